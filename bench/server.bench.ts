// Requests per second and latency of the backend server on loopback: a one-row select and a small RPC,
// with 1 and 32 concurrent clients, on PGlite and (when DATABASE_URL is set) on PostgreSQL.
// The server runs in its own process, as in use; this process only sends requests.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPgliteDir, freshPostgresDatabase } from '../server/templates.ts';
import { fixtureMigrationsDir } from '../server/testing.ts';
import { type ServerProcess, startServerProcess } from './support.ts';

const requestsPerRun = { 1: 2000, 32: 6000 } as const;
const maxRunMs = 15_000;

async function signUp(s: ServerProcess): Promise<string> {
  const res = await fetch(`${s.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `bench${Date.now()}@example.com`,
      password: 'bench password',
      data: { username: `bench${Date.now() % 1e6}` },
    }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

type Request = (i: number) => Promise<Response>;

async function measure(name: string, concurrency: 1 | 32, send: Request) {
  // Warm up connections and plans first.
  await Promise.all(Array.from({ length: concurrency }, (_, i) => send(i).then((r) => r.arrayBuffer())));
  const total = requestsPerRun[concurrency];
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const started = performance.now();
  const deadline = started + maxRunMs;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total && performance.now() < deadline) {
        const i = next++;
        const t = performance.now();
        const res = await send(i);
        await res.arrayBuffer();
        if (!res.ok) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `${name.padEnd(42)} c=${String(concurrency).padEnd(3)} ${String(latencies.length).padStart(5)} req  ` +
      `${(latencies.length / seconds).toFixed(0).padStart(6)} req/s  p50 ${at(0.5).toFixed(2)} ms  p99 ${at(0.99).toFixed(2)} ms` +
      (failures ? `  (${failures} failed)` : ''),
  );
}

async function run(label: string, env: Record<string, string>) {
  const s = await startServerProcess({ ...env, TINDREL_MIGRATIONS_DIR: fixtureMigrationsDir });
  try {
    const token = await signUp(s);
    const headers = { apikey: s.publishableKey, Authorization: `Bearer ${token}` };
    const select: Request = (i) =>
      fetch(`${s.url}/rest/v1/items?select=id,label,at&id=eq.${(i % 2500) + 1}`, { headers });
    const rpc: Request = (i) =>
      fetch(`${s.url}/rest/v1/rpc/add_numbers`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ a: i, b: 1 }),
      });
    for (const concurrency of [1, 32] as const) {
      await measure(`${label}: one-row select`, concurrency, select);
      await measure(`${label}: small rpc`, concurrency, rpc);
    }
  } finally {
    await s.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-bench-'));
try {
  renameSync(await freshPgliteDir(fixtureMigrationsDir), join(dataDir, 'pglite'));
  await run('PGlite', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: '' });
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    const db = await freshPostgresDatabase(databaseUrl, fixtureMigrationsDir);
    try {
      await run('PostgreSQL (pool of 20)', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: db.url });
    } finally {
      await db.drop();
    }
  } else {
    console.log('PostgreSQL: skipped; set DATABASE_URL (eval "$(bash server/ci/postgres.sh start)") for its figures.');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
