// Accounts: build-time settings, the account service (backend and on-device), validation, messages and the
// sign-in screens. May import songs/, platform/ and ui/.
export { configFromEnv, isBackendMode, overrideServerConfig, type ServerConfig, serverConfig } from './serverConfig.ts';
export type { User } from './user.ts';
