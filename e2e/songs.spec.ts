/*
 * Works the song editor and song lists as a user would, in a fresh account for each test. Most
 * tests go through `signUp` and `createSong`, then reach bars with `lines` and `barIn`, and the
 * picture drawn for a bar with `cellOf` and `blocksOf`. `leaveToSongs` closes the editor, which
 * has no tab bar, so it must run before another `createSong`. Saved data is checked by leaving or
 * reloading and reading the screens again.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { signUp, token } from './support.ts';

// Writing songs in local mode, through the real screens and Chromium's own IndexedDB: the new-song screen, the
// bars and their messages, autosave across leaving and reloading, and finding songs again in the lists.

test.use({ locale: 'en-US', timezoneId: 'Europe/Berlin' });

/** Creates a song through the new-song screen and waits for its screen. */
async function createSong(page: Page, details: { title: string; key?: string; signature?: string; bpm?: string }) {
  // Uses the tab bar, so the caller must be on a screen that shows it. Details left out keep
  // whatever the form starts with.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('New song');
  await page.getByLabel('Song name').fill(details.title);
  if (details.key) await page.getByLabel('Key').selectOption(details.key);
  if (details.signature) await page.getByLabel('Time signature').selectOption(details.signature);
  if (details.bpm) await page.getByLabel('BPM').fill(details.bpm);
  await page.getByRole('button', { name: 'Create song' }).click();
  // Only a 36-character id of hex digits and dashes matches, so the form's own `/songs/new` cannot
  // end the wait early.
  await expect(page).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);
  await expect(page.getByRole('button', { name: '‹ Songs' })).toBeVisible();
}

const lines = (page: Page) => page.getByRole('region', { name: /^Line \d+/ });
/**
 * The `$` keeps bar 1 from also matching bar 10 or 11. The part before the comma is left open
 * because it changes once the line gets a section name.
 */
const barIn = (line: Locator, n: number) => line.getByRole('textbox', { name: new RegExp(`, bar ${n}$`) });
/**
 * Steps up to the parent element, which holds the text field together with the picture drawn for
 * it.
 */
const cellOf = (field: Locator) => field.locator('xpath=..');
const blocksOf = (field: Locator) => cellOf(field).locator('.bar-cell__block');

async function widths(blocks: Locator) {
  // `all()` does not wait for elements to appear, so check the blocks' text first. A block that is
  // not visible has no box and makes this throw.
  return Promise.all((await blocks.all()).map(async (block) => (await block.boundingBox())!.width));
}

async function leaveToSongs(page: Page) {
  await page.getByRole('button', { name: '‹ Songs' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Songs');
}

test('write a song: bars, slashes, bad bars, numbers, the palette; everything is there after leaving and a reload', async ({
  page,
}) => {
  await signUp(page, 'writer');
  await expect(page.getByText('No songs yet.')).toBeVisible();
  await createSong(page, { title: 'Blue Room', key: 'G major', bpm: '96' });
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Blue Room');
  await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
  await expect(page.getByText('G major · 4/4 · 96 BPM')).toBeVisible();

  const line = lines(page).first();
  const first = barIn(line, 1);
  await first.fill('c / / / g');
  // Leaving the bar tidies it; the picture shows C three times as wide as G, with ticks at the quarters.
  await line.getByRole('textbox', { name: 'Section or note' }).click();
  await expect(first).toHaveValue('C///G');
  await expect(blocksOf(first)).toHaveText(['C', 'G']);
  const [c, g] = await widths(blocksOf(first));
  // One decimal place means the ratio may be off by less than 0.05, which leaves room for
  // fractional pixels.
  expect(c! / g!).toBeCloseTo(3, 1);
  const cellBox = (await cellOf(first).boundingBox())!;
  const ticks = await cellOf(first).locator('.bar-cell__tick').all();
  const tickPlaces = await Promise.all(
    ticks.map(async (tick) => {
      // Takes the middle of the tick as a share of the cell's width, from 0 at the left edge to 1
      // at the right. Rounding to two places below turns a value such as 0.2512 into 0.25.
      const box = (await tick.boundingBox())!;
      return (box.x + box.width / 2 - cellBox.x) / cellBox.width;
    }),
  );
  expect(tickPlaces.map((place) => Math.round(place * 100) / 100)).toEqual([0.25, 0.5, 0.75]);
  // Idle, the field's own text is invisible and the picture shows through.
  await expect(first).toHaveCSS('color', 'rgba(0, 0, 0, 0)');

  await line.getByRole('textbox', { name: 'Section or note' }).fill('Verse');
  await first.click();
  await expect(first).not.toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  // The click may have put the caret anywhere in the text, so it is moved to the end before Enter
  // goes on to bar 2.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  const second = barIn(line, 2);
  await expect(second).toBeFocused();
  await page.keyboard.type('Hm7');
  await page.keyboard.press('Enter');
  await page.keyboard.type('C/');
  const alert = line.getByRole('alert');
  // The two messages are separate elements whose text runs together without a space, hence the
  // empty joiner.
  await expect(alert).toHaveText(['Bar 2: Not a chord: Hm7', 'Bar 3: This bar fills only 1 of 4 beats.'].join(''));
  await expect(second).toHaveAttribute('aria-invalid', 'true');
  // `token` lets the browser resolve the CSS variable, so both sides are computed colours and a
  // new theme value needs no change here.
  await expect(cellOf(second)).toHaveCSS('border-top-color', await token(page, '--danger'));
  await expect(cellOf(second).locator('.bar-cell__unread')).toHaveText('Hm7');

  // Emptied, Backspace takes the third bar away and the focus goes back to the second.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  // The first two presses only removed the two characters of `C/`. The empty bar is still there,
  // and it takes one more press to remove it.
  await expect(barIn(line, 3)).toHaveValue('');
  await page.keyboard.press('Backspace');
  await expect(barIn(line, 3)).toHaveCount(0);
  await expect(second).toBeFocused();
  await expect(alert).toHaveText('Bar 2: Not a chord: Hm7');

  // The palette offers G major's chords and leaves the bar in editing.
  await second.fill('');
  const palette = page.getByRole('toolbar', { name: 'Chords in this key' });
  // Drawn as printed; each button is still named by the chord as typed.
  await expect(palette.getByRole('button')).toHaveText(['G', 'Am', 'Bm', 'C', 'D', 'Em', 'F♯dim']);
  await expect(palette.getByRole('button').last()).toHaveAccessibleName('F#dim');
  await palette.getByRole('button', { name: 'Em' }).click();
  // Names match by substring and without regard to case, so a plain `D` would also find `F#dim`.
  await palette.getByRole('button', { name: 'D', exact: true }).click();
  await expect(second).toBeFocused();
  await expect(second).toHaveValue('Em D');
  await expect(line.getByRole('alert')).toHaveCount(0);

  // In numbers, typing 5 in G major stores D and shows 5.
  await page.getByRole('button', { name: 'Numbers' }).click();
  // Counted from G, C is the fourth step and G the first, so `C///G` reads `4///1`. In the same
  // way Em and D become 6m and 5.
  await expect(first).toHaveValue('4///1');
  await expect(blocksOf(second)).toHaveText(['6m', '5']);
  await line.getByRole('button', { name: 'Add bar' }).click();
  const third = barIn(line, 3);
  await expect(third).toBeFocused();
  await page.keyboard.type('5');
  await expect(third).toHaveValue('5');
  await page.getByRole('button', { name: 'Chords' }).click();
  await expect(third).toHaveValue('D');

  await page.getByRole('button', { name: 'Add line' }).click();
  const next = lines(page).nth(1);
  await expect(barIn(next, 1)).toBeFocused();
  await page.keyboard.type('Am7 D7:F#');
  // In typed text the slash marks beats, so a bass note is typed after a colon and only the
  // picture draws it as a slash chord.
  await expect(blocksOf(barIn(next, 1))).toHaveText(['Am7', 'D7/F♯']);
  // Waiting for this message means the song is stored before the editor is left and the page
  // reloaded.
  await expect(page.getByRole('status')).toHaveText('Saved');

  await leaveToSongs(page);
  const saved = page.getByRole('list', { name: 'Saved songs' });
  await expect(saved.getByRole('link')).toHaveText('Blue RoomG major · 4/4 · 96 BPM · Edited today');

  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Songs' }).click();
  await page.getByRole('list', { name: 'Saved songs' }).getByRole('link').click();
  const again = lines(page);
  await expect(again).toHaveCount(2);
  await expect(again.first().getByRole('textbox', { name: 'Section or note' })).toHaveValue('Verse');
  // `entries()` counts from 0 while bars are named from 1, hence `n + 1`.
  for (const [n, text] of ['C///G', 'Em D', 'D'].entries()) await expect(barIn(again.first(), n + 1)).toHaveValue(text);
  await expect(barIn(again.nth(1), 1)).toHaveValue('Am7 D7:F#');
});

test('a change is saved when the app is hidden, without waiting for the pause', async ({ page }) => {
  await signUp(page, 'hider');
  await createSong(page, { title: 'Hidden' });
  // With the page's clock stopped the 600 ms pause never ends; only hiding can save.
  await page.clock.install();
  // The clock can only be paused at a moment still ahead, so the target lies a second after the
  // present.
  await page.clock.pauseAt(Date.now() + 1000);
  await barIn(lines(page).first(), 1).fill('F');
  // This wait runs on real time in the test process, so well over 600 ms pass while the page's own
  // timers stand still. The empty status then shows that nothing was saved.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('status')).toHaveText('');
  await page.evaluate(() => {
    // An own property on `document` hides the built-in getter, which scripts cannot set. Changing
    // it sends no event, so `visibilitychange` is dispatched by hand, and the reload further down
    // drops the override.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByRole('status')).toHaveText('Saved');
  await page.clock.resume();
  await page.reload();
  await expect(barIn(lines(page).first(), 1)).toHaveValue('F');
});

test('after "Create song", going back from the song leads to the screen before the form', async ({ page }) => {
  await signUp(page, 'back_user');
  await page.getByRole('link', { name: 'New song' }).click();
  await page.getByLabel('Song name').fill('Round Trip');
  await page.getByLabel('Song name').press('Enter');
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Round Trip');
  await page.goBack();
  // One step back reaches home and not the form, so the song's entry must have taken the place of
  // `/songs/new`.
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  await expect(page.getByRole('list', { name: 'Recent songs' }).getByRole('link')).toHaveText(/^Round Trip/);

  await page.getByRole('link', { name: 'New song' }).click();
  await page.getByLabel('Song name').fill('Never made');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
  // Still only the first song: cancelling must not leave one behind, even with a name filled in.
  await expect(page.getByRole('list', { name: 'Recent songs' }).getByRole('link')).toHaveCount(1);
});

test('search and sort on the songs screen', async ({ page }) => {
  await signUp(page, 'sorter');
  // The titles cover mixed case, an empty name and an accent. The default order is newest first,
  // so the list below is this one reversed, with the empty name shown as "Untitled song".
  for (const title of ['Blue Bossa', 'autumn leaves', '', 'All the Things', 'Äll the Things']) {
    await createSong(page, { title });
    await leaveToSongs(page);
  }
  const list = page.getByRole('list', { name: 'Saved songs' });
  const titles = () => list.locator('.song-list__title');
  await expect(titles()).toHaveText([
    'Äll the Things',
    'All the Things',
    'Untitled song',
    'autumn leaves',
    'Blue Bossa',
  ]);

  await page.getByLabel('Sort by').selectOption('A to Z');
  // The unnamed song sorts by its empty title and comes first, not under U. Case is ignored, so
  // "autumn leaves" falls between "All the Things" and "Blue Bossa".
  await expect(titles()).toHaveText([
    'Untitled song',
    'Äll the Things',
    'All the Things',
    'autumn leaves',
    'Blue Bossa',
  ]);

  const search = page.getByRole('searchbox', { name: 'Search songs' });
  await search.fill('  THE ');
  // Spaces around the query and its case do not count, so `  THE ` finds both titles containing
  // "the".
  await expect(titles()).toHaveText(['Äll the Things', 'All the Things']);
  await search.fill('  Am ');
  // The message repeats the query trimmed but in the case it was typed.
  await expect(page.getByText('No songs match “Am”.')).toBeVisible();
  await expect(list).toHaveCount(0);
  await search.fill('untitled');
  // "Untitled song" is only a label for an empty title, so searching for it finds nothing.
  await expect(page.getByText('No songs match “untitled”.')).toBeVisible();

  // Both start afresh when the screen opens again.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Home' }).click();
  await expect(page.getByRole('list', { name: 'Recent songs' }).getByRole('link')).toHaveCount(5);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Songs' }).click();
  await expect(search).toHaveValue('');
  await expect(page.getByLabel('Sort by')).toHaveValue('recent');
  await expect(titles()).toHaveCount(5);
});

test('"Edited today", "Edited yesterday" and dates by the local calendar', async ({ page }) => {
  // 23:30 and 00:15 in Berlin are on two calendar days though only 45 minutes apart.
  await page.clock.setFixedTime(new Date('2026-03-09T22:30:00Z'));
  await signUp(page, 'dater');
  await createSong(page, { title: 'Late night' });
  await leaveToSongs(page);
  // Berlin is one hour ahead of UTC in early March, so 22:30Z is still 9 March there and 23:15Z is
  // already 10 March. `setFixedTime` freezes only the date and lets timers run, so the app's
  // delays still end.
  await page.clock.setFixedTime(new Date('2026-03-09T23:15:00Z'));
  await createSong(page, { title: 'Just after midnight' });
  await leaveToSongs(page);
  const rows = page.getByRole('list', { name: 'Saved songs' }).getByRole('link');
  await expect(rows).toHaveText([/^Just after midnight.* · Edited today$/, /^Late night.* · Edited yesterday$/]);

  await page.clock.setFixedTime(new Date('2026-03-20T12:00:00Z'));
  // The reload draws the list again under the new date while the songs stay in IndexedDB.
  await page.reload();
  await expect(rows).toHaveText([/ · Edited Mar 10$/, / · Edited Mar 9$/]);
  await page.clock.setFixedTime(new Date('2027-01-02T12:00:00Z'));
  await page.reload();
  // The year appears once it differs from the current one: in 2026 the row said "Mar 10", in 2027
  // it says "Mar 10, 2026".
  await expect(rows).toHaveText([/ · Edited Mar 10, 2026$/, / · Edited Mar 9, 2026$/]);
});

test.describe('on a phone', () => {
  // `tap()` throws unless the context has touch enabled, so `hasTouch` is required here.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('bars in two columns, large touch targets, and a tapped chord keeps the bar in editing', async ({ page }) => {
    await signUp(page, 'phone_user');
    await createSong(page, { title: 'Pocket', key: 'D major' });
    const line = lines(page).first();
    for (let i = 0; i < 4; i++) await line.getByRole('button', { name: 'Add bar' }).tap();
    const boxes = await Promise.all([1, 2, 3].map(async (n) => (await cellOf(barIn(line, n)).boundingBox())!));
    // Bars 1 and 2 share a top edge and bar 3 starts lower, which is what two columns means in
    // coordinates.
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
    expect(boxes[0]!.height).toBeGreaterThanOrEqual(44);

    await barIn(line, 1).tap();
    const palette = page.getByRole('toolbar', { name: 'Chords in this key' });
    await palette.getByRole('button', { name: 'Bm' }).tap();
    await palette.getByRole('button', { name: 'G', exact: true }).tap();
    // A tap on a button would normally take the focus away. If the bar lost it, the second chord
    // would have no bar in editing to go into.
    await expect(barIn(line, 1)).toBeFocused();
    await expect(barIn(line, 1)).toHaveValue('Bm G');
    const paletteBox = (await palette.boundingBox())!;
    // The palette's bottom edge must meet the bottom of the 844-pixel viewport, with rounding for
    // fractional pixels.
    expect(Math.round(paletteBox.y + paletteBox.height)).toBe(844);
    for (const button of await palette.getByRole('button').all()) {
      const box = (await button.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    for (const name of ['Remove line', 'Add bar']) {
      const box = (await line.getByRole('button', { name }).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.width).toBeGreaterThanOrEqual(44);
    }
  });

  test('four columns from small-screen width up', async ({ page }) => {
    // Replaces the 390-pixel width set for this group before the app loads. Touch and mobile
    // emulation stay on.
    await page.setViewportSize({ width: 800, height: 900 });
    await signUp(page, 'wide_user');
    await createSong(page, { title: 'Wide' });
    const line = lines(page).first();
    for (let i = 0; i < 4; i++) await line.getByRole('button', { name: 'Add bar' }).click();
    const tops = await Promise.all([1, 2, 3, 4, 5].map(async (n) => (await barIn(line, n).boundingBox())!.y));
    // Four equal top edges collapse to a single value in the set, so bars 1 to 4 share a row, and
    // the fifth must start below them.
    expect(new Set(tops.slice(0, 4)).size).toBe(1);
    expect(tops[4]).toBeGreaterThan(tops[0]!);
  });
});
