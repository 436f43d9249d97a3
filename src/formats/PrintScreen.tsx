/*
 * Takes song ids from the address, loads those songs for the signed-in user and passes the ones
 * found to `PrintSheet`. The list stays null while loading, and nothing is drawn until it is set.
 * A failed load and a load that finds no song both end as an empty list, which shows the alert and
 * disables Print.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { printPage } from '../platform/index.ts';
import { loadSong, type Song } from '../songs/index.ts';
import { Alert, Button } from '../ui/index.ts';
import { PrintSheet } from './PrintSheet.tsx';

/** The print view of the songs named in `?songs=id,id`, in that order, with a bar of buttons that never prints. */
export function PrintScreen() {
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const ids = (params.get('songs') ?? '').split(',').filter((id) => id !== '');
  // `ids` is a new array on each render, so the effect depends on this string, which changes only
  // when the ids or their order do.
  const key = ids.join(',');
  const [songs, setSongs] = useState<Song[] | null>(null);

  useEffect(() => {
    // The cleanup clears this, so a load that ends after the ids or the user changed cannot
    // replace the newer songs.
    let open = true;
    Promise.all(
      key
        .split(',')
        .filter(Boolean)
        .map((id) => loadSong(id, user.id)),
    ).then(
      (loaded) => open && setSongs(loaded.filter((song): song is Song => song !== null)),
      () => open && setSongs([]),
    );
    return () => {
      open = false;
    };
  }, [key, user.id]);

  if (songs === null) return null;
  return (
    <div className="print-screen">
      <div className="print-toolbar">
        <Button variant="secondary" onClick={() => navigate(-1)}>
          ‹ Back
        </Button>
        <Button onClick={printPage} disabled={songs.length === 0}>
          Print
        </Button>
      </div>
      {songs.length === 0 ? <Alert>There is nothing to print: the songs were not found on this device.</Alert> : null}
      <PrintSheet songs={songs} />
    </div>
  );
}
