// The scheduler: at most one run at a time, requests during a run folded into one more, delayed requests so
// a burst of saves leads to one run, and the outcome of every run on the sync-status store. A run pushes
// then pulls, and never raises: every failure becomes a status.

import {
  diagnosticLog,
  isAppVisible,
  onConnectionBack,
  onVisibilityChange,
  systemTimers,
  type TimerHandle,
  type Timers,
} from '../platform/index.ts';
import {
  db,
  initialSyncStatus,
  isWatchedLive,
  onLiveInterest,
  onLocalChange,
  type SyncState,
  setSyncStatus,
  waitingChanges,
} from '../songs/index.ts';
import { appClient, type SyncClient } from './client.ts';
import { SyncRefused } from './failures.ts';
import { livePeriodMs, offlineRetryMaxMs, offlineRetryMs, periodMs, requestDelayMs } from './limits.ts';
import { pullChanges } from './pull.ts';
import { pushOutbox } from './push.ts';
import { takeBackRefused } from './refused.ts';
import { RunStopped, sessionToken, withToken } from './session.ts';
import { pullSets, pushSets } from './sets.ts';

export interface Visibility {
  isVisible(): boolean;
  onChange(listener: (visible: boolean) => void): () => void;
}

export interface SyncEngineOptions {
  /** The backend client; the process's own unless a test gives one. */
  readonly client?: () => SyncClient;
  readonly timers?: Timers;
  /** Where the one diagnostic line goes. */
  readonly log?: (line: string) => void;
  readonly visibility?: Visibility;
  /** Where the engine hears that the connection is back; the browser's online event unless a test gives one. */
  readonly onConnectionBack?: (listener: () => void) => () => void;
}

export interface SyncEngine {
  startSync(userId: string): void;
  stopSync(): void;
  requestSync(delay?: number): void;
  syncNow(): Promise<boolean>;
  syncOnce(): Promise<boolean>;
  runSync(userId: string): Promise<boolean>;
  publishStatus(state: SyncState): Promise<void>;
  /** The user the engine works for, or null when stopped. */
  syncUser(): string | null;
  /** The run in progress, or null when idle. */
  currentRun(): Promise<boolean> | null;
}

const appVisibility: Visibility = { isVisible: isAppVisible, onChange: onVisibilityChange };

export function createSyncEngine(options: SyncEngineOptions = {}): SyncEngine {
  const client = options.client ?? appClient;
  const timers = options.timers ?? systemTimers;
  const log = options.log ?? diagnosticLog;
  const visibility = options.visibility ?? appVisibility;
  const connectionBack = options.onConnectionBack ?? onConnectionBack;

  let syncUser: string | null = null;
  let running: Promise<boolean> | null = null;
  let runAgain = false;
  let pending: TimerHandle | null = null;
  let release: (() => void) | null = null;
  /** Runs in a row that ended offline; the retries come quickly at first, so sync resumes soon after. */
  let offlineRuns = 0;

  const cancelPending = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  async function publishStatus(state: SyncState): Promise<void> {
    const user = syncUser;
    // Queued sets count as waiting changes too.
    const waiting =
      user === null ? 0 : (await waitingChanges(user)) + (await db.setOutbox.where('ownerId').equals(user).count());
    // Stopped (or restarted for someone else) while counting: that count is no longer the sync user's.
    if (syncUser !== user) return publishStatus(state);
    setSyncStatus({ state: state === 'synced' && waiting > 0 ? 'syncing' : state, waiting });
  }

  async function runSync(userId: string): Promise<boolean> {
    // Once the engine is stopped or started for someone else, what this run would still write is not wanted.
    const startedFor = syncUser;
    const ours = () => syncUser === startedFor;
    try {
      const backend = client();
      await publishStatus('syncing');
      // Every request of the run goes out with the run's user's own session, checked again before each push.
      const asUser = withToken(backend, await sessionToken(backend, userId, timers));
      const stillOurs = async () => {
        if (!ours()) throw new RunStopped('the engine works for someone else now');
        await sessionToken(backend, userId, timers);
      };
      await pushOutbox(userId, asUser, stillOurs);
      await stillOurs();
      await pushSets(userId, asUser);
      await takeBackRefused(asUser);
      await pullChanges(userId, asUser, ours);
      await pullSets(userId, asUser, ours);
      offlineRuns = 0;
      await publishStatus('synced');
      return true;
    } catch (failure) {
      // A run that lost its user says nothing: the status belongs to whoever the engine works for now.
      if (failure instanceof RunStopped && !ours()) return false;
      const refused = failure instanceof SyncRefused;
      if (!refused && ours()) offlineRuns++;
      if (refused) log(`Sync refused by the server: ${failure.message}`);
      const state: SyncState = refused ? 'error' : 'offline';
      try {
        await publishStatus(state);
      } catch {
        // The store itself failed: the state still goes out, without a fresh count.
        setSyncStatus({ state, waiting: 0 });
      }
      return false;
    }
  }

  function syncOnce(): Promise<boolean> {
    if (syncUser === null) return Promise.resolve(false);
    if (running) {
      runAgain = true;
      return running;
    }
    const run = runSync(syncUser).finally(() => {
      running = null;
      if (runAgain) {
        runAgain = false;
        // After a stop nobody is left to run for; a start asks for its own run.
        if (syncUser !== null) requestSync(0);
      } else if (offlineRuns > 0 && syncUser !== null && pending === null && visibility.isVisible()) {
        requestSync(Math.min(offlineRetryMs * 2 ** (offlineRuns - 1), offlineRetryMaxMs));
      }
    });
    running = run;
    return run;
  }

  function requestSync(delay = requestDelayMs): void {
    cancelPending();
    pending = timers.setTimeout(() => {
      pending = null;
      void syncOnce();
    }, delay);
  }

  async function syncNow(): Promise<boolean> {
    cancelPending();
    if (syncUser === null) return false;
    if (running) await running;
    // A run asked for while waiting is covered by the one that starts now.
    cancelPending();
    return syncOnce();
  }

  function stopSync(): void {
    release?.();
    release = null;
    cancelPending();
    syncUser = null;
    setSyncStatus(initialSyncStatus);
  }

  function startSync(userId: string): void {
    if (release) stopSync();
    syncUser = userId;
    offlineRuns = 0;
    const stopLocal = onLocalChange(() => requestSync());
    // Back in the foreground, whatever others changed meanwhile comes in at once.
    const stopVisibility = visibility.onChange((visible) => {
      if (visible) requestSync(0);
    });
    // What waited for a connection goes out as soon as there is one.
    const stopConnection = connectionBack(() => requestSync(0));
    const tick = () => {
      if (visibility.isVisible()) requestSync(0);
    };
    const every = timers.setInterval(tick, periodMs);
    // While a screen shows other people's changes, they should appear within seconds, not a minute.
    let live: TimerHandle | null = null;
    const watch = (watched: boolean) => {
      if (watched && live === null) live = timers.setInterval(tick, livePeriodMs);
      if (!watched && live !== null) {
        timers.clearInterval(live);
        live = null;
      }
    };
    const stopInterest = onLiveInterest(watch);
    watch(isWatchedLive());
    release = () => {
      stopLocal();
      stopVisibility();
      stopConnection();
      stopInterest();
      watch(false);
      timers.clearInterval(every);
    };
    // Fills a new device's lists and sends what was queued while the app was closed.
    void syncOnce();
  }

  return {
    startSync,
    stopSync,
    requestSync,
    syncNow,
    syncOnce,
    runSync,
    publishStatus,
    syncUser: () => syncUser,
    currentRun: () => running,
  };
}
