// What a build leaves for over-the-air updates: the bundle's manifest (every file with its SHA-256 and size,
// shipped inside the bundle as manifest.json), and in updates/ beside the app the feed latest.json and a zip of
// the bundle. A server that serves the build (server/ does) thereby offers it to every running copy of the app.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { zipSync } from 'fflate';
import type { Plugin, ResolvedConfig } from 'vite';
import { assetHistoryFolder } from './buildTarget.mjs';
import { isCompressedCopy } from './compress.ts';

export const manifestName = 'manifest.json';
export const updatesFolder = 'updates';

/** What a build is made for: its mode, backend address and a fingerprint of its key. */
export interface BuildTarget {
  readonly mode: 'backend' | 'local';
  readonly backend: string;
  readonly key: string;
}

/** Where the build came from: its target and a hash of its sources and settings. */
export interface BuildOrigin {
  readonly target: BuildTarget;
  readonly source: string;
}

export interface BundleManifest {
  readonly version: string;
  readonly target?: BuildTarget;
  readonly source?: string;
  readonly files: Record<string, { readonly sha256: string; readonly size: number }>;
}

export interface UpdateFeedFile {
  readonly web: { version: string; url: string; needsAndroid: string; manifest: string; target?: BuildTarget };
  readonly android: { version: string; url: string };
}

export interface NativeRelease {
  /** Newest phone app version. */
  readonly version: string;
  /** Lowest phone app version that can run this bundle. */
  readonly minimum: string;
  /** Where the phone app is installed from. */
  readonly url: string;
}

/** The bundle's files, as sorted "/"-separated paths: everything in the build but the updates and the manifest. */
export function bundleFiles(outDir: string): string[] {
  const root = resolve(outDir);
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const path = relative(root, full).split(sep).join('/');
      // Precompressed copies are for servers; the bundle carries each file once.
      if (path === updatesFolder || path === manifestName || isCompressedCopy(path)) continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push(path);
    }
  };
  walk(root);
  return found.sort();
}

export function bundleManifest(outDir: string, version: string, origin?: BuildOrigin): BundleManifest {
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const path of bundleFiles(outDir)) {
    const bytes = readFileSync(join(outDir, path));
    files[path] = { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
  }
  return origin ? { version, target: origin.target, source: origin.source, files } : { version, files };
}

export const zipName = (version: string) => `tindrel-web-${version}.zip`;

/**
 * Writes manifest.json into the build and updates/latest.json with the bundle's zip beside it. Addresses in the
 * feed are relative to the feed, so the same build works under any host name.
 */
export function writeUpdateFiles(
  outDir: string,
  version: string,
  native: NativeRelease,
  withFeed = true,
  origin?: BuildOrigin,
) {
  const manifest = bundleManifest(outDir, version, origin);
  const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
  writeFileSync(join(outDir, manifestName), manifestText);
  if (!withFeed) return { manifest, feed: null };

  // Fixed times keep the zip the same for the same files.
  const mtime = new Date('2000-01-01T00:00:00Z');
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {
    [manifestName]: [new TextEncoder().encode(manifestText), { mtime }],
  };
  for (const path of Object.keys(manifest.files)) entries[path] = [readFileSync(join(outDir, path)), { mtime }];
  const updatesDir = join(outDir, updatesFolder);
  mkdirSync(updatesDir, { recursive: true });
  writeFileSync(join(updatesDir, zipName(version)), zipSync(entries, { level: 9 }));

  const feed: UpdateFeedFile = {
    web: {
      version,
      url: zipName(version),
      needsAndroid: native.minimum,
      manifest: `../${manifestName}`,
      ...(origin ? { target: origin.target } : {}),
    },
    android: { version: native.version, url: native.url },
  };
  writeFileSync(join(updatesDir, 'latest.json'), `${JSON.stringify(feed, null, 2)}\n`);
  return { manifest, feed };
}

/** The phone app release the feed announces, from TINDREL_NATIVE_VERSION, TINDREL_NATIVE_MINIMUM, TINDREL_NATIVE_URL. */
export function nativeRelease(env: NodeJS.ProcessEnv, fallbackVersion: string, appId: string): NativeRelease {
  const version = env.TINDREL_NATIVE_VERSION?.trim() || fallbackVersion;
  return {
    version,
    minimum: env.TINDREL_NATIVE_MINIMUM?.trim() || version,
    url: env.TINDREL_NATIVE_URL?.trim() || `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`,
  };
}

/** How long an asset of an earlier build stays reachable for pages opened before a rebuild. */
export const assetHistoryMs = 14 * 24 * 60 * 60 * 1000;

/**
 * Copies this build's hashed assets into the history folder and drops those older than `keepMs`. A page that
 * was opened before a rebuild still finds the chunks it loads later (the server looks there when the build
 * has no such file).
 */
export function keepAssetHistory(outDir: string, now = Date.now(), keepMs = assetHistoryMs) {
  const assets = join(outDir, 'assets');
  if (!existsSync(assets)) return;
  const history = assetHistoryFolder(outDir);
  mkdirSync(history, { recursive: true });
  const current = new Set(readdirSync(assets));
  for (const name of current) {
    const target = join(history, name);
    copyFileSync(join(assets, name), target);
    // Its age counts from the last build that had it.
    utimesSync(target, new Date(now), new Date(now));
  }
  for (const name of readdirSync(history)) {
    if (current.has(name)) continue;
    const full = join(history, name);
    if (now - statSync(full).mtimeMs > keepMs) rmSync(full, { force: true });
  }
}

/** Runs once the build is on disk. TINDREL_UPDATES=off leaves out the feed and the zip (builds for the phone app). */
export function updateBundlePlugin(
  webVersion: string,
  native: NativeRelease,
  withFeed: boolean,
  origin?: BuildOrigin,
): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tindrel-update-bundle',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After every other plugin has written its files (the service worker), so the manifest lists them too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr) return;
        const outDir = resolve(config.root, config.build.outDir);
        writeUpdateFiles(outDir, webVersion, native, withFeed, origin);
        if (withFeed) keepAssetHistory(outDir);
      },
    },
  };
}
