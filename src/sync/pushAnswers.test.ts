/*
 * Sets changes against each other by pushing from several devices, one after another, to one
 * backend. `devices.use` chooses whose local store is current, so it has to come before the saves
 * and pushes of that device. The device that pushes first moves a line to a newer revision, and
 * the second then sends its change on the old one. Interceptors cover what happens inside a single
 * push: a save slipped in after the lines were read, or an answer lost after the backend took the
 * change. The checks look at the stored conflict, the local lines and the items still queued.
 */
import '../songs/testing.ts';
// What comes back from a push: conflicts with other people's changes, saves made while a push is under way,
// and one's own changes, which never conflict with each other.
import { describe, expect, it } from 'vitest';
import { applySongAction, db, type Song, saveSong } from '../songs/index.ts';
import {
  backendLines,
  countRemoteChanges,
  editLine,
  isSaveNote,
  lineDoc,
  localDevices,
  localLines,
  saveChange,
  songDoc,
} from './backendTesting.ts';
import { SyncUnreachable } from './failures.ts';
import { pullChanges } from './pull.ts';
import { pushOutbox } from './push.ts';
import {
  admin,
  alice,
  bob,
  bobPhone,
  failingSaveOf,
  outboxKeys,
  phone,
  pushSuite,
  songOnTwoDevices,
  tablet,
} from './pushTesting.ts';

pushSuite();

describe('pushOutbox: conflicts', () => {
  it('keeps my line beside the one that won, takes theirs in its place and applies the rest', async () => {
    // Both devices start with the song at the same revisions, so whichever pushes second is out of
    // date on the lines the first one changed.
    const { devices, song } = await songOnTwoDevices(2);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'G7'));
    await pushOutbox(alice.user.id, phone.client);

    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) => editLine(editLine(doc, 0, 'F#m7b5'), 1, 'E7'));
    const signals = countRemoteChanges();
    await pushOutbox(bob.user.id, bobPhone.client);
    // The signal is sent once per song, after the transaction, however many lines came back.
    expect(signals()).toBe(1);

    const [contested, other] = song.entries;
    const conflict = await db.conflicts.get(contested!.id);
    // `mine` is the whole line as Bob had it, including the bar he did not edit, with its bar ids.
    // It has to be read before their line overwrites the row.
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

    // The removal already deleted the local row, so applyAnswers finds nothing of Bob's to keep
    // and stores null. The record still exists and marks that the removal did not go through.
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
    // Bob edits a line that is already removed on the backend. The conflict comes back with
    // `deleted_at` set, so the local line is deleted instead of replaced.
    await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Cm'));
    await pushOutbox(bob.user.id, bobPhone.client);

    expect((await db.conflicts.get(contested.id))?.mine?.subline).toBe('Edited Cm');
    expect(await db.entries.get(contested.id)).toBeUndefined();
    // Bars are rows of their own and do not go with the line. Without the separate delete they
    // would stay behind, pointing at a line that is gone.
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
    // From here on the store holds the phone's text for this line, and the tablet's text exists
    // only in the conflict record.
    expect((await db.conflicts.get(contested.id))?.mine?.subline).toBe('Edited Tablet');

    // The phone removes the line; the tablet, not yet told, only moves it down.
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) =>
      applySongAction(doc, { type: 'remove-entry', entryId: contested.id }),
    );
    await pushOutbox(alice.user.id, phone.client);
    await devices.use('bob');
    // Inserting at 0 pushes the contested line from position 1 to 2, which queues it with
    // `contentChanged` false.
    await saveChange(song.id, bob.user.id, (doc) =>
      applySongAction(doc, { type: 'insert-entry', at: 0, entry: lineDoc('Intro') }),
    );
    await pushOutbox(bob.user.id, bobPhone.client);

    expect(await db.entries.get(contested.id)).toBeUndefined();
    // Building the record from the local row would store "Edited Phone" as the user's own text and
    // lose theirs. For a line that only moved, the text of the earlier conflict is carried over.
    expect((await db.conflicts.get(contested.id))?.mine?.subline).toBe('Edited Tablet');
  });
});

describe('pushOutbox: saves during a push', () => {
  it('keeps a line saved again while its push was under way queued, with the revision that came back', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);

    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'A'));
    // The interceptor runs once pushSong has read its lines, so the request carries "A" while the
    // store already holds "B".
    phone.intercept(async (request, forward) => {
      if (isSaveNote(request)) await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'B'));
      return forward();
    });
    await pushOutbox(alice.user.id, phone.client);
    phone.intercept(null);

    const line = song.entries[0]!;
    // Both items were stamped anew by the second save. applyAnswers removes an item only if its
    // stamp is still the one that was pushed, so both stay queued.
    expect(await outboxKeys()).toEqual([`entry:${line.id}`, `song:${song.id}`].sort());
    // The revision is merged into the row as it is now, so "B" keeps its text and gets base 2.
    // With base 1 the next push would be out of date.
    expect((await db.entries.get(line.id))?.revision).toBe(2);
    expect((await backendLines(admin, song.id))[0]?.bars[0]).toBe('A');

    await pushOutbox(alice.user.id, phone.client);
    expect(await outboxKeys()).toEqual([]);
    expect(await db.conflicts.count()).toBe(0);
    // "A" was written as revision 2 and "B" as 3.
    expect((await backendLines(admin, song.id))[0]).toMatchObject({ bars: ['B', 'C'], revision: 3 });
  });

  it('drops the item of a line saved again during its push when the line came back as a conflict', async () => {
    const { devices, song } = await songOnTwoDevices(1);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'Won'));
    await pushOutbox(alice.user.id, phone.client);

    await devices.use('bob');
    await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Lost'));
    // Bob's request carries "Lost", but by the time the conflict comes back his store holds "Lost
    // again".
    bobPhone.intercept(async (request, forward) => {
      if (isSaveNote(request)) await saveChange(song.id, bob.user.id, (doc) => editLine(doc, 0, 'Lost again'));
      return forward();
    });
    await pushOutbox(bob.user.id, bobPhone.client);

    const line = song.entries[0]!;
    // For a conflict the line's item goes whatever its stamp: the row now holds "Won", and a
    // queued item would send that back as Bob's change. The song item follows the stamp rule and
    // stays.
    expect(await outboxKeys()).toEqual([`song:${song.id}`]);
    // `mine` is read from the store when the answer is applied, so it has the latest text and not
    // the one that was sent.
    expect((await db.conflicts.get(line.id))?.mine?.subline).toBe('Edited Lost again');
    expect((await localLines(song.id))[0]?.bars[0]).toBe('Won');
  });

  it('ignores a revision that comes back for a line removed meanwhile', async () => {
    const song = songDoc(alice.user.id, 2);
    await saveSong(song, alice.user.id);
    const removed = song.entries[1]!;
    // The request still carries both lines, so the answer names a revision for a line the store
    // has just deleted.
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

    // Revisions are put only on rows that still exist; writing one without that check could bring
    // the removed line back.
    expect(await db.entries.get(removed.id)).toBeUndefined();
    // The removal replaced the pushed item under the same key with a new stamp, so the first push
    // leaves it for the next one.
    expect(await db.outbox.get(`entry:${removed.id}`)).toMatchObject({ deleted: true });
    await pushOutbox(alice.user.id, phone.client);
    expect((await backendLines(admin, song.id)).map((line) => line.id)).toEqual([song.entries[0]!.id]);
    expect(await outboxKeys()).toEqual([]);
  });
});

describe('pushOutbox: the user’s own changes never conflict with each other', () => {
  /** A song of Alice's on the backend and here, every line at revision `revisions`. */
  async function syncedSong(lineCount: number, revisions = 1) {
    let song = songDoc(alice.user.id, lineCount, 'Mine');
    await saveSong(song, alice.user.id);
    await pushOutbox(alice.user.id, phone.client);
    // The first push gives revision 1, and each round rewrites every subline to add one more. With
    // `revisions` at 2 there is one round; at 1 there is none.
    for (let round = 1; round < revisions; round++) {
      const before = song;
      song = { ...song, entries: song.entries.map((line) => ({ ...line, subline: `Round ${round}` })) };
      await saveSong(song, alice.user.id, before);
      await pushOutbox(alice.user.id, phone.client);
    }
    return song;
  }

  // Adds "#" to every bar and keeps all ids, so "Am7 / G" becomes "Am7 / G#" and each line is
  // queued as changed.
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
    // The backend takes the first 200 lines as revision 3, and the other 250 stay at 2.
    phone.intercept(failingSaveOf(song.id, 2));
    await expect(pushOutbox(alice.user.id, phone.client)).rejects.toBeInstanceOf(SyncUnreachable);
    phone.intercept(null);

    const signals = countRemoteChanges();
    await pushOutbox(alice.user.id, phone.client);
    expect(signals()).toBe(0);
    expect(await db.conflicts.count()).toBe(0);
    const backend = await backendLines(admin, song.id);
    // Revision 3 throughout means each line was written once by the transposition; a second write
    // of the first 200 would show as 4.
    expect(backend.every((line) => line.bars[0] === 'Am7 / G#' && line.revision === 3)).toBe(true);
    expect(await localLines(song.id)).toEqual(backend);
    expect(await outboxKeys()).toEqual([]);
  });

  it('takes the later change of a line made on another of the user’s devices, without a conflict', async () => {
    // Both devices are Alice's here, unlike the pairs above, where Bob holds the second one.
    const devices = localDevices();
    await devices.use('phone');
    const song = await syncedSong(2);
    await devices.use('tablet');
    await pullChanges(alice.user.id, tablet.client);
    await devices.use('phone');
    await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 0, 'Phone'));
    await pushOutbox(alice.user.id, phone.client);
    await devices.use('tablet');
    // The tablet still has revision 1 while the phone's change made it 2. Between two users this
    // gives a conflict; from the same user the later change is taken and becomes revision 3.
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
      // The request is forwarded before the throw, so the backend has written revision 3 while the
      // device sees a failed fetch and stays on 2 with the item queued.
      await forward();
      throw new TypeError('fetch failed');
    });
    await expect(pushOutbox(alice.user.id, phone.client)).rejects.toBeInstanceOf(SyncUnreachable);
    phone.intercept(null);
    // Changes the text on the old base, so the next push differs from what the backend already
    // took.
    if (typesAgain) await saveChange(song.id, alice.user.id, (doc) => editLine(doc, 1, 'Second try'));

    await pushOutbox(alice.user.id, phone.client);
    expect(await db.conflicts.count()).toBe(0);
    const backend = await backendLines(admin, song.id);
    // Sent again unchanged, the line keeps the revision its lost answer held: nothing is written twice.
    expect(backend[1]).toMatchObject(
      typesAgain ? { bars: ['Second try', 'C'], revision: 4 } : { bars: ['First try', 'C'], revision: 3 },
    );
    // Catches up the local revision too, although the first answer never arrived.
    expect(await localLines(song.id)).toEqual(backend);
    expect(await outboxKeys()).toEqual([]);
  });
});
