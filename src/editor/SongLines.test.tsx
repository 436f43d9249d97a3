import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import * as notation from '../notation/index.ts';
import { applySongAction, newSong, type Song, type SongAction } from '../songs/index.ts';
import { SongLines } from './SongLines.tsx';

// Bar reading is counted where the widgets call it; everything else of the notation module is the real thing.
vi.mock('../notation/index.ts', async (original) => {
  const real = await original<typeof import('../notation/index.ts')>();
  return { ...real, readBarForDisplay: vi.fn(real.readBarForDisplay) };
});
const readings = vi.mocked(notation.readBarForDisplay);

function song(lines: number): Song {
  const base = newSong('user-1');
  return {
    ...base,
    entries: Array.from({ length: lines }, (_, i) => ({
      id: `line-${i}`,
      subline: '',
      bars: [
        { id: `bar-${i}-a`, text: `C${i}` },
        { id: `bar-${i}-b`, text: 'Am7 / D7' },
      ],
    })),
  };
}

function Lines({ initial }: { initial: Song }) {
  const [current, setCurrent] = useState(initial);
  const [focusBarId, setFocusBarId] = useState<string | null>(null);
  const dispatch = useCallback((action: SongAction) => setCurrent((s) => applySongAction(s, action)), []);
  return (
    <SongLines
      song={current}
      display="chords"
      editable
      dispatch={dispatch}
      focusBarId={focusBarId}
      setFocusBarId={setFocusBarId}
      setActiveBar={() => {}}
    />
  );
}

describe('SongLines', () => {
  it('reads only the bar whose text changed on a keystroke', async () => {
    const user = userEvent.setup();
    // Chord texts no other test reads, so the cache starts cold for them.
    render(<Lines initial={{ ...song(3), id: 'cold' }} />);
    const firstReadings = readings.mock.calls.length;
    expect(firstReadings).toBeGreaterThan(0);
    readings.mockClear();
    const line = screen.getAllByRole('region', { name: /^Line \d+/ })[1]!;
    await user.type(within(line).getByRole('textbox', { name: /, bar 1$/ }), 'x');
    expect(readings.mock.calls.map(([text]) => text)).toEqual(['C1x']);
  });

  it('tells a touched locked line by its current index, also after a line before it went', async () => {
    const touched: [number, number][] = [];
    const full = song(3);
    const lines = (shown: Song) => (
      <SongLines
        song={shown}
        display="chords"
        editable={false}
        dispatch={() => {}}
        focusBarId={null}
        setFocusBarId={() => {}}
        setActiveBar={() => {}}
        onAttemptEdit={(line, bar) => touched.push([line, bar])}
      />
    );
    const { rerender } = render(lines(full));
    const user = userEvent.setup();
    const regions = () => screen.getAllByRole('region', { name: /^Line \d+/ });
    await user.click(within(regions()[2]!).getByRole('textbox', { name: /, bar 2$/ }));
    await user.click(within(regions()[1]!).getByRole('textbox', { name: 'Section or note' }));
    rerender(lines({ ...full, entries: full.entries.slice(1) }));
    await user.click(within(regions()[0]!).getByRole('textbox', { name: /, bar 1$/ }));
    expect(touched).toEqual([
      [2, 1],
      [1, 0],
      [0, 0],
    ]);
  });
});
