// The open song as the editor holds it: its edits, the reader's own key view, the autosave, and taking in what
// the store holds when the song changes elsewhere.
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { transposeKey } from '../notation/index.ts';
import type { Timers } from '../platform/index.ts';
import { applySongAction, onRemoteChange, type Song, type SongAction } from '../songs/index.ts';
import { useAutosave } from './Autosave.ts';
import { keepUnchanged, readerTranspose } from './editorRules.ts';
import { burstOf, emptyHistory, type History, record, redo, undo } from './history.ts';

interface DocumentState {
  readonly song: Song;
  /** The stored song put aside while a reader looks at another key. */
  readonly keyView: Song | null;
}

export interface SongDocumentOptions {
  /** False in read mode: nothing is written and transposing makes a key view. */
  readonly editing: boolean;
  readonly userId: string;
  /** Loads the song again from the store; none when the user may no longer view it. */
  readonly reload?: () => Promise<Song | null>;
  readonly timers?: Timers;
  readonly visibility?: (listener: (visible: boolean) => void) => () => void;
}

/** An edit that depends on the song of the moment; none when there is nothing to do. */
export type SongEdit = (song: Song) => SongAction | null | undefined;

export function useSongDocument(initialSong: Song, options: SongDocumentOptions) {
  const { editing, userId, reload } = options;
  const [state, setState] = useState<DocumentState>({ song: initialSong, keyView: null });
  // The document of this very moment: several edits in one event build on each other, and async work sees
  // what was typed while it waited.
  const now = useRef(state);
  const alive = useRef(true);
  const leaving = useRef(false);
  // This session's edits, for undo and redo; what a pull brings in is not an edit of the user's.
  const history = useRef<History>(emptyHistory);
  const [steps, setSteps] = useState({ undo: 0, redo: 0, skipped: 0 });
  const publishSteps = useCallback((skipped: number) => {
    setSteps({ undo: history.current.past.length, redo: history.current.future.length, skipped });
  }, []);
  const { autosave, status, progress } = useAutosave(state.song, editing, userId, {
    timers: options.timers,
    visibility: options.visibility,
  });

  const update = useCallback((change: (current: DocumentState) => DocumentState) => {
    const next = change(now.current);
    if (next === now.current) return;
    now.current = next;
    setState(next);
  }, []);

  const edit = useCallback(
    (build: SongEdit) => {
      let recorded = false;
      update((current) => {
        const action = build(current.song);
        const song = action ? applySongAction(current.song, action) : current.song;
        if (song === current.song) return current;
        if (editing && action && current.keyView === null) {
          history.current = record(history.current, current.song, song, burstOf(action));
          recorded = true;
        }
        return { ...current, song };
      });
      if (recorded) publishSteps(0);
    },
    [update, editing, publishSteps],
  );

  /** Undo or redo on the song of this moment; it is saved and synced like any edit. */
  const step = (move: typeof undo) => {
    let skipped: number | null = null;
    update((current) => {
      if (!editing || current.keyView !== null) return current;
      const moved = move(history.current, current.song);
      if (!moved) return current;
      history.current = moved.history;
      skipped = moved.skipped;
      return moved.song === current.song ? current : { ...current, song: moved.song };
    });
    if (skipped !== null) publishSteps(skipped);
  };
  // Stable, so the lines that get it are not redrawn.
  const dispatch = useCallback((action: SongAction) => edit(() => action), [edit]);

  /** An owner's transposition changes the song; a reader's only what the reader sees. */
  const transpose = (semitones: number) =>
    update((current) => {
      if (editing) {
        const song = applySongAction(current.song, {
          type: 'transpose',
          key: transposeKey(current.song.key, semitones),
        });
        history.current = record(history.current, current.song, song, null);
        queueMicrotask(() => publishSteps(0));
        return { ...current, song };
      }
      return readerTranspose(current.song, current.keyView, semitones);
    });

  const refresh = useEffectEvent(async () => {
    if (!reload || now.current.keyView) return;
    const before = now.current.song;
    await autosave.save(before);
    let next: Song | null;
    try {
      next = await reload();
    } catch {
      next = null;
    }
    // Anything typed while this ran wins; a later signal tries again.
    if (!alive.current || !next || now.current.song !== before || now.current.keyView) return;
    const merged = keepUnchanged(before, next);
    autosave.rebase(merged);
    update(() => ({ song: merged, keyView: null }));
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const keyViewActive = state.keyView !== null;
  // Runs on opening and whenever the reader's own key view begins or ends.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the start and the end of the key view run it again
  useEffect(() => {
    void refresh();
  }, [keyViewActive]);
  useEffect(() => onRemoteChange(() => void refresh()), []);

  /** Saves, then goes on with `then`; a second leave while one is saving is dropped. */
  const leave = async (then: (() => void) | undefined) => {
    if (!then || leaving.current) return;
    leaving.current = true;
    await autosave.save(now.current.song);
    leaving.current = false;
    then();
  };

  return {
    song: state.song,
    keyView: state.keyView,
    status,
    /** How far a long save has got (0 to 1), or null. */
    saveProgress: progress,
    dispatch,
    edit,
    transpose,
    leave,
    saveNow: () => void autosave.saveNow(now.current.song),
    undo: () => step(undo),
    redo: () => step(redo),
    canUndo: steps.undo > 0,
    canRedo: steps.redo > 0,
    /** Lines the latest undo or redo left alone because someone else changed them since. */
    skippedLines: steps.skipped,
  };
}
