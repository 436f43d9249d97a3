import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { ScanHarness } from './sharingHarness.tsx';
import { appPort, backendPort, backendURL, harnessURL, type Newcomer, newcomer } from './support.ts';

// Sharing in real Chromium: QR codes encoded to SVG, drawn into a canvas and decoded back; the scan screen fed
// with camera frames that hold real QR codes through the camera stand-in; and whole journeys of two or three
// people on the backend build served by our own server, each in a browser context of their own.

declare global {
  // Optional because a page has it only after mountScan has run there, and a navigation drops it.
  // With `?.` a missing harness yields undefined, which then fails the comparison in the test.
  interface Window {
    scan?: ScanHarness;
  }
}

/**
 * A well-formed code, 32 lowercase hex digits, that no test here has issued. The scan tests only
 * need its shape; the joining tests rely on the backend not knowing it. The QR journey shadows
 * this name with a token it reads from a real link.
 */
const token = '0123456789abcdef0123456789abcdef';
const harnessModule = '/e2e/sharingHarness.tsx';

async function openHarness(page: Page) {
  await page.goto(`${harnessURL}/e2e/harness.html`);
}

/**
 * The options cross from Node into the page, so they must be plain data. That is why `hold` is a
 * boolean here and the promise behind it is created inside the page.
 */
async function mountScan(page: Page, options: { refuse?: string; supported?: boolean; hold?: boolean } = {}) {
  await openHarness(page);
  await page.evaluate(
    async ({ path, options }) => {
      // This function runs in the browser and cannot see constants of this module, so the path
      // comes in as an argument. An import from a variable has no static type; the `typeof import`
      // annotation supplies it.
      const harness: typeof import('./sharingHarness.tsx') = await import(/* @vite-ignore */ path);
      window.scan = harness.mountScan(options);
    },
    { path: harnessModule, options },
  );
  // React may return from render before anything is on screen. Waiting for the heading makes sure
  // the scan screen is there before a test feeds it a frame or closes it.
  await expect(page.getByRole('heading', { name: 'Scan a QR code' })).toBeVisible();
}

/**
 * The harness prints the router's path and the type of the last navigation as one text, for
 * example "/scan POP" before anything has moved. Tests can thus tell a replaced history entry from
 * a pushed one.
 */
const where = (page: Page) => page.getByTestId('where');
const notTindrel = 'That QR code is not a Tindrel code. Keep pointing at a Tindrel code.';

test.describe('QR codes', () => {
  test('a share link survives encoding to SVG, drawing in a canvas and decoding', async ({ page }) => {
    await openHarness(page);
    const link = `https://tindrel.example/j/${token}`;
    // The same link is drawn once small and once larger. At 164 pixels each module of the code
    // covers far fewer pixels than at 400, so the small side is the harder one to decode.
    for (const side of [164, 400]) {
      const { svg, decoded } = await page.evaluate(
        async ({ path, link, side }) => {
          const harness: typeof import('./sharingHarness.tsx') = await import(/* @vite-ignore */ path);
          return harness.roundTrip(link, side);
        },
        { path: harnessModule, link, side },
      );
      expect(svg).toMatch(/^<svg[^>]*viewBox="0 0 \d+ \d+"/);
      expect(decoded).toBe(link);
    }
  });
});

test.describe('the scan screen', () => {
  test('goes on past a code of something else and opens the join route for a share link', async ({ page }) => {
    await mountScan(page);
    // POP is what the router reports for its first entry, so this shows that the scan screen has
    // not navigated yet.
    await expect(where(page)).toHaveText('/scan POP');
    // Comparing the whole list also pins its length: the screen asks for the camera once, for the
    // rear one, and without sound.
    expect(await page.evaluate(() => window.scan?.requests())).toEqual([
      { video: { facingMode: 'environment' }, audio: false },
    ]);

    // The call resolves once the frame has been handed to the camera, not once it has been
    // decoded. The status is therefore awaited with a retrying assertion.
    await page.evaluate(() => window.scan?.show('https://example.com/menu', 1920, 1080));
    await expect(page.getByRole('status')).toHaveText(notTindrel);
    await page.evaluate(() =>
      window.scan?.show(`https://www.tindrel.example/j/0123456789abcdef0123456789abcdef/`, 1920, 1080),
    );
    // REPLACE means the join route took the place of the scan entry in the history, so going back
    // from it does not open the camera again.
    await expect(where(page)).toHaveText(`/j/${token} REPLACE`);

    // The router keeps its history in memory, so the move to the join route loaded no new page and
    // the harness with its records is still there.
    const sizes = await page.evaluate(() => window.scan?.decoded ?? []);
    expect(sizes.length).toBeGreaterThan(0);
    // Frames are scaled down before decoding: 1920 by 1080 divided by three gives 640 by 360,
    // which keeps the proportions.
    for (const size of sizes) expect(size).toEqual([640, 360]);
    // Leaving the screen released the camera; the timer is gone with it.
    expect(await page.evaluate(() => [window.scan?.granted(), window.scan?.stopped()])).toEqual([1, 1]);
    const seen = sizes.length;
    // A retrying assertion would pass at once here, since the count already matches. Only a fixed
    // wait gives a leftover timer the chance to decode again and be noticed.
    await page.waitForTimeout(600);
    expect(await page.evaluate(() => window.scan?.decoded.length)).toBe(seen);
  });

  test('decodes a portrait frame within the limit as it is, and skips frames without width', async ({ page }) => {
    await mountScan(page);
    // A canvas throws when asked for image data of zero width, so such a frame has to be dropped
    // before its pixels are read. The height of 480 shows that one missing dimension is enough.
    await page.evaluate(() => window.scan?.showBlank(0, 480));
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => window.scan?.decoded.length)).toBe(0);
    await page.evaluate(() => window.scan?.show('plain words', 480, 640));
    await expect(page.getByRole('status')).toHaveText(notTindrel);
    const sizes = await page.evaluate(() => window.scan?.decoded ?? []);
    // How often the frame was decoded depends on timing, so only the distinct sizes are compared.
    // They are joined to strings because equal arrays would stay separate entries in a Set. The
    // longer side is 640 already, so nothing is scaled, and an empty set would fail too.
    expect(new Set(sizes.map((size) => size.join('×')))).toEqual(new Set(['480×640']));
    // Still scanning: a share link after the other code still opens the join route.
    await page.evaluate(() =>
      window.scan?.show('https://tindrel.example/j/0123456789abcdef0123456789abcdef', 480, 640),
    );
    await expect(where(page)).toHaveText(`/j/${token} REPLACE`);
  });

  const denied =
    'Tindrel needs the camera to scan. Allow the camera for Tindrel in your phone’s settings, or scan the code with your phone’s own camera app.';
  const noCamera = 'No camera could be used. Scan the code with your phone’s own camera app instead.';
  // The error name picks the message: a refusal by the user or by a security rule points to the
  // settings, while the other failures, and a platform without camera access, point to the phone's
  // own camera app.
  for (const { why, options, text } of [
    { why: 'the permission is refused', options: { refuse: 'NotAllowedError' }, text: denied },
    { why: 'a security rule forbids the camera', options: { refuse: 'SecurityError' }, text: denied },
    { why: 'the camera is busy elsewhere', options: { refuse: 'NotReadableError' }, text: noCamera },
    { why: 'there is no camera', options: { refuse: 'NotFoundError' }, text: noCamera },
    { why: 'the platform has no camera access', options: { supported: false }, text: noCamera },
  ]) {
    test(`says so when ${why}, without a retry`, async ({ page }) => {
      await mountScan(page, options);
      await expect(page.getByRole('alert')).toHaveText(text);
      // An array must match the whole set of buttons, so this one assertion proves both that the
      // way back is there and that nothing else, such as a retry, is offered.
      await expect(page.getByRole('button')).toHaveText(['‹ Back']);
      expect(await page.evaluate(() => window.scan?.granted())).toBe(0);
    });
  }

  test('releases a camera granted after the screen closed, at once', async ({ page }) => {
    // The held request leaves the screen waiting for the camera. Closing first and granting
    // afterwards puts the answer after the unmount, where a screen that ignored it would leave the
    // camera running.
    await mountScan(page, { hold: true });
    await page.evaluate(() => window.scan?.close());
    await page.evaluate(() => window.scan?.grant());
    await expect.poll(() => page.evaluate(() => [window.scan?.granted(), window.scan?.stopped()])).toEqual([1, 1]);
  });

  test('goes back one step with "‹ Back"', async ({ page }) => {
    await mountScan(page);
    await page.getByRole('button', { name: '‹ Back' }).click();
    // The harness starts with "/shared" and "/scan" in its history, standing on the second. POP
    // shows that the button really steps back; a link to "/shared" would read PUSH or REPLACE.
    await expect(where(page)).toHaveText('/shared POP');
    expect(await page.evaluate(() => window.scan?.stopped())).toBe(1);
  });
});

// Journeys of several people, each signing up through the real screens, take a while.
test.describe.configure({ timeout: 120_000 });

/** A device of its own: a fresh context with its own storage. */
async function device(browser: Browser, serviceWorkers: 'allow' | 'block' = 'allow'): Promise<Page> {
  // Relative paths such as "/shared" resolve against the backend build in these contexts. The
  // fixed locale keeps language and date formats the same on every machine.
  const context = await browser.newContext({ baseURL: backendURL, locale: 'en-US', serviceWorkers });
  return context.newPage();
}

/**
 * Expects the page to stand on the sign-in screen and returns right after the last click. Where
 * the app goes next differs, to the greeting or to a link opened earlier, so the caller has to
 * wait for the screen it expects.
 */
async function signUp(page: Page, who: Newcomer) {
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in');
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Username').fill(who.username);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
}

async function signedUp(
  browser: Browser,
  name: string,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<{ page: Page; who: Newcomer }> {
  const page = await device(browser, serviceWorkers);
  const who = newcomer(name);
  await page.goto('/');
  await signUp(page, who);
  // The greeting proves that the account exists and the session has begun. Without this wait a
  // following navigation could cut the sign-up short, or another person could look for a username
  // not yet registered.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Hello, ${who.username}`);
  return { page, who };
}

/** A new song with one bar, left on its song screen. */
async function createSong(page: Page, title: string, bar: string) {
  // Starts from the main navigation, so the page must show a signed-in screen that has it.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Create' }).click();
  await page.getByLabel('Song name').fill(title);
  await page.getByRole('button', { name: 'Create song' }).click();
  await expect(page.getByRole('textbox', { name: 'Song title' })).toHaveValue(title);
  // The name pattern ends in `$` so that ", bar 1" does not also match bar 10 and later ones.
  // Taking the first line keeps the locator to a single field.
  await page
    .getByRole('region', { name: /^Line \d+/ })
    .first()
    .getByRole('textbox', { name: /, bar 1$/ })
    .fill(bar);
}

/** Opens a path afresh: the app starts again, and its first sync brings in what others changed. */
async function reopen(page: Page, path: string) {
  await page.goto(path);
}

/**
 * Narrows later lookups to the rows of people who already have access, apart from the form above
 * them and the list of people still asking.
 */
const people = (page: Page) => page.getByRole('list', { name: 'People with access' });

test.describe('sharing on the backend', () => {
  test('by username: the other person finds the song under Shared and reads it', async ({ browser }) => {
    // The friend signs up first, because sharing by username finds only an account that exists.
    const friend = await signedUp(browser, 'fri');
    const { page: owner, who: me } = await signedUp(browser, 'own');
    await createSong(owner, 'Blue Bossa', 'Cm7');
    await owner.getByRole('button', { name: 'Share' }).click();
    await expect(owner).toHaveURL(/\/songs\/[0-9a-f-]{36}\/share$/);
    await expect(owner.getByRole('heading', { level: 1 })).toHaveText('Share');
    await expect(owner.getByText('Only you can see this song.')).toBeVisible();

    // Role names match as case-insensitive substrings by default. The exact match keeps longer
    // labels that contain the word from being picked as well.
    const share = owner.getByRole('button', { name: 'Share', exact: true });
    await expect(share).toBeDisabled();
    // A name of spaces only counts as empty and keeps the button disabled.
    await owner.getByLabel('Username').fill('   ');
    await expect(share).toBeDisabled();
    const choice = owner.getByRole('combobox', { name: 'What they can do' });
    await choice.selectOption('edit');
    await expect(
      owner.getByText(
        'They will be able to view this song and make their own version of it. Only you change the original.',
      ),
    ).toBeVisible();
    await choice.selectOption('view');
    await expect(owner.getByText('They will be able to view this song. They cannot change it.')).toBeVisible();

    await owner.getByLabel('Username').fill('nobody_by_that_name');
    await share.click();
    await expect(owner.getByRole('alert')).toHaveText('Nobody has that username. Check the spelling.');
    // The owner's name in capitals must still be recognised as their own, so usernames are
    // compared without regard to case. Otherwise the answer would be that nobody has that name.
    await owner.getByLabel('Username').fill(me.username.toUpperCase());
    await share.click();
    await expect(owner.getByRole('alert')).toHaveText('That is your own username.');

    // The spaces around the name are dropped before the lookup, as the message with the plain
    // username shows. Success must also clear the earlier error and empty the field.
    await owner.getByLabel('Username').fill(`  ${friend.who.username} `);
    await share.click();
    // The filter picks the wanted message by its opening words, so another status region on the
    // screen does not make the locator ambiguous.
    await expect(owner.getByRole('status').filter({ hasText: 'Shared with' })).toHaveText(
      `Shared with ${friend.who.username}.`,
    );
    await expect(owner.getByRole('alert')).toHaveCount(0);
    await expect(owner.getByLabel('Username')).toHaveValue('');
    // One pattern in the array means exactly one row. The text of neighbouring elements is joined
    // without a space, hence the username directly followed by "View only".
    await expect(people(owner).getByRole('listitem')).toHaveText([new RegExp(`^${friend.who.username}View only`)]);
    await expect(people(owner).getByRole('combobox', { name: `What ${friend.who.username} can do` })).toHaveValue(
      'view',
    );

    await reopen(friend.page, '/shared');
    const shared = friend.page.getByRole('list', { name: 'Songs shared with you' });
    await expect(shared.getByRole('link')).toHaveText([new RegExp(`^Blue Bossa.*Shared by ${me.username}`)]);
    await shared.getByRole('link').click();
    await expect(friend.page.getByRole('note', { name: 'About this chart' })).toHaveText(
      `Original · shared by ${me.username} · view only`,
    );
    const bar = friend.page.getByRole('textbox', { name: /, bar 1$/ });
    await expect(bar).toHaveValue('Cm7');
    await expect(bar).not.toBeEditable();

    // The friend's page is left standing on the open song on purpose, so that the change below can
    // reach it only through live sync.
    await people(owner)
      .getByRole('combobox', { name: `What ${friend.who.username} can do` })
      .selectOption('edit');
    await expect(owner.getByRole('status').filter({ hasText: 'Changed' })).toHaveText(
      `Changed for ${friend.who.username}.`,
    );
    await expect(people(owner).getByRole('combobox', { name: `What ${friend.who.username} can do` })).toHaveValue(
      'edit',
    );
    // The open song follows the new permission within seconds, without being opened again.
    await expect(friend.page.getByRole('note', { name: 'About this chart' })).toHaveText(
      `Original · shared by ${me.username}. Tap a bar to make your own version.`,
      { timeout: 10_000 },
    );
    // Not the owner: the share route sends them away.
    await friend.page.goto(`${new URL(owner.url()).pathname}`);
    // The friend holds "edit" by now and is still sent to the song list: the permission to edit
    // does not include managing who has access.
    await expect(friend.page).toHaveURL(`${backendURL}/songs`);

    // Taken away again: the song leaves the other device with its next sync.
    await people(owner)
      .getByRole('button', { name: `Remove ${friend.who.username}` })
      .click();
    await expect(owner.getByRole('status').filter({ hasText: 'no longer' })).toHaveText(
      `${friend.who.username} can no longer see this song.`,
    );
    await expect(owner.getByText('Only you can see this song.')).toBeVisible();
    await reopen(friend.page, '/shared');
    await expect(friend.page.getByText('Songs shared with you will appear here.')).toBeVisible();
  });

  test('while both are online, the Shared tab and an open shared song show the owner’s changes within seconds', async ({
    browser,
  }) => {
    const friend = await signedUp(browser, 'liv');
    const { page: owner, who: me } = await signedUp(browser, 'lio');
    // The friend waits on the empty Shared tab before the song even exists, so its later
    // appearance there cannot come from a page load.
    await friend.page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Shared' }).click();
    await expect(friend.page.getByText('Songs shared with you will appear here.')).toBeVisible();

    await createSong(owner, 'Night Train', 'Cm7');
    await owner.getByRole('button', { name: 'Share' }).click();
    await owner.getByLabel('Username').fill(friend.who.username);
    await owner.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(owner.getByRole('status').filter({ hasText: 'Shared with' })).toBeVisible();

    // Neither screen is opened again: the open Shared tab lists the song, then the open song takes the edit.
    const shared = friend.page.getByRole('list', { name: 'Songs shared with you' });
    await expect(shared.getByRole('link')).toHaveText([new RegExp(`^Night Train.*Shared by ${me.username}`)], {
      timeout: 10_000,
    });
    await shared.getByRole('link').click();
    const bar = (page: Page) => page.getByRole('textbox', { name: 'Line 1, bar 1', exact: true });
    await expect(bar(friend.page)).toHaveValue('Cm7');
    await owner.getByRole('button', { name: '‹ Back to song' }).click();
    await bar(owner).fill('F7');
    // Clicking the title takes the focus out of the bar, so the edit is finished before the
    // friend's screen is checked.
    await owner.getByRole('textbox', { name: 'Song title' }).click();
    await expect(bar(friend.page)).toHaveValue('F7', { timeout: 10_000 });
  });

  test('by QR code: asked for while signed out, let in with “Can edit”, then a version of one’s own', async ({
    browser,
  }) => {
    const { page: owner, who: me } = await signedUp(browser, 'qro');
    await createSong(owner, 'Autumn Leaves', 'Am7');
    await owner.getByRole('button', { name: 'Share' }).click();
    const qr = owner.getByRole('region', { name: 'QR code' });
    await qr.getByRole('button', { name: 'Show QR code' }).click();
    await expect(qr.getByRole('img', { name: 'QR code for this song' })).toBeVisible();
    const link = (await qr.getByRole('note', { name: 'Link in the QR code' }).textContent()) ?? '';
    // Yields undefined when the link does not end in 32 hex digits. The check below stops the test
    // there, before it would go on to visit "/j/undefined".
    const token = /\/j\/([0-9a-f]{32})$/.exec(link)?.[1];
    expect(token).toBeDefined();
    // The link goes to the clipboard; a browser has no share sheet to offer.
    await owner.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backendURL });
    await qr.getByRole('button', { name: 'Copy link' }).click();
    await expect(qr.getByRole('status')).toHaveText('Link copied.');
    expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect(qr.getByRole('button', { name: 'Share link' })).toHaveCount(0);

    // Someone signed out opens the link: sign in first, then the join screen for that code.
    const joiner = await device(browser);
    const them = newcomer('qrj');
    await joiner.goto(`/j/${token}`);
    await expect(joiner).toHaveURL(/\/sign-in$/);
    // Uses signUp rather than signedUp because no greeting follows: after signing up the app
    // returns to the link that was first asked for.
    await signUp(joiner, them);
    await expect(joiner).toHaveURL(new RegExp(`/j/${token}$`));
    await expect(joiner.getByRole('heading', { level: 1 })).toHaveText('Shared song');
    await expect(joiner.getByRole('status').filter({ hasText: 'asked' })).toHaveText(
      `You asked ${me.username} for access to “Autumn Leaves”.`,
    );
    await joiner.getByRole('link', { name: 'Go to Shared' }).click();
    const waiting = joiner.getByRole('list', { name: 'Waiting for an answer' });
    await expect(waiting.getByRole('listitem')).toHaveText([`Autumn LeavesYou asked ${me.username} for access`]);
    // Opening the link twice must not file a second request. The owner later counts two people
    // asking, this one and the next, which also proves that the repeat added no row.
    await reopen(joiner, `/j/${token}`);
    await expect(joiner.getByRole('status').filter({ hasText: 'asked' })).toHaveText(
      `You have already asked ${me.username} for access to “Autumn Leaves”.`,
    );

    // A second person asks so that one request can be turned down and the other accepted, and each
    // answer is seen to affect its own row only.
    const nope = await signedUp(browser, 'qrn');
    await nope.page.goto(`/j/${token}`);
    await expect(nope.page.getByRole('status').filter({ hasText: 'asked' })).toHaveText(
      `You asked ${me.username} for access to “Autumn Leaves”.`,
    );

    // The owner's screen was loaded before anyone asked, so it is opened again to bring the
    // requests in. This also hides the QR code, which is why it has to be shown again further
    // down.
    await reopen(owner, new URL(owner.url()).pathname);
    const asking = owner.getByRole('list', { name: 'Asking for access' });
    await expect(asking.getByRole('listitem')).toHaveCount(2);
    await asking.getByRole('button', { name: `Turn down ${nope.who.username}` }).click();
    await expect(owner.getByRole('status').filter({ hasText: 'turned down' })).toHaveText(
      `${nope.who.username} was turned down.`,
    );
    await expect(asking.getByRole('listitem')).toHaveCount(1);
    await expect(asking.getByRole('listitem')).toContainText(`${them.username} scanned your QR code`);
    await asking.getByRole('button', { name: `Let ${them.username} in: Can edit` }).click();
    await expect(owner.getByRole('status').filter({ hasText: 'can now' })).toHaveText(
      `${them.username} can now edit this song.`,
    );
    await expect(owner.getByRole('list', { name: 'Asking for access' })).toHaveCount(0);
    await expect(people(owner).getByRole('listitem')).toContainText(`${them.username} · joined with the QR code`);
    await expect(people(owner).getByRole('combobox', { name: `What ${them.username} can do` })).toHaveValue('edit');

    await reopen(joiner, '/shared');
    await expect(joiner.getByRole('list', { name: 'Waiting for an answer' })).toHaveCount(0);
    await joiner.getByRole('list', { name: 'Songs shared with you' }).getByRole('link').click();
    await expect(joiner.getByRole('note', { name: 'About this chart' })).toHaveText(
      `Original · shared by ${me.username}. Tap a bar to make your own version.`,
    );
    // On an original, "Can edit" does not open the bar for typing. Touching it brings up the offer
    // to make a version, which then gets a song address of its own.
    await joiner.getByRole('textbox', { name: /, bar 1$/ }).click();
    const offer = joiner.getByRole('region', { name: 'Make your version' });
    await expect(offer.getByRole('textbox', { name: 'Version name' })).toHaveValue(`${them.username}’s version`);
    await offer.getByRole('button', { name: 'Make my version' }).click();
    await expect(joiner.getByText(`Version: ${them.username}’s version`)).toBeVisible();
    await expect(joiner).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);

    // Turned off, the code opens nothing any more; a new code has another token.
    await qr.getByRole('button', { name: 'Show QR code' }).click();
    // Showing the code again gives the same link as before; a new token comes only after the old
    // code was turned off.
    await expect(qr.getByRole('note', { name: 'Link in the QR code' })).toHaveText(link);
    await qr.getByRole('button', { name: 'Turn off this code' }).click();
    await expect(qr.getByRole('status')).toHaveText('The code is turned off. Scanning it now does nothing.');
    await expect(qr.getByRole('img')).toHaveCount(0);
    await qr.getByRole('button', { name: 'Make a new QR code' }).click();
    await expect(qr.getByRole('note', { name: 'Link in the QR code' })).toHaveText(/\/j\/[0-9a-f]{32}$/);
    await expect(qr.getByRole('note', { name: 'Link in the QR code' })).not.toHaveText(link);
    // Making a new code also clears the message about the old one, which would otherwise stand
    // beside a working code.
    await expect(qr.getByRole('status')).toHaveCount(0);

    const late = await signedUp(browser, 'qrl');
    // The old token is tried by someone who has never asked before and while a newer code exists,
    // so the refusal is due to the token alone.
    await late.page.goto(`/j/${token}`);
    await expect(late.page.getByRole('alert')).toHaveText(
      'This code does not work any more. Ask the owner for a new one.',
    );
  });
});

test('joining: “Try again” after a failed request shows the opening line until the answer comes', async ({
  browser,
}) => {
  const { page } = await signedUp(browser, 'try');
  // The promise runs its callback at once, so `release` is the real resolver before the route can
  // use it. The empty function only gives the variable a value that the type checker accepts.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  // The first request fails as if there were no connection. The second waits until the test calls
  // `release`, which holds the opening line on screen long enough to check it, and then goes on to
  // the backend.
  await page.route('**/rest/v1/rpc/request_access', async (route) => {
    asked += 1;
    if (asked === 1) return route.abort('internetdisconnected');
    await released;
    return route.fallback();
  });
  await page.goto(`/j/${token}`);
  await expect(page.getByRole('alert')).toHaveText('Could not reach Tindrel. Opening a code needs a connection.');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('status')).toHaveText('Opening the code…');
  // The old error has to go as soon as the retry starts, not when its answer arrives.
  await expect(page.getByRole('alert')).toHaveCount(0);
  release();
  await expect(page.getByRole('alert')).toHaveText('This code does not work any more. Ask the owner for a new one.');
  // Two requests in all: the one on opening and the one from the button, so the app did not retry
  // by itself.
  expect(asked).toBe(2);
});

test('a sharing chunk that cannot be loaded reads as no connection, and loads on the next try', async ({ browser }) => {
  // Without a service worker (before it is installed, or where there is none) the chunk comes from the network.
  const { page } = await signedUp(browser, 'chk', 'block');
  await createSong(page, 'Offline first', 'D');
  // The block is set before the share screen opens, so even the first request for the chunk is
  // caught. The star stands for the part of the file name that changes with the build.
  await page.route('**/assets/backendSharing-*.js', (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Share' }).click();
  await page.getByLabel('Username').fill('nobody_here_at_all');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Could not reach Tindrel. Sharing needs a connection.');
  // The page is not reloaded here. If the app kept the failed import and reused it, the second
  // click would show the connection error again; the answer about the username proves that the
  // chunk was loaded and the backend asked.
  await page.unroute('**/assets/backendSharing-*.js');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Nobody has that username. Check the spelling.');
});

/** Controls smaller than a touch target, and whether the page is wider than the screen. */
async function phoneFit(page: Page) {
  // Returns the labels of the offending controls, so a failure names them. Height zero is skipped
  // because hidden elements measure that; 43.5 pixels would be listed and 44 would not. Only
  // height is checked, and inputs fall back to their aria-label since they have no text.
  return page.evaluate(() => ({
    overflows: document.documentElement.scrollWidth > window.innerWidth,
    small: [...document.querySelectorAll('button, select, input, a')]
      .map((element) => ({
        text: element.textContent || element.getAttribute('aria-label'),
        box: element.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.height > 0 && box.height < 44)
      .map(({ text }) => text),
  }));
}

test('on a phone, in both themes, the share and versions screens fit with large touch targets', async ({ browser }) => {
  const friend = await signedUp(browser, 'lkf');
  const { page } = await signedUp(browser, 'lko');
  await page.setViewportSize({ width: 360, height: 780 });
  await createSong(page, 'A song with a rather long title that must not push the screen wider', 'C');
  // Taken while the song screen is still open, as the share and versions addresses are both built
  // from it.
  const songPath = new URL(page.url()).pathname;
  await page.goto(`${songPath}/share`);
  await page.getByLabel('Username').fill(friend.who.username);
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  // Waits for the person's row, and below for the QR code, so that the screen is measured with all
  // its parts on it rather than half filled.
  await expect(people(page).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Show QR code' }).click();
  await expect(page.getByRole('img', { name: 'QR code for this song' })).toBeVisible();
  for (const theme of ['light', 'dark']) {
    await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), theme);
    expect(await phoneFit(page)).toEqual({ overflows: false, small: [] });
    // The code stays dark on white whatever the theme.
    expect(
      await page
        .getByRole('img', { name: 'QR code for this song' })
        .evaluate((element) => getComputedStyle(element).backgroundColor),
    ).toBe('rgb(255, 255, 255)');
    await page.screenshot({ path: test.info().outputPath(`share-${theme}.png`), fullPage: true });
  }
  await page.goto(`${songPath}/versions`);
  await page.getByLabel('Version name').fill('For the drummer');
  await page.getByRole('button', { name: 'Make version' }).click();
  // Making a version opens it. The test waits until that has happened before going back; otherwise
  // the step back would leave from the wrong history entry.
  await expect(page).not.toHaveURL(/versions$/);
  await page.goBack();
  // The first press only asks for confirmation, so the buttons of that question are on screen and
  // measured too. The version itself is not deleted.
  await page.getByRole('button', { name: 'Delete For the drummer' }).click();
  expect(await phoneFit(page)).toEqual({ overflows: false, small: [] });
  await page.screenshot({ path: test.info().outputPath('versions.png'), fullPage: true });
});

test.describe('versions on the backend', () => {
  test('the owner makes, shares, renames and deletes a version; others see only what they may', async ({ browser }) => {
    const friend = await signedUp(browser, 'vfr');
    const { page: owner } = await signedUp(browser, 'vow');
    await createSong(owner, 'Night Train', 'G7');
    const songPath = new URL(owner.url()).pathname;
    await owner.getByRole('button', { name: 'Versions' }).click();
    await expect(owner).toHaveURL(`${backendURL}${songPath}/versions`);
    await expect(owner.getByRole('heading', { level: 1 })).toHaveText('Versions');
    const list = owner.getByRole('list', { name: 'Original and versions' });
    // A single pattern with both anchors fixes the whole list: only the original, with its parts
    // run together as the text of neighbouring elements is.
    await expect(list.getByRole('listitem')).toHaveText([/^Original Night TrainBy you · Edited todayOpen$/]);
    await expect(owner.getByText('There are no versions yet.')).toBeVisible();

    const make = owner.getByRole('button', { name: 'Make version' });
    await owner.getByLabel('Version name').fill('   ');
    await expect(make).toBeDisabled();
    await owner.getByLabel('Version name').fill('  For the singer ');
    await make.click();
    await expect(owner).toHaveURL(/\/songs\/[0-9a-f-]{36}$/);
    await expect(owner.getByText('Version: For the singer')).toBeVisible();
    // A version has an address of its own, different from the original's. Both paths are kept for
    // the access checks further down.
    const versionPath = new URL(owner.url()).pathname;
    await owner.goBack();

    // Finds the row by the version's name, so it stops matching once the version is renamed; from
    // then on `renamed` is used instead.
    const item = list.getByRole('listitem', { name: 'Version For the singer' });
    await expect(item).toContainText('By you · Edited today');
    await expect(item).toContainText('Not shared with anyone else');
    await item.getByRole('link', { name: 'Share For the singer' }).click();
    await expect(owner.getByRole('heading', { level: 1 })).toHaveText('Share this version');
    await expect(owner.getByText('Night Train · Version: For the singer')).toBeVisible();
    await expect(owner.getByText('Only you can see this version.')).toBeVisible();
    await owner.getByLabel('Username').fill(friend.who.username);
    // The same choice means more here than on an original: with "edit" the other person changes
    // this version itself instead of making their own.
    await owner.getByRole('combobox', { name: 'What they can do' }).selectOption('edit');
    await expect(
      owner.getByText('They will be able to change this version. They will not see the original or any other version.'),
    ).toBeVisible();
    await owner.getByRole('button', { name: 'Share', exact: true }).click();
    await expect(owner.getByRole('status').filter({ hasText: 'Shared with' })).toHaveText(
      `Shared with ${friend.who.username}.`,
    );
    await owner.getByRole('button', { name: '‹ Back to version' }).click();
    await expect(owner).toHaveURL(`${backendURL}${versionPath}`);
    await owner.goto(`${songPath}/versions`);
    await expect(item).toContainText(`Shared with ${friend.who.username}`);

    await item.getByRole('button', { name: 'Rename For the singer' }).click();
    const newName = item.getByRole('textbox', { name: 'New name' });
    await expect(newName).toHaveValue('For the singer');
    await newName.fill('  ');
    await expect(item.getByRole('button', { name: 'Save name' })).toBeDisabled();
    await newName.fill(' Singer’s key ');
    await newName.press('Enter');
    await expect(owner.getByRole('status').filter({ hasText: 'Renamed' })).toHaveText('Renamed to Singer’s key.');
    const renamed = list.getByRole('listitem', { name: 'Version Singer’s key' });
    await expect(renamed.getByRole('textbox', { name: 'New name' })).toHaveCount(0);

    // The person it is shared with sees the version alone: neither the original nor its versions screen.
    await reopen(friend.page, '/shared');
    const shared = friend.page.getByRole('list', { name: 'Songs shared with you' });
    await expect(shared.getByRole('link')).toHaveText([/^Night TrainVersion: Singer’s key/]);
    // Three ways past the sharing: the versions list of the original, the same list reached
    // through the shared version, and the original itself. Each must end at the song list.
    for (const path of [`${songPath}/versions`, `${versionPath}/versions`, songPath]) {
      await friend.page.goto(path);
      await expect(friend.page).toHaveURL(`${backendURL}/songs`);
    }

    await renamed.getByRole('button', { name: 'Delete Singer’s key' }).click();
    const confirm = owner.getByRole('group', { name: 'Confirm delete' });
    await expect(confirm).toContainText(
      'Delete “Singer’s key”? It is removed for everyone. The original and the other versions stay as they are.',
    );
    await confirm.getByRole('button', { name: 'Delete version' }).click();
    await expect(owner.getByRole('status').filter({ hasText: 'deleted' })).toHaveText('Singer’s key was deleted.');
    await expect(list.getByRole('listitem')).toHaveCount(1);
    await expect(owner.getByText('There are no versions yet.')).toBeVisible();
  });
});

test.describe('in local mode', () => {
  test('the build carries none of the sharing calls', () => {
    // Names only the backend sharing calls send; minifying keeps them.
    const markers = ['request_access', 'share_links', 'version_access'];
    const scripts = (dir: string) =>
      readdirSync(join(dir, 'assets'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'));
    // Keeps the order of `markers`, so a result equal to the full list means that each name occurs
    // in at least one script of that build.
    const carrying = (dir: string) => markers.filter((marker) => scripts(dir).some((code) => code.includes(marker)));
    expect(carrying(`.e2e/${appPort}/local`)).toEqual([]);
    // The counterpart that gives the check above its meaning: if minifying had changed the names,
    // the local build would pass without proving anything.
    expect(carrying(`.e2e/${appPort}/backend-${backendPort}`)).toEqual(markers);
  });

  test('Shared lists nothing and offers no scanner; a share link finds no backend', async ({ page }) => {
    // Uses the page fixture instead of `device`, so the paths are not bound to the backend build.
    await page.goto('/');
    const who = newcomer('loc');
    await signUp(page, who);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Hello, ${who.username}`);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Shared' }).click();
    await expect(page.getByText('Songs shared with you will appear here.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Scan QR code' })).toHaveCount(0);

    await page.goto(`/j/${token}`);
    const offline = 'Could not reach Tindrel. Opening a code needs a connection.';
    await expect(page.getByRole('alert')).toHaveText(offline);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('alert')).toHaveText(offline);
    // With no backend to reach, trying again ends in the same error, and the button has to stay
    // for a further try.
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  });
});
