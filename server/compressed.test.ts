// The built app as our server sends it: the build's precompressed copies by Accept-Encoding, hashed assets
// cached for good, and the app's page under its content security policy, never framed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, precompress } from '../scripts/compress.ts';
import { fixtureMigrationsDir, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let dist: string;
/**
 * Repetitive on purpose: 400 similar chord names compress well enough for the size check below to
 * hold with both encodings.
 */
const script = `export const chords = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `C${i}maj7`))};\n`;

// The files must be written before precompress runs, since it makes its copies from what it finds
// in the folder. The longer timeout leaves room for starting the server.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tindrel-compressed-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tindrel</title>${'<p>chart</p>'.repeat(200)}`);
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), script);
  // At 10 bytes this file is too small to get a copy, which the tests below rely on.
  writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'export {};');
  // Not a real image: 4096 equal bytes would shrink very well, so an uncompressed answer cannot be
  // put down to content that does not compress.
  writeFileSync(join(dist, 'welcome.png'), Buffer.alloc(4096, 7));
  precompress(dist);
  server = await startTestServer({ migrationsDir: fixtureMigrationsDir, distDir: dist });
}, 60_000);
// The server is still undefined if the setup failed before it started, hence the optional call.
afterAll(async () => {
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET that leaves the body as sent (fetch would decode it). */
function get(path: string, acceptEncoding?: string) {
  // Resolves once the whole body has arrived, whatever the status, so a 404 is an answer to check
  // and not a rejection.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // An empty acceptEncoding counts as none: the header is then left out, not sent empty.
      const req = request(
        `${server.url}${path}`,
        { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('precompressed files', () => {
  // Each row holds the request header, the expected Content-Encoding and the function that undoes
  // it. With q=0 a client refuses an encoding, so the third row must get gzip although brotli is
  // otherwise preferred. The last two rows expect the file as it is.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j gets %s', async (accept, encoding, decode) => {
    const answer = await get('/assets/app-abc123.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: otherwise a shared cache could store one variant and
    // hand it to clients that asked for another.
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the bytes sent, not of the original file, or the client would
    // wait for more or cut the body short.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).toString()).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it('sends small and already compressed files as they are, and never the copies by their own names', async () => {
    expect((await get('/assets/tiny-abc123.js', 'br')).headers['content-encoding']).toBeUndefined();
    const png = await get('/welcome.png', 'br, gzip');
    expect(png.headers['content-encoding']).toBeUndefined();
    // This file has no copies, so its answer does not depend on Accept-Encoding and caches need
    // not keep variants.
    expect(png.headers.vary).not.toContain('Accept-Encoding');
    expect((await get('/assets/app-abc123.js.br')).status).toBe(404);
    expect((await get('/index.html.gz')).status).toBe(404);
  });

  it('the app page, under any route, is compressed, never cached for good, and carries its policy', async () => {
    // No file exists for /songs/3; it must get the same page so that a reload inside the app
    // works. The path is passed to expect to name the failing route.
    for (const path of ['/', '/songs/3', '/index.html']) {
      const page = await get(path, 'br');
      expect(page.headers['content-encoding'], path).toBe('br');
      // With no-cache a browser may store the page but must revalidate it before use, so it learns
      // of new hashed asset names after a build.
      expect(page.headers['cache-control'], path).toBe('no-cache');
      expect(page.headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
      expect(page.headers['content-security-policy'], path).toContain("script-src 'self'");
      expect(page.headers['x-frame-options'], path).toBe('DENY');
      expect(brotliDecompressSync(page.body).toString(), path).toContain('<title>Tindrel</title>');
    }
  });
});

describe('pickEncoding', () => {
  // Calls the function directly on the folder that beforeAll filled. A wildcard admits brotli, but
  // an explicit br;q=0 outweighs it, which leaves gzip.
  it('takes what the browser accepts, brotli first, and nothing for q=0 or a missing copy', () => {
    const file = join(dist, 'assets', 'app-abc123.js');
    expect(pickEncoding(file, 'gzip, br')?.encoding).toBe('br');
    expect(pickEncoding(file, '*')?.encoding).toBe('br');
    expect(pickEncoding(file, 'br;q=0, *')?.encoding).toBe('gzip');
    expect(pickEncoding(file, 'br;q=0, gzip;q=0')).toBeNull();
    expect(pickEncoding(join(dist, 'assets', 'tiny-abc123.js'), 'br')).toBeNull();
  });
});
