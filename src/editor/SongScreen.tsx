// The route /songs/:songId: composes what the editor shows around the chart and leaves the editing to it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Navigate, useLocation, useNavigate, useParams } from 'react-router';
import { useSignedIn } from '../accounts/index.ts';
import { isBackendMode } from '../platform/index.ts';
import { loadSong } from '../songs/index.ts';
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
    composeSongScreenView(songId, { id: user.id, username: user.username }).then(
      (view) => {
        if (current) setKept({ songId, view });
      },
      // A failing store leaves the screen empty rather than sending the user away from a song that exists.
      () => {},
    );
    // A newer composition, or leaving the screen, drops this one.
    return () => {
      current = false;
    };
  }, [songId, user.id, user.username]);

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
  const view = kept.view;
  if (!view) return <Navigate replace to="/songs" />;

  const { song, mine, originalId } = view;
  const backend = isBackendMode();
  return (
    <SongEditor
      key={songId}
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
