/*
 * Drives one line of the song editor through the roles and accessible names it renders, covering
 * focus requests, the subline, added bars, the locked state and the notes shown under a line.
 * `setup` renders the line and returns a user, the recorded callbacks and a `state` that follows
 * the dispatched actions, so a test acts on the screen and then reads either the DOM or what the
 * line sent out. The tests of notes run with editing on and off, because a locked line still shows
 * its notes but offers only the choices that leave the line as it stands.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { bar, cellOf, setup } from './lineEditorTesting.tsx';

describe('focus requests and the active bar', () => {
  it('moves the focus into the requested bar and clears the request', () => {
    const { calls, state } = setup({ bars: ['C', 'D', 'E'], focusBar: 3 });
    expect(bar(3)).toHaveFocus();
    // The null comes from the cell's `onFocused`, which the line passes on as
    // `setFocusBarId(null)`. A single entry shows that a request is cleared once and raises no
    // further one.
    expect(calls.focusRequests).toEqual([null]);
    expect(state.active).toEqual({ entryId: 'line-1', barId: 'bar-3' });
  });

  it('reports the bar being edited, and none once the focus leaves the bars', async () => {
    const { user, state } = setup({ bars: ['C', 'D'] });
    await user.click(bar(2));
    expect(state.active).toEqual({ entryId: 'line-1', barId: 'bar-2' });
    await user.click(screen.getByRole('textbox', { name: 'Section or note' }));
    // The subline belongs to the same line but is not a bar, so moving there makes the bar report
    // that it is no longer active and the line sends null.
    expect(state.active).toBeNull();
  });
});

describe('the rest of the line', () => {
  it('sends set-subline as the subline is typed, and remove-entry at once for "Remove line"', async () => {
    const { user, state } = setup({ bars: ['C'] });
    const subline = screen.getByRole('textbox', { name: 'Section or note' });
    expect(subline).toHaveAttribute('placeholder', 'Section or note');
    await user.type(subline, 'Intro');
    // Each keystroke dispatches the whole text so far. The input shows `entry.subline`, so "Intro"
    // builds up only if every action is applied and rendered back before the next key.
    expect(state.song.entries[0]?.subline).toBe('Intro');
    expect(screen.getByRole('region', { name: 'Line 1, Intro' })).toBeInTheDocument();
    expect(bar(1)).toHaveAccessibleName('Intro, bar 1');
    await user.click(screen.getByRole('button', { name: 'Remove line' }));
    // The typing has already left its own `set-subline` actions in the list, so only the last
    // action is the removal.
    expect(state.actions.at(-1)).toEqual({ type: 'remove-entry', entryId: 'line-1' });
    expect(screen.queryByRole('region', { name: /^Line/ })).toBeNull();
  });

  it('"Add bar" appends an empty bar and focuses it', async () => {
    const { user, storedTexts } = setup({ bars: ['C', 'G'] });
    await user.click(screen.getByRole('button', { name: 'Add bar' }));
    // The button sends a null `afterBarId`, and the new bar lands at the end; Enter in a bar would
    // send that bar's id instead.
    expect(storedTexts()).toEqual(['C', 'G', '']);
    expect(bar(3)).toHaveFocus();
  });

  it('read-only: asks to edit with no bar for the subline and with the bar index for a bar, and changes nothing', async () => {
    const { user, calls, state } = setup({ bars: ['C', 'D', 'E'], subline: 'Verse', editable: false });
    const subline = screen.getByRole('textbox', { name: 'Section or note' });
    expect(subline).not.toHaveAttribute('placeholder');
    // The keyboard focus passing through asks nothing; a key that would write does.
    await user.tab();
    await user.tab();
    await user.tab();
    // Three tabs go to the subline, bar 1 and bar 2, as a locked line has no "Remove line" button
    // to stop at in between.
    expect(bar(2)).toHaveFocus();
    expect(calls.attemptEdit).not.toHaveBeenCalled();
    await user.keyboard('x');
    // Bars are numbered from 1 on screen but reported from 0, so a key in bar 2 asks with 1.
    expect(calls.attemptEdit.mock.calls).toEqual([[1]]);
    calls.attemptEdit.mockClear();
    await user.click(subline);
    await user.click(bar(3));
    expect(calls.attemptEdit.mock.calls).toEqual([[null], [2]]);
    // In an editable line Enter adds a bar and Backspace in an empty one removes it; here neither
    // these keys nor the letter may reach `dispatch`.
    await user.type(bar(3), 'x{Enter}');
    await user.keyboard('{Backspace}');
    expect(state.actions).toEqual([]);
    // Bars have held the focus by now, yet a locked bar does not count as being edited, so nothing
    // was made active.
    expect(state.active).toBeNull();
    expect(cellOf(3)).not.toHaveAttribute('data-editing');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('notes under a line', () => {
  // The second bar is empty on purpose: a quote shows such a bar as a dash, so that its place in
  // the line stays visible.
  const mine = {
    subline: 'Chorus',
    bars: [
      { id: 'm1', text: 'F' },
      { id: 'm2', text: '' },
    ],
  };

  it.each([
    [true, ['Use mine', 'Keep theirs'], ['mine', 'theirs']],
    [false, ['Keep theirs'], ['theirs']],
  ])('a change not saved (editable: %s) quotes the user’s line and offers %o', async (editable, buttons, choices) => {
    // Each row gives the editable flag, the button labels in order, and the choice that each
    // button hands to `onResolve`.
    const { user, calls } = setup({ editable, conflict: { mine, theirsName: 'rosa' } });
    const note = screen.getByRole('note', { name: 'Change not saved' });
    expect(note).toHaveTextContent(
      'Your change to this line was not saved, because rosa changed it first. Theirs is shown above. Yours was: Chorus | F | – |',
    );
    // Against the line on screen (no subline, one empty bar) the subline, the first bar and the extra bar differ.
    expect([...note.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['Chorus', 'F', '–']);
    const shown = within(note).getAllByRole('button');
    expect(shown.map((button) => button.textContent)).toEqual(buttons);
    // The conflict stays in place after a choice here, so the buttons found at the start can be
    // pressed one after another.
    for (const button of shown) await user.click(button);
    expect(calls.resolve.mock.calls.map(([choice]) => choice)).toEqual(choices);
  });

  it.each([
    [true, ['Remove it', 'Keep it'], ['remove', 'keep']],
    [false, ['Keep it'], ['keep']],
  ])('a line the user removed (editable: %s) offers %o', async (editable, buttons, choices) => {
    // A null `mine` stands for a removal by the user, which swaps both the wording and the pair of
    // choices.
    const { user, calls } = setup({ editable, conflict: { mine: null, theirsName: 'rosa' } });
    const note = screen.getByRole('note', { name: 'Change not saved' });
    expect(note).toHaveTextContent('You removed this line, but rosa changed it at the same time, so it is still here.');
    const shown = within(note).getAllByRole('button');
    expect(shown.map((button) => button.textContent)).toEqual(buttons);
    for (const button of shown) await user.click(button);
    expect(calls.resolve.mock.calls.map(([choice]) => choice)).toEqual(choices);
  });

  it.each([true, false])('the original’s line (editable: %s)', async (editable) => {
    const { user, calls } = setup({
      editable,
      originalLine: { id: 'o1', subline: '', bars: [{ id: 'o2', text: 'Dm7' }] },
    });
    const note = screen.getByRole('note', { name: 'In the original' });
    // The pattern is tied to the start only, because the button's label follows the quote when the
    // line is editable. With an empty subline the quote begins straight at the bar line.
    expect(note).toHaveTextContent(/^In the original: \| Dm7 \|/);
    expect([...note.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['Dm7']);
    const take = within(note).queryByRole('button', { name: 'Use the original’s line' });
    // The note itself appears either way; only the button depends on `editable`, so it is looked
    // up with a query that may return null.
    expect(take !== null).toBe(editable);
    if (take) await user.click(take);
    expect(calls.takeOriginal).toHaveBeenCalledTimes(editable ? 1 : 0);
  });
});
