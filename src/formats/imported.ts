// What an importer hands over: a song as read from the file, before it becomes a stored song. Bars are kept
// exactly as they will be stored; anything that could not be carried over is said in `notes`, in plain sentences.
import {
  allKeys,
  isValidTimeSignature,
  type Key,
  keyName,
  readChordBar,
  type TimeSignature,
} from '../notation/index.ts';
import { newId, type Song } from '../songs/index.ts';

export interface ImportedLine {
  readonly subline: string;
  readonly bars: readonly string[];
}

export interface ImportedSong {
  readonly title: string;
  readonly key: Key;
  readonly timeSignature: TimeSignature;
  readonly bpm: number;
  readonly description: string;
  readonly lines: readonly ImportedLine[];
  /** What could not be carried over, one sentence each. */
  readonly notes: readonly string[];
}

/** The outcome of reading one file or link: the songs found and what was wrong with the file as a whole. */
export interface ImportBatch {
  readonly format: 'chordpro' | 'ireal' | 'text';
  readonly songs: readonly ImportedSong[];
  readonly problems: readonly string[];
}

export const defaultKey: Key = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };
export const defaultSignature: TimeSignature = { beats: 4, unit: 4 };
export const defaultBpm = 120;

/** The tonic as charts write it: "Eb", "F#". */
function tonicText(key: Key): string {
  return keyName(key).slice(0, keyName(key).indexOf(' '));
}

// Every key Tindrel has, by its tonic and mode as read from a file: "Eb major", "F# minor".
const keysByName = new Map(allKeys.map((key) => [`${tonicText(key)} ${key.mode}`, key]));

/** "Gm", "G minor", "Bb-", "F#m", "E♭", "Ebmaj" → the key; none for anything else. */
export function parseKeyText(text: string): Key | null {
  const trimmed = text.trim().replace(/♭/g, 'b').replace(/♯/g, '#');
  const match = /^([A-Ga-g])([#b]?)(.*)$/.exec(trimmed);
  if (!match) return null;
  const rest = match[3]!.trim().toLowerCase();
  let mode: Key['mode'];
  if (rest === '' || rest === 'maj' || rest === 'major' || rest === 'ma' || rest === 'dur') mode = 'major';
  else if (rest === 'm' || rest === 'min' || rest === 'minor' || rest === '-' || rest === 'mi' || rest === 'moll')
    mode = 'minor';
  else return null;
  return keysByName.get(`${match[1]!.toUpperCase()}${match[2]} ${mode}`) ?? null;
}

/** The key as ChordPro and most charts write it: "Gm", "Bb". */
export function keyText(key: Key): string {
  return tonicText(key) + (key.mode === 'minor' ? 'm' : '');
}

export function parseSignatureText(text: string): TimeSignature | null {
  const match = /^\s*(\d{1,2})\s*\/\s*(\d{1,2})\s*$/.exec(text);
  if (!match) return null;
  const signature = { beats: Number(match[1]), unit: Number(match[2]) };
  return isValidTimeSignature(signature) ? signature : null;
}

export function parseTempoText(text: string): number | null {
  const match = /^\s*(\d{1,3}(?:\.\d+)?)\s*(?:bpm)?\s*$/i.exec(text);
  if (!match) return null;
  const bpm = Math.round(Number(match[1]));
  return bpm >= 20 && bpm <= 400 ? bpm : null;
}

export interface Details {
  readonly key: Key;
  readonly timeSignature: TimeSignature;
  readonly bpm: number;
}

/** Key, time and tempo as a file writes them, each to Tindrel's value; a sentence for each it cannot take. */
export function readDetails(texts: { key?: string; time?: string; tempo?: string }, notes: string[]): Details {
  const read = <T>(
    text: string | undefined,
    parse: (text: string) => T | null,
    what: string,
    fallback: T,
    said: string,
  ) => {
    const value = text === undefined ? null : parse(text);
    if (text !== undefined && value === null)
      notes.push(`The ${what} “${text}” is not one Tindrel knows; the song is set to ${said}.`);
    return value ?? fallback;
  };
  return {
    key: read(texts.key, parseKeyText, 'key', defaultKey, 'C major'),
    timeSignature: read(texts.time, parseSignatureText, 'time', defaultSignature, '4/4'),
    bpm: read(texts.tempo, parseTempoText, 'tempo', defaultBpm, '120'),
  };
}

/** How many bars of the song Tindrel cannot read (kept as typed; the editor marks them). */
export function unreadableBars(song: ImportedSong): number {
  let count = 0;
  for (const line of song.lines) {
    for (const bar of line.bars) {
      if (bar.trim() !== '' && !readChordBar(bar, song.timeSignature).ok) count += 1;
    }
  }
  return count;
}

export function barCount(song: ImportedSong): number {
  return song.lines.reduce((sum, line) => sum + line.bars.length, 0);
}

/** Plain sentences of everything that did not come over as it was. */
export function importSummary(song: ImportedSong): string[] {
  const unread = unreadableBars(song);
  const out: string[] = [];
  if (unread === 1) out.push('1 bar had chords Tindrel cannot read; it is kept as typed and marked.');
  else if (unread > 1) out.push(`${unread} bars had chords Tindrel cannot read; they are kept as typed and marked.`);
  return [...out, ...song.notes];
}

/** A new song owned by `ownerId`, with fresh ids everywhere: an import never replaces a stored song. */
export function toSong(imported: ImportedSong, ownerId: string): Song {
  return {
    id: newId(),
    ownerId,
    title: imported.title,
    key: imported.key,
    timeSignature: imported.timeSignature,
    bpm: imported.bpm,
    description: imported.description,
    entries: imported.lines.map((line) => ({
      id: newId(),
      subline: line.subline,
      bars: line.bars.map((text) => ({ id: newId(), text })),
    })),
  };
}

/** The song's content as an importer would hand it over; what exports write and round trips compare. */
export function fromSong(song: Song): ImportedSong {
  return {
    title: song.title,
    key: song.key,
    timeSignature: song.timeSignature,
    bpm: song.bpm,
    description: song.description,
    lines: song.entries.map((entry) => ({ subline: entry.subline, bars: entry.bars.map((bar) => bar.text) })),
    notes: [],
  };
}

/** A chord as other formats write it ("/" before a bass) to Tindrel bar text (":" before a bass). */
export function chordToBarText(chord: string): string {
  return chord.replace(/6\/9/g, '69').replace(/\/(?=[A-Ga-g][#b♯♭]?$)/, ':');
}
