import '../songs/testing.ts';
// Whose run it is: a run goes out only with its own user's valid session, never with whoever signs in on the
// device meanwhile, never with the publishable key alone, and comes back soon after the connection does.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { authStorageKey } from '../accounts/backendClient.ts';
import { manualTimers, overrideServerConfig } from '../platform/index.ts';
import { currentSyncStatus, db, onSyncStatus, type SyncState, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, answerWith, appDevice, holdBack, isSaveNote, songDoc } from './backendTesting.ts';
import { createSyncEngine } from './engine.ts';
import { offlineRetryMaxMs } from './limits.ts';
import { sessionWaitMs } from './session.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let restoreConfig: () => void;
const opened: AppDevice[] = [];
const engines: ReturnType<typeof createSyncEngine>[] = [];

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  restoreConfig?.();
  await Promise.all(opened.map((device) => device.close()));
  await server?.stop();
});
beforeEach(async () => {
  for (const engine of engines.splice(0)) engine.stopSync();
  await resetDatabase();
});

async function device(account: TestUser): Promise<AppDevice> {
  const made = await appDevice(server, account);
  opened.push(made);
  return made;
}

function engineOn(app: AppDevice) {
  const timers = manualTimers();
  const engine = createSyncEngine({ client: () => app.client, timers, log: () => {} });
  engines.push(engine);
  const settle = async () => {
    for (let run = engine.currentRun(); run; run = engine.currentRun()) await run;
  };
  return { engine, timers, settle };
}

const admin = () => clientFor(server, server.serviceRoleKey);
const ownerOf = async (songId: string) =>
  ((await admin().from('songs').select('owner_id').eq('id', songId)).data ?? []).map((row) => row.owner_id);

describe('a run outlives its user', () => {
  it.each([
    ['the engine is restarted for the next user', true],
    ['the engine has not been told yet', false],
  ])('pushes nothing of the first user with the next one’s session when %s', async (_, restarted) => {
    const shared = await device(alice);
    const { engine, settle, timers } = engineOn(shared);
    const first = songDoc(alice.user.id, 1, 'First');
    const second = songDoc(alice.user.id, 1, 'Second');
    await saveSong(first, alice.user.id);
    await saveSong(second, alice.user.id);
    const hold = holdBack(isSaveNote);
    shared.intercept(hold.interceptor);
    engine.startSync(alice.user.id);
    await hold.held;

    // Alice signs out while her first save_note hangs; Bob signs in on the same device.
    await shared.client.auth.signOut({ scope: 'local' });
    if (restarted) engine.stopSync();
    const { error } = await shared.client.auth.signInWithPassword({ email: bob.email, password: bob.password });
    expect(error).toBeNull();
    if (restarted) engine.startSync(bob.user.id);
    shared.intercept(null);
    hold.release();
    await settle();
    timers.advance(0);
    await settle();

    // The held request went out as Alice and may have been taken; what did not go out is still hers to send.
    const queued = new Set((await db.outbox.where('ownerId').equals(alice.user.id).toArray()).map((i) => i.songId));
    const outcomes = await Promise.all(
      [first, second].map(async (song) => [await ownerOf(song.id), queued.has(song.id)]),
    );
    expect(outcomes).toContainEqual([[], true]);
    for (const [owners, waiting] of outcomes) expect(waiting || `${owners}` === alice.user.id).toBe(true);

    // Back on her own session, her run sends the rest into her own account.
    if (restarted) engine.stopSync();
    await shared.client.auth.signOut({ scope: 'local' });
    await shared.client.auth.signInWithPassword({ email: alice.email, password: alice.password });
    engine.startSync(alice.user.id);
    await settle();
    for (const song of [first, second]) expect(await ownerOf(song.id)).toEqual([alice.user.id]);
    expect(await db.outbox.where('ownerId').equals(alice.user.id).count()).toBe(0);
  });
});

describe('without a session', () => {
  it('sends no request at all, ends offline and keeps the changes queued', async () => {
    const signedOut = await device(alice);
    await signedOut.client.auth.signOut({ scope: 'local' });
    signedOut.requests.length = 0;
    const { engine, settle } = engineOn(signedOut);
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    engine.startSync(alice.user.id);
    await settle();
    expect(signedOut.requests).toEqual([]);
    // One new song: one change, in two queued records.
    expect(currentSyncStatus()).toEqual({ state: 'offline', waiting: 1 });
    expect(await db.outbox.where('ownerId').equals(alice.user.id).count()).toBe(2);
  });

  it('does not go out with the publishable key while a refresh fails, and resumes soon after it works', async () => {
    const app = await device(alice);
    const { engine, settle, timers } = engineOn(app);
    const song = songDoc(alice.user.id, 1);
    await saveSong(song, alice.user.id);
    // The access token has run out and the auth server answers the refresh with 503.
    const stored = JSON.parse(app.store.get(authStorageKey)!);
    app.store.set(authStorageKey, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    const refreshing = holdBack((request) => request.path.startsWith('/auth/v1/token'));
    const failing = answerWith(503, 'Service Unavailable');
    app.interceptAuth(async (request, forward) =>
      refreshing.interceptor(request, async () => failing(request, forward)),
    );
    app.requests.length = 0;
    const states: SyncState[] = [];
    const stop = onSyncStatus((status) => states.push(status.state));

    engine.startSync(alice.user.id);
    await refreshing.held;
    // The run gives up waiting for the session instead of showing "Syncing" through the refresh's retries.
    timers.advance(sessionWaitMs);
    await settle();
    expect(currentSyncStatus().state).toBe('offline');
    expect(app.requests).toEqual([]);

    // The connection comes back: the refresh goes through, and the engine retries within a few seconds.
    app.interceptAuth(null);
    refreshing.release();
    await app.client.auth.getSession();
    timers.advance(offlineRetryMaxMs);
    await settle();
    stop();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
    expect(await ownerOf(song.id)).toEqual([alice.user.id]);
    expect(states.at(-1)).toBe('synced');
  }, 60_000);
});
