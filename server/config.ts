// Server settings: environment variables and startServer options, plus the secrets kept in the data folder.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ConnectionLimits } from './connections.ts';

export interface RateLimit {
  /** Requests allowed per window and key. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Password grants, per client address (refresh tokens are long random values: no limit). */
  signIn: RateLimit;
  /** Wrong passwords for one account from one address; a right one starts the count over. */
  signInAccount: RateLimit;
  /** Wrong passwords for one account from all addresses that have not signed in to it before. */
  accountGuesses: RateLimit;
  /** Sign-ups, per address. */
  signUp: RateLimit;
  /** Mails (confirmation, resend, recovery), per recipient. */
  email: RateLimit;
  /** Password changes of a signed-in user, per account. */
  passwordChange: RateLimit;
}

export const defaultRateLimits: RateLimits = {
  signIn: { max: 30, windowMs: 5 * 60_000 },
  signInAccount: { max: 10, windowMs: 5 * 60_000 },
  accountGuesses: { max: 100, windowMs: 60 * 60_000 },
  signUp: { max: 30, windowMs: 60 * 60_000 },
  email: { max: 10, windowMs: 60 * 60_000 },
  passwordChange: { max: 5, windowMs: 15 * 60_000 },
};

export interface Secrets {
  jwtSecret: string;
  publishableKey: string;
}

/** Publishable keys look like hosted ones: a fixed prefix and 31 random characters, 46 in all. */
export function newPublishableKey(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(31);
  let tail = '';
  for (const byte of bytes) tail += alphabet[byte % alphabet.length];
  return `sb_publishable_${tail}`;
}

/** A folder of ours inside the data folder (the database, the mails): only this user may open it. */
export function privateFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * Reads the data folder's `secrets.json`, creating it (mode 600) with fresh values when missing.
 * Values given explicitly win and are not written.
 */
export function loadSecrets(dataDir: string, given: Partial<Secrets>): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  // The file always holds generated values; given ones are used for this run and never written.
  const kept: Secrets = {
    jwtSecret: stored.jwtSecret ?? randomBytes(48).toString('base64url'),
    publishableKey: stored.publishableKey ?? newPublishableKey(),
  };
  if (stored.jwtSecret === undefined || stored.publishableKey === undefined) {
    writeFileSync(file, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  const secrets: Secrets = {
    jwtSecret: given.jwtSecret ?? kept.jwtSecret,
    publishableKey: given.publishableKey ?? kept.publishableKey,
  };
  return secrets;
}

export function checkSecrets(secrets: Secrets): void {
  if (secrets.jwtSecret.length < 32) throw new Error('The JWT secret must be at least 32 characters long.');
  if (secrets.publishableKey.length !== 46 || !/^[A-Za-z0-9_]+$/.test(secrets.publishableKey)) {
    throw new Error('The publishable key must be 46 letters, digits or underscores.');
  }
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return /^(1|true|yes|on)$/i.test(value);
}

/** `{"signUp":{"max":1000,"windowMs":60000}}` → those limits; anything malformed stops the start. */
export function parseRateLimits(text: string): Partial<RateLimits> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('TINDREL_RATE_LIMITS must be JSON, like {"signUp":{"max":1000,"windowMs":60000}}.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('TINDREL_RATE_LIMITS must be a JSON object.');
  }
  const limits: Partial<RateLimits> = {};
  for (const [name, limit] of Object.entries(value)) {
    if (!(name in defaultRateLimits)) throw new Error(`TINDREL_RATE_LIMITS: unknown limit "${name}".`);
    const l = limit as Partial<RateLimit> | null;
    if (!l || !Number.isInteger(l.max) || !Number.isInteger(l.windowMs) || (l.max ?? 0) < 1 || (l.windowMs ?? 0) < 1) {
      throw new Error(`TINDREL_RATE_LIMITS: "${name}" needs whole numbers max and windowMs above 0.`);
    }
    limits[name as keyof RateLimits] = { max: l.max as number, windowMs: l.windowMs as number };
  }
  return limits;
}

/** Per-account storage for songs and their lines, soft-deleted ones included (they stay on disk). */
export const defaultStorageQuotaBytes = 100 * 1024 * 1024;
/** Free space PGlite keeps for itself: below it changes are refused. A few log segments and a large save. */
export const defaultDiskReserveBytes = 64 * 1024 * 1024;

/** A whole number from the environment (at least `min`), or undefined when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not ${text}.`);
  return value;
}

const megabytes = (value: number | undefined) => (value === undefined ? undefined : value * 1024 * 1024);

function connectionLimitsFromEnv(env: NodeJS.ProcessEnv): Partial<ConnectionLimits> | undefined {
  const limits: Partial<ConnectionLimits> = {
    perAddress: wholeNumber(env, 'TINDREL_MAX_CONNECTIONS_PER_ADDRESS', 1),
    total: wholeNumber(env, 'TINDREL_MAX_CONNECTIONS', 1),
    headersTimeoutMs: wholeNumber(env, 'TINDREL_HEADERS_TIMEOUT_MS', 1),
    idleTimeoutMs: wholeNumber(env, 'TINDREL_IDLE_TIMEOUT_MS', 1),
    requestTimeoutMs: wholeNumber(env, 'TINDREL_REQUEST_TIMEOUT_MS', 1),
  };
  for (const key of Object.keys(limits) as (keyof ConnectionLimits)[]) {
    if (limits[key] === undefined) delete limits[key];
  }
  return Object.keys(limits).length > 0 ? limits : undefined;
}

/** Settings from the environment, as documented in server/README.md. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  const port = env.PORT ? Number(env.PORT) : undefined;
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
    throw new Error(`PORT must be a port number, not ${env.PORT}.`);
  }
  return {
    storageQuotaBytes: megabytes(wholeNumber(env, 'TINDREL_STORAGE_QUOTA_MB', 0)),
    diskReserveBytes: megabytes(wholeNumber(env, 'TINDREL_DISK_RESERVE_MB', 0)),
    durable: flag(env.TINDREL_PGLITE_FSYNC),
    connectionLimits: connectionLimitsFromEnv(env),
    host: env.HOST || undefined,
    port,
    dataDir: env.TINDREL_DATA_DIR ? resolve(env.TINDREL_DATA_DIR) : undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    confirmEmail: flag(env.TINDREL_CONFIRM_EMAIL),
    jwtSecret: env.TINDREL_JWT_SECRET || undefined,
    publishableKey: env.TINDREL_PUBLISHABLE_KEY || undefined,
    publicUrl: env.TINDREL_PUBLIC_URL || undefined,
    migrationsDir: env.TINDREL_MIGRATIONS_DIR ? resolve(env.TINDREL_MIGRATIONS_DIR) : undefined,
    functionsDir: env.TINDREL_FUNCTIONS_DIR ? resolve(env.TINDREL_FUNCTIONS_DIR) : undefined,
    rateLimits: env.TINDREL_RATE_LIMITS ? parseRateLimits(env.TINDREL_RATE_LIMITS) : undefined,
    redirectUrls: env.TINDREL_REDIRECT_URLS
      ? env.TINDREL_REDIRECT_URLS.split(',')
          .map((u) => u.trim())
          .filter(Boolean)
      : undefined,
  };
}
