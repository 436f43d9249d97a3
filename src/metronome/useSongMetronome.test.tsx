/*
 * Renders the hook and checks that it carries song changes into a running metronome and shuts the
 * sound down on unmount. Timer steps and toggles run inside `act`, so React has applied the new
 * state before `result.current` is read.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { manualTimers, type RecordingSoundContext, recordingSoundContext } from '../platform/index.ts';
import { type SongBars, type SongTiming, useSongMetronome } from './songMetronome.ts';

describe('useSongMetronome', () => {
  it('follows the song while it plays and stops when the editor closes', () => {
    // The options pass no settings store, so the hook's controller reads this entry from local
    // storage.
    localStorage.setItem('quillet.metronome.u1', JSON.stringify({ countInBars: 1 }));
    const timers = manualTimers();
    const contexts: RecordingSoundContext[] = [];
    const options = {
      engine: {
        timers,
        createSoundContext: () => {
          const context = recordingSoundContext(() => timers.now() / 1000);
          contexts.push(context);
          return context;
        },
      },
    };
    // Shared by all the renders: the effect that hands over the bars depends on the identity of
    // `entries`.
    const entries = [{ bars: [{ text: 'C' }, { text: '%' }] }];
    const { result, rerender, unmount } = renderHook(
      ({ song }: { song: SongTiming & SongBars }) => useSongMetronome(song, 'u1', options),
      {
        initialProps: { song: { bpm: 120, timeSignature: { beats: 4, unit: 4 }, entries } },
      },
    );
    expect(result.current.playing).toBe(false);
    act(() => result.current.toggle());
    expect(result.current).toMatchObject({ playing: true, beat: null, countingIn: false, songBar: null });
    act(() => timers.advance(700));
    expect(result.current).toMatchObject({ beat: 2, tick: 960, countingIn: true, songBar: null });
    // The clock now stands at 2.2 s, just past the end of the count-in at 2.1 s.
    act(() => timers.advance(1500));
    expect(result.current).toMatchObject({ beat: 1, tick: 0, countingIn: false, songBar: 0, chordBar: 0 });

    // a new song object with the same timing changes nothing; a new signature reshapes the next bar
    rerender({ song: { bpm: 120, timeSignature: { beats: 4, unit: 4 }, entries } });
    rerender({ song: { bpm: 120, timeSignature: { beats: 3, unit: 4 }, entries } });
    act(() => timers.advance(2000));
    // At 4.2 s the downbeat of 4.1 s has sounded. Bar 1 is a repeat sign, so its chords are those
    // of bar 0.
    expect(result.current).toMatchObject({ playing: true, songBar: 1, chordBar: 0 });
    expect(contexts).toHaveLength(1);
    const beats = contexts[0]!.tones.map((t) => t.frequency.value);
    // beat 1 at 2.1 s was already scheduled in 4/4; 3/4 starts with the next click, at 2.6 s
    expect(beats.slice(-5)).toEqual([1700, 1700, 1150, 1150, 1700]);

    // The effect's cleanup is the controller's `stop`, which closes the context and leaves no
    // timer pending.
    unmount();
    expect(contexts[0]!.closed).toBe(true);
    expect(timers.pending()).toBe(0);
  });
});
