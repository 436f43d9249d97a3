// Undo and redo of one editing session. A step remembers the song before and after one edit; typing in one
// bar (or one line's section, or the title) keeps growing the step it started, so a burst of typing is undone at
// once. Undoing puts back the earlier form of each line the step touched, but only where the line is still as
// the step left it: a line someone else changed since (a pull came in) is skipped and counted, never overwritten.
import type { Entry, Song, SongAction } from '../songs/index.ts';

export interface HistoryStep {
  readonly before: Song;
  readonly after: Song;
  /** Edits with the same burst, one right after the other, make one step; null never joins. */
  readonly burst: string | null;
}

export interface History {
  readonly past: readonly HistoryStep[];
  readonly future: readonly HistoryStep[];
}

export const emptyHistory: History = { past: [], future: [] };
const limit = 200;

/** What joins a burst: typing in one bar, one line's section or note, or the title. */
export function burstOf(action: SongAction): string | null {
  switch (action.type) {
    case 'set-bar-text':
      return `bar:${action.barId}`;
    case 'set-subline':
      return `subline:${action.entryId}`;
    case 'set-title':
      return 'title';
    default:
      return null;
  }
}

/** The history after an edit from `before` to `after`; a new edit drops what could be redone. */
export function record(history: History, before: Song, after: Song, burst: string | null): History {
  if (before === after) return history;
  const last = history.past[history.past.length - 1];
  if (last && burst !== null && last.burst === burst && last.after === before && history.future.length === 0) {
    return { past: [...history.past.slice(0, -1), { ...last, after }], future: [] };
  }
  return { past: [...history.past, { before, after, burst }].slice(-limit), future: [] };
}

const sameLine = (a: Entry, b: Entry) =>
  a === b ||
  (a.subline === b.subline &&
    (a.sourceId ?? null) === (b.sourceId ?? null) &&
    a.bars.length === b.bars.length &&
    a.bars.every((bar, i) => bar.id === b.bars[i]!.id && bar.text === b.bars[i]!.text));

const songFields = ['title', 'key', 'timeSignature', 'bpm', 'description'] as const;
const sameField = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

export interface Replayed {
  readonly song: Song;
  /** Lines left alone because they changed since the step. */
  readonly skipped: number;
}

/** Takes `current` from the step's `from` form towards its `to` form, line by line, where it still is `from`. */
function replay(current: Song, from: Song, to: Song): Replayed {
  let skipped = 0;
  const fromLines = new Map(from.entries.map((entry) => [entry.id, entry]));
  const toLines = new Map(to.entries.map((entry) => [entry.id, entry]));
  const entries: Entry[] = [];
  for (const entry of current.entries) {
    const was = fromLines.get(entry.id);
    const becomes = toLines.get(entry.id);
    if (was === undefined || (becomes !== undefined && was === becomes)) {
      entries.push(entry);
    } else if (!sameLine(entry, was)) {
      // Changed by someone else since: theirs stays.
      skipped++;
      entries.push(entry);
    } else if (becomes !== undefined) {
      entries.push(becomes);
    }
    // else: the step added this line and it is still as added, so it goes.
  }
  // Lines the step removed come back at their place among the lines around them.
  to.entries.forEach((entry, index) => {
    if (fromLines.has(entry.id) || entries.some((line) => line.id === entry.id)) return;
    const after = index > 0 ? entries.findIndex((line) => line.id === to.entries[index - 1]!.id) : -1;
    entries.splice(after + 1, 0, entry);
  });
  const fields: Partial<Record<(typeof songFields)[number], unknown>> = {};
  for (const field of songFields) {
    if (sameField(from[field], to[field])) continue;
    if (sameField(current[field], from[field])) fields[field] = to[field];
    else skipped++;
  }
  const linesSame = entries.length === current.entries.length && entries.every((e, i) => e === current.entries[i]);
  if (linesSame && Object.keys(fields).length === 0) return { song: current, skipped };
  const song = { ...current, ...fields, entries: linesSame ? current.entries : entries } as Song;
  return { song, skipped };
}

export interface Moved extends Replayed {
  readonly history: History;
}

/** Undoes the latest step on `current`; null when there is nothing to undo. */
export function undo(history: History, current: Song): Moved | null {
  const step = history.past[history.past.length - 1];
  if (!step) return null;
  const { song, skipped } = replay(current, step.after, step.before);
  return { song, skipped, history: { past: history.past.slice(0, -1), future: [...history.future, step] } };
}

/** Does again the step undone last; null when there is nothing to redo. */
export function redo(history: History, current: Song): Moved | null {
  const step = history.future[history.future.length - 1];
  if (!step) return null;
  const { song, skipped } = replay(current, step.before, step.after);
  return { song, skipped, history: { past: [...history.past, step], future: history.future.slice(0, -1) } };
}
