/*
 * Loads the root page and checks its title, then that the splash image is visible and has a
 * natural width above zero.
 */
import { expect, test } from '@playwright/test';

test('the page has its title and shows the splash picture', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Tindrel');
  const splash = page.getByRole('img', { name: 'Tindrel' });
  await expect(splash).toBeVisible();
  // The picture really loaded (not a broken image).
  const size = await splash.evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(size).toBeGreaterThan(0);
});
