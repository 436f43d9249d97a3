// Letter and number chord symbols: reading (raising and trimming forms) and writing back.
// Writing keeps the suffix exactly as typed and re-spells only the root and the bass.
import { chordMessages as msg } from './chordMessages.ts';
import { noteAt, noteName } from './notes.ts';
import { ChordError, fail, lastFailure, lastQuality, readQuality } from './quality.ts';
import type { Accidental, Chord, ChordParseResult, Degree, DegreeNumber, NumberChord } from './types.ts';

// Shared degree records, indexed [accidental + 1][degree - 1].
const degrees: readonly (readonly Degree[])[] = ([-1, 0, 1] as const).map((accidental) =>
  Array.from({ length: 7 }, (_, i) => Object.freeze({ degree: (i + 1) as DegreeNumber, accidental })),
);

/** The shared record for a scale-degree number. */
export function degreeOf(degree: DegreeNumber, accidental: Accidental): Degree {
  return degrees[accidental + 1]![degree - 1]!;
}

/** Reads a number root or bass: an optional "b"/"♭" or "#"/"♯", then a digit 1–7. */
export function parseDegree(text: string, position: number): { number: Degree; end: number } | null {
  const read = degreeAt(text, position);
  return read === null ? null : { number: read, end: position + (read.accidental === 0 ? 1 : 2) };
}

function degreeAt(text: string, position: number): Degree | null {
  let p = position;
  let accidental: Accidental = 0;
  if (p >= text.length) return null;
  const c = text.charCodeAt(p);
  if (c === 98 || c === 0x266d) {
    accidental = -1;
    p += 1;
  } else if (c === 35 || c === 0x266f) {
    accidental = 1;
    p += 1;
  }
  const d = p < text.length ? text.charCodeAt(p) - 48 : -1;
  if (!(d >= 1 && d <= 7)) return null;
  return degreeOf(d as DegreeNumber, accidental);
}

export function degreeName(degree: Degree): string {
  return (degree.accidental === 1 ? '#' : degree.accidental === -1 ? 'b' : '') + degree.degree;
}

interface RootReader<R extends { readonly accidental: Accidental }> {
  /** The root or bass at the position; it ends one character further when it has a sharp or flat. */
  read(text: string, position: number): R | null;
  invalidRoot: { code: 'invalid-root' | 'invalid-degree'; message: string };
  expectedBass: string;
  textAfterBass: string;
}

const letterRoot: RootReader<Chord['root']> = {
  read: noteAt,
  invalidRoot: { code: 'invalid-root', message: msg.invalidRoot },
  expectedBass: msg.expectedBassNote,
  textAfterBass: msg.textAfterBassNote,
};

const numberRoot: RootReader<Degree> = {
  read: degreeAt,
  invalidRoot: { code: 'invalid-degree', message: msg.invalidDegree },
  expectedBass: msg.expectedBassNumber,
  textAfterBass: msg.textAfterBassNumber,
};

// Reads a whole symbol, shared by both notations: the root, the quality, then a bass after "/" that must end
// the text. Null leaves the rejection in `lastFailure`.
function readSymbol<R extends { readonly accidental: Accidental }>(text: string, roots: RootReader<R>) {
  if (text.length === 0) {
    fail('empty', msg.empty, 0);
    return null;
  }
  const root = roots.read(text, 0);
  if (root === null) {
    fail(roots.invalidRoot.code, roots.invalidRoot.message, 0);
    return null;
  }
  const rootEnd = root.accidental === 0 ? 1 : 2;
  const end = readQuality(text, rootEnd);
  if (end < 0) return null;
  const quality = lastQuality;
  const suffix = end === rootEnd ? '' : text.slice(rootEnd, end);
  if (end === text.length) return { root, quality, suffix, bass: null };
  if (text.charCodeAt(end) !== 47) {
    fail('invalid-quality', msg.unrecognisedQuality, end);
    return null;
  }
  const bass = roots.read(text, end + 1);
  if (bass === null) {
    fail('invalid-bass', roots.expectedBass, end + 1);
    return null;
  }
  const bassEnd = end + (bass.accidental === 0 ? 2 : 3);
  if (bassEnd !== text.length) {
    fail('invalid-bass', roots.textAfterBass, bassEnd);
    return null;
  }
  return { root, quality, suffix, bass };
}

/** Non-throwing reader for internal hot paths; null on rejection. Does not trim. */
export function readChord(text: string): Chord | null {
  return readSymbol(text, letterRoot);
}

/** Non-throwing reader for internal hot paths; null on rejection. Does not trim. */
export function readNumberChord(text: string): NumberChord | null {
  return readSymbol(text, numberRoot);
}

function raiseLast(): never {
  throw new ChordError(lastFailure.code, lastFailure.message, lastFailure.position);
}

function failedResult(): { ok: false; error: { code: ChordError['code']; message: string; position: number } } {
  return { ok: false, error: { code: lastFailure.code, message: lastFailure.message, position: lastFailure.position } };
}

/** Reads a letter chord exactly as given; raises a `ChordError`. */
export function parseChord(text: string): Chord {
  return readChord(text) ?? raiseLast();
}

/** Reads a number chord exactly as given; raises a `ChordError`. */
export function parseNumberChord(text: string): NumberChord {
  return readNumberChord(text) ?? raiseLast();
}

/** Trims, then reads a letter chord; positions count from the first non-space character. */
export function tryParseChord(text: string): ChordParseResult<Chord> {
  const chord = readChord(text.trim());
  return chord === null ? failedResult() : { ok: true, chord };
}

/** Trims, then reads a number chord. */
export function tryParseNumberChord(text: string): ChordParseResult<NumberChord> {
  const chord = readNumberChord(text.trim());
  return chord === null ? failedResult() : { ok: true, chord };
}

export function formatChord(chord: Chord): string {
  const head = noteName(chord.root) + chord.suffix;
  return chord.bass === null ? head : `${head}/${noteName(chord.bass)}`;
}

export function formatNumberChord(chord: NumberChord): string {
  const head = degreeName(chord.root) + chord.suffix;
  return chord.bass === null ? head : `${head}/${degreeName(chord.bass)}`;
}
