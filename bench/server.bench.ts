// Requests per second and latency of the backend server on loopback: a one-row select and a small RPC,
// with 1 and 32 concurrent clients, on PGlite and (when DATABASE_URL is set) on PostgreSQL.
// The server runs in its own process, as in use; this process only sends requests.
//
// Beside it, the same one-row select sent straight to the database from this process: alone, and inside the
// server's own transaction through its database module without HTTP (the beginning with the caller's role and
// claims, the select, the commit), so the server's own cost per request shows as a ratio that holds on a busy
// machine.
import { cpSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { loadCatalog } from '../server/catalog.ts';
import { type Database, openPglite, openPostgres, type Row } from '../server/database.ts';
import { findTable, selectStatement } from '../server/rest/build.ts';
import { parseTableQuery } from '../server/rest/parse.ts';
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

async function measure(name: string, concurrency: 1 | 32, send: Request): Promise<number> {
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
  return at(0.5);
}

const selectQuery = 'select=id,label,at';

/** One query as the database sees it, run one after another; gives the median in ms. */
async function timed(run: (i: number) => Promise<unknown>, count = 2000): Promise<number> {
  for (let i = 0; i < 50; i++) await run(i);
  const latencies: number[] = [];
  const deadline = performance.now() + maxRunMs;
  for (let i = 0; i < count && performance.now() < deadline; i++) {
    const t = performance.now();
    await run(i);
    latencies.push(performance.now() - t);
  }
  latencies.sort((a, b) => a - b);
  return latencies[Math.floor(latencies.length / 2)] ?? Number.NaN;
}

interface ThroughServer {
  /** Median ms of the one-row select with fetch, one client. */
  readonly fetch: number;
  /** The same with node:http and a kept-alive connection. */
  readonly lean: number;
}

interface Straight {
  /** The select alone (on PGlite in a transaction without the caller's settings). */
  readonly bare: number;
  /** The select inside the server's transaction. */
  readonly transaction: number;
}

/** The statements the server sends for `items?select=id,label,at&id=eq.N`, as the signed-in caller. */
async function straightStatements(query: (sql: string, params: unknown[]) => Promise<Row[]>) {
  const catalog = await loadCatalog({
    query: (sql, params = []) => query(sql, [...params]),
    run: async () => 0,
    exec: async () => {},
  });
  const table = findTable(catalog, 'items');
  const statement = (i: number) =>
    selectStatement(table, parseTableQuery(new URLSearchParams(`${selectQuery}&id=eq.${(i % 2500) + 1}`)));
  const claims = JSON.stringify({
    sub: '00000000-0000-4000-8000-000000000001',
    role: 'authenticated',
    aud: 'authenticated',
  });
  const settings: [string, string][] = [
    ['role', 'authenticated'],
    ['request.jwt.claims', claims],
    ['request.method', 'GET'],
    ['request.path', '/items'],
    ['search_path', 'public, extensions'],
  ];
  return { statement, settings };
}

/** The server's own transaction, through its own database module, without HTTP. */
async function inServersTransaction(db: Database): Promise<number> {
  const { statement, settings } = await db.transaction((tx) =>
    straightStatements((sql, params) => tx.query(sql, params)),
  );
  return timed((i) =>
    db.transaction(
      (tx) => {
        const s = statement(i);
        return tx.query(s.sql, s.params);
      },
      { settings },
    ),
  );
}

async function straightToPostgres(url: string): Promise<Straight> {
  const client = new pg.Client({ connectionString: url, types: { getTypeParser: () => (value: string) => value } });
  await client.connect();
  const db = await openPostgres(url, { maxConnections: 1 });
  try {
    const query = async (sql: string, params: unknown[]) => (await client.query<Row>(sql, params)).rows;
    const { statement } = await straightStatements(query);
    const bare = await timed((i) => {
      const s = statement(i);
      return query(s.sql, s.params);
    });
    return { bare, transaction: await inServersTransaction(db) };
  } finally {
    await client.end();
    await db.close();
  }
}

async function straightToPglite(dataDir: string): Promise<Straight> {
  const db = await openPglite(dataDir);
  try {
    const { statement } = await db.transaction((tx) => straightStatements((sql, params) => tx.query(sql, params)));
    // PGlite runs every statement in a transaction of its own; this one has no settings.
    const alone = await timed((i) =>
      db.transaction((tx) => {
        const s = statement(i);
        return tx.query(s.sql, s.params);
      }),
    );
    return { bare: alone, transaction: await inServersTransaction(db) };
  } finally {
    await db.close();
  }
}

function compare(label: string, server: ThroughServer, straight: Straight) {
  console.log(`${label}: one-row select, one client, median ms`);
  console.log(`  sent straight to the database, alone                ${straight.bare.toFixed(3)}`);
  console.log(`  sent straight, in the server's transaction          ${straight.transaction.toFixed(3)}`);
  for (const [name, ms] of [
    ['through the server (/rest/v1), fetch', server.fetch],
    ['through the server, node:http keep-alive', server.lean],
  ] as const) {
    console.log(
      `  ${name.padEnd(51)}${ms.toFixed(3)}   ÷ its transaction ${(ms / straight.transaction).toFixed(2)}×, ` +
        `÷ the select alone ${(ms / straight.bare).toFixed(2)}×`,
    );
  }
}

async function run(label: string, env: Record<string, string>): Promise<ThroughServer> {
  const s = await startServerProcess({ ...env, TINDREL_MIGRATIONS_DIR: fixtureMigrationsDir });
  try {
    const token = await signUp(s);
    const headers = { apikey: s.publishableKey, Authorization: `Bearer ${token}` };
    const select: Request = (i) => fetch(`${s.url}/rest/v1/items?${selectQuery}&id=eq.${(i % 2500) + 1}`, { headers });
    const rpc: Request = (i) =>
      fetch(`${s.url}/rest/v1/rpc/add_numbers`, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ a: i, b: 1 }),
      });
    let single = Number.NaN;
    for (const concurrency of [1, 32] as const) {
      const p50 = await measure(`${label}: one-row select`, concurrency, select);
      if (concurrency === 1) single = p50;
      await measure(`${label}: small rpc`, concurrency, rpc);
    }
    // The same select from a plain keep-alive HTTP client, whose own cost per request is smaller than fetch's, so
    // more of what is left is the server's.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const plain = (i: number) =>
      new Promise<void>((resolve, reject) => {
        const request = http.get(
          `${s.url}/rest/v1/items?${selectQuery}&id=eq.${(i % 2500) + 1}`,
          { agent, headers },
          (response) => {
            response.on('data', () => {});
            response.on('end', () =>
              response.statusCode === 200 ? resolve() : reject(new Error(`${response.statusCode}`)),
            );
          },
        );
        request.on('error', reject);
      });
    const lean = await timed(plain);
    agent.destroy();
    return { fetch: single, lean };
  } finally {
    await s.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-bench-'));
try {
  renameSync(await freshPgliteDir(fixtureMigrationsDir), join(dataDir, 'pglite'));
  // A copy of the same database for the queries sent straight to PGlite, which one process holds at a time.
  cpSync(join(dataDir, 'pglite'), join(dataDir, 'straight'), { recursive: true });
  const pgliteServer = await run('PGlite', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: '' });
  const pgliteStraight = await straightToPglite(join(dataDir, 'straight'));
  const databaseUrl = process.env.DATABASE_URL;
  if (databaseUrl) {
    const db = await freshPostgresDatabase(databaseUrl, fixtureMigrationsDir);
    try {
      const server = await run('PostgreSQL (pool of 20)', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: db.url });
      console.log('');
      compare('PGlite', pgliteServer, pgliteStraight);
      compare('PostgreSQL', server, await straightToPostgres(db.url));
    } finally {
      await db.drop();
    }
  } else {
    console.log('');
    compare('PGlite', pgliteServer, pgliteStraight);
    console.log('PostgreSQL: skipped; set DATABASE_URL (eval "$(bash server/ci/postgres.sh start)") for its figures.');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
