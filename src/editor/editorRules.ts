// The song editor's rules that need no screen: the reader's own key view, the playing bar, what a conflict or a
// comparison with the original does to the song. Pure functions over song values; the editor applies what they
// give through edit actions.
import { pitchClass, sameNote, transposeKey } from '../notation/index.ts';
import { applySongAction, type ConflictView, type Entry, type Song, type SongAction } from '../songs/index.ts';
import type { ConflictChoice } from './LineEditor.tsx';
import type { LineContent } from './lineSummary.ts';

/** A bar's place in a song, both counted from 0. */
export interface SongPosition {
  readonly entry: number;
  readonly bar: number;
}

/** Same subline, same number of bars and the same text in every bar (bar ids do not count). */
export function sameLine(a: LineContent, b: LineContent): boolean {
  if (a.subline !== b.subline || a.bars.length !== b.bars.length) return false;
  return a.bars.every((bar, index) => bar.text === b.bars[index]?.text);
}

/** The id of the bar at `position`, when the song has that line and that bar. */
export function barIdAt(song: Song, position: SongPosition | null | undefined): string | null {
  if (!position) return null;
  return song.entries[position.entry]?.bars[position.bar]?.id ?? null;
}

/** The bar at index `songBar` among all bars in reading order; none past the last bar. */
export function playingBarId(song: Song, songBar: number | null): string | null {
  if (songBar === null || songBar < 0) return null;
  let left = songBar;
  for (const entry of song.entries) {
    if (left < entry.bars.length) return entry.bars[left]?.id ?? null;
    left -= entry.bars.length;
  }
  return null;
}

export interface ReaderView {
  readonly song: Song;
  /** The stored song put aside while the reader looks at another key; none when the stored key shows. */
  readonly keyView: Song | null;
}

/**
 * A reader's transposition by `semitones`: nothing is saved. Reaching the stored key's pitch and mode again
 * gives back the stored song itself, exactly as it was.
 */
export function readerTranspose(song: Song, keyView: Song | null, semitones: number): ReaderView {
  const base = keyView ?? song;
  const target = transposeKey(song.key, semitones);
  if (pitchClass(target.tonic) === pitchClass(base.key.tonic) && target.mode === base.key.mode) {
    return { song: base, keyView: null };
  }
  return { song: applySongAction(song, { type: 'transpose', key: target }), keyView: keyView ?? song };
}

/** The bar text after a palette pick: the chord alone in an empty bar, else added after one space. */
export function pickedBarText(stored: string, chord: string): string {
  const text = stored.trim();
  return text === '' ? chord : `${text} ${chord}`;
}

/** A new line with the content of `line`: new ids for it and each bar, the same texts. */
export function copyLine(line: LineContent, id: string, sourceId: string | null, newId: () => string): Entry {
  return { id, sourceId, subline: line.subline, bars: line.bars.map((bar) => ({ id: newId(), text: bar.text })) };
}

/** What resolving the conflict of `entry` does to the song; none when the song stays as it is. */
export function conflictAction(entry: Entry, conflict: ConflictView, choice: ConflictChoice): SongAction | null {
  if (choice === 'mine' && conflict.mine) {
    const { subline, bars } = conflict.mine;
    return { type: 'set-entry', entry: { ...entry, subline, bars: bars.map(({ id, text }) => ({ id, text })) } };
  }
  if (choice === 'remove') return { type: 'remove-entry', entryId: entry.id };
  return null;
}

/** Conflicts over lines the user changed that are no longer in the song: someone else removed them. */
export function removedLines(conflicts: ReadonlyMap<string, ConflictView>, song: Song): ConflictView[] {
  const present = new Set(song.entries.map((entry) => entry.id));
  return [...conflicts.values()].filter((conflict) => conflict.mine !== null && !present.has(conflict.entryId));
}

/** The original's lines that no line of the version was copied from, each with its index in the original. */
export function newOriginalLines(original: Song, song: Song): { readonly line: Entry; readonly index: number }[] {
  const copied = new Set(song.entries.map((entry) => entry.sourceId).filter((id) => id != null));
  return original.entries.flatMap((line, index) => (copied.has(line.id) ? [] : [{ line, index }]));
}

/** Where the original's line at `index` goes in the version: right after the copy of the line before it. */
export function originalLineInsertAt(original: Song, song: Song, index: number): number {
  const previous = index > 0 ? original.entries[index - 1] : undefined;
  if (!previous) return 0;
  const at = song.entries.findIndex((entry) => entry.sourceId === previous.id);
  return at < 0 ? 0 : at + 1;
}

/** For each line of the version whose original line reads differently, that original line. */
export function differingOriginalLines(original: Song, song: Song): Map<string, Entry> {
  const byId = new Map(original.entries.map((line) => [line.id, line]));
  const differing = new Map<string, Entry>();
  for (const entry of song.entries) {
    const source = entry.sourceId == null ? undefined : byId.get(entry.sourceId);
    if (source && !sameLine(entry, source)) differing.set(entry.id, source);
  }
  return differing;
}

const sameBars = (a: Entry, b: Entry) =>
  a.bars.length === b.bars.length &&
  a.bars.every((bar, index) => bar.id === b.bars[index]?.id && bar.text === b.bars[index]?.text);

/**
 * `next` (a song loaded again) with every part that reads the same as in `current` taken from `current`: lines,
 * key and time signature keep their records, so an unchanged line is not drawn or saved again. When nothing
 * differs at all, `current` itself.
 */
export function keepUnchanged(current: Song, next: Song): Song {
  const before = new Map(current.entries.map((entry) => [entry.id, entry]));
  const entries = next.entries.map((entry) => {
    const old = before.get(entry.id);
    return old &&
      old.subline === entry.subline &&
      (old.sourceId ?? null) === (entry.sourceId ?? null) &&
      sameBars(old, entry)
      ? old
      : entry;
  });
  const key =
    sameNote(current.key.tonic, next.key.tonic) && current.key.mode === next.key.mode ? current.key : next.key;
  const timeSignature =
    current.timeSignature.beats === next.timeSignature.beats && current.timeSignature.unit === next.timeSignature.unit
      ? current.timeSignature
      : next.timeSignature;
  const merged: Song = { ...next, key, timeSignature, entries };
  const unchanged =
    (Object.keys(merged) as (keyof Song)[]).every((field) => field === 'entries' || merged[field] === current[field]) &&
    Object.keys(current).length === Object.keys(merged).length &&
    entries.length === current.entries.length &&
    entries.every((entry, index) => entry === current.entries[index]);
  return unchanged ? current : merged;
}
