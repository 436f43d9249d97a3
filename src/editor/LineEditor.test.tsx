import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { allKeys, type BarDisplayMode, type Key, keyName, type TimeSignature } from '../notation/index.ts';
import { applySongAction, type Entry, newSong, type Song, type SongAction } from '../songs/index.ts';
import { ChordPalette } from './ChordPalette.tsx';
import { type ActiveBar, type LineConflict, LineEditor, type LineEditorProps } from './LineEditor.tsx';

const keyNamed = (name: string): Key => allKeys.find((key) => keyName(key) === name)!;
const fourFour: TimeSignature = { beats: 4, unit: 4 };

interface Setup {
  bars?: string[];
  subline?: string;
  display?: BarDisplayMode;
  songKey?: Key;
  signature?: TimeSignature;
  editable?: boolean;
  playingBar?: number;
  playingTick?: number;
  conflict?: LineConflict;
  originalLine?: Entry;
  focusBar?: number;
}

interface EditorProps {
  readonly initial: Song;
  readonly options: Setup;
  readonly state: { song: Song; actions: SongAction[]; active: ActiveBar | null };
  readonly calls: {
    attemptEdit: (barIndex: number | null) => void;
    resolve: (choice: string) => void;
    takeOriginal: () => void;
    focusRequests: (string | null)[];
  };
}

/**
 * One line in the hands of a minimal editor: the song changes only through its edit actions, and the editor
 * keeps the focus request and the active bar, as the song editor does.
 */
function Editor({ initial, options, state, calls }: EditorProps) {
  const { display = 'chords' } = options;
  const [song, setSong] = useState(initial);
  const [focusBarId, setFocusBarIdState] = useState<string | null>(
    options.focusBar === undefined ? null : `bar-${options.focusBar}`,
  );
  const dispatch = useCallback(
    (action: SongAction) => {
      state.actions.push(action);
      setSong((current) => {
        const next = applySongAction(current, action);
        state.song = next;
        return next;
      });
    },
    [state],
  );
  const setFocusBarId = useCallback(
    (id: string | null) => {
      calls.focusRequests.push(id);
      setFocusBarIdState(id);
    },
    [calls],
  );
  const setActiveBar = useCallback(
    (active: ActiveBar | null) => {
      state.active = active;
    },
    [state],
  );
  const entry = song.entries[0];
  if (!entry) return null;
  const props: LineEditorProps = {
    entry,
    display,
    songKey: song.key,
    signature: song.timeSignature,
    playingBarId: options.playingBar === undefined ? null : `bar-${options.playingBar}`,
    playingTick: options.playingTick ?? null,
    editable: options.editable ?? true,
    onAttemptEdit: calls.attemptEdit,
    conflict: options.conflict ?? null,
    onResolve: calls.resolve,
    originalLine: options.originalLine ?? null,
    onTakeOriginal: calls.takeOriginal,
    dispatch,
    focusBarId,
    setFocusBarId,
    setActiveBar,
  };
  return <LineEditor {...props} />;
}

function setup(options: Setup = {}) {
  const { bars = [''], songKey = keyNamed('C major'), signature = fourFour } = options;
  const base = newSong('user-1');
  const entry: Entry = {
    id: 'line-1',
    subline: options.subline ?? '',
    bars: bars.map((text, i) => ({ id: `bar-${i + 1}`, text })),
  };
  const initial: Song = { ...base, key: songKey, timeSignature: signature, entries: [entry] };
  const state = { song: initial, actions: [] as SongAction[], active: null as ActiveBar | null };
  const calls = {
    attemptEdit: vi.fn<(barIndex: number | null) => void>(),
    resolve: vi.fn(),
    takeOriginal: vi.fn(),
    focusRequests: [] as (string | null)[],
  };

  render(<Editor initial={initial} options={options} state={state} calls={calls} />);
  const storedTexts = () => state.song.entries[0]?.bars.map((bar) => bar.text);
  return { state, calls, storedTexts, user: userEvent.setup() };
}

const bar = (n: number) => screen.getByRole('textbox', { name: `Bar ${n}` });
const cellOf = (n: number) => bar(n).closest('.bar-cell') as HTMLElement;
const blockGrowths = (n: number) =>
  [...cellOf(n).querySelectorAll<HTMLElement>('.bar-cell__block')].map((block) => Number(block.style.flexGrow));
const blockLabels = (n: number) =>
  [...cellOf(n).querySelectorAll('.bar-cell__block')].map((block) => block.textContent);
const tickPositions = (n: number) =>
  [...cellOf(n).querySelectorAll<HTMLElement>('.bar-cell__tick')].map((tick) => Number.parseFloat(tick.style.left));
const currentBlocks = (n: number) =>
  [...cellOf(n).querySelectorAll('.bar-cell__block[data-current]')].map((block) => block.textContent);

describe('typing in a bar', () => {
  it('in numbers display with G major stores the letter chord and shows the number', async () => {
    const { user, storedTexts } = setup({ display: 'numbers', songKey: keyNamed('G major') });
    await user.type(bar(1), '5');
    expect(storedTexts()).toEqual(['D']);
    expect(bar(1)).toHaveValue('5');
    expect(blockLabels(1)).toEqual(['5']);
  });

  it('in numbers display shows stored chords as numbers of the key, bass after a slash in the picture', () => {
    setup({ display: 'numbers', songKey: keyNamed('C major'), bars: ['Am7 F:C'] });
    expect(bar(1)).toHaveValue('6m7 4:1');
    expect(blockLabels(1)).toEqual(['6m7', '4/1']);
  });

  it('in chords display stores the text exactly as typed', async () => {
    const { user, storedTexts } = setup();
    await user.type(bar(1), 'Am7  / D7');
    expect(storedTexts()).toEqual(['Am7  / D7']);
  });
});

describe('the picture of a bar', () => {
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
    for (const [i, left] of tickPositions(1).entries()) expect(left).toBeCloseTo(ticks[i]!, 5);
  });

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
    expect(rows).toEqual([
      'Bar 1: A bar must start with a chord, not a slash.',
      'Bar 3: This bar fills only 1 of 4 beats.',
    ]);
    expect(bar(2)).not.toHaveAttribute('aria-invalid');
  });

  it('in 3/4 explain that beat counts need 4/4, and the message goes when the text is fixed', async () => {
    const { user } = setup({ bars: ['C//G', 'D'], signature: { beats: 3, unit: 4 } });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Bar 1: Beat counts with slashes work in 4/4 only for now. In 3/4, join chords with single slashes to share the bar equally.',
    );
    await user.clear(bar(1));
    await user.type(bar(1), 'C/G');
    expect(screen.queryByRole('alert')).toBeNull();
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
  it.each([
    ['c / / / g', 'C///G'],
    [' am  g ', 'Am G'],
    ['f:bb', 'F:Bb'],
  ])('leaving %j stores %j', async (typed, tidy) => {
    const { user, storedTexts } = setup({ bars: ['', 'D'] });
    await user.type(bar(1), typed);
    expect(storedTexts()).toEqual([typed, 'D']);
    await user.tab();
    expect(storedTexts()).toEqual([tidy, 'D']);
  });

  it('sends nothing when the text is already tidy', async () => {
    const { user, state } = setup({ bars: ['C///G', 'D'] });
    await user.click(bar(1));
    await user.tab();
    expect(state.actions).toEqual([]);
  });

  it('in numbers display tidies the stored letter chords', async () => {
    const { user, storedTexts } = setup({ bars: ['', 'D'], display: 'numbers' });
    await user.type(bar(1), '1 / / / 5');
    expect(storedTexts()).toEqual(['C / / / G', 'D']);
    await user.tab();
    expect(storedTexts()).toEqual(['C///G', 'D']);
    expect(bar(1)).toHaveValue('1///5');
  });
});

describe('focus requests and the active bar', () => {
  it('moves the focus into the requested bar and clears the request', () => {
    const { calls, state } = setup({ bars: ['C', 'D', 'E'], focusBar: 3 });
    expect(bar(3)).toHaveFocus();
    expect(calls.focusRequests).toEqual([null]);
    expect(state.active).toEqual({ entryId: 'line-1', barId: 'bar-3' });
  });

  it('reports the bar being edited, and none once the focus leaves the bars', async () => {
    const { user, state } = setup({ bars: ['C', 'D'] });
    await user.click(bar(2));
    expect(state.active).toEqual({ entryId: 'line-1', barId: 'bar-2' });
    await user.click(screen.getByRole('textbox', { name: 'Section or note' }));
    expect(state.active).toBeNull();
  });
});

describe('the rest of the line', () => {
  it('sends set-subline as the subline is typed, and remove-entry at once for "Remove line"', async () => {
    const { user, state } = setup({ bars: ['C'] });
    const subline = screen.getByRole('textbox', { name: 'Section or note' });
    expect(subline).toHaveAttribute('placeholder', 'Section or note');
    await user.type(subline, 'Intro');
    expect(state.song.entries[0]?.subline).toBe('Intro');
    expect(screen.getByRole('region', { name: 'Line' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Remove line' }));
    expect(state.actions.at(-1)).toEqual({ type: 'remove-entry', entryId: 'line-1' });
    expect(screen.queryByRole('region', { name: 'Line' })).toBeNull();
  });

  it('"Add bar" appends an empty bar and focuses it', async () => {
    const { user, storedTexts } = setup({ bars: ['C', 'G'] });
    await user.click(screen.getByRole('button', { name: 'Add bar' }));
    expect(storedTexts()).toEqual(['C', 'G', '']);
    expect(bar(3)).toHaveFocus();
  });

  it('read-only: asks to edit with no bar for the subline and with the bar index for a bar, and changes nothing', async () => {
    const { user, calls, state } = setup({ bars: ['C', 'D', 'E'], subline: 'Verse', editable: false });
    const subline = screen.getByRole('textbox', { name: 'Section or note' });
    expect(subline).not.toHaveAttribute('placeholder');
    await user.click(subline);
    await user.click(bar(3));
    expect(calls.attemptEdit.mock.calls).toEqual([[null], [2]]);
    await user.type(bar(3), 'x{Enter}');
    await user.keyboard('{Backspace}');
    expect(state.actions).toEqual([]);
    expect(state.active).toBeNull();
    expect(cellOf(3)).not.toHaveAttribute('data-editing');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('notes under a line', () => {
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
    const { user, calls } = setup({ editable, conflict: { mine, theirsName: 'rosa' } });
    const note = screen.getByRole('note', { name: 'Change not saved' });
    expect(note).toHaveTextContent(
      'Your change to this line was not saved, because rosa changed it first. Theirs is shown above. Yours was: Chorus | F | – |',
    );
    const shown = within(note).getAllByRole('button');
    expect(shown.map((button) => button.textContent)).toEqual(buttons);
    for (const button of shown) await user.click(button);
    expect(calls.resolve.mock.calls.map(([choice]) => choice)).toEqual(choices);
  });

  it.each([
    [true, ['Remove it', 'Keep it'], ['remove', 'keep']],
    [false, ['Keep it'], ['keep']],
  ])('a line the user removed (editable: %s) offers %o', async (editable, buttons, choices) => {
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
    expect(note).toHaveTextContent(/^In the original: \| Dm7 \|/);
    const take = within(note).queryByRole('button', { name: 'Use the original’s line' });
    expect(take !== null).toBe(editable);
    if (take) await user.click(take);
    expect(calls.takeOriginal).toHaveBeenCalledTimes(editable ? 1 : 0);
  });
});

describe('ChordPalette', () => {
  it('a tap keeps the bar being edited in editing and hands over the chord', async () => {
    const picked: string[] = [];
    const { user } = setup({ bars: ['C', 'D'] });
    // The palette lives beside the line, as in the editor.
    const host = document.createElement('div');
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
    await user.click(within(palette).getByRole('button', { name: '6m' }));
    await user.click(within(palette).getByRole('button', { name: '4' }));
    expect(picked).toEqual(['Am', 'F']);
    expect(bar(2)).toHaveFocus();
    expect(cellOf(2)).toHaveAttribute('data-editing');
    act(() => unmount());
  });
});
