// A corpus of chord symbols as musicians write them in lead sheets and chord charts: every common root
// spelling with the suffixes seen most, slash chords over the usual basses, and a few symbols that some
// readers refuse (7alt, lower-case roots, typos), as real charts have them. Used by the chord benchmark.

const roots = ['C', 'C#', 'Db', 'D', 'D#', 'Eb', 'E', 'F', 'F#', 'Gb', 'G', 'G#', 'Ab', 'A', 'A#', 'Bb', 'B'];

// [suffix, weight]: how often the suffix turns up relative to the others.
const suffixes: readonly (readonly [string, number])[] = [
  ['', 12],
  ['m', 10],
  ['7', 9],
  ['m7', 8],
  ['maj7', 6],
  ['M7', 2],
  ['Δ7', 1],
  ['6', 2],
  ['m6', 2],
  ['69', 1],
  ['6/9', 1],
  ['9', 3],
  ['m9', 2],
  ['maj9', 2],
  ['11', 1],
  ['m11', 2],
  ['13', 2],
  ['maj13', 1],
  ['sus4', 4],
  ['sus2', 3],
  ['sus', 1],
  ['7sus4', 3],
  ['9sus4', 1],
  ['add9', 3],
  ['madd9', 1],
  ['2', 1],
  ['5', 2],
  ['dim', 2],
  ['dim7', 2],
  ['o7', 1],
  ['°7', 1],
  ['ø7', 1],
  ['m7b5', 3],
  ['aug', 1],
  ['+', 1],
  ['7#5', 1],
  ['7b5', 1],
  ['7b9', 2],
  ['7#9', 2],
  ['7#11', 1],
  ['7b13', 1],
  ['13b9', 1],
  ['7(b9,#11)', 1],
  ['maj7#11', 1],
  ['mM7', 1],
  ['m(maj7)', 1],
  ['-7', 1],
  ['min7', 1],
  ['7alt', 1],
];

const slashChords = [
  'C/E',
  'C/G',
  'C/B',
  'C/Bb',
  'D/F#',
  'D/A',
  'D/C',
  'Dm/C',
  'Dm7/G',
  'E/G#',
  'Em/D',
  'Em7/B',
  'F/A',
  'F/C',
  'F/G',
  'Fmaj7/E',
  'G/B',
  'G/D',
  'G/F',
  'G7/B',
  'A/C#',
  'A/E',
  'Am/G',
  'Am/E',
  'Am7/G',
  'Am/F#',
  'Bb/D',
  'Bb/F',
  'Bbmaj7/A',
  'Eb/G',
  'Eb/Bb',
  'Ab/C',
  'Ab/Eb',
  'Db/F',
  'F#m/E',
  'F#m7b5/C',
  'Bm/A',
  'Bm7/E',
  'C#m/B',
  'Gb/Bb',
  'B/D#',
  'E7/G#',
  'Cm/Eb',
  'Gm/Bb',
  'Fm/Ab',
  'Csus4/G',
  'Dsus2/F#',
  'C6/9/E',
];

// What real charts also hold: typos and spellings outside the common grammar.
const oddities = ['am', 'Hm7', 'C7+9', 'Cmaj7+', 'Fx', 'G7sus', 'Bbm7-5', 'E7#9b13', 'D9(#11)', 'N.C.'];

export interface WeightedSymbol {
  readonly symbol: string;
  readonly weight: number;
}

export const chordSymbols: readonly WeightedSymbol[] = [
  ...roots.flatMap((root) => suffixes.map(([suffix, weight]) => ({ symbol: root + suffix, weight }))),
  ...slashChords.map((symbol) => ({ symbol, weight: 3 })),
  ...oddities.map((symbol) => ({ symbol, weight: 1 })),
];

// A small seeded generator so every run reads the very same stream.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` symbols drawn by weight, the same for every run. */
export function chordStream(count: number, seed = 20261223): string[] {
  const random = mulberry32(seed);
  const total = chordSymbols.reduce((sum, s) => sum + s.weight, 0);
  const cumulative: number[] = [];
  let running = 0;
  for (const s of chordSymbols) {
    running += s.weight;
    cumulative.push(running);
  }
  const out: string[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const r = random() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! > r) hi = mid;
      else lo = mid + 1;
    }
    out[i] = chordSymbols[lo]!.symbol;
  }
  return out;
}

/**
 * Bar texts made from a symbol stream, as they are stored: ":" for the bass slash, chords joined by a
 * space, a slash or beat-counting slashes (in 4/4), one to four chords a bar.
 */
export function barTexts(symbols: readonly string[], seed = 7): string[] {
  const random = mulberry32(seed);
  const bars: string[] = [];
  let i = 0;
  while (i < symbols.length) {
    const size = Math.min(1 + Math.floor(random() * 4), symbols.length - i);
    const chords = symbols.slice(i, i + size).map((s) => s.replaceAll('/', ':'));
    i += size;
    const style = random();
    if (size === 2 && style < 0.3) bars.push(`${chords[0]}// ${chords[1]}//`);
    else if (size === 3 && style < 0.3) bars.push(`${chords[0]} ${chords[1]} ${chords[2]}//`);
    else bars.push(chords.join(style < 0.6 ? ' ' : ' / '));
  }
  return bars;
}
