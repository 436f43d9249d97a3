// The postgrest-js client's own tests that fall inside our subset, with the answers they recorded
// against a real PostgREST, run through the real client against this server. Source: the test folder
// of postgrest-js (github.com/supabase/supabase-js, packages/core/postgrest-js/test), MIT licence,
// Copyright (c) 2020 Supabase; schema and licence in server/test-fixtures/postgrest-js.
//
// Upstream runs its files against one shared database, so some answers show what other files left
// behind; the few adaptations say so where they are made. Reads without an order compare their rows as a
// set (upstream they come in heap order, which earlier writes shuffle), and ids drawn from a sequence
// that other upstream files had advanced compare as numbers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, startTestServer, type TestServer } from '../testing.ts';

const fixtureDir = new URL('../test-fixtures/postgrest-js/migrations', import.meta.url).pathname;

let server: TestServer;
let db: SupabaseClient;
beforeAll(async () => {
  server = await startTestServer({ migrationsDir: fixtureDir });
  db = clientFor(server);
}, 60_000);
afterAll(() => server?.stop());

interface Answer {
  count: number | null;
  data: unknown;
  error: { code: string; details: string | null; hint: string | null; message: string } | null;
  status: number;
  statusText: string;
}

type Request = PromiseLike<{
  count: number | null;
  data: unknown;
  error: { code: string; details: string | null; hint: string | null; message: string } | null;
  status: number;
  statusText: string;
}>;

interface Case {
  name: string;
  run: () => Request;
  expected: Answer;
  /** The rows of `data` in any order. */
  unordered?: boolean;
}

/** JSON with object keys sorted, so rows sort alike whatever order their keys came in. */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_, v) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => a.localeCompare(b)))
      : v,
  );
const byJson = (a: unknown, b: unknown) => canonical(a).localeCompare(canonical(b));

async function check(c: Case) {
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
  if (c.unordered && Array.isArray(got.data) && Array.isArray(c.expected.data)) {
    expect({ ...got, data: [...got.data].sort(byJson) }).toEqual({
      ...c.expected,
      data: [...c.expected.data].sort(byJson),
    });
  } else expect(got).toEqual(c.expected);
}

const ok = (data: unknown, count: number | null = null): Answer => ({
  count,
  data,
  error: null,
  status: 200,
  statusText: 'OK',
});
const created = (data: unknown, count: number | null = null): Answer => ({
  count,
  data,
  error: null,
  status: 201,
  statusText: 'Created',
});
const noContent: Answer = { count: null, data: null, error: null, status: 204, statusText: 'No Content' };

const user = {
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
const users = Object.values(user);

const message = (id: number, channel_id: number, text: string) => ({
  channel_id,
  data: null,
  id,
  message: text,
  username: 'supabot',
});
const hello = message(1, 1, 'Hello World 👋');
const perfection = message(
  2,
  2,
  'Perfection is attained, not when there is nothing more to add, but when there is nothing left to take away.',
);
const noDetails = (id: number) => message(id, 3, 'Some message on channel without details');
const foo = (id: number, channel = 1) => message(id, channel, 'foo');

const restoreMessage3 = () =>
  db
    .from('messages')
    .upsert({ id: 3, message: 'Some message on channel without details', username: 'supabot', channel_id: 3 });

describe('basic.test.ts', () => {
  const cases: Case[] = [
    { name: 'basic select table', run: () => db.from('users').select(), expected: ok(users), unordered: true },
    {
      name: 'basic select returns from builder',
      run: () => db.from('users').select().eq('username', 'supabot').single(),
      expected: ok(user.supabot),
    },
    {
      name: 'basic select with maybeSingle yielding more than one result',
      run: () => db.from('users').select().maybeSingle(),
      expected: {
        count: null,
        data: null,
        error: {
          code: 'PGRST116',
          details: 'Results contain 5 rows, application/vnd.pgrst.object+json requires 1 row',
          hint: null,
          message: 'JSON object requested, multiple (or no) rows returned',
        },
        status: 406,
        statusText: 'Not Acceptable',
      },
    },
    {
      name: 'basic select with single yielding more than one result',
      run: () => db.from('users').select().single(),
      expected: {
        count: null,
        data: null,
        error: {
          code: 'PGRST116',
          details: 'The result contains 5 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
        status: 406,
        statusText: 'Not Acceptable',
      },
    },
    {
      name: 'basic select view',
      run: () => db.from('updatable_view').select(),
      expected: ok(users.map((u) => ({ non_updatable_column: 1, username: u.username }))),
      unordered: true,
    },
    { name: 'rpc', run: () => db.rpc('get_status', { name_param: 'supabot' }), expected: ok('ONLINE') },
    { name: 'rpc returns void', run: () => db.rpc('void_func'), expected: noContent },
    {
      name: 'on_conflict insert',
      run: () => db.from('users').upsert({ username: 'dragarcia' }, { onConflict: 'username' }).select(),
      expected: ok([user.dragarcia]),
    },
    {
      name: 'ignoreDuplicates upsert',
      run: () =>
        db.from('users').upsert({ username: 'dragarcia' }, { onConflict: 'username', ignoreDuplicates: true }).select(),
      expected: created([]),
    },
    {
      name: 'basic insert',
      run: () => db.from('messages').insert({ message: 'foo', username: 'supabot', channel_id: 1 }).select(),
      expected: created([foo(5)]),
    },
    {
      name: 'basic insert: the table after',
      run: () => db.from('messages').select(),
      expected: ok([hello, perfection, noDetails(3), noDetails(4), foo(5)]),
      unordered: true,
    },
    {
      name: 'upsert',
      run: () => db.from('messages').upsert({ id: 3, message: 'foo', username: 'supabot', channel_id: 2 }).select(),
      expected: ok([foo(3, 2)]),
    },
    {
      name: 'upsert: the table after',
      run: () => db.from('messages').select(),
      expected: ok([hello, perfection, noDetails(4), foo(5), foo(3, 2)]),
      unordered: true,
    },
    {
      name: 'bulk insert',
      run: () =>
        db
          .from('messages')
          .insert([
            { message: 'foo', username: 'supabot', channel_id: 1 },
            { message: 'foo', username: 'supabot', channel_id: 1 },
          ])
          .select(),
      expected: created([foo(6), foo(7)]),
    },
    {
      name: 'insert quoted column',
      run: () =>
        db
          .from('cornercase')
          .insert([{ 'column whitespace': 'foo', id: 1 }])
          .select('"column whitespace", id '),
      expected: {
        count: null,
        data: null,
        error: {
          code: '23505',
          details: 'Key (id)=(1) already exists.',
          hint: null,
          message: 'duplicate key value violates unique constraint "cornercase_pkey"',
        },
        status: 409,
        statusText: 'Conflict',
      },
    },
    {
      name: 'basic update',
      run: () => db.from('messages').update({ channel_id: 2 }).eq('message', 'foo').select(),
      expected: ok([foo(5, 2), foo(3, 2), foo(6, 2), foo(7, 2)]),
      unordered: true,
    },
    {
      name: 'basic delete',
      run: () => db.from('messages').delete().eq('message', 'foo').select(),
      expected: ok([foo(5, 2), foo(3, 2), foo(6, 2), foo(7, 2)]),
      unordered: true,
    },
    {
      name: 'basic delete: the table after',
      run: () => db.from('messages').select(),
      expected: ok([hello, perfection, noDetails(4)]),
      unordered: true,
    },
    { name: 'basic insert, update, delete: restoring message 3', run: restoreMessage3, expected: created(null) },
    {
      name: 'throwOnError throws errors instead of returning them (as an answer)',
      run: () => db.from('missing_table').select(),
      expected: {
        count: null,
        data: null,
        error: {
          code: 'PGRST205',
          details: null,
          hint: null,
          message: "Could not find the table 'public.missing_table' in the schema cache",
        },
        status: 404,
        statusText: 'Not Found',
      },
    },
    {
      name: 'maybeSingle w/ throwOnError',
      run: () => db.from('messages').select().eq('message', 'i do not exist').throwOnError().maybeSingle(),
      expected: ok(null),
    },
    {
      name: "don't mutate PostgrestClient.headers",
      run: async () => {
        await db.from('users').select().limit(1).single();
        return db.from('users').select();
      },
      expected: ok(users),
      unordered: true,
    },
    {
      name: 'Prefer: return=minimal',
      run: () => db.from('users').insert({ username: 'bar' }),
      expected: created(null),
    },
    {
      name: 'Prefer: return=minimal: cleaning up',
      run: () => db.from('users').delete().eq('username', 'bar'),
      expected: noContent,
    },
    { name: 'select with head:true', run: () => db.from('users').select('*', { head: true }), expected: ok(null) },
    {
      name: 'select with head:true, count:exact',
      run: () => db.from('users').select('*', { head: true, count: 'exact' }),
      expected: ok(null, 5),
    },
    {
      name: 'select with count:exact',
      run: () => db.from('users').select('*', { count: 'exact' }),
      expected: ok(users, 5),
      unordered: true,
    },
    {
      name: "rpc with count: 'exact'",
      run: () => db.rpc('get_status', { name_param: 'supabot' }, { count: 'exact' }),
      expected: ok('ONLINE', 1),
    },
    {
      name: 'rpc with head:true, count:exact',
      run: () => db.rpc('get_status', { name_param: 'supabot' }, { head: true, count: 'exact' }),
      expected: ok(null, 1),
    },
    {
      name: 'rpc with get:true, count:exact',
      run: () => db.rpc('get_status', { name_param: 'supabot' }, { get: true, count: 'exact' }),
      expected: ok('ONLINE', 1),
    },
    {
      name: 'rpc with get:true, optional param',
      run: () => db.rpc('function_with_optional_param', { param: undefined }, { get: true }),
      expected: ok(''),
    },
    {
      name: 'rpc with get:true, array param',
      run: () =>
        db.rpc('function_with_array_param', { param: ['00000000-0000-0000-0000-000000000000'] }, { get: true }),
      expected: noContent,
    },
    {
      name: "insert with count: 'exact'",
      run: () =>
        db.from('messages').insert({ message: 'foo', username: 'supabot', channel_id: 1 }, { count: 'exact' }).select(),
      expected: created([foo(8)], 1),
    },
    {
      name: "upsert with count: 'exact'",
      run: () =>
        db
          .from('messages')
          .upsert({ id: 3, message: 'foo', username: 'supabot', channel_id: 2 }, { count: 'exact' })
          .select(),
      expected: ok([foo(3, 2)], 1),
    },
    {
      name: "bulk insert with count: 'exact'",
      run: () =>
        db
          .from('messages')
          .insert(
            [
              { message: 'foo', username: 'supabot', channel_id: 1 },
              { message: 'foo', username: 'supabot', channel_id: 1 },
            ],
            { count: 'exact' },
          )
          .select(),
      expected: created([foo(9), foo(10)], 2),
    },
    {
      name: 'bulk insert with column defaults',
      run: () =>
        db
          .from('channels')
          .insert([{ id: 100 }, { slug: 'test-slug' }], { defaultToNull: false })
          .select()
          .rollback(),
      // Upstream drew id 5; other files had used 4.
      expected: created([
        { data: null, id: 100, slug: null },
        { data: null, id: expect.any(Number), slug: 'test-slug' },
      ]),
    },
    {
      name: 'bulk upsert with column defaults',
      run: () =>
        db
          .from('channels')
          .upsert([{ id: 1 }, { slug: 'test-slug' }], { defaultToNull: false })
          .select()
          .rollback(),
      expected: created([
        { data: null, id: 1, slug: null },
        { data: null, id: expect.any(Number), slug: 'test-slug' },
      ]),
    },
    {
      name: "update with count: 'exact'",
      run: () => db.from('messages').update({ channel_id: 2 }, { count: 'exact' }).eq('message', 'foo').select(),
      expected: ok([foo(8, 2), foo(3, 2), foo(9, 2), foo(10, 2)], 4),
      unordered: true,
    },
    {
      name: "basic delete count: 'exact'",
      run: () => db.from('messages').delete({ count: 'exact' }).eq('message', 'foo').select(),
      expected: ok([foo(8, 2), foo(3, 2), foo(9, 2), foo(10, 2)], 4),
      unordered: true,
    },
    {
      name: "basic delete count: 'exact': the table after",
      run: () => db.from('messages').select(),
      expected: ok([hello, perfection, noDetails(4)]),
      unordered: true,
    },
    { name: "count: 'exact': restoring message 3", run: restoreMessage3, expected: created(null) },
    { name: 'select with no match', run: () => db.from('users').select().eq('username', 'missing'), expected: ok([]) },
    {
      name: 'update with no match - return=minimal',
      run: () => db.from('users').update({ data: '' }).eq('username', 'missing'),
      expected: noContent,
    },
    {
      name: 'update with no match - return=representation',
      run: () => db.from('users').update({ data: '' }).eq('username', 'missing').select(),
      expected: ok([]),
    },
    {
      name: 'maybeSingle returns null for zero rows (GET)',
      run: () => db.from('users').select().eq('username', 'does_not_exist').maybeSingle(),
      expected: ok(null),
    },
  ];
  it.each(cases)('$name', check);
});

describe('filters.test.ts', () => {
  // These answers were recorded while another file had message 3 deleted.
  beforeAll(async () => {
    expect((await db.from('messages').delete().eq('id', 3)).error).toBeNull();
  });
  afterAll(async () => {
    expect((await restoreMessage3()).error).toBeNull();
  });
  const online = { status: 'ONLINE' };
  const cases: Case[] = [
    {
      name: 'not',
      run: () => db.from('users').select('status').not('status', 'eq', 'OFFLINE'),
      expected: ok([online, online, online, online]),
    },
    {
      name: 'or',
      run: () => db.from('users').select('status, username').or('status.eq.OFFLINE,username.eq.supabot'),
      expected: ok([
        { status: 'ONLINE', username: 'supabot' },
        { status: 'OFFLINE', username: 'kiwicopple' },
      ]),
    },
    {
      name: 'eq',
      run: () => db.from('users').select('username').eq('username', 'supabot'),
      expected: ok([{ username: 'supabot' }]),
    },
    {
      name: 'neq',
      run: () => db.from('users').select('username').neq('username', 'supabot'),
      expected: ok([
        { username: 'kiwicopple' },
        { username: 'awailas' },
        { username: 'jsonuser' },
        { username: 'dragarcia' },
      ]),
      unordered: true,
    },
    { name: 'gt', run: () => db.from('messages').select('id').gt('id', 1), expected: ok([{ id: 2 }, { id: 4 }]) },
    {
      name: 'gte',
      run: () => db.from('messages').select('id').gte('id', 1),
      expected: ok([{ id: 1 }, { id: 2 }, { id: 4 }]),
    },
    { name: 'lt', run: () => db.from('messages').select('id').lt('id', 2), expected: ok([{ id: 1 }]) },
    { name: 'lte', run: () => db.from('messages').select('id').lte('id', 2), expected: ok([{ id: 1 }, { id: 2 }]) },
    {
      name: 'like',
      run: () => db.from('users').select('username').like('username', '%supa%'),
      expected: ok([{ username: 'supabot' }]),
    },
    {
      name: 'ilike',
      run: () => db.from('users').select('username').ilike('username', '%SUPA%'),
      expected: ok([{ username: 'supabot' }]),
    },
    {
      name: 'is',
      run: () => db.from('users').select('data').is('data', null),
      expected: ok([{ data: null }, { data: null }, { data: null }, { data: null }]),
    },
    {
      name: 'in',
      run: () => db.from('users').select('status').in('status', ['ONLINE', 'OFFLINE']),
      expected: ok([online, { status: 'OFFLINE' }, online, online, online]),
      unordered: true,
    },
    {
      name: 'notIn',
      run: () => db.from('users').select('status').not('status', 'in', '(ONLINE,OFFLINE)'),
      expected: ok([]),
    },
    {
      name: 'filter',
      run: () => db.from('users').select('username').filter('username', 'eq', 'supabot'),
      expected: ok([{ username: 'supabot' }]),
    },
    {
      name: 'match',
      run: () => db.from('users').select('username, status').match({ username: 'supabot', status: 'ONLINE' }),
      expected: ok([{ status: 'ONLINE', username: 'supabot' }]),
    },
    {
      name: 'filter on rpc',
      run: () => db.rpc('get_username_and_status', { name_param: 'supabot' }).neq('status', 'ONLINE'),
      expected: ok([]),
    },
  ];
  it.each(cases)('$name', check);
});

describe('transforms.test.ts', () => {
  const cases: Case[] = [
    {
      name: 'order',
      run: () => db.from('users').select().order('username', { ascending: false }),
      expected: ok([user.supabot, user.kiwicopple, user.jsonuser, user.dragarcia, user.awailas]),
    },
    {
      name: 'order on multiple columns',
      run: () =>
        db.from('messages').select().order('channel_id', { ascending: false }).order('username', { ascending: false }),
      // Upstream the two equal rows came in heap order (4, 3); here ties go by the primary key.
      expected: ok([noDetails(3), noDetails(4), perfection, hello]),
    },
    { name: 'limit', run: () => db.from('users').select().limit(1), expected: ok([user.supabot]) },
    {
      name: 'range',
      run: () => db.from('users').select().range(1, 3),
      expected: ok([user.kiwicopple, user.awailas, user.jsonuser]),
    },
    { name: 'single', run: () => db.from('users').select().limit(1).single(), expected: ok(user.supabot) },
    {
      name: 'single on insert',
      run: () => db.from('users').insert({ username: 'foo' }).select().single(),
      expected: {
        ...created({ age_range: null, catchphrase: null, data: null, status: 'ONLINE', username: 'foo' }),
      },
    },
    {
      name: 'single on insert: cleaning up',
      run: () => db.from('users').delete().eq('username', 'foo'),
      expected: noContent,
    },
    {
      name: 'maybeSingle',
      run: () => db.from('users').select().eq('username', 'goldstein').maybeSingle(),
      expected: ok(null),
    },
    {
      name: 'maybeSingle on an insert of two',
      run: () =>
        db
          .from('users')
          .insert([{ username: 'a' }, { username: 'b' }])
          .select()
          .maybeSingle(),
      expected: {
        count: null,
        data: null,
        error: {
          code: 'PGRST116',
          details: 'Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row',
          hint: null,
          message: 'JSON object requested, multiple (or no) rows returned',
        },
        status: 406,
        statusText: 'Not Acceptable',
      },
    },
    {
      name: 'maybeSingle on an insert of two: cleaning up',
      run: () => db.from('users').delete().in('username', ['a', 'b']),
      expected: noContent,
    },
    {
      name: 'select on insert',
      run: () => db.from('users').insert({ username: 'foo' }).select('status'),
      expected: created([{ status: 'ONLINE' }]),
    },
    {
      name: 'select on insert: cleaning up',
      run: () => db.from('users').delete().eq('username', 'foo'),
      expected: noContent,
    },
    {
      name: 'select on rpc',
      run: () => db.rpc('get_username_and_status', { name_param: 'supabot' }).select('status'),
      expected: ok([{ status: 'ONLINE' }]),
    },
  ];
  it.each(cases)('$name', check);

  const soedirgo = {
    age_range: '[20,25)',
    catchphrase: "'cat' 'fat'",
    data: null,
    status: 'ONLINE',
    username: 'soedirgo',
  };
  it('rollback insert/upsert', async () => {
    expect((await db.from('users').select().eq('username', 'soedirgo')).data).toEqual([]);
    expect((await db.from('users').insert(soedirgo).select().rollback().single()).data).toEqual(soedirgo);
    expect((await db.from('users').upsert(soedirgo).select().rollback().single()).data).toEqual(soedirgo);
    expect((await db.from('users').select().eq('username', 'soedirgo')).data).toEqual([]);
  });

  it('rollback update/rpc', async () => {
    const status = () => db.from('users').select('status').eq('username', 'dragarcia').single();
    expect((await status()).data).toEqual({ status: 'ONLINE' });
    const updated = await db
      .from('users')
      .update({ status: 'OFFLINE' })
      .eq('username', 'dragarcia')
      .select('status')
      .rollback()
      .single();
    expect(updated.data).toEqual({ status: 'OFFLINE' });
    expect((await db.rpc('offline_user', { name_param: 'dragarcia' }).rollback()).data).toBe('OFFLINE');
    expect((await status()).data).toEqual({ status: 'ONLINE' });
  });

  it('rollback delete', async () => {
    const read = () => db.from('users').select('username').eq('username', 'dragarcia').single();
    expect((await read()).data).toEqual({ username: 'dragarcia' });
    const deleted = await db.from('users').delete().eq('username', 'dragarcia').select('username').rollback().single();
    expect(deleted.data).toEqual({ username: 'dragarcia' });
    expect((await read()).data).toEqual({ username: 'dragarcia' });
  });
});

describe('rpc.test.ts', () => {
  const supabot = { status: 'ONLINE', username: 'supabot' };
  const call = () => db.rpc('get_username_and_status', { name_param: 'supabot' });
  const cases: Case[] = [
    { name: 'RPC call with no params', run: () => call().select(), expected: ok([supabot]) },
    { name: 'RPC call with star select', run: () => call().select('*'), expected: ok([supabot]) },
    {
      name: 'RPC call with single field select',
      run: () => call().select('username'),
      expected: ok([{ username: 'supabot' }]),
    },
    {
      name: 'RPC call with multiple fields select',
      run: () => call().select('username, status'),
      expected: ok([supabot]),
    },
    {
      name: 'RPC call with field aliasing',
      run: () => call().select('name:username'),
      expected: ok([{ name: 'supabot' }]),
    },
  ];
  it.each(cases)('$name', check);
});

describe('max-affected.test.ts', () => {
  // The client offers maxAffected to schemas typed for PostgREST 13 and later; ours is untyped.
  const limited = <T>(builder: T, rows: number) =>
    (builder as unknown as { maxAffected(n: number): T }).maxAffected(rows);
  const insert = (text: string, n: number) =>
    db
      .from('messages')
      .insert(Array.from({ length: n }, () => ({ message: text, username: 'supabot', channel_id: 1 })));

  it('update should fail when maxAffected is exceeded', async () => {
    await insert('test1', 3);
    const { error } = await limited(db.from('messages').update({ message: 'updated' }).eq('message', 'test1'), 2);
    expect(error?.code).toBe('PGRST124');
    await db.from('messages').delete().eq('message', 'test1');
  });

  it('update should succeed when within maxAffected limit', async () => {
    await insert('test2', 1);
    const { data, error } = await limited(
      db.from('messages').update({ message: 'updated' }).eq('message', 'test2'),
      2,
    ).select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data?.[0].message).toBe('updated');
    await db.from('messages').delete().eq('message', 'updated');
  });

  it('delete should fail when maxAffected is exceeded', async () => {
    await insert('test3', 3);
    const { error } = await limited(db.from('messages').delete().eq('message', 'test3'), 2).select();
    expect(error?.code).toBe('PGRST124');
    await db.from('messages').delete().eq('message', 'test3');
  });

  it('delete should succeed when within maxAffected limit', async () => {
    await insert('test4', 1);
    const { data, error } = await limited(db.from('messages').delete().eq('message', 'test4'), 2).select();
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data?.[0].message).toBe('test4');
  });

  it('should be able to use .maxAffected with setof records returning rpc', async () => {
    await db.from('users').insert([{ username: 'testuser', status: 'ONLINE' }]);
    const { data, error } = await limited(db.rpc('set_users_offline', { name_param: 'testuser' }), 1).select();
    expect(error).toBeNull();
    expect(data).toEqual([{ username: 'testuser', data: null, age_range: null, status: 'OFFLINE', catchphrase: null }]);
    await db.from('users').delete().eq('username', 'testuser');
  });

  it('should fail when rpc returns more results than maxAffected', async () => {
    await db
      .from('users')
      .insert(['testuser1', 'testuser2', 'testuser3'].map((username) => ({ username, status: 'ONLINE' })));
    const { data, error } = await limited(db.rpc('set_users_offline', { name_param: 'testuser%' }), 1).select();
    expect(error?.code).toBe('PGRST124');
    expect(data).toBeNull();
    await db.from('users').delete().in('username', ['testuser1', 'testuser2', 'testuser3']);
  });
});
