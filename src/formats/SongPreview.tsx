import { formatTimeSignature, keyName, readChordBar } from '../notation/index.ts';
import { barCount, type ImportedSong, importSummary } from './imported.ts';

/** One imported song as it will be saved: details, lines with unreadable bars marked, and what did not come over. */
export function SongPreview({ song }: { readonly song: ImportedSong }) {
  const summary = importSummary(song);
  return (
    <article className="import-preview" aria-label={`Preview of ${song.title || 'Untitled'}`}>
      <h2>{song.title || 'Untitled'}</h2>
      <p className="import-preview__details">
        {keyName(song.key)} · {formatTimeSignature(song.timeSignature)} · {song.bpm} bpm · {barCount(song)} bars
      </p>
      {song.description === '' ? null : <p className="import-preview__description">{song.description}</p>}
      {summary.length === 0 ? (
        <p className="import-preview__summary">Everything was carried over.</p>
      ) : (
        <ul className="import-preview__summary" aria-label="Not carried over">
          {summary.map((sentence) => (
            <li key={sentence}>{sentence}</li>
          ))}
        </ul>
      )}
      <ol className="import-preview__lines" aria-label="Lines">
        {song.lines.map((line, index) => (
          // Lines have no ids before they are saved; their order is their identity here.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
          <li key={index} className="import-preview__line">
            {line.subline === '' ? null : <p className="import-preview__subline">{line.subline}</p>}
            <div className="import-preview__bars">
              {line.bars.map((bar, barIndex) => {
                const unread = bar.trim() !== '' && !readChordBar(bar, song.timeSignature).ok;
                return (
                  <span
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
                    key={barIndex}
                    className={unread ? 'import-preview__bar import-preview__bar--unread' : 'import-preview__bar'}
                    title={unread ? 'Kept as typed; Tindrel cannot read it' : undefined}
                  >
                    {bar === '' ? '\u00a0' : bar}
                    {unread ? <span className="visually-hidden"> (kept as typed, not read)</span> : null}
                  </span>
                );
              })}
            </div>
          </li>
        ))}
      </ol>
    </article>
  );
}
