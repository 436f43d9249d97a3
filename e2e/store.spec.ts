/*
 * Runs the app's song modules inside a real page, without any screens, to check what reaches
 * IndexedDB. The first `evaluate` builds and saves a song and returns it to the test; after a
 * reload, a second one reads it back by its id. The comparison therefore covers stored data and
 * not module memory.
 */
import { expect, test } from '@playwright/test';
import { harnessURL } from './support.ts';

// The local store on the browser's real IndexedDB: a song saved in one page visit is found whole in the next.
test('a saved song survives reopening the page', async ({ page }) => {
  await page.goto(`${harnessURL}/e2e/harness.html`);

  const saved = await page.evaluate(async () => {
    const path = '/src/songs/index.ts';
    // Keeping the path in a variable leaves the import to the browser at run time, while the
    // `typeof import` annotation supplies the types.
    const songs: typeof import('../src/songs/index.ts') = await import(/* @vite-ignore */ path);
    const userId = 'journey-user';
    const first = songs.newSong(userId);
    const line = first.entries[0]!;
    // The actions run in order, each on the song the one before returned. They leave two lines:
    // one with `Am7 / D7` and an empty bar, the other with an empty bar.
    let song = [
      { type: 'set-title', title: 'Blue in the morning' },
      { type: 'set-bar-text', entryId: line.id, barId: line.bars[0]!.id, text: 'Am7 / D7' },
      { type: 'add-bar', entryId: line.id, barId: songs.newId() },
      { type: 'add-entry', entryId: songs.newId(), barId: songs.newId() },
      { type: 'set-details', details: { bpm: 96 } },
    ].reduce((s, action) => songs.applySongAction(s, action as import('../src/songs/index.ts').SongAction), first);
    await songs.saveSong(song, userId);

    // A second save rewrites one line only.
    const second = song.entries[1]!;
    const edited = songs.applySongAction(song, {
      type: 'set-bar-text',
      entryId: second.id,
      barId: second.bars[0]!.id,
      text: 'G:B',
    });
    await songs.saveSong(edited, userId, song);
    song = edited;
    return song;
  });

  await page.reload();

  const found = await page.evaluate(async (id) => {
    const path = '/src/songs/index.ts';
    const songs: typeof import('../src/songs/index.ts') = await import(/* @vite-ignore */ path);
    const view = await songs.loadSongView(id, 'journey-user');
    const bars = await songs.db.bars.where('songId').equals(id).toArray();
    const databases = await indexedDB.databases();
    return {
      song: view?.song ?? null,
      chords: Object.fromEntries(bars.map((bar) => [bar.text, bar.chords.map((chord) => chord.symbol)])),
      strangerSees: await songs.loadSong(id, 'someone-else'),
      listed: (await songs.mySongs('journey-user')).map((row) => row.title),
      stored: databases.map((database) => database.name),
    };
  }, saved.id);

  // Loaded lines carry `sourceId: null`, so it is added to the expected ones; the rest must match
  // exactly.
  expect(found.song).toEqual({
    ...saved,
    entries: saved.entries.map((entry) => ({ ...entry, sourceId: null })),
  });
  // Bar text serves as the key, so bars with equal text would merge into one. The three texts here
  // differ, and `G:B` is stored with the symbol `G/B`.
  expect(found.chords).toEqual({ 'Am7 / D7': ['Am7', 'D7'], '': [], 'G:B': ['G/B'] });
  expect(found.strangerSees).toBeNull();
  expect(found.listed).toEqual(['Blue in the morning']);
  expect(found.stored).toContain('quillet');
});
