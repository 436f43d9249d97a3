// Bootstrap, then every migration file not applied yet, in name order, each in its own transaction.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './database.ts';

export const bootstrapSql = readFileSync(new URL('./bootstrap.sql', import.meta.url), 'utf8');

export interface Migration {
  version: string;
  name: string;
  sql: string;
}

/** `20261223120000_songs.sql` → version "20261223120000", name "songs". */
export function readMigrations(dir: string): Migration[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => {
      const base = file.slice(0, -'.sql'.length);
      const cut = base.indexOf('_');
      return {
        version: cut > 0 ? base.slice(0, cut) : base,
        name: cut > 0 ? base.slice(cut + 1) : base,
        sql: readFileSync(join(dir, file), 'utf8'),
      };
    });
}

export class MigrationError extends Error {
  constructor(
    readonly migration: string,
    cause: unknown,
  ) {
    super(`Migration ${migration} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Gives the versions applied by this call. */
export async function migrate(db: Database, migrationsDir: string): Promise<string[]> {
  await db.transaction((tx) => tx.exec(bootstrapSql));
  const applied: string[] = [];
  for (const migration of readMigrations(migrationsDir)) {
    const ran = await db
      .transaction(async (tx) => {
        // Two servers (or test workers) on one PostgreSQL must not apply the same file twice.
        await tx.query('select pg_advisory_xact_lock(727275)');
        const done = await tx.query('select 1 from supabase_migrations.schema_migrations where version = $1', [
          migration.version,
        ]);
        if (done.length > 0) return false;
        await tx.exec(migration.sql);
        // A plain SET in a migration outlives its transaction on that connection; requests must not inherit it.
        // RESET ALL leaves the role as it is.
        await tx.exec(`reset all; reset role; set time zone 'UTC'`);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        return true;
      })
      .catch((error: unknown) => {
        throw new MigrationError(`${migration.version}_${migration.name}`, error);
      });
    if (ran) applied.push(migration.version);
  }
  return applied;
}
