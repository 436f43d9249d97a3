/*
 * Opens the whole editor on a song and works it as a user would, through buttons, fields and keys.
 * Most checks set what the page shows, such as shownBars and keyShown, against what reached the
 * store, read back with stored and storedBars. Time passes only through session.timers, so the
 * autosave delay and the undo period can be hit to the millisecond. Store writes finish
 * asynchronously after their trigger, which is why the checks on them wait. A song that belongs to
 * Bob has to be shared before it is opened in read mode.
 */
import '../songs/testing.ts';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { keyName } from '../notation/index.ts';
import { overrideServerConfig } from '../platform/index.ts';
import { setSyncStatus } from '../songs/index.ts';
import { undoMs } from './LineRemoval.tsx';
import {
  bar,
  keyOf,
  keyShown,
  line,
  lines,
  offer,
  open,
  palette,
  session,
  setUpEditorTests,
  sharedWithAna,
  shownBars,
  stored,
  storedBars,
  tune,
} from './songEditorTesting.tsx';

setUpEditorTests();

describe('transposing', () => {
  // Owned by Bob, so the read-mode tests open someone else's song. The slash and colon bars are
  // there to show that the separators survive transposing.
  const bobs = tune([line('a', 'Verse', ['C / Am', 'F:A']), line('b', '', ['G7'])], { ownerId: 'bob-id' });

  it('in read mode, +1 then −1 shows the stored song exactly and ends the key view; nothing is written', async () => {
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    expect(keyShown()).toBe('Db major');
    // Every root moves by one semitone: C to Db, Am to Bbm, F to Gb, A to Bb and G7 to Ab7. The
    // minor and seventh marks stay.
    expect(shownBars()).toEqual([['Db / Bbm', 'Gb:Bb'], ['Ab7']]);
    expect(screen.getByRole('note', { name: 'Key change' })).toHaveTextContent(
      'Shown in Db major for you only. The note stays in C major.',
    );
    // The fieldset around the lines has no accessible name, so the empty pattern finds it. It is
    // locked here on two counts: read mode without an offer, and an active key view.
    expect(screen.getByRole('group', { name: /^$/ })).toBeDisabled();

    await user.click(screen.getByRole('button', { name: 'Down a semitone' }));
    expect(keyShown()).toBe('C major');
    expect(shownBars()).toEqual([['C / Am', 'F:A'], ['G7']]);
    expect(screen.queryByRole('note', { name: 'Key change' })).toBeNull();
    // Five seconds is far beyond the 600 ms autosave delay, so a save scheduled by mistake would
    // have run by now.
    act(() => session.timers.advance(5000));
    expect(session.localSaves).toBe(0);
    expect(await storedBars()).toEqual([['C / Am', 'F:A'], ['G7']]);
  });

  it('in read mode, +1 +1 −1 stays in the key view one semitone up', async () => {
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    // The steps add up to one semitone, C to Db to D to Db, so the result must match a single step
    // up, spelling included.
    for (const name of ['Up a semitone', 'Up a semitone', 'Down a semitone']) {
      await user.click(screen.getByRole('button', { name }));
    }
    expect(screen.getByRole('note', { name: 'Key change' })).toHaveTextContent(
      'Shown in Db major for you only. The note stays in C major.',
    );
    expect(shownBars()).toEqual([['Db / Bbm', 'Gb:Bb'], ['Ab7']]);
  });

  it('in edit mode, "−" transposes the stored song and the autosave writes it 600 ms later', async () => {
    // C goes down to B and G to F#. In edit mode the song itself changes, so no note about a
    // private key view appears.
    const { user } = await open(tune([line('a', '', ['C G'])]));
    await user.click(screen.getByRole('button', { name: 'Down a semitone' }));
    expect(keyShown()).toBe('B major');
    expect(shownBars()).toEqual([['B F#']]);
    expect(screen.queryByRole('note', { name: 'Key change' })).toBeNull();
    // 599 ms and then 1 ms pin the delay from both sides: nothing is written one millisecond
    // early, and the save starts at exactly 600.
    act(() => session.timers.advance(599));
    expect(session.localSaves).toBe(0);
    act(() => session.timers.advance(1));
    await waitFor(() => expect(session.localSaves).toBe(1));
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
    // The details panel leaves the name out, because the song's title has its own field in the
    // header.
    expect(within(form).queryByLabelText('Song name')).toBeNull();
    // From C to D is two semitones, so C becomes D and Am becomes Bm.
    await user.selectOptions(within(form).getByLabelText('Key'), 'D major');
    expect(shownBars()).toEqual([['D Bm']]);
    const bpm = within(form).getByLabelText('BPM');
    // The field is emptied and then passes through 9 on its way to 96. None of these steps may
    // touch the chords.
    await user.clear(bpm);
    await user.type(bpm, '96');
    expect(shownBars()).toEqual([['D Bm']]);
    expect(details).toHaveTextContent('D major · 4/4 · 96 BPM');
    await user.click(within(form).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('region', { name: 'Song details' })).toBeNull();
    // The key and the tempo were changed within one delay, and both must be in the store after it.
    act(() => session.timers.advance(600));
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
  // A picked chord is added behind the existing text with one space between them. An empty bar
  // gets the chord alone, with no leading space.
  it.each([
    ['a bar holding C', 'C', 'Am', 'C Am'],
    ['an empty bar', '', 'Am', 'Am'],
  ])('picking in %s', async (_case, text, chord, expected) => {
    const { user } = await open(tune([line('a', '', [text])]));
    // No palette exists until a bar is being edited, so the click on the bar has to come before
    // any lookup inside the palette.
    expect(palette()).toBeNull();
    // The first argument counts lines from 0, while the second is the bar's number within its
    // line, counted from 1.
    await user.click(bar(0, 1));
    await user.click(within(palette()!).getByRole('button', { name: chord }));
    expect(bar(0, 1)).toHaveValue(expected);
    // Picking hands the focus back to the bar, so the user can go on typing or pick again.
    expect(bar(0, 1)).toHaveFocus();
  });

  it('in numbers display shows the numbers of D major and stores the letter chord', async () => {
    const { user } = await open(tune([line('a', '', ['D'])], { key: keyOf('D major') }));
    await user.click(screen.getByRole('button', { name: 'Numbers' }));
    await user.click(bar(0, 1));
    const buttons = within(palette()!).getAllByRole('button');
    // These are the seven chords built on the D major scale: D, Em, F#m, G, A, Bm and C#dim.
    expect(buttons.map((b) => b.textContent)).toEqual(['1', '2m', '3m', '4', '5', '6m', '7dim']);
    await user.click(within(palette()!).getByRole('button', { name: '2m' }));
    expect(bar(0, 1)).toHaveValue('1 2m');
    // Numbers are only a way of showing the song. The bar reads "1 2m", but in D major the store
    // must receive "D Em".
    act(() => session.timers.advance(600));
    await waitFor(async () => expect(await storedBars()).toEqual([['D Em']]));
  });

  it('stays open while the keyboard moves into it, and closes when the focus leaves the line', async () => {
    const { user } = await open(tune([line('a', '', ['C']), line('b', '', ['G'])]));
    await user.click(bar(0, 1));
    // The first Tab lands on a button of the same line, so the palette has to stay. If it closed
    // here, the second Tab could never reach it.
    await user.tab();
    expect(within(lines()[0]!).getByRole('button', { name: 'Add bar' })).toHaveFocus();
    expect(palette()).not.toBeNull();
    await user.tab();
    expect(within(palette()!).getByRole('button', { name: 'C' })).toHaveFocus();
    // One Tab stop; the arrow keys move along the chords.
    await user.keyboard('{ArrowRight}');
    expect(within(palette()!).getByRole('button', { name: 'Dm' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(bar(0, 1)).toHaveValue('C Dm');
    // This field belongs to the other line and is not a bar, so the palette closes for the first
    // line and does not reopen for the second.
    await user.click(within(lines()[1]!).getByRole('textbox', { name: 'Section or note' }));
    expect(palette()).toBeNull();
  });

  it('shows nowhere in read mode', async () => {
    const bobs = tune([line('a', '', ['C'])], { ownerId: 'bob-id' });
    await sharedWithAna(bobs, 'edit');
    // With an offer the lines are not locked in read mode, so the click really reaches the bar.
    // The palette must stay away all the same, because it depends on editing.
    const { user } = await open(bobs, { mode: 'read', makeOwnVersion: offer() }, false);
    await user.click(bar(0, 1));
    expect(palette()).toBeNull();
  });
});

describe('the version menu, the versions entry and the title', () => {
  const song = tune([line('a', '', ['C'])]);
  const items = [
    { value: 'tune', label: 'Original' },
    { value: 'v1', label: 'Live · you' },
  ];

  // The last two columns say whether the menu and the Versions button appear. The two are
  // independent: the menu needs more than one item to choose from, the button only a versions
  // screen to open.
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
    // Reads the store at the moment of the choice. The recorded "C7" therefore proves that the
    // typed 7 was written before the callback ran, although no timer was advanced.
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
    // Nothing has been edited yet, so this one save can only come from the button.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(session.localSaves).toBe(1));
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    // The autosave delay never passes after this key press. That "Cm" is in the store at the end
    // is due to the back button.
    await user.type(bar(0, 1), 'm');
    await user.click(screen.getByRole('button', { name: '‹ Shared' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(await storedBars()).toEqual([['Cm']]);
  });

  // The title can be typed in only in plain edit mode. A version being edited keeps its title
  // fixed although its bars can change, and the label makes no difference either way.
  it.each([
    ['edit mode, an original', 'edit', 'Original', false],
    ['edit mode, no label', 'edit', undefined, false],
    ['a version being edited', 'edit-version', 'Version: Live', true],
    ['a version being edited, shown without a label', 'edit-version', undefined, true],
    ['read mode', 'read', undefined, true],
  ] as const)('the title in %s is read-only: %s', async (_case, mode, label, readOnly) => {
    if (mode === 'read') await sharedWithAna({ ...song, ownerId: 'bob-id' });
    // Read mode needs a song of another owner that has been shared first, so both the song and the
    // last argument depend on the mode.
    const { user } = await open(
      mode === 'read' ? { ...song, ownerId: 'bob-id' } : song,
      { mode, label },
      mode !== 'read',
    );
    const title = screen.getByRole('textbox', { name: 'Song title' });
    expect(title).toHaveAttribute('placeholder', 'Untitled song');
    if (label) expect(screen.getByText(label)).toBeVisible();
    // Typing is the actual proof: a read-only field ignores the key and stays "Tune", an editable
    // one becomes "Tune!".
    await user.type(title, '!');
    expect(title).toHaveValue(readOnly ? 'Tune' : 'Tune!');
  });

  // The note needs both backend mode and a sync state of offline or error. With the same offline
  // state, local mode shows plain "Saved".
  it.each([
    ['backend mode, offline with changes waiting', 'https://backend.example', { state: 'offline', waiting: 1 }, true],
    ['backend mode, changes refused for now', 'https://backend.example', { state: 'error', waiting: 2 }, true],
    ['backend mode, saved to the account', 'https://backend.example', { state: 'synced', waiting: 0 }, false],
    ['local mode', '', { state: 'offline', waiting: 1 }, false],
  ] as const)(
    '"Saved" says beside it when the change is on this device only: %s',
    async (_case, url, status, local) => {
      const restore = overrideServerConfig({ backendUrl: url });
      try {
        const { user } = await open(song);
        // The status changes outside any user event, so act makes the subscribed editor render
        // before the next step.
        act(() => setSyncStatus(status));
        await user.click(screen.getByRole('button', { name: 'Save' }));
        const shown = screen.getByRole('status');
        await waitFor(() => expect(within(shown).getByText('Saved', { exact: true })).toBeVisible());
        expect(shown.textContent).toBe(local ? 'Saved · on this device only' : 'Saved');
        // Once the changes have reached the account, the note goes.
        act(() => setSyncStatus({ state: 'synced', waiting: 0 }));
        expect(shown.textContent).toBe('Saved');
      } finally {
        // The configuration and the sync status are shared by the whole module. They are put back
        // in finally, because a failed check would otherwise carry them into the tests that
        // follow.
        restore();
        setSyncStatus({ state: 'synced', waiting: 0 });
      }
    },
  );

  it('the top bar shows Share only when given, and nothing of saving in read mode', async () => {
    const onShare = vi.fn();
    const { user, view } = await open(song, { onShare });
    await user.click(screen.getByRole('button', { name: 'Share' }));
    // Sharing first leaves the song, which is asynchronous, so the callback does not come within
    // the click itself.
    await waitFor(() => expect(onShare).toHaveBeenCalledTimes(1));
    // The first editor has to go before the second opens, or the searches for absent buttons would
    // find those of the first.
    view.unmount();
    await sharedWithAna({ ...song, ownerId: 'bob-id' });
    // onShare is passed here too, so it is read mode that hides the button and not a missing
    // callback.
    await open({ ...song, ownerId: 'bob-id' }, { mode: 'read', onShare }, false);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the display choice', () => {
  it('is remembered for the user across songs', async () => {
    const { user, view } = await open(tune([line('a', '', ['G'])], { key: keyOf('G major') }));
    const numbers = screen.getByRole('button', { name: 'Numbers' });
    expect(numbers).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Chords' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(numbers);
    // G is the first degree of G major, hence "1".
    expect(bar(0, 1)).toHaveValue('1');
    expect(localStorage.getItem('quillet.display.ana-id')).toBe('numbers');
    view.unmount();

    // Another song in another key opens in numbers without a press: A is the fifth degree of D
    // major. The choice belongs to the user, not to the song.
    const other = await open(tune([line('x', '', ['A'])], { id: 'other', key: keyOf('D major') }));
    expect(bar(0, 1)).toHaveValue('5');
    await other.user.click(screen.getByRole('button', { name: 'Chords' }));
    expect(localStorage.getItem('quillet.display.ana-id')).toBe('chords');
  });

  // Only the exact text "numbers" switches the display. Nothing stored, or the same word with a
  // capital, falls back to letter chords.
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
    // The new line comes with one empty bar, so there is something to focus at once.
    expect(shownBars()).toEqual([['C'], ['']]);
    expect(bar(1, 1)).toHaveFocus();
    view.unmount();
    const bobs = tune([line('a', '', ['C'])], { id: 'bobs', ownerId: 'bob-id' });
    await sharedWithAna(bobs);
    await open(bobs, { mode: 'read' }, false);
    expect(screen.queryByRole('button', { name: 'Add line' })).toBeNull();
  });
});

describe('removing lines', () => {
  it('a line with music goes at once and comes back, where it was, with "Undo"; the offer lapses', async () => {
    const { user } = await open(tune([line('a', 'Verse', ['C', 'G']), line('b', '', ['Am']), line('c', '', [''])]));
    await user.click(within(lines()[0]!).getByRole('button', { name: 'Remove line' }));
    expect(shownBars()).toEqual([['Am'], ['']]);
    // The page has another status element for saving, so the search starts from the message and
    // climbs to the one that holds its Undo button. The message uses the line's section name.
    const offer = screen.getByText('Verse removed.').closest('[role="status"]') as HTMLElement;
    await user.click(within(offer).getByRole('button', { name: 'Undo' }));
    expect(shownBars()).toEqual([['C', 'G'], ['Am'], ['']]);
    expect(within(lines()[0]!).getByRole('textbox', { name: 'Section or note' })).toHaveValue('Verse');
    // The focus returns to the first bar of the restored line, as the button that had it is gone.
    expect(bar(0, 1)).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    act(() => session.timers.advance(600));
    await waitFor(async () => expect(await storedBars()).toEqual([['C', 'G'], ['Am'], ['']]));

    await user.click(within(lines()[1]!).getByRole('button', { name: 'Remove line' }));
    // A line without a section name is called by its position, counted from 1.
    expect(screen.getByText('Line 2 removed.')).toBeInTheDocument();
    // The period is imported from the component, so a new length there does not break this test.
    act(() => session.timers.advance(undoMs));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(shownBars()).toEqual([['C', 'G'], ['']]);
    // An empty line has nothing to take back.
    await user.click(within(lines()[1]!).getByRole('button', { name: 'Remove line' }));
    expect(shownBars()).toEqual([['C', 'G']]);
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });
});

describe('a tap while a bar is being edited', () => {
  // Hiding the palette shrinks the page; if it went before the click, the button would move from under the finger.
  it.each([
    ['a mouse, which moves the focus on the press', 'mouse'],
    ['a touch, which moves the focus only after the finger lifts', 'touch'],
  ])('keeps the palette until the click of %s', async (_, kind) => {
    const { user } = await open(tune([line('a', '', ['C'])]));
    await user.click(bar(0, 1));
    const add = screen.getByRole('button', { name: 'Add line' });
    // Filled in by a capture listener on the button, which sees the palette before React's click
    // handler adds the line.
    let shownAtClick: boolean | null = null;
    add.addEventListener('click', () => (shownAtClick = palette() !== null), { capture: true });
    if (kind === 'mouse') await user.click(add);
    else {
      // user.click would move the focus on the press. Here the touch order is played by hand:
      // down, up, focus, click. The palette must outlast the focus change and be there when the
      // click arrives.
      fireEvent.pointerDown(add);
      fireEvent.pointerUp(add);
      act(() => add.focus());
      expect(palette()).not.toBeNull();
      fireEvent.click(add);
    }
    expect(shownAtClick).toBe(true);
    expect(shownBars()).toEqual([['C'], ['']]);
    await waitFor(() => expect(bar(1, 1)).toHaveFocus());
  });
});
