/*
 * Checks the profile screen three ways: through the built app after a sign-up, through a build
 * that talks to a running server, and mounted alone in a harness page where the test itself sets
 * the sync status or offers a newer version. The small readers near the top find rows, theme
 * choices and colours; two measuring helpers judge control height and text contrast from what the
 * browser computed. Several journeys run once per colour scheme, which is emulated before the page
 * opens. The last group starts its own server first, because its build needs that server's address
 * and key.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { fixtureFunctionsDir, fixtureMigrationsDir, startTestServer, type TestServer } from '../server/testing.ts';
import { appPort, backendURL, harnessURL, signUp } from './support.ts';

// The profile screen on a phone: in local mode (the built app of every journey) and in backend mode (a build
// against the real server), in both themes, with "System" following the operating system as it changes.

const shots = '.e2e/screens';
mkdirSync(shots, { recursive: true });
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

/** A new account, then the profile screen. */
async function signUpToProfile(page: Page, name: string) {
  await signUp(page, name);
  await page.getByRole('link', { name: 'Profile' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Profile');
}

/**
 * The pattern is anchored at both ends so that a label matches just its own term, and "+ dd" then
 * takes the value right after it. The label goes in unescaped, so it must hold no special pattern
 * characters.
 */
const value = (page: Page, label: string) => page.locator('dt', { hasText: new RegExp(`^${label}$`) }).locator('+ dd');
const choice = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Appearance' }).getByRole('radio', { name });
/**
 * The scheme in effect, as the app writes it on the root element: "light" or "dark" even while the
 * choice is System.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Every control's height; each must be at least one touch target tall. */
async function shortControls(page: Page) {
  // A radio input is measured through its label, since the whole label can be tapped.
  const controls = await page.$$eval('main button, main a[href], main label:has(input)', (elements) =>
    elements.map((element) => ({ name: element.textContent?.trim(), height: element.getBoundingClientRect().height })),
  );
  // The limit is in CSS pixels, so the device scale factor of 2 does not change it. Returning the
  // names too lets a failed comparison with [] say which control is short.
  return controls.filter((control) => control.height < 44);
}

/** The contrast ratio of an element's text with the first painted background behind it. */
function textContrast(element: Locator) {
  return element.evaluate((start) => {
    // Computed colours come as rgb()/rgba() with 0–255 channels, or as color(srgb …) with 0–1 channels.
    const channels = (colour: string) => {
      const numbers = (colour.match(/[\d.]+/g) ?? []).map(Number);
      // For example, "color(srgb 1 0.5 0)" becomes 255, 127.5, 0, while "rgb(255, 128, 0)" keeps
      // its numbers. Alpha is 0–1 in both forms and stays unscaled.
      const scale = colour.startsWith('color(') ? 255 : 1;
      const alpha = numbers.length > 3 ? (numbers[3] as number) : 1;
      return { rgb: numbers.slice(0, 3).map((n) => n * scale), alpha };
    };
    const luminance = (rgb: number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((v) => {
        const c = v / 255;
        // Undoes the sRGB transfer curve so that the weighted sum below adds linear light: 255
        // gives 1 and 0 gives 0, hence white has luminance 1 and black 0.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // White stands in for the canvas when no element up to the root paints a background.
    let back = [255, 255, 255];
    for (let node: Element | null = start; node; node = node.parentElement) {
      const { rgb, alpha } = channels(getComputedStyle(node).backgroundColor);
      // A fully transparent background, such as rgba(0, 0, 0, 0), lets the parent show through, so
      // the walk goes on upward.
      if (alpha > 0) {
        back = rgb;
        break;
      }
    }
    // Sorted from high to low, so the ratio is at least 1 whichever of text and background is
    // lighter: black on white gives 1.05 / 0.05 = 21, equal colours give 1.
    const [light, dark] = [luminance(channels(getComputedStyle(start).color).rgb), luminance(back)].sort(
      (a, b) => b - a,
    );
    return ((light as number) + 0.05) / ((dark as number) + 0.05);
  });
}

test.describe('a newer phone app', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`offers it with Install links that read clearly in ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto(`${harnessURL}/e2e/harness.html`);
      // The import happens inside the page, so the harness server answers for the path; "typeof
      // import" gives the test the types without loading the module here.
      await page.evaluate(async () => {
        const path = '/e2e/profileHarness.tsx';
        const harness: typeof import('./profileHarness.tsx') = await import(/* @vite-ignore */ path);
        await harness.mountInstallOffer({ id: 'u-1', email: 'installer@example.com', username: 'installer' });
      });
      await expect(page.getByRole('status', { name: 'Updates' })).toHaveText(
        'A new version of the app, 1.1.0, is ready to install.',
      );
      expect(await theme(page)).toBe(scheme);
      const links = page.getByRole('link', { name: 'Install' });
      await expect(links).toHaveCount(2);
      for (const link of await links.all()) {
        expect(await textContrast(link), 'Install stands out from what is behind it').toBeGreaterThanOrEqual(4.5);
      }
      expect(await shortControls(page)).toEqual([]);
    });
  }
});

test.describe('local mode', () => {
  test('shows the account and the app, without a sync status', async ({ page }) => {
    await page.goto('/');
    await signUpToProfile(page, 'local_profile');
    await expect(value(page, 'Username')).toHaveText('local_profile');
    await expect(value(page, 'Email')).toHaveText('local_profile@example.com');
    // A count of 0 would also pass on a screen not yet drawn, so the username and email are
    // awaited first.
    await expect(page.locator('dt', { hasText: /^Songs$/ })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'App', exact: true })).toBeVisible();
    await expect(value(page, 'Version')).toHaveText(/^\d+\.\d+\.\d+$/);
    // The build serves its own feed, so the start-up check finds nothing newer.
    await expect(page.getByRole('status', { name: 'Updates' })).toHaveText('Tindrel is up to date.');
    await expect(page.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
    expect(await shortControls(page)).toEqual([]);
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`follows a ${scheme} system on "System", keeps a fixed choice, and looks right`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/');
      await signUpToProfile(page, `theme_${scheme}`);
      await expect(choice(page, 'System')).toBeChecked();
      expect(await theme(page)).toBe(scheme);
      await page.screenshot({ path: `${shots}/profile-local-${scheme}.png`, fullPage: true });

      // The other scheme arrives while the screen stays open.
      const other = scheme === 'light' ? 'dark' : 'light';
      const before = await background(page);
      await page.emulateMedia({ colorScheme: other });
      // The page may react a moment later, so the theme is polled. The background is then compared
      // to prove that the colours changed and not just the attribute.
      await expect.poll(() => theme(page)).toBe(other);
      expect(await background(page)).not.toBe(before);

      // A fixed choice holds against the system and across a reload.
      await choice(page, scheme === 'light' ? 'Light' : 'Dark').check();
      expect(await theme(page)).toBe(scheme);
      expect(await page.evaluate(() => localStorage.getItem('quillet.theme'))).toBe(scheme);
      await page.reload();
      await expect(choice(page, scheme === 'light' ? 'Light' : 'Dark')).toBeChecked();
      expect(await theme(page)).toBe(scheme);

      await choice(page, 'System').check();
      // Choosing System removes the stored entry; the theme then returns to that of the emulated
      // system, which is still the other scheme.
      expect(await page.evaluate(() => localStorage.getItem('quillet.theme'))).toBeNull();
      await expect.poll(() => theme(page)).toBe(other);
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => theme(page)).toBe(scheme);
    });
  }

  test('choices work from the keyboard', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    await signUpToProfile(page, 'keyboard_theme');
    await choice(page, 'System').focus();
    // Arrow keys move and select within the radio group in the order System, Light, Dark. The
    // system is light, so only the step to Dark can show that a key press changes the theme.
    await page.keyboard.press('ArrowDown');
    await expect(choice(page, 'Light')).toBeChecked();
    await page.keyboard.press('ArrowDown');
    await expect(choice(page, 'Dark')).toBeChecked();
    expect(await theme(page)).toBe('dark');
  });

  test('signs out', async ({ page }) => {
    await page.goto('/');
    await signUpToProfile(page, 'leaving_profile');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  });
});

test.describe('backend mode', () => {
  // The backend build served by our own server (see playwright.config.ts), signed up through the real screens.
  for (const scheme of ['light', 'dark'] as const) {
    test(`shows the account with the songs' sync status, in ${scheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // The clock suffix, at most five digits, makes it unlikely that a repeated run meets a name
      // already taken on this server.
      const name = `bprof_${scheme}_${Date.now() % 100_000}`;
      await page.goto(`${backendURL}/`);
      await signUpToProfile(page, name);
      await expect(value(page, 'Username')).toHaveText(name);
      await expect(value(page, 'Email')).toHaveText(`${name}@example.com`);
      await expect(page.getByRole('status', { name: 'Songs' })).toHaveText('Saved to your account');
      await expect(value(page, 'Version')).toHaveText(/^\d+\.\d+\.\d+$/);
      // The server serves this build's own feed, so nothing newer is found.
      await expect(page.getByRole('status', { name: 'Updates' })).toHaveText('Tindrel is up to date.');
      expect(await theme(page)).toBe(scheme);
      expect(await shortControls(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/profile-backend-signed-in-${scheme}.png`, fullPage: true });
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
    });
  }
});

test.describe('backend mode, every sync state and a newer build', () => {
  // Nothing in the app publishes sync states other than "synced" yet, so the screen is mounted in the harness
  // page for a signed-in user, with the app's settings pointing at a real server and a newer build's feed.
  const served = resolve(`.e2e/${appPort}/profile-backend`);
  const feedVersion = '2999.101.0';
  let server: TestServer;

  // Serial keeps these tests in one worker, so they share the server and build from beforeAll
  // instead of repeating both into the same folder.
  test.describe.configure({ mode: 'serial' });
  // The harness page has no viewport setting of its own; a desktop page of phone size shows the same layout.
  test.use({ isMobile: false });
  test.beforeAll(async () => {
    rmSync(served, { recursive: true, force: true });
    // The server starts before its dist folder is filled, since the build that follows needs the
    // url and key that are known only once it runs.
    server = await startTestServer({
      migrationsDir: fixtureMigrationsDir,
      functionsDir: fixtureFunctionsDir,
      distDir: served,
    });
    // Blocks until the build ends and throws if it fails, so no test starts on half a build. The
    // high version is what makes this build's feed newer than the app in the harness.
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
      stdio: 'inherit',
      env: {
        ...process.env,
        TINDREL_OUT_DIR: served,
        TINDREL_WEB_VERSION: feedVersion,
        VITE_BACKEND_URL: server.url,
        VITE_BACKEND_KEY: server.publishableKey,
      },
    });
  });
  test.afterAll(async () => {
    await server?.stop();
  });

  async function mount(page: Page, name: string) {
    await page.goto(`${harnessURL}/e2e/harness.html`);
    await page.evaluate(
      async ({ url, key, name }) => {
        const path = '/e2e/profileHarness.tsx';
        const harness: typeof import('./profileHarness.tsx') = await import(/* @vite-ignore */ path);
        harness.mountProfile({ url, key }, { id: 'u-1', email: `${name}@example.com`, username: name });
      },
      { url: server.url, key: server.publishableKey, name },
    );
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Profile');
  }
  const publish = (page: Page, status: { state: string; waiting: number }) =>
    page.evaluate(async (status) => {
      // Importing the same path again in the same page yields the module that mount already
      // loaded, so the status reaches the mounted screen. Mount must therefore come first, with no
      // reload in between.
      const path = '/e2e/profileHarness.tsx';
      const harness: typeof import('./profileHarness.tsx') = await import(/* @vite-ignore */ path);
      harness.publishSyncStatus(status as never);
    }, status);

  for (const scheme of ['light', 'dark'] as const) {
    test(`shows the account, follows the songs' sync status and finds the newer build in ${scheme}`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await mount(page, `backend_${scheme}`);
      await expect(value(page, 'Username')).toHaveText(`backend_${scheme}`);
      await expect(value(page, 'Email')).toHaveText(`backend_${scheme}@example.com`);
      const songs = page.getByRole('status', { name: 'Songs' });
      await expect(songs).toHaveText('Saved to your account');
      // One waiting change and three take different wording, "1 change" against "3 changes", so
      // both counts are tried.
      await publish(page, { state: 'offline', waiting: 1 });
      await expect(songs).toHaveText('1 change waiting for a connection');
      await publish(page, { state: 'error', waiting: 3 });
      await expect(songs).toHaveText('3 changes could not be saved to your account yet. They are safe on this device.');
      expect(await theme(page)).toBe(scheme);

      const updates = page.getByRole('status', { name: 'Updates' });
      await expect(updates).toHaveText('Tindrel checks for updates by itself.');
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await expect(updates).toHaveText('An update is ready. It starts the next time you open Tindrel.');
      await expect(page.getByRole('button', { name: 'Restart now' })).toBeVisible();
      expect(await shortControls(page)).toEqual([]);
      await page.screenshot({ path: `${shots}/profile-backend-${scheme}.png`, fullPage: true });

      // Goes back to synced after an error, to see that the warning clears; the screenshot above
      // was taken while it still showed.
      await publish(page, { state: 'synced', waiting: 0 });
      await expect(songs).toHaveText('Saved to your account');
    });
  }
});
