import '../songs/testing.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { type ManualTimers, manualTimers, overrideServerConfig } from '../platform/index.ts';
import {
  currentSyncStatus,
  db,
  emitLocalChange,
  onSyncStatus,
  type SongRow,
  type SyncStatus,
  saveSong,
  watchLive,
} from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, answerWith, appDevice, holdBack, songDoc, unreachable } from './backendTesting.ts';
import type { SyncClient } from './client.ts';
import { createSyncEngine, type SyncEngine, type Visibility } from './engine.ts';

let server: TestServer;
let alice: TestUser;
let device: AppDevice;
let restoreConfig: () => void;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signUpUser(server);
  device = await appDevice(server, alice);
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  restoreConfig?.();
  await device?.close();
  await server?.stop();
});

/** A visibility source the test turns on and off. */
function visibilitySwitch() {
  let visible = true;
  const listeners = new Set<(visible: boolean) => void>();
  const source: Visibility = {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners: () => listeners.size,
    set(next: boolean) {
      visible = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** A connection the test brings back, counting who listens. */
function connectionSwitch() {
  const listeners = new Set<() => void>();
  return {
    onBack(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    listeners: () => listeners.size,
    back() {
      for (const listener of [...listeners]) listener();
    },
  };
}

interface Rig {
  engine: SyncEngine;
  connection: ReturnType<typeof connectionSwitch>;
  timers: ManualTimers;
  visibility: ReturnType<typeof visibilitySwitch>;
  logged: string[];
  /** Runs started so far: each run takes the client once, as it begins. */
  runs(): number;
  /** Waits until no run is in progress. */
  settle(): Promise<void>;
}

function rig(client: () => SyncClient = () => device.client): Rig {
  const timers = manualTimers();
  const visibility = visibilitySwitch();
  const connection = connectionSwitch();
  const logged: string[] = [];
  let runs = 0;
  const engine = createSyncEngine({
    client: () => {
      runs++;
      return client();
    },
    timers,
    log: (line) => logged.push(line),
    visibility: visibility.source,
    onConnectionBack: connection.onBack,
  });
  return {
    engine,
    connection,
    timers,
    visibility,
    logged,
    runs: () => runs,
    async settle() {
      for (let run = engine.currentRun(); run; run = engine.currentRun()) await run;
    },
  };
}

/** Lets only the first request that `matches` through after `release()`. */
function holdFirst(matches: (target: string) => boolean = () => true) {
  let first = true;
  return holdBack((request) => {
    if (!first || !matches(request.target)) return false;
    first = false;
    return true;
  });
}

let rigs: Rig[] = [];
beforeEach(async () => {
  for (const old of rigs) old.engine.stopSync();
  rigs = [];
  device.intercept(null);
  await resetDatabase();
});
function started(client?: () => SyncClient): Rig {
  const made = rig(client);
  rigs.push(made);
  return made;
}

const statusesDuring = async (work: () => Promise<void>): Promise<SyncStatus[]> => {
  const seen: SyncStatus[] = [];
  const stop = onSyncStatus((status) => seen.push(status));
  try {
    await work();
  } finally {
    stop();
  }
  return seen;
};

describe('syncNow', () => {
  it('gives false at once without a sync user, and sends nothing', async () => {
    const r = started();
    device.requests.length = 0;
    expect(await r.engine.syncNow()).toBe(false);
    expect(r.runs()).toBe(0);
    expect(device.requests).toEqual([]);
  });

  it('waits for the run under way and gives the result of a run that began after the call', async () => {
    const r = started();
    const hold = holdFirst();
    device.intercept(hold.interceptor);
    r.engine.startSync(alice.user.id);
    await hold.held;
    let answered: boolean | null = null;
    const now = r.engine.syncNow().then((ok) => {
      answered = ok;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBeNull();
    hold.release();
    await now;
    expect(answered).toBe(true);
    expect(r.runs()).toBe(2);
  });
});

describe('requestSync and syncOnce', () => {
  it('turns three requests 500 ms apart into one run, 1500 ms after the last', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    await r.settle();
    expect(r.runs()).toBe(1);

    r.engine.requestSync();
    r.timers.advance(500);
    r.engine.requestSync();
    r.timers.advance(500);
    r.engine.requestSync();
    r.timers.advance(1499);
    expect(r.runs()).toBe(1);
    r.timers.advance(1);
    expect(r.runs()).toBe(2);
    await r.settle();
    r.timers.advance(5000);
    expect(r.runs()).toBe(2);
  });

  it('gives a syncOnce during a run that run’s result and runs exactly once more, after 0 ms', async () => {
    const r = started();
    let failFirst = true;
    const hold = holdFirst();
    device.intercept(async (request, forward) => {
      if (failFirst) {
        failFirst = false;
        return hold.interceptor(request, () => unreachable(request, forward));
      }
      return forward();
    });
    r.engine.startSync(alice.user.id);
    await hold.held;
    const during = [r.engine.syncOnce(), r.engine.syncOnce(), r.engine.syncOnce()];
    hold.release();
    expect(await Promise.all(during)).toEqual([false, false, false]);
    expect(r.runs()).toBe(1);

    r.timers.advance(0);
    expect(r.runs()).toBe(2);
    expect(await r.engine.currentRun()).toBe(true);
    r.timers.advance(30_000);
    expect(r.runs()).toBe(2);
  });

  it('still counts the waiting changes saved during a successful run', async () => {
    const r = started();
    const hold = holdFirst((target) => target === 'songs');
    device.intercept(hold.interceptor);
    r.engine.startSync(alice.user.id);
    await hold.held;
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    hold.release();
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'syncing', waiting: 1 });

    // The save asked for a run; it sends them.
    r.timers.advance(1500);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
  });
});

describe('runSync outcomes', () => {
  const refusalMessage = 'permission denied for table songs';
  it.each([
    ['401', 'offline', answerWith(401, 'JWT expired')],
    ['503', 'offline', answerWith(503, 'Service Unavailable')],
    ['no connection (0)', 'offline', unreachable],
    ['403', 'error', answerWith(403, refusalMessage)],
    ['409', 'error', answerWith(409, refusalMessage)],
  ] as const)('a request failing with %s ends the run %s', async (_name, state, failure) => {
    const r = started();
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    device.intercept(failure);
    const statuses = await statusesDuring(async () => {
      expect(await r.engine.runSync(alice.user.id)).toBe(false);
    });
    // Not started, so nothing is counted as waiting for anyone.
    expect(statuses).toEqual([
      { state: 'syncing', waiting: 0 },
      { state, waiting: 0 },
    ]);
    expect(r.logged).toEqual(state === 'error' ? [`Sync refused by the server: ${refusalMessage}`] : []);
    expect(await db.outbox.count()).toBe(2);
  });

  it('logs the backend’s own words when it refuses a change, and keeps the change queued', async () => {
    const r = started();
    const song = songDoc(alice.user.id, 1);
    await saveSong(song, alice.user.id);
    // A key the backend does not accept as one.
    await db.songs.update(song.id, { key: 'A minor' as unknown as SongRow['key'] });
    r.engine.startSync(alice.user.id);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'error', waiting: 1 });
    expect(r.logged).toEqual([
      'Sync refused by the server: new row for relation "songs" violates check constraint "songs_key_check"',
    ]);
  });

  it('counts a real 401 from the backend (no session) as offline, without a log line', async () => {
    const signedOut = clientFor(server);
    const r = started(() => signedOut);
    r.engine.startSync(alice.user.id);
    await r.settle();
    expect(currentSyncStatus().state).toBe('offline');
    expect(r.logged).toEqual([]);
  });

  it('ends a run on a failing database offline, and never raises', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    await r.settle();
    db.close();
    try {
      const ok = await r.engine.syncOnce();
      expect(ok).toBe(false);
      expect(currentSyncStatus().state).toBe('offline');
    } finally {
      await db.open();
    }
  });
});

describe('startSync and stopSync', () => {
  it('runs at once, after saves, on return to the foreground and every minute while in it', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    expect(r.runs()).toBe(1);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });

    emitLocalChange();
    r.timers.advance(1499);
    expect(r.runs()).toBe(1);
    r.timers.advance(1);
    expect(r.runs()).toBe(2);
    await r.settle();

    r.visibility.set(false);
    r.timers.advance(60_000);
    expect(r.runs()).toBe(2);
    r.visibility.set(true);
    r.timers.advance(0);
    expect(r.runs()).toBe(3);
    await r.settle();
    r.timers.advance(60_000);
    expect(r.runs()).toBe(4);
    await r.settle();
  });

  it('runs at once when the connection comes back, sending what waited', async () => {
    const r = started();
    device.intercept(unreachable);
    r.engine.startSync(alice.user.id);
    await r.settle();
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    r.timers.advance(1500);
    await r.settle();
    expect(currentSyncStatus()).toEqual({ state: 'offline', waiting: 1 });

    device.intercept(null);
    r.connection.back();
    r.timers.advance(0);
    await r.settle();
    expect(r.runs()).toBe(3);
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
  });

  it('runs every five seconds while a screen watches live changes in the foreground, and stops when none does', async () => {
    const r = started();
    r.engine.startSync(alice.user.id);
    await r.settle();
    const first = watchLive();
    const second = watchLive();
    r.timers.advance(5000);
    expect(r.runs()).toBe(2);
    await r.settle();
    r.visibility.set(false);
    r.timers.advance(5000);
    expect(r.runs()).toBe(2);
    r.visibility.set(true);
    r.timers.advance(0);
    await r.settle();
    expect(r.runs()).toBe(3);
    first();
    first(); // releasing twice does not release another screen's interest
    r.timers.advance(5000);
    expect(r.runs()).toBe(4);
    await r.settle();
    second();
    r.timers.advance(30_000);
    expect(r.runs()).toBe(4);
    // A watch that began before the start counts too.
    r.engine.stopSync();
    const early = watchLive();
    r.engine.startSync(alice.user.id);
    await r.settle();
    r.timers.advance(5000);
    expect(r.runs()).toBe(6);
    await r.settle();
    early();
  });

  it('releases every timer and listener on stop, and a run under way ends counting nothing as waiting', async () => {
    const r = started();
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    const hold = holdFirst();
    device.intercept(hold.interceptor);
    r.engine.startSync(alice.user.id);
    await hold.held;
    await saveSong(songDoc(alice.user.id, 1), alice.user.id);
    expect(r.timers.pending()).toBe(2); // the minute and the save's request

    r.engine.stopSync();
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
    expect(r.timers.pending()).toBe(0);
    expect(r.visibility.listeners()).toBe(0);
    expect(r.connection.listeners()).toBe(0);
    emitLocalChange();
    expect(r.timers.pending()).toBe(0);

    hold.release();
    await r.settle();
    expect(await db.outbox.count()).toBeGreaterThan(0);
    expect(currentSyncStatus().waiting).toBe(0);
    expect(r.timers.pending()).toBe(0);
    expect(r.runs()).toBe(1);
  });

  it('leaves the next user’s songs alone when the old user’s run ends after the change, then runs for them', async () => {
    const bob = await signUpUser(server);
    const bobDevice = await appDevice(server, bob);
    try {
      let user = 'alice';
      const r = started(() => (user === 'alice' ? device.client : bobDevice.client));
      const hold = holdFirst();
      device.intercept(hold.interceptor);
      r.engine.startSync(alice.user.id);
      await hold.held;
      r.engine.stopSync();
      user = 'bob';
      const song = songDoc(bob.user.id, 1);
      await saveSong(song, bob.user.id);
      r.engine.startSync(bob.user.id);
      hold.release();
      await r.settle();
      r.timers.advance(0);
      await r.settle();
      expect(r.runs()).toBe(2);
      expect(await db.outbox.count()).toBe(0);
      expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });
      const { data } = await bob.client.from('songs').select('id').eq('id', song.id);
      expect(data).toHaveLength(1);
    } finally {
      await bobDevice.close();
    }
  });
});
