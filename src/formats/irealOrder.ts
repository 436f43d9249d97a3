// The measures of an iReal Pro chart, and their playing order: repeats and endings written out, then the
// D.C. and D.S. jumps with their coda or fine.
import type { TimeSignature } from '../notation/index.ts';

export type Cell = { readonly kind: 'chord'; readonly text: string } | { readonly kind: 'slash' | 'space' | 'nc' };

export interface Measure {
  cells: Cell[];
  section: string | null;
  ending: number | null;
  repeatStart: boolean;
  repeatEnd: boolean;
  signature: TimeSignature | null;
  words: string[];
  /** "x": the bar repeats the one before; "r": this and the next bar repeat the two before. */
  repeatOf: 'x' | 'r' | null;
}

export interface Played {
  readonly measure: Measure;
  readonly marks: string[];
}

/** The measures in playing order: each repeat twice (or once per ending), the endings taken in turn. */
export function playingOrder(measures: readonly Measure[]): Played[] {
  const out: Played[] = [];
  let start = 0;
  let pass = 1;
  let i = 0;
  let steps = 0;
  const nextStart = (from: number) => {
    const found = measures.findIndex((m, k) => k > from && m.repeatStart);
    return found < 0 ? measures.length : found;
  };
  while (i < measures.length && steps < measures.length * 10) {
    steps += 1;
    const measure = measures[i]!;
    if (measure.repeatStart && i !== start) {
      start = i;
      pass = 1;
    }
    if (measure.ending !== null && measure.ending !== pass) {
      // Another pass's ending: go on at this pass's ending, or after the repeat when it has none.
      const limit = nextStart(i);
      let j = measures.findIndex((m, k) => k > i && k < limit && m.ending === pass);
      if (j < 0) {
        const end = measures.findIndex((m, k) => k >= i && m.repeatEnd);
        j = end < 0 ? measures.length : end + 1;
      }
      i = j;
      continue;
    }
    const marks: string[] = [];
    if (measure.section !== null) marks.push(measure.section);
    if (i === start && pass > 1) marks.push(`repeat, ${ordinal(pass)} time`);
    if (measure.ending !== null) marks.push(`ending ${measure.ending}`);
    out.push({ measure, marks });
    const limit = nextStart(i);
    const passes = Math.max(2, ...measures.slice(start, limit).map((m) => m.ending ?? 0));
    if (measure.repeatEnd && pass < passes) {
      pass += 1;
      i = start;
      continue;
    }
    if (measure.repeatEnd || (measure.ending !== null && measure.ending === passes)) {
      pass = 1;
      start = i + 1;
    }
    i += 1;
  }
  return out;
}

export const jumpPattern = /\bD\.?\s?([CS])\.?(?:\s+al\s+(Coda|Fine))?/i;

/** The measures from `from` on, once through: no repeats, and of each repeat's endings only the last. */
function onceThrough(measures: readonly Measure[], from: number, stop: (index: number) => boolean): Played[] {
  const out: Played[] = [];
  for (let i = from; i < measures.length; i += 1) {
    const measure = measures[i]!;
    if (measure.ending !== null) {
      const limit = measures.findIndex((m, k) => k > i && m.repeatStart);
      const last = Math.max(...measures.slice(i, limit < 0 ? measures.length : limit).map((m) => m.ending ?? 0));
      if (measure.ending !== last) {
        // Past this ending: to the next ending of the group.
        const next = measures.findIndex((m, k) => k > i && m.ending !== null);
        if (next < 0) break;
        i = next - 1;
        continue;
      }
    }
    const marks = [measure.section, measure.ending === null ? null : `ending ${measure.ending}`];
    out.push({ measure, marks: marks.filter((mark): mark is string => mark !== null) });
    if (stop(i)) break;
  }
  return out;
}

/**
 * The playing order with D.C. and D.S. written out: after the measure that says so (its last time round), from
 * the top or the sign once through, to Fine, or to the coda sign and on at the coda. None when a sign it needs
 * is missing, so the jump stays a note on its line.
 */
export function withJumps(measures: readonly Measure[], order: readonly Played[]): Played[] | null {
  const at = measures.findIndex((m) => m.words.some((word) => jumpPattern.test(word)));
  if (at < 0) return null;
  const [, kind, until] = jumpPattern.exec(measures[at]!.words.find((word) => jumpPattern.test(word))!)!;
  const from = kind!.toUpperCase() === 'C' ? 0 : measures.findIndex((m) => m.words.includes('Segno'));
  if (from < 0) return null;
  const position = order.map((played) => played.measure).lastIndexOf(measures[at]!);
  const before = order.slice(0, position + 1);
  const rest = order.slice(position + 1);
  const target = until?.toLowerCase();
  const toCoda = measures.findIndex((m, k) => k < at && m.words.includes('Coda'));
  const coda = measures.findIndex((m, k) => k > at && m.words.includes('Coda'));
  if (target === 'coda' && (toCoda < 0 || coda < 0)) return null;
  const fine = measures.findIndex((m) => m.words.some((word) => /\bFine\b/i.test(word) && !jumpPattern.test(word)));
  if (target === 'fine' && fine < 0) return null;
  const stop = (index: number) => (target === 'coda' ? index === toCoda : target === 'fine' ? index === fine : false);
  const again = onceThrough(measures, from, stop);
  const back = kind!.toUpperCase() === 'C' ? 'D.C., from the top' : 'D.S., from the sign';
  if (again.length > 0) again[0] = { ...again[0]!, marks: [back, ...again[0]!.marks] };
  if (target !== 'coda')
    return [...before, ...again, ...rest.map((played) => ({ ...played, marks: [...played.marks, 'after the jump'] }))];
  const codaAt = rest.findIndex((played) => played.measure === measures[coda]);
  return [...before, ...again, ...rest.slice(Math.max(0, codaAt))];
}

function ordinal(n: number): string {
  return n === 2 ? '2nd' : n === 3 ? '3rd' : `${n}th`;
}
