/*
 * Each test sets up people and songs on a backend, runs `pullChanges` through one person's device
 * client and then compares the local tables with what the backend holds. Local edits go through
 * `saveChange`, which leaves items in the outbox, while changes from elsewhere are written
 * straight to the backend between two pulls. The order matters: an early pull gives the device its
 * rows and cursor, and the later one is the pull under test. Intercepted requests stand for lost
 * answers and failures, and counted signals show whether a pull reported a change.
 */
import '../songs/testing.ts';
// What a pull writes: queued changes kept, songs deleted on the backend, songs shared long ago fetched whole,
// songs no longer visible purged, nothing at all when a request fails.
import { describe, expect, it } from 'vitest';
import { call, line, newId, saveNote, songFields } from '../../supabase/tests/backend.ts';
import { db } from '../songs/index.ts';
import {
  answerWith,
  backendLines,
  countRemoteChanges,
  editLine,
  isSaveNote,
  localLines,
  saveChange,
} from './backendTesting.ts';
import { SyncUnreachable } from './failures.ts';
import { fetchHorizon, pullChanges } from './pull.ts';
import { admin, backendSong, insert, person, pullSuite, tableRequests, update } from './pullTesting.ts';
import { pushOutbox, refetchKey } from './push.ts';
import { takeBackRefused } from './refused.ts';

pullSuite();

describe('pullChanges: what it writes', () => {
  // The edit queues the song's title and its first line, but not the second line. The pull
  // therefore skips the song and the first line by their outbox keys, while the second line moves
  // from revision 1 to 2.
  it('keeps the local fields of a song with queued changes and never overwrites a queued line', async () => {
    const alice = await person();
    const song = await backendSong(alice, 2, 'Before');
    await pullChanges(alice.user.id, alice.device.client);
    await saveChange(song.id, alice.user.id, (doc) => editLine({ ...doc, title: 'Mine' }, 0, 'Mine'));
    // Another device changes the title and both lines.
    await saveNote(alice.client, { id: song.id, ...songFields('Theirs') }, [
      line(song.lineIds[0]!, 'Theirs', { base: 1 }),
      line(song.lineIds[1]!, 'Theirs too', { base: 1, position: 1 }),
    ]);

    await pullChanges(alice.user.id, alice.device.client);
    expect((await db.songs.get(song.id))?.title).toBe('Mine');
    const [queued, free] = await localLines(song.id);
    // The revision stays 1 although the backend is at 2: a queued line that already has a revision
    // keeps the one its edit was based on. Taking 2 here would hide from the next push that
    // somebody else changed the line.
    expect(queued).toMatchObject({ bars: ['Mine'], revision: 1 });
    expect(free).toMatchObject({ bars: ['Theirs too'], revision: 2 });
  });

  it('gives a queued line the revision it lacks when its earlier push reached the backend unanswered', async () => {
    const alice = await person();
    const songId = (await backendSong(alice, 1)).id;
    await pullChanges(alice.user.id, alice.device.client);
    const added = await saveChange(songId, alice.user.id, (doc) => ({
      ...doc,
      entries: [...doc.entries, { id: newId(), sourceId: null, subline: 'New', bars: [{ id: newId(), text: 'E' }] }],
    }));
    const newLine = added.entries[1]!.id;
    // The request is forwarded before the error is thrown, so the backend stores the line and only
    // the answer is lost. Throwing first would leave no row there, and the pull would have no
    // revision to bring.
    alice.device.intercept(async (request, forward) => {
      if (!isSaveNote(request)) return forward();
      await forward();
      throw new TypeError('fetch failed');
    });
    await expect(pushOutbox(alice.user.id, alice.device.client)).rejects.toBeInstanceOf(SyncUnreachable);
    alice.device.intercept(null);
    // The failed push left the line without a revision, which is the condition for the pull to
    // fill one in.
    expect((await db.entries.get(newLine))?.revision).toBeUndefined();

    await pullChanges(alice.user.id, alice.device.client);
    expect(await db.entries.get(newLine)).toMatchObject({ revision: 1, subline: 'New' });
    // Receiving the revision does not count as having been sent: the item stays in the outbox, and
    // the push below sends it again, now with revision 1 known.
    expect(await db.outbox.get(`entry:${newLine}`)).toBeDefined();
    await pushOutbox(alice.user.id, alice.device.client);
    expect(await db.conflicts.count()).toBe(0);
    expect(await localLines(songId)).toEqual(await backendLines(admin, songId));
  });

  // The line is created and removed between two pulls, so the device sees just its final, deleted
  // row. There is nothing local to delete, yet `applyChanges` still marks the pull as changed.
  it('counts a removed line it never had as a change', async () => {
    const carol = await person();
    const song = await backendSong(carol, 1);
    await pullChanges(carol.user.id, carol.device.client);
    // The song is queued here, so only the removed line can make this pull a change.
    await saveChange(song.id, carol.user.id, (doc) => ({ ...doc, title: 'Queued' }));
    const passing = newId();
    await saveNote(carol.client, { id: song.id }, [line(passing, 'brief', { position: 1 })]);
    await saveNote(carol.client, { id: song.id }, [{ id: passing, deleted: true, base_revision: 1 }]);

    const signals = countRemoteChanges();
    await pullChanges(carol.user.id, carol.device.client);
    expect(signals()).toBe(1);
    expect(await db.entries.get(passing)).toBeUndefined();
  });

  // The version is a song row of its own, so its removal must leave the original and that song's
  // single line alone.
  it('removes a song deleted on the backend with its lines, bars and queued items, and keeps its conflicts', async () => {
    const alice = await person();
    const original = await backendSong(alice, 1);
    const version = await call<string>(alice.client, 'create_version', {
      original: original.id,
      name: 'Gone soon',
      working: false,
    });
    await pullChanges(alice.user.id, alice.device.client);
    // This puts a change in the outbox for the version, so the deletion has to win over queued
    // work instead of being skipped as pending.
    await saveChange(version, alice.user.id, (doc) => editLine(doc, 0, 'Queued'));
    const versionLine = (await db.entries.where('songId').equals(version).first())!.id;
    // The conflict is stored by hand under the line's id, so it can be looked up after the line
    // itself is gone.
    await db.conflicts.put({ entryId: versionLine, songId: version, mine: null, theirsBy: alice.user.id, at: 1 });
    await call(alice.client, 'delete_version', { version });

    const signals = countRemoteChanges();
    await pullChanges(alice.user.id, alice.device.client);
    expect(signals()).toBe(1);
    expect(await db.songs.get(version)).toBeUndefined();
    expect(await db.entries.where('songId').equals(version).count()).toBe(0);
    expect(await db.bars.where('songId').equals(version).count()).toBe(0);
    expect(await db.outbox.filter((item) => item.songId === version).count()).toBe(0);
    expect(await db.conflicts.get(versionLine)).toBeDefined();
    expect(await localLines(original.id)).toHaveLength(1);
  });

  it('stores nothing of a deleted song a new device never had', async () => {
    const alice = await person();
    const original = await backendSong(alice, 2);
    const version = await call<string>(alice.client, 'create_version', {
      original: original.id,
      name: 'Deleted',
      working: false,
    });
    await call(alice.client, 'delete_version', { version });
    // Without a cursor this pull reads everything. The deleted version's id is noted even though
    // no such song is stored, and that is what keeps its lines from being written as orphans.
    await pullChanges(alice.user.id, alice.device.client);
    expect(await db.songs.get(version)).toBeUndefined();
    expect(await db.entries.where('songId').equals(version).count()).toBe(0);
    expect(await localLines(original.id)).toHaveLength(2);
  });

  it('fetches a song shared long before the cursor whole: versions, lines, shares and version access', async () => {
    const alice = await person();
    const bob = await person();
    const song = await backendSong(alice, 3, 'Shared');
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'For Bob',
      working: false,
    });
    await insert(alice.client, 'song_shares', { song_id: song.id, user_id: bob.user.id, permission: 'view' });
    await insert(alice.client, 'version_access', { version_id: version, user_id: bob.user.id, level: 'edit' });
    // Bob's device has pulled up to now, yet holds nothing of the song (its records were lost).
    await db.meta.put({ key: `cursor:${bob.user.id}`, value: await fetchHorizon(bob.device.client) });
    // Touching the share lifts its row above the cursor set before, while the song, its lines and
    // the version access stay below it. The share alone must lead the pull to the rest.
    await update(alice.client, 'song_shares', { permission: 'edit' }, { song_id: song.id, user_id: bob.user.id });

    const signals = countRemoteChanges();
    await pullChanges(bob.user.id, bob.device.client);
    expect(signals()).toBe(1);

    // One request per table reads from the cursor on; the requests that fetch the song whole go by
    // id and carry no `change_xid` filter.
    expect(bob.device.requests.filter((request) => request.query.get('change_xid')?.startsWith('gte.'))).toHaveLength(
      4,
    );
    expect((await db.songs.toArray()).map((row) => row.id).sort()).toEqual([song.id, version].sort());
    expect(await localLines(song.id)).toEqual(await backendLines(admin, song.id));
    expect(await localLines(version)).toEqual(await backendLines(admin, version));
    expect(await db.shares.get(`${song.id}:${bob.user.id}`)).toMatchObject({ permission: 'edit', status: 'active' });
    expect(await db.versionAccess.get(`${version}:${bob.user.id}`)).toMatchObject({ level: 'edit', status: 'active' });
    expect(await db.people.get(alice.user.id)).toEqual({ id: alice.user.id, username: alice.username });
    const byId = tableRequests(bob.device.requests, 'song_shares').find((request) => request.query.get('song_id'));
    // Ordering by `user_id` alone would not be unique across several songs, so rows could be
    // skipped or repeated between ranges; `song_id` settles the ties.
    expect(byId?.query.get('order')).toBe('user_id.asc,song_id.asc');

    // Known now: the next change of the share brings only the share.
    bob.device.requests.length = 0;
    await update(alice.client, 'song_shares', { permission: 'view' }, { song_id: song.id, user_id: bob.user.id });
    await pullChanges(bob.user.id, bob.device.client);
    // The horizon comes first because it becomes the next cursor. No `profiles` request follows,
    // as the first pull already stored both usernames.
    expect(bob.device.requests.map((request) => request.target)).toEqual([
      'rpc/sync_horizon',
      'songs',
      'song_entries',
      'song_shares',
      'version_access',
    ]);
  });

  it('brings back a working copy taken back while its original’s share was away, once the share is back', async () => {
    const alice = await person();
    const bob = await person();
    const song = await backendSong(alice, 2, 'Shared');
    await insert(alice.client, 'song_shares', { song_id: song.id, user_id: bob.user.id, permission: 'edit' });
    const copy = await call<string>(bob.client, 'create_version', { original: song.id, name: 'Mine', working: true });
    await pullChanges(bob.user.id, bob.device.client);
    expect(await localLines(copy)).toHaveLength(2);
    // A save of Bob's in the copy was refused while the share was away: the copy is taken back, and cannot be
    // read; the share is back before Bob's next pull, which so never sees it gone.
    await db.meta.put({ key: refetchKey(copy), value: bob.user.id });
    await update(alice.client, 'song_shares', { revoked_at: new Date().toISOString() }, { song_id: song.id });
    await takeBackRefused(bob.device.client);
    // The copy must really be gone here, or finding its lines after the pull would prove nothing.
    expect(await db.songs.get(copy)).toBeUndefined();
    await update(alice.client, 'song_shares', { revoked_at: null }, { song_id: song.id });

    await pullChanges(bob.user.id, bob.device.client);
    expect(await localLines(copy)).toEqual(await backendLines(admin, copy));
    // Two empty lists would also be equal, so the count makes sure that the lines did come back.
    expect(await localLines(copy)).toHaveLength(2);
  });

  it('purges a song whose share was taken away', async () => {
    const alice = await person();
    const bob = await person();
    const song = await backendSong(alice, 1);
    await insert(alice.client, 'song_shares', { song_id: song.id, user_id: bob.user.id });
    await pullChanges(bob.user.id, bob.device.client);
    expect(await db.songs.get(song.id)).toBeDefined();

    await update(
      alice.client,
      'song_shares',
      { revoked_at: new Date().toISOString() },
      {
        song_id: song.id,
        user_id: bob.user.id,
      },
    );
    const signals = countRemoteChanges();
    // The revoked share arrives as an ordinary changed row and is stored first; the purge runs
    // after that transaction and finds the song no longer visible.
    await pullChanges(bob.user.id, bob.device.client);
    expect(signals()).toBe(1);
    expect(await db.songs.get(song.id)).toBeUndefined();
    expect(await db.entries.where('songId').equals(song.id).count()).toBe(0);
    // Taking a share away keeps its row: it stays locally with the time of the revocation as a
    // number.
    expect((await db.shares.get(`${song.id}:${bob.user.id}`))?.revokedAt).toEqual(expect.any(Number));
  });

  it('writes nothing when a request fails, so the next pull asks again', async () => {
    const alice = await person();
    await backendSong(alice, 1);
    // `version_access` is the last of the four tables read, so songs, lines and shares have
    // already arrived when the request fails, and must still not be stored.
    alice.device.intercept(async (request, forward) =>
      request.target === 'version_access' ? answerWith(503)(request, forward) : forward(),
    );
    await expect(pullChanges(alice.user.id, alice.device.client)).rejects.toBeInstanceOf(SyncUnreachable);
    alice.device.intercept(null);
    expect(await db.songs.count()).toBe(0);
    // An empty `meta` means the cursor was not saved either, so the next pull starts from the
    // beginning again.
    expect(await db.meta.count()).toBe(0);
  });
});
