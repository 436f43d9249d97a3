import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { BarDisplayMode } from '../notation/index.ts';
import type { Entry, Song, SongAction } from '../songs/index.ts';
import { type ActiveBar, type ConflictChoice, type LineConflict, LineEditor } from './LineEditor.tsx';
import type { LineContent } from './lineSummary.ts';
import { type LineSpan, lineOffsets, spanFor, windowPieces } from './lineWindow.ts';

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

/** What a line not drawn yet is taken to measure, until lines have been measured. */
const firstEstimate = 200;
/** Lines drawn beyond the viewport on each side, as a share of its height. */
const overscan = 1;
/** Drawn however small the lines, so a short viewport still shows a screenful. */
const minimumLines = 12;

const measurable = () => typeof ResizeObserver !== 'undefined' && typeof window !== 'undefined';

/**
 * The lines of a song, one `LineEditor` each. Every prop a line gets is either the same value for all lines or
 * the line's own, and the focus request and the playing bar go only to the line that holds them, so an edit
 * redraws the one line it changed.
 *
 * Only the lines near the viewport are in the page; each run of lines left out is one block of their height
 * (measured once drawn, estimated before), so the page scrolls as if every line were there. The focused line,
 * its neighbours, the line asked to take the focus and the playing line are always drawn, so the keyboard moves
 * line by line and the playing bar can scroll itself into view. The list tells assistive technology each line's
 * place and the number of lines.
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

  const windowed = useState(measurable)[0];
  const list = useRef<HTMLOListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [span, setSpan] = useState<LineSpan>(() => ({ first: 0, last: minimumLines - 1 }));

  const offsets = useMemo(() => {
    void measured;
    const known = heights.current;
    let total = 0;
    for (const height of known.values()) total += height;
    const estimate = known.size > 0 ? total / known.size : firstEstimate;
    return lineOffsets(song.entries.map((entry) => known.get(entry.id) ?? estimate));
  }, [song.entries, measured]);
  const offsetsNow = useRef(offsets);
  offsetsNow.current = offsets;

  // Works out the span from where the list sits in the viewport; redraws only when the span changes.
  const place = useCallback(() => {
    const element = list.current;
    if (!element) return;
    const top = element.getBoundingClientRect().top;
    const viewport = window.innerHeight;
    const next = spanFor(
      offsetsNow.current,
      -top - overscan * viewport,
      -top + (1 + overscan) * viewport,
      minimumLines,
    );
    setSpan((current) => (current.first === next.first && current.last === next.last ? current : next));
  }, []);

  const count = song.entries.length;
  // Reading where the list sits forces a layout, so only what can move the span runs it: lines added or removed
  // and new heights; typing in a line does neither.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the number of lines and new heights move the span
  useLayoutEffect(() => {
    if (windowed) place();
  }, [windowed, place, count, measured]);

  useLayoutEffect(() => {
    if (!windowed) return;
    let frame = 0;
    const later = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          place();
        });
    };
    // Capturing hears every scrolling element, whichever one holds the editor.
    window.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    return () => {
      window.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
      cancelAnimationFrame(frame);
    };
  }, [windowed, place]);

  const observer = useMemo(() => {
    if (!windowed) return null;
    let frame = 0;
    return new ResizeObserver((records) => {
      let changed = false;
      for (const record of records) {
        const id = (record.target as HTMLElement).dataset.entryId;
        const height = record.borderBoxSize[0]?.blockSize ?? record.contentRect.height;
        if (!id || height <= 0 || heights.current.get(id) === height) continue;
        heights.current.set(id, height);
        changed = true;
      }
      if (changed && frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          setMeasured((n) => n + 1);
        });
    });
  }, [windowed]);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  const measure = useCallback(
    (element: HTMLLIElement | null) => {
      if (!element || !observer) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  const pieces = useMemo(() => {
    if (!windowed) return windowPieces(offsets, { first: 0, last: count - 1 }, []);
    const pinned: number[] = [];
    song.entries.forEach((entry, index) => {
      if (entry.id === focusedId) pinned.push(index - 1, index, index + 1);
      if (holds(entry, focusBarId) || holds(entry, playingBarId) || entry.id === props.afterLine?.entryId)
        pinned.push(index);
    });
    return windowPieces(offsets, span, pinned);
  }, [windowed, offsets, span, count, song.entries, focusedId, focusBarId, playingBarId, props.afterLine?.entryId]);

  return (
    <ol
      ref={list}
      className="song-lines"
      aria-label={count === 1 ? '1 line' : `${count} lines`}
      onFocus={(event) => {
        const id = (event.target as HTMLElement).closest<HTMLElement>('[data-entry-id]')?.dataset.entryId;
        if (id) setFocusedId(id);
      }}
    >
      {pieces.map((piece) => {
        if (piece.kind === 'gap')
          return (
            <li key={`gap-${piece.from}`} className="song-lines__gap" aria-hidden style={{ height: piece.height }} />
          );
        const entry = song.entries[piece.index]!;
        const playingHere = holds(entry, playingBarId);
        const soundingHere = holds(entry, chordBarId);
        const callbacks = callbacksFor(entry.id);
        return (
          <li
            key={entry.id}
            ref={measure}
            className="song-lines__item"
            aria-posinset={piece.index + 1}
            aria-setsize={count}
            data-entry-id={entry.id}
          >
            <LineEditor
              entry={entry}
              position={piece.index + 1}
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
          </li>
        );
      })}
    </ol>
  );
}

interface LineCallbacks {
  readonly attempt: (barIndex: number | null) => void;
  readonly resolve: (choice: ConflictChoice) => void;
  readonly takeOriginal: () => void;
}
