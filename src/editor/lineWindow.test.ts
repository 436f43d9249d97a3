/*
 * Checks the arithmetic that picks which lines of a long song are drawn, using one set of five
 * line heights throughout. The offsets built from those heights feed the pixel lookup, the
 * viewport span and the final list of lines and gaps, so each expected number can be worked out
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { lineAt, lineOffsets, spanFor, windowPieces } from './lineWindow.ts';

// Five lines of 100, 50, 200, 100 and 150 pixels: they begin at 0, 100, 150, 350 and 450; 600 in all.
const offsets = lineOffsets([100, 50, 200, 100, 150]);

describe('lineWindow', () => {
  it('places each line after the ones before it', () => {
    // Spreading turns the Float64Array into a plain array, which toEqual needs in order to match.
    expect([...offsets]).toEqual([0, 100, 150, 350, 450, 600]);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [349, 2],
    [350, 3],
    [599, 4],
    [5000, 4],
  ])('pixel %d lies on line %d', (y, line) => {
    expect(lineAt(offsets, y)).toBe(line);
  });

  it.each([
    ['the lines the range meets', 120, 360, 1, { first: 1, last: 3 }],
    ['a range above the list starts at the top', -400, -100, 1, { first: 0, last: 0 }],
    ['a short range is widened to the minimum', 120, 130, 3, { first: 1, last: 3 }],
    ['the minimum reaches back when the end is near', 590, 700, 3, { first: 2, last: 4 }],
    ['a minimum above the number of lines draws them all', 0, 10, 9, { first: 0, last: 4 }],
  ])('%s', (_, from, to, minimum, span) => {
    expect(spanFor(offsets, from, to, minimum)).toEqual(span);
  });

  it('gives no lines for an empty song', () => {
    const none = lineOffsets([]);
    expect(spanFor(none, 0, 100, 3)).toEqual({ first: 0, last: -1 });
    expect(windowPieces(none, { first: 0, last: -1 }, [0, 2])).toEqual([]);
  });

  it('stands a gap of their height in for lines not drawn, and always draws the pinned ones', () => {
    expect(windowPieces(offsets, { first: 1, last: 2 }, [4, -1, 9, 2])).toEqual([
      { kind: 'gap', from: 0, height: 100 },
      { kind: 'line', index: 1 },
      { kind: 'line', index: 2 },
      { kind: 'gap', from: 3, height: 100 },
      { kind: 'line', index: 4 },
    ]);
    expect(windowPieces(offsets, { first: 0, last: 4 }, [])).toEqual(
      [0, 1, 2, 3, 4].map((index) => ({ kind: 'line', index })),
    );
  });
});
