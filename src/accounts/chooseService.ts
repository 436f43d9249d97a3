// The account service is chosen once per app start. The backend implementation (and with it the backend
// client) is imported only in backend mode.

import { isBackendMode, serverConfig } from '../platform/index.ts';
import type { AccountService } from './accountService.ts';
import { createLocalAuth } from './localAuth.ts';

let chosen: Promise<AccountService> | null = null;

export function accountService(): Promise<AccountService> {
  // Vite writes the build's backend address into the first test, so a local build's condition is constant and
  // the bundler leaves the backend chunk out altogether (it must stay inline for that). Outside Vite: local.
  chosen ??=
    import.meta.env?.VITE_BACKEND_URL && isBackendMode()
      ? import('./serverAuth.ts').then(({ createServerAuth }) => createServerAuth(serverConfig()))
      : Promise.resolve(createLocalAuth());
  return chosen;
}
