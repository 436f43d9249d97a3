// The small parts of the quality grammar that hold no rule of it: how a rejection is left for the caller,
// and reading characters and alterations.
import type { AlteredTone, ChordErrorCode } from './types.ts';

export class ChordError extends Error {
  readonly code: ChordErrorCode;
  readonly position: number;

  constructor(code: ChordErrorCode, message: string, position: number) {
    super(message);
    this.name = 'ChordError';
    this.code = code;
    this.position = position;
  }
}

/** The last rejection of a non-throwing reader; valid right after a reader returned -1 or null. */
export const lastFailure: { code: ChordErrorCode; message: string; position: number } = {
  code: 'empty',
  message: '',
  position: 0,
};

export function fail(code: ChordErrorCode, message: string, position: number): -1 {
  lastFailure.code = code;
  lastFailure.message = message;
  lastFailure.position = position;
  return -1;
}

// Reads past the end give -1. An out-of-range charCodeAt would give NaN, but each place that first does so
// in optimised code throws that code away; the grammar peeks past the end everywhere, so it never settled.
export function codeAt(text: string, p: number): number {
  return p < text.length ? text.charCodeAt(p) : -1;
}

export function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Whether `altered` holds the degree with that accidental (0: with either). */
export function hasAlteration(altered: readonly AlteredTone[] | null, degree: number, accidental: number): boolean {
  if (altered === null) return false;
  for (const a of altered) if (a.degree === degree && (accidental === 0 || a.accidental === accidental)) return true;
  return false;
}
