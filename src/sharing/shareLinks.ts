// Share links "{webOrigin}/j/{token}": made for QR codes and read back from scans and app links.
import { serverConfig } from '../platform/index.ts';

const linkPath = /^\/j\/([0-9a-f]{32})\/?$/;

export function shareLinkFor(token: string): string {
  return `${serverConfig().webOrigin}/j/${token}`;
}

const loopback = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host of the configured origin and the scheme links must use: https, except for a development server. */
function origin(): { host: string; scheme: string } | null {
  try {
    const configured = new URL(serverConfig().webOrigin);
    if (!configured.hostname) return null;
    // A server on this machine (npm start) has no certificate; its own http links are still ours.
    const scheme = configured.protocol === 'http:' && loopback.has(configured.hostname) ? 'http:' : 'https:';
    return { host: configured.hostname, scheme };
  } catch {
    return null;
  }
}

/** The token of a share link of this app, or null for any other text. */
export function parseShareLink(text: string): string | null {
  const ours = origin();
  if (!ours) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== ours.scheme) return null;
  if (url.hostname !== ours.host && url.hostname !== `www.${ours.host}`) return null;
  return linkPath.exec(url.pathname)?.[1] ?? null;
}
