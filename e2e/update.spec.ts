import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing.ts';
import { appPort, signUp } from './support.ts';

// A running Tindrel notices a newer build on its server and moves to it. Both builds are real Vite builds for
// that server, written into the folder the real server serves; each build's feed, manifest and zip come from
// the build itself. A build of the other mode in that folder is served to nobody and offered to nobody.

const versionA = '2026.1223.1000';
const versionB = '2026.1223.1100';
const served = resolve(`.e2e/${appPort}/update/app`);

function build(version: string, mode: 'backend' | 'local' = 'backend') {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TINDREL_OUT_DIR: served,
      TINDREL_WEB_VERSION: version,
      VITE_BACKEND_URL: mode === 'backend' ? server.url : '',
      VITE_BACKEND_KEY: mode === 'backend' ? server.publishableKey : '',
    },
  });
}

let server: TestServer;

/**
 * A GET on a connection of its own. A build takes longer than the server keeps an idle connection open, and
 * fetch's pool may reuse one the server is closing at that moment.
 */
function answer(path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolveAnswer, reject) => {
    get(`${server.url}${path}`, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, text }));
    }).on('error', reject);
  });
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  rmSync(served, { recursive: true, force: true });
  // The real schema: the builds are backend-mode apps that sign up on this server.
  server = await startTestServer({ distDir: served });
  build(versionA);
});
test.afterAll(async () => {
  await server?.stop();
});

const version = (page: Page) => page.locator('dt', { hasText: /^Version$/ }).locator('+ dd');
const updates = (page: Page) => page.getByRole('status', { name: 'Updates' });

test('a running app finds the newer build, restarts into it and runs it', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await signUp(page, 'updater');
  await page.getByRole('link', { name: 'Profile' }).click();

  await expect(version(page)).toHaveText(versionA);
  // The check made at start-up read the feed of the build that is running.
  await expect(updates(page)).toHaveText('Tindrel is up to date.');
  await expect(page.getByRole('button', { name: 'Restart now' })).toHaveCount(0);

  build(versionB);
  const feed = JSON.parse((await answer('/updates/latest.json')).text);
  expect(feed.web.version).toBe(versionB);

  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(updates(page)).toHaveText('An update is ready. It starts the next time you open Tindrel.');
  // Outside the phone shell nothing is downloaded: the reload fetches the new files.
  await expect(page.getByRole('note', { name: 'New version' })).toHaveCount(0);

  const reloaded = page.waitForEvent('load');
  await page.getByRole('button', { name: 'Restart now' }).click();
  await reloaded;
  await expect(version(page)).toHaveText(versionB, { timeout: 15_000 });
  await expect(page).toHaveURL(/\/profile$/);
  await expect(updates(page)).toHaveText('Tindrel is up to date.');
  // Still signed in: the restart kept everything on the device.
  await expect(page.locator('dt', { hasText: /^Username$/ }).locator('+ dd')).toHaveText('updater');
});

test('the served bundle matches its manifest, file by file', async () => {
  const base = `${server.url}/`;
  const manifest = await (await fetch(new URL('manifest.json', base))).json();
  expect(manifest.version).toBe(versionB);
  const paths = Object.keys(manifest.files);
  expect(paths).toContain('index.html');
  for (const path of paths) {
    const bytes = new Uint8Array(await (await fetch(new URL(path, base))).arrayBuffer());
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect({ path, sha256: digest, size: bytes.length }).toEqual({ path, ...manifest.files[path] });
  }
  const zip = await fetch(`${server.url}/updates/tindrel-web-${versionB}.zip`);
  expect(zip.status).toBe(200);
  expect(zip.headers.get('content-type')).toBe('application/zip');
});

test('checks again on return to the foreground only once 30 minutes have passed since the last check', async ({
  page,
}) => {
  const feedRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/updates/latest.json') feedRequests.push(request.url());
  });
  await page.clock.install({ time: new Date('2026-12-23T10:00:00Z') });
  await page.goto(`${server.url}/`);
  await expect.poll(() => feedRequests.length).toBe(1);

  const setVisible = (visible: boolean) =>
    page.evaluate((visible) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (visible ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);

  await setVisible(false);
  await page.clock.fastForward('29:00');
  await setVisible(true);
  await page.waitForTimeout(500);
  expect(feedRequests).toHaveLength(1);

  await setVisible(false);
  await page.clock.fastForward('02:00');
  await setVisible(true);
  await expect.poll(() => feedRequests.length).toBe(2);
});

test('a newer local-mode build in the served folder is neither served nor offered as an update', async ({ page }) => {
  await page.goto(`${server.url}/`);
  await signUp(page, 'stayer');
  await page.getByRole('link', { name: 'Profile' }).click();
  await expect(version(page)).toHaveText(versionB);

  build('2026.1223.1200', 'local');
  const app = await answer('/songs');
  expect(app.status).toBe(503);
  expect(app.text).toContain('This build of Tindrel is the local mode.');
  expect((await answer('/updates/latest.json')).status).toBe(404);

  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(updates(page)).not.toHaveText('Checking for updates…');
  await expect(page.getByRole('button', { name: 'Restart now' })).toHaveCount(0);
  // The running copy stays on its backend build and its account.
  await expect(page.locator('dt', { hasText: /^Username$/ }).locator('+ dd')).toHaveText('stayer');

  // Built for this server again: served and offered.
  build('2026.1223.1300');
  expect((await answer('/songs')).status).toBe(200);
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(updates(page)).toHaveText('An update is ready. It starts the next time you open Tindrel.');
});

// A rebuild removes the open page's chunks from the build folder. With the service worker they come from its
// precache; without one (blocked here) the server still has them from the build before.
let nextMinute = 1400;
for (const serviceWorkers of ['allow', 'block'] as const) {
  test(`a page open since before a rebuild still opens every screen (service worker: ${serviceWorkers})`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ serviceWorkers });
    const page = await context.newPage();
    const missing: string[] = [];
    page.on('response', (answer) => {
      if (answer.status() >= 400 && new URL(answer.url()).pathname.startsWith('/assets/')) missing.push(answer.url());
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.url}/`);
    const name = `rebuilt_${serviceWorkers}`;
    await signUp(page, name);
    if (serviceWorkers === 'allow') await page.evaluate(() => navigator.serviceWorker.ready);

    build(`2026.1223.${nextMinute++}`);

    const nav = (label: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: label });
    await nav('Create').click();
    await page.getByLabel('Song name').fill('After the Rebuild');
    await page.getByRole('button', { name: 'Create song' }).click();
    await expect(page).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Share');
    const qr = page.getByRole('region', { name: 'QR code' });
    await qr.getByRole('button', { name: 'Show QR code' }).click();
    await expect(qr.getByRole('img', { name: 'QR code for this song' })).toBeVisible();
    await page.goBack();
    await page.goBack();
    for (const [tab, screen] of [
      ['Songs', 'Songs'],
      ['Shared', 'Shared'],
      ['Profile', 'Profile'],
    ] as const) {
      await nav(tab).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(screen);
    }
    await nav('Shared').click();
    await page.getByRole('link', { name: 'Scan QR code' }).click();
    await expect(page.getByRole('heading', { name: 'Scan a QR code' })).toBeVisible();
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
}
