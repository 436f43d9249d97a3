// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import type { DBCore, DBCoreMutateRequest } from 'dexie';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideServerConfig } from '../platform/index.ts';
import { setStoreClock } from './clock.ts';
import { db, type EntryRow, type OutboxItem, type SongRow } from './db.ts';
import { applySongAction, type Entry, type Song, type SongAction } from './document.ts';
import { loadSong, loadSongView, nextStamp, saveSong } from './persistence.ts';
import { onLocalChange } from './signals.ts';
import { resetDatabase } from './testing.ts';

const me = 'me';
const cMajor = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' } as const;

const line = (id: string, texts: string[], fields: Partial<Entry> = {}): Entry => ({
  id,
  subline: `${id} sub`,
  bars: texts.map((text, i) => ({ id: `${id}-b${i}`, text })),
  ...fields,
});

function threeLines(): Song {
  return {
    id: 's',
    ownerId: me,
    title: 'Song',
    key: cMajor,
    timeSignature: { beats: 4, unit: 4 },
    bpm: 96,
    description: 'about',
    entries: [line('e1', ['C G', 'Am']), line('e2', ['F']), line('e3', ['G:B', 'C'])],
  };
}

const apply = (song: Song, ...actions: SongAction[]) => actions.reduce(applySongAction, song);

let time = 1_000_000;
let restoreClock = () => {};
let restoreMode = () => {};
let signals = 0;
let stopListening = () => {};

function backendMode() {
  restoreMode();
  restoreMode = overrideServerConfig({ backendUrl: 'https://backend.test' });
}
function localMode() {
  restoreMode();
  restoreMode = overrideServerConfig({ backendUrl: '' });
}

beforeEach(async () => {
  await resetDatabase();
  time = 1_000_000;
  restoreClock = setStoreClock(() => time);
  backendMode();
  signals = 0;
  stopListening = onLocalChange(() => {
    signals += 1;
  });
});

afterEach(() => {
  stopListening();
  restoreClock();
  restoreMode();
  restoreMode = () => {};
});

const outbox = async () =>
  Object.fromEntries((await db.outbox.toArray()).map(({ key, stamp: _, ...rest }) => [key, rest]));
const entryRows = async () => (await db.entries.toArray()).sort((a, b) => a.position - b.position);
const barsOf = async (entryId: string) =>
  (await db.bars.where('songId').equals('s').toArray())
    .filter((bar) => bar.entryId === entryId)
    .sort((a, b) => a.position - b.position);

const lineItem = (id: string, contentChanged: boolean) => ({
  ownerId: me,
  kind: 'entry',
  id,
  songId: 's',
  deleted: false,
  contentChanged,
});
const songItem = { ownerId: me, kind: 'song', id: 's', songId: 's', deleted: false };

describe('saving a new song', () => {
  it('writes the row, every line and bar with its chord summary, queues everything and signals once', async () => {
    await saveSong(threeLines(), me);

    expect(await db.songs.get('s')).toEqual({
      id: 's',
      ownerId: me,
      title: 'Song',
      key: cMajor,
      timeSignature: { beats: 4, unit: 4 },
      bpm: 96,
      description: 'about',
      createdAt: 1_000_000,
      updatedAt: 1_000_000,
      creatorId: me,
    });
    expect(await entryRows()).toEqual([
      {
        id: 'e1',
        songId: 's',
        position: 0,
        subline: 'e1 sub',
        sourceId: null,
        savedBars: { ids: ['e1-b0', 'e1-b1'], updatedAt: null },
      },
      {
        id: 'e2',
        songId: 's',
        position: 1,
        subline: 'e2 sub',
        sourceId: null,
        savedBars: { ids: ['e2-b0'], updatedAt: null },
      },
      {
        id: 'e3',
        songId: 's',
        position: 2,
        subline: 'e3 sub',
        sourceId: null,
        savedBars: { ids: ['e3-b0', 'e3-b1'], updatedAt: null },
      },
    ]);
    expect(await barsOf('e1')).toEqual([
      {
        id: 'e1-b0',
        songId: 's',
        entryId: 'e1',
        position: 0,
        text: 'C G',
        chords: [
          { symbol: 'C', start: 0, duration: 1920 },
          { symbol: 'G', start: 1920, duration: 1920 },
        ],
      },
      {
        id: 'e1-b1',
        songId: 's',
        entryId: 'e1',
        position: 1,
        text: 'Am',
        chords: [{ symbol: 'Am', start: 0, duration: 3840 }],
      },
    ]);
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:e1': lineItem('e1', true),
      'entry:e2': lineItem('e2', true),
      'entry:e3': lineItem('e3', true),
    });
    expect(signals).toBe(1);
  });

  it('stores an empty summary for a bar that does not read', async () => {
    await saveSong({ ...threeLines(), entries: [line('e1', ['H7x', ''])] }, me);
    expect((await barsOf('e1')).map((bar) => [bar.text, bar.chords])).toEqual([
      ['H7x', []],
      ['', []],
    ]);
  });

  it('gives every queued item its own fresh stamp', async () => {
    await saveSong(threeLines(), me);
    const first = await db.outbox.toArray();
    expect(new Set(first.map((item) => item.stamp)).size).toBe(4);
    for (const item of first) expect(Math.floor(item.stamp / 1000)).toBe(1_000_000);

    await saveSong(threeLines(), me);
    const second = await db.outbox.toArray();
    for (const item of second) expect(first.some((old) => old.stamp === item.stamp)).toBe(false);
  });

  it('in local mode writes the song but queues nothing, and still signals', async () => {
    localMode();
    await saveSong(threeLines(), me);
    expect([await db.songs.count(), await db.entries.count(), await db.bars.count()]).toEqual([1, 3, 5]);
    expect(await db.outbox.count()).toBe(0);
    expect(signals).toBe(1);
  });
});

describe('saving changes', () => {
  let saved: Song;
  beforeEach(async () => {
    saved = threeLines();
    await saveSong(saved, me);
    await db.outbox.clear(); // as if pushed
    time = 2_000_000;
  });

  it('rewrites only the line whose bar text changed', async () => {
    // Marks on stored rows show which ones the save writes.
    await db.entries.update('e2', { subline: 'stored only' });
    await db.bars.update('e3-b0', { text: 'stored only' });
    const next = apply(saved, { type: 'set-bar-text', entryId: 'e1', barId: 'e1-b1', text: 'Dm7 / G7' });
    await saveSong(next, me, saved);

    expect((await barsOf('e1')).map((bar) => [bar.text, bar.chords.map((c) => c.symbol)])).toEqual([
      ['C G', ['C', 'G']],
      ['Dm7 / G7', ['Dm7', 'G7']],
    ]);
    expect((await db.entries.get('e2'))?.subline).toBe('stored only');
    expect((await db.bars.get('e3-b0'))?.text).toBe('stored only');
    expect(await outbox()).toEqual({ 'song:s': songItem, 'entry:e1': lineItem('e1', true) });
    expect((await db.songs.get('s'))?.updatedAt).toBe(2_000_000);
    expect((await db.songs.get('s'))?.createdAt).toBe(1_000_000);
  });

  it('queues only the song when just the tempo changed', async () => {
    const next = apply(saved, { type: 'set-details', details: { bpm: 140 } });
    await saveSong(next, me, saved);
    expect(await outbox()).toEqual({ 'song:s': songItem });
    expect((await db.songs.get('s'))?.bpm).toBe(140);
  });

  it('rewrites every line and bar when the time signature changes', async () => {
    await db.entries.update('e2', { subline: 'stored only' });
    const next = apply(saved, { type: 'set-details', details: { timeSignature: { beats: 3, unit: 4 } } });
    await saveSong(next, me, saved);
    expect((await db.entries.get('e2'))?.subline).toBe('e2 sub');
    expect((await barsOf('e1'))[0]?.chords).toEqual([
      { symbol: 'C', start: 0, duration: 1440 },
      { symbol: 'G', start: 1440, duration: 1440 },
    ]);
    expect((await barsOf('e2'))[0]?.chords).toEqual([{ symbol: 'F', start: 0, duration: 2880 }]);
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:e1': lineItem('e1', true),
      'entry:e2': lineItem('e2', true),
      'entry:e3': lineItem('e3', true),
    });
  });

  it.each([
    ['pushed before', false, false],
    ['still waiting with a content change', true, true],
  ])('inserting a line at index 1 moves the later lines (their changes %s)', async (_, pendingChange, expected) => {
    if (pendingChange) {
      const waiting = (id: string): OutboxItem =>
        ({ key: `entry:${id}`, stamp: 1, ...lineItem(id, true) }) as OutboxItem;
      await db.outbox.bulkPut([waiting('e2'), waiting('e3')]);
    }
    await db.entries.update('e1', { subline: 'stored only' });
    const next = apply(saved, { type: 'insert-entry', at: 1, entry: line('new', ['D']) });
    await saveSong(next, me, saved);

    expect((await entryRows()).map((row) => [row.id, row.position, row.subline])).toEqual([
      ['e1', 0, 'stored only'],
      ['new', 1, 'new sub'],
      ['e2', 2, 'e2 sub'],
      ['e3', 3, 'e3 sub'],
    ]);
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:new': lineItem('new', true),
      'entry:e2': lineItem('e2', expected),
      'entry:e3': lineItem('e3', expected),
    });
  });

  it('removing lines deletes their rows and bars and queues them with their revision', async () => {
    await db.entries.update('e2', { revision: 7 });
    const withUnsaved = apply(saved, { type: 'add-entry', entryId: 'never-saved', barId: 'nb' });
    const next = apply(
      withUnsaved,
      { type: 'remove-entry', entryId: 'e2' },
      { type: 'remove-entry', entryId: 'never-saved' },
    );
    await saveSong(next, me, withUnsaved);

    expect((await entryRows()).map((row) => [row.id, row.position])).toEqual([
      ['e1', 0],
      ['e3', 1],
    ]);
    expect(await barsOf('e2')).toEqual([]);
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:e3': lineItem('e3', false),
      'entry:e2': { ...lineItem('e2', true), deleted: true, baseRevision: 7 },
      'entry:never-saved': { ...lineItem('never-saved', true), deleted: true, baseRevision: null },
    });
  });

  it('removing one bar rewrites the line’s remaining bars from position 0', async () => {
    const next = apply(saved, { type: 'remove-bar', entryId: 'e1', barId: 'e1-b0' });
    await saveSong(next, me, saved);
    expect((await barsOf('e1')).map((bar) => [bar.id, bar.position, bar.text])).toEqual([['e1-b1', 0, 'Am']]);
    expect(await db.bars.get('e1-b0')).toBeUndefined();
  });

  // A pull rewrote line e1 with someone else's bars after the editor's last save: the row put whole, or, by a
  // writer that keeps unknown fields, with the old saved-bars record but the line's new backend time.
  const pulls = [
    ['replaced whole', (row: EntryRow) => ({ ...row, savedBars: undefined, revision: 3, updatedAt: 5000 })],
    ['kept its other fields', (row: EntryRow) => ({ ...row, revision: 3, updatedAt: 5000 })],
  ] as const;
  const edits = [
    ['changed', { type: 'set-subline', entryId: 'e1', subline: 'Intro' }, ['e1-b0', 'e1-b1']],
    ['removed', { type: 'remove-entry', entryId: 'e1' }, []],
  ] as const;
  it.each(
    pulls.flatMap(([how, pulled]) => edits.map(([what, action, kept]) => [how, what, pulled, action, kept] as const)),
  )('drops the bars a pull stored for a line (row %s, line %s)', async (_, __, pulled, action, kept) => {
    await db.transaction('rw', db.entries, db.bars, async () => {
      await db.bars.bulkDelete(['e1-b0', 'e1-b1']);
      await db.entries.put(pulled((await db.entries.get('e1'))!));
      await db.bars.bulkPut([
        { id: 'e1-b0', songId: 's', entryId: 'e1', position: 0, text: 'E', chords: [] },
        { id: 'theirs', songId: 's', entryId: 'e1', position: 1, text: 'B', chords: [] },
      ]);
    });
    await saveSong(apply(saved, action), me, saved);
    expect((await barsOf('e1')).map((bar) => bar.id)).toEqual(kept);
    expect((await barsOf('e2')).map((bar) => bar.id)).toEqual(['e2-b0']);
  });

  it('keeps the backend fields of a rewritten line and its stored source line', async () => {
    await db.entries.update('e1', { revision: 4, updatedBy: 'bo', updatedAt: 1234, sourceId: 'orig-1' });
    await db.entries.update('e2', { sourceId: null });
    const next = apply(
      saved,
      { type: 'set-entry', entry: line('e1', ['C'], { sourceId: 'other' }) },
      { type: 'set-entry', entry: line('e2', ['F'], { sourceId: 'orig-2' }) },
    );
    await saveSong(next, me, saved);
    expect(await db.entries.get('e1')).toEqual({
      id: 'e1',
      songId: 's',
      position: 0,
      subline: 'e1 sub',
      sourceId: 'orig-1',
      revision: 4,
      updatedBy: 'bo',
      updatedAt: 1234,
      savedBars: { ids: ['e1-b0'], updatedAt: 1234 },
    });
    expect((await db.entries.get('e2'))?.sourceId).toBe('orig-2');
  });
});

describe('saving a version', () => {
  it('keeps the version fields, the creation time and the creator', async () => {
    const version: SongRow = {
      id: 's',
      ownerId: me,
      title: 'Old title',
      key: cMajor,
      timeSignature: { beats: 4, unit: 4 },
      createdAt: 55,
      updatedAt: 66,
      creatorId: 'vera',
      parentId: 'orig',
      versionName: 'Live',
      isWorkingCopy: true,
      basedOn: 60,
    };
    await db.songs.put(version);
    await saveSong(threeLines(), me);
    expect(await db.songs.get('s')).toEqual({
      ...version,
      title: 'Song',
      bpm: 96,
      description: 'about',
      updatedAt: 1_000_000,
    });
  });
});

describe('a failing database step', () => {
  let failingTable: string | null = null;
  const failingPuts = {
    stack: 'dbcore' as const,
    name: 'failing puts',
    create: (down: DBCore): DBCore => ({
      ...down,
      table(name) {
        const table = down.table(name);
        return {
          ...table,
          mutate: (request: DBCoreMutateRequest) =>
            failingTable === name && request.type === 'put'
              ? Promise.reject(new Error('disk full'))
              : table.mutate(request),
        };
      },
    }),
  };
  // Middleware takes effect when the database opens.
  beforeAll(() => {
    db.close({ disableAutoOpen: false });
    db.use(failingPuts);
  });
  afterAll(() => {
    db.close({ disableAutoOpen: false });
    db.unuse(failingPuts);
  });
  afterEach(() => {
    failingTable = null;
  });

  it.each(['songs', 'entries', 'bars', 'outbox'])(
    'a failing put on %s leaves nothing of the save behind, sends no signal and reaches the caller',
    async (table) => {
      const saved = threeLines();
      await saveSong(saved, me);
      const snapshot = async () => ({
        songs: await db.songs.toArray(),
        entries: await entryRows(),
        bars: await db.bars.toArray(),
        outbox: await db.outbox.toArray(),
      });
      const before = await snapshot();
      signals = 0;
      time = 3_000_000;

      failingTable = table;
      const next = apply(
        saved,
        { type: 'set-title', title: 'Renamed' },
        { type: 'set-bar-text', entryId: 'e2', barId: 'e2-b0', text: 'Bb' },
        { type: 'remove-entry', entryId: 'e3' },
      );
      await expect(saveSong(next, me, saved)).rejects.toThrow('disk full');
      expect(await snapshot()).toEqual(before);
      expect(signals).toBe(0);

      failingTable = null;
      await saveSong(next, me, saved);
      expect((await db.songs.get('s'))?.title).toBe('Renamed');
      expect(signals).toBe(1);
    },
  );
});

describe('loading', () => {
  beforeEach(() => localMode());

  it('gives back the saved document', async () => {
    const song = threeLines();
    await saveSong(song, me);
    // A line of its own comes back with an explicit "no source line".
    expect(await loadSong('s', me)).toEqual({
      ...song,
      entries: song.entries.map((entry) => ({ ...entry, sourceId: null })),
    });
  });

  it('orders lines by position then id and bars by position, with defaults for absent fields', async () => {
    const {
      bpm: _,
      description: __,
      ...row
    } = {
      id: 's',
      ownerId: me,
      title: 'Raw',
      key: cMajor,
      timeSignature: { beats: 6, unit: 8 },
      bpm: 1,
      description: '',
      createdAt: 1,
      updatedAt: 1,
    };
    await db.songs.put(row);
    await db.entries.bulkPut([
      { id: 'b', songId: 's', position: 1, subline: 'B', sourceId: null },
      { id: 'a', songId: 's', position: 1, subline: 'A', sourceId: 'src' },
      { id: 'z', songId: 's', position: 0, subline: 'Z', sourceId: null },
      { id: 'other', songId: 'x', position: 0, subline: '', sourceId: null },
    ]);
    await db.bars.bulkPut([
      { id: 'b2', songId: 's', entryId: 'b', position: 1, text: 'G', chords: [] },
      { id: 'b1', songId: 's', entryId: 'b', position: 0, text: 'C', chords: [] },
      { id: 'x1', songId: 'x', entryId: 'b', position: 0, text: 'nope', chords: [] },
    ]);

    const view = await loadSongView('s', me);
    expect(view?.song).toEqual({
      id: 's',
      ownerId: me,
      title: 'Raw',
      key: cMajor,
      timeSignature: { beats: 6, unit: 8 },
      bpm: 120,
      description: '',
      entries: [
        { id: 'z', sourceId: null, subline: 'Z', bars: [] },
        { id: 'a', sourceId: 'src', subline: 'A', bars: [] },
        {
          id: 'b',
          sourceId: null,
          subline: 'B',
          bars: [
            { id: 'b1', text: 'C' },
            { id: 'b2', text: 'G' },
          ],
        },
      ],
    });
    expect(view?.row).toEqual(row);
    expect(view?.facts).toEqual({ share: null, versionAccess: null });
  });

  it('loads someone else’s song only while the user may view it', async () => {
    await saveSong({ ...threeLines(), ownerId: 'ann' }, 'ann');
    expect(await loadSongView('s', me)).toBeNull();
    const share = {
      key: `s:${me}`,
      songId: 's',
      userId: me,
      permission: 'view' as const,
      status: 'active' as const,
      via: 'qr',
      revokedAt: null,
    };
    await db.shares.put(share);
    const view = await loadSongView('s', me);
    expect(view?.facts.share).toEqual(share);
    expect(view?.song.entries).toHaveLength(3);

    await db.shares.put({ ...share, revokedAt: 9 });
    expect(await loadSongView('s', me)).toBeNull();
    expect(await loadSong('s', me)).toBeNull();
    expect(await loadSong('missing', me)).toBeNull();
  });
});

describe('nextStamp', () => {
  it('is the time in milliseconds times 1000 plus a counter, so stamps of one millisecond differ', () => {
    const stamps = [nextStamp(), nextStamp(), nextStamp()];
    expect(new Set(stamps).size).toBe(3);
    for (const stamp of stamps) expect(Math.floor(stamp / 1000)).toBe(1_000_000);
    expect(stamps[1]! - stamps[0]! === 1 || stamps[1]! % 1000 === 0).toBe(true);
  });
});
