// The web app's service worker: the built app precached, so that after one visit Tindrel starts with no
// network. Never in the native shell, which has its bundle updater. A new build's worker waits until the user
// chooses "Restart now"; nothing is swapped under a page that is being edited.
import { nativeShell } from './nativeShell.ts';

export const serviceWorkerPath = '/sw.js';

let registered: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return !nativeShell.isNative && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the worker once (production builds only; the dev server has none). */
export function registerAppWorker(enabled: boolean = import.meta.env?.PROD === true): Promise<unknown> {
  registered ??=
    enabled && supported()
      ? navigator.serviceWorker.register(serviceWorkerPath, { scope: '/' }).catch(() => null)
      : Promise.resolve(null);
  return registered;
}

/** Resolves with the worker once it is installed and waiting, or null when it fails or takes too long. */
function installed(registration: ServiceWorkerRegistration, timeoutMs: number): Promise<ServiceWorker | null> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  const worker = registration.installing;
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), timeoutMs);
    function done(result: ServiceWorker | null) {
      clearTimeout(timer);
      worker?.removeEventListener('statechange', onChange);
      resolve(result);
    }
    function onChange() {
      if (worker?.state === 'installed') done(registration.waiting ?? worker);
      else if (worker?.state === 'redundant') done(null);
    }
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Moves this page to the newest build: the worker looks for it, the new worker (once installed) takes over,
 * and the page reloads from it. Without a worker the page just reloads, fetching the new files.
 */
export async function restartIntoNewestBuild(timeoutMs = 20_000): Promise<void> {
  const registration = supported() ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) {
    await registration.update().catch(() => {});
    const waiting = await installed(registration, timeoutMs);
    if (waiting && navigator.serviceWorker.controller) {
      const taken = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
      await taken;
    }
  }
  location.reload();
}
