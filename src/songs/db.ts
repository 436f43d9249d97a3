// The on-device database "quillet": every schema version the app has shipped, their upgrade steps, the record
// types, and the one handle shared by the whole process.
import { Dexie, type Table, type Transaction } from 'dexie';
import type { ChordSummaryItem, Key, TimeSignature } from '../notation/index.ts';

export const databaseName = 'quillet';
export const schemaVersion = 8;

/** One song, original or version. Records are free-form: readers supply the defaults of absent fields. */
export interface SongRow {
  id: string;
  ownerId: string;
  title: string;
  key: Key;
  timeSignature: TimeSignature;
  /** Readers use 120 when absent. */
  bpm?: number;
  /** Readers use "" when absent. */
  description?: string;
  createdAt: number;
  updatedAt: number;
  creatorId?: string | null;
  /** Set on a version: the id of its original. Empty for an original. */
  parentId?: string | null;
  versionName?: string;
  isWorkingCopy?: boolean;
  /** The moment up to which a version has taken in its original's changes. */
  basedOn?: number | null;
}

/** One line of a song. */
export interface EntryRow {
  id: string;
  songId: string;
  /** Order key within the song; ties are broken by `id`. */
  position: number;
  subline: string;
  sourceId: string | null;
  /** The backend's revision; absent until the backend has assigned one. */
  revision?: number;
  /** Only on lines received from the backend. */
  updatedBy?: string;
  /** Only on lines received from the backend. */
  updatedAt?: number;
  /**
   * Written by the local save together with the line's bars: their ids and the line's backend time at that
   * moment, so the next save finds the line's bars without reading the whole song's (bars are indexed by song
   * only). Trusted only while `updatedAt` is unchanged: every backend write of the line's bars brings a new one,
   * while storing a pushed line's new revision leaves bars and time alone. Otherwise a save reads the song's bars.
   */
  savedBars?: { ids: string[]; updatedAt: number | null };
}

/** One bar of a line. */
export interface BarRow {
  id: string;
  songId: string;
  entryId: string;
  /** 0-based place within the line. */
  position: number;
  text: string;
  /** The bar's chord summary; empty when the bar does not read. */
  chords: ChordSummaryItem[];
}

/** A local-mode account. */
export interface UserRow {
  id: string;
  email: string;
  username: string;
  emailLower: string;
  usernameLower: string;
  passwordHash: string;
  passwordSalt: string;
  createdAt: number;
}

/** One pending change to push; keyed "{kind}:{id}", so at most one per song and one per line. */
export interface OutboxItem {
  key: string;
  ownerId: string;
  kind: 'song' | 'entry';
  id: string;
  songId: string;
  /** True only for a line that was removed. */
  deleted: boolean;
  /** Compared for equality only: the push deletes an item only while its stamp is the one it pushed. */
  stamp: number;
  /** Entry items only: false when only the line's place changed. */
  contentChanged?: boolean;
  /** Removed lines only: the line's revision when it was removed. */
  baseRevision?: number | null;
  /** Song items only: the user's changes it stands for, by name (absent in items queued before: one). */
  changes?: string[];
}

/** "cursor:{userId}" → the latest backend time seen; "request:{userId}:{noteId}" → a remembered request. */
export interface MetaRow {
  key: string;
  value: string;
}

export type Permission = 'view' | 'edit';
export type AccessStatus = 'active' | 'requested' | 'rejected';

/** Copy of a backend share of an original, keyed "{songId}:{userId}". */
export interface ShareRow {
  key: string;
  songId: string;
  userId: string;
  permission: Permission;
  status: AccessStatus;
  /** "qr" when access came through a share code. */
  via: string;
  revokedAt: number | null;
}

/** Copy of a backend access to a version, keyed "{versionId}:{userId}". An absent status counts as active. */
export interface VersionAccessRow {
  key: string;
  versionId: string;
  userId: string;
  level: Permission;
  status?: AccessStatus;
  via: string;
  revokedAt: number | null;
}

/** Another person's username, stored once and never refreshed. */
export interface PersonRow {
  id: string;
  username: string;
}

/** The user's own side of a line that someone else changed first. */
export interface ConflictRow {
  entryId: string;
  songId: string;
  /** Null when the user had removed the line. */
  mine: { subline: string; bars: { id: string; text: string }[] } | null;
  theirsBy: string;
  at: number;
  /** The user whose push it came back to; absent on conflicts stored before this was kept. */
  userId?: string;
}

/** One song of a set: the key it is shown in for this set (null: the song's own) and a short note. */
export interface SetItem {
  /** Names this place in the set, so the same song may stand twice and a drag follows the right one. */
  id: string;
  songId: string;
  /** Only how the song is shown in this set; the song itself keeps its key. */
  setKey: Key | null;
  note: string;
}

/** A set list. Deleted sets stay as rows with `deletedAt` until the backend has taken the deletion. */
export interface SetRow {
  id: string;
  ownerId: string;
  name: string;
  /** "YYYY-MM-DD" or null. */
  date: string | null;
  venue: string;
  items: SetItem[];
  createdAt: number;
  updatedAt: number;
  deletedAt: number | null;
}

/** Copy of a backend share of a set, keyed "{setId}:{userId}"; sets are shared for viewing only. */
export interface SetShareRow {
  key: string;
  setId: string;
  userId: string;
  revokedAt: number | null;
}

/** A set change still to push, one per set; the push removes it only while its stamp is the one it pushed. */
export interface SetOutboxItem {
  setId: string;
  ownerId: string;
  stamp: number;
}

export class QuilletDatabase extends Dexie {
  declare songs: Table<SongRow, string>;
  declare entries: Table<EntryRow, string>;
  declare bars: Table<BarRow, string>;
  declare users: Table<UserRow, string>;
  declare outbox: Table<OutboxItem, string>;
  declare meta: Table<MetaRow, string>;
  declare shares: Table<ShareRow, string>;
  declare people: Table<PersonRow, string>;
  declare versionAccess: Table<VersionAccessRow, string>;
  declare conflicts: Table<ConflictRow, string>;
  declare sets: Table<SetRow, string>;
  declare setShares: Table<SetShareRow, string>;
  declare setOutbox: Table<SetOutboxItem, string>;

  constructor(name = databaseName) {
    super(name);
    // Every version stays declared: a device may still hold data of any of them.
    this.version(1).stores({ songs: 'id, updatedAt', entries: 'id, songId', bars: 'id, songId' });
    this.version(2).stores({ users: 'id, &emailLower, &usernameLower', songs: 'id, updatedAt, ownerId' });
    this.version(3).stores({}).upgrade(colonBassSeparators);
    this.version(4).stores({ outbox: 'key, ownerId', meta: 'key' });
    this.version(5).stores({ shares: 'key, songId, userId', people: 'id' });
    this.version(6).stores({ playerLines: 'key, songId' });
    this.version(7)
      .stores({
        songs: 'id, updatedAt, ownerId, parentId',
        playerLines: null,
        versionAccess: 'key, versionId, userId',
        conflicts: 'entryId, songId',
      })
      .upgrade(dropPlayerDataAndShares);
    this.version(8).stores({
      sets: 'id, ownerId, updatedAt',
      setShares: 'key, setId, userId',
      setOutbox: 'setId, ownerId',
    });
  }
}

/** Older releases stored the bass separator inside bar text as "/"; it is ":" now. */
async function colonBassSeparators(tx: Transaction): Promise<void> {
  await tx
    .table('bars')
    .toCollection()
    .modify((bar: { text?: unknown }) => {
      if (typeof bar.text === 'string' && bar.text.includes('/')) bar.text = bar.text.replaceAll('/', ':');
    });
}

/**
 * Player lines are gone and sharing facts now also cover versions: the shares are dropped together with every
 * pull cursor, so the next pull fetches everything again and fills shares and version access afresh.
 */
async function dropPlayerDataAndShares(tx: Transaction): Promise<void> {
  await tx
    .table('songs')
    .toCollection()
    .modify((song: { instrument?: unknown }) => {
      if ('instrument' in song) delete song.instrument;
    });
  await tx
    .table('outbox')
    .filter((item: { kind?: unknown }) => item.kind === 'player-line')
    .delete();
  await tx.table('shares').clear();
  await tx.table('meta').where('key').startsWith('cursor:').delete();
}

/** The one database handle of the process. */
export const db = new QuilletDatabase();
