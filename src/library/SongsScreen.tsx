import { useState } from 'react';
import { Link } from 'react-router';
import type { SongListRow } from '../songs/index.ts';
import { Select, type SelectOption } from '../ui/index.ts';
import { SongList } from './SongList.tsx';
import { useMySongs } from './useMySongs.ts';
import './songLists.css';

export type SongOrder = 'recent' | 'name';

const orders: readonly SelectOption<SongOrder>[] = [
  { value: 'recent', label: 'Recently edited' },
  { value: 'name', label: 'A to Z' },
];

// Base strength: letter case and accents do not count, so apple, Apple and Äpple are one title.
const byTitle = new Intl.Collator(undefined, { sensitivity: 'base' });

/** Text as the search compares it: lower case, accents dropped ("Mañana" and "manana" meet). */
export function searchForm(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The songs the search shows, in the chosen order; `songs` come most recently edited first. */
export function shownSongs(songs: readonly SongListRow[], search: string, order: SongOrder): SongListRow[] {
  const query = searchForm(search.trim());
  const found = query === '' ? [...songs] : songs.filter((song) => searchForm(song.title).includes(query));
  // The sort is stable: titles that compare equal keep their recently-edited order.
  return order === 'name' ? found.sort((a, b) => byTitle.compare(a.title, b.title)) : found;
}

export function SongsScreen() {
  const songs = useMySongs();
  const [search, setSearch] = useState('');
  const [order, setOrder] = useState<SongOrder>('recent');

  let body = null;
  if (songs !== null && songs.length === 0) {
    body = <p className="song-lists__empty">No songs yet.</p>;
  } else if (songs !== null) {
    const shown = shownSongs(songs, search, order);
    body = (
      <>
        <div className="songs-controls">
          <input
            className="ui-control"
            type="search"
            aria-label="Search songs"
            placeholder="Search"
            autoComplete="off"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <Select aria-label="Sort by" options={orders} value={order} onChange={setOrder} />
        </div>
        {shown.length === 0 ? (
          <p className="song-lists__empty">No songs match “{search.trim()}”.</p>
        ) : (
          <SongList songs={shown} label="Saved songs" />
        )}
      </>
    );
  }

  return (
    <div className="song-screen">
      <div className="songs-heading">
        <h1>Songs</h1>
        <Link to="/sets" className="ui-link-button">
          Sets
        </Link>
      </div>
      <nav className="songs-transfer" aria-label="Import and export">
        <Link to="/songs/import">Import</Link>
        {songs !== null && songs.length > 0 ? <Link to="/songs/export">Export or print</Link> : null}
      </nav>
      {body}
    </div>
  );
}
