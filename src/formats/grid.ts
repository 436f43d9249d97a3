// Rows of bars as people type them in grids: "| Am . . . | C . . . |", "Am | C | D | F", "|: C | G :|".
// A cell of chords and beat dots becomes Tindrel bar text; a cell of plain chords is kept as it was typed.
import { chordToBarText } from './imported.ts';

export interface GridRow {
  readonly bars: readonly string[];
  /** Repeat signs, endings and other bar-line marks seen in the row, as words for the line's note. */
  readonly marks: readonly string[];
}

// Bar lines as ChordPro grids and typed charts write them, longest first.
const barLine = /:\|\|:|:\|:|\|\|:|:\|\||\|:|:\||\|\||\|\.|\|[1-9]>?|\|/g;

function markOf(line: string): string | null {
  if (line.includes(':') && line.startsWith('|')) return 'repeat start';
  if (line.startsWith(':')) return line.endsWith(':') ? 'repeat end and start' : 'repeat end';
  const ending = /^\|([1-9])/.exec(line);
  if (ending) return `ending ${ending[1]}`;
  return null;
}

/** One cell's tokens (beats as ".", "/" or "-") to bar text; `previous` is the chord that goes on into it. */
export function cellToBarText(cell: string, previous: string | null): string {
  const tokens = cell
    .trim()
    .split(/\s+/)
    .filter((token) => token !== '');
  if (tokens.length === 0) return '';
  const isBeat = (token: string) => token === '.' || token === '/' || token === '-';
  if (!tokens.some(isBeat)) return tokens.map(chordToBarText).join(' ');
  const items: { chord: string; beats: number }[] = [];
  for (const token of tokens) {
    if (isBeat(token)) {
      const last = items[items.length - 1];
      if (last) last.beats += 1;
      else if (previous !== null) items.push({ chord: previous, beats: 1 });
      else return cell.trim();
    } else items.push({ chord: chordToBarText(token), beats: 1 });
  }
  if (items.every((item) => item.beats === items[0]!.beats)) return items.map((item) => item.chord).join(' ');
  return items.map((item) => item.chord + '/'.repeat(item.beats)).join(' ');
}

/** The last chord of bar text, to carry on into a cell that starts with a beat. */
export function lastChordOf(barText: string): string | null {
  const chords = barText.split(/[\s/]+/).filter((token) => token !== '' && token !== '%');
  return chords[chords.length - 1] ?? null;
}

/**
 * A row of bars. With `verbatim` the cells are Tindrel bar texts (from Tindrel's own export) and are kept
 * exactly, only trimmed; otherwise they are read as grid cells.
 */
export function readGridRow(row: string, verbatim: boolean, carried: string | null = null, margins = false): GridRow {
  let text = row.trim();
  if (text === '|') return { bars: [], marks: [] };
  const marks: string[] = [];
  if (margins && !verbatim) {
    // ChordPro grid rows start and end at bar lines; words outside them are the margins, notes of the row.
    const first = text.search(/[|:]/);
    const last = Math.max(text.lastIndexOf('|'), text.lastIndexOf(':'));
    if (first > 0 && text.slice(0, first).trim() !== '') marks.push(text.slice(0, first).trim());
    if (last >= 0 && last < text.length - 1 && text.slice(last + 1).trim() !== '')
      marks.push(text.slice(last + 1).trim());
    if (first >= 0) text = text.slice(first, last + 1);
  }
  const cells: string[] = [];
  let at = 0;
  let sawLine = false;
  for (const match of text.matchAll(barLine)) {
    const before = text.slice(at, match.index);
    if (sawLine || before.trim() !== '') cells.push(before);
    sawLine = true;
    const mark = markOf(match[0]);
    if (mark !== null) marks.push(mark);
    at = match.index + match[0].length;
  }
  const tail = text.slice(at);
  if (tail.trim() !== '' || !sawLine) cells.push(tail);
  let previous = carried;
  const bars = cells.map((cell) => {
    const bar = verbatim ? cell.trim() : cellToBarText(cell, previous);
    previous = lastChordOf(bar) ?? previous;
    return bar;
  });
  return { bars, marks };
}

/** A bar's text as a verbatim grid cell; none when it cannot be written so that it reads back the same. */
export function gridCell(bar: string): string | null {
  if (bar !== bar.trim() || /[|\n\r{}]/.test(bar)) return null;
  return bar;
}
