/*
 * Runs one long story with two accounts, each in a browser context of its own, so sign-in and
 * stored data stay apart as on two devices. signedUp opens both; createSong and shareSongWith then
 * work on the owner's page, where the set is built and shared, and the rest reads it on the
 * member's page. The order matters: the member has to exist before anything is shared by username,
 * and must open the set online before the connection is cut.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { backendURL, barIn, lines, type Newcomer, newcomer } from './support.ts';

// A band of two accounts on the backend: one builds a set of a song shared with the other and one that is not,
// shows the set to the other by username; the other opens it and pages through it on a phone, offline, with
// the keys a page-turner pedal sends. The set never shows them the song they may not view.

test.use({ locale: 'en-US' });
test.describe.configure({ timeout: 150_000 });

async function signedUp(browser: Browser, name: string, viewport?: { width: number; height: number }) {
  const context = await browser.newContext({ baseURL: backendURL, locale: 'en-US', viewport });
  const page = await context.newPage();
  const who = newcomer(name);
  await page.goto('/');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Hello, ${who.username}`);
  return { page, who };
}

/** A song of four lines of eight bars, left through the editor's own way out so autosave has stored it. */
async function createSong(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(title);
  await page.getByLabel('Key').selectOption('A minor');
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue(title);
  for (let index = 0; index < 4; index++) {
    // The song opens with its first line in place, so Add line is pressed only three times.
    if (index > 0) await page.getByRole('button', { name: 'Add line' }).click();
    const line = lines(page).nth(index);
    await barIn(line, 1).click();
    for (let bar = 0; bar < 8; bar++) {
      if (bar > 0) {
        await page.keyboard.press('Enter');
        // Typing goes to whichever element has focus, so the next chord waits until Enter has
        // moved it. barIn counts bars from 1: when bar is 1, the second bar is awaited.
        await expect(barIn(line, bar + 1)).toBeFocused();
      }
      // Odd-numbered bars get Am and even ones E7, the pair the stage check later reads in another
      // key.
      await page.keyboard.type(bar % 2 === 0 ? 'Am' : 'E7');
    }
    await line.getByRole('textbox', { name: 'Section or note' }).fill(`Part ${index + 1}`);
  }
}

async function shareSongWith(page: Page, friend: Newcomer) {
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByLabel('Username').fill(friend.username);
  await page.getByRole('combobox', { name: 'What they can do' }).selectOption('view');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  // Waits for the confirmation, since the caller loads another address next and could cut the
  // request short.
  await expect(page.getByRole('status').filter({ hasText: 'Shared with' })).toHaveText(
    `Shared with ${friend.username}.`,
  );
}

test('one builds and shares a set; the other pages through it on a phone, offline, with pedal keys', async ({
  browser,
}) => {
  const member = await signedUp(browser, 'bass', { width: 390, height: 844 });
  const { page: owner } = await signedUp(browser, 'lead');

  await createSong(owner, 'Open Tune');
  await shareSongWith(owner, member.who);
  await owner.goto('/songs');
  await createSong(owner, 'Private Tune');
  await owner.getByRole('button', { name: '‹ Songs' }).click();

  await owner.getByRole('main').getByRole('link', { name: 'Sets', exact: true }).click();
  await owner.getByLabel('New set').fill('Saturday');
  await owner.getByRole('button', { name: 'Make set' }).click();
  // The order of adding is the order of the set: the song the member may view comes first, the
  // other second.
  for (const title of ['Open Tune', 'Private Tune']) {
    await owner.getByLabel('Song to add').selectOption({ label: title });
    await owner.getByRole('button', { name: 'Add song' }).click();
  }
  await owner.getByLabel('Set key of Open Tune').selectOption({ label: 'B minor' });
  await owner.getByLabel('Note for Open Tune').fill('count in slow');
  // Takes focus out of the note field, so the edit is finished before the set is shared; the
  // member's screen is expected to show the note.
  await owner.getByLabel('Set name').click();
  await owner.getByLabel('Username').fill('nobody_by_that_name');
  await owner.getByRole('button', { name: 'Share set' }).click();
  await expect(owner.getByRole('alert')).toHaveText('Nobody has that username.');
  await owner.getByLabel('Username').fill(member.who.username);
  await owner.getByRole('button', { name: 'Share set' }).click();
  await expect(owner.getByRole('status').filter({ hasText: 'Shared with' })).toHaveText(
    `Shared with ${member.who.username}, view only.`,
  );
  await expect(owner.getByRole('list', { name: 'Shared with' })).toContainText(member.who.username);

  // The member opens the app: the set is there, view only, with the one song they may view.
  const phone = member.page;
  await phone.goto('/sets');
  const shared = phone.getByRole('list', { name: 'Sets shared with me' });
  await expect(shared.getByRole('link')).toHaveText(/Saturday.*2 songs/);
  await shared.getByRole('link').click();
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Saturday');
  const titles = phone.getByRole('list', { name: 'Songs of the set' }).locator('.set-song__title');
  // An array checks number and order as well: the song they may not view keeps its place under a
  // substitute title.
  await expect(titles).toHaveText(['Open Tune', 'A song you cannot view']);
  await expect(phone.getByText('In B minor · count in slow')).toBeVisible();
  // A count of zero also holds on a screen that has not loaded, so these two checks come after the
  // text above has appeared.
  await expect(phone.getByLabel('Set name')).toHaveCount(0);
  await expect(phone.getByRole('button', { name: /Move/ })).toHaveCount(0);

  // Offline from here on: the stage reads the device alone.
  await phone.context().setOffline(true);
  await phone.getByRole('link', { name: 'Perform set' }).click();
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Open Tune');
  await expect(phone.locator('.stage')).toContainText('1 of 2 · B minor · count in slow');
  // A minor moved to B minor: Am and E7 read as Bm and F#7.
  await expect(phone.locator('.stage-bar').first()).toHaveText('Bm');
  await expect(phone.locator('.stage-bar').nth(1)).toHaveText('F#7');
  const status = phone.getByRole('status', { name: 'Page' });
  await expect(status).toHaveText(/^Page 1 of [2-9]$/);
  // The pattern above demands two pages or more, so there is at least one turn to make. From "Page
  // 1 of 3" this takes 3.
  const pages = Number((await status.textContent())!.match(/of (\d+)/)![1]);
  const pedal = ['PageDown', 'ArrowRight', 'ArrowDown', ' '];
  for (let shown = 1; shown < pages; shown++) {
    // As shown starts at 1, three pages are turned with ArrowRight and then ArrowDown; PageDown
    // comes round only at the fourth turn.
    await phone.keyboard.press(pedal[shown % pedal.length]!);
    await expect(status).toHaveText(`Page ${shown + 1} of ${pages}`);
  }
  await expect(phone.getByText('Next: a song not on this device')).toBeInViewport();
  await phone.keyboard.press('PageDown');
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Song not on this device');
  // The private song takes its turn on stage with a heading but without a single bar.
  await expect(phone.locator('.stage-bar')).toHaveCount(0);
  await expect(phone.getByText('End of the set')).toBeVisible();
  await phone.keyboard.press('PageUp');
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Open Tune');
  // Paging back enters the earlier song at its end, so PageUp undoes the PageDown above.
  await expect(status).toHaveText(`Page ${pages} of ${pages}`);
  await phone.keyboard.press('Escape');
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText('Saturday');
  await phone.context().setOffline(false);
});
