// Accounts kept on this device (local mode): the users table with salted password hashes, and the signed-in
// user's id in the preference store. No e-mail of any kind.
import { type PreferenceStore, preferences, randomUUID } from '../platform/index.ts';
import { db, type UserRow } from '../songs/index.ts';
import type { AccountErrorCode, AccountService, SignInResult, SignUpResult } from './accountService.ts';
import { hashPassword, newSalt, passwordMatches, saltToText, textToSalt } from './passwordHash.ts';
import type { User } from './user.ts';
import { validateSignUp } from './validation.ts';

/** Preference key of the signed-in local user's id. */
export const localUserKey = 'tindrel.local-user';

/**
 * Copies just these three fields, so the password hash and salt of a row do not reach callers.
 */
const userOf = (row: UserRow): User => ({ id: row.id, email: row.email, username: row.username });

export interface LocalAuthOptions {
  readonly store?: PreferenceStore;
  readonly now?: () => number;
}

/**
 * Nothing about the signed-in user is held in memory: the id under `localUserKey` is the whole
 * session, so another service built on the same store sees the same user.
 */
export function createLocalAuth({ store = preferences, now = Date.now }: LocalAuthOptions = {}): AccountService {
  return {
    usesEmail: false,

    async signUp(details): Promise<SignUpResult> {
      const email = details.email.trim();
      const username = details.username.trim();
      // Validation runs on the trimmed values, the same ones that are stored. The password goes in
      // as typed, since spaces in it count.
      const invalid = validateSignUp({ email, username, password: details.password });
      if (invalid) return { ok: false, error: invalid };

      // Hashed before the checks, so a refused sign-up costs as much as an accepted one.
      const salt = newSalt();
      // Must be awaited outside the transaction below: an IndexedDB transaction commits itself
      // once it sits idle, and waiting for Web Crypto would leave it idle.
      const passwordHash = await hashPassword(details.password, salt);
      const user: User = { id: randomUUID(), email, username };
      const row: UserRow = {
        ...user,
        emailLower: email.toLowerCase(),
        usernameLower: username.toLowerCase(),
        passwordHash,
        passwordSalt: saltToText(salt),
        createdAt: now(),
      };
      // The two lookups and the insert share one read-write transaction, so two sign-ups at once
      // cannot both find the name free. The result is the refusal, or null once the row is added.
      // With both details taken, the e-mail is reported.
      const refused = await db.transaction('rw', db.users, async (): Promise<AccountErrorCode | null> => {
        if (await db.users.where('emailLower').equals(row.emailLower).count()) return 'email-taken';
        if (await db.users.where('usernameLower').equals(row.usernameLower).count()) return 'username-taken';
        await db.users.add(row);
        return null;
      });
      if (refused) return { ok: false, error: refused };
      // Comes after the transaction has finished, so a refused or failed insert leaves nobody
      // signed in.
      store.set(localUserKey, user.id);
      return { ok: true, user };
    },

    async signIn(identifier, password): Promise<SignInResult> {
      const wanted = identifier.trim().toLowerCase();
      const row =
        (await db.users.where('emailLower').equals(wanted).first()) ??
        (await db.users.where('usernameLower').equals(wanted).first());
      const salt = row ? textToSalt(row.passwordSalt) : null;
      // An unknown account, an unreadable salt and a wrong password give the same error, so the
      // answer does not tell which it was.
      if (!row || !salt || !(await passwordMatches(password, salt, row.passwordHash))) {
        return { ok: false, error: 'wrong-credentials' };
      }
      store.set(localUserKey, row.id);
      return { ok: true, user: userOf(row) };
    },

    async currentUser() {
      const id = store.get(localUserKey);
      if (!id) return null;
      // An id whose row is gone reads as signed out; the id itself stays in the store.
      const row = await db.users.get(id);
      return row ? userOf(row) : null;
    },

    signOut() {
      store.remove(localUserKey);
    },

    resendConfirmation: async () => true,
    requestPasswordReset: async () => true,
    // The callback is not kept or called; the returned unsubscribe function exists to satisfy the
    // interface.
    onSignedOut: () => () => {},
  };
}
