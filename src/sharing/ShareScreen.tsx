// The route /songs/:songId/share: the owner of a song or version decides who may see it.
import { type FormEvent, useCallback, useEffect, useId, useState } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import {
  type AccessPerson,
  loadSongView,
  onRemoteChange,
  type Permission,
  peopleWithAccess,
  permissionLabels,
  watchLive,
} from '../songs/index.ts';
import { Alert, Button, latestOnly, Page, StatusLine, songPath, TextField } from '../ui/index.ts';
import { PermissionSelect } from './PermissionSelect.tsx';
import { QrSection } from './QrSection.tsx';
import { sharingMessages } from './sharingMessages.ts';
import type { SharingError, SharingServer } from './sharingTypes.ts';
import { useAction, useOpen } from './useLive.ts';

export interface ShareScreenProps {
  /** The sharing calls; this build's unless given. */
  readonly sharing?: SharingServer;
}

/**
 * What the screen needs to know of the song or version once the user is known to own it. An empty
 * title is kept here and worded as untitled only when drawn.
 */
interface Info {
  readonly title: string;
  /** Null for a song; the version's name, possibly empty, for a version. */
  readonly versionName: string | null;
}

/**
 * Looked up first by kind, then by permission. The kinds differ most for `edit`: on a version it
 * allows changing that very version, while on a song it allows making a version of one's own and
 * leaves the original alone.
 */
const permissionTexts = {
  version: {
    view: 'They will be able to view this version only. They will not see the original or any other version.',
    edit: 'They will be able to change this version. They will not see the original or any other version.',
  },
  song: {
    view: 'They will be able to view this song. They cannot change it.',
    edit: 'They will be able to view this song and make their own version of it. Only you change the original.',
  },
} as const;

/**
 * Loads the song and lets its owner manage access in three places: sharing by username, answering
 * requests from scanned codes, and changing or removing people. All three go through `run`, so
 * they share one busy flag and one message, and each success reloads both lists. The lists come
 * from `peopleWithAccess`, not from the answers of the sharing calls, and are also read again on
 * every remote change.
 */
export function ShareScreen({ sharing }: ShareScreenProps) {
  const songId = useParams().songId ?? '';
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const open = useOpen();
  // Three cases: outer null means not loaded yet, inner null means loaded but missing or not owned
  // by this user, and a filled inner value means the screen may be shown. The `songId` beside it
  // tells which route the result belongs to.
  const [info, setInfo] = useState<{ readonly songId: string; readonly info: Info | null } | null>(null);
  const [people, setPeople] = useState<readonly AccessPerson[]>([]);
  const [requests, setRequests] = useState<readonly AccessPerson[]>([]);
  const [username, setUsername] = useState('');
  const [permission, setPermission] = useState<Permission>('view');
  // One action state for the whole screen, so a running share also disables the request and people
  // buttons. Its message and error appear in the form, whichever button started the action.
  const action = useAction<SharingError>(sharing, open);
  const { busy, status, failure: error } = action;
  const captionId = useId();
  const requestsId = useId();
  const peopleId = useId();

  // Passed as an initializer, so React calls `latestOnly` once and keeps the result for as long as
  // the screen is mounted. People and requests each have their own, because they load side by side
  // and a reload of one must not count as a newer load of the other.
  const [latestPeople] = useState(latestOnly);
  const [latestRequests] = useState(latestOnly);
  // Must keep its identity between renders: the effect below depends on it, and a new function on
  // each render would load the song again and renew the subscriptions every time.
  const reloadLists = useCallback(() => {
    // Each list is applied when it arrives; a closed screen drops them.
    latestPeople(peopleWithAccess(songId), (found) => open.current && setPeople(found));
    // The second argument selects those still waiting for an answer; the call above, without it,
    // gives the people who have access.
    latestRequests(peopleWithAccess(songId, 'requested'), (found) => open.current && setRequests(found));
  }, [songId, open, latestPeople, latestRequests]);

  // Runs again when the route moves to another song or the user changes. Each run ends its own
  // subscription and live watch, so there is never more than one of each for this screen.
  useEffect(() => {
    let current = true;
    loadSongView(songId, user.id).then(
      (view) => {
        // Drops the answer for a song the route has already left. Without this, a slow load of the
        // first song could overwrite the info of the second.
        if (!current) return;
        const row = view?.row;
        // Ownership is decided here, and a missing row counts like somebody else's. `parentId`
        // tells a version from a song: a version without a name becomes `''`, while a song gets
        // null, so the two stay distinct.
        const found =
          row && row.ownerId === user.id
            ? { title: row.title ?? '', versionName: row.parentId ? (row.versionName ?? '') : null }
            : null;
        setInfo({ songId, info: found });
      },
      // A failing store leaves the screen empty rather than sending the owner away from a song that exists.
      () => {},
    );
    // Started beside the song load instead of after it, so the lists may arrive before the screen
    // is allowed to draw them.
    reloadLists();
    const unsubscribe = onRemoteChange(reloadLists);
    // Requests from a scanned code show within seconds while the owner looks.
    const release = watchLive();
    return () => {
      current = false;
      unsubscribe();
      release();
    };
  }, [songId, user.id, reloadLists]);

  // After a move from song A to song B, `info` still holds A until B has loaded. Comparing the ids
  // keeps A's title off B's screen, and keeps a refusal for A from redirecting away from B. The
  // early returns must stay below every hook, since React needs the same hooks on each render.
  if (!info || info.songId !== songId) return <Page className="sharing-screen">{null}</Page>;
  // The song is missing or belongs to somebody else. `replace` keeps this route out of the
  // history, so Back doesn't lead into the same redirect.
  if (!info.info) return <Navigate replace to="/songs" />;

  const { title, versionName } = info.info;
  // Compared with null and not tested for truth, because `''` is a version without a name and must
  // still be shared as a version.
  const isVersion = versionName !== null;
  const thing = isVersion ? 'version' : 'song';
  // Spaces around the name don't count: `' user1 '` is sent as `user1`, and a field of spaces
  // alone leaves the button disabled.
  const typed = username.trim();

  /** One action at a time; its success shows fresh lists. */
  const run = (call: (service: SharingServer) => Promise<SharingError | null>, success: string) =>
    action.run(call, success, reloadLists);
  // These calls answer just true or false, while `run` expects an error or null. Every false is
  // therefore reported as `offline`; only `shareNote` can name a more exact error.
  const orOffline = (ok: boolean): SharingError | null => (ok ? null : 'offline');

  const share = (event: FormEvent) => {
    event.preventDefault();
    // The same rule as the button's `disabled`, kept here too because this handler answers the
    // form's submit event and not the button's click.
    if (typed === '' || busy) return;
    // `typed` and `permission` are those of the render in which the form was sent. Editing the
    // field during the call changes neither what is shared nor the name in the success message.
    void run(async (service) => {
      const result = await service.shareNote({
        noteId: songId,
        isVersion,
        ownerId: user.id,
        username: typed,
        permission,
      });
      // Returned before the field is cleared, so a mistyped username stays there to be corrected.
      if (!result.ok) return result.error;
      if (open.current) setUsername('');
      return null;
    }, `Shared with ${typed}.`);
  };

  return (
    <Page className="sharing-screen">
      <button type="button" className="sharing-back" onClick={() => navigate(songPath(songId))}>
        ‹ Back to {thing}
      </button>
      <header className="sharing-header">
        <h1>{isVersion ? 'Share this version' : 'Share'}</h1>
        <p className="sharing-header__title">
          {title === '' ? 'Untitled song' : title}
          {isVersion ? ` · Version: ${versionName}` : ''}
        </p>
      </header>

      <form className="sharing-form" noValidate onSubmit={share}>
        <TextField
          label="Username"
          type="text"
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
        <div className="sharing-form__choice">
          <label className="ui-field__label" htmlFor={captionId}>
            What they can do
          </label>
          <PermissionSelect id={captionId} label="What they can do" value={permission} onChange={setPermission} />
          <p className="ui-small">{permissionTexts[thing][permission]}</p>
        </div>
        {error ? <Alert>{sharingMessages[error]}</Alert> : null}
        <StatusLine>{status}</StatusLine>
        <Button type="submit" block disabled={busy || typed === ''}>
          Share
        </Button>
      </form>

      {requests.length > 0 ? (
        <section className="sharing-section" aria-labelledby={requestsId}>
          <h2 id={requestsId}>Asking for access</h2>
          <ul className="sharing-people" aria-label="Asking for access">
            {requests.map((person) => (
              <li key={person.userId} className="sharing-person">
                <p>
                  <strong>{person.username}</strong> scanned your QR code
                </p>
                <div className="sharing-person__actions">
                  {(['view', 'edit'] as const).map((level) => (
                    <Button
                      key={level}
                      variant="secondary"
                      disabled={busy}
                      aria-label={`Let ${person.username} in: ${permissionLabels[level]}`}
                      onClick={() =>
                        run(
                          async (service) =>
                            orOffline(await service.answerRequest(songId, isVersion, person.userId, level)),
                          `${person.username} can now ${level} this ${thing}.`,
                        )
                      }
                    >
                      {permissionLabels[level]}
                    </Button>
                  ))}
                  <Button
                    variant="danger"
                    disabled={busy}
                    aria-label={`Turn down ${person.username}`}
                    onClick={() =>
                      run(
                        async (service) =>
                          orOffline(await service.answerRequest(songId, isVersion, person.userId, 'reject')),
                        `${person.username} was turned down.`,
                      )
                    }
                  >
                    Turn down
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <section className="sharing-section" aria-labelledby={peopleId}>
        <h2 id={peopleId}>People with access</h2>
        {people.length === 0 ? (
          <p className="sharing-text">Only you can see this {thing}.</p>
        ) : (
          <ul className="sharing-people" aria-label="People with access">
            {people.map((person) => (
              <li key={person.userId} className="sharing-person">
                <p>
                  <strong>{person.username}</strong>
                  {person.viaQr ? ' · joined with the QR code' : ''}
                </p>
                <div className="sharing-person__actions">
                  <PermissionSelect
                    label={`What ${person.username} can do`}
                    value={person.permission}
                    disabled={busy}
                    onChange={(level) =>
                      run(
                        async (service) =>
                          orOffline(await service.changePermission(songId, isVersion, person.userId, level)),
                        `Changed for ${person.username}.`,
                      )
                    }
                  />
                  <Button
                    variant="danger"
                    disabled={busy}
                    aria-label={`Remove ${person.username}`}
                    onClick={() =>
                      run(
                        async (service) => orOffline(await service.revokeAccess(songId, isVersion, person.userId)),
                        `${person.username} can no longer see this ${thing}.`,
                      )
                    }
                  >
                    Remove
                  </Button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <QrSection key={songId} noteId={songId} isVersion={isVersion} sharing={sharing} title={title} />
    </Page>
  );
}
