// The song document and the local store: edit actions, the on-device database, persistence, access rules,
// list queries and the change signals. May import notation/, platform/ and accounts/serverConfig.

export {
  type AccessStatus,
  type BarRow,
  type ConflictRow,
  databaseName,
  db,
  type EntryRow,
  type MetaRow,
  type OutboxItem,
  type Permission,
  type PersonRow,
  QuilletDatabase,
  type ShareRow,
  type SongRow,
  schemaVersion,
  type UserRow,
  type VersionAccessRow,
} from './db.ts';
export * from './document.ts';
