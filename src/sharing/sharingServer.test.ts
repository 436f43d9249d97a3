// The sharing calls with the app's own backend client against the real server, acting as three real users; the
// local store on fake-indexeddb.
import '../songs/testing.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { createBackendClient } from '../accounts/backendClient.ts';
import { manualTimers, type PreferenceStore } from '../platform/index.ts';
import { db, peopleWithAccess, versionsOf } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { createSyncEngine, type SyncEngine } from '../sync/index.ts';
import { createSharingServer } from './sharingServer.ts';
import type { SharingServer } from './sharingTypes.ts';

let server: TestServer;
let admin: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  admin = clientFor(server, server.serviceRoleKey);
  [alice, bob, carol] = await Promise.all([
    signUpUser(server, { username: 'Alice_1' }),
    signUpUser(server, { username: 'bob_2' }),
    signUpUser(server, { username: 'carol_3' }),
  ]);
});
afterAll(() => server.stop());
beforeEach(() => resetDatabase());

const engines: SyncEngine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) {
    // A run still under way ends before the next test empties the store.
    await engine.syncOnce();
    engine.stopSync();
  }
});

function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

interface Device {
  readonly sharing: SharingServer;
  /** Paths of every backend request, e.g. "/rest/v1/rpc/find_user". */
  readonly requests: string[];
  /** Sync runs asked for by the sharing calls. */
  syncs: number;
}

/**
 * The app of one user: the app's backend client signed in as them, every request recorded, and the real sync
 * engine on it, started for the user unless `offline` (a stopped engine's sync fails at once and sends
 * nothing, as without a connection). Its paced runs never fire: the timers do not move.
 */
async function device(user: TestUser, options: { offline?: boolean } = {}): Promise<Device> {
  const requests: string[] = [];
  const recording: typeof fetch = (input, init) => {
    requests.push(new URL(input instanceof Request ? input.url : String(input)).pathname);
    return fetch(input, init);
  };
  const config = {
    backendUrl: server.url,
    backendKey: server.publishableKey,
    emailLandingUrl: '',
    webOrigin: '',
    updateFeedUrl: '',
  };
  const client = createBackendClient(config, { store: memoryStore(), webSocket: WebSocket, fetch: recording });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(error.message);
  const engine = createSyncEngine({ client: () => client, timers: manualTimers(), log: () => {} });
  engines.push(engine);
  if (!options.offline) {
    engine.startSync(user.user.id);
    await engine.syncNow();
  }
  requests.length = 0;
  const app: Device = {
    requests,
    syncs: 0,
    sharing: createSharingServer({
      client,
      syncNow: () => {
        app.syncs += 1;
        return engine.syncNow();
      },
    }),
  };
  return app;
}

const newId = () => crypto.randomUUID();
const key = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };

/** An original of `owner` on the backend, with one line. */
async function song(owner: TestUser, title = 'Blue Bossa'): Promise<string> {
  const id = newId();
  const { error } = await owner.client.rpc('save_note', {
    note: { id, title, key, time_signature: { beats: 4, unit: 4 }, bpm: 96, description: '' },
    lines: [
      { id: newId(), position: 0, subline: '', bars: [], source_id: null, base_revision: null, moved_only: false },
    ],
  });
  if (error) throw new Error(error.message);
  return id;
}

async function version(owner: TestUser, original: string, name = 'Take two'): Promise<string> {
  const { data, error } = await owner.client.rpc('create_version', { original, name, working: false });
  if (error) throw new Error(error.message);
  return data as string;
}

async function rows(table: string, column: string, value: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await admin.from(table).select('*').eq(column, value);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

async function askWithCode(user: TestUser, owner: TestUser, noteId: string) {
  const { data } = await owner.client.from('share_links').insert({ note_id: noteId }).select('token').single();
  const { error } = await user.client.rpc('request_access', { code: (data as { token: string }).token });
  if (error) throw new Error(error.message);
}

const recent = (text: unknown) => Math.abs(Date.parse(String(text)) - Date.now()) < 60_000;

describe('sharing by username', () => {
  it.each([
    { typed: '  bob_2 ', result: { ok: true }, written: true, why: 'the trimmed name of another user' },
    { typed: 'BOB_2', result: { ok: true }, written: true, why: 'another user’s name in another letter case' },
    { typed: ' alice_1', result: { ok: false, error: 'yourself' }, written: false, why: 'the owner’s own name' },
    { typed: 'nobody_9', result: { ok: false, error: 'no-such-user' }, written: false, why: 'a name nobody has' },
  ])('with $why gives $result', async ({ typed, result, written }) => {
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
    expect(app.requests).toEqual([]);
    expect(await rows('song_shares', 'song_id', id)).toEqual([]);
  });

  it('gives offline when the backend refuses the share', async () => {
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
      await app.sharing.shareNote({ noteId, isVersion, ownerId: alice.user.id, username: 'bob_2', permission: 'view' });
      const table = isVersion ? 'version_access' : 'song_shares';
      const column = isVersion ? 'version_id' : 'song_id';
      expect(await app.sharing.changePermission(noteId, isVersion, bob.user.id, 'edit')).toBe(true);
      expect((await rows(table, column, noteId))[0]).toMatchObject(
        isVersion ? { level: 'edit' } : { permission: 'edit' },
      );
      expect(await app.sharing.revokeAccess(noteId, isVersion, bob.user.id)).toBe(true);
      const [row] = await rows(table, column, noteId);
      expect(recent(row?.revoked_at)).toBe(true);
    }
  });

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
    await askWithCode(carol, alice, noteId);
    expect(await app.sharing.answerRequest(noteId, isVersion, carol.user.id, answer)).toBe(true);
    expect(
      await rows(isVersion ? 'version_access' : 'song_shares', isVersion ? 'version_id' : 'song_id', noteId),
    ).toEqual([expect.objectContaining({ user_id: carol.user.id, via: 'qr', ...expected })]);
    expect(app.syncs).toBe(1);
  });

  it('gives true for an update that matches no row, and false without a connection', async () => {
    const app = await device(alice);
    const id = await song(alice);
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
      syncNow: async () => true,
    });
    expect(await unreachable.revokeAccess(id, false, bob.user.id)).toBe(false);
    expect(await unreachable.requestAccess('0'.repeat(32))).toBeNull();
    expect(await unreachable.renameVersion(id, 'x')).toBe(false);
  });
});

describe('versions', () => {
  it('makes, renames and deletes a version, syncing around each call', async () => {
    const app = await device(alice);
    const original = await song(alice);
    const made = await app.sharing.createVersion(original, 'For the singer', false);
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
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
    expect((await rows('songs', 'id', made ?? ''))[0]).toMatchObject({ deleted_at: expect.any(String) });
    expect(app.syncs).toBe(4);
  });

  it.each([
    { why: 'a name the backend refuses', call: (s: SharingServer, id: string) => s.createVersion(id, '   ', false) },
    {
      why: 'a version of a version',
      call: async (s: SharingServer, id: string) =>
        s.createVersion((await s.createVersion(id, 'A', false)) ?? '', 'B', false),
    },
    { why: 'renaming an original', call: (s: SharingServer, id: string) => s.renameVersion(id, 'Other') },
    { why: 'deleting an original', call: (s: SharingServer, id: string) => s.deleteVersion(id) },
  ])('fails for $why', async ({ call }) => {
    const app = await device(alice);
    const original = await song(alice);
    expect(await call(app.sharing, original)).toBeOneOf([null, false]);
  });

  it('makes nothing when the sync before fails', async () => {
    const app = await device(alice, { offline: true });
    const original = await song(alice);
    expect(await app.sharing.createVersion(original, 'Mine', true)).toBeNull();
    expect(app.requests).toEqual([]);
    expect(await rows('songs', 'parent_id', original)).toEqual([]);
  });

  it('marks a version as compared, moving its base to the original’s latest change', async () => {
    const app = await device(bob);
    const original = await song(alice);
    await alice.client.from('song_shares').insert({ song_id: original, user_id: bob.user.id, permission: 'edit' });
    const take = (await app.sharing.createVersion(original, 'Bob’s', true)) ?? '';
    const before = (await rows('songs', 'id', take))[0]?.based_on;
    await alice.client.rpc('save_note', { note: { id: original, title: 'Blue Bossa (new)' }, lines: [] });
    // The version came to the device through the sync after it was made.
    expect(await db.songs.get(take)).toMatchObject({ parentId: original, creatorId: bob.user.id });
    app.requests.length = 0;

    expect(await app.sharing.markCompared(take)).toBe(true);
    expect(app.requests.filter((path) => path.endsWith('/save_note'))).toHaveLength(1);
    const after = (await rows('songs', 'id', take))[0];
    expect(Date.parse(String(after?.based_on))).toBeGreaterThan(Date.parse(String(before)));
    expect(after).toMatchObject({ title: 'Blue Bossa', bpm: 96 });
  });

  it('marks nothing for a version that is not stored, or that the backend turns down', async () => {
    const original = await song(alice);
    const take = await version(alice, original);
    const app = await device(carol);
    expect(await app.sharing.markCompared(take)).toBe(false);
    expect(app.requests.filter((path) => path.endsWith('/save_note'))).toEqual([]);

    // Allowed to view, not to change: the backend answers the compare with a refusal.
    await alice.client.from('version_access').insert({ version_id: take, user_id: carol.user.id, level: 'view' });
    expect(await app.sharing.markCompared(take)).toBe(false);
    expect(await db.songs.get(take)).toBeDefined();
    expect(app.requests.filter((path) => path.endsWith('/save_note'))).toHaveLength(1);
  });
});

describe('share codes', () => {
  it('reuses the oldest code that is on, and makes a new one after it is turned off', async () => {
    const app = await device(alice);
    const id = await song(alice);
    const first = await app.sharing.shareCode(id);
    expect(first).toEqual({ id: expect.any(String), token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(await app.sharing.shareCode(id)).toEqual(first);
    expect(await rows('share_links', 'note_id', id)).toHaveLength(1);

    expect(await app.sharing.turnOffCode(first?.id ?? '')).toBe(true);
    const [off] = await rows('share_links', 'id', first?.id ?? '');
    expect(recent(off?.revoked_at)).toBe(true);
    const renewed = await app.sharing.shareCode(id);
    expect(renewed?.token).toMatch(/^[0-9a-f]{32}$/);
    expect(renewed?.token).not.toBe(first?.token);
    expect(await app.sharing.shareCode(id)).toEqual(renewed);
    // Four codes asked for: each syncs first, none after.
    expect(app.syncs).toBe(4);
  });

  it('gives none for a song of someone else, or without a working sync', async () => {
    const id = await song(alice);
    expect(await (await device(bob)).sharing.shareCode(id)).toBeNull();
    const offline = await device(alice, { offline: true });
    expect(await offline.sharing.shareCode(id)).toBeNull();
    expect(offline.requests).toEqual([]);
  });
});

describe('asking for access with a code', () => {
  it('gives every status as the backend answers it, syncing after each', async () => {
    const original = await song(alice, 'Autumn Leaves');
    const take = await version(alice, original, 'Slow');
    const { data: link } = await alice.client
      .from('share_links')
      .insert({ note_id: take })
      .select('id, token')
      .single();
    const token = (link as { token: string }).token;
    const details = { noteId: take, title: 'Autumn Leaves', versionName: 'Slow', owner: 'Alice_1' };
    const carolApp = await device(carol);

    expect(await carolApp.sharing.requestAccess(token)).toEqual({ status: 'requested', ...details });
    expect(await carolApp.sharing.requestAccess(token)).toEqual({ status: 'waiting', ...details });
    expect(await (await device(alice)).sharing.requestAccess(token)).toEqual({ status: 'owner', ...details });
    await (await device(alice)).sharing.answerRequest(take, true, carol.user.id, 'view');
    expect(await carolApp.sharing.requestAccess(token)).toEqual({ status: 'active', ...details });
    expect(await carolApp.sharing.requestAccess('f'.repeat(32))).toEqual({
      status: 'invalid',
      noteId: null,
      title: null,
      versionName: null,
      owner: null,
    });
    expect(carolApp.syncs).toBe(4);
  });
});
