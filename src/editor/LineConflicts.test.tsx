/*
 * Checks how the editor shows and resolves line changes that lost to someone else's. Each test
 * seeds one song and four conflict rows through `withConflicts`, opens the editor, and then looks
 * at the notes, the fields and the database. A click changes the fields at once, the conflict row
 * is dropped asynchronously, and the song is stored only after the session's timers advance, which
 * is why the checks come in that order and mostly wait. The bare import stands first because
 * modules are evaluated in import order.
 */
import '../songs/testing.ts';
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { type ConflictRow, db, saveSong } from '../songs/index.ts';
import {
  ana,
  bar,
  line,
  lines,
  open,
  session,
  setUpEditorTests,
  sharedWithAna,
  shownBars,
  stored,
  tune,
} from './songEditorTesting.tsx';

setUpEditorTests();

describe('line conflicts', () => {
  // Each line has its own part: e1 gets a conflict with changed text, e2 one where the user had
  // removed the line, and e3 none, so it shows that lines without a conflict stay untouched.
  const song = tune([line('e1', 'Verse', ['G', 'D']), line('e2', '', ['Am']), line('e3', '', ['F'])]);
  const mine: ConflictRow['mine'] = {
    subline: 'My verse',
    bars: [
      { id: 'mine-1', text: 'C' },
      { id: 'mine-2', text: 'F' },
    ],
  };

  // In edit mode the song is saved as ana's own; in read mode bob owns it and it is shared with
  // her, and the song passed to `open` must name the same owner.
  async function withConflicts(mode: 'edit' | 'read' = 'edit') {
    if (mode === 'read') await sharedWithAna({ ...song, ownerId: 'bob-id' });
    else await saveSong(song, ana.id, null);
    // The conflict rows hold only bob's id, and the notes are expected to show his username, so
    // his person row has to be stored before the editor opens.
    await db.people.put({ id: 'bob-id', username: 'bob' });
    // The rows cover four cases: a line still in the song or gone from it, each with the user's
    // own text or with null because the user removed it.
    await db.conflicts.bulkPut([
      { entryId: 'e1', songId: song.id, mine, theirsBy: 'bob-id', at: 1 },
      { entryId: 'e2', songId: song.id, mine: null, theirsBy: 'bob-id', at: 1 },
      {
        entryId: 'gone',
        songId: song.id,
        mine: { subline: 'Bridge', bars: [{ id: 'x', text: 'E7' }] },
        theirsBy: 'bob-id',
        at: 1,
      },
      { entryId: 'gone-2', songId: song.id, mine: null, theirsBy: 'bob-id', at: 1 },
    ]);
    return open(mode === 'read' ? { ...song, ownerId: 'bob-id' } : song, { mode }, false);
  }

  it('shows each conflict with its line, and a removed line in its own note', async () => {
    await withConflicts();
    expect(within(lines()[0]!).getByRole('note', { name: 'Change not saved' })).toHaveTextContent(
      'Your change to this line was not saved, because bob changed it first. Theirs is shown above. Yours was: My verse | C | F |',
    );
    expect(within(lines()[1]!).getByRole('note', { name: 'Change not saved' })).toHaveTextContent(
      'You removed this line, but bob changed it at the same time, so it is still here.',
    );
    expect(within(lines()[2]!).queryByRole('note')).toBeNull();
    // Only "gone" gets a region. "gone-2" was removed by both sides, so there is nothing to put
    // back and no note for it; the exact list would fail if one appeared.
    const removed = screen.getAllByRole('region', { name: 'Removed line' });
    expect(removed.map((region) => region.querySelector('p')?.textContent)).toEqual([
      'bob removed a line you were changing: Bridge | E7 |',
    ]);
  });

  // Each row gives the button, the index of the line it is pressed in, the lines expected
  // afterwards as the section text followed by the bars, and the id of the conflict that must
  // disappear.
  it.each([
    [
      'Use mine',
      0,
      [
        ['My verse', 'C', 'F'],
        ['', 'Am'],
        ['', 'F'],
      ],
      'e1',
    ],
    [
      'Keep theirs',
      0,
      [
        ['Verse', 'G', 'D'],
        ['', 'Am'],
        ['', 'F'],
      ],
      'e1',
    ],
    [
      'Remove it',
      1,
      [
        ['Verse', 'G', 'D'],
        ['', 'F'],
      ],
      'e2',
    ],
    [
      'Keep it',
      1,
      [
        ['Verse', 'G', 'D'],
        ['', 'Am'],
        ['', 'F'],
      ],
      'e2',
    ],
  ] as const)('"%s" resolves the conflict of its line', async (button, index, expected, entryId) => {
    const { user } = await withConflicts();
    await user.click(within(lines()[index]!).getByRole('button', { name: button }));
    // Read without waiting, because the edit is applied by the click itself and does not depend on
    // the conflict row being dropped first.
    const now = lines().map((region) => [
      (within(region).getByRole('textbox', { name: 'Section or note' }) as HTMLInputElement).value,
      ...within(region)
        .getAllByRole('textbox', { name: /, bar \d+$/ })
        .map((b) => (b as HTMLInputElement).value),
    ]);
    expect(now).toEqual(expected);
    await waitFor(async () => expect(await db.conflicts.get(entryId)).toBeUndefined());
    // The note goes once the conflicts are read again, a store read after the drop.
    await waitFor(() => expect(screen.getAllByRole('note', { name: 'Change not saved' })).toHaveLength(1));
    // Moves past the autosave delay, so the stored song can be held against the same expected
    // lines as the fields.
    act(() => session.timers.advance(600));
    await waitFor(async () =>
      expect((await stored()).entries.map((e) => [e.subline, ...e.bars.map((b) => b.text)])).toEqual(expected),
    );
  });

  // Comparing texts alone would not tell whether the bars were replaced or only rewritten. Here
  // the ids must change to those of the user's side.
  it('"Use mine" takes back the bar ids of the user\'s side too', async () => {
    const { user } = await withConflicts();
    await user.click(screen.getByRole('button', { name: 'Use mine' }));
    act(() => session.timers.advance(600));
    await waitFor(async () => expect((await stored()).entries[0]!.bars.map((b) => b.id)).toEqual(['mine-1', 'mine-2']));
  });

  it('"Put it back" adds the removed line at the end with new ids; "Leave it removed" only drops the note', async () => {
    const { user } = await withConflicts();
    await user.click(screen.getByRole('button', { name: 'Put it back' }));
    expect(shownBars()).toEqual([['G', 'D'], ['Am'], ['F'], ['E7']]);
    await waitFor(async () => expect(await db.conflicts.get('gone')).toBeUndefined());
    expect(screen.queryByRole('region', { name: 'Removed line' })).toBeNull();
    act(() => session.timers.advance(600));
    await waitFor(async () => expect((await stored()).entries).toHaveLength(4));
    const back = (await stored()).entries[3]!;
    // The line returns as a fresh one: `putBack` copies it with a null source and new ids for both
    // the line and its bars, so neither "gone" nor "x" may come back.
    expect(back).toMatchObject({ subline: 'Bridge', sourceId: null });
    expect(back.id).not.toBe('gone');
    expect(back.bars[0]!.id).not.toBe('x');
  });

  it('"Leave it removed" drops the note and keeps the song', async () => {
    const { user } = await withConflicts();
    await user.click(screen.getByRole('button', { name: 'Leave it removed' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Removed line' })).toBeNull());
    // Needs no wait of its own: `forget` reads the conflicts again only after the drop has
    // finished, so once the region has left the screen the row is already deleted.
    expect(await db.conflicts.get('gone')).toBeUndefined();
    expect(shownBars()).toEqual([['G', 'D'], ['Am'], ['F']]);
  });

  // The notes for e1 and e2 sit inside lines that are locked for a reader, so "Keep theirs" is
  // there but disabled. The removed line's note stands outside them, so dismissing it still works,
  // while "Put it back" would change the song and is not offered.
  it('a reader without an offer sees the notes but cannot act inside the locked lines', async () => {
    await withConflicts('read');
    const note = within(lines()[0]!).getByRole('note', { name: 'Change not saved' });
    expect(within(note).queryByRole('button', { name: 'Use mine' })).toBeNull();
    expect(within(note).getByRole('button', { name: 'Keep theirs' })).toBeDisabled();
    expect(bar(0, 1)).toBeDisabled();
    const removed = screen.getByRole('region', { name: 'Removed line' });
    expect(within(removed).queryByRole('button', { name: 'Put it back' })).toBeNull();
    expect(within(removed).getByRole('button', { name: 'Leave it removed' })).toBeEnabled();
  });
});
