/*
 * Pins the tick arithmetic, validity limits, menu order and even splitting of time signatures with
 * worked values. The later cases build on the first: a split shares out the ticks that the bar
 * length gives.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTimeSignature,
  isValidTimeSignature,
  splitEvenly,
  ticksPerBar,
  ticksPerBeat,
  timeSignatureMenu,
} from './time.ts';

describe('time signatures', () => {
  // Beats times 3840 divided by the unit: 6/8 is 6 × 480 = 2880, the same length as 3/4.
  it.each([
    [{ beats: 4, unit: 4 }, 3840],
    [{ beats: 3, unit: 4 }, 2880],
    [{ beats: 6, unit: 8 }, 2880],
    [{ beats: 12, unit: 8 }, 5760],
    [{ beats: 2, unit: 2 }, 3840],
  ])('%o has %i ticks per bar', (signature, ticks) => {
    expect(ticksPerBar(signature)).toBe(ticks);
  });

  // The limits are whole beats from 1 to 32 and a unit of 1, 2, 4, 8 or 16.
  it.each([
    [{ beats: 0, unit: 4 }, false],
    [{ beats: 33, unit: 4 }, false],
    [{ beats: 4, unit: 3 }, false],
    [{ beats: 4.5, unit: 4 }, false],
    [{ beats: 32, unit: 16 }, true],
    [{ beats: 1, unit: 1 }, true],
  ])('validity of %o is %s', (signature, valid) => {
    expect(isValidTimeSignature(signature)).toBe(valid);
  });

  it('refuses ticks for an invalid signature and formats as beats/unit', () => {
    expect(() => ticksPerBeat({ beats: 4, unit: 3 })).toThrow(new RangeError('Time signature is not valid'));
    expect(formatTimeSignature({ beats: 12, unit: 8 })).toBe('12/8');
  });

  // Same order as timeSignatureChoices; a signature outside the list is put in front and nothing
  // is removed.
  const usual = ['2/4', '3/4', '4/4', '5/4', '6/8', '7/8', '9/8', '12/8', '2/2'];
  it.each([
    [{ beats: 4, unit: 4 }, usual],
    [{ beats: 2, unit: 2 }, usual],
    [{ beats: 5, unit: 8 }, ['5/8', ...usual]],
    [{ beats: 4, unit: 2 }, ['4/2', ...usual]],
  ])('a menu showing %o offers %o', (current, texts) => {
    const menu = timeSignatureMenu(current);
    expect(menu.map((entry) => entry.label)).toEqual(texts);
    expect(menu.map((entry) => formatTimeSignature(entry.value))).toEqual(texts);
  });

  it('splits a bar evenly, giving the remainder to the first chords', () => {
    // 2880 ticks over 7 chords give 411 each with 3 left over, so the first three get 412.
    const durations = splitEvenly(7, { beats: 3, unit: 4 }).map((part) => part.duration);
    expect(durations).toEqual([412, 412, 412, 411, 411, 411, 411]);
    expect(splitEvenly(3, { beats: 4, unit: 4 }).map((part) => part.start)).toEqual([0, 1280, 2560]);
    expect(splitEvenly(0, { beats: 4, unit: 4 })).toEqual([]);
    // A 4/4 bar has 3840 ticks, so with 3841 chords one would get no duration.
    expect(() => splitEvenly(3841, { beats: 4, unit: 4 })).toThrow('Chord count is not valid for this bar');
    expect(() => splitEvenly(1.5, { beats: 4, unit: 4 })).toThrow('Chord count is not valid for this bar');
  });
});
