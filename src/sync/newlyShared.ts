// Which songs a pull must fetch whole: those the user was just given access to and does not hold yet, found
// from the share and version-access rows the pull brought.
import { db, shareIs, versionAccessIs } from '../songs/index.ts';
import type { ServerEntry, ServerShare, ServerSong, ServerVersionAccess } from './rows.ts';

/** What one pull brought, table by table. */
export interface Changes {
  songs: ServerSong[];
  entries: ServerEntry[];
  shares: ServerShare[];
  access: ServerVersionAccess[];
}

/**
 * A refused song the user could not read when it was taken back, with its original (or ''): a share that comes
 * back before a pull saw it go brings no change of the song's own, so the pull must fetch it whole.
 */
export const unreadKey = (userId: string, songId: string) => `unread:${userId}:${songId}`;

export const unique = <T>(values: Iterable<T>): T[] => [...new Set(values)];

export /** Songs and versions the user was given access to that are not here yet, so they must be fetched whole. */
async function newlyShared(userId: string, changes: Changes): Promise<{ originals: string[]; versions: string[] }> {
  const offeredOriginals = unique(
    changes.shares
      .filter((row) => row.user_id === userId && shareIs({ status: row.status, revokedAt: row.revoked_at }, 'active'))
      .map((row) => row.song_id),
  );
  const offeredVersions = unique(
    changes.access
      .filter(
        (row) => row.user_id === userId && versionAccessIs({ status: row.status, revokedAt: row.revoked_at }, 'active'),
      )
      .map((row) => row.version_id),
  );
  // Songs taken back while they could not be read: the share or access that came back brings them whole.
  const unread = await db.meta.where('key').startsWith(unreadKey(userId, '')).toArray();
  const unreadIds = new Set(unread.map((mark) => mark.key.slice(unreadKey(userId, '').length)));
  const unreadParents = new Set(unread.map((mark) => mark.value));
  const [shares, access, originals, versions] = await Promise.all([
    db.shares.bulkGet(offeredOriginals.map((id) => `${id}:${userId}`)),
    db.versionAccess.bulkGet(offeredVersions.map((id) => `${id}:${userId}`)),
    db.songs.bulkGet(offeredOriginals),
    db.songs.bulkGet(offeredVersions),
  ]);
  return {
    originals: offeredOriginals.filter((_, i) => {
      const share = shares[i];
      const id = offeredOriginals[i]!;
      if (unreadIds.has(id) || unreadParents.has(id)) return true;
      return !(share && shareIs(share, 'active') && originals[i]);
    }),
    versions: offeredVersions.filter((_, i) => {
      const given = access[i];
      if (unreadIds.has(offeredVersions[i]!)) return true;
      return !(given && versionAccessIs(given, 'active') && versions[i]);
    }),
  };
}
