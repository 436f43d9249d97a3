// The update checker against the real server serving a real build's feed, manifest and files. Inside the
// native shell the updater plugin is the stand-in (the real one runs only on a phone); it fetches and checks
// every bundle file from the server as the plugin does.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { recheckAfterMs, type UpdateState, updateMessage } from './updateChecker.ts';
import {
  dist,
  feedWith,
  newer,
  phone,
  publishBuild,
  rig,
  running,
  startUpdateServer,
  writeFeedText,
} from './updateCheckerTesting.ts';

// Its hooks publish a fresh build before each test, so a test may delete or overwrite served files
// without repairing them afterwards.
startUpdateServer();
describe('a check outside the native shell', () => {
  // The last column edits the feed, and undefined leaves it as written, with version `newer`. In
  // the third row `needsAndroid: undefined` vanishes when the feed is turned into JSON, so the
  // served file really lacks the field. The last row stays up to date because the app version is
  // compared only when a native version is known.
  it.each([
    ['a newer build', ['checking', `ready ${newer}`], undefined],
    ['the running build', ['checking', 'up-to-date'], feedWith({ version: running })],
    ['a feed missing a field', ['checking', 'up-to-date'], feedWith({ needsAndroid: undefined })],
    ['a newer phone app only', ['checking', 'up-to-date'], feedWith({ version: running }, { version: '9.0.0' })],
  ])('with %s publishes %j', async (_name, expected, feed) => {
    publishBuild(feed);
    const { checker, states } = rig();
    await checker.check();
    expect(states).toEqual(expected);
  });

  it.each([
    ['no feed', () => rmSync(join(dist, 'updates', 'latest.json'))],
    ['an unreadable feed', () => writeFeedText('{"web": ')],
  ])('with %s is offline', async (_name, breakFeed) => {
    // This must come after the `beforeEach` build, which would otherwise put a good latest.json
    // back.
    breakFeed();
    const { checker, states } = rig();
    await checker.check();
    expect(states).toEqual(['checking', 'offline']);
  });

  it('is offline when the server cannot be reached', async () => {
    const { checker, states } = rig({ feedUrl: 'http://127.0.0.1:1/updates/latest.json' });
    // An unreachable server comes back from `fetchJson` as a result that is not ok. Had it thrown,
    // the catch in `check` would have published `failed` instead of `offline`.
    await expect(checker.check()).resolves.toBeUndefined();
    expect(states).toEqual(['checking', 'offline']);
  });

  it('asks past every cache each time', async () => {
    publishBuild(feedWith({ version: running }));
    const { checker, states } = rig();
    await checker.check();
    // The new feed replaces the old one at the same address, so a cached answer to the first
    // request would show up here as a second `up-to-date`.
    publishBuild();
    await checker.check();
    expect(states).toEqual(['checking', 'up-to-date', 'checking', `ready ${newer}`]);
  });
});

describe('a check keeps a ready or install state', () => {
  // The columns after the name are the expected end state, the first feed and the change made
  // between the two checks. An undefined first feed leads the phone to `ready`, while app version
  // 2.0.0 against the installed 1.0.0 leads to `install`. A later up-to-date feed clears `install`
  // but not `ready`, because the staged bundle is still selected for the next start.
  it.each([
    ['ready, then the feed is gone', `ready ${newer}`, undefined, () => rmSync(join(dist, 'updates', 'latest.json'))],
    ['ready, then the same bundle again', `ready ${newer}`, undefined, () => {}],
    ['ready, then up to date', `ready ${newer}`, undefined, () => publishBuild(feedWith({ version: running }))],
    [
      'install, then the feed is unreadable',
      'install 2.0.0',
      feedWith({}, { version: '2.0.0' }),
      () => writeFeedText('<html>'),
    ],
    [
      'install, then up to date',
      'up-to-date',
      feedWith({}, { version: '2.0.0' }),
      () => publishBuild(feedWith({ version: running })),
    ],
  ])('%s: ends %s', async (_name, expected, firstFeed, change) => {
    publishBuild(firstFeed);
    const native = phone();
    const { checker, states } = rig({ native });
    await checker.check();
    const reached = states.at(-1);
    // This is 1 in the ready rows and 0 in the install rows, so the test compares with the count
    // reached here and not with a fixed number.
    const downloads = native.downloads.length;
    change();
    // Emptied in place because the rig's listener keeps pushing to this same array.
    states.length = 0;
    await checker.check();
    // While it runs the kept state stays on show; nothing says "checking".
    expect(states).toEqual([reached, expected]);
    // When the same version is offered again, the check returns the kept state before it gets to
    // staging, so nothing is downloaded twice.
    expect(native.downloads.length).toBe(downloads);
  });
});

describe('one check at a time', () => {
  it('gives a second request the running check instead of fetching twice', async () => {
    const { checker, fetches, states } = rig();
    const first = checker.check();
    const second = checker.check();
    // `toBe` asks for the very same promise. It holds because `check` is a plain function
    // returning the stored promise; an async function would wrap it in a new one for each call.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(fetches).toHaveLength(1);
    expect(states).toEqual(['checking', `ready ${newer}`]);
    // The stored promise is cleared in its `finally`, which has run by the time the await above
    // returns, so this call starts a new check.
    await checker.check();
    expect(fetches).toHaveLength(2);
  });

  it('calls listeners in the order they subscribed, until they leave', async () => {
    const { checker } = rig();
    const heard: string[] = [];
    const offFirst = checker.subscribe((state) => heard.push(`first ${state.state}`));
    checker.subscribe((state) => heard.push(`second ${state.state}`));
    await checker.check();
    offFirst();
    await checker.check();
    // The first check publishes `checking` and `ready` to both listeners. The second starts from a
    // kept `ready`, publishes it at once and again at its end, and so gives the remaining listener
    // two more entries: repeated states are not filtered out.
    expect(heard).toEqual([
      'first checking',
      'second checking',
      'first ready',
      'second ready',
      'second ready',
      'second ready',
    ]);
  });
});

describe('checks on return to the foreground', () => {
  const minute = 60_000;

  // The comparison is strict: exactly 30 minutes is not yet due, 31 is.
  it.each([
    [29, 1],
    [30, 1],
    [31, 2],
  ])('back after %i minutes: %i checks in all', async (minutes, checks) => {
    const { checker, fetches, clock, visibility } = rig();
    checker.start();
    // No await is needed: the check runs synchronously up to its fetch, and the last start time of
    // 0 lies far enough before the rig's clock to make it due.
    expect(fetches).toHaveLength(1);
    // The first check has to finish first. While it ran, coming back would only join it, and the
    // 31-minute row would count one fetch.
    await vi.waitFor(() => expect(checker.current().state).toBe('ready'));
    visibility.hide();
    clock.now += minutes * minute;
    visibility.show();
    expect(fetches).toHaveLength(checks);
  });

  it('counts from the last check start, whoever started it', async () => {
    const { checker, fetches, clock, visibility } = rig();
    checker.start();
    // Joins the check that `start` began, so there is still one fetch.
    await checker.check();
    clock.now += 20 * minute;
    await checker.check();
    // Moves the clock on by 11 minutes, to 31 after the first check but only 11 after the second.
    // Counting from the first would fetch here; counting from the second does not. The next 20
    // minutes make it 31 since the second, and the third fetch follows.
    clock.now += recheckAfterMs - 19 * minute;
    visibility.show();
    expect(fetches).toHaveLength(2);
    clock.now += 20 * minute;
    visibility.show();
    expect(fetches).toHaveLength(3);
  });

  it('waits while the app is hidden and stops listening when stopped', async () => {
    const { checker, fetches, clock, visibility } = rig();
    // Set directly instead of through `hide()`, since nothing listens yet and `start` reads the
    // flag itself.
    visibility.visible = false;
    const stop = checker.start();
    expect(fetches).toHaveLength(0);
    visibility.show();
    expect(fetches).toHaveLength(1);
    stop();
    expect(visibility.listeners.size).toBe(0);
    // Long enough for a check to be due, so the count can stay at 1 only because the listener is
    // gone.
    clock.now += 2 * recheckAfterMs;
    visibility.show();
    expect(fetches).toHaveLength(1);
  });
});

describe('updateMessage', () => {
  // The type argument holds each row to a valid state with its own fields. The version appears in
  // the `install` sentence alone; `downloading` and `ready` carry one but do not show it.
  it.each<[UpdateState, string]>([
    [{ state: 'idle' }, 'Tindrel checks for updates by itself.'],
    [{ state: 'checking' }, 'Checking for updates…'],
    [{ state: 'up-to-date' }, 'Tindrel is up to date.'],
    [{ state: 'downloading', version: newer }, 'Downloading an update…'],
    [{ state: 'ready', version: newer }, 'An update is ready. It starts the next time you open Tindrel.'],
    [
      { state: 'install', version: '1.1.0', url: 'https://a.example' },
      'A new version of the app, 1.1.0, is ready to install.',
    ],
    [{ state: 'offline' }, 'Could not check for updates. Check your connection.'],
    [{ state: 'failed' }, 'The update could not be downloaded. Try again later.'],
  ])('%j reads %j', (state, text) => {
    expect(updateMessage(state)).toBe(text);
  });
});
