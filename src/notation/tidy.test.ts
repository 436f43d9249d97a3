/*
 * Checks the exact text tidyBarText returns for typical and awkward bar cells.
 */
import { describe, expect, it } from 'vitest';
import { tidyBarText } from './tidy.ts';

describe('tidyBarText', () => {
  // "hm7" keeps its h, which is outside a–g, and "C:ebb" keeps its bass, since only one accidental
  // may follow the letter.
  it.each([
    ['am  g', 'Am G'],
    ['c / g', 'C/G'],
    [' c:e ', 'C:E'],
    ['f:bb', 'F:Bb'],
    ['c//  //g', 'C////G'],
    ['bb f:a', 'Bb F:A'],
    ['am7 d7:f#', 'Am7 D7:F#'],
    ['c:eb g', 'C:Eb G'],
    ['c:e♭ d:f♯', 'C:E♭ D:F♯'],
    ['   ', ''],
    ['', ''],
    ['4:1 add9', '4:1 Add9'],
    ['x::b', 'x::B'],
    ['hm7 cmaj7:b', 'hm7 Cmaj7:B'],
    ['C:ebb', 'C:ebb'],
    ['\tg\n/\u00a0c\t', 'G/C'],
    ['C\t\tG  / ', 'C G/'],
  ])('%j becomes %j', (text, tidied) => {
    expect(tidyBarText(text)).toBe(tidied);
  });
});
