// The app shell: start-up, AppRoot, routes and the tab layout; it composes the features. May import every other
// folder; only main.tsx imports it.
export { startApp } from './startup.tsx';
