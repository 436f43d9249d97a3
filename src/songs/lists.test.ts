// The list queries: my songs, songs shared with me, versions and the people with access.
// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './db.ts';
import { mySongs, peopleWithAccess, sharedWithMe, toListRow, versionsOf } from './lists.ts';
import { access, cMajor, fourFour, me, prepareListTests, share, song, withoutStatus } from './listsTesting.ts';

prepareListTests();

describe('toListRow', () => {
  it('takes the list fields and reads an absent tempo as 120', () => {
    const { bpm: _, ...row } = song('s', me, { updatedAt: 5, description: 'x', parentId: 'p' });
    expect(toListRow(row)).toEqual({
      id: 's',
      title: 'Title s',
      key: cMajor,
      timeSignature: fourFour,
      bpm: 120,
      updatedAt: 5,
    });
  });
});

describe('mySongs', () => {
  it('lists my originals newest first with their waiting requests, a version request counting for its original', async () => {
    await db.songs.bulkPut([
      song('old', me, { updatedAt: 10 }),
      song('new', me, { updatedAt: 30 }),
      song('mid', me, { updatedAt: 20 }),
      song('myVersion', me, { parentId: 'mid', updatedAt: 99 }),
      song('theirs', 'ann', { updatedAt: 50 }),
    ]);
    await db.shares.bulkPut([
      share('new', 'ann', { status: 'requested' }),
      share('new', 'bo', { status: 'requested', permission: 'edit' }),
      share('new', 'cy', { status: 'requested', revokedAt: 4 }),
      share('old', 'ann'),
      share('old', 'bo', { status: 'rejected' }),
      share('theirs', 'bo', { status: 'requested' }),
    ]);
    await db.versionAccess.bulkPut([
      access('myVersion', 'ann', { status: 'requested' }),
      withoutStatus(access('myVersion', 'bo')),
    ]);

    const rows = await mySongs(me);
    expect(rows.map((row) => [row.id, row.requests])).toEqual([
      ['new', 2],
      ['mid', 1],
      ['old', undefined],
    ]);
    expect('requests' in rows[2]!).toBe(false);
    expect(rows[0]).toMatchObject({ title: 'Title new', bpm: 100, updatedAt: 30 });
  });

  it('is empty for a user without songs', async () => {
    await db.songs.put(song('theirs', 'ann'));
    expect(await mySongs(me)).toEqual([]);
  });
});

describe('sharedWithMe', () => {
  it('lists active shares and versions shared on their own, newest first, with owner and version names', async () => {
    await db.songs.bulkPut([
      song('a', 'ann', { updatedAt: 10 }),
      song('a-version', 'bo', { parentId: 'a', versionName: 'Bo’s take', updatedAt: 90 }),
      song('b', 'ann', { updatedAt: 5 }),
      song('b-version', 'bo', { parentId: 'b', versionName: 'Live', updatedAt: 20 }),
      song('c-version', 'ghost', { parentId: 'c', updatedAt: 10 }),
      song('revoked', 'ann', { updatedAt: 70 }),
      song('asked', 'ann', { updatedAt: 80 }),
    ]);
    await db.shares.bulkPut([
      share('a', me),
      share('missing', me),
      share('revoked', me, { revokedAt: 3 }),
      share('asked', me, { status: 'requested' }),
      share('b', 'someone-else'),
    ]);
    await db.versionAccess.bulkPut([
      access('a-version', me),
      access('b-version', me, { level: 'edit' }),
      withoutStatus(access('c-version', me)),
    ]);

    const rows = await sharedWithMe(me);
    // a and c-version have the same time: the shared song comes first, as found.
    expect(rows.map((row) => [row.id, row.sharedBy, row.versionName])).toEqual([
      ['b-version', 'bo', 'Live'],
      ['a', 'ann', undefined],
      ['c-version', 'someone', ''],
    ]);
    expect('versionName' in rows[1]!).toBe(false);
  });
});

describe('versionsOf', () => {
  it('lists the versions the user may view, oldest first, naming their creators', async () => {
    await db.songs.bulkPut([
      song('orig', 'ann'),
      song('v-bo', 'bo', { parentId: 'orig', creatorId: 'bo', versionName: 'Bo', createdAt: 30 }),
      song('v-mine', me, { parentId: 'orig', creatorId: me, isWorkingCopy: true, createdAt: 20 }),
      song('v-ghost', 'ghost', { parentId: 'orig', creatorId: 'ghost', versionName: 'G', createdAt: 10 }),
      song('v-hidden', 'bo', { parentId: 'orig', creatorId: 'bo', createdAt: 5 }),
      song('v-other-original', 'bo', { parentId: 'else', creatorId: 'bo' }),
    ]);
    await db.shares.put(share('orig', me));
    await db.versionAccess.bulkPut([access('v-bo', me, { level: 'edit' }), access('v-ghost', me)]);

    expect(await versionsOf('orig', me)).toEqual([
      { id: 'v-ghost', name: 'G', creatorId: 'ghost', creator: 'someone', isWorkingCopy: false, updatedAt: 1 },
      { id: 'v-mine', name: '', creatorId: me, creator: 'you', isWorkingCopy: true, updatedAt: 1 },
      { id: 'v-bo', name: 'Bo', creatorId: 'bo', creator: 'bo', isWorkingCopy: false, updatedAt: 1 },
    ]);
  });

  it('hides the user’s own version once the share of the original is revoked', async () => {
    await db.songs.put(song('v-mine', 'ann', { parentId: 'orig', creatorId: me }));
    await db.shares.put(share('orig', me, { revokedAt: 8 }));
    expect(await versionsOf('orig', me)).toEqual([]);
  });
});

describe('peopleWithAccess', () => {
  beforeEach(async () => {
    await db.people.bulkPut([
      { id: 'z', username: 'Zoe' },
      { id: 'b', username: 'bob' },
      { id: 'e', username: 'Émile' },
      { id: 'a', username: 'adam' },
    ]);
  });

  it('lists the shares of an original in alphabetical order, unknown people as “…”', async () => {
    await db.songs.put(song('orig', me));
    await db.shares.bulkPut([
      share('orig', 'z', { permission: 'edit', via: 'qr' }),
      share('orig', 'b'),
      share('orig', 'e'),
      share('orig', 'a'),
      share('orig', 'unknown'),
      share('orig', 'ann', { status: 'requested', via: 'qr' }),
      share('orig', 'bo', { revokedAt: 1 }),
      withoutStatus(share('orig', 'cy')),
    ]);

    const active = await peopleWithAccess('orig');
    // Not the order of character codes, which would put "Zoe" first and "Émile" last.
    expect(active.map((person) => person.username)).toEqual(['…', 'adam', 'bob', 'Émile', 'Zoe']);
    expect(active[4]).toEqual({ userId: 'z', permission: 'edit', viaQr: true, username: 'Zoe' });
    expect(active[2]).toEqual({ userId: 'b', permission: 'view', viaQr: false, username: 'bob' });

    expect(await peopleWithAccess('orig', 'requested')).toEqual([
      { userId: 'ann', permission: 'view', viaQr: true, username: 'ann' },
    ]);
  });

  it('lists the version access of a version, an absent status counting as active', async () => {
    await db.songs.put(song('ver', 'bo', { parentId: 'orig' }));
    await db.shares.put(share('ver', 'ann'));
    await db.versionAccess.bulkPut([
      withoutStatus(access('ver', 'b', { level: 'edit' })),
      access('ver', 'a', { via: 'qr' }),
      access('ver', 'e', { status: 'requested' }),
      access('ver', 'z', { revokedAt: 2 }),
    ]);
    expect(await peopleWithAccess('ver')).toEqual([
      { userId: 'a', permission: 'view', viaQr: true, username: 'adam' },
      { userId: 'b', permission: 'edit', viaQr: false, username: 'bob' },
    ]);
    expect((await peopleWithAccess('ver', 'requested')).map((person) => person.userId)).toEqual(['e']);
  });

  it('reads the shares of a song that is not stored locally', async () => {
    await db.shares.put(share('elsewhere', 'b'));
    expect((await peopleWithAccess('elsewhere')).map((person) => person.username)).toEqual(['bob']);
  });
});
