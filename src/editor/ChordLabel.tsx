// A chord label drawn as musicians print it: the root (a letter or a degree) large, accidentals as ♭ and ♯, the
// rest raised and smaller. Only a picture: the stored text, the typing field and the accessible name keep the
// plain text. The label may wrap, but only between whole pieces (the root with its accidental, the quality word,
// each alteration, the bass), so none of them is ever cut.
import type { CSSProperties } from 'react';

export interface ChordLabelParts {
  /** The letter or degree, with its accidental drawn as ♭ or ♯ on the side musicians print it. */
  readonly root: string;
  /** The suffix in pieces the label may wrap between: the quality with its first number, then each alteration. */
  readonly suffix: readonly string[];
  /** "/" and the bass note, or empty. */
  readonly bass: string;
}

const sign = (accidental: string) => (accidental === '#' ? '♯' : accidental === 'b' ? '♭' : '');
// Flats and sharps inside a suffix stand before a number (7b9, #11); the quality words hold no such "b".
const suffixSigns = (text: string) => text.replace(/([b#])(?=\d)/g, (_, accidental: string) => sign(accidental));

function rootOf(text: string): { root: string; rest: string } | null {
  const letter = /^([A-G])([#b]?)/.exec(text);
  if (letter) return { root: letter[1]! + sign(letter[2]!), rest: text.slice(letter[0].length) };
  const degree = /^([#b]?)([1-7])/.exec(text);
  if (degree) return { root: sign(degree[1]!) + degree[2]!, rest: text.slice(degree[0].length) };
  return null;
}

/** The pieces of a label as the reader formats it ("Bbmaj7/D", "b7m7", "C7b9#11"); the text whole when odd. */
export function chordLabelParts(label: string): ChordLabelParts {
  const slash = label.lastIndexOf('/');
  const head = slash > 0 ? label.slice(0, slash) : label;
  const bassText = slash > 0 ? label.slice(slash + 1) : '';
  const root = rootOf(head);
  if (!root) return { root: label, suffix: [], bass: '' };
  const bassRoot = bassText ? rootOf(bassText) : null;
  const bass = bassText ? `/${bassRoot && bassRoot.rest === '' ? bassRoot.root : bassText}` : '';
  return { root: root.root, suffix: suffixPieces(suffixSigns(root.rest)), bass };
}

/**
 * A new piece starts at each alteration: a sign before a number, or add, sus, no or omit after the quality. A
 * bracket is one piece, or one per item when it holds a list ("(♭9," and " ♯11)").
 */
function suffixPieces(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  const cut = () => {
    if (current !== '') pieces.push(current);
    current = '';
  };
  for (let i = 0; i < text.length; ) {
    const ch = text[i]!;
    if (ch === '(') {
      cut();
      const close = text.indexOf(')', i);
      const group = close < 0 ? text.slice(i) : text.slice(i, close + 1);
      pieces.push(...group.split(/(?<=,)/));
      i += group.length;
      continue;
    }
    const alteration = (ch === '♭' || ch === '♯' || ch === '+') && /\d/.test(text[i + 1] ?? '');
    if (alteration || /^(?:add|sus|no|omit)\d/.test(text.slice(i))) cut();
    current += ch;
    i += 1;
  }
  cut();
  return pieces;
}

// Rough widths in ems of the label's font, for shrinking a label to its block before the browser lays it out.
const rootEms = 0.78;
const suffixEms = 0.52;

/** How wide the label is on one line, in ems of its root's font. */
export function labelEms(parts: ChordLabelParts): number {
  const suffixChars = parts.suffix.reduce((sum, piece) => sum + piece.length, 0);
  return [...parts.root].length * rootEms + suffixChars * suffixEms + [...parts.bass].length * rootEms * 0.9;
}

export interface ChordLabelProps {
  readonly label: string;
  /** The share of its container's width the label has, from 0 to 1. */
  readonly share?: number;
  readonly className?: string;
}

export function ChordLabel({ label, share = 1, className = 'chord-label' }: ChordLabelProps) {
  const parts = chordLabelParts(label);
  const style = { '--share': share, '--ems': Math.max(labelEms(parts), 1) } as CSSProperties;
  return (
    <span className={className} style={style}>
      <span className="chord-label__piece chord-label__root">{parts.root}</span>
      {parts.suffix.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one label, in order
        <span key={index} className="chord-label__piece">
          <wbr />
          <sup className="chord-label__suffix">{piece}</sup>
        </span>
      ))}
      {parts.bass ? (
        <span className="chord-label__piece chord-label__bass">
          <wbr />
          {parts.bass}
        </span>
      ) : null}
    </span>
  );
}
