// Profile and updates: the update checker, the colour theme and the profile screen. May import accounts/,
// songs/, shell/ (the signed-in context), platform/ and ui/.
export {
  type AppliedTheme,
  appliedTheme,
  applyTheme,
  setTheme,
  startTheme,
  type ThemeSetting,
  themeSetting,
} from './theme.ts';
