/*
 * Renders songs as links in the order given, without sorting or trimming, so callers such as the
 * Home and Songs screens choose what to pass. Optional fields add lines for a version name or
 * access requests, and the last line joins the sharer, the summary and the edited label.
 */
import { Link } from 'react-router';
import { type SongListRow, songSummary } from '../songs/index.ts';
import { editedLabel } from './editedLabel.ts';
import './songLists.css';
import { songPath } from '../ui/index.ts';

export interface SongListProps {
  readonly songs: readonly SongListRow[];
  /** The list's accessible name. */
  readonly label: string;
}

/**
 * Only an undefined count hides this line in the list; a count of 0 would read "0 people are
 * asking for access".
 */
function requestsText(requests: number): string {
  return requests === 1 ? '1 person is asking for access' : `${requests} people are asking for access`;
}

/** Songs as a list of links to their screens, one row each with its title, notes and summary. */
export function SongList({ songs, label }: SongListProps) {
  // Read once per render, so every row's edited label is measured against the same moment, even
  // around midnight.
  const now = Date.now();
  return (
    <ul className="song-list" aria-label={label}>
      {songs.map((song) => (
        <li key={song.id} className="song-list__item">
          <Link className="song-list__link" to={songPath(song.id)}>
            {song.title === '' ? (
              <span className="song-list__title song-list__title--untitled">Untitled song</span>
            ) : (
              <span className="song-list__title">{song.title}</span>
            )}
            {song.versionName !== undefined ? (
              <span className="song-list__line">Version: {song.versionName}</span>
            ) : null}
            {song.requests !== undefined ? (
              <span className="song-list__line song-list__line--requests">{requestsText(song.requests)}</span>
            ) : null}
            <span className="song-list__line song-list__line--muted">
              {song.sharedBy ? `Shared by ${song.sharedBy} · ` : ''}
              {songSummary(song)} · {editedLabel(song.updatedAt, now)}
            </span>
          </Link>
        </li>
      ))}
    </ul>
  );
}
