// The ported filters, transforms, rpc and max-affected tests of postgrest-js, with their recorded answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Case,
  check,
  created,
  db,
  hello,
  noContent,
  noDetails,
  ok,
  perfection,
  restoreMessage3,
  user,
} from './postgrestJsTesting.ts';

/**
 * These suites run on the same database as the basic ones and expect it as those left it: five
 * users and four messages. Tests that write remove their rows again or roll back.
 */
export function moreSuites() {
  describe('filters.test.ts', () => {
    // These answers were recorded while another file had message 3 deleted.
    beforeAll(async () => {
      // Leaves messages 1, 2 and 4 for this block, which is why the id filters below skip 3.
      // Checking the error here makes a failed delete show up at once and not as odd answers
      // later.
      expect((await db.from('messages').delete().eq('id', 3)).error).toBeNull();
    });
    afterAll(async () => {
      // The ordering case in the next block lists message 3 again, so it must be back before that
      // block starts.
      expect((await restoreMessage3()).error).toBeNull();
    });
    const online = { status: 'ONLINE' };
    const cases: Case[] = [
      {
        name: 'not',
        // Four of the five users are online. The rows look alike, so their order does not matter.
        run: () => db.from('users').select('status').not('status', 'eq', 'OFFLINE'),
        expected: ok([online, online, online, online]),
      },
      {
        name: 'or',
        // Both conditions go into one group, and a row needs to meet just one of them. Each user
        // here meets a different one.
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
        // The bound itself is included, so 1 is listed here but not in the gt case above.
        run: () => db.from('messages').select('id').gte('id', 1),
        expected: ok([{ id: 1 }, { id: 2 }, { id: 4 }]),
      },
      { name: 'lt', run: () => db.from('messages').select('id').lt('id', 2), expected: ok([{ id: 1 }]) },
      { name: 'lte', run: () => db.from('messages').select('id').lte('id', 2), expected: ok([{ id: 1 }, { id: 2 }]) },
      {
        name: 'like',
        // The percent signs match any text on either side of supa.
        run: () => db.from('users').select('username').like('username', '%supa%'),
        expected: ok([{ username: 'supabot' }]),
      },
      {
        name: 'ilike',
        // The same pattern in capitals still matches, which is what sets ilike apart from like.
        run: () => db.from('users').select('username').ilike('username', '%SUPA%'),
        expected: ok([{ username: 'supabot' }]),
      },
      {
        name: 'is',
        // null cannot be found with eq in SQL, so it has its own operator. Four users have no data
        // and the fifth does.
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
        // not passes its value on as written, so the list must already be in PostgREST's form with
        // parentheses. The two words cover the status of all five users, and nothing is left.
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
        // match adds one equality filter for each key, and a row must meet them all.
        run: () => db.from('users').select('username, status').match({ username: 'supabot', status: 'ONLINE' }),
        expected: ok([{ status: 'ONLINE', username: 'supabot' }]),
      },
      {
        name: 'filter on rpc',
        // The filter applies to the rows the function returns. The one row is ONLINE, so neq
        // removes it.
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
        // The second order only decides between rows of the same channel; the first call stays the
        // main sort key.
        run: () =>
          db
            .from('messages')
            .select()
            .order('channel_id', { ascending: false })
            .order('username', { ascending: false }),
        // Upstream the two equal rows came in heap order (4, 3); here ties go by the primary key.
        expected: ok([noDetails(3), noDetails(4), perfection, hello]),
      },
      { name: 'limit', run: () => db.from('users').select().limit(1), expected: ok([user.supabot]) },
      {
        name: 'range',
        // Both ends count and start from zero: 1 to 3 skips the first user and returns the next
        // three.
        run: () => db.from('users').select().range(1, 3),
        expected: ok([user.kiwicopple, user.awailas, user.jsonuser]),
      },
      { name: 'single', run: () => db.from('users').select().limit(1).single(), expected: ok(user.supabot) },
      {
        name: 'single on insert',
        // The row holds just a username, so the other values show the column defaults, with ONLINE
        // for status. single makes data the object itself.
        run: () => db.from('users').insert({ username: 'foo' }).select().single(),
        expected: {
          ...created({ age_range: null, catchphrase: null, data: null, status: 'ONLINE', username: 'foo' }),
        },
      },
      {
        name: 'single on insert: cleaning up',
        // Needed before a later case inserts the same username again.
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
        // The insert names two rows, so maybeSingle reports an error although the request is a
        // write.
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
        // Removes whatever the insert before left behind, so that users has its five rows again.
        run: () => db.from('users').delete().in('username', ['a', 'b']),
        expected: noContent,
      },
      {
        name: 'select on insert',
        // The select list limits what is sent back and not what is written: the row gets its
        // username, but only status is returned.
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
        // The function returns username and status, and the select list cuts its rows down to one
        // column.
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
    // The first read shows that the user is absent, and the last one that neither write was kept.
    // In between, both calls must answer with the full row as if it had been stored.
    it('rollback insert/upsert', async () => {
      expect((await db.from('users').select().eq('username', 'soedirgo')).data).toEqual([]);
      expect((await db.from('users').insert(soedirgo).select().rollback().single()).data).toEqual(soedirgo);
      // The insert before was undone, so this upsert finds no such user and has to create the row
      // again.
      expect((await db.from('users').upsert(soedirgo).select().rollback().single()).data).toEqual(soedirgo);
      expect((await db.from('users').select().eq('username', 'soedirgo')).data).toEqual([]);
    });

    it('rollback update/rpc', async () => {
      // A function, so that each call sends a new request and reads the current state of the row.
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
      // The update above was rolled back, so the function starts from an online user again. Its
      // own change is undone too, which the read after it confirms.
      expect((await db.rpc('offline_user', { name_param: 'dragarcia' }).rollback()).data).toBe('OFFLINE');
      expect((await status()).data).toEqual({ status: 'ONLINE' });
    });

    it('rollback delete', async () => {
      const read = () => db.from('users').select('username').eq('username', 'dragarcia').single();
      expect((await read()).data).toEqual({ username: 'dragarcia' });
      // The deleted row is returned even though the delete is undone; the second read finds the
      // user still there.
      const deleted = await db
        .from('users')
        .delete()
        .eq('username', 'dragarcia')
        .select('username')
        .rollback()
        .single();
      expect(deleted.data).toEqual({ username: 'dragarcia' });
      expect((await read()).data).toEqual({ username: 'dragarcia' });
    });
  });

  describe('rpc.test.ts', () => {
    const supabot = { status: 'ONLINE', username: 'supabot' };
    // Builds a new request for each case, so the select added by one case cannot reach another.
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
        // The name before the colon is the key in the answer and the one after it is the column
        // that is read.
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
    // Returns the builder without sending it; the request goes out when the caller awaits it. All
    // n rows carry the same text, so one eq filter finds them all.
    const insert = (text: string, n: number) =>
      db
        .from('messages')
        .insert(Array.from({ length: n }, () => ({ message: text, username: 'supabot', channel_id: 1 })));

    // Three rows match and two are allowed. Each test uses its own text, so rows from another test
    // cannot change its count.
    it('update should fail when maxAffected is exceeded', async () => {
      await insert('test1', 3);
      const { error } = await limited(db.from('messages').update({ message: 'updated' }).eq('message', 'test1'), 2);
      expect(error?.code).toBe('PGRST124');
      // The refused update was undone, so the rows still carry their first text and are found by
      // it.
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
      // The update went through this time, so the row has to be removed by its new text.
      await db.from('messages').delete().eq('message', 'updated');
    });

    it('delete should fail when maxAffected is exceeded', async () => {
      await insert('test3', 3);
      // The delete is refused as a whole. No row is removed up to the limit, which is why the next
      // lines still clean up by the same text.
      const { error } = await limited(db.from('messages').delete().eq('message', 'test3'), 2).select();
      expect(error?.code).toBe('PGRST124');
      await db.from('messages').delete().eq('message', 'test3');
    });

    it('delete should succeed when within maxAffected limit', async () => {
      // No cleanup follows, because the delete under test removes the one row itself.
      await insert('test4', 1);
      const { data, error } = await limited(db.from('messages').delete().eq('message', 'test4'), 2).select();
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(data?.[0].message).toBe('test4');
    });

    it('should be able to use .maxAffected with setof records returning rpc', async () => {
      await db.from('users').insert([{ username: 'testuser', status: 'ONLINE' }]);
      // For a function the limit is compared with the number of rows it returns: one user set
      // offline against a limit of 1.
      const { data, error } = await limited(db.rpc('set_users_offline', { name_param: 'testuser' }), 1).select();
      expect(error).toBeNull();
      // toEqual ignores the order of keys but needs the full row. The columns the insert did not
      // name are null.
      expect(data).toEqual([
        { username: 'testuser', data: null, age_range: null, status: 'OFFLINE', catchphrase: null },
      ]);
      await db.from('users').delete().eq('username', 'testuser');
    });

    it('should fail when rpc returns more results than maxAffected', async () => {
      // Three users share the prefix testuser, so the pattern testuser% below returns three rows
      // where one is allowed.
      await db
        .from('users')
        .insert(['testuser1', 'testuser2', 'testuser3'].map((username) => ({ username, status: 'ONLINE' })));
      const { data, error } = await limited(db.rpc('set_users_offline', { name_param: 'testuser%' }), 1).select();
      expect(error?.code).toBe('PGRST124');
      // The rows must not be handed out along with the error, so data is null and not a partial
      // list.
      expect(data).toBeNull();
      // The insert was a request of its own and stays although the call was refused, so the three
      // users are removed here.
      await db.from('users').delete().in('username', ['testuser1', 'testuser2', 'testuser3']);
    });
  });
}
