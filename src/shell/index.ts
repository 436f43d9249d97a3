// The app shell: start-up, AppRoot, routes, the tab layout and the song lists. May import every other folder.
export { AppRoot, type AppRootProps, lookupLimitMs, Splash, splashMinimumMs } from './AppRoot.tsx';
export { editedLabel } from './editedLabel.ts';
export { HomeScreen, recentSongCount } from './HomeScreen.tsx';
export { MainLayout, TabLink, type TabLinkProps } from './MainLayout.tsx';
export { NewSongScreen } from './NewSongScreen.tsx';
export { SignedInRoutes, SignedOutRoutes } from './routes.tsx';
export { SongList, type SongListProps } from './SongList.tsx';
export { type SongOrder, SongsScreen, shownSongs } from './SongsScreen.tsx';
export { requireSignedIn, SignedInContext, type SignedInContextValue } from './signedIn.tsx';
export { startApp } from './startup.tsx';
export { chooseSyncControl, lazySyncControl, noSync, type SyncControl, type SyncEngine } from './sync.ts';
export { watchMySongs } from './watchMySongs.ts';
