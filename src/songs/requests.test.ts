// Waiting access requests, purging songs the user may no longer view (keeping unsent changes in a copy of the
// user's own), and the single lookups.
// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import { describe, expect, it } from 'vitest';
import { overrideServerConfig } from '../platform/index.ts';
import { db, type SongRow } from './db.ts';
import {
  conflictsOf,
  dropConflict,
  latestChange,
  myWorkingCopy,
  personName,
  purgeInvisibleSongs,
  rememberRequest,
  waitingRequests,
} from './lists.ts';
import { access, ids, me, prepareListTests, share, song } from './listsTesting.ts';
import { loadSong } from './persistence.ts';
import { rescueNotices } from './rescue.ts';

// No test below writes a people row, yet one counts two of them and others look up the name of
// "bo", so those tests rest on this shared set-up.
prepareListTests();

describe('waiting requests', () => {
  it('lists my open requests for songs, then versions, with their remembered details', async () => {
    // Two of these five rows should be listed. s1 and s5 are mine and open; s2 is revoked, s3 does
    // not carry the requested status, and s4 is a request of Ann's.
    await db.shares.bulkPut([
      share('s1', me, { status: 'requested' }),
      share('s2', me, { status: 'requested', revokedAt: 3 }),
      share('s3', me),
      share('s4', 'ann', { status: 'requested' }),
      share('s5', me, { status: 'requested' }),
    ]);
    await db.versionAccess.bulkPut([access('v1', me, { status: 'requested' }), access('v2', me)]);
    await rememberRequest(me, { noteId: 's1', title: 'First', versionName: null, owner: 'ann' });
    await rememberRequest(me, { noteId: 'v1', title: 'Orig', versionName: 'Live', owner: 'bo' });
    // Details are stored per user, under request:<user>:<noteId>. Ann's details for s5 must
    // therefore not fill in my request for the same song, which comes out with an empty title and
    // "the owner".
    await rememberRequest('ann', { noteId: 's5', title: 'Not mine', versionName: null, owner: 'x' });
    // The reverse case: details of mine without a matching request of mine. The share of s4
    // belongs to Ann, so this row alone must not make s4 appear in my list.
    await db.meta.put({ key: `request:${me}:s4`, value: '{"noteId":"s4"}' });

    // The order counts, as toEqual compares arrays by position: both song requests come before the
    // version v1.
    expect(await waitingRequests(me)).toEqual([
      { noteId: 's1', title: 'First', versionName: null, owner: 'ann' },
      { noteId: 's5', title: '', versionName: null, owner: 'the owner' },
      { noteId: 'v1', title: 'Orig', versionName: 'Live', owner: 'bo' },
    ]);
  });

  // The two values fail at different points. The first makes JSON.parse throw; the second parses
  // well but yields an array, so catching the parse error alone would not be enough.
  it.each([
    ['damaged JSON', '{"noteId": '],
    ['JSON that is not a record', '[1, 2]'],
  ])('reads a request whose details are %s as one without details', async (_, value) => {
    await db.shares.put(share('s1', me, { status: 'requested' }));
    // Written straight into the table, because rememberRequest stores a well-formed record and
    // could not produce these values.
    await db.meta.put({ key: `request:${me}:s1`, value });
    expect(await waitingRequests(me)).toEqual([{ noteId: 's1', title: '', versionName: null, owner: 'the owner' }]);
  });

  // The extra member sits on a variable rather than on a literal in the call, so TypeScript's
  // excess property check does not reject it. Comparing the parsed JSON then shows that the member
  // was left out when the row was stored.
  it('stores exactly the four members of a request as JSON', async () => {
    const request = { noteId: 'n', title: 'T', versionName: null, owner: 'o', extra: 'dropped' };
    await rememberRequest(me, request);
    const stored = await db.meta.get(`request:${me}:n`);
    expect(JSON.parse(stored!.value)).toEqual({ noteId: 'n', title: 'T', versionName: null, owner: 'o' });
  });
});

describe('purgeInvisibleSongs', () => {
  /** A song with one line and one bar; `mine`: with a change of mine waiting and a conflict of mine. */
  async function fillSong(id: string, ownerId: string, fields: Partial<SongRow> = {}, mine = false) {
    await db.songs.put(song(id, ownerId, fields));
    // The line and bar ids derive from the song id, so the tests can work out which rows should
    // remain from a list of song ids. The bar's text is "C" in every song filled this way.
    await db.entries.put({ id: `${id}-e`, songId: id, position: 0, subline: '', sourceId: null });
    await db.bars.put({ id: `${id}-b`, songId: id, entryId: `${id}-e`, position: 0, text: 'C', chords: [] });
    if (mine) {
      await db.conflicts.put({ entryId: `${id}-e`, songId: id, mine: null, theirsBy: 'ann', at: 1 });
      // The item is filed under me whoever owns the song, which is how a change of mine to someone
      // else's song waits. A test that needs another account's item has to add it.
      await db.outbox.put({ key: `song:${id}`, ownerId: me, kind: 'song', id, songId: id, deleted: false, stamp: 1 });
    }
  }

  // Outbox items are reported by song id, so a song with two waiting items would appear twice. The
  // tests that care which items remain read the keys or kinds themselves.
  const contents = async () => ({
    songs: ids(await db.songs.toArray()),
    entries: ids(await db.entries.toArray()),
    bars: ids(await db.bars.toArray()),
    conflicts: (await db.conflicts.toArray()).map((c) => c.entryId),
    outbox: (await db.outbox.toArray()).map((item) => item.songId),
  });

  it('deletes the songs I may no longer view with everything of theirs, and keeps the rest', async () => {
    await fillSong('mine', me, {}, true);
    // The parent "gone" is not stored. Owning a version is enough to keep it, whatever became of
    // its original.
    await fillSong('myVersion', me, { parentId: 'gone' }, true);
    await fillSong('shared', 'ann', {}, true);
    await fillSong('revoked', 'ann');
    await fillSong('versionKept', 'bo', { parentId: 'x' }, true);
    await fillSong('versionLost', 'bo', { parentId: 'shared' });
    await db.shares.bulkPut([share('shared', me), share('revoked', me, { revokedAt: 4 })]);
    await db.versionAccess.put(access('versionKept', me));
    await db.meta.put({ key: 'cursor:me', value: '' });

    expect(await purgeInvisibleSongs(me)).toBe(true);
    // Keep these ids in ascending order. Dexie's toArray returns rows by primary key, and the
    // conflicts and outbox lists are compared without being sorted.
    const kept = ['mine', 'myVersion', 'shared', 'versionKept'];
    expect(await contents()).toEqual({
      songs: kept,
      entries: kept.map((id) => `${id}-e`),
      bars: kept.map((id) => `${id}-b`),
      conflicts: kept.map((id) => `${id}-e`),
      outbox: kept,
    });
    // Two shares means that the revoked one stays too, although its song is gone: the purge
    // removes the song's own records and leaves the rows that describe access. The one meta row is
    // my cursor.
    expect(await db.shares.count()).toBe(2);
    expect(await db.versionAccess.count()).toBe(1);
    expect(await db.people.count()).toBe(2);
    expect(await db.meta.count()).toBe(1);

    // Nothing left to purge.
    expect(await purgeInvisibleSongs(me)).toBe(false);
    expect((await contents()).songs).toEqual(kept);
  });

  it('keeps what another account of this device has not sent yet, and lets other accounts pull afresh', async () => {
    // Ann signed out on this device with a change still queued; then I signed in here.
    await fillSong('annUnsent', 'ann', {}, true);
    await db.outbox.put({
      key: 'entry:annUnsent-e',
      ownerId: 'ann',
      kind: 'entry',
      id: 'annUnsent-e',
      songId: 'annUnsent',
      deleted: false,
      stamp: 2,
      contentChanged: true,
    });
    await fillSong('annSynced', 'ann');
    // Of Ann's two rows only the cursor is to go. Her request row is here to show that dropping a
    // cursor does not sweep away her other meta rows.
    await db.meta.bulkPut([
      { key: 'cursor:me', value: '2026-12-01T00:00:00.000Z' },
      { key: 'cursor:ann', value: '2026-12-01T00:00:00.000Z' },
      { key: 'request:ann:x', value: '{}' },
    ]);

    expect(await purgeInvisibleSongs(me)).toBe(true);
    expect((await contents()).songs).toEqual(['annUnsent']);
    expect((await db.outbox.toArray()).map((item) => item.key).sort()).toEqual(['entry:annUnsent-e', 'song:annUnsent']);
    // Ann's synced song went, so her cursor goes too and her next pull fetches it again; mine stays.
    expect((await db.meta.toArray()).map((row) => row.key).sort()).toEqual(['cursor:me', 'request:ann:x']);
  });

  it('keeps my unsent changes of a song I may no longer view in a song of my own, with one notice', async () => {
    await fillSong('revoked', 'ann', { title: 'Autumn', parentId: 'x', versionName: 'Band' }, true);
    // Replaces the bar that fillSong stored, so the line's row reads "Dm7" while the conflict
    // below holds "G7". With different texts the result shows which source the copy was made from.
    await db.bars.put({
      id: 'revoked-b',
      songId: 'revoked',
      entryId: 'revoked-e',
      position: 0,
      text: 'Dm7',
      chords: [],
    });
    // My side of a line that came back as a conflict is what I typed; it is what the copy holds.
    await db.conflicts.put({
      entryId: 'revoked-e',
      songId: 'revoked',
      mine: { subline: 'Mine', bars: [{ id: 'revoked-b', text: 'G7' }] },
      theirsBy: 'ann',
      at: 1,
    });

    // Saving queues outbox items in backend mode alone, so without this the outbox checks below
    // would find nothing for the copy. The finally block restores the mode even when the purge
    // throws, or later tests would run with this backend address.
    const restoreMode = overrideServerConfig({ backendUrl: 'https://backend.test' });
    try {
      expect(await purgeInvisibleSongs(me)).toBe(true);
    } finally {
      restoreMode();
    }
    // An empty rest proves two things at once: the revoked song is gone, and just one copy was
    // made.
    const [copy, ...others] = await db.songs.toArray();
    expect(others).toEqual([]);
    expect(copy).toMatchObject({ ownerId: me, creatorId: me, title: 'Autumn (your changes)' });
    expect(copy).not.toHaveProperty('parentId');
    expect(copy).not.toHaveProperty('versionName');
    const view = await loadSong(copy!.id, me);
    expect(view?.entries.map((entry) => [entry.subline, entry.bars.map((bar) => bar.text)])).toEqual([
      ['Mine', ['G7']],
    ]);
    // Line rows are stored by id, so a copy that reused "revoked-e" would write over the
    // original's row instead of adding one of its own.
    expect(view?.entries[0]?.id).not.toBe('revoked-e');
    // Queued as a new song of mine: the song and its one line.
    expect((await db.outbox.toArray()).map((item) => [item.kind, item.songId, item.ownerId])).toEqual([
      ['entry', copy!.id, me],
      ['song', copy!.id, me],
    ]);
    expect(await db.conflicts.count()).toBe(0);
    expect(await rescueNotices(me)).toEqual([
      expect.objectContaining({ songTitle: 'Autumn', copyId: copy!.id, copyTitle: 'Autumn (your changes)' }),
    ]);
    expect(await rescueNotices('ann')).toEqual([]);
  });

  it('keeps the copy that another account’s kept side goes into, though I may not view that copy', async () => {
    // Ann's copy of a song she lost earlier is synced, so nothing of hers waits; then a conflict of hers on that
    // song goes into it as I purge the song.
    await fillSong('annCopy', 'ann', { title: 'Autumn (your changes)' });
    // This row links the lost song to the copy and maps each lost line to its line there. The
    // conflict below is on "lost-x", which the map lacks, so Ann's side is expected as an added
    // second line after "C".
    await db.meta.put({
      key: 'rescue:ann:lost',
      value: JSON.stringify({ copyId: 'annCopy', reason: 'not-allowed', ids: { 'lost-e': 'annCopy-e' } }),
    });
    await fillSong('lost', 'bo', { title: 'Autumn', parentId: 'x', versionName: 'Band' });
    await db.conflicts.put({
      entryId: 'lost-x',
      songId: 'lost',
      userId: 'ann',
      mine: { subline: 'Hers', bars: [{ id: 'lost-xb', text: 'G7' }] },
      theirsBy: 'bo',
      at: 1,
    });

    const restoreMode = overrideServerConfig({ backendUrl: 'https://backend.test' });
    try {
      expect(await purgeInvisibleSongs(me)).toBe(true);
    } finally {
      restoreMode();
    }
    expect((await contents()).songs).toEqual(['annCopy']);
    const copy = await loadSong('annCopy', 'ann');
    expect(copy?.entries.map((entry) => [entry.subline, entry.bars.map((bar) => bar.text)])).toEqual([
      ['', ['C']],
      ['Hers', ['G7']],
    ]);
    // Queued for Ann's own next run.
    expect(new Set((await db.outbox.toArray()).map((item) => `${item.songId} ${item.ownerId}`))).toEqual(
      new Set(['annCopy ann']),
    );
  });

  // The record made below says that the side of time 1 was taken. At 1 nothing is newer, so the
  // copy keeps "C". At 2 the side is newer: if the copy's line still equals what was written, "A7"
  // replaces it; if not, both lines are kept.
  it.each([
    { name: 'a side it took already changes nothing', at: 1, changedSince: false, lines: [['', ['C']]] },
    { name: 'a newer side replaces the line it wrote', at: 2, changedSince: false, lines: [['Newer', ['A7']]] },
    {
      name: 'a newer side goes next to a line I changed there since',
      at: 2,
      changedSince: true,
      lines: [
        ['', ['C']],
        ['Newer', ['A7']],
      ],
    },
  ])('rescues into my copy made earlier: $name', async ({ at, changedSince, lines }) => {
    // My copy's line was written from the lost line, as "C" or (when I changed it since) as "G7".
    await fillSong('myCopy', me, { title: 'Autumn (your changes)' });
    // The copy's line reads "C" in all three cases; what varies is the text recorded as written. A
    // recorded "G7" differs from the stored "C", and that difference is what marks the line as
    // changed since.
    await db.meta.put({
      key: `rescue:${me}:lost`,
      value: JSON.stringify({
        copyId: 'myCopy',
        reason: 'not-allowed',
        ids: { 'lost-e': 'myCopy-e', 'lost-b': 'myCopy-b' },
        sides: { 'lost-e': 1 },
        written: { 'lost-e': JSON.stringify(['', [changedSince ? 'G7' : 'C']]) },
      }),
    });
    await fillSong('lost', 'bo', { title: 'Autumn', parentId: 'x', versionName: 'Band' });
    await db.conflicts.put({
      entryId: 'lost-e',
      songId: 'lost',
      userId: me,
      mine: { subline: 'Newer', bars: [{ id: 'lost-b', text: 'A7' }] },
      theirsBy: 'bo',
      at,
    });

    const restoreMode = overrideServerConfig({ backendUrl: 'https://backend.test' });
    try {
      expect(await purgeInvisibleSongs(me)).toBe(true);
    } finally {
      restoreMode();
    }
    const copy = await loadSong('myCopy', me);
    expect(copy?.entries.map((entry) => [entry.subline, entry.bars.map((bar) => bar.text)])).toEqual(lines);
    // The copy existed before this purge, so adding to it raises no notice, unlike a rescue that
    // has to make the copy.
    expect(await rescueNotices(me)).toEqual([]);
  });

  it('never deletes the user’s own songs and returns false when nothing goes', async () => {
    await fillSong('mine', me);
    expect(await purgeInvisibleSongs(me)).toBe(false);
    expect((await contents()).songs).toEqual(['mine']);
  });
});

describe('lookups', () => {
  it('latestChange takes the latest of the song row and of its lines from the backend', async () => {
    // The song's own time is 100. Line e1 has no time and must not spoil the maximum, and x1 with
    // 999 belongs to another song. So the answer falls from 250 to 150 and then to 100 as e2 and
    // e3 are deleted.
    await db.songs.put(song('s', me, { updatedAt: 100 }));
    await db.entries.bulkPut([
      { id: 'e1', songId: 's', position: 0, subline: '', sourceId: null },
      { id: 'e2', songId: 's', position: 1, subline: '', sourceId: null, updatedAt: 250 },
      { id: 'e3', songId: 's', position: 2, subline: '', sourceId: null, updatedAt: 150 },
      { id: 'x1', songId: 'other', position: 0, subline: '', sourceId: null, updatedAt: 999 },
      { id: 'x2', songId: 'lines-only', position: 0, subline: '', sourceId: null, updatedAt: 40 },
    ]);
    expect(await latestChange('s')).toBe(250);
    await db.entries.delete('e2');
    expect(await latestChange('s')).toBe(150);
    await db.entries.bulkDelete(['e3']);
    expect(await latestChange('s')).toBe(100);
    // Lines count even when no song row is stored, and an id with neither gives 0 rather than
    // null.
    expect(await latestChange('lines-only')).toBe(40);
    expect(await latestChange('nothing')).toBe(0);
  });

  it('myWorkingCopy finds the user’s working copy of an original', async () => {
    // Each of the other rows misses on one point: "named" is not flagged as a working copy,
    // "theirs" is Bo's, and "elsewhere" has another parent.
    await db.songs.bulkPut([
      song('named', me, { parentId: 'orig', creatorId: me }),
      song('theirs', 'bo', { parentId: 'orig', creatorId: 'bo', isWorkingCopy: true }),
      song('copy', me, { parentId: 'orig', creatorId: me, isWorkingCopy: true }),
      song('elsewhere', me, { parentId: 'other', creatorId: me, isWorkingCopy: true }),
    ]);
    expect(await myWorkingCopy('orig', me)).toBe('copy');
    expect(await myWorkingCopy('orig', 'ann')).toBeNull();
    expect(await myWorkingCopy('none', me)).toBeNull();
  });

  it('personName reads a stored username', async () => {
    expect([await personName('bo'), await personName('ghost')]).toEqual(['bo', null]);
  });

  it('conflictsOf maps line ids to conflicts with the winner’s name; dropConflict removes one', async () => {
    const mine = { subline: 'Verse', bars: [{ id: 'b1', text: 'C' }] };
    await db.conflicts.bulkPut([
      { entryId: 'e1', songId: 's', mine, theirsBy: 'bo', at: 5 },
      { entryId: 'e2', songId: 's', mine: null, theirsBy: 'ghost', at: 6 },
      { entryId: 'e3', songId: 'other', mine: null, theirsBy: 'bo', at: 7 },
    ]);
    const conflicts = await conflictsOf('s');
    expect([...conflicts.keys()]).toEqual(['e1', 'e2']);
    expect(conflicts.get('e1')).toEqual({ entryId: 'e1', songId: 's', mine, theirsBy: 'bo', at: 5, theirsName: 'bo' });
    // "ghost" has no stored person, so the name falls back to "someone", where personName would
    // give null.
    expect(conflicts.get('e2')?.theirsName).toBe('someone');

    await dropConflict('e1');
    expect([...(await conflictsOf('s')).keys()]).toEqual(['e2']);
  });
});
