// Spelled notes: letters, pitch classes and reading a note out of typed text.
import type { Accidental, Letter, Note } from './types.ts';

export const noteLetters: readonly Letter[] = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

export const letterSemitones: Readonly<Record<Letter, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

const letterIndex: Readonly<Record<Letter, number>> = { C: 0, D: 1, E: 2, F: 3, G: 4, A: 5, B: 6 };

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

export function stepLetter(letter: Letter, n: number): Letter {
  return noteLetters[mod(letterIndex[letter] + n, 7)]!;
}

export function letterSteps(from: Letter, to: Letter): number {
  return mod(letterIndex[to] - letterIndex[from], 7);
}

/** Signed distance −6…+5 from one pitch class to another; a tritone counts as −6. */
export function nearestOffset(from: number, to: number): number {
  return ((mod(to - from, 12) + 18) % 12) - 6;
}

export function spellWithLetter(letter: Letter, pitch: number): Note | null {
  const offset = nearestOffset(letterSemitones[letter], pitch);
  if (offset < -1 || offset > 1) return null;
  return { letter, accidental: offset as Accidental };
}

export function pitchClass(note: Note): number {
  return (letterSemitones[note.letter] + note.accidental + 12) % 12;
}

export function noteName(note: Note): string {
  return note.accidental === 1 ? `${note.letter}#` : note.accidental === -1 ? `${note.letter}b` : note.letter;
}

export function sameNote(a: Note, b: Note): boolean {
  return a.letter === b.letter && a.accidental === b.accidental;
}

// Shared note records: readers hand these out instead of allocating, and they are frozen so sharing is safe.
const notes: Readonly<Record<string, Note>> = (() => {
  const table: Record<string, Note> = {};
  for (const letter of noteLetters) {
    for (const accidental of [-1, 0, 1] as const) {
      table[`${letter}${accidental}`] = Object.freeze({ letter, accidental });
    }
  }
  return table;
})();

/** The shared record for a spelled note. */
export function note(letter: Letter, accidental: Accidental): Note {
  return notes[`${letter}${accidental}`]!;
}

// Indexed by char code - 65 ('A'); letters outside A–G map to nothing.
const lettersByCode: readonly (readonly [Note, Note, Note] | undefined)[] = Array.from({ length: 7 }, (_, i) => {
  const letter = String.fromCharCode(65 + i) as Letter;
  return [note(letter, -1), note(letter, 0), note(letter, 1)] as const;
});

/**
 * Reads a note at `position`: an upper-case letter A–G, then an optional "#"/"♯" or "b"/"♭".
 * A "b" right after the letter is always a flat.
 */
export function parseNote(text: string, position: number): { note: Note; end: number } | null {
  const read = noteAt(text, position);
  return read === null ? null : { note: read, end: position + (read.accidental === 0 ? 1 : 2) };
}

/** The note at `position` without its end (one character further for a sharp or flat); none if no note. */
export function noteAt(text: string, position: number): Note | null {
  if (position >= text.length) return null;
  const row = lettersByCode[text.charCodeAt(position) - 65];
  if (row === undefined) return null;
  // Guarded: a read past the end would throw the optimised code away (see codeAt in quality.ts).
  const next = position + 1 < text.length ? text.charCodeAt(position + 1) : -1;
  if (next === 0x23 || next === 0x266f) return row[2];
  if (next === 0x62 || next === 0x266d) return row[0];
  return row[1];
}
