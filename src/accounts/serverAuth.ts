// Accounts on the backend (backend mode). Loaded only in backend mode, through a dynamic import, so local
// builds carry none of it.
//
// Not connected to a backend yet: until the backend client and the login function exist, every call answers
// the way an unreachable backend would (`offline`, false, no user), which the screens already word.
import type { AccountService } from './accountService.ts';
import type { ServerConfig } from './serverConfig.ts';

export function createServerAuth(_config: ServerConfig): AccountService {
  return {
    usesEmail: true,
    signUp: async () => ({ ok: false, error: 'offline' }),
    signIn: async () => ({ ok: false, error: 'offline' }),
    currentUser: async () => null,
    signOut: () => {},
    resendConfirmation: async () => false,
    requestPasswordReset: async () => false,
    onSignedOut: () => () => {},
  };
}
