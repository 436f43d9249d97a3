// Mounts the profile screen in the harness page for a backend-mode journey: the build-time settings are set
// to a backend, and the sync-status store is driven from the test.
import { createRoot } from 'react-dom/client';
import { SignedInContext } from '../src/accounts/index.ts';
import { overrideServerConfig, pluginUpdater, standInUpdater } from '../src/platform/index.ts';
import {
  builtInWebVersion,
  createUpdateChecker,
  ProfileScreen,
  startTheme,
  UpdateBanner,
  UpdateCheckerContext,
} from '../src/profile/index.ts';
import { type SyncStatus, setSyncStatus } from '../src/songs/index.ts';
import { Page } from '../src/ui/index.ts';
import '../src/ui/theme.css';
import '../src/shell/shell.css';

export function mountProfile(
  backend: { url: string; key: string },
  user: { id: string; email: string; username: string },
) {
  overrideServerConfig({ backendUrl: backend.url, backendKey: backend.key, updateFeedUrl: `${backend.url}/updates` });
  startTheme();
  const root = document.getElementById('root');
  if (!root) throw new Error('The harness page has no root element');
  createRoot(root).render(
    <SignedInContext.Provider value={{ user, signOut: () => root.setAttribute('data-signed-out', 'yes') }}>
      <div className="main-layout">
        <Page className="main-layout__content">
          <ProfileScreen />
        </Page>
      </div>
    </SignedInContext.Provider>,
  );
}

/**
 * The profile screen under the update banner, inside the phone's shell (the updater stand-in) with a feed that
 * offers a newer phone app, so both Install links show.
 */
export async function mountInstallOffer(user: { id: string; email: string; username: string }) {
  startTheme();
  const target = { mode: 'backend', backend: 'https://t.example', key: '0123456789abcdef' };
  const feed = {
    web: { version: '9999.1231.2359', url: 'b.zip', needsAndroid: '1.0.0', manifest: '../manifest.json', target },
    android: { version: '1.1.0', url: 'https://apps.example/tindrel' },
  };
  const feedUrl = 'https://t.example/updates/latest.json';
  const fetchJson = async () => ({ ok: true, value: feed, url: feedUrl }) as const;
  const checker = createUpdateChecker({
    feedUrl: () => feedUrl,
    webVersion: builtInWebVersion,
    target: async () => target,
    isNative: true,
    updater: pluginUpdater(standInUpdater({ nativeVersion: '1.0.0', builtinVersion: builtInWebVersion }), fetchJson),
    fetchJson,
    now: Date.now,
    isVisible: () => true,
    onVisibilityChange: () => () => {},
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('The harness page has no root element');
  createRoot(root).render(
    <SignedInContext.Provider value={{ user, signOut: () => {} }}>
      <UpdateCheckerContext.Provider value={checker}>
        <div className="main-layout">
          <UpdateBanner />
          <Page className="main-layout__content">
            <ProfileScreen />
          </Page>
        </div>
      </UpdateCheckerContext.Provider>
    </SignedInContext.Provider>,
  );
  await checker.check();
}

export function publishSyncStatus(status: SyncStatus) {
  setSyncStatus(status);
}
