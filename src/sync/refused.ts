// Songs whose changes the backend refused: the changes are in a copy of the user's own by now (songs/rescue),
// and the song itself is taken back as the backend has it, or dropped when it is gone, so the device shows no
// text that nobody holds. A mark left by the push asks for it; it stays until a run has done it.
import { db, emitRemoteChange } from '../songs/index.ts';
import { appClient, type SyncClient } from './client.ts';
import { unreadKey } from './newlyShared.ts';
import { fetchRowsByIds } from './pull.ts';
import { refetchKey } from './push.ts';
import { barsFromServer, entryFromServer, type ServerEntry, type ServerSong, songFromServer } from './rows.ts';

const prefix = refetchKey('');

/** Takes back every refused song marked so far; raises on a failed request, leaving the marks. */
export async function takeBackRefused(client: SyncClient = appClient()): Promise<void> {
  const marks = await db.meta.where('key').startsWith(prefix).toArray();
  if (marks.length === 0) return;
  const ids = marks.map((mark) => mark.key.slice(prefix.length));
  const songs = await fetchRowsByIds<ServerSong>('songs', 'id', ids, 'id', client);
  const lines = await fetchRowsByIds<ServerEntry>('song_entries', 'song_id', ids, 'id', client);
  await db.transaction('rw', [db.songs, db.entries, db.bars, db.outbox, db.meta], async () => {
    for (const songId of ids) {
      await db.meta.delete(refetchKey(songId));
      // Someone's changes still wait here (another account of the device): their records stay as they are.
      // Conflicts stay in any case: a side kept since the refusal is still the user's own text.
      if ((await db.outbox.filter((item) => item.songId === songId).count()) > 0) continue;
      await db.entries.where('songId').equals(songId).delete();
      await db.bars.where('songId').equals(songId).delete();
      const row = songs.find((song) => song.id === songId && !song.deleted_at);
      if (!row) {
        const userId = marks.find((mark) => mark.key === refetchKey(songId))?.value;
        if (userId && !songs.some((song) => song.id === songId)) {
          const parentId = (await db.songs.get(songId))?.parentId ?? '';
          await db.meta.put({ key: unreadKey(userId, songId), value: parentId });
        }
        await db.songs.delete(songId);
        continue;
      }
      await db.songs.put(songFromServer(row));
      const live = lines.filter((line) => line.song_id === songId && !line.deleted_at);
      await db.entries.bulkPut(live.map(entryFromServer));
      await db.bars.bulkPut(live.flatMap(barsFromServer));
    }
  });
  emitRemoteChange();
}
