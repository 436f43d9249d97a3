// The one contract through which the app signs users up and in, learns who is signed in, and signs out.
// Expected failures are codes in the results, never thrown errors.
import type { User } from './user.ts';

export type AccountErrorCode =
  | 'invalid-email'
  | 'invalid-username'
  | 'weak-password'
  | 'email-taken'
  | 'username-taken'
  | 'wrong-credentials'
  | 'email-not-confirmed'
  | 'too-many-attempts'
  | 'offline';

/** Sign-up details as typed; the service trims the e-mail and username itself. */
export interface SignUpDetails {
  readonly email: string;
  readonly username: string;
  readonly password: string;
}

export type SignUpResult =
  /** The account exists and the user is signed in. */
  | { readonly ok: true; readonly user: User }
  /** The account exists but the (trimmed) address must be confirmed first. */
  | { readonly ok: true; readonly confirmEmail: string }
  | { readonly ok: false; readonly error: AccountErrorCode };

export type SignInResult =
  { readonly ok: true; readonly user: User } | { readonly ok: false; readonly error: AccountErrorCode };

export interface AccountService {
  signUp(details: SignUpDetails): Promise<SignUpResult>;
  /** `identifier` is an e-mail address or a username, as typed. */
  signIn(identifier: string, password: string): Promise<SignInResult>;
  /** The signed-in user, or null. */
  currentUser(): Promise<User | null>;
  /** Ends the session; callers do not wait for it. */
  signOut(): void;
  /** True when the confirmation mail was sent again. */
  resendConfirmation(email: string): Promise<boolean>;
  /** True when the password-reset request was accepted. */
  requestPasswordReset(email: string): Promise<boolean>;
  /** Calls `callback` whenever the session ends by itself (e.g. signed out elsewhere); returns the unsubscribe. */
  onSignedOut(callback: () => void): () => void;
  /** True when confirmation and password-reset mails exist. */
  readonly usesEmail: boolean;
}
