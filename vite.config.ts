import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appId } from './capacitor.config.ts';
import { buildTarget, builtManifest, sourceFingerprint, targetFolder } from './scripts/buildTarget.mjs';
import { nativeRelease, updateBundlePlugin } from './scripts/updateBundle.ts';
import { nextWebVersion } from './scripts/version.ts';

const target = buildTarget(process.env);
const outDir = process.env.TINDREL_OUT_DIR || targetFolder(target);
const source = sourceFingerprint(process.env);
// The web version is stamped per build, unless the folder already holds a build of the same sources and
// settings: that keeps its version, so a rebuild of unchanged code is no update. TINDREL_WEB_VERSION pins it.
const previous = builtManifest(outDir) as { version?: string; source?: string } | null;
const webVersion = process.env.TINDREL_WEB_VERSION || nextWebVersion(new Date(), previous, source);
const packageVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [
    react(),
    updateBundlePlugin(
      webVersion,
      nativeRelease(process.env, packageVersion, appId),
      process.env.TINDREL_UPDATES !== 'off',
      { target, source },
    ),
  ],
  define: {
    __TINDREL_WEB_VERSION__: JSON.stringify(webVersion),
    __TINDREL_BUILD_TARGET__: JSON.stringify(target),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
