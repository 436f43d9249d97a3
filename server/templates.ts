// Fresh migrated databases for tests, fast: migrate once into a template (a PGlite folder or a
// PostgreSQL template database, keyed by the bootstrap and migration texts), then copy it per test.
import { createHash, randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openPglite } from './database.ts';
import { bootstrapSql, migrate, readMigrations } from './migrate.ts';

// The engine's version is part of the key: a folder written by another PGlite may not open.
const pgliteVersion = (() => {
  try {
    const entry = fileURLToPath(import.meta.resolve('@electric-sql/pglite'));
    const pkg = join(entry.slice(0, entry.lastIndexOf(`${sep}dist${sep}`)), 'package.json');
    return (JSON.parse(readFileSync(pkg, 'utf8')) as { version?: string }).version ?? '';
  } catch {
    return '';
  }
})();

function templateKey(migrationsDir: string): string {
  const hash = createHash('sha256').update(pgliteVersion).update(bootstrapSql);
  for (const m of readMigrations(migrationsDir)) hash.update(`\0${m.version}\0${m.name}\0${m.sql}`);
  return hash.digest('hex').slice(0, 16);
}

const pending = new Map<string, Promise<string>>();

/** A migrated PGlite data folder to copy from; built once per content across processes. */
export function pgliteTemplate(migrationsDir: string): Promise<string> {
  const key = templateKey(migrationsDir);
  let promise = pending.get(key);
  if (!promise) {
    promise = (async () => {
      const root = join(tmpdir(), 'tindrel-templates');
      const dir = join(root, `pglite-${key}`);
      if (existsSync(join(dir, 'PG_VERSION'))) return dir;
      mkdirSync(root, { recursive: true });
      const building = join(root, `building-${key}-${randomBytes(4).toString('hex')}`);
      const db = await openPglite(building, { durable: false });
      try {
        await migrate(db, migrationsDir);
      } finally {
        await db.close();
      }
      try {
        renameSync(building, dir);
      } catch {
        // Another worker finished first; its copy is the same.
        rmSync(building, { recursive: true, force: true });
      }
      removeStaleTemplates(root, dir);
      return dir;
    })();
    pending.set(key, promise);
    promise.catch(() => pending.delete(key));
  }
  return promise;
}

/** Templates of older migration sets are dropped after a day, so changing migrations does not fill the disk. */
function removeStaleTemplates(root: string, keep: string) {
  const dayAgo = Date.now() - 24 * 60 * 60_000;
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    if (path === keep || !/^(pglite|building)-/.test(name)) continue;
    try {
      if (statSync(path).mtimeMs < dayAgo) rmSync(path, { recursive: true, force: true });
    } catch {
      // Already gone, or another worker is removing it.
    }
  }
}

/** Copies the migrated template into a new folder and gives its path. */
export async function freshPgliteDir(migrationsDir: string): Promise<string> {
  const template = await pgliteTemplate(migrationsDir);
  const dir = mkdtempSync(join(tmpdir(), 'tindrel-db-'));
  cpSync(template, dir, { recursive: true });
  return dir;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates a new database on the server of `databaseUrl`, copied from a migrated template; gives its URL. */
export async function freshPostgresDatabase(
  databaseUrl: string,
  migrationsDir: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const template = `tindrel_tpl_${templateKey(migrationsDir)}`;
  await admin(databaseUrl, async (client) => {
    await client.query('select pg_advisory_lock(727276)');
    try {
      const found = await client.query('select 1 from pg_database where datname = $1', [template]);
      if (found.rowCount === 0) {
        await client.query(`create database "${template}"`);
        const { openPostgres } = await import('./database.ts');
        const db = await openPostgres(withDatabase(databaseUrl, template), { maxConnections: 2 });
        try {
          await migrate(db, migrationsDir);
        } catch (error) {
          await db.close();
          await client.query(`drop database "${template}"`);
          throw error;
        }
        await db.close();
      }
    } finally {
      await client.query('select pg_advisory_unlock(727276)');
    }
  });
  const name = `tindrel_test_${randomBytes(6).toString('hex')}`;
  await admin(databaseUrl, async (client) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await client.query(`create database "${name}" template "${template}"`);
        return;
      } catch (error) {
        // Two copies started at the same instant can collide on the template; try again shortly.
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 100));
      }
    }
  });
  return {
    url: withDatabase(databaseUrl, name),
    drop: () =>
      admin(databaseUrl, (client) => client.query(`drop database if exists "${name}" with (force)`)).then(() => {}),
  };
}
