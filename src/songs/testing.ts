// Test support for Node tests that use the local database: installs an in-memory IndexedDB and gives each
// test a clean database. Dexie takes the global IndexedDB when it loads, so this module must load first: start
// the test file with the bare `import './testing.ts';` (a bare import keeps its place when imports are sorted).
import 'fake-indexeddb/auto';
import { Dexie } from 'dexie';
import { db } from './db.ts';

if (Dexie.dependencies.indexedDB !== globalThis.indexedDB) {
  throw new Error('Dexie was loaded before src/songs/testing.ts; import the test support module first.');
}

/** Empties every table of the one database handle, opening it first when needed. */
export async function resetDatabase(): Promise<void> {
  if (!db.isOpen()) await db.open();
  await db.transaction('rw', db.tables, async () => {
    await Promise.all(db.tables.map((table) => table.clear()));
  });
}

export { setStoreClock } from './clock.ts';
