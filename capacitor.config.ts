/// <reference types="@capgo/capacitor-updater" />
// The native shell around the web build. Updates are driven by the app itself (the update checker), so the
// plugin's own checking is off and it reports to nobody; it keeps its defaults for https-only downloads and
// for rolling back a bundle that does not confirm a good start in time.
import type { CapacitorConfig } from '@capacitor/cli';

export const appId = 'app.tindrel.charts';

const config: CapacitorConfig = {
  appId,
  appName: 'Tindrel',
  // Phone builds are backend-mode builds, which go to dist/backend.
  webDir: process.env.TINDREL_OUT_DIR || 'dist/backend',
  plugins: {
    CapacitorUpdater: {
      autoUpdate: false,
      statsUrl: '',
      appReadyTimeout: 10_000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
    },
  },
};

export default config;
