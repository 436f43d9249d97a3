// The backend account service, signing in and out and the session at start-up: the real client against real
// servers (fresh migrated databases).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, signUpUser } from '../../server/testing.ts';
import { memoryPreferences } from '../platform/index.ts';
import { authStorageKey } from './backendClient.ts';
import { cachedUserKey } from './serverAuth.ts';
import {
  backends,
  cached,
  device,
  heldFetch,
  newcomer,
  openLink,
  prepareServerAuthTests,
  server,
  storedSession,
} from './serverAuthTesting.ts';

prepareServerAuthTests();

describe('backend sign-in', () => {
  // Filled by beforeAll, which runs only after the tests have been collected. The rows of the
  // tables below are built during collecting, when dee is still undefined, so they hold functions
  // that are called inside each test instead of finished strings.
  let dee: Awaited<ReturnType<typeof signUpUser>>;
  beforeAll(async () => {
    const fresh = newcomer('Dee');
    dee = await signUpUser(backends.plain, {
      email: fresh.email.toLowerCase(),
      username: fresh.username,
      password: 'open sesame',
    });
  });

  // Dee signed up with a lower-case e-mail, so the upper-case forms with spaces and a tab match
  // only if both the white space and the letter case are ignored. The user that comes back must
  // carry the stored spelling, not the typed one.
  it.each([
    ['the username in other letter cases with spaces', () => `  ${dee.username.toUpperCase()}\t`],
    ['the e-mail in other letter cases with spaces', () => ` ${dee.email.toUpperCase()} `],
  ])('signs in with %s, remembering the user across a restart', async (_name, identifier) => {
    const app = device(backends.plain);
    const expected = { id: dee.user.id, email: dee.email, username: dee.username };
    expect(await app.auth.signIn(identifier(), 'open sesame')).toEqual({ ok: true, user: expected });
    expect(cached(app.store)).toEqual(expected);
    expect(storedSession(app.store)?.user?.id).toBe(dee.user.id);
    // A second device built on the same store stands for the app after a restart: nothing but what
    // the first one wrote to its preferences is carried over.
    expect(await device(backends.plain, { store: app.store }).auth.currentUser()).toEqual(expected);
  });

  // All rows must give the same error, so a caller cannot tell an unknown account from a wrong
  // password. An identifier of nothing but spaces gets that answer too, not one of its own.
  it.each([
    ['a wrong password', () => dee.username, 'open sesamE'],
    ['the password with a trailing space (never trimmed)', () => dee.username, 'open sesame '],
    ['an unknown username', () => 'nobody_here', 'open sesame'],
    ['an unknown e-mail', () => 'nobody@example.com', 'open sesame'],
    ['an empty identifier', () => '  ', 'open sesame'],
  ])('refuses %s', async (_name, identifier, password) => {
    const app = device(backends.plain);
    expect(await app.auth.signIn(identifier(), password)).toEqual({ ok: false, error: 'wrong-credentials' });
    // A refused sign-in may leave nothing behind, neither a session nor a cached user; otherwise
    // the next start could take the device for a signed-in one.
    expect(app.store.values.size).toBe(0);
  });

  it('gives email-not-confirmed until the address is confirmed, then signs in', async () => {
    const eve = newcomer('eve');
    const app = device(backends.confirming);
    await app.auth.signUp(eve);
    // The password is the right one here, so the refusal can only come from the unconfirmed
    // address. The same call with the same details succeeds once the link has been opened.
    expect(await app.auth.signIn(eve.username, eve.password)).toEqual({ ok: false, error: 'email-not-confirmed' });
    await openLink(backends.confirming.mailbox.latest(eve.email)?.link ?? '');
    expect(await app.auth.signIn(eve.username, eve.password)).toMatchObject({
      ok: true,
      user: { username: eve.username },
    });
  });

  // With a limit of 2 in a minute, the failed attempt is the first and the successful one the
  // second, so the third is refused although its details are right. Success therefore does not
  // reset the count, and the username and the e-mail of one person do not get 2 attempts each: the
  // e-mail alone has been used only once before the refusal.
  it('gives too-many-attempts once the backend limits sign-ins', async () => {
    const backend = await server({ rateLimits: { signIn: { max: 2, windowMs: 60_000 } } });
    const fay = await signUpUser(backend);
    const app = device(backend);
    expect(await app.auth.signIn(fay.username, 'wrong password')).toEqual({ ok: false, error: 'wrong-credentials' });
    expect(await app.auth.signIn(fay.email, fay.password)).toMatchObject({ ok: true });
    expect(await app.auth.signIn(fay.email, fay.password)).toEqual({ ok: false, error: 'too-many-attempts' });
  });

  it('gives offline when the backend cannot be reached', async () => {
    const app = device(backends.gone);
    expect(await app.auth.signIn('anyone', 'any password')).toEqual({ ok: false, error: 'offline' });
  });

  // The identifier is an order to the fixture function, which answers with the status or body it
  // names. Statuses without a meaning of their own, such as 418, count as offline, and so do the
  // last four rows: they answer 200, but with a body that holds no usable session.
  it.each([
    ['status-400', 'wrong-credentials'],
    ['status-401', 'wrong-credentials'],
    ['status-403', 'email-not-confirmed'],
    ['status-429', 'too-many-attempts'],
    ['status-500', 'offline'],
    ['status-502', 'offline'],
    ['status-418', 'offline'],
    ['not-json', 'offline'],
    ['json-null', 'offline'],
    ['no-tokens', 'offline'],
    ['not-a-jwt', 'offline'],
  ])('reads the login answer %s as %s', async (identifier, error) => {
    const app = device(backends.fixture);
    expect(await app.auth.signIn(identifier, 'pw')).toEqual({ ok: false, error });
    // This matters most for the rows that answer 200: a body that looks partly like a session must
    // not reach the store.
    expect(app.store.values.size).toBe(0);
  });

  it('sends the login function the trimmed identifier and the password with no key or session', async () => {
    await device(backends.fixture).auth.signIn('  status-400 ', ' pass word ');
    // Asks the fixture directly, past the app, for its record of the request before. The fixture
    // answers "last-request" without recording it, so this call does not overwrite what the app
    // sent.
    const seen = await fetch(`${backends.fixture.url}/functions/v1/login`, {
      method: 'POST',
      body: JSON.stringify({ identifier: 'last-request' }),
    });
    const { headers, body } = await seen.json();
    expect(body).toEqual({ identifier: 'status-400', password: ' pass word ' });
    expect(headers['content-type']).toBe('application/json');
    // The names are in lower case because the fixture copies them out of a Headers object, which
    // lists them that way.
    for (const name of ['apikey', 'authorization', 'x-client-info', 'cookie']) expect(headers).not.toHaveProperty(name);
  });
});

describe('backend session at start-up', () => {
  it('gives no user and forgets the cached one when there is no session', async () => {
    const store = memoryPreferences();
    // A cached user with no session beside it, so the cache alone must not count as being signed
    // in.
    store.set(cachedUserKey, JSON.stringify({ id: 'u-1', email: 'a@example.com', username: 'ann' }));
    expect(await device(backends.plain, { store }).auth.currentUser()).toBeNull();
    expect(store.values.has(cachedUserKey)).toBe(false);
  });

  it('gives the cached user within the lookup limit when the token has expired and the backend is down', async () => {
    const backend = await server({ accessTokenSeconds: 1 });
    const gil = await signUpUser(backend);
    const app = device(backend);
    const signedIn = await app.auth.signIn(gil.username, gil.password);
    // Narrows the result for the compiler, since user exists only on a successful answer, and
    // stops the test here if its setup failed.
    if (!signedIn.ok) throw new Error('sign-in failed');
    await backend.stop();
    // The token lasts 1 second and the server runs on the real clock, so 1100 ms are enough for it
    // to expire. The sign-in has to come before the backend stops.
    await new Promise((resolve) => setTimeout(resolve, 1100));

    // The short limit makes the lookup fall back on the cached user after 300 ms instead of
    // waiting for the refresh to finish failing.
    const restarted = device(backend, { store: app.store, lookupLimitMs: 300 });
    expect(await restarted.auth.currentUser()).toEqual(signedIn.user);
    // The client keeps the session for when the backend is back.
    expect(storedSession(app.store)?.refresh_token).toEqual(expect.any(String));
    expect(cached(app.store)).toEqual(signedIn.user);
  });

  // Without a text id there is no user at all, while an e-mail or username that is missing or not
  // text becomes an empty string. In the fifth row the e-mail is 3 and the username is missing,
  // and the id still gives a user.
  it.each([
    ['not JSON', '{"id":', null],
    ['JSON null', 'null', null],
    ['a list', '["u-2"]', null],
    ['an id that is not text', '{"id":7,"email":"a@example.com","username":"ann"}', null],
    ['fields that are not text', '{"id":"u-2","email":3}', { id: 'u-2', email: '', username: '' }],
    [
      'a whole user',
      '{"id":"u-2","email":"a@example.com","username":"ann"}',
      { id: 'u-2', email: 'a@example.com', username: 'ann' },
    ],
  ])('reads a cached value that is %s while the backend is unreachable', async (_name, value, expected) => {
    const store = memoryPreferences();
    // A stored session whose access token has expired, so the client must reach the backend to refresh it.
    store.set(
      authStorageKey,
      JSON.stringify({
        access_token: 'expired',
        refresh_token: 'r',
        expires_at: 1,
        expires_in: 3600,
        user: { id: 'u-2' },
      }),
    );
    store.set(cachedUserKey, value);
    const app = device(backends.gone, { store, lookupLimitMs: 150 });
    expect(await app.auth.currentUser()).toEqual(expected);
    // While the backend is unreachable the cached value stays as it was, even one that cannot be
    // read; it is removed only when there turns out to be no session.
    expect(store.values.get(cachedUserKey)).toBe(value);
  });

  it('signs out, telling the listeners, when the backend has ended the session elsewhere', async () => {
    const backend = await server({ accessTokenSeconds: 1 });
    const hal = await signUpUser(backend);
    const app = device(backend);
    await app.auth.signIn(hal.email, hal.password);
    // The global scope ends all of Hal's sessions, the app's among them. The app learns of it only
    // when its token has run out and it must refresh, hence the wait that follows.
    await hal.client.auth.signOut({ scope: 'global' });
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const restarted = device(backend, { store: app.store });
    const signedOut = vi.fn();
    // Subscribed before currentUser is called, because the sign-out happens during that lookup and
    // a later listener could miss it.
    restarted.auth.onSignedOut(signedOut);
    expect(await restarted.auth.currentUser()).toBeNull();
    expect(app.store.values.has(cachedUserKey)).toBe(false);
    expect(app.store.values.has(authStorageKey)).toBe(false);
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalled());
  });
});

describe('backend sign-out', () => {
  it("ends only this device's session and forgets the user here", async () => {
    const ida = await signUpUser(backends.plain);
    const here = device(backends.plain);
    const there = device(backends.plain);
    await here.auth.signIn(ida.email, ida.password);
    await there.auth.signIn(ida.email, ida.password);
    // Read before signing out, which removes the session from the store.
    const { refresh_token: oldToken } = storedSession(here.store);

    here.auth.signOut();
    // The cached user must be gone as soon as signOut returns, while the client's own session may
    // take a moment longer and is waited for.
    expect(here.store.values.has(cachedUserKey)).toBe(false);
    await vi.waitFor(() => expect(here.store.values.has(authStorageKey)).toBe(false));
    // Uses the old token from a separate client. The refusal shows that the session ended on the
    // backend and was not merely cleared from this device, and the refresh on the other device
    // shows that only this one ended.
    const reuse = await clientFor(backends.plain).auth.refreshSession({ refresh_token: oldToken });
    expect(reuse.error?.status).toBe(400);
    expect((await there.client.auth.refreshSession()).error).toBeNull();
    expect(await device(backends.plain, { store: here.store }).auth.currentUser()).toBeNull();
  });

  it('forgets the session here even when the backend cannot be told', async () => {
    const backend = await server();
    const jo = await signUpUser(backend);
    const app = device(backend);
    await app.auth.signIn(jo.email, jo.password);
    await backend.stop();
    app.auth.signOut();
    await vi.waitFor(() => expect(app.store.values.has(authStorageKey)).toBe(false));
    expect(await device(backend, { store: app.store }).auth.currentUser()).toBeNull();
  });

  it('keeps a session started while an earlier sign-out was still failing', async () => {
    const backend = await server();
    const kim = await signUpUser(backend);
    // Holds back the logout request so that the test decides when it goes on. The order matters:
    // the second sign-in must finish while the first sign-out is still open.
    const gate = heldFetch('/auth/v1/logout');
    const app = device(backend, { fetch: gate.fetch });
    await app.auth.signIn(kim.email, kim.password);
    app.auth.signOut();
    await gate.held;
    expect(await app.auth.signIn(kim.username, kim.password)).toMatchObject({ ok: true });
    const { refresh_token: second } = storedSession(app.store);
    // Stopped before the release, so the held request meets a dead server and fails. The late end
    // of that sign-out must not clear the store, which by now holds the second session.
    await backend.stop();
    gate.release();
    // Give the held sign-out time to fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(storedSession(app.store)?.refresh_token).toBe(second);
  });

  it('tells the listeners that are still subscribed', async () => {
    const lu = await signUpUser(backends.plain);
    const app = device(backends.plain);
    await app.auth.signIn(lu.email, lu.password);
    const live = vi.fn();
    const ended = vi.fn();
    app.auth.onSignedOut(live);
    // onSignedOut returns the function that unsubscribes; calling it at once leaves a listener
    // that was subscribed but no longer is.
    app.auth.onSignedOut(ended)();
    app.auth.signOut();
    // Waiting for the live listener first gives the check below its meaning: by then the listeners
    // have been told.
    await vi.waitFor(() => expect(live).toHaveBeenCalledTimes(1));
    expect(ended).not.toHaveBeenCalled();
  });
});
