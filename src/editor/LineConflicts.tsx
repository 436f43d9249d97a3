// Changes of this song's lines that someone else's change beat to the backend: the notes under the lines they
// belong to, and a note of its own for each line that someone else removed.
import { useCallback, useEffect, useState } from 'react';
import { type ConflictView, conflictsOf, dropConflict, newId, onRemoteChange, type Song } from '../songs/index.ts';
import { Button, latestOnly } from '../ui/index.ts';
import { conflictAction, copyLine, removedLines } from './editorRules.ts';
import type { ConflictChoice } from './LineEditor.tsx';
import { lineSummary } from './lineSummary.ts';
import type { SongEdit } from './useSongDocument.ts';

const noConflicts: ReadonlyMap<string, ConflictView> = new Map();

/** The song's conflicts by line id, read on opening and again on every remote change, and what resolves them. */
export function useLineConflicts(songId: string, edit: (build: SongEdit) => void) {
  const [conflicts, setConflicts] = useState(noConflicts);
  // A slow older load never replaces what a newer one showed; a failing one keeps what is shown.
  const [latest] = useState(latestOnly);

  const load = useCallback(() => latest(conflictsOf(songId), setConflicts), [latest, songId]);

  useEffect(() => {
    load();
    return onRemoteChange(load);
  }, [load]);

  const forget = async (entryId: string) => {
    try {
      await dropConflict(entryId);
    } catch {
      // The note stays until it can be dropped.
    }
    load();
  };

  const resolve = (entryId: string, choice: ConflictChoice) => {
    const conflict = conflicts.get(entryId);
    edit((song) => {
      const entry = song.entries.find((line) => line.id === entryId);
      return conflict && entry ? conflictAction(entry, conflict, choice) : null;
    });
    void forget(entryId);
  };

  const putBack = (conflict: ConflictView) => {
    const mine = conflict.mine;
    if (mine) {
      edit((song) => ({ type: 'insert-entry', at: song.entries.length, entry: copyLine(mine, newId(), null, newId) }));
    }
    void forget(conflict.entryId);
  };

  return { conflicts, resolve, putBack, forget };
}

export interface RemovedLineNotesProps {
  readonly conflicts: ReadonlyMap<string, ConflictView>;
  readonly song: Song;
  readonly editing: boolean;
  readonly onPutBack: (conflict: ConflictView) => void;
  readonly onForget: (entryId: string) => void;
}

/** A note for each line the user was changing that someone else removed. */
export function RemovedLineNotes({ conflicts, song, editing, onPutBack, onForget }: RemovedLineNotesProps) {
  return removedLines(conflicts, song).map((conflict) => (
    <section key={conflict.entryId} className="song-editor__note" aria-label="Removed line">
      <p>
        {conflict.theirsName} removed a line you were changing: {conflict.mine ? lineSummary(conflict.mine) : ''}
      </p>
      <div className="song-editor__actions">
        {editing ? (
          <Button variant="secondary" onClick={() => onPutBack(conflict)}>
            Put it back
          </Button>
        ) : null}
        <Button variant="secondary" onClick={() => onForget(conflict.entryId)}>
          Leave it removed
        </Button>
      </div>
    </section>
  ));
}
