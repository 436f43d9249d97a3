/*
 * Drives sign-up, sign-in and sign-out as a user would, then checks both what the screen says and
 * which user rows reach the `quillet` database. The helpers expect a fixed order: the sign-in
 * screen must be showing before an account is created or a sign-in is tried, and signing out ends
 * on that screen again. Playwright gives each test a fresh browser context, so each starts with no
 * users and can count rows from zero.
 */
import { expect, type Page, test } from '@playwright/test';

// Accounts on the device (local mode), through the real screens and the real IndexedDB of Chromium.

const password = 'tuning fork 440';

async function openSignIn(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
}

/**
 * Makes no check of the outcome, so a test can expect either the home screen or an alert after it.
 * Its first click needs the sign-in screen, so after a refusal the tests refill single fields
 * instead of calling it again.
 */
async function signUp(page: Page, email: string, username: string, secret = password) {
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Sign up' }).click();
}

async function signIn(page: Page, identifier: string, secret = password) {
  await page.getByLabel('Email or username').fill(identifier);
  await page.getByLabel('Password').fill(secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function signOut(page: Page) {
  await page.getByRole('link', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
}

const home = (page: Page) => expect(page.getByRole('heading', { level: 1, name: /^Hello, / })).toBeVisible();

/** The users table as stored, read straight from IndexedDB. */
function storedUsers(page: Page) {
  // Opening without a version takes the database as it stands. When there is none, the browser
  // starts creating one; aborting that upgrade undoes the creation and sends the request to
  // `onerror`, where `absent` turns the failure into an empty list. Other open errors still
  // reject.
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open('quillet');
        let absent = false;
        // No database yet: leave it to the app to create, and report no users.
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const request = open.result.transaction('users').objectStore('users').getAll();
          request.onsuccess = () => {
            resolve(request.result);
            open.result.close();
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

test('sign up, sign out, and sign in by username and by e-mail in other cases with spaces', async ({ page }) => {
  await openSignIn(page);
  await expect(page.getByRole('button', { name: 'Forgot password?' })).toHaveCount(0);
  await signUp(page, ' Mira.Vale@Example.com ', 'Mira_V');
  await home(page);
  await expect(page).toHaveURL(/\/$/);

  const [row, ...others] = await storedUsers(page);
  expect(others).toEqual([]);
  // The outer spaces are gone from the stored e-mail while its capitals stay, and a lower-case
  // copy of each identifier is kept beside it.
  expect(row).toMatchObject({
    email: 'Mira.Vale@Example.com',
    username: 'Mira_V',
    emailLower: 'mira.vale@example.com',
    usernameLower: 'mira_v',
  });
  expect(JSON.stringify(row)).not.toContain(password);
  expect(row?.passwordHash).toMatch(/^pbkdf2-sha256\$\d+\$[0-9a-f]{64}$/);

  // Signed in survives a restart of the app.
  await page.reload();
  await home(page);

  await signOut(page);
  await signIn(page, '  mIRA_v  ');
  await home(page);

  await signOut(page);
  await signIn(page, ' MIRA.VALE@example.COM\t');
  await home(page);
});

test('a wrong password is refused and the typed texts stay', async ({ page }) => {
  await openSignIn(page);
  await signUp(page, 'ravi@example.com', 'ravi');
  await home(page);
  await signOut(page);

  // The added space makes this a different password: an identifier may carry outer spaces, but the
  // secret is taken exactly as typed.
  await signIn(page, 'ravi', `${password} `);
  await expect(page.getByRole('alert')).toHaveText('Those details do not match an account.');
  await expect(page.getByLabel('Password')).toHaveValue(`${password} `);
  await expect(page.getByLabel('Email or username')).toHaveValue('ravi');
  await expect(page).toHaveURL(/\/sign-in$/);

  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await home(page);
});

test('a second account may not reuse an e-mail or a username in another letter case', async ({ page }) => {
  await openSignIn(page);
  await signUp(page, 'june@example.com', 'June');
  await home(page);
  await signOut(page);

  await signUp(page, 'JUNE@Example.com', 'someone_else');
  await expect(page.getByRole('alert')).toHaveText('That email already has an account. Sign in instead.');
  // The password from the attempt before is still in the form. With a new e-mail the attempt gets
  // as far as the username, where `jUNE` and the stored `June` both become `june` in lower case.
  await page.getByLabel('Email').fill('other@example.com');
  await page.getByLabel('Username').fill('jUNE');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('That username is taken.');
  expect(await storedUsers(page)).toHaveLength(1);

  await page.getByLabel('Username').fill('june_two');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await home(page);
  expect(await storedUsers(page)).toHaveLength(2);
});

test('sign-up details are checked before anything is stored', async ({ page }) => {
  await openSignIn(page);
  // Each attempt corrects the field just refused and breaks the next, so the alert has one known
  // cause: `k-a-i` has an allowed length but hyphens, `kai` sits on the lower limit of 3, and
  // `short` has 5 of the 8 characters needed.
  await signUp(page, 'no-at-sign', 'ok_name');
  await expect(page.getByRole('alert')).toHaveText('Enter a valid email address.');
  await page.getByLabel('Email').fill('kai@example.com');
  await page.getByLabel('Username').fill('k-a-i');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('Usernames are 3 to 20 letters, numbers or underscores.');
  await page.getByLabel('Username').fill('kai');
  await page.getByLabel('Password').fill('short');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByRole('alert')).toHaveText('Passwords need at least 8 characters.');
  expect(await storedUsers(page)).toEqual([]);
});

test('the password toggle shows and hides the characters', async ({ page }) => {
  await openSignIn(page);
  const field = page.getByLabel('Password');
  await field.fill('secret words');
  const show = page.getByRole('button', { name: 'Show password' });
  await expect(show).toHaveAttribute('aria-pressed', 'false');
  await show.click();
  await expect(field).toHaveAttribute('type', 'text');
  // The button's name changes with its state, so `show` no longer matches after the click and a
  // new lookup is needed.
  await expect(page.getByRole('button', { name: 'Hide password' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(field).toHaveAttribute('type', 'password');
});

test('the splash stays for at least 3000 ms', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Tindrel' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // `performance.now()` counts from the start of this page's navigation, so loading time is part
  // of the figure and just the lower limit is checked.
  const shownAt = await page.evaluate(() => performance.now());
  expect(shownAt).toBeGreaterThanOrEqual(3000);
  await expect(page.getByRole('img', { name: 'Tindrel' })).toHaveCount(0);
});
