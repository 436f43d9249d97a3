// Accounts on the backend (backend mode): sign-up and e-mail through the backend client, sign-in through the
// login function, and a copy of the last signed-in user so the app starts signed in while the backend cannot
// be reached. Loaded only in backend mode, through a dynamic import, so local builds carry none of it.
import { type AuthError, isAuthRetryableFetchError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import type { ServerConfig } from '../platform/index.ts';
import { type PreferenceStore, postJson, preferences, systemTimers, type Timers } from '../platform/index.ts';
import type { AccountErrorCode, AccountService, SignInResult, SignUpResult } from './accountService.ts';
import { authStorageKey, backendClient } from './backendClient.ts';
import type { User } from './user.ts';
import { validateSignUp } from './validation.ts';

/** Preference key of the cached user (JSON with `id`, `email`, `username`). */
export const cachedUserKey = 'tindrel.user';

/**
 * How long the start-up lookup may take. With an expired access token and no backend, the client keeps retrying
 * the refresh for about 25 s before it reports the failure; past this limit the lookup counts as unreachable.
 */
export const sessionLookupLimitMs = 4000;

export interface ServerAuthOptions {
  readonly client?: SupabaseClient;
  /** The store of the cached user; the backend client must keep its session in the same one. */
  readonly store?: PreferenceStore;
  readonly post?: typeof postJson;
  readonly timers?: Timers;
  readonly lookupLimitMs?: number;
}

const fail = (error: AccountErrorCode) => ({ ok: false, error }) as const;

/** No answer at all: the request never reached the backend. A 5xx is an answer, and is mapped on its own. */
const unreachable = (error: AuthError) => isAuthRetryableFetchError(error) && error.status === 0;

function signUpError(error: AuthError): AccountErrorCode {
  if (unreachable(error)) return 'offline';
  switch (error.code) {
    case 'user_already_exists':
      return 'email-taken';
    case 'username_taken':
      return 'username-taken';
    case 'weak_password':
      return 'weak-password';
    case 'email_address_invalid':
    case 'validation_failed':
      return 'invalid-email';
  }
  // The profile trigger refuses a username taken since the availability check, and the sign-up fails whole:
  // our server says so by code, a hosted project only with a 500.
  if (error.status === 500) return 'username-taken';
  if (error.status === 429) return 'too-many-attempts';
  return 'offline';
}

function loginError(status: number): AccountErrorCode {
  if (status === 400 || status === 401) return 'wrong-credentials';
  if (status === 403) return 'email-not-confirmed';
  if (status === 429) return 'too-many-attempts';
  return 'offline';
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function metadataText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The cached user, or null when the stored value is missing, not JSON, or has no text `id`. */
export function readCachedUser(store: PreferenceStore): User | null {
  const stored = store.get(cachedUserKey);
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { id, email, username } = value as Record<string, unknown>;
  if (typeof id !== 'string') return null;
  return { id, email: text(email), username: text(username) };
}

export function createServerAuth(config: ServerConfig, options: ServerAuthOptions = {}): AccountService {
  const client = options.client ?? backendClient();
  const store = options.store ?? preferences;
  const post = options.post ?? postJson;
  const timers = options.timers ?? systemTimers;
  const lookupLimitMs = options.lookupLimitMs ?? sessionLookupLimitMs;
  const redirectTo = config.emailLandingUrl || undefined;
  // Counts sessions this service started, so a slow sign-out never removes a session made after it.
  let sessionsStarted = 0;

  const userOf = (session: Session): User => {
    const user: User = {
      id: session.user.id,
      email: session.user.email ?? '',
      username: metadataText(session.user.user_metadata?.username),
    };
    store.set(cachedUserKey, JSON.stringify(user));
    return user;
  };

  type Lookup = { session: Session | null; error: AuthError | null } | 'too-slow' | 'failed';
  const lookUpSession = (): Promise<Lookup> =>
    new Promise((resolve) => {
      const limit = timers.setTimeout(() => resolve('too-slow'), lookupLimitMs);
      client.auth.getSession().then(
        ({ data, error }) => {
          timers.clearTimeout(limit);
          resolve({ session: data.session, error });
        },
        () => {
          timers.clearTimeout(limit);
          resolve('failed');
        },
      );
    });

  return {
    usesEmail: true,

    async signUp(details): Promise<SignUpResult> {
      const email = details.email.trim();
      const username = details.username.trim();
      const invalid = validateSignUp({ email, username, password: details.password });
      if (invalid) return fail(invalid);

      let available: unknown;
      try {
        const { data, error } = await client.rpc('username_available', { name: username });
        if (error) return fail('offline');
        available = data;
      } catch {
        return fail('offline');
      }
      if (available !== true) return fail('username-taken');

      try {
        const { data, error } = await client.auth.signUp({
          email,
          password: details.password,
          options: { data: { username }, emailRedirectTo: redirectTo },
        });
        if (error) return fail(signUpError(error));
        if (data.session) {
          sessionsStarted++;
          return { ok: true, user: userOf(data.session) };
        }
        const identities = data.user?.identities;
        if (Array.isArray(identities) && identities.length === 0) return fail('email-taken');
        return { ok: true, confirmEmail: email };
      } catch {
        return fail('offline');
      }
    },

    async signIn(identifier, password): Promise<SignInResult> {
      const answer = await post(`${config.backendUrl}/functions/v1/login`, { identifier: identifier.trim(), password });
      if (answer.status < 200 || answer.status > 299) return fail(loginError(answer.status));
      // The body is the session; anything that is not one cannot be set and reads as a failed answer.
      try {
        const { data, error } = await client.auth.setSession(answer.value as Session);
        if (error || !data.session) return fail('offline');
        sessionsStarted++;
        return { ok: true, user: userOf(data.session) };
      } catch {
        return fail('offline');
      }
    },

    async currentUser() {
      const found = await lookUpSession();
      if (found === 'too-slow') return readCachedUser(store);
      if (found !== 'failed') {
        if (found.session) return userOf(found.session);
        if (found.error && isAuthRetryableFetchError(found.error)) return readCachedUser(store);
      }
      store.remove(cachedUserKey);
      return null;
    },

    signOut() {
      store.remove(cachedUserKey);
      const started = sessionsStarted;
      // The client keeps the session when it cannot tell the backend; this device forgets it all the same,
      // or the next start would sign the user back in.
      const forget = () => {
        if (sessionsStarted === started) store.remove(authStorageKey);
      };
      client.auth.signOut({ scope: 'local' }).then(({ error }) => {
        if (error) forget();
      }, forget);
    },

    async resendConfirmation(email) {
      try {
        const { error } = await client.auth.resend({
          type: 'signup',
          email: email.trim(),
          options: { emailRedirectTo: redirectTo },
        });
        return !error;
      } catch {
        return false;
      }
    },

    async requestPasswordReset(email) {
      try {
        const { error } = await client.auth.resetPasswordForEmail(email.trim(), { redirectTo });
        return !error;
      } catch {
        return false;
      }
    },

    onSignedOut(callback) {
      const { data } = client.auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_OUT') callback();
      });
      return () => data.subscription.unsubscribe();
    },
  };
}
