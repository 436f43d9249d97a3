// The sharing calls of this build. In backend mode the backend implementation (and with it the backend client
// and the sync engine) is imported on first use; a local build answers every call as one without a connection.
import { isBackendMode } from '../platform/index.ts';
import { type SharingServer, unreachableSharing } from './sharingTypes.ts';

let chosen: Promise<SharingServer> | null = null;

export function sharingService(): Promise<SharingServer> {
  // Vite writes the build's backend address into the first test, so a local build drops the import entirely.
  chosen ??=
    import.meta.env?.VITE_BACKEND_URL && isBackendMode()
      ? import('./backendSharing.ts').then(
          ({ backendSharing }) => backendSharing(),
          () => {
            // The chunk could not be loaded (no connection): this call fails as offline, the next one tries again.
            chosen = null;
            return unreachableSharing;
          },
        )
      : Promise.resolve(unreachableSharing);
  return chosen;
}
