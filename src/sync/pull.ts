// The second half of a run: every row changed since the user's cursor, whole songs newly shared with the
// user, and the usernames not known yet come down and are applied in one transaction that never overwrites
// a change still queued; then the cursor moves on and songs the user may no longer view are purged. Which
// rows arrive is the backend's decision: the queries carry no filter by user. The client's own retries are
// off: a failed request fails the run at once, and the scheduler's next run is the retry.
import {
  type BarRow,
  db,
  type EntryRow,
  emitLocalChange,
  emitRemoteChange,
  purgeInvisibleSongs,
  rescueChanges,
  type ShareRow,
  type SongRow,
  type VersionAccessRow,
} from '../songs/index.ts';
import { appClient, type SyncClient } from './client.ts';
import { checkResult } from './failures.ts';
import { pageSize } from './limits.ts';
import { type Changes, newlyShared, unique, unreadKey } from './newlyShared.ts';
import { inBatches } from './push.ts';
import {
  barsFromServer,
  entryFromServer,
  type ServerEntry,
  type ServerProfile,
  type ServerShare,
  type ServerSong,
  type ServerVersionAccess,
  shareFromServer,
  songFromServer,
  versionAccessFromServer,
} from './rows.ts';

export type PulledTable = 'songs' | 'song_entries' | 'song_shares' | 'version_access' | 'sets' | 'set_shares';

/** Appends without spreading, which would overflow the stack for a large first pull. */
function append<T>(target: T[], rows: readonly T[]): void {
  for (const row of rows) target.push(row);
}

const isWholeNumber = (text: unknown): text is string => typeof text === 'string' && /^\d{1,19}$/.test(text);

/**
 * The backend's horizon: every transaction below it has ended, so rows whose `change_xid` lies below it are
 * final. A pull that read from its cursor on can take the horizon as its next cursor: a change not read yet
 * (still under way, or committed while the pull paged) lies at or above it.
 */
export async function fetchHorizon(client: SyncClient = appClient()): Promise<string> {
  const { data, error, status } = await client.rpc('sync_horizon').retry(false);
  checkResult(error, status);
  if (!isWholeNumber(data)) throw new Error('sync_horizon gave no horizon');
  return data;
}

/** All rows of the table changed from the horizon `from` on (all rows without it), page by page in change order. */
export async function fetchChangedRows<T>(
  table: PulledTable,
  from: string | null,
  client: SyncClient = appClient(),
): Promise<T[]> {
  const rows: T[] = [];
  let after: number | null = null;
  for (;;) {
    let query = client.from(table).select('*').order('change_seq', { ascending: true }).limit(pageSize);
    if (from) query = query.gte('change_xid', from);
    // Final rows only ever leave the set read (a later write moves them on), so going on after the last one
    // seen skips none of them; a row that commits meanwhile lies above the horizon and comes with the next pull.
    if (after !== null) query = query.gt('change_seq', after);
    const { data, error, status } = await query.retry(false);
    checkResult(error, status);
    const page = (data ?? []) as T[];
    append(rows, page);
    if (page.length < pageSize) return rows;
    after = Number((page[page.length - 1] as { change_seq: unknown }).change_seq);
  }
}

/** All rows whose `column` is one of `ids`, 200 ids per request, in ranges of 1000 rows. */
export async function fetchRowsByIds<T>(
  table: PulledTable,
  column: string,
  ids: readonly string[],
  orderColumn = 'id',
  client: SyncClient = appClient(),
): Promise<T[]> {
  const rows: T[] = [];
  for (const slice of inBatches(unique(ids))) {
    for (let from = 0; ; from += pageSize) {
      let query = client.from(table).select('*').in(column, slice).order(orderColumn, { ascending: true });
      // Ranges need a total order: the filter column makes (order, column) unique for every table asked.
      if (column !== orderColumn) query = query.order(column, { ascending: true });
      const { data, error, status } = await query.range(from, from + pageSize - 1).retry(false);
      checkResult(error, status);
      const page = (data ?? []) as T[];
      append(rows, page);
      if (page.length < pageSize) break;
    }
  }
  return rows;
}

/** Stores the usernames of the ids not yet in `people`; stored people are never asked for again. */
export async function fetchPeople(
  userIds: Iterable<string | null | undefined>,
  client: SyncClient = appClient(),
): Promise<void> {
  const wanted = unique([...userIds].filter((id): id is string => typeof id === 'string' && id !== ''));
  if (wanted.length === 0) return;
  const known = await db.people.bulkGet(wanted);
  const missing = wanted.filter((_, i) => !known[i]);
  for (const slice of inBatches(missing)) {
    const { data, error, status } = await client.from('profiles').select('id, username').in('id', slice).retry(false);
    checkResult(error, status);
    const people = ((data ?? []) as ServerProfile[]).map(({ id, username }) => ({ id, username }));
    if (people.length > 0) await db.people.bulkPut(people);
  }
}

/** Where the next pull starts: the horizon the last one took first; none (everything) before the first pull. */
export function cursorStart(cursor: string): string | null {
  // Cursors of older app versions were times; asking for everything once is the safe way on from them.
  return isWholeNumber(cursor) ? cursor : null;
}

/**
 * Lines of a song that is neither stored nor among the pulled songs: the song came back into view without a
 * change to any share (access taken away and given back between two pulls, after the device had dropped it), so
 * it is fetched whole, or its lines would be stored without it.
 */
async function fetchSongsOfStrayLines(changes: Changes, client: SyncClient): Promise<void> {
  const pulled = new Set(changes.songs.map((row) => row.id));
  const candidates = unique(
    changes.entries.filter((row) => !row.deleted_at && !pulled.has(row.song_id)).map((row) => row.song_id),
  );
  if (candidates.length === 0) return;
  const stored = await db.songs.bulkGet(candidates);
  const stray = candidates.filter((_, i) => !stored[i]);
  if (stray.length === 0) return;
  append(changes.songs, await fetchRowsByIds<ServerSong>('songs', 'id', stray, 'id', client));
  append(changes.entries, await fetchRowsByIds<ServerEntry>('song_entries', 'song_id', stray, 'id', client));
}

/**
 * One pull; raises on the first failed request, before anything is written. `stillWanted` is asked before each
 * write: once it says no (the engine no longer works for this user), the pull ends without writing, so a run
 * that outlives its user cannot purge the songs of whoever signed in next.
 */
export async function pullChanges(
  userId: string,
  client: SyncClient = appClient(),
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const cursorKey = `cursor:${userId}`;
  const oldCursor = (await db.meta.get(cursorKey))?.value ?? '';
  // The horizon is taken before any table is read and becomes the next cursor, so a request that stalls, or
  // rows that commit late, can never move the cursor past a change that was not read.
  const horizon = await fetchHorizon(client);
  const start = cursorStart(oldCursor);
  // Horizons never go back on one backend; one below the cursor means the backend started counting again
  // (restored or moved), so everything is read once more.
  const from = start !== null && BigInt(start) > BigInt(horizon) ? null : start;

  const changes: Changes = {
    songs: await fetchChangedRows<ServerSong>('songs', from, client),
    entries: await fetchChangedRows<ServerEntry>('song_entries', from, client),
    shares: await fetchChangedRows<ServerShare>('song_shares', from, client),
    access: await fetchChangedRows<ServerVersionAccess>('version_access', from, client),
  };
  const conflicts = await db.conflicts.toArray();
  const nothingNew =
    changes.songs.length === 0 &&
    changes.entries.length === 0 &&
    changes.shares.length === 0 &&
    changes.access.length === 0;
  if (nothingNew && conflicts.length === 0) {
    // Nothing to apply, but the horizon may have moved on: keep it, so the next pull reads from there.
    if (horizon !== oldCursor && stillWanted()) await db.meta.put({ key: cursorKey, value: horizon });
    return;
  }

  const fresh = await newlyShared(userId, changes);
  if (fresh.originals.length > 0 || fresh.versions.length > 0) {
    const direct = await fetchRowsByIds<ServerSong>(
      'songs',
      'id',
      [...fresh.originals, ...fresh.versions],
      'id',
      client,
    );
    const children = await fetchRowsByIds<ServerSong>('songs', 'parent_id', fresh.originals, 'id', client);
    const songIds = unique([...fresh.originals, ...fresh.versions, ...children.map((row) => row.id)]);
    append(changes.songs, direct);
    append(changes.songs, children);
    append(changes.entries, await fetchRowsByIds<ServerEntry>('song_entries', 'song_id', songIds, 'id', client));
    append(
      changes.shares,
      await fetchRowsByIds<ServerShare>('song_shares', 'song_id', fresh.originals, 'user_id', client),
    );
    append(
      changes.access,
      await fetchRowsByIds<ServerVersionAccess>('version_access', 'version_id', songIds, 'user_id', client),
    );
  }
  await fetchSongsOfStrayLines(changes, client);

  await fetchPeople(
    [
      ...changes.songs.flatMap((row) => [row.owner_id, row.creator_id]),
      ...changes.shares.map((row) => row.user_id),
      ...changes.access.map((row) => row.user_id),
      ...changes.entries.map((row) => row.updated_by),
      ...conflicts.map((conflict) => conflict.theirsBy),
    ],
    client,
  );

  if (!stillWanted()) return;
  const { changed: applied, rescued } = await applyChanges(userId, changes, cursorKey, horizon);
  let changed = applied;
  if (stillWanted() && (await purgeInvisibleSongs(userId))) changed = true;
  if (rescued) emitLocalChange();
  if (changed) emitRemoteChange();
}

/** Writes what was pulled and the new cursor in one transaction: whether anything local changed, and whether
 * unsent changes of a deleted song went into a copy of their author's own. */
async function applyChanges(
  userId: string,
  changes: Changes,
  cursorKey: string,
  cursor: string,
): Promise<{ changed: boolean; rescued: boolean }> {
  let changed = false;
  let rescued = false;
  await db.transaction(
    'rw',
    [db.songs, db.entries, db.bars, db.outbox, db.meta, db.shares, db.versionAccess, db.conflicts],
    async () => {
      const pending = new Set(await db.outbox.where('ownerId').equals(userId).primaryKeys());

      // Songs. A deletion on the backend wins over queued changes; otherwise queued songs keep their fields.
      const songIds = unique(changes.songs.map((row) => row.id));
      const storedSongs = await db.songs.bulkGet(songIds);
      const songs = new Map<string, SongRow | undefined>(songIds.map((id, i) => [id, storedSongs[i]]));
      const deletedOnBackend = new Set<string>();
      const removedSongs = new Set<string>();
      const songPuts = new Map<string, SongRow>();
      for (const row of changes.songs) {
        if (row.deleted_at) {
          deletedOnBackend.add(row.id);
          if (!songs.get(row.id)) continue;
          songs.set(row.id, undefined);
          songPuts.delete(row.id);
          removedSongs.add(row.id);
          changed = true;
          continue;
        }
        if (pending.has(`song:${row.id}`)) continue;
        const stored = songs.get(row.id);
        const mapped = songFromServer(row);
        if (
          stored &&
          stored.updatedAt === mapped.updatedAt &&
          (stored.versionName ?? null) === (mapped.versionName ?? null)
        )
          continue;
        songs.set(row.id, mapped);
        songPuts.set(row.id, mapped);
        changed = true;
      }
      if (removedSongs.size > 0) {
        const gone = [...removedSongs];
        // Changes saved since the push, by this user or another account of the device, are nobody's loss.
        const waiting = await db.outbox.filter((item) => removedSongs.has(item.songId)).toArray();
        for (const key of new Set(waiting.map((item) => `${item.songId} ${item.ownerId}`))) {
          const [songId, ownerId] = key.split(' ') as [string, string];
          if (await rescueChanges(songId, ownerId, 'deleted')) rescued = true;
        }
        await db.songs.bulkDelete(gone);
        await db.entries.where('songId').anyOf(gone).delete();
        await db.bars.where('songId').anyOf(gone).delete();
        await db.outbox.filter((item) => removedSongs.has(item.songId)).delete();
        for (const id of gone) pending.delete(`song:${id}`);
      }
      if (songPuts.size > 0) await db.songs.bulkPut([...songPuts.values()]);

      // Lines. A queued line is never overwritten; it only takes a revision it lacks.
      const lineIds = unique(changes.entries.map((row) => row.id));
      const storedLines = await db.entries.bulkGet(lineIds);
      const lines = new Map<string, EntryRow | undefined>(lineIds.map((id, i) => [id, storedLines[i]]));
      const stored = new Map<string, EntryRow>();
      for (const line of storedLines) if (line) stored.set(line.id, line);
      const lineWrites = new Map<string, EntryRow | null>();
      const newBars = new Map<string, BarRow[]>();
      const barsReplaced = new Set<string>();
      const drop = (id: string) => {
        lines.set(id, undefined);
        lineWrites.set(id, null);
        newBars.delete(id);
        if (stored.has(id)) barsReplaced.add(id);
      };
      for (const row of changes.entries) {
        const current = lines.get(row.id);
        // The lines of a song deleted on the backend belong nowhere; storing them would leave orphans.
        if (deletedOnBackend.has(row.song_id)) {
          if (current) {
            drop(row.id);
            changed = true;
          }
          continue;
        }
        if (pending.has(`entry:${row.id}`)) {
          if (current && typeof current.revision !== 'number') {
            const next = { ...current, revision: row.revision };
            lines.set(row.id, next);
            lineWrites.set(row.id, next);
          }
          continue;
        }
        if (current && current.revision === row.revision && !row.deleted_at) continue;
        if (row.deleted_at) {
          drop(row.id);
        } else {
          const next = entryFromServer(row);
          lines.set(row.id, next);
          lineWrites.set(row.id, next);
          newBars.set(row.id, barsFromServer(row));
          if (stored.has(row.id)) barsReplaced.add(row.id);
        }
        changed = true;
      }
      if (barsReplaced.size > 0) {
        const songsOfLines = unique([...barsReplaced].map((id) => stored.get(id)!.songId));
        const old = await db.bars
          .where('songId')
          .anyOf(songsOfLines)
          .filter((bar) => barsReplaced.has(bar.entryId))
          .primaryKeys();
        if (old.length > 0) await db.bars.bulkDelete(old);
      }
      const lineDeletes: string[] = [];
      const linePuts: EntryRow[] = [];
      for (const [id, write] of lineWrites) {
        if (write) linePuts.push(write);
        else if (stored.has(id)) lineDeletes.push(id);
      }
      if (lineDeletes.length > 0) await db.entries.bulkDelete(lineDeletes);
      if (linePuts.length > 0) await db.entries.bulkPut(linePuts);
      const barPuts = [...newBars.values()].flat();
      if (barPuts.length > 0) await db.bars.bulkPut(barPuts);

      // Sharing facts are taken as they come.
      if (changes.shares.length > 0) {
        await db.shares.bulkPut(changes.shares.map(shareFromServer) satisfies ShareRow[]);
        changed = true;
      }
      if (changes.access.length > 0) {
        await db.versionAccess.bulkPut(changes.access.map(versionAccessFromServer) satisfies VersionAccessRow[]);
        changed = true;
      }

      // Songs taken back while unreadable that came now are no longer waited for.
      await db.meta.bulkDelete(changes.songs.map((row) => unreadKey(userId, row.id)));
      await db.meta.put({ key: cursorKey, value: cursor });
    },
  );
  return { changed, rescued };
}
