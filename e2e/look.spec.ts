/*
 * Drives the app in a phone-sized browser page and compares computed styles and element boxes with
 * the theme's own tokens and the viewport. One test body runs once per theme, from signed-out
 * screens through a refused sign-in to the home page. Two further tests cover the bottom inset and
 * the way a stored theme overrides the system's. Screenshots are only written, not compared, so
 * the assertions alone decide a pass.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { signUp, token } from './support.ts';

// How the sign-in screen and the home layout look on a phone in both themes. Screenshots go to .e2e/screens/.
const shots = '.e2e/screens';
mkdirSync(shots, { recursive: true });
// Boxes are measured in CSS pixels, so the scale factor of 2 sharpens the screenshots without
// changing the 44 pixel checks.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });

/** Every control's box, for the touch-target rule. */
async function controlSizes(page: Page) {
  // offsetParent is null inside a display: none subtree, so hidden controls, whose boxes measure
  // 0, do not fail the size checks.
  return page.$$eval('button, a[href], input', (elements) =>
    elements
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => {
        const box = element.getBoundingClientRect();
        // An input has no text content, so without an aria-label the empty string falls through to
        // its id in the failure message.
        const name = element.getAttribute('aria-label') || element.textContent?.trim() || element.id;
        return { name, width: Math.round(box.width), height: Math.round(box.height) };
      }),
  );
}

for (const theme of ['light', 'dark'] as const) {
  test(`sign-in and home in the ${theme} theme`, async ({ page }) => {
    // Set before the first load, so the page already starts under this colour scheme.
    await page.emulateMedia({ colorScheme: theme });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    const splash = page.getByRole('img', { name: 'Tindrel' });
    await expect(splash).toHaveCSS('filter', theme === 'dark' ? 'invert(1)' : 'none');

    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await page.screenshot({ path: `${shots}/sign-in-${theme}.png` });
    // This comparison does not retry, unlike toHaveCSS, so it relies on the heading awaited above.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(await token(page, '--bg'));
    await expect(page.getByRole('button', { name: 'Sign in' })).toHaveCSS(
      'background-color',
      await token(page, '--primary'),
    );
    for (const control of await controlSizes(page)) {
      expect(control.height, `${control.name} is tall enough to touch`).toBeGreaterThanOrEqual(44);
    }

    await page.getByLabel('Email or username').fill('nobody');
    await page.getByLabel('Password').fill('wrong password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText('Those details do not match an account.');
    await expect(alert).toHaveCSS('color', await token(page, '--danger'));
    await page.screenshot({ path: `${shots}/sign-in-error-${theme}.png` });

    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.screenshot({ path: `${shots}/sign-up-${theme}.png` });
    await page.getByRole('button', { name: 'I already have an account' }).click();

    // The theme in the name keeps the two runs' accounts apart: look_light and look_dark.
    await signUp(page, `look_${theme}`);
    await page.screenshot({ path: `${shots}/home-${theme}.png` });

    const bar = page.getByRole('navigation', { name: 'Main' });
    const viewport = page.viewportSize();
    const barBox = await bar.boundingBox();
    // A missing box gives null here, which fails against the height of 844 instead of throwing.
    expect(barBox && Math.round(barBox.y + barBox.height)).toBe(viewport?.height);
    expect(barBox?.width).toBe(viewport?.width);
    await expect(page.getByRole('link', { name: 'Home' })).toHaveCSS('color', await token(page, '--text-strong'));
    await expect(page.getByRole('link', { name: 'Songs' })).toHaveCSS('color', await token(page, '--muted'));
    await expect(page.locator('.tab-create__circle')).toHaveCSS('background-color', await token(page, '--primary'));
    for (const control of await controlSizes(page)) {
      expect(control.height, `${control.name} is tall enough to touch`).toBeGreaterThanOrEqual(44);
      expect(control.width, `${control.name} is wide enough to touch`).toBeGreaterThanOrEqual(44);
    }
  });
}

test('the tab bar keeps its items above the bottom safe area and the content clear of the bar', async ({ page }) => {
  await page.goto('/');
  await signUp(page, 'safe_area');
  // Chromium here has no notch; a phone's inset is stood in for by the variable the layout reads.
  await page.addStyleTag({ content: ':root { --safe-bottom: 34px; }' });
  const viewport = page.viewportSize()!;
  const bar = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
  const home = await page.getByRole('link', { name: 'Home' }).boundingBox();
  expect(bar && Math.round(bar.y + bar.height)).toBe(viewport.height);
  // With the 34 pixel inset the link must end at 844 - 34 = 810, while the bar itself still
  // reaches 844.
  expect(home && Math.round(home.y + home.height)).toBe(viewport.height - 34);
  const contentFoot = await page
    .locator('main')
    .evaluate((main) => Number.parseFloat(getComputedStyle(main).paddingBottom));
  // The padding must cover the bar's whole height, inset included: a bar starting at 760 needs at
  // least 84.
  expect(contentFoot).toBeGreaterThanOrEqual(viewport.height - (bar?.y ?? 0));
});

test('the theme follows the system while the app runs, unless a theme is chosen', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  const root = page.locator('html');
  await expect(root).toHaveAttribute('data-theme', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(root).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('body')).toHaveCSS('background-color', await token(page, '--bg'));

  // Storage belongs to the page's origin, so this runs after the app has loaded; the reload makes
  // the app start with the stored value.
  await page.evaluate(() => localStorage.setItem('quillet.theme', 'light'));
  await page.reload();
  await expect(root).toHaveAttribute('data-theme', 'light');
  // The system is still dark here, so going to light first makes the next line a real change that
  // the stored theme has to withstand.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(root).toHaveAttribute('data-theme', 'light');

  // An unknown stored value counts as no choice, so the theme falls back to the system's, which is
  // dark at this point.
  await page.evaluate(() => localStorage.setItem('quillet.theme', 'something else'));
  await page.reload();
  await expect(root).toHaveAttribute('data-theme', 'dark');
});
