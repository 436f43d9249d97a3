// What the line editor's tests share: one line in the hands of a minimal editor, and reading its bars.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { vi } from 'vitest';
import { allKeys, type BarDisplayMode, type Key, keyName, type TimeSignature } from '../notation/index.ts';
import { applySongAction, type Entry, newSong, type Song, type SongAction } from '../songs/index.ts';
import { type ActiveBar, type LineConflict, LineEditor, type LineEditorProps } from './LineEditor.tsx';

/**
 * The `!` only satisfies the type checker: a name that matches no key gives undefined here, not an
 * error.
 */
export const keyNamed = (name: string): Key => allKeys.find((key) => keyName(key) === name)!;
export const fourFour: TimeSignature = { beats: 4, unit: 4 };

/**
 * Bar numbers count from 1, to match the ids `bar-1`, `bar-2` that setup hands out. A field left
 * out takes its default in setup or in Editor.
 */
export interface Setup {
  bars?: string[];
  subline?: string;
  display?: BarDisplayMode;
  songKey?: Key;
  signature?: TimeSignature;
  editable?: boolean;
  playingBar?: number;
  /** The bar whose chords sound; the playing bar unless given. */
  chordBar?: number;
  playingTick?: number;
  conflict?: LineConflict;
  originalLine?: Entry;
  focusBar?: number;
}

interface EditorProps {
  readonly initial: Song;
  readonly options: Setup;
  /**
   * One object changed in place, so a test that holds it reads the latest song, actions and active
   * bar after each interaction.
   */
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
      // The updater form makes each action build on the result of the one before, even when
      // several arrive before a render. The new song is also copied to `state`, since a test
      // cannot read the component's own state.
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
      // Nulls are recorded as well, so a test can see a focus request being cleared, not just
      // made.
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
  // Only the first line is drawn; if an action removes it, the editor renders nothing.
  const entry = song.entries[0];
  if (!entry) return null;
  // With playingBar 2 and no chordBar, both ids are `bar-2`; with chordBar 3 added, the chord id
  // becomes `bar-3` while the playing id stays.
  const props: LineEditorProps = {
    entry,
    display,
    songKey: song.key,
    signature: song.timeSignature,
    playingBarId: options.playingBar === undefined ? null : `bar-${options.playingBar}`,
    chordBarId:
      (options.chordBar ?? options.playingBar) === undefined ? null : `bar-${options.chordBar ?? options.playingBar}`,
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

/**
 * Renders a song of one line, with a single empty bar by default, and returns the handles for
 * driving and inspecting it. The song, state and calls are created per call, so tests share none
 * of them.
 */
export function setup(options: Setup = {}) {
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
  // Reads `state.song` when called, so it follows the edits made so far; it gives undefined once
  // no line is left.
  const storedTexts = () => state.song.entries[0]?.bars.map((bar) => bar.text);
  return { state, calls, storedTexts, user: userEvent.setup() };
}

/**
 * The pattern is anchored at the end so that bar 1 does not also match bar 10 or 11, which would
 * make getByRole throw.
 */
export const bar = (n: number) => screen.getByRole('textbox', { name: new RegExp(`, bar ${n}$`) });
export const cellOf = (n: number) => bar(n).closest('.bar-cell') as HTMLElement;
/**
 * Reads the inline flex-grow of each chord block, in page order: the blocks' widths relative to
 * each other, not pixels.
 */
export const blockGrowths = (n: number) =>
  [...cellOf(n).querySelectorAll<HTMLElement>('.bar-cell__block')].map((block) => Number(block.style.flexGrow));
export const blockLabels = (n: number) =>
  [...cellOf(n).querySelectorAll('.bar-cell__block')].map((block) => block.textContent);
/**
 * parseFloat drops the unit, so a left of "25%" is compared as 25.
 */
export const tickPositions = (n: number) =>
  [...cellOf(n).querySelectorAll<HTMLElement>('.bar-cell__tick')].map((tick) => Number.parseFloat(tick.style.left));
export const currentBlocks = (n: number) =>
  [...cellOf(n).querySelectorAll('.bar-cell__block[data-current]')].map((block) => block.textContent);
