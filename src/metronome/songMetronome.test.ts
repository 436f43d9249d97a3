/*
 * Drives SongMetronome on hand-advanced timers with recorded sound, and checks which beat, tick
 * and song bar it reports as time passes. A test builds its own rig, toggles the metronome on,
 * advances the clock, then reads the controller's state or the recorded tones. The first click
 * falls 0.1 s after the start, so at 120 BPM in 4/4 clicks come at 0.1, 0.6, 1.1 s and so on, and
 * a bar lasts 2 s. Unless a test sets the count-in, one bar precedes song bar 0, which then begins
 * at 2.1 s.
 */
import { describe, expect, it } from 'vitest';
import {
  manualTimers,
  memoryPreferences,
  type RecordingSoundContext,
  recordingSoundContext,
} from '../platform/index.ts';
import { defaultMetronomeSettings, type MetronomeSettings, MetronomeSettingsStore } from './settings.ts';
import { SongMetronome, type SongTiming } from './songMetronome.ts';

const fourFour = { beats: 4, unit: 4 };

function rig(song: SongTiming, settings: Partial<MetronomeSettings> = {}) {
  const timers = manualTimers();
  const contexts: RecordingSoundContext[] = [];
  const store = new MetronomeSettingsStore(memoryPreferences());
  // Saved under the same user id the controller loads with; under another id the overrides would
  // not reach it.
  store.save('u1', { ...defaultMetronomeSettings, ...settings });
  const metronome = new SongMetronome(song, 'u1', {
    settings: store,
    engine: {
      timers,
      createSoundContext: () => {
        // The timers count milliseconds and the sound context seconds. Both read one clock, so
        // scheduled tones and reported clicks stay in step.
        const context = recordingSoundContext(() => timers.now() / 1000);
        contexts.push(context);
        return context;
      },
    },
  });
  /** The controller's state sampled just after each click time up to `seconds`. */
  const sample = (times: number[]) =>
    times.map((t) => {
      // Times are absolute seconds from the rig's start, turned here into the step still to go, so
      // they must be given in ascending order.
      timers.advance(t * 1000 - timers.now());
      const { beat, tick, countingIn, songBar } = metronome;
      return { t, beat, tick, countingIn, songBar };
    });
  return { timers, contexts, store, metronome, sample };
}

describe('SongMetronome', () => {
  it('counts in one bar, then walks the song bars every two seconds at 120 in 4/4', () => {
    const { metronome, sample } = rig({ bpm: 120, timeSignature: fourFour });
    metronome.toggle();
    expect(metronome.playing).toBe(true);
    // Toggling on sets only `playing`. `countingIn` stays false until the first click is reported,
    // even though a count-in lies ahead.
    expect([metronome.beat, metronome.tick, metronome.countingIn, metronome.songBar]).toEqual([
      null,
      null,
      false,
      null,
    ]);
    const states = sample([0.1, 0.6, 1.6, 2.05, 2.1, 2.6, 4.1, 6.1, 7.6]);
    expect(states.map((s) => [s.t, s.countingIn, s.songBar, s.beat, s.tick])).toEqual([
      [0.1, true, null, 1, 0],
      [0.6, true, null, 2, 960],
      [1.6, true, null, 4, 2880],
      [2.05, true, null, 4, 2880],
      [2.1, false, 0, 1, 0],
      [2.6, false, 0, 2, 960],
      [4.1, false, 1, 1, 0],
      [6.1, false, 2, 1, 0],
      [7.6, false, 2, 4, 2880],
    ]);
  });

  it('lights a repeat sign as the bar it repeats, following the bars it is given', () => {
    const { metronome, sample } = rig({ bpm: 120, timeSignature: fourFour }, { countInBars: 0 });
    const line = (...texts: string[]) => ({ bars: texts.map((text) => ({ text })) });
    // The two lines are read as one run of bars, 0 to 4, so the repeat sign that opens the second
    // line reaches back to C in the first. "% " still counts as a repeat, while "G// %//" is a bar
    // of its own, which bar 4 then repeats.
    metronome.setBars({ entries: [line('C', '%'), line('% ', 'G// %//', '%')] });
    metronome.toggle();
    const bars = () => [metronome.songBar, metronome.chordBar];
    const played = [0.1, 2.1, 4.1, 6.1, 8.1].map((t) => {
      sample([t]);
      return bars();
    });
    expect(played).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 3],
      [4, 3],
    ]);
    // New bar texts apply from the next click on. At 10.1 s bar 5 starts, and its chain of repeat
    // signs leads back to F at index 3.
    metronome.setBars({ entries: [line('C', 'D', 'E', 'F', '%', '%')] });
    sample([10.1]);
    expect(bars()).toEqual([5, 3]);
    metronome.stop();
    expect(bars()).toEqual([null, null]);
  });

  // The samples fall in run bars 0, 0 and 1. Without a count-in these are the song bars
  // themselves; with two or four count-in bars none of them has reached the song yet.
  it.each([
    [0, [0, 0, 1]],
    [2, [null, null, null]],
    [4, [null, null, null]],
  ])('with a count-in of %i bars maps the first clicks to %j', (countInBars, songBars) => {
    const { metronome, sample } = rig({ bpm: 120, timeSignature: fourFour }, { countInBars });
    metronome.toggle();
    expect(sample([0.1, 0.6, 2.1]).map((s) => s.songBar)).toEqual(songBars);
  });

  it('plays the song’s tempo and signature with the user’s subdivision, accents and volume', () => {
    // The stored tempo of 200 and the stored 4/4 must lose to the song's 90 and 3/4, and the
    // accents are looked up under the song's signature.
    const { metronome, timers, contexts } = rig(
      { bpm: 90, timeSignature: { beats: 3, unit: 4 } },
      { bpm: 200, signature: fourFour, subdivision: 2, volume: 0.5, accents: { '3/4': [false, true, false] } },
    );
    metronome.toggle();
    timers.advance(2100);
    const tones = contexts[0]!.tones;
    // Two clicks per beat: only beat 2 is accented, at the full 0.5. Plain beats get 0.65 of the
    // volume (0.325) and subdivisions 0.35 of it (0.175).
    expect(tones.slice(0, 6).map((t) => [t.frequency.value, t.gain.ramps[0]!.value])).toEqual([
      [1150, 0.325],
      [850, 0.175],
      [1700, 0.5],
      [850, 0.175],
      [1150, 0.325],
      [850, 0.175],
    ]);
    expect(tones[1]!.start - tones[0]!.start).toBeCloseTo(60 / 90 / 2, 9);
  });

  it('stops on toggle, forgetting the last click and closing its sound', () => {
    const { metronome, timers, contexts } = rig({ bpm: 120, timeSignature: fourFour });
    metronome.toggle();
    timers.advance(2500);
    metronome.toggle();
    expect([metronome.playing, metronome.beat, metronome.tick, metronome.countingIn, metronome.songBar]).toEqual([
      false,
      null,
      null,
      false,
      null,
    ]);
    expect(contexts[0]!.closed).toBe(true);
    expect(timers.pending()).toBe(0);
    metronome.toggle();
    // The first context was closed by the stop, so a second run has to open its own.
    expect(contexts).toHaveLength(2);
  });

  it('follows a change of the song’s tempo without restarting the bar count', () => {
    const { metronome, timers, contexts, sample } = rig({ bpm: 120, timeSignature: fourFour });
    metronome.toggle();
    timers.advance(4200); // beat 1 of song bar 1 has sounded; the next click, at 4.6 s, is not yet scheduled
    metronome.setSong({ bpm: 60, timeSignature: fourFour });
    // The click due at 4.6 s keeps its place as beat 2, and from there clicks are 1 s apart, so
    // bar 2 opens at 7.6 s and bar 3 at 11.6 s.
    const states = sample([4.61, 5.61, 6.61, 7.61, 11.61]);
    expect(states.map((s) => [s.songBar, s.beat])).toEqual([
      [1, 2],
      [1, 3],
      [1, 4],
      [2, 1],
      [3, 1],
    ]);
    expect(contexts).toHaveLength(1);
    const starts = contexts[0]!.tones.map((t) => t.start);
    // The first of the three has no predecessor in the slice, so a 1 stands in for its gap.
    expect(starts.slice(-3).map((t, i, all) => (i ? t - all[i - 1]! : 1))).toEqual(
      [1, 1, 1].map((v) => expect.closeTo(v, 9)),
    );
  });

  it('holds the count-in for the run, but takes other settings at the next change of the song', () => {
    const { metronome, timers, store, contexts } = rig({ bpm: 120, timeSignature: fourFour }, { countInBars: 1 });
    metronome.toggle();
    // `toggle` has already copied the count-in of 1, so song bar 0 still arrives at 2.1 s. The
    // volume waits until `setSong` builds a new configuration from the store.
    store.save('u1', { ...store.load('u1'), countInBars: 4, volume: 0.1 });
    timers.advance(2150);
    expect(metronome.songBar).toBe(0);
    metronome.setSong({ bpm: 120, timeSignature: { beats: 3, unit: 4 } });
    timers.advance(1000);
    const last = contexts[0]!.tones.at(-1)!;
    expect(last.gain.ramps[0]!.value).toBeCloseTo(0.1 * 0.65, 9);
    metronome.setSong({ bpm: 120, timeSignature: { beats: 3, unit: 4 } }); // same timing: nothing to hand on
    expect(metronome.playing).toBe(true);
  });

  it('refuses to start a song whose tempo is out of range and stays off; stops if the tempo leaves the range', () => {
    const { metronome, contexts, timers } = rig({ bpm: 500, timeSignature: fourFour });
    // The engine raises before `toggle` sets its state and before a sound context is made, so
    // nothing needs undoing.
    expect(() => metronome.toggle()).toThrow('Tempo must be between 20 and 400 BPM');
    expect(metronome.playing).toBe(false);
    expect(contexts).toHaveLength(0);
    metronome.setSong({ bpm: 100, timeSignature: fourFour });
    metronome.toggle();
    timers.advance(500);
    // During a run the bad tempo raises nothing; `setSong` ends the run instead.
    metronome.setSong({ bpm: 0, timeSignature: fourFour });
    expect(metronome.playing).toBe(false);
    expect(contexts[0]!.closed).toBe(true);
  });

  it('tells subscribers of every change, with a snapshot that stays the same between changes', () => {
    const { metronome, timers } = rig({ bpm: 120, timeSignature: fourFour });
    let calls = 0;
    const unsubscribe = metronome.subscribe(() => calls++);
    metronome.toggle();
    const first = metronome.getSnapshot();
    // `useSyncExternalStore` compares snapshots by identity, and a fresh object on each call would
    // make React render without end.
    expect(metronome.getSnapshot()).toBe(first);
    timers.advance(650);
    // One call for the toggle and one each for the clicks at 0.1 and 0.6 s.
    expect(calls).toBe(3);
    unsubscribe();
    metronome.toggle();
    expect(calls).toBe(3);
  });
});
