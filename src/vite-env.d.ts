/// <reference types="vite/client" />

// Stamped at build time (vite.config.ts).
declare const __TINDREL_WEB_VERSION__: string;

/**
 * Each variable is optional, so under strict null checks code reading one has to handle undefined
 * when it isn't set.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_KEY?: string;
  readonly VITE_EMAIL_LANDING_URL?: string;
  readonly VITE_WEB_ORIGIN?: string;
  readonly VITE_UPDATE_FEED_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
