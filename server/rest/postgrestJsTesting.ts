// Set-up and recorded answers shared by the ported postgrest-js suites (see postgrest-js.test.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect } from 'vitest';
import { clientFor, startTestServer, type TestServer } from '../testing.ts';

const fixtureDir = new URL('../test-fixtures/postgrest-js/migrations', import.meta.url).pathname;

let server: TestServer;
/**
 * Assigned in the beforeAll hook, so it is undefined while a test file is loading. Importers see
 * the new value through the live binding, but only code that runs inside a test or a later hook
 * may read it.
 */
export let db: SupabaseClient;

/** One server over the fixture schema for all the ported files, which share its rows as upstream does. */
export function startPostgrestJsServer() {
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtureDir });
    db = clientFor(server);
  }, 60_000);
  // If the start failed, server is still undefined. The optional call then lets the start's own
  // error be the one reported.
  afterAll(() => server?.stop());
}

export interface Answer {
  count: number | null;
  data: unknown;
  error: { code: string; details: string | null; hint: string | null; message: string } | null;
  status: number;
  statusText: string;
}

/**
 * PromiseLike rather than Promise because the client's query builders are only thenable: the
 * request goes out when one is awaited.
 */
export type Request = PromiseLike<{
  count: number | null;
  data: unknown;
  error: { code: string; details: string | null; hint: string | null; message: string } | null;
  status: number;
  statusText: string;
}>;

export interface Case {
  name: string;
  /**
   * A function, so a table of cases can be written at load time while db is read only once the
   * test runs.
   */
  run: () => Request;
  expected: Answer;
  /** The rows of `data` in any order. */
  unordered?: boolean;
}

/** JSON with object keys sorted, so rows sort alike whatever order their keys came in. */
export const canonical = (value: unknown): string =>
  JSON.stringify(value, (_, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b)))
      : v,
  );
/**
 * Nested objects are sorted too, since the replacer also visits what it returned. For example, {
 * id: 2, a: 1 } and { a: 1, id: 2 } both become {"a":1,"id":2} and compare as 0.
 */
export const byJson = (a: unknown, b: unknown) => canonical(a).localeCompare(canonical(b));

/**
 * Copies the compared fields by hand, so the error becomes a plain object and anything else the
 * client puts on a response does not count.
 */
export async function check(c: Case) {
  const res = await c.run();
  const got: Answer = {
    count: res.count,
    data: res.data,
    error: res.error && {
      code: res.error.code,
      details: res.error.details,
      hint: res.error.hint,
      message: res.error.message,
    },
    status: res.status,
    statusText: res.statusText,
  };
  // Sorting needs rows on both sides. If a request fails and data is null, the plain comparison
  // below shows the whole error. Duplicate rows still count, because sorting keeps them.
  if (c.unordered && Array.isArray(got.data) && Array.isArray(c.expected.data)) {
    // Both arrays are copied before sorting: sort works in place, and the expected one may be a
    // shared constant such as users.
    expect({ ...got, data: [...got.data].sort(byJson) }).toEqual({
      ...c.expected,
      data: [...c.expected.data].sort(byJson),
    });
  } else expect(got).toEqual(c.expected);
}

export const ok = (data: unknown, count: number | null = null): Answer => ({
  count,
  data,
  error: null,
  status: 200,
  statusText: 'OK',
});
export const created = (data: unknown, count: number | null = null): Answer => ({
  count,
  data,
  error: null,
  status: 201,
  statusText: 'Created',
});
export const noContent: Answer = { count: null, data: null, error: null, status: 204, statusText: 'No Content' };

export const user = {
  supabot: { age_range: '[1,2)', catchphrase: "'cat' 'fat'", data: null, status: 'ONLINE', username: 'supabot' },
  kiwicopple: {
    age_range: '[25,35)',
    catchphrase: "'bat' 'cat'",
    data: null,
    status: 'OFFLINE',
    username: 'kiwicopple',
  },
  awailas: { age_range: '[25,35)', catchphrase: "'bat' 'rat'", data: null, status: 'ONLINE', username: 'awailas' },
  dragarcia: { age_range: '[20,30)', catchphrase: "'fat' 'rat'", data: null, status: 'ONLINE', username: 'dragarcia' },
  jsonuser: {
    age_range: '[20,30)',
    catchphrase: "'json' 'test'",
    data: { foo: { bar: { nested: 'value' }, baz: 'string value' } },
    status: 'ONLINE',
    username: 'jsonuser',
  },
};
/**
 * Keeps the order the keys are written in above, supabot first and jsonuser last. A query without
 * an order of its own needs unordered to be compared with it.
 */
export const users = Object.values(user);

export const message = (id: number, channel_id: number, text: string) => ({
  channel_id,
  data: null,
  id,
  message: text,
  username: 'supabot',
});
export const hello = message(1, 1, 'Hello World 👋');
export const perfection = message(
  2,
  2,
  'Perfection is attained, not when there is nothing more to add, but when there is nothing left to take away.',
);
export const noDetails = (id: number) => message(id, 3, 'Some message on channel without details');
export const foo = (id: number, channel = 1) => message(id, channel, 'foo');

/**
 * Returns the request unsent, so the caller must await it. With no onConflict the primary key
 * decides between inserting and overwriting. The values sent match noDetails(3), except that data
 * is left out and so keeps its value in an existing row.
 */
export const restoreMessage3 = () =>
  db
    .from('messages')
    .upsert({ id: 3, message: 'Some message on channel without details', username: 'supabot', channel_id: 3 });
