// The song screen on a phone: the production build of the app (local mode) in the system Chromium with the CPU
// slowed 4× through the DevTools protocol, as on a mid-range phone. For songs of 10, 100, 1 000 and 5 000 lines
// × 8 bars it prints the time from a tap on the song in the song list to the first painted frame of the song
// screen, the longest task meanwhile (the screen is frozen that long), the page's element count, and the time
// from a key press in a bar to the next painted frame, beside the same for a bare React text field measured right
// after (so both figures share the machine's load of the moment). Then it transposes the song up a semitone:
// tap to painted, the longest task, tap to "Saved", and whether the save showed its progress.
// Run: npm run bench -- phone   (TINDREL_PHONE_SIZES=10,100 picks the sizes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';

process.env.TINDREL_UPDATES = 'off';
process.env.VITE_BACKEND_URL = '';

const slowdown = 4;
const sizes = (process.env.TINDREL_PHONE_SIZES ?? '10,100,1000,5000').split(',').map(Number);
const barsPerLine = 8;
const typed = 'Am7/D7:F#G Bb6 Em';
const warmUpKeys = 2;
const texts = ['C', 'Am7 / G', 'F:A', 'G7sus4', 'Dm7 G7', 'Em / A7 /', 'Bb', 'C6:9', 'C G Am F', 'Hm7'];

interface Opened {
  readonly ms: number;
  readonly longestTask: number;
  readonly elements: number;
}

// Key presses open a sample that closes once the frame after them has been painted.
const keyProbe = `(() => {
  const state = { samples: [], pending: null };
  globalThis.phoneBench = state;
  document.addEventListener('keydown', (event) => {
    const sample = { start: event.timeStamp, painted: 0 };
    state.pending = sample;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        sample.painted = performance.now();
        state.samples.push(sample.painted - sample.start);
        if (state.pending === sample) state.pending = null;
      };
      channel.port2.postMessage(0);
    });
  }, true);
})();`;

// The slowdown lasts only as long as the DevTools session that set it, so each page keeps its own.
const sessions = new WeakMap<Page, CDPSession>();
async function slowCpu(page: Page, rate: number) {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function typeMeasured(page: Page, field: ReturnType<Page['getByRole']>): Promise<number[]> {
  await field.click();
  await page.keyboard.press('End');
  await page.evaluate(() => {
    (globalThis as unknown as { phoneBench: { samples: number[] } }).phoneBench.samples = [];
  });
  for (const char of typed) {
    await page.keyboard.type(char);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const state = (globalThis as unknown as { phoneBench: { pending: unknown } }).phoneBench;
          const wait = () => (state.pending ? requestAnimationFrame(() => setTimeout(wait, 0)) : resolve());
          wait();
        }),
    );
  }
  const value = await field.inputValue();
  if (!value.includes(typed)) throw new Error(`the field holds ${JSON.stringify(value)}`);
  const samples = await page.evaluate(
    () => (globalThis as unknown as { phoneBench: { samples: number[] } }).phoneBench.samples,
  );
  return samples.slice(warmUpKeys);
}

async function signUp(page: Page) {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill('phone@example.com');
  await page.getByLabel('Username').fill('phone');
  await page.getByLabel('Password').fill('a long enough password');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('heading', { level: 1, name: 'Hello, phone' }).waitFor();
}

/** Makes a song through the app, then gives it `lines` lines of 8 bars straight in the database. */
async function makeSong(page: Page, title: string, lines: number) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(title);
  await page.getByRole('button', { name: 'Create song' }).click();
  await page.getByRole('textbox', { name: 'Song title' }).waitFor();
  const songId = page.url().split('/').pop()!;
  await page.goto('/songs');
  await page.evaluate(
    async ({ songId, lines, barsPerLine, texts }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quillet');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = database.transaction(['entries', 'bars'], 'readwrite');
      for (const store of ['entries', 'bars']) {
        const request = tx.objectStore(store).index('songId').getAllKeys(songId);
        request.onsuccess = () => {
          for (const key of request.result) tx.objectStore(store).delete(key);
        };
      }
      for (let i = 0; i < lines; i++) {
        const entryId = crypto.randomUUID();
        tx.objectStore('entries').put({
          id: entryId,
          songId,
          position: i,
          subline: i % 8 === 0 ? 'Verse' : '',
          sourceId: null,
        });
        for (let j = 0; j < barsPerLine; j++) {
          tx.objectStore('bars').put({
            id: crypto.randomUUID(),
            songId,
            entryId,
            position: j,
            text: texts[(i * 3 + j) % texts.length],
            chords: [],
          });
        }
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      database.close();
    },
    { songId, lines, barsPerLine, texts },
  );
}

interface Transposed {
  /** Tap on "Up a semitone" to the first painted frame with the new chords. */
  readonly painted: number;
  readonly longestTask: number;
  /** Tap to "Saved". */
  readonly saved: number;
  readonly progressShown: boolean;
}

/** Transposes the open song up a semitone and follows the save to its end. */
async function transpose(page: Page): Promise<Transposed> {
  return page.evaluate(async () => {
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const key = () => document.querySelector('.song-editor__key')?.textContent;
    const before = key();
    const status = () => document.querySelector('.song-editor__top-actions [role="status"]')?.textContent ?? '';
    const start = performance.now();
    (document.querySelector('button[aria-label="Up a semitone"]') as HTMLButtonElement).click();
    const painted = await new Promise<number>((resolve) => {
      const check = () => {
        if (key() === before) return requestAnimationFrame(check);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    });
    let progressShown = false;
    let saving = false;
    // The autosave waits 600 ms after the change, then writes; "Saved" follows the write.
    while (!(saving && status() === 'Saved')) {
      if (status() === 'Saving…') saving = true;
      if (document.querySelector('progress[aria-label="Saving"]')) progressShown = true;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const saved = performance.now();
    observer.disconnect();
    return { painted: painted - start, longestTask, saved: saved - start, progressShown };
  });
}

/** From a tap on the song in the list to the first painted frame that shows its lines. */
async function open(page: Page, title: string): Promise<Opened> {
  await page.goto('/songs');
  const link = page.getByRole('link', { name: new RegExp(`^${title}`) });
  await link.waitFor();
  await slowCpu(page, slowdown);
  const opened = await page.evaluate(async (title) => {
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const anchor = [...document.querySelectorAll('a')].find((a) => a.textContent?.startsWith(title));
    if (!anchor) throw new Error(`no link for ${title}`);
    const start = performance.now();
    anchor.click();
    const painted = await new Promise<number>((resolve) => {
      const check = () => {
        const shown =
          document.querySelector('section.line-editor') !== null &&
          (document.querySelector('input[aria-label="Song title"]') as HTMLInputElement | null)?.value === title;
        if (!shown) {
          requestAnimationFrame(check);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    });
    // Long tasks are reported a moment after they end.
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { ms: painted - start, longestTask, elements: document.getElementsByTagName('*').length };
  }, title);
  // Let the screen settle (its first refresh reads the store again) before anything is measured on it.
  await page.waitForTimeout(500);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return opened;
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const p90 = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.9 * sorted.length))] ?? Number.NaN;
};

async function bareField(context: BrowserContext, base: string): Promise<number[]> {
  const page = await context.newPage();
  await page.addInitScript(keyProbe);
  await page.goto(`${base}/bench/bare.page.html`);
  await slowCpu(page, slowdown);
  const samples: number[] = [];
  for (let round = 0; round < 3; round++) {
    await page.evaluate(() => {
      const field = document.querySelector('input')!;
      field.blur();
    });
    samples.push(...(await typeMeasured(page, page.getByRole('textbox', { name: 'Line 3, bar 3' }))));
  }
  await page.close();
  return samples;
}

async function servedBuild(outDir: string, input?: string) {
  await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(input ? { rollupOptions: { input } } : {}) },
  });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!base) throw new Error('The preview server has no address');
  const close = () =>
    new Promise<void>((resolve, reject) => server.httpServer.close((error) => (error ? reject(error) : resolve())));
  return { base, close };
}

const appDir = mkdtempSync(join(tmpdir(), 'tindrel-phone-app-'));
const bareDir = mkdtempSync(join(tmpdir(), 'tindrel-phone-bare-'));
try {
  const app = await servedBuild(appDir);
  const bare = await servedBuild(bareDir, 'bench/bare.page.html');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      baseURL: app.base,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
      locale: 'en-US',
    });
    await context.addInitScript('globalThis.__name = (fn) => fn');
    console.log(`Chromium ${browser.version()}, production build (local mode), 390×844, CPU slowed ${slowdown}×`);
    console.log(`Lines of ${barsPerLine} bars; typing ${JSON.stringify(typed)} into bar 3 of line 3 (first`);
    console.log(
      `${warmUpKeys} key presses not counted); open = tap in the song list → first painted frame of the song`,
    );
    const page = await context.newPage();
    await page.addInitScript(keyProbe);
    await page.goto(`${app.base}/`);
    await signUp(page);
    const base = app.base;
    const row = (cells: string[]) => console.log(cells.map((cell, i) => cell.padStart(i === 0 ? 6 : 14)).join(''));
    console.log('');
    row(['lines', 'open ms', 'longest task', 'elements', 'key→paint', 'p90', 'bare field', '× bare']);
    const transposes: string[] = [];
    for (const lines of sizes) {
      const title = `Phone ${lines} lines`;
      await page.goto(`${base}/`);
      await makeSong(page, title, lines);
      const opens: Opened[] = [];
      for (let run = 0; run < (lines >= 5000 ? 2 : 3); run++) {
        opens.push(await open(page, title));
        await slowCpu(page, 1);
      }
      await slowCpu(page, slowdown);
      const line = page.getByRole('region', { name: /^Line \d+/ }).nth(2);
      const keys = await typeMeasured(page, line.getByRole('textbox', { name: /, bar 3$/ }));
      await slowCpu(page, 1);
      const keyMedian = median(keys);
      // The bare field right after, so the ratio compares two figures taken under the same load.
      const bareMedian = median(await bareField(context, bare.base));
      row([
        String(lines),
        median(opens.map((o) => o.ms)).toFixed(0),
        median(opens.map((o) => o.longestTask)).toFixed(0),
        String(median(opens.map((o) => o.elements))),
        keyMedian.toFixed(1),
        p90(keys).toFixed(1),
        bareMedian.toFixed(1),
        (keyMedian / bareMedian).toFixed(2),
      ]);
      await page.waitForTimeout(1500);
      await slowCpu(page, slowdown);
      const moved = await transpose(page);
      await slowCpu(page, 1);
      transposes.push(
        `${String(lines).padStart(6)}${moved.painted.toFixed(0).padStart(14)}${moved.longestTask.toFixed(0).padStart(14)}` +
          `${moved.saved.toFixed(0).padStart(14)}${(moved.progressShown ? 'yes' : 'no').padStart(14)}`,
      );
    }
    console.log(
      '\nTransposing the whole song up a semitone (tap → painted, longest task, tap → "Saved", progress shown)',
    );
    row(['lines', 'painted ms', 'longest task', 'saved ms', 'progress']);
    for (const line of transposes) console.log(line);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
} finally {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
