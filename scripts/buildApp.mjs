// Builds the app for a target into that target's own folder, unless the folder already holds a build of the
// same sources and settings (then it is kept as it is, version and all).
import { spawnSync } from 'node:child_process';
import { buildTarget, builtManifest, sourceFingerprint, targetFolder } from './buildTarget.mjs';

/**
 * @param {Record<string, string>} settings the VITE_* build settings
 * @returns {{ ok: boolean, built: boolean, folder: string }}
 */
export function buildApp(settings, { force = false } = {}) {
  const env = { ...process.env, ...settings };
  const folder = env.TINDREL_OUT_DIR || targetFolder(buildTarget(env));
  if (!force && builtManifest(folder)?.source === sourceFingerprint(env)) return { ok: true, built: false, folder };
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  return { ok: result.status === 0, built: true, folder };
}

/** The settings of a backend-mode build for the server at `url` with publishable key `key`. */
export function backendSettings(url, key) {
  return {
    VITE_BACKEND_URL: url,
    VITE_BACKEND_KEY: key,
    VITE_EMAIL_LANDING_URL: `${url}/`,
    // Share links and their QR codes lead to this server unless a public origin is given.
    VITE_WEB_ORIGIN: process.env.VITE_WEB_ORIGIN || url,
  };
}
