// What the song screen composes around a chart from local records: whether the user edits or reads it, its
// place among originals and versions, and the label, banner, version menu, offer and comparison that follow.
import type { User } from '../accounts/index.ts';
import {
  canEdit,
  isVersion as isVersionRow,
  latestChange,
  loadSongView,
  myWorkingCopy,
  offersVersion,
  originalIdOf,
  personName,
  type Song,
  versionsOf,
} from '../songs/index.ts';

/**
 * What the user may do with the song on the screen: edit all of it, edit a version (its lines and details; the
 * title is not changed from a version), or only read it.
 */
export type EditorMode = 'edit' | 'edit-version' | 'read';

/** One item of the version menu: a song id and what the menu shows for it. */
export interface VersionItem {
  readonly value: string;
  readonly label: string;
}

export interface SongScreenView {
  readonly song: Song;
  readonly mode: EditorMode;
  /** The original's id: the song's parent for a version, the song's own id for an original. */
  readonly originalId: string;
  /** Whether the user may view the original. */
  readonly hasOriginal: boolean;
  readonly isVersion: boolean;
  /** The user owns the song. */
  readonly mine: boolean;
  readonly ownerName: string;
  readonly label: string | null;
  readonly banner: string | null;
  readonly versions: readonly VersionItem[];
  readonly offersVersion: boolean;
  /** The user's own working copy of this original. */
  readonly myVersion: string | null;
  readonly compare: { readonly original: Song; readonly changed: boolean } | null;
}

/** "{name}’s". */
export function possessive(name: string): string {
  return `${name}’s`;
}

/** The view of a song for the user; none when the song is not on the device or the user may not view it. */
export async function composeSongScreenView(
  songId: string,
  user: Pick<User, 'id' | 'username'>,
): Promise<SongScreenView | null> {
  const view = await loadSongView(songId, user.id);
  if (!view) return null;
  const { row, facts, song } = view;
  const isVersion = isVersionRow(row);
  const originalId = originalIdOf(row);

  const [originalView, owner, latest, workingCopy] = await Promise.all([
    isVersion ? loadSongView(originalId, user.id) : view,
    row.ownerId === user.id ? user.username : personName(row.ownerId),
    isVersion ? latestChange(originalId) : 0,
    isVersion ? null : myWorkingCopy(originalId, user.id),
  ]);
  const hasOriginal = originalView !== null;
  const mine = row.ownerId === user.id;
  const ownerName = owner ?? 'someone';
  const visibleVersions = hasOriginal ? await versionsOf(originalId, user.id) : [];
  const mode: EditorMode = canEdit(row, user.id, facts) ? (isVersion ? 'edit-version' : 'edit') : 'read';
  const myVersion = workingCopy;
  const offers = myVersion === null && offersVersion(row, user.id, facts);

  let banner: string | null = null;
  if (isVersion) {
    const creatorId = row.creatorId ?? null;
    const maker =
      creatorId === user.id ? 'you' : ((creatorId === null ? null : await personName(creatorId)) ?? 'someone');
    const parts = [`Made by ${maker}`];
    if (!mine) parts.push(`${possessive(ownerName)} note`);
    if (mode === 'read') parts.push('view only');
    banner = parts.join(' · ');
  } else if (!mine) {
    banner =
      facts.share?.permission === 'edit'
        ? `Original · shared by ${ownerName}.${myVersion === null ? ' Tap a bar to make your own version.' : ''}`
        : `Original · shared by ${ownerName} · view only`;
  }

  const label = isVersion ? `Version: ${row.versionName ?? ''}` : visibleVersions.length > 0 ? 'Original' : null;

  const versions: VersionItem[] = hasOriginal
    ? [
        { value: originalId, label: 'Original' },
        ...visibleVersions.map((version) => ({ value: version.id, label: `${version.name} · ${version.creator}` })),
      ]
    : [];

  const compare =
    isVersion && originalView ? { original: originalView.song, changed: latest > (row.basedOn ?? 0) } : null;

  return {
    song,
    mode,
    originalId,
    hasOriginal,
    isVersion,
    mine,
    ownerName,
    label,
    banner,
    versions,
    offersVersion: offers,
    myVersion,
    compare,
  };
}
