/*
 * Times several ways to get a PGlite database ready: creating it on disk, copying its folder and
 * opening the copy, and loading a dump of it into memory. Each step uses what the one before left,
 * and t restarts before each measurement.
 */
import { execSync } from 'node:child_process';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

let t = Date.now();
const db = await PGlite.create('/tmp/pgl-a', { extensions: { pgcrypto } });
console.log('create', Date.now() - t);
t = Date.now();
await db.exec(
  'create schema if not exists extensions; create extension if not exists pgcrypto with schema extensions; create table if not exists x(id int)',
);
const r = await db.query(
  "select now()::text as n, to_json(now())::text as j, version() as v, current_setting('TimeZone') tz",
);
console.log(r.rows, Date.now() - t);
// Closed before the folder is copied, so cp doesn't read files an open database may still be
// writing.
await db.close();
console.log(execSync('du -sh /tmp/pgl-a').toString());
t = Date.now();
execSync('cp -r /tmp/pgl-a /tmp/pgl-b');
console.log('cp', Date.now() - t);
t = Date.now();
const db2 = await PGlite.create('/tmp/pgl-b', { extensions: { pgcrypto } });
await db2.query('select 1');
console.log('open copy', Date.now() - t);
t = Date.now();
/**
 * Dumped without compression, so the time and size are those of the plain archive.
 */
const dump = await db2.dumpDataDir('none');
console.log('dump', Date.now() - t, dump.size);
t = Date.now();
const db3 = await PGlite.create({ loadDataDir: dump, extensions: { pgcrypto } });
await db3.query('select 1');
console.log('load mem', Date.now() - t);
