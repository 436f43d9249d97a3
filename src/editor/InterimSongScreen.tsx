// A stand-in for the song screen: it opens a song the user may view and shows its lines with autosave, so songs
// can be written end to end. The full song screen and editor take this route over.
import { useCallback, useEffect, useState } from 'react';
import { Navigate, useNavigate, useParams } from 'react-router';
import { type BarDisplayMode, chordTextToNumbers, diatonicChords } from '../notation/index.ts';
import { requireSignedIn } from '../shell/index.ts';
import {
  applySongAction,
  canEdit,
  loadSongView,
  newId,
  type Song,
  type SongAction,
  songSummary,
} from '../songs/index.ts';
import { Button, Page, StatusLine } from '../ui/index.ts';
import { autosaveStatusText, useAutosave } from './Autosave.ts';
import { ChordPalette } from './ChordPalette.tsx';
import type { ActiveBar } from './LineEditor.tsx';
import { SongLines } from './SongLines.tsx';

/**
 * `songId` records which song the result belongs to, so a result left over from an earlier route
 * can be told apart. A null `song` means the load finished without a song to show, while a null
 * `Loaded` in the state means no load has finished yet.
 */
type Loaded = { readonly songId: string; readonly song: Song | null; readonly editable: boolean };

export function InterimSongScreen() {
  const songId = useParams().songId ?? '';
  const { user } = requireSignedIn();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  // Runs again when the route's song or the user changes. The cleanup sets `open` to false, so an
  // answer that arrives late for the earlier song is dropped and cannot overwrite the newer one.
  useEffect(() => {
    let open = true;
    loadSongView(songId, user.id).then(
      (view) => {
        if (!open) return;
        setLoaded({
          songId,
          song: view?.song ?? null,
          editable: view ? canEdit(view.row, user.id, view.facts) : false,
        });
      },
      // A failing store leaves the screen empty rather than sending the user away from a song that exists.
      () => {},
    );
    return () => {
      open = false;
    };
  }, [songId, user.id]);

  // After a change of route, `loaded` still holds the previous song until the new load answers,
  // and comparing the ids shows the loading screen in that gap. A load that fails sets nothing and
  // so stays here too.
  if (!loaded || loaded.songId !== songId) return <div className="interim-song-screen interim-song-screen--loading" />;
  // Reached only once a load has answered without a song. `replace` keeps this address out of the
  // history, so going back does not land on it and redirect again.
  if (!loaded.song) return <Navigate replace to="/songs" />;
  // The key makes React mount a new editor for another song. Without it the old song would stay on
  // screen, because `useState(initialSong)` reads its argument only on the first render.
  return <InterimSongEditor key={songId} initialSong={loaded.song} editable={loaded.editable} userId={user.id} />;
}

interface InterimSongEditorProps {
  readonly initialSong: Song;
  readonly editable: boolean;
  readonly userId: string;
}

function InterimSongEditor({ initialSong, editable, userId }: InterimSongEditorProps) {
  const navigate = useNavigate();
  const [song, setSong] = useState(initialSong);
  const [display, setDisplay] = useState<BarDisplayMode>('chords');
  const [focusBarId, setFocusBarId] = useState<string | null>(null);
  const [activeBar, setActiveBar] = useState<ActiveBar | null>(null);
  const { autosave, status } = useAutosave(song, editable, userId);

  // The updater form applies each action to the result of the one before it, even when several are
  // sent before the next render. It also needs no dependencies, so `dispatch` keeps the same
  // identity for the components that receive it.
  const dispatch = useCallback((action: SongAction) => setSong((current) => applySongAction(current, action)), []);

  // Saves the song as last rendered, and leaves for the list only after that save has settled.
  const back = async () => {
    await autosave.save(song);
    navigate('/songs');
  };

  // Appends the chord to the bar that was last reported active, with one space between: "G " and a
  // picked D give "G D", while a blank bar gives just "D". Nothing happens when that bar is no
  // longer in the song.
  const pick = (chord: string) => {
    if (!activeBar) return;
    const bar = song.entries
      .find((entry) => entry.id === activeBar.entryId)
      ?.bars.find((b) => b.id === activeBar.barId);
    if (!bar) return;
    const text = bar.text.trim();
    dispatch({ type: 'set-bar-text', ...activeBar, text: text === '' ? chord : `${text} ${chord}` });
  };

  const palette = editable && activeBar !== null;

  return (
    <Page className={palette ? 'interim-song-screen interim-song-screen--palette' : 'interim-song-screen'}>
      <div className="interim-song-screen__top">
        <Button variant="secondary" onClick={back}>
          ‹ Songs
        </Button>
        {editable ? (
          <StatusLine className={status === 'error' ? 'interim-song-screen__status--error' : undefined}>
            {autosaveStatusText[status]}
          </StatusLine>
        ) : null}
      </div>
      <header className="interim-song-screen__header">
        <h1 className={song.title === '' ? 'interim-song-screen__untitled' : undefined}>
          {song.title === '' ? 'Untitled song' : song.title}
        </h1>
        <p className="ui-small">{songSummary(song)}</p>
      </header>
      <fieldset className="interim-song-screen__tools">
        <legend className="visually-hidden">Show as</legend>
        {(['chords', 'numbers'] as const).map((mode) => (
          <button
            key={mode}
            type="button"
            className="interim-song-screen__choice"
            aria-pressed={display === mode}
            onClick={() => setDisplay(mode)}
          >
            {mode === 'chords' ? 'Chords' : 'Numbers'}
          </button>
        ))}
      </fieldset>
      <SongLines
        song={song}
        display={display}
        editable={editable}
        dispatch={dispatch}
        focusBarId={focusBarId}
        setFocusBarId={setFocusBarId}
        setActiveBar={setActiveBar}
      />
      {editable ? (
        <Button
          variant="secondary"
          block
          className="interim-song-screen__add-line"
          onClick={() => {
            // The bar id is made before the action because the new line and the focus request must
            // name the same bar. React applies both state changes in one render, so the bar exists
            // by the time it is asked to take the focus.
            const barId = newId();
            dispatch({ type: 'add-entry', entryId: newId(), barId });
            setFocusBarId(barId);
          }}
        >
          Add line
        </Button>
      ) : null}
      {palette ? (
        <ChordPalette
          chords={diatonicChords(song.key).map((chord) => ({
            chord,
            label: display === 'numbers' ? chordTextToNumbers(chord, song.key) : chord,
          }))}
          onPick={pick}
        />
      ) : null}
    </Page>
  );
}
