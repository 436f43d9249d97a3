// The app shell: start-up, AppRoot, routes, the tab layout and the song lists. May import every other folder.
export { requireSignedIn, SignedInContext, type SignedInContextValue } from './signedIn.tsx';
