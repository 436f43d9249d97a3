// A stand-in for the native updater plugin, for tests only: the real one runs only inside the phone shell. It
// keeps to the plugin's documented contract for the calls the app makes: a built-in bundle listed with the
// downloaded ones; `download` needs a checksum or a manifest, refuses plain-http addresses while `httpsOnly` is
// on, fetches every manifest file and checks its SHA-256, and keeps a failed bundle with status `error`; `next`
// refuses unknown, failed or index-less bundles; `reload` starts from the bundle set by `next`; the started
// bundle stays `pending` until `notifyAppReady`.
import type { BundleInfo, DownloadOptions } from '@capgo/capacitor-updater';
import type { UpdaterPlugin } from './updater.ts';

export interface StandInUpdaterOptions {
  /** The installed phone app's version, as `current().native` reports it. */
  readonly nativeVersion: string;
  /** The version of the bundle shipped inside the app. */
  readonly builtinVersion: string;
  /** The plugin's `httpsOnly` setting (on by default). */
  readonly httpsOnly?: boolean;
  readonly fetch?: typeof fetch;
}

interface Held {
  info: BundleInfo;
  files: Map<string, Uint8Array>;
}

export interface StandInUpdater extends UpdaterPlugin {
  /** The id the app starts from now, and the one set for the next start (null when none). */
  readonly running: () => string;
  readonly nextId: () => string | null;
  /** How often the app was restarted, and how often a good start was confirmed. */
  readonly restarts: () => number;
  readonly confirmations: () => number;
  /** Every download asked for, in order. */
  readonly downloads: DownloadOptions[];
  /** The files of a held bundle, by path. */
  files(id: string): ReadonlyMap<string, Uint8Array>;
  /** Puts a bundle in the store directly, as an earlier session of the app would have left it. */
  hold(bundle: Pick<BundleInfo, 'id' | 'version' | 'status'>, files?: Record<string, string>): void;
}

const hex = (bytes: ArrayBuffer) =>
  [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

export function standInUpdater(options: StandInUpdaterOptions): StandInUpdater {
  const fetcher = options.fetch ?? globalThis.fetch;
  const httpsOnly = options.httpsOnly ?? true;
  const builtin: Held = {
    info: { id: 'builtin', version: options.builtinVersion, downloaded: '', checksum: '', status: 'success' },
    files: new Map([['index.html', new Uint8Array()]]),
  };
  const held = new Map<string, Held>([['builtin', builtin]]);
  let running = 'builtin';
  let next: string | null = null;
  let restarts = 0;
  let confirmations = 0;
  let counter = 0;
  const downloads: DownloadOptions[] = [];

  const copy = (info: BundleInfo): BundleInfo => ({ ...info });
  const requireHttps = (url: string | null) => {
    if (httpsOnly && !/^https:\/\//i.test(url ?? '')) throw new Error(`httpsOnly is enabled and ${url} is not https`);
  };

  async function fetchChecked(url: string, digest: string): Promise<Uint8Array> {
    const response = await fetcher(url);
    if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== digest) {
      throw new Error('Checksum verification failed');
    }
    return bytes;
  }

  return {
    async current() {
      return { bundle: copy((held.get(running) ?? builtin).info), native: options.nativeVersion };
    },
    async list() {
      return { bundles: [...held.values()].map((bundle) => copy(bundle.info)) };
    },
    async download(request) {
      downloads.push(request);
      const manifest = request.manifest ?? [];
      if (manifest.length === 0) {
        if (!request.checksum) throw new Error('Checksum required');
        throw new Error('The stand-in updater downloads bundles by manifest only');
      }
      for (const entry of manifest) requireHttps(entry.download_url);
      counter += 1;
      const bundle: Held = {
        info: {
          id: `bundle-${counter}`,
          version: request.version,
          downloaded: new Date().toISOString(),
          checksum: '',
          status: 'downloading',
        },
        files: new Map(),
      };
      held.set(bundle.info.id, bundle);
      try {
        for (const entry of manifest) {
          if (!entry.file_name || !entry.file_hash || !entry.download_url) throw new Error('Incomplete manifest entry');
          bundle.files.set(entry.file_name, await fetchChecked(entry.download_url, entry.file_hash));
        }
      } catch (error) {
        bundle.info.status = 'error';
        bundle.files.clear();
        throw error;
      }
      bundle.info.status = 'pending';
      return copy(bundle.info);
    },
    async next({ id }) {
      const bundle = held.get(id);
      if (!bundle || bundle.info.status === 'error')
        throw new Error(`Set next id failed. Bundle ${id} does not exist.`);
      if (!bundle.files.has('index.html')) throw new Error(`Set next id failed. Bundle ${id} has no index.html.`);
      next = id;
      return copy(bundle.info);
    },
    async reload() {
      restarts += 1;
      if (next !== null) {
        running = next;
        next = null;
      }
    },
    async notifyAppReady() {
      confirmations += 1;
      const bundle = held.get(running) ?? builtin;
      bundle.info.status = 'success';
      return { bundle: copy(bundle.info) };
    },
    running: () => running,
    nextId: () => next,
    restarts: () => restarts,
    confirmations: () => confirmations,
    downloads,
    files: (id) => held.get(id)?.files ?? new Map(),
    hold(bundle, files = { 'index.html': '' }) {
      const encoder = new TextEncoder();
      held.set(bundle.id, {
        info: { ...bundle, downloaded: new Date().toISOString(), checksum: '' },
        files: new Map(Object.entries(files).map(([path, text]) => [path, encoder.encode(text)])),
      });
    },
  };
}
