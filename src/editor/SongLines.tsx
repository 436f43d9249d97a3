import { Fragment, type ReactNode, useCallback, useRef } from 'react';
import type { BarDisplayMode } from '../notation/index.ts';
import type { Entry, Song, SongAction } from '../songs/index.ts';
import { type ActiveBar, type ConflictChoice, type LineConflict, LineEditor } from './LineEditor.tsx';
import type { LineContent } from './lineSummary.ts';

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
  /** The bar whose chords sound: the playing bar, or the bar a repeat sign repeats. */
  readonly chordBarId?: string | null;
  readonly playingTick?: number | null;
  /** Conflicts by line id. */
  readonly conflicts?: ReadonlyMap<string, LineConflict>;
  readonly onResolve?: (entryId: string, choice: ConflictChoice) => void;
  /** While comparing: for each line that reads differently in the original, the original's line. */
  readonly originalLines?: ReadonlyMap<string, LineContent>;
  readonly onTakeOriginal?: (entryId: string) => void;
  /** Shown right after the line with this id, so it comes next in the focus order (the chord palette). */
  readonly afterLine?: { readonly entryId: string; readonly content: ReactNode } | null;
}

const holds = (entry: Entry, barId: string | null | undefined) =>
  barId != null && entry.bars.some((bar) => bar.id === barId);

/**
 * The lines of a song, one `LineEditor` each. Every prop a line gets is either the same value for all lines or
 * the line's own, and the focus request and the playing bar go only to the line that holds them, so an edit
 * redraws the one line it changed.
 */
export function SongLines(props: SongLinesProps) {
  const { song, display, editable, dispatch, focusBarId, setFocusBarId, setActiveBar } = props;
  const { playingBarId, chordBarId, playingTick } = props;
  const entries = useRef(song.entries);
  entries.current = song.entries;
  const latest = useRef(props);
  latest.current = props;
  // Callbacks per line id for the life of the lines, reading the props of the moment when called, so a line
  // gets the same functions on every render.
  const perLine = useRef(new Map<string, LineCallbacks>());
  const callbacksFor = useCallback((entryId: string) => {
    let callbacks = perLine.current.get(entryId);
    if (!callbacks) {
      callbacks = {
        attempt: (barIndex) => {
          const lineIndex = entries.current.findIndex((entry) => entry.id === entryId);
          if (lineIndex >= 0) latest.current.onAttemptEdit?.(lineIndex, barIndex ?? 0);
        },
        resolve: (choice) => latest.current.onResolve?.(entryId, choice),
        takeOriginal: () => latest.current.onTakeOriginal?.(entryId),
      };
      perLine.current.set(entryId, callbacks);
    }
    return callbacks;
  }, []);

  return (
    <div className="song-lines">
      {song.entries.map((entry, index) => {
        const playingHere = holds(entry, playingBarId);
        const soundingHere = holds(entry, chordBarId);
        const callbacks = callbacksFor(entry.id);
        return (
          <Fragment key={entry.id}>
            <LineEditor
              entry={entry}
              position={index + 1}
              display={display}
              songKey={song.key}
              signature={song.timeSignature}
              playingBarId={playingHere ? playingBarId : null}
              chordBarId={soundingHere ? chordBarId : null}
              playingTick={playingHere || soundingHere ? playingTick : null}
              editable={editable}
              onAttemptEdit={callbacks.attempt}
              conflict={props.conflicts?.get(entry.id) ?? null}
              onResolve={callbacks.resolve}
              originalLine={props.originalLines?.get(entry.id) ?? null}
              onTakeOriginal={callbacks.takeOriginal}
              dispatch={dispatch}
              focusBarId={holds(entry, focusBarId) ? focusBarId : null}
              setFocusBarId={setFocusBarId}
              setActiveBar={setActiveBar}
            />
            {props.afterLine?.entryId === entry.id ? props.afterLine.content : null}
          </Fragment>
        );
      })}
    </div>
  );
}

interface LineCallbacks {
  readonly attempt: (barIndex: number | null) => void;
  readonly resolve: (choice: ConflictChoice) => void;
  readonly takeOriginal: () => void;
}
