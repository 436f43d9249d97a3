/*
 * Turns songs into static markup for print.css to lay out. `PrintSheet` walks songs, lines and
 * rows, `rowsOf` cuts a line's bars into rows, and `PrintBar` draws one bar as labelled blocks. A
 * bar's text is read against its song's time signature, and one that cannot be read is printed as
 * typed.
 */
import { formatTimeSignature, keyName, readBarForDisplay } from '../notation/index.ts';
import type { Song } from '../songs/index.ts';
import './print.css';

const barsPerRow = 4;

/**
 * Six bars give rows of 4 and 2. No bars give no rows at all, so a row is never empty and
 * `row[0]!` below holds.
 */
function rowsOf<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let at = 0; at < items.length; at += barsPerRow) rows.push(items.slice(at, at + barsPerRow));
  return rows;
}

function PrintBar({ text, song }: { readonly text: string; readonly song: Song }) {
  // Each block's width is a fraction of the bar, so 0.5 becomes 50%. Its start serves as the key,
  // which needs starts to differ within a bar.
  const reading = readBarForDisplay(text, song.timeSignature);
  if (!reading.ok) return <div className="print-bar print-bar--unread">{text}</div>;
  return (
    <div className="print-bar">
      {reading.blocks.map((block) => (
        <span key={block.start} className="print-bar__chord" style={{ width: `${block.width * 100}%` }}>
          {block.label}
        </span>
      ))}
    </div>
  );
}

/**
 * Songs laid out for paper, one song a page: title, key, time and tempo, then each line's section or note above
 * its bars, four bars a row. A set prints by passing its songs in order.
 */
export function PrintSheet({ songs }: { readonly songs: readonly Song[] }) {
  return (
    <div className="print-sheet">
      {songs.map((song) => (
        <article key={song.id} className="print-song" aria-label={song.title || 'Untitled'}>
          <header className="print-song__header">
            <h1>{song.title || 'Untitled'}</h1>
            <p>
              Key {keyName(song.key)} · {formatTimeSignature(song.timeSignature)} · {song.bpm} bpm
            </p>
          </header>
          {song.entries.map((entry) => (
            <section key={entry.id} className="print-line">
              {entry.subline === '' ? null : <h2 className="print-line__label">{entry.subline}</h2>}
              {rowsOf(entry.bars).map((row) => (
                <div key={row[0]!.id} className="print-row">
                  {row.map((bar) => (
                    <PrintBar key={bar.id} text={bar.text} song={song} />
                  ))}
                </div>
              ))}
            </section>
          ))}
        </article>
      ))}
    </div>
  );
}
