// Metronome timing under a busy main thread: the engine runs in Chromium against a live AudioContext while a
// blocking task hogs the thread at intervals. For every click it records how far ahead of the sound clock it
// was handed over (a click handed over after its time would sound late), how late the scheduling passes
// woke, and how late the listener heard of each click. Run: npm run bench -- metronome
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import type { SoundContext, Tone } from '../src/platform/index.ts';

/**
 * A blockMs of 0 means no blocking timer is set up, and everyMs is then unused. Otherwise the
 * thread is held for blockMs at each firing: 50 ms every 200 ms takes about a quarter of its time.
 */
interface Scenario {
  readonly name: string;
  readonly blockMs: number;
  readonly everyMs: number;
}

/**
 * Computed inside the page and sent back to Node as a serialised copy, so it must stay plain data.
 */
interface Figures {
  clicks: number;
  lateClicks: number;
  worstLatenessMs: number;
  /**
   * Signed, unlike worstLatenessMs, which stops at zero: leads of 40, 5 and -3 ms give a least
   * lead of -3, a worst lateness of 3 and one late click.
   */
  leastLeadMs: number;
  worstPassGapMs: number;
  worstReportDelayMs: number;
  medianReportDelayMs: number;
}

const seconds = 8;
const scenarios: Scenario[] = [
  { name: 'idle thread', blockMs: 0, everyMs: 0 },
  { name: '50 ms task every 200 ms', blockMs: 50, everyMs: 200 },
  { name: '80 ms task every 200 ms', blockMs: 80, everyMs: 200 },
  { name: '150 ms task every 400 ms (beyond the look-ahead)', blockMs: 150, everyMs: 400 },
];

/**
 * Port 0 lets the system choose a free port, so the address is known only after listen() and is
 * read from resolvedUrls. Its trailing slash is dropped because the paths below bring their own.
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
if (!base) throw new Error('The dev server has no address');
/**
 * Without this flag Chromium can keep an AudioContext suspended until the user acts on the page,
 * and its clock would stand still.
 */
const browser = await chromium.launch({
  ...chromiumLaunchOptions(),
  args: ['--autoplay-policy=no-user-gesture-required'],
});

try {
  console.log(
    `Metronome at 240 BPM, 4/4 in sixteenths (16 clicks a second), ${seconds} s per run, live AudioContext\n`,
  );
  const rows: string[][] = [
    ['main thread', 'clicks', 'late', 'worst late ms', 'least lead ms', 'worst pass gap ms', 'report delay ms p50/max'],
  ];
  for (const scenario of scenarios) {
    // A fresh page for each scenario, so no timer or audio context carries over from the one
    // before.
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have
    await page.addInitScript('globalThis.__name = (fn) => fn');
    await page.goto(`${base}/e2e/harness.html`);
    // Playwright sends this function to the page as source text, so it cannot see variables of
    // this module; the scenario and the duration have to go in as its argument.
    const f = await page.evaluate(
      async ({ scenario, seconds }): Promise<Figures> => {
        const metronomePath = '/src/metronome/index.ts';
        const platformPath = '/src/platform/index.ts';
        const { MetronomeEngine } = await import(/* @vite-ignore */ metronomePath);
        const { createSoundContext, systemTimers } = await import(/* @vite-ignore */ platformPath);
        const handed: { start: number; now: number }[] = [];
        const heardAt: number[] = [];
        const passes: number[] = [];
        let live: SoundContext | null = null;
        const engine = new MetronomeEngine({
          createSoundContext: () => {
            const context: SoundContext = createSoundContext();
            live = context;
            // Wraps the real context to note each tone at hand-over. currentTime must be a getter:
            // a copied value would freeze the clock at the moment of creation.
            return {
              get currentTime() {
                return context.currentTime;
              },
              resume: () => context.resume(),
              close: () => context.close(),
              playTone(tone: Tone) {
                // The clock is read before the tone is passed on, so the time playTone takes does
                // not shorten the recorded lead.
                handed.push({ start: tone.start, now: context.currentTime });
                context.playTone(tone);
              },
            };
          },
          timers: {
            ...systemTimers,
            setInterval: (callback: () => void, ms: number) =>
              systemTimers.setInterval(() => {
                // Stamped before the callback, so the gaps show when passes woke, whatever the
                // work in them took.
                passes.push(performance.now());
                callback();
              }, ms),
          },
        });
        engine.onClick = () => heardAt.push(live ? live.currentTime : Number.NaN);
        const busy =
          scenario.blockMs > 0
            ? setInterval(() => {
                // Spins without yielding, so no timer or other callback on this thread can run
                // until the time is up.
                const end = performance.now() + scenario.blockMs;
                while (performance.now() < end) {
                  // hog the thread
                }
              }, scenario.everyMs)
            : null;
        // 240 beats a minute is 4 a second, and 4 clicks a beat make 16 a second, or about 128 in
        // a run of 8 seconds.
        engine.start({
          bpm: 240,
          signature: { beats: 4, unit: 4 },
          subdivision: 4,
          accents: [true, false, false, false],
          volume: 1,
          maxBars: null,
        });
        await new Promise((done) => setTimeout(done, seconds * 1000));
        engine.stop();
        if (busy !== null) clearInterval(busy);
        // Audio times are in seconds: a tone due at 2.10 and handed over at 2.02 has a lead of 80
        // ms.
        const leads = handed.map((h) => (h.start - h.now) * 1000);
        // Pairs the nth report with the nth tone handed over, which relies on one report per tone
        // in the same order. A report without a tone counts as no delay. Sorting puts the worst
        // delay last and the median in the middle.
        const delays = heardAt.map((t, i) => (t - (handed[i]?.start ?? t)) * 1000).sort((a, b) => a - b);
        // Dropping the first entry makes index i point at the pass before: wakes at 0, 25 and 110
        // ms give gaps of 25 and 85.
        const gaps = passes.slice(1).map((t, i) => t - passes[i]!);
        return {
          clicks: handed.length,
          lateClicks: leads.filter((lead) => lead < 0).length,
          worstLatenessMs: Math.max(0, ...leads.map((lead) => -lead)),
          leastLeadMs: Math.min(...leads),
          worstPassGapMs: Math.max(...gaps),
          worstReportDelayMs: delays.at(-1) ?? Number.NaN,
          medianReportDelayMs: delays[Math.floor(delays.length / 2)] ?? Number.NaN,
        };
      },
      { scenario, seconds },
    );
    await page.close();
    rows.push([
      scenario.name,
      String(f.clicks),
      String(f.lateClicks),
      f.worstLatenessMs.toFixed(1),
      f.leastLeadMs.toFixed(1),
      f.worstPassGapMs.toFixed(1),
      `${f.medianReportDelayMs.toFixed(1)} / ${f.worstReportDelayMs.toFixed(1)}`,
    ]);
  }
  // Each column is as wide as its longest cell, the heading included.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
  console.log(
    '\nlate: clicks handed to the audio output after their time. lead: how far ahead of the sound clock a click',
    '\nwas handed over. pass gap: wall time between scheduling passes (25 ms when idle). report delay: sound-clock',
    '\ntime between a click and its onClick (the screen’s beat display).',
  );
} finally {
  // The browser goes first, which also closes a page left open by a failed scenario, and then the
  // server it was loading from.
  await browser.close();
  await server.close();
}
