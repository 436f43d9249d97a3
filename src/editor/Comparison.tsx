// A version side by side with its original: the notice that the original changed, the comparison itself, the
// original's lines that differ or are new, and taking them over into the version.
import { useMemo, useState } from 'react';
import { newId, type Song } from '../songs/index.ts';
import { Alert, Button, LinkButton } from '../ui/index.ts';
import { copyLine, differingOriginalLines, newOriginalLines, originalLineInsertAt } from './editorRules.ts';
import { lineSummary } from './lineSummary.ts';
import type { SongEdit } from './useSongDocument.ts';

export interface CompareWithOriginal {
  readonly original: Song;
  /** The original changed since this version last took in its changes. */
  readonly changed: boolean;
  /** Records that the comparison is done; false when that failed. */
  readonly onDone: () => Promise<boolean>;
}

export function useComparison(compare: CompareWithOriginal | null, song: Song, edit: (build: SongEdit) => void) {
  const [comparing, setComparing] = useState(false);
  const [offline, setOffline] = useState(false);
  const [busy, setBusy] = useState(false);
  const [compared, setCompared] = useState(false);
  const shown = comparing && compare ? compare.original : null;

  const originalLines = useMemo(() => (shown ? differingOriginalLines(shown, song) : undefined), [shown, song]);

  const takeOriginal = (entryId: string) =>
    edit((current) => {
      const entry = current.entries.find((line) => line.id === entryId);
      const source = compare?.original.entries.find((line) => line.id === entry?.sourceId);
      if (!entry || !source) return null;
      return { type: 'set-entry', entry: copyLine(source, entry.id, entry.sourceId ?? null, newId) };
    });

  const addOriginalLine = (index: number) => {
    const original = compare?.original;
    const line = original?.entries[index];
    if (!original || !line) return;
    edit((current) => ({
      type: 'insert-entry',
      at: originalLineInsertAt(original, current, index),
      entry: copyLine(line, newId(), line.id, newId),
    }));
  };

  const done = async () => {
    if (!compare || busy) return;
    setOffline(false);
    setBusy(true);
    let recorded: boolean;
    try {
      recorded = await compare.onDone();
    } catch {
      recorded = false;
    }
    setBusy(false);
    if (recorded) {
      setComparing(false);
      setCompared(true);
    } else setOffline(true);
  };

  return {
    compare,
    comparing,
    /** The original changed and this version has not been compared with it since the editor opened. */
    noticeDue: compare?.changed === true && !compared,
    offline,
    busy,
    start: () => setComparing(true),
    done,
    originalLines,
    newInOriginal: shown ? newOriginalLines(shown, song) : [],
    takeOriginal,
    addOriginalLine,
  };
}

export type Comparison = ReturnType<typeof useComparison>;

/** The notice, the comparison's own bar, or only the way into comparing (while editing). */
export function CompareNotice({ comparison, editing }: { readonly comparison: Comparison; readonly editing: boolean }) {
  const { compare, comparing, noticeDue, busy, offline } = comparison;
  if (!compare) return null;
  if (!noticeDue && !comparing) {
    return editing ? (
      <LinkButton className="song-editor__compare-link" onClick={comparison.start}>
        Compare with the original
      </LinkButton>
    ) : null;
  }
  return (
    <section className="song-editor__compare" aria-label="Compare with the original">
      <p>
        {comparing
          ? 'Each line that is different in the original is shown under yours.'
          : 'The original has changed since this version was made.'}
      </p>
      {comparing ? (
        <Button variant="secondary" disabled={busy} onClick={() => void comparison.done()}>
          Done comparing
        </Button>
      ) : (
        <Button variant="secondary" onClick={comparison.start}>
          Compare
        </Button>
      )}
      {offline ? <Alert>Could not reach Tindrel. Try again when you are online.</Alert> : null}
    </section>
  );
}

/** While comparing, a note for each line of the original that no line of the version was copied from. */
export function NewInOriginalNotes({
  comparison,
  editing,
}: {
  readonly comparison: Comparison;
  readonly editing: boolean;
}) {
  return comparison.newInOriginal.map(({ line, index }) => (
    <section key={line.id} className="song-editor__note" aria-label="New in the original">
      <p>New in the original: {lineSummary(line)}</p>
      {editing ? (
        <div className="song-editor__actions">
          <Button variant="secondary" onClick={() => comparison.addOriginalLine(index)}>
            Add to this version
          </Button>
        </div>
      ) : null}
    </section>
  ));
}
