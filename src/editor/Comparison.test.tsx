/*
 * Opens a version of a song in the editor together with its original and follows comparing from
 * the notice or button through to what is stored. The tests share one pair of songs, whose lines
 * are matched by source id, and differ in whether the original has changed and whether the song is
 * open for editing or reading.
 */
import '../songs/testing.ts';
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { saveSong } from '../songs/index.ts';
import { line, lines, open, session, setUpEditorTests, shownBars, stored, tune } from './songEditorTesting.tsx';

setUpEditorTests();

describe('comparing with the original', () => {
  const original = tune(
    [line('A', 'Intro', ['C']), line('B', 'Verse', ['F', 'G']), line('C', 'Chorus', ['Am']), line('D', 'Outro', ['C'])],
    { id: 'original' },
  );
  // Against the original, Intro is equal, Chorus differs (Am7 for Am), Verse and Outro are
  // missing, and Tag has no source line, so it must never be reported as different.
  const version = tune([line('a', 'Intro', ['C'], 'A'), line('c', 'Chorus', ['Am7'], 'C'), line('own', 'Tag', ['G'])], {
    id: 'version',
  });

  // The default `onDone` resolves to false, which the editor treats as a failed attempt; a test
  // that needs success has to change the mock.
  const compareWith = (changed: boolean, onDone = vi.fn(async () => false)) => ({ original, changed, onDone });

  it('while comparing shows differing lines and new original lines, and adds one where it belongs', async () => {
    const { user } = await open(version, { label: 'Version: Mine', compare: compareWith(false) });
    expect(screen.queryByRole('region', { name: 'Compare with the original' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Compare with the original' }));
    const region = screen.getByRole('region', { name: 'Compare with the original' });
    expect(region).toHaveTextContent('Each line that is different in the original is shown under yours.');
    // The note's text runs straight into its button's label because `textContent` joins them
    // without a space.
    expect(lines().map((l) => within(l).queryByRole('note', { name: 'In the original' })?.textContent ?? null)).toEqual(
      [null, 'In the original: Chorus | Am |Use the original’s line', null],
    );
    const added = screen.getAllByRole('region', { name: 'New in the original' });
    expect(added.map((r) => r.querySelector('p')?.textContent)).toEqual([
      'New in the original: Verse | F | G |',
      'New in the original: Outro | C |',
    ]);
    // Verse has to land between Intro and Chorus, its place in the original, and not at the end.
    // This moves Chorus from index 1 to index 2, which the next steps rely on.
    await user.click(within(added[0]!).getByRole('button', { name: 'Add to this version' }));
    expect(
      lines().map((l) => (within(l).getByRole('textbox', { name: 'Section or note' }) as HTMLInputElement).value),
    ).toEqual(['Intro', 'Verse', 'Chorus', 'Tag']);
    await user.click(within(lines()[2]!).getByRole('button', { name: 'Use the original’s line' }));
    expect(shownBars()[2]).toEqual(['Am']);
    expect(within(lines()[2]!).queryByRole('note', { name: 'In the original' })).toBeNull();
    expect(screen.getAllByRole('region', { name: 'New in the original' })).toHaveLength(1);

    // 600 ms is the autosave delay, so this fires the waiting timer. The save itself is
    // asynchronous, hence the polling for four entries.
    act(() => session.timers.advance(600));
    await waitFor(async () => expect((await stored('version')).entries).toHaveLength(4));
    const saved = (await stored('version')).entries;
    // The added line records B as its source, which is what stops it from being offered again. The
    // replaced Chorus keeps its own id, c, and takes over only the content, while the copied bars
    // must not reuse the original's bar ids.
    expect(saved.map((e) => e.sourceId)).toEqual(['A', 'B', 'C', null]);
    expect(saved[2]!.id).toBe('c');
    expect(saved[1]!.bars.map((b) => b.id)).not.toContain('B-b0');
  });

  it('a changed original shows the notice; "Done comparing" that fails keeps comparing with an alert', async () => {
    const onDone = vi.fn(async () => false);
    const { user } = await open(version, { compare: compareWith(true, onDone) });
    const region = () => screen.getByRole('region', { name: 'Compare with the original' });
    expect(region()).toHaveTextContent('The original has changed since this version was made.');
    expect(screen.queryByRole('button', { name: 'Compare with the original' })).toBeNull();
    await user.click(within(region()).getByRole('button', { name: 'Compare' }));
    await user.click(within(region()).getByRole('button', { name: 'Done comparing' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(within(region()).getByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Try again when you are online.',
    );
    expect(within(region()).getByRole('button', { name: 'Done comparing' })).toBeEnabled();

    // The same mock now succeeds, so the second press ends the comparison that the first one left
    // open.
    onDone.mockResolvedValue(true);
    await user.click(within(region()).getByRole('button', { name: 'Done comparing' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Compare with the original' })).toBeNull());
    expect(screen.queryAllByRole('region', { name: 'New in the original' })).toHaveLength(0);
    // Compared: the notice is not due any more; the way back into comparing stays.
    expect(screen.getByRole('button', { name: 'Compare with the original' })).toBeVisible();
  });

  // Both missing lines are still listed for a reader; only the buttons that would alter the song
  // are absent.
  it('a reader can compare the changed original but cannot take lines over', async () => {
    const bobs = { ...version, ownerId: 'bob-id' };
    await saveSong(bobs, 'bob-id', null);
    const { user } = await open(bobs, { mode: 'read', compare: compareWith(true) }, false);
    await user.click(screen.getByRole('button', { name: 'Compare' }));
    expect(screen.getAllByRole('region', { name: 'New in the original' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Add to this version' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use the original’s line' })).toBeNull();
  });

  it('with an unchanged original a reader sees no way into comparing', async () => {
    const bobs = { ...version, ownerId: 'bob-id' };
    await saveSong(bobs, 'bob-id', null);
    await open(bobs, { mode: 'read', compare: compareWith(false) }, false);
    // The pattern matches the notice's Compare button as well as the longer "Compare with the
    // original", so neither may be present.
    expect(screen.queryByRole('button', { name: /Compare/ })).toBeNull();
  });
});
