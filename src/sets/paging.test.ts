/*
 * Checks where pages break over laid-out rows, which page holds an offset, and how bars per row
 * and type size follow from the screen. The page tests build rows from heights alone, then compare
 * the starts with worked values or test them against rules that must hold for a longer chart.
 */
import { describe, expect, it } from 'vitest';
import { barsPerRow, chartFontSize, pageAt, pageStarts, type RowBox } from './paging.ts';

/**
 * Stacks the rows without gaps, each top being the sum of the heights before it.
 */
const rows = (...heights: number[]): RowBox[] => {
  let top = 0;
  return heights.map((height) => {
    const row = { top, height };
    top += height;
    return row;
  });
};

describe('page starts', () => {
  // Uneven rows, traced: the tops are 0, 60, 260, 320 and 520. The third row ends at 320, past
  // 300, so a page starts at 260; the fourth ends 260 below that and fits; the last ends 320 below
  // it and starts a page at 520.
  it.each([
    ['an empty chart', [], 500, [0]],
    ['a chart that fits', [100, 100, 100], 500, [0]],
    ['rows that fill pages exactly', [100, 100, 100, 100], 200, [0, 200]],
    ['a row cut by the screen edge starts the next page', [120, 120, 120, 120], 300, [0, 240]],
    ['a row taller than the screen gets its own page', [100, 700, 100], 500, [0, 100, 800]],
    ['uneven rows', [60, 200, 60, 200, 60], 300, [0, 260, 520]],
    ['a screen of no height', [100], 0, [0]],
  ])('%s', (_, heights, viewport, expected) => {
    expect(pageStarts(rows(...(heights as number[])), viewport as number)).toEqual(expected);
  });

  it('starts every page at the top of a row and leaves no row out', () => {
    // Heights vary repeatably between 40 and 129, all under the 333 viewport, so each row can fit
    // whole on a page.
    const chart = rows(...Array.from({ length: 40 }, (_, i) => 40 + ((i * 37) % 90)));
    const starts = pageStarts(chart, 333);
    const tops = new Set(chart.map((row) => row.top));
    expect(starts.every((start) => tops.has(start))).toBe(true);
    for (const row of chart) {
      const page = pageAt(starts, row.top);
      const end = starts[page]! + 333;
      // Every row is wholly on the page that shows its top.
      expect(row.top + row.height <= end + 0.5).toBe(true);
    }
  });

  // An offset equal to a start belongs to the page that begins there, and one past the last start
  // stays on the last page.
  it.each([
    [0, 0],
    [199, 0],
    [200, 1],
    [450, 2],
  ])('offset %i lies on page %i', (top, page) => {
    expect(pageAt([0, 200, 400], top)).toBe(page);
  });
});

describe('bars in a row', () => {
  // The shorter side tells phone from tablet: 844×390 is wide, but 390 is under 600, so it gets 4.
  it.each([
    ['phone upright', 390, 844, 2],
    ['phone sideways', 844, 390, 4],
    ['small phone sideways', 667, 375, 4],
    ['tablet upright', 820, 1180, 6],
    ['tablet sideways', 1180, 820, 8],
    ['desktop', 1440, 900, 8],
  ])('%s (%i×%i): %i', (_, width, height, bars) => {
    expect(barsPerRow(width, height)).toBe(bars);
  });

  it('keeps type large and bounded', () => {
    // 195 / 4.2 is about 46.4 and rounds to 46; the other two widths hit the bounds of 18 and 56.
    expect(chartFontSize(195)).toBe(46);
    expect(chartFontSize(40)).toBe(18);
    expect(chartFontSize(1000)).toBe(56);
  });
});
