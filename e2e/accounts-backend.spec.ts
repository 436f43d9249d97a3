/*
 * Drives the app's account screens as a user would and checks each step in three places: the
 * visible page, the browser's localStorage and the mails in a server's outbox. The helpers at the
 * top either act on the page or go straight to the server as a second device, and the journeys
 * below combine them. A journey that needs its own server calls privateBackend before it opens the
 * page, so that the first backend call is already redirected. Servers started that way are
 * collected in a shared list, which is emptied after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { Mailbox } from '../server/mail.ts';
import type { ServerOptions } from '../server/server.ts';
import { clientFor, startTestServer, type TestServer } from '../server/testing.ts';
import {
  appPort,
  backendInfoFile,
  backendKey,
  backendPort,
  backendURL,
  confirmingBackendPort,
  confirmingBackendURL,
  type Newcomer,
  newcomer,
} from './support.ts';

// Accounts in backend mode: backend builds of the app against our own server on PGlite, in real Chromium with
// its real storage. Most journeys use the two shared servers (e-mail confirmation off and on); those that need
// tight limits or a server that goes away get a private server, which the page reaches under the build's own
// backend address.

const shots = '.e2e/screens';
const offline = 'Could not reach Tindrel. Check your connection and try again.';

/**
 * The outbox path is read from the port's info file at the moment of the call, so that file must
 * exist by then. Calling this inside a test rather than at module level keeps the file's absence
 * from breaking the loading of the spec.
 */
function mailboxOf(port: number): Mailbox {
  const { outbox } = JSON.parse(readFileSync(backendInfoFile(port), 'utf8')) as { outbox: string };
  return new Mailbox(outbox);
}

/**
 * A locator is looked up afresh by each assertion, so the same call serves before and after a
 * change of screen. It also expects one level-1 heading at a time, as a text assertion on two
 * matches fails.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Returns the assertion's promise, so callers must await it or a failure would go unnoticed. The
 * greeting carries the username, which ties the screen to the expected account.
 */
const home = (page: Page, who: Newcomer) =>
  expect(page.getByRole('heading', { level: 1, name: `Hello, ${who.username}` })).toBeVisible();
/**
 * The inner function runs in the browser and cannot see this scope, hence the key passed as an
 * argument. It reads the storage of the origin the page is on, so a page must be open; a missing
 * key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((key) => localStorage.getItem(key), key);

async function openSignIn(page: Page, url: string) {
  await page.goto(`${url}/`);
  await expect(heading(page)).toHaveText('Sign in');
}

/**
 * Starts from the sign-in screen and stops at the click. The outcome is left to the caller because
 * it differs: the greeting with confirmation off, "Check your email" with it on.
 */
async function signUp(page: Page, who: Newcomer) {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
}

/**
 * Fills in the texts exactly as given, so callers can pass stray spaces or capitals on purpose,
 * and leaves the outcome to them, since some journeys expect a refusal.
 */
async function signIn(page: Page, identifier: string, password: string) {
  await page.getByLabel('Email or username').fill(identifier);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** An account made by another device, with confirmation off. */
async function existingAccount(name: string): Promise<Newcomer> {
  const who = newcomer(name);
  // The request is sent from the test process, not the page, so the browser's storage gets no
  // session and the page still opens on the sign-in screen.
  const { error } = await clientFor({ url: backendURL, publishableKey: backendKey }).auth.signUp({
    email: who.email,
    password: who.password,
    options: { data: { username: who.username } },
  });
  // The client hands back a refused sign-up as a value. Without this throw the journey would go on
  // with an account that does not exist and fail somewhere misleading.
  if (error) throw error;
  return who;
}

const privateServers: TestServer[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test does not stop them
  // again. The catch is for journeys that have already stopped their server to play an outage.
  await Promise.all(privateServers.splice(0).map((server) => server.stop().catch(() => {})));
});

/** A server of this journey alone; the page's calls to the build's backend address go to it instead. */
async function privateBackend(page: Page, options: ServerOptions = {}): Promise<TestServer> {
  const server = await startTestServer({
    publishableKey: backendKey,
    databaseUrl: '',
    redirectUrls: [`${backendURL}/`],
    ...options,
  });
  // Registered as soon as it runs, so the server is stopped even if a later step of the test
  // fails.
  privateServers.push(server);
  const target = new URL(server.url);
  // Only calls under these three API paths are redirected. The page and its scripts still come
  // from the shared server at the build's address, which is why a reload works after the private
  // server has stopped.
  await page.route(/\/(auth|rest|functions)\/v1\//, (route) => {
    const url = new URL(route.request().url());
    // Requests to another origin that happen to match the path go on to other handlers or the
    // network unchanged.
    if (url.origin !== backendURL) return route.fallback();
    // host includes the port, so this swaps the destination and leaves the path and query as they
    // were.
    url.host = target.host;
    return route.continue({ url: url.href });
  });
  return server;
}

test('the local build carries no backend client, and the backend build loads it', async ({ page }) => {
  // Texts only the backend client and the backend accounts contain; minifying keeps them.
  const markers = ['supabase-js', 'grant_type=refresh_token', 'username_available', '/functions/v1/login'];
  const scripts = (dir: string) =>
    readdirSync(join(dir, 'assets'))
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'));
  // Gives the markers found in at least one script, in the order of the list. An empty result
  // therefore means none was found, and equality with the list means every one was.
  const carrying = (dir: string) => markers.filter((marker) => scripts(dir).some((code) => code.includes(marker)));
  expect(carrying(`.e2e/${appPort}/local`)).toEqual([]);
  // This half gives the check above its worth: if a marker stopped surviving the build, its
  // absence from the local build would prove nothing.
  expect(carrying(`.e2e/${appPort}/backend-${backendPort}`)).toEqual(markers);

  const loaded: string[] = [];
  // Listening has to begin before the navigation, or the first scripts would be missed.
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') loaded.push(response.url());
  });
  await openSignIn(page, backendURL);
  expect(loaded.some((url) => /\/assets\/serverAuth-[\w-]+\.js$/.test(url))).toBe(true);
});

test.describe('confirmation off', () => {
  test('a newcomer is signed in at once, and stays signed in across a restart', async ({ page }) => {
    const ana = newcomer('ana');
    await openSignIn(page, backendURL);
    await expect(page.getByRole('button', { name: 'Forgot password?' })).toBeVisible();
    // Typed with outer spaces and in capitals; the stored user below must still hold the plain
    // address, so both are undone on the way.
    await signUp(page, { ...ana, email: `  ${ana.email.toUpperCase()} ` });
    await home(page, ana);
    await expect(page).toHaveURL(`${backendURL}/`);

    const user = JSON.parse((await stored(page, 'tindrel.user')) ?? 'null');
    // The server keeps the address in lower case, however it was typed.
    expect(user).toEqual({ id: expect.any(String), email: ana.email, username: ana.username });
    expect(JSON.parse((await stored(page, 'tindrel.auth')) ?? 'null')).toMatchObject({ user: { id: user.id } });

    // A reload drops everything the app holds in memory and keeps localStorage, which is what a
    // restart amounts to here.
    await page.reload();
    await home(page, ana);
    await page.getByRole('link', { name: 'Profile' }).click();
    await expect(page.locator('dt', { hasText: /^Username$/ }).locator('+ dd')).toHaveText(ana.username);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(heading(page)).toHaveText('Sign in');
    // Polled because the session entry may be removed a little after the sign-in heading appears.
    await expect.poll(() => stored(page, 'tindrel.auth')).toBeNull();
    expect(await stored(page, 'tindrel.user')).toBeNull();
    await page.reload();
    await expect(heading(page)).toHaveText('Sign in');
  });

  test('wrong details are refused with the texts kept; taken e-mails and usernames are named', async ({ page }) => {
    const bo = await existingAccount('bo');
    await openSignIn(page, backendURL);
    await signIn(page, bo.username, `${bo.password}!`);
    await expect(page.getByRole('alert')).toHaveText('Those details do not match an account.');
    await expect(page.getByLabel('Password')).toHaveValue(`${bo.password}!`);
    await expect(page.getByLabel('Email or username')).toHaveValue(bo.username);

    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Email').fill(bo.email.toUpperCase());
    await page.getByLabel('Username').fill('someone_new');
    await page.getByLabel('Password').fill('a long password');
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByRole('alert')).toHaveText('That email already has an account. Sign in instead.');
    // A fresh address takes the e-mail clash out of the way, so the refusal that follows can only
    // concern the username, again typed in capitals.
    await page.getByLabel('Email').fill(`new.${bo.email}`);
    await page.getByLabel('Username').fill(bo.username.toUpperCase());
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByRole('alert')).toHaveText('That username is taken.');

    await page.getByRole('button', { name: 'I already have an account' }).click();
    await signIn(page, `  ${bo.username.toUpperCase()} `, bo.password);
    await home(page, bo);
  });

  test('a forgotten password: the address is checked, then the reset mail is sent', async ({ page }) => {
    const cy = await existingAccount('cy');
    const mails = mailboxOf(backendPort);
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSignIn(page, backendURL);
    await page.getByLabel('Email or username').fill('cy.typo@example');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(heading(page)).toHaveText('Reset your password');
    await expect(page.getByLabel('Email')).toHaveValue('cy.typo@example');
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(page.getByRole('alert')).toHaveText('Enter a valid email address.');

    await page.getByLabel('Email').fill(` ${cy.email.toUpperCase()} `);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await expect(heading(page)).toHaveText('Check your email');
    await expect(page.getByText('has an account, we sent it a link')).toHaveText(
      `If ${cy.email.toUpperCase()} has an account, we sent it a link for choosing a new password.`,
    );
    await page.screenshot({ path: `${shots}/backend-forgot-sent-dark.png` });
    // Polled, as the mail may be written after the screen changes. Comparing the whole list also
    // shows that the sign-up itself sent no mail, confirmation being off on this server.
    await expect.poll(() => mails.list(cy.email).map((mail) => mail.kind)).toEqual(['recovery']);
    expect(new URL(mails.latest(cy.email)?.link ?? '').searchParams.get('redirect_to')).toBe(`${backendURL}/`);

    await page.getByRole('button', { name: 'Back to sign in' }).click();
    await expect(heading(page)).toHaveText('Sign in');
  });

  test('signed out elsewhere: when the session is revoked on the server, the sign-in screen comes back', async ({
    page,
  }) => {
    const dee = newcomer('dee');
    // The fake clock must be in place before the app loads, so that the timers it sets can be
    // moved forward later.
    await page.clock.install();
    await openSignIn(page, backendURL);
    await signUp(page, dee);
    await home(page, dee);
    await page.getByRole('link', { name: 'Songs' }).click();

    // Another device signs in and ends every session of the account.
    const other = clientFor({ url: backendURL, publishableKey: backendKey });
    expect((await other.auth.signInWithPassword({ email: dee.email, password: dee.password })).error).toBeNull();
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();

    // The app learns it when its access token runs out and the refresh is refused.
    await page.clock.fastForward('01:01:00');
    await expect(heading(page)).toHaveText('Sign in');
    await expect(page).toHaveURL(`${backendURL}/sign-in`);
    expect(await stored(page, 'tindrel.auth')).toBeNull();
  });
});

test.describe('confirmation on', () => {
  test('sign up, confirm mode, the mail sent again, its link opened, then signed in', async ({ page }) => {
    const eve = newcomer('eve');
    const mails = mailboxOf(confirmingBackendPort);
    await page.emulateMedia({ colorScheme: 'light' });
    await openSignIn(page, confirmingBackendURL);
    await signUp(page, { ...eve, email: ` ${eve.email} ` });
    await expect(heading(page)).toHaveText('Check your email');
    await expect(page.getByText('We sent a confirmation link')).toHaveText(
      `We sent a confirmation link to ${eve.email}. Open it, then come back here and sign in.`,
    );
    await expect(page.locator('strong')).toHaveText(eve.email);
    await page.screenshot({ path: `${shots}/backend-confirm-light.png` });
    expect(await stored(page, 'tindrel.auth')).toBeNull();
    expect(mails.list(eve.email)).toHaveLength(1);

    await page.getByRole('button', { name: 'Send the email again' }).click();
    await expect(page.getByRole('status')).toHaveText('Sent again.');
    expect(mails.list(eve.email)).toHaveLength(2);

    await page.getByRole('button', { name: 'Back to sign in' }).click();
    // The address is carried over from the sign-up, but the password has to be typed again.
    await expect(page.getByLabel('Email or username')).toHaveValue(eve.email);
    await expect(page.getByLabel('Password')).toHaveValue('');
    await page.getByLabel('Password').fill(eve.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Confirm your email first. Open the link we sent you, and check your spam folder too.',
    );

    // The mail's link confirms the address and leads back to the app, still signed out.
    await page.goto(mails.latest(eve.email)?.link ?? '');
    await expect(heading(page)).toHaveText('Sign in');
    await expect(page).toHaveURL(`${confirmingBackendURL}/sign-in`);
    await signIn(page, eve.username, eve.password);
    await home(page, eve);
  });
});

test.describe('private servers', () => {
  test('limits: a refused resend and too many sign-in attempts', async ({ page }) => {
    // One mail and two sign-in attempts are allowed per 600,000 ms. Those ten minutes outlast the
    // test, so no count starts afresh midway.
    await privateBackend(page, {
      confirmEmail: true,
      rateLimits: { email: { max: 1, windowMs: 600_000 }, signIn: { max: 2, windowMs: 600_000 } },
    });
    const fay = newcomer('fay');
    await openSignIn(page, backendURL);
    await signUp(page, fay);
    await expect(heading(page)).toHaveText('Check your email');
    // The confirmation mail used up the mails this address may get.
    await page.getByRole('button', { name: 'Send the email again' }).click();
    await expect(page.getByRole('status')).toHaveText('Could not send it. Wait a minute and try again.');

    await page.getByRole('button', { name: 'Back to sign in' }).click();
    const submit = page.getByRole('button', { name: 'Sign in' });
    const alert = page.getByRole('alert');
    await page.getByLabel('Password').fill(fay.password);
    // The first click sends the e-mail address carried over from the sign-up, the second the
    // username, and the third, after the loop, the e-mail address again. With a maximum of 2 the
    // third is refused, so attempts under either name count together.
    for (let attempt = 0; attempt < 2; attempt++) {
      await submit.click();
      await expect(alert).toHaveText(/^Confirm your email first\./);
      await page.getByLabel('Email or username').fill(attempt ? fay.email : fay.username);
    }
    await submit.click();
    await expect(alert).toHaveText('Too many attempts. Wait a minute and try again.');
  });

  test('backend down: a restart keeps the signed-in user, even with an expired token', async ({ page }) => {
    const server = await privateBackend(page, { accessTokenSeconds: 2 });
    const gil = newcomer('gil');
    await openSignIn(page, backendURL);
    await signUp(page, gil);
    await home(page, gil);

    await server.stop();
    // expires_at is in seconds, hence the factor of 1000. With no stored session the product is
    // NaN and the comparison false, so the poll would time out rather than pass.
    const expired = () =>
      page.evaluate(() => JSON.parse(localStorage.getItem('tindrel.auth') ?? '{}').expires_at * 1000 < Date.now());
    await expect.poll(expired).toBe(true);
    await page.reload();
    // The client would retry the refresh for about 25 seconds; the start-up lookup stops waiting long before.
    await home(page, gil);
    // The entry must outlive the failed refresh, or the user would be signed out merely because
    // the server was away.
    expect(await stored(page, 'tindrel.auth')).not.toBeNull();
  });

  test('backend down: signing in cannot reach Tindrel; a sign-out holds across a restart', async ({ page }) => {
    const server = await privateBackend(page);
    const hal = newcomer('hal');
    await openSignIn(page, backendURL);
    await signUp(page, hal);
    await home(page, hal);

    await server.stop();
    await page.getByRole('link', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(heading(page)).toHaveText('Sign in');
    // The backend could not be told; the session is forgotten on this device all the same.
    await expect.poll(() => stored(page, 'tindrel.auth')).toBeNull();
    // Shows that the sign-out was not just a change of screen: a session left in storage would
    // bring the user back here.
    await page.reload();
    await expect(heading(page)).toHaveText('Sign in');

    await signIn(page, hal.username, hal.password);
    // An unreachable server must read differently from wrong details, and the typed password stays
    // in place for another try.
    await expect(page.getByRole('alert')).toHaveText(offline);
    await expect(page.getByLabel('Password')).toHaveValue(hal.password);
  });
});
