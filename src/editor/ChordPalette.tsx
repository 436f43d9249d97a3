import { useRovingToolbar } from '../ui/index.ts';
import { ChordLabel } from './ChordLabel.tsx';

export interface PaletteChord {
  /** The chord in letters, as it goes into the bar. */
  readonly chord: string;
  /** What the button shows: the chord, or its number in numbers display. */
  readonly label: string;
}

export interface ChordPaletteProps {
  readonly chords: readonly PaletteChord[];
  readonly onPick: (chord: string) => void;
}

/**
 * The chords of the song's key along the bottom edge. A press never takes the keyboard focus from the bar being
 * edited (the press's default action is suppressed), so the bar stays active and its keyboard stays up.
 */
export function ChordPalette({ chords, onPick }: ChordPaletteProps) {
  const roving = useRovingToolbar<HTMLDivElement>();
  return (
    <div className="chord-palette" role="toolbar" aria-label="Chords in this key" {...roving}>
      {chords.map(({ chord, label }) => (
        <button
          key={chord}
          type="button"
          className="chord-palette__chord"
          aria-label={label}
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(chord)}
        >
          <ChordLabel label={label} />
        </button>
      ))}
    </div>
  );
}
