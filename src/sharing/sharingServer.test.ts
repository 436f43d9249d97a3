// The sharing calls against the real server, acting as three real users: sharing by username, and changing
// and answering access.
import '../songs/testing.ts';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackendClient } from '../accounts/backendClient.ts';
import { peopleWithAccess } from '../songs/index.ts';
import { createSharingServer } from './sharingServer.ts';
import {
  alice,
  askWithCode,
  bob,
  carol,
  device,
  memoryStore,
  prepareSharingServerTests,
  recent,
  rows,
  server,
  song,
  version,
} from './sharingServerTesting.ts';

// Registers the hooks while the file loads. The server and the users are assigned in beforeAll, so
// they may be read only inside test bodies; the case tables, which are built earlier, hold plain
// names instead.
prepareSharingServerTests();

describe('sharing by username', () => {
  // The owner is recognised by id, not by text: she signed up as Alice_1, " alice_1" is trimmed
  // and still finds her, and the id found equals ownerId.
  it.each([
    { typed: '  bob_2 ', result: { ok: true }, written: true, why: 'the trimmed name of another user' },
    { typed: 'BOB_2', result: { ok: true }, written: true, why: 'another user’s name in another letter case' },
    { typed: ' alice_1', result: { ok: false, error: 'yourself' }, written: false, why: 'the owner’s own name' },
    { typed: 'nobody_9', result: { ok: false, error: 'no-such-user' }, written: false, why: 'a name nobody has' },
  ])('with $why gives $result', async ({ typed, result, written }) => {
    // The device's own first sync is not counted in syncs, so the count below covers only what
    // shareNote asks for.
    const app = await device(alice);
    const id = await song(alice);
    expect(
      await app.sharing.shareNote({
        noteId: id,
        isVersion: false,
        ownerId: alice.user.id,
        username: typed,
        permission: 'edit',
      }),
    ).toEqual(result);
    // Read with the service-role client, so the result does not depend on what the sharing user
    // may see.
    const shares = await rows('song_shares', 'song_id', id);
    expect(shares).toEqual(
      written
        ? [expect.objectContaining({ user_id: bob.user.id, permission: 'edit', status: 'active', revoked_at: null })]
        : [],
    );
    // Sync first, and again only after a change, which brings the share to the device.
    expect(app.syncs).toBe(written ? 2 : 1);
    expect((await peopleWithAccess(id)).map((person) => [person.username, person.permission])).toEqual(
      written ? [['bob_2', 'edit']] : [],
    );
  });

  it('gives offline without a working sync, before any lookup', async () => {
    // The engine is never started, so its sync fails and shareNote returns before it looks up the
    // name.
    const app = await device(alice, { offline: true });
    const id = await song(alice);
    expect(
      await app.sharing.shareNote({
        noteId: id,
        isVersion: false,
        ownerId: alice.user.id,
        username: 'bob_2',
        permission: 'view',
      }),
    ).toEqual({ ok: false, error: 'offline' });
    // The sign-in requests were cleared when the device was made, and the song was saved through
    // Alice's separate client, so a lookup would be the only thing to show up here.
    expect(app.requests).toEqual([]);
    expect(await rows('song_shares', 'song_id', id)).toEqual([]);
  });

  it('gives offline when the backend refuses the share', async () => {
    // Bob names himself as owner of Alice's song. Carol is found and is not him, so the call gets
    // as far as the write; the backend's refusal has no error value of its own and comes out as
    // offline.
    const app = await device(bob);
    const id = await song(alice);
    expect(
      await app.sharing.shareNote({
        noteId: id,
        isVersion: false,
        ownerId: bob.user.id,
        username: 'carol_3',
        permission: 'view',
      }),
    ).toEqual({ ok: false, error: 'offline' });
    expect(await rows('song_shares', 'song_id', id)).toEqual([]);
  });

  it('lets a person whose access was revoked or turned down back in', async () => {
    const app = await device(alice);
    const id = await song(alice);
    const share = () =>
      app.sharing.shareNote({
        noteId: id,
        isVersion: false,
        ownerId: alice.user.id,
        username: 'carol_3',
        permission: 'view',
      });
    await share();
    expect(await app.sharing.revokeAccess(id, false, carol.user.id)).toBe(true);
    expect((await rows('song_shares', 'song_id', id))[0]).toMatchObject({ revoked_at: expect.any(String) });
    expect(await share()).toEqual({ ok: true });
    expect((await rows('song_shares', 'song_id', id))[0]).toMatchObject({ status: 'active', revoked_at: null });

    // Rejecting changes only the status, while revoking changed only revoked_at. Sharing again has
    // to reset both, which is why each is tried in turn.
    expect(await app.sharing.answerRequest(id, false, carol.user.id, 'reject')).toBe(true);
    expect(await share()).toEqual({ ok: true });
    expect((await rows('song_shares', 'song_id', id))[0]).toMatchObject({ status: 'active', revoked_at: null });
  });

  it('shares a version through its own access rows, leaving the original unshared', async () => {
    const app = await device(alice);
    const original = await song(alice);
    const take = await version(alice, original);
    expect(
      await app.sharing.shareNote({
        noteId: take,
        isVersion: true,
        ownerId: alice.user.id,
        username: 'bob_2',
        permission: 'edit',
      }),
    ).toEqual({ ok: true });
    // The call sends only the ids, the level and a null revoked_at for a version; the status and
    // via expected here are filled in by the backend.
    expect(await rows('version_access', 'version_id', take)).toEqual([
      expect.objectContaining({
        user_id: bob.user.id,
        level: 'edit',
        status: 'active',
        via: 'username',
        revoked_at: null,
      }),
    ]);
    expect(await rows('song_shares', 'song_id', original)).toEqual([]);
  });
});

describe('changing and answering access', () => {
  it('changes and revokes on songs and versions, keeping the row', async () => {
    const app = await device(alice);
    const original = await song(alice);
    const take = await version(alice, original);
    for (const [noteId, isVersion] of [
      [original, false],
      [take, true],
    ] as const) {
      // Starts at view so that the change to edit is visible. Songs keep the value in permission,
      // versions in level.
      await app.sharing.shareNote({ noteId, isVersion, ownerId: alice.user.id, username: 'bob_2', permission: 'view' });
      const table = isVersion ? 'version_access' : 'song_shares';
      const column = isVersion ? 'version_id' : 'song_id';
      expect(await app.sharing.changePermission(noteId, isVersion, bob.user.id, 'edit')).toBe(true);
      expect((await rows(table, column, noteId))[0]).toMatchObject(
        isVersion ? { level: 'edit' } : { permission: 'edit' },
      );
      expect(await app.sharing.revokeAccess(noteId, isVersion, bob.user.id)).toBe(true);
      const [row] = await rows(table, column, noteId);
      // A missing row or a null time fails as well: its text does not parse as a date, and NaN is
      // never below the limit.
      expect(recent(row?.revoked_at)).toBe(true);
    }
  });

  // The requests start at view, so the edit cases show the level being raised and the reject cases
  // show it left alone.
  it.each([
    { answer: 'reject', isVersion: false, expected: { status: 'rejected', permission: 'view' } },
    { answer: 'edit', isVersion: false, expected: { status: 'active', permission: 'edit' } },
    { answer: 'reject', isVersion: true, expected: { status: 'rejected', level: 'view' } },
    { answer: 'edit', isVersion: true, expected: { status: 'active', level: 'edit' } },
    { answer: 'view', isVersion: true, expected: { status: 'active', level: 'view' } },
  ] as const)('answers $answer to a request for a version: $isVersion', async ({ answer, isVersion, expected }) => {
    const app = await device(alice);
    const original = await song(alice);
    const noteId = isVersion ? await version(alice, original) : original;
    // Creating the code and asking with it go through the two users' own clients, not through the
    // device under test.
    await askWithCode(carol, alice, noteId);
    expect(await app.sharing.answerRequest(noteId, isVersion, carol.user.id, answer)).toBe(true);
    expect(
      await rows(isVersion ? 'version_access' : 'song_shares', isVersion ? 'version_id' : 'song_id', noteId),
    ).toEqual([expect.objectContaining({ user_id: carol.user.id, via: 'qr', ...expected })]);
    // The one sync follows the successful update; unlike shareNote, answerRequest does not sync
    // beforehand.
    expect(app.syncs).toBe(1);
  });

  it('gives true for an update that matches no row, and false without a connection', async () => {
    const app = await device(alice);
    const id = await song(alice);
    // An update that matches no row is no error to the backend, and only an error counts as
    // failure. True therefore means the request was accepted, not that somebody's access changed.
    expect(await app.sharing.changePermission(id, false, bob.user.id, 'edit')).toBe(true);
    expect(await rows('song_shares', 'song_id', id)).toEqual([]);

    const unreachable = createSharingServer({
      client: createBackendClient(
        {
          backendUrl: 'http://127.0.0.1:9',
          backendKey: server.publishableKey,
          emailLandingUrl: '',
          webOrigin: '',
          updateFeedUrl: '',
        },
        { store: memoryStore(), webSocket: WebSocket },
      ),
      // Not reached by the calls below: each sends its request first and syncs only after a
      // success, so the failures come from the requests themselves.
      syncNow: async () => true,
    });
    expect(await unreachable.revokeAccess(id, false, bob.user.id)).toBe(false);
    // Null means that no usable answer came back; an answer with the status "invalid" would be
    // returned as a result.
    expect(await unreachable.requestAccess('0'.repeat(32))).toBeNull();
    expect(await unreachable.renameVersion(id, 'x')).toBe(false);
  });
});
