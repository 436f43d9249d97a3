/*
 * Loads the harness page in a browser and imports a source module there by URL, checking that its
 * code runs: six eighths give 2880 ticks.
 */
import { expect, test } from '@playwright/test';
import { harnessURL } from './support.ts';

test('app modules load in the harness page', async ({ page }) => {
  await page.goto(`${harnessURL}/e2e/harness.html`);
  const ticks = await page.evaluate(async () => {
    const path = '/src/notation/index.ts';
    const notation = await import(/* @vite-ignore */ path);
    return notation.ticksPerBar({ beats: 6, unit: 8 });
  });
  expect(ticks).toBe(2880);
});
