// The sharing calls against the real server, acting as three real users: versions, share codes and asking
// for access with a code.
import '../songs/testing.ts';
import { describe, expect, it } from 'vitest';
import { db, versionsOf } from '../songs/index.ts';
import {
  alice,
  bob,
  carol,
  device,
  prepareSharingServerTests,
  recent,
  rows,
  song,
  version,
} from './sharingServerTesting.ts';
import type { SharingServer } from './sharingTypes.ts';

prepareSharingServerTests();

describe('versions', () => {
  it('makes, renames and deletes a version, syncing around each call', async () => {
    const app = await device(alice);
    const original = await song(alice);
    const made = await app.sharing.createVersion(original, 'For the singer', false);
    // A failed call would give null, which cannot match, so from here on `?? ''` is there for the
    // type checker.
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    // One sync runs before the backend call and one after it.
    expect(app.syncs).toBe(2);
    expect((await rows('songs', 'id', made ?? ''))[0]).toMatchObject({
      parent_id: original,
      version_name: 'For the singer',
      is_working_copy: false,
    });
    expect(await app.sharing.renameVersion(made ?? '', 'For the drummer')).toBe(true);
    expect((await rows('songs', 'id', made ?? ''))[0]).toMatchObject({ version_name: 'For the drummer' });
    expect((await versionsOf(original, alice.user.id)).map((listed) => listed.name)).toEqual(['For the drummer']);
    expect(await app.sharing.deleteVersion(made ?? '')).toBe(true);
    expect(await versionsOf(original, alice.user.id)).toEqual([]);
    // Deleting is soft: the row stays on the server with `deleted_at` set, while the list of
    // versions no longer shows it.
    expect((await rows('songs', 'id', made ?? ''))[0]).toMatchObject({ deleted_at: expect.any(String) });
    // The rename and the delete add two syncs between them, 2 + 2 = 4, so they do not both sync
    // twice as creating does.
    expect(app.syncs).toBe(4);
  });

  it.each([
    { why: 'a name the backend refuses', call: (s: SharingServer, id: string) => s.createVersion(id, '   ', false) },
    {
      why: 'a version of a version',
      // The inner call makes A from the original; its id is then passed as the original of B, and
      // the answer for B is the one checked.
      call: async (s: SharingServer, id: string) =>
        s.createVersion((await s.createVersion(id, 'A', false)) ?? '', 'B', false),
    },
    { why: 'renaming an original', call: (s: SharingServer, id: string) => s.renameVersion(id, 'Other') },
    { why: 'deleting an original', call: (s: SharingServer, id: string) => s.deleteVersion(id) },
  ])('fails for $why', async ({ call }) => {
    const app = await device(alice);
    const original = await song(alice);
    // Two failure values are accepted because the calls differ: making a version gives null,
    // renaming and deleting give false.
    expect(await call(app.sharing, original)).toBeOneOf([null, false]);
  });

  it('makes nothing when the sync before fails', async () => {
    const app = await device(alice, { offline: true });
    const original = await song(alice);
    expect(await app.sharing.createVersion(original, 'Mine', true)).toBeNull();
    // The failed sync ends the call before anything is sent, so no row can be made from a state
    // the device has not synced.
    expect(app.requests).toEqual([]);
    expect(await rows('songs', 'parent_id', original)).toEqual([]);
  });

  it('marks a version as compared, moving its base to the original’s latest change', async () => {
    const app = await device(bob);
    const original = await song(alice);
    // The share comes first, so Bob has edit access to Alice's song before he makes his own
    // version of it.
    await alice.client.from('song_shares').insert({ song_id: original, user_id: bob.user.id, permission: 'edit' });
    const take = (await app.sharing.createVersion(original, 'Bob’s', true)) ?? '';
    // Read before Alice saves, so that the later comparison has the old base to measure against.
    const before = (await rows('songs', 'id', take))[0]?.based_on;
    // Alice changes the original after the version was made, which gives the compare a newer
    // change to move the base to.
    await alice.client.rpc('save_note', { note: { id: original, title: 'Blue Bossa (new)' }, lines: [] });
    // The version came to the device through the sync after it was made.
    expect(await db.songs.get(take)).toMatchObject({ parentId: original, creatorId: bob.user.id });
    // Drops the requests made while setting up, so the count below covers `markCompared` alone.
    app.requests.length = 0;

    expect(await app.sharing.markCompared(take)).toBe(true);
    expect(app.requests.filter((path) => path.endsWith('/save_note'))).toHaveLength(1);
    const after = (await rows('songs', 'id', take))[0];
    // Both sides are parsed to milliseconds and must differ strictly. A missing value would parse
    // to NaN and fail the check too.
    expect(Date.parse(String(after?.based_on))).toBeGreaterThan(Date.parse(String(before)));
    // Just the base moves: the version keeps the title "Blue Bossa" although the original is now
    // "Blue Bossa (new)".
    expect(after).toMatchObject({ title: 'Blue Bossa', bpm: 96 });
  });

  it('marks nothing for a version that is not stored, or that the backend turns down', async () => {
    const original = await song(alice);
    const take = await version(alice, original);
    const app = await device(carol);
    // Carol has no access yet, so the version is not in her store, and the call fails without
    // sending `save_note`.
    expect(await app.sharing.markCompared(take)).toBe(false);
    expect(app.requests.filter((path) => path.endsWith('/save_note'))).toEqual([]);

    // Allowed to view, not to change: the backend answers the compare with a refusal.
    await alice.client.from('version_access').insert({ version_id: take, user_id: carol.user.id, level: 'view' });
    expect(await app.sharing.markCompared(take)).toBe(false);
    // The version has reached the store by now, so this second false comes from the backend's
    // refusal and not from a missing song.
    expect(await db.songs.get(take)).toBeDefined();
    // The list was not cleared in between. The first attempt sent no `save_note`, so the one
    // counted here belongs to the second.
    expect(app.requests.filter((path) => path.endsWith('/save_note'))).toHaveLength(1);
  });
});

describe('share codes', () => {
  it('reuses the oldest code that is on, and makes a new one after it is turned off', async () => {
    const app = await device(alice);
    const id = await song(alice);
    const first = await app.sharing.shareCode(id);
    expect(first).toEqual({ id: expect.any(String), token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Asking again must give the same id and token, and the single row below shows that no second
    // code was made on the way.
    expect(await app.sharing.shareCode(id)).toEqual(first);
    expect(await rows('share_links', 'note_id', id)).toHaveLength(1);

    expect(await app.sharing.turnOffCode(first?.id ?? '')).toBe(true);
    const [off] = await rows('share_links', 'id', first?.id ?? '');
    // Turning a code off keeps its row and stamps `revoked_at` with the current time.
    expect(recent(off?.revoked_at)).toBe(true);
    const renewed = await app.sharing.shareCode(id);
    expect(renewed?.token).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed?.token).not.toBe(first?.token);
    // The code that was turned off is older than the renewed one but is passed over: reuse looks
    // at codes that are still on.
    expect(await app.sharing.shareCode(id)).toEqual(renewed);
    // Four codes asked for: each syncs first, none after.
    expect(app.syncs).toBe(4);
  });

  it('gives none for a song of someone else, or without a working sync', async () => {
    const id = await song(alice);
    expect(await (await device(bob)).sharing.shareCode(id)).toBeNull();
    // Alice owns this song, so here the failed sync is the one reason left for getting null, and
    // no request follows it.
    const offline = await device(alice, { offline: true });
    expect(await offline.sharing.shareCode(id)).toBeNull();
    expect(offline.requests).toEqual([]);
  });
});

describe('asking for access with a code', () => {
  it('gives every status as the backend answers it, syncing after each', async () => {
    const original = await song(alice, 'Autumn Leaves');
    const take = await version(alice, original, 'Slow');
    // The link is made for the version, not the original, and its token is read back from the
    // inserted row.
    const { data: link } = await alice.client
      .from('share_links')
      .insert({ note_id: take })
      .select('id, token')
      .single();
    const token = (link as { token: string }).token;
    // These fields come back with each status of a valid code. `noteId` is the version's id, and
    // its name "Slow" stands apart from the song title.
    const details = { noteId: take, title: 'Autumn Leaves', versionName: 'Slow', owner: 'Alice_1' };
    const carolApp = await device(carol);

    expect(await carolApp.sharing.requestAccess(token)).toEqual({ status: 'requested', ...details });
    // The same call as before gives another status, because the first one left a request that now
    // waits for an answer.
    expect(await carolApp.sharing.requestAccess(token)).toEqual({ status: 'waiting', ...details });
    expect(await (await device(alice)).sharing.requestAccess(token)).toEqual({ status: 'owner', ...details });
    // Alice's yes has to come between Carol's calls: it is what turns "waiting" into "active".
    await (await device(alice)).sharing.answerRequest(take, true, carol.user.id, 'view');
    expect(await carolApp.sharing.requestAccess(token)).toEqual({ status: 'active', ...details });
    // Shaped like a code, 32 hex digits, but belonging to none, so the details are null along with
    // the "invalid" status.
    expect(await carolApp.sharing.requestAccess('f'.repeat(32))).toEqual({
      status: 'invalid',
      noteId: null,
      title: null,
      versionName: null,
      owner: null,
    });
    // Carol asked four times: requested, waiting, active and invalid. An unknown code therefore
    // syncs as well, while Alice's calls count on her own devices.
    expect(carolApp.syncs).toBe(4);
  });
});
