/*
 * Pins how single chords, in letters and in numbers, are read, refused and written back. Expected
 * qualities are given as differences from one plain major triad and filled out before comparing.
 * Refused texts go through both the reader that returns an error and the one that raises it, so
 * the two cannot drift apart on those rows. The quality and degree readers are also tested alone,
 * because they start at a given position and report where they stopped, which lets a caller read
 * on from there.
 */
import { describe, expect, it } from 'vitest';
import {
  degreeName,
  formatChord,
  formatNumberChord,
  parseChord,
  parseDegree,
  parseNumberChord,
  tryParseChord,
  tryParseNumberChord,
} from './chords.ts';
import { ChordError, parseQuality } from './quality.ts';
import type { ChordQuality } from './types.ts';

/**
 * The complete record is spelled out here, so a field added to ChordQuality has to be given its
 * plain value in this place too.
 */
const plain: ChordQuality = {
  third: 'major',
  fifth: 'perfect',
  suspended: null,
  sixth: false,
  seventh: null,
  extension: null,
  added: [],
  altered: [],
  alteredDominant: false,
};
/**
 * Fills a partial expectation up to a full record. Later fields win, so q({ third: null }) is a
 * plain triad without its third, and arrays are replaced, not merged.
 */
const q = (changes: Partial<ChordQuality>): ChordQuality => ({ ...plain, ...changes });

const minor = { third: 'minor' } as const;
const dim = { third: 'minor', fifth: 'diminished' } as const;
const halfDim = { ...dim, seventh: 'minor' } as const;

describe('letter chords that read', () => {
  // A few pairs look alike but differ. CM is a plain triad while CM7 has a major seventh. After a
  // plus sign a 5 only raises the fifth, as in C7+5, but C+9 is an augmented chord with a ninth
  // and its minor seventh. A 9 after a 6 is an added tone, so C69 and C6/9 match. Empty and nested
  // brackets are allowed.
  it.each<[string, Partial<ChordQuality>]>([
    ['C', {}],
    ['Cm', minor],
    ['Cmin', minor],
    ['CMin', minor],
    ['CMIN', minor],
    ['Cmi', minor],
    ['C-', minor],
    ['CMin7', { ...minor, seventh: 'minor' }],
    ['Cmaj', {}],
    ['CMaj', {}],
    ['CM', {}],
    ['CΔ', {}],
    ['C7', { seventh: 'minor' }],
    ['Cm7', { ...minor, seventh: 'minor' }],
    ['Caug7', { fifth: 'augmented', seventh: 'minor' }],
    ['C+7', { fifth: 'augmented', seventh: 'minor' }],
    ['Cmaj7', { seventh: 'major' }],
    ['CM7', { seventh: 'major' }],
    ['CΔ7', { seventh: 'major' }],
    ['C9', { seventh: 'minor', extension: 9 }],
    ['Cmaj13', { seventh: 'major', extension: 13 }],
    ['Cm11', { ...minor, seventh: 'minor', extension: 11 }],
    ['Cdim', dim],
    ['Co', dim],
    ['C°', dim],
    ['Cdim7', { ...dim, seventh: 'diminished' }],
    ['Co7', { ...dim, seventh: 'diminished' }],
    ['C°7', { ...dim, seventh: 'diminished' }],
    ['Cø', halfDim],
    ['Cø7', halfDim],
    ['Cm7b5', halfDim],
    ['Cm7♭5', halfDim],
    ['C6', { sixth: true }],
    ['C69', { sixth: true, added: [9] }],
    ['C6/9', { sixth: true, added: [9] }],
    ['C5', { third: null }],
    ['C4', { suspended: 4, third: null }],
    ['C2', { added: [2] }],
    ['Csus', { suspended: 4, third: null }],
    ['Csus2', { suspended: 2, third: null }],
    ['C7sus4', { seventh: 'minor', suspended: 4, third: null }],
    ['C2sus4', { added: [2], suspended: 4, third: null }],
    ['Caugsus4', { fifth: 'augmented', suspended: 4, third: null }],
    ['CmM7', { ...minor, seventh: 'major' }],
    ['Cm(maj7)', { ...minor, seventh: 'major' }],
    ['Cmmaj7', { ...minor, seventh: 'major' }],
    ['Cdim(maj9)', { ...dim, seventh: 'major', extension: 9 }],
    ['C7b9', { seventh: 'minor', altered: [{ degree: 9, accidental: -1 }] }],
    ['C7#9', { seventh: 'minor', altered: [{ degree: 9, accidental: 1 }] }],
    [
      'C7b9#9',
      {
        seventh: 'minor',
        altered: [
          { degree: 9, accidental: -1 },
          { degree: 9, accidental: 1 },
        ],
      },
    ],
    ['C7+5', { seventh: 'minor', fifth: 'augmented' }],
    ['C7-5', { seventh: 'minor', fifth: 'diminished' }],
    ['C(+5)', { fifth: 'augmented' }],
    ['C+9', { fifth: 'augmented', seventh: 'minor', extension: 9 }],
    [
      'C7(b9,#11)',
      {
        seventh: 'minor',
        altered: [
          { degree: 9, accidental: -1 },
          { degree: 11, accidental: 1 },
        ],
      },
    ],
    [
      'C7(b9, #11)',
      {
        seventh: 'minor',
        altered: [
          { degree: 9, accidental: -1 },
          { degree: 11, accidental: 1 },
        ],
      },
    ],
    ['C()', {}],
    ['C((b9))', { altered: [{ degree: 9, accidental: -1 }] }],
    ['Cadd9add11', { added: [9, 11] }],
    ['C13b9', { seventh: 'minor', extension: 13, altered: [{ degree: 9, accidental: -1 }] }],
  ])('%s', (text, changes) => {
    const chord = parseChord(text);
    expect(chord.root).toEqual({ letter: 'C', accidental: 0 });
    expect(chord.quality).toEqual(q(changes));
    expect(chord.suffix).toBe(text.slice(1));
    expect(chord.bass).toBeNull();
  });

  // An accidental right after the letter belongs to the root, so Cb9 is a ninth chord on C flat
  // and not C with a flat ninth. A slash followed by a note starts the bass, which is how C6/E
  // differs from C6/9.
  it.each([
    ['Cb9', { letter: 'C', accidental: -1 }, '9', null],
    ['Cb', { letter: 'C', accidental: -1 }, '', null],
    ['F/C', { letter: 'F', accidental: 0 }, '', { letter: 'C', accidental: 0 }],
    ['C#m7/G#', { letter: 'C', accidental: 1 }, 'm7', { letter: 'G', accidental: 1 }],
    ['C6/E', { letter: 'C', accidental: 0 }, '6', { letter: 'E', accidental: 0 }],
    ['B♭/D', { letter: 'B', accidental: -1 }, '', { letter: 'D', accidental: 0 }],
  ])('%s has root %o, suffix %s and bass %o', (text, root, suffix, bass) => {
    const chord = parseChord(text);
    expect(chord).toMatchObject({ root, suffix, bass });
  });
});

describe('number chords that read', () => {
  // The degree is exactly one digit and the rest is quality. So 12 is degree 1 with an added
  // second, and 111 is degree 1 with an eleventh.
  it.each([
    ['6m7', { degree: 6, accidental: 0 }, q({ ...minor, seventh: 'minor' }), null],
    ['b7', { degree: 7, accidental: -1 }, plain, null],
    ['#4m7b5', { degree: 4, accidental: 1 }, q(halfDim), null],
    ['♭7', { degree: 7, accidental: -1 }, plain, null],
    ['♯4', { degree: 4, accidental: 1 }, plain, null],
    ['4/1', { degree: 4, accidental: 0 }, plain, { degree: 1, accidental: 0 }],
    ['4/b7', { degree: 4, accidental: 0 }, plain, { degree: 7, accidental: -1 }],
    ['b3/5', { degree: 3, accidental: -1 }, plain, { degree: 5, accidental: 0 }],
    ['12', { degree: 1, accidental: 0 }, q({ added: [2] }), null],
    ['14', { degree: 1, accidental: 0 }, q({ suspended: 4, third: null }), null],
    ['15', { degree: 1, accidental: 0 }, q({ third: null }), null],
    ['16', { degree: 1, accidental: 0 }, q({ sixth: true }), null],
    ['17', { degree: 1, accidental: 0 }, q({ seventh: 'minor' }), null],
    ['169', { degree: 1, accidental: 0 }, q({ sixth: true, added: [9] }), null],
    ['111', { degree: 1, accidental: 0 }, q({ seventh: 'minor', extension: 11 }), null],
  ])('%s', (text, root, quality, bass) => {
    // Derives the suffix by removing the leading degree and anything from a slash on: #4m7b5
    // leaves m7b5, 111 leaves 11 and 4/b7 leaves nothing. A row such as 16/9 would not fit, as its
    // slash belongs to the suffix.
    expect(parseNumberChord(text)).toEqual({ root, quality, suffix: text.replace(/^[b#♭♯]?\d|\/.*$/g, ''), bass });
  });
});

const rejected = (code: string, message: string, position: number) => ({ code, message, position });
const unrecognised = (position: number) => rejected('invalid-quality', 'Unrecognised chord quality', position);
const quality = (message: string, position: number) => rejected('invalid-quality', message, position);

// C7alt, CMi7, CMa7, Csus24, Csus2sus4, Cdim9, Cø9, C-5, C+5 and C7(9) read now: see chordFamilies.test.ts.
describe('letter chords that do not read', () => {
  // The position is where reading stopped, counted from 0 with the root included. For C7b it is 3,
  // the end of the text, where a number was due. For C7b9b9 it is 6, just after the repeated tone.
  // Without brackets a second altered fifth is refused, as in C7b5#5.
  it.each([
    ['', rejected('empty', 'Chord is empty', 0)],
    ['am', rejected('invalid-root', 'A chord must start with a note from A to G', 0)],
    ['Fx', unrecognised(1)],
    ['CSus4', unrecognised(1)],
    ['C3', unrecognised(1)],
    ['C7,b9', unrecognised(2)],
    ['C7 b9', unrecognised(2)],
    ['Csus9', unrecognised(4)],
    ['C)', unrecognised(1)],
    ['Co69', quality('Diminished chords support only a seventh', 4)],
    ['Cm5', quality('A power chord cannot have another quality', 3)],
    ['Cm4', quality('Write a suspended fourth as sus4', 3)],
    ['Cm2', quality('Write an added second as add2', 3)],
    ['Cmsus4', quality('This chord cannot be suspended', 5)],
    ['C5sus', quality('This chord cannot be suspended', 5)],
    ['Cadd', quality('Expected 2, 4, 9, 11 or 13 after add', 4)],
    ['Cadd6', quality('Expected 2, 4, 9, 11 or 13 after add', 4)],
    ['C69add9', quality('Added tone is repeated', 7)],
    ['Cmaj7M', quality('Expected 7, 9, 11 or 13 after maj', 6)],
    ['C7maj7', quality('The seventh is already defined', 6)],
    ['Cø(maj7)', quality('The seventh is already defined', 7)],
    ['C7b', quality('Expected 5, 9, 11 or 13 after the accidental', 3)],
    ['C7b5#5', quality('The fifth is already altered', 6)],
    ['Caug#5', quality('The fifth is already altered', 6)],
    ['Cdimb5', quality('The fifth is already altered', 6)],
    ['C7b11', quality('b11 is not a supported alteration', 5)],
    ['C7#13', quality('#13 is not a supported alteration', 5)],
    ['C7b9b9', quality('Alteration is repeated', 6)],
    ['C(', quality('Bracket is not closed', 2)],
    ['C(7)', quality('Bracket is not closed', 2)],
    ['F/', rejected('invalid-bass', 'Expected a bass note after the slash', 2)],
    ['F/c', rejected('invalid-bass', 'Expected a bass note after the slash', 2)],
    ['F/Cx', rejected('invalid-bass', 'Unexpected text after the bass note', 3)],
  ])('%j', (text, error) => {
    expect(tryParseChord(text)).toEqual({ ok: false, error });
    // Stays undefined if nothing is raised, which makes the instance checks below fail instead of
    // letting the row pass unnoticed.
    let raised: unknown;
    try {
      parseChord(text);
    } catch (e) {
      raised = e;
    }
    expect(raised).toBeInstanceOf(ChordError);
    expect(raised).toBeInstanceOf(Error);
    // Spreading an error copies only its own enumerable fields, and the message is not one of
    // them, so it is added by hand before the comparison.
    expect({ ...(raised as ChordError), message: (raised as ChordError).message }).toMatchObject(error);
  });
});

describe('number chords that do not read', () => {
  const noDegree = rejected('invalid-degree', 'A number chord must start with a number from 1 to 7', 0);
  // Digits outside 1 to 7 give no degree at all and fail at 0. In 11 the first digit is a good
  // degree and the second fails as a quality, hence position 1.
  it.each([
    ['', rejected('empty', 'Chord is empty', 0)],
    ['8', noDegree],
    ['0', noDegree],
    ['b', noDegree],
    ['b8', noDegree],
    ['m', noDegree],
    ['C', noDegree],
    ['11', unrecognised(1)],
    ['41', unrecognised(1)],
    ['1/', rejected('invalid-bass', 'Expected a bass number after the slash', 2)],
    ['4/8', rejected('invalid-bass', 'Expected a bass number after the slash', 2)],
    ['4/1x', rejected('invalid-bass', 'Unexpected text after the bass number', 3)],
  ])('%j', (text, error) => {
    expect(tryParseNumberChord(text)).toEqual({ ok: false, error });
    expect(() => parseNumberChord(text)).toThrow(ChordError);
  });
});

describe('trimming readers', () => {
  it('read the trimmed text and count positions from its first character', () => {
    expect(tryParseChord('  Am7 \t')).toEqual({ ok: true, chord: parseChord('Am7') });
    // The position is 1 and not 4, because the three leading spaces are removed before counting. A
    // caller that marks the error in the untrimmed text has to add them back.
    expect(tryParseChord('   Fx ')).toEqual({ ok: false, error: unrecognised(1) });
    expect(tryParseNumberChord('\n 6m7 ')).toEqual({ ok: true, chord: parseNumberChord('6m7') });
    expect(tryParseChord('   ')).toEqual({ ok: false, error: rejected('empty', 'Chord is empty', 0) });
  });

  it('leave the raising readers untrimmed', () => {
    expect(() => parseChord(' C')).toThrow(ChordError);
    // A trailing space is taken as the start of a suffix, which is why the complaint is about the
    // quality.
    expect(() => parseChord('C ')).toThrow('Unrecognised chord quality');
  });
});

describe('the quality grammar on its own', () => {
  it('reads from a start position and reports where it ended', () => {
    // Reading starts at the m and stops at 4, the slash, without an error: the bass is left to the
    // caller.
    expect(parseQuality('xxm7/G', 2)).toEqual({ quality: q({ ...minor, seventh: 'minor' }), end: 4 });
    // Starting at the end of the text is allowed and gives the plain triad, with the end equal to
    // the start.
    expect(parseQuality('C', 1)).toEqual({ quality: plain, end: 1 });
    expect(() => parseQuality('Cm4', 1)).toThrow(ChordError);
  });

  // The end is the index just after the digit. For x#4 from 1, the accidental and digit fill 1 and
  // 2, so the end is 3.
  it.each([
    ['b7', 0, { degree: 7, accidental: -1 }, 2],
    ['x#4', 1, { degree: 4, accidental: 1 }, 3],
    ['6m', 0, { degree: 6, accidental: 0 }, 1],
  ])('parseDegree(%s, %i)', (text, position, number, end) => {
    expect(parseDegree(text, position)).toEqual({ number, end });
  });

  // One row each for a digit out of range, an accidental without a digit, an accidental before a
  // zero, and empty text. The answer is null and not an error, so the caller chooses how to report
  // it.
  it.each([['8'], ['#'], ['b0'], ['']])('parseDegree(%j) is none', (text) => {
    expect(parseDegree(text, 0)).toBeNull();
  });
});

describe('writing chords', () => {
  // Root and bass are rewritten with plain # and b, but the suffix stays as typed: B♭Δ7(♯11)
  // changes its first flat and keeps the sharp inside the brackets.
  it.each([
    ['F♯m7/C♯', 'F#m7/C#'],
    ['Cmin7', 'Cmin7'],
    ['B♭Δ7(♯11)', 'BbΔ7(♯11)'],
    ['C6/9', 'C6/9'],
    ['Ebsus2/Bb', 'Ebsus2/Bb'],
  ])('%s is written %s', (text, written) => {
    expect(formatChord(parseChord(text))).toBe(written);
  });

  it.each([
    ['♭7', 'b7'],
    ['♯4m7b5/1', '#4m7b5/1'],
    ['6m7', '6m7'],
  ])('number %s is written %s', (text, written) => {
    expect(formatNumberChord(parseNumberChord(text))).toBe(written);
  });

  it('names degrees with a plain # or b in front', () => {
    expect([degreeName({ degree: 1, accidental: 0 }), degreeName({ degree: 7, accidental: -1 })]).toEqual(['1', 'b7']);
    expect(degreeName({ degree: 4, accidental: 1 })).toBe('#4');
  });
});
