// The ported basic.test.ts of postgrest-js, with its recorded answers.
import { describe, expect, it } from 'vitest';
import {
  type Case,
  check,
  created,
  db,
  foo,
  hello,
  noContent,
  noDetails,
  ok,
  perfection,
  restoreMessage3,
  user,
  users,
} from './postgrestJsTesting.ts';

/**
 * The cases share one database and run in the order listed. Many expected answers hold ids and
 * rows that earlier cases produced, so adding, moving or skipping a case that writes can break the
 * ones after it.
 */
export function basicSuite() {
  describe('basic.test.ts', () => {
    // run is a function, so no request is built until the case has its turn. unordered marks the
    // reads whose rows may come back in another order than listed.
    const cases: Case[] = [
      { name: 'basic select table', run: () => db.from('users').select(), expected: ok(users), unordered: true },
      {
        name: 'basic select returns from builder',
        // single turns the answer into the bare object, so the expected data is not wrapped in a
        // list.
        run: () => db.from('users').select().eq('username', 'supabot').single(),
        expected: ok(user.supabot),
      },
      {
        name: 'basic select with maybeSingle yielding more than one result',
        // More than one row is an error for maybeSingle too. The code and status match those of
        // single in the next case, but the message and details are worded differently, so the two
        // expectations cannot be shared.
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
        // The rows are derived from the users list, so this case follows if the fixture users
        // change.
        run: () => db.from('updatable_view').select(),
        expected: ok(users.map((u) => ({ non_updatable_column: 1, username: u.username }))),
        unordered: true,
      },
      { name: 'rpc', run: () => db.rpc('get_status', { name_param: 'supabot' }), expected: ok('ONLINE') },
      { name: 'rpc returns void', run: () => db.rpc('void_func'), expected: noContent },
      {
        name: 'on_conflict insert',
        // The username already exists, so the row is updated and the answer is 200, not 201. The
        // upsert names no other column, and the row comes back with its other values untouched.
        run: () => db.from('users').upsert({ username: 'dragarcia' }, { onConflict: 'username' }).select(),
        expected: ok([user.dragarcia]),
      },
      {
        name: 'ignoreDuplicates upsert',
        // The existing row is skipped rather than updated, so there is no row to return. The
        // status is still 201, unlike the plain upsert before it.
        run: () =>
          db
            .from('users')
            .upsert({ username: 'dragarcia' }, { onConflict: 'username', ignoreDuplicates: true })
            .select(),
        expected: created([]),
      },
      {
        name: 'basic insert',
        // The fixture holds messages 1 to 4, so the new row gets id 5.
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
        // No conflict column is given, so the primary key decides. Message 3 exists and is
        // overwritten, which makes it one of the foo rows that the update and delete below pick
        // up.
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
        // Ids go on at 6 and 7: the upsert before gave its own id 3 and so drew none from the
        // sequence.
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
        // The name holds a space and must be in double quotes in the select list. The insert
        // itself fails because id 1 is taken: PostgreSQL reports 23505, a unique violation, which
        // is answered as 409.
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
        // Four rows carry the text foo by now: 5, 6 and 7 from the inserts and 3 from the upsert.
        run: () => db.from('messages').update({ channel_id: 2 }).eq('message', 'foo').select(),
        expected: ok([foo(5, 2), foo(3, 2), foo(6, 2), foo(7, 2)]),
        unordered: true,
      },
      {
        name: 'basic delete',
        // The deleted rows come back as they last were, with the channel 2 that the update before
        // gave them.
        run: () => db.from('messages').delete().eq('message', 'foo').select(),
        expected: ok([foo(5, 2), foo(3, 2), foo(6, 2), foo(7, 2)]),
        unordered: true,
      },
      {
        name: 'basic delete: the table after',
        // Message 3 went with the foo rows, as the upsert had changed its text. The next case puts
        // it back for the reads that follow.
        run: () => db.from('messages').select(),
        expected: ok([hello, perfection, noDetails(4)]),
        unordered: true,
      },
      { name: 'basic insert, update, delete: restoring message 3', run: restoreMessage3, expected: created(null) },
      {
        name: 'throwOnError throws errors instead of returning them (as an answer)',
        // Without throwOnError the failure is returned as a result with its error filled in, and
        // the promise does not reject.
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
        // Zero rows are not an error for maybeSingle, so throwOnError has nothing to throw and
        // data is null.
        run: () => db.from('messages').select().eq('message', 'i do not exist').throwOnError().maybeSingle(),
        expected: ok(null),
      },
      {
        name: "don't mutate PostgrestClient.headers",
        // The first request asks for a single object. If that setting leaked into the shared
        // client, the second request would fail with 406 on its five rows instead of returning the
        // list.
        run: async () => {
          await db.from('users').select().limit(1).single();
          return db.from('users').select();
        },
        expected: ok(users),
        unordered: true,
      },
      {
        name: 'Prefer: return=minimal',
        // Without select() the written row is not sent back, so data is null while the status is
        // still 201.
        run: () => db.from('users').insert({ username: 'bar' }),
        expected: created(null),
      },
      {
        name: 'Prefer: return=minimal: cleaning up',
        // Brings the table back to five users, the number the count cases below expect.
        run: () => db.from('users').delete().eq('username', 'bar'),
        expected: noContent,
      },
      { name: 'select with head:true', run: () => db.from('users').select('*', { head: true }), expected: ok(null) },
      {
        name: 'select with head:true, count:exact',
        // The second argument of ok is the expected count. It is known although no row is sent.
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
        // A function that returns a single value counts as one row.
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
        // With get the arguments travel in the query string instead of a JSON body, and the answer
        // must stay the same.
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
        // In a GET the array has to travel as text in the query string, so this covers the way the
        // client writes it and the way the server reads it back.
        run: () =>
          db.rpc('function_with_array_param', { param: ['00000000-0000-0000-0000-000000000000'] }, { get: true }),
        expected: noContent,
      },
      {
        name: "insert with count: 'exact'",
        // The id is 8 although 5 to 7 were deleted, because a sequence does not go back when rows
        // are removed.
        run: () =>
          db
            .from('messages')
            .insert({ message: 'foo', username: 'supabot', channel_id: 1 }, { count: 'exact' })
            .select(),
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
        // Each row lacks a column that the other has. With defaultToNull off the gaps take the
        // column defaults, so the second row gets a generated id rather than null. The rollback
        // keeps both rows out of later reads.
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
        // The id is matched as any number because PostgreSQL does not return sequence numbers on
        // rollback, so the value depends on what was drawn before.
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
        // The count of 4 is made up of 8, 9 and 10 from the counted inserts and 3 from the counted
        // upsert.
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
        // As after the first round, message 3 is gone with the foo rows and has to be restored
        // once more.
        run: () => db.from('messages').select(),
        expected: ok([hello, perfection, noDetails(4)]),
        unordered: true,
      },
      { name: "count: 'exact': restoring message 3", run: restoreMessage3, expected: created(null) },
      {
        name: 'select with no match',
        run: () => db.from('users').select().eq('username', 'missing'),
        expected: ok([]),
      },
      {
        name: 'update with no match - return=minimal',
        // Matching nothing is not an error. Without select() the answer is the same as for an
        // update that found rows, and the next case asks for the rows and gets an empty list.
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
    // Vitest passes each case to check in list order, one after another, which the shared rows and
    // ids depend on.
    it.each(cases)('$name', check);
  });
}
