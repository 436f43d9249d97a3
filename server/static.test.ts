// Serving the built app while its folder changes underneath, as when a build rewrites it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixtureMigrationsDir, startTestServer, type TestServer } from './testing.ts';

// A file named "vanishing…" is removed just before it is opened, as a rebuild does between the server
// finding a file and reading it. Everything else goes to the real file system.
const { vanishing } = vi.hoisted(() => ({ vanishing: /[/\\]vanishing[^/\\]*$/ }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const createReadStream = ((path: string, ...rest: unknown[]) => {
    if (vanishing.test(path)) real.rmSync(path, { force: true });
    return (real.createReadStream as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof real.createReadStream;
  return { ...real, default: { ...real, createReadStream }, createReadStream };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = ((path: string, ...rest: unknown[]) => {
    if (vanishing.test(path)) rmSync(path, { force: true });
    return (real.open as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof real.open;
  return { ...real, default: { ...real, open }, open };
});

let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tindrel-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'updates'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tindrel</title>');
  server = await startTestServer({ migrationsDir: fixtureMigrationsDir, distDir: dist });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('a file that goes away while it is being served', () => {
  it.each(['/assets/vanishing-1.js', '/updates/vanishing.json'])(
    '%s is a 404, and the server goes on',
    async (path) => {
      writeFileSync(join(dist, path), 'soon gone');
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(404);
      const after = await fetch(`${server.url}/`);
      expect(after.status).toBe(200);
      expect(await after.text()).toContain('<title>Tindrel</title>');
    },
  );
});
