import { type FormEvent, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { newSong, type Song, saveSong } from '../songs/index.ts';
import { Alert, Button, songPath } from '../ui/index.ts';
import { SongDetailsForm, type SongDetailsValues } from './SongDetailsForm.tsx';
import './newSong.css';

export function NewSongScreen() {
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const location = useLocation();
  // Made once for each opening of the screen.
  const [song, setSong] = useState<Song>(() => newSong(user.id));
  const [creating, setCreating] = useState(false);
  const [failed, setFailed] = useState(false);
  // Two quick confirms come before the button is redrawn disabled; only the first creates.
  const busy = useRef(false);

  // The new song has no chords yet, so a new key is taken as it is, without transposing.
  const change = (changed: Partial<SongDetailsValues>) => setSong((current) => ({ ...current, ...changed }));

  const create = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setCreating(true);
    setFailed(false);
    try {
      await saveSong(song, user.id, null);
    } catch {
      // Nothing was stored; the form keeps everything for another try.
      busy.current = false;
      setFailed(true);
      setCreating(false);
      return;
    }
    // Replacing the form's entry: going back from the song does not return to the form. The first bar takes
    // the focus, ready for the first chord.
    navigate(songPath(song.id), { replace: true, state: { focusAt: { entry: 0, bar: 0 } } });
  };

  const cancel = () => {
    // Opened as the first page of the app there is no step back inside it.
    if (location.key === 'default') navigate('/', { replace: true });
    else navigate(-1);
  };

  return (
    <div className="new-song-screen">
      <h1>New song</h1>
      <form className="new-song-form" onSubmit={create}>
        <SongDetailsForm details={song} onChange={change} />
        {failed ? <Alert>The song could not be saved on this device. Try again.</Alert> : null}
        <div className="new-song-form__actions">
          <Button type="submit" block disabled={creating}>
            Create song
          </Button>
          <Button variant="secondary" block onClick={cancel}>
            Cancel
          </Button>
        </div>
      </form>
    </div>
  );
}
