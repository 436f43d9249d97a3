// The answers the PostgREST documentation records for its examples (docs.postgrest.org: Prefer header,
// errors, tables and views, functions), over plain HTTP against this server on the documentation's
// tables (server/test-fixtures/postgrest-js).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

const fixtureDir = new URL('../test-fixtures/postgrest-js/migrations', import.meta.url).pathname;

let server: TestServer;
// One server and one database serve the whole run, so rows deleted by one test stay deleted for
// the later ones. The long timeout covers the start and the migrations.
beforeAll(async () => {
  server = await startTestServer({ migrationsDir: fixtureDir });
}, 60_000);
// server is still undefined if the start failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.stop());

/**
 * init.headers is spread last, so a test can replace the default key. An empty body comes back as
 * null, since JSON.parse would throw on it; that is how HEAD answers can be compared.
 */
async function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  const headers: Record<string, string> = { apikey: server.publishableKey, ...init.headers };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}/rest/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? null : (JSON.parse(text) as unknown) };
}

/**
 * HEAD asks for the total without the rows. The answer is the Content-Range text: 0-13/14 means
 * rows 0 to 13 out of 14.
 */
const count = async (path: string) =>
  (await call(path, { method: 'HEAD', headers: { Prefer: 'count=exact' } })).headers.get('content-range');

describe('Prefer: handling', () => {
  it('strict refuses preferences it does not know, with PGRST122; lenient ignores them', async () => {
    expect(await call('/projects', { headers: { Prefer: 'handling=strict, foo, bar' } })).toMatchObject({
      status: 400,
      body: {
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: foo, bar',
        hint: null,
      },
    });
    expect((await call('/projects', { headers: { Prefer: 'handling=lenient, foo, bar' } })).status).toBe(200);
    expect((await call('/projects', { headers: { Prefer: 'foo, bar' } })).status).toBe(200);
  });

  // Each refused call is followed by a read that shows nothing was kept. The limits are 10 against
  // 14 items and 3 against 6 people.
  it('strict with max-affected undoes a DELETE, PATCH or function that changes more rows', async () => {
    const tooMany = {
      status: 400,
      body: {
        code: 'PGRST124',
        message: 'Query result exceeds max-affected preference constraint',
        details: 'The query affects 14 rows',
        hint: null,
      },
    };
    const strict = { Prefer: 'handling=strict, max-affected=10' };
    expect(await call('/items?id=lt.15', { method: 'DELETE', headers: strict })).toMatchObject(tooMany);
    const patched = await call('/people?id=gt.0', {
      method: 'PATCH',
      headers: { Prefer: 'handling=strict, max-affected=3' },
      body: { grade: 0 },
    });
    expect(patched).toMatchObject({ status: 400, body: { code: 'PGRST124', details: 'The query affects 6 rows' } });
    // The refused PATCH set grade to 0, so an empty list here shows that it was undone for each
    // row.
    expect((await call('/people?grade=eq.0')).body).toEqual([]);
    expect(await call('/rpc/delete_items', { method: 'POST', headers: strict, body: {} })).toMatchObject(tooMany);
    // Taken after both the refused DELETE and the refused function, so one count covers the two:
    // all 14 items are still there.
    expect(await count('/items')).toBe('0-13/14');
    // Without handling=strict the limit is not a promise the server made, so it is ignored.
    const lenient = await call('/items?id=gt.12', {
      method: 'DELETE',
      headers: { Prefer: 'max-affected=1, return=representation' },
    });
    expect(lenient).toMatchObject({ status: 200, body: [{ id: 13 }, { id: 14 }] });
  });
});

describe('Prefer: missing and tx', () => {
  it('missing=default gives the columns a row leaves out their defaults', async () => {
    // The columns parameter names id, which neither row holds, and baz, which the first row lacks.
    // With missing=default those cells get the column defaults, 100 for baz, instead of null.
    const res = await call('/foo?columns=id,bar,baz', {
      method: 'POST',
      headers: { Prefer: 'missing=default, return=representation' },
      body: [{ bar: 'val1' }, { bar: 'val2', baz: 15 }],
    });
    expect(res).toMatchObject({
      status: 201,
      body: [
        { id: 1, bar: 'val1', baz: 100 },
        { id: 2, bar: 'val2', baz: 15 },
      ],
    });
  });

  it('tx=rollback answers with what was written and keeps none of it', async () => {
    const res = await call('/projects', {
      method: 'POST',
      headers: { Prefer: 'tx=rollback, return=representation' },
      body: { name: 'Project X' },
    });
    expect(res).toMatchObject({ status: 201, body: [{ name: 'Project X' }] });
    // The insert above answered 201 with the row, so only a second request can show that it was
    // rolled back.
    expect((await call('/projects?name=eq.Project X')).body).toEqual([]);
  });
});

describe('errors', () => {
  it.each(['PUT', 'PATCH', 'DELETE'])('%s on a function is PGRST101', async (method) => {
    const res = await call('/rpc/add_them', { method, body: { a: 1, b: 2 } });
    expect(res).toMatchObject({ status: 405, body: { code: 'PGRST101' } });
  });

  it('an offset past the counted rows is 416 PGRST103; one at the end is an empty partial page', async () => {
    const past = await call('/projects?offset=20', { headers: { Prefer: 'count=exact' } });
    expect(past).toMatchObject({
      status: 416,
      body: {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: 'An offset of 20 was requested, but there are only 3 rows.',
        hint: null,
      },
    });
    const end = await call('/projects?offset=3', { headers: { Prefer: 'count=exact' } });
    expect(end).toMatchObject({ status: 206, body: [] });
    expect(end.headers.get('content-range')).toBe('*/3');
    // Uncounted, the server cannot know where the end is.
    expect(await call('/projects?offset=20')).toMatchObject({ status: 200, body: [] });
  });
});

describe('logical operators', () => {
  it('nests and, or and not as the documentation’s example does', async () => {
    // The or group holds for age 14 or for an age outside 11 to 17, so someone aged 12 is left
    // out. grade and student must hold as well.
    const res = await call(
      '/people?select=id&grade=gte.90&student=is.true&or=(age.eq.14,not.and(age.gte.11,age.lte.17))&order=id',
    );
    expect(res).toMatchObject({ status: 200, body: [{ id: 1 }, { id: 3 }, { id: 4 }] });
    // Negating "below 10 or above 15" leaves the ages 10 to 15, both ends included.
    const negated = await call('/people?select=id&not.or=(age.lt.10,age.gt.15)&order=id');
    expect(negated.body).toEqual([{ id: 1 }, { id: 2 }, { id: 6 }]);
  });
});

describe('functions', () => {
  it('takes the arguments of a GET from the query string', async () => {
    expect(await call('/rpc/add_them?a=1&b=2')).toMatchObject({ status: 200, body: 3 });
    // HEAD runs the same call, but its answer has no body, which call turns into null.
    const head = await call('/rpc/add_them?a=1&b=2', { method: 'HEAD' });
    expect([head.status, head.body]).toEqual([200, null]);
  });

  it('runs a GET in a read-only transaction, so a function that writes is refused and writes nothing', async () => {
    const res = await call('/rpc/delete_items');
    // 25006 is PostgreSQL's own code for a write in a read-only transaction, passed on in the body
    // with status 405.
    expect(res).toMatchObject({ status: 405, body: { code: '25006' } });
    // 12 is what the lenient delete in the max-affected test left of the 14 items. Run alone,
    // without that test, this count would differ.
    expect(await count('/items')).toBe('0-11/12');
  });
});
