// The chord palette of the song being edited: which bar it serves, when it stays and when it goes, and what a
// pick writes into that bar.
import { type FocusEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type BarDisplayMode, chordTextToNumbers, diatonicChords } from '../notation/index.ts';
import type { Song } from '../songs/index.ts';
import { ChordPalette } from './ChordPalette.tsx';
import { pickedBarText } from './editorRules.ts';
import type { ActiveBar } from './LineEditor.tsx';
import type { SongEdit } from './useSongDocument.ts';

const barOf = (song: Song, active: ActiveBar | null) =>
  active
    ? song.entries.find((entry) => entry.id === active.entryId)?.bars.find((bar) => bar.id === active.barId)
    : undefined;

export function useSongPalette(song: Song, editing: boolean, display: BarDisplayMode, edit: (build: SongEdit) => void) {
  const [active, setActive] = useState<ActiveBar | null>(null);
  const paletteRef = useRef<HTMLDivElement>(null);
  // From the press of a pointer until its click the palette stays: hiding it shrinks the page, and the button
  // under the finger would move away before the click ("Add line" tapped from a bar near the foot). On a touch
  // screen the focus moves only after the finger is lifted, so the press lasts until the click (or a moment).
  const pressing = useRef(false);
  const afterPress = useRef<(() => void) | null>(null);
  useEffect(() => {
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      clearTimeout(fallback);
      document.removeEventListener('click', onClick, true);
      pressing.current = false;
      const then = afterPress.current;
      afterPress.current = null;
      then?.();
    };
    // After the click's own work, which may make another bar the active one.
    const onClick = () => setTimeout(end, 0);
    const down = () => {
      clearTimeout(fallback);
      pressing.current = true;
    };
    const up = () => {
      document.addEventListener('click', onClick, true);
      fallback = setTimeout(end, 600);
    };
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
      clearTimeout(fallback);
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointerup', up, true);
      document.removeEventListener('pointercancel', up, true);
    };
  }, []);

  // A bar that takes the focus makes itself the active one; stable, as every line gets it.
  const setActiveBar = useCallback((next: ActiveBar | null) => {
    if (next) setActive(next);
  }, []);

  // The palette stays while the focus moves into it or to a button of the line being edited, so it can be
  // reached from the keyboard.
  const onLinesBlur = (event: FocusEvent) => {
    const to = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    if (to && paletteRef.current?.contains(to)) return;
    const inLine = to?.closest('button') && to.closest('[data-line-id]')?.getAttribute('data-line-id');
    const leave = (was: ActiveBar | null) =>
      setActive((current) => (current !== was || (current && inLine === current.entryId) ? current : null));
    if (pressing.current) {
      const was = active;
      afterPress.current = () => leave(was);
    } else leave(active);
  };

  const pick = (chord: string) =>
    edit((current) => {
      const bar = barOf(current, active);
      return active && bar ? { type: 'set-bar-text', ...active, text: pickedBarText(bar.text, chord) } : null;
    });

  const shown = editing && active !== null && barOf(song, active) !== undefined;
  // The palette covers the foot of the screen: whatever has the focus (the bar as the palette comes up, a
  // button reached with Tab) is moved clear of it.
  useEffect(() => {
    if (!shown) return;
    const clear = () => {
      const focused = document.activeElement;
      const top = paletteRef.current?.firstElementChild?.getBoundingClientRect().top;
      // A palette that is not laid out (top 0) covers nothing.
      if (!(focused instanceof HTMLElement) || !top || paletteRef.current?.contains(focused)) return;
      const covered = focused.getBoundingClientRect().bottom + 8 - top;
      if (covered > 0) window.scrollBy({ top: covered });
    };
    clear();
    document.addEventListener('focusin', clear);
    return () => document.removeEventListener('focusin', clear);
  }, [shown]);
  const content: ReactNode = shown ? (
    <div ref={paletteRef} className="song-editor__palette">
      <ChordPalette
        chords={diatonicChords(song.key).map((chord) => ({
          chord,
          label: display === 'numbers' ? chordTextToNumbers(chord, song.key) : chord,
        }))}
        onPick={pick}
      />
    </div>
  ) : null;

  return {
    shown,
    setActiveBar,
    onLinesBlur,
    /** The palette, placed right after the active bar's line so it comes next in the focus order. */
    afterLine: shown && active ? { entryId: active.entryId, content } : null,
  };
}
