// Helpers for tests that need the real server: a fresh migrated database per server (PGlite, or
// PostgreSQL when DATABASE_URL is set), and supabase-js clients that work on Node.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type RunningServer, type ServerOptions, startServer } from './server.ts';
import { freshPgliteDir, freshPostgresDatabase } from './templates.ts';

export const fixtureMigrationsDir = fileURLToPath(new URL('./test-fixtures/migrations', import.meta.url));
export const fixtureFunctionsDir = fileURLToPath(new URL('./test-fixtures/functions', import.meta.url));
export const appMigrationsDir = fileURLToPath(new URL('../supabase/migrations', import.meta.url));

export interface TestServer extends RunningServer {
  /** 'pglite' or 'postgres', whichever this run uses. */
  backend: 'pglite' | 'postgres';
  dataDir: string;
}

/** Generous limits so suites that sign up many users are not throttled; rate-limit tests pass their own. */
const generous = { max: 10_000, windowMs: 60_000 };
const testRateLimits = {
  signIn: generous,
  signInAccount: generous,
  accountGuesses: generous,
  signUp: generous,
  email: generous,
  passwordChange: generous,
};

/**
 * Starts a server on a free loopback port over a fresh copy of the migrated database.
 * `migrationsDir` defaults to the app's migrations; the copy is made from a template built once.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const migrationsDir = options.migrationsDir ?? appMigrationsDir;
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-server-'));
  let drop: (() => Promise<void>) | null = null;
  let url: string | undefined;
  if (databaseUrl) {
    const fresh = await freshPostgresDatabase(databaseUrl, migrationsDir);
    url = fresh.url;
    drop = fresh.drop;
  } else {
    const copy = await freshPgliteDir(migrationsDir);
    mkdirSync(dataDir, { recursive: true });
    renameSync(copy, join(dataDir, 'pglite'));
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    rateLimits: testRateLimits,
    // No free-space reserve: each server would write its 32 MB ballast. server/faults.test.ts covers it.
    diskReserveBytes: 0,
    ...options,
    migrationsDir,
    dataDir,
    databaseUrl: url,
  });
  return {
    ...server,
    backend: url ? 'postgres' : 'pglite',
    dataDir,
    async stop() {
      await server.stop();
      if (drop) await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A supabase-js client for the server, with its session in memory only. */
export function clientFor(
  server: { url: string; publishableKey: string },
  key = server.publishableKey,
): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // supabase-js wants a WebSocket at creation; Node 20 has none built in.
    realtime: { transport: WebSocket as never },
  });
}

export interface TestUser {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
  username: string;
}

let counter = 0;

/** Signs up a new user (confirmation must be off) and gives a client signed in as that user. */
export async function signUpUser(
  server: { url: string; publishableKey: string },
  details: { email?: string; password?: string; username?: string } = {},
): Promise<TestUser> {
  counter++;
  const tag = `${randomBytes(3).toString('hex')}${counter}`;
  const email = details.email ?? `user${tag}@example.com`;
  const password = details.password ?? `password-${tag}`;
  const username = details.username ?? `user_${tag}`;
  const client = clientFor(server);
  const { data, error } = await client.auth.signUp({ email, password, options: { data: { username } } });
  if (error || !data.user || !data.session) {
    throw new Error(`Sign-up of ${email} failed: ${error?.message ?? 'no session (is confirmation on?)'}`);
  }
  return { client, user: data.user, email, password, username };
}

export interface ServerProcess {
  readonly url: string;
  readonly publishableKey: string;
  readonly child: ChildProcess;
  /** What the server printed so far, stdout and stderr together. */
  readonly output: () => string;
  /** Asks the server to stop and waits until its process has ended. */
  readonly stop: () => Promise<void>;
}

/**
 * Starts server/cli.ts in a process of its own with these settings on a free port; waits until it is ready.
 * `echo` also passes what it prints to stderr on to ours.
 */
export function startServerProcess(env: Record<string, string>, { echo = false } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./cli.ts', import.meta.url))], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env, TINDREL_REPORT_READY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    printed += chunk.toString('utf8');
    if (echo) process.stderr.write(chunk);
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${printed}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      printed += `${line}\n`;
      if (!line.startsWith('TINDREL_READY ')) return;
      const ready = JSON.parse(line.slice('TINDREL_READY '.length)) as { url: string; publishableKey: string };
      resolve({ url: ready.url, publishableKey: ready.publishableKey, child, output: () => printed, stop });
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}
