// The sync engine (backend mode only): pushing queued changes, pulling changes, the scheduler and its status.
// May import songs/, platform/, notation/ types and the backend client of accounts/. Loaded only through a
// dynamic import, so local builds carry none of it.
import { createSyncEngine } from './engine.ts';

export { createSyncEngine, type SyncEngine, type SyncEngineOptions, type Visibility } from './engine.ts';
export { checkResult, SyncRefused, SyncUnreachable } from './failures.ts';
export { batchSize, pageSize, periodMs, requestDelayMs } from './limits.ts';
export {
  cursorStart,
  fetchChangedRows,
  fetchHorizon,
  fetchPeople,
  fetchRowsByIds,
  type PulledTable,
  pullChanges,
} from './pull.ts';
export { inBatches, type LineObject, type NoteObject, pushOutbox, pushSong, type SaveAnswer } from './push.ts';
export {
  barsFromServer,
  entryFromServer,
  type ServerBar,
  type ServerEntry,
  type ServerProfile,
  type ServerShare,
  type ServerSong,
  type ServerVersionAccess,
  shareFromServer,
  songFromServer,
  versionAccessFromServer,
} from './rows.ts';

/** The process's engine, on the app's backend client, timers and visibility. */
const engine = createSyncEngine();

export const startSync = (userId: string): void => engine.startSync(userId);
export const stopSync = (): void => engine.stopSync();
export const requestSync = (delay?: number): void => engine.requestSync(delay);
export const syncNow = (): Promise<boolean> => engine.syncNow();
