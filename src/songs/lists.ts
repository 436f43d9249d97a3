// The list queries of the screens, the purge of songs the user may no longer view, and the small lookups
// around them. Everything reads the local database only; queries over several tables run without a
// transaction and may see a save or a pull half-way (screens reload on the next remote-change signal).
import type { Key, TimeSignature } from '../notation/index.ts';
import { accessFacts, canView, isVersion, originalIdOf, shareIs, versionAccessIs } from './access.ts';
import { type ConflictRow, db, type Permission, type SongRow } from './db.ts';
import { rescueChanges } from './rescue.ts';
import { emitLocalChange } from './signals.ts';

export interface SongListRow {
  readonly id: string;
  readonly title: string;
  readonly key: Key;
  readonly timeSignature: TimeSignature;
  readonly bpm: number;
  readonly updatedAt: number;
  /** My songs: waiting access requests, present only when there is at least one. */
  readonly requests?: number;
  /** Shared with me: the owner's username. */
  readonly sharedBy?: string;
  /** Shared with me: a version's name. */
  readonly versionName?: string;
}

export interface VersionSummary {
  readonly id: string;
  readonly name: string;
  readonly creatorId: string | null;
  readonly creator: string;
  readonly isWorkingCopy: boolean;
  readonly updatedAt: number;
}

export interface AccessPerson {
  readonly userId: string;
  readonly permission: Permission;
  readonly viaQr: boolean;
  readonly username: string;
}

export interface PendingRequest {
  readonly noteId: string;
  readonly title: string;
  readonly versionName: string | null;
  /** The owner's username. */
  readonly owner: string;
}

export interface ConflictView extends ConflictRow {
  /** Username of the person whose change was kept. */
  readonly theirsName: string;
}

type Wanted = 'active' | 'requested' | 'rejected';

const isPresent = <T>(value: T | undefined): value is T => value !== undefined;
const newestFirst = (a: { updatedAt: number }, b: { updatedAt: number }) => b.updatedAt - a.updatedAt;

export function toListRow(row: SongRow): SongListRow {
  return {
    id: row.id,
    title: row.title ?? '',
    key: row.key,
    timeSignature: row.timeSignature,
    bpm: row.bpm ?? 120,
    updatedAt: row.updatedAt,
  };
}

/** Usernames of the given people as stored, by id; people not stored are missing from the map. */
async function usernames(ids: Iterable<string | null | undefined>): Promise<Map<string, string>> {
  const wanted = [...new Set([...ids].filter((id): id is string => typeof id === 'string'))];
  const people = await db.people.bulkGet(wanted);
  return new Map(people.filter(isPresent).map((person) => [person.id, person.username]));
}

/** The user's originals, newest first, each with its count of waiting access requests. */
export async function mySongs(userId: string): Promise<SongListRow[]> {
  const owned = await db.songs.where('ownerId').equals(userId).toArray();
  const originalOf = new Map(owned.map((row) => [row.id, originalIdOf(row)]));
  const [shares, versionAccess] = await Promise.all([db.shares.toArray(), db.versionAccess.toArray()]);
  const requests = new Map<string, number>();
  const count = (id: string) => requests.set(id, (requests.get(id) ?? 0) + 1);
  for (const share of shares) {
    if (shareIs(share, 'requested') && originalOf.has(share.songId)) count(share.songId);
  }
  for (const access of versionAccess) {
    const original = originalOf.get(access.versionId);
    // A request for one of my versions counts towards its original.
    if (versionAccessIs(access, 'requested') && original !== undefined) count(original);
  }
  return owned
    .filter((row) => !isVersion(row))
    .sort(newestFirst)
    .map((row) => {
      const waiting = requests.get(row.id) ?? 0;
      return waiting >= 1 ? { ...toListRow(row), requests: waiting } : toListRow(row);
    });
}

/** Songs shared with the user, and versions shared with them whose original is not shared with them too. */
export async function sharedWithMe(userId: string): Promise<SongListRow[]> {
  const [shares, accesses] = await Promise.all([
    db.shares.where('userId').equals(userId).toArray(),
    db.versionAccess.where('userId').equals(userId).toArray(),
  ]);
  const activeShares = shares.filter((share) => shareIs(share, 'active'));
  const activeAccess = accesses.filter((access) => versionAccessIs(access, 'active'));
  const [songRows, versionRows] = await Promise.all([
    db.songs.bulkGet(activeShares.map((share) => share.songId)),
    db.songs.bulkGet(activeAccess.map((access) => access.versionId)),
  ]);
  const songs = songRows.filter(isPresent);
  const sharedIds = new Set(songs.map((row) => row.id));
  const versions = versionRows.filter(isPresent).filter((row) => !(isVersion(row) && sharedIds.has(row.parentId!)));
  const rows = [...songs, ...versions].sort(newestFirst);
  const owners = await usernames(rows.map((row) => row.ownerId));
  return rows.map((row) => ({
    ...toListRow(row),
    sharedBy: owners.get(row.ownerId) ?? 'someone',
    ...(isVersion(row) ? { versionName: row.versionName ?? '' } : {}),
  }));
}

/** The versions of an original that the user may view, oldest first. */
export async function versionsOf(originalId: string, userId: string): Promise<VersionSummary[]> {
  const candidates = await db.songs.where('parentId').equals(originalId).toArray();
  const visible = await Promise.all(
    candidates.map(async (row) => canView(row, userId, await accessFacts(row, userId))),
  );
  const rows = candidates.filter((_, index) => visible[index]).sort((a, b) => a.createdAt - b.createdAt);
  const creators = await usernames(rows.map((row) => row.creatorId));
  return rows.map((row) => {
    const creatorId = row.creatorId ?? null;
    return {
      id: row.id,
      name: row.versionName ?? '',
      creatorId,
      creator: creatorId === userId ? 'you' : (creatorId !== null && creators.get(creatorId)) || 'someone',
      isWorkingCopy: row.isWorkingCopy ?? false,
      updatedAt: row.updatedAt,
    };
  });
}

/** People with the given status on a song or version, in the alphabetical order of the user's language. */
export async function peopleWithAccess(songId: string, status: Wanted = 'active'): Promise<AccessPerson[]> {
  const row = await db.songs.get(songId);
  let found: Omit<AccessPerson, 'username'>[];
  if (row && isVersion(row)) {
    const accesses = await db.versionAccess.where('versionId').equals(songId).toArray();
    found = accesses
      .filter((access) => versionAccessIs(access, status))
      .map((access) => ({ userId: access.userId, permission: access.level, viaQr: access.via === 'qr' }));
  } else {
    const shares = await db.shares.where('songId').equals(songId).toArray();
    found = shares
      .filter((share) => shareIs(share, status))
      .map((share) => ({ userId: share.userId, permission: share.permission, viaQr: share.via === 'qr' }));
  }
  const names = await usernames(found.map((person) => person.userId));
  const collator = new Intl.Collator(undefined, { usage: 'sort', sensitivity: 'variant' });
  return found
    .map((person) => ({ ...person, username: names.get(person.userId) ?? '…' }))
    .sort((a, b) => collator.compare(a.username, b.username));
}

const requestKey = (userId: string, noteId: string) => `request:${userId}:${noteId}`;

/** The user's own access requests that are still waiting for an answer. */
export async function waitingRequests(userId: string): Promise<PendingRequest[]> {
  const [shares, accesses] = await Promise.all([
    db.shares.where('userId').equals(userId).toArray(),
    db.versionAccess.where('userId').equals(userId).toArray(),
  ]);
  const ids = [
    ...shares.filter((share) => shareIs(share, 'requested')).map((share) => share.songId),
    ...accesses.filter((access) => versionAccessIs(access, 'requested')).map((access) => access.versionId),
  ];
  const details = await db.meta.bulkGet(ids.map((id) => requestKey(userId, id)));
  return ids.map((id, index) => readRequest(id, details[index]?.value));
}

function readRequest(noteId: string, stored: string | undefined): PendingRequest {
  const fallback: PendingRequest = { noteId, title: '', versionName: null, owner: 'the owner' };
  if (stored === undefined) return fallback;
  try {
    const parsed: unknown = JSON.parse(stored);
    // A damaged record must not take the whole list down; it reads as a request without details.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? { ...fallback, ...(parsed as Partial<PendingRequest>) }
      : fallback;
  } catch {
    return fallback;
  }
}

/** Remembers the details of an access request the user has just made. */
export async function rememberRequest(userId: string, request: PendingRequest): Promise<void> {
  const { noteId, title, versionName, owner } = request;
  await db.meta.put({ key: requestKey(userId, noteId), value: JSON.stringify({ noteId, title, versionName, owner }) });
}

/**
 * Deletes every song of someone else that the user may no longer view, with its lines, bars, conflicts and
 * queued changes. Sharing facts, people and meta records stay. True when anything was deleted.
 */
export async function purgeInvisibleSongs(userId: string): Promise<boolean> {
  const others = await db.songs.filter((row) => row.ownerId !== userId).toArray();
  // Another account of this device may still have changes of these songs waiting to be sent; they are that
  // person's unsent work, not something this user lost access to.
  const waitingForOthers = new Set(
    (await db.outbox.filter((item) => item.ownerId !== userId).toArray()).map((item) => item.songId),
  );
  const invisible: string[] = [];
  for (const row of others) {
    if (waitingForOthers.has(row.id)) continue;
    if (!canView(row, userId, await accessFacts(row, userId))) invisible.push(row.id);
  }
  if (invisible.length === 0) return false;
  const gone = new Set(invisible);
  let rescued = false;
  await db.transaction('rw', [db.songs, db.entries, db.bars, db.outbox, db.conflicts, db.meta], async () => {
    // Unsent changes of a song the user may no longer see, and the sides kept in its conflicts, go into a song
    // of their author's own first.
    const [waiting, kept] = await Promise.all([
      db.outbox.filter((item) => item.ownerId === userId && gone.has(item.songId)).toArray(),
      db.conflicts.filter((conflict) => gone.has(conflict.songId)).toArray(),
    ]);
    // A conflict kept for another account of this device goes into that person's own copy, sent by their run.
    const owners = [
      ...waiting.map((item) => `${item.songId} ${userId}`),
      ...kept.map((conflict) => `${conflict.songId} ${conflict.userId ?? userId}`),
    ];
    for (const pair of new Set(owners)) {
      const [songId, owner] = pair.split(' ') as [string, string];
      if (await rescueChanges(songId, owner, 'not-allowed')) rescued = true;
    }
    // Another account's copy that such a side just went into now waits to be sent by that account: it stays.
    const nowWaiting = await db.outbox.filter((item) => item.ownerId !== userId && gone.has(item.songId)).toArray();
    for (const item of nowWaiting) gone.delete(item.songId);
    const purged = [...gone];
    await db.songs.bulkDelete(purged);
    await db.entries.where('songId').anyOf(purged).delete();
    await db.bars.where('songId').anyOf(purged).delete();
    await db.conflicts.where('songId').anyOf(purged).delete();
    await db.outbox.filter((item) => gone.has(item.songId)).delete();
    // Other accounts of this device may have been able to see what went; their next pull starts afresh so it
    // brings those songs back instead of asking only for what changed since their cursor.
    await db.meta.filter((row) => row.key.startsWith('cursor:') && row.key !== `cursor:${userId}`).delete();
  });
  if (rescued) emitLocalChange();
  return true;
}

/** The latest change of a song: its row's time or the latest backend time of one of its lines. */
export async function latestChange(songId: string): Promise<number> {
  const [row, entries] = await Promise.all([db.songs.get(songId), db.entries.where('songId').equals(songId).toArray()]);
  return entries.reduce((latest, entry) => Math.max(latest, entry.updatedAt ?? 0), row?.updatedAt ?? 0);
}

/** The user's working copy of an original, if they have made one. */
export async function myWorkingCopy(originalId: string, userId: string): Promise<string | null> {
  const copy = await db.songs
    .where('parentId')
    .equals(originalId)
    .filter((row) => row.creatorId === userId && row.isWorkingCopy === true)
    .first();
  return copy?.id ?? null;
}

export async function personName(personId: string): Promise<string | null> {
  return (await db.people.get(personId))?.username ?? null;
}

/** The song's line conflicts by line id, each with the name of the person whose change was kept. */
export async function conflictsOf(songId: string): Promise<Map<string, ConflictView>> {
  const conflicts = await db.conflicts.where('songId').equals(songId).toArray();
  const names = await usernames(conflicts.map((conflict) => conflict.theirsBy));
  return new Map(
    conflicts.map((conflict) => [
      conflict.entryId,
      { ...conflict, theirsName: names.get(conflict.theirsBy) ?? 'someone' },
    ]),
  );
}

export async function dropConflict(entryId: string): Promise<void> {
  await db.conflicts.delete(entryId);
}
