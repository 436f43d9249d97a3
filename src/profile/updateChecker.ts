// The update checker: reads the feed, decides, stages a new web bundle inside the native shell, and publishes
// one process-wide update state. At most one check runs; a request made meanwhile gets that same check.
import {
  type BundleUpdater,
  bundleUpdater,
  fetchFreshJson,
  isAppVisible,
  type JsonFetcher,
  nativeShell,
  onVisibilityChange,
  pageAddress,
  resolveUrl,
  serverConfig,
} from '../platform/index.ts';
import { buildTargetOf } from './buildTarget.ts';
import { type BuildTarget, decideUpdate } from './versions.ts';
import { builtInWebVersion } from './webVersion.ts';

export type UpdateState =
  | { readonly state: 'idle' }
  | { readonly state: 'checking' }
  | { readonly state: 'up-to-date' }
  | { readonly state: 'downloading'; readonly version: string }
  | { readonly state: 'ready'; readonly version: string }
  | { readonly state: 'install'; readonly version: string; readonly url: string }
  | { readonly state: 'offline' }
  | { readonly state: 'failed' };

/** On return to the foreground, a check runs once this much time has passed since the last one started. */
export const recheckAfterMs = 30 * 60 * 1000;

export interface UpdateCheckerDeps {
  /** The feed's address ("{updateFeedUrl}/latest.json"). */
  readonly feedUrl: () => string;
  readonly webVersion: string;
  /** What this build is made for: only a bundle built for the same is an update. */
  readonly target: () => Promise<BuildTarget>;
  readonly isNative: boolean;
  readonly updater: BundleUpdater;
  readonly fetchJson: JsonFetcher;
  readonly now: () => number;
  readonly isVisible: () => boolean;
  readonly onVisibilityChange: (listener: (visible: boolean) => void) => () => void;
  /** Base for a relative feed address (the page's own). */
  readonly baseUrl?: () => string;
}

export interface UpdateChecker {
  current(): UpdateState;
  /** Listeners run synchronously after every change, in the order they subscribed. */
  subscribe(listener: (state: UpdateState) => void): () => void;
  /** Resolves once the check (the one already running, if any) has finished; never rejects. */
  check(): Promise<void>;
  /** Switches to the staged bundle now in the native shell; reloads the page elsewhere. */
  restart(): Promise<void>;
  /** Confirms a good start, then checks now and on each return to the foreground when due. Returns the stop. */
  start(): () => void;
  /** The installed phone app's version; null outside the native shell or when the updater cannot say. */
  nativeVersion(): Promise<string | null>;
}

export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  let state: UpdateState = { state: 'idle' };
  let lastCheckStart = 0;
  let running: Promise<void> | null = null;
  const listeners = new Set<(state: UpdateState) => void>();

  function publish(next: UpdateState) {
    state = next;
    for (const listener of [...listeners]) listener(next);
  }

  async function nativeVersion(): Promise<string | null> {
    if (!deps.isNative) return null;
    return deps.updater.nativeVersion();
  }

  async function stage(version: string, url: string, manifest: string | null) {
    publish({ state: 'downloading', version });
    try {
      const held = await deps.updater.listBundles();
      let id = held.find((bundle) => bundle.version === version && bundle.status !== 'error')?.id;
      if (id === undefined) {
        const downloaded = await deps.updater.download({ url, version, manifestUrl: manifest });
        if (!downloaded.ok) return publish({ state: 'failed' });
        id = downloaded.bundle.id;
      }
      await deps.updater.selectForNextStart(id);
      publish({ state: 'ready', version });
    } catch {
      publish({ state: 'failed' });
    }
  }

  async function run() {
    const kept = state.state === 'ready' || state.state === 'install' ? state : null;
    publish(kept ?? { state: 'checking' });
    lastCheckStart = deps.now();

    const feedUrl = resolveUrl(deps.feedUrl(), deps.baseUrl?.() ?? pageAddress());
    const fetched = feedUrl ? await deps.fetchJson(feedUrl) : null;
    if (!fetched?.ok) return publish(kept ?? { state: 'offline' });
    // Addresses in the feed may be relative to the feed itself.
    const absolute = (url: string) => resolveUrl(url, fetched.url) ?? url;

    let native: string | null;
    try {
      native = await nativeVersion();
    } catch {
      // Without the installed version a bundle might need a newer app than this one: stage nothing.
      return publish(kept ?? { state: 'failed' });
    }
    const decision = decideUpdate(fetched.value, deps.webVersion, native, await deps.target());
    switch (decision.kind) {
      case 'up-to-date':
        return publish(kept?.state === 'ready' ? kept : { state: 'up-to-date' });
      case 'install-app':
        return publish({ state: 'install', version: decision.version, url: absolute(decision.url) });
      case 'download':
        if (kept?.state === 'ready' && kept.version === decision.version) return publish(kept);
        // A page reload fetches the new files by itself.
        if (!deps.isNative) return publish({ state: 'ready', version: decision.version });
        return stage(
          decision.version,
          absolute(decision.url),
          decision.manifest === null ? null : absolute(decision.manifest),
        );
    }
  }

  function check(): Promise<void> {
    running ??= run()
      .catch(() => publish({ state: 'failed' }))
      .finally(() => {
        running = null;
      });
    return running;
  }

  function checkWhenDue() {
    if (deps.isVisible() && deps.now() - lastCheckStart > recheckAfterMs) void check();
  }

  return {
    current: () => state,
    subscribe(listener) {
      const own = (next: UpdateState) => listener(next);
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    check,
    async restart() {
      await deps.updater.restartNow();
    },
    start() {
      if (deps.isNative) void deps.updater.confirmGoodStart().catch(() => {});
      const stop = deps.onVisibilityChange((visible) => {
        if (visible) checkWhenDue();
      });
      checkWhenDue();
      return stop;
    },
    nativeVersion: () => nativeVersion().catch(() => null),
  };
}

let processChecker: UpdateChecker | null = null;

/** The app's one checker, on the real feed, updater and visibility. */
export function updateChecker(): UpdateChecker {
  processChecker ??= createUpdateChecker({
    feedUrl: () => `${serverConfig().updateFeedUrl}/latest.json`,
    webVersion: builtInWebVersion,
    target: () => buildTargetOf(serverConfig().backendUrl, serverConfig().backendKey),
    isNative: nativeShell.isNative,
    updater: bundleUpdater,
    fetchJson: fetchFreshJson,
    now: Date.now,
    isVisible: isAppVisible,
    onVisibilityChange,
  });
  return processChecker;
}

let started = false;

/** Called once at start-up. */
export function startUpdateChecks(): void {
  if (started) return;
  started = true;
  updateChecker().start();
}

export const checkForUpdates = (): Promise<void> => updateChecker().check();
export const restartIntoUpdate = (): Promise<void> => updateChecker().restart();

const messages: Record<UpdateState['state'], string> = {
  idle: 'Tindrel checks for updates by itself.',
  checking: 'Checking for updates…',
  'up-to-date': 'Tindrel is up to date.',
  downloading: 'Downloading an update…',
  ready: 'An update is ready. It starts the next time you open Tindrel.',
  install: 'A new version of the app, {version}, is ready to install.',
  offline: 'Could not check for updates. Check your connection.',
  failed: 'The update could not be downloaded. Try again later.',
};

/** The sentence shown for a state. */
export function updateMessage(state: UpdateState): string {
  const text = messages[state.state];
  return state.state === 'install' ? text.replace('{version}', state.version) : text;
}
