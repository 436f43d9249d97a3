/*
 * Drives the bars of one line through their text fields and checks what is drawn, what is
 * announced and what is stored. `setup` renders the line with the given bars, time signature, key
 * and playback position, and hands back the simulated user, the stored texts and a state that
 * records the dispatched actions. The helpers count bars from 1. Durations are in ticks, 960 to a
 * quarter note, so a 4/4 bar has 3840. Text passes through two stages: it is stored as typed on
 * each keystroke, and tidied when the field loses the focus.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorPauseMs } from './LineEditor.tsx';
import {
  bar,
  blockGrowths,
  blockLabels,
  cellOf,
  currentBlocks,
  fourFour,
  keyNamed,
  setup,
  tickPositions,
} from './lineEditorTesting.tsx';

describe('typing in a bar', () => {
  // The fifth note of G major is D, so typing 5 stores "D". Storage stays in letters whatever the
  // display, and the field converts back to show 5.
  it('in numbers display with G major stores the letter chord and shows the number', async () => {
    const { user, storedTexts } = setup({ display: 'numbers', songKey: keyNamed('G major') });
    await user.type(bar(1), '5');
    expect(storedTexts()).toEqual(['D']);
    expect(bar(1)).toHaveValue('5');
    expect(blockLabels(1)).toEqual(['5']);
  });

  // The colon marks a bass note in typed text and stays a colon in the field; only the drawn block
  // turns it into a slash. In C major, F over C is therefore 4:1 in the field and 4/1 in the
  // picture.
  it('in numbers display shows stored chords as numbers of the key, bass after a slash in the picture', () => {
    setup({ display: 'numbers', songKey: keyNamed('C major'), bars: ['Am7 F:C'] });
    expect(bar(1)).toHaveValue('6m7 4:1');
    expect(blockLabels(1)).toEqual(['6m7', '4/1']);
  });

  // The uneven spaces survive because the field still has the focus; tidying waits until it is
  // left.
  it('in chords display stores the text exactly as typed', async () => {
    const { user, storedTexts } = setup();
    await user.type(bar(1), 'Am7  / D7');
    expect(storedTexts()).toEqual(['Am7  / D7']);
  });
});

describe('the picture of a bar', () => {
  // Columns are the text, the signature, each block's length in ticks and the beat marks in
  // percent. Each slash counts one beat for its chord, and chords without slashes share what is
  // left: in "C G Am//" the Am takes 2 beats, 1920 ticks, and C and G split the other 1920. A bar
  // of n beats has n - 1 marks, so 2/2 has one, at 50.
  it.each([
    ['C D', fourFour, [1920, 1920], [25, 50, 75]],
    ['C / / / D', fourFour, [2880, 960], [25, 50, 75]],
    ['C G Am//', fourFour, [960, 960, 1920], [25, 50, 75]],
    ['C G', { beats: 3, unit: 4 }, [1440, 1440], [100 / 3, 200 / 3]],
    ['', fourFour, [], [25, 50, 75]],
    ['Em', { beats: 2, unit: 2 }, [3840], [50]],
  ])('%s in %o: blocks share the cell by duration; beat ticks inside the edges', (text, signature, growths, ticks) => {
    setup({ bars: [text], signature });
    expect(blockGrowths(1)).toEqual(growths);
    expect(tickPositions(1)).toHaveLength(ticks.length);
    // Compared with a tolerance because thirds of 100 have no exact decimal form.
    for (const [i, left] of tickPositions(1).entries()) expect(left).toBeCloseTo(ticks[i]!, 5);
  });

  // The ticks sit on both sides of the change: C covers 0 to 1919 and D starts exactly at 1920, so
  // a block includes its first tick and excludes its end.
  it.each([
    [0, ['C']],
    [960, ['C']],
    [1919, ['C']],
    [1920, ['D']],
    [3839, ['D']],
  ])('while the metronome is at tick %i of C D, the current block is %o', (tick, current) => {
    setup({ bars: ['C D', 'G'], playingBar: 1, playingTick: tick });
    expect(currentBlocks(1)).toEqual(current);
    expect(cellOf(1)).toHaveAttribute('data-playing');
    expect(cellOf(2)).not.toHaveAttribute('data-playing');
    expect(currentBlocks(2)).toEqual([]);
  });

  it('draws no chord as N.C. and a repeat as the simile sign, lighting the repeated bar’s chords', () => {
    // Bar 2 is playing but takes its chords from bar 1. Tick 2000 lies past the 1920 ticks of C//,
    // so G is lit in bar 1, while the playing mark stays on bar 2.
    setup({ bars: ['C// G//', '%', 'NC D'], playingBar: 2, chordBar: 1, playingTick: 2000 });
    expect(blockLabels(3)).toEqual(['N.C.', 'D']);
    expect(cellOf(2).querySelectorAll('.bar-cell__block .bar-cell__simile')).toHaveLength(1);
    expect(blockLabels(2)).toEqual(['']);
    expect(cellOf(2)).toHaveAttribute('data-playing');
    expect(currentBlocks(2)).toEqual([]);
    expect(cellOf(1)).not.toHaveAttribute('data-playing');
    expect(currentBlocks(1)).toEqual(['G']);
  });

  // The single Tab also shows that the next bar's field directly follows in the focus order, so
  // the editing mark moves from one cell to the next.
  it('keeps the picture while idle and marks the cell as editing while its field has the focus', async () => {
    const { user } = setup({ bars: ['C', 'G'] });
    expect(cellOf(1)).not.toHaveAttribute('data-editing');
    await user.click(bar(1));
    expect(cellOf(1)).toHaveAttribute('data-editing');
    await user.tab();
    expect(cellOf(1)).not.toHaveAttribute('data-editing');
    expect(cellOf(2)).toHaveAttribute('data-editing');
  });

  it('sets the field up for chord typing on a phone', () => {
    setup();
    const field = bar(1);
    expect(field).toHaveAttribute('autocapitalize', 'off');
    expect(field).toHaveAttribute('autocorrect', 'off');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
    expect(field).toHaveAttribute('enterkeyhint', 'next');
  });
});

describe('bars that do not read', () => {
  it('in a single-bar line show the message alone', () => {
    setup({ bars: ['C Hm7 X'] });
    // The anchored pattern proves that there is no "Bar 1:" in front when the line has one bar,
    // and that the readable C is not listed among the faults.
    expect(screen.getByRole('alert')).toHaveTextContent(/^Not a chord: Hm7, X$/);
    expect(bar(1)).toHaveAttribute('aria-invalid', 'true');
    expect(cellOf(1)).toHaveAttribute('data-invalid');
    expect(cellOf(1).querySelector('.bar-cell__unread')).toHaveTextContent('C Hm7 X');
    expect(bar(1)).toHaveAccessibleDescription('Not a chord: Hm7, X');
  });

  it('in a multi-bar line are listed by number, in bar order', () => {
    setup({ bars: ['/C', 'C', 'C/'] });
    const rows = within(screen.getByRole('alert'))
      .getAllByText(/^Bar/)
      .map((row) => row.textContent);
    // The numbers are positions in the line, not a count of faults, so the good bar between them
    // is skipped and the last is still Bar 3. "C/" has one slash and nothing after it to fill the
    // rest, hence 1 of 4 beats.
    expect(rows).toEqual([
      'Bar 1: A bar must start with a chord, not a slash.',
      'Bar 3: This bar fills only 1 of 4 beats.',
    ]);
    expect(bar(2)).not.toHaveAttribute('aria-invalid');
  });

  it('in 3/4 count the beats of 3/4, and the message goes when the text is fixed', async () => {
    const { user } = setup({ bars: ['C///G', 'D'], signature: { beats: 3, unit: 4 } });
    // C/// takes all 3 beats of the 3/4 bar. With one slash fewer, C keeps 2 beats, 1920 ticks,
    // and G gets the remaining 960.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Bar 1: The chords before G already use 3 beats, so none are left for it in a 3-beat bar.',
    );
    await user.clear(bar(1));
    await user.type(bar(1), 'C//G');
    // Announced as the bar is left, not while typing.
    await user.tab();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(blockGrowths(1)).toEqual([1920, 960]);
  });
});

describe('announcing what is wrong', () => {
  // Restores the real clock even when a test fails halfway, so fake timers cannot leak into the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('speaks when typing pauses or the bar is left, not on every keystroke', () => {
    vi.useFakeTimers();
    setup({ bars: ['C', 'D'] });
    // `fireEvent` runs synchronously, so under fake timers no time passes between the steps except
    // where the test advances it.
    const type = (text: string) => fireEvent.change(bar(1), { target: { value: text } });
    fireEvent.focus(bar(1));
    type('Cq');
    type('Cqu');
    // Half a chord is not announced...
    expect(screen.queryByRole('alert')).toBeNull();
    // Marking the field as invalid is immediate; only the spoken alert waits for a pause.
    expect(bar(1)).toHaveAttribute('aria-invalid', 'true');
    type('Cmaj7');
    // A full pause on a readable chord stays silent, which shows that the earlier, unreadable
    // "Cqu" left no announcement pending.
    act(() => vi.advanceTimersByTime(errorPauseMs));
    expect(screen.queryByRole('alert')).toBeNull();
    type('Cmaj7/');
    // Stops one millisecond short, so the next step pins the announcement to exactly
    // `errorPauseMs`.
    act(() => vi.advanceTimersByTime(errorPauseMs - 1));
    expect(screen.queryByRole('alert')).toBeNull();
    // ...a pause is.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('alert')).toHaveTextContent('Bar 1: ');
    type('Cmaj7/x');
    const before = screen.getByRole('alert').textContent;
    // Leaving the bar replaces the older message at once, with no timer advanced since the last
    // change.
    fireEvent.blur(bar(1));
    expect(screen.getByRole('alert').textContent).not.toBe(before);
    expect(screen.getByRole('alert')).toHaveTextContent('Bar 1: ');
  });
});

describe('a chord and a bare note at one slash', () => {
  // A slash separates beats and does not mark a bass, so D/F# reads as D followed by F#. The
  // offered fix swaps the slash for a colon, which makes F# the bass of D.
  it.each([
    ['D/F#', 'D:F#'],
    ['G/B', 'G:B'],
    ['A7/C#', 'A7:C#'],
  ])('%s says it reads as two chords and is fixed to %s in one tap', async (typed, fixed) => {
    // The plain C in front makes the hint name Bar 2 and shows that the fix leaves the other bars
    // alone.
    const { user, storedTexts } = setup({ bars: ['C', typed] });
    const hint = screen.getByRole('note', { name: 'How a bar reads' });
    const [chord, note] = typed.split('/');
    expect(hint).toHaveTextContent(`Bar 2: ${typed} is read as two chords, ${chord} then ${note}.`);
    expect(hint).toHaveTextContent(`write ${fixed}`);
    await user.click(within(hint).getByRole('button', { name: `Write ${fixed}` }));
    expect(storedTexts()).toEqual(['C', fixed]);
    expect(screen.queryByRole('note', { name: 'How a bar reads' })).toBeNull();
  });

  // The hint and its button speak in the displayed numbers: in G major, G is 1 and B is 3. The
  // stored text still becomes the letters G:B.
  it('in numbers the fix stores the bass in letters', async () => {
    const { user, storedTexts } = setup({ bars: ['G/B'], display: 'numbers', songKey: keyNamed('G major') });
    const hint = screen.getByRole('note', { name: 'How a bar reads' });
    expect(hint).toHaveTextContent('1/3 is read as two chords, 1 then 3.');
    await user.click(within(hint).getByRole('button', { name: 'Write 1:3' }));
    expect(storedTexts()).toEqual(['G:B']);
  });

  it('a read-only line explains without the button; a bass written with ":" says nothing', () => {
    setup({ bars: ['D/F#', 'D:F#'], editable: false });
    expect(screen.getByRole('note', { name: 'How a bar reads' })).toHaveTextContent('Bar 1: D/F#');
    expect(screen.queryByRole('button', { name: /^Write/ })).toBeNull();
  });
});

describe('Enter and Backspace', () => {
  it('Enter in the second of three bars inserts an empty third bar and moves the focus into it', async () => {
    const { user, state, storedTexts } = setup({ bars: ['C', 'F', 'G'] });
    await user.click(bar(2));
    await user.keyboard('{Enter}');
    expect(storedTexts()).toEqual(['C', 'F', '', 'G']);
    const added = state.song.entries[0]!.bars[2]!;
    expect(added.id).not.toMatch(/^bar-/);
    expect(bar(3)).toHaveFocus();
    expect(bar(3)).toHaveValue('');
  });

  // With no bar before it, the focus goes to the bar that followed, which has become number 1
  // after the removal.
  it('Backspace in the empty first bar of two removes it and moves the focus to the former second', async () => {
    const { user, storedTexts } = setup({ bars: ['', 'Am'] });
    await user.click(bar(1));
    await user.keyboard('{Backspace}');
    expect(storedTexts()).toEqual(['Am']);
    expect(bar(1)).toHaveFocus();
    expect(bar(1)).toHaveValue('Am');
  });

  it('Backspace in an empty later bar moves the focus to the bar before it', async () => {
    const { user, storedTexts } = setup({ bars: ['C', 'D', ''] });
    await user.click(bar(3));
    await user.keyboard('{Backspace}');
    expect(storedTexts()).toEqual(['C', 'D']);
    expect(bar(2)).toHaveFocus();
  });

  it('Backspace in the only bar of a line does nothing', async () => {
    const { user, state } = setup({ bars: [''] });
    await user.click(bar(1));
    await user.keyboard('{Backspace}');
    // Checks the actions and not only the text, so even a dispatch that changed nothing would
    // fail. A line keeps at least one bar.
    expect(state.actions).toEqual([]);
    expect(bar(1)).toHaveFocus();
  });

  it('Backspace in a bar with text edits the text', async () => {
    const { user, storedTexts } = setup({ bars: ['Am7', 'D'] });
    await user.click(bar(1));
    await user.keyboard('{End}{Backspace}');
    expect(storedTexts()).toEqual(['Am', 'D']);
  });
});

describe('tidy-up when a bar loses the focus', () => {
  // Tidying capitalises chord and bass roots, pulls slashes against their chord, trims the ends
  // and leaves one space between chords that have no slash between them.
  it.each([
    ['c / / / g', 'C///G'],
    [' am  g ', 'Am G'],
    ['f:bb', 'F:Bb'],
  ])('leaving %j stores %j', async (typed, tidy) => {
    const { user, storedTexts } = setup({ bars: ['', 'D'] });
    await user.type(bar(1), typed);
    // Checked before Tab to show that typing stores the raw text and that the tidy form comes only
    // from leaving the field.
    expect(storedTexts()).toEqual([typed, 'D']);
    await user.tab();
    expect(storedTexts()).toEqual([tidy, 'D']);
  });

  // Merely passing through a tidy bar must not count as an edit, so no action at all may be
  // dispatched.
  it('sends nothing when the text is already tidy', async () => {
    const { user, state } = setup({ bars: ['C///G', 'D'] });
    await user.click(bar(1));
    await user.tab();
    expect(state.actions).toEqual([]);
  });

  // Typed numbers are stored as letters with their spacing kept. Leaving the bar then tidies the
  // stored letters, and the field shows the result converted back, so "1 / / / 5" ends as "1///5"
  // over a stored "C///G".
  it('in numbers display tidies the stored letter chords', async () => {
    const { user, storedTexts } = setup({ bars: ['', 'D'], display: 'numbers' });
    await user.type(bar(1), '1 / / / 5');
    expect(storedTexts()).toEqual(['C / / / G', 'D']);
    await user.tab();
    expect(storedTexts()).toEqual(['C///G', 'D']);
    expect(bar(1)).toHaveValue('1///5');
  });
});
