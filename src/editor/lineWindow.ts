// Which lines of a long song to draw: those near the viewport plus the ones that must stay in the page (the
// focused line and its neighbours, the line asked to take the focus, the playing line), and the height each gap
// between them stands in for. Pure: heights come in measured or estimated, the viewport as list-relative pixels.

/** Start offsets of every line and the total, from each line's height. `offsets[i]` is where line i begins. */
export function lineOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The index of the line that covers pixel `y` (clamped to the lines there are). */
export function lineAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

export interface LineSpan {
  /** First and last line drawn for the viewport, both included; `last` < `first` when there are no lines. */
  readonly first: number;
  readonly last: number;
}

/** The lines that meet the pixel range [from, to], with at least `minimum` lines when the song has them. */
export function spanFor(offsets: Float64Array, from: number, to: number, minimum: number): LineSpan {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, last: -1 };
  const first = lineAt(offsets, Math.max(0, from));
  let last = Math.max(first, lineAt(offsets, Math.max(0, to)));
  if (last - first + 1 < minimum) last = Math.min(count - 1, first + minimum - 1);
  const start = Math.max(0, Math.min(first, last - minimum + 1));
  return { first: start, last };
}

export type WindowPiece =
  | { readonly kind: 'line'; readonly index: number }
  | { readonly kind: 'gap'; readonly from: number; readonly height: number };

/**
 * The lines to draw in order, with a gap wherever lines are left out: the span's lines and every pinned index
 * (out-of-range pins are ignored). A gap's height is that of the lines it stands for.
 */
export function windowPieces(offsets: Float64Array, span: LineSpan, pinned: Iterable<number>): WindowPiece[] {
  const count = offsets.length - 1;
  const drawn = new Set<number>();
  for (let i = Math.max(0, span.first); i <= Math.min(count - 1, span.last); i++) drawn.add(i);
  for (const i of pinned) if (Number.isInteger(i) && i >= 0 && i < count) drawn.add(i);
  const order = [...drawn].sort((a, b) => a - b);
  const pieces: WindowPiece[] = [];
  let next = 0;
  for (const index of order) {
    if (index > next) pieces.push({ kind: 'gap', from: next, height: offsets[index]! - offsets[next]! });
    pieces.push({ kind: 'line', index });
    next = index + 1;
  }
  if (next < count) pieces.push({ kind: 'gap', from: next, height: offsets[count]! - offsets[next]! });
  return pieces;
}
