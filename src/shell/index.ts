// The app shell: start-up, AppRoot, routes and the tab layout; it composes the features. May import every other
// folder; only main.tsx imports it.
export { AppRoot, type AppRootProps, lookupLimitMs, Splash, splashMinimumMs } from './AppRoot.tsx';
export { MainLayout, TabLink, type TabLinkProps } from './MainLayout.tsx';
export { SignedInRoutes, SignedOutRoutes } from './routes.tsx';
export { startApp } from './startup.tsx';
export { chooseSyncControl, lazySyncControl, noSync, type SyncControl, type SyncEngine } from './sync.ts';
