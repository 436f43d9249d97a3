import type { Bar } from '../songs/index.ts';

/** The parts of a line that its one-row summary shows. */
export interface LineContent {
  readonly subline: string;
  readonly bars: readonly Pick<Bar, 'text'>[];
}

/**
 * A line on one row of text, as notes quote it: "Verse | C | – | G |". Always the stored letter chords, whatever
 * the display mode; a bar with nothing in it is written as an en dash so the bar still counts.
 */
export function lineSummary(line: LineContent): string {
  const bars = line.bars.map((bar) => (bar.text.trim() === '' ? '–' : bar.text)).join(' | ');
  return `${line.subline === '' ? '' : `${line.subline} `}| ${bars} |`;
}
