import { defineConfig } from '@playwright/test';
import {
  appPort,
  appURL,
  backendInfoFile,
  backendKey,
  backendPort,
  confirmingBackendPort,
  harnessPort,
  harnessURL,
} from './e2e/support.ts';
import { chromiumLaunchOptions } from './scripts/chromium.ts';

// Builds go to folders of their own, so several may run at once (--bypass-lock: Vite refuses a second build
// of one project otherwise). Each run builds the app into .e2e/{port}/ and serves it on its own ports (E2E_PORT), so parallel runs
// do not collide.
const outDir = `.e2e/${appPort}/local`;

/** A backend-mode build served, with its API, by our own server on a fresh database. */
function backend(port: number, confirmEmail: boolean) {
  const url = `http://127.0.0.1:${port}`;
  const dist = `.e2e/${appPort}/backend-${port}`;
  return {
    command: `npx vite build --logLevel warn --bypass-lock --outDir ${dist} && node --import tsx e2e/backendServer.ts`,
    url: `${url}/`,
    env: {
      VITE_BACKEND_URL: url,
      VITE_BACKEND_KEY: backendKey,
      VITE_WEB_ORIGIN: url,
      E2E_BACKEND_PORT: String(port),
      E2E_BACKEND_DIST: dist,
      E2E_BACKEND_INFO: backendInfoFile(port),
      E2E_BACKEND_CONFIRM: confirmEmail ? '1' : '0',
    },
    // The server deletes its database when told to stop.
    gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 10_000 },
    reuseExistingServer: false,
    timeout: 120_000,
  };
}

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    baseURL: appURL,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `npx vite build --logLevel warn --bypass-lock --outDir ${outDir} && npx vite preview --outDir ${outDir} --port ${appPort} --strictPort --bypass-lock`,
      url: appURL,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite --port ${harnessPort} --strictPort --bypass-lock`,
      url: `${harnessURL}/e2e/harness.html`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    backend(backendPort, false),
    backend(confirmingBackendPort, true),
  ],
});
