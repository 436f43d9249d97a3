// Scale-degree numbers and transposition. Numbers always count in a major scale (a minor key counts from
// its relative major); transposing goes through numbers so every root comes out spelled as the new key wants.
import { colonForSlash, mapChordTokens, parseChordToken, parseNumberToken } from './barTokens.ts';
import { degreeOf, formatChord, formatNumberChord } from './chords.ts';
import { relativeMajorScale, spellPitch } from './keys.ts';
import { letterSteps, nearestOffset, note, pitchClass } from './notes.ts';
import type { Accidental, Chord, Degree, DegreeNumber, Key, Note, NumberChord } from './types.ts';

export const modeChangeMessage = 'Transposition must stay in the same mode (major to major, minor to minor)';

// The number of a note by its own letter, when that letter's scale note is one semitone off; else null.
function byLetter(scale: readonly Note[], n: Note, pitch: number): Degree | null {
  const t = letterSteps(scale[0]!.letter, n.letter);
  const d = nearestOffset(pitchClass(scale[t]!), pitch);
  return d === 1 || d === -1 ? degreeOf((t + 1) as DegreeNumber, d) : null;
}

export function noteToDegree(n: Note, key: Key): Degree {
  const scale = relativeMajorScale(key);
  const pitch = pitchClass(n);
  // The pitch decides first: in F major both Bb and A# are 4.
  for (let i = 0; i < 7; i++) {
    if (pitchClass(scale[i]!) === pitch) return degreeOf((i + 1) as DegreeNumber, 0);
  }
  // Then the spelling: in C major F# is #4 and Gb is b5. A letter two semitones off (B# in Gb major)
  // falls back to the key's own spelling, which is always one semitone from its scale note.
  return byLetter(scale, n, pitch) ?? byLetter(scale, spellPitch(key, pitch), pitch)!;
}

export function degreeToNote(degree: Degree, key: Key): Note {
  const base = relativeMajorScale(key)[degree.degree - 1]!;
  const accidental = base.accidental + degree.accidental;
  if (accidental >= -1 && accidental <= 1) return note(base.letter, accidental as Accidental);
  return spellPitch(key, (pitchClass(base) + degree.accidental + 12) % 12);
}

export function chordToNumbers(chord: Chord, key: Key): NumberChord {
  return {
    root: noteToDegree(chord.root, key),
    quality: chord.quality,
    suffix: chord.suffix,
    bass: chord.bass === null ? null : noteToDegree(chord.bass, key),
  };
}

export function numbersToChord(chord: NumberChord, key: Key): Chord {
  return {
    root: degreeToNote(chord.root, key),
    quality: chord.quality,
    suffix: chord.suffix,
    bass: chord.bass === null ? null : degreeToNote(chord.bass, key),
  };
}

/** Moves a chord between two keys of the same mode; raises when the modes differ. */
export function transposeChord(chord: Chord, from: Key, to: Key): Chord {
  if (from.mode !== to.mode) throw new RangeError(modeChangeMessage);
  return numbersToChord(chordToNumbers(chord, from), to);
}

// Bar text rewriters: unreadable tokens, white space and slash runs stay exactly as they were.

export function chordTextToNumbers(text: string, key: Key): string {
  return mapChordTokens(text, (token) => {
    const chord = parseChordToken(token);
    return chord === null ? token : colonForSlash(formatNumberChord(chordToNumbers(chord, key)));
  });
}

export function numberTextToChords(text: string, key: Key): string {
  return mapChordTokens(text, (token) => {
    const chord = parseNumberToken(token);
    return chord === null ? token : colonForSlash(formatChord(numbersToChord(chord, key)));
  });
}

export function transposeBarText(text: string, from: Key, to: Key): string {
  return mapChordTokens(text, (token) => {
    const chord = parseChordToken(token);
    return chord === null ? token : colonForSlash(formatChord(transposeChord(chord, from, to)));
  });
}
