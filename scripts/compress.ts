// Precompressed copies of the build's text files (brotli and gzip, written beside each file as .br and .gz),
// so that servers send a third of the bytes without compressing per request. Our server picks them by the
// request's Accept-Encoding; `vite preview` serves the .gz copies by itself.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.wasm', '.txt']);
/** Below this, the headers cost more than compression saves. */
const smallest = 1024;

export const encodedSuffixes = ['.br', '.gz'] as const;

export function isCompressedCopy(path: string): boolean {
  return encodedSuffixes.some((suffix) => path.endsWith(suffix));
}

/** Writes `.br` and `.gz` beside every compressible file under `dir`, skipping copies that would not be smaller. */
export function precompress(dir: string): { files: number; bytes: number; brotli: number; gzip: number } {
  const totals = { files: 0, bytes: 0, brotli: 0, gzip: 0 };
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'updates') walk(full);
        continue;
      }
      if (!compressible.has(extname(entry.name).toLowerCase())) continue;
      const bytes = readFileSync(full);
      if (bytes.length < smallest) continue;
      const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
      const gz = gzipSync(bytes, { level: 9 });
      totals.files++;
      totals.bytes += bytes.length;
      if (br.length < bytes.length) {
        writeFileSync(`${full}.br`, br);
        totals.brotli += br.length;
      }
      if (gz.length < bytes.length) {
        writeFileSync(`${full}.gz`, gz);
        totals.gzip += gz.length;
      }
    }
  };
  walk(dir);
  return totals;
}

/** The encoding to send for `file`, given the request's Accept-Encoding: its precompressed copy, or none. */
export function pickEncoding(
  file: string,
  acceptEncoding: string | undefined,
): { path: string; encoding: string } | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const wants = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  for (const [suffix, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    if (wants(encoding) && existsSync(file + suffix)) return { path: file + suffix, encoding };
  }
  return null;
}

/** Whether `extname` of a path names a file our build precompresses (and so whose answer varies). */
export const mayBeCompressed = (path: string) => compressible.has(extname(path).toLowerCase());

export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tindrel-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last: after the service worker and the update files exist.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (config.build.ssr) return;
        precompress(resolve(config.root, config.build.outDir));
      },
    },
  };
}
