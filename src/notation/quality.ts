// The quality grammar shared by letter and number chords: the part after the root, up to a bass slash.
// The readers here never throw: a rejection is left in `lastFailure` and signalled by -1, so the trimming
// readers can reject bad text without paying for an exception. Only the public raising readers throw.
import { chordMessages as msg } from './chordMessages.ts';
import type { AddedTone, AlteredTone, ChordErrorCode, ChordQuality } from './types.ts';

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

function qualityFail(message: string, position: number): -1 {
  return fail('invalid-quality', message, position);
}

/** The quality read by the last successful `readQuality`. */
export let lastQuality: ChordQuality;

const noAdded: readonly AddedTone[] = Object.freeze([]);
const noAltered: readonly AlteredTone[] = Object.freeze([]);

// Char codes used by the grammar.
const SLASH = 47;
const OPEN = 40;
const CLOSE = 41;
const COMMA = 44;
const SPACE = 32;
const PLUS = 43;
const MINUS = 45;
const SHARP = 35;
const SHARP_SIGN = 0x266f;
const FLAT = 98;
const FLAT_SIGN = 0x266d;
const DELTA = 0x394;
const DEGREE_SIGN = 0xb0;
const O_SLASH = 0xf8;
const DIGIT_1 = 49;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** Length of the maj token at `p` (maj, Maj, MAJ, M, Δ), or 0. */
function majTokenAt(text: string, p: number): number {
  const c = text.charCodeAt(p);
  if (c === DELTA) return 1;
  if (c === 109) return text.startsWith('aj', p + 1) ? 3 : 0;
  if (c === 77) return text.startsWith('aj', p + 1) || text.startsWith('AJ', p + 1) ? 3 : 1;
  return 0;
}

/** Reads "13" or "11" at `p`, else one of the single digits in `singles`; returns the number or 0. */
function numberAt(text: string, p: number, singles: string): number {
  const c = text.charCodeAt(p);
  if (c === DIGIT_1) {
    const d = text.charCodeAt(p + 1);
    return d === 51 ? 13 : d === DIGIT_1 ? 11 : 0;
  }
  return isDigit(c) && singles.includes(text[p]!) ? c - 48 : 0;
}

/** Reads the quality starting at `start`; returns its end and sets `lastQuality`, or -1 with `lastFailure`. */
export function readQuality(text: string, start: number): number {
  let p = start;
  let third: ChordQuality['third'] = 'major';
  let fifth: ChordQuality['fifth'] = 'perfect';
  let suspended: ChordQuality['suspended'] = null;
  let sixth = false;
  let seventh: ChordQuality['seventh'] = null;
  let extension: ChordQuality['extension'] = null;
  let added: AddedTone[] | null = null;
  let altered: AlteredTone[] | null = null;
  let majWord = false;
  let diminished = false;
  let halfDiminished = false;
  let plain = false;

  // Step 1: the quality word.
  const c = text.charCodeAt(p);
  if (c === 109 /* m */) {
    if (text.startsWith('aj', p + 1)) {
      majWord = true;
      p += 3;
    } else {
      third = 'minor';
      p += text.startsWith('in', p + 1) ? 3 : text.charCodeAt(p + 1) === 105 ? 2 : 1;
    }
  } else if (c === 77 /* M */) {
    if (text.startsWith('aj', p + 1) || text.startsWith('AJ', p + 1)) {
      majWord = true;
      p += 3;
    } else if (text.startsWith('in', p + 1) || text.startsWith('IN', p + 1)) {
      third = 'minor';
      p += 3;
    } else {
      majWord = true;
      p += 1;
    }
  } else if (c === DELTA) {
    majWord = true;
    p += 1;
  } else if (c === MINUS) {
    third = 'minor';
    p += 1;
  } else if ((c === 100 /* d */ && text.startsWith('im', p + 1)) || c === 111 /* o */ || c === DEGREE_SIGN) {
    third = 'minor';
    fifth = 'diminished';
    diminished = true;
    p += c === 100 ? 3 : 1;
  } else if (c === O_SLASH) {
    third = 'minor';
    fifth = 'diminished';
    seventh = 'minor';
    diminished = true;
    halfDiminished = true;
    p += 1;
  } else if ((c === 97 /* a */ && text.startsWith('ug', p + 1)) || c === PLUS) {
    fifth = 'augmented';
    p += c === PLUS ? 1 : 3;
  } else {
    plain = true;
  }

  // Step 2: one number.
  const n = text.charCodeAt(p);
  const n2 = text.charCodeAt(p + 1);
  if (n === DIGIT_1 && (n2 === 51 || n2 === DIGIT_1)) {
    p += 2;
    if (diminished) return qualityFail(msg.diminishedSeventhOnly, p);
    seventh = majWord ? 'major' : 'minor';
    extension = n2 === 51 ? 13 : 11;
  } else if (n === 54 /* 6 */) {
    const nine = n2 === 57 ? 2 : n2 === SLASH && text.charCodeAt(p + 2) === 57 ? 3 : 0;
    p += 1 + (nine > 0 ? nine - 1 : 0);
    if (diminished) return qualityFail(msg.diminishedSeventhOnly, p);
    sixth = true;
    if (nine > 0) added = [9];
  } else if (n === 57 /* 9 */) {
    p += 1;
    if (diminished) return qualityFail(msg.diminishedSeventhOnly, p);
    seventh = majWord ? 'major' : 'minor';
    extension = 9;
  } else if (n === 55 /* 7 */) {
    p += 1;
    if (!halfDiminished) seventh = diminished ? 'diminished' : majWord ? 'major' : 'minor';
  } else if (n === 53 /* 5 */) {
    p += 1;
    if (!plain) return qualityFail(msg.powerChord, p);
    third = null;
  } else if (n === 52 /* 4 */) {
    p += 1;
    if (!plain) return qualityFail(msg.suspendedFourth, p);
    suspended = 4;
    third = null;
  } else if (n === 50 /* 2 */) {
    p += 1;
    if (!plain) return qualityFail(msg.addedSecond, p);
    added = [2];
  }

  // Step 3: modifiers, until nothing more fits.
  let depth = 0;
  for (;;) {
    const m = text.charCodeAt(p);
    if (m === OPEN) {
      depth += 1;
      p += 1;
    } else if (depth > 0 && m === CLOSE) {
      depth -= 1;
      p += 1;
    } else if (depth > 0 && (m === COMMA || m === SPACE)) {
      p += 1;
    } else if (m === 115 /* s */ && text.startsWith('us', p + 1)) {
      p += 3;
      if (third !== 'major') return qualityFail(msg.cannotSuspend, p);
      const s = text.charCodeAt(p);
      suspended = s === 50 ? 2 : 4;
      if (s === 50 || s === 52) p += 1;
      third = null;
    } else if (m === 97 /* a */ && text.startsWith('dd', p + 1)) {
      p += 3;
      const tone = numberAt(text, p, '942') as AddedTone | 0;
      if (tone === 0) return qualityFail(msg.expectedAdded, p);
      p += tone > 9 ? 2 : 1;
      if (added?.includes(tone)) return qualityFail(msg.addedRepeated, p);
      added = added === null ? [tone] : [...added, tone];
    } else if (majTokenAt(text, p) > 0) {
      p += majTokenAt(text, p);
      const tone = numberAt(text, p, '97');
      if (tone === 0) return qualityFail(msg.expectedMaj, p);
      p += tone > 9 ? 2 : 1;
      if (seventh !== null) return qualityFail(msg.seventhDefined, p);
      seventh = 'major';
      if (tone !== 7) extension = tone as 9 | 11 | 13;
    } else {
      let sign: -1 | 1 | 0 = 0;
      if (m === FLAT || m === FLAT_SIGN) sign = -1;
      else if (m === SHARP || m === SHARP_SIGN) sign = 1;
      else if ((m === PLUS || m === MINUS) && isDigit(text.charCodeAt(p + 1))) sign = m === PLUS ? 1 : -1;
      if (sign === 0) break;
      p += 1;
      const tone = numberAt(text, p, '95');
      if (tone === 0) return qualityFail(msg.expectedAlteration, p);
      p += tone > 9 ? 2 : 1;
      if (tone === 5) {
        if (fifth !== 'perfect') return qualityFail(msg.fifthAltered, p);
        fifth = sign === 1 ? 'augmented' : 'diminished';
        continue;
      }
      if (tone === 11 && sign === -1) return qualityFail(msg.flatEleven, p);
      if (tone === 13 && sign === 1) return qualityFail(msg.sharpThirteen, p);
      if (altered?.some((a) => a.degree === tone && a.accidental === sign)) {
        return qualityFail(msg.alterationRepeated, p);
      }
      const alteration: AlteredTone = { degree: tone as 9 | 11 | 13, accidental: sign };
      altered = altered === null ? [alteration] : [...altered, alteration];
    }
  }

  // Step 4.
  if (depth !== 0) return qualityFail(msg.bracketOpen, p);
  lastQuality = {
    third,
    fifth,
    suspended,
    sixth,
    seventh,
    extension,
    added: added ?? noAdded,
    altered: altered ?? noAltered,
  };
  return p;
}

/** Reads the quality at `start`. Raises a `ChordError` ("invalid-quality") when it does not read. */
export function parseQuality(text: string, start: number): { quality: ChordQuality; end: number } {
  const end = readQuality(text, start);
  if (end < 0) throw new ChordError(lastFailure.code, lastFailure.message, lastFailure.position);
  return { quality: lastQuality, end };
}
