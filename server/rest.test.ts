// The table and procedure calls the app makes, through the real supabase-js client, on the real server:
// reading, row-level security and remote procedures.
import { describe, expect, it } from 'vitest';
import { addNotes, alice, bob, clientFor, type Note, server, startRestServer } from './restTesting.ts';

// Starts the server that the tests call through supabase-js clients, or through plain fetch where
// the raw headers matter. Reads go against 2500 items with ids from 1 up, and against notes the
// tests add for alice and bob, who each see only their own. The call stands at module level, and
// server, alice and bob are read only inside test bodies. Notes added by one test can be seen by
// another, so titles and positions are chosen not to collide.
startRestServer();

describe('reading tables', () => {
  // Offset pages stay whole also when the order has ties: each row comes once, in the asked order.
  it.each([
    { order: 'id', ascending: true },
    { order: 'group', ascending: true },
    { order: 'group', ascending: false },
  ] as const)(
    'pages through 2500 rows by ranges of 1000 ordered by $order (ascending $ascending), each row once, with Content-Range counts',
    async ({ order, ascending }) => {
      const client = clientFor(server);
      const seen: { id: number; group: string | null }[] = [];
      // range() includes both ends, so each request asks for 1000 rows. The pages start at 0, 1000
      // and 2000; the last brings 500 rows, and a short page ends the loop.
      for (let from = 0; ; from += 1000) {
        const { data, error, count, status } = await client
          .from('items')
          .select('id, group', { count: 'exact' })
          .order(order, { ascending })
          .range(from, from + 999);
        expect(error).toBeNull();
        expect(count).toBe(2500);
        expect([200, 206]).toContain(status);
        seen.push(...((data ?? []) as { id: number; group: string | null }[]));
        if ((data ?? []).length < 1000) break;
      }
      const ids = seen.map((r) => r.id);
      if (order === 'id') expect(ids).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
      else {
        // Many rows share a group, so the ids are sorted first, to prove that none is missing or
        // repeated; the order by group is checked apart from that.
        expect([...ids].sort((a, b) => a - b)).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
        // Postgres puts nulls last going up and first going down.
        const rank = (g: string | null) => (g === null ? 3 : Number(g.slice(1)));
        // The rank is the number after the group's first character, and null counts as 3. This
        // matches the database's null placement only while the group numbers stay below 3.
        const ranks = seen.map((r) => rank(r.group));
        const sorted = [...ranks].sort((a, b) => (ascending ? a - b : b - a));
        expect(ranks).toEqual(sorted);
      }
    },
  );

  it('answers a Range header with the matching Content-Range', async () => {
    // Range positions count from 0 and include both ends. With ids descending, position 0 is 2500,
    // so 10-14 covers 2490 down to 2486; the 2500 after the slash comes from count=exact.
    const res = await fetch(`${server.url}/rest/v1/items?select=id&order=id.desc`, {
      headers: { apikey: server.publishableKey, Range: '10-14', Prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('10-14/2500');
    expect((await res.json()).map((r: { id: number }) => r.id)).toEqual([2490, 2489, 2488, 2487, 2486]);
  });

  it('continues a page with gt on the last time as the database wrote it (microseconds kept)', async () => {
    const client = clientFor(server);
    const first = await client.from('items').select('id, at').order('at', { ascending: true }).limit(1000);
    expect(first.error).toBeNull();
    const last = first.data?.at(-1);
    expect(last?.id).toBe(1000);
    // gt leaves out the last row already seen, so the next page starts at 1001. The time goes back
    // as the string it came in; a JavaScript Date would keep only milliseconds.
    const next = await client.from('items').select('id, at').gt('at', last?.at).order('at').limit(3);
    expect(next.data?.map((r) => r.id)).toEqual([1001, 1002, 1003]);
    // The text round-trips unchanged: the same value read back by equality finds the row.
    const same = await client.from('items').select('id').eq('at', last?.at);
    expect(same.data).toEqual([{ id: 1000 }]);
  });

  it('filters with eq, is null, in, gt and orders both ways', async () => {
    const client = clientFor(server);
    // Each query sits in a function, so it is built and sent only when the loop reaches its case.
    // The empty list must give no rows and no error: filterSql writes false for it, as SQL does
    // not accept an empty in ().
    const cases: { name: string; run: () => PromiseLike<{ data: unknown; error: unknown }>; ids: number[] }[] = [
      { name: 'eq', run: () => client.from('items').select('id').eq('label', 'item 7'), ids: [7] },
      {
        name: 'is null',
        run: () => client.from('items').select('id').is('group', null).lte('id', 10).order('id'),
        ids: [3, 6, 9],
      },
      { name: 'in', run: () => client.from('items').select('id').in('id', [5, 1, 9]).order('id'), ids: [1, 5, 9] },
      {
        name: 'gt desc',
        run: () => client.from('items').select('id').gt('id', 2495).order('id', { ascending: false }),
        ids: [2500, 2499, 2498, 2497, 2496],
      },
      {
        name: 'limit and offset',
        // From position 3 to 5, both included: three rows after skipping three, so ids 4 to 6.
        run: () => client.from('items').select('id').order('id').range(3, 5),
        ids: [4, 5, 6],
      },
      { name: 'in an empty list', run: () => client.from('items').select('id').in('id', []), ids: [] },
    ];
    for (const c of cases) {
      const { data, error } = await c.run();
      expect(error, c.name).toBeNull();
      expect(
        (data as { id: number }[]).map((r) => r.id),
        c.name,
      ).toEqual(c.ids);
    }
  });

  it('takes 200 ids in one in-filter', async () => {
    // The ids run 3, 10, 17 up to 199 * 7 + 3 = 1396, so all exist among the 2500 items, and they
    // are already in the ascending order the query asks for.
    const ids = Array.from({ length: 200 }, (_, i) => i * 7 + 3);
    const { data, error } = await clientFor(server).from('items').select('id').in('id', ids).order('id');
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(ids);
  });

  it('reads values with plus signs, commas, quotes and parentheses exactly', async () => {
    // These characters have a meaning of their own in a query string or a filter: a plus can
    // decode to a space, and commas, quotes, parentheses and backslashes shape an in-list.
    const titles = ['a+b', 'x,y', 'say "hi"', 'paren (1)', 'back\\slash', 'ünï çødé'];
    await addNotes(
      alice,
      titles.map((title, position) => ({ title, position: 100 + position })),
    );
    for (const title of titles) {
      const { data, error } = await alice.client.from('notes').select('title').eq('title', title);
      expect(error, title).toBeNull();
      expect(data, title).toEqual([{ title }]);
    }
    // All titles now share one list, where a wrongly split comma or quote would change the
    // matches. The rising positions bring the rows back in the order of titles.
    const { data } = await alice.client.from('notes').select('title').in('title', titles).order('position');
    expect(data?.map((r) => r.title)).toEqual(titles);
  });

  it('gives chosen columns, renames, and one object for single()', async () => {
    const [note] = await addNotes(alice, [{ title: 'single', position: 1 }]);
    // name:title returns the column title under the key name.
    const { data, error } = await alice.client.from('notes').select('name:title, position').eq('id', note?.id).single();
    expect(error).toBeNull();
    expect(data).toEqual({ name: 'single', position: 1 });
    // single() demands exactly one row, so finding none is an error here and not an empty result.
    const none = await alice.client.from('notes').select('id').eq('title', 'no such title').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
  });
});

describe('row-level security decides per user', () => {
  it('hides, protects and refuses other users’ rows', async () => {
    const [mine] = await addNotes(alice, [{ title: 'private' }]);
    // A row the policy hides is simply not found: the answer is an empty list, not an error.
    const read = await bob.client.from('notes').select('id').eq('id', mine?.id);
    expect(read.data).toEqual([]);
    // The update cannot see the row, so it changes nothing. Its own answer proves little, which is
    // why alice reads the note again.
    await bob.client.from('notes').update({ title: 'stolen' }).eq('id', mine?.id);
    const after = await alice.client.from('notes').select('title').eq('id', mine?.id).single();
    expect(after.data?.title).toBe('private');
    // Here a new row breaks the policy, and unlike a hidden row that is refused outright: 42501 is
    // PostgreSQL's code for insufficient privilege.
    const forged = await bob.client.from('notes').insert({ title: 'forged', owner_id: alice.user.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe('42501');
    const anon = await clientFor(server).from('notes').select('id');
    expect(anon.data).toEqual([]);
  });

  it('sets the caller for procedures, and the service role passes where users may not', async () => {
    const who = await alice.client.rpc('whoami');
    expect(who.data).toEqual({ uid: alice.user.id, role: 'authenticated', email: alice.email });
    const anonWho = await clientFor(server).rpc('whoami');
    expect(anonWho.data).toEqual({ uid: null, role: 'anon', email: null });
    const refused = await alice.client.rpc('only_service');
    expect(refused.status).toBe(403);
    const service = clientFor(server, server.serviceRoleKey);
    expect((await service.rpc('only_service')).data).toBe('secret');
    // head asks for the count without the rows. This test adds no notes, so it needs some to be
    // there already.
    const all = await service.from('notes').select('id', { count: 'exact', head: true });
    expect(all.count).toBeGreaterThan(0);
  });
});

describe('remote procedures', () => {
  it('passes named arguments and returns what the function returns', async () => {
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const doc = { a: [1, 'two', { three: null }], b: 'ü' };
    // The body is one level more than the argument, and 256 levels is as deep as a body may go.
    let deep: unknown = 'bottom';
    // 254 arrays around the string make 255 levels, counting the string itself; the body object
    // that holds doc makes 256, the limit.
    for (let i = 0; i < 254; i++) deep = [deep];
    // The upper-case username is still taken, so name_free ignores letter case. add_numbers gives
    // 11 for a = 1 alone, so b defaults to 10. The same ids come back as bare values from a set of
    // scalars, but as objects from a table, even one with a single column.
    const cases: { name: string; args?: Record<string, unknown>; expected: unknown; fn: string }[] = [
      { name: 'boolean', fn: 'name_free', args: { name: alice.username.toUpperCase() }, expected: false },
      { name: 'boolean, free', fn: 'name_free', args: { name: 'nobody_has_this' }, expected: true },
      { name: 'default argument', fn: 'add_numbers', args: { a: 1 }, expected: 11 },
      { name: 'both arguments', fn: 'add_numbers', args: { a: 1, b: 2 }, expected: 3 },
      { name: 'array argument, set of scalars', fn: 'echo_ids', args: { ids }, expected: ids },
      { name: 'table of one column', fn: 'ids_as_table', args: { ids }, expected: ids.map((id) => ({ id })) },
      {
        name: 'one composite',
        fn: 'item_by_id',
        args: { wanted: 3 },
        expected: { id: 3, label: 'item 3', group: null, at: '2026-01-01T00:00:03.000003+00:00' },
      },
      { name: 'jsonb round trip', fn: 'echo_doc', args: { doc }, expected: doc },
      { name: 'jsonb 255 levels deep', fn: 'echo_doc', args: { doc: deep }, expected: deep },
      { name: 'void', fn: 'nothing', expected: null },
    ];
    for (const c of cases) {
      const { data, error } = await alice.client.rpc(c.fn, c.args);
      expect(error, c.name).toBeNull();
      expect(data, c.name).toEqual(c.expected);
    }
  });

  it('returns a set of rows as a list, seen through row-level security', async () => {
    const { data, error } = await bob.client.rpc('my_notes');
    expect(error).toBeNull();
    // Only the owner is checked, not the number of rows, since another test here adds notes for
    // bob too.
    expect((data as Note[]).every((n) => n.owner_id === bob.user.id)).toBe(true);
  });

  it('reads a set’s result like a table: columns, filters, trees, order, limits and counts, by POST and GET', async () => {
    await addNotes(bob, [
      { title: 'rpc a', position: 31 },
      { title: 'rpc b', position: 32 },
      { title: 'rpc c', position: 33 },
    ]);
    for (const get of [false, true]) {
      // The filter keeps rpc a by title and the other two by position, so the count is 3.
      // Descending they stand 33, 32, 31, and range(1, 1) takes the middle one, rpc b; one row out
      // of three makes the status 206.
      const { data, error, count, status } = await bob.client
        .rpc('my_notes', undefined, { get, count: 'exact' })
        .select('title, position')
        .or('title.eq.rpc a,and(position.gte.32,position.lte.40)')
        .order('position', { ascending: false })
        .range(1, 1);
      expect(error, `get ${get}`).toBeNull();
      expect([status, count, data], `get ${get}`).toEqual([206, 3, [{ title: 'rpc b', position: 32 }]]);
    }
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    const sorted = [...ids].sort();
    // A set of scalars is treated as a table with one column named after the function, so echo_ids
    // is also the name to order by. Lower-case UUID text sorts as the database sorts uuid values,
    // so the JavaScript sort can serve as the expectation.
    const values = await bob.client.rpc('echo_ids', { ids }).order('echo_ids').limit(2);
    expect(values.data).toEqual(sorted.slice(0, 2));
    // An offset beyond the counted rows is refused with 416; bob must own fewer than 100 notes for
    // this to hold.
    const past = await bob.client.rpc('my_notes', undefined, { count: 'exact' }).range(100, 101);
    expect([past.status, past.error?.code]).toEqual([416, 'PGRST103']);
  });

  it('answers errors the way supabase-js reads them', async () => {
    // Unknown functions, unknown arguments and missing required ones fail in chooseFunction,
    // before any SQL runs, and share one code. The raised error and the bad number come from the
    // database with its own codes, since values are sent as text and cast there.
    const cases: { name: string; fn: string; args?: Record<string, unknown>; status: number; code: string }[] = [
      { name: 'raised', fn: 'refuse', args: { reason: 'Not today' }, status: 400, code: 'P0001' },
      { name: 'unknown function', fn: 'no_such_function', status: 404, code: 'PGRST202' },
      { name: 'unknown argument', fn: 'add_numbers', args: { a: 1, c: 2 }, status: 404, code: 'PGRST202' },
      { name: 'missing argument', fn: 'add_numbers', args: { b: 2 }, status: 404, code: 'PGRST202' },
      { name: 'wrong type', fn: 'add_numbers', args: { a: 'one' }, status: 400, code: '22P02' },
    ];
    for (const c of cases) {
      const { error, status } = await alice.client.rpc(c.fn, c.args);
      expect(status, c.name).toBe(c.status);
      expect(error?.code, c.name).toBe(c.code);
    }
    const raised = await alice.client.rpc('refuse', { reason: 'Not today' });
    expect(raised.error?.message).toBe('Not today');
  });
});
