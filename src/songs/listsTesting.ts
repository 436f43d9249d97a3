// Fixtures of the list-query tests: song, share and version-access rows, and a clean database per test.
import { beforeEach } from 'vitest';
import { db, type ShareRow, type SongRow, type VersionAccessRow } from './db.ts';
import { resetDatabase } from './testing.ts';

export const me = 'me';
export const cMajor = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' } as const;
export const fourFour = { beats: 4, unit: 4 };

export function song(id: string, ownerId: string, fields: Partial<SongRow> = {}): SongRow {
  return {
    id,
    ownerId,
    title: `Title ${id}`,
    key: cMajor,
    timeSignature: fourFour,
    bpm: 100,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

export function share(songId: string, userId: string, fields: Partial<ShareRow> = {}): ShareRow {
  return {
    key: `${songId}:${userId}`,
    songId,
    userId,
    permission: 'view',
    status: 'active',
    via: 'username',
    revokedAt: null,
    ...fields,
  };
}

export function access(versionId: string, userId: string, fields: Partial<VersionAccessRow> = {}): VersionAccessRow {
  return {
    key: `${versionId}:${userId}`,
    versionId,
    userId,
    level: 'view',
    status: 'active',
    via: 'username',
    revokedAt: null,
    ...fields,
  };
}

export function withoutStatus<T extends { status?: unknown }>(row: T): T {
  const { status: _, ...rest } = row;
  return rest as T;
}

export const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

/** Registers in the calling test file: a clean database before each test, with the people ann and bo. */
export function prepareListTests(): void {
  beforeEach(async () => {
    await resetDatabase();
    await db.people.bulkPut([
      { id: 'ann', username: 'ann' },
      { id: 'bo', username: 'bo' },
    ]);
  });
}
