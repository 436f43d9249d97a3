/*
 * Checks which bar texts are taken for a mistaken slash chord, what replacement is offered, and
 * the sentence built from the result. Most cases use C major with letters shown; G major serves
 * the numbers case.
 */
import { describe, expect, it } from 'vitest';
import { allKeys, keyName } from '../notation/index.ts';
import { slashHint, slashHintText } from './slashHint.ts';

const cMajor = allKeys.find((key) => keyName(key) === 'C major')!;
const gMajor = allKeys.find((key) => keyName(key) === 'G major')!;

describe('slashHint', () => {
  it.each([
    ['D/F#', 'chords', 'D:F#'],
    ['G/B', 'chords', 'G:B'],
    ['A7/C#', 'chords', 'A7:C#'],
    ['C G/B Am', 'chords', 'C G:B Am'],
    ['Bbmaj7/D', 'chords', 'Bbmaj7:D'],
    ['D/F# G/B', 'chords', 'D:F# G:B'],
  ] as const)('%s (%s) is hinted, fixed as %s', (stored, display, fixed) => {
    expect(slashHint(stored, display, cMajor)?.fixed).toBe(fixed);
  });

  // In G major, G is 1, B is 3, D is 5 and F# is 7, so D7/F# is quoted as 57/7. The fix stays in
  // letters because that is what a bar stores.
  it('quotes the pieces in numbers when numbers are shown, and stores letters', () => {
    expect(slashHint('G/B D7/F#', 'numbers', gMajor)).toEqual({
      written: ['1/3', '57/7'],
      asBass: ['1:3', '57:7'],
      fixed: 'G:B D7:F#',
    });
  });

  // Each piece misses one condition: Am is not a bare note, `C/G/` splits into three parts, `C/`
  // has no note after the slash, and x is not a chord.
  it.each([
    ['D:F#', 'chords'],
    ['C / / G', 'chords'],
    ['C/Am', 'chords'],
    ['C/G/', 'chords'],
    ['C/ G', 'chords'],
    ['Cmaj7', 'chords'],
    ['x/G', 'chords'],
    ['', 'chords'],
    ['C/Am', 'numbers'],
  ] as const)('%s (%s) is not', (stored, display) => {
    expect(slashHint(stored, display, cMajor)).toBeNull();
  });

  it('says how the bar reads and how to write the bass', () => {
    expect(slashHintText(slashHint('D/F#', 'chords', cMajor)!)).toBe(
      'D/F# is read as two chords, D then F#. For D with F# in the bass, write D:F#.',
    );
  });
});
