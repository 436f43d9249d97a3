// The performance view's two ways in: a whole set (from a place in it) and a single song.
import { useParams, useSearchParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { songPath } from '../ui/index.ts';
import { PerformanceView } from './PerformanceView.tsx';
import { setPath } from './paths.ts';
import { useSet } from './useSets.ts';

/**
 * The place in the set comes from the `at` query value, so `?at=2` opens the third item and a
 * missing value opens the first.
 */
export function PerformSetScreen() {
  const setId = useParams().setId ?? '';
  const [search] = useSearchParams();
  const { user } = useSignedIn();
  const loaded = useSet(setId, user.id);
  // Null means the set is still being read, which differs from a read that found no set, so
  // neither message below shows too early.
  if (loaded === null) return <div className="stage stage--dark" />;
  if (loaded.set === null || loaded.set.items.length === 0) {
    return (
      <div className="stage stage--dark">
        <p className="stage__missing">
          {loaded.set === null ? 'This set is not on this device.' : 'This set has no songs yet.'}
        </p>
      </div>
    );
  }
  // parseInt gives NaN for text without leading digits, and the fallback below turns that into 0.
  // Numbers outside the list are clamped by PerformanceView.
  const at = Number.parseInt(search.get('at') ?? '0', 10);
  return (
    <PerformanceView
      items={loaded.set.items}
      start={Number.isFinite(at) ? at : 0}
      closeTo={setPath(setId)}
      setName={loaded.set.name}
    />
  );
}

export function PerformSongScreen() {
  const songId = useParams().songId ?? '';
  return <PerformanceView items={[{ songId, setKey: null, note: '' }]} start={0} closeTo={songPath(songId)} />;
}
