// Share links "{webOrigin}/j/{token}": made for QR codes and read back from scans and app links.
import { serverConfig } from '../accounts/serverConfig.ts';

const linkPath = /^\/j\/([0-9a-f]{32})\/?$/;

export function shareLinkFor(token: string): string {
  return `${serverConfig().webOrigin}/j/${token}`;
}

function originHost(): string | null {
  try {
    return new URL(serverConfig().webOrigin).hostname || null;
  } catch {
    return null;
  }
}

/** The token of a share link of this app, or null for any other text. */
export function parseShareLink(text: string): string | null {
  const host = originHost();
  if (!host) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (url.hostname !== host && url.hostname !== `www.${host}`) return null;
  return linkPath.exec(url.pathname)?.[1] ?? null;
}
