// The rest of the server: the built app, the update feed, edge functions, CORS, and data kept across restarts.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server.ts';
import { freshPgliteDir, freshPostgresDatabase } from './templates.ts';
import {
  clientFor,
  fixtureFunctionsDir,
  fixtureMigrationsDir,
  signUpUser,
  startTestServer,
  type TestServer,
} from './testing.ts';

/**
 * Shared by the groups that only send requests; the port test below also uses it as the server
 * already holding a port.
 */
let server: TestServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tindrel-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'updates'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tindrel</title>');
  writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  writeFileSync(join(dist, 'updates', 'latest.json'), '{"version":"2026.1223.0900"}');
  writeFileSync(join(tmpdir(), 'tindrel-outside.txt'), 'outside');
  // Started after the files above are written, so the build is complete when the first request
  // comes.
  server = await startTestServer({
    migrationsDir: fixtureMigrationsDir,
    functionsDir: fixtureFunctionsDir,
    distDir: dist,
  });
}, 60_000);
afterAll(async () => {
  // server is still unset if the setup failed before it started, hence the optional call; the
  // folder is removed either way.
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built app and the update feed', () => {
  it.each([
    ['/', 200, 'text/html', '<title>Tindrel</title>'],
    ['/songs/123', 200, 'text/html', '<title>Tindrel</title>'],
    ['/j/0123456789abcdef0123456789abcdef', 200, 'text/html', '<title>Tindrel</title>'],
    ['/assets/app-1.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/updates/latest.json', 200, 'application/json', '"version"'],
    ['/updates/none.json', 404, 'text/plain', 'Not found'],
    ['/..%2f..%2ftindrel-outside.txt', 404, 'text/plain', 'Not found'],
    ['/assets/..%2f..%2f..%2ftindrel-outside.txt', 404, 'text/plain', 'Not found'],
  ])('GET %s → %i', async (path, status, type, content) => {
    // The encoded slashes matter: fetch would resolve a plain ../ away before sending, and the
    // server would never see it. The rows also separate app routes from files: /songs/123 gets the
    // page, while a missing asset or update file gets a 404 and not HTML.
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it('lets fingerprinted assets be cached for good and keeps the feed fresh', async () => {
    expect((await fetch(`${server.url}/assets/app-1.js`)).headers.get('cache-control')).toContain('immutable');
    // no-cache lets a copy be stored but has it checked with the server before use, so a new
    // build's feed is noticed. An asset can skip that check because its name changes with its
    // content.
    expect((await fetch(`${server.url}/updates/latest.json`)).headers.get('cache-control')).toBe('no-cache');
  });
});

describe('edge functions', () => {
  it('runs the handler with the request and an env that reaches the server as the service role', async () => {
    const res = await fetch(`${server.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: 'someone', status: 403 }),
    });
    // The 403 is the status asked for in the body, so it shows that the handler read the request
    // and that its own status reaches the caller unchanged.
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({
      method: 'POST',
      body: { identifier: 'someone', status: 403 },
      settingsStatus: 200,
      hasServiceKey: true,
    });
    // No Origin is set on this request and the answer is the wildcard; the preflight below sets
    // one and gets that origin back.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['missing', 404],
    ['..%2F..%2Fserver', 404],
  ])('answers /functions/v1/%s with %i', async (name, status) => {
    const res = await fetch(`${server.url}/functions/v1/${name}`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(status);
  });

  it('answers a browser preflight from the app’s origin', async () => {
    const res = await fetch(`${server.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-headers')).toContain('content-type');
    // The preflight asks about POST only, yet the answer has to list PATCH as well, so the list is
    // not just an echo of the requested method.
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });
});

describe('a data folder kept across restarts', () => {
  it('keeps users, rows, the key and the secret, and keeps the secrets, database and mails private', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-restart-'));
    // With DATABASE_URL set, the test runs on a fresh Postgres database that is dropped at the
    // end; otherwise on a PGlite folder inside dataDir.
    const pg = process.env.DATABASE_URL
      ? await freshPostgresDatabase(process.env.DATABASE_URL, fixtureMigrationsDir)
      : null;
    if (!pg) {
      renameSync(await freshPgliteDir(fixtureMigrationsDir), join(dataDir, 'pglite'));
      // As an earlier server left it: open to everyone on the machine.
      chmodSync(join(dataDir, 'pglite'), 0o755);
    }
    // Both starts share these options, so whatever survives must come from dataDir or the
    // database. Port 0 takes any free port, which is why the requests below use second.url.
    const options = { dataDir, port: 0, migrationsDir: fixtureMigrationsDir, databaseUrl: pg?.url };
    try {
      const first = await startServer(options);
      const u = await signUpUser(first);
      await u.client.from('notes').insert({ title: 'kept' });
      // Taken before the stop, so that the second server is handed a token it did not issue.
      const token = (await u.client.auth.getSession()).data.session?.access_token ?? '';
      // The first server has to let go of the data folder before another one opens it.
      await first.stop();

      const second = await startServer(options);
      try {
        expect(second.publishableKey).toBe(first.publishableKey);
        expect(second.publishableKey).toHaveLength(46);
        // A token from before the restart is still valid: the secret was kept.
        const res = await fetch(`${second.url}/rest/v1/notes?select=title`, {
          headers: { apikey: second.publishableKey, Authorization: `Bearer ${token}` },
        });
        expect(await res.json()).toEqual([{ title: 'kept' }]);
        // A new client carries no session, so this sign-in depends on the stored user and password
        // hash, unlike the token check above.
        const again = clientFor(second);
        expect((await again.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
      } finally {
        await second.stop();
      }
      // The mask drops the file type bits that mode also holds, leaving the permissions: read and
      // write for the owner, nothing for others.
      expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
      // The database holds password hashes (PGlite writes its files open to all) and mails hold sign-in links.
      for (const folder of pg ? ['outbox'] : ['pglite', 'outbox']) {
        // pglite was set to 0o755 before the first start, so 0o700 shows that an existing folder
        // is tightened too. The second argument names the folder when the check fails.
        expect(statSync(join(dataDir, folder)).mode & 0o777, folder).toBe(0o700);
      }
      expect(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).publishableKey).toBe(first.publishableKey);
    } finally {
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('starting', () => {
  it('says plainly when the port is taken, and leaves the data folder usable', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-port-'));
    renameSync(await freshPgliteDir(fixtureMigrationsDir), join(dataDir, 'pglite'));
    try {
      const port = Number(new URL(server.url).port);
      // The message has to mention PORT, so that the reader learns which setting to change.
      await expect(startServer({ dataDir, port, migrationsDir: fixtureMigrationsDir })).rejects.toThrow(
        /in use; .*PORT/,
      );
      // The same folder is used again, now with a free port. A failed start that still held the
      // database or left it half set up would show here.
      const retry = await startServer({ dataDir, port: 0, migrationsDir: fixtureMigrationsDir });
      await retry.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the command line', () => {
  it('prints the address and the publishable key but never the secret, and stops cleanly on Ctrl-C', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-cli-'));
    const pg = process.env.DATABASE_URL
      ? await freshPostgresDatabase(process.env.DATABASE_URL, fixtureMigrationsDir)
      : null;
    if (!pg) renameSync(await freshPgliteDir(fixtureMigrationsDir), join(dataDir, 'pglite'));
    try {
      // Runs the real command in its own process. The fresh database's address replaces any
      // inherited one, and with PORT 0 the address is known only from the ready line.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
        env: {
          ...process.env,
          PORT: '0',
          TINDREL_DATA_DIR: dataDir,
          TINDREL_MIGRATIONS_DIR: fixtureMigrationsDir,
          DATABASE_URL: pg?.url ?? '',
          TINDREL_REPORT_READY: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Collects stdout and stderr together, so the check for the secret at the end covers both.
      let output = '';
      child.stdout.on('data', (chunk) => {
        output += chunk;
      });
      child.stderr.on('data', (chunk) => {
        output += chunk;
      });
      const ready = await new Promise<{ url: string }>((resolve, reject) => {
        // Fails at once with the collected output if the command dies early, instead of waiting
        // for the test's time limit. Once the ready line has settled the promise, a later exit has
        // no effect here.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
        // This listener was added after the one that fills output, so the new chunk is already in
        // there when the marker is looked for.
        child.stdout.on('data', () => {
          const line = /TINDREL_READY (.*)/.exec(output);
          if (line?.[1]) resolve(JSON.parse(line[1]));
        });
      });
      // Sent without a key: the 401 shows that the server is up at the printed address and turns
      // such a request away.
      expect((await fetch(`${ready.url}/auth/v1/settings`)).status).toBe(401);
      // Listens before the signal is sent, so the exit can't be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      // A process ended by the signal itself reports null, so 0 means that the command caught
      // SIGINT and shut down on its own.
      expect(await exited).toBe(0);
      // Read from the data folder, so the printed key is compared with the stored one and the
      // secret searched for is the one really in use.
      const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
      expect(output).toContain(`Publishable key: ${secrets.publishableKey}`);
      expect(output).toContain(ready.url);
      expect(output).not.toContain(secrets.jwtSecret);
    } finally {
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
