import '../songs/testing.ts';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../accounts/index.ts';
import { SignedInContext } from '../accounts/index.ts';
import { allKeys, type Key, keyName } from '../notation/index.ts';
import { type ManualTimers, manualTimers, recordingSoundContext } from '../platform/index.ts';
import {
  type ConflictRow,
  db,
  type Entry,
  emitRemoteChange,
  loadSong,
  onLocalChange,
  type Song,
  saveSong,
} from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { SongEditor, type SongEditorProps } from './SongEditor.tsx';

const ana: User = { id: 'ana-id', email: 'ana@example.com', username: 'ana' };
const keyOf = (name: string): Key => allKeys.find((key) => keyName(key) === name)!;

const line = (id: string, subline: string, texts: string[], sourceId: string | null = null): Entry => ({
  id,
  sourceId,
  subline,
  bars: texts.map((text, i) => ({ id: `${id}-b${i}`, text })),
});

function tune(entries: Entry[], extra: Partial<Song> = {}): Song {
  return {
    id: 'tune',
    ownerId: ana.id,
    title: 'Tune',
    key: keyOf('C major'),
    timeSignature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
    entries,
    ...extra,
  };
}

let timers: ManualTimers;
let localSaves = 0;
let stopCounting = () => {};

beforeEach(async () => {
  await resetDatabase();
  timers = manualTimers();
  localSaves = 0;
  stopCounting = onLocalChange(() => {
    localSaves += 1;
  });
});
afterEach(() => stopCounting());

/** Stores the song as its owner and opens it; `reload` reads it back for ana unless told otherwise. */
async function open(song: Song, props: Partial<SongEditorProps> = {}, store = true) {
  if (store) await saveSong(song, song.ownerId, null);
  localSaves = 0;
  const user = userEvent.setup();
  const onClose = vi.fn();
  const view = render(
    <SignedInContext.Provider value={{ user: ana, signOut: () => {} }}>
      <SongEditor
        initialSong={song}
        onClose={onClose}
        reload={() => loadSong(song.id, ana.id)}
        platform={{
          timers,
          visibility: () => () => {},
          metronome: { engine: { timers, createSoundContext: () => recordingSoundContext(() => timers.now() / 1000) } },
        }}
        {...props}
      />
    </SignedInContext.Provider>,
  );
  // The first refresh (conflicts, then the reload) has run.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return { user, onClose, view };
}

const lines = () => screen.getAllByRole('region', { name: 'Line' });
const bar = (lineIndex: number, n: number) => within(lines()[lineIndex]!).getByRole('textbox', { name: `Bar ${n}` });
const shownBars = () =>
  lines().map((region) =>
    within(region)
      .getAllByRole('textbox', { name: /^Bar / })
      .map((b) => (b as HTMLInputElement).value),
  );
const keyShown = () =>
  within(screen.getByRole('group', { name: 'Transpose' })).getByText(/ (major|minor)$/).textContent;
const palette = () => screen.queryByRole('toolbar', { name: 'Chords in this key' });
const stored = async (id = 'tune') => (await loadSong(id, ana.id))!;
const storedBars = async (id = 'tune') => (await stored(id)).entries.map((e) => e.bars.map((b) => b.text));

/** bob's song shared with ana for viewing, as the pull stores it. */
async function sharedWithAna(song: Song, permission: 'view' | 'edit' = 'view') {
  await saveSong(song, song.ownerId, null);
  await db.shares.put({
    key: `${song.id}:${ana.id}`,
    songId: song.id,
    userId: ana.id,
    permission,
    status: 'active',
    via: '',
    revokedAt: null,
  });
}

describe('transposing', () => {
  const bobs = tune([line('a', 'Verse', ['C / Am', 'F:A']), line('b', '', ['G7'])], { ownerId: 'bob-id' });

  it('in read mode, +1 then −1 shows the stored song exactly and ends the key view; nothing is written', async () => {
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    expect(keyShown()).toBe('Db major');
    expect(shownBars()).toEqual([['Db / Bbm', 'Gb:Bb'], ['Ab7']]);
    expect(screen.getByRole('note', { name: 'Key change' })).toHaveTextContent(
      'Shown in Db major for you only. The note stays in C major.',
    );
    expect(screen.getByRole('group', { name: /^$/ })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Down a semitone' }));
    expect(keyShown()).toBe('C major');
    expect(shownBars()).toEqual([['C / Am', 'F:A'], ['G7']]);
    expect(screen.queryByRole('note', { name: 'Key change' })).toBeNull();
    act(() => timers.advance(5000));
    expect(localSaves).toBe(0);
    expect(await storedBars()).toEqual([['C / Am', 'F:A'], ['G7']]);
  });

  it('in read mode, +1 +1 −1 stays in the key view one semitone up', async () => {
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    for (const name of ['Up a semitone', 'Up a semitone', 'Down a semitone']) {
      await user.click(screen.getByRole('button', { name }));
    }
    expect(screen.getByRole('note', { name: 'Key change' })).toHaveTextContent(
      'Shown in Db major for you only. The note stays in C major.',
    );
    expect(shownBars()).toEqual([['Db / Bbm', 'Gb:Bb'], ['Ab7']]);
  });

  it('in edit mode, "−" transposes the stored song and the autosave writes it 600 ms later', async () => {
    const { user } = await open(tune([line('a', '', ['C G'])]));
    await user.click(screen.getByRole('button', { name: 'Down a semitone' }));
    expect(keyShown()).toBe('B major');
    expect(shownBars()).toEqual([['B F#']]);
    expect(screen.queryByRole('note', { name: 'Key change' })).toBeNull();
    act(() => timers.advance(599));
    expect(localSaves).toBe(0);
    act(() => timers.advance(1));
    await waitFor(() => expect(localSaves).toBe(1));
    expect(keyName((await stored()).key)).toBe('B major');
    expect(await storedBars()).toEqual([['B F#']]);
  });

  it('a new key in the details transposes the chords; a new tempo leaves them as they are', async () => {
    const { user } = await open(tune([line('a', '', ['C Am'])]));
    const details = screen.getByRole('button', { name: 'Song details' });
    expect(details).toHaveTextContent('C major · 4/4 · 120 BPM');
    expect(details).toHaveAttribute('aria-expanded', 'false');
    await user.click(details);
    expect(details).toHaveAttribute('aria-expanded', 'true');
    const form = screen.getByRole('region', { name: 'Song details' });
    expect(within(form).queryByLabelText('Song name')).toBeNull();
    await user.selectOptions(within(form).getByLabelText('Key'), 'D major');
    expect(shownBars()).toEqual([['D Bm']]);
    const bpm = within(form).getByLabelText('BPM');
    await user.clear(bpm);
    await user.type(bpm, '96');
    expect(shownBars()).toEqual([['D Bm']]);
    expect(details).toHaveTextContent('D major · 4/4 · 96 BPM');
    await user.click(within(form).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('region', { name: 'Song details' })).toBeNull();
    act(() => timers.advance(600));
    await waitFor(async () => expect((await stored()).bpm).toBe(96));
    expect(await storedBars()).toEqual([['D Bm']]);
  });

  it('the details button is disabled unless editing', async () => {
    await sharedWithAna(bobs);
    await open(bobs, { mode: 'read' }, false);
    expect(screen.getByRole('button', { name: 'Song details' })).toBeDisabled();
  });
});

describe('the chord palette', () => {
  it.each([
    ['a bar holding C', 'C', 'Am', 'C Am'],
    ['an empty bar', '', 'Am', 'Am'],
  ])('picking in %s', async (_case, text, chord, expected) => {
    const { user } = await open(tune([line('a', '', [text])]));
    expect(palette()).toBeNull();
    await user.click(bar(0, 1));
    await user.click(within(palette()!).getByRole('button', { name: chord }));
    expect(bar(0, 1)).toHaveValue(expected);
    expect(bar(0, 1)).toHaveFocus();
  });

  it('in numbers display shows the numbers of D major and stores the letter chord', async () => {
    const { user } = await open(tune([line('a', '', ['D'])], { key: keyOf('D major') }));
    await user.click(screen.getByRole('button', { name: 'Numbers' }));
    await user.click(bar(0, 1));
    const buttons = within(palette()!).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['1', '2m', '3m', '4', '5', '6m', '7dim']);
    await user.click(within(palette()!).getByRole('button', { name: '2m' }));
    expect(bar(0, 1)).toHaveValue('1 2m');
    act(() => timers.advance(600));
    await waitFor(async () => expect(await storedBars()).toEqual([['D Em']]));
  });

  it('stays open while the keyboard moves into it, and closes when the focus leaves the line', async () => {
    const { user } = await open(tune([line('a', '', ['C']), line('b', '', ['G'])]));
    await user.click(bar(0, 1));
    await user.tab();
    expect(within(lines()[0]!).getByRole('button', { name: 'Add bar' })).toHaveFocus();
    expect(palette()).not.toBeNull();
    await user.tab();
    expect(within(palette()!).getByRole('button', { name: 'C' })).toHaveFocus();
    await user.keyboard('{ArrowRight}');
    await user.tab();
    expect(within(palette()!).getByRole('button', { name: 'Dm' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(bar(0, 1)).toHaveValue('C Dm');
    await user.click(within(lines()[1]!).getByRole('textbox', { name: 'Section or note' }));
    expect(palette()).toBeNull();
  });

  it('shows nowhere in read mode', async () => {
    const bobs = tune([line('a', '', ['C'])], { ownerId: 'bob-id' });
    await sharedWithAna(bobs, 'edit');
    const { user } = await open(bobs, { mode: 'read', makeOwnVersion: offer() }, false);
    await user.click(bar(0, 1));
    expect(palette()).toBeNull();
  });
});

function offer(make: (name: string, position: unknown) => Promise<boolean> = async () => false) {
  return { defaultName: 'ana’s version', owner: 'bob', make: vi.fn(make) };
}

describe('line conflicts', () => {
  const song = tune([line('e1', 'Verse', ['G', 'D']), line('e2', '', ['Am']), line('e3', '', ['F'])]);
  const mine: ConflictRow['mine'] = {
    subline: 'My verse',
    bars: [
      { id: 'mine-1', text: 'C' },
      { id: 'mine-2', text: 'F' },
    ],
  };

  async function withConflicts(mode: 'edit' | 'read' = 'edit') {
    if (mode === 'read') await sharedWithAna({ ...song, ownerId: 'bob-id' });
    else await saveSong(song, ana.id, null);
    await db.people.put({ id: 'bob-id', username: 'bob' });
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
    const removed = screen.getAllByRole('region', { name: 'Removed line' });
    expect(removed.map((region) => region.querySelector('p')?.textContent)).toEqual([
      'bob removed a line you were changing: Bridge | E7 |',
    ]);
  });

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
    const now = lines().map((region) => [
      (within(region).getByRole('textbox', { name: 'Section or note' }) as HTMLInputElement).value,
      ...within(region)
        .getAllByRole('textbox', { name: /^Bar / })
        .map((b) => (b as HTMLInputElement).value),
    ]);
    expect(now).toEqual(expected);
    await waitFor(async () => expect(await db.conflicts.get(entryId)).toBeUndefined());
    // The note goes once the conflicts are read again, a store read after the drop.
    await waitFor(() => expect(screen.getAllByRole('note', { name: 'Change not saved' })).toHaveLength(1));
    act(() => timers.advance(600));
    await waitFor(async () =>
      expect((await stored()).entries.map((e) => [e.subline, ...e.bars.map((b) => b.text)])).toEqual(expected),
    );
  });

  it('"Use mine" takes back the bar ids of the user\'s side too', async () => {
    const { user } = await withConflicts();
    await user.click(screen.getByRole('button', { name: 'Use mine' }));
    act(() => timers.advance(600));
    await waitFor(async () => expect((await stored()).entries[0]!.bars.map((b) => b.id)).toEqual(['mine-1', 'mine-2']));
  });

  it('"Put it back" adds the removed line at the end with new ids; "Leave it removed" only drops the note', async () => {
    const { user } = await withConflicts();
    await user.click(screen.getByRole('button', { name: 'Put it back' }));
    expect(shownBars()).toEqual([['G', 'D'], ['Am'], ['F'], ['E7']]);
    await waitFor(async () => expect(await db.conflicts.get('gone')).toBeUndefined());
    expect(screen.queryByRole('region', { name: 'Removed line' })).toBeNull();
    act(() => timers.advance(600));
    await waitFor(async () => expect((await stored()).entries).toHaveLength(4));
    const back = (await stored()).entries[3]!;
    expect(back).toMatchObject({ subline: 'Bridge', sourceId: null });
    expect(back.id).not.toBe('gone');
    expect(back.bars[0]!.id).not.toBe('x');
  });

  it('"Leave it removed" drops the note and keeps the song', async () => {
    const { user } = await withConflicts();
    await user.click(screen.getByRole('button', { name: 'Leave it removed' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Removed line' })).toBeNull());
    expect(await db.conflicts.get('gone')).toBeUndefined();
    expect(shownBars()).toEqual([['G', 'D'], ['Am'], ['F']]);
  });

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

describe('comparing with the original', () => {
  const original = tune(
    [line('A', 'Intro', ['C']), line('B', 'Verse', ['F', 'G']), line('C', 'Chorus', ['Am']), line('D', 'Outro', ['C'])],
    { id: 'original' },
  );
  const version = tune([line('a', 'Intro', ['C'], 'A'), line('c', 'Chorus', ['Am7'], 'C'), line('own', 'Tag', ['G'])], {
    id: 'version',
  });

  const compareWith = (changed: boolean, onDone = vi.fn(async () => false)) => ({ original, changed, onDone });

  it('while comparing shows differing lines and new original lines, and adds one where it belongs', async () => {
    const { user } = await open(version, { label: 'Version: Mine', compare: compareWith(false) });
    expect(screen.queryByRole('region', { name: 'Compare with the original' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Compare with the original' }));
    const region = screen.getByRole('region', { name: 'Compare with the original' });
    expect(region).toHaveTextContent('Each line that is different in the original is shown under yours.');
    expect(lines().map((l) => within(l).queryByRole('note', { name: 'In the original' })?.textContent ?? null)).toEqual(
      [null, 'In the original: Chorus | Am |Use the original’s line', null],
    );
    const added = screen.getAllByRole('region', { name: 'New in the original' });
    expect(added.map((r) => r.querySelector('p')?.textContent)).toEqual([
      'New in the original: Verse | F | G |',
      'New in the original: Outro | C |',
    ]);
    await user.click(within(added[0]!).getByRole('button', { name: 'Add to this version' }));
    expect(
      lines().map((l) => (within(l).getByRole('textbox', { name: 'Section or note' }) as HTMLInputElement).value),
    ).toEqual(['Intro', 'Verse', 'Chorus', 'Tag']);
    await user.click(within(lines()[2]!).getByRole('button', { name: 'Use the original’s line' }));
    expect(shownBars()[2]).toEqual(['Am']);
    expect(within(lines()[2]!).queryByRole('note', { name: 'In the original' })).toBeNull();
    expect(screen.getAllByRole('region', { name: 'New in the original' })).toHaveLength(1);

    act(() => timers.advance(600));
    await waitFor(async () => expect((await stored('version')).entries).toHaveLength(4));
    const saved = (await stored('version')).entries;
    expect(saved.map((e) => e.sourceId)).toEqual(['A', 'B', 'C', null]);
    expect(saved[2]!.id).toBe('c');
    expect(saved[1]!.bars.map((b) => b.id)).not.toContain('B-b0');
  });

  it('a changed original shows the notice; "Done comparing" that fails keeps comparing with an alert', async () => {
    const onDone = vi.fn(async () => false);
    const { user } = await open(version, { compare: compareWith(true, onDone) });
    const region = () => screen.getByRole('region', { name: 'Compare with the original' });
    expect(region()).toHaveTextContent('The original has changed since this version was made.');
    expect(screen.queryByRole('button', { name: 'Compare with the original' })).toBeNull();
    await user.click(within(region()).getByRole('button', { name: 'Compare' }));
    await user.click(within(region()).getByRole('button', { name: 'Done comparing' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(within(region()).getByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Try again when you are online.',
    );
    expect(within(region()).getByRole('button', { name: 'Done comparing' })).toBeEnabled();

    onDone.mockResolvedValue(true);
    await user.click(within(region()).getByRole('button', { name: 'Done comparing' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Compare with the original' })).toBeNull());
    expect(screen.queryAllByRole('region', { name: 'New in the original' })).toHaveLength(0);
    // Compared: the notice is not due any more; the way back into comparing stays.
    expect(screen.getByRole('button', { name: 'Compare with the original' })).toBeVisible();
  });

  it('a reader can compare the changed original but cannot take lines over', async () => {
    const bobs = { ...version, ownerId: 'bob-id' };
    await saveSong(bobs, 'bob-id', null);
    const { user } = await open(bobs, { mode: 'read', compare: compareWith(true) }, false);
    await user.click(screen.getByRole('button', { name: 'Compare' }));
    expect(screen.getAllByRole('region', { name: 'New in the original' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Add to this version' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use the original’s line' })).toBeNull();
  });

  it('with an unchanged original a reader sees no way into comparing', async () => {
    const bobs = { ...version, ownerId: 'bob-id' };
    await saveSong(bobs, 'bob-id', null);
    await open(bobs, { mode: 'read', compare: compareWith(false) }, false);
    expect(screen.queryByRole('button', { name: /Compare/ })).toBeNull();
  });
});

describe('the version menu, the versions entry and the title', () => {
  const song = tune([line('a', '', ['C'])]);
  const items = [
    { value: 'tune', label: 'Original' },
    { value: 'v1', label: 'Live · you' },
  ];

  it.each([
    ['one item, no versions screen', items.slice(0, 1), false, false, false],
    ['one item and a versions screen', items.slice(0, 1), true, false, true],
    ['two items', items, false, true, false],
    ['two items and a versions screen', items, true, true, true],
  ])('%s', async (_case, versions, manage, menu, button) => {
    await open(song, {
      versionMenu: { items: versions, current: 'tune', onChoose: () => {}, onManage: manage ? () => {} : undefined },
    });
    expect(screen.queryByRole('combobox', { name: 'Version' }) !== null).toBe(menu);
    expect(screen.queryByRole('button', { name: 'Versions' }) !== null).toBe(button);
  });

  it('choosing another version saves the song first', async () => {
    const order: string[] = [];
    const onChooseVersion = vi.fn(async (value: string) => {
      order.push(`choose ${value}: ${(await storedBars())[0]![0]}`);
    });
    const { user } = await open(song, { versionMenu: { items, current: 'tune', onChoose: onChooseVersion } });
    const menu = screen.getByRole('combobox', { name: 'Version' });
    expect(menu).toHaveValue('tune');
    expect(
      within(menu)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Original', 'Live · you']);
    await user.type(bar(0, 1), '7');
    await user.selectOptions(menu, 'v1');
    await waitFor(() => expect(order).toEqual(['choose v1: C7']));
  });

  it('the back button saves before it leaves; "Save" writes the song record even without a change', async () => {
    const { user, onClose } = await open(song, { backLabel: '‹ Shared' });
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(localSaves).toBe(1));
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    await user.type(bar(0, 1), 'm');
    await user.click(screen.getByRole('button', { name: '‹ Shared' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await storedBars()).toEqual([['Cm']]);
  });

  it.each([
    ['edit mode, an original', 'edit', 'Original', false],
    ['edit mode, no label', 'edit', undefined, false],
    ['a version being edited', 'edit-version', 'Version: Live', true],
    ['a version being edited, shown without a label', 'edit-version', undefined, true],
    ['read mode', 'read', undefined, true],
  ] as const)('the title in %s is read-only: %s', async (_case, mode, label, readOnly) => {
    if (mode === 'read') await sharedWithAna({ ...song, ownerId: 'bob-id' });
    const { user } = await open(
      mode === 'read' ? { ...song, ownerId: 'bob-id' } : song,
      { mode, label },
      mode !== 'read',
    );
    const title = screen.getByRole('textbox', { name: 'Song title' });
    expect(title).toHaveAttribute('placeholder', 'Untitled song');
    if (label) expect(screen.getByText(label)).toBeVisible();
    await user.type(title, '!');
    expect(title).toHaveValue(readOnly ? 'Tune' : 'Tune!');
  });

  it('the top bar shows Share only when given, and nothing of saving in read mode', async () => {
    const onShare = vi.fn();
    const { user, view } = await open(song, { onShare });
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(onShare).toHaveBeenCalledTimes(1));
    view.unmount();
    await sharedWithAna({ ...song, ownerId: 'bob-id' });
    await open({ ...song, ownerId: 'bob-id' }, { mode: 'read', onShare }, false);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the version offer', () => {
  const bobs = tune([line('l1', '', ['C']), line('l2', '', ['F', 'G', 'Am'])], { ownerId: 'bob-id' });

  it('opens where the reader tried to edit and hands the name and position to make', async () => {
    await sharedWithAna(bobs, 'edit');
    const make = offer();
    const { user } = await open(
      bobs,
      { mode: 'read', makeOwnVersion: make, banner: 'Original · shared by bob.', onOpenMyVersion: undefined },
      false,
    );
    expect(screen.getByRole('note', { name: 'About this chart' })).toHaveTextContent('Original · shared by bob.');
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    await user.click(bar(1, 3));
    const panel = screen.getByRole('region', { name: 'Make your version' });
    expect(panel).toHaveTextContent(
      'The original stays as it is. Your changes go into your own version of this note, which you and bob can see.',
    );
    const name = within(panel).getByRole('textbox', { name: 'Version name' });
    expect(name).toHaveValue('ana’s version');
    expect(name).toHaveAttribute('maxLength', '100');
    await user.clear(name);
    await user.type(name, '   ');
    expect(within(panel).getByRole('button', { name: 'Make my version' })).toBeDisabled();
    await user.clear(name);
    await user.type(name, '  Slow one ');
    await user.click(within(panel).getByRole('button', { name: 'Make my version' }));
    expect(make.make).toHaveBeenCalledWith('Slow one', { entry: 1, bar: 2 });
    expect(await within(panel).findByRole('alert')).toHaveTextContent(
      'Making your version needs a connection. Try again when you are online.',
    );
    expect(name).toHaveValue('  Slow one ');

    await user.click(within(panel).getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    await user.click(within(lines()[0]!).getByRole('textbox', { name: 'Section or note' }));
    await user.click(
      within(screen.getByRole('region', { name: 'Make your version' })).getByRole('button', {
        name: 'Make my version',
      }),
    );
    expect(make.make).toHaveBeenLastCalledWith('Slow one', { entry: 0, bar: 0 });
  });

  it('stays busy after a version was made, until the new version replaces this editor', async () => {
    await sharedWithAna(bobs, 'edit');
    const make = offer(async () => true);
    const { user } = await open(bobs, { mode: 'read', makeOwnVersion: make }, false);
    await user.click(bar(0, 1));
    await user.click(screen.getByRole('button', { name: 'Make my version' }));
    await waitFor(() => expect(make.make).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Make my version' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Open my version" follows the banner', async () => {
    await sharedWithAna(bobs, 'edit');
    const onOpenMyVersion = vi.fn();
    const { user } = await open(bobs, { mode: 'read', banner: 'Original · shared by bob.', onOpenMyVersion }, false);
    const note = screen.getByRole('note', { name: 'About this chart' });
    expect(note).toHaveTextContent('Original · shared by bob. Open my version');
    await user.click(within(note).getByRole('button', { name: 'Open my version' }));
    expect(onOpenMyVersion).toHaveBeenCalledTimes(1);
  });

  it('a reader without an offer cannot focus any bar', async () => {
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    await user.click(bar(1, 3));
    expect(bar(1, 3)).not.toHaveFocus();
    expect(bar(1, 3)).toBeDisabled();
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
  });

  it('no offer while the reader looks at another key', async () => {
    await sharedWithAna(bobs, 'edit');
    const { user } = await open(bobs, { mode: 'read', makeOwnVersion: offer() }, false);
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    await user.click(bar(0, 1));
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    expect(bar(0, 1)).toBeDisabled();
  });

  it('a focus position given on opening puts the keyboard in that bar', async () => {
    await open(tune([line('l1', '', ['C']), line('l2', '', ['F', 'G', 'Am'])]), { focusAt: { entry: 1, bar: 2 } });
    expect(bar(1, 3)).toHaveFocus();
    expect(palette()).not.toBeNull();
  });

  it.each([[{ entry: 1, bar: 3 }], [{ entry: 2, bar: 0 }]])(
    'a focus position outside the song focuses nothing (%o)',
    async (focusAt) => {
      await open(tune([line('l1', '', ['C']), line('l2', '', ['F', 'G', 'Am'])]), { focusAt });
      expect(document.activeElement).toBe(document.body);
    },
  );
});

describe('refreshing', () => {
  const song = tune([line('a', '', ['C']), line('b', '', ['G'])]);

  /** Another device's change as the pull stores it: the row and the changed line's bar. */
  async function remoteBarText(text: string) {
    await db.bars.update('a-b0', { text });
    await db.songs.update('tune', { title: 'From afar' });
  }

  it('takes the stored song on a remote change without saving it again', async () => {
    await open(song);
    await remoteBarText('Dm7');
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(bar(0, 1)).toHaveValue('Dm7'));
    expect(screen.getByRole('textbox', { name: 'Song title' })).toHaveValue('From afar');
    act(() => timers.advance(5000));
    expect(localSaves).toBe(0);
  });

  it('saves what the user typed before it reloads', async () => {
    const { user } = await open(song);
    await user.type(bar(1, 1), '7');
    expect(localSaves).toBe(0);
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(localSaves).toBe(1));
    expect(bar(1, 1)).toHaveValue('G7');
  });

  it('never overwrites what the user typed while the reload ran', async () => {
    let answer: (song: Song) => void = () => {};
    const reload = vi.fn(() => new Promise<Song | null>((resolve) => (answer = resolve)));
    const { user } = await open(song, { reload });
    answer(song);
    reload.mockClear();
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    await user.type(bar(0, 1), 'maj7');
    await act(async () => answer(tune([line('a', '', ['E']), line('b', '', ['G'])])));
    expect(bar(0, 1)).toHaveValue('Cmaj7');
  });

  it('leaves the chart when the song is no longer visible', async () => {
    await open(song, { reload: async () => null });
    await act(async () => emitRemoteChange());
    expect(shownBars()).toEqual([['C'], ['G']]);
  });

  it('in a key view updates the conflicts but not the chart; back in the stored key the chart reloads', async () => {
    const bobs = { ...song, ownerId: 'bob-id' };
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    await remoteBarText('Dm7');
    await db.conflicts.put({ entryId: 'b', songId: 'tune', mine: null, theirsBy: 'bob-id', at: 2 });
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(within(lines()[1]!).getByRole('note', { name: 'Change not saved' })).toBeVisible());
    expect(shownBars()).toEqual([['Db'], ['Ab']]);
    await user.click(screen.getByRole('button', { name: 'Down a semitone' }));
    expect(shownBars()[1]).toEqual(['G']);
    await waitFor(() => expect(bar(0, 1)).toHaveValue('Dm7'));
  });

  it('stops listening when the editor closes', async () => {
    const reload = vi.fn(async () => song);
    const { view } = await open(song, { reload });
    view.unmount();
    reload.mockClear();
    emitRemoteChange();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the metronome in the song', () => {
  // Bars in reading order: C, G | F.
  const song = tune([line('a', '', ['C', 'G']), line('b', '', ['F D'])]);
  const playing = () =>
    lines().flatMap((region) =>
      within(region)
        .getAllByRole('textbox', { name: /^Bar / })
        .filter((field) => field.parentElement?.hasAttribute('data-playing'))
        .map((field) => (field as HTMLInputElement).value),
    );
  const currentBlock = () =>
    [...document.querySelectorAll('.bar-cell__block[data-current]')].map((block) => block.textContent);
  const filledDot = () =>
    [...screen.getByRole('group', { name: 'Beat' }).querySelectorAll('.song-editor__beat')].findIndex((dot) =>
      dot.hasAttribute('data-filled'),
    ) + 1;

  it('lights the playing bar and chord in turn, and nothing once it walks past the last bar', async () => {
    localStorage.setItem('quillet.metronome.ana-id', JSON.stringify({ countInBars: 1 }));
    const { user } = await open(song);
    const button = screen.getByRole('button', { name: 'Metronome' });
    expect(button).toHaveAttribute('aria-pressed', 'false');
    await user.click(button);
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(button).toHaveTextContent('Stop');

    act(() => timers.advance(100));
    expect(screen.getByRole('group', { name: 'Beat' })).toHaveTextContent('Count-in');
    expect(filledDot()).toBe(1);
    expect(playing()).toEqual([]);
    // 120 BPM in 4/4: a bar every 2 s, the first click at 0.1 s; the count-in is the first bar.
    const steps: [number, string[], (string | undefined)[], number][] = [
      [2100, ['C'], ['C'], 1],
      [500, ['C'], ['C'], 2],
      [1500, ['G'], ['G'], 1],
      [2000, ['F D'], ['F'], 1],
      [1000, ['F D'], ['D'], 3],
      [1000, [], [], 1],
      [4000, [], [], 1],
    ];
    for (const [ms, bars, block, beat] of steps) {
      act(() => timers.advance(ms));
      expect(playing()).toEqual(bars);
      expect(currentBlock()).toEqual(block);
      expect(filledDot()).toBe(beat);
      expect(screen.getByRole('group', { name: 'Beat' })).not.toHaveTextContent('Count-in');
    }
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('group', { name: 'Beat' }).querySelectorAll('.song-editor__beat')).toHaveLength(4);

    await user.click(button);
    expect(button).toHaveTextContent('Metronome');
    expect(screen.queryByRole('group', { name: 'Beat' })).toBeNull();
    expect(playing()).toEqual([]);
  });

  it('cannot start for a tempo the metronome cannot play, and leaves that tempo alone', async () => {
    await open(tune([line('a', '', ['C'])], { bpm: 500 }));
    const button = screen.getByRole('button', { name: 'Metronome' });
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription('The metronome plays 20 to 400 BPM.');
    expect(screen.getByRole('button', { name: 'Song details' })).toHaveTextContent('500 BPM');
  });

  it('stops when the editor closes', async () => {
    const { user, view } = await open(song);
    await user.click(screen.getByRole('button', { name: 'Metronome' }));
    act(() => timers.advance(300));
    view.unmount();
    expect(timers.pending()).toBe(0);
  });
});

describe('the display choice', () => {
  it('is remembered for the user across songs', async () => {
    const { user, view } = await open(tune([line('a', '', ['G'])], { key: keyOf('G major') }));
    const numbers = screen.getByRole('button', { name: 'Numbers' });
    expect(numbers).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Chords' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(numbers);
    expect(bar(0, 1)).toHaveValue('1');
    expect(localStorage.getItem('quillet.display.ana-id')).toBe('numbers');
    view.unmount();

    const other = await open(tune([line('x', '', ['A'])], { id: 'other', key: keyOf('D major') }));
    expect(bar(0, 1)).toHaveValue('5');
    await other.user.click(screen.getByRole('button', { name: 'Chords' }));
    expect(localStorage.getItem('quillet.display.ana-id')).toBe('chords');
  });

  it.each([
    [null, 'G'],
    ['numbers', '1'],
    ['Numbers', 'G'],
    ['chords', 'G'],
  ])('stored %j shows %s', async (storedText, shown) => {
    if (storedText !== null) localStorage.setItem('quillet.display.ana-id', storedText);
    await open(tune([line('a', '', ['G'])], { key: keyOf('G major') }));
    expect(bar(0, 1)).toHaveValue(shown);
  });
});

describe('adding lines', () => {
  it('"Add line" adds an empty line at the end with the focus in its bar; only while editing', async () => {
    const { user, view } = await open(tune([line('a', '', ['C'])]));
    await user.click(screen.getByRole('button', { name: 'Add line' }));
    expect(shownBars()).toEqual([['C'], ['']]);
    expect(bar(1, 1)).toHaveFocus();
    view.unmount();
    const bobs = tune([line('a', '', ['C'])], { id: 'bobs', ownerId: 'bob-id' });
    await sharedWithAna(bobs);
    await open(bobs, { mode: 'read' }, false);
    expect(screen.queryByRole('button', { name: 'Add line' })).toBeNull();
  });
});
