// Saving song documents: a new song, changes to one, and a version.
// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type EntryRow, type OutboxItem, type SongRow } from './db.ts';
import type { Song, SongAction } from './document.ts';
import { saveSong, waitingChanges } from './persistence.ts';
import {
  apply,
  barsOf,
  cMajor,
  entryRows,
  line,
  lineItem,
  localMode,
  me,
  outbox,
  preparePersistenceTests,
  songItem,
  store,
  threeLines,
} from './persistenceTesting.ts';

// The tests below count on an empty database, a clock standing at 1_000_000 and queueing turned
// on. Those that need something else change it themselves, through `localMode()` or `store.time`.
preparePersistenceTests();

describe('saving a new song', () => {
  it('writes the row, every line and bar with its chord summary, queues everything and signals once', async () => {
    await saveSong(threeLines(), me);

    // `toEqual` ignores keys that hold undefined, so this also fails when a version field such as
    // `parentId` gets a value in a plain new song.
    expect(await db.songs.get('s')).toEqual({
      id: 's',
      ownerId: me,
      title: 'Song',
      key: cMajor,
      timeSignature: { beats: 4, unit: 4 },
      bpm: 96,
      description: 'about',
      createdAt: 1_000_000,
      updatedAt: 1_000_000,
      creatorId: me,
    });
    // `savedBars` lists the ids of the bars written with the line, next to the line's backend time
    // at that moment. The time is null here because these lines have not been to the backend; the
    // tests on pulled bars further down depend on this pair.
    expect(await entryRows()).toEqual([
      {
        id: 'e1',
        songId: 's',
        position: 0,
        subline: 'e1 sub',
        sourceId: null,
        savedBars: { ids: ['e1-b0', 'e1-b1'], updatedAt: null },
      },
      {
        id: 'e2',
        songId: 's',
        position: 1,
        subline: 'e2 sub',
        sourceId: null,
        savedBars: { ids: ['e2-b0'], updatedAt: null },
      },
      {
        id: 'e3',
        songId: 's',
        position: 2,
        subline: 'e3 sub',
        sourceId: null,
        savedBars: { ids: ['e3-b0', 'e3-b1'], updatedAt: null },
      },
    ]);
    // Chords share a bar evenly. A 4/4 bar lasts 3840, so 'C G' gives two chords of 1920, the
    // second starting at 1920, while 'Am' alone fills the whole bar.
    expect(await barsOf('e1')).toEqual([
      {
        id: 'e1-b0',
        songId: 's',
        entryId: 'e1',
        position: 0,
        text: 'C G',
        chords: [
          { symbol: 'C', start: 0, duration: 1920 },
          { symbol: 'G', start: 1920, duration: 1920 },
        ],
      },
      {
        id: 'e1-b1',
        songId: 's',
        entryId: 'e1',
        position: 1,
        text: 'Am',
        chords: [{ symbol: 'Am', start: 0, duration: 3840 }],
      },
    ]);
    // Bars have no items of their own: they wait under their line's item. The flag given to
    // `lineItem` tells a change of the line's content from a mere change of position.
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:e1': lineItem('e1', true),
      'entry:e2': lineItem('e2', true),
      'entry:e3': lineItem('e3', true),
    });
    // One song, three lines and five bars were written, yet listeners hear of the save once, not
    // once per row.
    expect(store.signals).toBe(1);
  });

  it('stores an empty summary for a bar that does not read', async () => {
    // 'H7x' cannot be read as a chord and '' holds none. The save goes through all the same: the
    // text is kept as typed and just the summary is empty.
    await saveSong({ ...threeLines(), entries: [line('e1', ['H7x', ''])] }, me);
    expect((await barsOf('e1')).map((bar) => [bar.text, bar.chords])).toEqual([
      ['H7x', []],
      ['', []],
    ]);
  });

  it('gives every queued item its own fresh stamp', async () => {
    await saveSong(threeLines(), me);
    const first = await db.outbox.toArray();
    // Four items: the song's own and one for each of the three lines.
    expect(new Set(first.map((item) => item.stamp)).size).toBe(4);
    // A stamp is the clock's time times 1000 plus a small remainder, so these four lie between
    // 1_000_000_000 and 1_000_000_999 and still differ from one another.
    for (const item of first) expect(Math.floor(item.stamp / 1000)).toBe(1_000_000);

    // Without a previous song the save queues everything again, under the same keys. The clock has
    // not moved, so the stamp alone shows that an item was queued anew since it was last read.
    await saveSong(threeLines(), me);
    const second = await db.outbox.toArray();
    for (const item of second) expect(first.some((old) => old.stamp === item.stamp)).toBe(false);
  });

  it('in local mode writes the song but queues nothing, and still signals', async () => {
    localMode();
    await saveSong(threeLines(), me);
    // The five bars are two in e1, one in e2 and two in e3.
    expect([await db.songs.count(), await db.entries.count(), await db.bars.count()]).toEqual([1, 3, 5]);
    expect(await db.outbox.count()).toBe(0);
    expect(store.signals).toBe(1);
  });
});

describe('saving changes', () => {
  let saved: Song;
  beforeEach(async () => {
    saved = threeLines();
    await saveSong(saved, me);
    await db.outbox.clear(); // as if pushed
    // The later time separates the two fields a save must treat differently: `updatedAt` moves to
    // 2_000_000 while `createdAt` stays at 1_000_000.
    store.time = 2_000_000;
  });

  it('rewrites only the line whose bar text changed', async () => {
    // Marks on stored rows show which ones the save writes.
    await db.entries.update('e2', { subline: 'stored only' });
    await db.bars.update('e3-b0', { text: 'stored only' });
    const next = apply(saved, { type: 'set-bar-text', entryId: 'e1', barId: 'e1-b1', text: 'Dm7 / G7' });
    // The third argument is the song as last saved, and the save works out its changes by
    // comparing the two documents. The marks put on e2 and e3 are in neither document, so they
    // survive unless their rows are written.
    await saveSong(next, me, saved);

    expect((await barsOf('e1')).map((bar) => [bar.text, bar.chords.map((c) => c.symbol)])).toEqual([
      ['C G', ['C', 'G']],
      ['Dm7 / G7', ['Dm7', 'G7']],
    ]);
    expect((await db.entries.get('e2'))?.subline).toBe('stored only');
    expect((await db.bars.get('e3-b0'))?.text).toBe('stored only');
    // The song's item is queued along with the line's although just a bar changed, because the
    // song row gets a new `updatedAt` too.
    expect(await outbox()).toEqual({ 'song:s': songItem, 'entry:e1': lineItem('e1', true) });
    expect((await db.songs.get('s'))?.updatedAt).toBe(2_000_000);
    expect((await db.songs.get('s'))?.createdAt).toBe(1_000_000);
  });

  it('queues only the song when just the tempo changed', async () => {
    const next = apply(saved, { type: 'set-details', details: { bpm: 140 } });
    await saveSong(next, me, saved);
    // No line is queued: chord starts and durations are measured in beats, so a new tempo leaves
    // the stored summaries valid.
    expect(await outbox()).toEqual({ 'song:s': songItem });
    expect((await db.songs.get('s'))?.bpm).toBe(140);
  });

  it('rewrites every line and bar when the time signature changes', async () => {
    await db.entries.update('e2', { subline: 'stored only' });
    const next = apply(saved, { type: 'set-details', details: { timeSignature: { beats: 3, unit: 4 } } });
    await saveSong(next, me, saved);
    // The mark is gone, which shows that e2 was written again although its own text did not
    // change. Its bars' summaries depend on the length of a bar, so they must all be worked out
    // anew.
    expect((await db.entries.get('e2'))?.subline).toBe('e2 sub');
    // Three beats of 960 make a bar of 2880, so two chords get 1440 each, and the single F of line
    // e2 gets all 2880.
    expect((await barsOf('e1'))[0]?.chords).toEqual([
      { symbol: 'C', start: 0, duration: 1440 },
      { symbol: 'G', start: 1440, duration: 1440 },
    ]);
    expect((await barsOf('e2'))[0]?.chords).toEqual([{ symbol: 'F', start: 0, duration: 2880 }]);
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:e1': lineItem('e1', true),
      'entry:e2': lineItem('e2', true),
      'entry:e3': lineItem('e3', true),
    });
  });

  it.each([
    ['pushed before', false, false],
    ['still waiting with a content change', true, true],
  ])('inserting a line at index 1 moves the later lines (their changes %s)', async (_, pendingChange, expected) => {
    if (pendingChange) {
      const waiting = (id: string): OutboxItem =>
        ({ key: `entry:${id}`, stamp: 1, ...lineItem(id, true) }) as OutboxItem;
      // Puts items in the queue as if an earlier edit of both lines had not gone out yet. The
      // insertion then queues the same keys again and has to merge with them.
      await db.outbox.bulkPut([waiting('e2'), waiting('e3')]);
    }
    // e1 stands before the insertion and keeps position 0, so its row must not be written and the
    // mark stays.
    await db.entries.update('e1', { subline: 'stored only' });
    const next = apply(saved, { type: 'insert-entry', at: 1, entry: line('new', ['D']) });
    await saveSong(next, me, saved);

    expect((await entryRows()).map((row) => [row.id, row.position, row.subline])).toEqual([
      ['e1', 0, 'stored only'],
      ['new', 1, 'new sub'],
      ['e2', 2, 'e2 sub'],
      ['e3', 3, 'e3 sub'],
    ]);
    // A line that was merely moved is queued with false, but a content change still waiting keeps
    // its true. Were it lowered to false, the line's unsent text would pass for a move, and
    // `rescueChanges`, which skips items marked false, would no longer count the line as edited.
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:new': lineItem('new', true),
      'entry:e2': lineItem('e2', expected),
      'entry:e3': lineItem('e3', expected),
    });
  });

  it('removing lines deletes their rows and bars and queues them with their revision', async () => {
    // Stands for a line the backend already knows, so that its deletion has a revision to name.
    await db.entries.update('e2', { revision: 7 });
    // This line is in the document the save compares with but has no stored row, so there is no
    // revision to read for it.
    const withUnsaved = apply(saved, { type: 'add-entry', entryId: 'never-saved', barId: 'nb' });
    const next = apply(
      withUnsaved,
      { type: 'remove-entry', entryId: 'e2' },
      { type: 'remove-entry', entryId: 'never-saved' },
    );
    await saveSong(next, me, withUnsaved);

    expect((await entryRows()).map((row) => [row.id, row.position])).toEqual([
      ['e1', 0],
      ['e3', 1],
    ]);
    expect(await barsOf('e2')).toEqual([]);
    // e3 moves from position 2 to 1 and is queued as a move. Both removed lines are queued as
    // deletions: e2 with the stored revision 7, the unsaved one with null.
    expect(await outbox()).toEqual({
      'song:s': songItem,
      'entry:e3': lineItem('e3', false),
      'entry:e2': { ...lineItem('e2', true), deleted: true, baseRevision: 7 },
      'entry:never-saved': { ...lineItem('never-saved', true), deleted: true, baseRevision: null },
    });
  });

  it('removing one bar rewrites the line’s remaining bars from position 0', async () => {
    const next = apply(saved, { type: 'remove-bar', entryId: 'e1', barId: 'e1-b0' });
    await saveSong(next, me, saved);
    // The remaining bar keeps its id and changes its position from 1 to 0, so positions stay
    // without gaps.
    expect((await barsOf('e1')).map((bar) => [bar.id, bar.position, bar.text])).toEqual([['e1-b1', 0, 'Am']]);
    expect(await db.bars.get('e1-b0')).toBeUndefined();
  });

  // A pull rewrote line e1 with someone else's bars after the editor's last save: the row put whole, or, by a
  // writer that keeps unknown fields, with the old saved-bars record but the line's new backend time.
  const pulls = [
    ['replaced whole', (row: EntryRow) => ({ ...row, savedBars: undefined, revision: 3, updatedAt: 5000 })],
    ['kept its other fields', (row: EntryRow) => ({ ...row, revision: 3, updatedAt: 5000 })],
  ] as const;
  // The list at the end of each case names the bar ids that should be left in e1 after the save.
  const edits = [
    ['changed', { type: 'set-subline', entryId: 'e1', subline: 'Intro' }, ['e1-b0', 'e1-b1']],
    ['removed', { type: 'remove-entry', entryId: 'e1' }, []],
  ] as const;
  // Two ways of pulling times two edits gives four cases.
  it.each(
    pulls.flatMap(([how, pulled]) => edits.map(([what, action, kept]) => [how, what, pulled, action, kept] as const)),
  )('drops the bars a pull stored for a line (row %s, line %s)', async (_, __, pulled, action, kept) => {
    await db.transaction('rw', db.entries, db.bars, async () => {
      await db.bars.bulkDelete(['e1-b0', 'e1-b1']);
      await db.entries.put(pulled((await db.entries.get('e1'))!));
      // 'e1-b0' comes back with other text, and 'theirs' is an id that neither the editor's
      // document nor the `savedBars` record knows. Deleting by the known ids alone would leave it
      // behind in the line.
      await db.bars.bulkPut([
        { id: 'e1-b0', songId: 's', entryId: 'e1', position: 0, text: 'E', chords: [] },
        { id: 'theirs', songId: 's', entryId: 'e1', position: 1, text: 'B', chords: [] },
      ]);
    });
    await saveSong(apply(saved, action), me, saved);
    // A changed line ends up with exactly the editor's two bars; a removed line leaves none, not
    // even the pulled one.
    expect((await barsOf('e1')).map((bar) => bar.id)).toEqual(kept);
    // The cleaning stops at the line concerned: e2 belongs to the same song and keeps its bar.
    expect((await barsOf('e2')).map((bar) => bar.id)).toEqual(['e2-b0']);
  });

  it('keeps the backend fields of a rewritten line and its stored source line', async () => {
    await db.entries.update('e1', { revision: 4, updatedBy: 'bo', updatedAt: 1234, sourceId: 'orig-1' });
    // With no stored source, e2 shows the other half of the rule: a stored `sourceId` wins over
    // the document's, and the document's fills in where the row has null.
    await db.entries.update('e2', { sourceId: null });
    const next = apply(
      saved,
      { type: 'set-entry', entry: line('e1', ['C'], { sourceId: 'other' }) },
      { type: 'set-entry', entry: line('e2', ['F'], { sourceId: 'orig-2' }) },
    );
    await saveSong(next, me, saved);
    // `updatedAt` on a line is the backend's time, so it stays 1234 and does not take the clock's
    // 2_000_000. `savedBars` records that same 1234, which ties the bar list to this state of the
    // row.
    expect(await db.entries.get('e1')).toEqual({
      id: 'e1',
      songId: 's',
      position: 0,
      subline: 'e1 sub',
      sourceId: 'orig-1',
      revision: 4,
      updatedBy: 'bo',
      updatedAt: 1234,
      savedBars: { ids: ['e1-b0'], updatedAt: 1234 },
    });
    expect((await db.entries.get('e2'))?.sourceId).toBe('orig-2');
  });
});

describe('the changes waiting to be sent', () => {
  const barEdit = (entryId: string, barId: string, text: string): SongAction => ({
    type: 'set-bar-text',
    entryId,
    barId,
    text,
  });

  // Changes are counted by bar, not by line or by save: two bars in one line make 2, the same bar
  // typed into again stays 1. A transposition rewrites many bars but is one act of the user, so it
  // counts 1.
  it.each([
    ['two bar edits in one line', [barEdit('e1', 'e1-b0', 'F7'), barEdit('e1', 'e1-b1', 'G7')], 2],
    ['two bar edits in two lines', [barEdit('e1', 'e1-b0', 'F7'), barEdit('e2', 'e2-b0', 'G7')], 2],
    ['one bar typed into over three saves', [barEdit('e1', 'e1-b0', 'F'), barEdit('e1', 'e1-b0', 'F7')], 1],
    ['a save that changed nothing', [], 0],
    ['a transposition', [{ type: 'transpose', key: { tonic: { letter: 'D', accidental: 0 }, mode: 'major' } }], 1],
  ] as const)('counts what the user changed, one save after another: %s', async (_name, actions, expected) => {
    let song = threeLines();
    await saveSong(song, me);
    await db.outbox.clear(); // as if pushed
    for (const action of [...actions, null]) {
      // Each save of its own, and one more without a change, as when the editor is left.
      const next = action ? apply(song, action as SongAction) : song;
      await saveSong(next, me, song);
      // The next save must compare with the song just saved. Comparing with the first song instead
      // would find the earlier edits again in later saves.
      song = next;
    }
    expect(await waitingChanges(me)).toBe(expected);
    // The count goes by owner, so another user of the same device does not see these changes as
    // theirs.
    expect(await waitingChanges('someone else')).toBe(0);
  });

  it('counts a new song as one change, with the edits made before it was sent', async () => {
    const song = threeLines();
    await saveSong(song, me);
    // Four items are waiting, the song and its three lines, but to the user they are one new song.
    expect(await waitingChanges(me)).toBe(1);
    const next = apply(song, barEdit('e2', 'e2-b0', 'Am'));
    await saveSong(next, me, song);
    // The song has not been sent, so its creation still counts 1 and the bar edit adds 1.
    expect(await waitingChanges(me)).toBe(2);
  });

  it('counts one change for a song of which only lines wait, and one for an item queued before changes were named', async () => {
    const song = threeLines();
    await saveSong(song, me);
    await db.outbox.delete('song:s'); // the song's own item went out; its lines did not
    expect(await waitingChanges(me)).toBe(1);
    // This item names no changes and so counts as one: 1 for the lines of 's' plus 1 for 't' makes
    // 2.
    await db.outbox.put({ key: 'song:t', ownerId: me, kind: 'song', id: 't', songId: 't', deleted: false, stamp: 1 });
    expect(await waitingChanges(me)).toBe(2);
  });

  it('counts nothing in local mode, where nothing is queued', async () => {
    localMode();
    await saveSong(threeLines(), me);
    expect(await waitingChanges(me)).toBe(0);
  });
});

describe('saving a version', () => {
  it('keeps the version fields, the creation time and the creator', async () => {
    const version: SongRow = {
      id: 's',
      ownerId: me,
      title: 'Old title',
      key: cMajor,
      timeSignature: { beats: 4, unit: 4 },
      createdAt: 55,
      updatedAt: 66,
      creatorId: 'vera',
      parentId: 'orig',
      versionName: 'Live',
      isWorkingCopy: true,
      basedOn: 60,
    };
    await db.songs.put(version);
    // No previous song is passed, yet the row is not treated as new: the save takes `createdAt` 55
    // and `creatorId` 'vera' from the stored row instead of the clock and the saving user.
    await saveSong(threeLines(), me);
    // `basedOn` stays 60 as well: saving edits does not change which state the version was based
    // on.
    expect(await db.songs.get('s')).toEqual({
      ...version,
      title: 'Song',
      bpm: 96,
      description: 'about',
      updatedAt: 1_000_000,
    });
  });
});

describe('saving a long song', () => {
  // 300 lines of 8 bars make the 2400 bars that the progress figures below are measured in.
  const long = (): Song => ({
    ...threeLines(),
    entries: Array.from({ length: 300 }, (_, i) => line(`l${i}`, ['C', 'G', 'Am', 'F', 'C', 'G', 'F', 'C'])),
  });

  it('stores the bars a batch at a time, telling how far it has got, in one transaction', async () => {
    const heard: [number, number][] = [];
    await saveSong(long(), me, null, (done, total) => heard.push([done, total]));
    // The first report comes before any bar is counted as done, so a listener knows the total from
    // the start.
    expect(heard[0]).toEqual([0, 2400]);
    expect(heard.at(-1)).toEqual([2400, 2400]);
    // More than a start and an end must be heard, but the size of a batch is left open.
    expect(heard.length).toBeGreaterThan(3);
    // Compares the figures with a sorted copy of themselves, which holds when progress does not go
    // backwards.
    expect(heard.map(([done]) => done)).toEqual([...heard.map(([done]) => done)].sort((a, b) => a - b));
    expect(await db.bars.count()).toBe(2400);
    expect((await barsOf('l299'))[7]?.chords).toEqual([{ symbol: 'C', start: 0, duration: 3840 }]);
  });

  it('leaves nothing of the save behind when a late batch fails', async () => {
    // The fourth bar of the 291st line is number 2324 of 2400, late enough for earlier batches to
    // have been written. `long()` is called again for the save itself, so this needs it to give
    // the same ids each time.
    const barId = long().entries[290]!.bars[3]!.id;
    const fail = (_key: unknown, bar: { id: string }) => {
      if (bar.id === barId) throw new Error('disk full');
    };
    // Dexie calls this hook for an object about to be added, so the error strikes in the middle of
    // the save's own writes.
    db.bars.hook('creating', fail);
    try {
      await expect(saveSong(long(), me, null)).rejects.toThrow();
    } finally {
      // The hook sits on the shared database object and would stay there for later tests, so it is
      // removed even when the expectation fails.
      db.bars.hook('creating').unsubscribe(fail);
    }
    // The song, line and queue rows must go too, not just the bars of the failed batch. That works
    // because all of them are written in one transaction, which the error aborts.
    expect(await db.songs.count()).toBe(0);
    expect(await db.entries.count()).toBe(0);
    expect(await db.bars.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });
});
