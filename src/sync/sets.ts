// Set lists through the same run as songs: the user's queued sets go up whole (a set has one writer, its owner,
// so the last save wins), then every set and set share changed since the user's set cursor comes down, read
// from the backend's horizon in change order like the song tables. A queued set is never overwritten by what
// comes down; sets the user no longer owns or is shown leave the device.
import { db, emitRemoteChange, type SetItem, type SetRow, type SetShareRow } from '../songs/index.ts';
import { appClient, type SyncClient } from './client.ts';
import { checkResult, SyncRefused } from './failures.ts';
import { cursorStart, fetchChangedRows, fetchHorizon, fetchPeople, fetchRowsByIds } from './pull.ts';
import { inBatches } from './push.ts';
import { timeFromServer } from './rows.ts';

export interface ServerSetItem {
  id: string;
  song_id: string;
  set_key?: unknown;
  note?: string;
}

export interface ServerSet {
  id: string;
  owner_id: string;
  name: string;
  date: string | null;
  venue: string;
  items: ServerSetItem[];
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface ServerSetShare {
  set_id: string;
  user_id: string;
  revoked_at: string | null;
}

export function setToServer(set: SetRow) {
  return {
    id: set.id,
    owner_id: set.ownerId,
    name: set.name,
    date: set.date,
    venue: set.venue,
    items: set.items.map((item) => ({ id: item.id, song_id: item.songId, set_key: item.setKey, note: item.note })),
    deleted_at: set.deletedAt === null ? null : new Date(set.deletedAt).toISOString(),
  };
}

export function setFromServer(row: ServerSet): SetRow {
  const items: SetItem[] = (Array.isArray(row.items) ? row.items : []).map((item) => ({
    id: item.id,
    songId: item.song_id,
    setKey: (item.set_key ?? null) as SetItem['setKey'],
    note: typeof item.note === 'string' ? item.note : '',
  }));
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    date: row.date ? row.date.slice(0, 10) : null,
    venue: row.venue ?? '',
    items,
    createdAt: timeFromServer(row.created_at),
    updatedAt: timeFromServer(row.updated_at),
    deletedAt: row.deleted_at ? timeFromServer(row.deleted_at) : null,
  };
}

const shareFromServer = (row: ServerSetShare): SetShareRow => ({
  key: `${row.set_id}:${row.user_id}`,
  setId: row.set_id,
  userId: row.user_id,
  revokedAt: row.revoked_at ? timeFromServer(row.revoked_at) : null,
});

async function upsert(client: SyncClient, sets: readonly SetRow[]): Promise<void> {
  const { error, status } = await client.from('sets').upsert(sets.map(setToServer)).retry(false);
  checkResult(error, status);
}

/** Pushes the user's queued sets, 200 a request; an item saved again meanwhile stays queued. */
export async function pushSets(userId: string, client: SyncClient = appClient()): Promise<void> {
  const queued = await db.setOutbox.where('ownerId').equals(userId).toArray();
  for (const slice of inBatches(queued)) {
    const rows = await db.sets.bulkGet(slice.map((item) => item.setId));
    const sets = rows.filter((row): row is SetRow => row !== undefined && row.ownerId === userId);
    const refused = new Set<string>();
    if (sets.length > 0) {
      try {
        await upsert(client, sets);
      } catch (failure) {
        if (!(failure instanceof SyncRefused)) throw failure;
        // One set the backend will not take must not hold up the others, nor the songs' pull: each goes on its
        // own, and a refused one stays queued (and counted as waiting) for a later app that can send it.
        for (const one of sets) {
          try {
            await upsert(client, [one]);
          } catch (again) {
            if (!(again instanceof SyncRefused)) throw again;
            refused.add(one.id);
          }
        }
      }
    }
    await db.transaction('rw', [db.setOutbox, db.sets], async () => {
      for (const item of slice) {
        if (refused.has(item.setId)) continue;
        const now = await db.setOutbox.get(item.setId);
        if (now?.stamp !== item.stamp) continue;
        await db.setOutbox.delete(item.setId);
        // A deletion the backend has taken needs no row here any more.
        const row = await db.sets.get(item.setId);
        if (row && row.deletedAt !== null) await db.sets.delete(item.setId);
      }
    });
  }
}

/** Pulls changed sets and set shares; raises on the first failed request, before anything is written. */
export async function pullSets(
  userId: string,
  client: SyncClient = appClient(),
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const cursorKey = `setcursor:${userId}`;
  const oldCursor = (await db.meta.get(cursorKey))?.value ?? '';
  const horizon = await fetchHorizon(client);
  const start = cursorStart(oldCursor);
  const from = start !== null && BigInt(start) > BigInt(horizon) ? null : start;
  const sets = await fetchChangedRows<ServerSet>('sets', from, client);
  const shares = await fetchChangedRows<ServerSetShare>('set_shares', from, client);

  // A set shown to the user whose row did not change since their cursor is fetched whole.
  const offered = shares.filter((row) => row.user_id === userId && !row.revoked_at).map((row) => row.set_id);
  const here = await db.sets.bulkGet(offered);
  const arrived = new Set(sets.map((row) => row.id));
  const missing = offered.filter((id, i) => !here[i] && !arrived.has(id));
  if (missing.length > 0) sets.push(...(await fetchRowsByIds<ServerSet>('sets', 'id', missing, 'id', client)));
  await fetchPeople([...sets.map((row) => row.owner_id), ...shares.map((row) => row.user_id)], client);

  if (!stillWanted()) return;
  let changed = false;
  await db.transaction('rw', [db.sets, db.setShares, db.setOutbox, db.meta], async () => {
    const pending = new Set(await db.setOutbox.where('ownerId').equals(userId).primaryKeys());
    for (const row of sets) {
      if (pending.has(row.id)) continue;
      if (row.deleted_at) {
        if (await db.sets.get(row.id)) {
          await db.sets.delete(row.id);
          await db.setShares.where('setId').equals(row.id).delete();
          changed = true;
        }
        continue;
      }
      const stored = await db.sets.get(row.id);
      const next = setFromServer(row);
      if (stored && stored.updatedAt === next.updatedAt) continue;
      await db.sets.put(next);
      changed = true;
    }
    if (shares.length > 0) {
      await db.setShares.bulkPut(shares.map(shareFromServer));
      changed = true;
    }
    // What the user may no longer see: sets of others not shown to them now. Another account's queued sets stay.
    const waiting = new Set((await db.setOutbox.toArray()).map((item) => item.setId));
    const mine = new Set(
      (await db.setShares.where('userId').equals(userId).toArray())
        .filter((share) => share.revokedAt === null)
        .map((share) => share.setId),
    );
    const gone = await db.sets
      .filter((set) => set.ownerId !== userId && !mine.has(set.id) && !waiting.has(set.id))
      .primaryKeys();
    if (gone.length > 0) {
      await db.sets.bulkDelete(gone);
      changed = true;
    }
    await db.meta.put({ key: cursorKey, value: horizon });
  });
  if (changed) emitRemoteChange();
}
