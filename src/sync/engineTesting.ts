// Set-up shared by the sync engine's suites: the real server, one user's device, rigs of engines with timers,
// visibility and connection of the test's own.
import '../songs/testing.ts';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { type ManualTimers, manualTimers, overrideServerConfig } from '../platform/index.ts';
import { onSyncStatus, type SyncStatus } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, appDevice, holdBack } from './backendTesting.ts';
import type { SyncClient } from './client.ts';
import { createSyncEngine, type SyncEngine, type Visibility } from './engine.ts';

export let server: TestServer;
export let alice: TestUser;
export let device: AppDevice;
let restoreConfig: () => void;

/** The server, a user and a device for the engine's suites, and a clean store before each test. */
export function startEngineTests() {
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
  beforeEach(async () => {
    for (const old of rigs) old.engine.stopSync();
    rigs = [];
    device.intercept(null);
    await resetDatabase();
  });
}

/** A visibility source the test turns on and off. */
export function visibilitySwitch() {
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
export function connectionSwitch() {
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

export interface Rig {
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

export function rig(client: () => SyncClient = () => device.client): Rig {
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
export function holdFirst(matches: (target: string) => boolean = () => true) {
  let first = true;
  return holdBack((request) => {
    if (!first || !matches(request.target)) return false;
    first = false;
    return true;
  });
}

let rigs: Rig[] = [];
export function started(client?: () => SyncClient): Rig {
  const made = rig(client);
  rigs.push(made);
  return made;
}

export const statusesDuring = async (work: () => Promise<void>): Promise<SyncStatus[]> => {
  const seen: SyncStatus[] = [];
  const stop = onSyncStatus((status) => seen.push(status));
  try {
    await work();
  } finally {
    stop();
  }
  return seen;
};
