/*
 * Checks pulling against a test server from both ends: which requests leave a person's device, and
 * which rows end up in the local store. Data is mostly written through a person's own backend
 * client, the pull goes through that person's device, and the device's request log and the store
 * are then compared with what the backend holds. The first group shares one long song and empties
 * the log before each test; the second makes new people in each test, so no test meets another's
 * cursor. Interceptors on the device record or fix the horizon, or hold a request back.
 */
import '../songs/testing.ts';
// What a pull asks for: pages in change order, id slices, usernames, the horizon and the cursor, stalled
// requests, and the early stop.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, type TestUser } from '../../server/testing.ts';
import { call, line, newId, saveNote, songFields } from '../../supabase/tests/backend.ts';
import { db } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import type { AppDevice } from './backendTesting.ts';
import { backendLines, countRemoteChanges, holdBack, localLines } from './backendTesting.ts';
import { fetchChangedRows, fetchHorizon, fetchPeople, fetchRowsByIds, pullChanges } from './pull.ts';
import {
  admin,
  backendSong,
  cursorOf,
  horizonAt,
  insert,
  person,
  pullSuite,
  recordHorizons,
  server,
  sleep,
  tableRequests,
} from './pullTesting.ts';
import type { ServerEntry } from './rows.ts';

pullSuite();

describe('fetching', () => {
  let owner: TestUser & { device: AppDevice };
  let song: { id: string; lineIds: string[] };
  beforeAll(async () => {
    owner = await person();
    // 2100 lines fill two pages of 1000 and leave 100 for a third, so the tests meet both full
    // pages and a short last one.
    song = await backendSong(owner, 2100);
  });
  beforeEach(() => {
    // The log is emptied in place, so requests made by an earlier test do not count in the next
    // one's assertions.
    owner.device.requests.length = 0;
  });

  type Ordered = ServerEntry & { change_seq: number; change_xid: number };

  it('fetchChangedRows pages by 1000 rows in the order of changes, going on after the last row of each page', async () => {
    const rows = await fetchChangedRows<Ordered>('song_entries', null, owner.device.client);
    expect(rows.map((row) => row.id).sort()).toEqual([...song.lineIds].sort());
    const order = rows.map((row) => row.change_seq);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The order check alone would let equal numbers pass. They must differ, since a page is
    // continued with "greater than the last one": of two rows sharing a number across a page end,
    // the second would be lost.
    expect(new Set(order).size).toBe(order.length);

    const sent = tableRequests(owner.device.requests, 'song_entries');
    // The first request has no lower bound. The second goes on after the 1000th row (index 999),
    // the third after the 2000th (index 1999), which leaves it 100 rows, and no fourth follows.
    // change_xid stays absent because null was given as the starting point.
    expect(sent.map((request) => [request.query.get('change_xid'), request.query.get('change_seq')])).toEqual([
      [null, null],
      [null, `gt.${order[999]}`],
      [null, `gt.${order[1999]}`],
    ]);
    // Going on after the last row works only when the backend sorts by the same column the filter
    // uses; in another order, rows would be skipped or read twice.
    for (const request of sent) {
      expect(request.query.get('order')).toBe('change_seq.asc');
      expect(request.query.get('limit')).toBe('1000');
    }
  });

  it('fetchChangedRows reads only what changed from the given transaction on', async () => {
    const all = await fetchChangedRows<Ordered>('song_entries', null, owner.device.client);
    // One above the highest transaction among the rows so far. The gte filter includes its bound,
    // so without the + 1 the rows of that last transaction would come again.
    const before = String(Math.max(...all.map((row) => row.change_xid)) + 1);
    const edited = song.lineIds[2049]!;
    // base 1 is the revision the line has had since it was created; the save makes it 2, which the
    // row read back must show.
    await saveNote(owner.client, { id: song.id }, [line(edited, 'Later', { base: 1, position: 2049 })]);

    const since = await fetchChangedRows<Ordered>('song_entries', before, owner.device.client);
    expect(since.map((row) => [row.id, row.revision])).toEqual([[edited, 2]]);
    // The full read above is in the same log, so only the last request is looked at.
    expect(tableRequests(owner.device.requests, 'song_entries').at(-1)?.query.get('change_xid')).toBe(`gte.${before}`);
  });

  it('fetchRowsByIds asks for 200 distinct ids at a time and pages each slice in ranges of 1000', async () => {
    const strangers = Array.from({ length: 450 }, () => newId());
    // 453 ids, two of them repeats, leave 451 distinct ones: slices of 200, 200 and 51. The song's
    // id comes first, so all its rows fall in the first slice.
    const ids = [song.id, ...strangers, song.id, strangers[0]!];
    const rows = await fetchRowsByIds<ServerEntry>('song_entries', 'song_id', ids, 'id', owner.device.client);
    expect(rows).toHaveLength(2100);
    // A count of 2100 could still hide one row read twice and another missed at the edge of a
    // range; distinct ids rule that out.
    expect(new Set(rows.map((row) => row.id)).size).toBe(2100);

    const sent = tableRequests(owner.device.requests, 'song_entries');
    const sliceSizes = sent.map((request) => request.query.get('song_id')!.split(',').length);
    // The first slice holds the song: three ranges; the two others (200 and 51 ids) find nothing.
    expect(sliceSizes).toEqual([200, 200, 200, 200, 51]);
    expect(sent.map((request) => [request.query.get('offset'), request.query.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
      ['0', '1000'],
      ['0', '1000'],
    ]);
    // Ranges by offset fit together only under a fixed order. song_id cannot give one, being the
    // same for every line of the song, so id leads.
    expect(sent[0]!.query.get('order')).toBe('id.asc,song_id.asc');
  });

  it('fetchRowsByIds sends nothing for no ids', async () => {
    expect(await fetchRowsByIds('songs', 'id', [], 'id', owner.device.client)).toEqual([]);
    expect(owner.device.requests).toEqual([]);
  });

  it('fetchPeople stores unknown usernames once and never asks for known people again', async () => {
    const other = await signUpUser(server);
    const stranger = await signUpUser(server);
    // The share is what lets the owner read this person's name; the stranger gets none.
    await insert(owner.client, 'song_shares', { song_id: (await backendSong(owner, 1)).id, user_id: other.user.id });
    await fetchPeople(
      [owner.user.id, '', null, other.user.id, owner.user.id, undefined, stranger.user.id],
      owner.device.client,
    );
    // Only the people one shares with have names to show; a stranger's profile is not given out.
    expect(await db.people.toArray()).toEqual(
      expect.arrayContaining([
        { id: owner.user.id, username: owner.username },
        { id: other.user.id, username: other.username },
      ]),
    );
    expect(await db.people.get(stranger.user.id)).toBeUndefined();
    const sent = tableRequests(owner.device.requests, 'profiles');
    // Seven values went in, with blanks and a repeat among them, yet one request went out.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.query.get('select')).toBe('id,username');

    await fetchPeople([other.user.id], owner.device.client);
    // Still the one request from before: the name is in the store by now, so the second call sends
    // nothing.
    expect(tableRequests(owner.device.requests, 'profiles')).toHaveLength(1);
  });
});

describe('pullChanges', () => {
  it('takes every row on a first pull and keeps the backend’s horizon as the cursor', async () => {
    const alice = await person();
    const bob = await signUpUser(server);
    const song = await backendSong(alice, 2, 'First pull');
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'Live',
      working: false,
    });
    await insert(alice.client, 'song_shares', { song_id: song.id, user_id: bob.user.id, permission: 'edit' });
    const horizons = recordHorizons(alice.device);
    const signals = countRemoteChanges();
    await pullChanges(alice.user.id, alice.device.client);
    alice.device.intercept(null);
    expect(signals()).toBe(1);

    // The horizon has to be asked for before the tables are read. A row changed while they are
    // being read is then not below the cursor, and the next pull brings it; asked for last, the
    // horizon could pass a change the tables had not shown.
    expect(alice.device.requests[0]?.target).toBe('rpc/sync_horizon');
    expect(tableRequests(alice.device.requests, 'songs')[0]!.query.get('change_xid')).toBeNull();
    // The backend's own row supplies the times, which the test cannot know beforehand. The whole
    // record is compared, so a column lost or mixed up on the way into the store shows here.
    const { data: versionRow } = await admin.from('songs').select('*').eq('id', version).single();
    expect(await db.songs.get(version)).toEqual({
      id: version,
      ownerId: alice.user.id,
      title: 'First pull',
      key: { tonic: { letter: 'A', accidental: 0 }, mode: 'minor' },
      timeSignature: { beats: 4, unit: 4 },
      bpm: 96,
      description: '',
      createdAt: Date.parse(versionRow.created_at),
      updatedAt: Date.parse(versionRow.updated_at),
      parentId: song.id,
      creatorId: alice.user.id,
      versionName: 'Live',
      isWorkingCopy: false,
      basedOn: Date.parse(versionRow.based_on),
    });
    expect((await db.songs.get(song.id))?.parentId).toBeNull();

    const { data: lineRow } = await admin.from('song_entries').select('*').eq('id', song.lineIds[1]).single();
    expect(await db.entries.get(song.lineIds[1]!)).toEqual({
      id: song.lineIds[1],
      songId: song.id,
      position: 1,
      subline: 'Subline 1',
      revision: 1,
      sourceId: null,
      updatedBy: alice.user.id,
      updatedAt: Date.parse(lineRow.updated_at),
    });
    expect(await db.bars.get(`bar-${song.lineIds[1]}`)).toEqual({
      id: `bar-${song.lineIds[1]}`,
      songId: song.id,
      entryId: song.lineIds[1],
      position: 0,
      text: '1',
      chords: [],
    });
    // The version has copies of the song's two lines under its own id, and the same pull brings
    // those too.
    expect(await localLines(version)).toHaveLength(2);
    expect(await db.shares.get(`${song.id}:${bob.user.id}`)).toEqual({
      key: `${song.id}:${bob.user.id}`,
      songId: song.id,
      userId: bob.user.id,
      permission: 'edit',
      status: 'active',
      via: 'username',
      revokedAt: null,
    });
    expect((await db.people.toArray()).map((person) => person.username).sort()).toEqual(
      [alice.username, bob.username].sort(),
    );
    expect(horizons).toEqual([expect.stringMatching(/^\d+$/)]);
    expect(await cursorOf(alice.user.id)).toBe(horizons[0]);
  });

  it('reads from the cursor on, and keeps the horizon it asked for first as the next cursor', async () => {
    const alice = await person();
    const song = await backendSong(alice, 1);
    await pullChanges(alice.user.id, alice.device.client);
    const cursor = (await cursorOf(alice.user.id))!;

    // Another device changes the line: the next pull reads from the cursor and brings just that.
    await saveNote(alice.client, { id: song.id }, [line(song.lineIds[0]!, 'Moved on', { base: 1 })]);
    alice.device.requests.length = 0;
    const horizons = recordHorizons(alice.device);
    const signals = countRemoteChanges();
    await pullChanges(alice.user.id, alice.device.client);
    alice.device.intercept(null);
    expect(signals()).toBe(1);
    // The list is exact, order included: the horizon, then four tables, each read from the old
    // cursor. Only a line changed, but the pull cannot know that beforehand, so it asks all four.
    expect(alice.device.requests.map((request) => [request.target, request.query.get('change_xid')])).toEqual([
      ['rpc/sync_horizon', null],
      ...['songs', 'song_entries', 'song_shares', 'version_access'].map((table) => [table, `gte.${cursor}`]),
    ]);
    expect(await localLines(song.id)).toEqual(await backendLines(admin, song.id));
    const next = (await cursorOf(alice.user.id))!;
    expect(next).toBe(horizons[0]);
    // Compared as numbers, because as text "1000" would sort before "999".
    expect(BigInt(next)).toBeGreaterThanOrEqual(BigInt(cursor));

    // Nothing new: five small requests, nothing written but the cursor, no signal.
    alice.device.intercept(horizonAt(next));
    alice.device.requests.length = 0;
    const quiet = countRemoteChanges();
    await pullChanges(alice.user.id, alice.device.client);
    alice.device.intercept(null);
    expect(quiet()).toBe(0);
    // One for the horizon and one for each of the four tables. No request for names follows, as
    // none is missing.
    expect(alice.device.requests).toHaveLength(5);
    // The interceptor fixed the horizon at this value, so the expected cursor does not depend on
    // whether the backend's own horizon has moved on.
    expect(await db.meta.toArray()).toEqual([{ key: `cursor:${alice.user.id}`, value: next }]);
  });

  // PGlite runs one transaction at a time, so only PostgreSQL can hold one open while others commit.
  it.skipIf(!process.env.DATABASE_URL)(
    'brings a change that committed after a later one on the next pull',
    async () => {
      const alice = await person();
      const slow = await backendSong(alice, 1, 'Slow');
      const quick = await backendSong(alice, 1, 'Quick');
      await pullChanges(alice.user.id, alice.device.client);
      await server.db.transaction(async (tx) => {
        // This write starts first and commits last, after the pull.
        await tx.run(`update public.songs set title = 'Slow, renamed' where id = $1`, [slow.id]);
        // Goes through the person's client and not through tx, so it commits on its own while the
        // other song's renaming is still open.
        await saveNote(alice.client, { id: quick.id, ...songFields('Quick, renamed') }, []);
        await pullChanges(alice.user.id, alice.device.client);
      });
      expect((await db.songs.get(quick.id))?.title).toBe('Quick, renamed');
      // Say the open write is transaction 100 and the quick one 101. This pull sees only 101, yet
      // the cursor it keeps must not pass 100, or the next pull would start beyond the slow change
      // and never bring it.
      expect((await db.songs.get(slow.id))?.title).toBe('Slow');
      await pullChanges(alice.user.id, alice.device.client);
      expect((await db.songs.get(slow.id))?.title).toBe('Slow, renamed');
    },
  );

  it('brings a song renamed while its pull waited on a stalled request, however long the stall', async () => {
    const alice = await person();
    const renamed = await backendSong(alice, 1, 'Before the stall');
    const other = await backendSong(alice, 1, 'Other');
    await pullChanges(alice.user.id, alice.device.client);
    await saveNote(alice.client, { id: other.id }, [line(other.lineIds[0]!, 'Before the pull', { base: 1 })]);

    const stall = holdBack((request) => request.target === 'song_entries');
    alice.device.intercept(stall.interceptor);
    const pulling = pullChanges(alice.user.id, alice.device.client);
    await stall.held;
    // The songs were read already; one is renamed during the stall, a line of the other changes well after.
    await saveNote(alice.client, { id: renamed.id, ...songFields('Renamed in the stall') }, []);
    // Eleven real seconds, not a manual clock, which is why this test is given a limit of 30
    // seconds.
    await sleep(11_000);
    // base is 2 here because the edit before the pull already took the line to revision 2.
    await saveNote(alice.client, { id: other.id }, [line(other.lineIds[0]!, 'After the stall', { base: 2 })]);
    stall.release();
    await pulling;
    alice.device.intercept(null);

    // Were the cursor taken from the newest row seen, the late line could carry it past the
    // renaming, which the songs request had already missed. Kept at the horizon from before the
    // stall, it lets this pull bring both.
    await pullChanges(alice.user.id, alice.device.client);
    expect((await db.songs.get(renamed.id))?.title).toBe('Renamed in the stall');
    expect(await localLines(other.id)).toEqual(await backendLines(admin, other.id));
  }, 30_000);

  it('reads everything once from a cursor of an older app (a time) or one the backend is behind', async () => {
    const alice = await person();
    const song = await backendSong(alice, 1);
    // A million beyond the present horizon, so a well-formed number, but one this backend has not
    // reached.
    const behind = String(BigInt(await fetchHorizon(alice.device.client)) + 1_000_000n);
    for (const cursor of ['2099-01-01T00:00:10.000Z', behind]) {
      // Each cursor starts from an empty store, so the lines found afterwards can only have come
      // from this pull.
      await resetDatabase();
      await db.meta.put({ key: `cursor:${alice.user.id}`, value: cursor });
      alice.device.requests.length = 0;
      await pullChanges(alice.user.id, alice.device.client);
      expect(tableRequests(alice.device.requests, 'songs')[0]!.query.get('change_xid')).toBeNull();
      expect(await localLines(song.id)).toEqual(await backendLines(admin, song.id));
      // The unusable cursor must be replaced, or every later pull would read everything again.
      // BigInt throws on text that is not a number, so a time left in place would fail here too.
      expect(BigInt((await cursorOf(alice.user.id))!)).toBeLessThan(BigInt(behind));
    }
  });

  it('skips songs and lines that come again unchanged (a lost cursor), but writes their shares again and says so', async () => {
    const alice = await person();
    const bob = await signUpUser(server);
    const song = await backendSong(alice, 1);
    await insert(alice.client, 'song_shares', { song_id: song.id, user_id: bob.user.id });
    await pullChanges(alice.user.id, alice.device.client);
    // Without a cursor the next pull reads from the beginning, so rows the store already holds
    // come again.
    await db.meta.delete(`cursor:${alice.user.id}`);
    // Marks that only a rewrite would remove.
    await db.songs.update(song.id, { description: 'untouched' });
    await db.entries.update(song.lineIds[0]!, { subline: 'untouched' });
    await db.shares.update(`${song.id}:${bob.user.id}`, { via: 'untouched' });

    const signals = countRemoteChanges();
    await pullChanges(alice.user.id, alice.device.client);
    // The signal comes from the shares: they are written without a check for a difference, while
    // the song and its line are left as they are.
    expect(signals()).toBe(1);
    expect((await db.songs.get(song.id))?.description).toBe('untouched');
    expect((await db.entries.get(song.lineIds[0]!))?.subline).toBe('untouched');
    expect((await db.shares.get(`${song.id}:${bob.user.id}`))?.via).toBe('username');
  });

  it('with nothing new but a conflict here, fetches the names, writes the cursor and says nothing', async () => {
    const alice = await person();
    const editor = await signUpUser(server);
    const song = await backendSong(alice, 1);
    await insert(alice.client, 'song_shares', { song_id: song.id, user_id: editor.user.id, permission: 'edit' });
    // This device has everything so far; only the name of the person in the conflict is missing.
    await pullChanges(alice.user.id, alice.device.client);
    await db.people.clear();
    // The conflict is the only thing that asks for this name now: the share naming the same person
    // lies behind the cursor and does not come again.
    await db.conflicts.put({ entryId: newId(), songId: song.id, mine: null, theirsBy: editor.user.id, at: 1 });
    const signals = countRemoteChanges();
    await pullChanges(alice.user.id, alice.device.client);
    // A name was written to the store, but names alone do not count as a remote change.
    expect(signals()).toBe(0);
    expect(await db.people.get(editor.user.id)).toEqual({ id: editor.user.id, username: editor.username });
    // The cursor is kept even when no row came, so a quiet pull still leaves a valid starting
    // point for the next.
    expect((await db.meta.get(`cursor:${alice.user.id}`))?.value).toMatch(/^\d+$/);
  });
});
