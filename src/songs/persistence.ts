// Saving a song document into the local database and loading it back, for a user: a save writes the changed
// records in one read-write transaction and then announces itself; a load gives only what the user may view.
import { isBackendMode } from '../platform/index.ts';
import { type AccessFacts, accessFacts, canView } from './access.ts';
import { db, type SongRow } from './db.ts';
import type { Song } from './document.ts';
import { songOf, writeSong } from './records.ts';
import { rescueIfNotEditable } from './rescue.ts';
import { emitLocalChange } from './signals.ts';

export { nextStamp } from './records.ts';

export interface SongView {
  readonly song: Song;
  readonly row: SongRow;
  readonly facts: AccessFacts;
}

/**
 * Stores the song as saved by `userId`. `previous` is the document as last saved, absent for a song never
 * saved. Raises when the database fails; then nothing of the save remains and no signal goes out. A change to a
 * song the user may no longer edit, or that is gone, goes into the user's own copy of it instead (see rescue).
 * `onProgress` hears how many of the bars to write are stored, from 0 up to all of them.
 */
export async function saveSong(
  song: Song,
  userId: string,
  previous?: Song | null,
  onProgress?: (barsWritten: number, bars: number) => void,
): Promise<void> {
  const guarded = Boolean(previous) && isBackendMode();
  await db.transaction('rw', savingTables(guarded), async () => {
    if (guarded && (await rescueIfNotEditable(song, userId, previous ?? null))) return;
    await writeSong(song, userId, previous, onProgress);
  });
  emitLocalChange();
}

/**
 * The user's changes that wait to be sent: those each song's item names, and one for a song of which only
 * lines wait (its own item went out already). A save that changed nothing counts for nothing.
 */
export async function waitingChanges(userId: string): Promise<number> {
  const items = await db.outbox.where('ownerId').equals(userId).toArray();
  const perSong = new Map<string, number>();
  for (const item of items) {
    const counted = perSong.get(item.songId) ?? 0;
    if (item.kind === 'song') perSong.set(item.songId, Math.max(counted, item.changes?.length ?? 1));
    else perSong.set(item.songId, Math.max(counted, 1));
  }
  let total = 0;
  for (const count of perSong.values()) total += count;
  return total;
}

/** The tables a save writes, and those it reads to check the user may still edit the song. */
const savingTables = (guarded = true) =>
  guarded
    ? [db.songs, db.entries, db.bars, db.outbox, db.meta, db.shares, db.versionAccess, db.conflicts]
    : [db.songs, db.entries, db.bars, db.outbox];

/** The song with its stored row and access facts, or null when it is missing or the user may not view it. */
export async function loadSongView(songId: string, userId: string): Promise<SongView | null> {
  // One read transaction, so a save or pull committing meanwhile is seen whole or not at all.
  return db.transaction('r', [db.songs, db.entries, db.bars, db.shares, db.versionAccess], async () => {
    const [row, entries, bars] = await Promise.all([
      db.songs.get(songId),
      db.entries.where('songId').equals(songId).toArray(),
      db.bars.where('songId').equals(songId).toArray(),
    ]);
    if (!row) return null;
    const facts = await accessFacts(row, userId);
    if (!canView(row, userId, facts)) return null;
    return { song: songOf(row, entries, bars), row, facts };
  });
}

export async function loadSong(songId: string, userId: string): Promise<Song | null> {
  return (await loadSongView(songId, userId))?.song ?? null;
}
