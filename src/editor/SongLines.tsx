import { useCallback, useRef } from 'react';
import type { BarDisplayMode } from '../notation/index.ts';
import type { Entry, Song, SongAction } from '../songs/index.ts';
import { type ActiveBar, LineEditor } from './LineEditor.tsx';

export interface SongLinesProps {
  readonly song: Pick<Song, 'entries' | 'key' | 'timeSignature'>;
  readonly display: BarDisplayMode;
  readonly editable: boolean;
  /** Must be stable: every line gets it, and a new function would redraw them all. */
  readonly dispatch: (action: SongAction) => void;
  readonly focusBarId: string | null;
  readonly setFocusBarId: (id: string | null) => void;
  readonly setActiveBar: (active: ActiveBar | null) => void;
  /** A locked line was touched: its index and the bar's (0 for the subline). */
  readonly onAttemptEdit?: (lineIndex: number, barIndex: number) => void;
  readonly playingBarId?: string | null;
  readonly playingTick?: number | null;
}

const holds = (entry: Entry, barId: string | null | undefined) =>
  barId != null && entry.bars.some((bar) => bar.id === barId);

/**
 * The lines of a song, one `LineEditor` each. Every prop a line gets is either the same value for all lines or
 * the line's own, and the focus request and the playing bar go only to the line that holds them, so an edit
 * redraws the one line it changed.
 */
export function SongLines(props: SongLinesProps) {
  const { song, display, editable, dispatch, focusBarId, setFocusBarId, setActiveBar, playingBarId, playingTick } =
    props;
  const entries = useRef(song.entries);
  entries.current = song.entries;
  const attempt = useRef(props.onAttemptEdit);
  attempt.current = props.onAttemptEdit;
  // One callback per line id for the life of the lines, finding the line's index when called.
  const perLine = useRef(new Map<string, (barIndex: number | null) => void>());
  const attemptFor = useCallback((entryId: string) => {
    let callback = perLine.current.get(entryId);
    if (!callback) {
      callback = (barIndex) => {
        const lineIndex = entries.current.findIndex((entry) => entry.id === entryId);
        if (lineIndex >= 0) attempt.current?.(lineIndex, barIndex ?? 0);
      };
      perLine.current.set(entryId, callback);
    }
    return callback;
  }, []);

  return (
    <div className="song-lines">
      {song.entries.map((entry) => {
        const playingHere = holds(entry, playingBarId);
        return (
          <LineEditor
            key={entry.id}
            entry={entry}
            display={display}
            songKey={song.key}
            signature={song.timeSignature}
            playingBarId={playingHere ? playingBarId : null}
            playingTick={playingHere ? playingTick : null}
            editable={editable}
            onAttemptEdit={attemptFor(entry.id)}
            dispatch={dispatch}
            focusBarId={holds(entry, focusBarId) ? focusBarId : null}
            setFocusBarId={setFocusBarId}
            setActiveBar={setActiveBar}
          />
        );
      })}
    </div>
  );
}
