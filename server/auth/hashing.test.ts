// Password hashing under floods: how many run at once, what waits, what is refused, the limit on password
// changes, and the login function doing the same work whether or not a username exists.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpUser, startTestServer, type TestServer } from '../testing.ts';

// Watches every scrypt call (how many, how many at once) and passes it through to the real one.
const hashing = vi.hoisted(() => ({ calls: 0, running: 0, most: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  const scrypt = ((...args: unknown[]) => {
    hashing.calls++;
    hashing.running++;
    hashing.most = Math.max(hashing.most, hashing.running);
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    (real.scrypt as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      hashing.running--;
      done(error, key);
    });
  }) as typeof real.scrypt;
  return { ...real, default: { ...real, scrypt }, scrypt };
});

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rateLimits: { passwordChange: { max: 2, windowMs: 60_000 } } });
}, 60_000);
afterAll(() => server?.stop());

const json = { 'Content-Type': 'application/json' };

describe('password hashing', () => {
  it('runs two hashes at once, lets a few wait, and refuses the rest of a flood with 429 at once', async () => {
    hashing.most = 0;
    const flood = Array.from({ length: 60 }, (_, i) =>
      fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.serviceRoleKey, 'X-Forwarded-For': `10.1.0.${i}`, ...json },
        body: JSON.stringify({ email: `flood${i}@example.com`, password: 'flood password' }),
      }).then(async (res) => ({ status: res.status, retry: res.headers.get('retry-after'), body: await res.json() })),
    );
    // Cheap requests are answered while the flood is hashed.
    const settings = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.publishableKey } });
    expect(settings.status).toBe(200);
    const answers = await Promise.all(flood);
    const refused = answers.filter((a) => a.status === 429);
    expect(hashing.most).toBeLessThanOrEqual(2);
    expect(answers.filter((a) => a.status === 400).length).toBeGreaterThanOrEqual(34);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.length + answers.filter((a) => a.status === 400).length).toBe(60);
    expect(refused[0]).toMatchObject({ retry: '1', body: { code: 'over_request_rate_limit' } });
  });

  it('limits password changes per account, and each one hashes once', async () => {
    const user = await signUpUser(server);
    const token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
    const change = (body: unknown) =>
      fetch(`${server.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, ...json },
        body: JSON.stringify(body),
      }).then((res) => res.status);
    const before = hashing.calls;
    expect([await change({ password: 'new password 1' }), await change({ password: 'new password 2' })]).toEqual([
      200, 200,
    ]);
    expect(await change({ password: 'new password 3' })).toBe(429);
    expect(hashing.calls - before).toBe(2);
    // Metadata alone costs no hash and is not limited.
    expect(await change({ data: { theme: 'dark' } })).toBe(200);
  });

  it('lets the login function do the same work for an unknown username as for a wrong password', async () => {
    const known = await signUpUser(server, { username: 'known_name' });
    const work = async (identifier: string) => {
      const before = hashing.calls;
      const res = await fetch(`${server.url}/functions/v1/login`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ identifier, password: 'not the password' }),
      });
      return { status: res.status, body: await res.json(), hashes: hashing.calls - before };
    };
    const wrongPassword = await work(known.username);
    const unknownName = await work('nobody_by_that_name');
    const unknownAddress = await work('nobody@example.com');
    expect(wrongPassword).toEqual({ status: 400, body: expect.any(Object), hashes: 1 });
    expect(unknownName).toEqual(wrongPassword);
    expect(unknownAddress).toEqual(wrongPassword);
  });
});
