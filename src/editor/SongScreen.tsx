// The route /songs/:songId: composes what the editor shows around the chart and leaves the editing to it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, useLocation, useNavigate, useParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { isBackendMode } from '../platform/index.ts';
import { loadSong, onRemoteChange, peopleWithAccess, watchLive } from '../songs/index.ts';
import { songPath } from '../ui/index.ts';
import type { SongPosition } from './editorRules.ts';
import { SongEditor } from './SongEditor.tsx';
import { composeSongScreenView, possessive, type SongScreenView } from './songScreenView.ts';

/** The two backend calls the song screen makes for versions; the routes hand in the sharing calls. */
export interface VersionCalls {
  /** Makes a version of the original; the new version's id, or none when it could not be made. */
  readonly createVersion: (originalId: string, name: string, working: boolean) => Promise<string | null>;
  /** Records that the user has compared this version with its original; false when that failed. */
  readonly markCompared: (versionId: string) => Promise<boolean>;
}

export interface SongScreenProps {
  readonly calls: VersionCalls;
}

/** The position carried in a navigation's state, when it is a well-formed one. */
export function focusAtFrom(state: unknown): SongPosition | null {
  if (typeof state !== 'object' || state === null) return null;
  const focusAt = (state as { focusAt?: unknown }).focusAt;
  if (typeof focusAt !== 'object' || focusAt === null) return null;
  const { entry, bar } = focusAt as { entry?: unknown; bar?: unknown };
  return Number.isInteger(entry) && Number.isInteger(bar) ? { entry: entry as number, bar: bar as number } : null;
}

export function SongScreen({ calls }: SongScreenProps) {
  const songId = useParams().songId ?? '';
  const { user } = useSignedIn();
  const navigate = useNavigate();
  const location = useLocation();
  const [kept, setKept] = useState<{ readonly songId: string; readonly view: SongScreenView | null } | null>(null);

  useEffect(() => {
    let current = true;
    const compose = (again: boolean) =>
      composeSongScreenView(songId, { id: user.id, username: user.username }).then(
        (view) => {
          // A pull that took the song away leaves it to the editor's own reload.
          if (current && !(again && view === null)) setKept({ songId, view });
        },
        // A failing store leaves the screen empty rather than sending the user away from a song that exists.
        () => {},
      );
    void compose(false);
    // A pull may bring a changed permission: the screen follows it without being opened again.
    const stop = onRemoteChange(() => void compose(true));
    // A newer composition, or leaving the screen, drops this one.
    return () => {
      current = false;
      stop();
    };
  }, [songId, user.id, user.username]);

  const view = kept?.songId === songId ? kept.view : null;
  const sharedSong = view !== null && (!view.mine || view.isVersion);
  const ownOriginal = view?.mine === true && !view.isVersion ? view.song.id : null;
  // While others can change what is open, their changes are looked for every few seconds.
  useEffect(() => {
    if (!isBackendMode()) return;
    if (sharedSong) return watchLive();
    if (ownOriginal === null) return;
    let release: (() => void) | null = null;
    let open = true;
    void peopleWithAccess(ownOriginal).then(
      (people) => {
        if (open && people.length > 0) release = watchLive();
      },
      () => {},
    );
    return () => {
      open = false;
      release?.();
    };
  }, [sharedSong, ownOriginal]);

  // The song on the screen right now, so a version made after the user went elsewhere does not pull them back.
  const shown = useRef<string | null>(null);
  useEffect(() => {
    shown.current = songId;
    return () => {
      shown.current = null;
    };
  }, [songId]);

  const userId = user.id;
  const reload = useCallback(() => loadSong(songId, userId), [songId, userId]);

  if (!kept || kept.songId !== songId) return <div className="song-screen-loading" />;
  if (!view) return <Navigate replace to="/songs" />;

  const { song, mine, originalId } = view;
  const backend = isBackendMode();
  return (
    <SongEditor
      // A changed permission starts the editor afresh in its new mode.
      key={`${songId}:${view.mode}`}
      initialSong={song}
      mode={view.mode}
      label={view.label}
      banner={view.banner}
      versionMenu={{
        items: view.versions,
        current: song.id,
        onChoose: (value) => navigate(songPath(value)),
        onManage: backend && view.hasOriginal ? () => navigate(`${songPath(originalId)}/versions`) : undefined,
      }}
      backLabel={mine ? '‹ Songs' : '‹ Shared'}
      onClose={() => navigate(mine ? '/songs' : '/shared')}
      onShare={backend && mine ? () => navigate(`${songPath(song.id)}/share`) : undefined}
      makeOwnVersion={
        view.offersVersion
          ? {
              defaultName: `${possessive(user.username)} version`,
              owner: view.ownerName,
              make: async (name, position) => {
                const id = await calls.createVersion(originalId, name, true);
                if (id === null) return false;
                if (shown.current === songId) navigate(songPath(id), { state: { focusAt: position } });
                return true;
              },
            }
          : null
      }
      onOpenMyVersion={view.myVersion ? () => navigate(songPath(view.myVersion as string)) : undefined}
      reload={reload}
      focusAt={focusAtFrom(location.state)}
      compare={
        view.compare
          ? {
              original: view.compare.original,
              changed: view.compare.changed,
              onDone: () => calls.markCompared(song.id),
            }
          : null
      }
    />
  );
}
