// The backend account service, signing up and its mails: the real client against real servers (fresh migrated
// databases).
import { describe, expect, it } from 'vitest';
import { signUpUser } from '../../server/testing.ts';
import {
  available,
  backends,
  cached,
  device,
  heldFetch,
  newcomer,
  openLink,
  prepareServerAuthTests,
  server,
  storedSession,
} from './serverAuthTesting.ts';

// Has to run at the top level, where it registers the hooks. `backends` is filled in `beforeAll`,
// so test bodies may read its servers but code run while the tests are being collected may not.
prepareServerAuthTests();

describe('backend sign-up', () => {
  it('signs a new account in at once without confirmation, with the details trimmed', async () => {
    const ana = newcomer('ana');
    const app = device(backends.plain);
    const result = await app.auth.signUp({
      email: `  ${ana.email} `,
      username: ` ${ana.username}\t`,
      password: ana.password,
    });
    expect(result).toEqual({
      ok: true,
      // The server keeps addresses in lower case.
      user: { id: expect.stringMatching(/^[0-9a-f-]{36}$/), email: ana.email.toLowerCase(), username: ana.username },
    });
    // Narrows the result for TypeScript, since a successful sign-up may carry `confirmEmail`
    // instead of a user.
    if (!result.ok || !('user' in result)) throw new Error('no user');
    expect(cached(app.store)).toEqual(result.user);
    // The client's session and the cached user sit in the same store; `signOut` and the offline
    // start rely on that.
    expect(storedSession(app.store)).toMatchObject({ refresh_token: expect.any(String), user: { id: result.user.id } });
    // Asked in upper case to show that names differing only in letter case count as the same one.
    expect(await available(backends.plain, ana.username.toUpperCase())).toBe(false);

    // A second app on the first one's store stands for a restart: it has to find the user from
    // what was kept, with no new sign-in.
    const restarted = device(backends.plain, { store: app.store });
    expect(await restarted.auth.currentUser()).toEqual(result.user);
  });

  // Each row changes the fresh details in place just before the sign-up. The changes are functions
  // because the servers do not exist yet when this table is built.
  const refusals: [string, (fresh: ReturnType<typeof newcomer>) => Promise<unknown>, string][] = [
    [
      'a username taken in another letter case',
      async (fresh) => {
        // Cutting the name to 16 characters leaves room for "_tk": at most 19, within the limit of
        // 20 for usernames.
        const taken = await signUpUser(backends.plain, { username: `${fresh.username.slice(0, 16)}_tk` });
        fresh.username = taken.username.toUpperCase();
      },
      'username-taken',
    ],
    [
      'an e-mail that already has an account',
      async (fresh) => {
        // Registered in lower case and then tried in upper case, so the refusal must ignore letter
        // case.
        await signUpUser(backends.plain, { email: fresh.email.toLowerCase() });
        fresh.email = fresh.email.toUpperCase();
      },
      'email-taken',
    ],
    [
      'an e-mail of the right form that the backend refuses (too long)',
      async (fresh) => {
        fresh.email = `${'a'.repeat(250)}@example.com`;
      },
      'invalid-email',
    ],
    [
      'a short password, refused before anything is sent',
      async (fresh) => {
        fresh.password = 'short';
      },
      'weak-password',
    ],
  ];
  it.each(refusals)('refuses %s and stays signed out', async (_name, arrange, error) => {
    const fresh = newcomer('refused');
    await arrange(fresh);
    const app = device(backends.plain);
    expect(await app.auth.signUp(fresh)).toEqual({ ok: false, error });
    // An empty store means that neither a cached user nor a session was left behind by the
    // refusal.
    expect(app.store.values.size).toBe(0);
  });

  it('asks nothing of the auth service when the username is taken, so the e-mail stays free', async () => {
    const first = newcomer('first');
    await signUpUser(backends.plain, { username: first.username });
    const second = newcomer('second');
    const app = device(backends.plain);
    expect(await app.auth.signUp({ ...second, username: first.username })).toEqual({
      ok: false,
      error: 'username-taken',
    });
    // The same e-mail goes through with its own username, which proves that the refused attempt
    // created no account for it.
    const again = await app.auth.signUp(second);
    expect(again).toMatchObject({ ok: true, user: { username: second.username } });
  });

  it('gives username-taken when another sign-up takes the username between the check and the sign-up', async () => {
    const name = newcomer('racer').username;
    // Holds back just the sign-up request; the availability check has another address and passes
    // straight through.
    const gate = heldFetch('/auth/v1/signup');
    const slow = device(backends.plain, { fetch: gate.fetch });
    // Not awaited, because it cannot finish before the gate is released further down.
    const late = slow.auth.signUp({ ...newcomer('late'), username: name });
    await gate.held; // its availability check has answered true
    // Takes the name in upper case while the first sign-up waits, so the clash also has to be
    // found across letter case.
    const fast = await device(backends.plain).auth.signUp({ ...newcomer('fast'), username: name.toUpperCase() });
    expect(fast).toMatchObject({ ok: true });
    gate.release();
    // The availability check had already passed, so this code comes from `signUpError` mapping the
    // backend's refusal.
    expect(await late).toEqual({ ok: false, error: 'username-taken' });
    expect(slow.store.values.size).toBe(0);
  });

  it('gives offline when the backend goes away between the check and the sign-up', async () => {
    // A server of its own, since stopping a shared one would break the other tests.
    const backend = await server();
    const gate = heldFetch('/auth/v1/signup');
    const app = device(backend, { fetch: gate.fetch });
    const result = app.auth.signUp(newcomer('stranded'));
    await gate.held;
    await backend.stop();
    // Released only after the server has stopped, so the request goes out to an address that no
    // longer answers.
    gate.release();
    expect(await result).toEqual({ ok: false, error: 'offline' });
  });

  it('gives offline when the availability check cannot be made', async () => {
    const app = device(backends.gone);
    expect(await app.auth.signUp(newcomer('nowhere'))).toEqual({ ok: false, error: 'offline' });
  });

  it('gives too-many-attempts when the backend limits sign-ups', async () => {
    // One sign-up per minute is allowed, on a separate server so that other tests neither use up
    // the limit nor run into it.
    const backend = await server({ rateLimits: { signUp: { max: 1, windowMs: 60_000 } } });
    const app = device(backend);
    expect(await app.auth.signUp(newcomer('one'))).toMatchObject({ ok: true });
    // A new device with new details is still refused, so the limit is not tied to one app's store
    // or one account.
    expect(await device(backend).auth.signUp(newcomer('two'))).toEqual({ ok: false, error: 'too-many-attempts' });
  });

  it('asks to confirm a new address when confirmation is on, and signs nobody in', async () => {
    const bo = newcomer('bo');
    const app = device(backends.confirming);
    // The address comes back trimmed but in the letter case it was typed in, unlike the e-mail of
    // a signed-in user.
    expect(await app.auth.signUp({ ...bo, email: ` ${bo.email} ` })).toEqual({ ok: true, confirmEmail: bo.email });
    expect(app.store.values.size).toBe(0);
    const mail = backends.confirming.mailbox.latest(bo.email);
    expect(mail?.kind).toBe('signup');
    // The link returns to `emailLandingUrl`, which `configFor` sets to the server's address with a
    // slash.
    expect(new URL(mail?.link ?? '').searchParams.get('redirect_to')).toBe(`${backends.confirming.url}/`);
  });

  it('gives email-taken for a confirmed address when confirmation is on', async () => {
    const cy = newcomer('cy');
    const app = device(backends.confirming);
    await app.auth.signUp(cy);
    // The account has to be confirmed before the second attempt. `openLink` does not follow the
    // redirect, so the outcome is read from the fragment of its target address.
    expect(await openLink(backends.confirming.mailbox.latest(cy.email)?.link ?? '')).toMatch(/#.*type=signup/);
    // The username is new, so the availability check passes and the refusal is about the e-mail.
    // The service reads that from an error code or from a returned user with an empty list of
    // identities.
    expect(await app.auth.signUp({ ...newcomer('cy_two'), email: cy.email })).toEqual({
      ok: false,
      error: 'email-taken',
    });
  });
});

describe('backend e-mail', () => {
  it('sends the confirmation mail again, leading to the landing page', async () => {
    const mo = newcomer('mo');
    const app = device(backends.confirming);
    await app.auth.signUp(mo);
    // The spaces check that the address is trimmed here as well.
    expect(await app.auth.resendConfirmation(` ${mo.email} `)).toBe(true);
    const mails = backends.confirming.mailbox.list(mo.email);
    expect(mails.map((mail) => mail.kind)).toEqual(['signup', 'signup']);
    expect(new URL(mails[1]?.link ?? '').searchParams.get('redirect_to')).toBe(`${backends.confirming.url}/`);
    // The newer link confirms the account.
    await openLink(mails[1]?.link ?? '');
    // Signing in works only once the address is confirmed, so success here shows that the resent
    // link did its job.
    expect(await app.auth.signIn(mo.email, mo.password)).toMatchObject({ ok: true });
  });

  it('asks for a password-reset mail for the trimmed address, and answers alike for unknown ones', async () => {
    const ned = await signUpUser(backends.plain);
    const app = device(backends.plain);
    // The mail still reaches the account when its address is typed in upper case with spaces
    // around it.
    expect(await app.auth.requestPasswordReset(`  ${ned.email.toUpperCase()} `)).toBe(true);
    const mail = backends.plain.mailbox.latest(ned.email);
    expect(mail?.kind).toBe('recovery');
    expect(new URL(mail?.link ?? '').searchParams.get('redirect_to')).toBe(`${backends.plain.url}/`);
    // The answer is true for an unknown address as well, so it does not reveal whether an account
    // exists; the empty mailbox below shows that nothing was sent.
    expect(await app.auth.requestPasswordReset('nobody.at.all@example.com')).toBe(true);
    expect(backends.plain.mailbox.list('nobody.at.all@example.com')).toEqual([]);
  });

  it('reports false when the backend refuses the mail or cannot be reached', async () => {
    // Room for a single mail per minute, so every later request in this test meets the limit.
    const backend = await server({ confirmEmail: true, rateLimits: { email: { max: 1, windowMs: 60_000 } } });
    const oz = newcomer('oz');
    const app = device(backend);
    await app.auth.signUp(oz); // the confirmation mail uses up the limit
    expect(await app.auth.resendConfirmation(oz.email)).toBe(false);
    expect(await app.auth.requestPasswordReset(oz.email)).toBe(false);

    // With no backend to reach, both calls must still resolve to false and not reject, as callers
    // get no error to handle.
    const offline = device(backends.gone);
    expect(await offline.auth.resendConfirmation(oz.email)).toBe(false);
    expect(await offline.auth.requestPasswordReset(oz.email)).toBe(false);
  });
});
