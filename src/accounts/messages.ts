import type { AccountErrorCode } from './accountService.ts';

/** What the sign-in screens say for each account error code. */
export const accountMessages: Readonly<Record<AccountErrorCode, string>> = {
  'invalid-email': 'Enter a valid email address.',
  'invalid-username': 'Usernames are 3 to 20 letters, numbers or underscores.',
  'weak-password': 'Passwords need at least 8 characters.',
  'email-taken': 'That email already has an account. Sign in instead.',
  'username-taken': 'That username is taken.',
  'wrong-credentials': 'Those details do not match an account.',
  'email-not-confirmed': 'Confirm your email first. Open the link we sent you, and check your spam folder too.',
  'too-many-attempts': 'Too many attempts. Wait a minute and try again.',
  offline: 'Could not reach Tindrel. Check your connection and try again.',
};
