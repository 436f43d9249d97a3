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

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw authError(400, 'validation_failed', 'An email address is required');
  }
  const email = value.trim();
  if (email.length > 254 || !emailPattern.test(email)) {
    throw authError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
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

/** User metadata ("data"): absent, or a JSON object. */
export function metadata(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'validation_failed', 'User metadata ("data") must be a JSON object');
  }
  return value as Record<string, unknown>;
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
