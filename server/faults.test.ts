// The server under faults it must live through: PostgreSQL dropping every connection and restarting
// under 32 writers, and a full disk under PGlite. The server runs in a process of its own, so an exit
// shows as one; every acknowledged save is counted and looked for afterwards.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, pgliteTemplate } from './templates.ts';
import {
  appMigrationsDir,
  freePort,
  type ServerProcess,
  signUpUser,
  startServerProcess,
  type TestUser,
} from './testing.ts';

/**
 * Two suites save songs over HTTP to a server process while its storage fails, keep the ids whose
 * save was confirmed, and read them back as the same users. `saveSong` reports a refusal as a
 * result instead of throwing, so the tests can sort answers by status, and `missing` turns the
 * kept ids into a list of losses. In the PostgreSQL suite 32 writer loops run beside the test body
 * and share its `writing` flag and `lastSaved` time; the full-disk suite goes step by step. Both
 * start the server with these high limits, so that rate limiting does not mix with the faults
 * being tested.
 */
const generous = JSON.stringify({
  signIn: { max: 100_000, windowMs: 60_000 },
  signUp: { max: 100_000, windowMs: 60_000 },
  email: { max: 100_000, windowMs: 60_000 },
});

/** One save_note of a new song with three lines, as the app sends it; gives the HTTP status and the id. */
async function saveSong(client: SupabaseClient) {
  // The id is made here, not by the server, so each call saves a different song and the caller
  // knows which id to look for later.
  const id = randomUUID();
  const lines = [0, 1, 2].map((position) => ({
    id: randomUUID(),
    position,
    subline: 'Verse',
    bars: [{ id: randomUUID(), text: 'Am7 / D7 /', chords: [{ symbol: 'Am7', start: 0, duration: 1920 }] }],
    source_id: null,
    base_revision: null,
    moved_only: false,
  }));
  const note = {
    id,
    title: 'Fault song',
    key: { tonic: { letter: 'G', accidental: 0 }, mode: 'major' },
    time_signature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
  };
  const started = performance.now();
  const { data, error, status } = await client.rpc('save_note', { note, lines });
  const ms = performance.now() - started;
  // An answer without an error is not enough: the function's own result must say 'saved' too. Any
  // other result counts as unsaved, even with HTTP status 200.
  const saved = !error && (data as { status?: string } | null)?.status === 'saved';
  return { id, status, saved, ms, message: error?.message ?? null };
}

/** Every acknowledged song id that the owner can no longer read. */
async function missing(user: TestUser, ids: string[]): Promise<string[]> {
  const found = new Set<string>();
  // The ids travel in the request's address, so they go in slices of 100 to keep it short: 250 ids
  // make three requests of 100, 100 and 50.
  for (let i = 0; i < ids.length; i += 100) {
    const { data, error } = await user.client
      .from('songs')
      .select('id')
      .in('id', ids.slice(i, i + 100));
    // A failed read must not look like lost songs, so it ends the test with its own message.
    if (error) throw new Error(`reading back failed: ${error.message}`);
    for (const row of data as { id: string }[]) found.add(row.id);
  }
  return ids.filter((id) => !found.has(id));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const pgBin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';
/**
 * Checked while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const havePostgres = existsSync(join(pgBin, 'initdb'));

describe.skipIf(!havePostgres)('PostgreSQL going away under 32 writers', () => {
  let pgDir: string;
  let pgEnv: NodeJS.ProcessEnv;
  let adminUrl: string;
  let server: ServerProcess | undefined;
  let drop: (() => Promise<void>) | undefined;
  let database = '';
  let dataDir = '';
  const script = join(import.meta.dirname, 'ci', 'postgres.sh');
  // This call is synchronous: while the script runs, the writers in this process stand still, and
  // the server in its own process carries on. A failing script throws and so fails the hook or
  // test that called it.
  const cluster = (command: 'start' | 'stop' | 'crash') =>
    execFileSync('bash', [script, command], { env: pgEnv, encoding: 'utf8' });

  beforeAll(async () => {
    // A cluster of our own: restarting a shared one would break every other suite using it.
    pgDir = mkdtempSync(join(tmpdir(), 'tindrel-pgfaults-'));
    pgEnv = { ...process.env, PG_DIR: pgDir, PG_PORT: String(await freePort()), PG_BIN: pgBin };
    adminUrl = /DATABASE_URL=(\S+)/.exec(cluster('start'))?.[1] ?? '';
    const db = await freshPostgresDatabase(adminUrl, appMigrationsDir);
    drop = db.drop;
    // The path of the address without its slash, for example '/notes' becomes 'notes', which is
    // the form `datname` has in `pg_stat_activity`.
    database = new URL(db.url).pathname.slice(1);
    dataDir = mkdtempSync(join(tmpdir(), 'tindrel-pgfaults-data-'));
    server = await startServerProcess({
      DATABASE_URL: db.url,
      TINDREL_DATA_DIR: dataDir,
      TINDREL_RATE_LIMITS: generous,
    });
  }, 60_000);

  // The order matters: the server lets go of its connections before the database is dropped, and
  // the cluster stops before its folder is deleted. A failed drop is ignored because the whole
  // cluster goes anyway.
  afterAll(async () => {
    await server?.stop();
    await drop?.().catch(() => {});
    cluster('stop');
    rmSync(pgDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function terminateConnections(database: string) {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // The query spares its own connection, or it would cut itself off before answering. The
      // server's connections end with a 57P01 error, which `lostConnection` recognises and the
      // transaction turns into a 503.
      const killed = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [database],
      );
      return killed.rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }

  it('fails requests in flight with 503, reconnects, serves again, and loses no acknowledged save', async () => {
    const running = server!;
    const users: TestUser[] = [];
    for (let i = 0; i < 32; i++) users.push(await signUpUser(running));

    const acknowledged = users.map(() => [] as string[]);
    const statuses = new Map<number, number>();
    const otherFailures: string[] = [];
    let writing = true;
    let lastSaved = 0;
    // `map` starts the 32 loops at once, and they take turns with the test body at each `await`.
    // The shared counters therefore need no lock, but they are final only after `writing` is false
    // and the loops have been awaited.
    const writers = users.map(async (user, i) => {
      // Bounded: a writer stops when told, or after this many saves at most.
      for (let n = 0; writing && n < 5_000; n++) {
        const result = await saveSong(user.client);
        statuses.set(result.status, (statuses.get(result.status) ?? 0) + 1);
        if (result.saved) {
          acknowledged[i]?.push(result.id);
          // Only confirmed ids are kept. A 503 can also follow a commit whose answer was lost, so
          // such a song may exist or not and proves nothing either way.
          lastSaved = Date.now();
        } else if (result.status !== 503) {
          otherFailures.push(`${result.status} ${result.message}`);
        } else {
          // A short pause keeps a refused writer from hammering a database that is still away.
          await sleep(20);
        }
      }
    });

    /** Waits (boundedly) until a save is acknowledged after `since`; gives how long that took. */
    async function servingAgain(since: number): Promise<number> {
      for (let waited = 0; waited < 15_000; waited += 50) {
        // `lastSaved` is shared by the writers, so the first save of any of them ends the wait.
        // With `since` at 1000 and a save noted at 1350 the result is 350 ms; a save from before
        // the fault does not count.
        if (lastSaved > since) return lastSaved - since;
        await sleep(50);
      }
      throw new Error('no save was acknowledged within 15 s of PostgreSQL being back');
    }

    const recoveries: string[] = [];
    await sleep(500);
    // The second round repeats the three faults on a server that has already recovered from them
    // once.
    for (let round = 0; round < 2; round++) {
      const killed = await terminateConnections(database);
      const afterKill = Date.now();
      recoveries.push(`connections killed (${killed}): saves again after ${await servingAgain(afterKill)} ms`);
      await sleep(1000);

      cluster('stop');
      await sleep(700);
      const away = await fetch(`${running.url}/health`);
      // Health has to answer even with the cluster stopped: the failed connection becomes `ok:
      // false` in the database's own check instead of an exception.
      expect([away.status, ((await away.json()) as { status: string }).status]).toEqual([503, 'unavailable']);
      cluster('start');
      const afterRestart = Date.now();
      recoveries.push(`restart: saves again after ${await servingAgain(afterRestart)} ms`);
      await sleep(1000);

      cluster('crash');
      await sleep(700);
      cluster('start');
      const afterCrash = Date.now();
      recoveries.push(`crash and recovery: saves again after ${await servingAgain(afterCrash)} ms`);
      await sleep(1000);
    }
    await sleep(300);
    writing = false;
    // Saves still under way are awaited here, so that their ids are in the lists before anything
    // is read back.
    await Promise.all(writers);

    const lost: string[] = [];
    for (const [i, user] of users.entries()) lost.push(...(await missing(user, acknowledged[i] ?? [])));
    const total = acknowledged.reduce((sum, ids) => sum + ids.length, 0);
    console.log(
      `32 writers: ${total} saves acknowledged, ${lost.length} lost; answers ${JSON.stringify(Object.fromEntries(statuses))}\n  ${recoveries.join('\n  ')}`,
    );

    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    // Both fields stay null while a child runs; an exit sets the first, a kill by signal the
    // second.
    expect(running.child.exitCode).toBeNull();
    expect(running.child.signalCode).toBeNull();
    expect(otherFailures).toEqual([]);
    // Both statuses must occur: 200 shows that saves went through, 503 that the faults really hit
    // requests. The default sort compares as text, which gives the right order here since the
    // codes have three digits.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    // Without a minimum, a run that saved next to nothing would pass the loss check below.
    expect(total).toBeGreaterThan(100);
    expect(lost).toEqual([]);
    expect(running.output()).not.toMatch(/Request failed/);
  }, 120_000);
});

/** Writes to `path` until the disk is full; gives the bytes written. */
function fillDisk(path: string): number {
  const fd = openSync(path, 'a');
  let written = 0;
  try {
    // When a size no longer fits, the next smaller one fills the gap it left, down to 512 bytes. A
    // write may also be cut short, so the sum uses the count returned and not the chunk's size.
    for (const size of [1024 * 1024, 64 * 1024, 4096, 512]) {
      const chunk = Buffer.alloc(size, 7);
      for (;;) {
        try {
          written += writeSync(fd, chunk);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

async function health(url: string) {
  const res = await fetch(`${url}/health`);
  return { status: res.status, body: (await res.json()) as { status: string; message: string | null } };
}

describe('a full disk under PGlite', () => {
  let mount = '';
  let reason = '';
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    if (process.getuid?.() !== 0) {
      reason = 'needs root to mount a small file system';
      return;
    }
    mount = mkdtempSync(join(tmpdir(), 'tindrel-fulldisk-'));
    try {
      // A file system of its own can be filled without harming the host, and free space is
      // measured for this mount alone. Its size must leave room for the data, the 32 MB ballast
      // and the reserve.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=700', 'tmpfs', mount], { stdio: 'pipe' });
    } catch (error) {
      reason = `cannot mount a small file system here: ${(error as Error).message.split('\n')[0]}`;
      rmSync(mount, { recursive: true, force: true });
      mount = '';
      return;
    }
    // `port` is declared further down, which works because hooks run after the suite's body has
    // finished.
    port = String(await freePort());
    mkdirSync(join(mount, 'data'));
    cpSync(await pgliteTemplate(appMigrationsDir), join(mount, 'data', 'pglite'), { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // A server still running would hold files open and make the unmount fail. The folder can be
    // removed only once nothing is mounted on it.
    await server?.stop();
    if (mount) {
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  // The same port every time, so the signed-in client reaches the restarted server.
  let port = '';
  const start = () =>
    startServerProcess({
      PORT: port,
      DATABASE_URL: '',
      TINDREL_DATA_DIR: join(mount, 'data'),
      TINDREL_RATE_LIMITS: generous,
    });

  /** Saves a few times; every answer must be the disk-full refusal, each in under a second. */
  const slowest: number[] = [];
  async function expectRefusedFast(user: TestUser) {
    let worst = 0;
    for (let i = 0; i < 5; i++) {
      const result = await saveSong(user.client);
      // The server opens the transaction read only when space is short, so the first write fails
      // with code 25006, and the PGlite guard turns that into a 507 carrying the disk message.
      expect(result).toMatchObject({ status: 507, saved: false });
      expect(result.message).toMatch(/disk is nearly full.*cannot be saved/);
      worst = Math.max(worst, result.ms);
    }
    slowest.push(Math.round(worst));
    expect(worst).toBeLessThan(1000);
  }

  it('refuses changes fast while reads go on, says why, starts again on the full disk, and loses nothing', async (ctx) => {
    if (!mount) {
      console.warn(`Full-disk test skipped: ${reason}`);
      // `skip` throws, so nothing below runs without the mount.
      ctx.skip();
    }
    server = await start();
    const user = await signUpUser(server);
    const acknowledged: string[] = [];
    for (let i = 0; i < 5; i++) {
      const result = await saveSong(user.client);
      expect(result.saved).toBe(true);
      acknowledged.push(result.id);
    }
    // The ballast has to exist before the disk fills, or its absence after the restart would show
    // nothing.
    expect(existsSync(join(mount, 'data', 'space-reserve'))).toBe(true);
    expect((await health(server.url)).status).toBe(200);

    const filler = join(mount, 'filler');
    const ballast = join(mount, 'data', 'space-reserve');
    const crash = async (running: ServerProcess) => {
      running.child.kill('SIGKILL');
      // Waiting for the exit frees the port and the data folder for the next start. The listener
      // is added in time, because the event cannot arrive before this code yields.
      await new Promise((resolve) => running.child.once('exit', resolve));
    };

    // A crash, the disk fills up while the server is down, and it starts on the full disk: starting after a
    // crash writes to the log, and the ballast makes way for that.
    await crash(server);
    // The ballast is still in place, so the filler takes everything around it, and the start can
    // gain its 32 MB by deleting that file.
    fillDisk(filler);
    server = await start();
    expect(existsSync(ballast)).toBe(false);
    expect((await health(server.url)).body.status).toBe('read_only');
    await expectRefusedFast(user);
    expect(await missing(user, acknowledged)).toEqual([]);

    rmSync(filler);
    // No restart is needed: the space is measured again when a transaction opens, so this save is
    // taken, the ballast is written anew and the return of space is logged.
    const again = await saveSong(user.client);
    expect(again.saved).toBe(true);
    acknowledged.push(again.id);
    expect((await health(server.url)).status).toBe(200);
    expect(server.output()).toMatch(/Disk space is back/);
    expect(existsSync(ballast)).toBe(true);

    // The disk fills up while the server runs.
    fillDisk(filler);
    // The running server gives up its ballast here too, yet the room gained does not lift the
    // refusal.
    await expectRefusedFast(user);
    expect(await missing(user, acknowledged)).toEqual([]);
    const settings = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.publishableKey } });
    expect(settings.status).toBe(200);
    const full = await health(server.url);
    expect(full).toMatchObject({ status: 507, body: { status: 'read_only' } });
    expect(full.body.message).toMatch(/disk is nearly full/);
    expect(server.output()).toMatch(/Disk nearly full: .* below the reserve/);

    // And a crash on that disk, then a start on it.
    await crash(server);
    // This start differs from the first one: the ballast is already gone, so the room it freed
    // earlier is what recovery has to work with.
    server = await start();
    expect((await health(server.url)).body.status).toBe('read_only');
    await expectRefusedFast(user);

    rmSync(filler);
    const last = await saveSong(user.client);
    expect(last.saved).toBe(true);
    acknowledged.push(last.id);
    // The last check covers seven songs, five from the start and one after each time the filler
    // was removed, across two crashes.
    expect(await missing(user, acknowledged)).toEqual([]);
    console.log(`Full disk: slowest refusal per phase ${slowest.join(', ')} ms; ${acknowledged.length} saves, 0 lost`);
  }, 120_000);
});
