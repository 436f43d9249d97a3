// The in-process channels that tie saving, syncing and screens together: the local-change signal (a save was
// committed), the remote-change signal (the sync engine applied backend data), the screens' interest in live
// changes and the sync-status store.

export type Unsubscribe = () => void;

export interface Channel<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
  emit(value: T): void;
}

/**
 * A set of listeners called in the order they subscribed. A listener that throws does not keep the others from
 * running or fail the emitter (a save is stored whatever a screen does with the news); its error is raised again
 * on its own so it is not lost.
 */
export function createChannel<T>(): Channel<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) {
        // One that an earlier listener unsubscribed is not called any more.
        if (!listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  };
}

const localChange = createChannel<void>();
const remoteChange = createChannel<void>();

/** Emitted after every committed save. */
export function emitLocalChange(): void {
  localChange.emit();
}

export function onLocalChange(listener: () => void): Unsubscribe {
  return localChange.subscribe(listener);
}

/** Emitted by the sync engine after it has applied data from the backend. */
export function emitRemoteChange(): void {
  remoteChange.emit();
}

export function onRemoteChange(listener: () => void): Unsubscribe {
  return remoteChange.subscribe(listener);
}

const liveInterest = createChannel<boolean>();
let liveWatchers = 0;

/**
 * Called by a screen that shows what other people change (a shared song, its share screen, the Shared tab)
 * while it is open: the sync engine then looks for their changes more often. Returns the release function.
 */
export function watchLive(): Unsubscribe {
  let released = false;
  liveWatchers++;
  if (liveWatchers === 1) liveInterest.emit(true);
  return () => {
    if (released) return;
    released = true;
    liveWatchers--;
    if (liveWatchers === 0) liveInterest.emit(false);
  };
}

/** True while at least one screen watches. */
export function isWatchedLive(): boolean {
  return liveWatchers > 0;
}

export function onLiveInterest(listener: (watched: boolean) => void): Unsubscribe {
  return liveInterest.subscribe(listener);
}

export type SyncState = 'synced' | 'syncing' | 'offline' | 'error';

export interface SyncStatus {
  readonly state: SyncState;
  /** Number of the sync user's changes (saves) that wait to be sent. */
  readonly waiting: number;
}

export const initialSyncStatus: SyncStatus = Object.freeze({ state: 'synced', waiting: 0 });

const syncStatusChannel = createChannel<SyncStatus>();
let syncStatus: SyncStatus = initialSyncStatus;

export function setSyncStatus(status: SyncStatus): void {
  syncStatus = Object.freeze({ state: status.state, waiting: status.waiting });
  syncStatusChannel.emit(syncStatus);
}

export function currentSyncStatus(): SyncStatus {
  return syncStatus;
}

export function onSyncStatus(listener: (status: SyncStatus) => void): Unsubscribe {
  return syncStatusChannel.subscribe(listener);
}
