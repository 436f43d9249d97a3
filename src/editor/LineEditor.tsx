import { memo, useEffect, useId, useRef, useState } from 'react';
import type { BarDisplayMode, Key, TimeSignature } from '../notation/index.ts';
import { systemTimers } from '../platform/index.ts';
import { type Entry, newId, type SongAction } from '../songs/index.ts';
import { Button } from '../ui/index.ts';
import { asksToEdit, BarCell } from './BarCell.tsx';
import { barReading, shownBarText, storedBarText } from './barView.ts';
import { LineQuote } from './LineQuote.tsx';
import type { LineContent } from './lineSummary.ts';
import { slashHint, slashHintText } from './slashHint.ts';

/** How long typing must pause before the line announces what is wrong with a bar. */
export const errorPauseMs = 1000;

/** How a line is named: by its place and, when it has one, its section ("Line 3, Verse"). */
export const lineName = (position: number, subline: string) =>
  subline.trim() === '' ? `Line ${position}` : `Line ${position}, ${subline.trim()}`;
/** How a bar is named: by its section, or its line, and its place ("Verse, bar 2"). */
export const barName = (position: number, subline: string, bar: number) =>
  `${subline.trim() === '' ? `Line ${position}` : subline.trim()}, bar ${bar}`;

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
  /** 1-based place of the line in the song, for its name. */
  readonly position?: number;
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
  const position = props.position ?? 1;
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
  const about = (index: number, text: string) => (bars.length > 1 ? `Bar ${index + 1}: ${text}` : text);
  const failures = cells.flatMap(({ reading }, index) =>
    reading.ok ? [] : [{ index, text: about(index, reading.message) }],
  );
  const hints = cells.flatMap(({ bar, reading }, index) => {
    const hint = reading.ok ? slashHint(bar.text, display, songKey) : null;
    return hint ? [{ bar, hint, text: about(index, slashHintText(hint)) }] : [];
  });
  const errorId = (index: number) => `${ids}-error-${index}`;
  const announced = useSettled(failures, (list) => list.map((failure) => failure.text).join('\n'));

  return (
    <section className="line-editor" aria-label={lineName(position, entry.subline)} data-line-id={entry.id}>
      <div className="line-editor__head">
        <input
          className="inline-field line-editor__subline"
          aria-label="Section or note"
          placeholder={editable ? 'Section or note' : undefined}
          readOnly={!editable}
          value={entry.subline}
          autoComplete="off"
          onChange={(event) => dispatch({ type: 'set-subline', entryId: entry.id, subline: event.target.value })}
          // A locked line asks to be edited when it is tapped or typed into, not when the focus merely passes.
          onClick={() => {
            if (!editable) onAttemptEdit(null);
          }}
          onKeyDown={(event) => {
            if (!editable && asksToEdit(event.key)) onAttemptEdit(null);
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
            name={barName(position, entry.subline, index + 1)}
            readOnly={!editable}
            describedBy={reading.ok ? undefined : errorId(index)}
            onAttemptEdit={() => onAttemptEdit(index)}
            focus={bar.id === focusBarId}
            onFocused={() => setFocusBarId(null)}
            onActive={(on) => {
              if (!on) announced.flush();
              setActiveBar(on ? { entryId: entry.id, barId: bar.id } : null);
            }}
            onType={(text) => {
              announced.typing();
              dispatch({
                type: 'set-bar-text',
                entryId: entry.id,
                barId: bar.id,
                text: storedBarText(text, display, songKey),
              });
            }}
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
                above. Yours was: <LineQuote line={conflict.mine} against={entry} />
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
          <p>
            In the original: <LineQuote line={originalLine} against={entry} />
          </p>
          {editable ? (
            <div className="line-editor__note-actions">
              <Button variant="secondary" onClick={() => onTakeOriginal?.()}>
                Use the original’s line
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}

      {hints.length > 0 ? (
        <div className="line-editor__hints" role="note" aria-label="How a bar reads">
          {hints.map(({ bar, hint, text }) => (
            <p key={bar.id}>
              {text}{' '}
              {editable ? (
                <Button
                  variant="secondary"
                  onClick={() =>
                    dispatch({
                      type: 'set-bar-text',
                      entryId: entry.id,
                      barId: bar.id,
                      text: hint.fixed,
                    })
                  }
                >
                  Write {hint.asBass.join(' ')}
                </Button>
              ) : null}
            </p>
          ))}
        </div>
      ) : null}

      {announced.value.length > 0 ? (
        <div className="line-editor__errors" role="alert">
          {announced.value.map(({ index, text }) => (
            <p key={bars[index]?.id ?? index} id={errorId(index)}>
              {text}
            </p>
          ))}
        </div>
      ) : null}
    </section>
  );
});

/**
 * A value that follows `value` at once, except while typing: then it waits until typing pauses, or until it is
 * flushed (the bar is left). The bar's errors go to an alert, which should not speak every half-typed chord.
 */
function useSettled<T>(value: T, keyOf: (value: T) => string) {
  const [settled, setSettled] = useState(value);
  const latest = useRef(value);
  latest.current = value;
  const typingNow = useRef(false);
  const key = keyOf(value);
  const settledKey = keyOf(settled);
  useEffect(() => {
    if (key === settledKey) return;
    if (!typingNow.current) {
      setSettled(latest.current);
      return;
    }
    const timer = systemTimers.setTimeout(() => {
      typingNow.current = false;
      setSettled(latest.current);
    }, errorPauseMs);
    return () => systemTimers.clearTimeout(timer);
  }, [key, settledKey]);
  return {
    value: key === settledKey ? value : settled,
    typing: () => {
      typingNow.current = true;
    },
    flush: () => {
      typingNow.current = false;
      setSettled(latest.current);
    },
  };
}
