// The share link's actions: "Copy link" everywhere, "Share link" only where the phone's share sheet exists (the
// native shell; here its stand-in), each handed the link the code opens.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Clipboard, overrideServerConfig, type ShareSheet, standInShareSheet } from '../platform/index.ts';
import { QrSection } from './QrSection.tsx';
import { type SharingServer, unreachableSharing } from './sharingTypes.ts';

const token = '0123456789abcdef0123456789abcdef';
const link = `https://charts.example/j/${token}`;
/**
 * Just `shareCode` is replaced, with a fixed token, so the expected link can be written out above.
 * The other calls stay those of `unreachableSharing`.
 */
const sharing: SharingServer = { ...unreachableSharing, shareCode: async () => ({ id: 'code-1', token }) };
const noSheet: ShareSheet = { available: false, share: async () => false };

let restore: () => void;
// The link is built from the configured web origin, so it is pinned before each test and put back
// afterwards. Otherwise the setting would carry over into the next test.
beforeEach(() => {
  restore = overrideServerConfig({ webOrigin: 'https://charts.example' });
});
afterEach(() => restore());

/**
 * A clipboard that keeps what it was given and answers as told. The returned `copied` is the same
 * array that `copy` pushes to, so a test can read it after the click.
 */
function recordingClipboard(answer = true): Clipboard & { copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    async copy(text) {
      // Recorded before answering, so the failing case can also check which link was tried.
      copied.push(text);
      return answer;
    },
  };
}

/**
 * Brings the section to the state every test starts from. The link appears only after `shareCode`
 * and the QR drawing have both resolved, hence the waiting `findByRole`; the copy and share
 * buttons arrive in the same render.
 */
async function showCode(props: { clipboard: Clipboard; sheet: ShareSheet }) {
  render(<QrSection noteId="song-1" isVersion={false} sharing={sharing} title="Blue Bossa" {...props} />);
  await userEvent.click(screen.getByRole('button', { name: 'Show QR code' }));
  expect(await screen.findByRole('note', { name: 'Link in the QR code' })).toHaveTextContent(link);
}

describe('the share link', () => {
  it.each([
    [true, 'Link copied.'],
    [false, 'Could not copy. Select the link above.'],
  ])('is copied (clipboard answers %s) and says so', async (answer, said) => {
    const clipboard = recordingClipboard(answer);
    await showCode({ clipboard, sheet: noSheet });
    await userEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    expect(clipboard.copied).toEqual([link]);
    expect(await screen.findByRole('status')).toHaveTextContent(said);
  });

  it('goes to the phone’s share sheet with the song’s title where there is one, and is not offered elsewhere', async () => {
    const sheet = standInShareSheet();
    await showCode({ clipboard: recordingClipboard(), sheet });
    await userEvent.click(screen.getByRole('button', { name: 'Share link' }));
    expect(sheet.shared).toEqual([{ title: 'Blue Bossa', url: link }]);
  });

  it('offers no share sheet in a plain browser', async () => {
    await showCode({ clipboard: recordingClipboard(), sheet: noSheet });
    // `queryByRole` gives null where `getByRole` would throw. Finding "Copy link" next shows that
    // the actions are drawn, so the missing button is not just late.
    expect(screen.queryByRole('button', { name: 'Share link' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
  });
});
