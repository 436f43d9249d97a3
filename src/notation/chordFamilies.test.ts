// The spellings of real charts, family by family: what each reads as, that writing keeps it as typed, that it
// survives a round trip and a move to every key, and the chart symbols that take beats like a chord.
import { describe, expect, it } from 'vitest';
import { listedTones, notChords, symbolLists } from '../../bench/chordSymbolLists.ts';
import { chordTones } from '../../bench/chordTones.ts';
import { barChordSummary, readBarForDisplay, readChordBar, soundingBars } from './bars.ts';
import { formatChord, parseChord, parseNumberChord, tryParseChord } from './chords.ts';
import { transposeKey } from './keys.ts';
import { pitchClass } from './notes.ts';
import { chordTextToNumbers, numberTextToChords, transposeBarText, transposeChord } from './numbers.ts';
import { tidyBarText } from './tidy.ts';
import type { ChordQuality, Key } from './types.ts';

// chords.test.ts pins the plain triad's record; every family here is told by how it differs from it.
const plain = parseChord('C').quality;
/**
 * The shared shapes hold only what differs from the plain triad. This one has no seventh, so the
 * rows for Cdim9 and Co11 add a diminished seventh themselves.
 */
const dim = { third: 'minor', fifth: 'diminished' } as const;
/**
 * Differs from the fully diminished shape only in its minor seventh. Ch and Ch7 both expect it, so
 * the sign alone already implies the seventh.
 */
const halfDim = { ...dim, seventh: 'minor' } as const;
const minor = { third: 'minor' } as const;
/**
 * The accidental is a signed step, so flat(9) gives { degree: 9, accidental: -1 }, the form in
 * which altered tones are recorded. The as const keeps -1 a literal type rather than a general
 * number.
 */
const flat = (degree: 5 | 6 | 9 | 11 | 13) => ({ degree, accidental: -1 }) as const;
const sharp = (degree: 5 | 6 | 9 | 11 | 13) => ({ degree, accidental: 1 }) as const;
/**
 * An altered dominant is recorded as a flag and not as a list of tones, so altered stays empty.
 * Calt without a 7 expects the minor seventh as well.
 */
const alt = { seventh: 'minor', alteredDominant: true } as const;
/**
 * Both fields are needed: the plain triad has a major third, which would remain in the expected
 * record if only the suspension were set.
 */
const sus4 = { third: null, suspended: 4 } as const;

/**
 * A spelling with the fields in which its quality differs from the plain triad. A field left out
 * is still checked, at its plain value; an array given here replaces the plain one as a whole.
 */
type Family = readonly (readonly [string, Partial<ChordQuality>])[];

/**
 * Each spelling must have a one-letter root, because the suffix is checked by cutting off one
 * character. Arrays compare in order, so tones are listed as they are read. A bracketed tone is
 * added, not an extension: C7(9) has added [9], while C9 has extension 9. With two altered fifths
 * the first sets the fifth and the second goes into altered, so C7(b5,#5,b9) gives a diminished
 * fifth and then #5 and b9.
 */
const families: Readonly<Record<string, Family>> = {
  'major and minor words': [
    ['Cma7', { seventh: 'major' }],
    ['CMA7', { seventh: 'major' }],
    ['CMa7', { seventh: 'major' }],
    ['Cma9', { seventh: 'major', extension: 9 }],
    ['Cma13(#11)', { seventh: 'major', extension: 13, altered: [sharp(11)] }],
    ['Cma6', { sixth: true }],
    ['Cmi7', { ...minor, seventh: 'minor' }],
    ['CMI7', { ...minor, seventh: 'minor' }],
    ['CMi7', { ...minor, seventh: 'minor' }],
    ['Cmi', minor],
    ['CMI', minor],
    ['CMI6/9', { ...minor, sixth: true, added: [9] }],
    ['CmiMa7', { ...minor, seventh: 'major' }],
    ['CMI(MA7)', { ...minor, seventh: 'major' }],
    ['Cm(maj7)', { ...minor, seventh: 'major' }],
    ['Cmi^13', { ...minor, seventh: 'major', extension: 13 }],
    ['C-^7', { ...minor, seventh: 'major' }],
    ['C-^', { ...minor, seventh: 'major' }],
    ['C^7', { seventh: 'major' }],
    ['C^', { seventh: 'major' }],
    ['C^9#11', { seventh: 'major', extension: 9, altered: [sharp(11)] }],
    ['Cmadd9', { ...minor, added: [9] }],
    ['CMadd9', { added: [9] }],
  ],
  'half-diminished and diminished': [
    ['Ch7', halfDim],
    ['Ch', halfDim],
    ['CØ7', halfDim],
    ['Cø9', { ...halfDim, extension: 9 }],
    ['Cø11', { ...halfDim, extension: 11 }],
    ['Cdim9', { ...dim, seventh: 'diminished', extension: 9 }],
    ['Co11', { ...dim, seventh: 'diminished', extension: 11 }],
    ['Cdim.', dim],
    ['C°7(add MA7)', { ...dim, seventh: 'diminished', added: [7] }],
    ['Cdim7(add ma7,9,b13)', { ...dim, seventh: 'diminished', added: [7, 9], altered: [flat(13)] }],
  ],
  'altered dominants and raised or lowered fifths': [
    ['C7alt', alt],
    ['Calt', alt],
    ['C7alt.', alt],
    ['Calt.', alt],
    ['C7altered', alt],
    ['Caltered', alt],
    ['C7+', { seventh: 'minor', fifth: 'augmented' }],
    ['C9+', { seventh: 'minor', extension: 9, fifth: 'augmented' }],
    ['Cmaj7+', { seventh: 'major', fifth: 'augmented' }],
    ['C+5', { fifth: 'augmented' }],
    ['C-5', { fifth: 'diminished' }],
    ['C-b6', { ...minor, altered: [flat(6)] }],
    ['C-#5', { ...minor, fifth: 'augmented' }],
  ],
  'tones in brackets and left-out tones': [
    ['C7(9)', { seventh: 'minor', added: [9] }],
    ['C7(13)', { seventh: 'minor', added: [13] }],
    ['Cm7(11)', { ...minor, seventh: 'minor', added: [11] }],
    ['C6(9)', { sixth: true, added: [9] }],
    ['Cmaj7(9)', { seventh: 'major', added: [9] }],
    ['C9(13)', { seventh: 'minor', extension: 9, added: [13] }],
    ['C(add 9)', { added: [9] }],
    ['C(add 9,omit 3)', { third: null, added: [9] }],
    ['C7(b5,#5,b9)', { seventh: 'minor', fifth: 'diminished', altered: [sharp(5), flat(9)] }],
    ['Cmi7(b5,#5)', { ...minor, seventh: 'minor', fifth: 'diminished', altered: [sharp(5)] }],
    ['C7(#5, #11)', { seventh: 'minor', fifth: 'augmented', altered: [sharp(11)] }],
    ['C(omit3)', { third: null }],
    ['C7(omit3)', { third: null, seventh: 'minor' }],
    ['Cadd9(no3)', { third: null, added: [9] }],
    ['C(no3)', { third: null }],
    ['Cno5', { fifth: null }],
    ['CMI7(omit 5)', { ...minor, seventh: 'minor', fifth: null }],
    ['Cadd#11', { altered: [sharp(11)] }],
    ['A+(add b9,add #9)', { fifth: 'augmented', altered: [flat(9), sharp(9)] }],
    ['Cmi add9', { ...minor, added: [9] }],
  ],
  suspensions: [
    ['Csus24', { ...sus4, added: [2] }],
    ['Csus2sus4', { ...sus4, added: [2] }],
    ['Csus4sus2', { ...sus4, added: [2] }],
    ['CSUS', sus4],
    ['C7SUS', { ...sus4, seventh: 'minor' }],
    ['CSUS2', { third: null, suspended: 2 }],
    ['C13SUS(b9)', { ...sus4, seventh: 'minor', extension: 13, altered: [flat(9)] }],
    ['C7SUS(add 3)', { ...sus4, seventh: 'minor', added: [3] }],
    ['C7add3sus', { ...sus4, seventh: 'minor', added: [3] }],
    ['C^sus(b5)', { ...sus4, seventh: 'major', fifth: 'diminished' }],
    ['CMA7SUS(b5)', { ...sus4, seventh: 'major', fifth: 'diminished' }],
  ],
};

// Every key of the major mode, one for each of the twelve pitches.
const c: Key = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };
/**
 * The index doubles as the distance in semitones above C: entry 0 is C itself and entry 2 is D.
 * The move test below relies on this when it works out the expected pitch.
 */
const twelveKeys = Array.from({ length: 12 }, (_, n) => transposeKey(c, n));

// Object.entries turns the record into pairs of name and rows, so a family added to the record
// gets these three tests without further wiring.
describe.each(Object.entries(families))('%s', (_family, cases) => {
  it.each(cases)('%s reads with its meaning and keeps its suffix', (text, changes) => {
    const chord = parseChord(text);
    // The changes are spread last so that they win over the plain values. For C7(13) that leaves a
    // major third and perfect fifth, with a minor seventh and added [13].
    expect(chord.quality).toEqual({ ...plain, ...changes });
    expect(chord.suffix).toBe(text.slice(1));
    expect(formatChord(chord)).toBe(text);
  });

  it('reads back what it writes, in letters and in numbers', () => {
    for (const [text] of cases) {
      const chord = parseChord(text);
      expect(parseChord(formatChord(chord))).toEqual(chord);
      // The same suffix behind degree 1 must mean the same thing. C7+ becomes 17+, which works
      // because a degree takes a single digit and leaves the 7 to the quality. Only qualities are
      // compared, since one root is a note and the other a degree.
      expect(parseNumberChord(`1${chord.suffix}`).quality).toEqual(chord.quality);
    }
  });

  it('moves to all twelve keys with the suffix untouched', () => {
    for (const [text] of cases) {
      const chord = parseChord(text);
      for (const [n, to] of twelveKeys.entries()) {
        const moved = transposeChord(chord, c, to);
        // The root is taken from the result itself, so this line proves that nothing except the
        // root changed. Whether the root is right is left to the pitch check that follows.
        expect(moved).toEqual({ ...chord, root: moved.root });
        // Pitches are compared instead of letters, so either spelling of a black key passes. The
        // remainder wraps past the octave: counting C as 0, A is 9, and moved by 5 it gives 14,
        // which is 2, or D.
        expect(pitchClass(moved.root)).toBe((pitchClass(chord.root) + n) % 12);
        // A moved root may gain an accidental, and reading the written text again shows that it is
        // still told apart from the suffix behind it.
        expect(parseChord(formatChord(moved))).toEqual(moved);
        // In bar text a space outside brackets parts two tokens (Cmi add9); inside brackets it stays.
        if (text !== 'Cmi add9') expect(transposeBarText(`${text}//`, c, to)).toBe(`${formatChord(moved)}//`);
      }
    }
  });
});

describe('writing keeps the suffix as typed', () => {
  it('when moving, converting to numbers and back', () => {
    const d = transposeKey(c, 2);
    // In bar text a colon introduces the bass, because a slash there counts beats. The bass moves
    // with the root, A to B, while b5 inside the suffix is left alone.
    expect(transposeBarText('Cmi7(b5) F7alt:A', c, d)).toBe('Dmi7(b5) G7alt:B');
    // Only the root turns into a degree. In C major G is 5, so G7alt is written 57alt: degree 5
    // followed by the suffix 7alt.
    expect(chordTextToNumbers('Dmi7(b5) G7alt CMA7SUS(b5)', c)).toBe('2mi7(b5) 57alt 1MA7SUS(b5)');
    // The degrees are resolved in D major, so 2, 5 and 6 become E, A and B. The minus sign keeps
    // the b of b6 from being taken as a flat on the root B.
    expect(numberTextToChords('2mi7(b5) 5^7 6-b6', d)).toBe('Emi7(b5) A^7 B-b6');
    expect(transposeChord(parseChord('Bb(add9,b13)'), c, d)).toMatchObject({ root: { letter: 'C', accidental: 0 } });
  });

  it('when tidying: only lower-case roots and basses change', () => {
    // Runs of white space between chords shrink to one space, but the spaces inside brackets
    // belong to the suffix and stay.
    expect(tidyBarText('c(add 9,omit 3)  g7(b9, #11):b')).toBe('C(add 9,omit 3) G7(b9, #11):B');
    expect(tidyBarText('cmi7(b5)  f#7SUS(add3):c# N.C.  %')).toBe('Cmi7(b5) F#7SUS(add3):C# N.C. %');
    // In bbø9 the first b is the root and the second its flat, so only the first is raised. NC and
    // N.C keep their typed form here, although a drawn bar labels both N.C.
    expect(tidyBarText('c^7 bbø9 NC N.C')).toBe('C^7 Bbø9 NC N.C');
  });
});

describe('spellings that are still not chords', () => {
  const quality = (message: string, position: number) => ({ code: 'invalid-quality', message, position });
  const unrecognised = (position: number) => quality('Unrecognised chord quality', position);
  // Positions count from 0 and include the root. A missing or wrong piece is reported where it
  // should have begun: C(omit 4) gives 7, the place of the 4. A piece that reads but clashes is
  // reported just after it: C(b5,b5) gives 7, the closing bracket. In C7b5(#5)b5 the bracketed #5
  // is accepted as a second fifth, and only the last b5 fails, at 10.
  it.each([
    ['CSus', unrecognised(1)],
    ['Cno', unrecognised(1)],
    ['Cm7alt', unrecognised(3)],
    ['Cmaj7alt', unrecognised(5)],
    ['C7alt7', unrecognised(5)],
    ['Comit', quality('Expected 3 or 5 after omit or no', 5)],
    ['C(omit 4)', quality('Expected 3 or 5 after omit or no', 7)],
    ['Cdim13', quality('Diminished chords support only a seventh', 6)],
    ['Cø6', quality('Diminished chords support only a seventh', 3)],
    ['Ch69', quality('Diminished chords support only a seventh', 4)],
    ['C(b5,b5)', quality('The fifth is already altered', 7)],
    ['C7(b5,#5,#5)', quality('The fifth is already altered', 11)],
    ['Caug(b5)', quality('The fifth is already altered', 7)],
    ['C7b5(#5)b5', quality('The fifth is already altered', 10)],
    ['Cno5b5', quality('The fifth is already altered', 6)],
    ['C7+#5', quality('The fifth is already altered', 5)],
    ['Caug+', quality('The fifth is already altered', 5)],
    ['C7#6', quality('Expected 5, 9, 11 or 13 after the accidental', 3)],
    ['Cadd ma9', quality('Expected 2, 4, 9, 11 or 13 after add', 4)],
    ['C(add ma9)', quality('Expected 2, 4, 9, 11 or 13 after add', 6)],
    ['C(9,9)', quality('Added tone is repeated', 5)],
    ['Csussus', quality('This chord cannot be suspended', 7)],
    ['Csus2sus2', quality('This chord cannot be suspended', 8)],
  ])('%j', (text, error) => {
    expect(tryParseChord(text)).toEqual({ ok: false, error });
  });

  it.each(notChords)('%j is plainly not a chord', (text) => {
    expect(tryParseChord(text).ok).toBe(false);
    // The bar reader would accept an empty text, a bar symbol, or several good chords parted by
    // spaces, so an entry of this list must be none of these.
    expect(readChordBar(text, { beats: 4, unit: 4 }).ok).toBe(false);
  });
});

describe('the symbol lists of the fake books and iReal Pro', () => {
  // Where this grammar means something else than the list, on purpose: CΔ alone is a plain triad here (the
  // triangle needs its 7 or, as iReal Pro's ^, stands for the seventh), and "C bass" is a performance note.
  const differences = new Map([
    ['CΔ', 'meaning'],
    ['CΔsus(b5)', 'meaning'],
    ['C bass', 'rejected'],
  ]);

  it.each(symbolLists)('$source: every symbol reads with its listed tones', ({ symbols }) => {
    for (const [symbol, intervals] of symbols) {
      const read = tryParseChord(symbol);
      // Sorts a symbol into one of three outcomes. Tones are compared as joined strings, so both
      // lists must hold the same tones in the same order.
      const outcome = !read.ok
        ? 'rejected'
        : chordTones(read.chord.quality).join(' ') === listedTones(intervals).join(' ')
          ? 'right'
          : 'meaning';
      // The symbol is part of the compared pair so that a failure names it. A symbol in the
      // differences map must show exactly that difference; should it start to read as listed, its
      // entry has to go.
      expect([symbol, outcome]).toEqual([symbol, differences.get(symbol) ?? 'right']);
    }
  });
});

describe('no chord and the repeat sign in a bar', () => {
  const four = { beats: 4, unit: 4 };
  // A bar of four quarters is 3840 ticks, so a beat is 960. N.C. G7 has no counted beats and
  // splits evenly into 1920 each. In % G// the white space counts as one slash after the sign, and
  // the double slash makes the bar a counted one: 1 + 2 fills the three beats, giving 960 and
  // 1920.
  it.each([
    ['N.C.', four, [['no-chord', 3840]]],
    ['NC', four, [['no-chord', 3840]]],
    ['N.C', four, [['no-chord', 3840]]],
    ['%', four, [['repeat', 3840]]],
    [
      'C// N.C.//',
      four,
      [
        ['C', 1920],
        ['no-chord', 1920],
      ],
    ],
    [
      'N.C. G7',
      four,
      [
        ['no-chord', 1920],
        ['G7', 1920],
      ],
    ],
    [
      '% G//',
      { beats: 3, unit: 4 },
      [
        ['repeat', 960],
        ['G', 1920],
      ],
    ],
  ])('%j', (text, signature, expected) => {
    const read = readChordBar(text, signature);
    // Throwing the reader's own message shows why a row failed, and it also narrows the type so
    // that chords can be used below.
    if (!read.ok) throw new Error(read.error.message);
    expect(read.chords.map(({ item, duration }) => ['mark' in item ? item.mark : formatChord(item), duration])).toEqual(
      expected,
    );
  });

  it('draws, summarises, moves and converts them as typed', () => {
    expect(readBarForDisplay('NC C', four)).toEqual({
      ok: true,
      blocks: [
        { label: 'N.C.', start: 0, duration: 1920, width: 0.5, mark: 'no-chord' },
        { label: 'C', start: 1920, duration: 1920, width: 0.5 },
      ],
    });
    // Bar symbols are recognised before the token reader is asked, so the sign reads the same in
    // numbers mode, where it is no valid degree.
    expect(readBarForDisplay('%', four, 'numbers')).toMatchObject({
      ok: true,
      blocks: [{ label: '%', mark: 'repeat' }],
    });
    expect(barChordSummary('N.C// %//', four)).toEqual([
      { symbol: 'N.C.', start: 0, duration: 1920 },
      { symbol: '%', start: 1920, duration: 1920 },
    ]);
    const d = transposeKey(c, 2);
    expect(transposeBarText('N.C.// % NC N.C', c, d)).toBe('N.C.// % NC N.C');
    expect(chordTextToNumbers('N.C. %', d)).toBe('N.C. %');
    expect(numberTextToChords('N.C. % 4', c)).toBe('N.C. % F');
  });

  // A first bar that is only the sign has nothing before it and stands for itself. White space
  // around the sign is ignored, but G//  %// holds more than the sign and so counts as its own
  // bar, 3, which the next bar repeats. An empty bar can be repeated too: the sign after bar 2
  // yields 2.
  it.each([
    [
      ['C', '%', ' % ', 'G//  %//', '%'],
      [0, 0, 0, 3, 3],
    ],
    [
      ['%', '%', 'Am'],
      [0, 0, 2],
    ],
    [
      ['N.C.', '%', '', '%'],
      [0, 0, 2, 2],
    ],
    [[], []],
  ])('in %j the chords of bars %j sound', (texts, sounding) => {
    expect(soundingBars(texts)).toEqual(sounding);
  });

  it('keeps look-alikes unreadable', () => {
    // The symbols match exactly, case and dots included, so these tokens fall through to the chord
    // reader and fail there. One failure collects the bad tokens in reading order.
    expect(readChordBar('n.c. %% N.C.. NC7', four)).toMatchObject({
      ok: false,
      error: { code: 'invalid-chord', invalid: ['n.c.', '%%', 'N.C..', 'NC7'] },
    });
  });
});
