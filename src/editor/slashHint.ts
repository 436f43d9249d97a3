// "D/F#" in a bar is D then F#, each half the bar: a slash counts beats, a colon writes a bass. Written without
// spaces, a chord, one slash and a bare note look like a slash chord, so the line says how it reads.
import { type BarDisplayMode, chordTextToNumbers, type Key, tryParseChord } from '../notation/index.ts';

export interface SlashHint {
  /** The pieces as the display shows them, "D/F#" (or "5/7" in numbers). */
  readonly written: readonly string[];
  /** The same pieces with a bass, "D:F#". */
  readonly asBass: readonly string[];
  /** The bar's stored text with every such piece written with a bass. */
  readonly fixed: string;
}

const bareNote = /^[A-G][#b]?$/;

/**
 * The hint for a bar's stored text (letter chords), or null when no piece reads as a chord then a bare note.
 * The pieces it quotes are in the display's terms.
 */
export function slashHint(stored: string, display: BarDisplayMode, key: Key): SlashHint | null {
  const shown = (text: string) => (display === 'numbers' ? chordTextToNumbers(text, key) : text);
  const written: string[] = [];
  const asBass: string[] = [];
  const fixed = stored.replace(/[^\s]+/g, (token) => {
    const parts = token.split('/');
    if (parts.length !== 2) return token;
    const [chord = '', note = ''] = parts;
    if (chord === '' || !bareNote.test(note) || chord.includes(':') || !tryParseChord(chord).ok) return token;
    written.push(shown(token));
    asBass.push(shown(`${chord}:${note}`));
    return `${chord}:${note}`;
  });
  return written.length > 0 ? { written, asBass, fixed } : null;
}

/** What the line says about such a bar. */
export function slashHintText(hint: SlashHint): string {
  const [written = '', asBass = ''] = [hint.written[0], hint.asBass[0]];
  const [chord, note] = written.split('/');
  return `${written} is read as two chords, ${chord} then ${note}. For ${chord} with ${note} in the bass, write ${asBass}.`;
}
