// Typing in a long song: a 200-line × 8-bar song in the line widgets, in a production build, in the system
// Chromium. For every keystroke in a bar it measures the time from the key event to the end of React's commit
// and to the next painted frame, and counts how many lines and bars React actually rendered in that commit (read
// from the committed fiber tree through React's developer-tools hook). Run: npm run bench -- typing
//
// The figures are printed for the widgets as the editor uses them (a stable dispatch), for the whole song editor
// around them and, for comparison, with a new dispatch function on every render, which defeats the lines'
// memoisation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';

// The app's update bundle is not wanted in the benchmark's build.
process.env.TINDREL_UPDATES = 'off';

interface Commit {
  readonly at: number;
  readonly lines: number;
  readonly linesRendered: number;
  readonly barsRendered: number;
}

interface Sample {
  readonly start: number;
  /** When the field's input event began, the start of the app's own work. */
  readonly input: number;
  readonly commits: readonly Commit[];
  /** When the next frame's animation callbacks ran. */
  readonly frame: number;
  readonly painted: number;
}

// Installed before React loads: React hands every commit to this hook, and a keydown opens a sample that closes
// after the next frame has been painted.
const probe = `(() => {
  const state = { samples: [], pending: null };
  globalThis.typingBench = state;
  const performedWork = 1;
  function count(root) {
    const types = globalThis.benchTypes;
    if (!types) return null;
    let lines = 0, linesRendered = 0, barsRendered = 0;
    const stack = [root.current];
    while (stack.length > 0) {
      const fiber = stack.pop();
      let descend = true;
      if (fiber.elementType === types.line) {
        lines += 1;
        // A line that bailed out keeps its old child fibers; their flags are from an earlier commit.
        if (fiber.flags & performedWork) linesRendered += 1;
        else descend = false;
      } else if (fiber.elementType === types.bar && fiber.flags & performedWork) {
        barsRendered += 1;
      }
      if (descend) for (let child = fiber.child; child; child = child.sibling) stack.push(child);
    }
    return { lines, linesRendered, barsRendered };
  }
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const sample = state.pending;
      if (sample) sample.commits.push({ at: performance.now(), ...count(root) });
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  document.addEventListener('keydown', (event) => {
    const sample = { start: event.timeStamp, input: 0, commits: [], frame: 0, painted: 0 };
    state.pending = sample;
    requestAnimationFrame(() => {
      sample.frame = performance.now();
      // A task posted from the frame callback runs once that frame has been rendered and painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        sample.painted = performance.now();
        state.samples.push(sample);
        if (state.pending === sample) state.pending = null;
      };
      channel.port2.postMessage(0);
    });
  }, true);
  document.addEventListener('input', () => {
    if (state.pending && !state.pending.input) state.pending.input = performance.now();
  }, true);
})();`;

const targets = [12, 57, 100, 143, 188, 199];
const singleLineTargets = [0, 0, 0, 0, 0, 0];
const typed = 'Am7 / D7:F#';
const warmUpKeys = 8;

async function run(page: Page, url: string, lineCount: number): Promise<Sample[]> {
  await page.goto(url);
  // Only the lines near the viewport are drawn; the list names how many there are.
  const list = page.getByRole('list', { name: lineCount === 1 ? '1 line' : `${lineCount} lines` });
  await list.waitFor();
  for (const index of lineCount === 1 ? singleLineTargets : targets) {
    const item = list.locator(`li[aria-posinset="${index + 1}"]`);
    // Scroll to where the line sits in proportion until it is drawn.
    for (let attempt = 0; attempt < 20 && (await item.count()) === 0; attempt++) {
      await page.evaluate(
        ({ index, lineCount }) => {
          const box = document.querySelector('.song-lines')!.getBoundingClientRect();
          window.scrollTo(0, window.scrollY + box.top + (box.height * index) / lineCount - 100);
        },
        { index, lineCount },
      );
      await page.waitForTimeout(50);
    }
    const field = item.getByRole('textbox', { name: /, bar 3$/ });
    await field.click();
    await page.keyboard.press('End');
    for (const char of typed) {
      await page.keyboard.type(char);
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const state = (globalThis as unknown as { typingBench: { pending: unknown } }).typingBench;
            const wait = () => (state.pending ? requestAnimationFrame(() => setTimeout(wait, 0)) : resolve());
            wait();
          }),
      );
    }
    const value = await field.inputValue();
    if (!value.includes(typed)) throw new Error(`bar ${index} holds ${JSON.stringify(value)}`);
  }
  const samples = await page.evaluate(
    () => (globalThis as unknown as { typingBench: { samples: Sample[] } }).typingBench.samples,
  );
  return samples.slice(warmUpKeys);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

function report(name: string, samples: Sample[]) {
  const committed = samples.filter((sample) => sample.commits.length > 0);
  const toCommit = committed.map((sample) => sample.commits.at(-1)!.at - sample.start);
  const work = committed.map((sample) => sample.commits.at(-1)!.at - sample.input);
  const toPaint = samples.map((sample) => sample.painted - sample.start);
  const toFrame = samples.map((sample) => sample.frame - sample.start);
  const frameWork = samples.map((sample) => sample.painted - sample.frame);
  const linesRendered = committed.map((sample) => sample.commits.reduce((n, c) => n + c.linesRendered, 0));
  const barsRendered = committed.map((sample) => sample.commits.reduce((n, c) => n + c.barsRendered, 0));
  const linesSeen = new Set(committed.flatMap((sample) => sample.commits.map((commit) => commit.lines)));
  const ms = (values: number[]) =>
    `${quantile(values, 0.5).toFixed(2)} / ${quantile(values, 0.9).toFixed(2)} / ${Math.max(...values).toFixed(2)}`;
  const spread = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;
  console.log(`\n${name}`);
  const row = (label: string, value: string) => console.log(`  ${label.padEnd(46)}${value}`);
  row('keystrokes measured', `${samples.length} (${committed.length} with a commit)`);
  row('lines in the tree at each commit', `${[...linesSeen].join(', ')}`);
  row('lines rendered per keystroke', `${spread(linesRendered)}`);
  row('bar cells rendered per keystroke', `${spread(barsRendered)}`);
  row('input event → commit done, ms (p50/p90/max)', `${ms(work)}`);
  row('key event → commit done, ms', `${ms(toCommit)}`);
  row('key event → next frame begins, ms', `${ms(toFrame)}`);
  row('that frame’s style, layout and paint, ms', `${ms(frameWork)}`);
  row('key event → next frame painted, ms', `${ms(toPaint)}`);
}

const outDir = mkdtempSync(join(tmpdir(), 'tindrel-typing-'));
try {
  await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'bench/typing.page.html' } },
  });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!base) throw new Error('The preview server has no address');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    console.log(`Chromium ${browser.version()}, production build, 200 lines × 8 bars, typing ${JSON.stringify(typed)}`);
    console.log(`into bar 3 of lines ${targets.join(', ')} (first ${warmUpKeys} keystrokes not counted)`);
    for (const [name, query, lineCount] of [
      ['Line widgets as the editor uses them (stable dispatch)', '', 200],
      ['The whole song editor, saving itself', '?editor=yes', 200],
      ['For comparison: a song of one line (the cost of the page itself)', '?lines=1', 1],
      ['For comparison: a new dispatch on every render', '?stable=no', 200],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // tsx keeps function names with a helper that the page does not have.
      await page.addInitScript('globalThis.__name = (fn) => fn');
      await page.addInitScript(probe);
      report(name, await run(page, `${base}/bench/typing.page.html${query}`, lineCount));
      await page.close();
    }
  } finally {
    await browser.close();
    await new Promise<void>((resolve, reject) =>
      server.httpServer.close((error) => (error ? reject(error) : resolve())),
    );
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
