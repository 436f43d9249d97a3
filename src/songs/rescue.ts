// Changes that can no longer go where they were made (the song was deleted, or the user may no longer edit it)
// become a plain song of the user's own, "{title} (your changes)", holding the song as the user last had it. A
// notice, kept until the user has read it, says where they went. Later saves of the lost song land in the same
// copy, line by line, so an editor left open goes on saving the user's work, only not into a song being purged.
import { accessFacts, canEdit } from './access.ts';
import { type ConflictRow, db } from './db.ts';
import { type Entry, newId, type Song } from './document.ts';
import { songChanges, storedSong, writeSong } from './records.ts';

export type RescueReason = 'deleted' | 'not-allowed' | 'gone';

export interface RescueNotice {
  /** The notice's record key, for `dismissNotice`. */
  readonly key: string;
  readonly songTitle: string;
  readonly copyId: string;
  readonly copyTitle: string;
  readonly reason: RescueReason;
  readonly at: number;
}

/** Where each lost song's changes went: the copy and the ids its lines and bars have there. */
interface CopyMap {
  copyId: string;
  reason: RescueReason;
  ids: Record<string, string>;
  /** Per line: when the conflict whose side was last written into the copy was recorded. */
  sides?: Record<string, number>;
  /** Per line: the text last written into the copy's line, to tell whether the user changed it there since. */
  written?: Record<string, string>;
}

const mapKey = (userId: string, songId: string) => `rescue:${userId}:${songId}`;
const noticePrefix = (userId: string) => `notice:${userId}:`;

/** A transaction that rescues must cover these tables. */
export const rescueTables = () => [db.songs, db.entries, db.bars, db.outbox, db.meta, db.conflicts];

export const copyTitleOf = (title: string) => `${title} (your changes)`;

const textOf = (entry: Entry) => JSON.stringify([entry.subline, entry.bars.map((bar) => bar.text)]);

/**
 * The song with the user's own side of each line that came back as a conflict, unless they changed the line
 * again since (`changedSince`): then what the line holds now is their latest.
 */
function withMySide(song: Song, conflicts: readonly ConflictRow[], changedSince: ReadonlySet<string>): Song {
  const open = conflicts.filter((conflict) => !changedSince.has(conflict.entryId));
  if (open.length === 0) return song;
  const mine = new Map(open.map((conflict) => [conflict.entryId, conflict.mine]));
  const entries = song.entries.flatMap((entry) => {
    if (!mine.has(entry.id)) return [entry];
    const side = mine.get(entry.id);
    return side ? [{ ...entry, subline: side.subline, bars: side.bars.map((bar) => ({ ...bar })) }] : [];
  });
  // A line the other side removed is gone here, but the user's text of it is not: it comes at the end.
  const here = new Set(song.entries.map((entry) => entry.id));
  for (const conflict of open) {
    if (here.has(conflict.entryId) || !conflict.mine) continue;
    const { subline, bars } = conflict.mine;
    entries.push({ id: conflict.entryId, sourceId: null, subline, bars: bars.map((bar) => ({ ...bar })) });
  }
  return { ...song, entries };
}

/**
 * Inside a transaction over `rescueTables`: writes `song` into the user's copy of it. A new copy takes the whole
 * song; a copy made earlier takes only the lines in `edited` (written, or removed when the song lacks them) and
 * the conflict sides in `sides` (line id to the conflict's time) it has not taken yet: one it does not hold, or
 * a conflict recorded since its side was taken. What it kept before is never written over by text the user did
 * not change again: a newer side of a line the user has changed in the copy since goes in next to it. Gives the
 * copy's id.
 */
async function copyInto(
  song: Song,
  userId: string,
  reason: RescueReason,
  edited: ReadonlySet<string>,
  sides: ReadonlyMap<string, number> = new Map(),
): Promise<string> {
  const key = mapKey(userId, song.id);
  const kept = await db.meta.get(key);
  let map: CopyMap | null = kept ? (JSON.parse(kept.value) as CopyMap) : null;
  const previous = map ? await storedSong(map.copyId) : null;
  // A copy the user has deleted since is not brought back by later saves; they get a new one.
  if (map && !previous) map = null;
  const ids: Record<string, string> = map?.ids ?? {};
  const takenSides: Record<string, number> = map?.sides ?? {};
  const written: Record<string, string> = map?.written ?? {};
  const held = new Map(previous?.song.entries.map((entry) => [entry.id, entry]));
  // A side the copy took already is not written again: the user may have changed the line since. Copies kept
  // before their sides' times were recorded count every side they hold as taken.
  const fresh = [...sides].filter(
    ([id, at]) => !ids[id] || !held.has(ids[id]!) || (map?.sides !== undefined && takenSides[id] !== at),
  );
  // A newer side of a line the user changed in the copy since it was written there: both are theirs.
  const besides = new Set(
    fresh
      .map(([id]) => id)
      .filter((id) => {
        const there = ids[id] ? held.get(ids[id]!) : undefined;
        return there !== undefined && !edited.has(id) && textOf(there) !== written[id];
      }),
  );
  for (const [id, at] of fresh) takenSides[id] = at;
  const changed = new Set([...edited, ...fresh.map(([id]) => id)]);
  const copyId = map?.copyId ?? newId();
  const idOf = (id: string) => {
    ids[id] ??= newId();
    return ids[id];
  };
  const copied = (entry: Entry): Entry => ({
    id: idOf(entry.id),
    sourceId: null,
    subline: entry.subline,
    bars: entry.bars.map((bar) => ({ id: idOf(bar.id), text: bar.text })),
  });
  let entries: Entry[];
  if (!previous) {
    entries = song.entries.map(copied);
  } else {
    entries = [...previous.song.entries];
    const present = new Set(song.entries.map((entry) => entry.id));
    for (const id of changed) {
      if (!present.has(id) && ids[id] && !besides.has(id)) entries = entries.filter((entry) => entry.id !== ids[id]);
    }
    song.entries.forEach((entry, index) => {
      if (!changed.has(entry.id)) return;
      if (besides.has(entry.id)) {
        const at = entries.findIndex((other) => other.id === ids[entry.id]);
        const line = {
          ...entry,
          id: newId(),
          sourceId: null,
          bars: entry.bars.map((bar) => ({ ...bar, id: newId() })),
        };
        entries.splice(at + 1, 0, line);
        return;
      }
      const line = copied(entry);
      const at = entries.findIndex((other) => other.id === line.id);
      if (at >= 0) entries[at] = line;
      else entries.splice(Math.min(index, entries.length), 0, line);
    });
  }
  for (const entry of song.entries) {
    if ((!previous || changed.has(entry.id)) && !besides.has(entry.id)) written[entry.id] = textOf(entry);
  }
  const copy: Song = {
    ...song,
    id: copyId,
    ownerId: userId,
    title: previous?.song.title ?? copyTitleOf(song.title),
    entries,
  };
  // A new row carries none of the lost song's version fields: the copy is a plain song of the user's.
  await writeSong(copy, userId, previous?.song ?? null);
  await db.meta.put({
    key,
    value: JSON.stringify({
      copyId,
      reason: map?.reason ?? reason,
      ids,
      sides: takenSides,
      written,
    } satisfies CopyMap),
  });
  if (!previous) {
    const notice = { songTitle: song.title, copyId, copyTitle: copy.title, reason, at: Date.now() };
    await db.meta.put({ key: `${noticePrefix(userId)}${copyId}`, value: JSON.stringify(notice) });
  }
  return copyId;
}

/**
 * Inside a transaction over `rescueTables`: the user's side of the stored song (their unsent changes, and their
 * own text of lines in conflict) becomes their copy. Gives the copy's id, or null when the song is not stored.
 */
export async function rescueChanges(songId: string, userId: string, reason: RescueReason): Promise<string | null> {
  const stored = await storedSong(songId);
  if (!stored) return null;
  const [conflicts, waiting] = await Promise.all([
    db.conflicts
      .where('songId')
      .equals(songId)
      .filter((conflict) => (conflict.userId ?? userId) === userId)
      .toArray(),
    db.outbox
      .where('ownerId')
      .equals(userId)
      .filter((item) => item.songId === songId)
      .toArray(),
  ]);
  const edited = new Set(
    waiting.filter((item) => item.kind === 'entry' && item.contentChanged !== false).map((item) => item.id),
  );
  const sides = new Map(conflicts.map((conflict) => [conflict.entryId, conflict.at]));
  return copyInto(withMySide(stored.song, conflicts, edited), userId, reason, edited, sides);
}

/**
 * Inside a save's transaction (also over shares and version access): when the user may no longer edit the song,
 * or it is gone, the save's changes go into their copy instead and the result is true.
 */
export async function rescueIfNotEditable(song: Song, userId: string, previous: Song | null): Promise<boolean> {
  const row = await db.songs.get(song.id);
  if (row && canEdit(row, userId, await accessFacts(row, userId))) return false;
  const { touched, removed } = songChanges(song, previous);
  const changed = new Set([...touched.map(({ entry }) => entry.id), ...removed.map((entry) => entry.id)]);
  await copyInto(song, userId, row ? 'not-allowed' : 'gone', changed);
  return true;
}

/** The user's notices of changes kept in a copy, oldest first. */
export async function rescueNotices(userId: string): Promise<RescueNotice[]> {
  const prefix = noticePrefix(userId);
  const rows = await db.meta.where('key').startsWith(prefix).toArray();
  return rows
    .map((row) => ({ key: row.key, ...(JSON.parse(row.value) as Omit<RescueNotice, 'key'>) }))
    .sort((a, b) => a.at - b.at);
}

export async function dismissNotice(key: string): Promise<void> {
  await db.meta.delete(key);
}
