// Where the performance view's pages begin, from the laid-out rows of a chart, and how many bars a row holds at
// a screen size. A page always starts at the top of a row, so a turn never lands half a line down; a row
// taller than the screen gets a page of its own.

export interface RowBox {
  readonly top: number;
  readonly height: number;
}

/** Offsets (from the chart's top) at which each page starts; always at least one page, starting at 0. */
export function pageStarts(rows: readonly RowBox[], viewport: number): number[] {
  const starts = [0];
  if (viewport <= 0) return starts;
  let pageTop = 0;
  for (const row of rows) {
    const bottom = row.top + row.height;
    // A row that does not fit below the page's top starts the next page, unless it is the page's first row.
    if (bottom - pageTop > viewport + 0.5 && row.top > pageTop) {
      pageTop = row.top;
      starts.push(pageTop);
    }
  }
  return starts;
}

/** The page that shows offset `top`: the last page starting at or above it. */
export function pageAt(starts: readonly number[], top: number): number {
  let page = 0;
  starts.forEach((start, index) => {
    if (start <= top + 0.5) page = index;
  });
  return page;
}

/**
 * Bars in a row: two on a phone held upright, four from a phone held sideways up, six on a tablet upright and
 * eight on a tablet sideways or a larger screen.
 */
export function barsPerRow(width: number, height: number): number {
  if (width < 560) return 2;
  const tablet = Math.min(width, height) >= 600;
  if (!tablet) return 4;
  return width >= 1000 ? 8 : 6;
}

/** Type size in pixels for chord text in cells of `cellWidth`, large but leaving room for a long chord. */
export function chartFontSize(cellWidth: number): number {
  return Math.round(Math.max(18, Math.min(56, cellWidth / 4.2)));
}
