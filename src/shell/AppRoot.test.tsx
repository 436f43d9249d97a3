import '../songs/testing.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountService, User } from '../accounts/index.ts';
import { type NativeShell, overrideServerConfig, standInShell } from '../platform/index.ts';
import { pendingJoin, savePendingJoin } from '../sharing/index.ts';
import { AppRoot, lookupLimitMs, splashMinimumMs } from './AppRoot.tsx';
import type { SyncControl } from './sync.ts';

const ana: User = { id: 'user-a', email: 'ana@example.com', username: 'ana' };
const bo: User = { id: 'user-b', email: 'bo@example.com', username: 'bobby' };
const token = '0123456789abcdef0123456789abcdef';

// An account service that follows the contract: the start-up lookup is whatever the test gives, signing in
// with a username known to it succeeds, and the test can end the session "elsewhere".
function accountsDouble(lookup: () => Promise<User | null>) {
  // Shared by `onSignedOut`, `endSessionElsewhere` and `listenerCount`, so a callback that was
  // never removed shows up in the count.
  const signedOut = new Set<() => void>();
  const known = new Map([ana, bo].map((user) => [user.username, user]));
  const service: AccountService = {
    usesEmail: false,
    currentUser: vi.fn(lookup),
    signIn: async (identifier) => {
      const user = known.get(identifier.trim());
      return user ? { ok: true, user } : { ok: false, error: 'wrong-credentials' };
    },
    signUp: async () => ({ ok: false, error: 'offline' }),
    signOut: vi.fn(),
    resendConfirmation: async () => true,
    requestPasswordReset: async () => true,
    onSignedOut: (callback) => {
      signedOut.add(callback);
      // The returned function is the unsubscribe that AppRoot runs as its effect cleanup.
      return () => signedOut.delete(callback);
    },
  };
  return {
    service,
    // Wrapped in `act` so that the state change and the redirect it causes are rendered before the
    // test looks at the screen.
    endSessionElsewhere: () =>
      act(() => {
        for (const callback of signedOut) callback();
      }),
    listenerCount: () => signedOut.size,
  };
}

/**
 * `start` and `stop` push into the very array that is returned. Tests empty it with `length = 0`,
 * since assigning a new array would leave the recorder writing to the old one.
 */
function syncRecorder(): SyncControl & { calls: string[] } {
  const calls: string[] = [];
  return { calls, start: (id) => calls.push(`start ${id}`), stop: () => calls.push('stop') };
}

/**
 * Gives for example "/songs POP" for the entry the router started on, and "/sign-in REPLACE" after
 * a redirect.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{`${location.pathname} ${useNavigationType()}`}</output>;
}
const where = () => screen.getByTestId('where').textContent;

interface Start {
  path?: string;
  lookup?: () => Promise<User | null>;
  shell?: NativeShell;
}

/** Renders the app on fake timers and lets the splash minimum pass; later steps run on real timers. */
async function startApp({ path = '/', lookup = async () => null, shell }: Start = {}) {
  // Must come before the render, so that the splash timer and the lookup limit are set on the fake
  // clock.
  vi.useFakeTimers();
  const accounts = accountsDouble(lookup);
  const sync = syncRecorder();
  const view = render(
    <StrictMode>
      <MemoryRouter initialEntries={['/before', path]} initialIndex={1}>
        <AppRoot accounts={accounts.service} sync={sync} shell={shell} />
        <Where />
      </MemoryRouter>
    </StrictMode>,
  );
  // The async form also lets promises settle, so a lookup that answers at once is applied within
  // this step. One that takes longer than the minimum would leave the splash up.
  await act(() => vi.advanceTimersByTimeAsync(splashMinimumMs));
  // User events and the `findBy` queries wait on timers, which would stand still on the fake
  // clock.
  vi.useRealTimers();
  return { ...accounts, sync, view, user: userEvent.setup() };
}

const splash = () => screen.queryByRole('img', { name: 'Tindrel' });
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const tabBar = () => screen.queryByRole('navigation', { name: 'Main' });

/**
 * Sign-in is answered asynchronously, so callers wait for the next screen's heading with
 * `findByRole` before checking the path.
 */
async function signInAs(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.type(screen.getByLabelText('Email or username'), name);
  await user.type(screen.getByLabelText('Password'), 'password');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
}

beforeEach(() => localStorage.clear());
// The splash tests leave fake timers on, and so would a `startApp` that fails halfway; without
// this the next test would inherit them.
afterEach(() => vi.useRealTimers());

describe('the splash', () => {
  // The timer starts when the lookup is called, not when the table is built, so it runs on the
  // fake clock.
  const later = (ms: number, user: User | null) => () =>
    new Promise<User | null>((resolve) => setTimeout(() => resolve(user), ms));

  // The splash ends at the later of the minimum and the answer: 1000 gives 3000, 5000 gives 5000.
  // Without an answer the lookup limit takes the answer's place.
  it.each([
    ['answers after 1 s: stays until 3000 ms', later(1000, ana), 3000],
    ['answers after 5 s: stays until the answer', later(5000, ana), 5000],
    ['answers at once with nobody', async () => null, 3000],
    ['fails', () => Promise.reject(new Error('store broken')), 3000],
    [
      'throws',
      () => {
        // Thrown before there is a promise, so the `catch` around the lookup has to deal with it,
        // whereas the case above goes through the rejection handler.
        throw new Error('store broken');
      },
      3000,
    ],
    ['never answers: gives up at the limit', () => new Promise<never>(() => {}), lookupLimitMs],
  ])('when the lookup %s', async (_name, lookup, splashEnds) => {
    vi.useFakeTimers();
    const accounts = accountsDouble(lookup as () => Promise<User | null>);
    render(
      <StrictMode>
        <MemoryRouter>
          <AppRoot accounts={accounts.service} />
        </MemoryRouter>
      </StrictMode>,
    );
    expect(splash()).toBeInTheDocument();
    // Stops one millisecond short, for example at 2999, and then takes the last one, which pins
    // the end of the splash exactly.
    await act(() => vi.advanceTimersByTimeAsync(splashEnds - 1));
    expect(splash()).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(splash()).toBeNull();
    // Strict mode runs the effects twice, yet the promise kept in the ref is reused, so the
    // service is asked once.
    expect(accounts.service.currentUser).toHaveBeenCalledTimes(1);
  });

  it('leads to the signed-in screens when the lookup finds a user, else to sign-in', async () => {
    const first = await startApp({ lookup: async () => ana });
    expect(heading()).toBe('Hello, ana');
    // Removed before the second start, or the query for the one main heading would find two.
    first.view.unmount();
    await startApp({ lookup: () => Promise.reject(new Error('x')) });
    expect(heading()).toBe('Sign in');
  });
});

describe('signed-in routes', () => {
  it.each([
    ['/', 'Hello, ana', true],
    ['/songs', 'Songs', true],
    ['/songs/new', 'New song', true],
    ['/metronome', 'Metronome', true],
    ['/shared', 'Shared', true],
    ['/profile', 'Profile', true],
    [`/j/${token}`, 'Shared song', true],
    ['/scan', 'Scan a QR code', false],
    // These read the song from the store, which this suite does not have: they stay blank.
    ['/songs/new/share', null, false],
    ['/songs/abc/share', null, false],
    ['/songs/abc/versions', null, false],
  ])('%s shows %s, with the tab bar: %s', async (path, name, withBar) => {
    await startApp({ path, lookup: async () => ana });
    // Screens expected to stay blank have no heading, so the query must allow for none and compare
    // null with null.
    expect(screen.queryByRole('heading', { level: 1 })?.textContent ?? null).toBe(name);
    // POP is the kind of the first entry, so it also shows that no redirect took place.
    expect(where()).toBe(`${path} POP`);
    expect(tabBar() !== null).toBe(withBar);
  });

  it('/songs/abc fills the whole screen, without the tab bar', async () => {
    await startApp({ path: '/songs/abc', lookup: async () => ana });
    expect(where()).toBe('/songs/abc POP');
    expect(tabBar()).toBeNull();
  });

  it.each([
    ['/sign-in', null, '/'],
    ['/nowhere/at/all', null, '/'],
    ['/sign-in', token, `/j/${token}`],
  ])('%s with pending join %s redirects to %s in place of the entry', async (path, pending, target) => {
    // Stored before the app starts, because the redirect away from sign-in reads it during
    // start-up.
    if (pending) savePendingJoin(pending);
    await startApp({ path, lookup: async () => ana });
    // Replacing the entry means that going back does not land on the path that redirects.
    expect(where()).toBe(`${target} REPLACE`);
  });

  // A tab matches its exact path or one under `alsoAt`. On "/songs/new" the Songs tab stays
  // inactive: the path is not "/songs", and its `alsoAt` holds just "/sets".
  it.each([
    ['/', 'Home'],
    ['/songs', 'Songs'],
    ['/shared', 'Shared'],
    ['/profile', 'Profile'],
    ['/songs/new', null],
    ['/metronome', null],
    [`/j/${token}`, null],
  ])('on %s the active tab is %s', async (path, active) => {
    await startApp({ path, lookup: async () => ana });
    const bar = within(tabBar() as HTMLElement);
    const current = bar.queryAllByRole('link', { current: 'page' }).map((link) => link.textContent);
    expect(current).toEqual(active ? [active] : []);
    // Create is a plain link and not a `TabLink`, so it is never marked as current, even on
    // "/songs/new".
    expect(bar.getByRole('link', { name: 'Create' })).not.toHaveAttribute('aria-current');
  });

  it('holds the five items in order, the create button in the middle', async () => {
    await startApp({ lookup: async () => ana });
    const links = within(tabBar() as HTMLElement).getAllByRole('link');
    // The create link holds just an icon, so its text is empty and the `aria-label` is compared
    // instead.
    expect(
      links.map((link) => [link.getAttribute('href'), link.textContent || link.getAttribute('aria-label')]),
    ).toEqual([
      ['/', 'Home'],
      ['/songs', 'Songs'],
      ['/songs/new', 'Create'],
      ['/shared', 'Shared'],
      ['/profile', 'Profile'],
    ]);
    // The five icons share one `Icon` wrapper that sets these attributes, so a change there
    // reaches the whole bar.
    for (const icon of tabBar()?.querySelectorAll('svg') ?? []) {
      expect(icon).toHaveAttribute('aria-hidden', 'true');
      expect(icon).toHaveAttribute('viewBox', '0 0 24 24');
      expect(icon).toHaveAttribute('stroke-width', '1.8');
      expect(icon).toHaveAttribute('stroke-linecap', 'round');
      expect(icon).toHaveAttribute('stroke-linejoin', 'round');
    }
  });
});

describe('signed-out routes', () => {
  it.each([
    ['/sign-in', '/sign-in POP'],
    ['/songs/abc', '/sign-in REPLACE'],
    ['/', '/sign-in REPLACE'],
  ])('%s leads to %s', async (path, expected) => {
    await startApp({ path });
    expect(heading()).toBe('Sign in');
    expect(where()).toBe(expected);
  });

  it('remembers a share link opened while signed out and lands on it after signing in', async () => {
    const { user } = await startApp({ path: `/j/${token}` });
    expect(where()).toBe('/sign-in REPLACE');
    expect(pendingJoin()).toBe(token);
    // The stored token outlives the redirect to sign-in, and signing in then leads to the join
    // route instead of home.
    await signInAs(user, 'ana');
    await screen.findByRole('heading', { name: 'Shared song' });
    expect(where()).toBe(`/j/${token} REPLACE`);
  });
});

describe('signing in and out', () => {
  it('moves between the tables and runs sync exactly while someone is signed in', async () => {
    const { user, sync, service } = await startApp({ path: '/songs' });
    await signInAs(user, 'ana');
    await screen.findByRole('heading', { name: 'Hello, ana' });
    expect(where()).toBe('/ REPLACE');

    await user.click(screen.getByRole('link', { name: 'Profile' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(service.signOut).toHaveBeenCalledTimes(1);
    expect(where()).toBe('/sign-in REPLACE');

    await signInAs(user, 'bobby');
    await screen.findByRole('heading', { name: 'Hello, bobby' });
    // There is no leading "stop", because the sync effect returns no cleanup while nobody is
    // signed in. Strict mode adds no entries either: it repeats effects at mount, when the user is
    // still unknown.
    expect(sync.calls).toEqual(['start user-a', 'stop', 'start user-b']);
  });

  it('signs out on the screen even when the service fails to', async () => {
    const { user, service } = await startApp({ path: '/profile', lookup: async () => ana });
    // Set after start-up, so that just the click meets the failing service. AppRoot catches the
    // error and clears the user regardless.
    vi.mocked(service.signOut).mockImplementation(() => {
      throw new Error('storage gone');
    });
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(heading()).toBe('Sign in');
  });

  it('brings back sign-in when the session ends elsewhere, and stops sync', async () => {
    const { endSessionElsewhere, sync } = await startApp({ path: '/songs/abc', lookup: async () => ana });
    // Forgets the "start user-a" of start-up, leaving what the end of the session causes.
    sync.calls.length = 0;
    await endSessionElsewhere();
    expect(where()).toBe('/sign-in REPLACE');
    expect(sync.calls).toEqual(['stop']);
  });

  it('lets go of its listeners and stops sync when it ends', async () => {
    const { view, listenerCount, sync } = await startApp({ lookup: async () => ana });
    // Strict mode subscribes twice, so a count of one shows that the cleanup in between removed
    // the first listener.
    expect(listenerCount()).toBe(1);
    sync.calls.length = 0;
    view.unmount();
    expect(listenerCount()).toBe(0);
    expect(sync.calls).toEqual(['stop']);
  });
});

describe('app links', () => {
  let restore: () => void;
  beforeEach(() => {
    // The links below are checked against this origin; `restore` puts the former configuration
    // back after each test.
    restore = overrideServerConfig({ webOrigin: 'https://tindrel.example' });
  });
  afterEach(() => restore());

  it('turns a share link into the join route, as a new history entry', async () => {
    const shell = standInShell();
    await startApp({ shell, lookup: async () => ana });
    act(() => shell.openAppLink(`https://www.tindrel.example/j/${token}/`));
    expect(where()).toBe(`/j/${token} PUSH`);
    expect(heading()).toBe('Shared song');
  });

  // Each entry breaks one thing: another host, http instead of https, a path that is no share
  // link, and text that is no address.
  it.each([
    'https://elsewhere.example/j/0123456789abcdef0123456789abcdef',
    'http://tindrel.example/j/0123456789abcdef0123456789abcdef',
    'https://tindrel.example/songs/1',
    'not a link',
  ])('ignores %s', async (url) => {
    const shell = standInShell();
    await startApp({ shell, lookup: async () => ana });
    act(() => shell.openAppLink(url));
    // Still the first entry, so the ignored link caused no navigation at all.
    expect(where()).toBe('/ POP');
  });

  it('signed out, stores the link and asks to sign in', async () => {
    const shell = standInShell();
    await startApp({ shell, path: '/sign-in' });
    act(() => shell.openAppLink(`https://tindrel.example/j/${token}`));
    // The app started on "/sign-in" as POP. The link pushes the join route, which the signed-out
    // routes then replace with sign-in, hence REPLACE on the same path.
    expect(where()).toBe('/sign-in REPLACE');
    expect(pendingJoin()).toBe(token);
  });

  it('listens only while the app lives', async () => {
    const shell = standInShell();
    // Nobody is signed in here: app links are listened to from the start, whoever the user is.
    const { view } = await startApp({ shell });
    expect(shell.listenerCount()).toBe(1);
    view.unmount();
    expect(shell.listenerCount()).toBe(0);
  });
});
