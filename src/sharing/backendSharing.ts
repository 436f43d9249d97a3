// The sharing calls of a backend build: the process's backend client and sync engine. Loaded only in backend
// mode (see service.ts), so local builds carry neither.
import { backendClient } from '../accounts/backendClient.ts';
import { syncNow } from '../sync/index.ts';
import { createSharingServer } from './sharingServer.ts';
import type { SharingServer } from './sharingTypes.ts';

export function backendSharing(): SharingServer {
  return createSharingServer({ client: backendClient(), syncNow });
}
