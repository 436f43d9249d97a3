// Password reset by mail link: the page, the one-time form, and the hashing it may cost.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clientFor, fixtureMigrationsDir, signUpUser, startTestServer, type TestServer } from '../testing.ts';
import { fresh } from './testAccounts.ts';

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

beforeAll(async () => {
  open = await startTestServer({ migrationsDir: fixtureMigrationsDir, accessTokenSeconds: 2, refreshReuseMs: 0 });
}, 60_000);
afterAll(() => open?.stop());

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
