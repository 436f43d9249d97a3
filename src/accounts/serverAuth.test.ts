// The backend account service with the real client against the real server (fresh migrated databases).
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ServerOptions } from '../../server/server.ts';
import { clientFor, signUpUser, startTestServer, type TestServer } from '../../server/testing.ts';
import type { ServerConfig } from '../platform/index.ts';
import { memoryPreferences, type PreferenceStore } from '../platform/index.ts';
import type { AccountService } from './accountService.ts';
import { authStorageKey, createBackendClient } from './backendClient.ts';
import { cachedUserKey, createServerAuth } from './serverAuth.ts';

const fixtureFunctions = fileURLToPath(new URL('./test-fixtures/functions', import.meta.url));

type MemoryStore = PreferenceStore & { readonly values: Map<string, string> };

interface Device {
  auth: AccountService;
  store: MemoryStore;
  client: SupabaseClient;
}

const clients: SupabaseClient[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.auth.stopAutoRefresh();
});
afterAll(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop().catch(() => {})));
});

async function server(options: ServerOptions = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  servers.push(started);
  return started;
}

const configFor = (backend: { url: string; publishableKey: string }): ServerConfig => ({
  backendUrl: backend.url,
  backendKey: backend.publishableKey,
  emailLandingUrl: `${backend.url}/`,
  webOrigin: '',
  updateFeedUrl: '',
});

/** The app on one device; pass the store of an earlier one to restart that app. */
function device(
  backend: TestServer,
  options: { store?: MemoryStore; lookupLimitMs?: number; fetch?: typeof fetch } = {},
): Device {
  const store = options.store ?? memoryPreferences();
  const config = configFor(backend);
  const client = createBackendClient(config, { store, webSocket: WebSocket, fetch: options.fetch });
  clients.push(client);
  return { auth: createServerAuth(config, { client, store, lookupLimitMs: options.lookupLimitMs }), store, client };
}

/** A fetch that holds back requests whose address contains `path` until `release()` is called. */
function heldFetch(path: string) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let holding = () => {};
  const held = new Promise<void>((resolve) => {
    holding = resolve;
  });
  const fetcher: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes(path)) {
      holding();
      await released;
    }
    return fetch(input, init);
  };
  return { fetch: fetcher, release, held };
}

let tag = 0;
function newcomer(name: string) {
  tag++;
  const username = `${name}_${tag}_${process.pid % 1000}`.slice(0, 20);
  return { email: `${username}@Example.com`, username, password: `password of ${username}` };
}

const cached = (store: MemoryStore) => JSON.parse(store.values.get(cachedUserKey) ?? 'null');
const storedSession = (store: MemoryStore) => JSON.parse(store.values.get(authStorageKey) ?? 'null');
const available = async (backend: TestServer, name: string) =>
  (await clientFor(backend).rpc('username_available', { name })).data;

/** Opens a confirmation link as a mail reader would. */
async function openLink(link: string): Promise<string> {
  const answer = await fetch(link, { redirect: 'manual' });
  return answer.headers.get('location') ?? '';
}

let plain: TestServer;
let confirming: TestServer;
let fixture: TestServer;
/** A stopped server: its address refuses connections. */
let gone: TestServer;

beforeAll(async () => {
  [plain, confirming, fixture, gone] = await Promise.all([
    server(),
    server({ confirmEmail: true }),
    server({ functionsDir: fixtureFunctions }),
    server(),
  ]);
  await gone.stop();
});

describe('backend sign-up', () => {
  it('signs a new account in at once without confirmation, with the details trimmed', async () => {
    const ana = newcomer('ana');
    const app = device(plain);
    const result = await app.auth.signUp({
      email: `  ${ana.email} `,
      username: ` ${ana.username}\t`,
      password: ana.password,
    });
    expect(result).toEqual({
      ok: true,
      user: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), email: ana.email, username: ana.username },
    });
    if (!result.ok || !('user' in result)) throw new Error('no user');
    expect(cached(app.store)).toEqual(result.user);
    expect(storedSession(app.store)).toMatchObject({ refresh_token: expect.any(String), user: { id: result.user.id } });
    expect(await available(plain, ana.username.toUpperCase())).toBe(false);

    const restarted = device(plain, { store: app.store });
    expect(await restarted.auth.currentUser()).toEqual(result.user);
  });

  const refusals: [string, (fresh: ReturnType<typeof newcomer>) => Promise<unknown>, string][] = [
    [
      'a username taken in another letter case',
      async (fresh) => {
        const taken = await signUpUser(plain, { username: `${fresh.username.slice(0, 16)}_tk` });
        fresh.username = taken.username.toUpperCase();
      },
      'username-taken',
    ],
    [
      'an e-mail that already has an account',
      async (fresh) => {
        await signUpUser(plain, { email: fresh.email.toLowerCase() });
        fresh.email = fresh.email.toUpperCase();
      },
      'email-taken',
    ],
    [
      'an e-mail of the right form that the backend refuses (too long)',
      async (fresh) => {
        fresh.email = `${'a'.repeat(250)}@example.com`;
      },
      'invalid-email',
    ],
    [
      'a short password, refused before anything is sent',
      async (fresh) => {
        fresh.password = 'short';
      },
      'weak-password',
    ],
  ];
  it.each(refusals)('refuses %s and stays signed out', async (_name, arrange, error) => {
    const fresh = newcomer('refused');
    await arrange(fresh);
    const app = device(plain);
    expect(await app.auth.signUp(fresh)).toEqual({ ok: false, error });
    expect(app.store.values.size).toBe(0);
  });

  it('asks nothing of the auth service when the username is taken, so the e-mail stays free', async () => {
    const first = newcomer('first');
    await signUpUser(plain, { username: first.username });
    const second = newcomer('second');
    const app = device(plain);
    expect(await app.auth.signUp({ ...second, username: first.username })).toEqual({
      ok: false,
      error: 'username-taken',
    });
    const again = await app.auth.signUp(second);
    expect(again).toMatchObject({ ok: true, user: { username: second.username } });
  });

  it('gives username-taken when another sign-up takes the username between the check and the sign-up', async () => {
    const name = newcomer('racer').username;
    const gate = heldFetch('/auth/v1/signup');
    const slow = device(plain, { fetch: gate.fetch });
    const late = slow.auth.signUp({ ...newcomer('late'), username: name });
    await gate.held; // its availability check has answered true
    const fast = await device(plain).auth.signUp({ ...newcomer('fast'), username: name.toUpperCase() });
    expect(fast).toMatchObject({ ok: true });
    gate.release();
    expect(await late).toEqual({ ok: false, error: 'username-taken' });
    expect(slow.store.values.size).toBe(0);
  });

  it('gives offline when the backend goes away between the check and the sign-up', async () => {
    const backend = await server();
    const gate = heldFetch('/auth/v1/signup');
    const app = device(backend, { fetch: gate.fetch });
    const result = app.auth.signUp(newcomer('stranded'));
    await gate.held;
    await backend.stop();
    gate.release();
    expect(await result).toEqual({ ok: false, error: 'offline' });
  });

  it('gives offline when the availability check cannot be made', async () => {
    const app = device(gone);
    expect(await app.auth.signUp(newcomer('nowhere'))).toEqual({ ok: false, error: 'offline' });
  });

  it('gives too-many-attempts when the backend limits sign-ups', async () => {
    const backend = await server({ rateLimits: { signUp: { max: 1, windowMs: 60_000 } } });
    const app = device(backend);
    expect(await app.auth.signUp(newcomer('one'))).toMatchObject({ ok: true });
    expect(await device(backend).auth.signUp(newcomer('two'))).toEqual({ ok: false, error: 'too-many-attempts' });
  });

  it('asks to confirm a new address when confirmation is on, and signs nobody in', async () => {
    const bo = newcomer('bo');
    const app = device(confirming);
    expect(await app.auth.signUp({ ...bo, email: ` ${bo.email} ` })).toEqual({ ok: true, confirmEmail: bo.email });
    expect(app.store.values.size).toBe(0);
    const mail = confirming.mailbox.latest(bo.email);
    expect(mail?.kind).toBe('signup');
    expect(new URL(mail?.link ?? '').searchParams.get('redirect_to')).toBe(`${confirming.url}/`);
  });

  it('gives email-taken for a confirmed address when confirmation is on', async () => {
    const cy = newcomer('cy');
    const app = device(confirming);
    await app.auth.signUp(cy);
    expect(await openLink(confirming.mailbox.latest(cy.email)?.link ?? '')).toMatch(/#.*type=signup/);
    expect(await app.auth.signUp({ ...newcomer('cy_two'), email: cy.email })).toEqual({
      ok: false,
      error: 'email-taken',
    });
  });
});

describe('backend sign-in', () => {
  let dee: Awaited<ReturnType<typeof signUpUser>>;
  beforeAll(async () => {
    const fresh = newcomer('Dee');
    dee = await signUpUser(plain, {
      email: fresh.email.toLowerCase(),
      username: fresh.username,
      password: 'open sesame',
    });
  });

  it.each([
    ['the username in other letter cases with spaces', () => `  ${dee.username.toUpperCase()}\t`],
    ['the e-mail in other letter cases with spaces', () => ` ${dee.email.toUpperCase()} `],
  ])('signs in with %s, remembering the user across a restart', async (_name, identifier) => {
    const app = device(plain);
    const expected = { id: dee.user.id, email: dee.email, username: dee.username };
    expect(await app.auth.signIn(identifier(), 'open sesame')).toEqual({ ok: true, user: expected });
    expect(cached(app.store)).toEqual(expected);
    expect(storedSession(app.store)?.user?.id).toBe(dee.user.id);
    expect(await device(plain, { store: app.store }).auth.currentUser()).toEqual(expected);
  });

  it.each([
    ['a wrong password', () => dee.username, 'open sesamE'],
    ['the password with a trailing space (never trimmed)', () => dee.username, 'open sesame '],
    ['an unknown username', () => 'nobody_here', 'open sesame'],
    ['an unknown e-mail', () => 'nobody@example.com', 'open sesame'],
    ['an empty identifier', () => '  ', 'open sesame'],
  ])('refuses %s', async (_name, identifier, password) => {
    const app = device(plain);
    expect(await app.auth.signIn(identifier(), password)).toEqual({ ok: false, error: 'wrong-credentials' });
    expect(app.store.values.size).toBe(0);
  });

  it('gives email-not-confirmed until the address is confirmed, then signs in', async () => {
    const eve = newcomer('eve');
    const app = device(confirming);
    await app.auth.signUp(eve);
    expect(await app.auth.signIn(eve.username, eve.password)).toEqual({ ok: false, error: 'email-not-confirmed' });
    await openLink(confirming.mailbox.latest(eve.email)?.link ?? '');
    expect(await app.auth.signIn(eve.username, eve.password)).toMatchObject({
      ok: true,
      user: { username: eve.username },
    });
  });

  it('gives too-many-attempts once the backend limits sign-ins', async () => {
    const backend = await server({ rateLimits: { signIn: { max: 2, windowMs: 60_000 } } });
    const fay = await signUpUser(backend);
    const app = device(backend);
    expect(await app.auth.signIn(fay.username, 'wrong password')).toEqual({ ok: false, error: 'wrong-credentials' });
    expect(await app.auth.signIn(fay.email, fay.password)).toMatchObject({ ok: true });
    expect(await app.auth.signIn(fay.email, fay.password)).toEqual({ ok: false, error: 'too-many-attempts' });
  });

  it('gives offline when the backend cannot be reached', async () => {
    const app = device(gone);
    expect(await app.auth.signIn('anyone', 'any password')).toEqual({ ok: false, error: 'offline' });
  });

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
    const app = device(fixture);
    expect(await app.auth.signIn(identifier, 'pw')).toEqual({ ok: false, error });
    expect(app.store.values.size).toBe(0);
  });

  it('sends the login function the trimmed identifier and the password with no key or session', async () => {
    await device(fixture).auth.signIn('  status-400 ', ' pass word ');
    const seen = await fetch(`${fixture.url}/functions/v1/login`, {
      method: 'POST',
      body: JSON.stringify({ identifier: 'last-request' }),
    });
    const { headers, body } = await seen.json();
    expect(body).toEqual({ identifier: 'status-400', password: ' pass word ' });
    expect(headers['content-type']).toBe('application/json');
    for (const name of ['apikey', 'authorization', 'x-client-info', 'cookie']) expect(headers).not.toHaveProperty(name);
  });
});

describe('backend session at start-up', () => {
  it('gives no user and forgets the cached one when there is no session', async () => {
    const store = memoryPreferences();
    store.set(cachedUserKey, JSON.stringify({ id: 'u-1', email: 'a@example.com', username: 'ann' }));
    expect(await device(plain, { store }).auth.currentUser()).toBeNull();
    expect(store.values.has(cachedUserKey)).toBe(false);
  });

  it('gives the cached user within the lookup limit when the token has expired and the backend is down', async () => {
    const backend = await server({ accessTokenSeconds: 1 });
    const gil = await signUpUser(backend);
    const app = device(backend);
    const signedIn = await app.auth.signIn(gil.username, gil.password);
    if (!signedIn.ok) throw new Error('sign-in failed');
    await backend.stop();
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const restarted = device(backend, { store: app.store, lookupLimitMs: 300 });
    expect(await restarted.auth.currentUser()).toEqual(signedIn.user);
    // The client keeps the session for when the backend is back.
    expect(storedSession(app.store)?.refresh_token).toEqual(expect.any(String));
    expect(cached(app.store)).toEqual(signedIn.user);
  });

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
    const app = device(gone, { store, lookupLimitMs: 150 });
    expect(await app.auth.currentUser()).toEqual(expected);
    expect(store.values.get(cachedUserKey)).toBe(value);
  });

  it('signs out, telling the listeners, when the backend has ended the session elsewhere', async () => {
    const backend = await server({ accessTokenSeconds: 1 });
    const hal = await signUpUser(backend);
    const app = device(backend);
    await app.auth.signIn(hal.email, hal.password);
    await hal.client.auth.signOut({ scope: 'global' });
    await new Promise((resolve) => setTimeout(resolve, 1100));

    const restarted = device(backend, { store: app.store });
    const signedOut = vi.fn();
    restarted.auth.onSignedOut(signedOut);
    expect(await restarted.auth.currentUser()).toBeNull();
    expect(app.store.values.has(cachedUserKey)).toBe(false);
    expect(app.store.values.has(authStorageKey)).toBe(false);
    await vi.waitFor(() => expect(signedOut).toHaveBeenCalled());
  });
});

describe('backend sign-out', () => {
  it("ends only this device's session and forgets the user here", async () => {
    const ida = await signUpUser(plain);
    const here = device(plain);
    const there = device(plain);
    await here.auth.signIn(ida.email, ida.password);
    await there.auth.signIn(ida.email, ida.password);
    const { refresh_token: oldToken } = storedSession(here.store);

    here.auth.signOut();
    expect(here.store.values.has(cachedUserKey)).toBe(false);
    await vi.waitFor(() => expect(here.store.values.has(authStorageKey)).toBe(false));
    const reuse = await clientFor(plain).auth.refreshSession({ refresh_token: oldToken });
    expect(reuse.error?.status).toBe(400);
    expect((await there.client.auth.refreshSession()).error).toBeNull();
    expect(await device(plain, { store: here.store }).auth.currentUser()).toBeNull();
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
    const gate = heldFetch('/auth/v1/logout');
    const app = device(backend, { fetch: gate.fetch });
    await app.auth.signIn(kim.email, kim.password);
    app.auth.signOut();
    await gate.held;
    expect(await app.auth.signIn(kim.username, kim.password)).toMatchObject({ ok: true });
    const { refresh_token: second } = storedSession(app.store);
    await backend.stop();
    gate.release();
    // Give the held sign-out time to fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(storedSession(app.store)?.refresh_token).toBe(second);
  });

  it('tells the listeners that are still subscribed', async () => {
    const lu = await signUpUser(plain);
    const app = device(plain);
    await app.auth.signIn(lu.email, lu.password);
    const live = vi.fn();
    const ended = vi.fn();
    app.auth.onSignedOut(live);
    app.auth.onSignedOut(ended)();
    app.auth.signOut();
    await vi.waitFor(() => expect(live).toHaveBeenCalledTimes(1));
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('backend e-mail', () => {
  it('sends the confirmation mail again, leading to the landing page', async () => {
    const mo = newcomer('mo');
    const app = device(confirming);
    await app.auth.signUp(mo);
    expect(await app.auth.resendConfirmation(` ${mo.email} `)).toBe(true);
    const mails = confirming.mailbox.list(mo.email);
    expect(mails.map((mail) => mail.kind)).toEqual(['signup', 'signup']);
    expect(new URL(mails[1]?.link ?? '').searchParams.get('redirect_to')).toBe(`${confirming.url}/`);
    // The newer link confirms the account.
    await openLink(mails[1]?.link ?? '');
    expect(await app.auth.signIn(mo.email, mo.password)).toMatchObject({ ok: true });
  });

  it('asks for a password-reset mail for the trimmed address, and answers alike for unknown ones', async () => {
    const ned = await signUpUser(plain);
    const app = device(plain);
    expect(await app.auth.requestPasswordReset(`  ${ned.email.toUpperCase()} `)).toBe(true);
    const mail = plain.mailbox.latest(ned.email);
    expect(mail?.kind).toBe('recovery');
    expect(new URL(mail?.link ?? '').searchParams.get('redirect_to')).toBe(`${plain.url}/`);
    expect(await app.auth.requestPasswordReset('nobody.at.all@example.com')).toBe(true);
    expect(plain.mailbox.list('nobody.at.all@example.com')).toEqual([]);
  });

  it('reports false when the backend refuses the mail or cannot be reached', async () => {
    const backend = await server({ confirmEmail: true, rateLimits: { email: { max: 1, windowMs: 60_000 } } });
    const oz = newcomer('oz');
    const app = device(backend);
    await app.auth.signUp(oz); // the confirmation mail uses up the limit
    expect(await app.auth.resendConfirmation(oz.email)).toBe(false);
    expect(await app.auth.requestPasswordReset(oz.email)).toBe(false);

    const offline = device(gone);
    expect(await offline.auth.resendConfirmation(oz.email)).toBe(false);
    expect(await offline.auth.requestPasswordReset(oz.email)).toBe(false);
  });
});
