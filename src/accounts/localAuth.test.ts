// Installs the in-memory IndexedDB before the database module loads.
import '../songs/testing.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/index.ts';
import { db } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { createLocalAuth, localUserKey } from './localAuth.ts';
import { passwordHashRounds } from './passwordHash.ts';

let store: ReturnType<typeof memoryPreferences>;
let auth: ReturnType<typeof createLocalAuth>;

beforeEach(async () => {
  // Accounts live in the database and the signed-in id in the store, so both are renewed;
  // otherwise one test's user would leak into the next. The fixed clock makes createdAt an exact
  // value to compare.
  await resetDatabase();
  store = memoryPreferences();
  auth = createLocalAuth({ store, now: () => 1_700_000_000_000 });
});

const ana = { email: '  Ana@Example.com ', username: ' Ana_B  ', password: 'open sesame' };

/**
 * Throws instead of returning a failure, so a broken set-up is reported as such. The check on user
 * also narrows the type, ruling out the confirmEmail result.
 */
async function signUpAna() {
  const result = await auth.signUp(ana);
  if (!result.ok || !('user' in result)) throw new Error(`sign-up failed: ${JSON.stringify(result)}`);
  return result.user;
}

describe('local sign-up', () => {
  it('stores the trimmed account with a salted hash and signs the user in', async () => {
    const user = await signUpAna();
    // toEqual refuses extra fields, so this also proves that no hash or salt comes out with the
    // user.
    expect(user).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), email: 'Ana@Example.com', username: 'Ana_B' });
    const row = await db.users.get(user.id);
    expect(row).toMatchObject({
      email: 'Ana@Example.com',
      username: 'Ana_B',
      emailLower: 'ana@example.com',
      usernameLower: 'ana_b',
      createdAt: 1_700_000_000_000,
    });
    // 32 hex digits are 16 bytes of salt.
    expect(row?.passwordSalt).toMatch(/^[0-9a-f]{32}$/);
    // The stored text has three parts parted by dollar signs: the scheme, the round count and 64
    // hex digits, which are 32 bytes. The doubled backslashes leave one in the pattern, so those
    // dollar signs match literally.
    expect(row?.passwordHash).toMatch(new RegExp(`^pbkdf2-sha256\\$${passwordHashRounds}\\$[0-9a-f]{64}$`));
    expect(row?.passwordHash).not.toContain(ana.password);
    expect(store.values.get(localUserKey)).toBe(user.id);
    expect(await auth.currentUser()).toEqual(user);
  });

  it('salts each account differently, so equal passwords give different hashes', async () => {
    await signUpAna();
    // Only the password is the same as Ana's, so a difference between the hashes comes from the
    // salt.
    await auth.signUp({ email: 'cy@example.com', username: 'cyril', password: ana.password });
    const rows = await db.users.toArray();
    expect(rows).toHaveLength(2);
    expect(rows[0]?.passwordSalt).not.toBe(rows[1]?.passwordSalt);
    expect(rows[0]?.passwordHash).not.toBe(rows[1]?.passwordHash);
  });

  // Each row is laid over Ana's details, and what it omits stays hers. The 'ana@example' row
  // therefore also has a taken username, yet expects 'invalid-email': the form of the input is
  // judged before whether it is taken.
  it.each([
    ['the e-mail in another case', { email: 'ANA@example.COM', username: 'other' }, 'email-taken'],
    ['the username in another case', { email: 'other@example.com', username: 'ana_b' }, 'username-taken'],
    ['both taken: the e-mail wins', { email: 'ana@example.com', username: 'ANA_B' }, 'email-taken'],
    ['an invalid e-mail', { email: 'ana@example' }, 'invalid-email'],
    ['a short password', { email: 'new@example.com', username: 'newbie', password: 'short' }, 'weak-password'],
  ])('refuses %s', async (_name, change, error) => {
    const first = await signUpAna();
    // Ana's own sign-up set this key. Removing it lets the later check show that a refused sign-up
    // signs nobody in.
    store.values.delete(localUserKey);
    expect(await auth.signUp({ ...ana, ...change })).toEqual({ ok: false, error });
    expect(await db.users.count()).toBe(1);
    expect(store.values.has(localUserKey)).toBe(false);
    expect((await db.users.toArray())[0]?.id).toBe(first.id);
  });

  it('lets only one of two overlapping sign-ups with the same username through', async () => {
    // Both calls start before either has finished, and 'same' and 'SAME' are equal once
    // lowercased. The test does not fix which one wins, so it filters the results instead of
    // reading them by position.
    const results = await Promise.all([
      auth.signUp({ email: 'one@example.com', username: 'same', password: 'password1' }),
      auth.signUp({ email: 'two@example.com', username: 'SAME', password: 'password2' }),
    ]);
    expect(results.filter((result) => result.ok)).toHaveLength(1);
    expect(results.filter((result) => !result.ok)).toEqual([{ ok: false, error: 'username-taken' }]);
    expect(await db.users.count()).toBe(1);
  });
});

describe('local sign-in', () => {
  it.each([
    ['the username as stored', 'Ana_B'],
    ['the username in other letter cases with spaces', '  aNA_b\t'],
    ['the e-mail in other letter cases with spaces', ' ANA@EXAMPLE.com  '],
  ])('accepts %s', async (_name, identifier) => {
    const user = await signUpAna();
    auth.signOut();
    // Confirms that the session is really gone, so the key found at the end must come from signIn.
    expect(await auth.currentUser()).toBeNull();
    expect(await auth.signIn(identifier, ana.password)).toEqual({ ok: true, user });
    expect(store.values.get(localUserKey)).toBe(user.id);
  });

  // An unknown name and a wrong password must give the same code, so the answer does not tell
  // whether an account exists.
  it.each([
    ['a wrong password', 'ana_b', 'open sesamE'],
    ['the password with surrounding spaces (never trimmed)', 'ana_b', ' open sesame '],
    ['an empty password', 'ana_b', ''],
    ['an unknown name', 'nobody', 'open sesame'],
    ['an empty identifier', '', 'open sesame'],
  ])('refuses %s', async (_name, identifier, password) => {
    await signUpAna();
    auth.signOut();
    expect(await auth.signIn(identifier, password)).toEqual({ ok: false, error: 'wrong-credentials' });
    expect(store.values.has(localUserKey)).toBe(false);
  });

  it('refuses an account whose stored salt is unreadable instead of failing', async () => {
    const user = await signUpAna();
    // Written straight into the row, past the service. The password given next is the right one,
    // so only the damaged salt can cause the refusal, and it must come as a result rather than a
    // rejected promise.
    await db.users.update(user.id, { passwordSalt: 'not hex' });
    expect(await auth.signIn('ana_b', ana.password)).toEqual({ ok: false, error: 'wrong-credentials' });
  });
});

describe('local session', () => {
  it('has no user before anyone signs in, and none after signing out', async () => {
    expect(await auth.currentUser()).toBeNull();
    await signUpAna();
    auth.signOut();
    expect(store.values.has(localUserKey)).toBe(false);
    expect(await auth.currentUser()).toBeNull();
  });

  it('gives no user when the stored id has no record, and keeps the key', async () => {
    // No user has this id. The lookup must only read: it answers null and leaves the key in place.
    store.set(localUserKey, 'gone');
    expect(await auth.currentUser()).toBeNull();
    expect(store.values.get(localUserKey)).toBe('gone');
  });

  it('offers no e-mail features and never reports a sign-out by itself', async () => {
    expect(auth.usesEmail).toBe(false);
    // Without mail support these calls still resolve to true instead of failing.
    expect(await auth.resendConfirmation('ana@example.com')).toBe(true);
    expect(await auth.requestPasswordReset('ana@example.com')).toBe(true);
    let called = false;
    const end = auth.onSignedOut(() => {
      called = true;
    });
    await signUpAna();
    // Signing out comes before unsubscribing, so the callback is still registered at that moment;
    // the other order would prove nothing.
    auth.signOut();
    end();
    expect(called).toBe(false);
  });
});
