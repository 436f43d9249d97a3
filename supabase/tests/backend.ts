// What the backend suites share: payload builders in the form the sync engine sends, and small calls that
// fail loudly when the backend answers with an error the test did not expect.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, type TestServer } from '../../server/testing.ts';

export interface SaveAnswer {
  status: string;
  revisions: Record<string, number>;
  conflicts: ServerEntry[];
}

export interface ServerEntry {
  id: string;
  song_id: string;
  position: number;
  subline: string;
  bars: { id: string; text: string; chords: unknown[] }[];
  revision: number;
  source_id: string | null;
  updated_by: string | null;
  updated_at: string;
  deleted_at: string | null;
  change_xid: number;
  change_seq: number;
  authored_from: number;
}

export interface ServerSong {
  id: string;
  owner_id: string;
  creator_id: string | null;
  parent_id: string | null;
  title: string;
  key: unknown;
  time_signature: unknown;
  bpm: number;
  description: string;
  version_name: string | null;
  is_working_copy: boolean;
  based_on: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  change_xid: number;
  change_seq: number;
}

export const isoMillis = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export const newId = () => crypto.randomUUID();

export function songFields(title: string) {
  return {
    title,
    key: { tonic: { letter: 'A', accidental: 0 }, mode: 'minor' },
    time_signature: { beats: 4, unit: 4 },
    bpm: 96,
    description: '',
  };
}

export interface LineOptions {
  position?: number;
  base?: number | null;
  movedOnly?: boolean;
  sourceId?: string | null;
}

/** A line as the push sends it, with one bar holding `text`. */
export function line(id: string, text: string, options: LineOptions = {}) {
  return {
    id,
    position: options.position ?? 0,
    subline: `Subline ${text}`,
    bars: [{ id: `bar-${id}`, text, chords: [] }],
    source_id: options.sourceId ?? null,
    base_revision: options.base ?? null,
    moved_only: options.movedOnly ?? false,
  };
}

export function removedLine(id: string, base: number | null) {
  return { id, deleted: true, base_revision: base };
}

export async function saveNote(client: SupabaseClient, note: object, lines: object[]): Promise<SaveAnswer> {
  const { data, error } = await client.rpc('save_note', { note, lines });
  if (error) throw new Error(`save_note failed: ${error.message}`);
  return data as SaveAnswer;
}

/** Calls a procedure and gives its data, failing the test on an error. */
export async function call<T>(client: SupabaseClient, name: string, args: object): Promise<T> {
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.message}`);
  return data as T;
}

/** A service-role client: sees every row, for checking what a denied call left behind. */
export function adminOf(server: TestServer): SupabaseClient {
  return clientFor(server, server.serviceRoleKey);
}

export async function rowsOf<T>(client: SupabaseClient, table: string, column: string, value: string): Promise<T[]> {
  const { data, error } = await client.from(table).select('*').eq(column, value);
  if (error) throw new Error(`reading ${table} failed: ${error.message}`);
  return data as T[];
}

export async function oneRow<T>(client: SupabaseClient, table: string, column: string, value: string): Promise<T> {
  const rows = await rowsOf<T>(client, table, column, value);
  if (rows.length !== 1) throw new Error(`expected one ${table} row with ${column} = ${value}, got ${rows.length}`);
  return rows[0] as T;
}
