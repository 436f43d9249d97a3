// Rate limits on sign-in and sign-up, and the service-role outbox.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, fixtureMigrationsDir, startTestServer, type TestServer } from '../testing.ts';
import { fresh } from './testAccounts.ts';

/**
 * Used by the outbox test alone; the limits test starts its own server, so its used-up counts
 * cannot leak into this one.
 */
let confirming: TestServer;

beforeAll(async () => {
  confirming = await startTestServer({ migrationsDir: fixtureMigrationsDir, confirmEmail: true });
}, 60_000);
// The `?.` matters when startup fails: `confirming` is then still undefined, and a TypeError here
// would add noise to the real error.
afterAll(() => confirming?.stop());

describe('limits and the outbox', () => {
  it('answers 429 once sign-ins or sign-ups pass their limit', async () => {
    const limited = await startTestServer({
      migrationsDir: fixtureMigrationsDir,
      rateLimits: { signIn: { max: 3, windowMs: 60_000 }, signUp: { max: 2, windowMs: 60_000 } },
    });
    try {
      const statuses: (number | undefined)[] = [];
      // Attempts run one after another because the expected array depends on order: with `max: 3`,
      // the first three get 400 and the fourth 429.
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
        // A successful sign-up has a null error, so it is recorded as undefined.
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
      // Four calls, one more than `max: 3`, each with its own forwarded address. They pass
      // although the loop above has already used up this machine's own address.
      for (let i = 0; i < 4; i++)
        viaFunction.push(await grant(limited.serviceRoleKey, `10.0.0.${i}`, `f${i}@example.com`));
      expect(viaFunction).toEqual([400, 400, 400, 400]);
      // Relies on that first loop, within the same 60-second window: a new forwarded address and a
      // new email still get 429, so neither opens a fresh count.
      expect(await grant(limited.publishableKey, '10.9.9.9', 'g@example.com')).toBe(429);
      // `grant` returns only the status, so this request is written out to reach the headers.
      const refused = await fetch(`${limited.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: limited.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'h@example.com', password: 'whatever1' }),
      });
      // Retry-After is in seconds, so a 60,000 ms window allows 1 to 60.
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
    // Encoding keeps characters such as "+" in the address from being read as a space in the
    // query.
    const url = `${confirming.url}/tindrel/v1/outbox?to=${encodeURIComponent(d.email)}`;
    expect((await fetch(url, { headers: { Authorization: `Bearer ${confirming.publishableKey}` } })).status).toBe(401);
    const res = await fetch(url, { headers: { Authorization: `Bearer ${confirming.serviceRoleKey}` } });
    expect(res.status).toBe(200);
    // Comparing the whole list also proves that the sign-up sent exactly one mail.
    expect((await res.json()).map((m: { to: string }) => m.to)).toEqual([d.email]);
  });
});
