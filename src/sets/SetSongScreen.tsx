// A song reached from a set: the song's own screen under a bar that names the set, the place, its set key and
// note, and steps to the previous and next song of the set.
import { Fragment, type ReactNode } from 'react';
import { Link, useParams, useSearchParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { keyName } from '../notation/index.ts';
import { performSetPath, setPath, setSongPath } from './paths.ts';
import { useSet } from './useSets.ts';

/** `song` is the song's own screen, handed in by the routes. */
export function SetSongScreen({ song }: { song: ReactNode }) {
  const params = useParams();
  const setId = params.setId ?? '';
  const songId = params.songId ?? '';
  const [search] = useSearchParams();
  const { user } = useSignedIn();
  const loaded = useSet(setId, user.id);
  const entries = loaded?.entries ?? [];
  const asked = Number.parseInt(search.get('at') ?? '', 10);
  // The place asked for, or the first place of this song when the set has moved on since.
  const at =
    entries[asked]?.item.songId === songId ? asked : entries.findIndex((entry) => entry.item.songId === songId);
  const here = entries[at];
  const step = (to: number) => {
    const entry = entries[to];
    return entry?.song ? setSongPath(setId, entry.item.songId, to) : null;
  };
  const previous = step(at - 1);
  const next = step(at + 1);
  return (
    <>
      {loaded?.set && here ? (
        <nav className="set-song-bar" aria-label="In the set">
          <Link to={setPath(setId)} className="set-song-bar__set">
            {loaded.set.name} · {at + 1} of {entries.length}
          </Link>
          {here.item.setKey || here.item.note ? (
            <span className="set-song-bar__line">
              {[here.item.setKey ? `Set key ${keyName(here.item.setKey)}` : null, here.item.note || null]
                .filter(Boolean)
                .join(' · ')}
            </span>
          ) : null}
          <span className="set-song-bar__steps">
            {previous ? <Link to={previous}>‹ Previous</Link> : <span aria-disabled="true">‹ Previous</span>}
            <Link to={performSetPath(setId, at)}>Perform</Link>
            {next ? <Link to={next}>Next ›</Link> : <span aria-disabled="true">Next ›</span>}
          </span>
        </nav>
      ) : null}
      <Fragment key={songId}>{song}</Fragment>
    </>
  );
}
