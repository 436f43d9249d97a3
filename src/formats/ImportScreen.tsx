/*
 * Reads picked files or pasted text into songs, shows them for a look, and saves each as a new
 * song. The parsed batch is held in `read` and nothing is stored until the user presses save.
 * Saving then swaps the batch for a list of results, which takes over the whole screen until the
 * user chooses to import more. Trouble while parsing is carried as text beside the songs, so one
 * bad file need not hide the good ones.
 */
import { useRef, useState } from 'react';
import { Link } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { readPickedFile } from '../platform/index.ts';
import { saveSong } from '../songs/index.ts';
import { Alert, Button, StatusLine, songPath } from '../ui/index.ts';
import { importAny, importFileTypes } from './detect.ts';
import { barCount, type ImportedSong, toSong, unreadableBars } from './imported.ts';
import { SongPreview } from './SongPreview.tsx';
import './formats.css';

// Larger than any songbook; a file past this is refused before it is read.
const maxFileBytes = 5 * 1024 * 1024;

/**
 * What one reading gave, not yet stored. Both lists can be filled at once, when only part of the
 * input could be read.
 */
interface Read {
  readonly songs: readonly ImportedSong[];
  readonly problems: readonly string[];
}

/**
 * The outcome for one song. A null `songId` means the save failed, and the title is then shown
 * without a link.
 */
interface Result {
  readonly title: string;
  readonly songId: string | null;
}

/**
 * Goes through the files one after another, so songs and problems stay in the order of picking. A
 * file over the limit adds a problem and the loop goes on; one of exactly 5,242,880 bytes is still
 * read.
 */
async function readFiles(files: readonly File[]): Promise<Read> {
  const songs: ImportedSong[] = [];
  const problems: string[] = [];
  for (const file of files) {
    if (file.size > maxFileBytes) {
      problems.push(`${file.name}: the file is larger than 5 MB, so it was not read.`);
      continue;
    }
    const batch = importAny(await readPickedFile(file), file.name);
    songs.push(...batch.songs);
    // The file name is put in front only when several files were picked, where the user could not
    // tell which one is meant.
    problems.push(...batch.problems.map((problem) => (files.length > 1 ? `${file.name}: ${problem}` : problem)));
  }
  return { songs, problems };
}

export function ImportScreen() {
  const { user } = useSignedIn();
  const [read, setRead] = useState<Read | null>(null);
  const [pasted, setPasted] = useState('');
  // An index into the songs of the current reading, so it has to go back to 0 whenever a new
  // reading arrives: song 3 of an old batch may not exist in the next.
  const [shown, setShown] = useState(0);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [results, setResults] = useState<Result[] | null>(null);
  // A ref and not state, because it changes at once: a second press before the next render would
  // still see the old state and save the batch twice.
  const saving = useRef(false);

  const take = (next: Read) => {
    setRead(next);
    setShown(0);
    setResults(null);
    setProgress(null);
  };

  // Saves one song at a time, so the progress can move after each. The `try` sits inside the loop:
  // when the second of four songs fails, the other two are still attempted and the failure is kept
  // as a result of its own.
  const save = async () => {
    if (!read || saving.current) return;
    saving.current = true;
    const done: Result[] = [];
    setProgress({ done: 0, total: read.songs.length });
    for (const imported of read.songs) {
      // Always a new song with new ids: an import never writes over a stored one.
      const song = toSong(imported, user.id);
      try {
        await saveSong(song, user.id, null);
        done.push({ title: imported.title || 'Untitled', songId: song.id });
      } catch {
        done.push({ title: imported.title || 'Untitled', songId: null });
      }
      // Moves on after a failed save too, so the bar reaches its total in either case.
      setProgress({ done: done.length, total: read.songs.length });
    }
    setResults(done);
    // Drops the parsed songs once they have results, so the same batch cannot be saved again from
    // this screen.
    setRead(null);
    saving.current = false;
  };

  if (results) {
    // With four results of which one has no id, the screen says "3 of 4 songs saved." and the
    // alert counts 1.
    const failed = results.filter((result) => result.songId === null).length;
    return (
      <div className="import-screen">
        <h1>Import</h1>
        <StatusLine>
          {results.length - failed} of {results.length} {results.length === 1 ? 'song' : 'songs'} saved.
        </StatusLine>
        {failed > 0 ? <Alert>{failed} could not be saved on this device.</Alert> : null}
        <ol className="import-results" aria-label="Imported songs">
          {results.map((result, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: titles repeat; the order is fixed
            <li key={index}>
              {result.songId ? <Link to={songPath(result.songId)}>{result.title}</Link> : result.title}
              {result.songId ? null : ' — not saved'}
            </li>
          ))}
        </ol>
        <div className="import-actions">
          <Button
            onClick={() => {
              // `read` is already null at this point, so clearing the results brings back the form
              // without a found list. Text in the paste box is still there.
              setResults(null);
              setProgress(null);
            }}
          >
            Import more
          </Button>
          <Link className="ui-button ui-button--secondary" to="/songs">
            Back to songs
          </Link>
        </div>
      </div>
    );
  }

  const songs = read?.songs ?? [];
  // Changing a ref does not cause a render. `save` therefore sets it before `setProgress`, and the
  // render that follows finds both and disables the inputs.
  const busy = progress !== null && results === null && saving.current;
  return (
    <div className="import-screen">
      <h1>Import</h1>
      <p>ChordPro files, iReal Pro links or pages, or a chart as text. Imported songs are always new songs.</p>
      <label className="import-file">
        <span>Choose files</span>
        <input
          type="file"
          accept={importFileTypes}
          multiple
          disabled={busy}
          onChange={async (event) => {
            // Copied into an array before anything is awaited, since the input's own file list can
            // change later. An empty choice leaves the current reading as it is.
            const files = [...(event.target.files ?? [])];
            if (files.length > 0) take(await readFiles(files));
          }}
        />
      </label>
      <label className="import-paste">
        <span>Or paste a link or a chart</span>
        <textarea
          className="ui-control"
          rows={6}
          value={pasted}
          disabled={busy}
          onChange={(event) => setPasted(event.target.value)}
          placeholder="irealb://… or {title: …} or | Am . . . | C . . . |"
        />
      </label>
      <Button variant="secondary" disabled={busy || pasted.trim() === ''} onClick={() => take(importAny(pasted))}>
        Read the text
      </Button>
      {read && read.problems.length > 0 ? (
        <ul className="import-problems" aria-label="Problems">
          {read.problems.map((problem) => (
            <li key={problem}>{problem}</li>
          ))}
        </ul>
      ) : null}
      {songs.length > 0 ? (
        <section className="import-found" aria-label="Found">
          <h2>
            {songs.length === 1 ? '1 song' : `${songs.length} songs`} found,{' '}
            {songs.reduce((n, s) => n + barCount(s), 0)} bars
          </h2>
          {songs.length > 1 ? (
            <ol className="import-list" aria-label="Songs found">
              {songs.map((song, index) => {
                // Counted once per song and shown as "marked" only when above 0, so the user can
                // spot which songs to open in the preview before saving.
                const unread = unreadableBars(song);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: titles repeat; the order is fixed
                  <li key={index}>
                    <button
                      type="button"
                      className="ui-link-button"
                      aria-pressed={index === shown}
                      onClick={() => setShown(index)}
                    >
                      {song.title || 'Untitled'}
                    </button>{' '}
                    <span className="import-list__meta">
                      {barCount(song)} bars{unread > 0 ? ` · ${unread} marked` : ''}
                      {song.notes.length > 0 ? ` · ${song.notes.length} notes` : ''}
                    </span>
                  </li>
                );
              })}
            </ol>
          ) : null}
          {songs[shown] ? <SongPreview song={songs[shown]} /> : null}
          {progress ? (
            <div className="import-progress">
              <progress max={progress.total} value={progress.done} aria-label="Saving songs" />
              <StatusLine>
                Saved {progress.done} of {progress.total}.
              </StatusLine>
            </div>
          ) : null}
          <Button block disabled={busy} onClick={save}>
            {songs.length === 1 ? 'Save as a new song' : `Save ${songs.length} new songs`}
          </Button>
        </section>
      ) : null}
    </div>
  );
}
