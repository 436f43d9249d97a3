// The song's title and, behind the summary line, its details (key, time signature, tempo, description).
import { useState } from 'react';
import { type Song, type SongAction, songSummary } from '../songs/index.ts';
import { Button } from '../ui/index.ts';
import { SongDetailsForm, type SongDetailsValues } from './SongDetailsForm.tsx';

export interface SongHeaderProps {
  readonly song: Song;
  /**
   * Null, undefined and an empty string all leave the label paragraph out, since the render only
   * tests for a truthy value.
   */
  readonly label?: string | null;
  readonly titleEditable: boolean;
  readonly detailsEditable: boolean;
  readonly dispatch: (action: SongAction) => void;
}

/**
 * The title and details are drawn from `song` and each edit leaves through `dispatch`, so typing
 * shows up only once the parent passes the changed song back. The one piece of state held here is
 * whether the details are open.
 */
export function SongHeader({ song, label, titleEditable, detailsEditable, dispatch }: SongHeaderProps) {
  const [open, setOpen] = useState(false);

  // One change can become two actions, the transposition first: `{ key: 'G', description: 'Slow'
  // }` dispatches `transpose` to G, then `set-details` with the description alone.
  const changeDetails = (changed: Partial<SongDetailsValues>) => {
    const { key, ...rest } = changed;
    // A new key carries the chords with it; the other fields are taken as they are.
    if (key) dispatch({ type: 'transpose', key });
    // A change of key alone leaves `rest` empty, and no `set-details` without content follows the
    // transposition.
    if (Object.keys(rest).length > 0) dispatch({ type: 'set-details', details: rest });
  };

  return (
    <header className="song-editor__header">
      {label ? <p className="song-editor__label">{label}</p> : null}
      <h1 className="song-editor__title-heading">
        <input
          className="inline-field song-editor__title"
          aria-label="Song title"
          placeholder="Untitled song"
          autoComplete="off"
          readOnly={!titleEditable}
          value={song.title}
          onChange={(event) => {
            // Repeats the `readOnly` condition, so a change event that still reaches a locked
            // title dispatches nothing.
            if (titleEditable) dispatch({ type: 'set-title', title: event.target.value });
          }}
        />
      </h1>
      <button
        type="button"
        className="song-editor__details-button"
        aria-label="Song details"
        aria-expanded={open}
        disabled={!detailsEditable}
        onClick={() => setOpen((was) => !was)}
      >
        <span>{songSummary(song)}</span>
        <span className="song-editor__marker" data-open={open || undefined} aria-hidden="true">
          ›
        </span>
      </button>
      {song.description.trim() !== '' ? <p className="song-editor__description">{song.description}</p> : null}
      {open ? (
        <section className="song-editor__details" aria-label="Song details">
          <SongDetailsForm details={song} onChange={changeDetails} showName={false} />
          <Button variant="secondary" onClick={() => setOpen(false)}>
            Done
          </Button>
        </section>
      ) : null}
    </header>
  );
}
