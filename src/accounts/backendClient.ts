// The one backend client of the process (backend mode only). Reached through a dynamic import, so local builds
// carry no backend client code.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { type PreferenceStore, preferences, type ServerConfig, serverConfig } from '../platform/index.ts';

/** Preference key of the backend session (access and refresh tokens). */
export const authStorageKey = 'tindrel.auth';

export interface BackendClientOptions {
  /** Where the session is kept; the preference store unless a test gives its own. */
  readonly store?: PreferenceStore;
  /** A WebSocket class for the client's realtime part, for Node, which has none built in. */
  readonly webSocket?: unknown;
  /** The client's HTTP calls; tests pass one that can hold a request back. */
  readonly fetch?: typeof fetch;
}

function storageOf(store: PreferenceStore): SupportedStorage {
  return {
    getItem: (key) => store.get(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}

export function createBackendClient(config: ServerConfig, options: BackendClientOptions = {}): SupabaseClient {
  return createClient(config.backendUrl, config.backendKey, {
    auth: {
      storage: storageOf(options.store ?? preferences),
      storageKey: authStorageKey,
      persistSession: true,
      autoRefreshToken: true,
      // A session arrives only through sign-up or the login function, never in the app's own address.
      detectSessionInUrl: false,
    },
    ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
}

let client: SupabaseClient | null = null;

/** The process's backend client, made on first use from the build-time settings. */
export function backendClient(): SupabaseClient {
  client ??= createBackendClient(serverConfig());
  return client;
}
