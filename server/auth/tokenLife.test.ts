// What an access token is worth once its session ends, and how much it may carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, fixtureMigrationsDir, signUpUser, startTestServer, type TestServer } from '../testing.ts';
import { maxMetadataBytes } from './input.ts';
import { RateLimiter, RecentKeys } from './rateLimit.ts';
import { rest } from './testAccounts.ts';

let server: TestServer;

beforeAll(async () => {
  // Zero milliseconds of reuse means that a refresh token presented a second time counts as a
  // replay at once.
  server = await startTestServer({ migrationsDir: fixtureMigrationsDir, refreshReuseMs: 0 });
}, 60_000);
afterAll(() => server?.stop());

/**
 * Reads the token from the session the client holds. Signing out drops that session, so tests save
 * the token as a string beforehand.
 */
const tokenOf = async (client: ReturnType<typeof clientFor>) =>
  (await client.auth.getSession()).data.session?.access_token ?? '';

describe('access tokens of ended sessions', () => {
  it('are refused by the REST API after each kind of sign-out, and others keep working', async () => {
    const u = await signUpUser(server);
    // With the client from signUpUser these make four separate sessions of one user.
    const devices = { laptop: clientFor(server), phone: clientFor(server), tablet: clientFor(server) };
    for (const device of Object.values(devices))
      await device.auth.signInWithPassword({ email: u.email, password: u.password });
    const tokens = {
      first: await tokenOf(u.client),
      laptop: await tokenOf(devices.laptop),
      phone: await tokenOf(devices.phone),
      tablet: await tokenOf(devices.tablet),
    };
    const status = async (token: string) => (await rest(server, 'notes?select=id', token)).status;
    // The baseline: all four tokens work, so a later 401 comes from a sign-out. They stay
    // correctly signed and unexpired throughout, so the signature alone cannot explain a refusal.
    for (const token of Object.values(tokens)) expect(await status(token)).toBe(200);

    await devices.laptop.auth.signOut({ scope: 'local' });
    expect([await status(tokens.laptop), await status(tokens.phone)]).toEqual([401, 200]);
    const refused = await rest(server, 'notes?select=id', tokens.laptop);
    // The message names the session, unlike the "JWT expired" that TokenSigner.verify gives for a
    // token past its time.
    expect(await refused.json()).toMatchObject({ code: 'PGRST301', message: 'JWT session has ended' });

    // The order matters, because the phone's session must still be alive to end the others. The
    // global sign-out below then ends the caller's own as well.
    await devices.phone.auth.signOut({ scope: 'others' });
    expect([await status(tokens.phone), await status(tokens.first), await status(tokens.tablet)]).toEqual([
      200, 401, 401,
    ]);
    await devices.phone.auth.signOut({ scope: 'global' });
    expect(await status(tokens.phone)).toBe(401);
  });

  it('are refused after a password reset, and the new session’s token works', async () => {
    const u = await signUpUser(server);
    const before = await tokenOf(u.client);
    await clientFor(server).auth.resetPasswordForEmail(u.email);
    // The database keeps only a digest of the token, so the mailed link is the place to get the
    // token itself.
    const token = new URL(server.mailbox.latest(u.email)?.link ?? '').searchParams.get('token') ?? '';
    // One form post carries both the token and the new password.
    const reset = await fetch(`${server.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, type: 'recovery', password: 'a new password here' }),
    });
    expect(reset.status).toBe(200);
    expect((await rest(server, 'notes?select=id', before)).status).toBe(401);
    const again = clientFor(server);
    await again.auth.signInWithPassword({ email: u.email, password: 'a new password here' });
    expect((await rest(server, 'notes?select=id', await tokenOf(again))).status).toBe(200);
  });

  it('are refused once a replayed refresh token ends their session', async () => {
    const u = await signUpUser(server);
    const first = (await u.client.auth.getSession()).data.session;
    // A second client redeems the token, while `first` keeps the old one for the replay below.
    const rotated = await clientFor(server).auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    const current = rotated.data.session?.access_token ?? '';
    expect((await rest(server, 'notes?select=id', current)).status).toBe(200);
    // Past the grace period (none here): a replay means theft, and the whole session ends.
    expect(
      (await clientFor(server).auth.refreshSession({ refresh_token: first?.refresh_token ?? '' })).error?.code,
    ).toBe('refresh_token_already_used');
    // This token came from the proper refresh, not from the replay, yet it falls too because both
    // belong to the same session.
    expect((await rest(server, 'notes?select=id', current)).status).toBe(401);
  });
});

describe('user metadata', () => {
  it('is bounded at sign-up and on change, so every token stays small enough to send', async () => {
    const big = { note: 'x'.repeat(20_000) };
    const refused = await clientFor(server).auth.signUp({
      email: `big.${Date.now()}@example.com`,
      password: 'password-big',
      options: { data: { username: 'big_one', ...big } },
    });
    expect([refused.error?.status, refused.error?.code]).toEqual([400, 'validation_failed']);

    const u = await signUpUser(server);
    expect((await u.client.auth.updateUser({ data: big })).error?.status).toBe(400);
    // Just under the bound, a token still fits in a request, and so do the calls after it.
    const nearly = { note: 'y'.repeat(maxMetadataBytes - 200) };
    // The 200 bytes left over make room for the key, the JSON punctuation and what sign-up stored.
    // The later change is merged over this one, so its 400 characters overrun the bound although
    // they are small by themselves.
    expect((await u.client.auth.updateUser({ data: nearly })).error).toBeNull();
    // The token in hand was issued before the change. Refreshing gets one that carries the large
    // metadata, which the next two calls then send.
    await u.client.auth.refreshSession();
    expect((await u.client.auth.getUser()).data.user?.user_metadata.note).toBe(nearly.note);
    expect((await rest(server, 'notes?select=id', await tokenOf(u.client))).status).toBe(200);
    // Adding to what is there counts the whole.
    expect((await u.client.auth.updateUser({ data: { more: 'z'.repeat(400) } })).error?.status).toBe(400);
  });
});

describe('in-memory limits', () => {
  it('keep at most their bound of keys under a flood of distinct ones, the newest counting on', () => {
    // Two takes per key in 60 seconds, and at most 100 keys. Times are passed in as arguments, so
    // no test has to wait.
    const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, 100);
    for (let i = 0; i < 5_000; i++) limiter.take(`flood${i}@example.com`, 1_000);
    expect(limiter.size).toBe(100);
    expect([limiter.take('victim@example.com', 2_000), limiter.take('victim@example.com', 2_000)]).toEqual([
      true,
      true,
    ]);
    expect(limiter.take('victim@example.com', 2_000)).toBe(false);
    // 60,001 ms after the takes at 2,000, so the window has passed and the key may be taken again.
    expect(limiter.take('victim@example.com', 62_001)).toBe(true);

    // Keys last 1,000 ms and at most 10 are held: k0 was pushed out by later keys, while k999 is
    // still known at 10 and has run out by 1,001.
    const recent = new RecentKeys(1_000, 10);
    for (let i = 0; i < 1_000; i++) recent.add(`k${i}`, 0);
    expect([recent.has('k999', 10), recent.has('k0', 10), recent.has('k999', 1_001)]).toEqual([true, false, false]);
  });
});
