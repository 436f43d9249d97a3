import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { type PreviewServer, preview } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { type RunningServer, startServer } from '../server/server.ts';
import { clientFor, freePort } from '../server/testing.ts';
import { appPort, barIn, lines, signUp } from './support.ts';

// After one visit the app starts with no network at all: the service worker serves the precached build, the
// songs are on the device, and in backend mode the edit made offline reaches the account once the server is
// back. Each test serves its own build so that it can stop the server under the page.

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: 'serial' });

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name });
const firstBar = (page: Page) => barIn(lines(page).first(), 1);

function build(outDir: string, backend: { url: string; key: string } | null) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      TINDREL_OUT_DIR: outDir,
      VITE_BACKEND_URL: backend?.url ?? '',
      VITE_BACKEND_KEY: backend?.key ?? '',
      VITE_WEB_ORIGIN: backend?.url ?? '',
    },
  });
}

/** Waits until the service worker has precached the app and controls the page. */
async function installed(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
}

async function writeSong(page: Page, title: string, chords: string) {
  await nav(page, 'Create').click();
  await page.getByLabel('Song name').fill(title);
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);
  await firstBar(page).fill(chords);
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '‹ Songs' }).click();
}

/** Opens the song from the Songs tab and changes its first bar, offline. */
/** Edits the song's first bar; `status` is the whole save status it then shows. */
async function editOffline(page: Page, title: string, chords: string, status = 'Saved') {
  await nav(page, 'Songs').click();
  await page.getByRole('link', { name: new RegExp(title) }).click();
  await expect(firstBar(page)).toBeVisible();
  await firstBar(page).fill(chords);
  await firstBar(page).press('Tab');
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toHaveText(status);
  await page.getByRole('button', { name: '‹ Songs' }).click();
}

test('backend mode: starts with the server gone and no network, edits a song, and syncs it when both are back', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-offline-'));
  const dist = resolve(`.e2e/${appPort}/offline-backend-${port}`);
  const settings = { port, host: '127.0.0.1', dataDir, distDir: dist };
  let server: RunningServer | null = await startServer(settings);
  let context: BrowserContext | null = null;
  try {
    build(dist, { url, key: server.publishableKey });
    context = await browser.newContext();
    const page = await context.newPage();
    const name = `off_${Date.now() % 1_000_000}`;
    await page.goto(`${url}/`);
    await signUp(page, name);
    await installed(page);
    await writeSong(page, 'Venue Blues', 'C');
    await nav(page, 'Profile').click();
    await expect(page.getByRole('status', { name: 'Songs' })).toHaveText('Saved to your account');

    // The network cut: the browser is offline and the server is gone.
    await server.stop();
    server = null;
    await context.setOffline(true);
    await page.reload();
    // A cold start (splash included) on a loaded machine.
    await expect(heading(page)).toHaveText('Profile', { timeout: 30_000 });
    await editOffline(page, 'Venue Blues', 'F7', 'Saved · on this device only');
    await nav(page, 'Profile').click();
    await expect(page.getByRole('status', { name: 'Songs' })).toContainText('waiting for a connection');
    // What talks to the backend, and share links, are never answered from the cache.
    const api = await page.evaluate(() =>
      Promise.all(
        ['/auth/v1/settings', '/rest/v1/songs', '/updates/latest.json'].map((path) =>
          fetch(path).then(
            () => `${path} answered`,
            () => `${path} needs the network`,
          ),
        ),
      ),
    );
    expect(api).toEqual([
      '/auth/v1/settings needs the network',
      '/rest/v1/songs needs the network',
      '/updates/latest.json needs the network',
    ]);
    const other = await context.newPage();
    await expect(other.goto(`${url}/j/0123456789abcdef0123456789abcdef`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await other.close();

    // Both back: the edit reaches the account.
    server = await startServer(settings);
    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The browser's word that the connection is back starts a run at once, not at the next minute.
    await expect(page.getByRole('status', { name: 'Songs' })).toHaveText('Saved to your account', { timeout: 15_000 });
    const client = clientFor({ url, publishableKey: server.publishableKey });
    const signedIn = await client.auth.signInWithPassword({
      email: `${name}@example.com`,
      password: 'a long enough password',
    });
    expect(signedIn.error).toBeNull();
    const { data, error } = await client.from('song_entries').select('bars').is('deleted_at', null);
    expect(error).toBeNull();
    expect(JSON.stringify(data)).toContain('F7');
  } finally {
    await context?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('local mode: starts with no network and no server, opens, edits and saves a song', async ({ browser }) => {
  const port = await freePort();
  const dist = resolve(`.e2e/${appPort}/offline-local`);
  build(dist, null);
  let server: PreviewServer | null = await preview({
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dist },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await signUp(page, `loc_${Date.now() % 1_000_000}`);
    await installed(page);
    await writeSong(page, 'Street Song', 'G');

    await server.close();
    server = null;
    await context.setOffline(true);
    await page.reload();
    await expect(heading(page)).toHaveText(/Street Song|Songs|Hello/);
    await editOffline(page, 'Street Song', 'D7');
    // Saved on the device: still there after another offline start.
    await page.reload();
    await page.getByRole('link', { name: /Street Song/ }).click();
    await expect(firstBar(page)).toHaveValue('D7');
  } finally {
    await context.close();
    await server?.close();
  }
});

test('the app is installable: manifest, icons and a service worker controlling the page', async () => {
  const port = await freePort();
  const dist = resolve(`.e2e/${appPort}/offline-local`);
  if (!existsSync(join(dist, 'index.html'))) build(dist, null);
  const server = await preview({
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dist },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  // A profile of its own: Chromium never offers to install from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'tindrel-install-'));
  const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    await installed(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? (await fetch(link.href)).json() : null;
    });
    expect(manifest).toMatchObject({ name: 'Tindrel', display: 'standalone', start_url: '/' });
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const answer = await page.request.get(`http://127.0.0.1:${port}${icon.src}`);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type']).toContain(icon.type.split('+')[0]);
    }
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    // Chromium's own verdict on installability.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const colours = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) => metas.map((m) => [m.getAttribute('media'), m.getAttribute('content')]));
    expect(colours).toHaveLength(2);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
