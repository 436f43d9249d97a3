// PGlite as the server opens it: commits synced to disk, and the upkeep autovacuum would do elsewhere.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, openPglite } from './database.ts';
import { freshPgliteDir } from './templates.ts';
import { appMigrationsDir } from './testing.ts';

// Both tests go through `open`, which takes a migrated data folder, opens it with the options
// under test and records the pair for the hook that cleans up. One test reads the engine's
// settings back over SQL, the other waits for the maintenance timer to leave its mark in the
// statistics view.
describe('PGlite', () => {
  const opened: { db: Database; dir: string }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so the next test cannot close
    // them a second time. The folder goes last because `close` still waits for a running vacuum.
    for (const { db, dir } of opened.splice(0)) {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  async function open(options: Parameters<typeof openPglite>[1]) {
    const dir = await freshPgliteDir(appMigrationsDir);
    const db = await openPglite(dir, options);
    opened.push({ db, dir });
    return db;
  }
  const settings = (db: Database) =>
    db.transaction((tx) =>
      tx.query(`select current_setting('fsync') as fsync, current_setting('wal_sync_method') as method,
                       current_setting('tindrel.storage_quota_bytes') as quota`),
    );

  it.each([
    [{}, { fsync: 'on', method: 'fsync', quota: '0' }],
    [
      { durable: false, quotaBytes: 4096 },
      { fsync: 'off', quota: '4096' },
    ],
  ])('opens with %j as %j', async (options, expected) => {
    // Opening durable also proves a checkpoint reached fsync: the server refuses to start otherwise.
    const [row] = await settings(await open(options));
    // Extra keys in the row are ignored, so the second case can leave out `method`, which is set
    // just for durable databases.
    expect(row).toMatchObject(expected);
  });

  it('vacuums away the dead rows updates leave, as autovacuum would', async () => {
    const db = await open({ durable: false, maintenanceMs: 300 });
    await db.transaction((tx) =>
      tx.exec('create table churn (id int primary key, n int); insert into churn values (1, 0)'),
    );
    for (let i = 0; i < 50; i++) await db.transaction((tx) => tx.run('update churn set n = n + 1'));
    const vacuumed = async () =>
      (
        await db.transaction((tx) =>
          tx.query(`select vacuum_count::text as n from pg_stat_user_tables where relname = 'churn'`),
        )
      )[0]?.n;
    // `vacuum_count` counts manual vacuums, which is what the timer issues. It arrives as text,
    // hence the comparison with '0'.
    for (let waited = 0; waited < 5000 && (await vacuumed()) === '0'; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(Number(await vacuumed())).toBeGreaterThan(0);
  });
});
