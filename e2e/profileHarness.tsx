// Mounts the profile screen in the harness page for a backend-mode journey: the build-time settings are set
// to a backend, and the sync-status store is driven from the test.
import { createRoot } from 'react-dom/client';
import { overrideServerConfig } from '../src/accounts/index.ts';
import { ProfileScreen, startTheme } from '../src/profile/index.ts';
import { SignedInContext } from '../src/shell/index.ts';
import { type SyncStatus, setSyncStatus } from '../src/songs/index.ts';
import '../src/ui/theme.css';
import '../src/shell/shell.css';

export function mountProfile(backendUrl: string, user: { id: string; email: string; username: string }) {
  overrideServerConfig({ backendUrl, updateFeedUrl: `${backendUrl}/updates` });
  startTheme();
  const root = document.getElementById('root');
  if (!root) throw new Error('The harness page has no root element');
  createRoot(root).render(
    <SignedInContext.Provider value={{ user, signOut: () => root.setAttribute('data-signed-out', 'yes') }}>
      <main className="main-layout__content">
        <ProfileScreen />
      </main>
    </SignedInContext.Provider>,
  );
}

export function publishSyncStatus(status: SyncStatus) {
  setSyncStatus(status);
}
