// supabase-js in real Chromium, on a page of another origin than the server: CORS as a browser enforces it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumLaunchOptions } from '../scripts/chromium.ts';
import { fixtureFunctionsDir, fixtureMigrationsDir, startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let pages: Server;
let pageOrigin: string;
let browser: Browser;

/**
 * The UMD build runs from a plain script tag and puts its exports on window.supabase, so the page
 * needs no bundling step.
 */
const bundle = readFileSync(
  fileURLToPath(new URL('../node_modules/@supabase/supabase-js/dist/umd/supabase.js', import.meta.url)),
  'utf8',
);

beforeAll(async () => {
  server = await startTestServer({ migrationsDir: fixtureMigrationsDir, functionsDir: fixtureFunctionsDir });
  // Any path but the script's gets the page.
  pages = createServer((req, res) => {
    if (req.url === '/supabase.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(bundle);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>page</title><script src="/supabase.js"></script>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. A
  // different port is enough to make the page another origin.
  await new Promise<void>((resolve) => pages.listen(0, 'localhost', resolve));
  pageOrigin = `http://localhost:${(pages.address() as AddressInfo).port}`;
  browser = await chromium.launch({ ...chromiumLaunchOptions(), args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // The browser goes first, because closing an HTTP server waits for its open connections to end.
  await browser?.close();
  await new Promise((resolve) => pages?.close(resolve));
  await server?.stop();
});

it('signs up, writes, reads, calls a procedure and a function from another origin', async () => {
  const page = await browser.newPage();
  await page.goto(pageOrigin);
  // This function runs inside the page and cannot see the test's variables, so the URL and the key
  // go in as an argument and only serialisable data comes back.
  const result = await page.evaluate(
    async ({ url, key }) => {
      // The import type exists only for the compiler; at run time the object comes from the script
      // tag.
      const { createClient } = (window as unknown as { supabase: typeof import('@supabase/supabase-js') }).supabase;
      // A fixed storage key lets the test look up the session in localStorage by name.
      const client = createClient(url, key, { auth: { storageKey: 'tindrel.auth', detectSessionInUrl: false } });
      const stamp = Date.now();
      const signUp = await client.auth.signUp({
        email: `browser${stamp}@example.com`,
        password: 'browser password',
        options: { data: { username: `browser_${stamp % 100000}` } },
      });
      // Runs after the sign-up on the same client, so the insert is made as the new user.
      const insert = await client.from('notes').insert({ title: 'from the browser' }).select('id, title').single();
      // The count covers all matching rows, whatever the range. Both ends of the range are
      // included, so 0 to 9 gives 10 ids beside a count of 2500.
      const page = await client.from('items').select('id', { count: 'exact' }).order('id').range(0, 9);
      const rpc = await client.rpc('whoami');
      // A JSON content type makes the browser send a preflight request first, so this covers the
      // function route's answer to OPTIONS too.
      const fn = await fetch(`${url}/functions/v1/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ hello: 'there' }),
      });
      // Must be read before the sign-out, which removes the entry.
      const stored = localStorage.getItem('tindrel.auth');
      await client.auth.signOut({ scope: 'local' });
      return {
        signedUp: signUp.error === null && signUp.data.session !== null,
        insert: insert.data,
        count: page.count,
        ids: page.data?.length,
        role: (rpc.data as { role?: string } | null)?.role,
        function: fn.status,
        sessionStored: stored !== null,
        afterSignOut: localStorage.getItem('tindrel.auth'),
      };
    },
    { url: server.url, key: server.publishableKey },
  );
  expect(result).toMatchObject({
    signedUp: true,
    insert: { title: 'from the browser' },
    count: 2500,
    ids: 10,
    role: 'authenticated',
    function: 200,
    sessionStored: true,
    afterSignOut: null,
  });
}, 60_000);
