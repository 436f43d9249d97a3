/*
 * Runs the import screen for a signed-in user against the local database, inside a router held in
 * memory. Each test uploads a file or pastes text, reads the preview, and in the saving cases
 * compares the listed results with the stored rows. The database is reset before every test,
 * because the row counts are absolute.
 */
import '../songs/testing.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../accounts/index.ts';
import { SignedInContext } from '../accounts/index.ts';
import { db, loadSong, newSong, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { fixture } from './fixturesTesting.ts';
import { ImportScreen } from './ImportScreen.tsx';

const ana: User = { id: 'user-a', email: 'ana@example.com', username: 'ana' };

beforeEach(async () => {
  await resetDatabase();
});

/**
 * The screen takes the owner of the new songs from the signed-in context, so `ana.id` is also the
 * id to load them with. The catch-all route gives the result links somewhere to lead.
 */
function open() {
  const user = userEvent.setup();
  render(
    <SignedInContext.Provider value={{ user: ana, signOut: () => {} }}>
      <MemoryRouter initialEntries={['/songs/import']}>
        <Routes>
          <Route path="/songs/import" element={<ImportScreen />} />
          <Route path="*" element={<h1>Elsewhere</h1>} />
        </Routes>
      </MemoryRouter>
    </SignedInContext.Provider>,
  );
  return user;
}

async function paste(user: ReturnType<typeof userEvent.setup>, text: string) {
  const box = screen.getByLabelText('Or paste a link or a chart');
  // `user.paste` goes to the focused element, so the box is clicked first. Typing would not do:
  // user-event reads braces in typed text as key names, and ChordPro directives are full of them.
  await user.click(box);
  await user.paste(text);
  await user.click(screen.getByRole('button', { name: 'Read the text' }));
}

describe('the Import screen', () => {
  it('previews a whole playlist file, saves every song as new with a progress bar, and lists the results', async () => {
    const user = open();
    const file = new File([fixture('demo-playlist.html')], 'Demo.html', { type: 'text/html' });
    await user.upload(screen.getByLabelText('Choose files'), file);
    // Reading a file is asynchronous, hence the waiting query. The 186 bars are the sum over the
    // four songs, and the same number of bar rows is expected after saving.
    expect(await screen.findByRole('heading', { name: '4 songs found, 186 bars' })).toBeVisible();
    const found = within(screen.getByRole('list', { name: 'Songs found' }));
    expect(found.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'As Time Goes By',
      'Rock 1',
      'Odd Meter 9-4',
      'Ballad 3',
    ]);
    const preview = screen.getByRole('article', { name: 'Preview of As Time Goes By' });
    expect(within(preview).getByText('Eb major · 4/4 · 120 bpm · 32 bars')).toBeVisible();
    expect(
      within(preview).getByText('10 alternate chords (shown small above the bars) could not be carried over.'),
    ).toBeVisible();
    await user.click(found.getByRole('button', { name: 'Odd Meter 9-4' }));
    expect(screen.getByRole('article', { name: 'Preview of Odd Meter 9-4' })).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Save 4 new songs' }));
    expect(await screen.findByText('4 of 4 songs saved.')).toBeVisible();
    const links = within(screen.getByRole('list', { name: 'Imported songs' })).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(['As Time Goes By', 'Rock 1', 'Odd Meter 9-4', 'Ballad 3']);
    expect(await db.songs.count()).toBe(4);
    expect(await db.bars.count()).toBe(186);
    // The last part of a result link is the encoded song id. Results keep the order of the file,
    // so the first link is "As Time Goes By".
    const id = decodeURIComponent(links[0]!.getAttribute('href')!.split('/').pop()!);
    const saved = await loadSong(id, ana.id);
    expect(saved!.entries[2]!.subline).toBe('ending 1');
  });

  it('never writes over a stored song, even one with the same title', async () => {
    const mine = { ...newSong(ana.id), title: 'Blues' };
    await saveSong(mine, ana.id, null);
    const user = open();
    await paste(user, '{title: Blues}\n{start_of_grid}\n| C7 | F7 | C7 | C7 |\n{end_of_grid}');
    await user.click(screen.getByRole('button', { name: 'Save as a new song' }));
    expect(await screen.findByText('1 of 1 song saved.')).toBeVisible();
    expect(await db.songs.count()).toBe(2);
    const kept = await loadSong(mine.id, ana.id);
    // The entry ids are compared as well as the title: an import that replaced the lines under an
    // unchanged title would otherwise pass.
    expect([kept!.title, kept!.entries.map((entry) => entry.id)]).toEqual([
      'Blues',
      mine.entries.map((entry) => entry.id),
    ]);
    expect((await db.songs.toArray()).map((row) => row.title)).toEqual(['Blues', 'Blues']);
  });

  it('marks bars it cannot read, says so, and shows markup from the file as text', async () => {
    const user = open();
    // One paste covers two cases: a chord the reader does not know, next to one it does, and a
    // title that is itself an HTML tag.
    await paste(user, '{title: <img src=x onerror="alert(1)">}\n{sog}\n| Hm7 | C |\n{eog}');
    const preview = await screen.findByRole('article', { name: 'Preview of <img src=x onerror="alert(1)">' });
    expect(
      within(preview).getByText('1 bar had chords Tindrel cannot read; it is kept as typed and marked.'),
    ).toBeVisible();
    expect(within(preview).getByText('Hm7').className).toContain('import-preview__bar--unread');
    expect(within(preview).getByText('C').className).not.toContain('unread');
    // React renders the title as text, so the tag shows up in the preview's name but creates no
    // image element.
    expect(document.querySelector('img')).toBeNull();
  });

  it('says what was wrong when nothing could be read', async () => {
    const user = open();
    await paste(user, 'irealb://nothing-here');
    expect(await screen.findByText('Song 1 of the link has no chart, so it was not imported.')).toBeVisible();
    // The save button is rendered only when songs were found. `queryByRole` is used because it
    // returns null for an absent element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: /Save/ })).toBeNull();
  });
});
