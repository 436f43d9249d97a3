// The password pages a mail link opens look like the app, light or dark as the device prefers, and say the
// password rule before the user types.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { passwordRule, recoveryPage } from './pages.ts';

/** The custom properties of the first rule block after `start`. */
function tokens(css: string, start: RegExp): Record<string, string> {
  const from = css.search(start);
  expect(from).toBeGreaterThanOrEqual(0);
  const block = css.slice(from, css.indexOf('}', from));
  return Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2]!.trim()]));
}

const theme = readFileSync(new URL('../../src/ui/theme.css', import.meta.url), 'utf8');

describe('the choose-a-password page', () => {
  const html = recoveryPage('t0ken', 'http://127.0.0.1/', null);

  it.each([
    ['light', /:root,\s*:root\[data-theme="light"\]\s*\{/, /:root\s*\{\s*color-scheme: light dark;/],
    ['dark', /:root\[data-theme="dark"\]\s*\{/, /prefers-color-scheme: dark\)\s*\{\s*:root\s*\{/],
  ])('uses the app’s %s colours', (_theme, inApp, inPage) => {
    const page = tokens(html, inPage);
    const app = tokens(theme, inApp);
    expect(Object.keys(page).length).toBeGreaterThanOrEqual(8);
    for (const [name, value] of Object.entries(page)) expect([name, value]).toEqual([name, app[name]]);
  });

  it('states the password rule under the field, and reads it with the field', () => {
    expect(passwordRule).toBe('Passwords need at least 8 characters.');
    expect(html).toContain(`<p id="rule" class="hint">${passwordRule}</p>`);
    expect(html).toMatch(/<input id="password"[^>]*aria-describedby="rule"/);
    const refused = recoveryPage('t0ken', 'http://127.0.0.1/', 'Too short & weak');
    expect(refused).toMatch(/<input id="password"[^>]*aria-describedby="rule error" aria-invalid="true"/);
    expect(refused).toContain('<p id="error" role="alert">Too short &amp; weak</p>');
  });
});
