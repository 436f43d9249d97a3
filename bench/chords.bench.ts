// Chord symbol reading, ours against two open chord parsers. Prints, for each reader:
// - acceptance on the 296 symbols the chord-symbol parser tests itself with (fake books and iReal Pro), and how
//   many it reads with the tones the list gives; and on text that is plainly not a chord (should be none);
// - chords per second (median of interleaved rounds after a warm-up) on a weighted stream of chart symbols and
//   on the 296 symbols, and how many times faster ours is.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { get as tonalChord } from '@tonaljs/chord';
import chordSymbol from 'chord-symbol/lib/chord-symbol.js';
import { readChordBar, tryParseChord } from '../src/notation/index.ts';
import { barTexts, chordStream, chordSymbols } from './chordCorpus.ts';
import { listedTones, notChords, symbolLists } from './chordSymbolLists.ts';
import { chordTones } from './chordTones.ts';

const tokens = Number(process.env.CHORD_BENCH_TOKENS ?? 200_000);
const rounds = Number(process.env.CHORD_BENCH_ROUNDS ?? 7);
const stream = chordStream(tokens);
const bars = barTexts(stream);
const fourFour = { beats: 4, unit: 4 };
const chordSymbolParse = chordSymbol.chordParserFactory();
const listed = symbolLists.flatMap((list) => list.symbols);
const listStream = Array.from({ length: tokens }, (_, i) => listed[i % listed.length]![0]);

/** Tones above the root, 0–11, ascending; null when the reader rejects the symbol. */
type ToneReader = (symbol: string) => number[] | null;

const sortedTones = (semitones: Iterable<number>) =>
  [...new Set([...semitones].map((s) => s % 12))].sort((a, b) => a - b);

// Tonal names intervals such as "3M", "5d", "9A", "13m"; its slash chords list the bass as a tone, which the
// octave reduction folds back onto the chord.
const tonalBase = [0, 2, 4, 5, 7, 9, 11];
function tonalSemitones(interval: string): number {
  const match = /^(-?\d+)([PMmdA]+)$/.exec(interval);
  if (!match) return Number.NaN;
  const number = Number(match[1]);
  const quality = match[2]!;
  const step = (number - 1) % 7;
  const perfect = step === 0 || step === 3 || step === 4;
  const shift =
    quality === 'P' || quality === 'M'
      ? 0
      : quality === 'm'
        ? -1
        : quality[0] === 'A'
          ? quality.length
          : -(quality.length + (perfect ? 0 : 1));
  return (((tonalBase[step]! + shift) % 12) + 12) % 12;
}

interface Reader {
  name: string;
  accepts: (symbol: string) => boolean;
  /** How many of the symbols it accepts; a loop of its own, so each reader's call is inlined into it. */
  count: (symbols: readonly string[]) => number;
  tones: ToneReader;
}

const readers: Reader[] = [
  {
    name: 'ours: tryParseChord',
    accepts: (s) => tryParseChord(s).ok,
    count: (symbols) => {
      let accepted = 0;
      for (const s of symbols) if (tryParseChord(s).ok) accepted++;
      return accepted;
    },
    tones: (s) => {
      const read = tryParseChord(s);
      return read.ok ? chordTones(read.chord.quality) : null;
    },
  },
  {
    name: '@tonaljs/chord get',
    accepts: (s) => !tonalChord(s).empty,
    count: (symbols) => {
      let accepted = 0;
      for (const s of symbols) if (!tonalChord(s).empty) accepted++;
      return accepted;
    },
    tones: (s) => {
      const chord = tonalChord(s);
      return chord.empty ? null : sortedTones(chord.intervals.map(tonalSemitones));
    },
  },
  {
    name: 'chord-symbol parser',
    accepts: (s) => !('error' in chordSymbolParse(s)),
    count: (symbols) => {
      let accepted = 0;
      for (const s of symbols) if (!('error' in chordSymbolParse(s))) accepted++;
      return accepted;
    },
    tones: (s) => {
      const chord = chordSymbolParse(s);
      return 'error' in chord ? null : sortedTones(chord.normalized.semitones);
    },
  },
];

// Acceptance.
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const width = Math.max(...readers.map((r) => r.name.length), 'ours: readChordBar (bar texts)'.length);
const percent = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`;
console.log(
  `Symbol lists: ${listed.length} symbols (${symbolLists.map((l) => `${l.source} ${l.symbols.length}`).join(', ')})`,
);
console.log(`${''.padEnd(width)}  accepted     right tones  not chords accepted (of ${notChords.length})`);
for (const reader of readers) {
  let accepted = 0;
  let right = 0;
  const wrong: string[] = [];
  for (const [symbol, intervals] of listed) {
    const tones = reader.tones(symbol);
    if (tones === null) {
      wrong.push(`${symbol} (rejected)`);
      continue;
    }
    accepted++;
    if (tones.join(' ') === listedTones(intervals).join(' ')) right++;
    else wrong.push(`${symbol} (${tones.join(' ')})`);
  }
  const falseAccepts = notChords.filter(reader.accepts);
  console.log(
    `${reader.name.padEnd(width)}  ${`${accepted}/${listed.length}`.padEnd(11)}  ${`${right}/${listed.length} ${percent(right, listed.length)}`.padEnd(11)}  ${falseAccepts.length}${falseAccepts.length ? ` (${falseAccepts.join(', ')})` : ''}`,
  );
  if (reader === readers[0]) console.log(`${''.padEnd(width)}  not right: ${wrong.join(', ') || 'none'}`);
}

// Speed.
interface Timed {
  name: string;
  run: () => number;
  chords: number;
}
const timedOn = (symbols: readonly string[]): Timed[] =>
  readers.map((reader) => ({ name: reader.name, chords: symbols.length, run: () => reader.count(symbols) }));
const streamTimed: Timed[] = [
  timedOn(stream)[0]!,
  {
    name: 'ours: readChordBar (bar texts)',
    chords: stream.length,
    run: () => {
      let accepted = 0;
      for (const bar of bars) {
        const read = readChordBar(bar, fourFour);
        if (read.ok) accepted += read.chords.length;
      }
      return accepted;
    },
  },
  ...timedOn(stream).slice(1),
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// A full collection before each timed run, so no reader pays for the garbage the one before it left.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// Interleaved rounds: every reader runs once per round, so a slower or busier moment of the machine falls on
// all of them alike.
function measure(timed: Timed[]): { timed: Timed; perSecond: number; accepted: number }[] {
  const accepted = timed.map((t) => t.run()); // warm-up: let the engine optimise each reader before timing it
  const rates: number[][] = timed.map(() => []);
  for (let round = 0; round < rounds; round++) {
    timed.forEach((t, i) => {
      collect();
      const start = performance.now();
      t.run();
      rates[i]!.push(t.chords / ((performance.now() - start) / 1000));
    });
  }
  return timed.map((t, i) => ({ timed: t, perSecond: median(rates[i]!), accepted: accepted[i]! }));
}

function report(title: string, results: ReturnType<typeof measure>, ours: number[]): void {
  console.log(`\n${title}`);
  for (const { timed, perSecond, accepted } of results) {
    console.log(`${timed.name.padEnd(width)}  ${fmt(perSecond).padStart(12)} chords/s  (accepted ${accepted})`);
  }
  const peers = results.filter((_, i) => !ours.includes(i));
  for (const i of ours) {
    const mine = results[i]!;
    const ratios = peers.map((peer) => `${(mine.perSecond / peer.perSecond).toFixed(1)}× ${peer.timed.name}`);
    console.log(`${mine.timed.name.replace('ours: ', '')} is ${ratios.join(', ')}`);
  }
}

console.log(`\nSpeed: ${rounds} interleaved rounds each after a warm-up`);
report(
  `Chart stream: ${chordSymbols.length} distinct symbols, ${stream.length} tokens, ${bars.length} bars`,
  measure(streamTimed),
  [0, 1],
);
report(
  `Symbol lists: ${listed.length} symbols repeated to ${listStream.length} tokens`,
  measure(timedOn(listStream)),
  [0],
);
