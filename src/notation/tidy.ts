// The tidy-up applied when a bar cell loses focus: chord letters typed in lower case become upper case,
// and white space shrinks to one space between chords and disappears everywhere else.
import { tokenizeBar } from './barTokens.ts';

function isLowerNoteLetter(c: number): boolean {
  return c >= 97 && c <= 103; // a–g
}

function isAccidentalCode(c: number): boolean {
  return c === 35 || c === 98 || c === 0x266f || c === 0x266d;
}

function isBassLetter(token: string, at: number): boolean {
  return at >= 1 && token.charCodeAt(at - 1) === 58 && isLowerNoteLetter(token.charCodeAt(at));
}

function tidyChordToken(token: string): string {
  let out = token;
  if (isLowerNoteLetter(out.charCodeAt(0))) out = out[0]!.toUpperCase() + out.slice(1);
  // A bass typed in lower case: ":" then a letter a–g and at most one accidental, at the end.
  const n = out.length;
  const bassAt = isBassLetter(out, n - 2) && isAccidentalCode(out.charCodeAt(n - 1)) ? n - 2 : n - 1;
  if (isBassLetter(out, bassAt)) out = out.slice(0, bassAt) + out[bassAt]!.toUpperCase() + out.slice(bassAt + 1);
  return out;
}

export function tidyBarText(text: string): string {
  const tokens = tokenizeBar(text);
  let out = '';
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.type === 'chord') out += tidyChordToken(token.text);
    else if (token.type === 'slashes') out += '/'.repeat(token.count);
    else if (tokens[i - 1]?.type === 'chord' && tokens[i + 1]?.type === 'chord') out += ' ';
  }
  return out;
}
