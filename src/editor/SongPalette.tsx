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
  // While a pointer is pressed the palette stays: hiding it shrinks the page, and the button under the finger
  // would move away before the press ends ("Add line" tapped from a bar near the bottom).
  const pressing = useRef(false);
  const afterPress = useRef<(() => void) | null>(null);
  useEffect(() => {
    const down = () => {
      pressing.current = true;
    };
    const up = () => {
      pressing.current = false;
      const then = afterPress.current;
      afterPress.current = null;
      if (!then) return;
      // After the click the press makes (a touch's click comes a moment after the touch ends), which may make
      // another bar the active one; a press that makes no click lets the palette go shortly.
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        document.removeEventListener('click', onClick, true);
        then();
      };
      const onClick = () => setTimeout(once, 0);
      document.addEventListener('click', onClick, true);
      setTimeout(once, 500);
    };
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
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
  // The palette comes up over the foot of the screen after the bar took the focus: the bar moves clear of it
  // (the page's scroll padding leaves the palette's height free).
  useEffect(() => {
    if (!shown) return;
    const field = document.activeElement;
    const top = paletteRef.current?.firstElementChild?.getBoundingClientRect().top;
    if (field instanceof HTMLElement && top !== undefined && field.getBoundingClientRect().bottom > top) {
      field.scrollIntoView({ block: 'nearest' });
    }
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
