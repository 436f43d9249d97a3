/*
 * Checks the one-row text of a line as whole strings: where the subline and separators go, that an
 * empty or blank bar still shows as a dash, and that typed chord text comes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { lineSummary } from './lineSummary.ts';

const bars = (...texts: string[]) => texts.map((text, i) => ({ id: `b${i}`, text }));

describe('lineSummary', () => {
  it.each([
    ['subline and an empty bar between two', 'Verse', bars('C', '', 'G'), 'Verse | C | – | G |'],
    ['no subline, one empty bar', '', bars(''), '| – |'],
    ['a bar of spaces counts as empty', 'Bridge', bars('Am7 / D7', '   '), 'Bridge | Am7 / D7 | – |'],
    ['stored letter chords with colons, as typed', '', bars('F:C', 'c///g'), '| F:C | c///g |'],
  ])('%s', (_case, subline, lineBars, expected) => {
    expect(lineSummary({ subline, bars: lineBars })).toBe(expected);
  });
});
