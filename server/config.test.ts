/*
 * Checks how environment text becomes server settings and how the key and JWT secret are kept. The
 * settings tests pass plain objects to settingsFromEnv, so the real environment plays no part. The
 * secrets tests work on real temporary folders, because file mode and reuse across calls are part
 * of what they check.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkSecrets, loadSecrets, newPublishableKey, parseRateLimits, settingsFromEnv } from './config.ts';

describe('settings from the environment', () => {
  // Unset and empty variables give undefined, which differs from an explicit off: that gives
  // false. Megabytes become bytes, so 5 turns into 5 * 1024 * 1024 = 5242880, and a reserve of 0
  // is kept as a value.
  it.each([
    [{}, { host: undefined, port: undefined, confirmEmail: undefined, databaseUrl: undefined }],
    [
      { HOST: '0.0.0.0', PORT: '8080' },
      { host: '0.0.0.0', port: 8080 },
    ],
    [{ TINDREL_CONFIRM_EMAIL: '1' }, { confirmEmail: true }],
    [{ TINDREL_CONFIRM_EMAIL: 'off' }, { confirmEmail: false }],
    [{ DATABASE_URL: '' }, { databaseUrl: undefined }],
    [
      { TINDREL_REDIRECT_URLS: 'https://a.example/, https://b.example/x' },
      { redirectUrls: ['https://a.example/', 'https://b.example/x'] },
    ],
    [
      { TINDREL_RATE_LIMITS: '{"signUp":{"max":5,"windowMs":1000}}' },
      { rateLimits: { signUp: { max: 5, windowMs: 1000 } } },
    ],
    [
      {},
      { storageQuotaBytes: undefined, diskReserveBytes: undefined, durable: undefined, connectionLimits: undefined },
    ],
    [
      { TINDREL_STORAGE_QUOTA_MB: '5', TINDREL_DISK_RESERVE_MB: '0', TINDREL_PGLITE_FSYNC: 'off' },
      { storageQuotaBytes: 5 * 1024 * 1024, diskReserveBytes: 0, durable: false },
    ],
    [
      { TINDREL_MAX_CONNECTIONS_PER_ADDRESS: '16', TINDREL_IDLE_TIMEOUT_MS: '2000' },
      { connectionLimits: { perAddress: 16, idleTimeoutMs: 2000 } },
    ],
  ])('%j', (env, expected) => {
    // Compares just the keys a row lists, so rows need not spell out every setting.
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // Each row breaks one rule: 70000 is above 65535, signOut is no known limit, 1.5 is not whole,
  // and 0 connections is below the minimum of 1.
  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TINDREL_RATE_LIMITS: 'signUp=5' },
    { TINDREL_RATE_LIMITS: '{"signOut":{"max":1,"windowMs":1}}' },
    { TINDREL_RATE_LIMITS: '{"signIn":{"max":0,"windowMs":1000}}' },
    { TINDREL_STORAGE_QUOTA_MB: '-1' },
    { TINDREL_DISK_RESERVE_MB: '1.5' },
    { TINDREL_MAX_CONNECTIONS_PER_ADDRESS: '0' },
    { TINDREL_HEADERS_TIMEOUT_MS: 'soon' },
  ])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow();
  });

  it('keeps limits it is not given at their defaults', () => {
    // The parsed result holds just the limits named in the text; filling in defaults is left to
    // the caller.
    expect(Object.keys(parseRateLimits('{"email":{"max":2,"windowMs":5}}'))).toEqual(['email']);
  });
});

describe('secrets in the data folder', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tindrel-secrets-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // Taking the folders out with splice empties the list, so the next test starts with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('generates a valid key and secret once, privately, and gives the same ones later', () => {
    const dir = folder();
    const first = loadSecrets(dir, {});
    expect(() => checkSecrets(first)).not.toThrow();
    // The fixed prefix has 15 characters and the random tail 31, together 46.
    expect(first.publishableKey).toHaveLength(46);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(loadSecrets(dir, {})).toEqual(first);
    expect(loadSecrets(folder(), {}).publishableKey).not.toBe(first.publishableKey);
  });

  it('uses given values without writing them', () => {
    const dir = folder();
    const given = { publishableKey: newPublishableKey(), jwtSecret: 'g'.repeat(40) };
    expect(loadSecrets(dir, given)).toEqual(given);
    // The file is still created, with generated values, so a later run without given ones finds
    // its own pair there.
    const stored = JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'));
    expect(stored.jwtSecret).not.toBe(given.jwtSecret);
    expect(stored.publishableKey).not.toBe(given.publishableKey);
  });

  // One fault per row: a 5-character key, a 9-character secret where 32 is the minimum, and a key
  // of the right length, 45 + 1, with a character outside the allowed set.
  it.each([
    [{ publishableKey: 'short', jwtSecret: 'x'.repeat(40) }],
    [{ publishableKey: newPublishableKey(), jwtSecret: 'too short' }],
    [{ publishableKey: `${'a'.repeat(45)}!`, jwtSecret: 'x'.repeat(40) }],
  ])('refuses unusable secrets %j', (secrets) => {
    expect(() => checkSecrets(secrets)).toThrow();
  });
});
