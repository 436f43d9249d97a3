// A line quoted in a note, as its one-row summary, with what differs from the line on screen marked: the
// subline and each bar that is not the same in the same place.
import type { LineContent } from './lineSummary.ts';

const barText = (text: string) => (text.trim() === '' ? '–' : text);

export function LineQuote({ line, against }: { readonly line: LineContent; readonly against: LineContent }) {
  const mark = (differs: boolean, text: string) =>
    differs ? <mark className="line-quote__differs">{text}</mark> : text;
  return (
    <span className="line-quote">
      {line.subline === '' ? null : <>{mark(line.subline !== against.subline, line.subline)} </>}
      {'| '}
      {line.bars.map((bar, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: bars are compared by their place in the line
        <span key={index}>
          {index > 0 ? ' | ' : null}
          {mark(bar.text.trim() !== (against.bars[index]?.text.trim() ?? null), barText(bar.text))}
        </span>
      ))}
      {' |'}
    </span>
  );
}
