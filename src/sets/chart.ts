// The performance view's chart: a song cut into rows of at most `perRow` bars, each line's section name or note
// on its first row, bars numbered in reading order (the metronome's lit bar counts the same way), and the song
// shown in the set's key. Pure; the view lays the rows out and pages by them.
import type { Key } from '../notation/index.ts';
import { applySongAction, type Song } from '../songs/index.ts';

export interface ChartBar {
  readonly id: string;
  readonly text: string;
  /** Place in reading order over the whole song, from 0. */
  readonly number: number;
}

export interface ChartRow {
  readonly key: string;
  /** The line's section name or note, on the line's first row only. */
  readonly label: string;
  readonly bars: readonly ChartBar[];
}

const sameKey = (a: Key, b: Key) =>
  a.mode === b.mode && a.tonic.letter === b.tonic.letter && a.tonic.accidental === b.tonic.accidental;

/** The song as this set shows it: moved to the set's key when one is given in the song's mode. */
export function inSetKey(song: Song, setKey: Key | null): Song {
  if (setKey === null || setKey.mode !== song.key.mode || sameKey(setKey, song.key)) return song;
  return applySongAction(song, { type: 'transpose', key: setKey });
}

export function chartRows(song: Song, perRow: number): ChartRow[] {
  const size = Math.max(1, Math.floor(perRow));
  const rows: ChartRow[] = [];
  let number = 0;
  for (const entry of song.entries) {
    const bars = entry.bars.map((bar) => ({ id: bar.id, text: bar.text, number: number++ }));
    const label = entry.subline.trim();
    if (bars.length === 0) {
      if (label !== '') rows.push({ key: `${entry.id}:0`, label, bars: [] });
      continue;
    }
    for (let start = 0; start < bars.length; start += size) {
      rows.push({
        key: `${entry.id}:${start}`,
        label: start === 0 ? label : '',
        bars: bars.slice(start, start + size),
      });
    }
  }
  return rows;
}

export function barCount(song: Song): number {
  return song.entries.reduce((total, entry) => total + entry.bars.length, 0);
}
