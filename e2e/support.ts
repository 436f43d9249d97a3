// Shared settings and steps of the browser journeys. A run uses the ports E2E_PORT to E2E_PORT+3.
import { expect, type Locator, type Page, test } from '@playwright/test';

/** The built app (production bundle, local mode). Also the `baseURL` of every journey. */
export const appPort = Number(process.env.E2E_PORT ?? 4610);
export const appURL = `http://127.0.0.1:${appPort}`;

/**
 * The Vite dev server, for journeys and benchmarks that drive app modules directly in a real page:
 * open `${harnessURL}/e2e/harness.html`, then `page.evaluate(() => import('/src/…'))`.
 */
export const harnessPort = appPort + 1;
export const harnessURL = `http://127.0.0.1:${harnessPort}`;

/**
 * Backend-mode builds, each served by its own backend server (the same origin as its API, on PGlite): one
 * without e-mail confirmation, where a sign-up is signed in at once, and one with it.
 */
export const backendPort = appPort + 2;
export const backendURL = `http://127.0.0.1:${backendPort}`;
export const confirmingBackendPort = appPort + 3;
export const confirmingBackendURL = `http://127.0.0.1:${confirmingBackendPort}`;

/** The publishable key the backend builds and their servers share (a throwaway test value, 46 characters). */
export const backendKey = 'sb_publishable_tindrelE2eJourneysOnlyNotSecret';

/** Where a backend server of the journeys writes its address and mail folder (JSON `{ url, outbox }`). */
export const backendInfoFile = (port: number) => `.e2e/${appPort}/backend-${port}.json`;

/**
 * Makes a new account through the sign-in screen (name@example.com, the username name) and waits for the home
 * screen. A page that shows nothing yet opens the app first.
 */
export async function signUp(page: Page, name: string) {
  if (page.url() === 'about:blank') await page.goto('/');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(`${name}@example.com`);
  await page.getByLabel('Username').fill(name);
  await page.getByLabel('Password').fill('a long enough password');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Hello, ${name}`);
}

/** A colour token as the browser resolves it, for comparing with computed colours. */
export function token(page: Page, name: string): Promise<string> {
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, name);
}

let newcomers = 0;

/** Details for a new account, unique across workers and runs of the same server (usernames stay within 20). */
export function newcomer(name: string) {
  newcomers++;
  const username = `${name}${newcomers}_${test.info().workerIndex}_${Date.now() % 100_000}`.slice(0, 20);
  return { email: `${username}@example.com`, username, password: `secret of ${username}` };
}
export type Newcomer = ReturnType<typeof newcomer>;

/** The lines of the open song, named by their place ("Line 2, Verse"). */
export const lines = (page: Page) => page.getByRole('region', { name: /^Line \d+/ });
/** Bar n of a line, named by the line's section or place ("Verse, bar 2"). */
export const barIn = (line: Locator, n: number) => line.getByRole('textbox', { name: new RegExp(`, bar ${n}$`) });

/** Types the bars of each line, adding lines and bars with the editor's own buttons. */
export async function typeLines(page: Page, texts: string[][]) {
  for (const [i, bars] of texts.entries()) {
    if (i > 0) await page.getByRole('button', { name: 'Add line' }).click();
    // By its place, not its index among the drawn lines: a long song draws only the lines near the screen.
    const line = page.getByRole('region', { name: new RegExp(`^Line ${i + 1}(,|$)`) });
    for (const [j, text] of bars.entries()) {
      if (j > 0) await line.getByRole('button', { name: 'Add bar' }).click();
      await barIn(line, j + 1).fill(text);
    }
  }
}
