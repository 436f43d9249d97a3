// Steps the benchmarks share: our server in a process of its own, as in use, and a free port on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freshPgliteDir } from '../server/templates.ts';
import { appMigrationsDir } from '../server/testing.ts';

export interface ServerProcess {
  readonly url: string;
  readonly publishableKey: string;
  readonly child: ChildProcess;
  /** Asks the server to stop and waits until its process has ended. */
  readonly stop: () => Promise<void>;
}

/** Starts server/cli.ts with the given settings on a free port and waits until it says it is ready. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', TINDREL_REPORT_READY: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('TINDREL_READY ')) return;
      const ready = JSON.parse(line.slice('TINDREL_READY '.length)) as { url: string; publishableKey: string };
      resolve({ url: ready.url, publishableKey: ready.publishableKey, child, stop });
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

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
