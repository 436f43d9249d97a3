// How far the user's songs have reached the account, as one line of the profile.
import type { SyncStatus } from '../songs/index.ts';

export function syncStatusText(status: SyncStatus): string {
  const changes = status.waiting === 1 ? '1 change' : `${status.waiting} changes`;
  switch (status.state) {
    case 'synced':
      return 'Saved to your account';
    case 'syncing':
      return 'Saving to your account…';
    case 'offline':
      return status.waiting > 0 ? `${changes} waiting for a connection` : 'Waiting for a connection';
    case 'error':
      return `${changes} could not be saved to your account yet. They are safe on this device.`;
  }
}
