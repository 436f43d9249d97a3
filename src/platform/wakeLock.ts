// Keeping the screen awake while a screen asks for it (the performance view), through the Screen Wake Lock API.
// The system drops the lock whenever the page is hidden, so a held request takes it again on the page's return.
// Where the API is missing or refuses (no user gesture yet, battery saver), the screen simply may dim.

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

export interface WakeLockHold {
  /** True while the system holds the screen awake for this hold. */
  readonly held: () => boolean;
  /** Lets the screen sleep again; further page returns take nothing. */
  readonly release: () => void;
}

export interface WakeLockSource {
  readonly api: WakeLockApi | null;
  readonly visible: () => boolean;
  readonly onVisible: (listener: () => void) => () => void;
}

function browserSource(): WakeLockSource {
  const api =
    typeof navigator !== 'undefined' && 'wakeLock' in navigator
      ? (navigator as unknown as { wakeLock: WakeLockApi }).wakeLock
      : null;
  return {
    api,
    visible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    onVisible: (listener) => {
      if (typeof document === 'undefined') return () => {};
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** Asks for the screen to stay awake until `release`; `source` is the browser unless a test hands one in. */
export function keepScreenAwake(source: WakeLockSource = browserSource()): WakeLockHold {
  let sentinel: SentinelLike | null = null;
  let released = false;
  let asking = false;
  const take = () => {
    if (released || asking || !source.api || !source.visible() || (sentinel && !sentinel.released)) return;
    asking = true;
    source.api.request('screen').then(
      (taken) => {
        asking = false;
        if (released) void taken.release().catch(() => {});
        else sentinel = taken;
      },
      () => {
        asking = false;
      },
    );
  };
  const stopListening = source.onVisible(take);
  take();
  return {
    held: () => sentinel !== null && !sentinel.released && !released,
    release: () => {
      if (released) return;
      released = true;
      stopListening();
      if (sentinel && !sentinel.released) void sentinel.release().catch(() => {});
      sentinel = null;
    },
  };
}
