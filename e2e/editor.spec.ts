/*
 * Exercises the song editor end to end and compares the fields on screen with the rows in the
 * `quillet` database, often again after a reload. Ordinary songs are made through the screens,
 * while conflicts, shared songs and a very long song are written as rows with `putRecords`. That
 * works once sign-up has run, because the app has created its stores by then, and each such write
 * is followed by a reload or a navigation so that the app reads the new rows. Saving may trail the
 * typing, so `expectStoredBars` polls the database instead of reading it once.
 */
import { expect, type Page, test } from '@playwright/test';
import { barIn, lines, signUp, token, typeLines } from './support.ts';

// The song screen and editor in the built app (local mode) on Chromium's own IndexedDB and audio: transposing,
// numbers remembered across reloads, the metronome lighting bars in turn, a conflict and shared songs written
// into the database the way the sync pull stores them, and the redirect for a song that is not there.

test.use({ locale: 'en-US' });

/**
 * Gives a type to the list that the metronome test keeps on the page's `window`. It is optional
 * because it is absent until that test sets it, and a reload clears it.
 */
declare global {
  interface Window {
    playedBars?: string[];
  }
}

/**
 * Returns the song's id, taken from the last part of the address. The title check comes first
 * because the address belongs to the new song only once its editor is open. Key and tempo stay as
 * the form has them when not given.
 */
async function createSong(page: Page, details: { title: string; key?: string; bpm?: string }) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(details.title);
  if (details.key) await page.getByLabel('Key').selectOption(details.key);
  if (details.bpm) await page.getByLabel('BPM').fill(details.bpm);
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue(details.title);
  return page.url().split('/').pop()!;
}

const allBars = (page: Page) => page.locator('.bar-cell__field');
/** The texts of every bar of the song, in reading order. */
const expectBars = (page: Page, values: string[]) =>
  expect
    .poll(() => allBars(page).evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value)))
    .toEqual(values);
const keyShown = (page: Page) => page.getByRole('group', { name: 'Transpose' }).locator('.song-editor__key');
/** Waits until the database holds these bar texts for the song, in reading order. */
async function expectStoredBars(page: Page, songId: string, texts: string[]) {
  await expect
    .poll(async () => {
      // A bar names its line through `entryId` but does not hold that line's position, so the
      // lines are read too. `place` maps each line of this song to its position and doubles as the
      // filter: a bar whose line is not in it belongs to another song.
      const [entries, bars] = await Promise.all([readStore(page, 'entries'), readStore(page, 'bars')]);
      const place = new Map(entries.filter((e) => e.songId === songId).map((e) => [e.id, e.position as number]));
      return bars
        .filter((bar) => place.has(bar.entryId as string))
        .sort(
          (a, b) =>
            place.get(a.entryId as string)! - place.get(b.entryId as string)! ||
            (a.position as number) - (b.position as number),
        )
        .map((bar) => bar.text);
    })
    .toEqual(texts);
}

/** Writes records into the app's database with the browser's own IndexedDB, as the sync pull stores them. */
async function putRecords(page: Page, records: Record<string, unknown[]>) {
  await page.evaluate(async (records) => {
    // No version is named, so the existing database opens as it stands. If the app had not created
    // it yet, this would make an empty one and the transaction below would find no stores.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quillet');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // One transaction covers all the stores, so a song, its lines and its bars go in together or
    // not at all. `put` replaces a row that has the same key.
    const tx = database.transaction(Object.keys(records), 'readwrite');
    for (const [store, rows] of Object.entries(records)) for (const row of rows) tx.objectStore(store).put(row);
    // Waits for the whole transaction, not for single puts, since a reload right after this would
    // otherwise race the commit.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    database.close();
  }, records);
}

async function readStore(page: Page, store: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (store) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quillet');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const request = database.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return rows;
  }, store);
}

async function userId(page: Page, username: string) {
  const users = await readStore(page, 'users');
  // Matches the name in the letter case it was stored in. An unknown name throws here, because `!`
  // has no effect at run time and `undefined` has no `id`.
  return users.find((user) => user.username === username)!.id as string;
}

test('transpose, numbers remembered across reloads, and the metronome lighting the bars in turn', async ({ page }) => {
  test.setTimeout(90_000);
  await signUp(page, 'chart_writer');
  const songId = await createSong(page, { title: 'Night Train', key: 'G major', bpm: '240' });
  // Reads the table anew at each call, which lets `expect.poll` wait for the save. It yields
  // undefined while the song has no row.
  const storedKey = async () => (await readStore(page, 'songs')).find((row) => row.id === songId)?.key;
  await expect(page.getByRole('button', { name: 'Song details' })).toHaveText(/^G major · 4\/4 · 240 BPM/);
  await typeLines(page, [
    ['G', 'Em'],
    ['C', 'D7:F#'],
  ]);
  await expectStoredBars(page, songId, ['G', 'Em', 'C', 'D7:F#']);

  await page.getByRole('button', { name: 'Up a semitone' }).click();
  await expect(keyShown(page)).toHaveText('Ab major');
  // Each root and the bass after the colon go up one semitone and are spelled for the new key: D7
  // over F# becomes Eb7 over G.
  await expectBars(page, ['Ab', 'Fm', 'Db', 'Eb7:G']);
  await expect(page.getByRole('button', { name: 'Song details' })).toHaveText(/^Ab major/);
  // An accidental of -1 is a flat. Waiting for the stored key keeps the reload below from
  // overtaking the save.
  await expect.poll(storedKey).toEqual({ tonic: { letter: 'A', accidental: -1 }, mode: 'major' });
  await page.reload();
  await expect(keyShown(page)).toHaveText('Ab major');
  await page.getByRole('button', { name: 'Down a semitone' }).click();
  await expect(keyShown(page)).toHaveText('G major');
  // Going down again has to restore the spelling too, F# and not Gb.
  await expectBars(page, ['G', 'Em', 'C', 'D7:F#']);

  await page.getByRole('button', { name: 'Numbers' }).click();
  await expect(page.getByRole('button', { name: 'Numbers' })).toHaveAttribute('aria-pressed', 'true');
  // In G major G is 1, E is 6 and C is 4. `57:7` is the fifth, D, with its own 7, over the seventh
  // degree, F#.
  await expectBars(page, ['1', '6m', '4', '57:7']);
  await expect.poll(storedKey).toEqual({ tonic: { letter: 'G', accidental: 0 }, mode: 'major' });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Numbers' })).toHaveAttribute('aria-pressed', 'true');
  await expectBars(page, ['1', '6m', '4', '57:7']);
  await page.getByRole('button', { name: 'Chords' }).click();
  await expectBars(page, ['G', 'Em', 'C', 'D7:F#']);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Chords' })).toHaveAttribute('aria-pressed', 'true');

  // Every bar that lights up, in order, as the cells report it.
  await page.locator('.song-lines').evaluate((element) => {
    // The observer goes in after the last reload, which would have wiped it, and before the
    // metronome starts, so the first lit bar is recorded.
    window.playedBars = [];
    new MutationObserver(() => {
      // Two bars lit at once would be recorded as `G+Em` and none as `(none)`, so an overlap or a
      // gap between bars would show in the list.
      const lit = [...element.querySelectorAll('.bar-cell[data-playing] .bar-cell__field')].map(
        (field) => (field as HTMLInputElement).value,
      );
      const text = lit.join('+') || '(none)';
      // The observer can fire several times while the same bar is lit, so a text is added when it
      // differs from the last one. Neighbouring bars with the same text would be recorded once;
      // the four bars here all have different texts.
      if (window.playedBars!.at(-1) !== text) window.playedBars!.push(text);
    }).observe(element, { subtree: true, attributes: true, attributeFilter: ['data-playing'] });
  });
  const metronome = page.getByRole('button', { name: 'Metronome' });
  await metronome.click();
  await expect(metronome).toHaveAttribute('aria-pressed', 'true');
  await expect(metronome).toHaveText('Stop');
  const beat = page.getByRole('group', { name: 'Beat' });
  await expect(beat.locator('.song-editor__beat')).toHaveCount(4);
  // One bar of count-in first, at 240 BPM one bar a second.
  await expect(beat).toContainText('Count-in');
  await expect(beat.locator('.song-editor__beat[data-filled]')).toHaveCount(1);
  // Four bars of one second each after a one-second count-in fit well into the 15 s. The closing
  // `(none)` shows that the light goes out after the last bar.
  await expect
    .poll(() => page.evaluate(() => window.playedBars), { timeout: 15_000 })
    .toEqual(['G', 'Em', 'C', 'D7:F#', '(none)']);
  await expect(beat).not.toContainText('Count-in');
  // Reaching the end of the song does not stop the metronome; it runs until the button is pressed,
  // and the beat display goes with it.
  await expect(metronome).toHaveText('Stop');
  await metronome.click();
  await expect(metronome).toHaveText('Metronome');
  await expect(beat).toHaveCount(0);
});

test('a conflict written into the database is shown on its line and resolved with "Use mine"', async ({ page }) => {
  await signUp(page, 'conflicted');
  const songId = await createSong(page, { title: 'Two Minds' });
  await typeLines(page, [['Am', 'F'], ['C']]);
  await expectStoredBars(page, songId, ['Am', 'F', 'C']);
  const entries = await readStore(page, 'entries');
  const first = entries.find((entry) => entry.songId === songId && entry.position === 0)!;
  // `theirsBy` holds an id, so the row in `people` is what supplies the name bob for the message.
  // `mine` carries the refused line as a whole, its section text and its bars.
  await putRecords(page, {
    people: [{ id: 'bob-id', username: 'bob' }],
    conflicts: [
      {
        entryId: first.id,
        songId,
        mine: {
          subline: 'Intro',
          bars: [
            { id: 'mine-bar-1', text: 'Dm7' },
            { id: 'mine-bar-2', text: 'G7' },
          ],
        },
        theirsBy: 'bob-id',
        at: Date.now(),
      },
    ],
  });
  await page.reload();

  const note = lines(page).first().getByRole('note', { name: 'Change not saved' });
  await note.scrollIntoViewIfNeeded();
  await expect(note).toHaveText(
    /^Your change to this line was not saved, because bob changed it first\. Theirs is shown above\. Yours was: Intro \| Dm7 \| G7 \|/,
  );
  await note.getByRole('button', { name: 'Use mine' }).click();
  await expect(note).toHaveCount(0);
  await expect(lines(page).first().getByRole('textbox', { name: 'Section or note' })).toHaveValue('Intro');
  await expectBars(page, ['Dm7', 'G7', 'C']);
  await expectStoredBars(page, songId, ['Dm7', 'G7', 'C']);
  // Settling the conflict deletes its row, so the note does not return after the reload below.
  expect(await readStore(page, 'conflicts')).toEqual([]);

  await page.reload();
  await expectBars(page, ['Dm7', 'G7', 'C']);
  await expect(page.getByRole('note', { name: 'Change not saved' })).toHaveCount(0);
});

test('shared songs and versions, written as the sync pull stores them', async ({ page }) => {
  await signUp(page, 'ana');
  const ana = await userId(page, 'ana');
  // A minute in the past leaves room for a later edit that is still not in the future: line `o2`
  // is dated 5 s after `t0`, while the version is based on `t0`, so the original counts as changed
  // since.
  const t0 = Date.now() - 60_000;
  const cMajor = { tonic: { letter: 'C', accidental: 0 }, mode: 'major' };
  // `extra` is spread last and so overrides the defaults. The version `anas` keeps bob as its
  // owner and differs in `creatorId`, `parentId` and the version fields.
  const song = (id: string, extra: Record<string, unknown>) => ({
    id,
    ownerId: 'bob-id',
    title: 'Harbour Lights',
    key: cMajor,
    timeSignature: { beats: 4, unit: 4 },
    bpm: 100,
    description: '',
    createdAt: t0,
    updatedAt: t0,
    creatorId: 'bob-id',
    ...extra,
  });
  // `sourceId` links a line of a version to the line of the original it corresponds to, and is
  // null in the original itself.
  const line = (id: string, songId: string, position: number, sourceId: string | null, updatedAt: number) => ({
    id,
    songId,
    position,
    subline: '',
    sourceId,
    revision: 1,
    updatedBy: 'bob-id',
    updatedAt,
  });
  const bar = (id: string, songId: string, entryId: string, position: number, text: string) => ({
    id,
    songId,
    entryId,
    position,
    text,
    chords: [],
  });
  // The version and the original differ in one bar: `a2b2` holds G where `o2b2` holds G7. The
  // comparison further down rests on that difference.
  await putRecords(page, {
    people: [{ id: 'bob-id', username: 'bob' }],
    songs: [
      song('orig', {}),
      song('anas', {
        parentId: 'orig',
        creatorId: ana,
        versionName: 'ana’s version',
        isWorkingCopy: true,
        basedOn: t0,
      }),
    ],
    entries: [
      line('o1', 'orig', 0, null, t0),
      line('o2', 'orig', 1, null, t0 + 5_000),
      line('a1', 'anas', 0, 'o1', t0),
      line('a2', 'anas', 1, 'o2', t0),
    ],
    bars: [
      bar('o1b1', 'orig', 'o1', 0, 'C'),
      bar('o1b2', 'orig', 'o1', 1, 'Am'),
      bar('o2b1', 'orig', 'o2', 0, 'F'),
      bar('o2b2', 'orig', 'o2', 1, 'G7'),
      bar('a1b1', 'anas', 'a1', 0, 'C'),
      bar('a1b2', 'anas', 'a1', 1, 'Am'),
      bar('a2b1', 'anas', 'a2', 0, 'F'),
      bar('a2b2', 'anas', 'a2', 1, 'G'),
    ],
    shares: [
      {
        key: `orig:${ana}`,
        songId: 'orig',
        userId: ana,
        permission: 'edit',
        status: 'active',
        via: '',
        revokedAt: null,
      },
    ],
    conflicts: [
      {
        entryId: 'o1',
        songId: 'orig',
        mine: { subline: '', bars: [{ id: 'x', text: 'E7' }] },
        theirsBy: 'bob-id',
        at: t0,
      },
    ],
  });

  // The original, shared with edit permission, with a working copy of ana's own.
  await page.goto('/songs/orig');
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Harbour Lights');
  await expect(page.getByRole('note', { name: 'About this chart' })).toHaveText(
    'Original · shared by bob. Open my version',
  );
  await expect(page.locator('p', { hasText: /^Original$/ })).toBeVisible();
  await expect(page.getByRole('button', { name: '‹ Shared' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);
  // Names match by part unless `exact` is set, and `Share` would then also match the `‹ Shared`
  // button that is on screen.
  await expect(page.getByRole('button', { name: 'Share', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Versions', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Song details' })).toBeDisabled();
  // Locked lines: no bar takes the focus and their buttons are hidden, not greyed.
  await barIn(lines(page).first(), 1).click({ force: true });
  await expect(barIn(lines(page).first(), 1)).not.toBeFocused();
  const note = lines(page).first().getByRole('note', { name: 'Change not saved' });
  await expect(note).toContainText('because bob changed it first. Theirs is shown above. Yours was: | E7 |');
  // Looked up by tag because a role query skips hidden elements, and this button is in the page
  // but hidden.
  await expect(note.locator('button')).toHaveText(['Keep theirs']);
  await expect(note.locator('button')).toBeHidden();

  // A key of ana's own, never saved.
  await page.getByRole('button', { name: 'Up a semitone' }).click();
  await expect(page.getByRole('note', { name: 'Key change' })).toHaveText(
    'Shown in Db major for you only. The note stays in C major.',
  );
  await expectBars(page, ['Db', 'Bbm', 'Gb', 'Ab7']);
  await page.getByRole('button', { name: 'Down a semitone' }).click();
  await expect(page.getByRole('note', { name: 'Key change' })).toHaveCount(0);
  await expectBars(page, ['C', 'Am', 'F', 'G7']);
  // The key is back at C by now, so the unchanged date is what shows that neither change of key
  // was saved.
  const origRow = (await readStore(page, 'songs')).find((row) => row.id === 'orig')!;
  expect(origRow.updatedAt).toBe(t0);
  expect(origRow.key).toEqual(cMajor);

  // The working copy: edit mode, its label, the banner, the menu and the changed original.
  await page.getByRole('button', { name: 'Open my version' }).click();
  await expect(page).toHaveURL(/\/songs\/anas$/);
  await expect(page.getByText('Version: ana’s version')).toBeVisible();
  await expect(page.getByRole('note', { name: 'About this chart' })).toHaveText('Made by you · bob’s note');
  await expect(page.getByRole('textbox', { name: 'Song title' })).not.toBeEditable();
  const menu = page.getByRole('combobox', { name: 'Version' });
  await expect(menu.getByRole('option')).toHaveText(['Original', 'ana’s version · you']);
  await expect(menu).toHaveValue('anas');
  const compare = page.getByRole('region', { name: 'Compare with the original' });
  await expect(compare).toContainText('The original has changed since this version was made.');
  await compare.getByRole('button', { name: 'Compare' }).click();
  const second = lines(page).nth(1);
  await second.scrollIntoViewIfNeeded();
  await expect(second.getByRole('note', { name: 'In the original' })).toHaveText(
    'In the original: | F | G7 |Use the original’s line',
  );
  await second.getByRole('button', { name: 'Use the original’s line' }).click();
  await expect(second.getByRole('note', { name: 'In the original' })).toHaveCount(0);
  await expectBars(page, ['C', 'Am', 'F', 'G7']);
  await expectStoredBars(page, 'anas', ['C', 'Am', 'F', 'G7']);
  // Until the sharing service is wired in, finishing the comparison cannot reach the backend.
  await compare.getByRole('button', { name: 'Done comparing' }).click();
  await expect(compare.getByRole('alert')).toHaveText('Could not reach Tindrel. Try again when you are online.');

  await menu.selectOption('Original');
  await expect(page).toHaveURL(/\/songs\/orig$/);
  await expect(page.getByRole('note', { name: 'About this chart' })).toHaveText(
    'Original · shared by bob. Open my version',
  );
  await page.getByRole('button', { name: '‹ Shared' }).click();
  await expect(page).toHaveURL(/\/shared$/);
});

test('the version offer opens where the reader tapped, and asks for a connection', async ({ page }) => {
  await signUp(page, 'reader');
  const me = await userId(page, 'reader');
  await putRecords(page, {
    people: [{ id: 'bob-id', username: 'bob' }],
    songs: [
      {
        id: 'bobs',
        ownerId: 'bob-id',
        title: 'Open Water',
        key: { tonic: { letter: 'D', accidental: 0 }, mode: 'major' },
        timeSignature: { beats: 3, unit: 4 },
        createdAt: 1,
        updatedAt: 1,
      },
    ],
    entries: [{ id: 'l1', songId: 'bobs', position: 0, subline: 'Verse', sourceId: null }],
    bars: ['D', 'G', 'A7'].map((text, position) => ({
      id: `b${position}`,
      songId: 'bobs',
      entryId: 'l1',
      position,
      text,
      chords: [],
    })),
    shares: [
      { key: `bobs:${me}`, songId: 'bobs', userId: me, permission: 'edit', status: 'active', via: '', revokedAt: null },
    ],
  });
  await page.goto('/songs/bobs');
  await expect(page.getByRole('note', { name: 'About this chart' })).toHaveText(
    'Original · shared by bob. Tap a bar to make your own version.',
  );
  // The row written above has no `bpm`, so the 120 shown here is the app's default.
  await expect(page.getByRole('button', { name: 'Song details' })).toHaveText(/^D major · 3\/4 · 120 BPM/);
  await barIn(lines(page).first(), 3).click();
  const panel = page.getByRole('region', { name: 'Make your version' });
  await expect(panel).toBeInViewport();
  await expect(panel).toContainText(
    'The original stays as it is. Your changes go into your own version of this note, which you and bob can see.',
  );
  await expect(panel.getByRole('textbox', { name: 'Version name' })).toHaveValue('reader’s version');
  await panel.getByRole('button', { name: 'Make my version' }).click();
  await expect(panel.getByRole('alert')).toHaveText(
    'Making your version needs a connection. Try again when you are online.',
  );
  await expect(panel.getByRole('textbox', { name: 'Version name' })).toHaveValue('reader’s version');
  await panel.getByRole('button', { name: 'Not now' }).click();
  await expect(panel).toHaveCount(0);
  await expect(page).toHaveURL(/\/songs\/bobs$/);

  // Fields the reader cannot change still show where the keyboard is.
  const focusColour = await token(page, '--focus');
  // Focus arrives by the Tab key, as for someone at the keyboard, since browsers can treat focus
  // from keys and from a pointer differently when outlines are drawn.
  await page.getByRole('button', { name: '‹ Shared' }).focus();
  await page.keyboard.press('Tab');
  const title = page.getByRole('textbox', { name: 'Song title' });
  await expect(title).toBeFocused();
  await expect(title).toHaveCSS('outline-style', 'solid');
  await expect(title).toHaveCSS('outline-color', focusColour);
  await barIn(lines(page).first(), 1).focus();
  await page.keyboard.press('Shift+Tab');
  const subline = lines(page).first().getByRole('textbox', { name: 'Section or note' });
  await expect(subline).toBeFocused();
  await expect(subline).toHaveCSS('outline-style', 'solid');
  await expect(subline).toHaveCSS('outline-color', focusColour);
});

test('a song that is not on the device leads to /songs, leaving no entry for it', async ({ page }) => {
  await signUp(page, 'lost_user');
  await page.goto('/songs/not-a-song');
  await expect(page).toHaveURL(/\/songs$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Songs');
  // Going back lands on the home address, so the redirect replaced the history entry of the
  // unknown song. Had it added one, Back would return to that address and be redirected again.
  await page.goBack();
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the song tools fit the screen with large touch targets', async ({ page }) => {
    await signUp(page, 'pocket_user');
    await createSong(page, { title: 'Small Screen' });
    const tools = page.getByRole('toolbar', { name: 'Song tools' });
    for (const control of await tools.getByRole('button').all()) {
      const box = (await control.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    for (const name of ['‹ Songs', 'Save', 'Song details', 'Add line']) {
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(box.height, name).toBeGreaterThanOrEqual(44);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // The palette comes and goes without moving the lines.
    await page.getByRole('button', { name: 'Add line' }).tap();
    const nextTop = async () => (await lines(page).nth(1).boundingBox())!.y;
    const before = await nextTop();
    await barIn(lines(page).first(), 1).tap();
    await expect(page.getByRole('toolbar', { name: 'Chords in this key' })).toBeVisible();
    expect(await nextTop()).toBe(before);
    await page.getByRole('button', { name: 'Song details' }).tap();
    const details = page.getByRole('region', { name: 'Song details' });
    await expect(details.getByLabel('Key')).toBeVisible();
    await expect(details.getByLabel('Song name')).toHaveCount(0);
    await details.getByRole('button', { name: 'Done' }).tap();
    await expect(details).toHaveCount(0);
  });
});

test('a long song draws the lines near the viewport, and every line stays reachable', async ({ page }) => {
  test.setTimeout(90_000);
  await signUp(page, 'long_song');
  const songId = await createSong(page, { title: 'Long Road' });
  const stored = (await readStore(page, 'entries')).filter((entry) => entry.songId === songId);
  const count = 300;
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `long-${String(i).padStart(3, '0')}`,
    songId,
    position: i + 1,
    subline: `Line ${i + 1}`,
    sourceId: null,
  }));
  // The first bar of line n reads C followed by n, so a text found later tells which line it came
  // from; 300 lines of three bars make 900 rows.
  const bars = entries.flatMap((entry, i) =>
    [0, 1, 2].map((j) => ({
      id: `${entry.id}-${j}`,
      songId,
      entryId: entry.id,
      position: j,
      text: j === 0 ? `C${i + 1}` : 'G',
      chords: [],
    })),
  );
  await putRecords(page, { entries, bars });
  await page.reload();
  const list = page.getByRole('list', { name: `${count + stored.length} lines` });
  await expect(list).toBeVisible();
  const drawn = await lines(page).count();
  expect(drawn).toBeGreaterThan(3);
  // Far fewer than the 300 lines may be in the page at a time, or the drawing would grow with the
  // song.
  expect(drawn).toBeLessThan(60);
  // `nth()` counts the lines drawn just now, while `aria-posinset` gives the place in the whole
  // song.
  const item = (n: number) => list.locator(`li[aria-posinset="${n}"]`);
  await expect(item(2)).toHaveAttribute('aria-setsize', String(count + stored.length));

  // Scrolling to the end draws the last line where the page had kept its room (the room of lines not drawn
  // yet is an estimate, so the end may move once as they are measured).
  const last = item(count + stored.length);
  await expect
    .poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      if ((await last.count()) !== 1) return false;
      // The line can be taken out of the page between the count and the measurement; that failure
      // then counts as not there yet and the poll tries again.
      return last
        .evaluate((line) => {
          const box = line.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .catch(() => false);
    })
    .toBe(true);
  await expect(last.getByRole('textbox', { name: 'Section or note' })).toHaveValue(`Line ${count}`);
  await expect(last).toBeInViewport();
  await expect(lines(page)).not.toHaveCount(count + stored.length);

  // The keyboard walks from line to line, drawing each next one before it is reached.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
  const middle = lines(page).nth(Math.floor((await lines(page).count()) / 2));
  const subline = middle.getByRole('textbox', { name: 'Section or note' });
  // Kept as a number because `middle` is found by its place among the drawn lines and may mean
  // another line once the page scrolls.
  const start = Number((await subline.inputValue()).replace('Line ', ''));
  await subline.focus();
  const focusedLine = () =>
    page.evaluate(() => (document.activeElement?.closest('li') as HTMLElement | null)?.getAttribute('aria-posinset'));
  for (let step = 0; step < 40; step++) await page.keyboard.press('Tab');
  // With the focus outside the list there is no place to read, and the resulting NaN fails the
  // comparison below.
  const reached = Number(await focusedLine());
  expect(reached).toBeGreaterThan(start + stored.length + 2);
  // Back again (the chord palette that follows a focused bar makes the two ways differ by a few stops).
  for (let step = 0; step < 40; step++) await page.keyboard.press('Shift+Tab');
  // The way back must reach the starting line or pass it by fewer than ten lines.
  expect(Number(await focusedLine())).toBeLessThanOrEqual(start + stored.length);
  expect(Number(await focusedLine())).toBeGreaterThan(start + stored.length - 10);

  // A bar typed into far down the song is saved like any other.
  const bar = barIn(item(start + stored.length), 1);
  await bar.focus();
  // Puts the caret after the text, so the 7 is appended: `C150` becomes `C1507`.
  await page.keyboard.press('End');
  await page.keyboard.type('7');
  await expect(bar).toHaveValue(`C${start}7`);
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  const saved = (await readStore(page, 'bars')).find(
    (bar) => bar.id === `long-${String(start - 1).padStart(3, '0')}-0`,
  );
  expect(saved?.text).toBe(`C${start}7`);
});
