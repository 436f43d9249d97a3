// The song editor with its metronome: the lit bar and chord, following, and the tempo.
import '../songs/testing.ts';
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { line, lines, open, session, setUpEditorTests, tune } from './songEditorTesting.tsx';

setUpEditorTests();

// Time moves only when a test advances session.timers, so what is lit follows from the
// milliseconds added up so far. Each advance runs inside act, so React has rendered before the
// checks read the page.
describe('the metronome in the song', () => {
  // Bars in reading order: C, G | F.
  const song = tune([line('a', '', ['C', 'G']), line('b', '', ['F D'])]);
  // Gives the text of the lit bars in reading order. The playing mark sits on the parent of the
  // text box, so the fields are found by their accessible name first and the mark is looked up one
  // element above. An empty array means that no bar is lit.
  const playing = () =>
    lines().flatMap((region) =>
      within(region)
        .getAllByRole('textbox', { name: /, bar \d+$/ })
        .filter((field) => field.parentElement?.hasAttribute('data-playing'))
        .map((field) => (field as HTMLInputElement).value),
    );
  // Reads the marked chord block, not the bar: in "F D" this is "F" on the first beat and "D" on
  // the third.
  const currentBlock = () =>
    [...document.querySelectorAll('.bar-cell__block[data-current]')].map((block) => block.textContent);
  // Counts beats from 1; when no dot is filled, findIndex gives -1 and the result is 0. The Beat
  // group must be on the page, or getByRole throws.
  const filledDot = () =>
    [...screen.getByRole('group', { name: 'Beat' }).querySelectorAll('.song-editor__beat')].findIndex((dot) =>
      dot.hasAttribute('data-filled'),
    ) + 1;

  it('lights the playing bar and chord in turn, and nothing once it walks past the last bar', async () => {
    // Stored before the editor opens, so that the metronome starts with one bar of count-in.
    localStorage.setItem('quillet.metronome.ana-id', JSON.stringify({ countInBars: 1 }));
    const { user } = await open(song);
    const button = screen.getByRole('button', { name: 'Metronome' });
    expect(button).toHaveAttribute('aria-pressed', 'false');
    await user.click(button);
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(button).toHaveTextContent('Stop');

    // This lands exactly on the first click: dot 1 is filled, yet no bar of the song is lit.
    act(() => session.timers.advance(100));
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
    // Each check falls 0.1 s after a click. The first step reaches 2.2 s, just after C began at
    // 2.1 s; the following ones reach 2.7, 4.2, 6.2, 7.2, 8.2 and 12.2 s. The song is over at 8.1
    // s, so the last two light nothing while the beat goes on.
    for (const [ms, bars, block, beat] of steps) {
      act(() => session.timers.advance(ms));
      expect(playing()).toEqual(bars);
      expect(currentBlock()).toEqual(block);
      expect(filledDot()).toBe(beat);
      expect(screen.getByRole('group', { name: 'Beat' })).not.toHaveTextContent('Count-in');
    }
    // Running out of bars does not stop the metronome; it takes a second press.
    expect(button).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('group', { name: 'Beat' }).querySelectorAll('.song-editor__beat')).toHaveLength(4);

    await user.click(button);
    expect(button).toHaveTextContent('Metronome');
    expect(screen.queryByRole('group', { name: 'Beat' })).toBeNull();
    expect(playing()).toEqual([]);
  });

  it('lights the chords of the bar a repeat sign repeats, across lines', async () => {
    localStorage.setItem('quillet.metronome.ana-id', JSON.stringify({ countInBars: 0 }));
    const { user } = await open(tune([line('a', '', ['C// G//']), line('b', '', ['%', 'N.C.'])]));
    await user.click(screen.getByRole('button', { name: 'Metronome' }));
    // Without a count-in the song starts at 0.1 s. The chords of the first bar take two beats
    // each, so in the "%" bar C is marked at 2.1 s and G at 3.1 s, while the lit bar is the sign
    // itself.
    const steps: [number, string[], string[]][] = [
      [100, ['C// G//'], ['C']],
      [2000, ['%'], ['C']],
      [1000, ['%'], ['G']],
      [1000, ['N.C.'], ['N.C.']],
    ];
    for (const [ms, bars, block] of steps) {
      act(() => session.timers.advance(ms));
      expect([playing(), currentBlock()]).toEqual([bars, block]);
    }
  });

  it('cannot start for a tempo the metronome cannot play, and leaves that tempo alone', async () => {
    // 500 lies above the upper limit of 400. The details must still read 500, which shows that the
    // tempo is not clamped to the metronome's range.
    await open(tune([line('a', '', ['C'])], { bpm: 500 }));
    const button = screen.getByRole('button', { name: 'Metronome' });
    expect(button).toBeDisabled();
    expect(button).toHaveAccessibleDescription('The metronome plays 20 to 400 BPM.');
    expect(screen.getByRole('button', { name: 'Song details' })).toHaveTextContent('500 BPM');
  });

  it('stops when the editor closes', async () => {
    const { user, view } = await open(song);
    await user.click(screen.getByRole('button', { name: 'Metronome' }));
    act(() => session.timers.advance(300));
    view.unmount();
    // A timer left behind would go on running for an editor that is no longer on the page.
    expect(session.timers.pending()).toBe(0);
  });
});
