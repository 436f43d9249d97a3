// Who may view, edit or make a personal version of a song, decided from local records alone. What the backend
// decides reaches these rules only through the share and version-access rows the pull stores.
import { type AccessStatus, db, type ShareRow, type SongRow, type VersionAccessRow } from './db.ts';

export interface AccessFacts {
  /** The user's share of the song's original. */
  readonly share: ShareRow | null;
  /** The user's access to the song itself, when it is a version. */
  readonly versionAccess: VersionAccessRow | null;
}

type Row = Pick<SongRow, 'id' | 'ownerId'> & Partial<Pick<SongRow, 'creatorId' | 'parentId'>>;

export const permissionLabels = { view: 'View only', edit: 'Can edit' } as const;

export function isVersion(row: Partial<Pick<SongRow, 'parentId'>>): boolean {
  return typeof row.parentId === 'string' && row.parentId !== '';
}

/** The id of the original a song belongs to: its own id, or its parent's for a version. */
export function originalIdOf(row: Pick<SongRow, 'id'> & Partial<Pick<SongRow, 'parentId'>>): string {
  return isVersion(row) ? (row.parentId as string) : row.id;
}

/** A share or version access as stored here or as the backend sends it (the sync reads it before storing). */
export interface AccessEntry {
  readonly status?: string | null;
  readonly revokedAt?: number | string | null;
}

// An absent revokedAt is read as null: only a recorded time takes access away.
const standing = (entry: AccessEntry) => entry.revokedAt == null;

/** The access rule for a share of an original: it is at this status and not revoked. */
export function shareIs(share: AccessEntry, status: AccessStatus): boolean {
  return share.status === status && standing(share);
}

/** The same for an access to a version; one without a status (kept from before they had one) is active. */
export function versionAccessIs(access: AccessEntry, status: AccessStatus): boolean {
  return (access.status ?? 'active') === status && standing(access);
}

export function activeShare(facts: AccessFacts): ShareRow | null {
  const share = facts.share;
  return share && shareIs(share, 'active') ? share : null;
}

export function activeVersionAccess(facts: AccessFacts): VersionAccessRow | null {
  const access = facts.versionAccess;
  return access && versionAccessIs(access, 'active') ? access : null;
}

export function canView(row: Row, userId: string, facts: AccessFacts): boolean {
  if (row.ownerId === userId) return true;
  if (isVersion(row)) {
    return (row.creatorId === userId && activeShare(facts) !== null) || activeVersionAccess(facts) !== null;
  }
  return activeShare(facts) !== null;
}

export function canEdit(row: Row, userId: string, facts: AccessFacts): boolean {
  if (row.ownerId === userId) return true;
  if (isVersion(row)) {
    return (row.creatorId === userId && activeShare(facts) !== null) || activeVersionAccess(facts)?.level === 'edit';
  }
  // An edit share on someone else's original offers a version of one's own instead.
  return false;
}

export function offersVersion(row: Row, userId: string, facts: AccessFacts): boolean {
  if (row.ownerId === userId || isVersion(row)) return false;
  return activeShare(facts)?.permission === 'edit';
}

export async function accessFacts(row: Row, userId: string): Promise<AccessFacts> {
  const [share, versionAccess] = await Promise.all([
    db.shares.get(`${originalIdOf(row)}:${userId}`),
    isVersion(row) ? db.versionAccess.get(`${row.id}:${userId}`) : undefined,
  ]);
  return { share: share ?? null, versionAccess: versionAccess ?? null };
}
