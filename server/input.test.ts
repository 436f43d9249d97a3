// Bad input over plain HTTP: each gets a clear 4xx, and no query string makes the server fail.
import fc from 'fast-check';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureMigrationsDir, signUpUser, startTestServer, type TestServer, type TestUser } from './testing.ts';

/**
 * The server is started with this same secret, so tokens signed in the tests pass its signature
 * check unless a case passes another secret to sign.
 */
const jwtSecret = 'a test secret that is long enough for HS256 signing';
let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // 64 KiB is chosen to sit between two cases below: the 70 KiB title must be refused for its
  // size, while the JSON nested 10 000 deep, about 20 KB, must fit and so reach the depth check.
  server = await startTestServer({ migrationsDir: fixtureMigrationsDir, jwtSecret, maxBodyBytes: 64 * 1024 });
  user = await signUpUser(server);
}, 60_000);
// If the start in beforeAll failed, server is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(() => server?.stop());

/**
 * Asks the client for its session at each call instead of keeping a token. Without a session it
 * gives an empty string, which call treats as no token and sends no Authorization header.
 */
async function userToken() {
  return (await user.client.auth.getSession()).data.session?.access_token ?? '';
}

/**
 * expiresAt is in whole seconds since 1970, not milliseconds: jose writes a number into the exp
 * claim unchanged. The result is a promise, so callers await it.
 */
function sign(claims: Record<string, unknown>, expiresAt: number, secret = jwtSecret) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime(expiresAt)
    .sign(new TextEncoder().encode(secret));
}

/**
 * One request and the answer it must get. The status is required; code and message are compared
 * where a case gives them, so a case without them accepts any error body that is JSON.
 */
interface Case {
  name: string;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  code?: string;
  message?: RegExp;
}

async function call(c: Omit<Case, 'name' | 'status'>, token?: string) {
  // The case's headers are spread last, so a case can replace the valid key: apikey '' stands for
  // a missing key, another string for a wrong one.
  const headers: Record<string, string> = { apikey: server.publishableKey, ...c.headers };
  // Set after the case's own headers, so a token argument overrides an Authorization header given
  // there.
  if (token) headers.Authorization = `Bearer ${token}`;
  // Tests for undefined rather than truthiness, so an empty string would still count as a body and
  // be labelled JSON.
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${server.url}${c.path}`, { method: c.method ?? 'GET', headers, body: c.body });
}

/**
 * Runs the cases one after another with the same token and stops at the first that fails. Each
 * answer has to be JSON, since JSON.parse throws on anything else.
 */
async function expectCases(cases: Case[], token?: string) {
  for (const c of cases) {
    const res = await call(c, token);
    // Read before the status is compared, so that a mismatch prints the server's own explanation
    // beside the case name. A response body can be read once, hence the parse from this text
    // further down.
    const text = await res.text();
    expect(res.status, `${c.name}: ${text}`).toBe(c.status);
    const body = JSON.parse(text) as { code?: string; message?: string; msg?: string };
    if (c.code) expect(body.code, c.name).toBe(c.code);
    // Error bodies carry their sentence under message or msg, the same two names HttpError looks
    // at, so either one satisfies a case.
    if (c.message) expect(body.message ?? body.msg, c.name).toMatch(c.message);
  }
}

describe('keys and tokens', () => {
  it('refuses a missing or wrong API key and bad, expired or foreign tokens', async () => {
    // JWT times count seconds, while Date.now() counts milliseconds. Below, now - 10 has already
    // expired and now + 60 leaves a minute to run the case.
    const now = Math.floor(Date.now() / 1000);
    const sub = user.user.id;
    // The three signed tokens each differ from an acceptable one in a single respect, the expiry,
    // the secret or the role, so a refusal points at that check. The token sits beside the case
    // because expectCases takes one token for its whole list.
    const cases: (Case & { token?: string })[] = [
      { name: 'no key', path: '/rest/v1/items?select=id', headers: { apikey: '' }, status: 401, message: /No API key/ },
      {
        name: 'wrong key',
        path: '/rest/v1/items?select=id',
        headers: { apikey: 'sb_publishable_wrong' },
        status: 401,
        message: /Invalid API key/,
      },
      { name: 'garbage token', path: '/rest/v1/items?select=id', token: 'garbage', status: 401, code: 'PGRST301' },
      {
        name: 'expired token',
        path: '/rest/v1/items?select=id',
        token: await sign({ sub, role: 'authenticated' }, now - 10),
        status: 401,
        code: 'PGRST303',
        message: /JWT expired/,
      },
      {
        name: 'token signed with another secret',
        path: '/rest/v1/items?select=id',
        token: await sign({ sub, role: 'authenticated' }, now + 60, 'some other secret of sufficient length!!'),
        status: 401,
        code: 'PGRST301',
      },
      {
        name: 'token for a database owner role',
        path: '/rest/v1/items?select=id',
        token: await sign({ sub, role: 'postgres' }, now + 60),
        status: 401,
        code: 'PGRST301',
      },
      { name: 'auth without key', path: '/auth/v1/settings', headers: { apikey: '' }, status: 401 },
    ];
    // Lists of one, because the token changes from case to case. A case without a token goes out
    // with the API key alone.
    for (const c of cases) await expectCases([c], c.token);
  });

  it('accepts a valid token signed with the configured secret', async () => {
    // The counterpart of the refusals above: same helper, same claims, a future expiry and the
    // right secret. If this failed too, those 401 answers would prove nothing about the individual
    // checks.
    const token = await sign({ sub: user.user.id, role: 'authenticated' }, Math.floor(Date.now() / 1000) + 60);
    const res = await call({ path: '/rest/v1/rpc/whoami', method: 'POST', body: '{}' }, token);
    // Compares these two fields and ignores others in the answer. They must match the claims,
    // which shows that sub and role reach the database function.
    expect(await res.json()).toMatchObject({ uid: user.user.id, role: 'authenticated' });
  });
});

describe('malformed requests', () => {
  it('answers each with the right status and a message that names the problem', async () => {
    // All of these go out with a signed-in user's token, so the refusal has to come from the
    // request itself and not from a missing sign-in. Codes such as 42703 (undefined column) and
    // 22P02 (text that does not fit the type) are Postgres' own error codes. The paths with
    // %E0%A4%A end in half an escape; they are written by hand because encoding helpers would
    // never produce one.
    await expectCases(
      [
        {
          name: 'unknown operator',
          path: '/rest/v1/items?id=zz.1',
          status: 400,
          code: 'PGRST100',
          message: /Unknown filter/,
        },
        { name: 'list without parentheses', path: '/rest/v1/items?id=in.1,2', status: 400, code: 'PGRST100' },
        { name: 'is with a value', path: '/rest/v1/items?id=is.maybe', status: 400, code: 'PGRST100' },
        { name: 'negative limit', path: '/rest/v1/items?limit=-1', status: 400, code: 'PGRST100' },
        { name: 'empty order', path: '/rest/v1/items?order=', status: 400, code: 'PGRST100' },
        { name: 'embedding', path: '/rest/v1/items?select=id,profiles(*)', status: 400, code: 'PGRST100' },
        {
          name: 'injection in select',
          path: `/rest/v1/items?select=${encodeURIComponent('id from items;--')}`,
          status: 400,
        },
        {
          name: 'unknown column filter',
          path: '/rest/v1/items?nope=eq.1',
          status: 400,
          code: '42703',
          message: /nope/,
        },
        { name: 'unknown column select', path: '/rest/v1/items?select=id,nope', status: 400, code: '42703' },
        { name: 'unknown column order', path: '/rest/v1/items?order=nope.desc', status: 400, code: '42703' },
        { name: 'unknown table', path: '/rest/v1/nope', status: 404, code: 'PGRST205' },
        { name: 'auth table', path: '/rest/v1/users', status: 404, code: 'PGRST205' },
        { name: 'schema in the name', path: '/rest/v1/auth.users', status: 404, code: 'PGRST205' },
        { name: 'wrong type', path: '/rest/v1/items?id=eq.seven', status: 400, code: '22P02', message: /integer/ },
        { name: 'wrong time', path: '/rest/v1/items?at=gt.yesterday-ish', status: 400 },
        // PGlite's driver once took these for booleans it could not encode and failed with 500.
        { name: 'bad boolean', path: '/rest/v1/notes?flag=eq.maybe', status: 400, code: '22P02', message: /boolean/ },
        { name: 'bad boolean in a list', path: '/rest/v1/notes?flag=in.(true,maybe)', status: 400, code: '22P02' },
        {
          name: 'bad boolean in a tree',
          path: '/rest/v1/notes?or=(flag.eq.maybe,title.eq.x)',
          status: 400,
          code: '22P02',
        },
        { name: 'bad boolean, deleting', path: '/rest/v1/notes?flag=eq.maybe', method: 'DELETE', status: 400 },
        { name: 'bad integer argument by GET', path: '/rest/v1/rpc/add_numbers?a=maybe', status: 400, code: '22P02' },
        { name: 'unbalanced tree', path: '/rest/v1/notes?or=(title.eq.x', status: 400, code: 'PGRST100' },
        { name: 'tree of no condition', path: '/rest/v1/notes?and=()', status: 400, code: 'PGRST100' },
        { name: 'unknown column in a tree', path: '/rest/v1/notes?or=(nope.eq.1)', status: 400, code: '42703' },
        {
          name: 'filter on a function that returns one value',
          path: '/rest/v1/rpc/add_numbers?a=1&add_numbers=eq.11',
          status: 400,
          code: 'PGRST100',
        },
        {
          name: 'unknown preference, strictly',
          path: '/rest/v1/items?select=id',
          headers: { Prefer: 'handling=strict, return=everything' },
          status: 400,
          code: 'PGRST122',
        },
        {
          name: 'max-affected on a function that returns one value',
          path: '/rest/v1/rpc/add_numbers',
          method: 'POST',
          body: '{"a":1}',
          headers: { Prefer: 'handling=strict, max-affected=1' },
          status: 400,
          code: 'PGRST128',
        },
        { name: 'bad range', path: '/rest/v1/items', headers: { Range: '9-1' }, status: 416 },
        {
          name: 'other schema',
          path: '/rest/v1/items',
          headers: { 'Accept-Profile': 'auth' },
          status: 406,
          code: 'PGRST106',
        },
        ...['text/csv', 'application/geo+json', 'application/vnd.pgrst.plan+json; for="application/json"'].map(
          (accept) => ({
            name: `answers as ${accept}`,
            path: '/rest/v1/items?select=id&limit=1',
            headers: { Accept: accept },
            status: 406,
            code: 'PGRST107',
          }),
        ),
        { name: 'rpc by PUT', path: '/rest/v1/rpc/whoami', method: 'PUT', body: '{}', status: 405, code: 'PGRST101' },
        { name: 'rpc by DELETE', path: '/rest/v1/rpc/whoami', method: 'DELETE', status: 405, code: 'PGRST101' },
        { name: 'table by PUT', path: '/rest/v1/notes?id=eq.1', method: 'PUT', body: '{}', status: 405 },
        { name: 'broken percent-encoding', path: '/rest/v1/%E0%A4%A', status: 400 },
        { name: 'broken function name', path: '/functions/v1/%E0%A4%A', method: 'POST', body: '{}', status: 400 },
        { name: 'broken filter encoding', path: '/rest/v1/items?id=eq.%E0%A4%A', status: 400, code: '22P02' },
      ],
      await userToken(),
    );
  });

  it('refuses bad bodies: invalid JSON, wrong shapes, unknown or mistyped columns, too large', async () => {
    const token = await userToken();
    // Invalid JSON and excessive nesting share the code PGRST102, so the deep cases also match the
    // message. '{"title":' has depth 1, passes the depth check and fails in JSON.parse; 10 000
    // open brackets inside an object give depth 10 001 and are refused before parsing. The
    // oversized body is 70 × 1024 characters plus its wrapping, over the 65 536 byte limit, so
    // readBody answers 413 before any JSON is looked at.
    await expectCases(
      [
        {
          name: 'invalid JSON',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"title":',
          status: 400,
          code: 'PGRST102',
        },
        { name: 'a number', path: '/rest/v1/notes', method: 'POST', body: '42', status: 400, code: 'PGRST102' },
        {
          name: 'unknown column',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"nope":1}',
          status: 400,
          code: 'PGRST204',
        },
        {
          name: 'mistyped value',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"position":"first"}',
          status: 400,
          code: '22P02',
        },
        {
          name: 'bad boolean',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"flag":"x"}',
          status: 400,
          code: '22P02',
        },
        {
          name: 'bad boolean, missing=default',
          path: '/rest/v1/notes',
          method: 'POST',
          headers: { Prefer: 'missing=default' },
          body: '[{"flag":"x"},{"title":"t"}]',
          status: 400,
          code: '22P02',
        },
        {
          name: 'constraint',
          path: '/rest/v1/notes',
          method: 'POST',
          body: '{"title":null}',
          status: 400,
          code: '23502',
        },
        {
          name: 'update with a list',
          path: '/rest/v1/notes?id=eq.x',
          method: 'PATCH',
          body: '[{}]',
          status: 400,
          code: 'PGRST102',
        },
        {
          name: 'rpc with a list',
          path: '/rest/v1/rpc/whoami',
          method: 'POST',
          body: '[1]',
          status: 400,
          code: 'PGRST102',
        },
        {
          name: 'oversized',
          path: '/rest/v1/notes',
          method: 'POST',
          body: JSON.stringify({ title: 'x'.repeat(70 * 1024) }),
          status: 413,
          code: 'PGRST413',
        },
        { name: 'auth body not an object', path: '/auth/v1/signup', method: 'POST', body: '"x"', status: 400 },
        ...[
          ['insert', '/rest/v1/notes', 'POST', 'body'],
          ['update', '/rest/v1/notes?id=eq.00000000-0000-0000-0000-000000000000', 'PATCH', 'body'],
          ['function', '/rest/v1/rpc/echo_doc', 'POST', 'doc'],
        ].map(([what, path, method, key]) => ({
          name: `JSON nested 10 000 deep, ${what}`,
          path: path ?? '',
          method,
          body: `{"${key}":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
          status: 400,
          code: 'PGRST102',
          message: /nested deeper than 256/,
        })),
      ],
      token,
    );
  });
});

describe('fuzzed query strings against the live server', () => {
  // The property is deliberately weak: a random query may succeed or be refused, as long as the
  // status stays below 500.
  it('never answer with a server error', async () => {
    const token = await userToken();
    // Mixes reserved parameters, plain column names, logical trees and a name the fixed cases
    // above expect to be unknown, so that random values reach different parts of the query parser.
    const key = fc.constantFrom(
      'select',
      'order',
      'limit',
      'offset',
      'id',
      'label',
      'group',
      'at',
      'on_conflict',
      'nope',
      'or',
      'and',
      'not.or',
    );
    // Glues up to six pieces together, so many values are almost valid and get further into
    // parsing than pure noise would. The pieces 'in.(', '1' and ',' make "in.(1,", a list that is
    // never closed; no pieces at all make an empty value.
    const value = fc
      .array(
        fc.oneof(
          fc.constantFrom(
            'eq.',
            'gt.',
            'in.(',
            ')',
            'is.',
            'null',
            'not.',
            ',',
            '"',
            '.asc',
            '.desc',
            '*',
            ':',
            '1',
            'a',
            '%',
            '\\',
            "'",
            ';',
            '(',
            'or(',
            'and(',
            'id.eq.1',
          ),
          fc.string({ maxLength: 4 }),
        ),
        { maxLength: 6 },
      )
      .map((parts) => parts.join(''));
    // rpc/my_notes reads a function's result like a table.
    const table = fc.constantFrom('items', 'notes', 'profiles', 'rpc/my_notes');
    // Up to four pairs per request, and a key may repeat, since URLSearchParams built from pairs
    // keeps duplicates. When a run fails, fast-check shrinks the input and reports a smaller query
    // that still fails.
    await fc.assert(
      fc.asyncProperty(table, fc.array(fc.tuple(key, value), { maxLength: 4 }), async (name, pairs) => {
        // URLSearchParams escapes the values, so a lone '%' travels as %25 and the server decodes
        // it back. Broken escapes are therefore left to the fixed cases above.
        const res = await fetch(`${server.url}/rest/v1/${name}?${new URLSearchParams(pairs)}`, {
          headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` },
        });
        const text = await res.text();
        // The message repeats the encoded query and the answer, enough to send the same request
        // again by hand.
        if (res.status >= 500) throw new Error(`${res.status} for ${name}?${new URLSearchParams(pairs)}: ${text}`);
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
