// The login function, called the way the app calls it (a POST with only Content-Type) on the real server,
// and its handler directly where the hosted platform differs from ours.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { handler, type LoginEnv } from '../functions/login/handler.ts';

let server: TestServer;
let confirming: TestServer;
/**
 * Allows three sign-ins a minute. It is a server of its own so that the wrong passwords the other
 * tests send do not use up this allowance.
 */
let limited: TestServer;
let alice: TestUser;
const unconfirmed = { email: 'waiting@example.com', password: 'password-unconfirmed' };

beforeAll(async () => {
  [server, confirming, limited] = await Promise.all([
    startTestServer(),
    startTestServer({ confirmEmail: true }),
    startTestServer({ rateLimits: { signIn: { max: 3, windowMs: 60_000 } } }),
  ]);
  alice = await signUpUser(server, { username: 'Alice_Login', email: 'alice@example.com' });
  // Nothing confirms this address afterwards, so the account stays in the state the 403 test
  // needs. The username in the metadata lets that test sign in by name.
  const { error } = await clientFor(confirming).auth.signUp({
    ...unconfirmed,
    options: { data: { username: 'waiting_user' } },
  });
  // supabase-js returns the error instead of throwing it. Without this line a failed sign-up would
  // only surface later, as a 400 where the test expects 403.
  if (error) throw new Error(error.message);
});
afterAll(() => Promise.all([server, confirming, limited].map((s) => s.stop())));

/**
 * A string goes out exactly as given, so a test can send text that is not JSON; anything else is
 * serialised first.
 */
function login(target: TestServer, body: unknown) {
  return fetch(`${target.url}/functions/v1/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const envOf = (target: TestServer): LoginEnv => ({
  SUPABASE_URL: target.url,
  SUPABASE_ANON_KEY: target.publishableKey,
  SUPABASE_SERVICE_ROLE_KEY: target.serviceRoleKey,
});

describe('the login function', () => {
  it.each([
    { with: 'the username', identifier: 'Alice_Login' },
    { with: 'the username in another letter case', identifier: 'alice_login' },
    { with: 'the e-mail address', identifier: 'alice@example.com' },
  ])('answers a session the client can take over when signing in with $with', async ({ identifier }) => {
    const response = await login(server, { identifier, password: alice.password });
    expect(response.status).toBe(200);
    const session = (await response.json()) as { access_token: string; refresh_token: string };
    const client = clientFor(server);
    // The parsed answer goes to setSession untouched, so this passes only while the handler hands
    // on the session in the form the client expects.
    const { data, error } = await client.auth.setSession(session);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(alice.user.id);
    // Reading a row with the new session shows that its token works for data too, and that the
    // stored name keeps its capitals when the sign-in used lower case.
    expect((await client.from('profiles').select('username').eq('id', alice.user.id)).data).toEqual([
      { username: 'Alice_Login' },
    ]);
  });

  it('gives the same answer for a wrong password and for an account that does not exist', async () => {
    const answers = await Promise.all(
      [
        { identifier: 'Alice_Login', password: 'not-the-password' },
        { identifier: 'alice@example.com', password: 'not-the-password' },
        { identifier: 'nobody_here', password: alice.password },
        { identifier: 'nobody@example.com', password: alice.password },
      ].map(async (body) => {
        const response = await login(server, body);
        return { status: response.status, body: await response.json() };
      }),
    );
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    // Four identical 502 answers would also leave one member in the set above, so the status is
    // checked as well.
    expect(answers[0]?.status).toBe(400);
  });

  // Each body makes readDetails return null at a different check: the JSON parse, the type of the
  // password, the identifier that is empty once its two spaces are trimmed, and the type of the
  // identifier.
  it.each([
    { what: 'a body that is not JSON', body: '{identifier' },
    { what: 'no password', body: { identifier: 'Alice_Login' } },
    { what: 'an empty identifier', body: { identifier: '  ', password: 'x' } },
    { what: 'texts of the wrong type', body: { identifier: 42, password: ['x'] } },
  ])('refuses $what with 400', async ({ body }) => {
    const response = await login(server, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
  });

  it('answers 403 for an address not yet confirmed, but only with the right password', async () => {
    const right = await login(confirming, { identifier: 'waiting_user', password: unconfirmed.password });
    expect([right.status, await right.json()]).toEqual([
      403,
      expect.objectContaining({ error: 'email_not_confirmed' }),
    ]);
    // The same account with a wrong password gets the plain 400, so the 403 tells only someone who
    // knows the password that the address is waiting.
    const wrong = await login(confirming, { identifier: 'waiting_user', password: 'not-the-password' });
    expect(wrong.status).toBe(400);
  });

  it('answers 429 once the client’s address has used up its sign-ins, and counts each address on its own', async () => {
    await signUpUser(limited, { username: 'limited_user', email: 'limited@example.com', password: 'password-limited' });
    const env = envOf(limited);
    // The third argument replaces forwardedAddress, so the test decides which client address the
    // handler passes to the grant.
    const attempt = (address: string, email: string) =>
      handler(
        new Request('http://function/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ identifier: email, password: 'not-the-password' }),
        }),
        env,
        () => address,
      ).then((r) => r.status);

    const first = [];
    // The attempts run one after another, so the first three use up the allowance and the fourth
    // is refused. Each names another account, which shows that the count belongs to the address.
    for (let i = 0; i < 4; i++) first.push(await attempt('203.0.113.1', `guess${i}@example.com`));
    expect(first).toEqual([400, 400, 400, 429]);
    expect(await attempt('203.0.113.2', 'guess9@example.com')).toBe(400);
    // Even the right password is refused from the first address, so the limit is not lifted by a
    // correct sign-in.
    const response = await handler(
      new Request('http://function/login', {
        method: 'POST',
        body: JSON.stringify({ identifier: 'limited_user', password: 'password-limited' }),
      }),
      env,
      () => '203.0.113.1',
    );
    expect(response.status).toBe(429);
  });

  it('answers preflights and other methods itself, as a hosted function must', async () => {
    const env = envOf(server);
    const preflight = await handler(new Request('http://function/login', { method: 'OPTIONS' }), env);
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const get = await handler(new Request('http://function/login'), env);
    expect(get.status).toBe(405);
  });

  it('answers 502 when the auth service cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so fetch rejects and the handler's catch
    // blocks turn that into 502.
    const env = { ...envOf(server), SUPABASE_URL: 'http://127.0.0.1:9' };
    const request = () =>
      new Request('http://function/login', {
        method: 'POST',
        body: JSON.stringify({ identifier: 'Alice_Login', password: alice.password }),
      });
    expect((await handler(request(), env)).status).toBe(502);
    // The username above already fails at the lookup. An identifier with "@" skips that request,
    // so this one reaches the catch around the grant.
    const byAddress = new Request('http://function/login', {
      method: 'POST',
      body: JSON.stringify({ identifier: 'alice@example.com', password: alice.password }),
    });
    expect((await handler(byAddress, env)).status).toBe(502);
  });

  it('writes nothing to the log, so no password or token can end up there', async () => {
    // The handler is called directly here because the spies see only the console of this process.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    try {
      const env = envOf(server);
      const calls = [
        { identifier: 'Alice_Login', password: alice.password },
        { identifier: 'Alice_Login', password: 'not-the-password' },
        { identifier: 'nobody_here', password: 'secret-guess' },
      ].map((body) =>
        handler(new Request('http://function/login', { method: 'POST', body: JSON.stringify(body) }), env),
      );
      const statuses = (await Promise.all(calls)).map((r) => r.status);
      expect(statuses).toEqual([200, 400, 400]);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the console silent
      // for whatever runs next.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
