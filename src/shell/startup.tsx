// Start-up, once per process: the theme, the update checks, then AppRoot inside the router.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { accountService } from '../accounts/index.ts';
import { startTheme, startUpdateChecks } from '../profile/index.ts';
import { AppRoot } from './AppRoot.tsx';
import { chooseSyncControl } from './sync.ts';

export async function startApp(rootElement: HTMLElement): Promise<void> {
  startTheme();
  startUpdateChecks();
  const accounts = await accountService();
  createRoot(rootElement).render(
    <StrictMode>
      <BrowserRouter>
        <AppRoot accounts={accounts} sync={chooseSyncControl()} />
      </BrowserRouter>
    </StrictMode>,
  );
}
