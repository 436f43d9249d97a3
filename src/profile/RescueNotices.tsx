// The note that tells a user, once, where changes went that could not be saved into their song (it was deleted,
// or they may no longer edit it): into a song of their own. It stays until they have read it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import {
  dismissNotice,
  onLocalChange,
  onRemoteChange,
  type RescueNotice,
  type RescueReason,
  rescueNotices,
} from '../songs/index.ts';
import './profile.css';

const why: Record<RescueReason, (title: string) => string> = {
  deleted: (title) => `“${title}” was deleted, so your changes could not be saved there.`,
  'not-allowed': (title) => `You can no longer edit “${title}”, so your changes could not be saved there.`,
  gone: (title) => `“${title}” is no longer available to you, so your changes could not be saved there.`,
};

export function noticeText(notice: Pick<RescueNotice, 'songTitle' | 'copyTitle' | 'reason'>): string {
  return `${why[notice.reason](notice.songTitle)} They are safe in your own song “${notice.copyTitle}”.`;
}

export function RescueNotices({ userId }: { readonly userId: string }) {
  const [notices, setNotices] = useState<readonly RescueNotice[]>([]);
  const ticket = useRef(0);
  const reload = useCallback(async () => {
    const mine = ++ticket.current;
    const found = await rescueNotices(userId).catch(() => null);
    // A later reload may have finished first; only the latest one is shown.
    if (found && mine === ticket.current) setNotices(found);
  }, [userId]);

  useEffect(() => {
    void reload();
    const stopLocal = onLocalChange(() => void reload());
    const stopRemote = onRemoteChange(() => void reload());
    return () => {
      ticket.current++;
      stopLocal();
      stopRemote();
    };
  }, [reload]);

  if (notices.length === 0) return null;
  const dismiss = async (key: string) => {
    await dismissNotice(key);
    await reload();
  };
  return (
    <div className="rescue-notices" role="status" aria-label="Your changes">
      {notices.map((notice) => (
        <div className="update-banner rescue-notice" key={notice.key}>
          <p className="update-banner__text">{noticeText(notice)}</p>
          <Link className="update-banner__link" to={`/songs/${notice.copyId}`} onClick={() => void dismiss(notice.key)}>
            Open
          </Link>
          <button
            type="button"
            className="update-banner__link rescue-notice__ok"
            onClick={() => void dismiss(notice.key)}
          >
            OK
          </button>
        </div>
      ))}
    </div>
  );
}
