// Chord symbol reading, ours against two open chord parsers, on the same corpus of real chart symbols.
// Prints chords per second (median of several rounds after a warm-up) and how many times faster ours is.
import { get as tonalChord } from '@tonaljs/chord';
import chordSymbol from 'chord-symbol/lib/chord-symbol.js';
import { readChordBar, tryParseChord } from '../src/notation/index.ts';
import { barTexts, chordStream, chordSymbols } from './chordCorpus.ts';

const tokens = Number(process.env.CHORD_BENCH_TOKENS ?? 200_000);
const rounds = Number(process.env.CHORD_BENCH_ROUNDS ?? 5);
const stream = chordStream(tokens);
const bars = barTexts(stream);
const fourFour = { beats: 4, unit: 4 };
const chordSymbolParse = chordSymbol.chordParserFactory();

interface Reader {
  name: string;
  /** Reads the whole input once; returns how many chords it accepted. */
  run: () => number;
  /** Chords handled by one run. */
  chords: number;
}

const readers: Reader[] = [
  {
    name: 'ours: tryParseChord',
    chords: stream.length,
    run: () => {
      let accepted = 0;
      for (const s of stream) if (tryParseChord(s).ok) accepted++;
      return accepted;
    },
  },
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
  {
    name: '@tonaljs/chord get',
    chords: stream.length,
    run: () => {
      let accepted = 0;
      for (const s of stream) if (!tonalChord(s).empty) accepted++;
      return accepted;
    },
  },
  {
    name: 'chord-symbol parser',
    chords: stream.length,
    run: () => {
      let accepted = 0;
      for (const s of stream) if (!('error' in chordSymbolParse(s))) accepted++;
      return accepted;
    },
  },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function measure(reader: Reader): { perSecond: number; accepted: number } {
  let accepted = 0;
  accepted = reader.run(); // warm-up: let the engine optimise each reader before timing it
  const rates: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    accepted = reader.run();
    const seconds = (performance.now() - start) / 1000;
    rates.push(reader.chords / seconds);
  }
  return { perSecond: median(rates), accepted };
}

console.log(
  `Corpus: ${chordSymbols.length} distinct symbols, ${stream.length} tokens, ${bars.length} bars; ${rounds} rounds each`,
);
const results = readers.map((reader) => ({ reader, ...measure(reader) }));
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const width = Math.max(...readers.map((r) => r.name.length));
for (const { reader, perSecond, accepted } of results) {
  console.log(`${reader.name.padEnd(width)}  ${fmt(perSecond).padStart(12)} chords/s  (accepted ${accepted})`);
}
const ours = results[0]!.perSecond;
const oursBars = results[1]!.perSecond;
for (const other of results.slice(2)) {
  const ratio = ours / other.perSecond;
  const barRatio = oursBars / other.perSecond;
  console.log(
    `tryParseChord is ${ratio.toFixed(1)}× ${other.reader.name}; readChordBar is ${barRatio.toFixed(1)}× ${other.reader.name}`,
  );
}
