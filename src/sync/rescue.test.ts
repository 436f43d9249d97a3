import '../songs/testing.ts';
// Unsent edits never vanish when access goes: whatever the backend will no longer take becomes a plain song of
// the editor's own, "{title} (your changes)", the status does not say all is saved while it waits, the editor is
// told once where the changes went, and later saves of the lost song land in that copy, not in a song the
// device is about to drop.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { manualTimers, overrideServerConfig } from '../platform/index.ts';
import { currentSyncStatus, db, loadSong, rescueNotices, type SyncStatus, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import {
  type AppDevice,
  appDevice,
  backendLines,
  editLine,
  localDevices,
  localLines,
  saveChange,
  songDoc,
} from './backendTesting.ts';
import { createSyncEngine } from './engine.ts';
import { pushOutbox } from './push.ts';
import type { ServerSong } from './rows.ts';

let server: TestServer;
let admin: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
let alicePhone: AppDevice;
let bobPhone: AppDevice;
let restoreConfig: () => void;

beforeAll(async () => {
  server = await startTestServer();
  admin = clientFor(server, server.serviceRoleKey);
  [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  [alicePhone, bobPhone] = await Promise.all([appDevice(server, alice), appDevice(server, bob)]);
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  restoreConfig?.();
  await Promise.all([alicePhone, bobPhone].map((device) => device?.close()));
  await server?.stop();
});
beforeEach(resetDatabase);

const must = <T>({ data, error }: { data: T; error: { message: string } | null }): T => {
  if (error) throw new Error(error.message);
  return data;
};

/** Runs the engine for the device's user until it is quiet; gives the status after its first run. */
async function syncUntilQuiet(device: AppDevice): Promise<SyncStatus> {
  const engine = createSyncEngine({ client: () => device.client, timers: manualTimers(), log: () => {} });
  engine.startSync(device.userId);
  try {
    const settle = async () => {
      for (let run = engine.currentRun(); run; run = engine.currentRun()) await run;
    };
    await settle();
    const afterFirst = currentSyncStatus();
    for (let round = 0; round < 3 && (await db.outbox.count()) > 0; round++) await engine.syncNow();
    return afterFirst;
  } finally {
    engine.stopSync();
  }
}

type Loss = 'version deleted' | 'access revoked' | 'lowered to View only' | 'working copy deleted' | 'share revoked';

/**
 * Alice's song; Bob edits either a version of it he was given, or his own working copy of it (the last two
 * cases). Gives the id of the song Bob edits.
 */
async function songForBob(loss: Loss): Promise<string> {
  const song = songDoc(alice.user.id, 3, `Autumn, ${loss}`);
  await saveSong(song, alice.user.id);
  await pushOutbox(alice.user.id, alicePhone.client);
  const workingCopy = loss === 'working copy deleted' || loss === 'share revoked';
  must(
    await alicePhone.client
      .from('song_shares')
      .insert({ song_id: song.id, user_id: bob.user.id, permission: workingCopy ? 'edit' : 'view' }),
  );
  if (workingCopy)
    return must(await bobPhone.client.rpc('create_version', { original: song.id, name: 'Mine', working: true }));
  const version: string = must(
    await alicePhone.client.rpc('create_version', { original: song.id, name: 'Band', working: false }),
  );
  must(
    await alicePhone.client.from('version_access').insert({ version_id: version, user_id: bob.user.id, level: 'edit' }),
  );
  return version;
}

async function takeAway(loss: Loss, songId: string, originalId: string): Promise<void> {
  const now = new Date().toISOString();
  switch (loss) {
    case 'version deleted':
    case 'working copy deleted':
      must(await alicePhone.client.rpc('delete_version', { version: songId }));
      return;
    case 'access revoked':
      must(await alicePhone.client.from('version_access').update({ revoked_at: now }).eq('version_id', songId));
      return;
    case 'lowered to View only':
      must(await alicePhone.client.from('version_access').update({ level: 'view' }).eq('version_id', songId));
      return;
    case 'share revoked':
      must(await alicePhone.client.from('song_shares').update({ revoked_at: now }).eq('song_id', originalId));
  }
}

describe('edits that the backend will no longer take', () => {
  it.each<[Loss, 'gone' | 'kept']>([
    ['version deleted', 'gone'],
    ['access revoked', 'gone'],
    ['lowered to View only', 'kept'],
    ['working copy deleted', 'gone'],
    ['share revoked', 'gone'],
  ])('when the %s, go into a song of the editor’s own, and the lost song is %s', async (loss, after) => {
    const locals = localDevices();
    await locals.use('alice');
    const songId = await songForBob(loss);
    const originalId = (must(await admin.from('songs').select('parent_id').eq('id', songId).single()) as ServerSong)
      .parent_id!;
    await locals.use('bob');
    await syncUntilQuiet(bobPhone);
    // Bob edits offline, and saves again after that: both edits wait.
    const edited = await saveChange(songId, bob.user.id, (doc) => editLine(doc, 1, 'Bob 1'));
    await saveChange(songId, bob.user.id, (doc) => editLine(doc, 2, 'Bob 2'));
    await takeAway(loss, songId, originalId);

    const status = await syncUntilQuiet(bobPhone);
    // While his changes wait in the copy, he is not told that everything is saved.
    expect(status.state).toBe('syncing');
    expect(status.waiting).toBeGreaterThan(0);

    const copies = must(
      await admin.from('songs').select('*').eq('owner_id', bob.user.id).is('deleted_at', null),
    ) as ServerSong[];
    const title = `Autumn, ${loss}`;
    const copy = copies.find((row) => row.title === `${title} (your changes)`);
    expect(copy, `copies: ${copies.map((row) => row.title)}`).toBeDefined();
    expect(copy).toMatchObject({
      parent_id: null,
      version_name: null,
      is_working_copy: false,
      creator_id: bob.user.id,
    });
    const texts = (await backendLines(admin, copy!.id)).map((line) => [line.subline, line.bars]);
    expect(texts).toEqual([
      [edited.entries[0]!.subline, ['Am7 / G', 'C']],
      ['Edited Bob 1', ['Bob 1', 'C']],
      ['Edited Bob 2', ['Bob 2', 'C']],
    ]);
    expect(await localLines(copy!.id)).toEqual(await backendLines(admin, copy!.id));
    expect(currentSyncStatus()).toEqual({ state: 'synced', waiting: 0 });

    // Told once, in plain words, where the changes went.
    expect(await rescueNotices(bob.user.id)).toEqual([
      expect.objectContaining({ songTitle: title, copyId: copy!.id, copyTitle: `${title} (your changes)` }),
    ]);
    // The lost song holds nothing of Bob's that nobody else has.
    if (after === 'gone') expect(await db.songs.get(songId)).toBeUndefined();
    else expect(await localLines(songId)).toEqual(await backendLines(admin, songId));
    expect((await backendLines(admin, songId)).some((line) => line.bars[0]?.startsWith('Bob'))).toBe(false);

    // The editor is still open on the lost song: its next save goes into the copy, not back into the song.
    await saveSong(editLine(edited, 0, 'Bob 3'), bob.user.id, edited);
    expect((await db.outbox.toArray()).every((item) => item.songId === copy!.id)).toBe(true);
    if (after === 'gone') expect(await db.songs.get(songId)).toBeUndefined();
    expect((await loadSong(copy!.id, bob.user.id))?.entries[0]?.bars[0]?.text).toBe('Bob 3');
    await syncUntilQuiet(bobPhone);
    expect((await backendLines(admin, copy!.id))[0]?.bars[0]).toBe('Bob 3');
    expect(await rescueNotices(bob.user.id)).toHaveLength(1);
  });
});

describe('a song lost, given back and lost again', () => {
  it('keeps in the copy what the editor typed after it came back, also a side that came back in conflict', async () => {
    const locals = localDevices();
    await locals.use('alice');
    const ownSongs = async () =>
      must(await admin.from('songs').select('*').eq('owner_id', bob.user.id).is('deleted_at', null)) as ServerSong[];
    const before = new Set((await ownSongs()).map((row) => row.id));
    const songId = await songForBob('access revoked');
    const revoke = async (revokedAt: string | null) =>
      must(await alicePhone.client.from('version_access').update({ revoked_at: revokedAt }).eq('version_id', songId));
    await locals.use('bob');
    await syncUntilQuiet(bobPhone);
    await saveChange(songId, bob.user.id, (doc) => editLine(doc, 1, 'Bob 1'));
    await revoke(new Date().toISOString());
    await syncUntilQuiet(bobPhone);
    await revoke(null);
    await syncUntilQuiet(bobPhone);
    // Back as the backend has it.
    expect(await localLines(songId)).toEqual(await backendLines(admin, songId));

    // Alice changes the line; Bob changes it too before he has seen hers, so his comes back as a conflict.
    await locals.use('alice');
    await syncUntilQuiet(alicePhone);
    await saveChange(songId, alice.user.id, (doc) => editLine(doc, 1, 'Alice 1'));
    await syncUntilQuiet(alicePhone);
    await locals.use('bob');
    await saveChange(songId, bob.user.id, (doc) => editLine(doc, 1, 'Bob 2'));
    await syncUntilQuiet(bobPhone);
    expect((await db.conflicts.toArray()).map((conflict) => conflict.mine?.bars[0]?.text)).toEqual(['Bob 2']);

    await revoke(new Date().toISOString());
    await syncUntilQuiet(bobPhone);
    const copies = (await ownSongs()).filter((row) => !before.has(row.id));
    expect(copies.map((row) => row.title)).toEqual(['Autumn, access revoked (your changes)']);
    const kept = (await backendLines(admin, copies[0]!.id)).map((line) => [line.subline, line.bars[0]]);
    expect(kept).toHaveLength(3);
    expect(kept[1]).toEqual(['Edited Bob 2', 'Bob 2']);
    expect(await db.songs.get(songId)).toBeUndefined();
  });
});
