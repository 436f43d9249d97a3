/*
 * Lists the user's songs with checkboxes and turns the ticked ones into a ChordPro file, a text
 * file, copied text or an address for the print view. The ticks start from the `song` parameters
 * of the address and are matched against the list once it has loaded. The list holds rows only, so
 * the file and copy buttons load the full songs when pressed, through one shared wrapper that also
 * stops when nothing could be loaded.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { copyText, downloadText } from '../platform/index.ts';
import { loadSong, mySongs, type Song, type SongListRow } from '../songs/index.ts';
import { Alert, Button, StatusLine } from '../ui/index.ts';
import { exportChordPro } from './chordpro.ts';
import { fromSong } from './imported.ts';
import { exportPlainText } from './plainText.ts';
import './formats.css';

/**
 * One song gives its title and several give their number: three songs become "3 songs.cho". A run
 * of other characters turns into one space, so "Blues/Swing" becomes "Blues Swing.cho", and a
 * title of "???" leaves nothing after trimming and falls back to "song.cho".
 */
function fileName(songs: readonly Song[], extension: string): string {
  const base = songs.length === 1 ? songs[0]!.title || 'Untitled' : `${songs.length} songs`;
  // Only characters every file system takes.
  return `${base.replace(/[^\p{L}\p{N} ._-]+/gu, ' ').trim() || 'song'}.${extension}`;
}

/** Export one or more of the user's songs as ChordPro, as plain text, or to the print view. */
export function ExportScreen() {
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const [rows, setRows] = useState<SongListRow[] | null>(null);
  // Read once, on the first render; later changes of the address do not alter the ticks. Ids that
  // are not in the user's list may sit in the set, but `picked` leaves them out.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set(params.getAll('song')));
  const [status, setStatus] = useState('');
  const [warnings, setWarnings] = useState<readonly string[]>([]);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after a change of user, from setting the
    // rows.
    let open = true;
    mySongs(user.id).then(
      (songs) => open && setRows(songs),
      () => open && setRows([]),
    );
    return () => {
      open = false;
    };
  }, [user.id]);

  // Follows the order of the list, not the order of ticking, and so do the exported file and the
  // print address.
  const picked = (rows ?? []).filter((row) => chosen.has(row.id));
  const load = async () => {
    setFailed(false);
    try {
      // One rejected load fails the whole export and shows the alert, so no partial file is
      // written for it. A song that loads as null is merely left out.
      const songs = await Promise.all(picked.map((row) => loadSong(row.id, user.id)));
      return songs.filter((song): song is Song => song !== null);
    } catch {
      setFailed(true);
      return [];
    }
  };

  /** A button's action on the chosen songs, once they are loaded. */
  const withSongs = (run: (songs: Song[]) => void | Promise<void>) => async () => {
    const songs = await load();
    // An empty result, after a failure or when every song came back null, ends here, so no empty
    // file is offered.
    if (songs.length > 0) await run(songs);
  };

  const toggle = (id: string) =>
    setChosen((current) => {
      // A copy is needed because React skips the update when it gets the same set back, even a
      // changed one.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Must stay below all the hooks, since React needs them to run in the same order on every
  // render.
  if (rows === null) return null;
  const none = picked.length === 0;
  return (
    <div className="export-screen">
      <h1>Export</h1>
      {rows.length === 0 ? <p>No songs yet.</p> : null}
      <fieldset className="export-choice">
        <legend>Songs to export</legend>
        {rows.map((row) => (
          <label key={row.id} className="export-choice__song">
            <input type="checkbox" checked={chosen.has(row.id)} onChange={() => toggle(row.id)} />{' '}
            {row.title || 'Untitled'}
          </label>
        ))}
      </fieldset>
      <div className="import-actions">
        <Button
          disabled={none}
          onClick={withSongs((songs) => {
            const written = exportChordPro(songs.map(fromSong));
            setWarnings(written.warnings);
            downloadText(fileName(songs, 'cho'), written.text, 'application/x-chordpro');
            setStatus('ChordPro file ready.');
          })}
        >
          Download ChordPro
        </Button>
        <Button
          variant="secondary"
          disabled={none}
          onClick={withSongs((songs) => {
            downloadText(fileName(songs, 'txt'), exportPlainText(songs.map(fromSong)));
            setStatus('Text file ready.');
          })}
        >
          Download text
        </Button>
        <Button
          variant="secondary"
          disabled={none}
          onClick={withSongs(async (songs) => {
            // A refused copy is an answer and not an error, so it is told in the status line.
            const copied = await copyText(exportPlainText(songs.map(fromSong)));
            setStatus(copied ? 'Copied as text.' : 'This device did not allow copying.');
          })}
        >
          Copy as text
        </Button>
        <Button
          variant="secondary"
          disabled={none}
          onClick={() => navigate(`/print?songs=${picked.map((row) => encodeURIComponent(row.id)).join(',')}`)}
        >
          Print
        </Button>
      </div>
      <StatusLine>{status}</StatusLine>
      {failed ? <Alert>The songs could not be read on this device. Try again.</Alert> : null}
      {warnings.length > 0 ? (
        <ul className="import-problems" aria-label="Written differently">
          {warnings.map((warning) => (
            <li key={warning}>{warning}</li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
