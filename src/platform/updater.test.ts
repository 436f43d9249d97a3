/*
 * Checks the path from a manifest to the plugin: which paths are accepted, how a manifest becomes
 * download entries or an error, and when a download request stops before reaching the plugin. The
 * first two groups call pure functions on literal data. The last wraps a fresh in-memory plugin in
 * the updater for each test and passes in the JSON fetcher where a manifest would be loaded, so no
 * network is used.
 */
import { describe, expect, it } from 'vitest';
import { isSafeBundlePath, manifestEntries, pluginUpdater } from './updater.ts';
import { standInUpdater } from './updaterStandIn.ts';

/**
 * Repeating two hex characters 32 times gives the 64 lower-case characters the digest pattern
 * demands; no file content has to match it here.
 */
const digest = 'ab'.repeat(32);
const manifestUrl = 'https://tindrel.example/manifest.json';
const manifest = (files: Record<string, unknown>, version = '2') => ({ version, files });

describe('bundle paths the updater may write', () => {
  // Paths are split on slashes and each segment is judged, so 'assets//x.js' fails on its empty
  // middle segment and 'assets/../../outside.js' on its '..'. A space is allowed, since it gets
  // encoded only in the address.
  it.each([
    ['index.html', true],
    ['assets/index-a1.js', true],
    ['assets/deep/font file.woff2', true],
    ['', false],
    ['/etc/passwd', false],
    ['../outside.js', false],
    ['assets/../../outside.js', false],
    ['assets/./x.js', false],
    ['assets//x.js', false],
    ['assets\\x.js', false],
    ['x\0.js', false],
  ])('%j: %s', (path, safe) => {
    expect(isSafeBundlePath(path)).toBe(safe);
  });
});

describe('the download entries of a manifest', () => {
  it('gives every file its digest and its address beside the manifest', () => {
    // Segments are encoded one by one, so the slash survives while the space becomes %20 and '#'
    // becomes %23; left raw, '#' would start a fragment and cut the address short. The size of 0
    // is the lowest one accepted.
    const read = manifestEntries(
      manifest({ 'index.html': { sha256: digest, size: 10 }, 'assets/a b#1.js': { sha256: digest, size: 0 } }),
      '2',
      manifestUrl,
    );
    expect(read).toEqual({
      ok: true,
      entries: [
        { file_name: 'index.html', file_hash: digest, download_url: 'https://tindrel.example/index.html' },
        {
          file_name: 'assets/a b#1.js',
          file_hash: digest,
          download_url: 'https://tindrel.example/assets/a%20b%231.js',
        },
      ],
    });
  });

  const index = { 'index.html': { sha256: digest, size: 1 } };
  // The version is compared before the files are looked at, so a missing version is a mismatch,
  // while null fails earlier as unreadable. The list case needs its own check because an array is
  // also an object.
  it.each([
    ['another version', manifest(index, '1'), 'manifest-mismatch'],
    ['no version', { files: index }, 'manifest-mismatch'],
    ['nothing', null, 'manifest-unreadable'],
    ['files as a list', manifest([] as never), 'manifest-unreadable'],
    ['no index.html', manifest({ 'app.js': { sha256: digest, size: 1 } }), 'manifest-unreadable'],
    ['a path out of the bundle', manifest({ ...index, '../x.js': { sha256: digest, size: 1 } }), 'manifest-unreadable'],
    [
      'an upper-case digest',
      manifest({ 'index.html': { sha256: digest.toUpperCase(), size: 1 } }),
      'manifest-unreadable',
    ],
    ['a short digest', manifest({ 'index.html': { sha256: 'ab', size: 1 } }), 'manifest-unreadable'],
    ['no size', manifest({ 'index.html': { sha256: digest } }), 'manifest-unreadable'],
    ['a negative size', manifest({ 'index.html': { sha256: digest, size: -1 } }), 'manifest-unreadable'],
    ['a file without details', manifest({ 'index.html': null }), 'manifest-unreadable'],
  ])('refuses a manifest with %s', (_name, given, error) => {
    expect(manifestEntries(given, '2', manifestUrl)).toEqual({ ok: false, error });
  });
});

describe('the updater over the plugin', () => {
  const plugin = () => standInUpdater({ nativeVersion: '1.2.0', builtinVersion: '2026.1223.915' });

  it('reports the installed app and the held bundles, unusable ones as errors', async () => {
    const stand = plugin();
    // 'deleted' is not among the three statuses passed through unchanged, so it must come out as
    // 'error'.
    stand.hold({ id: 'gone', version: '3', status: 'deleted' });
    const updater = pluginUpdater(stand);
    await expect(updater.nativeVersion()).resolves.toBe('1.2.0');
    await expect(updater.listBundles()).resolves.toEqual([
      { id: 'builtin', version: '2026.1223.915', status: 'success' },
      { id: 'gone', version: '3', status: 'error' },
    ]);
  });

  // The null address returns before the fetcher is called, so the empty object in that row is not
  // read. In the last row the manifest itself is well formed, but it names version 9 where 2 was
  // asked for.
  it.each([
    ['no manifest', null, async () => ({ ok: true as const, value: {}, url: manifestUrl }), 'no-manifest'],
    [
      'an unreachable manifest',
      manifestUrl,
      async () => ({ ok: false as const, error: 'unreachable' }),
      'manifest-unreadable',
    ],
    [
      'a manifest of another version',
      manifestUrl,
      async () => ({
        ok: true as const,
        value: manifest({ 'index.html': { sha256: digest, size: 1 } }, '9'),
        url: manifestUrl,
      }),
      'manifest-mismatch',
    ],
  ])('downloads nothing with %s', async (_name, url, fetchJson, error) => {
    const stand = plugin();
    const result = await pluginUpdater(stand, fetchJson).download({
      url: 'https://x/b.zip',
      version: '2',
      manifestUrl: url,
    });
    expect(result).toEqual({ ok: false, error });
    expect(stand.downloads).toHaveLength(0);
  });
});
