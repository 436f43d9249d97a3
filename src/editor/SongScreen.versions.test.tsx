/*
 * Renders the song screen at the route of a version and checks what the reader sees of its link to
 * the original: the version menu, the comparison and the banner. Each test first stores the
 * original and the version, then calls show, and waits for title before it queries anything,
 * because the screen stays an empty placeholder until its view is composed. Whether the original
 * counts as changed follows from two times, the original's updatedAt and the version's basedOn.
 * Tests that expect or rule out the Versions button switch the backend on first, since the screen
 * offers that button in backend mode alone.
 */
import '../songs/testing.ts';
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../songs/index.ts';
import {
  ana,
  backend,
  bob,
  putSong,
  setUpScreenTests,
  share,
  show,
  t0,
  threeBars,
  title,
  where,
} from './songScreenTesting.tsx';

setUpScreenTests();

describe('SongScreen: versions', () => {
  // Stores bob's original, updated at t0 + 100, and ana's version of it. A basedOn of t0 + 10 lies
  // before that update, so the original counts as changed; t0 + 200 lies after it, so it does not.
  // The version's line names l1 as its source and holds C7, which gives the comparison one
  // differing bar to show.
  async function anasVersion(basedOn: number) {
    await putSong({ id: 'bobs', ownerId: bob, title: 'Bob tune', updatedAt: t0 + 100 }, [threeBars]);
    await share('bobs', 'edit');
    // ana is the creator but bob is the owner, so the screen treats the song as shared with her
    // and labels the way back "‹ Shared".
    await putSong(
      {
        id: 'anas',
        ownerId: bob,
        parentId: 'bobs',
        creatorId: ana.id,
        versionName: 'Mine',
        isWorkingCopy: true,
        basedOn,
        createdAt: t0 + 1,
      },
      [[{ id: 'a1', sourceId: 'l1', bars: [{ id: 'a1-b0', text: 'C7' }] }]],
    );
  }

  it('the menu lists the original and the versions; choosing one opens it in a new editor', async () => {
    backend();
    await anasVersion(t0 + 200);
    const { user } = show('/songs/anas');
    await title();
    const menu = screen.getByRole('combobox', { name: 'Version' });
    expect(
      within(menu)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Original', 'Mine · you']);
    expect(menu).toHaveValue('anas');
    expect(screen.getByRole('button', { name: '‹ Shared' })).toBeVisible();
    // The details are opened so that their absence after the switch proves that the editor was
    // built anew: its key contains the song id, and a new key discards the old editor's state.
    await user.click(screen.getByRole('button', { name: 'Song details' }));
    await user.selectOptions(menu, 'bobs');
    await waitFor(() => expect(where()).toBe('/songs/bobs PUSH'));
    // The address changes before the new view is composed, so the title needs a wait of its own.
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Song title' })).toHaveValue('Bob tune'));
    expect(screen.queryByRole('region', { name: 'Song details' })).toBeNull();
    expect(screen.getByText('Original', { selector: 'p' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Versions' }));
    await waitFor(() => expect(where()).toBe('/songs/bobs/versions PUSH'));
  });

  it('a changed original is announced; finishing the comparison records it through markCompared', async () => {
    await anasVersion(t0 + 10);
    const markCompared = vi.fn(async () => true);
    const { user } = show('/songs/anas', { createVersion: async () => null, markCompared });
    await title();
    // A function rather than a stored element, so each use looks the region up again after the
    // screen has redrawn.
    const region = () => screen.getByRole('region', { name: 'Compare with the original' });
    expect(region()).toHaveTextContent('The original has changed since this version was made.');
    await user.click(within(region()).getByRole('button', { name: 'Compare' }));
    // The version's first line has C7 where its source line has C, and the note shows the
    // original's bar.
    expect(
      within(screen.getAllByRole('region', { name: /^Line \d+/ })[0]!).getByRole('note', { name: 'In the original' }),
    ).toHaveTextContent('In the original: | C |');
    // No line of the version names the line with F, G and Am as its source, so it is listed as
    // new.
    expect(screen.getByRole('region', { name: 'New in the original' })).toHaveTextContent(
      'New in the original: | F | G | Am |',
    );
    await user.click(within(region()).getByRole('button', { name: 'Done comparing' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Compare with the original' })).toBeNull());
    // The id recorded is the version's, not that of the original it was compared with.
    expect(markCompared).toHaveBeenCalledWith('anas');
  });

  it('finishing a comparison that cannot be recorded shows the connection message', async () => {
    await anasVersion(t0 + 10);
    // No calls are passed here, so the result of markCompared comes from the helper's default.
    const { user } = show('/songs/anas');
    await title();
    // A string name must match in full, so this does not pick up a button named "Compare with the
    // original".
    await user.click(screen.getByRole('button', { name: 'Compare' }));
    await user.click(screen.getByRole('button', { name: 'Done comparing' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Try again when you are online.',
    );
  });

  it('an original unchanged since the version took it in shows no notice, only the way into comparing', async () => {
    await anasVersion(t0 + 200);
    show('/songs/anas');
    await title();
    expect(screen.queryByRole('region', { name: 'Compare with the original' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Compare with the original' })).toBeVisible();
  });

  it('a version whose original the user may not view: no menu, no Versions, no comparison', async () => {
    // With the backend on, the missing Versions button can be put down to the original being out
    // of reach and not to the mode.
    backend();
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    // Lines and bars get an x- prefix, so the two stored songs share no line or bar ids.
    await putSong({ id: 'cleos', ownerId: bob, parentId: 'bobs', creatorId: 'cleo-id', versionName: 'Take' }, [
      threeBars.map((l) => ({ ...l, id: `x-${l.id}`, bars: l.bars.map((b) => ({ ...b, id: `x-${b.id}` })) })),
    ]);
    // Access is granted to the version alone; nothing here gives ana a right to bobs. The key
    // joins version id and user id.
    await db.versionAccess.put({
      key: `cleos:${ana.id}`,
      versionId: 'cleos',
      userId: ana.id,
      level: 'view',
      via: '',
      revokedAt: null,
    });
    show('/songs/cleos');
    await title();
    expect(screen.getByRole('note', { name: 'About this chart' })).toHaveTextContent(
      'Made by someone · bob’s note · view only',
    );
    expect(screen.queryByRole('combobox', { name: 'Version' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Versions' })).toBeNull();
    // The pattern covers both "Compare" and "Compare with the original".
    expect(screen.queryByRole('button', { name: /Compare/ })).toBeNull();
  });
});
