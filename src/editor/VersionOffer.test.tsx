/*
 * Drives the offer to make one's own version through the whole editor, from a touch on a locked
 * line to the call of make. Most tests open bob's song in read mode as ana, with or without an
 * offer, and check whether the panel appears and what it passes on. The last two open a song with
 * a focus position instead, the way a newly made version is opened at the place the reader tried
 * to edit. Positions passed to the code count lines and bars from 0, while the bar helper counts
 * bars from 1.
 */
import '../songs/testing.ts';
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { bar, line, lines, offer, open, palette, setUpEditorTests, sharedWithAna, tune } from './songEditorTesting.tsx';

setUpEditorTests();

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
    // Third bar of the second line, which must reach make as entry 1, bar 2.
    await user.click(bar(1, 3));
    const panel = screen.getByRole('region', { name: 'Make your version' });
    expect(panel).toHaveTextContent(
      'The original stays as it is. Your changes go into your own version of this note, which you and bob can see.',
    );
    const name = within(panel).getByRole('textbox', { name: 'Version name' });
    expect(name).toHaveValue('ana’s version');
    expect(name).toHaveAttribute('maxLength', '100');
    await user.clear(name);
    // Spaces alone trim to an empty name, which keeps the button disabled.
    await user.type(name, '   ');
    expect(within(panel).getByRole('button', { name: 'Make my version' })).toBeDisabled();
    await user.clear(name);
    await user.type(name, '  Slow one ');
    await user.click(within(panel).getByRole('button', { name: 'Make my version' }));
    // The name is trimmed for the call only.
    expect(make.make).toHaveBeenCalledWith('Slow one', { entry: 1, bar: 2 });
    expect(await within(panel).findByRole('alert')).toHaveTextContent(
      'Making your version needs a connection. Try again when you are online.',
    );
    // After the failure the field still holds the text as typed, spaces included, so the user can
    // try again without retyping.
    expect(name).toHaveValue('  Slow one ');

    await user.click(within(panel).getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    // Closing the panel clears the position but not the name. A touch on the section field, which
    // belongs to no bar, opens the offer again with bar 0, and the new attempt resets the failed
    // state.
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
    // This make succeeds. In the app the song screen would then navigate away, but here the editor
    // stays mounted, which lets the test see the state that follows.
    const make = offer(async () => true);
    const { user } = await open(bobs, { mode: 'read', makeOwnVersion: make }, false);
    await user.click(bar(0, 1));
    await user.click(screen.getByRole('button', { name: 'Make my version' }));
    await waitFor(() => expect(make.make).toHaveBeenCalledTimes(1));
    // Staying disabled prevents a second click from making another version while the new one is
    // being opened.
    expect(screen.getByRole('button', { name: 'Make my version' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Open my version" follows the banner', async () => {
    await sharedWithAna(bobs, 'edit');
    const onOpenMyVersion = vi.fn();
    // No offer is passed, so the button in the note does not depend on one.
    const { user } = await open(bobs, { mode: 'read', banner: 'Original · shared by bob.', onOpenMyVersion }, false);
    const note = screen.getByRole('note', { name: 'About this chart' });
    expect(note).toHaveTextContent('Original · shared by bob. Open my version');
    await user.click(within(note).getByRole('button', { name: 'Open my version' }));
    expect(onOpenMyVersion).toHaveBeenCalledTimes(1);
  });

  it('a reader without an offer cannot focus any bar', async () => {
    await sharedWithAna(bobs);
    // Read mode without makeOwnVersion: there is nothing to open on a touch, so the bars are truly
    // disabled and cannot take focus.
    const { user } = await open(bobs, { mode: 'read' }, false);
    await user.click(bar(1, 3));
    expect(bar(1, 3)).not.toHaveFocus();
    expect(bar(1, 3)).toBeDisabled();
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
  });

  it('no offer while the reader looks at another key', async () => {
    await sharedWithAna(bobs, 'edit');
    const { user } = await open(bobs, { mode: 'read', makeOwnVersion: offer() }, false);
    // Transposing moves the reader to another key, where the offer is withheld although
    // makeOwnVersion is still given.
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    await user.click(bar(0, 1));
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    expect(bar(0, 1)).toBeDisabled();
  });

  it('a focus position given on opening puts the keyboard in that bar', async () => {
    // Bar index 2 is the third and last bar of the second line, hence bar(1, 3) below. The palette
    // shows that the bar is ready for editing and not merely focused.
    await open(tune([line('l1', '', ['C']), line('l2', '', ['F', 'G', 'Am'])]), { focusAt: { entry: 1, bar: 2 } });
    expect(bar(1, 3)).toHaveFocus();
    expect(palette()).not.toBeNull();
  });

  it.each([[{ entry: 1, bar: 3 }], [{ entry: 2, bar: 0 }]])(
    'a focus position outside the song focuses nothing (%o)',
    async (focusAt) => {
      await open(tune([line('l1', '', ['C']), line('l2', '', ['F', 'G', 'Am'])]), { focusAt });
      // The body is the active element when nothing on the page has focus.
      expect(document.activeElement).toBe(document.body);
    },
  );
});
