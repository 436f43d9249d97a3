// What the auth API accepts: addresses, passwords, metadata and redirects, checked without IO.
import { HttpError } from '../http.ts';

export const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };
export const minPasswordLength = 8;
export const maxPasswordLength = 1024;

export function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, { code, error_code: code, msg: message, ...extra }, { ...apiVersion });
}

// Same rule the app applies: one "@", no white space, a dot inside the domain part.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * The one form an address is stored, compared and counted in: trimmed, composed (NFC) and in lower case by
 * the same rules everywhere (JavaScript's, never the database's locale), so "İ" stays a letter of its own
 * and cannot reach an account, or a counter, under a second spelling. Null when it holds control characters.
 */
export function emailKey(value: string): string | null {
  const email = value.trim().normalize('NFC').toLowerCase();
  return controlCharacters.test(email) ? null : email;
}

/** An address a mail may go to, in its one stored form. */
export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw authError(400, 'validation_failed', 'An email address is required');
  }
  const email = emailKey(value);
  if (email === null || email.length > 254 || !emailPattern.test(email)) {
    throw authError(400, 'email_address_invalid', 'The email address is invalid');
  }
  return email;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw authError(422, 'validation_failed', 'A password is required');
  if (value.length < minPasswordLength) {
    throw authError(422, 'weak_password', `Password should be at least ${minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (value.length > maxPasswordLength) {
    throw authError(422, 'validation_failed', `Password must be at most ${maxPasswordLength} characters`);
  }
  return value;
}

/** A request body that must be a JSON object. */
export function bodyObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'validation_failed', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** User metadata rides in every access token, and a request's headers must stay well under 16 KiB. */
export const maxMetadataBytes = 4096;

/** User metadata ("data"): absent, or a JSON object. */
export function metadata(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'validation_failed', 'User metadata ("data") must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Metadata as stored: `data` over what is there (key by key, as the database merges it), bounded. */
export function mergedMetadata(stored: Record<string, unknown>, data: Record<string, unknown>) {
  const merged = { ...stored, ...data };
  if (Buffer.byteLength(JSON.stringify(merged)) > maxMetadataBytes) {
    throw authError(400, 'validation_failed', `User metadata must be at most ${maxMetadataBytes} bytes as JSON`);
  }
  return merged;
}

/** The requested redirect when it points at one of the allowed bases; else the site. */
export function redirectFor(requested: string | null, siteUrl: string, allowed: readonly string[]): string {
  if (!requested) return siteUrl;
  let target: URL;
  try {
    target = new URL(requested);
  } catch {
    return siteUrl;
  }
  const ok = allowed.some((base) => {
    try {
      const b = new URL(base);
      return target.origin === b.origin && target.pathname.startsWith(b.pathname.replace(/\/?$/, '/').slice(0, -1));
    } catch {
      return false;
    }
  });
  return ok ? target.toString() : siteUrl;
}
