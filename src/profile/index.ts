// Profile and updates: the update checker, the colour theme and the profile screen. May import accounts/
// (the signed-in context), songs/, platform/ and ui/.
export { ProfileScreen } from './ProfileScreen.tsx';
export { RescueNotices } from './RescueNotices.tsx';
export { startTheme } from './theme.ts';
export { UpdateBanner } from './UpdateBanner.tsx';
export { createUpdateChecker, startUpdateChecks } from './updateChecker.ts';
export { UpdateCheckerContext } from './updateHooks.tsx';
export { builtInWebVersion } from './webVersion.ts';
