import { memo, useId } from 'react';
import type { BarDisplayMode, Key, TimeSignature } from '../notation/index.ts';
import { type Entry, newId, type SongAction } from '../songs/index.ts';
import { Button } from '../ui/index.ts';
import { BarCell } from './BarCell.tsx';
import { barReading, shownBarText, storedBarText } from './barView.ts';
import { type LineContent, lineSummary } from './lineSummary.ts';

/** The bar being edited: the editor shows the chord palette for it. */
export interface ActiveBar {
  readonly entryId: string;
  readonly barId: string;
}

/** A change of this line that did not reach the backend because someone else changed the line first. */
export interface LineConflict {
  /** The user's own version of the line; null when the user had removed it. */
  readonly mine: LineContent | null;
  readonly theirsName: string;
}

export type ConflictChoice = 'mine' | 'theirs' | 'remove' | 'keep';

export interface LineEditorProps {
  readonly entry: Entry;
  readonly display: BarDisplayMode;
  readonly songKey: Key;
  readonly signature: TimeSignature;
  /** The bar the metronome is in; only the line holding it needs to be given it. */
  readonly playingBarId?: string | null;
  /** The bar whose chords sound (a repeat sign sounds the bar it repeats); only its line needs it. */
  readonly chordBarId?: string | null;
  /** The metronome's tick; given with either of the two bars above. */
  readonly playingTick?: number | null;
  readonly editable: boolean;
  /** Called with the bar's index (from 0), or null for the subline, when a locked line is touched. */
  readonly onAttemptEdit: (barIndex: number | null) => void;
  readonly conflict?: LineConflict | null;
  readonly onResolve?: (choice: ConflictChoice) => void;
  readonly originalLine?: LineContent | null;
  readonly onTakeOriginal?: () => void;
  readonly dispatch: (action: SongAction) => void;
  /** The bar that should take the keyboard focus next; only the line holding it needs to be given it. */
  readonly focusBarId: string | null;
  readonly setFocusBarId: (id: string | null) => void;
  readonly setActiveBar: (active: ActiveBar | null) => void;
}

/**
 * One line: its subline and its bars, with the notes that belong to it. It holds no state and changes nothing
 * itself; every change goes to `dispatch` as an edit action. Memoised by identity: with the same line record and
 * the same (stable) callbacks it does not redraw, so typing in one line leaves the others alone.
 */
export const LineEditor = memo(function LineEditor(props: LineEditorProps) {
  const { entry, display, songKey, signature, playingBarId, chordBarId, playingTick, editable } = props;
  const { conflict, originalLine } = props;
  const { onAttemptEdit, onResolve, onTakeOriginal, dispatch, focusBarId, setFocusBarId, setActiveBar } = props;
  const ids = useId();
  const bars = entry.bars;

  const addBarAfter = (afterBarId: string | null) => {
    const barId = newId();
    dispatch({ type: 'add-bar', entryId: entry.id, barId, afterBarId });
    setFocusBarId(barId);
  };
  const removeBar = (index: number) => {
    if (bars.length <= 1) return;
    const neighbour = bars[index - 1] ?? bars[index + 1];
    const bar = bars[index];
    if (!bar || !neighbour) return;
    dispatch({ type: 'remove-bar', entryId: entry.id, barId: bar.id });
    setFocusBarId(neighbour.id);
  };

  const cells = bars.map((bar) => {
    const shownText = shownBarText(bar.text, display, songKey);
    return { bar, shownText, reading: barReading(shownText, signature, display) };
  });
  const failures = cells.flatMap(({ reading }, index) =>
    reading.ok ? [] : [{ index, text: bars.length > 1 ? `Bar ${index + 1}: ${reading.message}` : reading.message }],
  );
  const errorId = (index: number) => `${ids}-error-${index}`;

  return (
    <section className="line-editor" aria-label="Line" data-line-id={entry.id}>
      <div className="line-editor__head">
        <input
          className="inline-field line-editor__subline"
          aria-label="Section or note"
          placeholder={editable ? 'Section or note' : undefined}
          readOnly={!editable}
          value={entry.subline}
          autoComplete="off"
          onChange={(event) => dispatch({ type: 'set-subline', entryId: entry.id, subline: event.target.value })}
          onFocus={() => {
            if (!editable) onAttemptEdit(null);
          }}
        />
        {editable ? (
          <button
            type="button"
            className="line-editor__remove"
            aria-label="Remove line"
            onClick={() => dispatch({ type: 'remove-entry', entryId: entry.id })}
          >
            ×
          </button>
        ) : null}
      </div>

      <div className="line-editor__bars">
        {cells.map(({ bar, shownText, reading }, index) => (
          <BarCell
            key={bar.id}
            bar={bar}
            shownText={shownText}
            reading={reading}
            beats={signature.beats}
            playingTick={bar.id === playingBarId ? (playingTick ?? 0) : null}
            chordTick={bar.id === chordBarId ? (playingTick ?? 0) : null}
            number={index + 1}
            readOnly={!editable}
            describedBy={reading.ok ? undefined : errorId(index)}
            onAttemptEdit={() => onAttemptEdit(index)}
            focus={bar.id === focusBarId}
            onFocused={() => setFocusBarId(null)}
            onActive={(on) => setActiveBar(on ? { entryId: entry.id, barId: bar.id } : null)}
            onType={(text) =>
              dispatch({
                type: 'set-bar-text',
                entryId: entry.id,
                barId: bar.id,
                text: storedBarText(text, display, songKey),
              })
            }
            onTidy={(text) => dispatch({ type: 'set-bar-text', entryId: entry.id, barId: bar.id, text })}
            onEnter={() => {
              if (editable) addBarAfter(bar.id);
            }}
            onBackspaceWhenEmpty={() => {
              if (editable) removeBar(index);
            }}
          />
        ))}
        {editable ? (
          <button type="button" className="line-editor__add-bar" aria-label="Add bar" onClick={() => addBarAfter(null)}>
            +
          </button>
        ) : null}
      </div>

      {conflict ? (
        <div className="line-editor__note" role="note" aria-label="Change not saved">
          {conflict.mine ? (
            <>
              <p>
                Your change to this line was not saved, because {conflict.theirsName} changed it first. Theirs is shown
                above. Yours was: {lineSummary(conflict.mine)}
              </p>
              <div className="line-editor__note-actions">
                {editable ? (
                  <Button variant="secondary" onClick={() => onResolve?.('mine')}>
                    Use mine
                  </Button>
                ) : null}
                <Button variant="secondary" onClick={() => onResolve?.('theirs')}>
                  Keep theirs
                </Button>
              </div>
            </>
          ) : (
            <>
              <p>You removed this line, but {conflict.theirsName} changed it at the same time, so it is still here.</p>
              <div className="line-editor__note-actions">
                {editable ? (
                  <Button variant="secondary" onClick={() => onResolve?.('remove')}>
                    Remove it
                  </Button>
                ) : null}
                <Button variant="secondary" onClick={() => onResolve?.('keep')}>
                  Keep it
                </Button>
              </div>
            </>
          )}
        </div>
      ) : null}

      {originalLine ? (
        <div className="line-editor__note" role="note" aria-label="In the original">
          <p>In the original: {lineSummary(originalLine)}</p>
          {editable ? (
            <div className="line-editor__note-actions">
              <Button variant="secondary" onClick={() => onTakeOriginal?.()}>
                Use the original’s line
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}

      {failures.length > 0 ? (
        <div className="line-editor__errors" role="alert">
          {failures.map(({ index, text }) => (
            <p key={bars[index]?.id ?? index} id={errorId(index)}>
              {text}
            </p>
          ))}
        </div>
      ) : null}
    </section>
  );
});
