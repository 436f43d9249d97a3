// startServer: opens the database (PGlite folder or PostgreSQL), migrates it and serves the HTTP API.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthApi } from './auth/handler.ts';
import { TokenSigner } from './auth/tokens.ts';
import { servedBuild } from './builds.ts';
import { bearer, same } from './caller.ts';
import { type Catalog, loadCatalog } from './catalog.ts';
import {
  checkSecrets,
  defaultDiskReserveBytes,
  defaultRateLimits,
  defaultStorageQuotaBytes,
  loadSecrets,
  privateFolder,
  type RateLimits,
  settingsFromEnv,
} from './config.ts';
import { type ConnectionLimits, checkingIntervalMs, defaultConnectionLimits, limitConnections } from './connections.ts';
import type { ServerContext } from './context.ts';
import { asDatabaseError, type Database, DatabaseUnavailable, openPglite, openPostgres } from './database.ts';
import { DiskSpace } from './disk.ts';
import { FunctionHost } from './functions.ts';
import { corsHeaders, HttpError, send, sendJson } from './http.ts';
import { Mailbox } from './mail.ts';
import { migrate, readMigrations } from './migrate.ts';
import { RestApi } from './rest/handler.ts';
import { QueryError } from './rest/parse.ts';
import { serveApp, serveUpdates } from './static.ts';

export interface ServerOptions {
  /** PGlite data folder, and home of secrets.json and the mail outbox. Default `.tindrel/`. */
  dataDir?: string;
  host?: string;
  /** 0 picks a free port. Default 54321. */
  port?: number;
  /** PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** Sign-ups must confirm their e-mail before they can sign in. Default false. */
  confirmEmail?: boolean;
  distDir?: string;
  updatesDir?: string;
  migrationsDir?: string;
  functionsDir?: string;
  rateLimits?: Partial<RateLimits>;
  jwtSecret?: string;
  publishableKey?: string;
  /** Address used in mail links and token issuers; default http://host:port. */
  publicUrl?: string;
  /** Where mail links lead when no allowed redirect is asked for; default publicUrl + "/". */
  siteUrl?: string;
  redirectUrls?: string[];
  accessTokenSeconds?: number;
  /** Grace period for a rotated refresh token; default 10 s. */
  refreshReuseMs?: number;
  maxBodyBytes?: number;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /** Per-account storage of songs and lines; 0 for none. Default 100 MiB. */
  storageQuotaBytes?: number;
  /** PGlite refuses changes while less is free on its disk; 0 for no check. Default 64 MiB. */
  diskReserveBytes?: number;
  /** PGlite syncs every commit to disk. Default true. */
  durable?: boolean;
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  mailbox: Mailbox;
  db: Database;
  stop(): Promise<void>;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** Options from the environment, overridden by what the caller passes. */
export function resolveOptions(options: ServerOptions, env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const fromEnv = settingsFromEnv(env);
  const merged: ServerOptions = { ...options };
  for (const [key, value] of Object.entries(fromEnv)) {
    const k = key as keyof ServerOptions;
    if (merged[k] === undefined && value !== undefined) (merged as Record<string, unknown>)[k] = value;
  }
  return merged;
}

/** Whether every migration file is recorded as applied (read only). */
async function migrated(db: Database, migrationsDir: string): Promise<boolean> {
  const rows = await db.transaction((tx) => tx.query('select version from supabase_migrations.schema_migrations'));
  const applied = new Set(rows.map((row) => row.version));
  return readMigrations(migrationsDir).every((m) => applied.has(m.version));
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = resolve(options.dataDir ?? join(root, '.tindrel'));
  const secrets = loadSecrets(dataDir, { jwtSecret: options.jwtSecret, publishableKey: options.publishableKey });
  checkSecrets(secrets);
  const host = options.host ?? '127.0.0.1';
  // Backend-mode builds go to dist/backend; that is what this server serves unless told otherwise.
  const distDir = resolve(options.distDir ?? join(root, 'dist', 'backend'));
  const updatesDir = resolve(options.updatesDir ?? join(distDir, 'updates'));
  const checkBuild = servedBuild(distDir, secrets.publishableKey);
  const migrationsDir = resolve(options.migrationsDir ?? join(root, 'supabase', 'migrations'));
  const functionsDir = resolve(options.functionsDir ?? join(root, 'supabase', 'functions'));

  const quotaBytes = options.storageQuotaBytes ?? defaultStorageQuotaBytes;
  let space: DiskSpace | undefined;
  let db: Database;
  if (options.databaseUrl) {
    db = await openPostgres(options.databaseUrl, { maxConnections: options.poolSize ?? 20, quotaBytes });
  } else {
    const folder = privateFolder(join(dataDir, 'pglite'));
    const reserve = options.diskReserveBytes ?? defaultDiskReserveBytes;
    space = new DiskSpace(folder, reserve, reserve > 0 ? join(dataDir, 'space-reserve') : null);
    db = await openPglite(folder, { durable: options.durable, space, quotaBytes });
  }
  try {
    await migrate(db, migrationsDir);
  } catch (error) {
    // On a nearly full disk the bootstrap cannot write; a database that has every migration already
    // serves as it is (reads, and changes once space is back).
    const refused = error instanceof DatabaseUnavailable || (error as Error).cause instanceof DatabaseUnavailable;
    if (!refused || !(await migrated(db, migrationsDir))) {
      await db.close();
      throw error;
    }
    console.error('Disk nearly full: started without the start-up checks of the schema (every migration is applied).');
  }

  const signer = new TokenSigner(secrets.jwtSecret);
  const serviceRoleKey = await signer.sign({ iss: 'tindrel', role: 'service_role' }, null);
  // A catalog that failed to load (the database was away) is loaded again on next use, not kept failed.
  let catalogFailed = false;
  const loadCatalogOnce = () => {
    const loading = db.transaction(loadCatalog);
    catalogFailed = false;
    loading.catch(() => {
      if (catalog === loading) catalogFailed = true;
    });
    return loading;
  };
  let catalog: Promise<Catalog> = loadCatalogOnce();

  const limits = { ...defaultConnectionLimits, ...options.connectionLimits };
  const http = createServer({ connectionsCheckingInterval: checkingIntervalMs(limits) });
  limitConnections(http, limits);
  const wantedPort = options.port ?? 54321;
  try {
    await new Promise<void>((resolveListen, reject) => {
      http.once('error', reject);
      http.listen(wantedPort, host, () => {
        http.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    await db.close();
    if ((error as { code?: string }).code === 'EADDRINUSE') {
      throw new Error(`Port ${wantedPort} on ${host} is in use; stop what runs there or set PORT.`);
    }
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const ownUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : shownHost}:${port}`;
  const publicUrl = (options.publicUrl ?? ownUrl).replace(/\/+$/, '');

  const ctx: ServerContext = {
    db,
    signer,
    mailbox: new Mailbox(join(dataDir, 'outbox')),
    publishableKey: secrets.publishableKey,
    serviceRoleKey,
    publicUrl,
    siteUrl: options.siteUrl ?? `${publicUrl}/`,
    redirectUrls: options.redirectUrls ?? [],
    confirmEmail: options.confirmEmail ?? false,
    accessTokenSeconds: options.accessTokenSeconds ?? 3600,
    refreshReuseMs: options.refreshReuseMs ?? 10_000,
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    maxBodyBytes: options.maxBodyBytes ?? 4 * 1024 * 1024,
    catalog: () => {
      if (catalogFailed) catalog = loadCatalogOnce();
      return catalog;
    },
    reloadCatalog: () => {
      catalog = loadCatalogOnce();
      return catalog;
    },
  };
  const auth = new AuthApi(ctx);
  const rest = new RestApi(ctx);
  const functions = new FunctionHost(
    functionsDir,
    () => ({
      SUPABASE_URL: ownUrl,
      SUPABASE_ANON_KEY: secrets.publishableKey,
      SUPABASE_PUBLISHABLE_KEY: secrets.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: serviceRoleKey,
    }),
    ctx.maxBodyBytes,
  );

  async function route(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', ownUrl);
    } catch {
      throw new HttpError(400, { message: 'The request address is not valid' });
    }
    const path = url.pathname;
    if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) return health(res);
    if (path.startsWith('/rest/v1/')) return rest.handle(req, res, path.slice('/rest/v1'.length), url);
    if (path.startsWith('/auth/v1/')) return auth.handle(req, res, path.slice('/auth/v1'.length), url);
    if (path.startsWith('/functions/v1/')) {
      let name: string;
      try {
        name = decodeURIComponent(path.slice('/functions/v1/'.length));
      } catch {
        throw new HttpError(400, { message: 'The function name is not valid percent-encoding' });
      }
      return functions.handle(req, res, name, url, cors);
    }
    if (path === '/tindrel/v1/outbox' && req.method === 'GET') {
      // Mails carry sign-in links: only the service role may read them.
      if (!same(bearer(req) ?? '', serviceRoleKey))
        throw new HttpError(401, { message: 'The outbox needs the service-role key' });
      return sendJson(res, 200, ctx.mailbox.list(url.searchParams.get('to') ?? undefined));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, { message: `${req.method} is not supported here` });
    }
    if (path === '/updates' || path.startsWith('/updates/'))
      return serveUpdates(req, res, updatesDir, distDir, path, checkBuild());
    return serveApp(req, res, distDir, path, checkBuild());
  }

  /** 200 when all is well, 507 while the disk is too full for changes, 503 when the database is away. */
  async function health(res: ServerResponse) {
    const state = await db.health().catch((error: unknown) => ({
      ok: false,
      writable: false,
      message: error instanceof Error ? error.message : String(error),
    }));
    const status = !state.ok ? 'unavailable' : state.writable ? 'ok' : 'read_only';
    const disk = space?.status();
    sendJson(res, status === 'ok' ? 200 : status === 'read_only' ? 507 : 503, {
      status,
      database: db.kind,
      message: state.message,
      ...(disk ? { disk: { free_bytes: disk.freeBytes, reserve_bytes: disk.reserveBytes } } : {}),
    });
  }

  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    for (const [key, value] of Object.entries(cors)) res.setHeader(key, value);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    route(req, res, cors).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendJson(res, error.status, error.body, error.headers);
      if (error instanceof QueryError) {
        return sendJson(res, error.status, {
          code: error.code,
          details: error.details,
          hint: null,
          message: error.message,
        });
      }
      const code = (error as { code?: unknown } | null)?.code;
      if (error instanceof DatabaseUnavailable) {
        const retry: Record<string, string> = error.status === 503 ? { 'Retry-After': '2' } : {};
        return sendJson(
          res,
          error.status,
          { code: error.code, details: null, hint: null, message: error.message },
          retry,
        );
      }
      if (typeof code === 'string' && /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENOTFOUND|57P0\d|0800[0-6])$/.test(code)) {
        return sendJson(res, 503, {
          code: 'database_unavailable',
          details: null,
          hint: null,
          message: 'The database cannot be reached right now; try again shortly.',
        });
      }
      if (code === 'ENOSPC') {
        return sendJson(res, 507, {
          code: 'storage_full',
          details: null,
          hint: null,
          message: "The server's disk is full: changes cannot be saved until space is freed.",
        });
      }
      // A database error carries the statement's bound values (password hashes, token digests) and row
      // contents in its detail: only its code and message are logged.
      const dbError = asDatabaseError(error);
      const what = dbError ? `${dbError.code} ${dbError.message}` : error;
      console.error('Request failed:', req.method, (req.url ?? '').split('?')[0], what);
      send(res, 500, JSON.stringify({ code: 'internal_error', message: 'The server could not handle this request' }));
    });
  });

  let stopping: Promise<void> | null = null;
  return {
    url: ownUrl,
    publishableKey: secrets.publishableKey,
    serviceRoleKey,
    mailbox: ctx.mailbox,
    db,
    stop() {
      stopping ??= (async () => {
        // Requests under way finish (their transactions commit); idle keep-alive sockets go at once.
        await new Promise<void>((done) => {
          const force = setTimeout(() => http.closeAllConnections(), 3000);
          http.close(() => {
            clearTimeout(force);
            done();
          });
          http.closeIdleConnections();
        });
        await db.close();
      })();
      return stopping;
    },
  };
}
