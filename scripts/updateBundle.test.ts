/*
 * Runs the real manifest, zip and feed writers against a small build made in a temporary folder,
 * then reads the results back from disk. The folder is filled before each case and removed after
 * it, so a case may add, overwrite or delete files without touching the next. Digests are
 * recomputed here from the bytes on disk, and the zip is unpacked and compared with the same
 * files. The last two groups don't use the folder: they check how settings fall back and how a
 * build time becomes a version.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/profile/versions.ts';
import { bundleFiles, nativeRelease, writeUpdateFiles, zipName } from './updateBundle.ts';
import { webVersionStamp } from './version.ts';

/**
 * The two versions differ on purpose of the feed check: 1.2.0 has to come out as needsAndroid and
 * 1.4.0 as the announced version, so swapping them would fail.
 */
const native = { version: '1.4.0', minimum: '1.2.0', url: 'https://apps.example/tindrel' };

// A small build as Vite leaves it, an older updates folder included (it is not part of the bundle).
const build: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'console.log("chords")',
  'assets/deep/font file.woff2': '\u0000\u0001binary',
  'welcome.svg': '<svg/>',
  'updates/latest.json': '{"stale":true}',
  'updates/tindrel-web-1.zip': 'old zip',
};

let outDir: string;
beforeEach(() => {
  outDir = mkdtempSync(join(tmpdir(), 'tindrel-build-'));
  for (const [path, text] of Object.entries(build)) {
    // writeFileSync creates no folders, and a path such as assets/deep/font file.woff2 sits two
    // levels down.
    mkdirSync(dirname(join(outDir, path)), { recursive: true });
    writeFileSync(join(outDir, path), text);
  }
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Kept in sorted order, because toEqual compares positions too: assets/deep comes before
 * assets/index-a1.js, and the two updates entries are absent.
 */
const bundlePaths = ['assets/deep/font file.woff2', 'assets/index-a1.js', 'index.html', 'welcome.svg'];

describe('the update files of a build', () => {
  it('lists every file of the bundle, leaving out the updates and the manifest itself', () => {
    // The sample build has no manifest, so one is added to show that it is skipped. A manifest
    // that listed itself would need its own digest.
    writeFileSync(join(outDir, 'manifest.json'), '{}');
    expect(bundleFiles(outDir)).toEqual(bundlePaths);
  });

  it('writes a manifest whose digests and sizes are those of the files on disk', () => {
    writeUpdateFiles(outDir, '2026.1223.915', native);
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8'));
    expect(manifest.version).toBe('2026.1223.915');
    expect(Object.keys(manifest.files)).toEqual(bundlePaths);
    for (const path of bundlePaths) {
      const bytes = readFileSync(join(outDir, path));
      expect(manifest.files[path]).toEqual({ sha256: sha256(bytes), size: bytes.length });
    }
  });

  it('zips exactly the bundle with its manifest, and the feed points at both', () => {
    writeUpdateFiles(outDir, '2026.1223.915', native);
    const zip = unzipSync(readFileSync(join(outDir, 'updates', zipName('2026.1223.915'))));
    // Both sides are sorted because the manifest goes into the zip first, ahead of the bundle's
    // files.
    expect(Object.keys(zip).sort()).toEqual([...bundlePaths, 'manifest.json'].sort());
    for (const path of bundlePaths)
      expect(sha256(zip[path] as Uint8Array)).toBe(sha256(readFileSync(join(outDir, path))));
    expect(new TextDecoder().decode(zip['manifest.json'])).toBe(readFileSync(join(outDir, 'manifest.json'), 'utf8'));

    const feed = JSON.parse(readFileSync(join(outDir, 'updates', 'latest.json'), 'utf8'));
    // No origin is passed to the writer, so web has no target here.
    expect(feed).toEqual({
      web: {
        version: '2026.1223.915',
        url: 'tindrel-web-2026.1223.915.zip',
        needsAndroid: '1.2.0',
        manifest: '../manifest.json',
      },
      android: { version: '1.4.0', url: 'https://apps.example/tindrel' },
    });
    // Relative to the feed's own address, the manifest is the served build's.
    expect(new URL(feed.web.manifest, 'https://tindrel.example/updates/latest.json').href).toBe(
      'https://tindrel.example/manifest.json',
    );
  });

  it('packs the same files into the same zip', () => {
    writeUpdateFiles(outDir, '1', native);
    const first = readFileSync(join(outDir, 'updates', zipName('1')));
    // The second run finds the first run's manifest and zip already in the folder. Equal bytes
    // need both to stay out of the bundle and the entry times to be fixed.
    writeUpdateFiles(outDir, '1', native);
    expect(readFileSync(join(outDir, 'updates', zipName('1')))).toEqual(first);
  });

  it('leaves the feed and zip out when asked, keeping the manifest', () => {
    // The sample's old latest.json would let the read below succeed, so the folder goes first and
    // nothing may bring it back.
    rmSync(join(outDir, 'updates'), { recursive: true });
    writeUpdateFiles(outDir, '1', native, false);
    expect(bundleFiles(outDir)).toEqual(bundlePaths);
    expect(() => readFileSync(join(outDir, 'updates', 'latest.json'))).toThrow();
    expect(JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')).version).toBe('1');
  });
});

describe('settings of the announced phone app', () => {
  it.each([
    [{}, { version: '0.1.0', minimum: '0.1.0', url: 'https://play.google.com/store/apps/details?id=app.x' }],
    [{ TINDREL_NATIVE_VERSION: '2.0.0' }, { version: '2.0.0', minimum: '2.0.0' }],
    [
      { TINDREL_NATIVE_VERSION: '2.0.0', TINDREL_NATIVE_MINIMUM: '1.5' },
      { version: '2.0.0', minimum: '1.5' },
    ],
    [{ TINDREL_NATIVE_URL: ' https://store.example/t ' }, { url: 'https://store.example/t' }],
  ])('%j gives %j', (env, expected) => {
    // toMatchObject checks just the fields a row names. With only the version set to 2.0.0, the
    // minimum follows it to 2.0.0 and not to the fallback 0.1.0.
    expect(nativeRelease(env, '0.1.0', 'app.x')).toMatchObject(expected);
  });
});

describe('the built-in web version', () => {
  it.each([
    ['2026-11-16T13:31:00Z', '2026.1116.1331'],
    ['2026-12-23T09:15:59Z', '2026.1223.915'],
    ['2027-01-05T00:07:00Z', '2027.105.7'],
    ['2026-10-01T00:00:00Z', '2026.1001.0'],
  ])('at %s is %s', (at, expected) => {
    // Seconds are dropped, and parts lose leading zeros: 5 January at 00:07 gives 1 × 100 + 5 =
    // 105 and 0 × 100 + 7 = 7.
    expect(webVersionStamp(new Date(at))).toBe(expected);
  });

  it("orders later builds after earlier ones by the app's own comparison", () => {
    const stamps = ['2026-09-30T23:59:00Z', '2026-10-01T00:00:00Z', '2026-10-01T09:05:00Z', '2026-10-01T10:00:00Z'].map(
      (at) => webVersionStamp(new Date(at)),
    );
    // The stamps end in 930.2359, 1001.0, 1001.905 and 1001.1000. Compared as text, 930 would come
    // after 1001 and 905 after 1000, so this holds only for a numeric comparison.
    for (let i = 1; i < stamps.length; i++) expect(compareVersions(stamps[i] ?? '', stamps[i - 1] ?? '')).toBe(1);
  });
});
