// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import { Dexie } from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db, schemaVersion } from './db.ts';
import { resetDatabase } from './testing.ts';

// Databases as older releases left them: each release declared its schema chain up to its own version.
const olderSchemas: Record<number, Record<string, string | null>[]> = {
  1: [{ songs: 'id, updatedAt', entries: 'id, songId', bars: 'id, songId' }],
  2: [
    { songs: 'id, updatedAt', entries: 'id, songId', bars: 'id, songId' },
    { users: 'id, &emailLower, &usernameLower', songs: 'id, updatedAt, ownerId' },
  ],
  6: [
    { songs: 'id, updatedAt', entries: 'id, songId', bars: 'id, songId' },
    { users: 'id, &emailLower, &usernameLower', songs: 'id, updatedAt, ownerId' },
    {},
    { outbox: 'key, ownerId', meta: 'key' },
    { shares: 'key, songId, userId', people: 'id' },
    { playerLines: 'key, songId' },
  ],
  7: [
    { songs: 'id, updatedAt', entries: 'id, songId', bars: 'id, songId' },
    { users: 'id, &emailLower, &usernameLower', songs: 'id, updatedAt, ownerId' },
    {},
    { outbox: 'key, ownerId', meta: 'key' },
    { shares: 'key, songId, userId', people: 'id' },
    { playerLines: 'key, songId' },
    {
      songs: 'id, updatedAt, ownerId, parentId',
      playerLines: null,
      versionAccess: 'key, versionId, userId',
      conflicts: 'entryId, songId',
    },
  ],
};

/**
 * Records by table name, loosely typed because old rows hold fields and tables the current types
 * no longer have.
 */
type Rows = Record<string, Record<string, unknown>[]>;

/** Writes a "quillet" database exactly as the release of that version would have, then closes it. */
async function createOlderDatabase(version: number, rows: Rows): Promise<void> {
  // The shared connection is closed first because an open one can hold up the delete. Auto-open
  // stays enabled, so db can be opened again afterwards under the same name.
  db.close({ disableAutoOpen: false });
  await Dexie.delete(db.name);
  const older = new Dexie(db.name);
  // Position in the list gives the version number: index 0 declares version 1. Dexie merges the
  // steps, so an empty step changes no table and null drops one, as version 7 does with
  // playerLines.
  olderSchemas[version]!.forEach((stores, index) => {
    older.version(index + 1).stores(stores);
  });
  await older.open();
  // Guards the fixture itself: a chain with a step too few or too many would test the upgrade from
  // the wrong version.
  expect(older.verno).toBe(version);
  // One transaction covers all tables, so a bad record leaves nothing half written. A table name
  // that version did not have throws instead of being skipped.
  await older.transaction('rw', older.tables, async () => {
    for (const [table, records] of Object.entries(rows)) await older.table(table).bulkAdd(records);
  });
  // Closed so that this connection does not stand in the way of the upgrade when db opens the same
  // database at a higher version.
  older.close();
}

/**
 * Tables return rows in primary key order, which need not be the order of the fixtures, so both
 * sides are sorted the same way. The name is the id, or the key for rows without one; a conflicts
 * row has neither, which is harmless while a test stores just one. The input array is copied, not
 * reordered.
 */
const sortById = <T extends object>(rows: T[]) => {
  const name = (row: T) => String((row as { id?: string }).id ?? (row as { key?: string }).key);
  return [...rows].sort((a, b) => name(a).localeCompare(name(b)));
};

const key = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };
const fourFour = { beats: 4, unit: 4 };
/**
 * The extra fields are spread last, so they can add to the defaults or replace them. Calling it
 * without an old field such as instrument gives the row expected after the upgrade.
 */
const song = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  ownerId: 'u1',
  title: `Song ${id}`,
  key,
  timeSignature: fourFour,
  createdAt: 1000,
  updatedAt: 2000,
  ...extra,
});
const bar = (id: string, text: string, entryId = 'e1') => ({
  id,
  songId: 's1',
  entryId,
  position: 0,
  text,
  chords: [],
});
const annUser = {
  id: 'u1',
  email: 'a@b.c',
  username: 'ann',
  emailLower: 'a@b.c',
  usernameLower: 'ann',
  passwordHash: 'h',
  passwordSalt: 's',
  createdAt: 1,
};
const entry = (id: string) => ({ id, songId: 's1', position: 0, subline: 'Verse', sourceId: null });

beforeEach(resetDatabase);
// Tests close db while they build an older database. If one fails before opening it again, this
// keeps the closed connection from reaching the next test.
afterEach(async () => {
  if (!db.isOpen()) await db.open();
});

describe('a fresh install', () => {
  it('creates the current tables with their keys and indexes directly', async () => {
    await db.open();
    expect(db.verno).toBe(schemaVersion);
    // Each table becomes its primary key followed by its indexes, with "&" before a unique one, so
    // the comparison catches a missing index, an extra one or a lost unique flag.
    const layout = Object.fromEntries(
      db.tables.map((table) => [
        table.name,
        [table.schema.primKey.name, ...table.schema.indexes.map((index) => `${index.unique ? '&' : ''}${index.name}`)],
      ]),
    );
    expect(layout).toEqual({
      songs: ['id', 'updatedAt', 'ownerId', 'parentId'],
      entries: ['id', 'songId'],
      bars: ['id', 'songId'],
      users: ['id', '&emailLower', '&usernameLower'],
      outbox: ['key', 'ownerId'],
      meta: ['key'],
      shares: ['key', 'songId', 'userId'],
      people: ['id'],
      versionAccess: ['key', 'versionId', 'userId'],
      conflicts: ['entryId', 'songId'],
      sets: ['id', 'ownerId', 'updatedAt'],
      setShares: ['key', 'setId', 'userId'],
      setOutbox: ['setId', 'ownerId'],
    });
  });

  // The unique indexes sit on the lower-case copies, so the spelling the user typed is kept while
  // names differing only in case collide.
  it('refuses a second user with the same lower-case e-mail or username', async () => {
    const user = (id: string, email: string, username: string) => ({
      id,
      email,
      username,
      emailLower: email.toLowerCase(),
      usernameLower: username.toLowerCase(),
      passwordHash: 'h',
      passwordSalt: 's',
      createdAt: 1,
    });
    await db.users.add(user('a', 'Ann@Example.com', 'Ann'));
    // Only the e-mail collides here, and only the username on the next line ("ANN" is stored as
    // "ann"), so each index is proved by itself.
    await expect(db.users.add(user('b', 'ann@example.com', 'Bob'))).rejects.toThrow();
    await expect(db.users.add(user('c', 'carl@example.com', 'ANN'))).rejects.toThrow();
    // A user with both values new is still accepted, so the refusals come from the duplicates and
    // not from a table that takes nothing more.
    await db.users.add(user('d', 'dora@example.com', 'Dora'));
    expect((await db.users.toArray()).map((u) => u.id).sort()).toEqual(['a', 'd']);
    expect((await db.users.where('usernameLower').equals('ann').first())?.id).toBe('a');
  });
});

describe('opening data of older releases', () => {
  it('rewrites every slash of version 1 bar texts and drops the song instrument', async () => {
    // Bar b2 has several slashes in one chord and in two chords, so replacing only the first match
    // would fail: "Am7/G/B F/A/C" must become "Am7:G:B F:A:C". Bars without a slash pass through
    // unchanged.
    await createOlderDatabase(1, {
      songs: [song('s1', { instrument: 'guitar' }), song('s2')],
      entries: [entry('e1')],
      bars: [bar('b1', 'C/E'), bar('b2', 'Am7/G/B F/A/C'), bar('b3', 'G'), bar('b4', '')],
    });
    await db.open();
    expect(db.verno).toBe(schemaVersion);
    expect(sortById(await db.bars.toArray()).map((b) => b.text)).toEqual(['C:E', 'Am7:G:B F:A:C', 'G', '']);
    expect(sortById(await db.songs.toArray())).toEqual([song('s1'), song('s2')]);
    expect(await db.entries.toArray()).toEqual([entry('e1')]);
    // Tables added since version 1 start empty and usable.
    await db.conflicts.put({ entryId: 'e1', songId: 's1', mine: null, theirsBy: 'u2', at: 5 });
    expect(await db.conflicts.where('songId').equals('s1').count()).toBe(1);
  });

  // Version 2 bars still write the bass with a slash, so the rewrite must also run for a database
  // that starts here: "D/F#" becomes "D:F#". The users table, new in version 2, must come through
  // untouched.
  it('opens a version 2 database with its users and colon bass separators', async () => {
    const users = [
      {
        id: 'u1',
        email: 'Ann@Example.com',
        username: 'Ann',
        emailLower: 'ann@example.com',
        usernameLower: 'ann',
        passwordHash: 'hash',
        passwordSalt: 'salt',
        createdAt: 10,
      },
    ];
    await createOlderDatabase(2, {
      songs: [song('s1', { instrument: 'piano' })],
      entries: [entry('e1')],
      bars: [bar('b1', 'C/E'), bar('b2', 'D/F#')],
      users,
    });
    await db.open();
    expect(sortById(await db.bars.toArray())).toEqual([bar('b1', 'C:E'), bar('b2', 'D:F#')]);
    expect(await db.songs.toArray()).toEqual([song('s1')]);
    expect(await db.users.toArray()).toEqual(users);
    // The unique indexes survive the upgrade.
    await expect(db.users.add({ ...users[0]!, id: 'u2', username: 'Other', usernameLower: 'other' })).rejects.toThrow();
    // The query throws if ownerId has no index, so it checks the index as well as the row.
    expect(await db.songs.where('ownerId').equals('u1').count()).toBe(1);
  });

  it('clears player data, shares and cursors of a version 6 database and keeps everything else', async () => {
    // Song and entry changes still waiting to be sent must survive. Only the player-line rows
    // added below go, whether or not they are marked deleted.
    const outboxKept = [
      { key: 'song:s1', ownerId: 'u1', kind: 'song', id: 's1', songId: 's1', deleted: false, stamp: 11 },
      {
        key: 'entry:e1',
        ownerId: 'u1',
        kind: 'entry',
        id: 'e1',
        songId: 's1',
        deleted: false,
        stamp: 12,
        contentChanged: true,
      },
    ];
    // The second key contains "cursor:" without starting with it, so a cleanup that looked for the
    // text anywhere in the key would wrongly remove it.
    const metaKept = [
      { key: 'request:u1:s9', value: '{"noteId":"s9","title":"Nine","versionName":null,"owner":"bo"}' },
      { key: 'other:cursor:u1', value: 'x' },
    ];
    const people = [{ id: 'u2', username: 'bo' }];
    // Bar texts of version 3 and later already use ":" for the bass; their slashes are rhythm and stay.
    const bars = [bar('b1', 'Am7 / G'), bar('b2', 'C:E')];
    const users = [annUser];
    await createOlderDatabase(6, {
      songs: [song('s1', { instrument: 'guitar', bpm: 96 }), song('s2', { description: 'kept' })],
      entries: [entry('e1')],
      bars,
      users,
      outbox: [
        ...outboxKept,
        {
          key: 'player-line:p1',
          ownerId: 'u1',
          kind: 'player-line',
          id: 'p1',
          songId: 's1',
          deleted: false,
          stamp: 13,
        },
        { key: 'player-line:p2', ownerId: 'u2', kind: 'player-line', id: 'p2', songId: 's2', deleted: true, stamp: 14 },
      ],
      meta: [...metaKept, { key: 'cursor:u1', value: '2024-01-01T00:00:00Z' }, { key: 'cursor:u2', value: '' }],
      shares: [
        {
          key: 's1:u2',
          songId: 's1',
          userId: 'u2',
          permission: 'edit',
          status: 'active',
          via: 'qr',
          revokedAt: null,
        },
      ],
      people,
      playerLines: [{ key: 'p1', songId: 's1', text: 'strum' }],
    });
    await db.open();
    expect(db.tables.map((table) => table.name)).not.toContain('playerLines');
    expect(sortById(await db.songs.toArray())).toEqual([song('s1', { bpm: 96 }), song('s2', { description: 'kept' })]);
    expect(sortById(await db.outbox.toArray())).toEqual(sortById(outboxKept));
    // Even an active share is cleared here, while the people table, filled at the same version, is
    // kept.
    expect(await db.shares.count()).toBe(0);
    expect(sortById(await db.meta.toArray())).toEqual(sortById(metaKept));
    expect(sortById(await db.bars.toArray())).toEqual(bars);
    expect(await db.entries.toArray()).toEqual([entry('e1')]);
    expect(await db.people.toArray()).toEqual(people);
    expect(await db.users.toArray()).toEqual(users);
    // Old songs have no parentId, so none can match; the query itself shows that the new index
    // exists, since Dexie refuses to search a field without one.
    expect(await db.songs.where('parentId').equals('s1').count()).toBe(0);
  });

  it('keeps every record of a version 7 database and adds empty, usable set tables', async () => {
    // These rows are both the input and the expected result, so any field an upgrade step adds,
    // drops or rewrites shows up as a difference.
    const rows: Rows = {
      songs: [song('s1', { bpm: 90, parentId: null }), song('v1', { parentId: 's1', versionName: 'Live' })],
      entries: [{ ...entry('e1'), revision: 3, updatedBy: 'u2', updatedAt: 40 }],
      bars: [bar('b1', 'Am7 / G'), bar('b2', 'C:E')],
      users: [annUser],
      outbox: [{ key: 'song:s1', ownerId: 'u1', kind: 'song', id: 's1', songId: 's1', deleted: false, stamp: 11 }],
      meta: [
        { key: 'cursor:u1', value: '812' },
        { key: 'request:u1:s9', value: '{}' },
      ],
      shares: [
        { key: 's1:u2', songId: 's1', userId: 'u2', permission: 'view', status: 'active', via: '', revokedAt: null },
      ],
      people: [{ id: 'u2', username: 'bo' }],
      versionAccess: [
        { key: 'v1:u2', versionId: 'v1', userId: 'u2', level: 'edit', status: 'active', via: '', revokedAt: null },
      ],
      conflicts: [{ entryId: 'e1', songId: 's1', mine: null, theirsBy: 'u2', at: 5 }],
    };
    // The cursor "812" and the share must survive here although the same kinds of rows are cleared
    // from version 6: that cleanup must not run again on a database that is already past it.
    await createOlderDatabase(7, rows);
    await db.open();
    expect(db.verno).toBe(schemaVersion);
    for (const [table, records] of Object.entries(rows)) {
      // The table name is passed as the message, since the loop would otherwise not say which
      // table differs.
      expect(sortById(await db.table(table).toArray()), table).toEqual(sortById(records));
    }
    // The set tables are not in the fixture, so they are checked apart from the loop: they must
    // exist and be empty before the first set is stored.
    expect([await db.sets.count(), await db.setShares.count(), await db.setOutbox.count()]).toEqual([0, 0, 0]);
    await db.sets.put({
      id: 'set1',
      ownerId: 'u1',
      name: 'Friday',
      date: null,
      venue: '',
      items: [{ id: 'i1', songId: 's1', setKey: null, note: '' }],
      createdAt: 1,
      updatedAt: 2,
      deletedAt: null,
    });
    expect((await db.sets.where('ownerId').equals('u1').first())?.name).toBe('Friday');
  });
});
