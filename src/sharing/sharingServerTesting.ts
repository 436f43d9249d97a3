// Fixtures of the sharing-call tests: the app's own backend client against the real server, acting as three
// real users; the local store on fake-indexeddb.
import '../songs/testing.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { createBackendClient } from '../accounts/backendClient.ts';
import { manualTimers, type PreferenceStore } from '../platform/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { createSyncEngine, type SyncEngine } from '../sync/index.ts';
import { createSharingServer } from './sharingServer.ts';
import type { SharingServer } from './sharingTypes.ts';

// Set before the file's first test by prepareSharingServerTests (imports see the values as they are set).
export let server: TestServer;
export let admin: SupabaseClient;
export let alice: TestUser;
export let bob: TestUser;
export let carol: TestUser;

const engines: SyncEngine[] = [];

/** Registers in the calling test file: a server with three users, a clean store per test, engines stopped. */
export function prepareSharingServerTests(): void {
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
  afterEach(async () => {
    for (const engine of engines.splice(0)) {
      // A run still under way ends before the next test empties the store.
      await engine.syncOnce();
      engine.stopSync();
    }
  });
}

export function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

export interface Device {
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
export async function device(user: TestUser, options: { offline?: boolean } = {}): Promise<Device> {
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

export const newId = () => crypto.randomUUID();
export const key = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };

/** An original of `owner` on the backend, with one line. */
export async function song(owner: TestUser, title = 'Blue Bossa'): Promise<string> {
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

export async function version(owner: TestUser, original: string, name = 'Take two'): Promise<string> {
  const { data, error } = await owner.client.rpc('create_version', { original, name, working: false });
  if (error) throw new Error(error.message);
  return data as string;
}

export async function rows(table: string, column: string, value: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await admin.from(table).select('*').eq(column, value);
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

export async function askWithCode(user: TestUser, owner: TestUser, noteId: string) {
  const { data } = await owner.client.from('share_links').insert({ note_id: noteId }).select('token').single();
  const { error } = await user.client.rpc('request_access', { code: (data as { token: string }).token });
  if (error) throw new Error(error.message);
}

export const recent = (text: unknown) => Math.abs(Date.parse(String(text)) - Date.now()) < 60_000;
