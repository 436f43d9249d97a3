// Which build this server serves: only one made for it. A build of the other mode, or for another backend's
// key, would sign its users in where their songs are not; its app is refused with a sentence and its update
// feed is not offered, so running copies never move to it.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { builtManifest, keyFingerprint } from '../scripts/buildTarget.mjs';

export type BuildCheck = { ok: true } | { ok: false; reason: string };

export const rebuildAdvice = 'Build it for this server with "npm run build:server", or restart "npm start".';

/** Checks the build in `distDir` against this server's publishable key, again whenever its manifest changes. */
export function servedBuild(distDir: string, publishableKey: string): () => BuildCheck {
  const own = keyFingerprint(publishableKey);
  let seen: number | null | undefined;
  let result: BuildCheck = { ok: true };
  return () => {
    const stamp = statSync(join(distDir, 'manifest.json'), { throwIfNoEntry: false })?.mtimeMs ?? null;
    if (stamp === seen) return result;
    seen = stamp;
    // A folder of files with no manifest is no build of ours (a test page, a placeholder): served as it is.
    const manifest = stamp === null ? null : builtManifest(distDir);
    const target = manifest?.target as { mode?: unknown; key?: unknown } | undefined;
    if (stamp === null) result = { ok: true };
    else if (!target) result = { ok: false, reason: 'This build of Tindrel does not say which backend it is for.' };
    else if (target.mode !== 'backend') result = { ok: false, reason: 'This build of Tindrel is the local mode.' };
    else if (target.key !== own) result = { ok: false, reason: 'This build of Tindrel is for another backend.' };
    else result = { ok: true };
    return result;
  };
}
