/*
 * Drives pushOutbox from the local store to a test backend and back. A test saves a song, which
 * queues outbox items, pushes them through a device's client, and then compares what the device
 * sent, what the admin client reads from the backend, and which revisions and items are left
 * locally. Where a second push is the subject, a first one gives the lines revision 1 and the
 * recorded requests are emptied in between. inBatches and checkResult are called directly, without
 * a store or a client.
 */
import '../songs/testing.ts';
// What a push sends (batches, song members, moves, removals, a line removed and put back), how failed results
// are read, and what becomes of changes the backend refuses and of a song whose later request fails.
import { describe, expect, it } from 'vitest';
import { applySongAction, db, rescueNotices, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import {
  backendLines,
  countRemoteChanges,
  editLine,
  lineDoc,
  localLines,
  saveChange,
  saveNoteCalls,
  songDoc,
} from './backendTesting.ts';
import { checkResult, SyncRefused, SyncUnreachable } from './failures.ts';
import { pullChanges } from './pull.ts';
import { inBatches, pushOutbox } from './push.ts';
import { admin, alice, bob, bobPhone, failingSaveOf, outboxKeys, phone, pushSuite } from './pushTesting.ts';

pushSuite();

describe('inBatches', () => {
  // Counts on both sides of the batch size of 200. With 450 items the slices start at 0, 200 and
  // 400, so the last holds 50. With 0 the loop never runs and the result is an empty list, not a
  // list with one empty slice.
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
    // Lengths alone would miss an item repeated or dropped at a boundary; joined again, the slices
    // must give the same items in the same order.
    expect(slices.flat()).toEqual(list);
  });
});

describe('checkResult', () => {
  // Status 0 is what supabase-js reports when fetch itself fails. It shares a class with 401 and
  // the 5xx answers, while the other 4xx codes here count as a refusal.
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
    // Caught by hand so that the class and the message are checked on one error. If nothing is
    // thrown the value is undefined and the class check fails.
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
    // The missing error decides, not the status: the same 0 that means unreachable above passes
    // here.
    expect(() => checkResult(undefined, 0)).not.toThrow();
  });
});

describe('pushOutbox: what is sent', () => {
  it('sends 450 new lines as three requests of 200, 200 and 50, the song members only in the first', async () => {
    const song = songDoc(alice.user.id, 450, 'Long Song');
    await saveSong(song, alice.user.id);
    // The counter has to start before the push. pushSong signals a remote change only for a
    // conflict or rescued changes, so an ordinary push, which touches revisions and the queue,
    // must leave it at 0.
    const signals = countRemoteChanges();
    await pushOutbox(alice.user.id, phone.client);
    expect(signals()).toBe(0);

    const calls = saveNoteCalls(phone.requests);
    expect(calls.map((call) => call.lines.length)).toEqual([200, 200, 50]);
    // Compared exactly, so a stray member fails the test too. The time signature goes out under
    // its snake_case name.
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
    // Both sides are sorted because the lines go out in the order of their outbox keys, which are
    // built from ids, and not in song order.
    expect(sentIds.sort()).toEqual(song.entries.map((entry) => entry.id).sort());

    const remote = await backendLines(admin, song.id);
    expect(remote).toHaveLength(450);
    expect(remote.every((line) => line.revision === 1)).toBe(true);
    // Holds only if the revisions from all three answers were written back to the local lines.
    expect(await localLines(song.id)).toEqual(remote);
    expect(await outboxKeys()).toEqual([]);
  });

  it('sends a song whose only item is the song item as one request with the members and no lines', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    // Empties the recorded list in place, so the calls read below belong to the next push alone.
    phone.requests.length = 0;

    await saveChange(song.id, alice.user.id, (doc) => applySongAction(doc, { type: 'set-title', title: 'Renamed' }));
    expect(await outboxKeys()).toEqual([`song:${song.id}`]);
    await pushOutbox(alice.user.id, phone.client);

    const calls = saveNoteCalls(phone.requests);
    expect(calls).toHaveLength(1);
    // With no line items pushSong sends one empty slice. Taking inBatches' empty list as it is
    // would make no request, and the new title would stay in the queue.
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
    // The store still holds the title "Not sent", but pushSong fills in the song members only when
    // a song item is among the queued ones. Without it just the edited line goes out, and the
    // backend keeps the title the song was first pushed with.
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
    // Inserting at 1 shifts the second line from position 1 to 2 and the third from 2 to 3 without
    // touching their text. The first line stays at 0, so nothing is queued for it.
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(doc, { type: 'insert-entry', at: 1, entry: inserted }),
    );
    await pushOutbox(alice.user.id, phone.client);

    const [call] = saveNoteCalls(phone.requests);
    const sent = call!.lines as { id: string; position: number; moved_only: boolean; base_revision: number | null }[];
    const [first, second, third] = song.entries;
    // Sorted by position, since the sending order follows the ids. The inserted line has no
    // revision yet and so goes whole with a null base; the two shifted ones were pushed once and
    // name revision 1.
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
    // An unchanged text is not enough to send a line as a move: it must also have a revision.
    // These two have none, and the backend holds no row to move, so their text and bars have to go
    // along.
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
    // Leaves the new line in the store with no queued item and no revision, so that its removal
    // below has no base revision to name.
    await db.outbox.clear();
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(applySongAction(doc, { type: 'remove-entry', entryId: gone!.id }), {
        type: 'remove-entry',
        entryId: unsent.id,
      }),
    );
    await pushOutbox(alice.user.id, phone.client);

    const [call] = saveNoteCalls(phone.requests);
    // The order of the two removals depends on their ids, hence the match without order.
    expect(call!.lines).toEqual(
      expect.arrayContaining([
        { id: gone!.id, deleted: true, base_revision: 1 },
        { id: unsent.id, deleted: true, base_revision: null },
      ]),
    );
    expect((await backendLines(admin, song.id)).map((line) => line.id)).toEqual([kept!.id]);
    // A removed line stays on the backend as a row with `deleted_at` set; backendLines leaves such
    // rows out, so it is read here directly.
    const { data } = await admin.from('song_entries').select('deleted_at').eq('id', gone!.id).single();
    expect(data?.deleted_at).not.toBeNull();
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('pushOutbox: a line removed and put back', () => {
  it('sends a line put back with its id before its removal went out on the revision it had', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    // Revision 2 on the backend, so a line without a base would no longer pass as the sender's own new line.
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'G'));
    await pushOutbox(alice.user.id, phone.client);

    // Kept as a document because saveSong takes the earlier state as its third argument: the
    // removal is saved against this one, and the undo against the one without the line.
    const withLine = await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'Em'));
    const without = applySongAction(withLine, { type: 'remove-entry', entryId: song.entries[1]!.id });
    await saveSong(without, alice.user.id, withLine);
    // Undo: the same line, same id, back in its place.
    await saveSong(withLine, alice.user.id, without);
    phone.requests.length = 0;
    await pushOutbox(alice.user.id, phone.client);

    const [call] = saveNoteCalls(phone.requests);
    // The removal deleted the local row and its revision with it, so base 2 has to survive in the
    // queue. The line goes out once, as a normal line: removal and return share one outbox key.
    expect(call!.lines).toEqual([expect.objectContaining({ id: song.entries[1]!.id, base_revision: 2 })]);
    expect(await db.conflicts.count()).toBe(0);
    const remote = await backendLines(admin, song.id);
    // One write on top of revision 2 gives 3.
    expect(remote[1]).toMatchObject({ id: song.entries[1]!.id, bars: ['Em', 'C'], revision: 3 });
    expect(await localLines(song.id)).toEqual(remote);
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('pushOutbox: answers other than "saved" and failed requests', () => {
  it('moves the queued changes of a song the backend will not take into a song of the user’s own', async () => {
    // Alice's song, shared with Bob to view only; Bob's device holds a change of it all the same (queued before
    // his access was lowered), which save_note refuses.
    const song = songDoc(alice.user.id, 1, 'Alice only');
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    const { error } = await alice.client
      .from('song_shares')
      .insert({ song_id: song.id, user_id: bob.user.id, permission: 'view' });
    expect(error).toBeNull();
    // The tests share one local store, so Alice's rows and queue must go before the pull fills it
    // with what Bob's device would hold.
    await resetDatabase();
    await pullChanges(bob.user.id, bobPhone.client);
    const line = song.entries[0]!;
    // Bar and outbox item are written straight to the tables, which leaves the edit queued for a
    // song Bob may only view.
    await db.bars.update(line.bars[0]!.id, { text: 'Bob was here' });
    await db.outbox.put({
      key: `entry:${line.id}`,
      ownerId: bob.user.id,
      kind: 'entry',
      id: line.id,
      songId: song.id,
      deleted: false,
      stamp: 1,
      contentChanged: true,
    });
    const signals = countRemoteChanges();
    // This resolves instead of raising: the refusal comes as a status in save_note's answer, not
    // as a failed request. applyAnswers then moves the change into a copy.
    await pushOutbox(bob.user.id, bobPhone.client);

    // Putting the changes into a copy counts as one remote change, although no line came back as a
    // conflict.
    expect(signals()).toBe(1);
    expect((await backendLines(admin, song.id))[0]?.bars[0]).toBe('Am7 / G');
    const [notice] = await rescueNotices(bob.user.id);
    const copy = await db.songs.get(notice!.copyId);
    expect(copy).toMatchObject({ ownerId: bob.user.id, title: 'Alice only (your changes)' });
    expect((await localLines(copy!.id))[0]?.bars[0]).toBe('Bob was here');
    // The song's items are gone; the copy waits to be sent, and the song is to be taken back as the backend has it.
    expect(new Set((await db.outbox.toArray()).map((item) => item.songId))).toEqual(new Set([copy!.id]));
    // This record asks the next run to fetch the song again, since the local one still holds the
    // refused text.
    expect(await db.meta.get(`refetch:${song.id}`)).toBeDefined();
  });

  it('applies what the backend took before a later request of the song failed, and sends only the rest again', async () => {
    const long = songDoc(alice.user.id, 450, 'Long');
    const after = songDoc(alice.user.id, 1, 'After');
    await saveSong(long, alice.user.id);
    await saveSong(after, alice.user.id);
    // The outbox is read in key order, so the songs go in the order their first items come.
    const firstSong = (await db.outbox.where('ownerId').equals(alice.user.id).first())!.songId;

    // Lets the first request of the long song through and fails its second. Its 450 lines make
    // three requests, so the third is never tried.
    phone.intercept(failingSaveOf(long.id, 2));
    // Turns the rejection into a value, so the interceptor is removed before anything is checked.
    const failure = await pushOutbox(alice.user.id, phone.client).catch((error: unknown) => error);
    phone.intercept(null);

    expect(failure).toBeInstanceOf(SyncUnreachable);
    const lines = await db.entries.where('songId').equals(long.id).toArray();
    // pushSong applies the answers it has before raising the failure. One answer covers the song
    // item and the first 200 line items.
    expect(lines.filter((line) => line.revision === 1)).toHaveLength(200);
    expect(await backendLines(admin, long.id)).toHaveLength(200);
    // The song item and the first 200 lines went through; the other 250 wait, and nothing of the other song
    // went out if it came later.
    expect((await db.outbox.filter((item) => item.songId === long.id).toArray()).map((item) => item.kind)).toEqual(
      Array(250).fill('entry'),
    );
    // A failure ends the loop over the songs. If the short song came first in key order it was
    // pushed before the failure, so there is nothing to check.
    if (firstSong === long.id) expect(await backendLines(admin, after.id)).toHaveLength(0);

    phone.requests.length = 0;
    await pushOutbox(alice.user.id, phone.client);
    // The 250 waiting lines are sliced afresh into 200 and 50.
    expect(
      saveNoteCalls(phone.requests)
        .filter((call) => call.note.id === long.id)
        .map((call) => call.lines.length),
    ).toEqual([200, 50]);
    // The first 200 lines were not sent again, and the others are still new to the backend, so no
    // base revision is out of date.
    expect(await db.conflicts.count()).toBe(0);
    expect(await localLines(long.id)).toEqual(await backendLines(admin, long.id));
    expect(await outboxKeys()).toEqual([]);
  });
});
