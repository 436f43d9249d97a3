/*
 * Checks how a build is identified and when it is reused, versioned or served. Targets and source
 * fingerprints are computed over small made-up inputs, then buildApp, nextWebVersion and
 * servedBuild are tried against manifests that carry them. Tests that touch the disk work in
 * temporary folders, which are removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { servedBuild } from '../server/builds.ts';
import { buildApp } from './buildApp.mjs';
import { buildTarget, keyFingerprint, sourceFingerprint, targetFolder } from './buildTarget.mjs';
import { nextWebVersion } from './version.ts';

const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tindrel-build-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('build targets', () => {
  it('gives each mode its own folder and fingerprints the key', () => {
    // A blank address trims to an empty string, and that alone selects local mode.
    const local = buildTarget({ VITE_BACKEND_URL: ' ' });
    // The trailing slash is dropped, so an address written with or without it gives the same
    // target.
    const backend = buildTarget({ VITE_BACKEND_URL: 'http://127.0.0.1:54321/', VITE_BACKEND_KEY: 'k' });
    expect(local).toEqual({ mode: 'local', backend: '', key: '' });
    expect(backend).toEqual({ mode: 'backend', backend: 'http://127.0.0.1:54321', key: keyFingerprint('k') });
    expect(backend.key).toMatch(/^[0-9a-f]{16}$/);
    expect(targetFolder(local, '/r')).toBe('/r/dist/local');
    expect(targetFolder(backend, '/r')).toBe('/r/dist/backend');
  });

  it('fingerprints sources and build settings, not tests or other variables', () => {
    const root = folder();
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src', 'app.ts'), 'export const a = 1;');
    writeFileSync(join(root, 'src', 'app.test.ts'), 'it()');
    // Only names that match the build-setting pattern are hashed: VITE_BACKEND_URL counts, HOME
    // does not.
    const env = { VITE_BACKEND_URL: 'http://a', HOME: '/x' };
    const first = sourceFingerprint(env, root);
    writeFileSync(join(root, 'src', 'app.test.ts'), 'it(); it()');
    expect(sourceFingerprint({ ...env, HOME: '/y' }, root)).toBe(first);
    expect(sourceFingerprint({ ...env, VITE_BACKEND_URL: 'http://b' }, root)).not.toBe(first);
    writeFileSync(join(root, 'src', 'app.ts'), 'export const a = 2;');
    expect(sourceFingerprint(env, root)).not.toBe(first);
  });

  it('does not build again what the folder already holds from the same sources', () => {
    const out = folder();
    const env = { TINDREL_OUT_DIR: out, VITE_BACKEND_URL: 'http://127.0.0.1:1', VITE_BACKEND_KEY: 'k' };
    // The hash must cover process.env merged with env, as in buildApp, because a VITE_ variable
    // set for the test run enters it too. With a different hash, buildApp would start a real Vite
    // build here.
    writeFileSync(
      join(out, 'manifest.json'),
      JSON.stringify({ version: '1.1.1', source: sourceFingerprint({ ...process.env, ...env }) }),
    );
    expect(buildApp(env)).toEqual({ ok: true, built: false, folder: out });
  });
});

describe('nextWebVersion', () => {
  const at = new Date('2026-12-24T11:45:00Z');
  // Versions read as year, month with day, and hour with minute in UTC, without leading zeros:
  // 11:45 on 24 December 2026 gives 2026.1224.1145. When the previous version is not older than
  // that stamp, its last part goes up by one, as from 2027.101.5 to 2027.101.6.
  it.each([
    ['no build before', null, '2026.1224.1145'],
    ['the same sources keep their version', { version: '2026.1224.900', source: 's' }, '2026.1224.900'],
    ['changed sources get a new stamp', { version: '2026.1224.900', source: 'old' }, '2026.1224.1145'],
    ['a change in the same minute is still newer', { version: '2026.1224.1145', source: 'old' }, '2026.1224.1146'],
    ['a clock behind the last build is still newer', { version: '2027.101.5', source: 'old' }, '2027.101.6'],
    ['an unreadable previous version is ignored', { version: 'x', source: 'old' }, '2026.1224.1145'],
  ])('%s', (_name, previous, expected) => {
    // 's' stands for the current sources, so only the row whose previous source is 's' keeps its
    // version.
    expect(nextWebVersion(at, previous, 's')).toBe(expected);
  });
});

describe('the build a server serves', () => {
  const key = 'sb_publishable_0123456789012345678901234567890';
  const write = (dir: string, manifest: object | null) => {
    if (manifest) writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  };
  // No manifest at all passes, while a manifest without a target is refused.
  it.each([
    ['a folder without a manifest', null, true],
    ['a build for this server', { target: { mode: 'backend', backend: 'http://x', key: keyFingerprint(key) } }, true],
    ['a local-mode build', { target: { mode: 'local', backend: '', key: '' } }, false],
    [
      'a build for another key',
      { target: { mode: 'backend', backend: 'http://x', key: keyFingerprint('other') } },
      false,
    ],
    ['a build that does not say', { version: '1.0.0' }, false],
  ])('%s', (_name, manifest, ok) => {
    const dir = folder();
    write(dir, manifest);
    expect(servedBuild(dir, key)().ok).toBe(ok);
  });

  it('reads the folder again when a new build lands', () => {
    const dir = folder();
    // The same check function is used after both writes, so its second answer has to come from the
    // changed manifest.
    const check = servedBuild(dir, key);
    write(dir, { target: { mode: 'local', backend: '', key: '' } });
    expect(check()).toEqual({ ok: false, reason: 'This build of Tindrel is the local mode.' });
    write(dir, { target: { mode: 'backend', backend: 'http://x', key: keyFingerprint(key) } });
    // A later write is a newer modification time, even on coarse clocks.
    const later = new Date(Date.now() + 5000);
    // This has to follow the write, which would set the modification time back to now.
    utimesSync(join(dir, 'manifest.json'), later, later);
    expect(check()).toEqual({ ok: true });
  });
});
