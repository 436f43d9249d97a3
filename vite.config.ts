import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { webVersionStamp } from './scripts/version.ts';

// The web version is stamped once per build; TINDREL_WEB_VERSION pins it (used to build update bundles).
const webVersion = process.env.TINDREL_WEB_VERSION || webVersionStamp(new Date());

export default defineConfig({
  plugins: [react()],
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
