// Steps the benchmarks share: our server in a process of its own, as in use, and a free port on loopback.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPgliteDir } from '../server/templates.ts';
import { appMigrationsDir, type ServerProcess, startServerProcess as start } from '../server/testing.ts';

export { freePort, type ServerProcess } from '../server/testing.ts';

/** The server in a process of its own; what it prints to stderr shows among the figures. */
export const startServerProcess = (env: Record<string, string>): Promise<ServerProcess> => start(env, { echo: true });

/** Our server in its own process over a fresh PGlite copy of the app's migrations, for `run`; then gone. */
export async function withAppServer(rateLimits: object, run: (s: ServerProcess) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-bench-'));
  try {
    renameSync(await freshPgliteDir(appMigrationsDir), join(dataDir, 'pglite'));
    const s = await startServerProcess({
      TINDREL_DATA_DIR: dataDir,
      DATABASE_URL: '',
      TINDREL_RATE_LIMITS: JSON.stringify(rateLimits),
    });
    try {
      await run(s);
    } finally {
      await s.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
