// Handing text to other apps: the system clipboard everywhere, and the phone's own share sheet inside the native
// shell. A plain browser has no share sheet here (the web's share call is missing from many desktop browsers
// and from Android's web view), so callers offer copying alone there.
import { copyText } from './files.ts';
import { nativeShell } from './nativeShell.ts';

export interface ShareItem {
  readonly title: string;
  readonly url: string;
}

export interface ShareSheet {
  /** True when the phone's share sheet can be opened. */
  readonly available: boolean;
  /** Opens it; false when the user closed it without sharing or it could not open. */
  share(item: ShareItem): Promise<boolean>;
}

export interface Clipboard {
  /** Puts the text on the clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>;
}

export const systemClipboard: Clipboard = { copy: copyText };

const capacitorSheet: ShareSheet = {
  available: true,
  async share(item) {
    try {
      // Loaded only inside the shell, so browser builds do not carry it.
      const { Share } = await import('@capacitor/share');
      await Share.share({ title: item.title, url: item.url, dialogTitle: item.title });
      return true;
    } catch {
      return false;
    }
  },
};

const noSheet: ShareSheet = { available: false, share: async () => false };

export const shareSheet: ShareSheet = nativeShell.isNative ? capacitorSheet : noSheet;

/** A share sheet that records what it was given, for tests of the screens; the real one needs the shell. */
export function standInShareSheet(answer = true): ShareSheet & { readonly shared: ShareItem[] } {
  const shared: ShareItem[] = [];
  return {
    available: true,
    shared,
    async share(item) {
      shared.push(item);
      return answer;
    },
  };
}
