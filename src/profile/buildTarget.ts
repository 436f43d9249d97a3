// What this build is made for, as its update feed states it: the mode, the backend address and a fingerprint
// of the key (the first 16 hex digits of its SHA-256, as the build writes it).
import type { BuildTarget } from './versions.ts';

export async function buildTargetOf(backendUrl: string, backendKey: string): Promise<BuildTarget> {
  const backend = backendUrl.trim().replace(/\/+$/, '');
  if (!backend) return { mode: 'local', backend: '', key: '' };
  const key = backendKey.trim();
  if (!key) return { mode: 'backend', backend, key: '' };
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  const hex = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return { mode: 'backend', backend, key: hex.slice(0, 16) };
}
