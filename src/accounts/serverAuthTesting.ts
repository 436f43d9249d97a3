// Fixtures of the backend account service tests: the real client against real servers (fresh migrated
// databases), one app per device with its own preference store, and helpers to read what a device keeps.
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { ServerOptions } from '../../server/server.ts';
import { clientFor, startTestServer, type TestServer } from '../../server/testing.ts';
import { memoryPreferences, type PreferenceStore, type ServerConfig } from '../platform/index.ts';
import type { AccountService } from './accountService.ts';
import { authStorageKey, createBackendClient } from './backendClient.ts';
import { cachedUserKey, createServerAuth } from './serverAuth.ts';

const fixtureFunctions = fileURLToPath(new URL('./test-fixtures/functions', import.meta.url));

export type MemoryStore = PreferenceStore & { readonly values: Map<string, string> };

export interface Device {
  auth: AccountService;
  store: MemoryStore;
  client: SupabaseClient;
}

const clients: SupabaseClient[] = [];
const servers: TestServer[] = [];

/** A fresh server, stopped after the file's last test. */
export async function server(options: ServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

interface Backends {
  /** Sign-ups are signed in at once. */
  plain: TestServer;
  /** Sign-ups must open the confirmation link first. */
  confirming: TestServer;
  /** Its login function is a test fixture. */
  fixture: TestServer;
  /** A stopped server: its address refuses connections. */
  gone: TestServer;
}

/** The servers of the test file, started before its first test by `prepareServerAuthTests`. */
export const backends = {} as Backends;

/** Registers the calling test file's servers and the clean-up after each test and at the end. */
export function prepareServerAuthTests(): void {
  beforeAll(async () => {
    [backends.plain, backends.confirming, backends.fixture, backends.gone] = await Promise.all([
      server(),
      server({ confirmEmail: true }),
      server({ functionsDir: fixtureFunctions }),
      server(),
    ]);
    await backends.gone.stop();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
  });
  afterAll(async () => {
    await Promise.all(servers.splice(0).map((started) => started.stop().catch(() => {})));
  });
}

export const configFor = (backend: { url: string; publishableKey: string }): ServerConfig => ({
  backendUrl: backend.url,
  backendKey: backend.publishableKey,
  emailLandingUrl: `${backend.url}/`,
  webOrigin: '',
  updateFeedUrl: '',
});

/** The app on one device; pass the store of an earlier one to restart that app. */
export function device(
  backend: TestServer,
  options: { store?: MemoryStore; lookupLimitMs?: number; fetch?: typeof fetch } = {},
): Device {
  const store = options.store ?? memoryPreferences();
  const config = configFor(backend);
  const client = createBackendClient(config, { store, webSocket: WebSocket, fetch: options.fetch });
  clients.push(client);
  return { auth: createServerAuth(config, { client, store, lookupLimitMs: options.lookupLimitMs }), store, client };
}

/** A fetch that holds back requests whose address contains `path` until `release()` is called. */
export function heldFetch(path: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holding = () => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  const fetcher: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes(path)) {
      holding();
      await released;
    }
    return fetch(input, init);
  };
  return { fetch: fetcher, release, held };
}

let tag = 0;
export function newcomer(name: string) {
  tag++;
  const username = `${name}_${tag}_${process.pid % 1000}`.slice(0, 20);
  return { email: `${username}@Example.com`, username, password: `password of ${username}` };
}

export const cached = (store: MemoryStore) => JSON.parse(store.values.get(cachedUserKey) ?? 'null');
export const storedSession = (store: MemoryStore) => JSON.parse(store.values.get(authStorageKey) ?? 'null');
export const available = async (backend: TestServer, name: string) =>
  (await clientFor(backend).rpc('username_available', { name })).data;

/** Opens a confirmation link as a mail reader would. */
export async function openLink(link: string): Promise<string> {
  const answer = await fetch(link, { redirect: 'manual' });
  return answer.headers.get('location') ?? '';
}
