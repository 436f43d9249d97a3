/*
 * Pins down note spelling from letter arithmetic up to whole keys, so a failure in an early block
 * often explains failures in later ones. Cases are table rows with short names such as "F#"; small
 * helpers turn these into notes and keys, and many results are turned back into names, so a row
 * checks the spelling and not just the pitch. Two sweeps go through allKeys instead and rely on
 * the menu-order case to prove that the list itself is complete.
 */
import { describe, expect, it } from 'vitest';
import {
  accidentalCount,
  allKeys,
  diatonicChords,
  isSupportedKey,
  keyName,
  relativeMajorScale,
  scaleOf,
  spellPitch,
  transposeKey,
} from './keys.ts';
import { letterSteps, nearestOffset, noteName, parseNote, pitchClass, spellWithLetter, stepLetter } from './notes.ts';
import type { Accidental, Key, Letter, Mode, Note } from './types.ts';

/**
 * Builds a new record, unlike note() in notes.ts, which hands out shared frozen ones; toEqual
 * compares by content, so the two still match.
 */
const n = (letter: Letter, accidental: Accidental = 0): Note => ({ letter, accidental });
// "F#" → F sharp, "Bb" → B flat.
const parse = (name: string): Note => n(name[0] as Letter, name[1] === '#' ? 1 : name[1] === 'b' ? -1 : 0);
/**
 * Does not check that the key is supported, which lets the rejection cases build G# major.
 */
const key = (tonic: string, mode: Mode = 'major'): Key => ({ tonic: parse(tonic), mode });
const names = (notes: readonly Note[]) => notes.map(noteName).join(' ');

describe('letters and pitch classes', () => {
  // Steps wrap in both directions: D has index 1, and 1 - 15 = -14 is 0 modulo 7, which is C.
  it.each([
    ['B', 1, 'C'],
    ['C', -1, 'B'],
    ['E', 9, 'G'],
    ['D', -15, 'C'],
  ] as const)('stepLetter(%s, %i) is %s', (letter, steps, expected) => {
    expect(stepLetter(letter, steps)).toBe(expected);
  });

  it.each([
    ['D', 'C', 6],
    ['C', 'B', 6],
    ['A', 'C', 2],
    ['E', 'E', 0],
  ] as const)('letterSteps(%s, %s) is %i', (from, to, steps) => {
    expect(letterSteps(from, to)).toBe(steps);
  });

  // The two ends of the range differ: 0 to 6 gives (6 + 18) % 12 - 6 = -6, while 0 to 5 stays +5.
  it.each([
    [0, 6, -6],
    [0, 5, 5],
    [11, 0, 1],
    [0, 11, -1],
    [3, 3, 0],
  ])('nearestOffset(%i, %i) is %i', (from, to, offset) => {
    expect(nearestOffset(from, to)).toBe(offset);
  });

  it('spells with a given letter only within one accidental', () => {
    expect(spellWithLetter('B', 0)).toEqual(n('B', 1));
    expect(spellWithLetter('F', 4)).toEqual(n('F', -1));
    // E is 4, so pitch 6 lies two semitones up and would need a double sharp.
    expect(spellWithLetter('E', 6)).toBeNull();
  });

  it('counts Cb as 11 and B# as 0, and writes plain # and b', () => {
    expect(pitchClass(n('C', -1))).toBe(11);
    expect(pitchClass(n('B', 1))).toBe(0);
    expect(noteName(parseNote('F♯', 0)!.note)).toBe('F#');
    expect(noteName(n('E', -1))).toBe('Eb');
  });
});

describe('parseNote', () => {
  // The end is an index into the whole text, not a length: E♭ at 2 in "x:E♭" ends at 4.
  it.each([
    ['Bb7', 0, n('B', -1), 2],
    ['Cb', 0, n('C', -1), 2],
    ['F♯m', 0, n('F', 1), 2],
    ['x:E♭', 2, n('E', -1), 4],
    ['A', 0, n('A'), 1],
    ['Gm', 0, n('G'), 1],
  ])('%s at %i reads %o ending at %i', (text, position, note, end) => {
    expect(parseNote(text, position)).toEqual({ note, end });
  });

  // The fourth row starts exactly at the end of the text, which must give null like any other
  // non-note.
  it.each([
    ['c', 0],
    ['H', 0],
    ['#C', 0],
    ['C', 1],
    ['', 0],
  ])('%s at %i is not a note', (text, position) => {
    expect(parseNote(text, position)).toBeNull();
  });
});

describe('keys and scales', () => {
  it('lists the 30 supported keys in menu order', () => {
    expect(allKeys.map(keyName)).toEqual([
      ...'C C# Cb D Db E Eb F F# G Gb A Ab B Bb'.split(' ').map((t) => `${t} major`),
      ...'C C# D D# E Eb F F# G G# A A# Ab B Bb'.split(' ').map((t) => `${t} minor`),
    ]);
  });

  it.each([
    ['major', 'D# E# Fb G# A# B#'],
    ['minor', 'Cb Db E# Fb Gb B#'],
  ] as const)('rejects the %s keys whose scales need double accidentals: %s', (mode, tonics) => {
    // Seven letters in three spellings make 21 tonics; 15 are supported in each mode, so six must
    // fail.
    const all = 'C D E F G A B'.split(' ').flatMap((l) => [l, `${l}#`, `${l}b`]);
    const failing = all.filter((t) => !isSupportedKey(key(t, mode)));
    expect(failing.sort()).toEqual(tonics.split(' ').sort());
    // G# major breaks on its seventh note: pitch (8 + 11) % 12 = 7 must go on the letter F, which
    // is 5 and so two semitones away.
    expect(() => scaleOf(key('G#', 'major'))).toThrow(
      new RangeError('Key is not supported: its scale needs double accidentals'),
    );
  });

  it.each([
    ['C', 'major', 'C D E F G A B', 0],
    ['F#', 'major', 'F# G# A# B C# D# E#', 6],
    ['Cb', 'major', 'Cb Db Eb Fb Gb Ab Bb', 7],
    ['A', 'minor', 'A B C D E F G', 0],
    ['D#', 'minor', 'D# E# F# G# A# B C#', 6],
    ['Bb', 'minor', 'Bb C Db Eb F Gb Ab', 5],
  ] as const)('%s %s has the scale %s and %i accidentals', (tonic, mode, scale, count) => {
    expect(names(scaleOf(key(tonic, mode)))).toBe(scale);
    expect(accidentalCount(key(tonic, mode))).toBe(count);
  });

  // A minor key borrows the major scale on its third note, and that tonic keeps its spelling: Ab
  // minor counts from Cb, not B.
  it.each([
    ['A', 'minor', 'C D E F G A B'],
    ['D#', 'minor', 'F# G# A# B C# D# E#'],
    ['Ab', 'minor', 'Cb Db Eb Fb Gb Ab Bb'],
    ['Eb', 'major', 'Eb F G Ab Bb C D'],
  ] as const)('numbers in %s %s count in %s', (tonic, mode, scale) => {
    expect(names(relativeMajorScale(key(tonic, mode)))).toBe(scale);
  });

  // Pitches outside the scale try two candidates in order. For pitch 7 in C# major the offset is
  // 6: raising the fourth, F#, would need a double sharp, so the fifth, G#, is lowered to G.
  it.each([
    ['C', 'major', 6, 'F#'],
    ['F', 'major', 6, 'Gb'],
    ['A', 'minor', 8, 'G#'],
    ['A', 'minor', 10, 'Bb'],
    ['C#', 'major', 7, 'G'],
    ['C', 'major', 1, 'Db'],
    ['C', 'major', 3, 'Eb'],
    ['C', 'minor', 4, 'E'],
    ['C', 'minor', 11, 'B'],
    ['F', 'major', 11, 'B'],
    ['E', 'major', 0, 'C'],
  ] as const)('in %s %s pitch class %i is written %s', (tonic, mode, pitch, name) => {
    expect(noteName(spellPitch(key(tonic, mode), pitch))).toBe(name);
  });

  it('spells every pitch of every supported key with at most one accidental', () => {
    for (const k of allKeys) {
      for (let p = 0; p < 12; p++) {
        // Throws when neither candidate fits within one accidental, so getting past this call is
        // half of the check; the pitch comparison is the other half.
        const spelled = spellPitch(k, p);
        expect(pitchClass(spelled)).toBe(p);
      }
    }
  });

  it.each([
    ['C', 'major', 'C Dm Em F G Am Bdim'],
    ['A', 'minor', 'Am Bdim C Dm Em F G'],
    ['D', 'major', 'D Em F#m G A Bm C#dim'],
  ] as const)('the diatonic chords of %s %s are %s', (tonic, mode, chords) => {
    expect(diatonicChords(key(tonic, mode)).join(' ')).toBe(chords);
  });

  it('names keys as tonic and mode', () => {
    expect(keyName({ tonic: n('E', -1), mode: 'minor' })).toBe('Eb minor');
    expect(keyName(key('F#', 'minor'))).toBe('F# minor');
  });
});

describe('transposeKey', () => {
  // Ties go to the sharp tonic: Gb and F# major both have six accidentals, so even a move by 0
  // turns Gb into F#. G# major works as a start because only its pitch class is used, not its
  // scale.
  it.each([
    ['C', 'major', 6, 'F# major'],
    ['C', 'minor', 3, 'D# minor'],
    ['C', 'major', 1, 'Db major'],
    ['C', 'major', -1, 'B major'],
    ['Gb', 'major', 0, 'F# major'],
    ['Cb', 'major', 0, 'B major'],
    ['A', 'minor', -13, 'G# minor'],
    ['G#', 'major', 0, 'Ab major'],
  ] as const)('%s %s moved by %i is %s', (tonic, mode, semitones, expected) => {
    expect(keyName(transposeKey(key(tonic, mode), semitones))).toBe(expected);
  });

  it.each([
    ['major', 'C Db D Eb E F F# G Ab A Bb B'],
    ['minor', 'C C# D D# E F F# G G# A Bb B'],
  ] as const)('picks the best-spelled %s key for every pitch class, whatever the start', (mode, tonics) => {
    for (const start of allKeys.filter((k) => k.mode === mode)) {
      // Subtracting the start's own pitch class makes the moves land on 0 to 11 in order for any
      // start, so every start must give the same twelve tonics. Some of these moves are negative.
      const chosen = Array.from({ length: 12 }, (_, pc) =>
        noteName(transposeKey(start, pc - pitchClass(start.tonic)).tonic),
      );
      expect(chosen.join(' ')).toBe(tonics);
    }
  });
});
