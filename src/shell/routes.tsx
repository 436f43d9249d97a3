// The two route tables: one while a user is signed in, one while nobody is.
import { Navigate, Route, Routes } from 'react-router';
import type { AccountService, User } from '../accounts/index.ts';
import { SignInScreen } from '../accounts/index.ts';
import { NewSongScreen, SongScreen } from '../editor/index.ts';
import { HomeScreen, SongsScreen } from '../library/index.ts';
import { MetronomeScreen } from '../metronome/index.ts';
import { ProfileScreen } from '../profile/index.ts';
import {
  PerformSetScreen,
  PerformSongScreen,
  SetScreen,
  SetSongScreen,
  SetsScreen,
  SongWithSetTools,
} from '../sets/index.ts';
import {
  JoinScreen,
  PendingJoinRedirect,
  pendingJoin,
  ScanScreen,
  SharedScreen,
  ShareScreen,
  VersionsScreen,
  versionCalls,
} from '../sharing/index.ts';
import { LazyScreen } from './lazyScreen.tsx';
import { MainLayout } from './MainLayout.tsx';
import { useScreenFocus } from './screenFocus.ts';

// Import, export and print carry the chart readers and writers (a ChordPro library among them): their code
// loads when one of them is opened.
const formats = () => import('../formats/index.ts');
/**
 * These loaders are module constants because LazyScreen uses the function itself as its cache key
 * and effect dependency. An arrow written inline in the route would be a new key on each render of
 * the table, so the cache would miss and the load would run again.
 */
const importScreen = () => formats().then((m) => m.ImportScreen);
const exportScreen = () => formats().then((m) => m.ExportScreen);
const printScreen = () => formats().then((m) => m.PrintScreen);

/** Any path the table does not hold, "/sign-in" right after signing in among them. */
function SignedInFallback() {
  // The token is encoded so that it stays one path segment: "a/b" becomes "/j/a%2Fb", which
  // "j/:token" matches, while a bare slash would miss that route and land here again. Without a
  // token the user goes home.
  const token = pendingJoin();
  return <Navigate replace to={token ? `/j/${encodeURIComponent(token)}` : '/'} />;
}

/**
 * Routes under MainLayout share its frame; the ones after it stand alone. React Router ranks paths
 * by how specific they are, not by order, so "songs/new" wins over "songs/:songId" even though
 * they sit in different branches.
 */
export function SignedInRoutes() {
  // The hook remembers the first screen per mount, so it belongs here, above the routes: inside a
  // screen it would start afresh with each one and skip the focus move.
  useScreenFocus();
  return (
    <Routes>
      <Route element={<MainLayout />}>
        <Route index element={<HomeScreen />} />
        <Route path="songs" element={<SongsScreen />} />
        <Route path="songs/new" element={<NewSongScreen />} />
        <Route path="songs/import" element={<LazyScreen load={importScreen} />} />
        <Route path="songs/export" element={<LazyScreen load={exportScreen} />} />
        <Route path="sets" element={<SetsScreen />} />
        <Route path="sets/:setId" element={<SetScreen />} />
        <Route path="metronome" element={<MetronomeScreen />} />
        <Route path="shared" element={<SharedScreen />} />
        <Route path="profile" element={<ProfileScreen />} />
        <Route path="j/:token" element={<JoinScreen />} />
      </Route>
      <Route path="scan" element={<ScanScreen />} />
      <Route path="print" element={<LazyScreen load={printScreen} />} />
      <Route path="songs/:songId" element={<SongWithSetTools song={<SongScreen calls={versionCalls} />} />} />
      <Route path="sets/:setId/songs/:songId" element={<SetSongScreen song={<SongScreen calls={versionCalls} />} />} />
      <Route path="perform/sets/:setId" element={<PerformSetScreen />} />
      <Route path="perform/songs/:songId" element={<PerformSongScreen />} />
      <Route path="songs/:songId/share" element={<ShareScreen />} />
      <Route path="songs/:songId/versions" element={<VersionsScreen />} />
      <Route path="*" element={<SignedInFallback />} />
    </Routes>
  );
}

export interface SignedOutRoutesProps {
  readonly accounts: AccountService;
  readonly onSignedIn: (user: User) => void;
}

/**
 * Apart from a join link, every path ends at "/sign-in". The redirect replaces the history entry,
 * so Back does not return to a path that would only redirect again.
 */
export function SignedOutRoutes({ accounts, onSignedIn }: SignedOutRoutesProps) {
  useScreenFocus();
  return (
    <Routes>
      <Route path="sign-in" element={<SignInScreen accounts={accounts} onSignedIn={onSignedIn} />} />
      <Route path="j/:token" element={<PendingJoinRedirect />} />
      <Route path="*" element={<Navigate replace to="/sign-in" />} />
    </Routes>
  );
}
