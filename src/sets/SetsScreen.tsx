// The Sets screen: the user's own set lists and the ones shown to them, and making a new one.
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { newId, type SetSummary, saveSet } from '../songs/index.ts';
import { Button, TextField } from '../ui/index.ts';
import { setPath } from './paths.ts';
import { makeSet } from './setActions.ts';
import { useSetLists } from './useSets.ts';

/**
 * Joins the parts that have something in them. A null date or an empty venue is filtered out, so
 * no stray separator shows: no date, venue "The Crown" and one song give "The Crown · 1 song". The
 * count is never blank, so the line always has text, "0 songs" for an empty set.
 */
export function setLine(set: Pick<SetSummary, 'date' | 'venue' | 'songCount'>): string {
  const songs = set.songCount === 1 ? '1 song' : `${set.songCount} songs`;
  return [set.date, set.venue, songs].filter(Boolean).join(' · ');
}

function SetList({ sets, label }: { sets: readonly SetSummary[]; label: string }) {
  return (
    <ul className="song-list" aria-label={label}>
      {sets.map((set) => (
        <li key={set.id} className="song-list__item">
          <Link className="song-list__link" to={setPath(set.id)}>
            <span className="song-list__title">{set.name}</span>
            <span className="song-list__line song-list__line--muted">{setLine(set)}</span>
          </Link>
        </li>
      ))}
    </ul>
  );
}

export function SetsScreen() {
  const { user } = useSignedIn();
  // While this is null neither section is drawn, so "No sets yet." appears only for a list that
  // has come back empty.
  const lists = useSetLists(user.id);
  const navigate = useNavigate();
  const [name, setName] = useState('');

  // Takes the name as typed, because makeSet tidies it and turns a blank one into "New set"; an
  // empty field can therefore be submitted.
  const create = async (event: React.FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const set = makeSet(newId(), user.id, name, Date.now());
    // Awaited before the move, so the new set's screen opens once the save has finished; if the
    // save rejects, the user stays here with the name still in the field.
    await saveSet(set, user.id);
    navigate(setPath(set.id));
  };

  return (
    <div className="song-screen sets-screen">
      <div className="songs-heading">
        <h1>Sets</h1>
        <Link to="/songs" className="ui-link-button">
          Songs
        </Link>
      </div>
      <form className="sets-new" onSubmit={create}>
        <TextField
          label="New set"
          placeholder="Friday at the Crown"
          value={name}
          maxLength={120}
          onChange={(event) => setName(event.target.value)}
        />
        <Button type="submit">Make set</Button>
      </form>
      {lists === null ? null : (
        <>
          <section className="song-section" aria-labelledby="my-sets">
            <h2 id="my-sets">My sets</h2>
            {lists.mine.length === 0 ? (
              <p className="song-lists__empty">No sets yet.</p>
            ) : (
              <SetList sets={lists.mine} label="My sets" />
            )}
          </section>
          {lists.shared.length > 0 ? (
            <section className="song-section" aria-labelledby="shared-sets">
              <h2 id="shared-sets">Shared with me</h2>
              <SetList sets={lists.shared} label="Sets shared with me" />
            </section>
          ) : null}
        </>
      )}
    </div>
  );
}
