// The set screens' data: the user's lists of sets and one set with its songs, read from the local database and
// read again after every local save and every remote change.
import { useEffect, useState } from 'react';
import {
  loadSet,
  mySets,
  onLocalChange,
  onRemoteChange,
  type SetEntry,
  type SetRow,
  type SetSummary,
  setEntries,
  setsSharedWithMe,
} from '../songs/index.ts';
import { latestOnly } from '../ui/index.ts';

function useReloading<T>(load: () => Promise<T>, key: string): T | null {
  const [loaded, setLoaded] = useState<{ key: string; value: T } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything `load` reads
  useEffect(() => {
    let open = true;
    const latest = latestOnly();
    const run = () => latest(load(), (value) => open && setLoaded({ key, value }));
    run();
    const stops = [onLocalChange(run), onRemoteChange(run)];
    return () => {
      open = false;
      for (const stop of stops) stop();
    };
  }, [key]);
  // Never what was loaded for another user or set, not even for one render.
  return loaded && loaded.key === key ? loaded.value : null;
}

export interface SetLists {
  readonly mine: readonly SetSummary[];
  readonly shared: readonly SetSummary[];
}

export function useSetLists(userId: string): SetLists | null {
  return useReloading(async () => {
    const [mine, shared] = await Promise.all([mySets(userId), setsSharedWithMe(userId)]);
    return { mine, shared };
  }, userId);
}

export interface LoadedSet {
  /** Null when there is no such set for this user (deleted, never shown to them, or taken back). */
  readonly set: SetRow | null;
  readonly entries: readonly SetEntry[];
}

export function useSet(setId: string, userId: string): LoadedSet | null {
  return useReloading(async () => {
    const set = await loadSet(setId, userId);
    return { set, entries: set ? await setEntries(set, userId) : [] };
  }, `${userId}\n${setId}`);
}
