/*
 * Checks the profile's sync line for each state, with the waiting counts that change its wording.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from '../songs/index.ts';
import { syncStatusText } from './syncStatusText.ts';

describe('syncStatusText', () => {
  // Only a count of exactly 1 takes the singular. Offline with 0 waiting drops the count
  // altogether, while synced and syncing ignore it, as the row with 4 waiting shows.
  it.each<[SyncStatus, string]>([
    [{ state: 'synced', waiting: 0 }, 'Saved to your account'],
    [{ state: 'syncing', waiting: 4 }, 'Saving to your account…'],
    [{ state: 'offline', waiting: 0 }, 'Waiting for a connection'],
    [{ state: 'offline', waiting: 1 }, '1 change waiting for a connection'],
    [{ state: 'offline', waiting: 12 }, '12 changes waiting for a connection'],
    [{ state: 'error', waiting: 1 }, '1 change could not be saved to your account yet. They are safe on this device.'],
    [{ state: 'error', waiting: 0 }, '0 changes could not be saved to your account yet. They are safe on this device.'],
    [{ state: 'error', waiting: 3 }, '3 changes could not be saved to your account yet. They are safe on this device.'],
  ])('%j reads %j', (status, text) => {
    expect(syncStatusText(status)).toBe(text);
  });
});
