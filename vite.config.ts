import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appId } from './capacitor.config.ts';
import { nativeRelease, updateBundlePlugin } from './scripts/updateBundle.ts';
import { webVersionStamp } from './scripts/version.ts';

// The web version is stamped once per build; TINDREL_WEB_VERSION pins it (used to build update bundles).
const webVersion = process.env.TINDREL_WEB_VERSION || webVersionStamp(new Date());
const packageVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [
    react(),
    updateBundlePlugin(
      webVersion,
      nativeRelease(process.env, packageVersion, appId),
      process.env.TINDREL_UPDATES !== 'off',
    ),
  ],
  define: {
    __TINDREL_WEB_VERSION__: JSON.stringify(webVersion),
  },
  build: {
    outDir: process.env.TINDREL_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
