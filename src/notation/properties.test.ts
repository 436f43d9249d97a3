// Property tests over open-ended text: the readers, tidy-up and token rewriting must hold for any input.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { barChordSummary, readBarForDisplay, readChordBar, readNumberBar } from './bars.ts';
import { colonForSlash, mapChordTokens, tokenizeBar } from './barTokens.ts';
import { formatChord, parseChord, parseNumberChord, tryParseChord, tryParseNumberChord } from './chords.ts';
import { allKeys, spellPitch } from './keys.ts';
import { noteName } from './notes.ts';
import { chordTextToNumbers, numberTextToChords, transposeBarText } from './numbers.ts';
import { ChordError } from './quality.ts';
import { tidyBarText } from './tidy.ts';
import { ticksPerBar, timeSignatureChoices } from './time.ts';

// Characters the grammar and the bar reader care about, plus a few that must be taken as plain text.
const special = [
  ...'ABCDEFGabcdefgHmMiajnosugd-+#b♯♭Δ°ø()/:, 0123456789',
  ...'^hØltrSUIAO.%N',
  '\t',
  '\n',
  '\u00a0',
  '\u2003',
  '\ufeff',
  'x',
  'é',
  '\ud83c',
  '🎸',
];
const barish = fc.string({ unit: fc.constantFrom(...special), maxLength: 40 });
/**
 * Three sources, because each misses something: the chord-like mix reaches deep into the grammar,
 * the binary unit ranges over Unicode code points, and the default gives plain ASCII.
 */
const anyText = fc.oneof(barish, fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ maxLength: 40 }));
const signature = fc.constantFrom(...timeSignatureChoices);
const key = fc.constantFrom(...allKeys);
/**
 * Twenty times the fast-check default of 100 runs, since many random texts are rejected at an
 * early character.
 */
const runs = { numRuns: 2000 };

describe('readers are total on any text', () => {
  it('the trimming readers return a value and the raising readers raise only ChordError', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        for (const [tryRead, read] of [
          [tryParseChord, parseChord],
          [tryParseNumberChord, parseNumberChord],
        ] as const) {
          // The non-throwing reader must hand back a result for every text; an exception here
          // fails the property directly.
          const result = tryRead(text);
          if (!result.ok) {
            expect(result.error.position).toBeGreaterThanOrEqual(0);
            // The length itself is allowed, because a rejection can lie just past the last
            // character: "C(" ends with the bracket still open at position 2. The bound uses the
            // trimmed length, so outer white space must not push the position out.
            expect(result.error.position).toBeLessThanOrEqual(text.trim().length);
          }
          try {
            read(text);
          } catch (error) {
            // A successful read passes without a check. The expectation sits in the catch block,
            // so its own failure is not swallowed.
            expect(error).toBeInstanceOf(ChordError);
          }
        }
      }),
      runs,
    );
  });

  it('bar reading, display, summary, tidy-up and conversions never throw', () => {
    fc.assert(
      fc.property(anyText, signature, key, (text, sig, k) => {
        // Only this result is kept, for the position check below; the other calls matter only in
        // that an exception from one of them fails the property.
        const read = readChordBar(text, sig);
        readNumberBar(text, sig);
        readBarForDisplay(text, sig, 'chords');
        readBarForDisplay(text, sig, 'numbers');
        barChordSummary(text, sig);
        tidyBarText(text);
        chordTextToNumbers(text, k);
        numberTextToChords(text, k);
        transposeBarText(text, k, k);
        // Stricter than for a single chord: the position must fall on a character of the untrimmed
        // text. The maximum with 1 lets position 0 through when the text is empty.
        if (!read.ok) expect(read.error.position).toBeLessThan(Math.max(text.length, 1));
      }),
      runs,
    );
  });

  it('a bar that reads fills exactly its ticks, chord after chord', () => {
    fc.assert(
      fc.property(barish, signature, (text, sig) => {
        const read = readChordBar(text, sig);
        // A rejected bar has no chords to measure, so it passes. Drawing from the chord-like
        // characters alone makes readable bars more likely.
        if (!read.ok) return;
        let start = 0;
        for (const chord of read.chords) {
          // Each chord must begin where the one before it ended, which rules out both gaps and
          // overlaps.
          expect(chord.start).toBe(start);
          expect(chord.duration).toBeGreaterThan(0);
          start += chord.duration;
        }
        // A bar without chords sums to 0; otherwise the durations must add up to the whole bar,
        // 3840 ticks in 4/4.
        expect(start).toBe(read.chords.length === 0 ? 0 : ticksPerBar(sig));
      }),
      runs,
    );
  });
});

describe('token rewriting and tidy-up', () => {
  it('tokens join back to the text, and an identity rewrite gives the exact text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const tokens = tokenizeBar(text);
        expect(tokens.map((t) => t.text).join('')).toBe(text);
        // Joining alone would not catch a wrong position, so each token is also looked up at its
        // own offset in the text.
        for (const token of tokens) expect(text.startsWith(token.text, token.position)).toBe(true);
        expect(mapChordTokens(text, (token) => token)).toBe(text);
      }),
      runs,
    );
  });

  it('treats exactly the characters of \\s as white space', () => {
    // Covers each UTF-16 code unit, surrogates included, rather than a random sample; the message
    // names the code that failed.
    for (let code = 0; code < 0x10000; code++) {
      const c = String.fromCharCode(code);
      const type = tokenizeBar(c)[0]!.type;
      expect(type === 'space', `U+${code.toString(16)}`).toBe(/\s/.test(c));
    }
  });

  it('tidying twice is the same as tidying once', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const once = tidyBarText(text);
        // Leaving a cell again must not change it further: "c / g" becomes "C/G", which then
        // stays.
        expect(tidyBarText(once)).toBe(once);
      }),
      runs,
    );
  });
});

// Chords built from valid parts: a root and bass spelled as the key spells them, and a quality suffix.
const words = [
  ...['', 'm', 'min', 'mi', '-', 'maj', 'M', 'Δ', 'dim', 'o', '°', 'ø', 'aug', '+'],
  ...['ma', 'MA', 'Ma', 'MI', 'Mi', '^', 'h', 'Ø', 'dim.', 'alt'],
];
const numbers = ['', '7', '9', '11', '13', '6', '69', '6/9', '5', '4', '2'];
const modifiers = [
  ...['sus2', 'sus4', 'sus', 'add9', 'add11', 'add13', 'add2', 'b9', '#9', '♯11', 'b13', 'b5', '#5'],
  ...['SUS', 'alt', 'omit3', 'no5', 'add3', 'add#11', 'b6', '+'],
];
const bracketed = [
  ...['(b9)', '(#11)', '(maj7)', '(b9, #11)', '(add9)', '()'],
  ...['(add 9)', '(b5,#5)', '(9)', '(13)', '(omit 3)', '(add MA7)', '(MA7)', '(add b13)'],
];
/**
 * Joins word, number, up to two modifiers and at most one bracket, as in "m" + "7" + "b9".
 * Subarrays keep list order and never repeat an entry. Invalid mixes are possible here and are
 * dropped later by chordIn.
 */
const suffix = fc
  .tuple(
    fc.constantFrom(...words),
    fc.constantFrom(...numbers),
    fc.subarray(modifiers, { maxLength: 2 }),
    fc.subarray(bracketed, { maxLength: 1 }),
  )
  .map(([w, n, m, b]) => w + n + m.join('') + b.join(''))
  // An accidental right after the letter belongs to the root (Cb13 is C flat), so keep those out.
  .filter((text) => !/^[b♭#♯]/.test(text));

/**
 * Roots and basses are pitch numbers 0 to 11 spelled by the key, and a null bass leaves out the
 * slash. The last filter drops combinations the grammar rejects, such as dim with 13.
 */
const chordIn = (k: (typeof allKeys)[number]) =>
  fc
    .tuple(fc.integer({ min: 0, max: 11 }), suffix, fc.option(fc.integer({ min: 0, max: 11 })))
    .map(([root, quality, bass]) => {
      const text = noteName(spellPitch(k, root)) + quality + (bass === null ? '' : `/${noteName(spellPitch(k, bass))}`);
      return text;
    })
    .filter((text) => tryParseChord(text).ok);

/**
 * Chaining on the key spells the chords in the same key the test later converts with; a different
 * key could bring them back under other note names.
 */
const keyAndBar = key.chain((k) =>
  fc.tuple(
    fc.constant(k),
    fc.array(
      fc.tuple(
        // Bar symbols too: no chord and the repeat sign pass through unchanged.
        fc.oneof({ weight: 9, arbitrary: chordIn(k) }, { weight: 1, arbitrary: fc.constantFrom('N.C.', 'NC', '%') }),
        fc.constantFrom(' ', '/', ' / ', '  ', '\t'),
      ),
      { minLength: 1, maxLength: 6 },
    ),
  ),
);

describe('chords and numbers', () => {
  it('the writer and the reader agree on valid chords', () => {
    fc.assert(
      fc.property(
        key.chain((k) => chordIn(k)),
        (text) => {
          // Compares parsed chords, not texts, because several spellings share one meaning: Cmin,
          // Cmi and C- all read as minor.
          const chord = parseChord(text);
          expect(parseChord(formatChord(chord))).toEqual(chord);
        },
      ),
      runs,
    );
  });

  it('chords to numbers and back in the same key give back the bar', () => {
    fc.assert(
      fc.property(keyAndBar, ([k, parts]) => {
        // The gap drawn with the first part is unused, so the bar never starts with a separator.
        // Each chord passes through colonForSlash because "/" also separates chords in a bar.
        const text = parts.map(([chord, gap], i) => (i === 0 ? '' : gap) + colonForSlash(chord)).join('');
        const summary = barChordSummary(text, { beats: 4, unit: 4 });
        expect(summary.length).toBe(parts.length);
        const back = numberTextToChords(chordTextToNumbers(text, k), k);
        expect(barChordSummary(back, { beats: 4, unit: 4 })).toEqual(summary);
        // Stronger than the summary check: separators, tabs and double spaces must survive the
        // round trip too.
        expect(back).toBe(text);
      }),
      runs,
    );
  });
});
