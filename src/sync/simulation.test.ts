import '../songs/testing.ts';
// The seeded world of sync (simulation.ts) on a fixed set of seeds, so a run's verdict never depends on luck.
// A failure names its seed, and SYNC_SIM_SEEDS=1,2,… replays those; `npm run bench -- sync-sim` runs 500 seeds
// and counts, which is where new seeds are explored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing.ts';
import { overrideServerConfig } from '../platform/index.ts';
import type { AppDevice } from './backendTesting.ts';
import { simulate } from './simulation.ts';

let server: TestServer;
let restoreConfig: () => void;
const opened: AppDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  restoreConfig?.();
  await Promise.all(opened.map((device) => device.close()));
  await server?.stop();
});

const fixedSeeds = [1, 13, 42, 97];
const seeds = process.env.SYNC_SIM_SEEDS
  ? process.env.SYNC_SIM_SEEDS.split(',').map((text) => Number(text.trim()))
  : fixedSeeds;

describe('devices syncing through a flaky network, with access changing under them', () => {
  it.each(seeds)(
    'lose nothing, converge with the backend, and never conflict with themselves (seed %i)',
    async (seed) => {
      const outcome = await simulate(server, seed, opened);
      const report = outcome.problems.map((problem) => `${problem.kind}: ${problem.detail}`);
      expect(report, `${outcome.story.join('\n')}\n(replay with SYNC_SIM_SEEDS=${seed})`).toEqual([]);
    },
    90_000,
  );
});
