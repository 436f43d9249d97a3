// Whether the app is in the foreground. The page's visibility covers browsers; inside the native shell the
// pause and resume events are heard as well, because some web views do not hide the page on pause. Listeners
// hear each change once, whichever source reported it first.
import { nativeShell } from './nativeShell.ts';

type Listener = (visible: boolean) => void;

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

let lastKnown = pageVisible();
const listeners = new Set<Listener>();
let stopSources: (() => void) | null = null;

function report(visible: boolean) {
  if (visible === lastKnown) return;
  lastKnown = visible;
  for (const listener of [...listeners]) listener(visible);
}

function startSources(): () => void {
  const stops: (() => void)[] = [];
  if (typeof document !== 'undefined') {
    const onChange = () => report(pageVisible());
    document.addEventListener('visibilitychange', onChange);
    stops.push(() => document.removeEventListener('visibilitychange', onChange));
  }
  if (nativeShell.isNative) {
    let ended = false;
    const handles: { remove(): Promise<void> }[] = [];
    void import('@capacitor/app')
      .then(async ({ App }) => {
        const pause = await App.addListener('pause', () => report(false));
        const resume = await App.addListener('resume', () => report(true));
        handles.push(pause, resume);
        if (ended) for (const handle of handles) void handle.remove();
      })
      .catch(() => {});
    stops.push(() => {
      ended = true;
      for (const handle of handles) void handle.remove();
    });
  }
  return () => {
    for (const stop of stops) stop();
  };
}

/** True while the app is in the foreground. */
export function isAppVisible(): boolean {
  // Without listeners nothing keeps `lastKnown` current.
  return listeners.size > 0 ? lastKnown : pageVisible();
}

/** Calls `listener` with the new state whenever the app is hidden or shown; returns the unsubscribe function. */
export function onVisibilityChange(listener: Listener): () => void {
  const own: Listener = (visible) => listener(visible);
  if (listeners.size === 0) {
    lastKnown = pageVisible();
    stopSources = startSources();
  }
  listeners.add(own);
  return () => {
    if (!listeners.delete(own)) return;
    if (listeners.size === 0) {
      stopSources?.();
      stopSources = null;
    }
  };
}
