import { useEffect, useState } from 'react';
import { useSignedIn } from '../accounts/index.ts';
import { mySongs, onRemoteChange, type SongListRow } from '../songs/index.ts';
import { latestOnly } from '../ui/index.ts';

interface Loaded {
  readonly userId: string;
  readonly songs: readonly SongListRow[];
}

/**
 * The signed-in user's own songs, most recently edited first, or null while the first load runs. Loads when the
 * screen opens (and for a new user), and again on every remote-change signal; local saves need no reload,
 * because a list screen is opened afresh after the editor. A failed load keeps what was shown.
 */
export function useMySongs(): readonly SongListRow[] | null {
  const { user } = useSignedIn();
  const userId = user.id;
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let open = true;
    const latest = latestOnly();
    const load = () => latest(mySongs(userId), (songs) => open && setLoaded({ userId, songs }));
    load();
    const stop = onRemoteChange(load);
    return () => {
      open = false;
      stop();
    };
  }, [userId]);

  // Another user's list is never shown, not even for the render before the new load.
  return loaded && loaded.userId === userId ? loaded.songs : null;
}
