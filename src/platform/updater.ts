// The over-the-air bundle updater. Inside the native shell it drives the updater plugin; in a plain browser
// there is none: no native version, no bundles, and restarting reloads the page.
//
// A bundle is only ever staged through its manifest: every file is listed with its SHA-256, and the plugin
// fetches each file and checks it against that digest before the bundle can be selected. A bundle whose
// manifest cannot be read, does not belong to the version asked for, or whose files fail the check is never
// handed over for the next start.

import type { BundleInfo, CapacitorUpdaterPlugin, ManifestEntry } from '@capgo/capacitor-updater';
import { fetchFreshJson, type JsonFetcher, resolveUrl } from './http.ts';
import { nativeShell } from './nativeShell.ts';
import { restartIntoNewestBuild } from './serviceWorker.ts';

/** What the app reads of a held bundle's state; the plugin's removal states count as `error` (unusable). */
export type HeldBundleStatus = 'success' | 'pending' | 'downloading' | 'error';

export interface HeldBundle {
  readonly id: string;
  readonly version: string;
  readonly status: HeldBundleStatus;
}

export interface BundleDownload {
  /** Where the packed bundle lies. */
  readonly url: string;
  /** The version it is held under. */
  readonly version: string;
  /** The bundle's manifest (`files` → `sha256`, `size`); without it nothing is downloaded. */
  readonly manifestUrl: string | null;
}

export type BundleDownloadError = 'no-manifest' | 'manifest-unreadable' | 'manifest-mismatch' | 'download-failed';

export type BundleDownloadResult =
  { readonly ok: true; readonly bundle: HeldBundle } | { readonly ok: false; readonly error: BundleDownloadError };

export interface BundleUpdater {
  /** The installed phone app's version; null outside the native shell. */
  nativeVersion(): Promise<string | null>;
  /** The bundles the updater holds (the built-in one among them). */
  listBundles(): Promise<readonly HeldBundle[]>;
  /** Downloads and checks a bundle, held under `version`; it is not used until selected. */
  download(request: BundleDownload): Promise<BundleDownloadResult>;
  /** The bundle to start from at the next start of the app. */
  selectForNextStart(id: string): Promise<void>;
  /** Starts the app again now, from the selected bundle if there is one. */
  restartNow(): Promise<void>;
  /** Tells the updater the running bundle started, so it is not rolled back. */
  confirmGoodStart(): Promise<void>;
}

/** The part of the plugin the app uses. */
export type UpdaterPlugin = Pick<
  CapacitorUpdaterPlugin,
  'current' | 'list' | 'download' | 'next' | 'reload' | 'notifyAppReady'
>;

/** One file of a bundle's manifest. */
export interface ManifestFile {
  readonly sha256: string;
  readonly size: number;
}

const digestPattern = /^[0-9a-f]{64}$/;

/** A bundle path the updater may write: relative, with plain segments only. */
export function isSafeBundlePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * The plugin's download entries for a manifest, or why there are none: the manifest must name the version
 * asked for, list `index.html`, and give every file a safe path, a SHA-256 digest and a size.
 */
export function manifestEntries(
  manifest: unknown,
  version: string,
  manifestUrl: string,
): { ok: true; entries: ManifestEntry[] } | { ok: false; error: 'manifest-unreadable' | 'manifest-mismatch' } {
  if (typeof manifest !== 'object' || manifest === null) return { ok: false, error: 'manifest-unreadable' };
  const { version: listed, files } = manifest as { version?: unknown; files?: unknown };
  if (listed !== version) return { ok: false, error: 'manifest-mismatch' };
  if (typeof files !== 'object' || files === null || Array.isArray(files)) {
    return { ok: false, error: 'manifest-unreadable' };
  }
  const entries: ManifestEntry[] = [];
  for (const [path, file] of Object.entries(files as Record<string, unknown>)) {
    const { sha256, size } = (file ?? {}) as { sha256?: unknown; size?: unknown };
    if (!isSafeBundlePath(path) || typeof sha256 !== 'string' || !digestPattern.test(sha256)) {
      return { ok: false, error: 'manifest-unreadable' };
    }
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0)
      return { ok: false, error: 'manifest-unreadable' };
    const at = resolveUrl(path.split('/').map(encodeURIComponent).join('/'), manifestUrl);
    if (!at) return { ok: false, error: 'manifest-unreadable' };
    entries.push({ file_name: path, file_hash: sha256, download_url: at });
  }
  if (!entries.some((entry) => entry.file_name === 'index.html')) return { ok: false, error: 'manifest-unreadable' };
  return { ok: true, entries };
}

function heldBundle(info: BundleInfo): HeldBundle {
  const status = info.status;
  return {
    id: info.id,
    version: info.version,
    status: status === 'success' || status === 'pending' || status === 'downloading' ? status : 'error',
  };
}

/** The updater over the plugin (the real one inside the shell, a stand-in in tests). */
export function pluginUpdater(plugin: UpdaterPlugin, fetchJson: JsonFetcher = fetchFreshJson): BundleUpdater {
  return {
    async nativeVersion() {
      return (await plugin.current()).native;
    },
    async listBundles() {
      return (await plugin.list()).bundles.map(heldBundle);
    },
    async download({ url, version, manifestUrl }) {
      if (!manifestUrl) return { ok: false, error: 'no-manifest' };
      const fetched = await fetchJson(manifestUrl);
      if (!fetched.ok) return { ok: false, error: 'manifest-unreadable' };
      const read = manifestEntries(fetched.value, version, fetched.url);
      if (!read.ok) return read;
      let info: BundleInfo;
      try {
        info = await plugin.download({ url, version, manifest: read.entries });
      } catch {
        return { ok: false, error: 'download-failed' };
      }
      const bundle = heldBundle(info);
      if (bundle.status === 'error' || bundle.version !== version) return { ok: false, error: 'download-failed' };
      return { ok: true, bundle };
    },
    async selectForNextStart(id) {
      await plugin.next({ id });
    },
    async restartNow() {
      // Applies the bundle selected for the next start; the page ends here.
      await plugin.reload();
    },
    async confirmGoodStart() {
      await plugin.notifyAppReady();
    },
  };
}

/** Outside the native shell: nothing is held or downloaded, and a restart is a page reload. */
export const browserUpdater: BundleUpdater = {
  nativeVersion: async () => null,
  listBundles: async () => [],
  download: async () => ({ ok: false, error: 'download-failed' }),
  selectForNextStart: async () => {
    throw new Error('There is no bundle updater outside the native shell');
  },
  // Through the service worker, so the reload gets the new build rather than the precached one.
  restartNow: () => restartIntoNewestBuild(),
  confirmGoodStart: async () => {},
};

/** The plugin is loaded only inside the shell: in a browser it would only warn, and it patches history. */
function nativeUpdater(): BundleUpdater {
  let loaded: Promise<BundleUpdater> | null = null;
  const load = () => {
    loaded ??= import('@capgo/capacitor-updater').then(({ CapacitorUpdater }) => pluginUpdater(CapacitorUpdater));
    return loaded;
  };
  return {
    nativeVersion: async () => (await load()).nativeVersion(),
    listBundles: async () => (await load()).listBundles(),
    download: async (request) => (await load()).download(request),
    selectForNextStart: async (id) => (await load()).selectForNextStart(id),
    restartNow: async () => (await load()).restartNow(),
    confirmGoodStart: async () => (await load()).confirmGoodStart(),
  };
}

export const bundleUpdater: BundleUpdater = nativeShell.isNative ? nativeUpdater() : browserUpdater;
