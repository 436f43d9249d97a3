// Backend rows as the REST interface returns them, and their local records. Backend times are ISO 8601
// texts; local times are milliseconds.
import type { ChordSummaryItem, Key, TimeSignature } from '../notation/index.ts';
import type { BarRow, EntryRow, Permission, ShareRow, SongRow, VersionAccessRow } from '../songs/index.ts';

/**
 * A row with deleted_at set is still returned by the backend, so a deleted song differs from one
 * that is missing from the answer; takeBackRefused handles the two cases differently.
 */
export interface ServerSong {
  id: string;
  owner_id: string;
  creator_id: string | null;
  parent_id: string | null;
  title: string;
  key: Key;
  time_signature: TimeSignature;
  bpm: number;
  description: string;
  version_name: string | null;
  is_working_copy: boolean;
  based_on: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * Carries no position of its own: the place in the entry's bars array is the order.
 */
export interface ServerBar {
  id: string;
  text: string;
  chords?: ChordSummaryItem[] | null;
}

/**
 * One line of a song with its bars nested inside, so a single row yields one entry record and a
 * bar record for each element of bars.
 */
export interface ServerEntry {
  id: string;
  song_id: string;
  position: number;
  subline: string;
  bars: ServerBar[];
  revision: number;
  source_id: string | null;
  updated_by: string | null;
  updated_at: string;
  deleted_at: string | null;
}

type ServerStatus = 'active' | 'requested' | 'rejected';

export interface ServerShare {
  song_id: string;
  user_id: string;
  permission: Permission;
  status: ServerStatus;
  via: string;
  revoked_at: string | null;
  updated_at: string;
}

export interface ServerVersionAccess {
  version_id: string;
  user_id: string;
  level: Permission;
  status?: ServerStatus | null;
  via: string;
  revoked_at: string | null;
  updated_at: string;
}

export interface ServerProfile {
  id: string;
  username: string;
}

/** Milliseconds of a backend time; 0 for a text that is not one, so a bad value cannot stop a pull. */
export function timeFromServer(text: string): number {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * Null, undefined and an empty text give null, but an unreadable text gives 0, so a revoked_at
 * that cannot be parsed still counts as set.
 */
const timeOrNull = (text: string | null | undefined) => (text ? timeFromServer(text) : null);

/**
 * The record has no field for deleted_at, so callers must filter deleted rows out first, as
 * takeBackRefused does, or a deleted line would look live.
 */
export function entryFromServer(row: ServerEntry): EntryRow {
  const entry: EntryRow = {
    id: row.id,
    songId: row.song_id,
    position: row.position,
    subline: row.subline ?? '',
    revision: row.revision,
    sourceId: row.source_id ?? null,
    updatedAt: timeFromServer(row.updated_at),
  };
  // Without an editor the field is left off, not set to null.
  if (row.updated_by) entry.updatedBy = row.updated_by;
  return entry;
}

/**
 * Positions come from the array index: bars "Am7 / G" and "C" become positions 0 and 1. Null bars
 * give an empty list.
 */
export function barsFromServer(row: ServerEntry): BarRow[] {
  return (row.bars ?? []).map((bar, position) => ({
    id: bar.id,
    songId: row.song_id,
    entryId: row.id,
    position,
    text: bar.text ?? '',
    chords: bar.chords ?? [],
  }));
}

/**
 * Drops deleted_at as well, so check it on the row before converting.
 */
export function songFromServer(row: ServerSong): SongRow {
  const song: SongRow = {
    id: row.id,
    ownerId: row.owner_id,
    title: row.title ?? '',
    key: row.key,
    timeSignature: row.time_signature,
    bpm: row.bpm,
    description: row.description,
    createdAt: timeFromServer(row.created_at),
    updatedAt: timeFromServer(row.updated_at),
    parentId: row.parent_id ?? null,
    creatorId: row.creator_id ?? null,
    isWorkingCopy: row.is_working_copy === true,
    basedOn: timeOrNull(row.based_on),
  };
  // Tests for null and undefined, not truthiness, so an empty version name is kept.
  if (row.version_name !== null && row.version_name !== undefined) song.versionName = row.version_name;
  return song;
}

/**
 * The key joins song and user, so converting the same pair again gives the same key.
 */
export function shareFromServer(row: ServerShare): ShareRow {
  return {
    key: `${row.song_id}:${row.user_id}`,
    songId: row.song_id,
    userId: row.user_id,
    permission: row.permission,
    status: row.status,
    via: row.via,
    revokedAt: timeOrNull(row.revoked_at),
  };
}

export function versionAccessFromServer(row: ServerVersionAccess): VersionAccessRow {
  const access: VersionAccessRow = {
    key: `${row.version_id}:${row.user_id}`,
    versionId: row.version_id,
    userId: row.user_id,
    level: row.level,
    via: row.via,
    revokedAt: timeOrNull(row.revoked_at),
  };
  // A row without a status leaves the field off, so readers must allow for its absence.
  if (row.status) access.status = row.status;
  return access;
}
