/*
 * Pins down how a bar is turned into clicks and how ticks become seconds, with expected values
 * written out as literals so that they don't depend on the code under test. The cases move from
 * the layout of ticks, beats and parts to the choice of accents, then to the tempo arithmetic and
 * its limits. Refused input is tested along with accepted input, because callers rely on a
 * RangeError being thrown before a bad pattern or duration exists.
 */
import { describe, expect, it } from 'vitest';
import { accentsOrDefault, clickPattern, defaultAccents, isValidBpm, secondsForTicks } from './pattern.ts';

/**
 * Builds a plain object with no check, so a test can also pass an impossible signature such as
 * 4/3.
 */
const sig = (beats: number, unit: number) => ({ beats, unit });

describe('clickPattern', () => {
  it('lays out 4/4 in eighths with beat 1 accented when no accents are given', () => {
    const clicks = clickPattern({ signature: sig(4, 4), subdivision: 2 });
    // A quarter is 960 ticks, so two parts are 480 apart; the last click is (4 - 1) * 960 + 480 =
    // 3360.
    expect(clicks.map((c) => c.tick)).toEqual([0, 480, 960, 1440, 1920, 2400, 2880, 3360]);
    expect(clicks.map((c) => c.kind)).toEqual([
      'accent',
      'subdivision',
      'beat',
      'subdivision',
      'beat',
      'subdivision',
      'beat',
      'subdivision',
    ]);
    expect(clicks.map((c) => c.beat)).toEqual([1, 1, 2, 2, 3, 3, 4, 4]);
    expect(clicks.map((c) => c.part)).toEqual([0, 1, 0, 1, 0, 1, 0, 1]);
  });

  // Columns after the label: signature, subdivision, number of clicks, ticks between clicks. For
  // 6/8 in threes a beat is 3840 / 8 = 480 ticks, a part 480 / 3 = 160, and the bar has 6 * 3 = 18
  // clicks.
  it.each([
    ['6/8 in threes', sig(6, 8), 3, 18, 160],
    ['3/4 in threes', sig(3, 4), 3, 9, 320],
    ['2/16 in threes', sig(2, 16), 3, 6, 80],
    ['12/8 in fours', sig(12, 8), 4, 48, 120],
    ['2/2 on the beat', sig(2, 2), 1, 2, 1920],
  ])('%s: evenly spaced clicks, the last one a part before the bar ends', (_, signature, subdivision, count, gap) => {
    const ticks = clickPattern({ signature, subdivision }).map((c) => c.tick);
    expect(ticks).toHaveLength(count);
    expect(ticks.every((tick, i) => tick === i * gap)).toBe(true);
    // The gap across the bar line must equal the gaps inside the bar, or repeated bars would limp.
    // In 6/8 the bar is 2880 ticks and the last click sits at 17 * 160 = 2720, which leaves 160.
    expect((signature.beats * 3840) / signature.unit - ticks.at(-1)!).toBe(gap);
  });

  it.each([
    [
      [false, true, false, true],
      ['beat', 'accent', 'beat', 'accent'],
    ],
    [
      [false, false, false, false],
      ['beat', 'beat', 'beat', 'beat'],
    ],
    [
      [true, true, true, true],
      ['accent', 'accent', 'accent', 'accent'],
    ],
  ])('accents %j sound as %j', (accents, kinds) => {
    expect(clickPattern({ signature: sig(4, 4), subdivision: 1, accents }).map((c) => c.kind)).toEqual(kinds);
  });

  // An accent belongs to part 0 of its beat; later parts stay subdivisions whatever the beat's
  // setting.
  it('keeps subdivisions unaccented on accented beats', () => {
    const clicks = clickPattern({ signature: sig(2, 4), subdivision: 4, accents: [true, true] });
    expect(clicks.map((c) => c.kind)).toEqual([
      'accent',
      'subdivision',
      'subdivision',
      'subdivision',
      'accent',
      'subdivision',
      'subdivision',
      'subdivision',
    ]);
  });

  // The row with two faults fixes the order of the checks: subdivision first, accents second. In
  // the 4/3 row the default accents do fit four beats, so the refusal comes from the tick
  // calculation that follows.
  it.each([
    [
      'accents of the wrong length',
      { signature: sig(4, 4), subdivision: 1, accents: [true, false, false] },
      'There must be one accent setting for each beat of the bar',
    ],
    ['subdivision 5', { signature: sig(4, 4), subdivision: 5 }, 'Subdivision must be 1, 2, 3 or 4'],
    ['subdivision 0', { signature: sig(4, 4), subdivision: 0 }, 'Subdivision must be 1, 2, 3 or 4'],
    ['a fractional subdivision', { signature: sig(4, 4), subdivision: 1.5 }, 'Subdivision must be 1, 2, 3 or 4'],
    [
      'a bad subdivision before bad accents',
      { signature: sig(4, 4), subdivision: 5, accents: [true] },
      'Subdivision must be 1, 2, 3 or 4',
    ],
    ['an invalid signature', { signature: sig(4, 3), subdivision: 1 }, 'Time signature is not valid'],
  ])('refuses %s', (_, request, message) => {
    expect(() => clickPattern(request)).toThrow(new RangeError(message));
  });
});

describe('accents', () => {
  it('accents beat 1 alone by default', () => {
    expect(defaultAccents(sig(3, 4))).toEqual([true, false, false]);
    expect(defaultAccents(sig(1, 1))).toEqual([true]);
  });

  it('passes given accents through and checks their length', () => {
    const accents = [false, true, false];
    // `toBe` compares identity: a list that fits is handed back as it is, not copied.
    expect(accentsOrDefault({ signature: sig(3, 4), subdivision: 1, accents })).toBe(accents);
    expect(accentsOrDefault({ signature: sig(6, 8), subdivision: 1, accents: null })).toEqual(
      defaultAccents(sig(6, 8)),
    );
    expect(() => accentsOrDefault({ signature: sig(3, 4), subdivision: 1, accents: [true] })).toThrow(
      'There must be one accent setting for each beat of the bar',
    );
  });
});

describe('tempo', () => {
  // The tempo counts the signature's own unit. In 6/8, 2880 ticks are 2880 / 480 = 6 beats, and at
  // 90 BPM each lasts 60 / 90 s, so the result is 4 s.
  it.each([
    [960, 120, sig(4, 4), 0.5],
    [3840, 60, sig(4, 4), 4],
    [480, 120, sig(6, 8), 0.5],
    [2880, 90, sig(6, 8), 4],
    [160, 400, sig(6, 8), 0.05],
    [0, 20, sig(4, 4), 0],
  ])('%i ticks at %i BPM in %o last %f s', (ticks, bpm, signature, seconds) => {
    expect(secondsForTicks(ticks, bpm, signature)).toBeCloseTo(seconds, 12);
  });

  it.each([19, 401, Number.NaN, Number.POSITIVE_INFINITY])('refuses a tempo of %f', (bpm) => {
    expect(() => secondsForTicks(960, bpm, sig(4, 4))).toThrow(new RangeError('Tempo must be between 20 and 400 BPM'));
  });

  // Both limits are inclusive and fractions are allowed. The text '120' is cast past the type
  // checker to show that the check looks at the runtime type too.
  it.each([
    [20, true],
    [400, true],
    [120.5, true],
    [19.99, false],
    [400.5, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NaN, false],
    ['120' as unknown as number, false],
  ])('isValidBpm(%o) is %s', (bpm, valid) => {
    expect(isValidBpm(bpm)).toBe(valid);
  });
});
