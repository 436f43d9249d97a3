// Local store speed: saving a 200-line × 8-bar song after one bar edit (one line written) and after a time
// signature change (everything rewritten), and loading it, on fake-indexeddb in Node and on real IndexedDB in
// the system Chromium. One-line saves are also timed at other song lengths to show how they scale.
//
// The app code runs through a Vite server in both places (its SSR loader in Node, the dev server in the page),
// so build-time settings resolve as in the app.
import 'fake-indexeddb/auto';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import type * as Config from '../src/platform/serverConfig.ts';
import type * as Songs from '../src/songs/index.ts';
import { freePort } from './support.ts';

interface Options {
  /** Where the page imports the app modules from; in Node they are handed over on `globalThis`. */
  readonly songsPath: string;
  readonly configPath: string;
  readonly sizes: readonly number[];
  readonly barsPerLine: number;
  readonly oneLineSaves: number;
  readonly signatureSaves: number;
  readonly loads: number;
}

interface Figure {
  readonly lines: number;
  readonly what: string;
  readonly runs: number;
  readonly median: number;
  readonly p90: number;
  readonly min: number;
}

interface Modules {
  readonly songs: typeof Songs;
  readonly config: typeof Config;
}

// Runs in Node and, serialised, in the page: it may use only its argument and globals.
async function measure(options: Options): Promise<Figure[]> {
  const given = (globalThis as { benchModules?: Modules }).benchModules;
  const [songs, config] = given
    ? [given.songs, given.config]
    : await Promise.all([
        import(/* @vite-ignore */ options.songsPath) as Promise<typeof Songs>,
        import(/* @vite-ignore */ options.configPath) as Promise<typeof Config>,
      ]);
  const figures: Figure[] = [];
  const userId = 'bench-user';
  const texts = ['C', 'Am7 / G', 'F:A', 'G7sus4', 'Dm7 G7', 'Em / A7 /', 'Bb', 'C6:9'];
  const record = (lines: number, what: string, samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    figures.push({ lines, what, runs: samples.length, median: at(0.5), p90: at(0.9), min: sorted[0] ?? 0 });
  };
  const timed = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };

  const restore = config.overrideServerConfig({ backendUrl: 'https://bench.invalid' });
  try {
    for (const lines of options.sizes) {
      await songs.db.transaction('rw', songs.db.tables, () => Promise.all(songs.db.tables.map((t) => t.clear())));
      let song: Songs.Song = {
        ...songs.newSong(userId),
        title: `Bench ${lines}`,
        entries: Array.from({ length: lines }, (_, i) => ({
          id: songs.newId(),
          subline: i % 4 === 0 ? 'Verse' : '',
          bars: Array.from({ length: options.barsPerLine }, (_, j) => ({
            id: songs.newId(),
            text: texts[(i + j) % texts.length] ?? '',
          })),
        })),
      };
      const first = await timed(() => songs.saveSong(song, userId));
      record(lines, 'first save (everything written)', [first]);

      const oneLine: number[] = [];
      for (let k = 0; k < options.oneLineSaves + 3; k++) {
        const entry = song.entries[(k * 7) % lines]!;
        const bar = entry.bars[k % entry.bars.length]!;
        const next = songs.applySongAction(song, {
          type: 'set-bar-text',
          entryId: entry.id,
          barId: bar.id,
          text: k % 2 === 0 ? 'Am7 / D7' : 'G:B',
        });
        const took = await timed(() => songs.saveSong(next, userId, song));
        if (k >= 3) oneLine.push(took); // the first few warm up
        song = next;
      }
      record(lines, 'saveSong after one set-bar-text', oneLine);

      const barsRead: number[] = [];
      for (let k = 0; k < options.oneLineSaves; k++) {
        barsRead.push(await timed(() => songs.db.bars.where('songId').equals(song.id).toArray()));
      }
      record(lines, '  compare: reading all the song’s bars', barsRead);

      if (lines === 200) {
        const signatures = [
          { beats: 3, unit: 4 },
          { beats: 4, unit: 4 },
        ];
        const rewrite: number[] = [];
        for (let k = 0; k < options.signatureSaves; k++) {
          const next = songs.applySongAction(song, {
            type: 'set-details',
            details: { timeSignature: { ...signatures[k % 2]! } },
          });
          rewrite.push(await timed(() => songs.saveSong(next, userId, song)));
          song = next;
        }
        record(lines, 'saveSong after a time-signature change', rewrite);
      }

      const loads: number[] = [];
      for (let k = 0; k < options.loads + 2; k++) {
        let loaded: Songs.SongView | null = null;
        const took = await timed(async () => {
          loaded = await songs.loadSongView(song.id, userId);
        });
        if ((loaded as Songs.SongView | null)?.song.entries.length !== lines) throw new Error('load lost lines');
        if (k >= 2) loads.push(took);
      }
      record(lines, 'loadSongView', loads);
    }
  } finally {
    restore();
  }
  return figures;
}

function print(where: string, figures: readonly Figure[]) {
  console.log(`\n${where}`);
  console.log(
    `${'lines'.padStart(6)}  ${'measure'.padEnd(42)}${'runs'.padStart(5)}${'median'.padStart(10)}${'p90'.padStart(10)}${'min'.padStart(10)}`,
  );
  for (const f of figures) {
    const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
    console.log(
      `${String(f.lines).padStart(6)}  ${f.what.padEnd(42)}${String(f.runs).padStart(5)}${ms(f.median)}${ms(f.p90)}${ms(f.min)}`,
    );
  }
}

const options: Options = {
  songsPath: '/src/songs/index.ts',
  configPath: '/src/platform/serverConfig.ts',
  sizes: [25, 200, 800],
  barsPerLine: 8,
  oneLineSaves: 40,
  signatureSaves: 10,
  loads: 20,
};
const port = await freePort();
const server = await createServer({ logLevel: 'warn', server: { host: '127.0.0.1', port, strictPort: true } });
await server.listen();
try {
  const songs = (await server.ssrLoadModule(options.songsPath)) as typeof Songs;
  const config = (await server.ssrLoadModule(options.configPath)) as typeof Config;
  (globalThis as { benchModules?: Modules }).benchModules = { songs, config };
  print('Node, fake-indexeddb', await measure(options));

  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    // Functions serialised from this file may refer to the transpiler's name helper.
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (target: unknown) => target;
    });
    await page.goto(`http://127.0.0.1:${port}/e2e/harness.html`);
    const figures = await page.evaluate(measure, options);
    print(`Chromium ${browser.version()}, IndexedDB`, figures);
  } finally {
    await browser.close();
  }
} finally {
  await server.close();
}
