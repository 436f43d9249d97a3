// Guessing passwords as an outsider would: from one address, from many, through the login function, with
// other spellings of an address, and with bytes no address holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handler as loginFunction } from '../../supabase/functions/login/handler.ts';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../testing.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Alice and Bob both sign in from this address before the guessing starts, which makes it a known
 * one for their accounts.
 */
const owner = '203.0.113.5';

beforeAll(async () => {
  // Small limits keep the tests short: three attempts for an account from one address, six guesses
  // for an account from anywhere. The limit of 50 is high enough to stay out of the way, and
  // windows of a minute keep counts from starting over between two steps.
  server = await startTestServer({
    rateLimits: {
      signIn: { max: 50, windowMs: 60_000 },
      signInAccount: { max: 3, windowMs: 60_000 },
      accountGuesses: { max: 6, windowMs: 60_000 },
    },
  });
  alice = await signUpUser(server, { email: 'alice.limits@example.com', username: 'alice_limits' });
  bob = await signUpUser(server, { email: 'bob.limits@example.com', username: 'bob_limits' });
}, 60_000);
afterAll(() => server?.stop());

/** The password grant as the login function calls it: service key, the client's address forwarded. */
async function grant(address: string, email: string, password: string) {
  // The forwarded header lets one test process appear as many clients.
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.serviceRoleKey, 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { code?: string; access_token?: string };
  // Judges a sign-in by the token in the body, so a status of 200 without one would not pass as
  // success.
  return { status: res.status, code: body.code, signedIn: typeof body.access_token === 'string' };
}

/** The login function itself, from a client at `address`. */
async function login(address: string, identifier: string, password: string) {
  // The function runs inside the test process but calls the real test server, using these settings
  // as its environment.
  const env = {
    SUPABASE_URL: server.url,
    SUPABASE_ANON_KEY: server.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey,
  };
  const request = new Request('http://function/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password }),
  });
  // The third argument supplies the client's address, which a request built by hand does not
  // carry.
  return (await loginFunction(request, env, () => address)).status;
}

describe('sign-in limits', () => {
  it('stops a guesser at one address without locking the owner out, through the login function too', async () => {
    // The owner has signed in from their own address before.
    expect((await login(owner, 'alice_limits', alice.password)) === 200).toBe(true);
    const guesses = [];
    // One after the other, because the expected list depends on order: the first three use up the
    // limit of three and are answered as wrong passwords, the other three are turned away.
    for (let i = 0; i < 6; i++) guesses.push(await login('198.51.100.1', 'alice_limits', `wrong-${i}`));
    expect(guesses).toEqual([400, 400, 400, 429, 429, 429]);
    // Bounded: the right password from the guesser's address is refused as well.
    expect(await login('198.51.100.1', 'alice_limits', alice.password)).toBe(429);
    // The same account opens from here, so the guesser's count is tied to the guesser's address
    // and does not block the account itself.
    expect(await login(owner, 'alice_limits', alice.password)).toBe(200);
    // A first sign-in from a new address of the owner's works too.
    expect(await login('192.0.2.77', 'alice.limits@example.com', alice.password)).toBe(200);
  });

  it('bounds guesses from many addresses per account, while the owner’s known address still gets in', async () => {
    // Must come before the guesses: this success is what makes the owner's address known for Bob.
    expect((await grant(owner, bob.email, bob.password)).signedIn).toBe(true);
    const spread = [];
    // Eight addresses, .101 to .108, guess once each, so the limit of three per address never
    // applies. The account's limit of six does: six answers of 400, then two of 429.
    for (let i = 1; i <= 8; i++) spread.push((await grant(`198.51.100.${100 + i}`, bob.email, 'wrong guess')).status);
    expect(spread).toEqual([400, 400, 400, 400, 400, 400, 429, 429]);
    // From an address Bob has never used, even the right password is refused while the account's
    // guesses are used up.
    expect((await grant('198.51.100.120', bob.email, bob.password)).status).toBe(429);
    expect(await grant(owner, bob.email, bob.password)).toMatchObject({ status: 200, signedIn: true });
    // Another account is not touched by bob's count.
    expect((await grant('198.51.100.121', alice.email, 'wrong guess')).status).toBe(400);
  });

  it('a right password starts the count of one address over', async () => {
    const carol = await signUpUser(server);
    const at = '192.0.2.10';
    // Two slips stay below the limit of three. Without a reset by the right password, the slips
    // would add up to six over the three rounds and a later attempt would get 429.
    for (let round = 0; round < 3; round++) {
      expect((await grant(at, carol.email, 'mistyped')).status).toBe(400);
      expect((await grant(at, carol.email, 'mistyped again')).status).toBe(400);
      expect((await grant(at, carol.email, carol.password)).status).toBe(200);
    }
  });
});

describe('addresses in one form', () => {
  it('counts every letter case of an address as one account, and "İ" is no second spelling of "i"', async () => {
    const dora = await signUpUser(server, { email: 'dora.limits@example.com' });
    const at = '192.0.2.20';
    // Three spellings, one of them with spaces around it, use up the three attempts together.
    // Counted apart, each would stand at one and the right password below would be let in.
    expect((await grant(at, 'dora.limits@example.com', 'wrong')).status).toBe(400);
    expect((await grant(at, 'DORA.LIMITS@EXAMPLE.COM', 'wrong')).status).toBe(400);
    expect((await grant(at, ' Dora.Limits@Example.com ', 'wrong')).status).toBe(400);
    expect((await grant(at, 'dora.limits@example.com', dora.password)).status).toBe(429);
    // Elsewhere, every spelling with "İ" (U+0130) or a dotless "ı" for the i's finds no account at all.
    for (const email of ['dora.lİmİts@example.com', 'DORA.LİMİTS@EXAMPLE.COM', 'dora.lımıts@example.com']) {
      // Uses Dora's right password on purpose: if a spelling were folded into her address, the
      // sign-in would succeed and the test would notice.
      expect(await grant('192.0.2.21', email, dora.password), email).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        signedIn: false,
      });
    }
    // Plain ASCII case differences do lead to the account. A new address is used because the two
    // above have spent their attempts.
    expect((await grant('192.0.2.22', 'DORA.limits@example.COM', dora.password)).status).toBe(200);
  });

  it('stores a new address in lower case and refuses it again in another case', async () => {
    const signUp = await clientFor(server).auth.signUp({
      email: '  Erin.Case@Example.COM ',
      password: 'password-erin',
      options: { data: { username: 'erin_case' } },
    });
    expect(signUp.data.user?.email).toBe('erin.case@example.com');
    // The username differs from the first sign-up, so the refusal can only come from the address.
    const again = await clientFor(server).auth.signUp({
      email: 'ERIN.CASE@example.com',
      password: 'password-erin',
      options: { data: { username: 'erin_case2' } },
    });
    expect(again.error?.code).toBe('user_already_exists');
    const mails = await clientFor(server).auth.resetPasswordForEmail('Erin.CASE@example.com');
    expect(mails.error).toBeNull();
    // Asked for in yet another spelling, the mail is still found under, and sent to, the stored
    // lower-case form.
    expect(server.mailbox.latest('erin.case@example.com')?.to).toBe('erin.case@example.com');
  });

  it('answers a NUL or other control character in an address with a 4xx and the usual error body', async () => {
    // Parsing the answer as JSON is part of the check: a plain-text error page would fail here.
    const call = async (path: string, body: unknown) => {
      const res = await fetch(`${server.url}/auth/v1/${path}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, code: ((await res.json()) as { code?: string }).code };
    };
    // A NUL near the start, one after a real account's address, and another control character. If
    // the second were cut off at the NUL, it would turn into Alice's address.
    for (const email of ['a\u0000@example.com', 'alice.limits@example.com\u0000', 'a\u0007b@example.com']) {
      // Sign-in answers as for any wrong password, while the three calls below name the address as
      // invalid. The address is passed as a label, so a failure shows which one it was.
      expect(await call('token?grant_type=password', { email, password: 'whatever1' }), email).toEqual({
        status: 400,
        code: 'invalid_credentials',
      });
      expect(await call('recover', { email }), email).toEqual({ status: 400, code: 'email_address_invalid' });
      expect(await call('resend', { type: 'signup', email }), email).toEqual({
        status: 400,
        code: 'email_address_invalid',
      });
      expect(await call('signup', { email, password: 'password-1', data: { username: 'nul_user' } })).toEqual({
        status: 400,
        code: 'email_address_invalid',
      });
    }
  });
});
