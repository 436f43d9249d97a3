// Build-time settings. This module is the only reader of the VITE_* variables (apart from the checks that keep
// the backend chunks out of local builds, in accounts/chooseService.ts, sharing/service.ts and shell/sync.ts);
// everything else asks here.

export interface ServerConfig {
  /** Base address of the backend, no trailing "/"; empty selects local mode. */
  readonly backendUrl: string;
  /** The backend's publishable key, sent by the backend client. */
  readonly backendKey: string;
  /** Where confirmation and password-reset mails lead. */
  readonly emailLandingUrl: string;
  /** Public web origin of share links ("https://host"), no trailing "/". */
  readonly webOrigin: string;
  /** Base address of the update feed ({updateFeedUrl}/latest.json). */
  readonly updateFeedUrl: string;
}

const trimSlash = (text: string) => text.replace(/\/+$/, '');

export function configFromEnv(env: Partial<Record<string, string | boolean | undefined>>): ServerConfig {
  const text = (name: string) => {
    const value = env[name];
    return typeof value === 'string' ? value.trim() : '';
  };
  const backendUrl = trimSlash(text('VITE_BACKEND_URL'));
  const production = env.PROD === true;
  const landing = text('VITE_EMAIL_LANDING_URL');
  return {
    backendUrl,
    backendKey: text('VITE_BACKEND_KEY'),
    emailLandingUrl: landing || (production && backendUrl ? `${backendUrl}/` : ''),
    webOrigin: trimSlash(text('VITE_WEB_ORIGIN')),
    updateFeedUrl: trimSlash(text('VITE_UPDATE_FEED_URL')) || `${backendUrl}/updates`,
  };
}

// Outside Vite (tsx, plain Node) there is no import.meta.env: that reads as a local-mode build.
let current: ServerConfig = configFromEnv(
  (import.meta.env ?? {}) as unknown as Record<string, string | boolean | undefined>,
);

export function serverConfig(): ServerConfig {
  return current;
}

/** Backend mode is on exactly when a backend address is configured. */
export function isBackendMode(): boolean {
  return current.backendUrl !== '';
}

/**
 * Replaces the settings for the rest of the process. Tests use it to run either mode without rebuilding;
 * the app itself never calls it.
 */
export function overrideServerConfig(overrides: Partial<ServerConfig>): () => void {
  const before = current;
  current = { ...current, ...overrides };
  return () => {
    current = before;
  };
}
