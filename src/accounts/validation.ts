import type { AccountErrorCode } from './accountService.ts';

// Exactly one "@", no white space, something before it, and a full stop after it that is neither the first nor
// the last character of that part.
const emailForm = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const usernameForm = /^[A-Za-z0-9_]{3,20}$/;

/** True when the text (already trimmed) has the form of an e-mail address. */
export function hasEmailForm(email: string): boolean {
  return emailForm.test(email);
}

/** The first problem with the sign-up details (e-mail and username already trimmed), or null when none. */
export function validateSignUp(details: {
  readonly email: string;
  readonly username: string;
  readonly password: string;
}): AccountErrorCode | null {
  if (!hasEmailForm(details.email)) return 'invalid-email';
  if (!usernameForm.test(details.username)) return 'invalid-username';
  if (details.password.length < 8) return 'weak-password';
  return null;
}
