// The auth API through supabase-js: sign-up, sign-in, refresh, user, logout scopes, mails and limits.
import { format } from 'node:util';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, fixtureMigrationsDir, signUpUser, startTestServer, type TestServer } from './testing.ts';

// Counts password hashes (scrypt) while passing every call through to the real one.
const hashing = vi.hoisted(() => ({ calls: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: Parameters<typeof real.scrypt>) => {
    hashing.calls++;
    return real.scrypt(...args);
  }) as typeof real.scrypt;
  return { ...real, default: { ...real, scrypt }, scrypt };
});

let open: TestServer;
let confirming: TestServer;

beforeAll(async () => {
  [open, confirming] = await Promise.all([
    startTestServer({ migrationsDir: fixtureMigrationsDir, accessTokenSeconds: 2, refreshReuseMs: 0 }),
    startTestServer({ migrationsDir: fixtureMigrationsDir, confirmEmail: true }),
  ]);
}, 60_000);
afterAll(async () => {
  await Promise.all([open?.stop(), confirming?.stop()]);
});

let n = 0;
const fresh = (prefix = 'a') => {
  n++;
  return {
    email: `${prefix}${n}.${Date.now()}@example.com`,
    username: `${prefix}_${n}_${Date.now() % 100000}`,
    password: 'correct horse',
  };
};

function rest(server: TestServer, path: string, token: string) {
  return fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` },
  });
}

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
    expect(data.user?.identities).toHaveLength(1);
    const claims = decodeJwt(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: data.user?.id,
      role: 'authenticated',
      email: d.email,
      user_metadata: { username: d.username },
    });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // The trigger on auth.users ran in the same transaction.
    const profile = await clientFor(open).from('profiles').select('username').eq('id', data.user?.id).single();
    expect(profile.data).toEqual({ username: d.username });
  });

  it('maps refusals to the codes the app reads', async () => {
    const taken = fresh();
    await signUpUser(open, taken);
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
        // The profile trigger hits the unique username: a database error, as hosted answers it.
        { name: 'username taken', ...fresh(), username: taken.username, status: 500 },
      ];
    for (const c of cases) {
      const { data, error } = await clientFor(open).auth.signUp({
        email: c.email,
        password: c.password,
        options: { data: { username: c.username } },
      });
      expect(error?.status, c.name).toBe(c.status);
      if (c.code) expect(error?.code, c.name).toBe(c.code);
      expect(data.session, c.name).toBeNull();
    }
    // Nothing of the refused sign-up was kept.
    const login = await clientFor(open).auth.signInWithPassword({
      email: cases[3]?.email ?? '',
      password: 'correct horse',
    });
    expect(login.error?.code).toBe('invalid_credentials');
  });
});

describe('sessions', () => {
  it('signs in with the password and refuses a wrong one or an unknown address alike', async () => {
    const u = await signUpUser(open, fresh());
    const good = await clientFor(open).auth.signInWithPassword({ email: u.email, password: u.password });
    expect(good.error).toBeNull();
    expect(good.data.user?.id).toBe(u.user.id);
    for (const attempt of [
      { email: u.email, password: 'wrong password' },
      { email: `nobody.${Date.now()}@example.com`, password: u.password },
    ]) {
      const bad = await clientFor(open).auth.signInWithPassword(attempt);
      expect(bad.error?.status).toBe(400);
      expect(bad.error?.code).toBe('invalid_credentials');
    }
  });

  it('refreshes an expired session, and the new token works where the old one is refused', async () => {
    const u = await signUpUser(open, fresh());
    const before = (await u.client.auth.getSession()).data.session;
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const expired = await rest(open, 'notes?select=id', before?.access_token ?? '');
    expect(expired.status).toBe(401);
    expect((await expired.json()).message).toBe('JWT expired');
    // supabase-js notices the expiry and refreshes before the request.
    const { error, status } = await u.client.from('notes').select('id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    const after = (await u.client.auth.getSession()).data.session;
    expect(after?.refresh_token).not.toBe(before?.refresh_token);
    expect(after?.access_token).not.toBe(before?.access_token);
  });

  it('rotates refresh tokens: a used one is refused later and ends that session', async () => {
    const u = await signUpUser(open, fresh());
    const first = (await u.client.auth.getSession()).data.session?.refresh_token ?? '';
    const rotated = await clientFor(open).auth.refreshSession({ refresh_token: first });
    expect(rotated.error).toBeNull();
    const second = rotated.data.session?.refresh_token ?? '';
    expect(second).not.toBe(first);
    const reused = await clientFor(open).auth.refreshSession({ refresh_token: first });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    const afterTheft = await clientFor(open).auth.refreshSession({ refresh_token: second });
    expect(afterTheft.error?.code).toBe('refresh_token_not_found');
  });

  it('accepts a used refresh token again only while it was rotated within the grace period', async () => {
    const graceMs = 2000;
    const tabs = await startTestServer({ migrationsDir: fixtureMigrationsDir, refreshReuseMs: graceMs });
    try {
      const u = await signUpUser(tabs, fresh());
      const refresh = (token: string) => clientFor(tabs).auth.refreshSession({ refresh_token: token });
      const first = (await u.client.auth.getSession()).data.session?.refresh_token ?? '';
      const second = (await refresh(first)).data.session?.refresh_token ?? '';
      // Another tab that sent the same token at once gets a session too; the first tab's stays valid.
      const raced = await refresh(first);
      expect(raced.error).toBeNull();
      await new Promise((done) => setTimeout(done, graceMs + 500));
      // The session rotates again just now; a token used long before is still a replay.
      const third = (await refresh(second)).data.session?.refresh_token ?? '';
      expect(third).not.toBe('');
      expect((await refresh(first)).error?.code).toBe('refresh_token_already_used');
      expect((await refresh(third)).error?.code).toBe('refresh_token_not_found');
    } finally {
      await tabs.stop();
    }
  });

  it('gives the user of a session and ends sessions by scope', async () => {
    const u = await signUpUser(open, fresh());
    const laptop = clientFor(open);
    const phone = clientFor(open);
    await laptop.auth.signInWithPassword({ email: u.email, password: u.password });
    await phone.auth.signInWithPassword({ email: u.email, password: u.password });
    expect((await laptop.auth.getUser()).data.user?.email).toBe(u.email);

    const laptopToken = (await laptop.auth.getSession()).data.session?.access_token ?? '';
    expect((await laptop.auth.signOut({ scope: 'local' })).error).toBeNull();
    const gone = await clientFor(open).auth.getUser(laptopToken);
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    const phoneSession = (await phone.auth.getSession()).data.session;
    expect(
      (await clientFor(open).auth.refreshSession({ refresh_token: phoneSession?.refresh_token ?? '' })).error,
    ).toBeNull();

    const tablet = clientFor(open);
    await tablet.auth.signInWithPassword({ email: u.email, password: u.password });
    const tabletRefresh = (await tablet.auth.getSession()).data.session?.refresh_token ?? '';
    await u.client.auth.signOut({ scope: 'global' });
    const ended = await clientFor(open).auth.refreshSession({ refresh_token: tabletRefresh });
    expect(ended.error?.code).toBe('refresh_token_not_found');
  });

  it('takes a session handed over as tokens (as the login function gives it)', async () => {
    const u = await signUpUser(open, fresh());
    const res = await fetch(`${open.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: open.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
    const body = await res.json();
    const device = clientFor(open);
    const { data, error } = await device.auth.setSession(body);
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.user.id);
    expect((await device.rpc('whoami')).data).toMatchObject({ uid: u.user.id });
  });

  it('tells a device it is signed out once its session was ended elsewhere', async () => {
    const u = await signUpUser(open, fresh());
    const other = clientFor(open);
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const events: string[] = [];
    other.auth.onAuthStateChange((event) => events.push(event));
    await u.client.auth.signOut({ scope: 'global' });
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const { data } = await other.auth.getSession();
    expect(data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('refuses bad tokens at the user endpoint', async () => {
    for (const token of ['not-a-jwt', `${(await signUpUser(open, fresh())).user.id}.x.y`]) {
      const { error } = await clientFor(open).auth.getUser(token);
      expect(error?.status).toBe(403);
    }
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

    const early = await client.auth.signInWithPassword({ email: d.email, password: d.password });
    expect(early.error?.code).toBe('email_not_confirmed');

    expect(
      (await client.auth.resend({ type: 'signup', email: d.email, options: { emailRedirectTo: landing } })).error,
    ).toBeNull();
    const mails = confirming.mailbox.list(d.email);
    expect(mails.map((m) => m.kind)).toEqual(['signup', 'signup']);
    const link = mails.at(-1)?.link ?? '';
    expect(mails.at(-1)?.text).toContain(link);

    const outdated = await fetch(mails[0]?.link ?? '', { redirect: 'manual' });
    expect(outdated.headers.get('location')).toContain('error_code=otp_expired');
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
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
    const again = await clientFor(confirming).auth.signUp({
      email: d.email,
      password: 'another password',
      options: { data: { username: `${d.username}x` } },
    });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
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
    expect(opened.headers.get('location')).toBe(`${confirming.url}/#type=signup`);
  });
});

describe('password reset', () => {
  it('mails a link whose page sets a new password once, and ends the old sessions', async () => {
    const u = await signUpUser(open, fresh());
    const { error } = await clientFor(open).auth.resetPasswordForEmail(u.email, { redirectTo: `${open.url}/` });
    expect(error).toBeNull();
    const mail = open.mailbox.latest(u.email);
    expect(mail?.kind).toBe('recovery');
    const page = await fetch(mail?.link ?? '');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose a new password');

    const token = new URL(mail?.link ?? '').searchParams.get('token') ?? '';
    const submit = (password: string) =>
      fetch(`${open.url}/auth/v1/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, type: 'recovery', password, redirect_to: `${open.url}/` }),
      });
    expect((await submit('short')).status).toBe(400);
    expect((await submit('a brand new password')).status).toBe(200);
    expect((await submit('yet another password')).status).toBe(400);

    const old = await clientFor(open).auth.signInWithPassword({ email: u.email, password: u.password });
    expect(old.error?.code).toBe('invalid_credentials');
    const renewed = await clientFor(open).auth.signInWithPassword({ email: u.email, password: 'a brand new password' });
    expect(renewed.error).toBeNull();
    const oldRefresh = (await u.client.auth.getSession()).data.session?.refresh_token ?? '';
    expect((await clientFor(open).auth.refreshSession({ refresh_token: oldRefresh })).error).not.toBeNull();
  });

  it('spends no password hash on a reset form whose link is unknown or used up', async () => {
    const u = await signUpUser(open, fresh());
    await clientFor(open).auth.resetPasswordForEmail(u.email);
    const token = new URL(open.mailbox.latest(u.email)?.link ?? '').searchParams.get('token') ?? '';
    const submit = (t: string) =>
      fetch(`${open.url}/auth/v1/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: t, type: 'recovery', password: 'p'.repeat(1024) }),
      });
    const hashesFor = async (t: string) => {
      const before = hashing.calls;
      const status = (await submit(t)).status;
      return { status, hashes: hashing.calls - before };
    };
    expect(await hashesFor('')).toEqual({ status: 400, hashes: 0 });
    expect(await hashesFor('not-a-token-we-sent')).toEqual({ status: 400, hashes: 0 });
    expect(await hashesFor(token)).toEqual({ status: 200, hashes: 1 });
    expect(await hashesFor(token)).toEqual({ status: 400, hashes: 0 });
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const email = `nobody.${Date.now()}@example.com`;
    expect((await clientFor(open).auth.resetPasswordForEmail(email)).error).toBeNull();
    expect(open.mailbox.list(email)).toEqual([]);
  });
});

describe('limits and the outbox', () => {
  it('answers 429 once sign-ins or sign-ups pass their limit', async () => {
    const limited = await startTestServer({
      migrationsDir: fixtureMigrationsDir,
      rateLimits: { signIn: { max: 3, windowMs: 60_000 }, signUp: { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses: (number | undefined)[] = [];
      for (let i = 0; i < 4; i++) {
        const { error } = await clientFor(limited).auth.signInWithPassword({
          email: 'x@example.com',
          password: 'whatever1',
        });
        statuses.push(error?.status);
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
      const signUps: (number | undefined)[] = [];
      for (let i = 0; i < 3; i++) {
        const d = fresh('l');
        const { error } = await clientFor(limited).auth.signUp({ ...d, options: { data: { username: d.username } } });
        signUps.push(error?.status);
      }
      expect(signUps).toEqual([undefined, undefined, 429]);

      // An edge function signs in for many clients from one address: with the service-role key the
      // forwarded client address counts; from anyone else the header is ignored.
      const grant = (key: string, forwardedFor: string, email: string) =>
        fetch(`${limited.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: key, 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
          body: JSON.stringify({ email, password: 'whatever1' }),
        }).then((r) => r.status);
      const viaFunction = [];
      for (let i = 0; i < 4; i++)
        viaFunction.push(await grant(limited.serviceRoleKey, `10.0.0.${i}`, `f${i}@example.com`));
      expect(viaFunction).toEqual([400, 400, 400, 400]);
      expect(await grant(limited.publishableKey, '10.9.9.9', 'g@example.com')).toBe(429);
      const refused = await fetch(`${limited.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: limited.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'h@example.com', password: 'whatever1' }),
      });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    } finally {
      await limited.stop();
    }
  });

  it('shows the outbox to the service role only', async () => {
    const d = fresh('c');
    await clientFor(confirming).auth.signUp({
      email: d.email,
      password: d.password,
      options: { data: { username: d.username } },
    });
    const url = `${confirming.url}/tindrel/v1/outbox?to=${encodeURIComponent(d.email)}`;
    expect((await fetch(url, { headers: { Authorization: `Bearer ${confirming.publishableKey}` } })).status).toBe(401);
    const res = await fetch(url, { headers: { Authorization: `Bearer ${confirming.serviceRoleKey}` } });
    expect(res.status).toBe(200);
    expect((await res.json()).map((m: { to: string }) => m.to)).toEqual([d.email]);
  });
});

describe('what a failed request logs', () => {
  it('names the request and the database error, never the values bound to the statement', async () => {
    const user = await signUpUser(open);
    const token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Postgres cannot keep a NUL character in jsonb, so this update fails inside the database,
      // after the new password has been hashed into the statement's parameters.
      const res = await fetch(`${open.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: open.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ password: 'a new password', data: { note: 'nul \u0000 here' } }),
      });
      expect(res.status).toBeGreaterThanOrEqual(500);
      const text = logged.mock.calls.map((args) => format(...args)).join('\n');
      expect(text).toContain('PUT /auth/v1/user');
      expect(text).toContain('22P05');
      for (const secret of ['scrypt$', user.user.id, 'nul ']) expect(text).not.toContain(secret);
    } finally {
      logged.mockRestore();
    }
  });
});
