// Cost of one local-account password hash (the work done by every local sign-up and sign-in), in Node and in
// the system Chromium. Chromium's CPU throttling is no stand-in for a phone here: Web Crypto runs off the page's
// thread, which throttling does not slow.
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import * as hashing from '../src/accounts/passwordHash.ts';
import { freePort } from './support.ts';

const runs = 7;

// Runs in Node and, serialised, in the page: it may use only its arguments and globals.
async function measure({ modulePath, runs }: { modulePath: string; runs: number }): Promise<{
  rounds: number;
  times: number[];
}> {
  const given = (globalThis as { benchHashing?: typeof hashing }).benchHashing;
  const { hashPassword, newSalt, passwordHashRounds } =
    given ?? ((await import(/* @vite-ignore */ modulePath)) as typeof hashing);
  const times: number[] = [];
  await hashPassword('warm up', newSalt(), 1000);
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await hashPassword('correct horse battery', newSalt(), passwordHashRounds);
    times.push(performance.now() - start);
  }
  return { rounds: passwordHashRounds, times };
}

function print(where: string, { rounds, times }: { rounds: number; times: number[] }) {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  console.log(
    `${where.padEnd(34)} ${rounds} rounds  median ${median.toFixed(0).padStart(5)} ms  min ${sorted[0]?.toFixed(0).padStart(5)} ms  max ${sorted.at(-1)?.toFixed(0).padStart(5)} ms  (${times.length} runs)`,
  );
}

(globalThis as { benchHashing?: typeof hashing }).benchHashing = hashing;
print('Node, Web Crypto', await measure({ modulePath: '', runs }));
delete (globalThis as { benchHashing?: typeof hashing }).benchHashing;

const port = await freePort();
const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port, strictPort: true } });
await server.listen();
try {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    // Functions serialised from this file may refer to the transpiler's name helper.
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (target: unknown) => target;
    });
    await page.goto(`http://127.0.0.1:${port}/e2e/harness.html`);
    const figures = await page.evaluate(measure, { modulePath: '/src/accounts/passwordHash.ts', runs });
    print(`Chromium ${browser.version()}`, figures);
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
}
