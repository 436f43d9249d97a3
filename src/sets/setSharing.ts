// Showing a set to other people by username, for viewing only. The calls live in the backend chunk; a local
// build has nobody to show a set to.
import { isBackendMode } from '../platform/index.ts';
import type { SetShareError, SetSharing } from './setSharingTypes.ts';

const localSharing: SetSharing = {
  shareSet: async () => ({ ok: false, error: 'local' }),
  unshareSet: async () => false,
};

let chosen: Promise<SetSharing> | null = null;

export function setSharing(): Promise<SetSharing> {
  chosen ??=
    import.meta.env?.VITE_BACKEND_URL && isBackendMode()
      ? import('./backendSetSharing.ts').then(
          ({ backendSetSharing }) => backendSetSharing(),
          () => {
            chosen = null;
            return { ...localSharing, shareSet: async () => ({ ok: false, error: 'offline' }) } as SetSharing;
          },
        )
      : Promise.resolve(localSharing);
  return chosen;
}

export const setShareMessages: Record<SetShareError, string> = {
  offline: 'Could not reach the server. Try again when you are online.',
  'no-such-user': 'Nobody has that username.',
  yourself: 'This is your own set.',
  local: 'Sets can be shared when you use an account on the server.',
};
