// Shared settings of the browser journeys.

/** The built app (production bundle, local mode). Also the `baseURL` of every journey. */
export const appPort = Number(process.env.E2E_PORT ?? 4610);
export const appURL = `http://127.0.0.1:${appPort}`;

/**
 * The Vite dev server, for journeys and benchmarks that drive app modules directly in a real page:
 * open `${harnessURL}/e2e/harness.html`, then `page.evaluate(() => import('/src/…'))`.
 */
export const harnessPort = appPort + 1;
export const harnessURL = `http://127.0.0.1:${harnessPort}`;
