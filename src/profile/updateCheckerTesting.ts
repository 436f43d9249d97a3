/*
 * Gives the update checker tests a served build and a checker whose surroundings they control.
 * `startUpdateServer` registers hooks that create one folder, serve it for the whole test file and
 * refill it before each test. `rig` then builds a checker that fetches over real HTTP but takes
 * its clock and visibility from plain objects, and records states and fetches in arrays. `server`
 * and `dist` are shared and assigned in a hook, so they may be read inside tests and hooks but not
 * while a test file loads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { keyFingerprint } from '../../scripts/buildTarget.mjs';
import { writeUpdateFiles } from '../../scripts/updateBundle.ts';
import { fixtureFunctionsDir, fixtureMigrationsDir, startTestServer, type TestServer } from '../../server/testing.ts';
import {
  type BundleUpdater,
  browserUpdater,
  fetchFreshJson,
  pluginUpdater,
  type StandInUpdater,
  standInUpdater,
} from '../platform/index.ts';
import { createUpdateChecker, type UpdateChecker, type UpdateState } from './updateChecker.ts';

/**
 * By number 915 is below 1000, but as text "915" sorts after "1000", so a plain text comparison
 * would miss this update.
 */
export const running = '2026.1223.915';
export const newer = '2026.1223.1000';
export const appFiles: Record<string, string> = {
  'index.html': '<!doctype html><title>Tindrel</title><script type="module" src="/assets/app-b.js"></script>',
  'assets/app-b.js': 'export const version = "b";',
  'welcome.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

export let server: TestServer;
export let dist: string;
/** What the served builds are made for: this server. */
export const target = () =>
  ({ mode: 'backend', backend: server.url, key: keyFingerprint(server.publishableKey) }) as const;

/** A fresh build of version `newer` in the served folder; `feed` changes its latest.json. */
export function publishBuild(feed?: (written: Record<string, Record<string, string>>) => unknown) {
  // Clears the whole folder, so files spoiled or removed by an earlier test do not reach the next
  // one.
  rmSync(dist, { recursive: true, force: true });
  for (const [path, text] of Object.entries(appFiles)) {
    mkdirSync(dirname(join(dist, path)), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  const written = writeUpdateFiles(
    dist,
    newer,
    { version: '1.0.0', minimum: '1.0.0', url: 'https://apps.example/t' },
    true,
    {
      target: target(),
      source: 'test',
    },
  );
  // Written last, over the finished feed, so the manifest and the bundle stay as built and only
  // latest.json differs.
  if (feed) writeFeedText(JSON.stringify(feed(written.feed as never)));
}
export const writeFeedText = (text: string) => writeFileSync(join(dist, 'updates', 'latest.json'), text);
/**
 * The overrides win over the written fields. One set to undefined disappears in `JSON.stringify`,
 * which is how tests leave a field out.
 */
export const feedWith =
  (web: object, android: object = {}) =>
  (feed: Record<string, Record<string, string>>) => ({
    web: { ...feed.web, ...web },
    android: { ...feed.android, ...android },
  });

/** Starts the server before the file's tests, and publishes a fresh build before each. */
export function startUpdateServer() {
  beforeAll(async () => {
    // The folder must exist before the server is given its path; later builds refill the same
    // path.
    dist = mkdtempSync(join(tmpdir(), 'tindrel-updates-'));
    server = await startTestServer({
      migrationsDir: fixtureMigrationsDir,
      functionsDir: fixtureFunctionsDir,
      distDir: dist,
    });
  }, 60_000);
  afterAll(async () => {
    // If the server failed to start, `server` is still undefined and the folder is removed all the
    // same.
    await server?.stop();
    rmSync(dist, { recursive: true, force: true });
  });
  // The wrapper matters: vitest passes its test context to a hook, and `publishBuild` would take
  // that for its `feed` argument.
  beforeEach(() => publishBuild());
}

export interface Rig {
  checker: UpdateChecker;
  states: string[];
  fetches: string[];
  clock: { now: number };
  visibility: { visible: boolean; show(): void; hide(): void; listeners: Set<(visible: boolean) => void> };
}

export function rig(options: { native?: StandInUpdater; updater?: BundleUpdater; feedUrl?: string } = {}): Rig {
  const fetches: string[] = [];
  // Any start far above `recheckAfterMs` will do: the checker's last start time begins at 0, so
  // the first check is due at once.
  const clock = { now: 1_000_000_000_000 };
  const listeners = new Set<(visible: boolean) => void>();
  const visibility = {
    visible: true,
    listeners,
    show() {
      visibility.visible = true;
      for (const listener of listeners) listener(true);
    },
    hide() {
      visibility.visible = false;
      for (const listener of listeners) listener(false);
    },
  };
  const checker = createUpdateChecker({
    feedUrl: () => options.feedUrl ?? `${server.url}/updates/latest.json`,
    webVersion: running,
    // Computed at the time of the check, when the server's address and key are known.
    target: async () => target(),
    isNative: options.native !== undefined,
    updater: options.updater ?? (options.native ? pluginUpdater(options.native) : browserUpdater),
    fetchJson: (url) => {
      // Recorded before the request goes out, so failed fetches count too and tests can read the
      // number without waiting.
      fetches.push(url);
      return fetchFreshJson(url);
    },
    now: () => clock.now,
    isVisible: () => visibility.visible,
    onVisibilityChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  const states: string[] = [];
  // Subscribing does not replay the current state, so `idle` is never recorded and the first entry
  // comes from the first check.
  checker.subscribe((state) => states.push(label(state)));
  return { checker, states, fetches, clock, visibility };
}

/**
 * Gives "ready 2026.1223.1000" for a state with a version and "offline" for one without. The url
 * of an `install` state is left out, so a test of the link must read `current()`.
 */
export const label = (state: UpdateState) => ('version' in state ? `${state.state} ${state.version}` : state.state);
export const phone = (overrides: Partial<Parameters<typeof standInUpdater>[0]> = {}) =>
  standInUpdater({ nativeVersion: '1.0.0', builtinVersion: running, httpsOnly: false, ...overrides });
