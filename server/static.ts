// The built app with its single-page fallback, and the update feed.
import { existsSync, statSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { assetHistoryFolder } from '../scripts/buildTarget.mjs';
import { isCompressedCopy, mayBeCompressed, pickEncoding } from '../scripts/compress.ts';
import { type BuildCheck, rebuildAdvice } from './builds.ts';

/**
 * The app's own page: only its own scripts, styles and connections (the API is this server), never framed.
 * Styles allow inline attributes, which React writes for sized chord blocks; images allow data: and blob: URLs
 * (QR codes, camera frames).
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const appPageHeaders = {
  'Content-Security-Policy': contentSecurityPolicy,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

/** The file under root that a URL path names, or null; never a path outside root. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const full = resolve(base, normalize(`.${sep}${decoded}`));
  if (full !== base && !full.startsWith(base + sep)) return null;
  const stat = statSync(full, { throwIfNoEntry: false });
  if (!stat) return null;
  if (stat.isDirectory()) {
    const index = join(full, 'index.html');
    return existsSync(index) ? index : null;
  }
  return stat.isFile() ? full : null;
}

// Opened before anything is answered: a build may remove the file after it was found, and a read that
// fails midway ends this response only.
async function stream(req: IncomingMessage, res: ServerResponse, file: string, cache: string, headers = {}) {
  // The build's precompressed copy when the browser takes it; the answer then varies by Accept-Encoding.
  const varies = mayBeCompressed(file);
  const picked = varies ? pickEncoding(file, req.headers['accept-encoding']) : null;
  let handle: FileHandle;
  let size: number;
  try {
    handle = await open(picked?.path ?? file, 'r');
  } catch {
    return notFound(res);
  }
  try {
    size = (await handle.stat()).size;
  } catch {
    await handle.close();
    return notFound(res);
  }
  res.writeHead(200, {
    'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    ...(varies ? { Vary: [res.getHeader('Vary'), 'Accept-Encoding'].filter(Boolean).join(', ') } : {}),
    ...(picked ? { 'Content-Encoding': picked.encoding } : {}),
    ...headers,
  });
  if (req.method === 'HEAD') {
    await handle.close();
    return res.end();
  }
  pipeline(handle.createReadStream(), res, () => {});
}

export function serveUpdates(
  req: IncomingMessage,
  res: ServerResponse,
  updatesDir: string,
  distDir: string,
  path: string,
  build: BuildCheck = { ok: true },
) {
  // A build not made for this server is offered to nobody.
  if (!build.ok) return notFound(res);
  const inside = path.slice('/updates'.length) || '/';
  let file = fileUnder(updatesDir, inside);
  // A build that writes its feed beside the app is served here too.
  if (!file && inside === '/latest.json') file = fileUnder(distDir, '/latest.json');
  if (!file) return notFound(res);
  return stream(req, res, file, 'no-cache');
}

export function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  path: string,
  build: BuildCheck = { ok: true },
) {
  if (!build.ok) {
    res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    return res.end(`${build.reason} ${rebuildAdvice}\n`);
  }
  // Chunks of an earlier build stay reachable for pages opened before the rebuild.
  const file =
    fileUnder(distDir, path) ??
    (path.startsWith('/assets/') ? fileUnder(assetHistoryFolder(distDir), path.slice('/assets'.length)) : null);
  // The copies themselves are served only through Accept-Encoding.
  if (file && !isCompressedCopy(file)) {
    const page = extname(file) === '.html';
    return stream(
      req,
      res,
      file,
      path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      page ? appPageHeaders : {},
    );
  }
  // Paths that look like files stay 404; everything else is a route of the app.
  const index = join(distDir, 'index.html');
  if (extname(path) === '' && existsSync(index)) return stream(req, res, index, 'no-cache', appPageHeaders);
  if (!existsSync(index)) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    return res.end('The app is not built yet. Run "npm start" or "npm run build:server".\n');
  }
  notFound(res);
}

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}
