// The first half of a run: the user's queued outbox items go to the backend song by song through save_note,
// and the answers come back into the store: new revisions, conflicts (the backend's line takes the local
// one's place and the user's own is kept beside it), and pushed items leave the outbox unless saved again.
import {
  type BarRow,
  db,
  type EntryRow,
  emitLocalChange,
  emitRemoteChange,
  type OutboxItem,
  rescueChanges,
} from '../songs/index.ts';
import { appClient, type SyncClient } from './client.ts';
import { checkResult } from './failures.ts';
import { batchSize } from './limits.ts';
import { barsFromServer, entryFromServer, type ServerBar, type ServerEntry } from './rows.ts';

export type LineObject =
  | {
      id: string;
      position: number;
      subline: string;
      bars: ServerBar[];
      source_id: string | null;
      base_revision: number | null;
      moved_only: boolean;
    }
  | { id: string; deleted: true; base_revision: number | null };

export interface NoteObject {
  id: string;
  title?: string;
  key?: unknown;
  time_signature?: unknown;
  bpm?: number;
  description?: string;
}

export interface SaveAnswer {
  status: string;
  revisions: Record<string, number>;
  conflicts: ServerEntry[];
}

/** Consecutive slices of at most 200; none for an empty list. */
export function inBatches<T>(list: readonly T[]): T[][] {
  const slices: T[][] = [];
  for (let start = 0; start < list.length; start += batchSize) slices.push(list.slice(start, start + batchSize));
  return slices;
}

const byPosition = (a: BarRow, b: BarRow) => a.position - b.position;

function barsByLine(bars: readonly BarRow[]): Map<string, BarRow[]> {
  const lines = new Map<string, BarRow[]>();
  for (const bar of bars) {
    const line = lines.get(bar.entryId);
    if (line) line.push(bar);
    else lines.set(bar.entryId, [bar]);
  }
  for (const line of lines.values()) line.sort(byPosition);
  return lines;
}

/** An answer we can apply; anything else is a fault of the backend and fails the run like a lost answer. */
function readAnswer(data: unknown): SaveAnswer {
  const answer = data as Partial<SaveAnswer> | null;
  if (!answer || typeof answer.status !== 'string') throw new Error('save_note gave no status');
  if (answer.status !== 'saved') return { status: answer.status, revisions: {}, conflicts: [] };
  if (typeof answer.revisions !== 'object' || answer.revisions === null || !Array.isArray(answer.conflicts)) {
    throw new Error('save_note answered "saved" without revisions and conflicts');
  }
  return answer as SaveAnswer;
}

/** Raises when the run may not send another request (its user is gone); called before every request. */
export type BeforeRequest = () => Promise<void>;

const anyTime: BeforeRequest = async () => {};

/** Pushes all of the user's outbox items; raises on the first failed request. */
export async function pushOutbox(
  userId: string,
  client: SyncClient = appClient(),
  beforeRequest: BeforeRequest = anyTime,
): Promise<void> {
  const items = await db.outbox.where('ownerId').equals(userId).toArray();
  const bySong = new Map<string, OutboxItem[]>();
  for (const item of items) {
    const song = bySong.get(item.songId);
    if (song) song.push(item);
    else bySong.set(item.songId, [item]);
  }
  for (const [songId, songItems] of bySong) await pushSong(songId, songItems, client, beforeRequest);
}

/** Pushes one song's items and applies the answers. */
export async function pushSong(
  songId: string,
  items: readonly OutboxItem[],
  client: SyncClient = appClient(),
  beforeRequest: BeforeRequest = anyTime,
): Promise<void> {
  const lineItems = items.filter((item) => item.kind === 'entry');
  const songItem = items.find((item) => item.kind === 'song');

  // One read snapshot, so a save committing meanwhile is seen whole or not at all.
  const { row, lines } = await db.transaction('r', [db.songs, db.entries, db.bars], async () => {
    const [row, rows] = await Promise.all([db.songs.get(songId), db.entries.bulkGet(lineItems.map((item) => item.id))]);
    const needBars = rows.some((entry, i) => entry && !lineItems[i]?.deleted);
    const bars = needBars ? barsByLine(await db.bars.where('songId').equals(songId).toArray()) : new Map();
    const lines: LineObject[] = lineItems.map((item, i) => {
      const entry = item.deleted ? undefined : rows[i];
      if (!entry) return { id: item.id, deleted: true, base_revision: item.baseRevision ?? null };
      const hasRevision = typeof entry.revision === 'number';
      return {
        id: entry.id,
        position: entry.position,
        subline: entry.subline,
        bars: (bars.get(entry.id) ?? []).map((bar: BarRow) => ({ id: bar.id, text: bar.text, chords: bar.chords })),
        source_id: entry.sourceId ?? null,
        base_revision: hasRevision ? (entry.revision as number) : null,
        moved_only: item.contentChanged === false && hasRevision,
      };
    });
    return { row, lines };
  });

  const fields: Omit<NoteObject, 'id'> =
    songItem && row
      ? {
          title: row.title,
          key: row.key,
          time_signature: row.timeSignature,
          bpm: row.bpm ?? 120,
          description: row.description ?? '',
        }
      : {};
  const slices = lines.length === 0 ? [[]] : inBatches(lines);
  const answers: SaveAnswer[] = [];
  let failure: unknown = null;
  for (const [i, slice] of slices.entries()) {
    const note: NoteObject = i === 0 ? { id: songId, ...fields } : { id: songId };
    try {
      await beforeRequest();
      const { data, error, status } = await client.rpc('save_note', { note, lines: slice });
      checkResult(error, status);
      answers.push(readAnswer(data));
    } catch (error) {
      failure = error;
      break;
    }
  }

  // What the backend took before a failed request is applied all the same: sent again on the revisions it
  // had before, it would come back as conflicts with the user's own change.
  if (answers.length > 0) {
    const answered =
      answers.length === slices.length
        ? items
        : [...(songItem ? [songItem] : []), ...lineItems.slice(0, answers.length * batchSize)];
    const { conflicted, rescued } = await applyAnswers(songId, answered, answers);
    if (rescued) emitLocalChange();
    if (conflicted || rescued) emitRemoteChange();
  }
  if (failure) throw failure;
}

/** The meta record that asks the next run to take a refused song back as the backend has it. */
export const refetchKey = (songId: string) => `refetch:${songId}`;

/** Applies the answers of one song in one transaction: whether some line came back as a conflict, and whether
 * refused changes went into a copy of the user's own. */
async function applyAnswers(
  songId: string,
  items: readonly OutboxItem[],
  answers: SaveAnswer[],
): Promise<{ conflicted: boolean; rescued: boolean }> {
  let conflicted = false;
  let rescued = false;
  await db.transaction('rw', [db.songs, db.entries, db.bars, db.outbox, db.conflicts, db.meta], async () => {
    const pushedKeys = items.map((item) => item.key);
    let localBars: Map<string, BarRow[]> | null = null;
    for (const answer of answers) {
      if (answer.status !== 'saved') {
        // The backend will not take these changes (song gone, no right to edit) and never will: they go into a
        // song of the user's own, with whatever was saved during the push, and the next run takes the song back
        // as the backend has it.
        if (!rescued && items[0]) {
          await rescueChanges(songId, items[0].ownerId, answer.status === 'deleted' ? 'deleted' : 'not-allowed');
          await db.outbox.filter((item) => item.songId === songId && item.ownerId === items[0]?.ownerId).delete();
          await db.meta.put({ key: refetchKey(songId), value: items[0].ownerId });
          rescued = true;
        }
        await db.outbox.bulkDelete(pushedKeys);
        continue;
      }
      const revised = Object.entries(answer.revisions);
      if (revised.length > 0) {
        const stored = await db.entries.bulkGet(revised.map(([id]) => id));
        const updated: EntryRow[] = [];
        stored.forEach((entry, i) => {
          const revision = revised[i]?.[1];
          if (entry && typeof revision === 'number') updated.push({ ...entry, revision });
        });
        if (updated.length > 0) await db.entries.bulkPut(updated);
      }
      for (const theirs of answer.conflicts) {
        const [mine, queued, earlier] = await Promise.all([
          db.entries.get(theirs.id),
          db.outbox.get(`entry:${theirs.id}`),
          db.conflicts.get(theirs.id),
        ]);
        conflicted = true;
        localBars ??= barsByLine(await db.bars.where('songId').equals(songId).toArray());
        const mineBars = localBars.get(theirs.id) ?? [];
        // A line that only moved since its last conflict still holds their text, not mine: the user's own
        // text is the one that conflict kept, and it stays until they resolve it.
        const onlyMoved = queued !== undefined && queued.contentChanged === false && !queued.deleted;
        await db.conflicts.put({
          entryId: theirs.id,
          songId: theirs.song_id ?? songId,
          mine:
            earlier && onlyMoved
              ? earlier.mine
              : mine
                ? { subline: mine.subline, bars: mineBars.map((bar) => ({ id: bar.id, text: bar.text })) }
                : null,
          theirsBy: theirs.updated_by ?? '',
          at: Date.now(),
          userId: items[0]?.ownerId,
        });
        if (mineBars.length > 0) await db.bars.bulkDelete(mineBars.map((bar) => bar.id));
        localBars.delete(theirs.id);
        if (theirs.deleted_at) {
          await db.entries.delete(theirs.id);
        } else {
          // Put whole: the new updatedAt tells the saver that the bar ids it listed are gone.
          await db.entries.put(entryFromServer(theirs));
          const bars = barsFromServer(theirs);
          await db.bars.bulkPut(bars);
          localBars.set(theirs.id, bars);
        }
        await db.outbox.delete(`entry:${theirs.id}`);
      }
    }
    const current = await db.outbox.bulkGet(pushedKeys);
    const done = items.filter((item, i) => current[i]?.stamp === item.stamp).map((item) => item.key);
    if (done.length > 0) await db.outbox.bulkDelete(done);
  });
  return { conflicted, rescued };
}
