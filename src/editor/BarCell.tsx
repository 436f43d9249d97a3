import { type KeyboardEvent, memo, useEffect, useRef, useState } from 'react';
import { type BarReading, tidyBarText } from '../notation/index.ts';
import type { Bar } from '../songs/index.ts';
import { ChordLabel } from './ChordLabel.tsx';

export interface BarCellProps {
  readonly bar: Bar;
  /** The bar's text as the display mode shows it. */
  readonly shownText: string;
  readonly reading: BarReading;
  /** Beats per bar, for the tick marks. */
  readonly beats: number;
  /** The tick within the bar while the metronome plays this bar; null otherwise. */
  readonly playingTick: number | null;
  /**
   * The tick at which this bar's chords light: while it plays, or while a repeat sign of it plays; null
   * otherwise (and for a repeat sign itself, whose chords sound in the bar it repeats).
   */
  readonly chordTick: number | null;
  /** 1-based position in the line. */
  readonly number: number;
  /** The field's accessible name; "Bar {number}" unless given. */
  readonly name?: string;
  readonly readOnly: boolean;
  readonly onAttemptEdit: () => void;
  /** True while this bar is the focus request. */
  readonly focus: boolean;
  readonly onFocused: () => void;
  readonly onActive: (on: boolean) => void;
  readonly onType: (text: string) => void;
  readonly onTidy: (text: string) => void;
  readonly onEnter: () => void;
  readonly onBackspaceWhenEmpty: () => void;
  /** Id of the line's message about this bar, when there is one. */
  readonly describedBy?: string;
}

// The simile sign of a bar that repeats the previous one: a slash between two dots.
const simile = (
  <svg className="bar-cell__simile" viewBox="0 0 24 24" aria-hidden="true">
    <line x1="5" y1="20" x2="19" y2="4" />
    <circle cx="7" cy="7" r="2" />
    <circle cx="17" cy="17" r="2" />
  </svg>
);

/** Keys that mean to write into a field: a printable character, Enter, Backspace or Delete. */
export const asksToEdit = (key: string) =>
  key.length === 1 || key === 'Enter' || key === 'Backspace' || key === 'Delete';

function BarPicture({
  reading,
  shownText,
  beats,
  chordTick,
}: Pick<BarCellProps, 'reading' | 'shownText' | 'beats' | 'chordTick'>) {
  if (!reading.ok) {
    return (
      <div className="bar-cell__picture" aria-hidden="true">
        <span className="bar-cell__unread">{shownText}</span>
      </div>
    );
  }
  const ticks = [];
  for (let i = 1; i < beats; i++) {
    ticks.push(<span key={i} className="bar-cell__tick" style={{ left: `${(i / beats) * 100}%` }} />);
  }
  return (
    <div className="bar-cell__picture" aria-hidden="true">
      <div className="bar-cell__blocks">
        {reading.blocks.map((block) => {
          const current = chordTick !== null && block.start <= chordTick && chordTick < block.start + block.duration;
          return (
            <span
              key={block.start}
              className="bar-cell__block"
              data-current={current || undefined}
              // Blocks grow from zero width, so each one's share of the cell is its share of the bar.
              style={{ flexGrow: block.duration }}
            >
              {block.mark === 'repeat' ? (
                simile
              ) : (
                <ChordLabel className="chord-label bar-cell__label" label={block.label} share={block.width} />
              )}
            </span>
          );
        })}
      </div>
      {ticks}
    </div>
  );
}

/** One bar: its chords drawn as blocks, with a text field over them that shows its text only while editing. */
export const BarCell = memo(function BarCell(props: BarCellProps) {
  const { shownText, reading, beats, playingTick, number, name, readOnly, focus, describedBy } = props;
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Callbacks are read at the moment they are needed, so a focus request is served once, not per new callback.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!focus) return;
    input.current?.focus();
    latest.current.onFocused();
  }, [focus]);

  const editing = focused && !readOnly;
  const playing = playingTick !== null;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // A key that finishes an input method's composition is not ours.
    if (event.nativeEvent.isComposing) return;
    if (latest.current.readOnly) {
      if (asksToEdit(event.key)) latest.current.onAttemptEdit();
      return;
    }
    if (event.key === 'Enter') {
      event.preventDefault();
      latest.current.onEnter();
    } else if (event.key === 'Backspace' && latest.current.bar.text === '') {
      event.preventDefault();
      latest.current.onBackspaceWhenEmpty();
    }
  };

  return (
    <div
      className="bar-cell"
      data-invalid={!reading.ok || undefined}
      data-editing={editing || undefined}
      data-playing={playing || undefined}
      data-bar-id={props.bar.id}
    >
      <BarPicture reading={reading} shownText={shownText} beats={beats} chordTick={props.chordTick} />
      <input
        ref={input}
        className="bar-cell__field"
        aria-label={name ?? `Bar ${number}`}
        aria-invalid={!reading.ok || undefined}
        aria-describedby={describedBy}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="next"
        value={shownText}
        readOnly={readOnly}
        onChange={(event) => latest.current.onType(event.target.value)}
        onKeyDown={onKeyDown}
        // A locked bar asks to be edited when it is tapped or typed into; the focus merely passing asks nothing.
        onClick={() => {
          if (latest.current.readOnly) latest.current.onAttemptEdit();
        }}
        onFocus={() => {
          if (latest.current.readOnly) return;
          setFocused(true);
          latest.current.onActive(true);
        }}
        onBlur={() => {
          const now = latest.current;
          setFocused(false);
          if (now.readOnly) return;
          now.onActive(false);
          const tidy = tidyBarText(now.bar.text);
          if (tidy !== now.bar.text) now.onTidy(tidy);
        }}
      />
    </div>
  );
});
