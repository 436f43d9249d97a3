// A song's records: the writes of a save (only the lines that changed or moved, found by record identity, each
// bar with its chord summary, outbox items in backend mode) and the song read back from its records.

import { barChordSummary } from '../notation/index.ts';
import { isBackendMode } from '../platform/index.ts';
import { storeTime } from './clock.ts';
import { type BarRow, db, type EntryRow, type OutboxItem, type SongRow } from './db.ts';
import type { Entry, Song } from './document.ts';
import { userChanges } from './userChanges.ts';

let stampCounter = 0;

/** Bars summarised and stored in one go; a batch takes a few milliseconds on a slow phone. */
const barBatchSize = 500;

/** A fresh stamp: milliseconds × 1000 plus a rolling counter, so stamps drawn in one millisecond differ. */
export function nextStamp(): number {
  const stamp = storeTime() * 1000 + (stampCounter % 1000);
  stampCounter += 1;
  return stamp;
}

interface TouchedLine {
  readonly entry: Entry;
  readonly index: number;
  readonly contentChanged: boolean;
}

interface SongChanges {
  /** Lines that changed or moved, in the new document's order. */
  readonly touched: readonly TouchedLine[];
  /** Lines of the previous document that are gone, in its order. */
  readonly removed: readonly Entry[];
}

/** Compares by identity: edit actions give every line they touch a new record and keep the others. */
export function songChanges(song: Song, previous: Song | null | undefined): SongChanges {
  // Every bar's chord summary depends on the time signature, so a new signature record rewrites everything.
  const everything = !previous || song.timeSignature !== previous.timeSignature;
  const before = new Map(previous?.entries.map((entry, index) => [entry.id, { entry, index }]));
  const touched: TouchedLine[] = [];
  song.entries.forEach((entry, index) => {
    const old = before.get(entry.id);
    const contentChanged = everything || old === undefined || old.entry !== entry;
    const moved = old !== undefined && old.index !== index;
    if (contentChanged || moved) touched.push({ entry, index, contentChanged });
  });
  const present = new Set(song.entries.map((entry) => entry.id));
  const removed = previous ? previous.entries.filter((entry) => !present.has(entry.id)) : [];
  return { touched, removed };
}

/** The changes a song's item already stood for, with this save's; one for an item queued before they were named. */
function mergedChanges(pending: OutboxItem | undefined, fresh: readonly string[]): string[] {
  const before = pending ? (pending.changes ?? ['earlier']) : [];
  return [...new Set([...before, ...fresh])];
}

/** The writes of `saveSong`, inside a transaction over at least the songs, entries, bars and outbox tables. */
export async function writeSong(
  song: Song,
  userId: string,
  previous?: Song | null,
  onProgress?: (barsWritten: number, bars: number) => void,
): Promise<void> {
  const { touched, removed } = songChanges(song, previous);
  const queue = isBackendMode();
  const barCount = touched.reduce((n, { entry }) => n + entry.bars.length, 0);
  // Bars are summarised and written a batch at a time: between batches the page draws and takes input, so a
  // whole-song rewrite never freezes the screen while the transaction still stores all of it or nothing.
  const barBatches = function* (): Generator<BarRow[]> {
    let batch: BarRow[] = [];
    for (const { entry } of touched) {
      for (const [position, bar] of entry.bars.entries()) {
        batch.push({
          id: bar.id,
          songId: song.id,
          entryId: entry.id,
          position,
          text: bar.text,
          chords: barChordSummary(bar.text, song.timeSignature),
        });
        if (batch.length === barBatchSize) {
          yield batch;
          batch = [];
        }
      }
    }
    if (batch.length > 0) yield batch;
  };
  const now = storeTime();

  const touchedIds = touched.map(({ entry }) => entry.id);
  const removedIds = removed.map((entry) => entry.id);

  await db.transaction('rw', [db.songs, db.entries, db.bars, db.outbox], async () => {
    // Reads first, all at once; the writes below do not depend on one another and go out together too.
    const [stored, storedLines, pending, pendingSong] = await Promise.all([
      db.songs.get(song.id),
      db.entries.bulkGet([...touchedIds, ...removedIds]),
      queue ? db.outbox.bulkGet(touchedIds.map((id) => `entry:${id}`)) : [],
      queue ? db.outbox.get(`song:${song.id}`) : undefined,
    ]);
    const storedTouched = storedLines.slice(0, touched.length);
    const storedRemoved = storedLines.slice(touched.length);

    // A line's bars are stored only while its row is. A row last written by a save lists its bar ids; for one
    // written elsewhere since, the song's bars are read (once) to find them.
    const stale: string[] = [];
    const unlisted = new Set<string>();
    for (const row of storedLines) {
      if (!row) continue;
      const listed = row.savedBars;
      if (listed && Array.isArray(listed.ids) && listed.updatedAt === (row.updatedAt ?? null))
        stale.push(...listed.ids);
      else unlisted.add(row.id);
    }
    if (unlisted.size > 0) {
      const songBars = await db.bars.where('songId').equals(song.id).toArray();
      for (const bar of songBars) if (unlisted.has(bar.entryId)) stale.push(bar.id);
    }
    // Bars written again are replaced by their put; deleting only the others keeps deletes and puts apart.
    const rewritten = new Set(touched.flatMap(({ entry }) => entry.bars.map((bar) => bar.id)));
    const dropped = stale.filter((id) => !rewritten.has(id));

    const entryRows: EntryRow[] = touched.map(({ entry, index }, i) => {
      const before = storedTouched[i];
      // A line removed and put back before the removal went out is the backend's line still: it keeps the
      // revision the removal was going to send, or the backend would take it for someone else's line.
      const putBack = !before && pending[i]?.deleted ? pending[i]?.baseRevision : null;
      return {
        ...(typeof putBack === 'number' ? { revision: putBack } : {}),
        ...before,
        id: entry.id,
        songId: song.id,
        position: index,
        subline: entry.subline,
        sourceId: before?.sourceId || entry.sourceId || null,
        savedBars: { ids: entry.bars.map((bar) => bar.id), updatedAt: before?.updatedAt ?? null },
      };
    });

    const item = (kind: 'song' | 'entry', id: string) => ({
      key: `${kind}:${id}`,
      ownerId: userId,
      kind,
      id,
      songId: song.id,
      deleted: false,
      stamp: nextStamp(),
    });
    const items: OutboxItem[] = queue
      ? [
          // The song's item also names the changes it stands for, so the waiting count is the user's changes.
          { ...item('song', song.id), changes: mergedChanges(pendingSong, userChanges(song, previous)) },
          // A move never downgrades a content change that has not been pushed yet.
          ...touched.map(({ entry, contentChanged }, i) => ({
            ...item('entry', entry.id),
            contentChanged: contentChanged || pending[i]?.contentChanged === true,
          })),
          ...removed.map((entry, i) => ({
            ...item('entry', entry.id),
            deleted: true,
            contentChanged: true,
            baseRevision: storedRemoved[i]?.revision ?? null,
          })),
        ]
      : [];

    await Promise.all([
      db.songs.put({
        ...stored,
        id: song.id,
        ownerId: song.ownerId,
        title: song.title,
        key: song.key,
        timeSignature: song.timeSignature,
        bpm: song.bpm,
        description: song.description,
        updatedAt: now,
        createdAt: stored?.createdAt ?? now,
        creatorId: stored && stored.creatorId !== undefined ? stored.creatorId : userId,
      }),
      dropped.length > 0 && db.bars.bulkDelete(dropped),
      removedIds.length > 0 && db.entries.bulkDelete(removedIds),
      entryRows.length > 0 && db.entries.bulkPut(entryRows),
      items.length > 0 && db.outbox.bulkPut(items),
    ]);
    let written = 0;
    onProgress?.(0, barCount);
    for (const batch of barBatches()) {
      await db.bars.bulkPut(batch);
      written += batch.length;
      onProgress?.(written, barCount);
    }
  });
}

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The song as its records hold it, whoever may view it; null when it is not stored. */
export async function storedSong(songId: string): Promise<{ song: Song; row: SongRow } | null> {
  return db.transaction('r', [db.songs, db.entries, db.bars], async () => {
    const [row, entries, bars] = await Promise.all([
      db.songs.get(songId),
      db.entries.where('songId').equals(songId).toArray(),
      db.bars.where('songId').equals(songId).toArray(),
    ]);
    return row ? { song: songOf(row, entries, bars), row } : null;
  });
}

export function songOf(row: SongRow, entries: EntryRow[], bars: readonly BarRow[]): Song {
  const barsByLine = new Map<string, BarRow[]>();
  for (const bar of bars) {
    const line = barsByLine.get(bar.entryId);
    if (line) line.push(bar);
    else barsByLine.set(bar.entryId, [bar]);
  }
  entries.sort((a, b) => a.position - b.position || byText(a.id, b.id));
  return {
    id: row.id,
    ownerId: row.ownerId,
    title: row.title ?? '',
    key: row.key,
    timeSignature: row.timeSignature,
    bpm: row.bpm ?? 120,
    description: row.description ?? '',
    entries: entries.map((entry) => ({
      id: entry.id,
      sourceId: entry.sourceId ?? null,
      subline: entry.subline ?? '',
      bars: (barsByLine.get(entry.id) ?? [])
        .sort((a, b) => a.position - b.position)
        .map((bar) => ({ id: bar.id, text: bar.text ?? '' })),
    })),
  };
}
