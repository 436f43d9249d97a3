// Bounds one client cannot get past: connections per address and their idle time, nesting in a JSON
// body, and the storage of one account.
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './connections.ts';
import { jsonDepth } from './http.ts';
import { signUpUser, startTestServer, type TestServer } from './testing.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections', () => {
  let server: TestServer;
  const perAddress = 20;
  // Shared with the wait at the end of the flood test, so that changing the server's timeout also
  // moves the deadline there.
  const headersTimeoutMs = 1500;
  beforeAll(async () => {
    server = await startTestServer({ connectionLimits: { perAddress, headersTimeoutMs, idleTimeoutMs: 1000 } });
  });
  afterAll(() => server.stop());

  // A function, because the describe body runs before beforeAll has assigned server; reading the
  // URL there would fail.
  const port = () => Number(new URL(server.url).port);

  /** Opens a socket from `localAddress` that sends nothing; resolves once connected. */
  function idleSocket(localAddress: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: port(), localAddress }, () => resolve(socket));
      // Stays attached for the socket's whole life. The server cuts many of these connections, and
      // a reset with no error listener would be thrown as an uncaught exception. The once listener
      // below serves the connecting phase; after the promise has resolved, its reject does
      // nothing.
      socket.on('error', () => {});
      socket.once('error', reject);
    });
  }

  /** A plain GET of the settings on a fresh connection from `localAddress`. */
  function settingsFrom(localAddress: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: port(), localAddress }, () => {
        // The empty line ends the request head; without it the server would go on waiting for more
        // headers.
        socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: x\r\napikey: ${server.publishableKey}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => {
        // Collected across chunks, because the status line may arrive in pieces.
        text += chunk.toString();
        const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
        if (status) {
          // Destroying leads to a close event, whose reject comes after the promise has settled
          // and has no effect.
          socket.destroy();
          resolve(Number(status[1]));
        }
      });
      socket.on('error', reject);
      // A connection dropped without an answer fails at once instead of leaving the test to hang
      // until its timeout.
      socket.on('close', () => reject(new Error(`closed before an answer: ${text}`)));
    });
  }

  // Counts from the client's side, so a connection the server has closed leaves the count once
  // this process has noticed it.
  const openCount = (sockets: Socket[]) => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

  it('keeps at most the bound per address open, still serves that address and others, and closes idle ones', async () => {
    const sockets: Socket[] = [];
    // Ten times the bound, opened one after another and all from the same address.
    for (let i = 0; i < 200; i++) sockets.push(await idleSocket('127.0.0.1'));
    for (const s of sockets) s.on('close', () => s.destroy());
    // Gives the server's closes time to reach these sockets before they are counted.
    await sleep(200);
    expect(openCount(sockets)).toBeLessThanOrEqual(perAddress);

    // The flood's own address gets in (an idle connection of its makes way), and so does everyone else.
    expect(await settingsFrom('127.0.0.1')).toBe(200);
    expect(await settingsFrom('127.0.0.2')).toBe(200);

    // Sockets that never send a request are closed once the time for a request head has passed.
    for (let waited = 0; waited < headersTimeoutMs + 8000 && openCount(sockets) > 0; waited += 100) await sleep(100);
    // The loop polls for up to 1500 + 8000 ms and leaves early once nothing is open.
    expect(openCount(sockets)).toBe(0);
  }, 30_000);

  // IPv4 written inside IPv6 counts as the plain IPv4 address. Other IPv6 addresses count by their
  // first four groups, so one /64 network is one client: 2001:db8::1 expands to
  // 2001:db8:0:0:0:0:0:1 and keeps 2001:db8:0:0. Leading zeros and the zone after % are dropped.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2'],
    ['::1', '0:0:0:0'],
    ['fe80::1%eth0', 'fe80:0:0:0'],
  ])('counts %s as client %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('JSON bodies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // In the fourth text the escaped quote does not end the string, so the brackets after it are not
  // counted; the outer array and the object make 2.
  it.each([
    ['[]', 1],
    ['{"a":[{"b":1}]}', 3],
    ['"[[[[{{{"', 0],
    ['["\\"[[[", {"x": "]]]"}]', 2],
    ['3', 0],
  ])('measures the depth of %s as %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('answers a body nested 10 000 deep with 400 and the usual error body, everywhere a body is read', async () => {
    const user = await signUpUser(server);
    const { data } = await user.client.auth.getSession();
    const token = data.session?.access_token ?? '';
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    const calls: [string, string, string][] = [
      ['POST', '/rest/v1/rpc/save_note', `{"note":${deep},"lines":[]}`],
      ['POST', '/rest/v1/songs', deep],
      ['PATCH', '/rest/v1/songs?id=eq.00000000-0000-0000-0000-000000000000', `{"title":${deep}}`],
      ['POST', '/auth/v1/signup', `{"email":"deep@example.com","password":"password-1","data":${deep}}`],
      ['PUT', '/auth/v1/user', `{"data":${deep}}`],
    ];
    for (const [method, path, body] of calls) {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: {
          apikey: server.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body,
      });
      const answer = (await res.json()) as { code?: string; message?: string; msg?: string };
      // Method and path are compared with themselves so that a failure shows which call it was.
      expect([method, path, res.status]).toEqual([method, path, 400]);
      expect(answer.message ?? answer.msg).toMatch(/nested deeper than 256 levels/);
    }
    // A body just inside the bound is read as usual.
    const fine = await user.client.rpc('save_note', { note: { id: randomUUID(), x: nest(250) }, lines: [] });
    // 250 levels in x, plus the note and the argument object around it, make 252, within the 256
    // allowed.
    expect(fine.status).toBe(200);
  });
});

/** `{"a":{"a":…}}` `levels` deep. */
function nest(levels: number): unknown {
  // Built from the inside out: nest(2) starts at 1, becomes {a: 1}, then {a: {a: 1}}.
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

describe('storage quota per account', () => {
  let server: TestServer;
  const quota = 256 * 1024;
  beforeAll(async () => {
    server = await startTestServer({ storageQuotaBytes: quota });
  });
  afterAll(() => server.stop());

  /** Saves a new song of `lines` lines of about 1 KB each. */
  async function save(client: TestUserClient, lines = 50, id = randomUUID()) {
    const note = {
      id,
      title: 'Quota song',
      key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
      time_signature: { beats: 4, unit: 4 },
    };
    const body = lines
      ? Array.from({ length: lines }, (_, position) => ({
          id: randomUUID(),
          position,
          subline: 'x'.repeat(1000),
          bars: [],
          base_revision: null,
        }))
      : [];
    return client.rpc('save_note', { note, lines: body });
  }
  type TestUserClient = Awaited<ReturnType<typeof signUpUser>>['client'];

  it('refuses with 413 and a sentence once an account is full, and only that account', async () => {
    const greedy = await signUpUser(server);
    const other = await signUpUser(server);
    let saved = 0;
    let refusal: Awaited<ReturnType<typeof save>> | null = null;
    // Twenty saves would be about 1 MB, four times the quota. If nothing is refused the loop still
    // ends, and the null refusal fails the check below.
    for (let i = 0; i < 20 && !refusal; i++) {
      const result = await save(greedy.client);
      if (result.error) refusal = result;
      else saved++;
    }
    expect(refusal?.status).toBe(413);
    // 262 144 bytes are about 0.26 MB, shown as 0.3 with one decimal.
    expect(refusal?.error?.message).toMatch(/This account has used up its storage of 0\.3 MB/);
    // Each song is about 50 KB: the account got close to its quota, not past it.
    expect(saved).toBeGreaterThanOrEqual(3);
    // Five songs of 50 000 characters make 250 000; a sixth would pass 262 144.
    expect(saved).toBeLessThanOrEqual(5);
    // Refused again, not counted up by the refusal; another account saves as usual.
    expect((await save(greedy.client)).status).toBe(413);
    expect((await save(other.client)).status).toBe(200);
  });

  /** The account's counted usage and a recount of what it has stored. */
  async function usage(owner: string) {
    // Both sums come from one statement, so they describe the same moment. They are cast to text
    // and turned into numbers below.
    const [row] = await server.db.transaction((tx) =>
      tx.query(
        `select (select sum(u.bytes) from private.storage_usage u where u.owner_id = $1)::text as counted,
                ((select coalesce(sum(pg_column_size(s.*)), 0) from public.songs s where s.owner_id = $1)
                 + (select coalesce(sum(pg_column_size(e.*)), 0) from public.song_entries e
                    join public.songs s on s.id = e.song_id where s.owner_id = $1))::text as stored`,
        [owner],
      ),
    );
    // A sum over no rows is null, which Number turns into 0.
    return { counted: Number(row?.counted), stored: Number(row?.stored) };
  }

  it('counts exactly what an account stores, and lets a full account make its songs smaller', async () => {
    const user = await signUpUser(server);
    const first = randomUUID();
    expect((await save(user.client, 20, first)).status).toBe(200);
    const lines = await user.client.from('song_entries').select('id, position').eq('song_id', first);
    const counted = await usage(user.user.id);
    expect(counted.counted).toBe(counted.stored);
    // 20 lines of 1000 characters are 20 000 bytes before ids and row overhead.
    expect(counted.counted).toBeGreaterThan(20_000);

    // Each save takes about 50 KB of the 256 KB: full after a few.
    let last = 200;
    for (let i = 0; i < 20 && last === 200; i++) last = (await save(user.client)).status;
    expect(last).toBe(413);
    // Reuses the ids and positions of the first song's lines with much shorter text. base_revision
    // is 1 here, where save sends null for new lines.
    const shrink = (lines.data as { id: string; position: number }[]).map((line) => ({
      id: line.id,
      position: line.position,
      subline: 'short',
      bars: [],
      base_revision: 1,
    }));
    const smaller = await user.client.rpc('save_note', { note: { id: first }, lines: shrink });
    // The account was refused just before, so this shows that a full account may still save when
    // the result is smaller.
    expect(smaller.status).toBe(200);
    const after = await usage(user.user.id);
    // The count has to follow a shrinking update as exactly as it followed the inserts.
    expect(after.counted).toBe(after.stored);
    expect(after.counted).toBeLessThanOrEqual(quota);
  });
});
