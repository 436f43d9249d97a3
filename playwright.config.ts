import { defineConfig } from '@playwright/test';
import { appPort, appURL, harnessPort, harnessURL } from './e2e/support.ts';
import { findChromium } from './scripts/chromium.ts';

// Each run builds the app into .e2e/{port}/ and serves it on its own ports (E2E_PORT), so parallel runs
// do not collide.
const outDir = `.e2e/${appPort}/local`;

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
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `npx vite build --logLevel warn --outDir ${outDir} && npx vite preview --outDir ${outDir} --port ${appPort} --strictPort --bypass-lock`,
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
  ],
});
