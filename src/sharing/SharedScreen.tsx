// The route /shared: songs and versions others have shared with the user, and the user's own access requests
// that are still unanswered.
import { useEffect, useId, useState } from 'react';
import { Link } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { SongList } from '../library/index.ts';
import { isBackendMode } from '../platform/index.ts';
import {
  onRemoteChange,
  type PendingRequest,
  type SongListRow,
  sharedWithMe,
  waitingRequests,
  watchLive,
} from '../songs/index.ts';
import { buttonClass, latestOnly } from '../ui/index.ts';

/**
 * `userId` records whose data this is, so that the render can refuse it for anybody else.
 */
interface Shown {
  readonly userId: string;
  /**
   * Null until the first load arrives. The screen words null and an empty list alike, with the
   * text that shared songs will appear here.
   */
  readonly songs: readonly SongListRow[] | null;
  readonly requests: readonly PendingRequest[];
}

export function SharedScreen() {
  const { user } = useSignedIn();
  const userId = user.id;
  const [shown, setShown] = useState<Shown>({ userId, songs: null, requests: [] });
  const requestsId = useId();

  // Everything is started anew for each user: the state is emptied, both lists are loaded, and the
  // subscription and live watch begin again.
  useEffect(() => {
    let open = true;
    // One for each list, made anew for every run of the effect. The two loads overlap, so they
    // can't share one.
    const songs = latestOnly();
    const requests = latestOnly();
    setShown({ userId, songs: null, requests: [] });
    const load = () => {
      // The two loads finish in either order, so each update builds on the current state and
      // replaces only its own list. Spreading the `shown` of this render instead would let the
      // later answer undo the earlier one.
      songs(sharedWithMe(userId), (found) => open && setShown((now) => ({ ...now, userId, songs: found })));
      requests(waitingRequests(userId), (found) => open && setShown((now) => ({ ...now, userId, requests: found })));
    };
    load();
    const stop = onRemoteChange(load);
    // What others share or answer shows within seconds while the tab is open.
    const release = watchLive();
    // `open` goes false first, so a load still on its way for the previous user can no longer
    // write into the state. Then the subscription and the live watch end.
    return () => {
      open = false;
      stop();
      release();
    };
  }, [userId]);
  // Without a server there are no codes to scan, so the scan link gives way to a text explaining
  // why nobody can share here.
  const backend = isBackendMode();

  // Nothing of another user is shown, not even for the render before the new load.
  const songs = shown.userId === userId ? shown.songs : null;
  // Falls back to an empty list, which hides the whole section, so another user's requests leave
  // no heading behind.
  const requests = shown.userId === userId ? shown.requests : [];
  return (
    <div className="song-screen sharing-shared">
      <div className="sharing-shared__header">
        <h1>Shared</h1>
        {backend ? (
          <Link className={buttonClass('secondary')} to="/scan">
            Scan QR code
          </Link>
        ) : null}
      </div>
      {songs && songs.length > 0 ? (
        <SongList songs={songs} label="Songs shared with you" />
      ) : (
        <p className="song-lists__empty">Songs shared with you will appear here.</p>
      )}
      {backend ? null : (
        <p className="song-lists__empty">
          This copy of Tindrel keeps your songs on this device only, so nobody can share a song with you here. Sharing
          needs an account on a Tindrel server.
        </p>
      )}
      {requests.length > 0 ? (
        <section className="song-section" aria-labelledby={requestsId}>
          <h2 id={requestsId}>Waiting for an answer</h2>
          <ul className="sharing-waiting" aria-label="Waiting for an answer">
            {requests.map((request) => (
              <li key={request.noteId} className="sharing-waiting__item">
                <span className="sharing-waiting__title">{request.title === '' ? 'Untitled song' : request.title}</span>
                {request.versionName ? <span>Version: {request.versionName}</span> : null}
                <span className="ui-small">You asked {request.owner} for access</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
