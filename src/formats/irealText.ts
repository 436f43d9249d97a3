// The outer layers of iReal Pro links: finding them in a page, percent-decoding and unscrambling the music.
// Total on any text: malformed escapes decode as far as they go.

const linkPattern = /ireal(?:b|book):\/\/[^\s"'<>]*/gi;
const entities: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', '#39': "'" };

/** Every iReal Pro link in a text (a pasted link, or the page the app exports). */
export function findIrealLinks(text: string): string[] {
  return [...text.matchAll(linkPattern)].map((match) =>
    match[0].replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, name: string) => entities[name]!),
  );
}

/** Percent-decoding that never throws: bytes as UTF-8, a stray "%" kept as it is. */
export function percentDecode(text: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    const hex = c === '%' ? text.slice(i + 1, i + 3) : '';
    if (/^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      const code = text.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      for (const byte of encoder.encode(char)) bytes.push(byte);
      i += char.length - 1;
    }
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

export const musicPrefix = '1r34LbKcu7';

// Within each 50-character piece that has at least two characters after it, characters 0–4 swap with
// 49–45 and 10–23 with 39–26; the rest stay. The shuffle is its own inverse.
function shufflePiece(piece: string): string {
  const out = piece.split('');
  for (let i = 0; i < 5; i += 1) {
    out[i] = piece[49 - i]!;
    out[49 - i] = piece[i]!;
  }
  for (let i = 10; i < 24; i += 1) {
    out[i] = piece[49 - i]!;
    out[49 - i] = piece[i]!;
  }
  return out.join('');
}

/** The chart string of a scrambled music field (prefix already removed). */
export function unscramble(music: string): string {
  let rest = music;
  let out = '';
  while (rest.length > 51) {
    out += shufflePiece(rest.slice(0, 50));
    rest = rest.slice(50);
  }
  out += rest;
  return out.replace(/XyQ/g, '   ').replace(/LZ/g, ' |').replace(/Kcl/g, '| x');
}

/** The inverse of `unscramble`, for tests and for writing links. */
export function scramble(chart: string): string {
  let rest = chart.replace(/ {3}/g, 'XyQ').replace(/ \|/g, 'LZ').replace(/\| x/g, 'Kcl');
  let out = '';
  while (rest.length > 51) {
    out += shufflePiece(rest.slice(0, 50));
    rest = rest.slice(50);
  }
  return out + rest;
}
