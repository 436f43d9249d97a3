import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { pluginUpdater } from '../platform/index.ts';
import {
  appFiles,
  dist,
  feedWith,
  newer,
  phone,
  publishBuild,
  rig,
  server,
  startUpdateServer,
} from './updateCheckerTesting.ts';

startUpdateServer();
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

describe('inside the native shell', () => {
  it('downloads the bundle by its manifest, checks every file and selects it for the next start', async () => {
    const native = phone();
    const { checker, states } = rig({ native });
    await checker.check();
    expect(states).toEqual(['checking', `downloading ${newer}`, `ready ${newer}`]);
    const [request] = native.downloads;
    expect(request).toMatchObject({ version: newer, url: `${server.url}/updates/tindrel-web-${newer}.zip` });
    const id = native.nextId();
    expect(id).not.toBeNull();
    const held = native.files(id ?? '');
    // Both lists are sorted because order does not matter; a missing or an extra file makes them
    // differ.
    expect([...held.keys()].sort()).toEqual(Object.keys(appFiles).sort());
    for (const [path, text] of Object.entries(appFiles))
      expect(sha256(held.get(path) ?? new Uint8Array())).toBe(sha256(text));

    // Selecting a bundle does not start it; the switch happens at this restart.
    await checker.restart();
    expect(native.restarts()).toBe(1);
    expect(native.running()).toBe(id);
  });

  it('uses a bundle it already holds for that version, and downloads again over a failed one', async () => {
    const held = phone();
    // A `pending` bundle counts as held, since staging passes over only those with status `error`.
    held.hold({ id: 'kept', version: newer, status: 'pending' });
    const first = rig({ native: held });
    await first.checker.check();
    expect(held.downloads).toHaveLength(0);
    expect(held.nextId()).toBe('kept');

    const failed = phone();
    failed.hold({ id: 'broken', version: newer, status: 'error' });
    const second = rig({ native: failed });
    await second.checker.check();
    expect(failed.downloads).toHaveLength(1);
    expect(failed.nextId()).not.toBe('broken');
    expect(second.states.at(-1)).toBe(`ready ${newer}`);
  });

  // The phones are created while the table is built, before the server runs, which works because
  // `phone()` needs nothing from it. A phone belongs to one row, so no bundle carries over.
  it.each([
    [
      'a file changed after its manifest was written',
      () => writeFileSync(join(dist, 'assets', 'app-b.js'), 'evil()'),
      phone(),
    ],
    ['a file gone', () => rmSync(join(dist, 'welcome.svg')), phone()],
    ['a manifest for another version', () => publishManifestVersion('2020.1.1'), phone()],
    ['a feed without a manifest', () => publishBuild(feedWith({ manifest: undefined })), phone()],
    ['a server that is not https while the updater insists', () => {}, phone({ httpsOnly: true })],
  ])('never selects a bundle with %s', async (_name, spoil, native) => {
    spoil();
    const { checker, states } = rig({ native });
    await checker.check();
    // The feed is still acceptable in all these rows, so the check gets as far as `downloading`
    // and the refusal comes from the updater.
    expect(states).toEqual(['checking', `downloading ${newer}`, 'failed']);
    expect(native.nextId()).toBeNull();
    // With nothing selected, a restart must stay on the built-in bundle.
    await checker.restart();
    expect(native.running()).toBe('builtin');
  });

  it('fails when a held bundle cannot be selected', async () => {
    const native = phone();
    // Its version matches and its status is not `error`, so staging skips the download and goes
    // straight to selection. The error thrown there becomes `failed`.
    native.hold({ id: 'empty', version: newer, status: 'success' }, { 'assets/app-b.js': '' });
    const { checker, states } = rig({ native });
    await checker.check();
    expect(states.at(-1)).toBe('failed');
  });

  it('offers a newer phone app before any bundle, with the link the feed gives', async () => {
    publishBuild(feedWith({}, { version: '1.1.0', url: 'https://apps.example/tindrel/1.1.0' }));
    const native = phone();
    const { checker } = rig({ native });
    await checker.check();
    expect(checker.current()).toEqual({
      state: 'install',
      version: '1.1.0',
      url: 'https://apps.example/tindrel/1.1.0',
    });
    // The feed also carries a newer web bundle, but the app version is decided first.
    expect(native.downloads).toHaveLength(0);
  });

  it('stages nothing for a bundle that needs a newer phone app', async () => {
    // The bundle needs 1.5.0, while both the installed app and the feed's app are 1.0.0, so there
    // is no app to offer either.
    publishBuild(feedWith({ needsAndroid: '1.5.0' }));
    const native = phone();
    const { checker } = rig({ native });
    await checker.check();
    expect(checker.current().state).toBe('up-to-date');
    expect(native.downloads).toHaveLength(0);
  });

  it('confirms a good start when it starts, even without a connection', async () => {
    const native = phone();
    const { checker } = rig({ native, feedUrl: 'http://127.0.0.1:1/updates/latest.json' });
    checker.start();
    // `start` returns its stop function, not a promise, so the end of the check has to be polled
    // for.
    await vi.waitFor(() => expect(checker.current().state).toBe('offline'));
    expect(native.confirmations()).toBe(1);
    await expect(checker.nativeVersion()).resolves.toBe('1.0.0');
  });

  it('fails rather than guess when the updater cannot say which app is installed', async () => {
    const native = phone();
    // Replaces one method and leaves the others working, so the failure can come only from the
    // version question.
    const updater = { ...pluginUpdater(native), nativeVersion: () => Promise.reject(new Error('bridge gone')) };
    const { checker } = rig({ native, updater });
    await checker.check();
    expect(checker.current().state).toBe('failed');
    expect(native.downloads).toHaveLength(0);
    // The public method turns the rejection into null, whereas the check uses the inner one that
    // rejects. If it saw null it would act as if outside the shell and skip the app version
    // comparisons.
    await expect(checker.nativeVersion()).resolves.toBeNull();
  });
});

/**
 * Changes the version and keeps all other manifest fields, so the version is the one thing that
 * does not fit.
 */
function publishManifestVersion(version: string) {
  const path = join(dist, 'manifest.json');
  writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), version }));
}
