// The app shell: start-up, AppRoot, routes, the tab layout and the song lists. May import every other folder.
export { AppRoot, type AppRootProps, lookupLimitMs, Splash, splashMinimumMs } from './AppRoot.tsx';
export { MainLayout, TabLink, type TabLinkProps } from './MainLayout.tsx';
export { SignedInRoutes, SignedOutRoutes } from './routes.tsx';
export { requireSignedIn, SignedInContext, type SignedInContextValue } from './signedIn.tsx';
export { startApp } from './startup.tsx';
export { chooseSyncControl, lazySyncControl, noSync, type SyncControl, type SyncEngine } from './sync.ts';
