// What every handler of one running server shares.

import type { TokenSigner } from './auth/tokens.ts';
import type { Catalog } from './catalog.ts';
import type { RateLimits } from './config.ts';
import type { Database } from './database.ts';
import type { Mailbox } from './mail.ts';

export interface ServerContext {
  db: Database;
  signer: TokenSigner;
  mailbox: Mailbox;
  publishableKey: string;
  serviceRoleKey: string;
  /** The address clients and mail links use, without a trailing slash. */
  publicUrl: string;
  /** Where links lead when a request names no (or no allowed) redirect address. */
  siteUrl: string;
  /** Extra redirect addresses allowed besides the server's own origin and the site URL (prefix match). */
  redirectUrls: string[];
  confirmEmail: boolean;
  accessTokenSeconds: number;
  /** How long a rotated refresh token may still be used (two tabs refreshing at once). */
  refreshReuseMs: number;
  rateLimits: RateLimits;
  maxBodyBytes: number;
  catalog(): Promise<Catalog>;
  reloadCatalog(): Promise<Catalog>;
}
