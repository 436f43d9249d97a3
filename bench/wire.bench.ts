// Bytes over the wire for a first visit: the backend build served by our server and the
// local build by `vite preview`, each opened once in Chromium with an empty cache. Beside them: the same files'
// raw size, and their size at gzip -9 as the yardstick. The service worker is blocked, so that its precache of
// every chunk does not count as the first load.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { startServer } from '../server/server.ts';
import { freePort } from './support.ts';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function build(outDir: string, env: Record<string, string>) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    stdio: 'inherit',
    env: { ...process.env, TINDREL_OUT_DIR: outDir, ...env },
  });
}

/** Opens `url` once; the bytes each response took on the wire, by path. */
async function firstLoad(url: string): Promise<Map<string, number>> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const paths = new Map<string, string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      const path = new URL(event.response.url).pathname;
      if (new URL(event.response.url).origin === new URL(url).origin) paths.set(event.requestId, path);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const path = paths.get(event.requestId);
      if (path) bytes.set(path, (bytes.get(path) ?? 0) + event.encodedDataLength);
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // The splash is up for three seconds; the sign-in screen's chunks come after it.
    await page.getByRole('heading', { name: 'Sign in' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    return bytes;
  } finally {
    await browser.close();
  }
}

function report(name: string, dist: string, wire: Map<string, number>) {
  let raw = 0;
  let gzip = 0;
  let onWire = 0;
  for (const [path, bytes] of wire) {
    if (!/\.(js|css|html|svg|webmanifest)$/.test(path) && path !== '/') continue;
    const file = join(dist, path === '/' ? 'index.html' : path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      continue;
    }
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    onWire += bytes;
  }
  console.log(
    `${name}: ${kb(onWire)} over the wire (headers included) for ${kb(raw)} of text files; gzip -9 of them ${kb(gzip)}; ` +
      `wire / gzip = ${(onWire / gzip).toFixed(2)}×`,
  );
}

const root = mkdtempSync(join(tmpdir(), 'tindrel-wire-'));
try {
  const dist = join(root, 'backend');
  const backendPort = await freePort();
  const url = `http://127.0.0.1:${backendPort}`;
  const publishableKey = 'sb_publishable_wireBenchmarkOnlyNotSecret00000';
  build(dist, { VITE_BACKEND_URL: url, VITE_BACKEND_KEY: publishableKey });
  const served = await startServer({ port: backendPort, dataDir: join(root, 'data'), distDir: dist, publishableKey });
  try {
    report('backend build from our server', dist, await firstLoad(`${url}/`));
  } finally {
    await served.stop();
  }

  const local = join(root, 'local');
  build(local, { VITE_BACKEND_URL: '', VITE_BACKEND_KEY: '' });
  const port = await freePort();
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: local },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  try {
    report('local build from vite preview', local, await firstLoad(`http://127.0.0.1:${port}/`));
  } finally {
    await server.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
