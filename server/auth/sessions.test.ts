// Sessions through supabase-js: sign-in, refresh and rotation, the user, logout scopes, and what a failed
// request logs.
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, fixtureMigrationsDir, signUpUser, startTestServer, type TestServer } from '../testing.ts';
import { fresh, rest } from './testAccounts.ts';

let open: TestServer;

beforeAll(async () => {
  // Access tokens live two seconds, so the waits of 2100 ms below outlast them. A grace period of
  // zero makes a refresh token that was already rotated count as a replay at the next use.
  open = await startTestServer({ migrationsDir: fixtureMigrationsDir, accessTokenSeconds: 2, refreshReuseMs: 0 });
}, 60_000);
// The optional call keeps a failed start from raising a second error here, when no server was ever
// assigned.
afterAll(() => open?.stop());

describe('sessions', () => {
  it('signs in with the password and refuses a wrong one or an unknown address alike', async () => {
    const u = await signUpUser(open, fresh());
    const good = await clientFor(open).auth.signInWithPassword({ email: u.email, password: u.password });
    expect(good.error).toBeNull();
    expect(good.data.user?.id).toBe(u.user.id);
    // One attempt has a known address with a wrong password, the other an unknown address. Both
    // must give the same status and code, or the answer would tell which addresses have accounts.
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
    // Waits just past the two-second life of the access token saved above.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // Passes the saved token explicitly, because the client itself would refresh before asking and
    // hide the expiry.
    const expired = await rest(open, 'notes?select=id', before?.access_token ?? '');
    expect(expired.status).toBe(401);
    expect((await expired.json()).message).toBe('JWT expired');
    // supabase-js notices the expiry and refreshes before the request.
    const { error, status } = await u.client.from('notes').select('id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    const after = (await u.client.auth.getSession()).data.session;
    // The client must now hold a new pair; a changed access token alone would mean that the
    // refresh token was not rotated.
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
    // The first token is revoked by now and the grace period is zero, so this use counts as a
    // replay: the server deletes the session and then refuses.
    const reused = await clientFor(open).auth.refreshSession({ refresh_token: first });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    // The second token was never used, yet it is refused too, because the replay above ended the
    // session it belongs to.
    const afterTheft = await clientFor(open).auth.refreshSession({ refresh_token: second });
    expect(afterTheft.error?.code).toBe('refresh_token_not_found');
  });

  it('accepts a used refresh token again only while it was rotated within the grace period', async () => {
    const graceMs = 2000;
    // The shared server has no grace period, so this test starts one of its own with two seconds.
    const tabs = await startTestServer({ migrationsDir: fixtureMigrationsDir, refreshReuseMs: graceMs });
    try {
      const u = await signUpUser(tabs, fresh());
      const refresh = (token: string) => clientFor(tabs).auth.refreshSession({ refresh_token: token });
      const first = (await u.client.auth.getSession()).data.session?.refresh_token ?? '';
      const second = (await refresh(first)).data.session?.refresh_token ?? '';
      // Another tab that sent the same token at once gets a session too; the first tab's stays valid.
      const raced = await refresh(first);
      expect(raced.error).toBeNull();
      // The wait of 2500 ms puts the first token's rotation outside the grace period of 2000 ms.
      await new Promise((done) => setTimeout(done, graceMs + 500));
      // The session rotates again just now; a token used long before is still a replay.
      const third = (await refresh(second)).data.session?.refresh_token ?? '';
      expect(third).not.toBe('');
      // The grace period runs from the moment this token was rotated. Neither its second use above
      // nor the later rotation of its sibling moves that time, so after 2.5 seconds it is a
      // replay.
      expect((await refresh(first)).error?.code).toBe('refresh_token_already_used');
      // The third token is brand new, but the replay just before it ended their common session.
      expect((await refresh(third)).error?.code).toBe('refresh_token_not_found');
    } finally {
      // Stops the extra server even when an expectation above fails.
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

    // Saved before signing out, since the client drops its session then and the token could no
    // longer be read from it.
    const laptopToken = (await laptop.auth.getSession()).data.session?.access_token ?? '';
    expect((await laptop.auth.signOut({ scope: 'local' })).error).toBeNull();
    // A token with a good signature is not enough: the server also looks up its session, which is
    // gone. supabase-js turns that refusal into this error class.
    const gone = await clientFor(open).auth.getUser(laptopToken);
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    const phoneSession = (await phone.auth.getSession()).data.session;
    // The local scope deletes one session by its id, so the phone of the same user can still
    // refresh.
    expect(
      (await clientFor(open).auth.refreshSession({ refresh_token: phoneSession?.refresh_token ?? '' })).error,
    ).toBeNull();

    // A further device shows that a global sign-out by one client reaches sessions that other
    // clients opened.
    const tablet = clientFor(open);
    await tablet.auth.signInWithPassword({ email: u.email, password: u.password });
    const tabletRefresh = (await tablet.auth.getSession()).data.session?.refresh_token ?? '';
    await u.client.auth.signOut({ scope: 'global' });
    const ended = await clientFor(open).auth.refreshSession({ refresh_token: tabletRefresh });
    expect(ended.error?.code).toBe('refresh_token_not_found');
  });

  it('takes a session handed over as tokens (as the login function gives it)', async () => {
    const u = await signUpUser(open, fresh());
    // Fetches the tokens directly, so that the new client below knows nothing of the session until
    // setSession hands it over.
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
    // A database call proves that the client really sends the token it was given, beyond merely
    // storing it.
    expect((await device.rpc('whoami')).data).toMatchObject({ uid: u.user.id });
  });

  it('tells a device it is signed out once its session was ended elsewhere', async () => {
    const u = await signUpUser(open, fresh());
    const other = clientFor(open);
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const events: string[] = [];
    // Registered before the sign-out, so the event cannot be missed.
    other.auth.onAuthStateChange((event) => events.push(event));
    await u.client.auth.signOut({ scope: 'global' });
    // Nobody tells this client that its session has ended. Once the access token has run out,
    // getSession has to refresh, the server refuses, and the client then drops the session and
    // raises the event.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const { data } = await other.auth.getSession();
    expect(data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });

  it('refuses bad tokens at the user endpoint', async () => {
    // The first token has no JWT shape at all. The second has three dotted parts and starts with a
    // real user id, which must not help it.
    for (const token of ['not-a-jwt', `${(await signUpUser(open, fresh())).user.id}.x.y`]) {
      const { error } = await clientFor(open).auth.getUser(token);
      expect(error?.status).toBe(403);
    }
  });
});

describe('what a failed request logs', () => {
  it('names the request and the database error, never the values bound to the statement', async () => {
    const user = await signUpUser(open);
    const token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
    // Collects what would be printed and keeps the expected error out of the test output.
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
      // Renders the arguments the way the console does, so a value nested in a logged error object
      // would show up in the text as well.
      const text = logged.mock.calls.map((args) => format(...args)).join('\n');
      expect(text).toContain('PUT /auth/v1/user');
      expect(text).toContain('22P05');
      // Pieces of the password hash, the user's id and the note: finding one of them would mean
      // that statement parameters reach the log.
      for (const secret of ['scrypt$', user.user.id, 'nul ']) expect(text).not.toContain(secret);
    } finally {
      // Restored even after a failure, or later errors would be swallowed too.
      logged.mockRestore();
    }
  });
});
