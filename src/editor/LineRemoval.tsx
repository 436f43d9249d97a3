// Removing a line of music can be taken back: for a few seconds after, an "Undo" puts the line back where it
// was. An empty line goes without a word, as there is nothing to lose.
import { useCallback, useEffect, useRef, useState } from 'react';
import { systemTimers, type Timers } from '../platform/index.ts';
import { type Entry, newId, type Song, type SongAction } from '../songs/index.ts';
import { Button } from '../ui/index.ts';
import { copyLine } from './editorRules.ts';
import type { SongEdit } from './useSongDocument.ts';

/** How long "Undo" stays after a line is removed. */
export const undoMs = 8000;

interface Removed {
  readonly entry: Entry;
  readonly at: number;
  readonly name: string;
}

const holdsMusic = (entry: Entry) => entry.subline.trim() !== '' || entry.bars.some((bar) => bar.text.trim() !== '');

export function useLineRemoval(
  song: Song,
  dispatch: (action: SongAction) => void,
  edit: (build: SongEdit) => void,
  options: { readonly timers?: Timers; readonly onRestored: (barId: string) => void },
) {
  const timers = options.timers ?? systemTimers;
  const [removed, setRemoved] = useState<Removed | null>(null);
  const entries = useRef(song.entries);
  entries.current = song.entries;
  const onRestored = useRef(options.onRestored);
  onRestored.current = options.onRestored;

  // Stable, like the dispatch it wraps, so the lines are not redrawn.
  const linesDispatch = useCallback(
    (action: SongAction) => {
      if (action.type === 'remove-entry') {
        const at = entries.current.findIndex((entry) => entry.id === action.entryId);
        const entry = entries.current[at];
        if (entry && holdsMusic(entry)) {
          setRemoved({ entry, at, name: entry.subline.trim() || `Line ${at + 1}` });
        }
      }
      dispatch(action);
    },
    [dispatch],
  );

  useEffect(() => {
    if (!removed) return;
    const timer = timers.setTimeout(() => setRemoved(null), undoMs);
    return () => timers.clearTimeout(timer);
  }, [removed, timers]);

  const undo = () => {
    if (!removed) return;
    // New ids: the removal may already be stored, and a removed line's ids stay removed.
    const entry = copyLine(removed.entry, newId(), removed.entry.sourceId ?? null, newId);
    edit((current) => ({ type: 'insert-entry', at: Math.min(removed.at, current.entries.length), entry }));
    setRemoved(null);
    const first = entry.bars[0];
    if (first) onRestored.current(first.id);
  };

  return { linesDispatch, removed: removed ? { name: removed.name, undo } : null };
}

export function UndoRemoval({ name, undo }: { readonly name: string; readonly undo: () => void }) {
  return (
    <div className="song-editor__undo" role="status">
      <span>{name} removed.</span>
      <Button variant="secondary" onClick={undo}>
        Undo
      </Button>
    </div>
  );
}
