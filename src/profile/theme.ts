// The colour theme: the stored choice, the theme applied to the page, and following the system's preference.
import { preferences, systemAppearance } from '../platform/index.ts';

export type ThemeSetting = 'system' | 'light' | 'dark';
export type AppliedTheme = 'light' | 'dark';

const themeKey = 'quillet.theme';

/** The stored choice; anything but "light" or "dark" (including nothing) means follow the system. */
export function themeSetting(): ThemeSetting {
  const stored = preferences.get(themeKey);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

export function appliedTheme(setting: ThemeSetting, systemPrefersDark: boolean): AppliedTheme {
  return setting === 'dark' || (setting === 'system' && systemPrefersDark) ? 'dark' : 'light';
}

/** Works out the theme from the stored choice and the system, and writes it to the root element. */
export function applyTheme(): AppliedTheme {
  const theme = appliedTheme(themeSetting(), systemAppearance.prefersDark());
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme;
  return theme;
}

/** Stores the choice ("system" as no stored value) and applies it at once. */
export function setTheme(setting: ThemeSetting): void {
  if (setting === 'system') preferences.remove(themeKey);
  else preferences.set(themeKey, setting);
  applyTheme();
}

/** Applies the theme now and whenever the system's preference changes; returns the function that stops following. */
export function startTheme(): () => void {
  applyTheme();
  return systemAppearance.onChange(() => applyTheme());
}
