import { expect, type Locator, type Page, test } from '@playwright/test';
import { barIn, lines, signUp } from './support.ts';

// Set lists in local mode through the real screens and Chromium's IndexedDB: a set of five songs with set keys
// and a note, reordered by keyboard and by dragging, the songs reached from it, and the set played in the
// performance view with the keys a page-turner pedal sends, on a phone and a tablet, in both stage themes.

test.use({ locale: 'en-US' });
test.describe.configure({ timeout: 180_000 });

const phone = { width: 390, height: 844 };
const phoneSideways = { width: 844, height: 390 };
const tablet = { width: 1180, height: 820 };

/** A song with a line of eight bars for each of `sections`, each line named by its section; left on the song's screen. */
async function createSong(page: Page, title: string, key: string, sections: string[]) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(title);
  await page.getByLabel('Key').selectOption(key);
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue(title);
  for (const [index, section] of sections.entries()) {
    if (index > 0) await page.getByRole('button', { name: 'Add line' }).click();
    const line = lines(page).nth(index);
    await barIn(line, 1).click();
    for (let bar = 0; bar < 8; bar++) {
      if (bar > 0) {
        await page.keyboard.press('Enter');
        await expect(barIn(line, bar + 1)).toBeFocused();
      }
      await page.keyboard.type(bar % 2 === 0 ? 'C' : 'G:B');
    }
    await line.getByRole('textbox', { name: 'Section or note' }).fill(section);
  }
  // Leaving through the editor's own way out stores what autosave still holds.
  await page.getByRole('button', { name: '‹ Songs' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Songs');
}

const setSongs = (page: Page) => page.getByRole('list', { name: 'Songs of the set' }).getByRole('listitem');
const titlesInSet = (page: Page) => setSongs(page).locator('.set-song__title');
const stage = (page: Page) => page.locator('.stage');
const pageStatus = (page: Page) => page.getByRole('status', { name: 'Page' });

/** Every chart row whose top shows lies wholly in view (the frame, clipped by the page window): no turn lands
 * half a line down, and the row opening the next page does not show cut. */
async function expectWholeRows(page: Page) {
  const frame = (await page.locator('.stage__frame').boundingBox())!;
  const window = (await page.locator('.stage__window').boundingBox())!;
  const top = Math.max(frame.y, window.y);
  const bottom = Math.min(frame.y + frame.height, window.y + window.height);
  let shown = 0;
  for (const row of await page.locator('.stage-row').all()) {
    const box = (await row.boundingBox())!;
    if (box.y >= top - 0.5 && box.y < bottom - 0.5) {
      shown++;
      expect(box.y + box.height).toBeLessThanOrEqual(bottom + 0.5);
    }
  }
  expect(shown).toBeGreaterThan(0);
}

/** The first visible row's bars. */
async function barsInFirstRow(page: Page): Promise<number> {
  return page.locator('.stage-row:has(.stage-bar)').first().locator('.stage-bar').count();
}

async function pageTo(page: Page, key: string, title: string, status: RegExp | string) {
  await page.keyboard.press(key);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  await expect(pageStatus(page)).toHaveText(status);
}

async function wakeLockProbe(page: Page) {
  // Headless Chromium has no screen to keep awake; the probe stands in for the system so the test sees the
  // view ask for the lock and let it go.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { wakeLog: string[] }).wakeLog = log;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          log.push('request');
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
              log.push('release');
            },
            addEventListener() {},
          };
          return sentinel;
        },
      },
    });
  });
}
const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog.join(','));

async function dragHandle(page: Page, handle: Locator, onto: Locator) {
  const from = (await handle.boundingBox())!;
  const to = (await onto.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x + 20, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();
}

test('a set of five songs: set keys, a note, reordering, next and previous, and the stage with pedal keys', async ({
  page,
}) => {
  await wakeLockProbe(page);
  await page.setViewportSize(tablet);
  await signUp(page, 'player');
  const sections = ['Intro', 'Verse', 'Chorus', 'Outro'];
  for (const title of ['Alpha', 'Bravo', 'Charlie', 'Delta']) await createSong(page, title, 'C major', sections);
  await createSong(page, 'Echo', 'A minor', ['Head']);

  await page.getByRole('main').getByRole('link', { name: 'Sets', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sets');
  await expect(page.getByText('No sets yet.')).toBeVisible();
  await page.getByLabel('New set').fill('Friday');
  await page.getByRole('button', { name: 'Make set' }).click();
  await expect(page.getByLabel('Set name')).toHaveValue('Friday');
  for (const title of ['Alpha', 'Bravo', 'Charlie', 'Delta']) {
    await page.getByLabel('Song to add').selectOption({ label: title });
    await page.getByRole('button', { name: 'Add song' }).click();
    await expect(titlesInSet(page).last()).toHaveText(title);
  }
  await page.getByLabel('Venue').fill('The Crown');
  await page.getByLabel('Date').fill('2026-12-31');

  // The fifth song is added from its own screen, reached inside the app.
  await page.getByRole('link', { name: '← All sets' }).click();
  await expect(page.getByRole('link', { name: 'Friday 2026-12-31 · The Crown · 4 songs' })).toBeVisible();
  await page.getByRole('main').getByRole('link', { name: 'Songs', exact: true }).click();
  await page.getByRole('link', { name: /Echo/ }).click();
  await page.getByLabel('Set to add the song to').selectOption({ label: 'Friday' });
  await page.getByRole('button', { name: 'Add to set' }).click();
  await page.getByRole('status').getByRole('link', { name: 'Friday' }).click();
  await expect(titlesInSet(page)).toHaveText(['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo']);
  await expect(page.getByLabel('Venue')).toHaveValue('The Crown');
  await expect(page.getByLabel('Date')).toHaveValue('2026-12-31');

  await page.getByLabel('Set key of Alpha').selectOption({ label: 'D major' });
  await page.getByLabel('Set key of Charlie').selectOption({ label: 'F major' });
  await page.getByLabel('Set key of Echo').selectOption({ label: 'B minor' });
  await page.getByLabel('Note for Bravo').fill('capo 2');
  await page.getByLabel('Set name').click();

  // Reorder by keyboard: Echo up two places, the focus staying on its handle.
  await page.getByRole('button', { name: 'Move Echo', exact: true }).focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(titlesInSet(page)).toHaveText(['Alpha', 'Bravo', 'Echo', 'Charlie', 'Delta']);
  await expect(page.getByRole('button', { name: 'Move Echo', exact: true })).toBeFocused();
  // And by dragging: Alpha onto Bravo's place.
  await dragHandle(page, page.getByRole('button', { name: 'Move Alpha', exact: true }), setSongs(page).nth(1));
  await expect(titlesInSet(page)).toHaveText(['Bravo', 'Alpha', 'Echo', 'Charlie', 'Delta']);

  // Everything is stored: after a reload the set is as left.
  await page.reload();
  await expect(titlesInSet(page)).toHaveText(['Bravo', 'Alpha', 'Echo', 'Charlie', 'Delta']);
  await expect(page.getByLabel('Set key of Alpha')).toHaveValue(/D/);
  await expect(page.getByLabel('Note for Bravo')).toHaveValue('capo 2');

  // The songs reached from the set step to the next and previous one; the song itself keeps its key.
  await titlesInSet(page).nth(1).click();
  const inSet = page.getByRole('navigation', { name: 'In the set' });
  await expect(inSet).toContainText('Friday · 2 of 5');
  await expect(inSet).toContainText('Set key D major');
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Alpha');
  await expect(page.getByText('C major · 4/4')).toBeVisible();
  await inSet.getByRole('link', { name: 'Next ›' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Echo');
  await expect(inSet).toContainText('3 of 5');
  await inSet.getByRole('link', { name: '‹ Previous' }).click();
  await inSet.getByRole('link', { name: '‹ Previous' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Bravo');
  await expect(inSet.getByText('‹ Previous')).toHaveAttribute('aria-disabled', 'true');
  await inSet.getByRole('link', { name: /Friday/ }).click();

  // The stage, on a tablet: dark, eight bars a row, the screen kept awake.
  await page.getByRole('link', { name: 'Perform set' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Bravo');
  await expect(stage(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect(stage(page).getByRole('textbox')).toHaveCount(0);
  await expect(stage(page)).toContainText('1 of 5 · C major · capo 2');
  expect(await barsInFirstRow(page)).toBe(8);
  await expect(stage(page).locator('.stage-row__label').first()).toHaveText('Intro');
  await expect.poll(() => wakeLog(page)).toBe('request');
  await expect(stage(page)).toContainText('Next: Alpha');
  await pageTo(page, 'PageDown', 'Alpha', 'Page 1 of 1');
  // The set key applies: C and G:B read as D and A/C#.
  await expect(stage(page).locator('.stage-bar').first()).toHaveText('D');
  await expect(stage(page).locator('.stage-bar').nth(1)).toHaveText('A/C#');
  await expect(stage(page)).toContainText('2 of 5 · D major');
  await pageTo(page, ' ', 'Echo', 'Page 1 of 1');
  await expect(stage(page)).toContainText('B minor');
  await pageTo(page, 'PageUp', 'Alpha', 'Page 1 of 1');
  await pageTo(page, 'ArrowRight', 'Echo', 'Page 1 of 1');

  // Light on stage when asked, remembered.
  await stage(page).getByRole('button', { name: 'Light' }).click();
  await expect(stage(page)).toHaveCSS('background-color', 'rgb(255, 253, 248)');

  // On a phone held upright: two bars a row and several pages, each starting at a whole row.
  await page.setViewportSize(phone);
  await pageTo(page, 'ArrowRight', 'Charlie', /^Page 1 of [2-9]$/);
  await expect(stage(page)).toHaveCSS('background-color', 'rgb(255, 253, 248)');
  expect(await barsInFirstRow(page)).toBe(2);
  await expect(stage(page)).toContainText('F major');
  const pages = Number((await pageStatus(page).textContent())!.match(/of (\d+)/)![1]);
  for (let shown = 1; shown <= pages; shown++) {
    await expect(pageStatus(page)).toHaveText(`Page ${shown} of ${pages}`);
    await expectWholeRows(page);
    if (shown < pages) await page.keyboard.press(shown % 2 === 0 ? 'ArrowDown' : 'PageDown');
  }
  await expect(stage(page).getByText('Next: Delta')).toBeInViewport();
  // Back a page with the pedal's other key, and back into the song before onto its last page.
  await page.keyboard.press('PageUp');
  await expect(pageStatus(page)).toHaveText(`Page ${pages - 1} of ${pages}`);
  await expectWholeRows(page);

  // Tap zones and swipes turn as well: the right of the screen forward, the left back.
  const frame = (await page.locator('.stage__frame').boundingBox())!;
  await page.mouse.click(frame.x + frame.width * 0.8, frame.y + frame.height / 2);
  await expect(pageStatus(page)).toHaveText(`Page ${pages} of ${pages}`);
  await page.mouse.click(frame.x + frame.width * 0.1, frame.y + frame.height / 2);
  await expect(pageStatus(page)).toHaveText(`Page ${pages - 1} of ${pages}`);
  await page.mouse.move(frame.x + frame.width * 0.8, frame.y + 200);
  await page.mouse.down();
  await page.mouse.move(frame.x + frame.width * 0.2, frame.y + 210, { steps: 5 });
  await page.mouse.up();
  await expect(pageStatus(page)).toHaveText(`Page ${pages} of ${pages}`);

  // Sideways, a phone shows four bars a row; the page in view stays in view.
  await stage(page).getByRole('button', { name: 'Dark' }).click();
  await page.setViewportSize(phoneSideways);
  await expect(stage(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await expect.poll(() => barsInFirstRow(page)).toBe(4);
  await expectWholeRows(page);
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Delta');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Charlie');
  await expect(pageStatus(page)).toHaveText(/^Page (\d+) of \1$/);

  // Leaving lets the screen sleep again.
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('Set name')).toHaveValue('Friday');
  await expect.poll(() => wakeLog(page)).toBe('request,release');
});

test('a song alone on stage, its metronome counting in and lighting the bar', async ({ page }) => {
  await page.setViewportSize(phoneSideways);
  await signUp(page, 'soloist');
  await createSong(page, 'Solo', 'G major', ['Verse']);
  await page.getByRole('link', { name: /Solo/ }).click();
  await page.getByRole('link', { name: 'Perform' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Solo');
  await expect(stage(page)).toContainText('End');
  await stage(page).getByRole('button', { name: /♩ 120/ }).click();
  await expect(stage(page).getByRole('button', { pressed: true })).toContainText(/Count-in|Beat/);
  await expect(stage(page).locator('.stage-bar[data-lit]')).toHaveCount(1, { timeout: 15_000 });
  await stage(page).getByRole('button', { pressed: true }).click();
  await expect(stage(page).locator('.stage-bar[data-lit]')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Solo');
});
