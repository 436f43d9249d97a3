/*
 * Runs one long journey in which each step leaves state for the next, so the order matters. Two
 * recorders live on the page's window: a list of audio contexts, set up before the app's scripts
 * load, and a log of status texts, started just before playback. The test polls both and judges
 * rhythm from the logged times, not from its own clock. A full page load discards them, so the
 * checks for closed contexts rely on moving within the app.
 */
import { expect, type Page, test } from '@playwright/test';

// The metronome screen in the built app (local mode): a new account, the screen at /metronome playing through
// Chromium's real audio output, a tempo change while it plays, and the settings found again after a reload.

declare global {
  interface Window {
    statusLog?: { at: number; text: string }[];
    soundContexts?: AudioContext[];
  }
}

/** Keeps every AudioContext the page makes, so the test can see whether each was closed. */
function trackSoundContexts(page: Page) {
  // An init script runs before the page's own scripts on every load, so the app finds the subclass
  // when it reads window.AudioContext. Each load also begins with an empty list.
  return page.addInitScript(() => {
    const Original = window.AudioContext;
    window.soundContexts = [];
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        window.soundContexts!.push(this);
      }
    };
  });
}

const soundStates = (page: Page) => page.evaluate(() => (window.soundContexts ?? []).map((c) => c.state));

async function signUp(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill('lio.marsh@example.com');
  await page.getByLabel('Username').fill('lio_marsh');
  await page.getByLabel('Password').fill('steady tempo 96');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
}

const screen = (page: Page) => page.getByRole('region', { name: 'Metronome' });
/**
 * The tempo readout has the status role too and reads like "120BPM · 4/4", so the filter leaves
 * the line with the bar count.
 */
const statusLine = (page: Page) => screen(page).getByRole('status').filter({ hasNotText: 'BPM' });

/** Every text the status line shows from now on, with the time it appeared. */
function recordStatus(page: Page) {
  return statusLine(page).evaluate((element) => {
    window.statusLog = [];
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      const log = window.statusLog!;
      // One change can cause several mutation callbacks; a text equal to the last logged one is
      // dropped, which keeps the time of its first appearance.
      if (log.at(-1)?.text !== text) log.push({ at: performance.now(), text });
    }).observe(element, { childList: true, subtree: true, characterData: true });
  });
}

const statusLog = (page: Page) => page.evaluate(() => window.statusLog ?? []);

test('the metronome counts in, plays bars, follows a tempo change, stops, and keeps its settings', async ({ page }) => {
  test.setTimeout(90_000);
  await trackSoundContexts(page);
  await signUp(page);
  await page.goto('/metronome');
  await expect(screen(page).getByRole('heading', { name: 'Metronome' })).toBeVisible();

  const tempo = screen(page).getByRole('status', { name: 'Tempo' });
  const slider = screen(page).getByRole('slider', { name: 'Tempo slider' });
  await expect(tempo).toHaveText('120BPM · 4/4');
  await screen(page).getByLabel('Count-in').selectOption({ label: '2 bars' });
  await slider.fill('240');
  await expect(tempo).toHaveText('240BPM · 4/4');
  await screen(page).getByRole('button', { name: 'Beat 3' }).click();

  // Must come before Start, or the first count-in text could appear unobserved and the exact list
  // below would fail.
  await recordStatus(page);
  await screen(page).getByRole('button', { name: 'Start' }).click();
  await expect(screen(page).getByRole('button', { name: 'Stop' })).toBeVisible();
  // At 240 BPM a 4/4 bar lasts 4 × 60 / 240 = 1 second, so Bar 2 is due about 3 seconds after
  // Start: two count-in bars, then Bar 1.
  await expect.poll(async () => (await statusLog(page)).map((entry) => entry.text)).toContain('Bar 2');

  // Half the tempo while playing: the bars go on counting, each now twice as long.
  await slider.fill('120');
  await expect(tempo).toHaveText('120BPM · 4/4');
  await expect
    .poll(async () => (await statusLog(page)).map((entry) => entry.text), { timeout: 20_000 })
    .toContain('Bar 5');

  const log = await statusLog(page);
  expect(log.map((entry) => entry.text)).toEqual([
    'Count-in · bar 1 of 2',
    'Count-in · bar 2 of 2',
    'Bar 1',
    'Bar 2',
    'Bar 3',
    'Bar 4',
    'Bar 5',
  ]);
  const barLength = (from: string, to: string) =>
    (log.find((e) => e.text === to)!.at - log.find((e) => e.text === from)!.at) / 1000;
  // Bars well to either side of the change are measured: 1 second at 240 BPM, 2 seconds at 120.
  // The bar in which the slider moved is left out, since it may mix both tempos.
  expect(Math.abs(barLength('Count-in · bar 2 of 2', 'Bar 1') - 1)).toBeLessThan(0.15);
  expect(Math.abs(barLength('Bar 4', 'Bar 5') - 2)).toBeLessThan(0.15);

  await screen(page).getByRole('button', { name: 'Stop' }).click();
  await expect(statusLine(page)).toHaveText('');
  await expect(screen(page).getByRole('button', { name: 'Start' })).toBeVisible();
  await expect.poll(() => soundStates(page)).toEqual(['closed']);

  // Leaving the screen while it plays silences it too.
  await screen(page).getByRole('button', { name: 'Start' }).click();
  // Each start makes a new context, so the first stays closed while a second one runs.
  await expect.poll(() => soundStates(page)).toEqual(['closed', 'running']);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Home' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect.poll(() => soundStates(page)).toEqual(['closed', 'closed']);

  // A full load drops the page's memory, so the values below must come from what was stored.
  await page.goto('/metronome');
  await expect(screen(page).getByRole('heading', { name: 'Metronome' })).toBeVisible();
  await expect(tempo).toHaveText('120BPM · 4/4');
  await expect(slider).toHaveValue('120');
  await expect(screen(page).getByLabel('Count-in')).toHaveValue('2');
  await expect(screen(page).getByRole('button', { name: 'Beat 3' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen(page).getByRole('button', { name: 'Beat 2' })).toHaveAttribute('aria-pressed', 'false');
});
