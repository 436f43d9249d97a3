// Under a song's own screen: play it in the performance view, or add it to one of the user's sets.
import { Fragment, type ReactNode, useEffect, useState } from 'react';
import { Link, useParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { loadSet, mySets, newId, type SetSummary, saveSet } from '../songs/index.ts';
import { Button, Select, type SelectOption, StatusLine } from '../ui/index.ts';
import { performSongPath, setPath } from './paths.ts';
import { applySetAction } from './setActions.ts';

/**
 * The picker works from set summaries, and the chosen set is loaded in full only on submit.
 * `chosen` holds a set id, with '' for no choice, and `added` holds the summary that the
 * confirmation links to.
 */
function SongSetTools({ songId }: { songId: string }) {
  const { user } = useSignedIn();
  const [sets, setSets] = useState<readonly SetSummary[]>([]);
  const [chosen, setChosen] = useState('');
  const [added, setAdded] = useState<SetSummary | null>(null);
  useEffect(() => {
    // Cleared on unmount or a change of user, so a slow answer for the earlier user can't
    // overwrite the list.
    let open = true;
    void mySets(user.id).then((found) => open && setSets(found));
    return () => {
      open = false;
    };
  }, [user.id]);
  const add = async (event: React.FormEvent) => {
    event.preventDefault();
    // Summaries don't carry the items an added song must join, so the set itself is read here. If
    // none is found, nothing is saved or confirmed.
    const set = await loadSet(chosen, user.id);
    if (!set) return;
    // With no `at` given the song goes to the end, and the fresh place id lets a song already in
    // the set be added again.
    await saveSet(applySetAction(set, { type: 'add-song', itemId: newId(), songId }), user.id);
    setAdded(sets.find((summary) => summary.id === chosen) ?? null);
  };
  // The first option's empty value matches the initial `chosen`, which keeps the button disabled
  // until a set is picked.
  const options: SelectOption<string>[] = [
    { value: '', label: 'Add to a set…' },
    ...sets.map((set) => ({ value: set.id, label: set.name })),
  ];
  return (
    <section className="song-set-tools" aria-label="Stage">
      <Link className="ui-button ui-button--secondary" to={performSongPath(songId)}>
        Perform
      </Link>
      {sets.length > 0 ? (
        <form className="song-set-tools__add" onSubmit={add}>
          <Select aria-label="Set to add the song to" options={options} value={chosen} onChange={setChosen} />
          <Button type="submit" variant="secondary" disabled={chosen === ''}>
            Add to set
          </Button>
        </form>
      ) : null}
      {added ? (
        <StatusLine>
          Added to <Link to={setPath(added.id)}>{added.name}</Link>.
        </StatusLine>
      ) : null}
    </section>
  );
}

/** The song's screen (handed in by the routes) with the stage tools below it. */
export function SongWithSetTools({ song }: { song: ReactNode }) {
  const songId = useParams().songId ?? '';
  // Both children are keyed by song, so going to another song remounts them and drops the earlier
  // choice and confirmation. The prefix keeps the two sibling keys distinct.
  return (
    <>
      <Fragment key={songId}>{song}</Fragment>
      <SongSetTools key={`tools:${songId}`} songId={songId} />
    </>
  );
}
