import { expect, type Page, test } from '@playwright/test';
import type { ScanHarness } from './sharingHarness.tsx';
import { harnessURL } from './support.ts';

// Sharing in real Chromium: QR codes encoded to SVG, drawn into a canvas and decoded back; the scan screen fed
// with camera frames that hold real QR codes through the camera stand-in.

declare global {
  interface Window {
    scan?: ScanHarness;
  }
}

const token = '0123456789abcdef0123456789abcdef';
const harnessModule = '/e2e/sharingHarness.tsx';

async function openHarness(page: Page) {
  await page.goto(`${harnessURL}/e2e/harness.html`);
}

async function mountScan(page: Page, options: { refuse?: string; supported?: boolean; hold?: boolean } = {}) {
  await openHarness(page);
  await page.evaluate(
    async ({ path, options }) => {
      const harness: typeof import('./sharingHarness.tsx') = await import(/* @vite-ignore */ path);
      window.scan = harness.mountScan(options);
    },
    { path: harnessModule, options },
  );
  await expect(page.getByRole('heading', { name: 'Scan a QR code' })).toBeVisible();
}

const where = (page: Page) => page.getByTestId('where');
const notTindrel = 'That QR code is not a Tindrel code. Keep pointing at a Tindrel code.';

test.describe('QR codes', () => {
  test('a share link survives encoding to SVG, drawing in a canvas and decoding', async ({ page }) => {
    await openHarness(page);
    const link = `https://tindrel.example/j/${token}`;
    for (const side of [164, 400]) {
      const { svg, decoded } = await page.evaluate(
        async ({ path, link, side }) => {
          const harness: typeof import('./sharingHarness.tsx') = await import(/* @vite-ignore */ path);
          return harness.roundTrip(link, side);
        },
        { path: harnessModule, link, side },
      );
      expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 \d+ \d+"/);
      expect(decoded).toBe(link);
    }
  });
});

test.describe('the scan screen', () => {
  test('goes on past a code of something else and opens the join route for a share link', async ({ page }) => {
    await mountScan(page);
    await expect(where(page)).toHaveText('/scan POP');
    expect(await page.evaluate(() => window.scan?.requests())).toEqual([
      { video: { facingMode: 'environment' }, audio: false },
    ]);

    await page.evaluate(() => window.scan?.show('https://example.com/menu', 1920, 1080));
    await expect(page.getByRole('status')).toHaveText(notTindrel);
    await page.evaluate(() =>
      window.scan?.show(`https://www.tindrel.example/j/0123456789abcdef0123456789abcdef/`, 1920, 1080),
    );
    await expect(where(page)).toHaveText(`/j/${token} REPLACE`);

    const sizes = await page.evaluate(() => window.scan?.decoded ?? []);
    expect(sizes.length).toBeGreaterThan(0);
    for (const size of sizes) expect(size).toEqual([640, 360]);
    // Leaving the screen released the camera; the timer is gone with it.
    expect(await page.evaluate(() => [window.scan?.granted(), window.scan?.stopped()])).toEqual([1, 1]);
    const seen = sizes.length;
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.scan?.decoded.length)).toBe(seen);
  });

  test('decodes a portrait frame within the limit as it is, and skips frames without width', async ({ page }) => {
    await mountScan(page);
    await page.evaluate(() => window.scan?.showBlank(0, 480));
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.scan?.decoded.length)).toBe(0);
    await page.evaluate(() => window.scan?.show('plain words', 480, 640));
    await expect(page.getByRole('status')).toHaveText(notTindrel);
    const sizes = await page.evaluate(() => window.scan?.decoded ?? []);
    expect(new Set(sizes.map((size) => size.join('×')))).toEqual(new Set(['480×640']));
    // Still scanning: a share link after the other code still opens the join route.
    await page.evaluate(() =>
      window.scan?.show('https://tindrel.example/j/0123456789abcdef0123456789abcdef', 480, 640),
    );
    await expect(where(page)).toHaveText(`/j/${token} REPLACE`);
  });

  const denied =
    'Tindrel needs the camera to scan. Allow the camera for Tindrel in your phone’s settings, or scan the code with your phone’s own camera app.';
  const noCamera = 'No camera could be used. Scan the code with your phone’s own camera app instead.';
  for (const { why, options, text } of [
    { why: 'the permission is refused', options: { refuse: 'NotAllowedError' }, text: denied },
    { why: 'a security rule forbids the camera', options: { refuse: 'SecurityError' }, text: denied },
    { why: 'the camera is busy elsewhere', options: { refuse: 'NotReadableError' }, text: noCamera },
    { why: 'there is no camera', options: { refuse: 'NotFoundError' }, text: noCamera },
    { why: 'the platform has no camera access', options: { supported: false }, text: noCamera },
  ]) {
    test(`says so when ${why}, without a retry`, async ({ page }) => {
      await mountScan(page, options);
      await expect(page.getByRole('alert')).toHaveText(text);
      await expect(page.getByRole('button')).toHaveText(['‹ Back']);
      expect(await page.evaluate(() => window.scan?.granted())).toBe(0);
    });
  }

  test('releases a camera granted after the screen closed, at once', async ({ page }) => {
    await mountScan(page, { hold: true });
    await page.evaluate(() => window.scan?.close());
    await page.evaluate(() => window.scan?.grant());
    await expect.poll(() => page.evaluate(() => [window.scan?.granted(), window.scan?.stopped()])).toEqual([1, 1]);
  });

  test('goes back one step with "‹ Back"', async ({ page }) => {
    await mountScan(page);
    await page.getByRole('button', { name: '‹ Back' }).click();
    await expect(where(page)).toHaveText('/shared POP');
    expect(await page.evaluate(() => window.scan?.stopped())).toBe(1);
  });
});
