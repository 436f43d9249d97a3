// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type ShareRow, type SongRow, type VersionAccessRow } from './db.ts';
import {
  conflictsOf,
  dropConflict,
  latestChange,
  mySongs,
  myWorkingCopy,
  peopleWithAccess,
  personName,
  purgeInvisibleSongs,
  rememberRequest,
  sharedWithMe,
  toListRow,
  versionsOf,
  waitingRequests,
} from './lists.ts';
import { resetDatabase } from './testing.ts';

const me = 'me';
const cMajor = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' } as const;
const fourFour = { beats: 4, unit: 4 };

function song(id: string, ownerId: string, fields: Partial<SongRow> = {}): SongRow {
  return {
    id,
    ownerId,
    title: `Title ${id}`,
    key: cMajor,
    timeSignature: fourFour,
    bpm: 100,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

function share(songId: string, userId: string, fields: Partial<ShareRow> = {}): ShareRow {
  return {
    key: `${songId}:${userId}`,
    songId,
    userId,
    permission: 'view',
    status: 'active',
    via: 'username',
    revokedAt: null,
    ...fields,
  };
}

function access(versionId: string, userId: string, fields: Partial<VersionAccessRow> = {}): VersionAccessRow {
  return {
    key: `${versionId}:${userId}`,
    versionId,
    userId,
    level: 'view',
    status: 'active',
    via: 'username',
    revokedAt: null,
    ...fields,
  };
}

function withoutStatus<T extends { status?: unknown }>(row: T): T {
  const { status: _, ...rest } = row;
  return rest as T;
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

beforeEach(async () => {
  await resetDatabase();
  await db.people.bulkPut([
    { id: 'ann', username: 'ann' },
    { id: 'bo', username: 'bo' },
  ]);
});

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

describe('waiting requests', () => {
  it('lists my open requests for songs, then versions, with their remembered details', async () => {
    await db.shares.bulkPut([
      share('s1', me, { status: 'requested' }),
      share('s2', me, { status: 'requested', revokedAt: 3 }),
      share('s3', me),
      share('s4', 'ann', { status: 'requested' }),
      share('s5', me, { status: 'requested' }),
    ]);
    await db.versionAccess.bulkPut([access('v1', me, { status: 'requested' }), access('v2', me)]);
    await rememberRequest(me, { noteId: 's1', title: 'First', versionName: null, owner: 'ann' });
    await rememberRequest(me, { noteId: 'v1', title: 'Orig', versionName: 'Live', owner: 'bo' });
    await rememberRequest('ann', { noteId: 's5', title: 'Not mine', versionName: null, owner: 'x' });
    await db.meta.put({ key: `request:${me}:s4`, value: '{"noteId":"s4"}' });

    expect(await waitingRequests(me)).toEqual([
      { noteId: 's1', title: 'First', versionName: null, owner: 'ann' },
      { noteId: 's5', title: '', versionName: null, owner: 'the owner' },
      { noteId: 'v1', title: 'Orig', versionName: 'Live', owner: 'bo' },
    ]);
  });

  it.each([
    ['damaged JSON', '{"noteId": '],
    ['JSON that is not a record', '[1, 2]'],
  ])('reads a request whose details are %s as one without details', async (_, value) => {
    await db.shares.put(share('s1', me, { status: 'requested' }));
    await db.meta.put({ key: `request:${me}:s1`, value });
    expect(await waitingRequests(me)).toEqual([{ noteId: 's1', title: '', versionName: null, owner: 'the owner' }]);
  });

  it('stores exactly the four members of a request as JSON', async () => {
    const request = { noteId: 'n', title: 'T', versionName: null, owner: 'o', extra: 'dropped' };
    await rememberRequest(me, request);
    const stored = await db.meta.get(`request:${me}:n`);
    expect(JSON.parse(stored!.value)).toEqual({ noteId: 'n', title: 'T', versionName: null, owner: 'o' });
  });
});

describe('purgeInvisibleSongs', () => {
  async function fillSong(id: string, ownerId: string, fields: Partial<SongRow> = {}) {
    await db.songs.put(song(id, ownerId, fields));
    await db.entries.put({ id: `${id}-e`, songId: id, position: 0, subline: '', sourceId: null });
    await db.bars.put({ id: `${id}-b`, songId: id, entryId: `${id}-e`, position: 0, text: 'C', chords: [] });
    await db.conflicts.put({ entryId: `${id}-e`, songId: id, mine: null, theirsBy: 'ann', at: 1 });
    await db.outbox.put({ key: `song:${id}`, ownerId: me, kind: 'song', id, songId: id, deleted: false, stamp: 1 });
  }

  const contents = async () => ({
    songs: ids(await db.songs.toArray()),
    entries: ids(await db.entries.toArray()),
    bars: ids(await db.bars.toArray()),
    conflicts: (await db.conflicts.toArray()).map((c) => c.entryId),
    outbox: (await db.outbox.toArray()).map((item) => item.songId),
  });

  it('deletes the songs I may no longer view with everything of theirs, and keeps the rest', async () => {
    await fillSong('mine', me);
    await fillSong('myVersion', me, { parentId: 'gone' });
    await fillSong('shared', 'ann');
    await fillSong('revoked', 'ann');
    await fillSong('versionKept', 'bo', { parentId: 'x' });
    await fillSong('versionLost', 'bo', { parentId: 'shared' });
    await db.shares.bulkPut([share('shared', me), share('revoked', me, { revokedAt: 4 })]);
    await db.versionAccess.put(access('versionKept', me));
    await db.meta.put({ key: 'cursor:me', value: '' });

    expect(await purgeInvisibleSongs(me)).toBe(true);
    const kept = ['mine', 'myVersion', 'shared', 'versionKept'];
    expect(await contents()).toEqual({
      songs: kept,
      entries: kept.map((id) => `${id}-e`),
      bars: kept.map((id) => `${id}-b`),
      conflicts: kept.map((id) => `${id}-e`),
      outbox: kept,
    });
    expect(await db.shares.count()).toBe(2);
    expect(await db.versionAccess.count()).toBe(1);
    expect(await db.people.count()).toBe(2);
    expect(await db.meta.count()).toBe(1);

    // Nothing left to purge.
    expect(await purgeInvisibleSongs(me)).toBe(false);
    expect((await contents()).songs).toEqual(kept);
  });

  it('keeps what another account of this device has not sent yet, and lets other accounts pull afresh', async () => {
    // Ann signed out on this device with a change still queued; then I signed in here.
    await fillSong('annUnsent', 'ann');
    await db.outbox.put({
      key: 'entry:annUnsent-e',
      ownerId: 'ann',
      kind: 'entry',
      id: 'annUnsent-e',
      songId: 'annUnsent',
      deleted: false,
      stamp: 2,
      contentChanged: true,
    });
    await fillSong('annSynced', 'ann');
    await db.meta.bulkPut([
      { key: 'cursor:me', value: '2026-12-01T00:00:00.000Z' },
      { key: 'cursor:ann', value: '2026-12-01T00:00:00.000Z' },
      { key: 'request:ann:x', value: '{}' },
    ]);

    expect(await purgeInvisibleSongs(me)).toBe(true);
    expect((await contents()).songs).toEqual(['annUnsent']);
    expect((await db.outbox.toArray()).map((item) => item.key).sort()).toEqual(['entry:annUnsent-e', 'song:annUnsent']);
    // Ann's synced song went, so her cursor goes too and her next pull fetches it again; mine stays.
    expect((await db.meta.toArray()).map((row) => row.key).sort()).toEqual(['cursor:me', 'request:ann:x']);
  });

  it('never deletes the user’s own songs and returns false when nothing goes', async () => {
    await fillSong('mine', me);
    expect(await purgeInvisibleSongs(me)).toBe(false);
    expect((await contents()).songs).toEqual(['mine']);
  });
});

describe('lookups', () => {
  it('latestChange takes the latest of the song row and of its lines from the backend', async () => {
    await db.songs.put(song('s', me, { updatedAt: 100 }));
    await db.entries.bulkPut([
      { id: 'e1', songId: 's', position: 0, subline: '', sourceId: null },
      { id: 'e2', songId: 's', position: 1, subline: '', sourceId: null, updatedAt: 250 },
      { id: 'e3', songId: 's', position: 2, subline: '', sourceId: null, updatedAt: 150 },
      { id: 'x1', songId: 'other', position: 0, subline: '', sourceId: null, updatedAt: 999 },
      { id: 'x2', songId: 'lines-only', position: 0, subline: '', sourceId: null, updatedAt: 40 },
    ]);
    expect(await latestChange('s')).toBe(250);
    await db.entries.delete('e2');
    expect(await latestChange('s')).toBe(150);
    await db.entries.bulkDelete(['e3']);
    expect(await latestChange('s')).toBe(100);
    expect(await latestChange('lines-only')).toBe(40);
    expect(await latestChange('nothing')).toBe(0);
  });

  it('myWorkingCopy finds the user’s working copy of an original', async () => {
    await db.songs.bulkPut([
      song('named', me, { parentId: 'orig', creatorId: me }),
      song('theirs', 'bo', { parentId: 'orig', creatorId: 'bo', isWorkingCopy: true }),
      song('copy', me, { parentId: 'orig', creatorId: me, isWorkingCopy: true }),
      song('elsewhere', me, { parentId: 'other', creatorId: me, isWorkingCopy: true }),
    ]);
    expect(await myWorkingCopy('orig', me)).toBe('copy');
    expect(await myWorkingCopy('orig', 'ann')).toBeNull();
    expect(await myWorkingCopy('none', me)).toBeNull();
  });

  it('personName reads a stored username', async () => {
    expect([await personName('bo'), await personName('ghost')]).toEqual(['bo', null]);
  });

  it('conflictsOf maps line ids to conflicts with the winner’s name; dropConflict removes one', async () => {
    const mine = { subline: 'Verse', bars: [{ id: 'b1', text: 'C' }] };
    await db.conflicts.bulkPut([
      { entryId: 'e1', songId: 's', mine, theirsBy: 'bo', at: 5 },
      { entryId: 'e2', songId: 's', mine: null, theirsBy: 'ghost', at: 6 },
      { entryId: 'e3', songId: 'other', mine: null, theirsBy: 'bo', at: 7 },
    ]);
    const conflicts = await conflictsOf('s');
    expect([...conflicts.keys()]).toEqual(['e1', 'e2']);
    expect(conflicts.get('e1')).toEqual({ entryId: 'e1', songId: 's', mine, theirsBy: 'bo', at: 5, theirsName: 'bo' });
    expect(conflicts.get('e2')?.theirsName).toBe('someone');

    await dropConflict('e1');
    expect([...(await conflictsOf('s')).keys()]).toEqual(['e2']);
  });
});
