// One interface over embedded PGlite and a PostgreSQL pool. Every request runs in one transaction;
// rows come back as the database's own text so both engines answer byte for byte alike.

import { createHash } from 'node:crypto';
import { fsyncSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { NodeFS } from '@electric-sql/pglite/nodefs';
import pg from 'pg';
import type { DiskSpace } from './disk.ts';

export type Row = Record<string, string | null>;

export interface Tx {
  /** Runs one statement with bound parameters; our SQL casts every output column to text. */
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs one statement and gives the number of rows it changed (no RETURNING needed). */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
}

/** How a transaction begins: read only or not, and settings local to it (the caller's role and claims). */
export interface TransactionStart {
  readonly readOnly?: boolean;
  /** `set_config(name, value, true)` for each, in order, before the work runs. */
  readonly settings?: readonly (readonly [name: string, value: string])[];
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction; `start` goes out with its beginning, in the same round trip. */
  transaction<T>(work: (tx: Tx) => Promise<T>, start?: TransactionStart): Promise<T>;
  /** Whether the database answers now, and if not (or if it takes no changes), why. */
  health(): Promise<{ ok: boolean; writable: boolean; message: string | null }>;
  close(): Promise<void>;
}

/**
 * The database cannot serve this request now (connection lost, disk full): the request fails with
 * `status`, nothing of it was kept, and trying again later may work.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    readonly status: 503 | 507,
    readonly code: 'database_unavailable' | 'storage_full',
    message: string,
  ) {
    super(message);
  }
}

/** Per-account storage quota, read by the quota triggers; 0 means none. */
const quotaSetting = (bytes: number) => `tindrel.storage_quota_bytes=${Math.max(0, Math.floor(bytes))}`;

// Every column is read as text: times keep their microseconds and the engine's own formatting.
const asText = (value: string) => value;

/**
 * The settings as one statement. Sent with the transaction's beginning in a single simple query, which takes no
 * bound parameters, so every name and value goes in as a literal quoted by the driver.
 */
function settingsSql(settings: TransactionStart['settings']): string {
  if (!settings || settings.length === 0) return '';
  const calls = settings.map(
    ([name, value]) => `set_config(${pg.escapeLiteral(name)}, ${pg.escapeLiteral(value)}, true)`,
  );
  return `select ${calls.join(', ')}`;
}

/** Statements prepared per connection at most; further ones run unnamed, so a connection's memory stays bounded. */
const preparedPerConnection = 500;

export interface PgliteOptions {
  /** fsync the write-ahead log at every commit and the data at checkpoints. Default true. */
  durable?: boolean;
  /** Refuses changes while the disk is nearly full. */
  space?: DiskSpace;
  quotaBytes?: number;
  /** How often dead rows are vacuumed away and statistics renewed, when there were transactions. Default 10 min. */
  maintenanceMs?: number;
}

/**
 * PGlite's Node file system drops fsync, and PGlite starts Postgres with fsync off. This one passes
 * fsync through to the real file; with fsync on and wal_sync_method=fsync (its fdatasync is a no-op)
 * a commit returns only once its log record is on disk.
 */
class DurableNodeFS extends NodeFS {
  syncs = 0;

  override async init(instance: PGlite, options: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(instance, options);
    const preRun = result.emscriptenOpts.preRun ?? [];
    preRun.push((mod: { NODEFS?: { stream_ops?: Record<string, unknown> } }) => {
      const ops = mod.NODEFS?.stream_ops;
      if (!ops) throw new Error('This PGlite build has no Node file system to make durable.');
      ops.fsync = (stream: { nfd?: number }) => {
        if (typeof stream.nfd === 'number') fsyncSync(stream.nfd);
        this.syncs++;
      };
    });
    result.emscriptenOpts.preRun = preRun;
    return result;
  }
}

export async function openPglite(dataDir: string | undefined, options: PgliteOptions = {}): Promise<Database> {
  // Built-in type ids lie below 16384; our SQL casts anything else to text itself.
  const allText: Record<number, (value: string) => string> = {};
  for (let oid = 0; oid < 16384; oid++) allText[oid] = asText;
  const durable = dataDir !== undefined && (options.durable ?? true);
  const fs = durable ? new DurableNodeFS(dataDir) : undefined;
  const startParams = [
    ...PGlite.defaultStartParams.filter((p) => !(durable && p === '-F')),
    ...(durable ? ['-c', 'wal_sync_method=fsync'] : []),
    '-c',
    quotaSetting(options.quotaBytes ?? 0),
  ];
  // Room for the log to start after a crash comes from the ballast, which a nearly full disk gives up here.
  options.space?.beforeStart();
  const db = await PGlite.create({
    ...(fs ? { fs } : { dataDir: dataDir ?? 'memory://' }),
    extensions: { pgcrypto },
    parsers: allText,
    startParams,
  });
  await db.exec(`set timezone to 'UTC'`);
  if (fs) {
    // A checkpoint syncs the log and the data files: if nothing reached fsync, the build ignores us.
    await db.exec('checkpoint');
    if (fs.syncs === 0) {
      await db.close();
      throw new Error('PGlite did not sync its files to disk; refusing to run without durable commits.');
    }
  }
  const space = options.space;
  // PGlite runs no autovacuum: without this, dead rows and index entries left by updates pile up on disk
  // and the planner's statistics go stale.
  let transactions = 0;
  let maintenance: Promise<void> = Promise.resolve();
  const maintain = setInterval(
    () => {
      if (transactions === 0 || space?.refuseWrites()) return;
      transactions = 0;
      maintenance = db.exec('vacuum (analyze)').then(
        () => {},
        (error: unknown) => console.error('Vacuum failed:', error instanceof Error ? error.message : error),
      );
    },
    options.maintenanceMs ?? 10 * 60_000,
  );
  maintain.unref();
  const refused = () => new DatabaseUnavailable(507, 'storage_full', space?.message() ?? 'The disk is full.');
  return {
    kind: 'pglite',
    transaction: (work, start) =>
      db.transaction(async (t) => {
        transactions++;
        // Checked under PGlite's lock: one transaction at a time, each against the space left now.
        const full = space?.refuseWrites() ?? false;
        const readOnly = full || start?.readOnly === true;
        const opening = [readOnly ? 'set transaction read only' : '', settingsSql(start?.settings)].filter(Boolean);
        if (opening.length > 0) await t.exec(opening.join('; '));
        const guard = async <T>(call: () => Promise<T>): Promise<T> => {
          try {
            return await call();
          } catch (error) {
            if (full && asDatabaseError(error)?.code === '25006') throw refused();
            if ((error as { code?: unknown } | null)?.code === '53100') throw refused();
            throw error;
          }
        };
        return work({
          query: (sql, params = []) =>
            guard(async () => (await t.query<Row>(sql, params as unknown[], { rowMode: 'object' })).rows),
          run: (sql, params = []) => guard(async () => (await t.query(sql, params as unknown[])).affectedRows ?? 0),
          exec: (sql) => guard(async () => void (await t.exec(sql))),
        });
      }),
    health: async () => {
      await db.query('select 1');
      const writable = !(space?.refuseWrites() ?? false);
      return { ok: true, writable, message: writable ? null : refused().message };
    },
    close: async () => {
      clearInterval(maintain);
      await maintenance;
      await db.close();
    },
  };
}

/** Errors that mean the connection, not the statement, failed. */
function lostConnection(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(08\d{3}|57P0[1-3]|53300)$/.test(code)) return true;
  if (/^E(CONNREFUSED|CONNRESET|CONNABORTED|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN)$/.test(code)) {
    return true;
  }
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed/i.test(message);
}

const unreachable = () =>
  new DatabaseUnavailable(503, 'database_unavailable', 'The database cannot be reached right now; try again shortly.');

export interface PostgresOptions {
  maxConnections?: number;
  quotaBytes?: number;
  /** How long a request waits for a connection before it fails with 503. Default 10 s. */
  connectTimeoutMs?: number;
}

export async function openPostgres(connectionString: string, options: PostgresOptions = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 20,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
    keepAlive: true,
    types: { getTypeParser: () => asText },
    options: `-c TimeZone=UTC -c ${quotaSetting(options.quotaBytes ?? 0)}`,
  });
  // A connection can break at any moment (restart, pg_terminate_backend, network), also while a
  // request holds it: every client always has a listener, or its 'error' would end the process.
  const broken = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', () => broken.add(client as pg.PoolClient));
  });
  // Idle clients that break are dropped by the pool; the next checkout opens a new one.
  pool.on('error', () => {});
  const client = await pool.connect();
  client.release();

  async function checkout(): Promise<pg.PoolClient> {
    try {
      return await pool.connect();
    } catch (error) {
      throw lostConnection(error) ? unreachable() : error;
    }
  }

  // Statements are prepared once per connection under a name taken from their text; the database keeps the
  // plan and replans by itself when the role or search path it depends on differs.
  const prepared = new WeakMap<pg.PoolClient, Map<string, string>>();
  const named = (conn: pg.PoolClient, sql: string): string | undefined => {
    let names = prepared.get(conn);
    if (!names) {
      names = new Map();
      prepared.set(conn, names);
    }
    let name = names.get(sql);
    if (name === undefined && names.size < preparedPerConnection) {
      name = `t${createHash('sha1').update(sql).digest('base64url')}`;
      names.set(sql, name);
    }
    return name;
  };

  async function transaction<T>(work: (tx: Tx) => Promise<T>, start?: TransactionStart): Promise<T> {
    const conn = await checkout();
    let failure: unknown;
    const call = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (error) {
        if (broken.has(conn) || lostConnection(error)) {
          failure = error;
          throw unreachable();
        }
        throw error;
      }
    };
    try {
      // The beginning and the settings in one round trip.
      const begin = start?.readOnly ? 'begin read only' : 'begin';
      const settings = settingsSql(start?.settings);
      await call(() => conn.query(settings ? `${begin}; ${settings}` : begin));
      const result = await work({
        query: (sql, params = []) =>
          call(
            async () =>
              (await conn.query<Row>({ name: named(conn, sql), text: sql, values: params as unknown[] })).rows,
          ),
        run: (sql, params = []) =>
          call(
            async () =>
              (await conn.query({ name: named(conn, sql), text: sql, values: params as unknown[] })).rowCount ?? 0,
          ),
        exec: (sql) => call(async () => void (await conn.query(sql))),
      });
      // A commit whose answer is lost may or may not have happened: the caller hears 503, never success.
      await call(() => conn.query('commit'));
      return result;
    } catch (error) {
      if (failure === undefined && !broken.has(conn)) await conn.query('rollback').catch(() => {});
      throw error;
    } finally {
      // A broken connection is closed, never handed to the next request.
      const dead = failure !== undefined || broken.has(conn);
      conn.release(dead ? new Error('connection lost') : undefined);
    }
  }

  return {
    kind: 'postgres',
    transaction,
    async health() {
      try {
        await transaction((tx) => tx.query('select 1'));
        return { ok: true, writable: true, message: null };
      } catch (error) {
        if (error instanceof DatabaseUnavailable) return { ok: false, writable: false, message: error.message };
        throw error;
      }
    },
    close: () => pool.end(),
  };
}

/** The Postgres error fields the HTTP layer maps to answers. */
export interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function asDatabaseError(error: unknown): DatabaseError | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : '',
    detail: typeof e.detail === 'string' ? e.detail : undefined,
    hint: typeof e.hint === 'string' ? e.hint : undefined,
  };
}
