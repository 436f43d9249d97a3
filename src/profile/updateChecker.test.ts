// The update checker against the real server serving a real build's feed, manifest and files. Inside the
// native shell the updater plugin is the stand-in (the real one runs only on a phone); it fetches and checks
// every bundle file from the server as the plugin does.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
import {
  createUpdateChecker,
  recheckAfterMs,
  type UpdateChecker,
  type UpdateState,
  updateMessage,
} from './updateChecker.ts';

const running = '2026.1223.915';
const newer = '2026.1223.1000';
const appFiles: Record<string, string> = {
  'index.html': '<!doctype html><title>Tindrel</title><script type="module" src="/assets/app-b.js"></script>',
  'assets/app-b.js': 'export const version = "b";',
  'welcome.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
};

let server: TestServer;
let dist: string;
/** What the served builds are made for: this server. */
const target = () => ({ mode: 'backend', backend: server.url, key: keyFingerprint(server.publishableKey) }) as const;

/** A fresh build of version `newer` in the served folder; `feed` changes its latest.json. */
function publishBuild(feed?: (written: Record<string, Record<string, string>>) => unknown) {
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
  if (feed) writeFeedText(JSON.stringify(feed(written.feed as never)));
}
const writeFeedText = (text: string) => writeFileSync(join(dist, 'updates', 'latest.json'), text);
const feedWith =
  (web: object, android: object = {}) =>
  (feed: Record<string, Record<string, string>>) => ({
    web: { ...feed.web, ...web },
    android: { ...feed.android, ...android },
  });

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tindrel-updates-'));
  server = await startTestServer({
    migrationsDir: fixtureMigrationsDir,
    functionsDir: fixtureFunctionsDir,
    distDir: dist,
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});
beforeEach(() => publishBuild());

interface Rig {
  checker: UpdateChecker;
  states: string[];
  fetches: string[];
  clock: { now: number };
  visibility: { visible: boolean; show(): void; hide(): void; listeners: Set<(visible: boolean) => void> };
}

function rig(options: { native?: StandInUpdater; updater?: BundleUpdater; feedUrl?: string } = {}): Rig {
  const fetches: string[] = [];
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
    target: async () => target(),
    isNative: options.native !== undefined,
    updater: options.updater ?? (options.native ? pluginUpdater(options.native) : browserUpdater),
    fetchJson: (url) => {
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
  checker.subscribe((state) => states.push(label(state)));
  return { checker, states, fetches, clock, visibility };
}

const label = (state: UpdateState) => ('version' in state ? `${state.state} ${state.version}` : state.state);
const phone = (overrides: Partial<Parameters<typeof standInUpdater>[0]> = {}) =>
  standInUpdater({ nativeVersion: '1.0.0', builtinVersion: running, httpsOnly: false, ...overrides });

describe('a check outside the native shell', () => {
  it.each([
    ['a newer build', ['checking', `ready ${newer}`], undefined],
    ['the running build', ['checking', 'up-to-date'], feedWith({ version: running })],
    ['a feed missing a field', ['checking', 'up-to-date'], feedWith({ needsAndroid: undefined })],
    ['a newer phone app only', ['checking', 'up-to-date'], feedWith({ version: running }, { version: '9.0.0' })],
  ])('with %s publishes %j', async (_name, expected, feed) => {
    publishBuild(feed);
    const { checker, states } = rig();
    await checker.check();
    expect(states).toEqual(expected);
  });

  it.each([
    ['no feed', () => rmSync(join(dist, 'updates', 'latest.json'))],
    ['an unreadable feed', () => writeFeedText('{"web": ')],
  ])('with %s is offline', async (_name, breakFeed) => {
    breakFeed();
    const { checker, states } = rig();
    await checker.check();
    expect(states).toEqual(['checking', 'offline']);
  });

  it('is offline when the server cannot be reached', async () => {
    const { checker, states } = rig({ feedUrl: 'http://127.0.0.1:1/updates/latest.json' });
    await expect(checker.check()).resolves.toBeUndefined();
    expect(states).toEqual(['checking', 'offline']);
  });

  it('asks past every cache each time', async () => {
    publishBuild(feedWith({ version: running }));
    const { checker, states } = rig();
    await checker.check();
    publishBuild();
    await checker.check();
    expect(states).toEqual(['checking', 'up-to-date', 'checking', `ready ${newer}`]);
  });
});

describe('a check keeps a ready or install state', () => {
  it.each([
    ['ready, then the feed is gone', `ready ${newer}`, undefined, () => rmSync(join(dist, 'updates', 'latest.json'))],
    ['ready, then the same bundle again', `ready ${newer}`, undefined, () => {}],
    ['ready, then up to date', `ready ${newer}`, undefined, () => publishBuild(feedWith({ version: running }))],
    [
      'install, then the feed is unreadable',
      'install 2.0.0',
      feedWith({}, { version: '2.0.0' }),
      () => writeFeedText('<html>'),
    ],
    [
      'install, then up to date',
      'up-to-date',
      feedWith({}, { version: '2.0.0' }),
      () => publishBuild(feedWith({ version: running })),
    ],
  ])('%s: ends %s', async (_name, expected, firstFeed, change) => {
    publishBuild(firstFeed);
    const native = phone();
    const { checker, states } = rig({ native });
    await checker.check();
    const reached = states.at(-1);
    const downloads = native.downloads.length;
    change();
    states.length = 0;
    await checker.check();
    // While it runs the kept state stays on show; nothing says "checking".
    expect(states).toEqual([reached, expected]);
    expect(native.downloads.length).toBe(downloads);
  });
});

describe('one check at a time', () => {
  it('gives a second request the running check instead of fetching twice', async () => {
    const { checker, fetches, states } = rig();
    const first = checker.check();
    const second = checker.check();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(fetches).toHaveLength(1);
    expect(states).toEqual(['checking', `ready ${newer}`]);
    await checker.check();
    expect(fetches).toHaveLength(2);
  });

  it('calls listeners in the order they subscribed, until they leave', async () => {
    const { checker } = rig();
    const heard: string[] = [];
    const offFirst = checker.subscribe((state) => heard.push(`first ${state.state}`));
    checker.subscribe((state) => heard.push(`second ${state.state}`));
    await checker.check();
    offFirst();
    await checker.check();
    expect(heard).toEqual([
      'first checking',
      'second checking',
      'first ready',
      'second ready',
      'second ready',
      'second ready',
    ]);
  });
});

describe('checks on return to the foreground', () => {
  const minute = 60_000;

  it.each([
    [29, 1],
    [30, 1],
    [31, 2],
  ])('back after %i minutes: %i checks in all', async (minutes, checks) => {
    const { checker, fetches, clock, visibility } = rig();
    checker.start();
    expect(fetches).toHaveLength(1);
    await vi.waitFor(() => expect(checker.current().state).toBe('ready'));
    visibility.hide();
    clock.now += minutes * minute;
    visibility.show();
    expect(fetches).toHaveLength(checks);
  });

  it('counts from the last check start, whoever started it', async () => {
    const { checker, fetches, clock, visibility } = rig();
    checker.start();
    await checker.check();
    clock.now += 20 * minute;
    await checker.check();
    clock.now += recheckAfterMs - 19 * minute;
    visibility.show();
    expect(fetches).toHaveLength(2);
    clock.now += 20 * minute;
    visibility.show();
    expect(fetches).toHaveLength(3);
  });

  it('waits while the app is hidden and stops listening when stopped', async () => {
    const { checker, fetches, clock, visibility } = rig();
    visibility.visible = false;
    const stop = checker.start();
    expect(fetches).toHaveLength(0);
    visibility.show();
    expect(fetches).toHaveLength(1);
    stop();
    expect(visibility.listeners.size).toBe(0);
    clock.now += 2 * recheckAfterMs;
    visibility.show();
    expect(fetches).toHaveLength(1);
  });
});

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('inside the native shell', () => {
  it('downloads the bundle by its manifest, checks every file and selects it for the next start', async () => {
    const native = phone();
    const { checker, states } = rig({ native });
    await checker.check();
    expect(states).toEqual(['checking', `downloading ${newer}`, `ready ${newer}`]);
    const [request] = native.downloads;
    expect(request).toMatchObject({ version: newer, url: `${server.url}/updates/tindrel-web-${newer}.zip` });
    const id = native.nextId();
    expect(id).not.toBeNull();
    const held = native.files(id ?? '');
    expect([...held.keys()].sort()).toEqual(Object.keys(appFiles).sort());
    for (const [path, text] of Object.entries(appFiles))
      expect(sha256(held.get(path) ?? new Uint8Array())).toBe(sha256(text));

    await checker.restart();
    expect(native.restarts()).toBe(1);
    expect(native.running()).toBe(id);
  });

  it('uses a bundle it already holds for that version, and downloads again over a failed one', async () => {
    const held = phone();
    held.hold({ id: 'kept', version: newer, status: 'pending' });
    const first = rig({ native: held });
    await first.checker.check();
    expect(held.downloads).toHaveLength(0);
    expect(held.nextId()).toBe('kept');

    const failed = phone();
    failed.hold({ id: 'broken', version: newer, status: 'error' });
    const second = rig({ native: failed });
    await second.checker.check();
    expect(failed.downloads).toHaveLength(1);
    expect(failed.nextId()).not.toBe('broken');
    expect(second.states.at(-1)).toBe(`ready ${newer}`);
  });

  it.each([
    [
      'a file changed after its manifest was written',
      () => writeFileSync(join(dist, 'assets', 'app-b.js'), 'evil()'),
      phone(),
    ],
    ['a file gone', () => rmSync(join(dist, 'welcome.svg')), phone()],
    ['a manifest for another version', () => publishManifestVersion('2020.1.1'), phone()],
    ['a feed without a manifest', () => publishBuild(feedWith({ manifest: undefined })), phone()],
    ['a server that is not https while the updater insists', () => {}, phone({ httpsOnly: true })],
  ])('never selects a bundle with %s', async (_name, spoil, native) => {
    spoil();
    const { checker, states } = rig({ native });
    await checker.check();
    expect(states).toEqual(['checking', `downloading ${newer}`, 'failed']);
    expect(native.nextId()).toBeNull();
    await checker.restart();
    expect(native.running()).toBe('builtin');
  });

  it('fails when a held bundle cannot be selected', async () => {
    const native = phone();
    native.hold({ id: 'empty', version: newer, status: 'success' }, { 'assets/app-b.js': '' });
    const { checker, states } = rig({ native });
    await checker.check();
    expect(states.at(-1)).toBe('failed');
  });

  it('offers a newer phone app before any bundle, with the link the feed gives', async () => {
    publishBuild(feedWith({}, { version: '1.1.0', url: 'https://apps.example/tindrel/1.1.0' }));
    const native = phone();
    const { checker } = rig({ native });
    await checker.check();
    expect(checker.current()).toEqual({
      state: 'install',
      version: '1.1.0',
      url: 'https://apps.example/tindrel/1.1.0',
    });
    expect(native.downloads).toHaveLength(0);
  });

  it('stages nothing for a bundle that needs a newer phone app', async () => {
    publishBuild(feedWith({ needsAndroid: '1.5.0' }));
    const native = phone();
    const { checker } = rig({ native });
    await checker.check();
    expect(checker.current().state).toBe('up-to-date');
    expect(native.downloads).toHaveLength(0);
  });

  it('confirms a good start when it starts, even without a connection', async () => {
    const native = phone();
    const { checker } = rig({ native, feedUrl: 'http://127.0.0.1:1/updates/latest.json' });
    checker.start();
    await vi.waitFor(() => expect(checker.current().state).toBe('offline'));
    expect(native.confirmations()).toBe(1);
    await expect(checker.nativeVersion()).resolves.toBe('1.0.0');
  });

  it('fails rather than guess when the updater cannot say which app is installed', async () => {
    const native = phone();
    const updater = { ...pluginUpdater(native), nativeVersion: () => Promise.reject(new Error('bridge gone')) };
    const { checker } = rig({ native, updater });
    await checker.check();
    expect(checker.current().state).toBe('failed');
    expect(native.downloads).toHaveLength(0);
    await expect(checker.nativeVersion()).resolves.toBeNull();
  });
});

function publishManifestVersion(version: string) {
  const path = join(dist, 'manifest.json');
  writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), version }));
}

describe('updateMessage', () => {
  it.each<[UpdateState, string]>([
    [{ state: 'idle' }, 'Tindrel checks for updates by itself.'],
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'up-to-date' }, 'Tindrel is up to date.'],
    [{ state: 'downloading', version: newer }, 'Downloading an update…'],
    [{ state: 'ready', version: newer }, 'An update is ready. It starts the next time you open Tindrel.'],
    [
      { state: 'install', version: '1.1.0', url: 'https://a.example' },
      'A new version of the app, 1.1.0, is ready to install.',
    ],
    [{ state: 'offline' }, 'Could not check for updates. Check your connection.'],
    [{ state: 'failed' }, 'The update could not be downloaded. Try again later.'],
  ])('%j reads %j', (state, text) => {
    expect(updateMessage(state)).toBe(text);
  });
});
