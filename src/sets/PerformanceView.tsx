// The stage view of a song or a set: the chart alone in large type, read from the device, paged a whole row at a
// time by tap zones, swipes and the keys page-turner pedals send, with the song's metronome and the screen kept
// awake while it is open.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { useSongMetronome } from '../metronome/index.ts';
import { type Key, keyName, readBarForDisplay, type TimeSignature } from '../notation/index.ts';
import { keepScreenAwake, preferences } from '../platform/index.ts';
import { loadSong, onRemoteChange, type Song } from '../songs/index.ts';
import { latestOnly } from '../ui/index.ts';
import { barCount, type ChartRow, chartRows, inSetKey } from './chart.ts';
import { barsPerRow, chartFontSize, pageAt, pageStarts } from './paging.ts';

export interface PerformanceItem {
  readonly songId: string;
  /**
   * Null plays the song in its own key.
   */
  readonly setKey: Key | null;
  readonly note: string;
}

export interface PerformanceViewProps {
  readonly items: readonly PerformanceItem[];
  /**
   * A zero-based place in `items`. It is read only when the view mounts, so a later change of this
   * prop doesn't move an open view.
   */
  readonly start: number;
  /** Where closing goes. */
  readonly closeTo: string;
  /** The set's name, when a set is played. */
  readonly setName?: string;
}

const themeKey = 'tindrel.stageTheme';
type StageTheme = 'dark' | 'light';
/**
 * Space is in this set with and without Shift, so the key handler has to test Shift+Space before
 * it looks here.
 */
const forwardKeys = new Set(['PageDown', 'ArrowDown', 'ArrowRight', ' ', 'Spacebar']);
const backKeys = new Set(['PageUp', 'ArrowUp', 'ArrowLeft']);

const readViewport = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Gives the window's inner size and renders again on each resize, which is what makes the row
 * width, type size and pages follow a rotated or resized screen.
 */
function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState(readViewport);
  useEffect(() => {
    const onResize = () => setSize(readViewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

type Loaded = { readonly songId: string; readonly song: Song | null };

/** The songs of the view from the device, each null when it is not here or not viewable. */
function useSongs(songIds: readonly string[], userId: string): ReadonlyMap<string, Song | null> | null {
  // Callers build a new array on each render, so the array itself as a dependency would reload the
  // songs every time. The joined text changes only when the ids or their order do.
  const ids = songIds.join(',');
  const [songs, setSongs] = useState<{ ids: string; map: Map<string, Song | null> } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `ids` stands for songIds
  useEffect(() => {
    // Cleared on cleanup, so a load that finishes after the view closed or the list changed sets
    // no state.
    let open = true;
    const latest = latestOnly();
    // Repeated ids are read once: the list a, b, a makes two reads, and the map serves both places
    // of a. The same function runs again on remote changes, so an edited song refreshes while it
    // is open.
    const load = () =>
      latest(
        Promise.all(
          [...new Set(songIds)].map(
            async (songId): Promise<Loaded> => ({ songId, song: await loadSong(songId, userId) }),
          ),
        ),
        (loaded) => open && setSongs({ ids, map: new Map(loaded.map((entry) => [entry.songId, entry.song])) }),
      );
    load();
    const stop = onRemoteChange(load);
    return () => {
      open = false;
      stop();
    };
  }, [ids, userId]);
  // The map is handed out only for the list it was loaded for. After the ids change this gives
  // null, meaning still loading, until the new songs arrive.
  return songs && songs.ids === ids ? songs.map : null;
}

/**
 * Draws the chords of one bar side by side, each growing by its block's width. A bar without
 * blocks gets a no-break space so that it still holds a line of text, and a bar that can't be read
 * shows its raw text.
 */
function Bar({ text, signature, lit }: { text: string; signature: TimeSignature; lit: boolean }) {
  const reading = readBarForDisplay(text, signature);
  return (
    <div className={lit ? 'stage-bar stage-bar--lit' : 'stage-bar'} data-lit={lit ? 'true' : undefined}>
      {reading.ok ? (
        reading.blocks.length === 0 ? (
          <span className="stage-bar__chord">{'\u00a0'}</span>
        ) : (
          reading.blocks.map((block) => (
            <span key={block.start} className="stage-bar__chord" style={{ flexGrow: block.width }}>
              {block.label}
            </span>
          ))
        )
      ) : (
        <span className="stage-bar__chord">{text}</span>
      )}
    </div>
  );
}

/**
 * The `data-row` mark on each row is what PerformanceView measures to find the page tops, so a row
 * without it could be cut by a page edge. The grid has `perRow` columns even for a shorter row:
 * two bars at four per row fill the left half, in line with the bars above.
 */
function Chart({
  rows,
  signature,
  perRow,
  litBar,
}: {
  rows: readonly ChartRow[];
  signature: TimeSignature;
  perRow: number;
  litBar: number | null;
}) {
  return (
    <>
      {rows.map((row) => (
        <div key={row.key} className="stage-row" data-row="">
          {row.label !== '' ? <div className="stage-row__label">{row.label}</div> : null}
          {row.bars.length > 0 ? (
            <div className="stage-row__bars" style={{ gridTemplateColumns: `repeat(${perRow}, minmax(0, 1fr))` }}>
              {row.bars.map((bar) => (
                <Bar key={bar.id} text={bar.text} signature={signature} lit={bar.number === litBar} />
              ))}
            </div>
          ) : null}
        </div>
      ))}
    </>
  );
}

/**
 * Two numbers decide what shows: `index` picks the song and `page` picks an entry of `starts`, the
 * pixel offsets of the page tops. The chart is laid out whole and shifted up by that offset. Each
 * new layout is measured again, which replaces `starts` and corrects `page`.
 */
export function PerformanceView({ items, start, closeTo, setName }: PerformanceViewProps) {
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const songs = useSongs(
    items.map((item) => item.songId),
    user.id,
  );
  // Clamped into the list: with five items a start of 9 opens index 4 and -2 opens 0. An empty
  // list also gives 0, where `item` is undefined and handled below.
  const [index, setIndex] = useState(() => Math.max(0, Math.min(items.length - 1, start)));
  const [page, setPage] = useState(0);
  // After stepping back into the previous song its last page shows, once its pages are known.
  const toLastPage = useRef(false);
  const [starts, setStarts] = useState<number[]>([0]);
  // The same offsets as `starts`, kept in a ref so the layout effect can read the previous ones
  // without depending on them and running again after its own update.
  const shownStarts = useRef<number[]>([0]);
  const [theme, setTheme] = useState<StageTheme>(() => (preferences.get(themeKey) === 'light' ? 'light' : 'dark'));
  const viewport = useViewport();
  const frame = useRef<HTMLDivElement>(null);
  const chart = useRef<HTMLDivElement>(null);

  const item = items[index];
  // Undefined while the songs load, null when the loaded song can't be shown.
  const stored = item ? songs?.get(item.songId) : undefined;
  const song = useMemo(() => (stored ? inSetKey(stored, item?.setKey ?? null) : null), [stored, item]);
  const next = items[index + 1];
  const nextSong = next ? songs?.get(next.songId) : undefined;

  const perRow = barsPerRow(viewport.width, viewport.height);
  // The type size follows from the width one bar gets: a 1024 pixel window with four bars per row
  // gives (1024 - 24) / 4 = 250 pixels per bar.
  const fontSize = chartFontSize((viewport.width - 24) / perRow);
  const rows = useMemo(() => (song ? chartRows(song, perRow) : []), [song, perRow]);

  // Hooks must run on every render, so the metronome needs a song even while none is loaded. This
  // one is never drawn, and the metronome button appears only with a real song.
  const fallback: Song = useMemo(
    () => ({
      id: '',
      ownerId: '',
      title: '',
      key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
      timeSignature: { beats: 4, unit: 4 },
      bpm: 120,
      description: '',
      entries: [],
    }),
    [],
  );
  const metronome = useSongMetronome(song ?? stored ?? fallback, user.id);
  const bars = song ? barCount(song) : 0;
  // The metronome's bar count wraps around the chart: in a 12-bar song, bar 14 lights bar 2,
  // counted from zero. The check on `bars` avoids a remainder by zero, which would be NaN.
  const litBar = metronome.songBar !== null && bars > 0 ? metronome.songBar % bars : null;
  // Null unless playing, because `toggle` on a silent metronome would start it when the player
  // turns to another song.
  const stopMetronome = metronome.playing ? metronome.toggle : null;

  useEffect(() => {
    const hold = keepScreenAwake();
    return hold.release;
  }, []);

  // Pages start at row tops, measured after layout and again whenever the layout may have changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rows, sizes and the song are what move the rows
  useLayoutEffect(() => {
    const box = frame.current;
    const content = chart.current;
    if (!box || !content) return;
    // Layout offsets ignore the translateY that shifts the chart, so measuring gives the same tops
    // whichever page is showing. The closing "Next" or "End" row is marked too and takes part in
    // the paging.
    const rowBoxes = [...content.querySelectorAll<HTMLElement>('[data-row]')].map((row) => ({
      top: row.offsetTop,
      height: row.offsetHeight,
    }));
    const found = pageStarts(rowBoxes, box.clientHeight);
    // Must be read before the next line replaces it, since the old offset of the shown page tells
    // what was at the top.
    const before = shownStarts.current;
    shownStarts.current = found;
    if (toLastPage.current) {
      toLastPage.current = false;
      setPage(found.length - 1);
    } else {
      // The page that holds what was at the top stays in view when the layout changes.
      setPage((shown) => Math.min(pageAt(found, before[shown] ?? 0), found.length - 1));
    }
    // State set in a layout effect is applied before the browser paints, so the new rows don't
    // flash at the old offset.
    setStarts(found);
  }, [rows, viewport.width, viewport.height, fontSize, index, song !== null]);

  // Turns to the next page, or from the last page to the first page of the next song. On the last
  // page of the last song it does nothing.
  const forward = useCallback(() => {
    if (page < starts.length - 1) setPage(page + 1);
    else if (index < items.length - 1) {
      stopMetronome?.();
      setIndex(index + 1);
      setPage(0);
      // The offsets of the song being left mean nothing for the next one. The ref is reset along
      // with the state because the layout effect compares against the ref.
      shownStarts.current = [0];
      setStarts([0]);
    }
  }, [page, starts.length, index, items.length, stopMetronome]);

  // Mirrors `forward`, except that the previous song opens on its last page. That page number is
  // unknown until its rows are measured, so the flag asks the layout effect to choose it.
  const back = useCallback(() => {
    if (page > 0) setPage(page - 1);
    else if (index > 0) {
      stopMetronome?.();
      toLastPage.current = true;
      setIndex(index - 1);
      shownStarts.current = [0];
      setStarts([0]);
    }
  }, [page, index, stopMetronome]);

  const close = useCallback(() => navigate(closeTo), [navigate, closeTo]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves browser shortcuts such as Alt+Left alone. Shift is not tested here because
      // Shift+Space pages back.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      // A focused button takes Space and Enter for itself.
      if ((event.key === ' ' || event.key === 'Enter') && target?.closest('button')) return;
      if (event.key === 'Escape') close();
      else if (event.key === ' ' && event.shiftKey) back();
      else if (forwardKeys.has(event.key)) forward();
      else if (backKeys.has(event.key)) back();
      else return;
      // Reached only for keys handled above, to stop the browser from scrolling as well. Other
      // keys have already returned and keep their usual effect.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [forward, back, close]);

  // A short tap turns by the side it lands on, a swipe by its direction; a drag that is neither does nothing.
  const pressed = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (event: React.PointerEvent) => {
    pressed.current = { x: event.clientX, y: event.clientY };
  };
  // A release counts only if its press began in the frame, and the press is cleared first so that
  // it can't be used twice.
  const onPointerUp = (event: React.PointerEvent) => {
    const from = pressed.current;
    pressed.current = null;
    if (!from) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    // A tap moves less than 12 pixels both ways. In a 900 pixel window, a tap left of 300 goes
    // back and the other two thirds go forward.
    if (Math.abs(dx) < 12 && Math.abs(dy) < 12) {
      if (event.clientX < window.innerWidth / 3) back();
      else forward();
    } else if (Math.abs(dx) >= 50 && Math.abs(dx) > Math.abs(dy)) {
      // Swiping left goes forward, like pulling the next page in. A drag of 30 pixels across and 5
      // down passes neither limit and turns nothing.
      if (dx < 0) forward();
      else back();
    } else if (Math.abs(dy) >= 50) {
      // Swiping up goes forward. Equal distances such as 60 across and 60 down also land here,
      // because the branch above needs more sideways than vertical movement.
      if (dy < 0) forward();
      else back();
    }
  };

  const switchTheme = () => {
    const chosen: StageTheme = theme === 'dark' ? 'light' : 'dark';
    setTheme(chosen);
    preferences.set(themeKey, chosen);
  };

  const following = starts[page + 1];
  // With page tops at 0, 580 and 1100, the first page's window is 580 pixels high and the second's
  // 520. The last page has no following top, so its height is left to the style sheet.
  const windowHeight = following === undefined ? null : following - (starts[page] ?? 0);
  const status = metronome.playing
    ? metronome.countingIn
      ? `Count-in ${metronome.beat ?? ''}`
      : `Beat ${metronome.beat ?? ''}`
    : null;
  const title = song ? song.title || 'Untitled song' : 'Song not on this device';

  return (
    <div className={`stage stage--${theme}`} data-stage-theme={theme}>
      <header className="stage__bar">
        <button type="button" className="stage__button" onClick={close} aria-label="Close performance view">
          ✕
        </button>
        <div className="stage__title">
          <h1>{title}</h1>
          <p>
            {items.length > 1 ? `${index + 1} of ${items.length}` : null}
            {items.length > 1 && song ? ' · ' : null}
            {song ? keyName(song.key) : null}
            {item?.note ? ` · ${item.note}` : null}
          </p>
        </div>
        <output className="stage__page" aria-live="polite" aria-label="Page">
          {`Page ${page + 1} of ${starts.length}`}
        </output>
        {song ? (
          <button
            type="button"
            className={metronome.playing ? 'stage__button stage__button--on' : 'stage__button'}
            onClick={metronome.toggle}
            aria-pressed={metronome.playing}
          >
            {metronome.playing ? `■ ${status}` : `♩ ${song.bpm}`}
          </button>
        ) : null}
        <button type="button" className="stage__button" onClick={switchTheme}>
          {theme === 'dark' ? 'Light' : 'Dark'}
        </button>
      </header>
      <div
        className="stage__frame"
        ref={frame}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // When the browser takes the pointer over, for scrolling for example, the press is
          // forgotten and turns no page.
          pressed.current = null;
        }}
        role="document"
        aria-label={setName ? `${setName}: ${title}` : title}
      >
        {/* The window ends where the next page starts, so the row that opens the next page never shows cut. */}
        <div className="stage__window" style={windowHeight === null ? undefined : { height: `${windowHeight}px` }}>
          <div
            className="stage__chart"
            ref={chart}
            style={{ transform: `translateY(${-(starts[page] ?? 0)}px)`, fontSize: `${fontSize}px` }}
          >
            {songs === null ? null : song ? (
              <Chart rows={rows} signature={song.timeSignature} perRow={perRow} litBar={litBar} />
            ) : (
              <div className="stage-row" data-row="">
                <p className="stage__missing">This song is not on this device, or you may not view it.</p>
              </div>
            )}
            <div className="stage-row stage-row--end" data-row="">
              {next ? (
                <p className="stage__next">
                  Next: {nextSong ? nextSong.title || 'Untitled song' : 'a song not on this device'}
                </p>
              ) : (
                <p className="stage__next">{items.length > 1 ? 'End of the set' : 'End'}</p>
              )}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
