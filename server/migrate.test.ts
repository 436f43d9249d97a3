// The migration runner on the engine of this run: order, once each, and all-or-nothing per file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type Database, openPglite, openPostgres } from './database.ts';
import { MigrationError, migrate } from './migrate.ts';
import { freshPgliteDir, freshPostgresDatabase } from './templates.ts';

/**
 * Each test builds a throwaway database and a folder of SQL files, runs migrate on them, then asks
 * the database what it holds. The helpers push an undo step here for what they create, and these
 * run after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the steps, so none runs twice. The last one pushed
  // goes first: the database closes before its files or its PostgreSQL database are removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database that has only the bootstrap, on PostgreSQL when DATABASE_URL is set. */
async function bootstrapped(): Promise<Database> {
  const none = mkdtempSync(join(tmpdir(), 'tindrel-none-'));
  cleanups.push(() => rmSync(none, { recursive: true, force: true }));
  let db: Database;
  if (process.env.DATABASE_URL) {
    const fresh = await freshPostgresDatabase(process.env.DATABASE_URL, none);
    cleanups.push(() => fresh.drop());
    db = await openPostgres(fresh.url, { maxConnections: 2 });
  } else {
    const dir = await freshPgliteDir(none);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    db = await openPglite(dir);
  }
  cleanups.push(() => db.close());
  return db;
}

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tindrel-migrations-'));
  mkdirSync(dir, { recursive: true });
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Gives one row however many tables there are, with the names sorted and joined by commas.
 */
const tables = (db: Database) =>
  db.transaction((tx) =>
    tx.query(
      `select string_agg(tablename::text, ',' order by tablename) as t from pg_tables where schemaname = 'public'`,
    ),
  );

it('applies files in name order, once each, and records them', async () => {
  const db = await bootstrapped();
  // The second file is listed first and alters a table the first one creates, so running them out
  // of name order would fail. notes.txt lacks the .sql ending and is skipped.
  const dir = folder({
    '20260102000000_second.sql': 'alter table public.a add column b integer;',
    '20260101000000_first.sql': 'create table public.a (id integer primary key);',
    'notes.txt': 'not a migration',
  });
  expect(await migrate(db, dir)).toEqual(['20260101000000', '20260102000000']);
  expect(await migrate(db, dir)).toEqual([]);
  const recorded = await db.transaction((tx) =>
    tx.query('select version, name from supabase_migrations.schema_migrations order by version'),
  );
  expect(recorded).toEqual([
    { version: '20260101000000', name: 'first' },
    { version: '20260102000000', name: 'second' },
  ]);
});

it('stops at a failing file, keeps nothing of it, names it, and goes on once it is fixed', async () => {
  const db = await bootstrapped();
  const files = {
    '20260101000000_good.sql': 'create table public.good (id integer);',
    '20260102000000_bad.sql': 'create table public.half (id integer);\nselect no_such_function();',
    '20260103000000_later.sql': 'create table public.later (id integer);',
  };
  const dir = folder(files);
  // Turns the rejection into a value to inspect; had migrate succeeded, this would be an array and
  // the next check would fail.
  const failure = await migrate(db, dir).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(MigrationError);
  expect((failure as Error).message).toMatch(/20260102000000_bad.*no_such_function/);
  // half is gone although its create statement worked, because it shared a transaction with the
  // failing select. later was not reached, and good had already committed.
  expect(await tables(db)).toEqual([{ t: 'good' }]);

  // The version was not recorded, since that insert comes after the file's SQL, so the same file
  // name is tried again while good is skipped.
  writeFileSync(join(dir, '20260102000000_bad.sql'), 'create table public.half (id integer);');
  expect(await migrate(db, dir)).toEqual(['20260102000000', '20260103000000']);
  expect(await tables(db)).toEqual([{ t: 'good,half,later' }]);
});

it('keeps a setting a migration changes from reaching later requests', async () => {
  const db = await bootstrapped();
  // Read before migrating, because the role's name depends on how the test connects.
  const [owner] = await db.transaction((tx) => tx.query('select current_user::text as name'));
  await migrate(
    db,
    folder({ '1_settings.sql': `set search_path to auth; set time zone 'America/New_York'; set role anon;` }),
  );
  // The time is written in the session's zone: had New York stuck, noon UTC would read
  // 2026-01-01T07:00:00-05:00.
  const [row] = await db.transaction((tx) =>
    tx.query(
      `select current_setting('search_path') as path, to_json(timestamptz '2026-01-01 12:00+00')::text as t,
              current_user::text as name`,
    ),
  );
  expect(row?.path).not.toBe('auth');
  expect(row?.t).toBe('"2026-01-01T12:00:00+00:00"');
  // RESET ALL leaves the role alone; auth requests run as the connecting role and must stay it.
  expect(row?.name).toBe(owner?.name);
});
