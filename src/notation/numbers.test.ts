/*
 * Checks the conversion between notes and scale-degree numbers, first on single notes, then on
 * whole bar texts, and last on transposition, which chains both directions. Expected values are
 * spelled names, because two spellings of one pitch can be different answers here. Minor keys
 * appear throughout since their numbers count from the relative major, so the tonic of A minor is
 * 6 and not 1.
 */
import { describe, expect, it } from 'vitest';
import { parseChord } from './chords.ts';
import { noteName, pitchClass } from './notes.ts';
import {
  chordTextToNumbers,
  degreeToNote,
  noteToDegree,
  numberTextToChords,
  transposeBarText,
  transposeChord,
} from './numbers.ts';
import type { Accidental, Key, Letter, Mode, Note } from './types.ts';

/**
 * Knows only the plain "#" and "b"; a "♯" here would silently give a natural.
 */
const parse = (name: string): Note => ({
  letter: name[0] as Letter,
  accidental: (name[1] === '#' ? 1 : name[1] === 'b' ? -1 : 0) as Accidental,
});
const key = (tonic: string, mode: Mode = 'major'): Key => ({ tonic: parse(tonic), mode });
/**
 * Repeats modeChangeMessage from numbers.ts, so the two must change together.
 */
const modeError = 'Transposition must stay in the same mode (major to major, minor to minor)';

describe('notes and numbers', () => {
  // The first row needs the last fallback: B# in Gb major is two semitones above the scale's Bb,
  // so pitch 0 is respelled as C, one semitone above Cb, giving #4.
  it.each([
    ['B#', 'Gb', 'major', { degree: 4, accidental: 1 }],
    ['A#', 'F', 'major', { degree: 4, accidental: 0 }],
    ['Bb', 'F', 'major', { degree: 4, accidental: 0 }],
    ['F#', 'C', 'major', { degree: 4, accidental: 1 }],
    ['Gb', 'C', 'major', { degree: 5, accidental: -1 }],
    ['A', 'A', 'minor', { degree: 6, accidental: 0 }],
    ['G#', 'A', 'minor', { degree: 5, accidental: 1 }],
    ['Fb', 'C', 'major', { degree: 3, accidental: 0 }],
  ] as const)('%s in %s %s is %o', (name, tonic, mode, degree) => {
    expect(noteToDegree(parse(name), key(tonic, mode))).toEqual(degree);
  });

  // A sum beyond one accidental is respelled from its pitch: b4 in Cb major would be Fb lowered
  // again, so pitch 3 is written Eb, the key's own third.
  it.each([
    [{ degree: 7, accidental: -1 }, 'C', 'major', 'Bb'],
    [{ degree: 4, accidental: 1 }, 'C', 'major', 'F#'],
    [{ degree: 7, accidental: -1 }, 'D', 'major', 'C'],
    [{ degree: 7, accidental: 1 }, 'E', 'minor', 'G'],
    [{ degree: 4, accidental: -1 }, 'Cb', 'major', 'Eb'],
    [{ degree: 6, accidental: 0 }, 'A', 'minor', 'A'],
  ] as const)('%o in %s %s is %s', (degree, tonic, mode, name) => {
    expect(noteName(degreeToNote(degree, key(tonic, mode)))).toBe(name);
  });

  it('reads every number back to the same pitch', () => {
    const keys = ['C', 'F#', 'Db', 'Cb'].map((t) => key(t)).concat(['D#', 'Bb', 'A'].map((t) => key(t, 'minor')));
    for (const k of keys) {
      for (let d = 1; d <= 7; d++) {
        for (const accidental of [-1, 0, 1] as const) {
          // The cast only satisfies the type; d really runs from 1 to 7.
          const degree = { degree: d as 1, accidental };
          const back = noteToDegree(degreeToNote(degree, k), k);
          // The pitch decides first, so b1 in C major (Cb) comes back as 7 (B): same pitch, not same spelling.
          expect(pitchClass(degreeToNote(back, k))).toBe(pitchClass(degreeToNote(degree, k)));
        }
      }
    }
  });
});

describe('bar text between chords and numbers', () => {
  // Number and suffix are joined with nothing between them, so E13 in A minor becomes 313: degree
  // 3, then the suffix 13.
  it.each([
    ['C', 'major', 'Am7 F:C Bb F#m7b5 Gb A# C6:9 x  G//', '6m7 4:1 b7 #4m7b5 b5 #6 16:9 x  5//'],
    ['A', 'minor', 'Am C E7 G#dim Dm F E13 E2', '6m 1 37 #5dim 2m 4 313 32'],
    ['D', 'minor', 'Dm A7 Bb C F', '6m 37 4 5 1'],
    ['C', 'major', 'F♯m C:B♭', '#4m 1:b7'],
    ['C', 'major', '\tC /  G\n', '\t1 /  5\n'],
  ] as const)('in %s %s, %j is %j', (tonic, mode, chords, numbers) => {
    expect(chordTextToNumbers(chords, key(tonic, mode))).toBe(numbers);
  });

  // The typed signs ♭ and ♯ are read but come back as plain b and #.
  it.each([
    ['D', 'major', '4:1 b7 #4m7b5 b3 x 6m7//', 'G:D C G#m7b5 F x Bm7//'],
    ['C', 'major', '♭7 ♯4', 'Bb F#'],
    ['A', 'minor', '6m 1 37', 'Am C E7'],
  ] as const)('in %s %s, numbers %j are %j', (tonic, mode, numbers, chords) => {
    expect(numberTextToChords(numbers, key(tonic, mode))).toBe(chords);
  });
});

describe('transposition', () => {
  // Moving to the same key is not a no-op: Cb in C major has the pitch of 7 and comes back as B.
  // The raised fourth stays raised in the new key, so F# moved from C to F# becomes B#.
  it.each([
    ['C', 'major', 'D', 'major', 'Am7 D7:F# Bb F#m7b5 C6:9 x G', 'Bm7 E7:G# C G#m7b5 D6:9 x A'],
    ['A', 'minor', 'B', 'minor', 'Am E7 G C F Dm', 'Bm F#7 A D G Em'],
    ['C', 'major', 'F#', 'major', 'Bb F F# C', 'E B B# F#'],
    ['C', 'major', 'Db', 'major', 'F# Bb E', 'G Cb F'],
    ['C', 'major', 'C', 'major', 'Cb E# F♯ Am G:B', 'B F F# Am G:B'],
    ['G', 'major', 'Eb', 'major', 'G/D/ Em7 // C(add9)', 'Eb/Bb/ Cm7 // Ab(add9)'],
  ] as const)('%s %s to %s %s: %j becomes %j', (t1, m1, t2, m2, text, moved) => {
    expect(transposeBarText(text, key(t1, m1), key(t2, m2))).toBe(moved);
  });

  // The # inside the suffix must not move with the chord; G is 3 in Eb, so the bass becomes G#,
  // the third of E.
  it('keeps the suffix as typed and re-spells root and bass', () => {
    const moved = transposeChord(parseChord('Ebmaj7(#11)/G'), key('Eb'), key('E'));
    expect(moved.suffix).toBe('maj7(#11)');
    expect([noteName(moved.root), moved.bass && noteName(moved.bass)]).toEqual(['E', 'G#']);
  });

  it('refuses to move between modes, but only once a chord reads', () => {
    expect(() => transposeChord(parseChord('C'), key('C'), key('A', 'minor'))).toThrow(modeError);
    expect(() => transposeBarText('x C', key('C'), key('A', 'minor'))).toThrow(modeError);
    // The mode check sits in transposeChord, which runs only for tokens that read as chords, so
    // text without one passes through even between modes.
    expect(transposeBarText('x // y', key('C'), key('A', 'minor'))).toBe('x // y');
  });

  it('refuses keys whose scales need double accidentals', () => {
    // The text needs a readable chord, since the key's scale is first looked up when a chord is
    // converted.
    expect(() => chordTextToNumbers('C', key('G#'))).toThrow(
      'Key is not supported: its scale needs double accidentals',
    );
  });
});
