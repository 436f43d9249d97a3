// The sync engine (backend mode only): pushing queued changes, pulling changes, the scheduler and its status.
// May import songs/, platform/, notation/ and the backend client of accounts/. Loaded only through a dynamic
// import (by shell/ and sharing/), so local builds carry none of it.
import { createSyncEngine } from './engine.ts';

export { createSyncEngine, type SyncEngine } from './engine.ts';

/** The process's engine, on the app's backend client, timers and visibility. */
const engine = createSyncEngine();

export const startSync = (userId: string): void => engine.startSync(userId);
export const stopSync = (): void => engine.stopSync();
export const syncNow = (): Promise<boolean> => engine.syncNow();
