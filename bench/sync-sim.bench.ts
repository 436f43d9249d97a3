import '../src/songs/testing.ts';
// The seeded world of sync (src/sync/simulation.ts) over many seeds, on our server (PGlite, or PostgreSQL with
// DATABASE_URL) and the real store on fake-indexeddb. Prints how many seeds lost an edit, left a device apart
// from the backend, did not become quiet, or gave a user a conflict with their own change, and the seeds to
// replay (SYNC_SIM_SEEDS=… npx vitest run src/sync/simulation.test.ts). SYNC_SIM_RUNS sets the number of seeds.
import { startTestServer } from '../server/testing.ts';
import { overrideServerConfig } from '../src/platform/index.ts';
import type { AppDevice } from '../src/sync/backendTesting.ts';
import { type ProblemKind, simulate } from '../src/sync/simulation.ts';

const runs = Number(process.env.SYNC_SIM_RUNS ?? 500);
const first = Number(process.env.SYNC_SIM_FIRST ?? 1);

const server = await startTestServer();
const restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
console.log(`backend: ${server.backend}; seeds ${first} to ${first + runs - 1}`);

const kinds: ProblemKind[] = ['lost', 'own-conflict', 'diverged', 'not-quiet'];
const problems = new Map<ProblemKind, number>(kinds.map((kind) => [kind, 0]));
const seedsWith = new Map<ProblemKind, number[]>(kinds.map((kind) => [kind, []]));
const crashed: number[] = [];
let rescues = 0;
let conflicts = 0;
let answeredOwn = 0;
const started = performance.now();
try {
  for (let seed = first; seed < first + runs; seed++) {
    const opened: AppDevice[] = [];
    try {
      const outcome = await simulate(server, seed, opened);
      rescues += outcome.rescues;
      conflicts += outcome.conflicts;
      answeredOwn += outcome.answeredOwn;
      for (const kind of kinds) {
        const count = outcome.problems.filter((problem) => problem.kind === kind).length;
        problems.set(kind, problems.get(kind)! + count);
        if (count > 0) seedsWith.get(kind)!.push(seed);
      }
    } catch (error) {
      crashed.push(seed);
      console.log(`seed ${seed} stopped: ${(error as Error).message.split('\n')[0]}`);
    } finally {
      await Promise.all(opened.map((device) => device.close()));
    }
    if ((seed - first + 1) % 50 === 0) console.log(`… ${seed - first + 1} seeds`);
  }
} finally {
  restoreConfig();
  await server.stop();
}

const seconds = (performance.now() - started) / 1000;
console.log(`\n${runs} seeds in ${seconds.toFixed(0)} s (${((seconds / runs) * 1000).toFixed(0)} ms a seed)`);
for (const kind of kinds) {
  const seeds = seedsWith.get(kind)!;
  const shown = seeds.slice(0, 20).join(',');
  console.log(
    `${kind}: ${problems.get(kind)} in ${seeds.length} seeds${seeds.length ? ` (${shown}${seeds.length > 20 ? ',…' : ''})` : ''}`,
  );
}
console.log(
  `seeds that stopped with an error: ${crashed.length}${crashed.length ? ` (${crashed.slice(0, 20).join(',')})` : ''}`,
);
console.log(
  `copies of lost songs made: ${rescues}; conflicts answered: ${conflicts}, of which against the sender's own change: ${answeredOwn}`,
);
