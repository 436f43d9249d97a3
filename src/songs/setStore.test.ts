/*
 * Checks that set lists are stored, deleted, listed and shown according to who owns them and whom
 * they are shared with. The tests write rows straight into the tables where they need someone
 * else's data, then call the set functions as `me` or as another user and look at both the results
 * and the stored rows. Time, queueing mode and the count of change signals come from the shared
 * `store` and `localMode`. The `testing.ts` import stays first because it has to run before the
 * database module loads.
 */
import './testing.ts';
import { describe, expect, it } from 'vitest';
import { db, type SetRow, type SongRow } from './db.ts';
import { localMode, me, preparePersistenceTests, store } from './persistenceTesting.ts';
import { deleteSet, loadSet, mySets, saveSet, setEntries, setsSharedWithMe } from './setStore.ts';

preparePersistenceTests();

/**
 * Gives a set owned by `me`, undated, empty and not deleted; a test names just the fields it cares
 * about.
 */
const set = (id: string, fields: Partial<SetRow> = {}): SetRow => ({
  id,
  ownerId: me,
  name: `Set ${id}`,
  date: null,
  venue: '',
  items: [],
  createdAt: 1,
  updatedAt: 1,
  deletedAt: null,
  ...fields,
});
const item = (songId: string) => ({ id: `i-${songId}`, songId, setKey: null, note: '' });
const song = (id: string, ownerId: string, fields: Partial<SongRow> = {}): SongRow => ({
  id,
  ownerId,
  title: `Title ${id}`,
  key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
  timeSignature: { beats: 4, unit: 4 },
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

describe('saving and deleting sets', () => {
  it('stores the own set with a later time, queues it in backend mode and announces the save', async () => {
    expect(await saveSet(set('a', { updatedAt: 5 }), me)).toBe(true);
    // The caller's `updatedAt` of 5 is not kept: the save sets the time itself.
    expect(await db.sets.get('a')).toMatchObject({ name: 'Set a', updatedAt: store.time });
    const queued = await db.setOutbox.get('a');
    expect(queued).toMatchObject({ setId: 'a', ownerId: me });
    store.time += 1;
    await saveSet(set('a', { name: 'Renamed' }), me);
    // The queue holds one item per set, so the second save replaces the first item. Its new stamp
    // is what tells the two apart.
    expect((await db.setOutbox.get('a'))!.stamp).not.toBe(queued!.stamp);
    expect(store.signals).toBe(2);
  });

  it('queues nothing in local mode', async () => {
    localMode();
    await saveSet(set('a'), me);
    expect(await db.sets.count()).toBe(1);
    expect(await db.setOutbox.count()).toBe(0);
  });

  it('refuses to store or delete a set of someone else, even one named as the own', async () => {
    // Written directly, since `saveSet` would refuse to store another owner's set.
    await db.sets.put(set('theirs', { ownerId: 'bo' }));
    expect(await saveSet(set('other', { ownerId: 'bo' }), me)).toBe(false);
    // This set claims `me` as its owner and so passes the check on the argument. The owner of the
    // row already stored under that id is what stops it.
    expect(await saveSet(set('theirs'), me)).toBe(false);
    expect(await deleteSet('theirs', me)).toBe(false);
    // The whole row is compared, so even a changed `updatedAt` would show that a refused call had
    // written something.
    expect(await db.sets.get('theirs')).toEqual(set('theirs', { ownerId: 'bo' }));
    expect(await db.sets.get('other')).toBeUndefined();
    expect(await db.setOutbox.count()).toBe(0);
    expect(store.signals).toBe(0);
  });

  it('keeps a deleted set as a marked row until it is pushed, out of every list', async () => {
    await saveSet(set('a', { items: [item('s1')] }), me);
    store.time += 10;
    expect(await deleteSet('a', me)).toBe(true);
    // The deletion is a time on the row, and the songs stay in it.
    expect(await db.sets.get('a')).toMatchObject({ deletedAt: store.time, items: [item('s1')] });
    expect(await db.setOutbox.get('a')).toBeDefined();
    expect(await mySets(me)).toEqual([]);
    expect(await loadSet('a', me)).toBeNull();
    // A set already marked is refused, so its deletion time is not moved and no second deletion is
    // queued.
    expect(await deleteSet('a', me)).toBe(false);
  });
});

describe('lists of sets', () => {
  it('lists own sets by date, the latest first, then undated ones by their latest change', async () => {
    await db.sets.bulkPut([
      set('old', { date: '2026-01-05' }),
      set('new', { date: '2026-12-31', items: [item('x'), item('y')] }),
      set('loose1', { updatedAt: 5 }),
      set('loose2', { updatedAt: 9 }),
      set('gone', { deletedAt: 3 }),
      set('bos', { ownerId: 'bo' }),
    ]);
    const mine = await mySets(me);
    // Dates sort as text from late to early, and a missing date counts as '', which puts it last.
    // Between the undated two, the change at 9 comes before the one at 5; 'gone' is deleted and
    // 'bos' belongs to someone else.
    expect(mine.map((row) => row.id)).toEqual(['new', 'old', 'loose2', 'loose1']);
    expect(mine[0]).toMatchObject({ songCount: 2, date: '2026-12-31' });
  });

  it('shows a shared set while its share stands, and not once it is taken back', async () => {
    await db.sets.bulkPut([set('bos', { ownerId: 'bo' }), set('cas', { ownerId: 'ca' })]);
    // A share stands while `revokedAt` is null. Taking it back is per person: 'cas' is closed to
    // `me` but still open to 'dee'.
    await db.setShares.bulkPut([
      { key: `bos:${me}`, setId: 'bos', userId: me, revokedAt: null },
      { key: `cas:${me}`, setId: 'cas', userId: me, revokedAt: 7 },
      { key: 'cas:dee', setId: 'cas', userId: 'dee', revokedAt: null },
    ]);
    expect((await setsSharedWithMe(me)).map((row) => row.id)).toEqual(['bos']);
    expect((await loadSet('bos', me))?.id).toBe('bos');
    expect(await loadSet('cas', me)).toBeNull();
    expect((await loadSet('cas', 'dee'))?.id).toBe('cas');
  });
});

describe("a set's songs", () => {
  it('shows each song only to those who may view it on its own', async () => {
    await db.songs.bulkPut([
      song('own', me),
      song('sharedToMe', 'bo'),
      song('private', 'bo'),
      song('revoked', 'bo'),
      song('version', 'bo', { parentId: 'private', creatorId: 'bo' }),
    ]);
    await db.shares.bulkPut([
      {
        key: `sharedToMe:${me}`,
        songId: 'sharedToMe',
        userId: me,
        permission: 'view',
        status: 'active',
        via: '',
        revokedAt: null,
      },
      {
        key: `revoked:${me}`,
        songId: 'revoked',
        userId: me,
        permission: 'edit',
        status: 'active',
        via: '',
        revokedAt: 4,
      },
    ]);
    // Of the six songs bo owns four, since 'own' belongs to `me` and 'missing' has no row. That is
    // the 4 expected for bo at the end.
    const bos = set('bos', {
      ownerId: 'bo',
      items: ['own', 'sharedToMe', 'private', 'revoked', 'version', 'missing'].map(item),
    });
    // The set itself is neither stored nor shared here: `setEntries` judges the songs one by one
    // and leaves access to the set to `loadSet`.
    const seen = await setEntries(bos, me);
    // Hidden and missing songs keep their place in the list with a null song, so the order and
    // length of the set stay the same for every viewer.
    expect(seen.map((entry) => [entry.item.songId, entry.song?.title ?? null])).toEqual([
      ['own', 'Title own'],
      ['sharedToMe', 'Title sharedToMe'],
      ['private', null],
      ['revoked', null],
      ['version', null],
      ['missing', null],
    ]);
    // The owner of the songs sees them all.
    expect((await setEntries(bos, 'bo')).filter((entry) => entry.song !== null)).toHaveLength(4);
  });
});
