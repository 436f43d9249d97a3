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
  const [shares, access, originals, versions] = await Promise.all([
    db.shares.bulkGet(offeredOriginals.map((id) => `${id}:${userId}`)),
    db.versionAccess.bulkGet(offeredVersions.map((id) => `${id}:${userId}`)),
    db.songs.bulkGet(offeredOriginals),
    db.songs.bulkGet(offeredVersions),
  ]);
  return {
    originals: offeredOriginals.filter((_, i) => {
      const share = shares[i];
      return !(share && shareIs(share, 'active') && originals[i]);
    }),
    versions: offeredVersions.filter((_, i) => {
      const given = access[i];
      return !(given && versionAccessIs(given, 'active') && versions[i]);
    }),
  };
}
