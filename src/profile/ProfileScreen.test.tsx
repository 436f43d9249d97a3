/*
 * Renders the real profile screen and update banner together over one update checker, with the
 * feed, the native updater and the signed-in user supplied by the test. A check starts with a
 * click and then waits on a feed promise the test resolves by hand, so the screen can be inspected
 * both during the check and after it. Sync status and server config live outside React, so they
 * are put back after each test. The cases run from the account rows through the theme choice to
 * the update states.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignedInContext } from '../accounts/index.ts';
import {
  type BundleUpdater,
  browserUpdater,
  type JsonResult,
  overrideServerConfig,
  pluginUpdater,
  type StandInUpdater,
  standInUpdater,
} from '../platform/index.ts';
import { initialSyncStatus, setSyncStatus } from '../songs/index.ts';
import { ProfileScreen } from './ProfileScreen.tsx';
import { UpdateBanner } from './UpdateBanner.tsx';
import { createUpdateChecker, type UpdateChecker } from './updateChecker.ts';
import { UpdateCheckerContext } from './updateHooks.tsx';
import { builtInWebVersion } from './webVersion.ts';

const ana = { id: 'u1', email: 'ana@example.com', username: 'ana' };
/**
 * Has to compare higher than `builtInWebVersion`, or the feed would offer no web update.
 */
const newer = '9999.1231.2359';

/** A feed answer the test releases by hand, so the screen can be seen while a check runs. */
function heldFeed() {
  // Does nothing until `fetchJson` is called; the promise executor then puts the real resolver
  // here.
  let release: (result: JsonResult) => void = () => {};
  const fetchJson = vi.fn(
    () =>
      new Promise<JsonResult>((resolve) => {
        // Each call replaces the resolver, so `answer` settles only the latest request. A second
        // request made after an answer stays pending until `answer` is called again.
        release = resolve;
      }),
  );
  return {
    fetchJson,
    // The async `act` lets the promise chain behind the answer and the renders it causes finish,
    // so assertions can follow directly after the await.
    answer: (value: unknown) =>
      act(async () => release({ ok: true, value, url: 'https://t.example/updates/latest.json' })),
  };
}

/**
 * Shared by the feed and by the checker built below, so the feed always describes the build under
 * test.
 */
const target = { mode: 'backend', backend: 'https://t.example', key: '0123456789abcdef' };
const feed = (web: object = {}, android: object = {}) => ({
  web: { version: newer, url: 'b.zip', needsAndroid: '1.0.0', manifest: '../manifest.json', target, ...web },
  android: { version: '1.0.0', url: 'https://apps.example/tindrel', ...android },
});

/**
 * Passing `native` switches both the updater and `isNative`, so the two can't disagree. The same
 * `fetchJson` serves the checker and the plugin updater, which means a held feed also holds the
 * bundle's manifest read.
 */
function checkerFor(fetchJson: (url: string) => Promise<JsonResult>, native?: StandInUpdater): UpdateChecker {
  const updater: BundleUpdater = native ? pluginUpdater(native, fetchJson) : browserUpdater;
  return createUpdateChecker({
    feedUrl: () => 'https://t.example/updates/latest.json',
    webVersion: builtInWebVersion,
    target: async () => target,
    isNative: native !== undefined,
    updater,
    fetchJson,
    now: Date.now,
    // Always visible and never reporting a change, so page visibility can't start a check in the
    // middle of a test.
    isVisible: () => true,
    onVisibilityChange: () => () => {},
  });
}

/**
 * Banner and screen share one checker, so a test can see what both show for the same state. The
 * default checker's feed is never answered, which suits tests that don't look at updates.
 */
function open(checker: UpdateChecker = checkerFor(heldFeed().fetchJson)) {
  const signOut = vi.fn();
  render(
    <SignedInContext.Provider value={{ user: ana, signOut }}>
      <UpdateCheckerContext.Provider value={checker}>
        <UpdateBanner />
        <ProfileScreen />
      </UpdateCheckerContext.Provider>
    </SignedInContext.Provider>,
  );
  return { signOut, user: userEvent.setup() };
}

/**
 * Goes from the `dt` with this label to the `dd` beside it, and gives null when the row is missing
 * so that a test can assert its absence.
 */
const row = (label: string) => screen.queryByText(label, { selector: 'dt' })?.nextElementSibling ?? null;
/**
 * The name is needed because the sync row is also a status in backend mode.
 */
const updates = () => screen.getByRole('status', { name: 'Updates' });
const checkButton = () => screen.getByRole('button', { name: 'Check for updates' });

/**
 * Tests that override the server config put the undo function here, so it runs even when an
 * assertion fails.
 */
let restore = () => {};
afterEach(() => {
  restore();
  setSyncStatus(initialSyncStatus);
});

describe('the account rows', () => {
  it('in local mode show the user, and no sync status', () => {
    restore = overrideServerConfig({ backendUrl: '' });
    open();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Profile');
    expect(row('Username')).toHaveTextContent('ana');
    expect(row('Email')).toHaveTextContent('ana@example.com');
    expect(row('Songs')).toBeNull();
  });

  it('in backend mode announce the sync status and follow it', () => {
    restore = overrideServerConfig({ backendUrl: 'https://backend.example' });
    setSyncStatus({ state: 'offline', waiting: 1 });
    open();
    // This one element is kept through all three states. A row that was mounted anew would leave
    // the old text in it and fail, so the test also holds the live region in place.
    const status = screen.getByRole('status', { name: 'Songs' });
    expect(status).toHaveTextContent('1 change waiting for a connection');
    act(() => setSyncStatus({ state: 'syncing', waiting: 1 }));
    expect(status).toHaveTextContent('Saving to your account…');
    act(() => setSyncStatus({ state: 'synced', waiting: 0 }));
    expect(status).toHaveTextContent('Saved to your account');
  });

  it('signs out through the signed-in context', async () => {
    const { signOut, user } = open();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe('appearance', () => {
  const choice = (name: string) =>
    within(screen.getByRole('group', { name: 'Appearance' })).getByRole('radio', { name });

  it.each([
    [null, 'System'],
    ['dark', 'Dark'],
    ['light', 'Light'],
    ['sepia', 'System'],
  ])('with %j stored marks %s', (stored, marked) => {
    // Must be stored before `open`, since the screen reads the setting only once, as it mounts.
    // The unknown "sepia" has to fall back to System.
    if (stored) localStorage.setItem('quillet.theme', stored);
    open();
    expect(choice(marked)).toBeChecked();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);
  });

  it('applies and stores each choice at once; System removes the stored value', async () => {
    const { user } = open();
    await user.click(choice('Dark'));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem('quillet.theme')).toBe('dark');
    expect(choice('Dark')).toBeChecked();
    await user.click(choice('Light'));
    expect(document.documentElement.dataset.theme).toBe('light');
    // Dark is chosen again so that System has a stored value to remove, and so the light theme
    // expected next can't be left over from the Light click.
    await user.click(choice('Dark'));
    await user.click(choice('System'));
    expect(localStorage.getItem('quillet.theme')).toBeNull();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(choice('System')).toBeChecked();
  });
});

describe('the app section', () => {
  it('shows the web version alone in a browser, and the phone app version before it in the shell', async () => {
    open();
    // The anchors make this an exact match, so a native version or brackets around the web version
    // would fail.
    expect(row('Version')).toHaveTextContent(new RegExp(`^${builtInWebVersion}$`));
    screen.getByRole('heading', { name: 'App' });
  });

  it('shows the installed app version in the native shell', async () => {
    const native = standInUpdater({ nativeVersion: '1.4.2', builtinVersion: builtInWebVersion });
    open(checkerFor(heldFeed().fetchJson, native));
    // The native version comes from a promise after the first render, so the row begins with the
    // web version alone.
    await vi.waitFor(() => expect(row('Version')).toHaveTextContent(`1.4.2 (${builtInWebVersion})`));
  });

  it('checks on request, with the button disabled while it runs, and offers the restart once ready', async () => {
    const held = heldFeed();
    const { user } = open(checkerFor(held.fetchJson));
    expect(updates()).toHaveTextContent('Tindrel checks for updates by itself.');
    expect(screen.queryByRole('button', { name: 'Restart now' })).toBeNull();
    await user.click(checkButton());
    expect(updates()).toHaveTextContent('Checking for updates…');
    expect(checkButton()).toBeDisabled();
    // In the browser one answer is enough to reach ready; no download state comes between.
    await held.answer(feed());
    expect(updates()).toHaveTextContent('An update is ready. It starts the next time you open Tindrel.');
    expect(checkButton()).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Restart now' })).toBeInTheDocument();
    // A web update alone must not raise the banner, which is kept for the install state.
    expect(screen.queryByRole('note', { name: 'New version' })).toBeNull();
  });

  it('restarts into the staged bundle in the native shell', async () => {
    const native = standInUpdater({ nativeVersion: '1.0.0', builtinVersion: builtInWebVersion });
    // The held bundle already has the version the feed will offer, so one answer leads to the
    // restart button without a download to wait for.
    native.hold({ id: 'staged', version: newer, status: 'pending' });
    const held = heldFeed();
    const { user } = open(checkerFor(held.fetchJson, native));
    await user.click(checkButton());
    await held.answer(feed());
    await user.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(native.restarts()).toBe(1);
    expect(native.running()).toBe('staged');
  });

  it('offers a newer phone app in the section and in the banner, opened outside the app', async () => {
    const native = standInUpdater({ nativeVersion: '1.0.0', builtinVersion: builtInWebVersion });
    const held = heldFeed();
    const { user } = open(checkerFor(held.fetchJson, native));
    expect(screen.queryByRole('note', { name: 'New version' })).toBeNull();
    await user.click(checkButton());
    // The feed still carries the newer web bundle, but 1.1.0 against the installed 1.0.0 makes the
    // install the expected state, hence no restart button at the end.
    await held.answer(feed({}, { version: '1.1.0' }));
    expect(updates()).toHaveTextContent('A new version of the app, 1.1.0, is ready to install.');
    const banner = screen.getByRole('note', { name: 'New version' });
    expect(banner).toHaveTextContent('A new version of Tindrel is ready.');
    const links = screen.getAllByRole('link', { name: 'Install' });
    // One link comes from the banner and one from the section.
    expect(links).toHaveLength(2);
    for (const link of links) {
      expect(link).toHaveAttribute('href', 'https://apps.example/tindrel');
      expect(link).toHaveAttribute('target', '_blank');
      // Sorted because the order of the `rel` tokens has no meaning.
      expect(link.getAttribute('rel')?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    }
    expect(screen.queryByRole('button', { name: 'Restart now' })).toBeNull();
  });

  it('makes no link of an install address that is not a web address', async () => {
    const native = standInUpdater({ nativeVersion: '1.0.0', builtinVersion: builtInWebVersion });
    const held = heldFeed();
    const { user } = open(checkerFor(held.fetchJson, native));
    await user.click(checkButton());
    // This parses as a URL, so it is the protocol check that rejects it. The state is still
    // install: the banner shows its text, but neither place renders a link.
    await held.answer(feed({}, { version: '1.1.0', url: 'javascript:alert(1)' }));
    expect(screen.getByRole('note', { name: 'New version' })).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'Install' })).toBeNull();
  });

  it('keeps the button disabled while a bundle downloads', async () => {
    const native = standInUpdater({ nativeVersion: '1.0.0', builtinVersion: builtInWebVersion });
    const held = heldFeed();
    const { user } = open(checkerFor(held.fetchJson, native));
    await user.click(checkButton());
    // The manifest read waits on the same held feed, so the download stays under way.
    await held.answer(feed());
    expect(updates()).toHaveTextContent('Downloading an update…');
    expect(checkButton()).toBeDisabled();
  });
});
