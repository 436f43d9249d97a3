// @vitest-environment jsdom
import '../songs/testing.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideServerConfig } from '../platform/index.ts';
import { applySongAction, db, loadSong, onLocalChange, type Song, type SongAction, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { Autosave, type AutosaveStatus } from './Autosave.ts';

// The real store on fake-indexeddb, in backend mode so every save leaves stamped outbox items behind: a line's
// item gets a new stamp exactly when a save rewrote that line. Hiding is the page's own visibility event.

const userId = 'user-1';
/**
 * The value behind the replaced visibilityState getter. setPage changes it before sending the
 * event, because a listener reads the state while the event is handled.
 */
let pageState: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => pageState });
const setPage = (state: DocumentVisibilityState) => {
  pageState = state;
  document.dispatchEvent(new Event('visibilitychange'));
};

/**
 * Builds a new object on each call, with the same ids as the copy that beforeEach stores, so an
 * editor opened on it starts from what the database already holds.
 */
function song(): Song {
  return {
    id: 'song-1',
    ownerId: userId,
    title: 'Blue Room',
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
    entries: [
      { id: 'line-1', subline: 'Verse', bars: [{ id: 'bar-1', text: 'C' }] },
      { id: 'line-2', subline: '', bars: [{ id: 'bar-2', text: 'G' }] },
    ],
  };
}

/**
 * One number picks both ids, since line-1 holds bar-1 and line-2 holds bar-2. The tests go on
 * using the song passed in as the earlier version.
 */
const setBar = (s: Song, line: 1 | 2, text: string): Song =>
  applySongAction(s, { type: 'set-bar-text', entryId: `line-${line}`, barId: `bar-${line}`, text } as SongAction);

/** Outbox stamps by item key: they change exactly when a save writes that song or line. */
async function stamps(): Promise<Record<string, number>> {
  const items = await db.outbox.toArray();
  return Object.fromEntries(items.map((item) => [item.key, item.stamp]));
}

let writes = 0;
/**
 * These two do nothing until beforeEach replaces them, so the clean-up can call them even when the
 * setup failed early.
 */
let stopCounting = () => {};
let restoreConfig = () => {};
let editors: Autosave[] = [];

function open(initial: Song, enabled = true) {
  const autosave = new Autosave({ initial, enabled, userId });
  const seen: AutosaveStatus[] = [];
  // Subscribed before start, so that no change of status is missed. The list holds changes only;
  // the first status is not in it.
  autosave.subscribe(() => seen.push(autosave.status));
  autosave.start();
  editors.push(autosave);
  return { autosave, seen };
}

// The order matters: the backend setting must be in place before the song is stored, or that save
// would leave no outbox items, and counting starts after it so that the setup is not counted.
beforeEach(async () => {
  restoreConfig = overrideServerConfig({ backendUrl: 'https://backend.invalid' });
  await resetDatabase();
  await saveSong(song(), userId, null);
  writes = 0;
  stopCounting = onLocalChange(() => {
    writes += 1;
  });
  // Only these two are faked, and only once the setup is stored. The database's own work goes on
  // in real time, which is why tests await settled() after moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Editors are stopped first, so none keeps listening to the page during the next test. A test that
// closed the database gets it opened again here.
afterEach(async () => {
  for (const autosave of editors) autosave.stop();
  editors = [];
  vi.useRealTimers();
  stopCounting();
  restoreConfig();
  pageState = 'visible';
  if (!db.isOpen()) await db.open();
});

describe('debounce', () => {
  it('saves once, 600 ms after the last of three changes 200 ms apart', async () => {
    const initial = song();
    const { autosave, seen } = open(initial);
    let current = initial;
    for (const text of ['Am', 'Am7', 'Am7 D']) {
      current = setBar(current, 1, text);
      autosave.songChanged(current);
      await vi.advanceTimersByTimeAsync(200);
    }
    // The last change came 200 ms before this line, so 399 ms more makes 599: nothing may be
    // written yet. The single millisecond below completes the 600. Settling before the check makes
    // sure that a save begun too early would have been counted.
    await vi.advanceTimersByTimeAsync(399);
    await autosave.settled();
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await autosave.settled();
    expect(writes).toBe(1);
    expect(seen).toEqual(['saving', 'saved']);
    expect((await loadSong(initial.id, userId))?.entries[0]?.bars[0]?.text).toBe('Am7 D');
  });

  // The second call takes back the first before its 600 ms are over. Nothing is left to save, and
  // even the status never leaves idle.
  it('starts no timer for a change back to the song last saved', async () => {
    const initial = song();
    const { autosave } = open(initial);
    autosave.songChanged(setBar(initial, 1, 'Dm'));
    autosave.songChanged(initial);
    await vi.advanceTimersByTimeAsync(2000);
    await autosave.settled();
    expect(writes).toBe(0);
    expect(autosave.status).toBe('idle');
  });
});

describe('the save queue', () => {
  it('runs saves in order, each with the song the one before stored as its previous version', async () => {
    const initial = song();
    const { autosave } = open(initial);
    // The outbox as each save left it, read as soon as the save has committed.
    const afterEach: Promise<Record<string, number>>[] = [];
    const stopWatching = onLocalChange(() => afterEach.push(stamps()));
    const first = setBar(initial, 1, 'F');
    const second = setBar(first, 2, 'G7');
    // The second save is requested without waiting for the first, so it must queue behind it.
    await Promise.all([autosave.save(first), autosave.save(second)]);
    stopWatching();
    const [one, two] = await Promise.all(afterEach);
    expect(writes).toBe(2);
    // The second save changed only line 2; had it compared with the initial song it would have rewritten line 1.
    expect(two?.['entry:line-1']).toBe(one?.['entry:line-1']);
    expect(two?.['entry:line-2']).not.toBe(one?.['entry:line-2']);
    const stored = await loadSong(initial.id, userId);
    expect(stored?.entries.map((entry) => entry.bars[0]?.text)).toEqual(['F', 'G7']);
  });

  // By the time the second request has its turn, the first has stored the same song, so it finds
  // no difference and writes nothing.
  it('writes two requests for the same unchanged song once', async () => {
    const initial = song();
    const { autosave } = open(initial);
    const next = setBar(initial, 2, 'Em');
    await Promise.all([autosave.save(next), autosave.save(next)]);
    expect(writes).toBe(1);
  });

  it('after a failed save says so, keeps nothing back, and saves both changes with the next one', async () => {
    const initial = song();
    const { autosave, seen } = open(initial);
    const before = await stamps();
    // A closed database makes the save fail. The failed song must not become the version that
    // later saves are compared with.
    db.close();
    const first = setBar(initial, 1, 'Bb');
    autosave.songChanged(first);
    await vi.advanceTimersByTimeAsync(600);
    await autosave.settled();
    expect(autosave.status).toBe('error');
    expect(writes).toBe(0);

    await db.open();
    const second = setBar(first, 2, 'F:A');
    autosave.songChanged(second);
    await vi.advanceTimersByTimeAsync(600);
    await autosave.settled();
    expect(seen).toEqual(['saving', 'error', 'saving', 'saved']);
    const stored = await loadSong(initial.id, userId);
    expect(stored?.entries.map((entry) => entry.bars[0]?.text)).toEqual(['Bb', 'F:A']);
    const after = await stamps();
    expect(after['entry:line-1']).not.toBe(before['entry:line-1']);
    expect(after['entry:line-2']).not.toBe(before['entry:line-2']);
  });

  it('resolves every request, failed or not, so a caller waiting to leave goes on', async () => {
    const initial = song();
    const { autosave } = open(initial);
    db.close();
    // The promise does not reject; the failure shows only in the status.
    await expect(autosave.save(setBar(initial, 1, 'E'))).resolves.toBeUndefined();
    expect(autosave.status).toBe('error');
  });
});

describe('hiding the app', () => {
  it('saves at once on hiding; the timer that fires later finds nothing to save', async () => {
    const initial = song();
    const { autosave } = open(initial);
    autosave.songChanged(setBar(initial, 1, 'D'));
    await vi.advanceTimersByTimeAsync(100);
    setPage('hidden');
    await autosave.settled();
    expect(writes).toBe(1);
    // The timer had 500 ms left when the page was hidden, so it would be due within these 600. The
    // song is already stored by then, and the count stays at 1.
    await vi.advanceTimersByTimeAsync(600);
    await autosave.settled();
    expect(writes).toBe(1);
  });

  it('writes nothing on hiding when nothing changed, and stops listening when the editor closes', async () => {
    const initial = song();
    const { autosave } = open(initial);
    setPage('hidden');
    setPage('visible');
    await autosave.settled();
    expect(writes).toBe(0);

    const changed = setBar(initial, 2, 'A');
    autosave.songChanged(changed);
    // Stopping does not wait for the timer but saves the waiting change at once. After that
    // neither a change nor hiding the page may write anything.
    autosave.stop();
    await autosave.settled();
    // The change waiting for its timer is kept, not dropped.
    expect(writes).toBe(1);
    autosave.songChanged(setBar(changed, 2, 'Ab'));
    setPage('hidden');
    await vi.advanceTimersByTimeAsync(1000);
    await autosave.settled();
    expect(writes).toBe(1);
  });
});

describe('saveNow', () => {
  it('without a change writes the song record once and no line', async () => {
    const initial = song();
    const { autosave } = open(initial);
    const before = await stamps();
    // Unlike save, saveNow writes even when nothing changed, but then only the song's own record:
    // its stamp is new while those of both lines stay the same.
    await autosave.saveNow(initial);
    const after = await stamps();
    expect(writes).toBe(1);
    expect(after['song:song-1']).not.toBe(before['song:song-1']);
    expect(after['entry:line-1']).toBe(before['entry:line-1']);
    expect(after['entry:line-2']).toBe(before['entry:line-2']);
    expect(autosave.status).toBe('saved');
  });

  // The change and saveNow carry the same song, so the record and the line go out in one write and
  // not in two.
  it('right after a change writes once, and the pending timer then finds nothing', async () => {
    const initial = song();
    const { autosave } = open(initial);
    const changed = setBar(initial, 1, 'C6:9');
    autosave.songChanged(changed);
    await autosave.saveNow(changed);
    await vi.advanceTimersByTimeAsync(600);
    await autosave.settled();
    expect(writes).toBe(1);
  });
});

describe('rebase and read mode', () => {
  it('after rebase with a reloaded song, switching to it causes no save', async () => {
    const initial = song();
    const { autosave } = open(initial);
    const reloaded = await loadSong(initial.id, userId);
    // The reloaded song is a different object from the one the editor was opened with. Rebase must
    // make it the last saved version, or passing it on as a change could cause a save.
    expect(reloaded).not.toBe(initial);
    autosave.rebase(reloaded!);
    autosave.songChanged(reloaded!);
    await vi.advanceTimersByTimeAsync(600);
    await autosave.save(reloaded!);
    expect(writes).toBe(0);
  });

  it('in read mode no change, hiding or request ever writes, and the status stays empty', async () => {
    const initial = song();
    const { autosave, seen } = open(initial, false);
    const changed = setBar(initial, 1, 'Gm');
    autosave.songChanged(changed);
    setPage('hidden');
    await vi.advanceTimersByTimeAsync(600);
    await autosave.save(changed);
    await autosave.saveNow(changed);
    // With the unchanged song this would write the song record in an editor that may save, so it
    // is checked here as well.
    await autosave.saveNow(initial);
    expect(writes).toBe(0);
    expect(seen).toEqual([]);
    expect(autosave.status).toBe('idle');
  });
});

describe('a long save', () => {
  it('shows how far it has got once it has run a moment, then nothing; the song is stored whole', async () => {
    const initial = song();
    const long: Song = {
      ...initial,
      entries: Array.from({ length: 250 }, (_, i) => ({
        id: `long-${i}`,
        subline: '',
        bars: Array.from({ length: 8 }, (_, j) => ({ id: `long-${i}-${j}`, text: 'C G' })),
      })),
    };
    const { autosave } = open(initial);
    const shares: (number | null)[] = [];
    autosave.subscribeProgress(() => shares.push(autosave.progress));
    // Not awaited yet, because the clock has to move while the save is running for progress to
    // appear at all.
    const done = autosave.save(long);
    // The moment passes before the first batch is stored.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(shares.at(-1)).toBeNull();
    // The last value is the null that takes the display away; what comes before it are the shares.
    // They must never go down, which the comparison with a sorted copy checks, and must end at 1.
    const shown = shares.slice(0, -1) as number[];
    expect(shown.length).toBeGreaterThan(2);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.at(-1)).toBe(1);
    expect(autosave.status).toBe('saved');
    // 250 lines of 8 bars each make 2000, so no batch was lost.
    expect(await db.bars.where('songId').equals(initial.id).count()).toBe(2000);
  });

  it('shows no progress for a save that ends within the moment', async () => {
    const initial = song();
    const { autosave } = open(initial);
    const shares: (number | null)[] = [];
    autosave.subscribeProgress(() => shares.push(autosave.progress));
    await autosave.save(setBar(initial, 1, 'Dm'));
    // Moves the clock well past the moment after the save has ended. A timer left running would
    // report progress for a finished save here.
    vi.advanceTimersByTime(1000);
    expect(shares).toEqual([]);
  });
});
