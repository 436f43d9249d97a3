// What the song editor's tests share: songs to open, the editor opened as ana with manual timers and sound, and
// counting the local saves.
import '../songs/testing.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, vi } from 'vitest';
import { SignedInContext, type User } from '../accounts/index.ts';
import { allKeys, type Key, keyName } from '../notation/index.ts';
import { type ManualTimers, manualTimers, recordingSoundContext } from '../platform/index.ts';
import { db, type Entry, loadSong, onLocalChange, type Song, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { SongEditor, type SongEditorProps } from './SongEditor.tsx';

export const ana: User = { id: 'ana-id', email: 'ana@example.com', username: 'ana' };
export const keyOf = (name: string): Key => allKeys.find((key) => keyName(key) === name)!;

export const line = (id: string, subline: string, texts: string[], sourceId: string | null = null): Entry => ({
  id,
  sourceId,
  subline,
  bars: texts.map((text, i) => ({ id: `${id}-b${i}`, text })),
});

export function tune(entries: Entry[], extra: Partial<Song> = {}): Song {
  return {
    id: 'tune',
    ownerId: ana.id,
    title: 'Tune',
    key: keyOf('C major'),
    timeSignature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
    entries,
    ...extra,
  };
}

/** This test's timers and the number of local saves since the editor opened. */
export const session: { timers: ManualTimers; localSaves: number } = { timers: manualTimers(), localSaves: 0 };

/** A fresh database, fresh timers and a save counter for every test of the file. */
export function setUpEditorTests(): void {
  let stopCounting = () => {};
  beforeEach(async () => {
    await resetDatabase();
    session.timers = manualTimers();
    session.localSaves = 0;
    stopCounting = onLocalChange(() => {
      session.localSaves += 1;
    });
  });
  afterEach(() => stopCounting());
}

/** Stores the song as its owner and opens it; `reload` reads it back for ana unless told otherwise. */
export async function open(song: Song, props: Partial<SongEditorProps> = {}, store = true) {
  if (store) await saveSong(song, song.ownerId, null);
  session.localSaves = 0;
  const user = userEvent.setup();
  const onClose = vi.fn();
  const view = render(
    <SignedInContext.Provider value={{ user: ana, signOut: () => {} }}>
      <SongEditor
        initialSong={song}
        onClose={onClose}
        reload={() => loadSong(song.id, ana.id)}
        platform={{
          timers: session.timers,
          visibility: () => () => {},
          metronome: {
            engine: {
              timers: session.timers,
              createSoundContext: () => recordingSoundContext(() => session.timers.now() / 1000),
            },
          },
        }}
        {...props}
      />
    </SignedInContext.Provider>,
  );
  // The first refresh (conflicts, then the reload) has run.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  return { user, onClose, view };
}

export const lines = () => screen.getAllByRole('region', { name: /^Line \d+/ });
export const bar = (lineIndex: number, n: number) =>
  within(lines()[lineIndex]!).getByRole('textbox', { name: new RegExp(`, bar ${n}$`) });
export const shownBars = () =>
  lines().map((region) =>
    within(region)
      .getAllByRole('textbox', { name: /, bar \d+$/ })
      .map((b) => (b as HTMLInputElement).value),
  );
export const keyShown = () =>
  within(screen.getByRole('group', { name: 'Transpose' })).getByText(/ (major|minor)$/).textContent;
export const palette = () => screen.queryByRole('toolbar', { name: 'Chords in this key' });
export const stored = async (id = 'tune') => (await loadSong(id, ana.id))!;
export const storedBars = async (id = 'tune') => (await stored(id)).entries.map((e) => e.bars.map((b) => b.text));

/** bob's song shared with ana for viewing, as the pull stores it. */
export async function sharedWithAna(song: Song, permission: 'view' | 'edit' = 'view') {
  await saveSong(song, song.ownerId, null);
  await db.shares.put({
    key: `${song.id}:${ana.id}`,
    songId: song.id,
    userId: ana.id,
    permission,
    status: 'active',
    via: '',
    revokedAt: null,
  });
}

export function offer(make: (name: string, position: unknown) => Promise<boolean> = async () => false) {
  return { defaultName: 'ana’s version', owner: 'bob', make: vi.fn(make) };
}
