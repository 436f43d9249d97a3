// Sign-up through supabase-js, with and without confirmation by mail.
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, fixtureMigrationsDir, signUpUser, startTestServer, type TestServer } from '../testing.ts';
import { fresh } from './testAccounts.ts';

/**
 * The tests share two servers: the first describe block works against `open`, which signs a user
 * in at once, and the second against `confirming`, where a mailed link has to be opened first.
 * Accounts stay in them from test to test, so each test draws its own details through fresh().
 */
let open: TestServer;
let confirming: TestServer;

// Promise.all keeps the order of its list, so the destructuring gives each variable its own
// server. The limit of 60 seconds replaces Vitest's shorter default for hooks.
beforeAll(async () => {
  [open, confirming] = await Promise.all([
    startTestServer({ migrationsDir: fixtureMigrationsDir, accessTokenSeconds: 2, refreshReuseMs: 0 }),
    startTestServer({ migrationsDir: fixtureMigrationsDir, confirmEmail: true }),
  ]);
}, 60_000);
// Both variables are assigned together after both starts succeed, so a failed start leaves them
// undefined and the optional calls keep this hook from adding a second error.
afterAll(async () => {
  await Promise.all([open?.stop(), confirming?.stop()]);
});

describe('sign-up without confirmation', () => {
  it('answers with a session whose token carries sub, role, exp, email and the metadata', async () => {
    const d = fresh();
    const { data, error } = await clientFor(open).auth.signUp({
      email: ` ${d.email} `.trim(),
      password: d.password,
      options: { data: { username: d.username }, emailRedirectTo: `${open.url}/` },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ username: d.username });
    // insertUser adds one row to auth.identities beside the user, and userJson collects such rows
    // into this list.
    expect(data.user?.identities).toHaveLength(1);
    // decodeJwt only reads the payload and does not check the signature.
    const claims = decodeJwt(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: data.user?.id,
      role: 'authenticated',
      email: d.email,
      user_metadata: { username: d.username },
    });
    // `exp` counts seconds while Date.now() counts milliseconds. Tokens here live 2 seconds from a
    // rounded-down clock: one signed at 1000.9 expires at 1002, which leaves 1.1 seconds.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // The trigger on auth.users ran in the same transaction.
    const profile = await clientFor(open).from('profiles').select('username').eq('id', data.user?.id).single();
    expect(profile.data).toEqual({ username: d.username });
  });

  it('maps refusals to the codes the app reads', async () => {
    const taken = fresh();
    // This account owns the address and the username that the first and last cases collide with.
    await signUpUser(open, taken);
    // Each case spreads fresh() first and then overrides one field, so only that field can cause
    // the refusal. The first one upper-cases the taken address to show that letter case does not
    // make it a new one.
    const cases: { name: string; email: string; password: string; username: string; status: number; code?: string }[] =
      [
        {
          name: 'address taken',
          ...fresh(),
          email: taken.email.toUpperCase(),
          status: 422,
          code: 'user_already_exists',
        },
        { name: 'short password', ...fresh(), password: 'short', status: 422, code: 'weak_password' },
        { name: 'bad address', ...fresh(), email: 'not an address', status: 400, code: 'email_address_invalid' },
        // The profile trigger hits the unique username (a hosted project answers 500 here).
        { name: 'username taken', ...fresh(), username: taken.username, status: 422, code: 'username_taken' },
      ];
    for (const c of cases) {
      const { data, error } = await clientFor(open).auth.signUp({
        email: c.email,
        password: c.password,
        options: { data: { username: c.username } },
      });
      // The second argument puts the case's name into the failure message, since all the cases run
      // in one test.
      expect(error?.status, c.name).toBe(c.status);
      if (c.code) expect(error?.code, c.name).toBe(c.code);
      expect(data.session, c.name).toBeNull();
    }
    // Nothing of the refused sign-up was kept.
    const login = await clientFor(open).auth.signInWithPassword({
      email: cases[3]?.email ?? '',
      password: 'correct horse',
    });
    // cases[3] is the taken username, so the list's order matters. Its address was free and its
    // password good: had the user row outlived the failed trigger, this sign-in would have
    // succeeded.
    expect(login.error?.code).toBe('invalid_credentials');
  });
});

describe('sign-up with confirmation', () => {
  it('sends a link, refuses sign-in until it is opened, then lets the user in', async () => {
    const d = fresh('c');
    const client = clientFor(confirming);
    const landing = `${confirming.url}/welcome`;
    const signUp = await client.auth.signUp({
      email: d.email,
      password: d.password,
      options: { data: { username: d.username }, emailRedirectTo: landing },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.identities?.length).toBe(1);

    // The password is right, so the refusal can only be about the unopened link.
    const early = await client.auth.signInWithPassword({ email: d.email, password: d.password });
    expect(early.error?.code).toBe('email_not_confirmed');

    // Resending stores a new digest over the old one in setLinkToken, so from here on only the
    // second mail's link is valid.
    expect(
      (await client.auth.resend({ type: 'signup', email: d.email, options: { emailRedirectTo: landing } })).error,
    ).toBeNull();
    const mails = confirming.mailbox.list(d.email);
    expect(mails.map((m) => m.kind)).toEqual(['signup', 'signup']);
    const link = mails.at(-1)?.link ?? '';
    expect(mails.at(-1)?.text).toContain(link);

    // Manual redirect handling keeps the response itself, so its Location header can be read. The
    // old link goes first, which also shows that a failed attempt does not use up the new one.
    const outdated = await fetch(mails[0]?.link ?? '', { redirect: 'manual' });
    expect(outdated.headers.get('location')).toContain('error_code=otp_expired');
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    // The exact match also shows that the link hands over no session in the address; the user
    // still signs in with the password.
    expect(opened.headers.get('location')).toBe(`${landing}#type=signup`);

    const late = await client.auth.signInWithPassword({ email: d.email, password: d.password });
    expect(late.error).toBeNull();
    expect(late.data.session?.user.email_confirmed_at).toBeTruthy();
  });

  it('answers a sign-up for a confirmed address with a user without identities, and sends nothing', async () => {
    const d = fresh('c');
    await clientFor(confirming).auth.signUp({
      email: d.email,
      password: d.password,
      options: { data: { username: d.username } },
    });
    await fetch(confirming.mailbox.latest(d.email)?.link ?? '', { redirect: 'manual' });
    // Only the address repeats. A changed username keeps the unique username from being the reason
    // for the answer.
    const again = await clientFor(confirming).auth.signUp({
      email: d.email,
      password: 'another password',
      options: { data: { username: `${d.username}x` } },
    });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // There is no error, so the empty list is what differs from a new account, which has one
    // identity. The single mail counted next is the first sign-up's.
    expect(again.data.user?.identities).toEqual([]);
    expect(confirming.mailbox.list(d.email)).toHaveLength(1);
  });

  it('leads mail links only to allowed addresses', async () => {
    const d = fresh('c');
    await clientFor(confirming).auth.signUp({
      email: d.email,
      password: d.password,
      options: { data: { username: d.username }, emailRedirectTo: 'https://evil.example/steal' },
    });
    const opened = await fetch(confirming.mailbox.latest(d.email)?.link ?? '', { redirect: 'manual' });
    // The foreign address does not fail the sign-up or stop the mail; the link falls back to the
    // server's own root.
    expect(opened.headers.get('location')).toBe(`${confirming.url}/#type=signup`);
  });
});
