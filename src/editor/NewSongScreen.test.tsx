/*
 * Runs the new-song form in a memory router, with a signed-in user and the song database, through
 * creation, a double confirm, cancelling and a failed save. The destinations are stub headings, so
 * finding one shows which route was reached, while `Where` prints the path and the kind of
 * navigation that led there. What was saved is read back from the database, which is reset before
 * each test. The bare import at the top makes its module run before the imports below it.
 */
import '../songs/testing.ts';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignedInContext, type User } from '../accounts/index.ts';
import { db, loadSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { NewSongScreen } from './NewSongScreen.tsx';

const ana: User = { id: 'user-a', email: 'ana@example.com', username: 'ana' };

beforeEach(async () => {
  await resetDatabase();
});
afterEach(async () => {
  // A test that closes the database and stops before reopening it would otherwise leave it closed
  // for whatever runs next.
  if (!db.isOpen()) await db.open();
});

/**
 * POP is also the type reported before any navigation, so "/songs/new POP" for a form opened
 * directly means that the user has not moved.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname} ${useNavigationType()}`}</output>;
}

/**
 * `entries` is the history, oldest first, and the last one is where the user starts. Left out, it
 * holds `path` alone, so there is no step back.
 */
function open(path: string, entries: string[] = [path]) {
  const user = userEvent.setup();
  const view = render(
    <SignedInContext.Provider value={{ user: ana, signOut: () => {} }}>
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          <Route path="/" element={<h1>Home</h1>} />
          <Route path="/songs" element={<h1>Songs</h1>} />
          <Route path="/songs/new" element={<NewSongScreen />} />
          <Route path="/songs/:songId" element={<h1>Song screen</h1>} />
        </Routes>
        <Where />
      </MemoryRouter>
    </SignedInContext.Provider>,
  );
  return { user, view };
}

const where = () => screen.getByTestId('where').textContent;

describe('NewSongScreen', () => {
  it('creates the song with the details given and opens it in place of the form', async () => {
    const { user } = open('/songs/new', ['/songs', '/songs/new']);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('New song');
    await user.type(screen.getByRole('textbox', { name: 'Song name' }), 'Night Drive');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Key' }), 'D minor');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Time signature' }), '3/4');
    await user.click(screen.getByRole('button', { name: 'Create song' }));
    await screen.findByRole('heading', { name: 'Song screen' });
    const [path, how] = where()!.split(' ');
    // REPLACE means the form's place in the history was taken over, so going back from the song
    // does not return to it.
    expect(how).toBe('REPLACE');
    const stored = await loadSong(path!.slice('/songs/'.length), ana.id);
    expect(stored).toMatchObject({
      ownerId: ana.id,
      title: 'Night Drive',
      key: { tonic: { letter: 'D', accidental: 0 }, mode: 'minor' },
      timeSignature: { beats: 3, unit: 4 },
      bpm: 120,
      description: '',
    });
    // A new song starts with one line holding one empty bar, which is the bar the form asks to
    // focus on arrival.
    expect(stored?.entries).toHaveLength(1);
    expect(stored?.entries[0]?.bars.map((bar) => bar.text)).toEqual(['']);
  });

  it('creates on the confirm key in a single-line field, once', async () => {
    const { user } = open('/songs/new');
    await user.type(screen.getByRole('textbox', { name: 'Song name' }), 'Quick{Enter}{Enter}');
    await screen.findByRole('heading', { name: 'Song screen' });
    // Each Enter submits the form, and the second can come before the button is redrawn disabled.
    // The `busy` ref lets only the first one through.
    expect((await db.songs.toArray()).map((row) => row.title)).toEqual(['Quick']);
  });

  it('"Cancel" goes back one step without saving, and home when there is no step back', async () => {
    const first = open('/songs/new', ['/songs', '/songs/new']);
    await first.user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(where()).toBe('/songs POP');
    // Both renders share one document, so the first must go before the second is queried by role.
    first.view.unmount();
    const second = open('/songs/new');
    await second.user.click(screen.getByRole('button', { name: 'Cancel' }));
    // A first page has the location key "default", which sends "Cancel" to the home page instead
    // of one step back.
    expect(where()).toBe('/ REPLACE');
    // The song object is made as the form opens, but it reaches the database only through "Create
    // song".
    expect(await db.songs.count()).toBe(0);
  });

  it('when the save fails, stays with everything typed, says so, and lets the user try again', async () => {
    const { user } = open('/songs/new');
    await user.type(screen.getByRole('textbox', { name: 'Song name' }), 'Kept');
    // With the database closed the save rejects, which takes the form down its failure path.
    db.close();
    await user.click(screen.getByRole('button', { name: 'Create song' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The song could not be saved on this device. Try again.',
    );
    expect(screen.getByRole('textbox', { name: 'Song name' })).toHaveValue('Kept');
    expect(where()).toBe('/songs/new POP');
    await db.open();
    await user.click(screen.getByRole('button', { name: 'Create song' }));
    await screen.findByRole('heading', { name: 'Song screen' });
    // The second try gets through because the failure released `busy`; one row shows that the
    // failed try stored nothing.
    expect((await db.songs.toArray()).map((row) => row.title)).toEqual(['Kept']);
  });
});
