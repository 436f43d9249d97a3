/*
 * Runs the song screen inside a router and checks what a user sees and where they end up,
 * depending on who owns the song, how it is shared and whether a backend is there. Tests first
 * store songs and shares, then render, then wait for the title, because the screen composes its
 * view asynchronously and shows no fields before that. `where()` gives the path with the router's
 * navigation type, so a pushed entry, a replaced one and no navigation can be told apart. The last
 * two groups test the parsing of the focus request by itself and the handling of overlapping
 * compositions.
 */
import '../songs/testing.ts';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { SignedInContext, type User } from '../accounts/index.ts';
import { emitRemoteChange, isWatchedLive } from '../songs/index.ts';
import { focusAtFrom, SongScreen } from './SongScreen.tsx';
import {
  ana,
  backend,
  bar,
  bob,
  offline,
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

describe('SongScreen: loading and leaving', () => {
  it('shows an empty screen until the view is composed', async () => {
    await putSong({ id: 'mine', ownerId: ana.id }, [threeBars]);
    const { view } = show('/songs/mine');
    // Checked before anything is awaited, so this sees the first render, while the stored song is
    // still being read.
    expect(view.container.querySelector('.song-screen-loading')).not.toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(await title()).toHaveValue('Song mine');
  });

  // A missing song and one that is stored but neither owned nor shared must end the same way, so
  // each row only prepares the store and the steps below are common to both.
  it.each([
    ['a song that is not on the device', async () => {}],
    ['a song the user may not view', () => putSong({ id: 'song', ownerId: bob })],
  ])('%s redirects to /songs in place of its own entry', async (_case, store) => {
    await store();
    const { user } = show('/songs/song');
    await waitFor(() => expect(where()).toBe('/songs REPLACE'));
    // Going back tells a replaced entry from a pushed one: after a push it would return to
    // `/songs/song`, which would redirect again and trap the user.
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    expect(where()).toBe('/ POP');
  });

  it('an own original: edit mode, no label or banner, "‹ Songs" back to /songs; no Share or Versions locally', async () => {
    await putSong({ id: 'mine', ownerId: ana.id }, [threeBars]);
    // With a version in the store, the missing Versions button below is due to running without a
    // backend, not to there being nothing to list.
    await putSong({ id: 'v', ownerId: ana.id, parentId: 'mine', creatorId: ana.id, versionName: 'Live' });
    const { user } = show('/songs/mine');
    await title();
    expect(screen.getByRole('button', { name: 'Save' })).toBeVisible();
    expect(screen.queryByRole('note', { name: 'About this chart' })).toBeNull();
    expect(screen.getByText('Original', { selector: 'p' })).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Versions' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '‹ Songs' }));
    await waitFor(() => expect(where()).toBe('/songs PUSH'));
  });

  it('in backend mode an own original offers Share and Versions', async () => {
    backend();
    await putSong({ id: 'mine', ownerId: ana.id }, [threeBars]);
    const { user, view } = show('/songs/mine');
    await title();
    await user.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(where()).toBe('/songs/mine/share PUSH'));
    // Both renders would otherwise stand in the same document, and the `screen` queries of the
    // second half would also find the first one.
    view.unmount();
    show('/songs/mine');
    await title();
    await user.click(screen.getByRole('button', { name: 'Versions' }));
    await waitFor(() => expect(where()).toBe('/songs/mine/versions PUSH'));
  });
});

describe('SongScreen: shared originals', () => {
  it('an edit share without a working copy: read mode, the banner and the offer; offline it stays', async () => {
    backend();
    await putSong({ id: 'bobs', ownerId: bob, title: 'Bob tune' }, [threeBars]);
    await share('bobs', 'edit');
    const { user } = show('/songs/bobs');
    await title();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.getByRole('note', { name: 'About this chart' })).toHaveTextContent(
      'Original · shared by bob. Tap a bar to make your own version.',
    );
    await user.click(bar(1, 3));
    const panel = screen.getByRole('region', { name: 'Make your version' });
    // The suggested name is built from the signed-in user's name; the field can be edited before
    // the version is made.
    expect(within(panel).getByRole('textbox', { name: 'Version name' })).toHaveValue('ana’s version');
    expect(panel).toHaveTextContent('which you and bob can see.');
    // Without the sharing service every call answers as one that could not reach the backend.
    await user.click(within(panel).getByRole('button', { name: 'Make my version' }));
    expect(await within(panel).findByRole('alert')).toHaveTextContent(
      'Making your version needs a connection. Try again when you are online.',
    );
    // A router starts out with the type POP, so this value means that the failed attempt caused no
    // navigation at all.
    expect(where()).toBe('/songs/bobs POP');
    await user.click(screen.getByRole('button', { name: '‹ Shared' }));
    await waitFor(() => expect(where()).toBe('/shared PUSH'));
  });

  it('making the version opens it, as its own editor, with the tapped bar focused', async () => {
    await putSong({ id: 'bobs', ownerId: bob, title: 'Bob tune' }, [threeBars]);
    await share('bobs', 'edit');
    // The copy is stored before the id is returned. The screen navigates to that id as soon as it
    // has it, and a song not found on the device would redirect to `/songs`. Lines and bars get
    // ids of their own with the prefix `m-`, while `sourceId` keeps the id of the original's line,
    // so the focus cannot be carried over by bar id alone.
    const createVersion = vi.fn(async (originalId: string, name: string, working: boolean) => {
      // What the backend makes and the pull then brings: a copy owned by the original's owner.
      await putSong(
        {
          id: 'made',
          ownerId: bob,
          parentId: originalId,
          creatorId: ana.id,
          versionName: name,
          isWorkingCopy: working,
          title: 'Bob tune',
          basedOn: t0,
        },
        [
          threeBars.map((line) => ({
            ...line,
            id: `m-${line.id}`,
            sourceId: line.id,
            bars: line.bars.map((b) => ({ ...b, id: `m-${b.id}` })),
          })),
        ],
      );
      return 'made';
    });
    const { user } = show('/songs/bobs', { createVersion, markCompared: async () => false });
    await title();
    await user.click(bar(1, 3));
    const name = screen.getByRole('textbox', { name: 'Version name' });
    // The field comes filled in, and typing without clearing it would add to the suggested name.
    await user.clear(name);
    await user.type(name, 'Slow');
    await user.click(screen.getByRole('button', { name: 'Make my version' }));
    await waitFor(() => expect(where()).toBe('/songs/made PUSH'));
    // The third argument asks for a working copy; the mock stores it as `isWorkingCopy`.
    expect(createVersion).toHaveBeenCalledWith('bobs', 'Slow', true);
    await waitFor(() => expect(screen.getByText('Version: Slow')).toBeVisible());
    // The bar takes the focus in an effect after the new editor is drawn.
    await waitFor(() => expect(bar(1, 3)).toHaveFocus());
    expect(screen.getByRole('note', { name: 'About this chart' })).toHaveTextContent('Made by you · bob’s note');
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' })).toBeVisible();
    // Making a version opens its bars for editing but not its title, which stays read-only even
    // though Save is offered.
    expect(screen.getByRole('textbox', { name: 'Song title' })).toHaveAttribute('readonly');
  });

  it('a version made after the user has gone elsewhere does not pull them back', async () => {
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    await share('bobs', 'edit');
    let made: (id: string) => void = () => {};
    // The promise stays pending until the test calls `made`, which puts its answer after the user
    // has left. `made` gets its real function only when the screen calls `createVersion`, so the
    // button has to be clicked first.
    const createVersion = vi.fn(() => new Promise<string | null>((resolve) => (made = resolve)));
    const { user } = show('/songs/bobs', { createVersion, markCompared: async () => false });
    await title();
    await user.click(bar(0, 1));
    await user.click(screen.getByRole('button', { name: 'Make my version' }));
    await user.click(screen.getByRole('button', { name: '‹ Shared' }));
    await waitFor(() => expect(where()).toBe('/shared PUSH'));
    // The asynchronous `act` lets the code waiting on the promise run to its end, so a late
    // navigation would already have happened when the path is checked again.
    await act(async () => made('made'));
    expect(where()).toBe('/shared PUSH');
  });

  it('an edit share with a working copy: the banner alone and "Open my version"', async () => {
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    await share('bobs', 'edit');
    // The working copy is there before the screen opens, and this is what turns the offer into a
    // link: same parent, made by the current user, marked as a working copy.
    await putSong(
      { id: 'copy', ownerId: bob, parentId: 'bobs', creatorId: ana.id, isWorkingCopy: true, versionName: 'Mine' },
      [threeBars.map((l) => ({ ...l, id: `c-${l.id}`, bars: l.bars.map((b) => ({ ...b, id: `c-${b.id}` })) }))],
    );
    const { user } = show('/songs/bobs');
    await title();
    const note = screen.getByRole('note', { name: 'About this chart' });
    // Anchored at both ends, so the invitation to tap a bar would fail the match; the closing
    // words are the text of the button inside the note.
    expect(note).toHaveTextContent(/^Original · shared by bob\. Open my version$/);
    await user.click(bar(0, 1));
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    await user.click(within(note).getByRole('button', { name: 'Open my version' }));
    await waitFor(() => expect(where()).toBe('/songs/copy PUSH'));
    await waitFor(() => expect(screen.getByText('Version: Mine')).toBeVisible());
  });

  it('a view share: "view only", no offer, no way into the bars', async () => {
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    await share('bobs', 'view');
    const { user } = show('/songs/bobs');
    await title();
    expect(screen.getByRole('note', { name: 'About this chart' })).toHaveTextContent(
      'Original · shared by bob · view only',
    );
    await user.click(bar(0, 1));
    expect(screen.queryByRole('region', { name: 'Make your version' })).toBeNull();
    // The click above does nothing on a disabled field, so this shows that the bar itself is
    // locked and not merely that no offer appeared. With an edit share the bars stay enabled,
    // because a tap is what opens the offer.
    expect(bar(0, 1)).toBeDisabled();
  });
});

describe('SongScreen: live changes', () => {
  it('a permission changed while the song is open (View only → Can edit) shows without reopening', async () => {
    backend();
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    await share('bobs', 'view');
    show('/songs/bobs');
    await title();
    // A function and not a stored element, so each retry of `waitFor` reads the note that is in
    // the page at that moment.
    const note = () => screen.getByRole('note', { name: 'About this chart' });
    expect(note()).toHaveTextContent('view only');
    // What a pull stores when the owner changes the share.
    await share('bobs', 'edit');
    // Storing the share does not by itself tell the open screen; this event does. `act` applies
    // the state updates that it sets off directly, and `waitFor` covers the reading that follows.
    act(() => emitRemoteChange());
    await waitFor(() => expect(note()).toHaveTextContent('Tap a bar to make your own version.'));
    expect(bar(0, 1)).not.toBeDisabled();
  });

  it('watches for other people’s changes while a shared song is open, not while an unshared own one is', async () => {
    backend();
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    await share('bobs', 'view');
    await putSong({ id: 'mine', ownerId: ana.id }, [threeBars]);
    const shared = show('/songs/bobs');
    await title();
    await waitFor(() => expect(isWatchedLive()).toBe(true));
    // `isWatchedLive` answers for the whole module and not for one screen, so the shared song has
    // to go before the own one is opened. The check right after it does not wait: unmounting must
    // end the watch at once.
    shared.view.unmount();
    expect(isWatchedLive()).toBe(false);
    const own = show('/songs/mine');
    await title();
    // That something does not happen cannot be waited for with `waitFor`, which would pass on its
    // first try. The fixed pause gives a watch that starts late the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isWatchedLive()).toBe(false);
    own.view.unmount();
  });
});

describe('focusAtFrom', () => {
  // Navigation state can hold anything, so whatever is not a pair of whole numbers gives null: the
  // text '1' and the fraction 1.5 are both refused. The row with 0 and 0 guards against a
  // truthiness test, which would lose the first bar of the first line.
  it.each([
    [{ focusAt: { entry: 1, bar: 2 } }, { entry: 1, bar: 2 }],
    [{ focusAt: { entry: 0, bar: 0 } }, { entry: 0, bar: 0 }],
    [{ focusAt: { entry: '1', bar: 2 } }, null],
    [{ focusAt: { entry: 1.5, bar: 2 } }, null],
    [{ focusAt: null }, null],
    [{}, null],
    [null, null],
    ['focus', null],
  ])('%o → %o', (state, expected) => {
    expect(focusAtFrom(state)).toEqual(expected);
  });
});

describe('SongScreen: composing again', () => {
  it('composes again when the username changes, and drops a composition overtaken by another', async () => {
    await putSong({ id: 'bobs', ownerId: bob }, [threeBars]);
    await share('bobs', 'edit');
    // Built by hand because the user has to change under a mounted screen. Both calls return the
    // same element structure, so `rerender` updates the screen in place and does not mount a new
    // one.
    const tree = (user: User) => (
      <SignedInContext.Provider value={{ user, signOut: () => {} }}>
        <MemoryRouter initialEntries={['/songs/bobs']}>
          <Routes>
            <Route path="/songs/:songId" element={<SongScreen calls={offline} />} />
          </Routes>
        </MemoryRouter>
      </SignedInContext.Provider>
    );
    const view = render(tree(ana));
    // Follows the first render without an await, so the composition for the old name can still be
    // running when the new one starts. The id is unchanged, which keeps the share valid.
    view.rerender(tree({ ...ana, username: 'ana_b' }));
    const user = userEvent.setup();
    await title();
    // Gives pending work a chance to finish, so an overtaken result would have had its chance to
    // replace the newer one before the check.
    await act(async () => {});
    await user.click(bar(0, 1));
    // The suggested name shows which composition won: a stale one would give 'ana’s version'.
    expect(screen.getByRole('textbox', { name: 'Version name' })).toHaveValue('ana_b’s version');
  });
});
