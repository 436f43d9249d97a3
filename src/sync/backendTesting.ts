// Test support for the sync suites: app devices (the app's own backend client, signed in as a real user of a
// real test server) whose requests are recorded and can be interfered with, and a switch between the local
// databases of several devices that take turns on the one database handle.
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from '../../server/testing.ts';
import { createBackendClient } from '../accounts/backendClient.ts';
import type { PreferenceStore, ServerConfig } from '../platform/index.ts';
import {
  applySongAction,
  db,
  type Entry,
  loadSong,
  newId,
  onRemoteChange,
  type Song,
  saveSong,
} from '../songs/index.ts';
import type { ServerEntry } from './rows.ts';

export interface SentRequest {
  readonly method: string;
  /** The address without origin, e.g. "/rest/v1/songs?select=*". */
  readonly path: string;
  /** The table or procedure of a REST call ("songs", "rpc/save_note"); "" for other calls. */
  readonly target: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
}

/** Decides what becomes of one request: `forward` sends it to the server. */
export type Interceptor = (request: SentRequest, forward: () => Promise<Response>) => Promise<Response>;

export interface AppDevice {
  readonly client: SupabaseClient;
  readonly userId: string;
  /** REST requests (tables and procedures) sent since the last `clear`. */
  readonly requests: SentRequest[];
  /** Where the client keeps its session. */
  readonly store: PreferenceStore;
  intercept(interceptor: Interceptor | null): void;
  /** The same for the auth API's requests (token refresh, sign-in, sign-out), which `requests` leaves out. */
  interceptAuth(interceptor: Interceptor | null): void;
  close(): Promise<void>;
}

export function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}

export function configOf(server: { url: string; publishableKey: string }): ServerConfig {
  return {
    backendUrl: server.url,
    backendKey: server.publishableKey,
    emailLandingUrl: `${server.url}/`,
    webOrigin: '',
    updateFeedUrl: '',
  };
}

function describeRequest(input: RequestInfo | URL, init: RequestInit | undefined): SentRequest {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  const rest = url.pathname.startsWith('/rest/v1/') ? url.pathname.slice('/rest/v1/'.length) : '';
  let body: unknown = init?.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      // kept as text
    }
  }
  return {
    method: init?.method ?? 'GET',
    path: url.pathname + url.search,
    target: rest,
    query: url.searchParams,
    body,
  };
}

/** The app's client on a new device, signed in with the account's e-mail and password. */
export async function appDevice(server: TestServer, account: { email: string; password: string }): Promise<AppDevice> {
  const requests: SentRequest[] = [];
  let interceptor: Interceptor | null = null;
  let authInterceptor: Interceptor | null = null;
  const fetcher: typeof fetch = async (input, init) => {
    const request = describeRequest(input, init);
    const forward = () => fetch(input, init);
    if (!request.target) return authInterceptor ? authInterceptor(request, forward) : forward();
    requests.push(request);
    return interceptor ? interceptor(request, forward) : forward();
  };
  const store = memoryStore();
  const client = createBackendClient(configOf(server), { store, webSocket: WebSocket, fetch: fetcher });
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error || !data.user) throw new Error(`sign-in failed: ${error?.message}`);
  return {
    client,
    userId: data.user.id,
    requests,
    store,
    intercept(next) {
      interceptor = next;
    },
    interceptAuth(next) {
      authInterceptor = next;
    },
    async close() {
      await client.auth.stopAutoRefresh();
    },
  };
}

/** A network that never answers: the request does not reach the server. */
export const unreachable: Interceptor = async () => {
  throw new TypeError('fetch failed');
};

/** An answer with this status and a PostgREST-style error body, as a proxy or a struggling server gives. */
export function answerWith(status: number, message = `status ${status}`): Interceptor {
  return async () =>
    new Response(JSON.stringify({ code: String(status), message, details: null, hint: null }), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
}

/** Holds back requests that `matches` until `release()`; `held` resolves when the first one is waiting. */
export function holdBack(matches: (request: SentRequest) => boolean) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holding = () => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  const interceptor: Interceptor = async (request, forward) => {
    if (matches(request)) {
      holding();
      await released;
    }
    return forward();
  };
  return { interceptor, held, release: () => release() };
}

export const isSaveNote = (request: SentRequest) => request.target === 'rpc/save_note';
export const saveNoteCalls = (requests: readonly SentRequest[]) =>
  requests.filter(isSaveNote).map((request) => request.body as { note: Record<string, unknown>; lines: unknown[] });

type Snapshot = Map<string, unknown[]>;

/**
 * Several devices' local databases on the one handle: `use(name)` keeps the current device's records aside and
 * brings back those of `name` (empty for a new device). Devices take turns; none runs while another is in use.
 */
export function localDevices() {
  const kept = new Map<string, Snapshot>();
  let current: string | null = null;
  return {
    current: () => current,
    async use(name: string): Promise<void> {
      if (current === name) return;
      if (current !== null) {
        const snapshot: Snapshot = new Map();
        for (const table of db.tables) snapshot.set(table.name, await table.toArray());
        kept.set(current, snapshot);
      }
      const next = kept.get(name);
      await db.transaction('rw', db.tables, async () => {
        for (const table of db.tables) {
          await table.clear();
          const rows = next?.get(table.name);
          if (rows && rows.length > 0) await table.bulkPut(rows);
        }
      });
      current = name;
    },
  };
}

let lineCounter = 0;

/** A line with two bars; the texts carry a counter so every line reads differently. */
export function lineDoc(subline = `Line ${++lineCounter}`): Entry {
  return {
    id: newId(),
    sourceId: null,
    subline,
    bars: [
      { id: newId(), text: 'Am7 / G' },
      { id: newId(), text: 'C' },
    ],
  };
}

export function songDoc(ownerId: string, lineCount: number, title = 'Blue Room'): Song {
  return {
    id: newId(),
    ownerId,
    title,
    key: { tonic: { letter: 'A', accidental: 0 }, mode: 'minor' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 96,
    description: '',
    entries: Array.from({ length: lineCount }, () => lineDoc()),
  };
}

/** The song with the line at `index` given a new subline and first bar, as the editor would make it. */
export function editLine(song: Song, index: number, text: string): Song {
  const line = song.entries[index];
  if (!line) throw new Error(`no line ${index}`);
  const bar = line.bars[0]!;
  const withText = applySongAction(song, { type: 'set-bar-text', entryId: line.id, barId: bar.id, text });
  return applySongAction(withText, { type: 'set-subline', entryId: line.id, subline: `Edited ${text}` });
}

/** Saves a change made to the song as loaded from the store, as the autosave does. */
export async function saveChange(songId: string, userId: string, change: (song: Song) => Song): Promise<Song> {
  const before = await loadSong(songId, userId);
  if (!before) throw new Error(`song ${songId} is not visible to ${userId}`);
  const after = change(before);
  await saveSong(after, userId, before);
  return after;
}

/** The song's live lines on the backend, in order, as {id, subline, bar texts}. */
export async function backendLines(client: SupabaseClient, songId: string) {
  const { data, error } = await client.from('song_entries').select('*').eq('song_id', songId).is('deleted_at', null);
  if (error) throw new Error(error.message);
  return (data as ServerEntry[])
    .sort((a, b) => a.position - b.position || (a.id < b.id ? -1 : 1))
    .map((row) => ({
      id: row.id,
      subline: row.subline,
      bars: row.bars.map((bar) => bar.text),
      revision: row.revision,
    }));
}

/** The song's lines in the local store, in the same form (revision as stored). */
export async function localLines(songId: string) {
  const [entries, bars] = await Promise.all([
    db.entries.where('songId').equals(songId).toArray(),
    db.bars.where('songId').equals(songId).toArray(),
  ]);
  return entries
    .sort((a, b) => a.position - b.position || (a.id < b.id ? -1 : 1))
    .map((entry) => ({
      id: entry.id,
      subline: entry.subline,
      bars: bars
        .filter((bar) => bar.entryId === entry.id)
        .sort((a, b) => a.position - b.position)
        .map((bar) => bar.text),
      revision: entry.revision,
    }));
}

/** Counts remote-change signals until the returned function is called; it gives the count. */
export function countRemoteChanges(): () => number {
  let count = 0;
  const stop = onRemoteChange(() => {
    count++;
  });
  return () => {
    stop();
    return count;
  };
}
