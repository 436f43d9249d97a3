// What the song screen's tests share. The local database holds what the sync pull would have stored: songs
// with their sharing fields, lines with the backend's times, shares, version access and people.
import '../songs/testing.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate, useNavigationType } from 'react-router';
import { afterEach, beforeEach } from 'vitest';
import { SignedInContext, type User } from '../accounts/index.ts';
import { overrideServerConfig } from '../platform/index.ts';
import { db, type Entry, type SongRow } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { SongScreen, type VersionCalls } from './SongScreen.tsx';

export const ana: User = { id: 'ana-id', email: 'ana@example.com', username: 'ana' };
export const bob = 'bob-id';
export const t0 = 1_700_000_000_000;
/**
 * Starts as a function that does nothing, so the cleanup after each test also works for tests that
 * never call `backend`.
 */
let restoreConfig = () => {};

/** A fresh database knowing bob for every test of the file, and the local build back after each. */
export function setUpScreenTests(): void {
  beforeEach(async () => {
    await resetDatabase();
    await db.people.put({ id: bob, username: 'bob' });
  });
  // Wrapped in an arrow so the current value is looked up after the test; passing `restoreConfig`
  // itself would register the initial empty function.
  afterEach(() => restoreConfig());
}

/**
 * Writes a song, its lines and their bars straight to the tables, bypassing saveSong, so a test
 * controls the sharing fields and times. The row is spread last and overrides the defaults.
 */
export async function putSong(row: Partial<SongRow> & Pick<SongRow, 'id' | 'ownerId'>, lines: Partial<Entry>[][] = []) {
  await db.songs.put({
    title: `Song ${row.id}`,
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 100,
    createdAt: t0,
    updatedAt: t0,
    ...row,
  });
  // Groups of lines are joined into one list, and positions run on across them: two groups of two
  // lines get positions 0 to 3.
  const rows = lines.flat();
  await db.entries.bulkPut(
    rows.map((line, position) => ({
      id: line.id ?? `${row.id}-l${position}`,
      songId: row.id,
      position,
      subline: line.subline ?? '',
      sourceId: line.sourceId ?? null,
      updatedAt: t0,
    })),
  );
  // The entryId must follow the same rule as the line's id above, or the bars would belong to no
  // line. A line given without bars gets one bar holding C; a line given an empty list gets none.
  await db.bars.bulkPut(
    rows.flatMap((line, position) =>
      (line.bars ?? [{ id: `${row.id}-l${position}-b0`, text: 'C' }]).map((bar, index) => ({
        id: bar.id,
        songId: row.id,
        entryId: line.id ?? `${row.id}-l${position}`,
        position: index,
        text: bar.text,
        chords: [],
      })),
    ),
  );
}

/**
 * The key joins song and user, so sharing the same song again replaces the earlier row and its
 * permission.
 */
export const share = (songId: string, permission: 'view' | 'edit') =>
  db.shares.put({
    key: `${songId}:${ana.id}`,
    songId,
    userId: ana.id,
    permission,
    status: 'active',
    via: '',
    revokedAt: null,
  });

/**
 * Two lines of one and three bars, with fixed ids so a test can name a particular bar.
 */
export const threeBars = [
  { id: 'l1', bars: [{ id: 'l1-b0', text: 'C' }] },
  {
    id: 'l2',
    bars: [
      { id: 'l2-b0', text: 'F' },
      { id: 'l2-b1', text: 'G' },
      { id: 'l2-b2', text: 'Am' },
    ],
  },
];

/**
 * Shows the current path and how it was reached, as in "/songs/a POP" on first render, so a test
 * can tell a pushed entry from a replaced one.
 */
export function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output data-testid="where">{`${location.pathname} ${useNavigationType()}`}</output>
      <button type="button" onClick={() => navigate(-1)}>
        Go back
      </button>
    </>
  );
}

/** The calls of a build without a backend: neither reaches it. */
export const offline: VersionCalls = { createVersion: async () => null, markCompared: async () => false };

/**
 * Opens the last of the history entries. With the default there is one entry before it, so going
 * back lands on "/" and shows "Elsewhere". When `entries` is given, `path` has no effect.
 */
export function show(path: string, calls: VersionCalls = offline, entries = ['/', path]) {
  const user = userEvent.setup();
  const view = render(
    <SignedInContext.Provider value={{ user: ana, signOut: () => {} }}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          <Route path="/songs/:songId" element={<SongScreen calls={calls} />} />
          <Route path="*" element={<h1>Elsewhere</h1>} />
        </Routes>
        <Where />
      </MemoryRouter>
    </SignedInContext.Provider>,
  );
  return { user, view };
}

export const where = () => screen.getByTestId('where').textContent;
export const title = () => screen.findByRole('textbox', { name: 'Song title' });
/**
 * Lines are indexed from 0 but bars are numbered from 1. The end anchor keeps bar 1 from matching
 * bar 10.
 */
export const bar = (lineIndex: number, n: number) =>
  within(screen.getAllByRole('region', { name: /^Line \d+/ })[lineIndex]!).getByRole('textbox', {
    name: new RegExp(`, bar ${n}$`),
  });
/** Until the end of the test, the build is in backend mode. */
export const backend = () => {
  // Keeps the undo function for the cleanup that setUpScreenTests registers; without that setup
  // the override would last into later tests.
  restoreConfig = overrideServerConfig({ backendUrl: 'https://backend.example' });
};
