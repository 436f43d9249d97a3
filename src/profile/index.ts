// Profile and updates: the update checker, the colour theme and the profile screen. May import accounts/
// (the signed-in context), songs/, platform/ and ui/.
export { AppInfoSection } from './AppInfoSection.tsx';
export { ProfileScreen } from './ProfileScreen.tsx';
export { syncStatusText } from './syncStatusText.ts';
export {
  type AppliedTheme,
  appliedTheme,
  applyTheme,
  setTheme,
  startTheme,
  type ThemeSetting,
  themeSetting,
} from './theme.ts';
export { InstallLink, UpdateBanner } from './UpdateBanner.tsx';
export {
  checkForUpdates,
  createUpdateChecker,
  recheckAfterMs,
  restartIntoUpdate,
  startUpdateChecks,
  type UpdateChecker,
  type UpdateCheckerDeps,
  type UpdateState,
  updateChecker,
  updateMessage,
} from './updateChecker.ts';
export { UpdateCheckerContext, useUpdateChecker, useUpdateState } from './updateHooks.tsx';
export { compareVersions, decideUpdate, readFeed, type UpdateDecision, type UpdateFeed } from './versions.ts';
export { builtInWebVersion } from './webVersion.ts';
