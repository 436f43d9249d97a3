/*
 * Tests how saved songs are listed: the rows, the home screen's five recent songs, and the songs
 * screen with its search and sort. Screen tests save songs with storeSongs, render through open,
 * which signs in ana and mounts the routes, and then wait for the list with a find query because
 * loading is asynchronous. Two groups need no stored songs: the SongList rows are passed as props,
 * and the accent cases call shownSongs directly. The database and the store's clock are shared, so
 * both are put back around every test.
 */
import '../songs/testing.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../accounts/index.ts';
import { SignedInContext } from '../accounts/index.ts';
import { allKeys, keyName } from '../notation/index.ts';
import { db, emitRemoteChange, newSong, type SongListRow, saveSong } from '../songs/index.ts';
import { resetDatabase, setStoreClock } from '../songs/testing.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { SongList } from './SongList.tsx';
import { SongsScreen, shownSongs } from './SongsScreen.tsx';

const ana: User = { id: 'user-a', email: 'ana@example.com', username: 'ana' };
const day = 86_400_000;
/**
 * A no-op at first, because afterEach calls it even when nothing was stored. storeSongs swaps in
 * the function that undoes its clock, so the clock is put back even if a save throws.
 */
let restoreClock = () => {};

beforeEach(async () => {
  await resetDatabase();
});
afterEach(async () => {
  restoreClock();
  // The failed-reload test closes the database on purpose, and it must be open again before the
  // next test resets it.
  if (!db.isOpen()) await db.open();
});

/** Stores songs for ana with the given titles, the first one edited last (so it lists first). */
async function storeSongs(titles: string[], owner = ana.id) {
  const now = Date.now();
  const ids: string[] = [];
  for (const [i, title] of [...titles].reverse().entries()) {
    // Titles are walked in reverse, so the last one is saved first with the oldest time: of three
    // titles the third is stamped three minutes ago, the second two and the first one. The
    // one-minute steps make the edit order certain, which saves within the same millisecond would
    // not.
    restoreClock = setStoreClock(() => now - (titles.length - i) * 60_000);
    const song = { ...newSong(owner), title };
    await saveSong(song, owner, null);
    restoreClock();
    // Putting each id in front undoes the reversal, so ids[i] belongs to titles[i].
    ids.unshift(song.id);
  }
  return ids;
}

function open(path: string, entries: string[] = [path]) {
  const user = userEvent.setup();
  const view = render(
    <SignedInContext.Provider value={{ user: ana, signOut: () => {} }}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          <Route path="/" element={<HomeScreen />} />
          <Route path="/songs" element={<SongsScreen />} />
          <Route path="/songs/new" element={<h1>New song</h1>} />
          <Route path="/songs/:songId" element={<h1>Song screen</h1>} />
          <Route path="*" element={<h1>Elsewhere</h1>} />
        </Routes>
      </MemoryRouter>
    </SignedInContext.Provider>,
  );
  return { user, view };
}

/**
 * Reads just the first element in each link, the title line, so version, request and tempo details
 * stay out of the comparison. It throws when no list has that name, so wait for the list first.
 */
const titlesIn = (name: string) =>
  within(screen.getByRole('list', { name }))
    .getAllByRole('link')
    .map((link) => link.firstElementChild?.textContent);

describe('SongList', () => {
  const row = (extra: Partial<SongListRow>): SongListRow => ({
    id: 'song-1',
    title: 'Blue Room',
    key: allKeys.find((key) => keyName(key) === 'F# minor')!,
    timeSignature: { beats: 6, unit: 8 },
    bpm: 96,
    updatedAt: Date.now(),
    ...extra,
  });

  // An empty versionName still gets its own line, while an empty sharedBy adds no text: the first
  // is told apart from a missing value, the second is not.
  it.each([
    [{}, ['Blue Room', 'F# minor · 6/8 · 96 BPM · Edited today']],
    [{ title: '' }, ['Untitled song', 'F# minor · 6/8 · 96 BPM · Edited today']],
    [{ versionName: '' }, ['Blue Room', 'Version: ', 'F# minor · 6/8 · 96 BPM · Edited today']],
    [{ versionName: 'Live' }, ['Blue Room', 'Version: Live', 'F# minor · 6/8 · 96 BPM · Edited today']],
    [{ requests: 1 }, ['Blue Room', '1 person is asking for access', 'F# minor · 6/8 · 96 BPM · Edited today']],
    [{ requests: 3 }, ['Blue Room', '3 people are asking for access', 'F# minor · 6/8 · 96 BPM · Edited today']],
    [{ sharedBy: 'rosa' }, ['Blue Room', 'Shared by rosa · F# minor · 6/8 · 96 BPM · Edited today']],
    [{ sharedBy: '', updatedAt: Date.now() - day }, ['Blue Room', 'F# minor · 6/8 · 96 BPM · Edited yesterday']],
  ])('a row of %o shows %o, as one link to the song', (extra: Partial<SongListRow>, lines) => {
    render(
      <MemoryRouter>
        <SongList songs={[row(extra)]} label="Saved songs" />
      </MemoryRouter>,
    );
    const link = within(screen.getByRole('list', { name: 'Saved songs' })).getByRole('link');
    expect(link).toHaveAttribute('href', '/songs/song-1');
    expect([...link.children].map((line) => line.textContent)).toEqual(lines);
    expect(link.firstElementChild?.classList.contains('song-list__title--untitled')).toBe(extra.title === '');
  });
});

describe('HomeScreen', () => {
  it('greets the user and shows the five most recently edited songs', async () => {
    await storeSongs(['Six', 'Five', 'Four', 'Three', 'Two', 'One']);
    open('/');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hello, ana');
    expect(screen.getByRole('link', { name: 'New song' })).toHaveAttribute('href', '/songs/new');
    expect(screen.getByRole('link', { name: 'Metronome' })).toHaveAttribute('href', '/metronome');
    await screen.findByRole('list', { name: 'Recent songs' });
    expect(titlesIn('Recent songs')).toEqual(['Six', 'Five', 'Four', 'Three', 'Two']);
    expect(screen.getByRole('region', { name: 'Recent songs' })).toBeInTheDocument();
  });

  it('says "No songs yet." when the user has none, and lists only the user’s own', async () => {
    await storeSongs(['Not mine'], 'user-b');
    open('/');
    expect(await screen.findByText('No songs yet.')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows nothing under the heading while the first load runs, and keeps the list when a reload fails', async () => {
    await storeSongs(['Kept']);
    open('/');
    const section = screen.getByRole('region', { name: 'Recent songs' });
    // Checked before anything more is awaited, so the load cannot have finished; the heading is
    // the one child, with neither a list nor the empty message.
    expect(section.children).toHaveLength(1);
    await screen.findByRole('list', { name: 'Recent songs' });
    // With the database closed, the reload started by the signal fails.
    db.close();
    act(() => emitRemoteChange());
    // A failed reload leaves nothing new on screen to wait for, so real time has to pass before
    // the list can be said to have survived it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(titlesIn('Recent songs')).toEqual(['Kept']);
  });
});

describe('SongsScreen', () => {
  it('without songs says "No songs yet." and offers no search or sort', async () => {
    open('/songs');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Songs');
    expect(await screen.findByText('No songs yet.')).toBeInTheDocument();
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('searches titles in lower case; the no-match text quotes the search as typed, without the spaces', async () => {
    await storeSongs(['Gamma Ray', 'Stamp', '', 'Blue']);
    const { user } = open('/songs');
    const search = await screen.findByRole('searchbox', { name: 'Search songs' });
    expect(search).toHaveAttribute('placeholder', 'Search');
    expect(titlesIn('Saved songs')).toEqual(['Gamma Ray', 'Stamp', 'Untitled song', 'Blue']);
    await user.type(search, '  Am ');
    expect(titlesIn('Saved songs')).toEqual(['Gamma Ray', 'Stamp']);
    await user.clear(search);
    // The song without a title is shown as Untitled song, but the search looks at the stored
    // title, which is empty.
    await user.type(search, ' untitled ');
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByText('No songs match “untitled”.')).toBeInTheDocument();
    await user.clear(search);
    await user.type(search, '  Zebra  ');
    expect(screen.getByText('No songs match “Zebra”.')).toBeInTheDocument();
  });

  it.each([
    ['manana', ['Mañana']],
    ['MAÑANA', ['Mañana']],
    ['cafe', ['Café Olé', 'CAFÉ NOIR']],
    ['olé', ['Café Olé']],
    ['ångström', ['Angstrom']],
    ['zoë', []],
  ])('finds titles whatever their accents: %s', (query, expected) => {
    const rows: SongListRow[] = ['Mañana', 'Café Olé', 'CAFÉ NOIR', 'Angstrom', 'Blue'].map((title, i) => ({
      id: `s${i}`,
      title,
      key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' } as const,
      timeSignature: { beats: 4, unit: 4 },
      bpm: 120,
      updatedAt: 0,
    }));
    // Accents and case are folded on both sides: ångström finds the plain Angstrom just as manana
    // finds Mañana. All rows share one edit time, so the expected order is the input order.
    expect(shownSongs(rows, query, 'recent').map((row) => row.title)).toEqual(expected);
  });

  it('"A to Z" sorts at base strength, untitled first, equal titles in their recently-edited order', async () => {
    const ids = await storeSongs(['apple', 'banana', 'Äpple', '', 'Apple', 'apricot']);
    const { user } = open('/songs');
    const sort = await screen.findByRole('combobox', { name: 'Sort by' });
    expect([...sort.querySelectorAll('option')].map((option) => [option.value, option.textContent])).toEqual([
      ['recent', 'Recently edited'],
      ['name', 'A to Z'],
    ]);
    expect(sort).toHaveValue('recent');
    await user.selectOptions(sort, 'A to Z');
    const hrefs = within(screen.getByRole('list', { name: 'Saved songs' }))
      .getAllByRole('link')
      .map((link) => link.getAttribute('href'));
    // apple, Äpple and Apple are ids 0, 2 and 4 and count as equal at base strength, so they keep
    // their recent order. The empty title, id 3, goes first, and apricot, 5, comes before banana,
    // 1. Links are compared because they identify the song itself.
    expect(hrefs).toEqual([3, 0, 2, 4, 5, 1].map((i) => `/songs/${ids[i]}`));
    await user.selectOptions(sort, 'Recently edited');
    expect(titlesIn('Saved songs')).toEqual(['apple', 'banana', 'Äpple', 'Untitled song', 'Apple', 'apricot']);
  });

  it('refreshes on a remote change without clearing the search text', async () => {
    await storeSongs(['Alpha', 'Beta']);
    const { user } = open('/songs');
    const search = await screen.findByRole('searchbox', { name: 'Search songs' });
    await user.type(search, 'al');
    expect(titlesIn('Saved songs')).toEqual(['Alpha']);
    await storeSongs(['Almond']);
    // Saving locally sends no remote-change signal, so the new song stays out until the signal is
    // emitted.
    expect(titlesIn('Saved songs')).toEqual(['Alpha']);
    act(() => emitRemoteChange());
    await screen.findByText('Almond');
    // Almond was stamped from a later now than Alpha, so it leads, and the search still keeps Beta
    // out.
    expect(titlesIn('Saved songs')).toEqual(['Almond', 'Alpha']);
    expect(search).toHaveValue('al');
  });
});
