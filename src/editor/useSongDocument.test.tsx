/*
 * Opens the editor on a small chart and checks how the open song takes in changes stored elsewhere
 * without losing what the user typed or undid. The tests write to the local tables or pass their
 * own `reload`, then send a remote-change signal, on which the editor saves, reloads and merges.
 * Time moves through the session's timers, so a delayed autosave runs when a test advances them.
 */
import '../songs/testing.ts';
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { db, emitRemoteChange, type Song } from '../songs/index.ts';
import {
  bar,
  line,
  lines,
  open,
  session,
  setUpEditorTests,
  sharedWithAna,
  shownBars,
  tune,
} from './songEditorTesting.tsx';

setUpEditorTests();

describe('refreshing', () => {
  const song = tune([line('a', '', ['C']), line('b', '', ['G'])]);

  /** Another device's change as the pull stores it: the row and the changed line's bar. */
  async function remoteBarText(text: string) {
    // Written straight to the tables, so the editor takes it in only after a test sends the
    // signal. `a-b0` is the bar that `bar(0, 1)` shows: lines count from 0 there, bars from 1.
    await db.bars.update('a-b0', { text });
    await db.songs.update('tune', { title: 'From afar' });
  }

  it('takes the stored song on a remote change without saving it again', async () => {
    await open(song);
    await remoteBarText('Dm7');
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(bar(0, 1)).toHaveValue('Dm7'));
    expect(screen.getByRole('textbox', { name: 'Song title' })).toHaveValue('From afar');
    // Gives a save scheduled by mistake the time to run. The count stays 0 because the refresh
    // rebases the autosave on the merged song.
    act(() => session.timers.advance(5000));
    expect(session.localSaves).toBe(0);
  });

  it('saves what the user typed before it reloads', async () => {
    const { user } = await open(song);
    await user.type(bar(1, 1), '7');
    // No time has passed yet, so the single save counted below comes from the refresh, which saves
    // before it reloads.
    expect(session.localSaves).toBe(0);
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(session.localSaves).toBe(1));
    expect(bar(1, 1)).toHaveValue('G7');
  });

  it('never overwrites what the user typed while the reload ran', async () => {
    let answer: (song: Song) => void = () => {};
    const reload = vi.fn(() => new Promise<Song | null>((resolve) => (answer = resolve)));
    const { user } = await open(song, { reload });
    // Opening the editor already runs one refresh. It is answered and dropped from the count, so
    // the next call belongs to the signal.
    answer(song);
    reload.mockClear();
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    await user.type(bar(0, 1), 'maj7');
    // The late answer carries E for line a, but the song is no longer the one the refresh started
    // from, so the answer is dropped.
    await act(async () => answer(tune([line('a', '', ['E']), line('b', '', ['G'])])));
    expect(bar(0, 1)).toHaveValue('Cmaj7');
  });

  it('leaves the chart when the song is no longer visible', async () => {
    await open(song, { reload: async () => null });
    await act(async () => emitRemoteChange());
    expect(shownBars()).toEqual([['C'], ['G']]);
  });

  it('in a key view updates the conflicts but not the chart; back in the stored key the chart reloads', async () => {
    const bobs = { ...song, ownerId: 'bob-id' };
    await sharedWithAna(bobs);
    const { user } = await open(bobs, { mode: 'read' }, false);
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    await remoteBarText('Dm7');
    await db.conflicts.put({ entryId: 'b', songId: 'tune', mine: null, theirsBy: 'bob-id', at: 2 });
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(within(lines()[1]!).getByRole('note', { name: 'Change not saved' })).toBeVisible());
    expect(shownBars()).toEqual([['Db'], ['Ab']]);
    await user.click(screen.getByRole('button', { name: 'Down a semitone' }));
    // Only line b is compared: leaving the key view starts a reload at once, so line a may show C
    // or already Dm7.
    expect(shownBars()[1]).toEqual(['G']);
    await waitFor(() => expect(bar(0, 1)).toHaveValue('Dm7'));
  });

  it('stops listening when the editor closes', async () => {
    const reload = vi.fn(async () => song);
    const { view } = await open(song, { reload });
    view.unmount();
    // Opening has called `reload` too; clearing the count leaves only what the signal would cause
    // after unmounting.
    reload.mockClear();
    emitRemoteChange();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('undo across a pull', () => {
  const song = tune([line('a', '', ['C']), line('b', '', ['G'])]);

  it('skips with a note the line someone else changed since, undoes the rest and saves the undo', async () => {
    const { user } = await open(song);
    await user.type(bar(0, 1), 'maj7');
    await user.type(bar(1, 1), '7');
    await user.click(screen.getByRole('button', { name: 'Up a semitone' }));
    expect(shownBars()).toEqual([['Dbmaj7'], ['Ab7']]);
    // Stores the edits first. A refresh saves unsaved work before reloading, which could otherwise
    // put Ab7 over the pulled Eb7.
    await act(async () => session.timers.advance(5000));
    // Another device changes line b; the pull stores it and the editor takes it in.
    await db.bars.update('b-b0', { text: 'Eb7' });
    await act(async () => emitRemoteChange());
    await waitFor(() => expect(bar(1, 1)).toHaveValue('Eb7'));
    const saves = session.localSaves;

    await user.click(screen.getByRole('button', { name: 'Undo edit' }));
    expect(shownBars()).toEqual([['Cmaj7'], ['Eb7']]);
    expect(screen.getByText('One change was left as it is: someone else changed it since.')).toBeVisible();
    // The typing in line b is theirs now: undoing it leaves their line; the burst in line a goes as one step.
    await user.click(screen.getByRole('button', { name: 'Undo edit' }));
    expect(shownBars()).toEqual([['Cmaj7'], ['Eb7']]);
    await user.click(screen.getByRole('button', { name: 'Undo edit' }));
    expect(shownBars()).toEqual([['C'], ['Eb7']]);
    // Two typing bursts and one transposition made three steps, and three undos used them up; the
    // pull added none.
    expect(screen.getByRole('button', { name: 'Undo edit' })).toBeDisabled();
    await act(async () => session.timers.advance(5000));
    await waitFor(async () => expect((await db.bars.get('a-b0'))?.text).toBe('C'));
    expect(session.localSaves).toBeGreaterThan(saves);
    expect((await db.bars.get('b-b0'))?.text).toBe('Eb7');
  });
});
