import { expect, type Page, test } from '@playwright/test';
import { backendURL } from './support.ts';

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
        const open = indexedDB.open('quillet');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('outbox').objectStore('outbox').count();
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            resolve(count.result);
            open.result.close();
          };
        };
      }),
  );

test('a song written on one device is saved to the account and found on another', async ({ browser }) => {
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
  const bar = page.getByRole('region', { name: 'Line' }).first().getByRole('textbox', { name: 'Bar 1', exact: true });
  await bar.fill('Am7 / D7');
  await page.getByRole('button', { name: '‹ Songs' }).click();
  await expect(heading(page)).toHaveText('Songs');

  // The save queued the song; the run 1.5 s later sends it, and only then is nothing left waiting.
  expect(await queued(page)).toBeGreaterThan(0);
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
  await expect(
    other.getByRole('region', { name: 'Line' }).first().getByRole('textbox', { name: 'Bar 1', exact: true }),
  ).toHaveValue(/^Am7 ?\/ ?D7$/);

  await phone.close();
  await tablet.close();
});
