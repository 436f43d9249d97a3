import '../songs/testing.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { overrideServerConfig } from '../platform/index.ts';
import { applySongAction, db, loadSong, type Song, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import {
  type AppDevice,
  answerWith,
  appDevice,
  backendLines,
  countRemoteChanges,
  editLine,
  type Interceptor,
  isSaveNote,
  lineDoc,
  localDevices,
  localLines,
  saveChange,
  saveNoteCalls,
  songDoc,
} from './backendTesting.ts';
import { checkResult, SyncRefused, SyncUnreachable } from './failures.ts';
import { pullChanges } from './pull.ts';
import { inBatches, pushOutbox } from './push.ts';

let server: TestServer;
let admin: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
let phone: AppDevice;
let tablet: AppDevice;
let bobPhone: AppDevice;
let restoreConfig: () => void;

beforeAll(async () => {
  server = await startTestServer();
  admin = clientFor(server, server.serviceRoleKey);
  [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  [phone, tablet, bobPhone] = await Promise.all([
    appDevice(server, alice),
    appDevice(server, alice),
    appDevice(server, bob),
  ]);
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  restoreConfig?.();
  await Promise.all([phone, tablet, bobPhone].map((device) => device?.close()));
  await server?.stop();
});
beforeEach(async () => {
  await resetDatabase();
  for (const device of [phone, tablet, bobPhone]) {
    device.intercept(null);
    device.requests.length = 0;
  }
});

/** A version of the original for Alice, which Bob may edit too; its id. */
async function sharedVersion(original: string): Promise<string> {
  const { data, error } = await alice.client.rpc('create_version', { original, name: 'Together', working: false });
  if (error) throw new Error(error.message);
  const given = await alice.client
    .from('version_access')
    .insert({ version_id: data, user_id: bob.user.id, level: 'edit' });
  if (given.error) throw new Error(given.error.message);
  return data as string;
}

/** A version of Alice's that Bob may edit, on Alice's phone and on Bob's, both up to date with the backend. */
async function songOnTwoDevices(lineCount: number) {
  const devices = localDevices();
  await devices.use('phone');
  const original = songDoc(alice.user.id, lineCount);
  await saveSong(original, alice.user.id);
  await pushOutbox(alice.user.id, phone.client);
  const version = await sharedVersion(original.id);
  await pullChanges(alice.user.id, phone.client);
  const song = (await loadSong(version, alice.user.id))!;
  await devices.use('bob');
  await pullChanges(bob.user.id, bobPhone.client);
  expect(await localLines(song.id)).toHaveLength(lineCount);
  return { devices, song };
}

/** Answers the `nth` save_note request of the song with a 503, as a struggling server would. */
function failingSaveOf(songId: string, nth: number): Interceptor {
  let calls = 0;
  const failing = answerWith(503, 'Service Unavailable');
  return async (request, forward) => {
    if (isSaveNote(request) && (request.body as { note: { id: string } }).note.id === songId && ++calls === nth)
      return failing(request, forward);
    return forward();
  };
}

const outboxKeys = async () => (await db.outbox.toArray()).map((item) => item.key).sort();

describe('inBatches', () => {
  it.each([
    [0, []],
    [1, [1]],
    [200, [200]],
    [201, [200, 1]],
    [450, [200, 200, 50]],
  ])('%i items give slices of %j', (count, sizes) => {
    const list = Array.from({ length: count }, (_, i) => i);
    const slices = inBatches(list);
    expect(slices.map((slice) => slice.length)).toEqual(sizes);
    expect(slices.flat()).toEqual(list);
  });
});

describe('checkResult', () => {
  it.each([
    [0, SyncUnreachable],
    [401, SyncUnreachable],
    [500, SyncUnreachable],
    [503, SyncUnreachable],
    [400, SyncRefused],
    [403, SyncRefused],
    [404, SyncRefused],
    [409, SyncRefused],
  ])('a failure with status %i raises %o, carrying the message', (status, kind) => {
    const thrown = (() => {
      try {
        checkResult({ message: 'the backend says no' }, status);
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(kind);
    expect((thrown as Error).message).toBe('the backend says no');
  });

  it('lets a result without an error through, whatever its status', () => {
    expect(() => checkResult(null, 200)).not.toThrow();
    expect(() => checkResult(undefined, 0)).not.toThrow();
  });
});

describe('pushOutbox: what is sent', () => {
  it('sends 450 new lines as three requests of 200, 200 and 50, the song members only in the first', async () => {
    const song = songDoc(alice.user.id, 450, 'Long Song');
    await saveSong(song, alice.user.id);
    const signals = countRemoteChanges();
    await pushOutbox(alice.user.id, phone.client);
    expect(signals()).toBe(0);

    const calls = saveNoteCalls(phone.requests);
    expect(calls.map((call) => call.lines.length)).toEqual([200, 200, 50]);
    expect(calls[0]!.note).toEqual({
      id: song.id,
      title: 'Long Song',
      key: song.key,
      time_signature: song.timeSignature,
      bpm: 96,
      description: '',
    });
    expect(calls.slice(1).map((call) => call.note)).toEqual([{ id: song.id }, { id: song.id }]);
    const sentIds = calls.flatMap((call) => call.lines.map((line) => (line as { id: string }).id));
    expect(sentIds.sort()).toEqual(song.entries.map((entry) => entry.id).sort());

    const remote = await backendLines(admin, song.id);
    expect(remote).toHaveLength(450);
    expect(remote.every((line) => line.revision === 1)).toBe(true);
    expect(await localLines(song.id)).toEqual(remote);
    expect(await outboxKeys()).toEqual([]);
  });

  it('sends a song whose only item is the song item as one request with the members and no lines', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    phone.requests.length = 0;

    await saveChange(song.id, alice.user.id, (doc) => applySongAction(doc, { type: 'set-title', title: 'Renamed' }));
    expect(await outboxKeys()).toEqual([`song:${song.id}`]);
    await pushOutbox(alice.user.id, phone.client);

    const calls = saveNoteCalls(phone.requests);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.lines).toEqual([]);
    expect(calls[0]!.note).toMatchObject({ id: song.id, title: 'Renamed' });
    const { data } = await admin.from('songs').select('title').eq('id', song.id).single();
    expect(data?.title).toBe('Renamed');
  });

  it('sends only the song id when no song item is queued', async () => {
    const song = songDoc(alice.user.id, 1);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    phone.requests.length = 0;

    await saveChange(song.id, alice.user.id, (doc) =>
      editLine(applySongAction(doc, { type: 'set-title', title: 'Not sent' }), 0, 'Dm'),
    );
    await db.outbox.delete(`song:${song.id}`);
    await pushOutbox(alice.user.id, phone.client);

    expect(saveNoteCalls(phone.requests).map((call) => call.note)).toEqual([{ id: song.id }]);
    const { data } = await admin.from('songs').select('title').eq('id', song.id).single();
    expect(data?.title).toBe('Blue Room');
    expect((await backendLines(admin, song.id))[0]?.bars).toEqual(['Dm', 'C']);
  });

  it('sends lines that only moved as moves, with their revisions', async () => {
    const song = songDoc(alice.user.id, 3);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    phone.requests.length = 0;

    const inserted = lineDoc('Bridge');
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(doc, { type: 'insert-entry', at: 1, entry: inserted }),
    );
    await pushOutbox(alice.user.id, phone.client);

    const [call] = saveNoteCalls(phone.requests);
    const sent = call!.lines as { id: string; position: number; moved_only: boolean; base_revision: number | null }[];
    const [first, second, third] = song.entries;
    expect(
      sent
        .map(({ id, position, moved_only, base_revision }) => ({ id, position, moved_only, base_revision }))
        .sort((a, b) => a.position - b.position),
    ).toEqual([
      { id: inserted.id, position: 1, moved_only: false, base_revision: null },
      { id: second!.id, position: 2, moved_only: true, base_revision: 1 },
      { id: third!.id, position: 3, moved_only: true, base_revision: 1 },
    ]);
    expect((await backendLines(admin, song.id)).map((line) => line.id)).toEqual([
      first!.id,
      inserted.id,
      second!.id,
      third!.id,
    ]);
    expect(await localLines(song.id)).toEqual(await backendLines(admin, song.id));
  });

  it('sends a moved line that never had a revision whole', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    // A queue of moves only, for lines the backend has never seen (their earlier push was not taken).
    await db.outbox.toCollection().modify((item) => {
      if (item.kind === 'entry') item.contentChanged = false;
    });
    await pushOutbox(alice.user.id, phone.client);

    const [call] = saveNoteCalls(phone.requests);
    expect((call!.lines as { moved_only: boolean }[]).map((line) => line.moved_only)).toEqual([false, false]);
    expect(await backendLines(admin, song.id)).toHaveLength(2);
  });

  it('sends removed lines with the revision they had, or none when they never reached the backend', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    phone.requests.length = 0;

    const [kept, gone] = song.entries;
    const unsent = lineDoc('Never sent');
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(doc, { type: 'insert-entry', at: 2, entry: unsent }),
    );
    await db.outbox.clear();
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(applySongAction(doc, { type: 'remove-entry', entryId: gone!.id }), {
        type: 'remove-entry',
        entryId: unsent.id,
      }),
    );
    await pushOutbox(alice.user.id, phone.client);

    const [call] = saveNoteCalls(phone.requests);
    expect(call!.lines).toEqual(
      expect.arrayContaining([
        { id: gone!.id, deleted: true, base_revision: 1 },
        { id: unsent.id, deleted: true, base_revision: null },
      ]),
    );
    expect((await backendLines(admin, song.id)).map((line) => line.id)).toEqual([kept!.id]);
    const { data } = await admin.from('song_entries').select('deleted_at').eq('id', gone!.id).single();
    expect(data?.deleted_at).not.toBeNull();
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('pushOutbox: conflicts', () => {
  it('keeps my line beside the one that won, takes theirs in its place and applies the rest', async () => {
    const { devices, song } = await songOnTwoDevices(2);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'G7'));
    await pushOutbox(alice.user.id, phone.client);

    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) => editLine(editLine(doc, 0, 'F#m7b5'), 1, 'E7'));
    const signals = countRemoteChanges();
    await pushOutbox(bob.user.id, bobPhone.client);
    expect(signals()).toBe(1);

    const [contested, other] = song.entries;
    const conflict = await db.conflicts.get(contested!.id);
    expect(conflict).toMatchObject({
      songId: song.id,
      theirsBy: alice.user.id,
      mine: {
        subline: 'Edited F#m7b5',
        bars: [
          { id: contested!.bars[0]!.id, text: 'F#m7b5' },
          { id: contested!.bars[1]!.id, text: 'C' },
        ],
      },
    });
    const local = await localLines(song.id);
    expect(local).toEqual(await backendLines(admin, song.id));
    expect(local.map((line) => line.bars[0])).toEqual(['G7', 'E7']);
    expect(await db.conflicts.get(other!.id)).toBeUndefined();
    expect(await outboxKeys()).toEqual([]);
  });

  it('records a conflict for a line I removed with nothing of mine, and brings their line back', async () => {
    const { devices, song } = await songOnTwoDevices(2);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'Bbmaj7'));
    await pushOutbox(alice.user.id, phone.client);

    await devices.use('bob');
    const contested = song.entries[1]!;
    await saveChange(song.id, bob.user.id, (doc) =>
      applySongAction(doc, { type: 'remove-entry', entryId: contested.id }),
    );
    await pushOutbox(bob.user.id, bobPhone.client);

    expect((await db.conflicts.get(contested.id))?.mine).toBeNull();
    const local = await localLines(song.id);
    expect(local.map((line) => line.bars[0])).toEqual(['Am7 / G', 'Bbmaj7']);
    expect(local).toEqual(await backendLines(admin, song.id));
  });

  it('removes my line when theirs was removed, and keeps mine in the conflict', async () => {
    const { devices, song } = await songOnTwoDevices(2);
    const contested = song.entries[0]!;
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(doc, { type: 'remove-entry', entryId: contested.id }),
    );
    await pushOutbox(alice.user.id, phone.client);

    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Cm'));
    await pushOutbox(bob.user.id, bobPhone.client);

    expect((await db.conflicts.get(contested.id))?.mine?.subline).toBe('Edited Cm');
    expect(await db.entries.get(contested.id)).toBeUndefined();
    expect(
      await db.bars
        .where('songId')
        .equals(song.id)
        .filter((bar) => bar.entryId === contested.id)
        .count(),
    ).toBe(0);
    // The other line moved up on the phone; the tablet learns that from its pull.
    await pullChanges(bob.user.id, bobPhone.client);
    expect(await localLines(song.id)).toEqual(await backendLines(admin, song.id));
  });

  it('keeps my text in a conflict when the line only moved before it conflicted again', async () => {
    const { devices, song } = await songOnTwoDevices(2);
    const contested = song.entries[1]!;
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'Phone'));
    await pushOutbox(alice.user.id, phone.client);
    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 1, 'Tablet'));
    await pushOutbox(bob.user.id, bobPhone.client);
    expect((await db.conflicts.get(contested.id))?.mine?.subline).toBe('Edited Tablet');

    // The phone removes the line; the tablet, not yet told, only moves it down.
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(doc, { type: 'remove-entry', entryId: contested.id }),
    );
    await pushOutbox(alice.user.id, phone.client);
    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) =>
      applySongAction(doc, { type: 'insert-entry', at: 0, entry: lineDoc('Intro') }),
    );
    await pushOutbox(bob.user.id, bobPhone.client);

    expect(await db.entries.get(contested.id)).toBeUndefined();
    expect((await db.conflicts.get(contested.id))?.mine?.subline).toBe('Edited Tablet');
  });
});

describe('pushOutbox: saves during a push', () => {
  it('keeps a line saved again while its push was under way queued, with the revision that came back', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);

    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'A'));
    phone.intercept(async (request, forward) => {
      if (isSaveNote(request)) await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'B'));
      return forward();
    });
    await pushOutbox(alice.user.id, phone.client);
    phone.intercept(null);

    const line = song.entries[0]!;
    expect(await outboxKeys()).toEqual([`entry:${line.id}`, `song:${song.id}`].sort());
    expect((await db.entries.get(line.id))?.revision).toBe(2);
    expect((await backendLines(admin, song.id))[0]?.bars[0]).toBe('A');

    await pushOutbox(alice.user.id, phone.client);
    expect(await outboxKeys()).toEqual([]);
    expect(await db.conflicts.count()).toBe(0);
    expect((await backendLines(admin, song.id))[0]).toMatchObject({ bars: ['B', 'C'], revision: 3 });
  });

  it('drops the item of a line saved again during its push when the line came back as a conflict', async () => {
    const { devices, song } = await songOnTwoDevices(1);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'Won'));
    await pushOutbox(alice.user.id, phone.client);

    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Lost'));
    bobPhone.intercept(async (request, forward) => {
      if (isSaveNote(request)) await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Lost again'));
      return forward();
    });
    await pushOutbox(bob.user.id, bobPhone.client);

    const line = song.entries[0]!;
    expect(await outboxKeys()).toEqual([`song:${song.id}`]);
    expect((await db.conflicts.get(line.id))?.mine?.subline).toBe('Edited Lost again');
    expect((await localLines(song.id))[0]?.bars[0]).toBe('Won');
  });

  it('ignores a revision that comes back for a line removed meanwhile', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    const removed = song.entries[1]!;
    phone.intercept(async (request, forward) => {
      if (isSaveNote(request)) {
        await saveChange(song.id, alice.user.id, (doc) =>
          applySongAction(doc, { type: 'remove-entry', entryId: removed.id }),
        );
      }
      return forward();
    });
    await pushOutbox(alice.user.id, phone.client);
    phone.intercept(null);

    expect(await db.entries.get(removed.id)).toBeUndefined();
    expect(await db.outbox.get(`entry:${removed.id}`)).toMatchObject({ deleted: true });
    await pushOutbox(alice.user.id, phone.client);
    expect((await backendLines(admin, song.id)).map((line) => line.id)).toEqual([song.entries[0]!.id]);
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('pushOutbox: answers other than "saved" and failed requests', () => {
  it('drops the queued changes of a song the backend will not take, and keeps them in the local records', async () => {
    // Alice's song, shared with Bob to view only; Bob's device changes it anyway.
    const song = songDoc(alice.user.id, 1, 'Alice only');
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    const { error } = await alice.client
      .from('song_shares')
      .insert({ song_id: song.id, user_id: bob.user.id, permission: 'view' });
    expect(error).toBeNull();
    await resetDatabase();
    await pullChanges(bob.user.id, bobPhone.client);
    const before = await localLines(song.id);
    expect(before).toHaveLength(1);

    await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Bob was here'));
    // Bob's save names him as the owner in its items; the push takes them as his.
    await pushOutbox(bob.user.id, bobPhone.client);

    expect(await outboxKeys()).toEqual([]);
    expect((await localLines(song.id))[0]?.bars[0]).toBe('Bob was here');
    expect((await backendLines(admin, song.id))[0]?.bars[0]).toBe('Am7 / G');
  });

  it('applies what the backend took before a later request of the song failed, and sends only the rest again', async () => {
    const long = songDoc(alice.user.id, 450, 'Long');
    const after = songDoc(alice.user.id, 1, 'After');
    await saveSong(long, alice.user.id);
    await saveSong(after, alice.user.id);
    // The outbox is read in key order, so the songs go in the order their first items come.
    const firstSong = (await db.outbox.where('ownerId').equals(alice.user.id).first())!.songId;

    phone.intercept(failingSaveOf(long.id, 2));
    const failure = await pushOutbox(alice.user.id, phone.client).catch((error: unknown) => error);
    phone.intercept(null);

    expect(failure).toBeInstanceOf(SyncUnreachable);
    const lines = await db.entries.where('songId').equals(long.id).toArray();
    expect(lines.filter((line) => line.revision === 1)).toHaveLength(200);
    expect(await backendLines(admin, long.id)).toHaveLength(200);
    // The song item and the first 200 lines went through; the other 250 wait, and nothing of the other song
    // went out if it came later.
    expect((await db.outbox.filter((item) => item.songId === long.id).toArray()).map((item) => item.kind)).toEqual(
      Array(250).fill('entry'),
    );
    if (firstSong === long.id) expect(await backendLines(admin, after.id)).toHaveLength(0);

    phone.requests.length = 0;
    await pushOutbox(alice.user.id, phone.client);
    expect(
      saveNoteCalls(phone.requests)
        .filter((call) => call.note.id === long.id)
        .map((call) => call.lines.length),
    ).toEqual([200, 50]);
    expect(await db.conflicts.count()).toBe(0);
    expect(await localLines(long.id)).toEqual(await backendLines(admin, long.id));
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('pushOutbox: the user’s own changes never conflict with each other', () => {
  /** A song of Alice's on the backend and here, every line at revision `revisions`. */
  async function syncedSong(lineCount: number, revisions = 1) {
    let song = songDoc(alice.user.id, lineCount, 'Mine');
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    for (let round = 1; round < revisions; round++) {
      const before = song;
      song = { ...song, entries: song.entries.map((line) => ({ ...line, subline: `Round ${round}` })) };
      await saveSong(song, alice.user.id, before);
      await pushOutbox(alice.user.id, phone.client);
    }
    return song;
  }

  const transpose = (song: Song): Song => ({
    ...song,
    entries: song.entries.map((line) => ({
      ...line,
      bars: line.bars.map((bar) => ({ ...bar, text: `${bar.text}#` })),
    })),
  });

  it('takes a transposed 450-line song whose second request failed without a conflict on the next run', async () => {
    const song = await syncedSong(450, 2);
    await saveSong(transpose(song), alice.user.id, song);
    phone.intercept(failingSaveOf(song.id, 2));
    await expect(pushOutbox(alice.user.id, phone.client)).rejects.toBeInstanceOf(SyncUnreachable);
    phone.intercept(null);

    const signals = countRemoteChanges();
    await pushOutbox(alice.user.id, phone.client);
    expect(signals()).toBe(0);
    expect(await db.conflicts.count()).toBe(0);
    const backend = await backendLines(admin, song.id);
    expect(backend.every((line) => line.bars[0] === 'Am7 / G#' && line.revision === 3)).toBe(true);
    expect(await localLines(song.id)).toEqual(backend);
    expect(await outboxKeys()).toEqual([]);
  });

  it('takes the later change of a line made on another of the user’s devices, without a conflict', async () => {
    const devices = localDevices();
    await devices.use('phone');
    const song = await syncedSong(2);
    await devices.use('tablet');
    await pullChanges(alice.user.id, tablet.client);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'Phone'));
    await pushOutbox(alice.user.id, phone.client);
    await devices.use('tablet');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'Tablet'));
    await pushOutbox(alice.user.id, tablet.client);

    expect(await db.conflicts.count()).toBe(0);
    expect((await backendLines(admin, song.id))[0]).toMatchObject({ bars: ['Tablet', 'C'], revision: 3 });
    expect(await localLines(song.id)).toEqual(await backendLines(admin, song.id));
  });

  it.each([
    { name: 'sent again as it was', typesAgain: false },
    { name: 'typed on before it is sent again', typesAgain: true },
  ])('takes a change whose answer was lost, $name, without a conflict', async ({ typesAgain }) => {
    const song = await syncedSong(3, 2);
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'First try'));
    phone.intercept(async (request, forward) => {
      if (!isSaveNote(request)) return forward();
      await forward();
      throw new TypeError('fetch failed');
    });
    await expect(pushOutbox(alice.user.id, phone.client)).rejects.toBeInstanceOf(SyncUnreachable);
    phone.intercept(null);
    if (typesAgain) await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'Second try'));

    await pushOutbox(alice.user.id, phone.client);
    expect(await db.conflicts.count()).toBe(0);
    const backend = await backendLines(admin, song.id);
    // Sent again unchanged, the line keeps the revision its lost answer held: nothing is written twice.
    expect(backend[1]).toMatchObject(
      typesAgain ? { bars: ['Second try', 'C'], revision: 4 } : { bars: ['First try', 'C'], revision: 3 },
    );
    expect(await localLines(song.id)).toEqual(backend);
    expect(await outboxKeys()).toEqual([]);
  });
});
