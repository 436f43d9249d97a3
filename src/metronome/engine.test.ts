/*
 * Checks the metronome engine's timing, tones, live updates and run endings without real audio or
 * waiting. rig wires an engine to virtual timers and to contexts that record tones, and collects
 * the engine's click and end reports. A test starts a run, advances time and looks at two records:
 * tones, written when a click is scheduled slightly ahead, and heard, filled when the click
 * sounds. In the base configuration the first click comes 0.1 s after start and the others 0.5 s
 * apart, so the one due at 2.1 s can be recorded at 2.0 s but is reported later.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers, type RecordingSoundContext, recordingSoundContext } from '../platform/index.ts';
import { type ClickEvent, type MetronomeConfig, MetronomeEngine } from './engine.ts';

const fourFour = { beats: 4, unit: 4 };
/**
 * Tests spread this and change a field or two. One beat is 0.5 s and a bar 2 s; maxBars null means
 * the run lasts until stopped.
 */
const base: MetronomeConfig = {
  bpm: 120,
  signature: fourFour,
  subdivision: 1,
  accents: [true, false, false, false],
  volume: 1,
  maxBars: null,
};

/** An engine on manual timers whose sound clocks follow the same virtual time. */
function rig() {
  const timers = manualTimers();
  const contexts: RecordingSoundContext[] = [];
  const engine = new MetronomeEngine({
    timers,
    createSoundContext: () => {
      const context = recordingSoundContext(() => timers.now() / 1000);
      contexts.push(context);
      return context;
    },
  });
  const heard: (ClickEvent & { at: number })[] = [];
  let ends = 0;
  engine.onClick = (event) => heard.push({ ...event, at: contexts.at(-1)!.currentTime });
  engine.onEnd = () => ends++;
  // Looked up on every call, because no context exists before start and a restart adds a new one.
  // ends is returned as a function for a similar reason: a plain number would stay at 0.
  const context = () => contexts.at(-1)!;
  const starts = () => context().tones.map((tone) => tone.start);
  return { timers, contexts, engine, heard, context, starts, ends: () => ends };
}

/**
 * slice shifts the list by one, so index i is the previous time: 0.1, 0.6, 1.1 gives 0.5, 0.5.
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

describe('MetronomeEngine timing', () => {
  it('schedules clicks half a second apart at 120 in 4/4, the first 0.1 s after start, and reports each as it sounds', () => {
    const { engine, timers, heard, starts } = rig();
    timers.advance(1234); // the sound clock of a new context starts at 0 whenever it is made
    engine.start(base);
    timers.advance(2000);
    // Cut to four since the fifth click, due at 2.1 s, may already be scheduled at 2.0 s though it
    // has not been reported.
    expect(starts().slice(0, 4)).toEqual([0.1, 0.6, 1.1, 1.6].map((t) => expect.closeTo(t, 6)));
    expect(heard.map((e) => [e.bar, e.click.beat, e.click.kind])).toEqual([
      [0, 1, 'accent'],
      [0, 2, 'beat'],
      [0, 3, 'beat'],
      [0, 4, 'beat'],
    ]);
    for (const [i, event] of heard.entries()) expect(event.at).toBeCloseTo(starts()[i]!, 6);
    timers.advance(100);
    expect(heard[4]).toMatchObject({ bar: 1, click: { beat: 1, kind: 'accent' } });
  });

  it.each([
    [
      '3/4 in threes at 90',
      { ...base, bpm: 90, signature: { beats: 3, unit: 4 }, subdivision: 3, accents: [true, false, false] },
      9,
      60 / 90 / 3,
    ],
    [
      '6/8 in twos at 200',
      {
        ...base,
        bpm: 200,
        signature: { beats: 6, unit: 8 },
        subdivision: 2,
        accents: [true, false, false, true, false, false],
      },
      12,
      60 / 200 / 2,
    ],
    [
      '5/4 on the beat at 37.5',
      { ...base, bpm: 37.5, signature: { beats: 5, unit: 4 }, accents: [true, false, false, false, false] },
      5,
      60 / 37.5,
    ],
  ])('%s: even spacing across bars and a bar count that turns every bar', (_, config, perBar, gap) => {
    const { engine, timers, heard, starts } = rig();
    engine.start(config);
    // Three bars plus 200 ms, which covers the 0.1 s lead-in. For 3/4 in threes at 90 the gap is
    // 60 / 90 / 3 = 0.222 s, so nine clicks make 2 s and three bars 6 s.
    timers.advance(Math.ceil(gap * perBar * 3 * 1000) + 200);
    expect(heard.length).toBeGreaterThanOrEqual(perBar * 3);
    for (const g of gaps(starts())) expect(g).toBeCloseTo(gap, 9);
    for (const [i, event] of heard.entries()) {
      // With nine clicks a bar in threes, click 10 counted from 0 is in bar 1, part 1.
      expect(event.bar).toBe(Math.floor(i / perBar));
      expect(event.click.part).toBe(i % config.subdivision);
    }
  });

  it('hands every click over ahead of its time and never more than the look-ahead early, even on a busy thread', () => {
    const { engine, timers, context } = rig();
    engine.start({ ...base, bpm: 400, subdivision: 4 });
    let seen = 0;
    // Fifty rounds of 39 steps of 5 ms and one stall of 90 ms make 14.25 s, room for about 380
    // clicks 37.5 ms apart.
    for (let step = 0; step < 2000; step++) {
      // a 90 ms task blocks the thread every 200 ms
      if (step % 40 === 39) timers.stall(90);
      else timers.advance(5);
      const now = context().currentTime;
      // Looks just at tones added in this step, so the lead is measured when a tone appears. The
      // 0.12 s look-ahead has to outlast the 90 ms stall, or clicks would be late.
      for (const tone of context().tones.slice(seen)) {
        expect(tone.start).toBeGreaterThanOrEqual(now);
        expect(tone.start).toBeLessThan(now + 0.12);
      }
      seen = context().tones.length;
    }
    expect(seen).toBeGreaterThan(200);
    for (const g of gaps(context().tones.map((t) => t.start))) expect(g).toBeCloseTo(60 / 400 / 4, 9);
  });
});

describe('MetronomeEngine sound', () => {
  it('makes each click a falling triangle tone with a fast decay, loudest on accents', () => {
    const { engine, timers, context } = rig();
    engine.start({ ...base, subdivision: 2, volume: 0.5 });
    timers.advance(1100);
    const [accent, sub, beat] = context().tones;
    // An accent peaks at the volume itself, reached after 1 ms and faded by 50 ms, while the pitch
    // halves in 30 ms; the tone stops 10 ms after the fade.
    expect(accent).toEqual({
      waveform: 'triangle',
      start: expect.closeTo(0.1, 9),
      stop: expect.closeTo(0.16, 9),
      frequency: { value: 1700, ramps: [{ value: 850, time: expect.closeTo(0.13, 9) }] },
      gain: {
        value: 0.0001,
        ramps: [
          { value: 0.5, time: expect.closeTo(0.101, 9) },
          { value: 0.0001, time: expect.closeTo(0.15, 9) },
        ],
      },
    });
    // At volume 0.5 a beat peaks at 0.65 × 0.5 = 0.325 and a subdivision at 0.35 × 0.5 = 0.175;
    // both also fall to half their pitch.
    expect([sub, beat].map((t) => [t!.frequency.value, t!.frequency.ramps[0]!.value, t!.gain.ramps[0]!.value])).toEqual(
      [
        [850, 425, 0.175],
        [1150, 575, 0.325],
      ],
    );
  });

  it('plays nothing at volume 0 but still reports every click', () => {
    const { engine, timers, context, heard } = rig();
    engine.start({ ...base, volume: 0 });
    timers.advance(2200);
    expect(context().tones).toEqual([]);
    expect(heard.map((e) => e.click.beat)).toEqual([1, 2, 3, 4, 1]);
  });

  it('asks a new context to resume, since phones may make it suspended', () => {
    const { engine, context } = rig();
    engine.start(base);
    expect(context().resumed).toBe(true);
  });
});

describe('MetronomeEngine update', () => {
  it('changes the tempo from the next unscheduled click, keeping the bar count', () => {
    const { engine, timers, heard, starts } = rig();
    engine.start(base);
    timers.advance(1700); // clicks up to 1.6 s are scheduled, 2.1 s is not yet
    const scheduled = starts().length;
    engine.update({ ...base, bpm: 60 });
    timers.advance(6000);
    const spacing = gaps(starts());
    // Four clicks are scheduled and the fifth already has its place at 2.1 s, so the first four
    // gaps are 0.5 s; the new tempo shows from the gap after it.
    expect(spacing.slice(0, scheduled).every((g) => Math.abs(g - 0.5) < 1e-9)).toBe(true);
    expect(spacing.slice(scheduled).every((g) => Math.abs(g - 1) < 1e-9)).toBe(true);
    expect(heard.map((e) => e.bar)).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 2, 2]);
    expect(engine.playing).toBe(true);
  });

  it('makes the next click beat 1 when the bar changes shape, without counting a bar for it', () => {
    const { engine, timers, heard, starts } = rig();
    engine.start(base);
    timers.advance(500); // beats 1 and 2 of bar 0 are scheduled
    expect(starts()).toHaveLength(2);
    engine.update({ ...base, signature: { beats: 3, unit: 4 }, accents: [true, false, false] });
    timers.advance(4000);
    // Beat 3 was next at 1.1 s; that click becomes beat 1 of the new shape at the same time. The
    // broken-off bar is not counted, so bar 0 starts over and bar 1 comes after three beats.
    expect(heard.slice(0, 7).map((e) => [e.bar, e.click.beat])).toEqual([
      [0, 1],
      [0, 2],
      [0, 1],
      [0, 2],
      [0, 3],
      [1, 1],
      [1, 2],
    ]);
    for (const g of gaps(starts())) expect(g).toBeCloseTo(0.5, 9);
  });

  it('takes new accents and volume without going back to beat 1', () => {
    const { engine, timers, heard, context } = rig();
    engine.start(base);
    timers.advance(500); // beats 1 and 2 are scheduled
    engine.update({ ...base, accents: [false, false, true, false], volume: 0.2 });
    timers.advance(2000);
    expect(heard.map((e) => [e.click.beat, e.click.kind])).toEqual([
      [1, 'accent'],
      [2, 'beat'],
      [3, 'accent'],
      [4, 'beat'],
      [1, 'beat'],
    ]);
    // The two tones scheduled before the update keep their old levels, 1 and 0.65. The sixth tone,
    // due at 2.6 s, is scheduled but not yet among the five reports.
    expect(context().tones.map((t) => t.gain.ramps[0]!.value)).toEqual([
      1,
      0.65,
      expect.closeTo(0.2, 9),
      expect.closeTo(0.13, 9),
      expect.closeTo(0.13, 9),
      expect.closeTo(0.13, 9),
    ]);
  });

  it('does nothing while stopped, and refuses a bad configuration without disturbing the run', () => {
    const { engine, timers, heard, contexts } = rig();
    engine.update(base);
    expect(engine.config).toBeNull();
    expect(contexts).toHaveLength(0);
    engine.start(base);
    timers.advance(200);
    expect(() => engine.update({ ...base, bpm: 401 })).toThrow('Tempo must be between 20 and 400 BPM');
    expect(() => engine.update({ ...base, accents: [true] })).toThrow(
      'There must be one accent setting for each beat of the bar',
    );
    timers.advance(2000);
    expect(heard.map((e) => e.click.beat)).toEqual([1, 2, 3, 4, 1]);
    engine.stop();
    engine.update({ ...base, bpm: 60 });
    // After stop the last configuration stays readable, and an update no longer changes it.
    expect(engine.config?.bpm).toBe(120);
  });
});

describe('MetronomeEngine runs', () => {
  it('closes its context and leaves no timer behind when stopped', () => {
    const { engine, timers, context, heard } = rig();
    engine.start(base);
    timers.advance(700);
    engine.stop();
    expect(engine.playing).toBe(false);
    expect(engine.context).toBeNull();
    expect(context().closed).toBe(true);
    expect(timers.pending()).toBe(0);
    timers.advance(5000);
    expect(heard).toHaveLength(2);
  });

  it('drops the clicks of a stopped run when restarted at once, even those already scheduled', () => {
    const { engine, timers, contexts, heard } = rig();
    engine.start({ ...base, subdivision: 4 });
    timers.advance(500); // clicks up to 0.6 s are scheduled, their reports still pending
    // At four clicks a beat they are 0.125 s apart: five are scheduled, up to 0.6 s, and four have
    // been heard.
    const pendingReports = contexts[0]!.tones.length - heard.length;
    expect(pendingReports).toBeGreaterThan(0);
    const before = heard.length;
    engine.stop();
    engine.start({ ...base, bpm: 60 });
    timers.advance(2500);
    expect(contexts).toHaveLength(2);
    expect(contexts[0]!.closed).toBe(true);
    const afterRestart = heard.slice(before);
    // The pending report was for beat 2, so if it slipped through it would show as an extra 2
    // here.
    expect(afterRestart.map((e) => e.click.beat)).toEqual([1, 2, 3]);
    expect(afterRestart.every((e) => e.click.part === 0)).toBe(true);
  });

  it('restarts from bar 0 when started while running', () => {
    const { engine, timers, heard, contexts } = rig();
    engine.start(base);
    timers.advance(2500);
    engine.start(base);
    timers.advance(700);
    expect(contexts[0]!.closed).toBe(true);
    expect(heard.slice(-2).map((e) => [e.bar, e.click.beat])).toEqual([
      [0, 1],
      [0, 2],
    ]);
  });

  it('plays out maxBars, stops counting as playing once the end is found, then ends once at the end of the last bar', () => {
    const { engine, timers, heard, context, ends } = rig();
    engine.start({ ...base, maxBars: 2 });
    // Two bars put the last click at 3.6 s and the end at 4.1 s, a full beat later.
    timers.advance(3970);
    expect(engine.playing).toBe(true);
    timers.advance(30); // the pass at 4.0 s finds the end, due at 4.1 s
    expect(engine.playing).toBe(false);
    expect(ends()).toBe(0);
    // Until 4.1 s the run is finishing: it no longer counts as playing, yet its context stays open
    // until the end is reported.
    expect(engine.context).not.toBeNull();
    engine.update({ ...base, bpm: 60 }); // finishing: ignored
    expect(engine.config?.bpm).toBe(120);
    timers.advance(99);
    expect(ends()).toBe(0);
    timers.advance(1);
    expect(ends()).toBe(1);
    expect(heard.map((e) => e.bar)).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(context().tones).toHaveLength(8);
    expect(context().closed).toBe(true);
    expect(timers.pending()).toBe(0);
    timers.advance(5000);
    expect(ends()).toBe(1);
  });

  it('ends a run of no bars at once, without clicking or running on', () => {
    const { engine, timers, heard, context, ends } = rig();
    engine.start({ ...base, maxBars: 0 });
    // With no bars to play, start itself finds the end, so playing is false before any time
    // passes.
    expect(engine.playing).toBe(false);
    timers.advance(1000);
    expect(ends()).toBe(1);
    expect(heard).toEqual([]);
    expect(context().tones).toEqual([]);
    expect(timers.pending()).toBe(0);
  });

  it('does not end a run that was stopped while finishing', () => {
    const { engine, timers, ends } = rig();
    engine.start({ ...base, maxBars: 1 });
    // The end is due at 2.1 s, so at 2.05 s it is found but not yet reported, and stop has to
    // cancel that report.
    timers.advance(2050);
    expect(engine.playing).toBe(false);
    engine.stop();
    timers.advance(1000);
    expect(ends()).toBe(0);
  });

  it.each([
    ['a bad subdivision', { ...base, subdivision: 5 }, 'Subdivision must be 1, 2, 3 or 4'],
    [
      'accents that do not fit',
      { ...base, accents: [true, false] },
      'There must be one accent setting for each beat of the bar',
    ],
    ['a tempo out of range', { ...base, bpm: 19 }, 'Tempo must be between 20 and 400 BPM'],
  ])('refuses to start with %s and opens nothing', (_, config, message) => {
    const { engine, timers, contexts } = rig();
    expect(() => engine.start(config)).toThrow(new RangeError(message));
    // The configuration is checked before a context or timer is made, so a refused start leaves
    // nothing to undo.
    expect(contexts).toHaveLength(0);
    expect(engine.playing).toBe(false);
    expect(timers.pending()).toBe(0);
  });
});
