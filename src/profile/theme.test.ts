// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { appliedTheme, applyTheme, setTheme, type ThemeSetting, themeSetting } from './theme.ts';

// The stored choice would otherwise carry over into the next test.
afterEach(() => localStorage.clear());

describe('theme', () => {
  // The system preference may decide only for "system"; the light and dark rows run with both
  // preferences to show that it changes nothing there.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
  ] as const)('%s with a dark system preference %s applies %s', (setting, dark, expected) => {
    expect(appliedTheme(setting, dark)).toBe(expected);
  });

  // The match is exact, so "Dark" with a capital counts as unknown and follows the system.
  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['system', 'system'],
    ['', 'system'],
  ])('reads the stored value %j as %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem('quillet.theme', stored);
    expect(themeSetting()).toBe(expected);
  });

  it.each([
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['system', null, 'light'],
  ] as [ThemeSetting, string | null, string][])('setTheme(%s) stores %j and applies %s', (setting, stored, applied) => {
    // Starting from a stored "dark" makes the system row prove a removal. Its light result also
    // relies on the test environment reporting no dark preference.
    localStorage.setItem('quillet.theme', 'dark');
    setTheme(setting);
    expect(localStorage.getItem('quillet.theme')).toBe(stored);
    expect(document.documentElement.dataset.theme).toBe(applied);
  });

  // Checks the returned theme and the attribute separately, since `applyTheme` does both.
  it('applies the stored choice to the root element', () => {
    localStorage.setItem('quillet.theme', 'dark');
    expect(applyTheme()).toBe('dark');
    expect(document.documentElement).toHaveProperty('dataset.theme', 'dark');
  });
});
