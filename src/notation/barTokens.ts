// Cutting bar text into runs of chord text, slashes and white space. In bar text "/" is rhythm and ":" is
// the slash of a slash chord, so chord tokens turn ":" into "/" before the chord grammar reads them.
import { readChord, readNumberChord } from './chords.ts';
import type { BarToken, Chord, NumberChord } from './types.ts';

const SLASH = 47;

/** The white space that `String.prototype.trim` removes: tabs, line breaks, no-break and other spaces. */
export function isWhiteSpaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function kindOf(c: number): BarToken['type'] {
  return c === SLASH ? 'slashes' : isWhiteSpaceCode(c) ? 'space' : 'chord';
}

const OPEN = 40;
const CLOSE = 41;

// Whether a ")" comes after `from` before the next "/".
function closesAfter(text: string, from: number): boolean {
  for (let k = from; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c === CLOSE) return true;
    if (c === SLASH) return false;
  }
  return false;
}

/**
 * End of the chord run that starts at `start`: up to white space or "/", except that white space inside a
 * bracket that closes later stays in the chord, as the fake books write C(add 9) and C7(b9, #11).
 */
export function chordRunEnd(text: string, start: number): number {
  let depth = 0;
  let j = start;
  for (; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (c === SLASH) break;
    if (c === OPEN) depth++;
    else if (c === CLOSE) {
      if (depth > 0) depth--;
    } else if (isWhiteSpaceCode(c) && !(depth > 0 && closesAfter(text, j + 1))) break;
  }
  return j;
}

/** Cuts the text into maximal runs; joining the runs' texts gives the text back. */
export function tokenizeBar(text: string): BarToken[] {
  const tokens: BarToken[] = [];
  let i = 0;
  while (i < text.length) {
    const type = kindOf(text.charCodeAt(i));
    let j = i + 1;
    if (type === 'chord') j = chordRunEnd(text, i);
    else while (j < text.length && kindOf(text.charCodeAt(j)) === type) j++;
    tokens.push({ type, text: text.slice(i, j), count: type === 'slashes' ? j - i : 0, position: i });
    i = j;
  }
  return tokens;
}

/** Rewrites each chord token and keeps white space and slash runs exactly. */
export function mapChordTokens(text: string, rewrite: (token: string) => string): string {
  let out = '';
  for (const token of tokenizeBar(text)) out += token.type === 'chord' ? rewrite(token.text) : token.text;
  return out;
}

function slashForColon(token: string): string {
  return token.indexOf(':') < 0 ? token : token.replaceAll(':', '/');
}

export function colonForSlash(text: string): string {
  return text.indexOf('/') < 0 ? text : text.replaceAll('/', ':');
}

// Token readers trim like the trimming readers do; a chord token starts and ends with no white space, so only
// the rare caller passing other text pays for it.
function trimmed(token: string): string {
  const n = token.length;
  return n > 0 && (isWhiteSpaceCode(token.charCodeAt(0)) || isWhiteSpaceCode(token.charCodeAt(n - 1)))
    ? token.trim()
    : token;
}

/** Reads a chord token of bar text ("F:C" is F over C); null when it is not a chord. */
export function parseChordToken(token: string): Chord | null {
  return readChord(trimmed(slashForColon(token)));
}

/** Reads a number token of bar text ("4:1" is 4 over 1); null when it is not a number chord. */
export function parseNumberToken(token: string): NumberChord | null {
  return readNumberChord(trimmed(slashForColon(token)));
}
