import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appId } from './capacitor.config.ts';
import { buildTarget, builtManifest, sourceFingerprint, targetFolder } from './scripts/buildTarget.mjs';
import { precompressPlugin } from './scripts/compress.ts';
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
    // The service worker precaches the built app so it starts offline. What talks to the backend (the API,
    // auth, functions, the update feed) and share links always go to the network.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      integration: { closeBundleOrder: 'pre' },
      includeManifestIcons: false,
      manifest: {
        name: 'Tindrel',
        short_name: 'Tindrel',
        description: 'Chord charts for musicians: write, transpose, play along and share.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#1f2a37',
        background_color: '#1f2a37',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/welcome.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,wasm}'],
        globIgnores: ['updates/**', 'manifest.json'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/(rest|auth|functions|updates|tindrel|health)(\/|$)/, /^\/j\//],
        cleanupOutdatedCaches: true,
        // The first worker serves the page that installed it, so its lazy screens come from the precache too.
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    updateBundlePlugin(
      webVersion,
      nativeRelease(process.env, packageVersion, appId),
      process.env.TINDREL_UPDATES !== 'off',
      { target, source },
    ),
    precompressPlugin(),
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
