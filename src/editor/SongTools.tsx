// The bar of song tools: chords or numbers, transposing by semitones, and the in-song metronome with its beats.
import { useId } from 'react';
import { isValidBpm, type SongMetronomeState } from '../metronome/index.ts';
import { type BarDisplayMode, type Key, keyName, type TimeSignature } from '../notation/index.ts';
import { useRovingToolbar } from '../ui/index.ts';

export interface SongToolsProps {
  /**
   * Shown through keyName. The bar does not change it itself: after a transposing click the label
   * moves when the parent hands in another key.
   */
  readonly songKey: Key;
  /**
   * May be a tempo the metronome refuses; the bar then explains the range instead of correcting
   * the value.
   */
  readonly bpm: number;
  /**
   * Its beats set the number of dots drawn while the metronome plays, so 3 beats give three dots.
   */
  readonly signature: TimeSignature;
  /**
   * Compared with both choices to set aria-pressed, so one of the two buttons is pressed at a
   * time.
   */
  readonly display: BarDisplayMode;
  readonly onDisplay: (display: BarDisplayMode) => void;
  /**
   * Receives a step relative to the present key, -1 for down or 1 for up, not a total shift.
   */
  readonly onTranspose: (semitones: number) => void;
  /**
   * The same toggle starts and stops. Beats count from 1 while the dots are indexed from 0, so
   * beat 3 fills the dot at index 2. The dots and the count-in label appear only while playing is
   * true.
   */
  readonly metronome: SongMetronomeState & { readonly toggle: () => void };
  /** Undo and redo of this session's edits; none in read mode. */
  readonly history?: {
    readonly undo: () => void;
    readonly redo: () => void;
    /**
     * False disables the Undo button, so undo is not called from here when there is nothing to
     * take back; canRedo does the same for Redo.
     */
    readonly canUndo: boolean;
    readonly canRedo: boolean;
  } | null;
}

/**
 * Holds no song state of its own: values come in through props and each click goes out through a
 * callback. Leaving history out has the same effect as passing null, and the undo group is not
 * drawn.
 */
export function SongTools({
  songKey,
  bpm,
  signature,
  display,
  onDisplay,
  onTranspose,
  metronome,
  history = null,
}: SongToolsProps) {
  // Built on useId so that aria-describedby points at this toolbar's own hint even if several are
  // on the page.
  const hintId = `${useId()}-tempo-hint`;
  // Decides the hint, the button's description and whether it can be pressed. With 500 BPM,
  // outside the range the hint names, a stopped metronome cannot be started; one already playing
  // keeps its button enabled, since otherwise it could not be stopped.
  const bpmPlayable = isValidBpm(bpm);
  // The result is spread onto the toolbar div after its role and label, so the type argument has
  // to match that element.
  const roving = useRovingToolbar<HTMLDivElement>();
  return (
    <div className="song-editor__tools" role="toolbar" aria-label="Song tools" {...roving}>
      <fieldset className="song-editor__group song-editor__segmented">
        <legend className="visually-hidden">Show as</legend>
        {(['chords', 'numbers'] as const).map((choice) => (
          <button
            key={choice}
            type="button"
            className="song-editor__choice"
            aria-pressed={display === choice}
            onClick={() => onDisplay(choice)}
          >
            {choice === 'chords' ? 'Chords' : 'Numbers'}
          </button>
        ))}
      </fieldset>
      <fieldset className="song-editor__group song-editor__transpose">
        <legend className="visually-hidden">Transpose</legend>
        <button
          type="button"
          className="song-editor__tool"
          aria-label="Down a semitone"
          onClick={() => onTranspose(-1)}
        >
          −
        </button>
        <span className="song-editor__key" aria-live="polite">
          {keyName(songKey)}
        </span>
        <button type="button" className="song-editor__tool" aria-label="Up a semitone" onClick={() => onTranspose(1)}>
          +
        </button>
      </fieldset>
      {history ? (
        <fieldset className="song-editor__group">
          <legend className="visually-hidden">History</legend>
          <button
            type="button"
            className="song-editor__tool"
            aria-label="Undo edit"
            disabled={!history.canUndo}
            onClick={history.undo}
          >
            Undo
          </button>
          <button
            type="button"
            className="song-editor__tool"
            aria-label="Redo edit"
            disabled={!history.canRedo}
            onClick={history.redo}
          >
            Redo
          </button>
        </fieldset>
      ) : null}
      <button
        type="button"
        className="song-editor__tool song-editor__metronome"
        aria-label="Metronome"
        aria-pressed={metronome.playing}
        aria-describedby={bpmPlayable ? undefined : hintId}
        // A tempo the metronome cannot play (from another device or an old app) is left as it is.
        disabled={!bpmPlayable && !metronome.playing}
        onClick={metronome.toggle}
      >
        {metronome.playing ? 'Stop' : 'Metronome'}
      </button>
      {bpmPlayable ? null : (
        <span id={hintId} className="song-editor__hint">
          The metronome plays 20 to 400 BPM.
        </span>
      )}
      {metronome.playing ? (
        <fieldset className="song-editor__group song-editor__beats">
          <legend className="visually-hidden">Beat</legend>
          {Array.from({ length: signature.beats }, (_, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the beats of the bar, by number
              key={index}
              className="song-editor__beat"
              data-filled={metronome.beat === index + 1 || undefined}
            />
          ))}
          {metronome.countingIn ? <span className="song-editor__count-in">Count-in</span> : null}
        </fieldset>
      ) : null}
    </div>
  );
}
