// Start-up, once per process: the theme, the update checks, then AppRoot inside the router.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { type AccountService, accountService } from '../accounts/index.ts';
import { startTheme, startUpdateChecks } from '../profile/index.ts';
import { Alert, Button } from '../ui/index.ts';
import { AppRoot, Splash } from './AppRoot.tsx';
import { chooseSyncControl, type SyncControl } from './sync.ts';

export interface StartGateProps {
  /** Brings up the account service; in backend mode this loads the backend code first. */
  readonly load: () => Promise<AccountService>;
  readonly sync: SyncControl;
  /** Starts over after a failed load (a page reload in the app). */
  readonly retry: () => void;
}

/**
 * The splash shows from the first frame while the account service loads; a load that fails (the backend
 * code could not be fetched) says so instead of leaving the page blank.
 */
export function StartGate({ load, sync, retry }: StartGateProps) {
  const [accounts, setAccounts] = useState<AccountService | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    load().then(
      (service) => live && setAccounts(service),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [load]);

  if (failed) {
    return (
      <main className="start-failed">
        <Alert>Could not reach Tindrel. Check your connection and try again.</Alert>
        <Button onClick={retry}>Try again</Button>
      </main>
    );
  }
  if (!accounts) return <Splash />;
  return <AppRoot accounts={accounts} sync={sync} />;
}

export function startApp(rootElement: HTMLElement): void {
  startTheme();
  startUpdateChecks();
  createRoot(rootElement).render(
    <StrictMode>
      <BrowserRouter>
        <StartGate load={accountService} sync={chooseSyncControl()} retry={() => window.location.reload()} />
      </BrowserRouter>
    </StrictMode>,
  );
}
