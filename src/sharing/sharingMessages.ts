// What the sharing screens say for each failure of a sharing call.
import type { SharingError } from './sharingTypes.ts';

export const sharingMessages: Readonly<Record<SharingError, string>> = {
  'no-such-user': 'Nobody has that username. Check the spelling.',
  yourself: 'That is your own username.',
  offline: 'Could not reach Tindrel. Sharing needs a connection.',
};
