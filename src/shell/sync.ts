// How the shell starts and stops synchronisation. Local mode has none; in backend mode the sync engine is
// loaded on the first start, and every request waits for the one before it, so a stop always follows the start
// it undoes even while the engine is still loading.
import { isBackendMode } from '../platform/index.ts';

export interface SyncControl {
  start(userId: string): void;
  stop(): void;
}

/** What the shell needs of the loaded sync module. */
export interface SyncModule {
  startSync(userId: string): void;
  stopSync(): void;
}

export const noSync: SyncControl = { start() {}, stop() {} };

export function lazySyncControl(load: () => Promise<SyncModule>): SyncControl {
  let engine: Promise<SyncModule> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (step: (engine: SyncModule) => void) => {
    const loaded = engine;
    if (!loaded) return;
    queue = queue.then(() => loaded.then(step)).catch(() => {});
  };
  return {
    start(userId) {
      engine ??= load();
      enqueue((sync) => sync.startSync(userId));
    },
    stop() {
      enqueue((sync) => sync.stopSync());
    },
  };
}

/** The shell's sync control for this build: the sync engine in backend mode, none in local mode. */
export function chooseSyncControl(): SyncControl {
  // Vite writes the build's backend address into the first test, so a local build's condition is constant and
  // the sync chunk is left out altogether (the test must stay inline for that).
  return import.meta.env?.VITE_BACKEND_URL && isBackendMode()
    ? lazySyncControl(() => import('../sync/index.ts'))
    : noSync;
}
