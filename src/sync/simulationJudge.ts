// Test support: how a seeded world of sync (simulation.ts) is judged once it is quiet: what a device holds that
// differs from what the backend lets its user read, and saves that are nowhere to be found.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestUser } from '../../server/testing.ts';
import { db } from '../songs/index.ts';
import type { AppDevice } from './backendTesting.ts';
import type { SyncEngine } from './engine.ts';
import type { ServerEntry, ServerSong } from './rows.ts';
import { contentOf, removed } from './simulationRandom.ts';

export type ProblemKind = 'lost' | 'own-conflict' | 'diverged' | 'not-quiet';

export interface Problem {
  readonly kind: ProblemKind;
  readonly detail: string;
}

export interface SimDevice {
  readonly name: string;
  readonly app: AppDevice;
  readonly engine: SyncEngine;
  /** Who may sign in here; the first is signed in at the start. */
  readonly users: readonly TestUser[];
  user: TestUser;
}

export interface Saved {
  readonly songId: string;
  readonly content: string;
}

export async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/** What the device holds that differs from what the backend lets its signed-in user read. */
export async function divergence(device: SimDevice): Promise<Problem[]> {
  const client: SupabaseClient = device.app.client;
  const problems: Problem[] = [];
  const differ = (what: string, local: unknown, backend: unknown) => {
    const [a, b] = [JSON.stringify(local), JSON.stringify(backend)];
    if (a !== b)
      problems.push({ kind: 'diverged', detail: `${device.name}: ${what}\n  here:    ${a}\n  backend: ${b}` });
  };
  const visible = ((await must(client.from('songs').select('*').is('deleted_at', null))) as ServerSong[]).sort(
    (a, b) => (a.id < b.id ? -1 : 1),
  );
  const localSongs = (await db.songs.toArray()).sort((a, b) => (a.id < b.id ? -1 : 1));
  differ(
    'songs',
    localSongs.map((row) => [row.id, row.title, row.updatedAt]),
    visible.map((row) => [row.id, row.title, Date.parse(row.updated_at)]),
  );
  const visibleIds = new Set(visible.map((song) => song.id));
  const lineRows = (await must(client.from('song_entries').select('*').is('deleted_at', null))) as ServerEntry[];
  const backendLines = lineRows
    .filter((row) => visibleIds.has(row.song_id))
    .map((row) => ({
      id: row.id,
      songId: row.song_id,
      position: row.position,
      revision: row.revision,
      content: contentOf(
        row.subline,
        row.bars.map((bar) => bar.text),
      ),
    }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  const bars = await db.bars.toArray();
  const localLines = (await db.entries.toArray())
    .map((entry) => ({
      id: entry.id,
      songId: entry.songId,
      position: entry.position,
      revision: entry.revision,
      content: contentOf(
        entry.subline,
        bars
          .filter((bar) => bar.entryId === entry.id)
          .sort((a, b) => a.position - b.position)
          .map((bar) => bar.text),
      ),
    }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  for (const line of localLines) {
    const there = backendLines.find((other) => other.id === line.id);
    differ(`line ${line.id}`, line, there ?? null);
  }
  for (const line of backendLines) {
    if (!localLines.some((other) => other.id === line.id)) differ(`line ${line.id}`, null, line);
  }
  differ('queue', await db.outbox.count(), 0);
  const lineIds = new Set(localLines.map((line) => line.id));
  differ(
    'bars without a line',
    bars.filter((bar) => !lineIds.has(bar.entryId)).map((bar) => bar.id),
    [],
  );
  return problems;
}

/** Saves of the user on the device that are nowhere: not on the backend, not taken, not in a conflict or copy. */
export async function losses(
  device: SimDevice,
  user: TestUser,
  savedBy: (device: SimDevice) => Map<string, Saved>,
  backendContent: ReadonlyMap<string, string>,
  songContents: ReadonlySet<string>,
  taken: ReadonlySet<string>,
  copiesEver: ReadonlyMap<string, ReadonlySet<string>>,
): Promise<Problem[]> {
  const as = { ...device, user };
  const conflicts = new Map((await db.conflicts.toArray()).map((conflict) => [conflict.entryId, conflict]));
  const copies = new Map(
    (await db.meta.where('key').startsWith(`rescue:${user.user.id}:`).toArray()).map((row) => [
      row.key.slice(`rescue:${user.user.id}:`.length),
      JSON.parse(row.value) as { copyId: string; ids: Record<string, string> },
    ]),
  );
  const problems: Problem[] = [];
  for (const [lineId, { songId, content }] of savedBy(as)) {
    const conflict = conflicts.get(lineId);
    const mine = conflict
      ? conflict.mine
        ? contentOf(
            conflict.mine.subline,
            conflict.mine.bars.map((bar) => bar.text),
          )
        : removed
      : null;
    const here = backendContent.get(lineId) ?? removed;
    if (here === content || mine === content || taken.has(`${lineId}|${content}`)) continue;
    if (content !== removed && (songContents.has(`${songId}|${content}`) || taken.has(`${songId}|${content}`)))
      continue;
    const copy = copies.get(songId);
    const everyCopy = [...(copiesEver.get(`${user.user.id}:${songId}`) ?? [])];
    if (content !== removed && everyCopy.some((copyId) => songContents.has(`${copyId}|${content}`))) continue;
    if (copy) {
      const copied = copy.ids[lineId];
      // A removal is kept by the copy lacking the line (removed, or never sent from the copy); anything else by
      // the copy's line holding it.
      if (
        content === removed
          ? !copied || (backendContent.get(copied) ?? removed) === removed
          : backendContent.get(copied ?? '') === content
      )
        continue;
    }
    problems.push({
      kind: 'lost',
      detail: `${device.name} (${user.username}): ${lineId} saved ${content}, backend has ${here}${conflict ? `, conflict kept ${mine}` : ''}${copy ? ', in a copy' : ''}`,
    });
  }
  return problems;
}
