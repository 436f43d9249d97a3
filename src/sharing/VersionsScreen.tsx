// The route /songs/:songId/versions: an original with the versions of it the user may see; the right people
// open, rename, share and delete versions and make new ones.
import { type FormEvent, useCallback, useEffect, useId, useState } from 'react';
import { Link, Navigate, useNavigate, useParams } from 'react-router';
import type { User } from '../accounts/index.ts';
import { useSignedIn } from '../accounts/index.ts';
import { editedLabel } from '../library/index.ts';
import {
  isVersion,
  loadSongView,
  myWorkingCopy,
  offersVersion,
  onRemoteChange,
  peopleWithAccess,
  personName,
  type VersionSummary,
  versionsOf,
} from '../songs/index.ts';
import { Alert, Button, latestOnly, Page, StatusLine, songPath, TextField } from '../ui/index.ts';
import type { SharingServer } from './sharingTypes.ts';
import { useAction, useOpen } from './useLive.ts';

export interface VersionsScreenProps {
  /** The sharing calls; this build's unless given. */
  readonly sharing?: SharingServer;
}

/**
 * loadVersions fills sharedWith for whoever is looking, from the people that peopleWithAccess
 * returns. The screen renders the names only when data.mine is true.
 */
export interface ListedVersion extends VersionSummary {
  /** Usernames of the people the version is shared with. */
  readonly sharedWith: readonly string[];
}

/**
 * One snapshot of the screen's content. Each reload replaces it whole, so title, names and offer
 * come from the same load and nothing patches single fields.
 */
export interface VersionsData {
  readonly title: string;
  /**
   * Holds 'you' when the user owns the original, otherwise the owner's name, or 'someone' when
   * personName finds none.
   */
  readonly ownerName: string;
  /**
   * True when the user owns the original. It opens sharing, deleting, renaming of each listed
   * version and the form for a new one.
   */
  readonly mine: boolean;
  readonly updatedAt: number;
  readonly versions: readonly ListedVersion[];
  /**
   * True only if the offer applies to this user and they have no working copy of the song yet.
   */
  readonly offersVersion: boolean;
}

/** The original and its versions as the user may see them; null for a missing, hidden or version id. */
export async function loadVersions(songId: string, user: Pick<User, 'id'>): Promise<VersionsData | null> {
  const view = await loadSongView(songId, user.id);
  // A version has no versions screen of its own, so its id gives the same null as a song the user
  // cannot see. The caller needs just one check and one redirect.
  if (!view || isVersion(view.row)) return null;
  const { row, facts } = view;
  const mine = row.ownerId === user.id;
  // The three lookups don't depend on each other, so they run side by side. Within the first, each
  // version found gets its own lookup of people. If one of them rejects, the whole load rejects
  // and there is no partial result.
  const [versions, ownerName, offers] = await Promise.all([
    versionsOf(songId, user.id).then((found) =>
      Promise.all(
        found.map(async (version) => ({
          ...version,
          sharedWith: (await peopleWithAccess(version.id)).map((person) => person.username),
        })),
      ),
    ),
    mine ? 'you' : personName(row.ownerId).then((name) => name ?? 'someone'),
    offersVersion(row, user.id, facts) ? myWorkingCopy(songId, user.id).then((copy) => copy === null) : false,
  ]);
  return {
    title: row.title ? row.title : 'Untitled song',
    ownerName,
    mine,
    updatedAt: row.updatedAt,
    versions,
    offersVersion: offers,
  };
}

/**
 * The one text for all failed actions here. An action has also failed when its call resolves to
 * null or false, so the alert doesn't tell a refusal from a lost connection.
 */
const failedText = 'Could not reach Tindrel. Versions need a connection.';

/**
 * Loads the snapshot through reload, keeps it in loaded and draws from that alone. Actions never
 * edit the list themselves: they go through act, which loads it again on success. The hooks stand
 * above the two early returns because React needs the same hooks in the same order on each render.
 */
export function VersionsScreen({ sharing }: VersionsScreenProps) {
  const songId = useParams().songId ?? '';
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const open = useOpen();
  // The data is stored with the song id it was loaded for. When the route moves from one song to
  // another, the mounted component still holds the old data, and the id lets the render tell that
  // it doesn't belong to the new route. An outer null means not loaded yet, data null means
  // nothing to show.
  const [loaded, setLoaded] = useState<{ readonly songId: string; readonly data: VersionsData | null } | null>(null);
  const [newName, setNewName] = useState('');
  // The version being renamed and the text typed so far, untrimmed. With a single slot at most one
  // rename form is open, and pressing Rename on another version drops the earlier draft.
  const [rename, setRename] = useState<{ readonly id: string; readonly name: string } | null>(null);
  // The id of the version whose delete question is open. It is separate from rename, so both can
  // be open at once, even on the same version.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const action = useAction<'failed'>(sharing, open);
  const { busy, status } = action;
  // Passing latestOnly itself as the initial state makes React call it once and keep what it
  // returns. Each load thus goes through the same function, and its stable identity doesn't give
  // reload a new one on each render.
  const [latest] = useState(latestOnly);
  const newHeadingId = useId();

  // Taken out as a string so that reload depends on the id's value. A new user object with the
  // same id doesn't start another load.
  const userId = user.id;
  const reload = useCallback(() => {
    latest(loadVersions(songId, { id: userId }), (data) => {
      // The load may end after the screen has gone. In that case neither the data nor the forms
      // are touched.
      if (!open.current) return;
      setLoaded({ songId, data });
      // An open form stays open only while its version is still there.
      const ids = new Set(data?.versions.map((version) => version.id));
      // The updater gets the form as it is when the load ends, not as it was when it began, so
      // text typed meanwhile is kept. If data is null the set is empty, and both the form and the
      // delete question close.
      setRename((form) => (form && ids.has(form.id) ? form : null));
      setConfirmDelete((id) => (id && ids.has(id) ? id : null));
    });
  }, [songId, userId, latest, open]);

  // Loads at once and again on each remote change. What onRemoteChange returns becomes the
  // effect's cleanup, which React runs on unmount and before the effect starts again for another
  // song or user.
  useEffect(() => {
    reload();
    return onRemoteChange(reload);
  }, [reload]);

  // Until the data for this very song is there, an empty page stands in its place, so the previous
  // song's versions don't appear under the new address.
  if (!loaded || loaded.songId !== songId) return <Page className="sharing-screen">{null}</Page>;
  const data = loaded.data;
  // Replaces the history entry, since going back to this address would only redirect again.
  if (!data) return <Navigate replace to="/songs" />;

  /** One action at a time; a success value shows its text and the fresh list, anything else the alert. */
  const act = (call: (service: SharingServer) => Promise<unknown>, success: string, followUp: () => void) =>
    action.run(
      async (service) => {
        const result = await call(service);
        // Only null and false count as failure. A call that resolves to undefined or to a new id
        // has succeeded.
        return result === null || result === false ? 'failed' : null;
      },
      success,
      () => {
        // The reload only starts here and ends later, while followUp closes the form straight
        // away, without waiting for the fresh list.
        reload();
        followUp();
      },
    );

  const submitRename = (event: FormEvent) => {
    event.preventDefault();
    const name = rename?.name.trim() ?? '';
    // Repeats at submit time what disables the button, and narrows rename to non-null for the
    // lines below. A draft of '  Solo ' is sent as 'Solo', and one of spaces alone is not sent.
    if (!rename || name === '' || busy) return;
    const { id } = rename;
    void act(
      (service) => service.renameVersion(id, name),
      `Renamed to ${name}.`,
      () => setRename(null),
    );
  };

  const submitNew = (event: FormEvent) => {
    event.preventDefault();
    const name = newName.trim();
    if (name === '' || busy) return;
    void act(
      async (service) => {
        const id = await service.createVersion(songId, name, false);
        // Goes to the new version only if the screen is still open, so someone who has left
        // meanwhile is not pulled away. The id is returned either way, because act judges success
        // by it.
        if (id !== null && open.current) navigate(songPath(id));
        return id;
      },
      `Made ${name}.`,
      () => {},
    );
  };

  // The question closes only on success. After a failure it stays open, so the user can press
  // Delete version again.
  const remove = (version: ListedVersion) =>
    void act(
      (service) => service.deleteVersion(version.id),
      `${version.name} was deleted.`,
      () => setConfirmDelete(null),
    );

  return (
    <Page className="sharing-screen">
      <button type="button" className="sharing-back" onClick={() => navigate(songPath(songId))}>
        ‹ Back to the original
      </button>
      <header className="sharing-header">
        <h1>Versions</h1>
        <p className="sharing-header__title">{data.title}</p>
      </header>
      {action.failure ? <Alert>{failedText}</Alert> : null}
      <StatusLine>{status}</StatusLine>

      <ul className="sharing-versions" aria-label="Original and versions">
        <li className="sharing-version">
          <div className="sharing-version__main">
            <p className="sharing-version__name">
              <span className="sharing-tag">Original</span> {data.title}
            </p>
            <p className="ui-small">
              By {data.ownerName} · {editedLabel(data.updatedAt)}
            </p>
          </div>
          <Link className="sharing-open" to={songPath(songId)}>
            Open
          </Link>
        </li>
        {data.versions.map((version) => {
          // The owner of the original may rename each version, anyone else only those they
          // created. If Bob owns the song and Ana made one of its two versions, Bob gets two
          // Rename buttons and Ana one.
          const mayRename = data.mine || version.creatorId === userId;
          return (
            <li key={version.id} className="sharing-version" aria-label={`Version ${version.name}`}>
              <div className="sharing-version__main">
                <p className="sharing-version__name">{version.name}</p>
                <p className="ui-small">
                  By {version.creator} · {editedLabel(version.updatedAt)}
                </p>
                {data.mine ? (
                  <p className="ui-small">
                    {version.sharedWith.length > 0
                      ? `Shared with ${version.sharedWith.join(', ')}`
                      : 'Not shared with anyone else'}
                  </p>
                ) : null}
              </div>
              <Link className="sharing-open" to={songPath(version.id)}>
                Open
              </Link>
              <div className="sharing-version__wide">
                {mayRename || data.mine ? (
                  <div className="sharing-version__actions">
                    {mayRename ? (
                      <Button
                        variant="secondary"
                        aria-label={`Rename ${version.name}`}
                        onClick={() => setRename({ id: version.id, name: version.name })}
                      >
                        Rename
                      </Button>
                    ) : null}
                    {data.mine ? (
                      <>
                        <Link
                          className="sharing-open"
                          aria-label={`Share ${version.name}`}
                          to={`${songPath(version.id)}/share`}
                        >
                          Share
                        </Link>
                        <Button
                          variant="danger"
                          aria-label={`Delete ${version.name}`}
                          onClick={() => setConfirmDelete(version.id)}
                        >
                          Delete
                        </Button>
                      </>
                    ) : null}
                  </div>
                ) : null}
                {rename?.id === version.id ? (
                  <form className="sharing-inline-form" noValidate onSubmit={submitRename}>
                    <TextField
                      label="New name"
                      maxLength={100}
                      value={rename.name}
                      onChange={(event) => setRename({ id: version.id, name: event.target.value })}
                    />
                    <div className="sharing-version__actions">
                      <Button type="submit" disabled={busy || rename.name.trim() === ''}>
                        Save name
                      </Button>
                      <Button variant="secondary" onClick={() => setRename(null)}>
                        Cancel
                      </Button>
                    </div>
                  </form>
                ) : null}
                {confirmDelete === version.id ? (
                  <fieldset className="sharing-confirm" aria-label="Confirm delete">
                    <p>
                      Delete “{version.name}”? It is removed for everyone. The original and the other versions stay as
                      they are.
                    </p>
                    <div className="sharing-version__actions">
                      <Button variant="danger" disabled={busy} onClick={() => remove(version)}>
                        Delete version
                      </Button>
                      <Button variant="secondary" onClick={() => setConfirmDelete(null)}>
                        Cancel
                      </Button>
                    </div>
                  </fieldset>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
      {data.versions.length === 0 ? <p className="sharing-text">There are no versions yet.</p> : null}

      {data.mine ? (
        <section className="sharing-section" aria-labelledby={newHeadingId}>
          <h2 id={newHeadingId}>New version</h2>
          <p className="sharing-text">
            A copy of the original as it is now, for a particular musician or purpose. You can change it and share it on
            its own; the original stays as it is.
          </p>
          <form className="sharing-inline-form" noValidate onSubmit={submitNew}>
            <TextField
              label="Version name"
              maxLength={100}
              value={newName}
              onChange={(event) => setNewName(event.target.value)}
            />
            <Button type="submit" block disabled={busy || newName.trim() === ''}>
              Make version
            </Button>
          </form>
        </section>
      ) : null}
      {data.offersVersion ? (
        <p className="sharing-text">To make your own version, open the original and tap any bar.</p>
      ) : null}
    </Page>
  );
}
