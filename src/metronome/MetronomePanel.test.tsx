/*
 * Drives the metronome screen the way a user does, with the real engine underneath but virtual
 * timers and a recording sound context in place of audio. open renders the screen, after seeding
 * localStorage if asked, and returns the handles a test needs. Virtual time moves through advance,
 * so clicks happen at exact moments: at 120 BPM in 4/4 the first sounds at 100 ms and the rest
 * follow 500 ms apart. Tests then read the status line, the controls, the recorded tones and the
 * saved JSON.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SignedInContext } from '../accounts/index.ts';
import { manualTimers, type RecordingSoundContext, recordingSoundContext } from '../platform/index.ts';
import { MetronomeScreen } from './MetronomeScreen.tsx';

const user = { id: 'u1', email: 'ana@example.com', username: 'ana' };
/**
 * Has to equal the key the settings store uses for this user's id, or seeded settings would be
 * ignored and saved ones read as null.
 */
const key = 'quillet.metronome.u1';

function open(stored?: object) {
  // A seed may hold just some settings; the rest come out as defaults. Without an argument
  // localStorage is left as it is, which lets a second open find what the first one saved.
  if (stored) localStorage.setItem(key, JSON.stringify(stored));
  const timers = manualTimers();
  const contexts: RecordingSoundContext[] = [];
  const engine = {
    timers,
    createSoundContext: () => {
      // Virtual time is in milliseconds and the sound clock in seconds, both from one source, so
      // tones and screen updates stay in step.
      const context = recordingSoundContext(() => timers.now() / 1000);
      contexts.push(context);
      return context;
    },
  };
  const ui = (
    <SignedInContext.Provider value={{ user, signOut: () => {} }}>
      <MetronomeScreen engine={engine} />
    </SignedInContext.Provider>
  );
  const view = render(ui);
  // Engine clicks set React state, so time is advanced inside act to have the screen updated
  // before the next assertion.
  const advance = (ms: number) => act(() => timers.advance(ms));
  const stored_ = () => JSON.parse(localStorage.getItem(key) ?? 'null');
  return { view, ui, timers, contexts, advance, stored: stored_, pointer: userEvent.setup() };
}

/**
 * The tempo output also has the status role; the empty name picks the count-in and bar line.
 */
const status = () => screen.getByRole('status', { name: '' });
const beat = (n: number) => screen.getByRole('button', { name: `Beat ${n}` });
const tempo = () => screen.getByRole('status', { name: 'Tempo' });

describe('MetronomeScreen', () => {
  it('opens with the defaults when nothing is stored', () => {
    open();
    expect(screen.getByRole('heading', { name: 'Metronome' })).toBeInTheDocument();
    expect(tempo()).toHaveTextContent('120BPM · 4/4');
    expect(screen.getByRole('slider', { name: 'Tempo slider' })).toHaveValue('120');
    expect(screen.getByRole('slider', { name: 'Volume' })).toHaveValue('80');
    expect(screen.getByRole('combobox', { name: 'Time signature' })).toHaveDisplayValue('4/4');
    expect(
      within(screen.getByRole('combobox', { name: 'Time signature' }))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['2/4', '3/4', '4/4', '5/4', '6/8', '7/8', '9/8', '12/8', '2/2']);
    expect(screen.getByRole('combobox', { name: 'Subdivision' })).toHaveDisplayValue('Beat only');
    expect(screen.getByRole('combobox', { name: 'Count-in' })).toHaveDisplayValue('1 bar');
    const beats = within(screen.getByRole('group', { name: 'Beats' })).getAllByRole('button');
    expect(beats.map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false', 'false']);
    expect(beat(1)).toHaveAccessibleDescription('Accented. Tap to remove the accent.');
    expect(beat(2)).toHaveAccessibleDescription('Tap to accent this beat.');
    expect(screen.getByText('Tap a beat to accent it.')).toBeInTheDocument();
    // A plain string would match as a substring, so the anchored pattern is what demands an empty
    // line.
    expect(status()).toHaveTextContent(/^$/);
    expect(screen.getByRole('button', { name: 'Start' })).toBeInTheDocument();
  });

  it('walks the status line through the count-in and the bars, and clears it on stop', async () => {
    const { advance, pointer, contexts, timers } = open({ countInBars: 2 });
    await pointer.click(screen.getByRole('button', { name: 'Start' }));
    // Playing has begun, but the first click is 100 ms away and the line waits for it.
    expect(status()).toHaveTextContent(/^$/);
    const seen: string[] = [];
    // Absolute times, turned into steps by subtracting the current time. A bar lasts 2 s, so bars
    // begin at 100, 2100, 4100, 6100 and 8100 ms; after two count-in bars the third is Bar 1.
    for (const t of [100, 600, 2100, 4100, 6100, 8100]) {
      advance(t - timers.now());
      seen.push(status().textContent ?? '');
    }
    expect(seen).toEqual([
      'Count-in · bar 1 of 2',
      'Count-in · bar 1 of 2',
      'Count-in · bar 2 of 2',
      'Bar 1',
      'Bar 2',
      'Bar 3',
    ]);
    expect(beat(1)).toHaveAttribute('data-current');
    advance(500);
    expect(beat(2)).toHaveAttribute('data-current');
    expect(beat(1)).not.toHaveAttribute('data-current');
    await pointer.click(screen.getByRole('button', { name: 'Stop' }));
    expect(status()).toHaveTextContent(/^$/);
    expect(beat(2)).not.toHaveAttribute('data-current');
    expect(contexts[0]!.closed).toBe(true);
    expect(timers.pending()).toBe(0);
  });

  it('starts at bar 1 without a count-in', async () => {
    const { advance, pointer } = open({ countInBars: 0 });
    await pointer.click(screen.getByRole('button', { name: 'Start' }));
    advance(100);
    expect(status()).toHaveTextContent('Bar 1');
  });

  it('changes the tempo while playing without restarting, and keeps it', async () => {
    const { advance, pointer, contexts, stored } = open({ countInBars: 0 });
    await pointer.click(screen.getByRole('button', { name: 'Start' }));
    // By 2.2 s the second bar has begun with the click at 2.1 s. Its beat 2 keeps its place at 2.6
    // s, then the beats are 1 s apart, so the third bar starts at 5.6 s and is still running at
    // 8.2 s.
    advance(2200);
    await pointer.click(screen.getByRole('button', { name: 'Faster' }));
    expect(tempo()).toHaveTextContent('121BPM · 4/4');
    const slider = screen.getByRole('slider', { name: 'Tempo slider' });
    fireEvent.change(slider, { target: { value: '60' } });
    expect(tempo()).toHaveTextContent('60BPM · 4/4');
    advance(6000);
    expect(status()).toHaveTextContent('Bar 3');
    expect(contexts).toHaveLength(1);
    const starts = contexts[0]!.tones.map((t) => t.start);
    expect(starts.at(-1)! - starts.at(-2)!).toBeCloseTo(1, 9);
    expect(stored().bpm).toBe(60);
  });

  it.each([
    [20, 'Slower', '20'],
    [400, 'Faster', '400'],
  ])('keeps the tempo at %i when %s is pressed', async (bpm, button, shown) => {
    const { pointer } = open({ bpm });
    await pointer.click(screen.getByRole('button', { name: button }));
    expect(tempo()).toHaveTextContent(`${shown}BPM`);
  });

  it('keeps accents per time signature', async () => {
    const { pointer, stored } = open({ accents: { '3/4': [false, false, true] } });
    await pointer.click(beat(2));
    expect(beat(2)).toHaveAttribute('aria-pressed', 'true');
    expect(beat(2)).toHaveAccessibleDescription('Accented. Tap to remove the accent.');
    // Nothing was stored for 4/4, so the toggle starts from its default, an accent on beat 1, and
    // writes a full list beside the untouched 3/4 one.
    expect(stored().accents).toEqual({ '3/4': [false, false, true], '4/4': [true, true, false, false] });
    await pointer.selectOptions(screen.getByRole('combobox', { name: 'Time signature' }), '3/4');
    const pressed = () =>
      within(screen.getByRole('group', { name: 'Beats' }))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-pressed'));
    expect(pressed()).toEqual(['false', 'false', 'true']);
    expect(tempo()).toHaveTextContent('BPM · 3/4');
    await pointer.selectOptions(screen.getByRole('combobox', { name: 'Time signature' }), '6/8');
    expect(pressed()).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
  });

  it('hands accents, subdivision and volume to the running engine, but a count-in change only to the status', async () => {
    const { advance, pointer, contexts } = open({ countInBars: 0 });
    await pointer.click(screen.getByRole('button', { name: 'Start' }));
    advance(600);
    await pointer.click(beat(3));
    await pointer.selectOptions(screen.getByRole('combobox', { name: 'Count-in' }), '4');
    advance(500);
    // The bar in progress is number 0, which is less than 4, so the bar that was Bar 1 is now
    // labelled as count-in without the engine being told.
    expect(status()).toHaveTextContent('Count-in · bar 1 of 4');
    const volume = screen.getByRole('slider', { name: 'Volume' });
    fireEvent.change(volume, { target: { value: '50' } });
    await pointer.selectOptions(screen.getByRole('combobox', { name: 'Subdivision' }), '2');
    advance(2000);
    const tones = contexts[0]!.tones;
    expect(contexts).toHaveLength(1);
    // beat 3 of the first bar was not yet scheduled when it was accented
    expect(tones[2]!.frequency.value).toBe(1700);
    // With two clicks per beat, two of four neighbouring tones are the off-beat ones at 850. An
    // accent is the loudest tone and peaks at the volume itself, hence the limit of 0.5.
    const last = tones.slice(-4).map((t) => t.frequency.value);
    expect(last.filter((f) => f === 850)).toHaveLength(2);
    expect(Math.max(...tones.slice(-4).map((t) => t.gain.ramps[0]!.value))).toBeLessThanOrEqual(0.5);
  });

  it('finds every setting again when opened anew', async () => {
    const first = open();
    await first.pointer.selectOptions(screen.getByRole('combobox', { name: 'Time signature' }), '6/8');
    await first.pointer.selectOptions(screen.getByRole('combobox', { name: 'Subdivision' }), '3');
    await first.pointer.selectOptions(screen.getByRole('combobox', { name: 'Count-in' }), '0');
    await first.pointer.click(screen.getByRole('button', { name: 'Slower' }));
    await first.pointer.click(beat(4));
    // Unmounted first, or the queries after the second open would find two of every control.
    first.view.unmount();
    open();
    expect(tempo()).toHaveTextContent('119BPM · 6/8');
    expect(screen.getByRole('combobox', { name: 'Subdivision' })).toHaveDisplayValue('3 per beat');
    expect(screen.getByRole('combobox', { name: 'Count-in' })).toHaveDisplayValue('None');
    expect(beat(4)).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows a stored signature that the menu does not offer as the selected one', () => {
    open({ signature: { beats: 5, unit: 8 } });
    // 5/8 is not among the nine standard entries, so the menu has to add the current signature for
    // the select to show it.
    expect(screen.getByRole('combobox', { name: 'Time signature' })).toHaveDisplayValue('5/8');
    expect(within(screen.getByRole('group', { name: 'Beats' })).getAllByRole('button')).toHaveLength(5);
  });

  it('stops the sound and every timer when the screen closes while playing', async () => {
    const { view, pointer, contexts, timers, advance } = open();
    await pointer.click(screen.getByRole('button', { name: 'Start' }));
    advance(1000);
    view.unmount();
    // Nobody pressed Stop here; the panel's unmount cleanup is what closes the sound.
    expect(contexts[0]!.closed).toBe(true);
    expect(timers.pending()).toBe(0);
  });
});
