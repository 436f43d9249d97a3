// save_note through supabase-js as two real users: line revisions and conflicts, moves, removals, song
// fields, concurrent calls, and the order of changes the pull reads by.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import {
  adminOf,
  call,
  isoMillis,
  line,
  newId,
  oneRow,
  removedLine,
  rowsOf,
  type ServerEntry,
  type ServerSong,
  saveNote,
  songFields,
} from './backend.ts';

let server: TestServer;
/**
 * Reads the stored rows for the checks, so that a row Alice or Bob may not see still counts.
 */
let admin: SupabaseClient;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  admin = adminOf(server);
  [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
});
afterAll(() => server.stop());

/** A version of Alice's that Bob may edit too, so both can change the same lines. */
async function songForBoth(): Promise<string> {
  // The original is saved without lines, so the version starts empty and each test adds lines
  // under ids it made itself.
  const original = newId();
  await saveNote(alice.client, { id: original, ...songFields('Original') }, []);
  const version = await call<string>(alice.client, 'create_version', { original, name: 'Shared', working: false });
  const { error } = await alice.client
    .from('version_access')
    .upsert({ version_id: version, user_id: bob.user.id, level: 'edit', revoked_at: null });
  // Without this check a refused grant would only show later, as a failure of Bob's first save in
  // some other test.
  if (error) throw new Error(error.message);
  return version;
}

// Each case plays its earlier steps, then Alice sends one line, and the answer is compared with
// the row before and after. Bob only ever acts in the earlier steps.
describe('save_note on one line', () => {
  type Who = 'alice' | 'bob';
  /** `text` of an edit: what it writes; "mine" is exactly what the caller sends afterwards. */
  type Step = { by: Who; does: 'create' | 'edit' | 'remove'; text?: string } | { by: Who; does: 'create-elsewhere' };
  // "stored" is the revision the earlier steps ended on, "stale" is revision 1 whatever came after
  // it, and "none" sends null, as for a line the caller believes is new.
  type Base = 'stored' | 'stale' | 'none';
  // "applied" and "moved" write the row. "held already" reports the current revision without
  // writing, "untouched" reports nothing at all, and "conflict" hands back the stored row.
  type Outcome = 'applied' | 'conflict' | 'moved' | 'untouched' | 'held already';
  interface Case {
    name: string;
    /**
     * Played in order, each edit or removal based on the revision the step before it left, so
     * these steps themselves never conflict.
     */
    before: Step[];
    send: { does: 'edit' | 'move' | 'remove'; base: Base };
    outcome: Outcome;
    /** For an applied move: the caller's revision is reported. */
    reported?: boolean;
  }

  // The last writer counts as well as the revision. With a stale or absent base, Alice's edit
  // applies if she wrote the line last and conflicts if Bob did: create by Alice, edit by Bob,
  // edit by Alice leaves revision 3, and her edit based on 1 still gives 4. Moves differ, since
  // they don't touch the text.
  const cases: Case[] = [
    {
      name: 'a new line is stored at revision 1',
      before: [],
      send: { does: 'edit', base: 'none' },
      outcome: 'applied',
    },
    {
      name: 'an edit based on the stored revision applies',
      before: [{ by: 'alice', does: 'create' }],
      send: { does: 'edit', base: 'stored' },
      outcome: 'applied',
    },
    {
      name: 'an edit based on an older revision is a conflict',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'conflict',
    },
    {
      name: 'a line someone else made, sent without a revision, is a conflict',
      before: [{ by: 'bob', does: 'create' }],
      send: { does: 'edit', base: 'none' },
      outcome: 'conflict',
    },
    {
      name: 'the caller’s own new line whose answer was lost applies without a revision',
      before: [{ by: 'alice', does: 'create' }],
      send: { does: 'edit', base: 'none' },
      outcome: 'applied',
    },
    {
      name: 'the caller’s own line changed since by someone else is a conflict without a revision',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit' },
      ],
      send: { does: 'edit', base: 'none' },
      outcome: 'conflict',
    },
    {
      name: 'a move based on an older revision takes the place and keeps the newer text',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit' },
      ],
      send: { does: 'move', base: 'stale' },
      outcome: 'moved',
      reported: false,
    },
    {
      name: 'a move based on the stored revision takes the place and reports the revision',
      before: [{ by: 'alice', does: 'create' }],
      send: { does: 'move', base: 'stored' },
      outcome: 'moved',
      reported: true,
    },
    {
      name: 'a removal based on the stored revision deletes softly',
      before: [{ by: 'alice', does: 'create' }],
      send: { does: 'remove', base: 'stored' },
      outcome: 'applied',
    },
    {
      name: 'a removal based on an older revision is a conflict',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit' },
      ],
      send: { does: 'remove', base: 'stale' },
      outcome: 'conflict',
    },
    {
      name: 'an edit of a line someone removed is a conflict',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'remove' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'conflict',
    },
    {
      name: 'a move of a line someone removed is a conflict',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'remove' },
      ],
      send: { does: 'move', base: 'stale' },
      outcome: 'conflict',
    },
    {
      name: 'removing a line that never reached the backend changes nothing',
      before: [],
      send: { does: 'remove', base: 'none' },
      outcome: 'untouched',
    },
    {
      name: 'removing a line that is already removed changes nothing',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'remove' },
      ],
      send: { does: 'remove', base: 'stale' },
      outcome: 'untouched',
    },
    {
      name: 'the caller’s own change sent again on the revision before it (its answer was lost) keeps its revision',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'alice', does: 'edit', text: 'mine' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'held already',
    },
    {
      name: 'a line that already holds what the caller sends, written by the caller, keeps its revision',
      before: [{ by: 'alice', does: 'create', text: 'mine' }],
      send: { does: 'edit', base: 'stored' },
      outcome: 'held already',
    },
    {
      name: 'the caller’s later change on a revision before its own last one applies',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'alice', does: 'edit' },
        { by: 'alice', does: 'edit' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'applied',
    },
    // The caller's other device wrote over someone else's change after seeing it: the later of the caller's
    // devices wins, and nothing of the other person's is written over unseen.
    {
      name: 'a change on a revision before someone else’s change applies when the caller wrote the line since',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit' },
        { by: 'alice', does: 'edit' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'applied',
    },
    {
      name: 'a removal on a revision before someone else’s change applies when the caller wrote the line since',
      before: [
        { by: 'bob', does: 'create' },
        { by: 'bob', does: 'edit' },
        { by: 'alice', does: 'edit' },
      ],
      send: { does: 'remove', base: 'stale' },
      outcome: 'applied',
    },
    {
      name: 'a change on a revision before someone else’s change puts back the line the caller removed since',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit' },
        { by: 'alice', does: 'remove' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'applied',
    },
    {
      name: 'a change on a revision before the caller’s own is a conflict when someone else wrote the line since',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'alice', does: 'edit' },
        { by: 'bob', does: 'edit' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'conflict',
    },
    {
      name: 'the same text sent by someone else on an older revision is a conflict',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'bob', does: 'edit', text: 'mine' },
      ],
      send: { does: 'edit', base: 'stale' },
      outcome: 'conflict',
    },
    {
      name: 'a removal on a revision before the caller’s own change applies',
      before: [
        { by: 'alice', does: 'create' },
        { by: 'alice', does: 'edit' },
      ],
      send: { does: 'remove', base: 'stale' },
      outcome: 'applied',
    },
    {
      name: 'a line the caller removed, put back without its revision, applies',
      before: [
        { by: 'bob', does: 'create' },
        { by: 'alice', does: 'edit' },
        { by: 'alice', does: 'remove' },
      ],
      send: { does: 'edit', base: 'none' },
      outcome: 'applied',
    },
    {
      name: 'a line that belongs to another song is left alone',
      before: [{ by: 'bob', does: 'create-elsewhere' }],
      send: { does: 'edit', base: 'none' },
      outcome: 'untouched',
    },
  ];

  it.each(cases)('$name', async ({ before, send, outcome, reported }) => {
    // The table names users as text because it is built while the tests are collected, before
    // beforeAll has signed anyone up.
    const users = { alice, bob };
    const song = await songForBoth();
    const lineId = newId();
    // Zero stands for a line not stored yet, so "applied" expects 0 + 1 = 1 for a new one.
    let revision = 0;
    for (const step of before) {
      const client = users[step.by].client;
      if (step.does === 'create-elsewhere') {
        // The same line id is put into a song of the step's own user. Alice later sends that id
        // for the shared song, where it must not be taken over.
        const own = newId();
        await saveNote(client, { id: own, ...songFields('Elsewhere') }, [line(lineId, 'theirs')]);
        revision = 1;
      } else if (step.does === 'remove') {
        // A removal gets a revision of its own: after create and remove the line stands at 2. A
        // refused step leaves NaN, which no reported revision can match.
        revision = (await saveNote(client, { id: song }, [removedLine(lineId, revision)])).revisions[lineId] ?? NaN;
      } else {
        const base = step.does === 'create' ? null : revision;
        // The default text carries the revision, so repeated edits differ: "edit by alice 1", then
        // "edit by alice 2". Equal texts from the same user would be held already and leave the
        // revision where it was.
        const text = step.text ?? `${step.does} by ${step.by} ${revision}`;
        const answer = await saveNote(client, { id: song }, [line(lineId, text, { base })]);
        revision = answer.revisions[lineId] ?? NaN;
      }
    }
    // A list rather than oneRow, because some cases have no row at this point and oneRow would
    // throw.
    const stored = await rowsOf<ServerEntry>(admin, 'song_entries', 'id', lineId);
    // After create, edit, edit the revision is 3, so "stored" sends 3, "stale" sends 1 and "none"
    // sends null.
    const base = send.base === 'stored' ? revision : send.base === 'stale' ? 1 : null;
    // A move also carries the text "mine", so the "moved" check can show that the backend ignores
    // it. The earlier steps leave the line at position 0, which makes 5 a visible change.
    const edited = line(lineId, 'mine', {
      base,
      position: send.does === 'move' ? 5 : 0,
      movedOnly: send.does === 'move',
    });
    const sent = send.does === 'remove' ? removedLine(lineId, base) : edited;

    const answer = await saveNote(alice.client, { id: song }, [sent]);
    const after = await rowsOf<ServerEntry>(admin, 'song_entries', 'id', lineId);

    // The status speaks for the whole call; a line in conflict is reported in the list and doesn't
    // change it.
    expect(answer.status).toBe('saved');
    const before1 = stored[0];
    const row = after[0];
    switch (outcome) {
      case 'applied': {
        expect(answer.conflicts).toEqual([]);
        // An exact comparison, so the answer may name no other line. After two edits on a new line
        // the revision is 3 and this expects 4.
        expect(answer.revisions).toEqual({ [lineId]: revision + 1 });
        expect(row).toMatchObject({ song_id: song, revision: revision + 1, updated_by: alice.user.id });
        if (send.does === 'remove') {
          expect(row?.deleted_at).not.toBeNull();
          // The text outlives the removal, which is what makes it possible to hand the line back
          // in a later conflict.
          expect(row?.subline).toBe(before1?.subline);
        } else expect(row).toMatchObject({ subline: 'Subline mine', bars: edited.bars, deleted_at: null });
        break;
      }
      case 'held already': {
        expect(answer).toEqual({ status: 'saved', revisions: { [lineId]: revision }, conflicts: [] });
        // The whole row is compared, so a write that changed only the time or change_seq would
        // fail here. Sending again after a lost answer must cost other readers nothing.
        expect(after).toEqual(stored);
        break;
      }
      case 'conflict': {
        expect(answer.revisions).toEqual({});
        // The caller gets the full stored row, including deleted_at when the line was removed, so
        // it can show the other side without a second request.
        expect(answer.conflicts).toEqual([before1]);
        expect(row).toEqual(before1);
        break;
      }
      case 'moved': {
        expect(answer.conflicts).toEqual([]);
        // After a stale move the revision rises but isn't reported. Knowing it would let the
        // caller's next edit pass as based on Bob's text, which it has not seen.
        expect(answer.revisions).toEqual(reported ? { [lineId]: revision + 1 } : {});
        // The time and change numbers can't be predicted, so they are copied from the row and two
        // of them checked below. updated_by is not among them: after a stale move the line still
        // counts as last written by Bob.
        expect(row).toEqual({
          ...before1,
          position: 5,
          revision: (before1?.revision ?? 0) + 1,
          updated_at: row?.updated_at,
          change_xid: row?.change_xid,
          change_seq: row?.change_seq,
        });
        // Timestamps in this fixed-width form sort as text in time order. The fallbacks here and
        // below make an absent row fail the check.
        expect((row?.updated_at ?? '') > (before1?.updated_at ?? '')).toBe(true);
        expect(row?.change_seq).toBeGreaterThan(before1?.change_seq ?? Infinity);
        break;
      }
      case 'untouched': {
        expect(answer).toEqual({ status: 'saved', revisions: {}, conflicts: [] });
        // Covers both kinds of "untouched": two empty lists when the line was never stored, and an
        // identical row when it is removed already or belongs to another song.
        expect(after).toEqual(stored);
        break;
      }
    }
  });
});

describe('save_note on a song', () => {
  it('makes a new song the caller’s own, with every column the pull maps', async () => {
    const id = newId();
    const lineId = newId();
    const answer = await saveNote(bob.client, { id, ...songFields('Autumn Leaves') }, [
      line(lineId, 'Am7', { position: 0 }),
    ]);
    expect(answer).toEqual({ status: 'saved', revisions: { [lineId]: 1 }, conflicts: [] });
    const song = await oneRow<ServerSong>(bob.client, 'songs', 'id', id);
    // toEqual on the whole row means a column added to or dropped from the table fails here, a
    // reminder that what reads these rows has to follow.
    expect(song).toEqual({
      id,
      owner_id: bob.user.id,
      creator_id: bob.user.id,
      parent_id: null,
      ...songFields('Autumn Leaves'),
      version_name: null,
      is_working_copy: false,
      based_on: null,
      created_at: expect.any(String),
      updated_at: expect.stringMatching(isoMillis),
      deleted_at: null,
      change_xid: expect.any(Number),
      change_seq: expect.any(Number),
    });
    const entry = await oneRow<ServerEntry>(bob.client, 'song_entries', 'id', lineId);
    // The line must carry the song's change_xid, since one call writes both in one transaction;
    // change_seq is only known to be a number.
    expect(entry).toEqual({
      id: lineId,
      song_id: id,
      position: 0,
      subline: 'Subline Am7',
      bars: [{ id: `bar-${lineId}`, text: 'Am7', chords: [] }],
      revision: 1,
      source_id: null,
      updated_by: bob.user.id,
      updated_at: expect.stringMatching(isoMillis),
      deleted_at: null,
      change_xid: song.change_xid,
      change_seq: expect.any(Number),
      authored_from: 0,
    });
  });

  it('replaces only the fields it is sent, and moves the song on whenever something changed', async () => {
    const id = newId();
    await saveNote(alice.client, { id, ...songFields('First title') }, []);
    const created = await oneRow<ServerSong>(alice.client, 'songs', 'id', id);

    await saveNote(alice.client, { id, title: 'Second title', bpm: 140 }, []);
    const renamed = await oneRow<ServerSong>(alice.client, 'songs', 'id', id);
    // The key and the description were not sent, so they must come through unchanged rather than
    // be cleared.
    expect(renamed).toMatchObject({ title: 'Second title', bpm: 140, key: created.key, description: '' });
    expect(renamed.updated_at > created.updated_at).toBe(true);

    // A call with neither fields nor lines must not write: the row stays equal down to updated_at
    // and change_seq.
    await saveNote(alice.client, { id }, []);
    expect(await oneRow<ServerSong>(alice.client, 'songs', 'id', id)).toEqual(renamed);

    const lineId = newId();
    await saveNote(alice.client, { id }, [line(lineId, 'G')]);
    const afterLine = await oneRow<ServerSong>(alice.client, 'songs', 'id', id);
    const entry = await oneRow<ServerEntry>(alice.client, 'song_entries', 'id', lineId);
    // Saving a line touches the song row too, but only its time and change numbers; the title and
    // tempo from the earlier save stay.
    expect(afterLine).toEqual({
      ...renamed,
      updated_at: afterLine.updated_at,
      change_xid: afterLine.change_xid,
      change_seq: afterLine.change_seq,
    });
    expect(afterLine.updated_at > renamed.updated_at).toBe(true);
    // With one change_xid for both, a reader that cuts off at a horizon gets the line and its song
    // together or neither.
    expect(afterLine.change_xid).toBe(entry.change_xid);
  });

  it.each([
    { name: 'an unknown song sent without its fields', status: 'not-found', song: async () => newId() },
    {
      name: 'a deleted version',
      status: 'deleted',
      // A function, because the users exist only once beforeAll has run; the test calls it for its
      // own row of the table.
      song: async () => {
        const version = await songForBoth();
        await call(alice.client, 'delete_version', { version });
        return version;
      },
    },
  ])('answers $status for $name and stores nothing', async ({ status, song }) => {
    const id = await song();
    const lineId = newId();
    const answer = await saveNote(alice.client, { id }, [line(lineId, 'C')]);
    // Both cases come back as an ordinary answer with a status, not as an error, which saveNote
    // would have thrown.
    expect(answer).toEqual({ status, revisions: {}, conflicts: [] });
    // Read as admin, so a line stored out of Alice's sight would still be found.
    expect(await rowsOf(admin, 'song_entries', 'id', lineId)).toEqual([]);
  });

  it('refuses more than 200 lines in one call', async () => {
    const id = newId();
    // One more than allowed: 201 lines are refused here, while a test further down saves 200 in
    // one call.
    const lines = Array.from({ length: 201 }, (_, i) => line(newId(), 'C', { position: i }));
    // Calls the procedure directly because saveNote turns an error into an exception and would
    // lose the HTTP status.
    const { error, status } = await alice.client.rpc('save_note', { note: { id, ...songFields('Long') }, lines });
    expect(status).toBe(400);
    expect(error?.message).toMatch(/200 lines/);
    // The song fields were in the same call and must not be stored either: the call is refused as
    // a whole.
    expect(await rowsOf(admin, 'songs', 'id', id)).toEqual([]);
  });

  it('with compared, marks a version as having taken in its original up to the original’s latest change', async () => {
    const original = newId();
    const first = newId();
    await saveNote(alice.client, { id: original, ...songFields('Original') }, [line(first, 'C')]);
    const version = await call<string>(alice.client, 'create_version', { original, name: 'Mine', working: false });
    const at = async (id: string) => (await oneRow<ServerSong>(alice.client, 'songs', 'id', id)).updated_at;

    // Only a line of the original changes, yet that moves the updated_at of the song, which the
    // mark on the version has to reach.
    await saveNote(alice.client, { id: original }, [line(first, 'D', { base: 1 })]);
    const latest = await at(original);
    await saveNote(alice.client, { id: version, ...songFields('Original'), compared: true }, []);
    const marked = await oneRow<ServerSong>(alice.client, 'songs', 'id', version);
    // Both are compared as points in time, so two spellings of the same moment are equal. An
    // absent based_on parses to NaN and fails.
    expect(Date.parse(marked.based_on ?? '')).toBe(Date.parse(latest));

    await saveNote(alice.client, { id: original }, [line(first, 'E', { base: 2 })]);
    // The mark stays put while the original moves on, so comparing the two times shows that there
    // is something new to take in.
    expect(Date.parse(await at(original))).toBeGreaterThan(Date.parse(marked.based_on ?? ''));

    // An original has no song it comes from, so the same flag leaves based_on null.
    await saveNote(alice.client, { id: original, compared: true }, []);
    expect((await oneRow<ServerSong>(alice.client, 'songs', 'id', original)).based_on).toBeNull();
  });
});

describe('save_note called at the same time', () => {
  it('lets exactly one of two edits on the same revision win, and never gives a revision twice', async () => {
    const song = await songForBoth();
    const lineId = newId();
    await saveNote(alice.client, { id: song }, [line(lineId, 'start')]);
    const given: number[] = [];
    let revision = 1;
    for (let round = 0; round < 12; round++) {
      // Two different users are needed: a single user's second edit on the old revision would
      // apply, since the last writer would be the caller. The user id and round in the text keep
      // the edits distinct.
      const answers = await Promise.all(
        [alice, bob].map((user) =>
          saveNote(user.client, { id: song }, [line(lineId, `${user.user.id} ${round}`, { base: revision })]),
        ),
      );
      const winners = answers.filter((a) => a.revisions[lineId] !== undefined);
      const losers = answers.filter((a) => a.conflicts.length > 0);
      expect(winners).toHaveLength(1);
      expect(losers).toHaveLength(1);
      // Both start the next round from the winner's revision, so neither is behind when they race
      // again.
      revision = winners[0]?.revisions[lineId] ?? NaN;
      given.push(revision);
      const stored = await oneRow<ServerEntry>(admin, 'song_entries', 'id', lineId);
      // The loser gets the row as the winner left it, not the row both had started from.
      expect(losers[0]?.conflicts).toEqual([{ ...stored }]);
    }
    // The line starts at 1 and each of twelve rounds adds one, so the list must be 2 to 13 with no
    // gap and no repeat.
    expect(given).toEqual(Array.from({ length: 12 }, (_, i) => i + 2));
  });

  it('keeps every change when many calls edit different lines of one song at once', async () => {
    const song = await songForBoth();
    const ids = Array.from({ length: 40 }, () => newId());
    await saveNote(
      alice.client,
      { id: song },
      ids.map((id, i) => line(id, 'start', { position: i })),
    );
    const answers = await Promise.all(
      ids.map((id, i) =>
        saveNote((i % 2 ? alice : bob).client, { id: song }, [line(id, `edit ${i}`, { base: 1, position: i })]),
      ),
    );
    expect(answers.map((a) => a.revisions)).toEqual(ids.map((id) => ({ [id]: 2 })));
    const rows = await rowsOf<ServerEntry>(admin, 'song_entries', 'song_id', song);
    // rowsOf asks for no order, so the rows are looked up by id.
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(ids.map((id) => byId.get(id)?.bars[0]?.text)).toEqual(ids.map((_, i) => `edit ${i}`));
    expect(ids.map((id) => byId.get(id)?.revision)).toEqual(ids.map(() => 2));
  });

  // PGlite runs one transaction at a time, so only PostgreSQL can hold one open while others write.
  it.skipIf(!process.env.DATABASE_URL)(
    'lets one person save while another person’s write is still under way',
    async () => {
      const held = newId();
      await saveNote(alice.client, { id: held, ...songFields('Held') }, [line(newId(), 'C')]);
      await server.db.transaction(async (tx) => {
        await tx.run(`update public.songs set title = 'Held open' where id = $1`, [held]);
        // Bob's save must not wait for Alice's write to end: this transaction ends only after his answer.
        const theirs = newId();
        const answer = await saveNote(bob.client, { id: theirs, ...songFields('Theirs') }, [line(newId(), 'D')]);
        expect(answer.status).toBe('saved');
      });
    },
  );

  it('makes a line only once when two callers send it as new at once', async () => {
    const song = await songForBoth();
    const lineId = newId();
    // Both send the same text with no base. The one that comes second must see a line made by
    // someone else, hence a conflict and not a database error.
    const answers = await Promise.all([alice, bob].map((u) => saveNote(u.client, { id: song }, [line(lineId, 'new')])));
    expect(answers.map((a) => a.revisions[lineId]).filter((r) => r !== undefined)).toEqual([1]);
    expect(answers.flatMap((a) => a.conflicts)).toHaveLength(1);
    expect(await rowsOf(admin, 'song_entries', 'id', lineId)).toHaveLength(1);
  });
});

describe('the order of changes', () => {
  it('gives every row written its own change_seq and a later updated_at on every write', async () => {
    const id = newId();
    // The most lines one call takes, so numbering is checked on the largest single write.
    const ids = Array.from({ length: 200 }, () => newId());
    await saveNote(
      alice.client,
      { id, ...songFields('Long') },
      ids.map((lineId, i) => line(lineId, 'C', { position: i })),
    );
    const first = await rowsOf<ServerEntry>(alice.client, 'song_entries', 'song_id', id);
    expect(new Set(first.map((r) => r.change_seq)).size).toBe(200);
    // All lines of one call share a change_xid, so only change_seq can tell them apart or put them
    // in order.
    expect(new Set(first.map((r) => r.change_xid)).size).toBe(1);
    for (const row of first) expect(row.updated_at).toMatch(isoMillis);

    await saveNote(
      alice.client,
      { id },
      ids.map((lineId, i) => line(lineId, 'D', { position: i, base: 1 })),
    );
    const again = new Map(
      (await rowsOf<ServerEntry>(alice.client, 'song_entries', 'song_id', id)).map((r) => [r.id, r]),
    );
    for (const before of first) {
      const after = again.get(before.id)!;
      expect(after.updated_at > before.updated_at).toBe(true);
      // Every rewritten line moves behind the highest number of the first save, so a reader that
      // has already paged past the old rows meets each of them again.
      expect(after.change_seq).toBeGreaterThan(Math.max(...first.map((r) => r.change_seq)));
      expect(after.change_xid).toBeGreaterThan(before.change_xid);
    }
  });

  it('lets a reader read up to the horizon, page by change_seq and get every row exactly once', async () => {
    const id = newId();
    await saveNote(
      bob.client,
      { id, ...songFields('Pages') },
      Array.from({ length: 60 }, (_, i) => line(newId(), 'C', { position: i })),
    );
    // Taken once before reading. Rows written while the pages are fetched get a change_xid that
    // isn't below it, so they can't shift the result.
    const horizon = await call<string>(bob.client, 'sync_horizon', {});
    // The same rows in one query, as the list that the pages must add up to.
    const { data: all } = await bob.client
      .from('song_entries')
      .select('id')
      .lt('change_xid', horizon)
      .order('change_seq');
    const seen: string[] = [];
    let after: number | null = null;
    for (;;) {
      let query = bob.client
        .from('song_entries')
        .select('id, change_seq')
        .lt('change_xid', horizon)
        .order('change_seq');
      // Continues strictly after the last number read. That skips nothing only because no two rows
      // share a change_seq.
      if (after !== null) query = query.gt('change_seq', after);
      const { data, error } = await query.limit(7);
      if (error) throw new Error(error.message);
      const page = data as { id: string; change_seq: number }[];
      seen.push(...page.map((r) => r.id));
      // A short page is the last: 60 rows give eight pages of 7 and one of 4. When the total
      // divides evenly, one more empty page ends the loop.
      if (page.length < 7) break;
      after = page[page.length - 1]?.change_seq ?? null;
    }
    expect(seen).toEqual((all ?? []).map((r) => r.id));
    // Bob also sees lines from other tests, so the total may be higher. The lower bound keeps two
    // empty lists from passing as equal.
    expect(seen.length).toBeGreaterThanOrEqual(60);
  });

  // PGlite runs one transaction at a time, so only PostgreSQL can hold one open while others commit.
  it.skipIf(!process.env.DATABASE_URL)(
    'keeps the horizon at or below a write that is still under way, so one that commits late is not skipped',
    async () => {
      const early = newId();
      const late = newId();
      await saveNote(alice.client, { id: early, ...songFields('Early') }, []);
      await saveNote(alice.client, { id: late, ...songFields('Late') }, []);
      // Reads from the cursor upwards, the cursor included, so a row whose change_xid equals the
      // horizon is still picked up.
      const changedSince = async (from: string) => {
        const { data, error } = await alice.client
          .from('songs')
          .select('id, title, change_xid')
          .in('id', [early, late])
          .gte('change_xid', from)
          .order('change_seq');
        if (error) throw new Error(error.message);
        return data as { id: string; title: string; change_xid: number }[];
      };

      let midway = '';
      await server.db.transaction(async (tx) => {
        // This write starts first and commits last.
        await tx.run(`update public.songs set title = 'Late, renamed' where id = $1`, [late]);
        // Runs in a transaction of its own and commits while the outer one is open, so the later
        // change becomes visible first.
        await saveNote(alice.client, { id: early, title: 'Early, renamed' }, []);
        midway = await call<string>(alice.client, 'sync_horizon', {});
      });
      // A reader that took `midway` as its cursor reads both changes next time, the late one included.
      const next = await changedSince(midway);
      // A map, because only the presence of both titles matters here and not their order.
      expect(new Map(next.map((row) => [row.id, row.title]))).toEqual(
        new Map([
          [early, 'Early, renamed'],
          [late, 'Late, renamed'],
        ]),
      );
      const lateXid = next.find((row) => row.id === late)!.change_xid;
      // The horizon arrives as text; BigInt compares it by value, where text would put "1000"
      // before "999".
      expect(BigInt(midway)).toBeLessThanOrEqual(BigInt(lateXid));
      // The numbers follow the order in which the writes began, not the order of commits. A cursor
      // set just past the early change would have skipped the late one.
      expect(next.find((row) => row.id === early)!.change_xid).toBeGreaterThan(lateXid);
    },
  );
});
