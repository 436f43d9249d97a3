// One interface over embedded PGlite and a PostgreSQL pool. Every request runs in one transaction;
// rows come back as the database's own text so both engines answer byte for byte alike.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';

export type Row = Record<string, string | null>;

export interface Tx {
  /** Runs one statement with bound parameters; our SQL casts every output column to text. */
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
  /** Runs one statement and gives the number of rows it changed (no RETURNING needed). */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs a script of several statements without parameters (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Every column is read as text: times keep their microseconds and the engine's own formatting.
const asText = (value: string) => value;

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  // Built-in type ids lie below 16384; our SQL casts anything else to text itself.
  const allText: Record<number, (value: string) => string> = {};
  for (let oid = 0; oid < 16384; oid++) allText[oid] = asText;
  const db = await PGlite.create(dataDir ?? 'memory://', { extensions: { pgcrypto }, parsers: allText });
  await db.exec(`set timezone to 'UTC'`);
  return {
    kind: 'pglite',
    transaction: (work) =>
      db.transaction((t) =>
        work({
          async query(sql, params = []) {
            const result = await t.query<Row>(sql, params as unknown[], { rowMode: 'object' });
            return result.rows;
          },
          async run(sql, params = []) {
            const result = await t.query(sql, params as unknown[]);
            return result.affectedRows ?? 0;
          },
          async exec(sql) {
            await t.exec(sql);
          },
        }),
      ),
    close: () => db.close(),
  };
}

export async function openPostgres(connectionString: string, maxConnections = 20): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max: maxConnections,
    types: { getTypeParser: () => asText },
    options: '-c TimeZone=UTC',
  });
  // A broken idle connection must not take the process down; the next checkout opens a new one.
  pool.on('error', () => {});
  const client = await pool.connect();
  client.release();
  return {
    kind: 'postgres',
    async transaction(work) {
      const conn = await pool.connect();
      try {
        await conn.query('begin');
        const result = await work({
          async query(sql, params = []) {
            const answer = await conn.query<Row>({ text: sql, values: params as unknown[] });
            return answer.rows;
          },
          async run(sql, params = []) {
            const answer = await conn.query({ text: sql, values: params as unknown[] });
            return answer.rowCount ?? 0;
          },
          async exec(sql) {
            await conn.query(sql);
          },
        });
        await conn.query('commit');
        return result;
      } catch (error) {
        await conn.query('rollback').catch(() => {});
        throw error;
      } finally {
        conn.release();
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
