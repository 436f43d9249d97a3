// What a build is made for, and from what. Plain JavaScript: npm start reads it before anything is built.
// - The target (mode, backend address, a fingerprint of the key): each mode builds into its own folder, the
//   server serves only a build made for it, and the app takes an update only from a build with its own target.
// - The source fingerprint: a build of the same sources and settings keeps its version, and npm start does
//   not build again what is already built.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The key is public, but a fingerprint says as much and keeps it out of feeds and logs. */
export function keyFingerprint(key) {
  return key ? createHash('sha256').update(key).digest('hex').slice(0, 16) : '';
}

/** @returns {{ mode: 'backend' | 'local', backend: string, key: string }} */
export function buildTarget(env = process.env) {
  const backend = (env.VITE_BACKEND_URL ?? '').trim().replace(/\/+$/, '');
  if (!backend) return { mode: 'local', backend: '', key: '' };
  return { mode: 'backend', backend, key: keyFingerprint((env.VITE_BACKEND_KEY ?? '').trim()) };
}

export function sameTarget(a, b) {
  return !!a && !!b && a.mode === b.mode && a.backend === b.backend && a.key === b.key;
}

/** Each mode its own folder, so a build of one never replaces the other's. */
export function targetFolder(target, base = root) {
  return join(base, 'dist', target.mode);
}

// Everything the bundle is made from; tests are not.
const sourceEntries = [
  'src',
  'public',
  'index.html',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'capacitor.config.ts',
  'scripts/updateBundle.ts',
  'scripts/version.ts',
  'scripts/buildTarget.mjs',
];
const settingNames = /^(VITE_|TINDREL_UPDATES$|TINDREL_NATIVE_|TINDREL_WEB_VERSION$)/;
const isTest = (path) => /\.test\.[cm]?[jt]sx?$/.test(path) || path.includes(`${sep}test-fixtures${sep}`);

/** A hash of the build's sources and its build-time settings. */
export function sourceFingerprint(env = process.env, base = root) {
  const hash = createHash('sha256');
  const add = (full) => {
    const stat = statSync(full);
    if (stat.isDirectory()) {
      for (const name of readdirSync(full).sort()) add(join(full, name));
      return;
    }
    if (!stat.isFile() || isTest(full)) return;
    hash.update(relative(base, full).split(sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(full));
    hash.update('\0');
  };
  for (const entry of sourceEntries) {
    const full = join(base, entry);
    if (existsSync(full)) add(full);
  }
  for (const name of Object.keys(env)
    .filter((n) => settingNames.test(n))
    .sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

/** The manifest of the build in `folder`, or null when there is none (or it cannot be read). */
export function builtManifest(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
}

/** Where a build folder's earlier assets are kept: beside it, never inside the bundle. */
export function assetHistoryFolder(outDir) {
  return join(dirname(resolve(outDir)), `.${basename(outDir)}-assets`);
}
