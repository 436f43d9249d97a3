// The note of changes kept in a song of the user's own, on the real local store (fake-indexeddb) with a rescue
// made the way the sync engine makes one: the purge of a song the user may no longer view.
import '../songs/testing.ts';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { overrideServerConfig } from '../platform/index.ts';
import { db, purgeInvisibleSongs, rescueNotices } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { noticeText, RescueNotices } from './RescueNotices.tsx';

const me = 'me-id';

/** Ann's song with an unsent change of mine, which I may no longer view: the purge keeps my change. */
async function loseSong(title: string) {
  const id = `${title}-id`;
  await db.songs.put({
    id,
    ownerId: 'ann-id',
    title,
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    createdAt: 1,
    updatedAt: 1,
  });
  await db.entries.put({ id: `${id}-e`, songId: id, position: 0, subline: 'Verse', sourceId: null });
  await db.bars.put({ id: `${id}-b`, songId: id, entryId: `${id}-e`, position: 0, text: 'Am7', chords: [] });
  await db.outbox.put({ key: `song:${id}`, ownerId: me, kind: 'song', id, songId: id, deleted: false, stamp: 1 });
  const restore = overrideServerConfig({ backendUrl: 'https://backend.test' });
  try {
    await purgeInvisibleSongs(me);
  } finally {
    restore();
  }
}

function CopyScreen() {
  return <p>Opened {useParams().songId}</p>;
}

beforeEach(resetDatabase);

describe('RescueNotices', () => {
  it.each([
    ['deleted', '“Blue” was deleted, so your changes could not be saved there.'],
    ['not-allowed', 'You can no longer edit “Blue”, so your changes could not be saved there.'],
    ['gone', '“Blue” is no longer available to you, so your changes could not be saved there.'],
  ] as const)('says in plain words where changes went when the song is %s', (reason, first) => {
    expect(noticeText({ songTitle: 'Blue', copyTitle: 'Blue (your changes)', reason })).toBe(
      `${first} They are safe in your own song “Blue (your changes)”.`,
    );
  });

  it('tells me once, opens my copy, and is gone once read', async () => {
    await loseSong('Blue');
    const [notice] = await rescueNotices(me);
    render(
      <MemoryRouter>
        <RescueNotices userId={me} />
        <Routes>
          <Route path="/" element={<p>Home</p>} />
          <Route path="/songs/:songId" element={<CopyScreen />} />
        </Routes>
      </MemoryRouter>,
    );
    expect(
      await screen.findByText(
        'You can no longer edit “Blue”, so your changes could not be saved there. They are safe in your own song “Blue (your changes)”.',
        {},
        { timeout: 5000 },
      ),
    ).toBeTruthy();

    // A second loss while the note is up shows beside the first.
    await act(async () => loseSong('Green'));
    expect(await screen.findByText(/You can no longer edit “Green”/, {}, { timeout: 5000 })).toBeTruthy();

    await userEvent.click(screen.getAllByRole('link', { name: 'Open' })[0]!);
    expect(await screen.findByText(`Opened ${notice!.copyId}`, {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1), { timeout: 5000 });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Under a loaded run the store answers late: the note goes once both notices are gone from it.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Your changes' })).toBeNull(), { timeout: 5000 });
    expect(await rescueNotices(me)).toEqual([]);
  });
});
