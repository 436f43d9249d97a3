// Keys: their spelled scales, how any pitch is written in a key, the supported keys and moving a key.
import {
  chromaticSpelling,
  diatonicSuffixes,
  keyNotSupportedMessage,
  noSpellingMessage,
  scaleIntervals,
} from './keyTables.ts';
import { note, noteLetters, noteName, pitchClass, spellWithLetter, stepLetter } from './notes.ts';
import type { Accidental, Key, Mode, Note } from './types.ts';

// Scales are asked for on every chord conversion; keys are few, so each spelled scale is built once.
const scaleCache = new Map<string, readonly Note[] | null>();

function buildScale(key: Key): readonly Note[] | null {
  const tonic = pitchClass(key.tonic);
  const intervals = scaleIntervals[key.mode];
  const scale: Note[] = [];
  for (let i = 0; i < 7; i++) {
    const spelled = spellWithLetter(stepLetter(key.tonic.letter, i), (tonic + intervals[i]!) % 12);
    if (spelled === null) return null;
    scale.push(note(spelled.letter, spelled.accidental));
  }
  return Object.freeze(scale);
}

function lookupScale(key: Key): readonly Note[] | null {
  const id = `${key.tonic.letter}${key.tonic.accidental}${key.mode}`;
  let scale = scaleCache.get(id);
  if (scale === undefined) {
    // Anything that is not a well-formed key has no scale.
    const wellFormed =
      (key.mode === 'major' || key.mode === 'minor') &&
      noteLetters.includes(key.tonic.letter) &&
      (key.tonic.accidental === -1 || key.tonic.accidental === 0 || key.tonic.accidental === 1);
    scale = wellFormed ? buildScale(key) : null;
    if (wellFormed) scaleCache.set(id, scale);
  }
  return scale;
}

export function isSupportedKey(key: Key): boolean {
  return lookupScale(key) !== null;
}

/** The spelled scale, degrees 1 to 7. Raises for a key whose scale would need double accidentals. */
export function scaleOf(key: Key): readonly Note[] {
  const scale = lookupScale(key);
  if (scale === null) throw new RangeError(keyNotSupportedMessage);
  return scale;
}

/** How pitch class `pitch` is written in the key. */
export function spellPitch(key: Key, pitch: number): Note {
  const scale = scaleOf(key);
  const r = (((pitch - pitchClass(key.tonic)) % 12) + 12) % 12;
  const degree = scaleIntervals[key.mode].indexOf(r);
  if (degree >= 0) return scale[degree]!;
  for (const candidate of chromaticSpelling[key.mode][r] ?? []) {
    const base = scale[candidate.degree - 1]!;
    const accidental = base.accidental + candidate.change;
    if (accidental >= -1 && accidental <= 1) return note(base.letter, accidental as Accidental);
  }
  throw new Error(noSpellingMessage);
}

export function diatonicChords(key: Key): string[] {
  const suffixes = diatonicSuffixes[key.mode];
  return scaleOf(key).map((n, i) => noteName(n) + suffixes[i]!);
}

export function keyName(key: Key): string {
  return `${noteName(key.tonic)} ${key.mode}`;
}

export function accidentalCount(key: Key): number {
  return scaleOf(key).filter((n) => n.accidental !== 0).length;
}

/** The supported keys: major then minor, letters C…B, each natural, sharp, flat. The key menu's order. */
export const allKeys: readonly Key[] = Object.freeze(
  (['major', 'minor'] as const).flatMap((mode: Mode) =>
    noteLetters.flatMap((letter) =>
      ([0, 1, -1] as const)
        .map((accidental) => Object.freeze({ tonic: note(letter, accidental), mode }))
        .filter(isSupportedKey),
    ),
  ),
);

// Best-spelled key per mode and pitch class: fewest accidentals, a sharp tonic before natural before flat.
const bestKeys: Readonly<Record<Mode, readonly Key[]>> = (() => {
  const pick = (mode: Mode) =>
    Array.from({ length: 12 }, (_, pc) => {
      const candidates = allKeys
        .filter((k) => k.mode === mode && pitchClass(k.tonic) === pc)
        .sort((a, b) => accidentalCount(a) - accidentalCount(b) || b.tonic.accidental - a.tonic.accidental);
      return candidates[0]!;
    });
  return { major: pick('major'), minor: pick('minor') };
})();

/** The supported key of the same mode `semitones` away, best spelled whatever the starting spelling. */
export function transposeKey(key: Key, semitones: number): Key {
  const target = (((pitchClass(key.tonic) + semitones) % 12) + 12) % 12;
  const chosen = bestKeys[key.mode]?.[target];
  if (chosen === undefined) throw new RangeError(keyNotSupportedMessage);
  return chosen;
}

/** The major scale that scale-degree numbers count in: the key's own, or a minor key's relative major. */
export function relativeMajorScale(key: Key): readonly Note[] {
  const scale = scaleOf(key);
  if (key.mode === 'major') return scale;
  return scaleOf({ tonic: scale[2]!, mode: 'major' });
}
