/*
 * Drives the built app through signed-out and signed-in navigation, comparing the heading, URL,
 * active tab and history length after a move. `open` does a full page load and hands back the
 * history length that a replacing redirect must leave, while `go` moves inside the running app
 * without a reload. The signed-in tests get an account from their `beforeEach`, so they start on
 * the home screen.
 */
import { expect, type Page, test } from '@playwright/test';

// The shell's routes, redirects and tab bar in the built app.

const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

async function signUp(page: Page, name = 'shell_user') {
  // Expects the app to be loaded already and on its sign-in screen. It returns right after the
  // last click, so the caller has to wait for whatever screen should follow.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(`${name}@example.com`);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password').fill('open the gate');
  await page.getByRole('button', { name: 'Sign up' }).click();
}

/**
 * Opens a path as a fresh page load after a blank page. Gives the history length the tab should have once the
 * app settles if every redirect replaced its entry.
 */
async function open(page: Page, path: string): Promise<number> {
  // The stop at a blank page makes the next `goto` a real document load even when the app is
  // already open. That load adds one entry: with a length of 1 on the blank page, 2 is expected,
  // and a redirect that pushed instead of replacing would give 3.
  await page.goto('about:blank');
  const before = await historyLength(page);
  await page.goto(path);
  return before + 1;
}

/** An in-app navigation to a path, as a link would do it. */
async function go(page: Page, path: string) {
  // `pushState` alone fires no `popstate`, so the event is sent by hand to make the app notice the
  // new path. The path goes in as an argument because the callback runs in the browser and cannot
  // see the test's variables.
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const h1 = (page: Page) => page.getByRole('heading', { level: 1 });
const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const activeTab = (page: Page) => bar(page).locator('[aria-current="page"]');
const historyLength = (page: Page) => page.evaluate(() => history.length);

test.describe('signed out', () => {
  for (const path of ['/', '/songs/abc', '/profile', '/songs/new']) {
    test(`${path} is replaced by /sign-in`, async ({ page }) => {
      const settled = await open(page, path);
      await expect(h1(page)).toHaveText('Sign in');
      await expect(page).toHaveURL(/\/sign-in$/);
      // Read only once, without retrying, so it has to come after the waiting checks on heading
      // and URL.
      expect(await historyLength(page)).toBe(settled);
    });
  }

  test('a share link is remembered, and after signing up the app lands on it once', async ({ page }) => {
    const settled = await open(page, `/j/${token}`);
    await expect(page).toHaveURL(/\/sign-in$/);
    expect(await historyLength(page)).toBe(settled);
    expect(await page.evaluate(() => localStorage.getItem('tindrel.pending-join'))).toBe(token);
    await signUp(page);
    await expect(h1(page)).toHaveText('Shared song');
    await expect(page).toHaveURL(new RegExp(`/j/${token}$`));
    await expect(bar(page)).toBeVisible();
    await expect(activeTab(page)).toHaveCount(0);
    // Still the length from the first load: the share link, the sign-in screen and the shared song
    // have all used the same history entry.
    expect(await historyLength(page)).toBe(settled);
  });
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await signUp(page);
    await expect(h1(page)).toHaveText('Hello, shell_user');
  });

  test('paths outside the table lead home in place of the entry', async ({ page }) => {
    for (const path of ['/sign-in', '/no/such/place']) {
      const settled = await open(page, path);
      await expect(h1(page)).toHaveText('Hello, shell_user');
      // The pattern ends right after the slash, so only the root path passes, on whatever port the
      // run uses.
      await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
      expect(await historyLength(page)).toBe(settled);
    }
  });

  // Each row holds the path, the level-1 heading, whether the tab bar is present, and the
  // highlighted tab, with null for none.
  const table: [string, string, boolean, string | null][] = [
    ['/', 'Hello, shell_user', true, 'Home'],
    ['/songs', 'Songs', true, 'Songs'],
    ['/songs/new', 'New song', true, null],
    ['/metronome', 'Metronome', true, null],
    ['/shared', 'Shared', true, 'Shared'],
    ['/profile', 'Profile', true, 'Profile'],
    [`/j/${token}`, 'Shared song', true, null],
    ['/scan', 'Scan a QR code', false, null],
    // A song that is not on the device leads to the songs screen, also from its share and versions routes.
    ['/songs/new-song-id', 'Songs', true, 'Songs'],
    ['/songs/abc/share', 'Songs', true, 'Songs'],
    ['/songs/abc/versions', 'Songs', true, 'Songs'],
  ];

  test('every route shows its screen, in the layout or full screen, with the right active tab', async ({ page }) => {
    for (const [path, screen, inLayout, active] of table) {
      // The whole table is walked in one loaded app, so a row also tests leaving the screen of the
      // row before. The path is passed as the message so that a failure names its row.
      await go(page, path);
      await expect(h1(page), path).toHaveText(screen);
      await expect(bar(page), path).toHaveCount(inLayout ? 1 : 0);
      if (!inLayout) continue;
      if (active) await expect(activeTab(page), path).toHaveText(active);
      else await expect(activeTab(page), path).toHaveCount(0);
    }
  });

  test('/songs/new opens the new-song screen, also as a fresh load', async ({ page }) => {
    await open(page, '/songs/new');
    await expect(h1(page)).toHaveText('New song');
    await expect(bar(page)).toBeVisible();
    // The path begins with `/songs`, so a tab that matched by prefix would light up here.
    await expect(bar(page).getByRole('link', { name: 'Songs' })).not.toHaveAttribute('aria-current');
  });

  test('the tab bar moves between the tabs and the create button opens the new song', async ({ page }) => {
    const steps: [string, string][] = [
      ['Songs', 'Songs'],
      ['Shared', 'Shared'],
      ['Profile', 'Profile'],
      ['Create', 'New song'],
      ['Home', 'Hello, shell_user'],
    ];
    for (const [name, screen] of steps) {
      await bar(page).getByRole('link', { name, exact: true }).click();
      await expect(h1(page)).toHaveText(screen);
    }
    // The last click went from the new-song screen to Home, so one step back returns there only if
    // the tab click added an entry.
    await page.goBack();
    await expect(h1(page)).toHaveText('New song');
  });

  test('signing out from anywhere leads to sign-in', async ({ page }) => {
    await bar(page).getByRole('link', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(h1(page)).toHaveText('Sign in');
    // A fresh load keeps nothing in memory, so this shows that the stored session has ended too.
    await open(page, '/songs');
    await expect(page).toHaveURL(/\/sign-in$/);
  });
});
