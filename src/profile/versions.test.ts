/*
 * Pins down how versions are ordered and what a feed leads to, without server or checker. The
 * `feed` helper builds a feed that would be a download for the build `built`, and a row changes
 * the few fields it is about. Most decision rows therefore fail if a guard is dropped, because the
 * default underneath is a real update. Feeds reach `decideUpdate` as plain objects, so values of
 * the wrong type can be tried directly.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, decideUpdate } from './versions.ts';

describe('compareVersions', () => {
  // Parts compare as numbers: 1.10 beats 1.9, and 2027.101.0 beats 2026.1231.2359 on its first
  // part although 101 is below 1231. Missing parts count as 0 and leading zeros are dropped, so
  // 1.0 equals 1 and 007 equals 7. A text with a letter, a space, a sign or an empty part is
  // unreadable and loses to a readable one; two unreadable texts are equal. The twenty-digit rows
  // differ in their last digit, which converting to a JavaScript number would lose.
  it.each([
    ['2026.1116.1331', '2026.1116.1331', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0', '1', 0],
    ['1', '1.0.0.0', 0],
    ['1.0.1', '1', 1],
    ['2026.1223.915', '2026.1223.1000', -1],
    ['2027.101.0', '2026.1231.2359', 1],
    ['007', '7', 0],
    ['1.2a', '1.0', -1],
    ['1.0', 'v1.0', 1],
    ['1.2a', '', 0],
    ['', '', 0],
    ['1..2', '1', -1],
    ['1.', '1', -1],
    ['.1', '0', -1],
    [' 1', '1', -1],
    ['1.-1', '1', -1],
    ['99999999999999999999', '1', 1],
    ['1.99999999999999999999', '1.99999999999999999998', 1],
    ['1.000', '1.0', 0],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

/**
 * Serves both as this build's own target and as the default target in `feed`, so rows pass the
 * target check unless they override it.
 */
const own = { mode: 'backend', backend: 'https://api.example', key: '0123456789abcdef' };
/**
 * Overrides come last; an explicit undefined replaces the default text, which the feed reader
 * treats as a missing field.
 */
const feed = (web: Record<string, unknown>, android: Record<string, unknown>) => ({
  web: { version: '2026.1223.1000', url: 'https://u.example/w.zip', needsAndroid: '1.0.0', target: own, ...web },
  android: { version: '1.0.0', url: 'https://u.example/app', ...android },
});
const built = '2026.1223.915';

describe('decideUpdate', () => {
  // The third column is the installed app version, with null for outside the shell. In the row
  // with `needsAndroid` "1.0" the installed "1.0.0" compares as equal, which is enough: a bundle
  // is held back only when it needs more.
  it.each([
    ['a newer web bundle outside the shell', feed({}, {}), null, { kind: 'download', version: '2026.1223.1000' }],
    ['the same web bundle', feed({ version: built }, {}), null, { kind: 'up-to-date' }],
    ['an older web bundle', feed({ version: '2026.1223.900' }, {}), null, { kind: 'up-to-date' }],
    ['outside the shell a newer app is no matter', feed({}, { version: '9.0.0' }), null, { kind: 'download' }],
    [
      'a newer app, even with a newer web bundle',
      feed({}, { version: '1.1.0' }),
      '1.0.0',
      {
        kind: 'install-app',
        version: '1.1.0',
        url: 'https://u.example/app',
      },
    ],
    [
      'a bundle that needs a newer app',
      feed({ needsAndroid: '1.2.0' }, { version: '1.0.0' }),
      '1.0.0',
      {
        kind: 'up-to-date',
      },
    ],
    ['a bundle this app can run', feed({ needsAndroid: '1.0' }, {}), '1.0.0', { kind: 'download' }],
    ['an installed app newer than the feed says', feed({}, { version: '1.0.0' }), '2.0.0', { kind: 'download' }],
  ])('%s', (_name, given, native, expected) => {
    // Compares just the fields a row lists, so rows can leave out the url and the manifest. The
    // next test checks the complete download with `toEqual`.
    expect(decideUpdate(given, built, native, own)).toMatchObject(expected);
  });

  // The relative manifest address comes out unchanged, because this function does not know the
  // feed's own address; the checker resolves it.
  it('carries the bundle address and its manifest into a download', () => {
    expect(decideUpdate(feed({ manifest: '../manifest.json' }, {}), built, null, own)).toEqual({
      kind: 'download',
      version: '2026.1223.1000',
      url: 'https://u.example/w.zip',
      manifest: '../manifest.json',
    });
    // A manifest that is not a text counts as absent and does not spoil the feed, unlike the five
    // required texts.
    expect(decideUpdate(feed({ manifest: 42 }, {}), built, null, own)).toMatchObject({ manifest: null });
  });

  it.each([
    ['nothing', null],
    ['a text', 'latest'],
    ['an array', []],
    ['no android part', { web: feed({}, {}).web }],
    ['no web part', { android: feed({}, {}).android }],
    ['a missing url', feed({ url: undefined }, {})],
    ['a number for a version', feed({ version: 2027 }, {})],
    ['a missing needsAndroid', feed({ needsAndroid: undefined }, {})],
    ['a missing app url', feed({}, { url: undefined })],
    ['a null app version', feed({}, { version: null })],
  ])('a feed with %s is up-to-date', (_name, given) => {
    expect(decideUpdate(given, built, '1.0.0', own)).toEqual({ kind: 'up-to-date' });
    // The app's fields are required outside the shell too, although no app version is compared
    // there.
    expect(decideUpdate(given, built, null, own)).toEqual({ kind: 'up-to-date' });
  });

  // A newer bundle of another mode or backend is no update: it would open where this user's songs are not.
  it.each([
    ['no target (an older feed)', { target: undefined }],
    ['a local build', { target: { mode: 'local', backend: '', key: '' } }],
    ['another backend', { target: { ...own, backend: 'https://other.example' } }],
    ['another key', { target: { ...own, key: 'fedcba9876543210' } }],
    ['a target with a missing field', { target: { mode: 'backend', backend: own.backend } }],
  ])('a newer bundle with %s is no update', (_name, web) => {
    expect(decideUpdate(feed(web, {}), built, null, own)).toEqual({ kind: 'up-to-date' });
    // The target is compared before any app version, so inside the shell the answer is the same.
    expect(decideUpdate(feed(web, {}), built, '1.0.0', own)).toEqual({ kind: 'up-to-date' });
  });

  it('a local build takes updates of local builds only', () => {
    const local = { mode: 'local', backend: '', key: '' };
    expect(decideUpdate(feed({ target: local }, {}), built, null, local)).toMatchObject({ kind: 'download' });
    // The default feed is for `own`, whose mode differs, so its newer version does not matter.
    expect(decideUpdate(feed({}, {}), built, null, local)).toEqual({ kind: 'up-to-date' });
  });
});
