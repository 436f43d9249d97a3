// The song document and the local store: edit actions, the on-device database, persistence, access rules,
// list queries and the change signals. May import notation/ and platform/.
export { canEdit, isVersion, offersVersion, originalIdOf, permissionLabels } from './access.ts';
export {
  type BarRow,
  type ConflictRow,
  db,
  type EntryRow,
  type OutboxItem,
  type Permission,
  type ShareRow,
  type SongRow,
  type UserRow,
  type VersionAccessRow,
} from './db.ts';
export {
  applySongAction,
  type Bar,
  type Entry,
  newId,
  newSong,
  type Song,
  type SongAction,
  songSummary,
} from './document.ts';
export {
  type AccessPerson,
  type ConflictView,
  conflictsOf,
  dropConflict,
  latestChange,
  mySongs,
  myWorkingCopy,
  type PendingRequest,
  peopleWithAccess,
  personName,
  purgeInvisibleSongs,
  rememberRequest,
  type SongListRow,
  sharedWithMe,
  type VersionSummary,
  versionsOf,
  waitingRequests,
} from './lists.ts';
export { loadSong, loadSongView, type SongView, saveSong } from './persistence.ts';
export {
  currentSyncStatus,
  emitLocalChange,
  emitRemoteChange,
  initialSyncStatus,
  onLocalChange,
  onRemoteChange,
  onSyncStatus,
  type SyncState,
  type SyncStatus,
  setSyncStatus,
} from './signals.ts';
