// The phone's native shell: whether the app runs inside it, its app-link events, and the system's light/dark
// preference. In a plain browser there is no shell: no app-link events ever arrive.
import { Capacitor } from '@capacitor/core';

export interface NativeShell {
  /** True inside the native shell. */
  readonly isNative: boolean;
  /** Calls `listener` with the URL of each app-link event; the returned function ends the subscription. */
  onAppLink(listener: (url: string) => void): () => void;
}

function detectNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

function capacitorShell(): NativeShell {
  const isNative = detectNative();
  return {
    isNative,
    onAppLink(listener) {
      if (!isNative) return () => {};
      let ended = false;
      let remove: (() => void) | null = null;
      // The plugin is loaded only inside the shell, so browser builds do not pay for it.
      void import('@capacitor/app')
        .then(({ App }) => App.addListener('appUrlOpen', (event) => listener(event.url)))
        .then((handle) => {
          remove = () => void handle.remove();
          if (ended) remove();
        })
        .catch(() => {
          // No app-link events then; the app works without them.
        });
      return () => {
        ended = true;
        remove?.();
      };
    },
  };
}

export const nativeShell: NativeShell = capacitorShell();

/**
 * A shell that claims to be native and whose app-link events are sent by hand. Only for tests of the code
 * that listens, since the real shell cannot run here.
 */
export function standInShell(): NativeShell & { openAppLink(url: string): void; listenerCount(): number } {
  const listeners = new Set<(url: string) => void>();
  return {
    isNative: true,
    onAppLink(listener) {
      const own = (url: string) => listener(url);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    openAppLink(url) {
      for (const listener of [...listeners]) listener(url);
    },
    listenerCount: () => listeners.size,
  };
}

export interface SystemAppearance {
  /** True when the operating system asks for a dark colour scheme. */
  prefersDark(): boolean;
  /** Calls `listener` whenever that preference changes; the returned function ends the subscription. */
  onChange(listener: () => void): () => void;
}

function darkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
}

export const systemAppearance: SystemAppearance = {
  prefersDark: () => darkQuery()?.matches ?? false,
  onChange(listener) {
    const query = darkQuery();
    if (!query) return () => {};
    const own = () => listener();
    query.addEventListener('change', own);
    return () => query.removeEventListener('change', own);
  },
};
