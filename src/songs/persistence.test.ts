// A save that fails part-way, loading song documents back, and outbox stamps.
// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import type { DBCore, DBCoreMutateRequest } from 'dexie';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db } from './db.ts';
import { loadSong, loadSongView, nextStamp, saveSong } from './persistence.ts';
import {
  apply,
  cMajor,
  entryRows,
  localMode,
  me,
  preparePersistenceTests,
  store,
  threeLines,
} from './persistenceTesting.ts';

preparePersistenceTests();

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
      store.signals = 0;
      store.time = 3_000_000;

      failingTable = table;
      const next = apply(
        saved,
        { type: 'set-title', title: 'Renamed' },
        { type: 'set-bar-text', entryId: 'e2', barId: 'e2-b0', text: 'Bb' },
        { type: 'remove-entry', entryId: 'e3' },
      );
      await expect(saveSong(next, me, saved)).rejects.toThrow('disk full');
      expect(await snapshot()).toEqual(before);
      expect(store.signals).toBe(0);

      failingTable = null;
      await saveSong(next, me, saved);
      expect((await db.songs.get('s'))?.title).toBe('Renamed');
      expect(store.signals).toBe(1);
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
