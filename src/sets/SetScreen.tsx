// One set: its name, date and venue, its songs in order with their set keys and notes, and for its owner the
// ways to change, reorder (by dragging a handle or with the arrow keys on it), copy, delete and share it.
import { useEffect, useRef, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { allKeys, type Key, keyName } from '../notation/index.ts';
import { isBackendMode } from '../platform/index.ts';
import {
  deleteSet,
  loadSet,
  mySongs,
  newId,
  type SetEntry,
  type SetRow,
  type SetViewer,
  type SongListRow,
  saveSet,
  sharedWithMe,
  viewersOfSet,
} from '../songs/index.ts';
import { Alert, Button, Select, type SelectOption, StatusLine, TextField } from '../ui/index.ts';
import { performSetPath, setPath, setSongPath, setsPath } from './paths.ts';
import { applySetAction, duplicateSet, type SetAction } from './setActions.ts';
import { setShareMessages, setSharing } from './setSharing.ts';
import { useSet } from './useSets.ts';

/**
 * Gives each key its own text, such as "C0major" for C major with accidental 0. Null gives an
 * empty text, which no key can produce because each has a letter and a mode.
 */
const keyText = (key: Key | null) => (key === null ? '' : `${key.tonic.letter}${key.tonic.accidental}${key.mode}`);

/**
 * Only keys of the song's own mode are offered, so a minor song can move to another minor key but
 * not to a major one. The null choice comes first and clears the set key.
 */
function keyOptions(songKey: Key): SelectOption<Key | null>[] {
  return [
    { value: null, label: `Song key (${keyName(songKey)})` },
    ...allKeys.filter((key) => key.mode === songKey.mode).map((key) => ({ value: key, label: keyName(key) })),
  ];
}

/**
 * Waits for both lists, the user's own songs and those shared with them, then sorts them together
 * by title, with untitled songs first. It loads once per user, and the `open` flag drops a result
 * that arrives after the screen has closed.
 */
function useSongsToAdd(userId: string): readonly SongListRow[] {
  const [songs, setSongs] = useState<readonly SongListRow[]>([]);
  useEffect(() => {
    let open = true;
    void Promise.all([mySongs(userId), sharedWithMe(userId)]).then(([mine, shared]) => {
      if (open) setSongs([...mine, ...shared].sort((a, b) => a.title.localeCompare(b.title)));
    });
    return () => {
      open = false;
    };
  }, [userId]);
  return songs;
}

interface RowProps {
  /**
   * Pairs the item stored in the set with its song. The song is empty when the user may not view
   * it, and the row then shows a placeholder title without a link or fields.
   */
  readonly entry: SetEntry;
  readonly index: number;
  readonly setId: string;
  readonly editable: boolean;
  /**
   * Hands the action to SetScreen, which applies it to the stored set. The row itself never edits
   * the set.
   */
  readonly change: (action: SetAction) => void;
  readonly onHandleDown: (event: React.PointerEvent, itemId: string) => void;
  readonly dragging: boolean;
}

function SetSongRow({ entry, index, setId, editable, change, onHandleDown, dragging }: RowProps) {
  const { item, song } = entry;
  const title = song ? song.title || 'Untitled song' : 'A song you cannot view';
  // A draft of the note, so typing doesn't save on each letter. Leaving the field sends it, and
  // the effect below replaces the draft when the stored note changes, for instance after an edit
  // elsewhere.
  const [note, setNote] = useState(item.note);
  useEffect(() => setNote(item.note), [item.note]);
  const onKey = (event: React.KeyboardEvent) => {
    // Other keys give 0 and return before preventDefault, so Tab, Enter and the rest keep working
    // on the handle.
    const by = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (by === 0) return;
    event.preventDefault();
    // Sends a step rather than a target position. The step is applied to the stored order, so two
    // quick presses of the down key move the song two places even if the screen hasn't yet drawn
    // the first move.
    change({ type: 'shift-item', itemId: item.id, by });
  };
  // `data-item` is how a drag recognises the row under the pointer, and `data-handle` is how
  // SetScreen finds the handle to focus again after a move.
  return (
    <li className={dragging ? 'set-song set-song--dragging' : 'set-song'} data-item={item.id}>
      {editable ? (
        <button
          type="button"
          className="set-song__handle"
          aria-label={`Move ${title}`}
          aria-description="Drag, or use the up and down arrow keys"
          data-handle={item.id}
          onKeyDown={onKey}
          onPointerDown={(event) => onHandleDown(event, item.id)}
        >
          ⠿
        </button>
      ) : null}
      <span className="set-song__number">{index + 1}</span>
      <div className="set-song__main">
        {song ? (
          <Link className="set-song__title" to={setSongPath(setId, item.songId, index)}>
            {title}
          </Link>
        ) : (
          <span className="set-song__title set-song__title--missing">{title}</span>
        )}
        {editable && song ? (
          <div className="set-song__fields">
            <Select
              aria-label={`Set key of ${title}`}
              options={keyOptions(song.key)}
              value={item.setKey}
              valueText={keyText}
              onChange={(key) => change({ type: 'set-key', itemId: item.id, key })}
            />
            <input
              className="ui-control"
              aria-label={`Note for ${title}`}
              placeholder="Note (capo 2, vamp intro)"
              maxLength={200}
              value={note}
              onChange={(event) => setNote(event.target.value)}
              onBlur={() => change({ type: 'set-note', itemId: item.id, note })}
            />
          </div>
        ) : (
          <span className="set-song__line">
            {[item.setKey && song ? `In ${keyName(item.setKey)}` : null, item.note || null].filter(Boolean).join(' · ')}
          </span>
        )}
      </div>
      {editable ? (
        <Button
          variant="secondary"
          aria-label={`Remove ${title}`}
          onClick={() => change({ type: 'remove-item', itemId: item.id })}
        >
          ✕
        </Button>
      ) : null}
    </li>
  );
}

/**
 * Lists who can see the set and lets the owner add a person by username or stop sharing with one.
 * The list is read again after each successful share and each attempt to stop, and whenever the
 * set's id or update time changes.
 */
function SharePanel({ set, userId }: { set: SetRow; userId: string }) {
  const [username, setUsername] = useState('');
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const [viewers, setViewers] = useState<readonly SetViewer[]>([]);
  const reload = () => void viewersOfSet(set.id).then(setViewers);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reload reads only the set's id
  useEffect(reload, [set.id, set.updatedAt]);
  const share = async (event: React.FormEvent) => {
    event.preventDefault();
    const result = await (await setSharing()).shareSet(set.id, userId, username);
    if (result.ok) {
      // Only a successful share clears the field. After an error the name stays, so it can be
      // corrected and sent again.
      setMessage({ text: `Shared with ${username.trim()}, view only.`, error: false });
      setUsername('');
      reload();
    } else setMessage({ text: setShareMessages[result.error], error: true });
  };
  const unshare = async (viewer: SetViewer) => {
    const done = await (await setSharing()).unshareSet(set.id, viewer.userId);
    setMessage(done ? { text: 'Sharing stopped.', error: false } : { text: setShareMessages.offline, error: true });
    // Runs after a failure too, so the list shows who still has access rather than who was meant
    // to lose it.
    reload();
  };
  return (
    <section className="song-section" aria-labelledby="set-share">
      <h2 id="set-share">Share</h2>
      <form className="sets-new" onSubmit={share}>
        <TextField
          label="Username"
          hint="Band members see the set, view only, and the songs in it they may already view."
          autoCapitalize="none"
          autoComplete="off"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
        />
        <Button type="submit" disabled={username.trim() === ''}>
          Share set
        </Button>
      </form>
      {message ? message.error ? <Alert>{message.text}</Alert> : <StatusLine>{message.text}</StatusLine> : null}
      {viewers.length > 0 ? (
        <ul className="set-viewers" aria-label="Shared with">
          {viewers.map((viewer) => (
            <li key={viewer.userId}>
              <span>{viewer.username ?? 'Someone'} · View only</span>
              <Button variant="secondary" onClick={() => void unshare(viewer)}>
                Stop sharing
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/**
 * The screen draws the set that `useSet` supplies and keeps only drafts and drag state of its own.
 * Edits travel as actions through `change`, which loads the stored set, applies the action and
 * saves the result. The rows and fields therefore never alter `set` directly.
 */
export function SetScreen() {
  const setId = useParams().setId ?? '';
  const { user } = useSignedIn();
  const loaded = useSet(setId, user.id);
  const navigate = useNavigate();
  const toAdd = useSongsToAdd(user.id);
  const [adding, setAdding] = useState<string>('');
  // The id of the item being dragged, used only to style its row. The drop position is kept on the
  // handle element instead.
  const [dragged, setDragged] = useState<string | null>(null);
  const focusHandle = useRef<string | null>(null);
  // The tail of a chain of saves. It lives in a ref so that it lasts across renders and adding to
  // it draws nothing.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const set = loaded?.set ?? null;
  const [fields, setFields] = useState({ name: '', date: '', venue: '' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fields follow the stored set
  useEffect(() => {
    // Depends on the three stored values rather than on the set object, so adding or moving a song
    // doesn't overwrite a half-typed name. A missing date becomes an empty text, as the input
    // needs.
    if (set) setFields({ name: set.name, date: set.date ?? '', venue: set.venue });
  }, [set?.name, set?.date, set?.venue]);

  // Has no dependency list, so it runs after each render and acts only when a move has left an id
  // behind. Clearing the id keeps later renders from pulling the focus out of a field. CSS.escape
  // lets any id stand inside the selector.
  useEffect(() => {
    if (focusHandle.current === null) return;
    document.querySelector<HTMLElement>(`[data-handle="${CSS.escape(focusHandle.current)}"]`)?.focus();
    focusHandle.current = null;
  });

  // These early returns must stay below all the hooks, since React needs the same hooks in the
  // same order on every render.
  if (loaded === null) return <div className="song-screen" />;
  if (set === null) {
    return (
      <div className="song-screen">
        <h1>Set not found</h1>
        <p>This set was deleted, or it is not shared with you.</p>
        <Link to={setsPath}>All sets</Link>
      </div>
    );
  }
  // Only the owner gets the fields, handles, buttons and share panel. Other viewers see the same
  // songs as plain text and links.
  const editable = set.ownerId === user.id;
  // Each change applies to the set as stored after the changes before it, so quick changes never undo each other.
  const change = (action: SetAction) => {
    if (action.type === 'move-item' || action.type === 'shift-item') focusHandle.current = action.itemId;
    // With the chain, a second action loads the set only after the first has been saved. Run side
    // by side, both could start from the same stored set, and the later save would drop the
    // earlier change.
    queue.current = queue.current.then(async () => {
      const stored = await loadSet(set.id, user.id);
      // A set that is gone by the time its turn comes is left alone, so a late change doesn't
      // bring a deleted set back.
      if (!stored) return;
      const next = applySetAction(stored, action);
      // Compares by identity: when applySetAction hands back the very object it was given, nothing
      // changed and the save is skipped.
      if (next !== stored) await saveSet(next, user.id);
    });
    // A failed save leaves the set as stored; the next change still runs.
    queue.current = queue.current.catch(() => {});
  };

  // Dragging a handle: the row under the pointer is where the song goes.
  const onHandleDown = (event: React.PointerEvent, itemId: string) => {
    // Button 0 is the main mouse button, and also a touch or a pen tip, so a right click starts no
    // drag.
    if (event.button !== 0) return;
    event.preventDefault();
    setDragged(itemId);
    // Taken now because React sets `currentTarget` only while the handler runs, and the listeners
    // below fire later.
    const target = event.currentTarget as HTMLElement;
    // With capture, later pointer events go to the handle even when the pointer leaves it, so
    // listeners on the handle are enough. It also means the event's target no longer tells which
    // row lies under the pointer, hence the lookup by coordinates.
    target.setPointerCapture?.(event.pointerId);
    const move = (moveEvent: PointerEvent) => {
      const under = document
        .elementFromPoint(moveEvent.clientX, moveEvent.clientY)
        ?.closest<HTMLElement>('[data-item]');
      // Over a gap or outside the list this gives -1 and the last row found stays the target. Over
      // the third row it gives 2, stored on the handle as the text "2".
      const to = under ? set.items.findIndex((item) => item.id === under.dataset.item) : -1;
      if (to >= 0) target.dataset.to = String(to);
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
      setDragged(null);
      // A press that never moved over a row has no stored position and reads as -1, so it moves
      // nothing. The value is read before it is deleted, and deleting it keeps the next drag from
      // starting with an old target.
      const to = Number(target.dataset.to ?? '-1');
      delete target.dataset.to;
      if (to >= 0) change({ type: 'move-item', itemId, to });
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };

  // The empty value matches the initial `adding`, so the prompt is selected at first and the add
  // button stays disabled until a song is picked.
  const addOptions: SelectOption<string>[] = [
    { value: '', label: 'Choose a song' },
    ...toAdd.map((song) => ({ value: song.id, label: song.title || 'Untitled song' })),
  ];

  const duplicate = async () => {
    const copy = duplicateSet(set, newId(), user.id, Date.now(), newId);
    // Saved before navigating, so the copy is already stored when its own screen asks for it.
    // `newId` is both called for the copy's id and passed on as a function.
    await saveSet(copy, user.id);
    navigate(setPath(copy.id));
  };
  const remove = async () => {
    // Declining leaves everything as it is. After agreeing, the screen moves to the list only once
    // the deletion has finished.
    if (!window.confirm(`Delete the set “${set.name}”? The songs stay.`)) return;
    await deleteSet(set.id, user.id);
    navigate(setsPath);
  };

  return (
    <div className="song-screen set-screen">
      <Link to={setsPath} className="ui-link-button">
        ← All sets
      </Link>
      {editable ? (
        <div className="set-details">
          <TextField
            label="Set name"
            value={fields.name}
            maxLength={120}
            onChange={(event) => setFields({ ...fields, name: event.target.value })}
            onBlur={() => change({ type: 'rename', name: fields.name })}
          />
          <TextField
            label="Date"
            type="date"
            value={fields.date}
            onChange={(event) => {
              setFields({ ...fields, date: event.target.value });
              // The date saves on each change, unlike the name and venue, which wait for blur
              // because they are typed letter by letter. Clearing the input gives an empty text,
              // which is stored as null for no date.
              change({ type: 'set-date', date: event.target.value === '' ? null : event.target.value });
            }}
          />
          <TextField
            label="Venue"
            value={fields.venue}
            maxLength={120}
            onChange={(event) => setFields({ ...fields, venue: event.target.value })}
            onBlur={() => change({ type: 'set-venue', venue: fields.venue })}
          />
        </div>
      ) : (
        <div>
          <h1>{set.name}</h1>
          <p className="set-song__line">
            {[set.date, set.venue, 'Shared with you, view only'].filter(Boolean).join(' · ')}
          </p>
        </div>
      )}
      <div className="set-actions">
        {set.items.length > 0 ? (
          <Link className="ui-button ui-button--primary" to={performSetPath(set.id)}>
            Perform set
          </Link>
        ) : null}
        {editable ? (
          <>
            <Button variant="secondary" onClick={() => void duplicate()}>
              Duplicate
            </Button>
            <Button variant="danger" onClick={() => void remove()}>
              Delete set
            </Button>
          </>
        ) : null}
      </div>
      <section className="song-section" aria-labelledby="set-songs">
        <h2 id="set-songs">Songs</h2>
        {set.items.length === 0 ? <p className="song-lists__empty">No songs in this set yet.</p> : null}
        <ol className="set-songs" aria-label="Songs of the set">
          {loaded.entries.map((entry, index) => (
            <SetSongRow
              key={entry.item.id}
              entry={entry}
              index={index}
              setId={set.id}
              editable={editable}
              change={change}
              onHandleDown={onHandleDown}
              dragging={dragged === entry.item.id}
            />
          ))}
        </ol>
        {editable ? (
          <form
            className="sets-new"
            onSubmit={(event) => {
              // Stops the browser from submitting the form itself, which would reload the page.
              event.preventDefault();
              if (adding === '') return;
              // Each addition gets its own item id, so the same song can stand in a set twice,
              // each time with its own key and note. Rows, drags and edits go by that id and not
              // by the song's.
              change({ type: 'add-song', itemId: newId(), songId: adding });
              setAdding('');
            }}
          >
            <Select aria-label="Song to add" options={addOptions} value={adding} onChange={setAdding} />
            <Button type="submit" disabled={adding === ''}>
              Add song
            </Button>
          </form>
        ) : null}
      </section>
      {/* Sets are shared through the account on the server; a local build has nobody to share with. */}
      {editable && isBackendMode() ? <SharePanel set={set} userId={user.id} /> : null}
    </div>
  );
}
