/*
 * Greets the signed-in user, links to a new song and the metronome, and lists the first few of the
 * user's songs. While the songs are null only the heading shows, so "No songs yet." appears just
 * for a list known to be empty.
 */
import { useId } from 'react';
import { Link } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { buttonClass } from '../ui/index.ts';
import { SongList } from './SongList.tsx';
import { useMySongs } from './useMySongs.ts';
import './songLists.css';

/**
 * Taken from the front of the list, so these are the recent ones only while useMySongs puts the
 * latest edits first.
 */
export const recentSongCount = 5;

export function HomeScreen() {
  const { user } = useSignedIn();
  const songs = useMySongs();
  const headingId = useId();
  return (
    <div className="song-screen">
      <h1>Hello, {user.username}</h1>
      <div className="home-actions">
        <Link className={buttonClass('primary')} to="/songs/new">
          New song
        </Link>
        <Link className={buttonClass('secondary')} to="/metronome">
          Metronome
        </Link>
      </div>
      <section className="song-section" aria-labelledby={headingId}>
        <h2 id={headingId}>Recent songs</h2>
        {songs === null ? null : songs.length === 0 ? (
          <p className="song-lists__empty">No songs yet.</p>
        ) : (
          <SongList songs={songs.slice(0, recentSongCount)} label="Recent songs" />
        )}
      </section>
    </div>
  );
}
