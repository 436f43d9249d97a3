// Access tokens (HS256 JWTs), opaque random tokens, and password hashing.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export type RequestRole = 'anon' | 'authenticated' | 'service_role';
export const requestRoles: readonly RequestRole[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  sub?: string;
  role: RequestRole;
  exp?: number;
  [name: string]: unknown;
}

export class TokenSigner {
  private readonly key: Uint8Array;
  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: Record<string, unknown>, expiresInSeconds: number | null): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    let jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now);
    if (expiresInSeconds !== null) jwt = jwt.setExpirationTime(now + expiresInSeconds);
    return jwt.sign(this.key);
  }

  /** Tokens already checked, so a client's every request does not pay for the signature again. */
  private readonly verified = new Map<string, Claims>();

  /** Gives the claims, or a short reason why the token is not acceptable. */
  async verify(token: string): Promise<{ ok: true; claims: Claims } | { ok: false; reason: string; expired: boolean }> {
    const known = this.verified.get(token);
    if (known) {
      if (known.exp === undefined || known.exp * 1000 > Date.now()) return { ok: true, claims: known };
      this.verified.delete(token);
      return { ok: false, reason: 'JWT expired', expired: true };
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (typeof role !== 'string' || !requestRoles.includes(role as RequestRole)) {
        return { ok: false, reason: 'JWT role is not one this server accepts', expired: false };
      }
      if (this.verified.size >= 10_000) this.verified.clear();
      this.verified.set(token, payload as Claims);
      return { ok: true, claims: payload as Claims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'JWT expired', expired: true };
      return { ok: false, reason: 'JWT could not be verified', expired: false };
    }
  }
}

/** A random token for links and refresh tokens: URL-safe, 256 bits. */
export const randomToken = () => randomBytes(32).toString('base64url');

/** Tokens are stored only as digests, so a copy of the database does not hand out sessions. */
export const digest = (token: string) => createHash('sha256').update(token).digest('hex');

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, scryptParams, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Thrown when more password checks wait than the queue holds: the caller should try again shortly. */
export class HashingBusy extends Error {
  constructor() {
    super('Too many password checks at once');
  }
}

/**
 * Every password hash of one server goes through here: at most `concurrency` run at once (scrypt runs on
 * the thread pool that file reads share, so a flood of hashes must not take all of it), at most `queue`
 * more wait in each of two lines, and the rest are refused at once. Checks for a sign-in go first, so a
 * flood of sign-ups or password changes does not keep people from signing in.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting = { signIn: [] as (() => void)[], other: [] as (() => void)[] };

  constructor(
    private readonly concurrency = 2,
    private readonly queue = 32,
  ) {}

  private async run<T>(line: 'signIn' | 'other', work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const waiting = this.waiting[line];
      if (waiting.length >= this.queue) throw new HashingBusy();
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` counts it still.
      const next = this.waiting.signIn.shift() ?? this.waiting.other.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** `scrypt$N$r$p$salt$hash`, base64url parts. */
  hash(password: string): Promise<string> {
    return this.run('other', async () => {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, 32);
      const { N, r, p } = scryptParams;
      return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    });
  }

  verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return this.dummy(password).then(() => false);
    const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
    if (Number(n) !== scryptParams.N || Number(r) !== scryptParams.r || Number(p) !== scryptParams.p) {
      return this.dummy(password).then(() => false);
    }
    return this.run('signIn', async () => {
      const expected = Buffer.from(hash, 'base64url');
      const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length);
      return key.length === expected.length && timingSafeEqual(key, expected);
    });
  }

  /** Burns the same time as a real check, so unknown e-mails cannot be told apart by timing. */
  async dummy(password: string): Promise<void> {
    await this.run('signIn', () => scryptAsync(password, Buffer.alloc(16), 32));
  }
}
