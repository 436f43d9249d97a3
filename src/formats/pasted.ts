// Text pasted from anywhere: chord grids as people type them ("| Am . . . | C . . . |", "Am | C | D | F") and
// chords-over-lyrics sheets. Grids are read here; chords over lyrics go through the ChordPro library's reader.
import { ChordLyricsPair, ChordsOverWordsParser } from 'chordsheetjs';
import { readChordBar } from '../notation/index.ts';
import { readGridRow } from './grid.ts';
import { chordToBarText, type ImportBatch, type ImportedLine, type ImportedSong, readDetails } from './imported.ts';

// Chord shapes beyond what Tindrel reads today (C^7, Bh7, C-7 …), so such charts are still seen as charts;
// their bars are then kept as typed and marked.
const chordShape =
  /^[A-G][#b♯♭]?(?:maj|min|mi|ma|m|M|dim|aug|sus|alt|add|omit|no|[-+^hoø°#b♭♯\d(),.])*(?:[/:][A-G][#b♯♭]?)?$/;

function isOneChord(token: string): boolean {
  const read = readChordBar(token, { beats: 4, unit: 4 });
  return read.ok && read.chords.length === 1;
}

function isChordWord(word: string): boolean {
  if (word === '.' || word === '/' || word === '%' || word === '-' || /^N\.?C\.?$/i.test(word)) return true;
  return chordShape.test(word) || isOneChord(chordToBarText(word));
}

/** A line of only chords (and beat marks), as in the chord line of a chords-over-lyrics sheet. */
function isChordLine(line: string): boolean {
  const words = line.split(/[\s|:]+/).filter((word) => word !== '');
  return words.length > 0 && words.every(isChordWord);
}

/** A row of a typed grid: chords between bar lines. */
const isGridRow = (line: string) => line.includes('|') && isChordLine(line);

const headerPattern = /^\s*(title|key|time|tempo|bpm)\s*[:=]\s*(.*)$/i;
const sectionPattern =
  /^\s*\[?\s*((?:intro|verse|chorus|pre-chorus|bridge|outro|solo|interlude|coda|tag|ending|[A-D])\s*\d*)\s*\]?\s*:?\s*$/i;

/** Reads pasted text as one song. */
export function importPastedText(input: string): ImportBatch {
  const text = String(input).replace(/\r\n?/g, '\n');
  const rows = text.split('\n');
  const notes: string[] = [];
  const lines: ImportedLine[] = [];
  const header = new Map<string, string>();
  let title = '';
  let label: string[] = [];
  let carried: string | null = null;
  let gridRows = 0;
  let lyricRows: string[] = [];
  const take = () => {
    const subline = label.join(' · ');
    label = [];
    return subline;
  };
  const flushLyrics = () => {
    if (lyricRows.length === 0) return;
    const sheet = safeChordsOverWords(lyricRows.join('\n'));
    if (sheet === null) {
      for (const row of lyricRows) lines.push({ subline: row.trim(), bars: [] });
    } else {
      for (const line of sheet) {
        const chords = line.chords.map(chordToBarText);
        if (chords.length === 0 && line.lyric === '') continue;
        lines.push({ subline: [take(), line.lyric].filter((part) => part !== '').join(' · '), bars: chords });
      }
    }
    lyricRows = [];
  };
  rows.forEach((row) => {
    const headerMatch = headerPattern.exec(row);
    if (headerMatch && lines.length === 0 && lyricRows.length === 0) {
      header.set(headerMatch[1]!.toLowerCase(), headerMatch[2]!.trim());
      return;
    }
    if (row.trim() === '') {
      flushLyrics();
      return;
    }
    const section = sectionPattern.exec(row);
    if (section && !isChordLine(row)) {
      flushLyrics();
      label.push(section[1]!.trim());
      return;
    }
    if (isGridRow(row)) {
      flushLyrics();
      const read = readGridRow(row, false, carried);
      carried =
        read.bars.length > 0
          ? (read.bars[read.bars.length - 1]!.split(/[\s/]+/)
              .filter(Boolean)
              .pop() ?? carried)
          : carried;
      lines.push({ subline: [take(), ...read.marks].filter((part) => part !== '').join(' · '), bars: read.bars });
      gridRows += 1;
      return;
    }
    if (title === '' && lines.length === 0 && lyricRows.length === 0 && !isChordLine(row) && !header.has('title')) {
      title = row.trim();
      return;
    }
    lyricRows.push(row);
  });
  flushLyrics();
  if (label.length > 0) lines.push({ subline: take(), bars: [] });

  const details = readDetails(
    { key: header.get('key'), time: header.get('time'), tempo: header.get('tempo') ?? header.get('bpm') },
    notes,
  );
  const song: ImportedSong = {
    title: header.get('title') ?? title,
    ...details,
    description: '',
    lines,
    notes,
  };
  const empty = lines.every((line) => line.bars.length === 0);
  return {
    format: 'text',
    songs: lines.length === 0 && song.title === '' ? [] : [song],
    problems: empty ? [gridRows === 0 ? 'No chords were found in the text.' : 'The grid holds no bars.'] : [],
  };
}

interface SheetLine {
  readonly chords: string[];
  readonly lyric: string;
}

/** Chords over lyrics through the library's reader; none if it fails on this text. */
function safeChordsOverWords(text: string): SheetLine[] | null {
  try {
    const sheet = new ChordsOverWordsParser().parse(text);
    return sheet.lines.map((line) => {
      const pairs = line.items.filter((item): item is ChordLyricsPair => item instanceof ChordLyricsPair);
      return {
        chords: pairs.map((pair) => pair.chords.trim()).filter((chord) => chord !== ''),
        lyric: pairs
          .map((pair) => pair.lyrics ?? '')
          .join('')
          .replace(/\s+/g, ' ')
          .trim(),
      };
    });
  } catch {
    return null;
  }
}
