// The chord palette of the song being edited: which bar it serves, when it stays and when it goes, and what a
// pick writes into that bar.
import { type FocusEvent, type ReactNode, useCallback, useRef, useState } from 'react';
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

  // A bar that takes the focus makes itself the active one; stable, as every line gets it.
  const setActiveBar = useCallback((next: ActiveBar | null) => {
    if (next) setActive(next);
  }, []);

  // The palette stays while the focus moves into it or to a button of the line being edited, so it can be
  // reached from the keyboard.
  const onLinesBlur = (event: FocusEvent) => {
    const to = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    if (to && paletteRef.current?.contains(to)) return;
    setActive((current) => {
      const inLine = to?.closest('button') && to.closest('[data-line-id]')?.getAttribute('data-line-id');
      return current && inLine === current.entryId ? current : null;
    });
  };

  const pick = (chord: string) =>
    edit((current) => {
      const bar = barOf(current, active);
      return active && bar ? { type: 'set-bar-text', ...active, text: pickedBarText(bar.text, chord) } : null;
    });

  const shown = editing && active !== null && barOf(song, active) !== undefined;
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
