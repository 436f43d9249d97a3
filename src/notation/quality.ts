// The quality grammar shared by letter and number chords: the part after the root, up to a bass slash.
// It reads the spellings of real charts (fake books, iReal Pro, hand-written charts) in four phases: the
// quality word, one number, the modifiers, and the closing check. Where a spelling could mean two things,
// the rule beside it says which one the big fake books mean.
// The readers here never throw: a rejection is left in `lastFailure` and signalled by -1, so the trimming
// readers can reject bad text without paying for an exception. Only the public raising readers throw.
import { chordMessages as msg } from './chordMessages.ts';
import { ChordError, codeAt, fail, hasAlteration, isDigit, lastFailure } from './qualityParts.ts';
import type { AddedTone, AlteredTone, ChordQuality } from './types.ts';

export { ChordError, fail, lastFailure };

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
const DOT = 46;
const PLUS = 43;
const MINUS = 45;
const CARET = 94;
const SHARP = 35;
const SHARP_SIGN = 0x266f;
const FLAT = 98;
const FLAT_SIGN = 0x266d;
const DELTA = 0x394;
const DEGREE_SIGN = 0xb0;
const O_SLASH = 0xf8;
const O_SLASH_UPPER = 0xd8;
const DIGIT_1 = 49;
const DIGIT_3 = 51;
const DIGIT_5 = 53;

/** Length of a major-seventh word at `p` (maj, Maj, MAJ, ma, Ma, MA, M, Δ, ^), or 0. */
function majTokenAt(text: string, p: number): number {
  const c = codeAt(text, p);
  if (c === DELTA || c === CARET) return 1;
  if (c === 109 /* m */) return text.startsWith('aj', p + 1) ? 3 : codeAt(text, p + 1) === 97 ? 2 : 0;
  if (c === 77 /* M */) {
    if (text.startsWith('aj', p + 1) || text.startsWith('AJ', p + 1)) return 3;
    const a = codeAt(text, p + 1);
    return a === 97 || a === 65 ? 2 : 1;
  }
  return 0;
}

/** Reads "13" or "11" at `p`, else one of the single digits in `singles`; returns the number or 0. */
function numberAt(text: string, p: number, singles: string): number {
  const c = codeAt(text, p);
  if (c === DIGIT_1) {
    const d = codeAt(text, p + 1);
    return d === DIGIT_3 ? 13 : d === DIGIT_1 ? 11 : 0;
  }
  return isDigit(c) && singles.includes(text[p]!) ? c - 48 : 0;
}

/** Length of "alt", "alt." or "altered" at `p`, or 0. */
function altWordAt(text: string, p: number): number {
  if (!text.startsWith('alt', p)) return 0;
  if (text.startsWith('ered', p + 3)) return 7;
  return codeAt(text, p + 3) === DOT ? 4 : 3;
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
  let alteredDominant = false;
  let majWord = false;
  let caret = false;
  let diminished = false;
  let halfDiminished = false;
  let plain = false;
  let altWord = false;
  // The fifth was changed by an accidental (b5, #5), not by a quality word (dim, aug).
  let fifthByAccidental = false;

  // The quality word.
  const c = codeAt(text, p);
  const c1 = codeAt(text, p + 1);
  if (c === 109 /* m */) {
    if (text.startsWith('aj', p + 1)) {
      majWord = true;
      p += 3;
    } else if (c1 === 97 /* a */ && !text.startsWith('dd', p + 2)) {
      // "ma" is the major word of Contemporary Music Theory (Cma7); "madd9" stays minor with an added ninth.
      majWord = true;
      p += 2;
    } else {
      third = 'minor';
      p += text.startsWith('in', p + 1) ? 3 : c1 === 105 ? 2 : 1;
    }
  } else if (c === 77 /* M */) {
    if (text.startsWith('aj', p + 1) || text.startsWith('AJ', p + 1)) {
      majWord = true;
      p += 3;
    } else if (text.startsWith('in', p + 1) || text.startsWith('IN', p + 1)) {
      third = 'minor';
      p += 3;
    } else if (c1 === 105 /* i */ || c1 === 73 /* I */) {
      // The New Real Book writes minor as MI (CMI7); Mi is the same word typed in mixed case.
      third = 'minor';
      p += 2;
    } else if ((c1 === 97 || c1 === 65) /* a, A */ && !text.startsWith('dd', p + 2)) {
      majWord = true;
      p += 2;
    } else {
      majWord = true;
      p += 1;
    }
  } else if (c === DELTA) {
    // Alone, Δ stays the plain triad it always read as here, like Cmaj and CM (charts already stored rely on
    // it), though many fake books mean the major seventh by it; iReal Pro's ^ below is read their way.
    majWord = true;
    p += 1;
  } else if (c === CARET) {
    // iReal Pro's triangle: alone it is the major seventh (C^ is Cmaj7), with a number the maj word.
    majWord = true;
    caret = true;
    p += 1;
  } else if (c === MINUS && c1 !== DIGIT_5) {
    third = 'minor';
    p += 1;
  } else if (
    (c === 100 /* d */ && text.startsWith('im', p + 1)) ||
    (c === 111 /* o */ && !text.startsWith('mit', p + 1)) ||
    c === DEGREE_SIGN
  ) {
    third = 'minor';
    fifth = 'diminished';
    diminished = true;
    p += c === 100 ? 3 : 1;
    if (c === 100 && codeAt(text, p) === DOT) p += 1; // "dim." as the New Real Book abbreviates it
  } else if (c === O_SLASH || c === O_SLASH_UPPER || c === 104 /* h */) {
    // ø, Ø and h (Ch7) are the half-diminished chord: minor third, diminished fifth, minor seventh.
    third = 'minor';
    fifth = 'diminished';
    seventh = 'minor';
    diminished = true;
    halfDiminished = true;
    p += 1;
  } else if ((c === 97 /* a */ && text.startsWith('ug', p + 1)) || (c === PLUS && c1 !== DIGIT_5)) {
    fifth = 'augmented';
    p += c === PLUS ? 1 : 3;
  } else if (c === 97 /* a */ && altWordAt(text, p) > 0) {
    // "alt" alone is the altered dominant: fake books never write it on anything but a dominant seventh.
    p += altWordAt(text, p);
    seventh = 'minor';
    alteredDominant = true;
    altWord = true;
  } else {
    // Also "+5" and "-5" straight after the root: the sign belongs to the fifth (C+5 is augmented, C-5 is
    // C(b5)), as fake books mean them, not a minor or augmented word before a power chord.
    plain = true;
  }

  // One number.
  const n = altWord ? 0 : codeAt(text, p);
  const n2 = codeAt(text, p + 1);
  if (n === DIGIT_1 && (n2 === DIGIT_3 || n2 === DIGIT_1)) {
    p += 2;
    // A diminished chord takes a ninth or an eleventh over its seventh (Cdim7(add 9,11)); its thirteenth
    // would be the diminished seventh itself.
    if (diminished && n2 === DIGIT_3) return qualityFail(msg.diminishedSeventhOnly, p);
    seventh = halfDiminished ? 'minor' : diminished ? 'diminished' : majWord ? 'major' : 'minor';
    extension = n2 === DIGIT_3 ? 13 : 11;
  } else if (n === 54 /* 6 */) {
    const nine = n2 === 57 ? 2 : n2 === SLASH && codeAt(text, p + 2) === 57 ? 3 : 0;
    p += 1 + (nine > 0 ? nine - 1 : 0);
    if (diminished) return qualityFail(msg.diminishedSeventhOnly, p);
    sixth = true;
    if (nine > 0) added = [9];
  } else if (n === 57 /* 9 */) {
    p += 1;
    // Cdim9 is the diminished seventh with a ninth, Cø9 the half-diminished one.
    seventh = halfDiminished ? 'minor' : diminished ? 'diminished' : majWord ? 'major' : 'minor';
    extension = 9;
  } else if (n === 55 /* 7 */) {
    p += 1;
    if (!halfDiminished) seventh = diminished ? 'diminished' : majWord ? 'major' : 'minor';
  } else if (n === DIGIT_5) {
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
  } else if (caret) {
    seventh = 'major';
  }

  // The modifiers, until nothing more fits. Most branches take their words and start over; the accidentals
  // (b9, #11, and also "add b13") end the branch with `sign` set and are read after it.
  let depth = 0;
  for (;;) {
    const m = codeAt(text, p);
    let sign: -1 | 1 | 0 = 0;
    if (m === OPEN) {
      depth += 1;
      p += 1;
      continue;
    }
    if (depth > 0 && m === CLOSE) {
      depth -= 1;
      p += 1;
      continue;
    }
    if (depth > 0 && (m === COMMA || m === SPACE)) {
      p += 1;
      continue;
    }
    if (m === SPACE && text.startsWith('add', p + 1)) {
      // "Cmi add9" in Contemporary Music Theory: a space before add is still the same chord.
      p += 1;
      continue;
    }
    if ((m === 115 /* s */ && text.startsWith('us', p + 1)) || (m === 83 /* S */ && text.startsWith('US', p + 1))) {
      p += 3;
      const s = codeAt(text, p);
      const digit = s === 50 ? 2 : s === 52 ? 4 : 0;
      if (third !== 'major') {
        // Both suspensions (Csus2sus4) keep the fourth and add the second, as C2sus4 does.
        if (suspended === null || digit === 0 || digit === suspended) return qualityFail(msg.cannotSuspend, p);
        p += 1;
        if (!added?.includes(2)) added = added === null ? [2] : [...added, 2];
        suspended = 4;
        continue;
      }
      if (digit !== 0) p += 1;
      suspended = digit === 2 ? 2 : 4;
      third = null;
      if (digit === 2 && codeAt(text, p) === 52) {
        // Csus24: the second and the fourth together.
        p += 1;
        if (!added?.includes(2)) added = added === null ? [2] : [...added, 2];
        suspended = 4;
      }
      continue;
    }
    if (m === 97 /* a */ && text.startsWith('dd', p + 1)) {
      p += 3;
      if (depth > 0 && codeAt(text, p) === SPACE) p += 1;
      const a = codeAt(text, p);
      if (a === FLAT || a === FLAT_SIGN || a === SHARP || a === SHARP_SIGN) {
        // An added b9, #9, #11 or b13 is that altered tone (Bb(add 9,add b13)).
        sign = a === SHARP || a === SHARP_SIGN ? 1 : -1;
      } else {
        const maj = majTokenAt(text, p);
        let tone: AddedTone | 0;
        if (maj > 0 && codeAt(text, p + maj) === 55 /* 7 */) {
          p += maj + 1;
          tone = 7;
        } else {
          tone = numberAt(text, p, '9432') as AddedTone | 0;
          if (tone === 0) return qualityFail(msg.expectedAdded, p);
          p += tone > 9 ? 2 : 1;
        }
        if (added?.includes(tone)) return qualityFail(msg.addedRepeated, p);
        added = added === null ? [tone] : [...added, tone];
        continue;
      }
    } else if (
      (m === 111 /* o */ && text.startsWith('mit', p + 1)) ||
      (m === 110 /* n */ && codeAt(text, p + 1) === 111 && omittedAt(text, p + 2, depth))
    ) {
      p += m === 111 ? 4 : 2;
      if (depth > 0 && codeAt(text, p) === SPACE) p += 1;
      const left = codeAt(text, p);
      if (left !== DIGIT_3 && left !== DIGIT_5) return qualityFail(msg.expectedOmitted, p);
      p += 1;
      if (left === DIGIT_3) third = null;
      else if (fifth === 'perfect' || fifth === null) fifth = null;
      else return qualityFail(msg.fifthAltered, p);
      continue;
    } else if (m === 97 /* a */ && altWordAt(text, p) > 0) {
      // C7alt: only a dominant seventh (or a plain triad, as Calt) can be the altered dominant.
      if (third !== 'major' || seventh === 'major' || seventh === 'diminished' || alteredDominant) break;
      p += altWordAt(text, p);
      seventh = 'minor';
      alteredDominant = true;
      continue;
    } else if (majTokenAt(text, p) > 0) {
      p += majTokenAt(text, p);
      const tone = numberAt(text, p, '97');
      // iReal Pro's "-^" is the minor chord with a major seventh, so "^" needs no number.
      if (tone === 0 && m !== CARET) return qualityFail(msg.expectedMaj, p);
      p += tone === 0 ? 0 : tone > 9 ? 2 : 1;
      if (seventh !== null) return qualityFail(msg.seventhDefined, p);
      seventh = 'major';
      if (tone > 7) extension = tone as 9 | 11 | 13;
      continue;
    } else if (depth > 0 && numberAt(text, p, '9') > 0) {
      // A bare tension in brackets is added: C7(9) is C9, C9(13) is C13, C6(9) is C6/9.
      const tone = numberAt(text, p, '9') as 9 | 11 | 13;
      p += tone > 9 ? 2 : 1;
      if (added?.includes(tone)) return qualityFail(msg.addedRepeated, p);
      added = added === null ? [tone] : [...added, tone];
      continue;
    } else if (m === PLUS && !isDigit(codeAt(text, p + 1))) {
      // A "+" after the number is the raised fifth (C7+, C9+), as on hand-written charts.
      p += 1;
      if (fifth !== 'perfect') return qualityFail(msg.fifthAltered, p);
      fifth = 'augmented';
      continue;
    } else if (m === FLAT || m === FLAT_SIGN) sign = -1;
    else if (m === SHARP || m === SHARP_SIGN) sign = 1;
    else if ((m === PLUS || m === MINUS) && isDigit(codeAt(text, p + 1))) sign = m === PLUS ? 1 : -1;
    else break;

    // The tone after an accidental.
    p += 1;
    // b6 is the minor sixth of C-b6 (iReal Pro), not a thirteenth: the fifth stays.
    const tone = sign === -1 && codeAt(text, p) === 54 ? 6 : numberAt(text, p, '95');
    if (tone === 0) return qualityFail(msg.expectedAlteration, p);
    p += tone > 9 ? 2 : 1;
    if (tone === 5) {
      if (fifth === 'perfect') {
        fifth = sign === 1 ? 'augmented' : 'diminished';
        fifthByAccidental = true;
        continue;
      }
      // Contemporary Music Theory lists both fifths in brackets (C7(b5,#5)); outside brackets, or after
      // dim or aug, a second fifth is still a mistake.
      const other = fifth === 'augmented' ? -1 : 1;
      if (depth === 0 || !fifthByAccidental || sign !== other || hasAlteration(altered, 5, 0)) {
        return qualityFail(msg.fifthAltered, p);
      }
    }
    if (tone === 11 && sign === -1) return qualityFail(msg.flatEleven, p);
    if (tone === 13 && sign === 1) return qualityFail(msg.sharpThirteen, p);
    if (hasAlteration(altered, tone, sign)) {
      return qualityFail(msg.alterationRepeated, p);
    }
    const alteration: AlteredTone = { degree: tone as AlteredTone['degree'], accidental: sign };
    altered = altered === null ? [alteration] : [...altered, alteration];
  }

  // The closing check.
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
    alteredDominant,
  };
  return p;
}

/** Whether a 3 or 5 follows "no" at `p` (one space allowed in brackets). */
function omittedAt(text: string, p: number, depth: number): boolean {
  const d = codeAt(text, depth > 0 && codeAt(text, p) === SPACE ? p + 1 : p);
  return d === DIGIT_3 || d === DIGIT_5;
}

/** Reads the quality at `start`. Raises a `ChordError` ("invalid-quality") when it does not read. */
export function parseQuality(text: string, start: number): { quality: ChordQuality; end: number } {
  const end = readQuality(text, start);
  if (end < 0) throw new ChordError(lastFailure.code, lastFailure.message, lastFailure.position);
  return { quality: lastQuality, end };
}
