/*
 * Plays two devices of one account as two browser contexts against the backend build. Edits go
 * into an `outbox` store in IndexedDB, and `queued` counts what is left there, so the tests know
 * when a device has sent everything. The first test follows a song from phone to tablet; the
 * second lets an offline edit meet a deletion and checks where the edit ends up. A device's queue
 * has to be empty before the other one is expected to see its songs.
 */
import { expect, type Page, test } from '@playwright/test';
import { backendURL, signUp } from './support.ts';

// Sync in backend mode, from the real screens of the backend build served by our own server: a song written on
// one device reaches the account, and signing in on another device (its own browser context, so its own
// IndexedDB) brings it there.

test.use({ viewport: { width: 390, height: 844 } });

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name });

/** The number of changes this device still has to send, read from its own IndexedDB. */
const queued = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Without a version number this opens the database as it stands. The app must have created
        // it before: otherwise the browser would make an empty one without an `outbox` store, and
        // the count would fail.
        const open = indexedDB.open('quillet');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('outbox').objectStore('outbox').count();
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            resolve(count.result);
            // Polling opens a new connection each time, and one left open could hold up a later
            // upgrade or deletion of the database.
            open.result.close();
          };
        };
      }),
  );

test('a song written on one device is saved to the account and found on another', async ({ browser }) => {
  // Accounts live on the server and outlast a browser context, so the name comes from the clock.
  // It is at most 11 characters long, and the same number returns only after 1,000 seconds, about
  // 17 minutes.
  const name = `sync_${Date.now() % 1_000_000}`;
  const email = `${name}@example.com`;
  const password = 'a long enough password';

  const phone = await browser.newContext();
  const page = await phone.newPage();
  await page.goto(`${backendURL}/`);
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(heading(page)).toHaveText(`Hello, ${name}`);

  await nav(page, 'Create').click();
  await page.getByLabel('Song name').fill('Night Train');
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);
  const bar = page
    .getByRole('region', { name: /^Line \d+/ })
    .first()
    .getByRole('textbox', { name: /, bar 1$/ });
  await bar.fill('Am7 / D7');
  await page.getByRole('button', { name: '‹ Songs' }).click();
  await expect(heading(page)).toHaveText('Songs');

  // The save queued the song; the run 1.5 s later sends it, and only then is nothing left waiting.
  expect(await queued(page)).toBeGreaterThan(0);
  // The check above reads the count once and must come before the sending run, or it could find
  // the queue already empty. This one repeats until the run has finished.
  await expect.poll(() => queued(page)).toBe(0);
  await nav(page, 'Profile').click();
  await expect(page.getByRole('status', { name: 'Songs' })).toHaveText('Saved to your account');

  const tablet = await browser.newContext();
  const other = await tablet.newPage();
  await other.goto(`${backendURL}/`);
  await expect(heading(other)).toHaveText('Sign in');
  await other.getByLabel('Email or username').fill(name);
  await other.getByLabel('Password').fill(password);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await expect(heading(other)).toHaveText(`Hello, ${name}`);

  await nav(other, 'Songs').click();
  const found = other.getByRole('list', { name: 'Saved songs' }).getByRole('link');
  await expect(found).toContainText('Night Train');
  await found.click();
  await expect(other.getByRole('textbox', { name: 'Song title' })).toHaveValue('Night Train');
  // The spaces around the slash are optional because a bar is tidied when it is left, so `Am7 /
  // D7` and `Am7/D7` both pass.
  await expect(
    other
      .getByRole('region', { name: /^Line \d+/ })
      .first()
      .getByRole('textbox', { name: /, bar 1$/ }),
  ).toHaveValue(/^Am7 ?\/ ?D7$/);

  // These contexts were made by hand from `browser`, so the test closes them itself.
  await phone.close();
  await tablet.close();
});

test('changes made offline to a version deleted meanwhile are kept in a song of the user’s own, and they are told', async ({
  browser,
}) => {
  const name = `keep_${Date.now() % 1_000_000}`;
  const password = 'a long enough password';
  const phone = await browser.newContext();
  const page = await phone.newPage();
  await page.goto(`${backendURL}/`);
  // The backend page is already open, so `signUp` skips its own `goto('/')`, which would lead to
  // the base URL's local-mode app.
  await signUp(page, name);
  await nav(page, 'Create').click();
  await page.getByLabel('Song name').fill('Night Train');
  await page.getByRole('button', { name: 'Create song' }).click();
  const firstBar = (on: Page) =>
    on
      .getByRole('region', { name: /^Line \d+/ })
      .first()
      .getByRole('textbox', { name: /, bar 1$/ });
  await firstBar(page).fill('G7');
  // Taken while the original song is open, since the tablet later needs that song's path and not
  // the version's.
  const songPath = new URL(page.url()).pathname;
  await expect.poll(() => queued(page)).toBe(0);
  await page.getByRole('button', { name: 'Versions' }).click();
  await page.getByLabel('Version name').fill('Live');
  await page.getByRole('button', { name: 'Make version' }).click();
  await expect(page.getByText('Version: Live')).toBeVisible();

  // Offline, the phone changes the version; meanwhile the tablet deletes it.
  await phone.setOffline(true);
  await firstBar(page).fill('Dm7 / G7');
  // The edit has to be in the queue before the tablet deletes the version, otherwise there would
  // be no unsent change to rescue.
  await expect.poll(() => queued(page)).toBeGreaterThan(0);
  const tablet = await browser.newContext();
  const other = await tablet.newPage();
  await other.goto(`${backendURL}/`);
  await other.getByLabel('Email or username').fill(name);
  await other.getByLabel('Password').fill(password);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await expect(heading(other)).toHaveText(`Hello, ${name}`);
  await other.goto(`${backendURL}${songPath}/versions`);
  await other.getByRole('button', { name: 'Delete Live' }).click();
  await other.getByRole('group', { name: 'Confirm delete' }).getByRole('button', { name: 'Delete version' }).click();
  await expect(other.getByRole('status').filter({ hasText: 'deleted' })).toHaveText('Live was deleted.');

  // Back online, the phone syncs again by itself within a few seconds, and says where the changes went.
  await phone.setOffline(false);
  const note = page.getByRole('status', { name: 'Your changes' });
  // The phone starts this sync by itself after reconnecting, so the wait is longer than the
  // default for assertions.
  await expect(note).toHaveText(
    /“Night Train” was deleted, so your changes could not be saved there\. They are safe in your own song “Night Train \(your changes\)”\./,
    { timeout: 15_000 },
  );
  await note.getByRole('link', { name: 'Open' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue('Night Train (your changes)');
  await expect(firstBar(page)).toHaveValue(/^Dm7 ?\/ ?G7$/);
  // Opening the copy from the note also dismisses the note.
  await expect(note).toHaveCount(0);
  // The copy is a new song that must be sent as well, so the tablet's list is loaded only after
  // the queue is empty.
  await expect.poll(() => queued(page)).toBe(0);

  // The copy is a song of the account's own, on every device.
  await other.goto(`${backendURL}/songs`);
  // Given an array, `toContainText` accepts further rows around the expected one, so the list may
  // hold other songs too.
  await expect(other.getByRole('list', { name: 'Saved songs' }).getByRole('link')).toContainText([
    'Night Train (your changes)',
  ]);
  await phone.close();
  await tablet.close();
});
