/*
 * Renders the palette next to a line editor and checks that tapping chords leaves the edited bar
 * focused while the picks are reported.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChordPalette } from './ChordPalette.tsx';
import { bar, cellOf, setup } from './lineEditorTesting.tsx';

describe('ChordPalette', () => {
  it('a tap keeps the bar being edited in editing and hands over the chord', async () => {
    const picked: string[] = [];
    const { user } = setup({ bars: ['C', 'D'] });
    // The palette lives beside the line, as in the editor.
    const host = document.createElement('div');
    // The host has to be in the document, since `screen` searches the body and the palette must
    // share it with the bar for focus to be at stake.
    document.body.append(host);
    const { unmount } = render(
      <ChordPalette
        chords={[
          { chord: 'Am', label: '6m' },
          { chord: 'F', label: '4' },
        ]}
        onPick={(chord) => picked.push(chord)}
      />,
      { container: host },
    );
    await user.click(bar(2));
    const palette = screen.getByRole('toolbar', { name: 'Chords in this key' });
    expect(
      within(palette)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['6m', '4']);
    // The button is found by its label, 6m, but the pick reports the chord in letters, Am. A full
    // click includes the press that would normally move focus to the button.
    await user.click(within(palette).getByRole('button', { name: '6m' }));
    await user.click(within(palette).getByRole('button', { name: '4' }));
    expect(picked).toEqual(['Am', 'F']);
    expect(bar(2)).toHaveFocus();
    expect(cellOf(2)).toHaveAttribute('data-editing');
    act(() => unmount());
  });
});
