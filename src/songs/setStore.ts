// Set lists in the local database: saving and deleting the user's own sets (queued for the sync engine in backend
// mode, in the same transaction), the lists of own and shared sets, and a set's songs as this user may see them.
// A set never widens access: a song in it shows only when the user may view the song itself.
import { isBackendMode } from '../platform/index.ts';
import { accessFacts, canView } from './access.ts';
import { storeTime } from './clock.ts';
import { db, type SetItem, type SetRow } from './db.ts';
import { type SongListRow, toListRow } from './lists.ts';
import { nextStamp } from './records.ts';
import { emitLocalChange } from './signals.ts';

export interface SetSummary {
  readonly id: string;
  readonly name: string;
  readonly date: string | null;
  readonly venue: string;
  readonly songCount: number;
  readonly ownerId: string;
  readonly updatedAt: number;
}

export interface SetEntry {
  readonly item: SetItem;
  /** Null when the song is not on this device or the user may not view it. */
  readonly song: SongListRow | null;
}

async function write(row: SetRow): Promise<void> {
  await db.transaction('rw', [db.sets, db.setOutbox], async () => {
    await db.sets.put(row);
    if (isBackendMode()) await db.setOutbox.put({ setId: row.id, ownerId: row.ownerId, stamp: nextStamp() });
  });
  emitLocalChange();
}

/** Stores the user's own set; false (nothing stored) for a set of someone else's. */
export async function saveSet(set: SetRow, userId: string): Promise<boolean> {
  if (set.ownerId !== userId) return false;
  const stored = await db.sets.get(set.id);
  if (stored && stored.ownerId !== userId) return false;
  await write({ ...set, updatedAt: Math.max(storeTime(), (stored?.updatedAt ?? 0) + 1) });
  return true;
}

/** Marks the user's own set deleted; the row stays until the deletion has been pushed. */
export async function deleteSet(setId: string, userId: string): Promise<boolean> {
  const stored = await db.sets.get(setId);
  if (!stored || stored.ownerId !== userId || stored.deletedAt !== null) return false;
  const now = Math.max(storeTime(), stored.updatedAt + 1);
  await write({ ...stored, deletedAt: now, updatedAt: now });
  return true;
}

const summary = (row: SetRow): SetSummary => ({
  id: row.id,
  name: row.name,
  date: row.date,
  venue: row.venue,
  songCount: row.items.length,
  ownerId: row.ownerId,
  updatedAt: row.updatedAt,
});

/** Dated sets by date, soonest last-to-come first, then undated ones by their latest change. */
const setOrder = (a: SetRow, b: SetRow) =>
  (b.date ?? '').localeCompare(a.date ?? '') || b.updatedAt - a.updatedAt || a.id.localeCompare(b.id);

export async function mySets(userId: string): Promise<SetSummary[]> {
  const rows = await db.sets.where('ownerId').equals(userId).toArray();
  return rows
    .filter((row) => row.deletedAt === null)
    .sort(setOrder)
    .map(summary);
}

async function sharedSetIds(userId: string): Promise<Set<string>> {
  const shares = await db.setShares.where('userId').equals(userId).toArray();
  return new Set(shares.filter((share) => share.revokedAt === null).map((share) => share.setId));
}

/** Sets of other people shared with the user and not taken back. */
export async function setsSharedWithMe(userId: string): Promise<SetSummary[]> {
  const ids = await sharedSetIds(userId);
  const rows = (await db.sets.bulkGet([...ids])).filter(
    (row): row is SetRow => row !== undefined && row.deletedAt === null && row.ownerId !== userId,
  );
  return rows.sort(setOrder).map(summary);
}

/** The set if the user owns it or it is shared with them; null otherwise or when it was deleted. */
export async function loadSet(setId: string, userId: string): Promise<SetRow | null> {
  const row = await db.sets.get(setId);
  if (!row || row.deletedAt !== null) return null;
  if (row.ownerId === userId || (await sharedSetIds(userId)).has(setId)) return row;
  return null;
}

/** The set's places with their songs, each song only if the user may view it on its own. */
export async function setEntries(set: SetRow, userId: string): Promise<SetEntry[]> {
  const rows = await db.songs.bulkGet([...new Set(set.items.map((item) => item.songId))]);
  const visible = new Map<string, SongListRow>();
  for (const row of rows) {
    if (row && canView(row, userId, await accessFacts(row, userId))) visible.set(row.id, toListRow(row));
  }
  return set.items.map((item) => ({ item, song: visible.get(item.songId) ?? null }));
}

export interface SetViewer {
  readonly userId: string;
  /** Null while the person's name has not reached this device. */
  readonly username: string | null;
}

/** The people a set is shown to now, by username. */
export async function viewersOfSet(setId: string): Promise<SetViewer[]> {
  const shares = (await db.setShares.where('setId').equals(setId).toArray()).filter((s) => s.revokedAt === null);
  const people = await db.people.bulkGet(shares.map((share) => share.userId));
  return shares
    .map((share, index) => ({ userId: share.userId, username: people[index]?.username ?? null }))
    .sort((a, b) => (a.username ?? '').localeCompare(b.username ?? ''));
}
