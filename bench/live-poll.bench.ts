/*
 * Sets up one song of forty lines shared for viewing, lets a reader's sync engine fetch it once,
 * and then times further runs in two situations: nothing changed, and one line saved just before
 * the run. The reader's client gets a fetch that adds to three shared counters; the measuring
 * function zeroes them before each run and reads them after it. Runs must therefore follow one
 * another, as two at once would mix their traffic. The author's client is not given that fetch, so
 * its saves stay out of the figures.
 */
import '../src/songs/testing.ts';
import WebSocket from 'ws';
// What the shorter poll costs while a screen that shows other people's changes is open: the requests and bytes
// of one run with nothing new for a reader who has a song shared with them, and of a run that brings one
// changed line, on our server (PGlite, or PostgreSQL with DATABASE_URL) with the app's own client.
import { clientFor, signUpUser, startTestServer } from '../server/testing.ts';
import { createBackendClient } from '../src/accounts/backendClient.ts';
import { overrideServerConfig } from '../src/platform/index.ts';
import { resetDatabase } from '../src/songs/testing.ts';
import { configOf, memoryStore } from '../src/sync/backendTesting.ts';
import { createSyncEngine } from '../src/sync/index.ts';
import { livePeriodMs, periodMs } from '../src/sync/limits.ts';

const runs = 20;
const server = await startTestServer();
const restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
console.log(`backend: ${server.backend}`);

try {
  const owner = await signUpUser(server);
  const reader = await signUpUser(server);
  const author = clientFor(server);
  await author.auth.signInWithPassword({ email: owner.email, password: owner.password });
  const songId = crypto.randomUUID();
  // Positions 0, 8, 16, 24 and 32 open a section, which makes five sections of eight lines. The
  // null base_revision suits lines being saved for the first time; later saves replace it with a
  // revision read from the server.
  const lines = Array.from({ length: 40 }, (_, position) => ({
    id: crypto.randomUUID(),
    position,
    subline: position % 8 === 0 ? 'Verse' : '',
    bars: Array.from({ length: 8 }, () => ({ id: crypto.randomUUID(), text: 'Am7 / D7', chords: [] })),
    source_id: null,
    base_revision: null,
    moved_only: false,
  }));
  const note = {
    id: songId,
    title: 'Shared tune',
    key: { tonic: { letter: 'G', accidental: 0 }, mode: 'major' },
    time_signature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
  };
  const saved = await author.rpc('save_note', { note, lines });
  if (saved.error) throw new Error(saved.error.message);
  const shared = await author
    .from('song_shares')
    .upsert({ song_id: songId, user_id: reader.user.id, permission: 'view', status: 'active', revoked_at: null });
  if (shared.error) throw new Error(`share: ${shared.error.message}`);

  let requestBytes = 0;
  let responseBytes = 0;
  let requests = 0;
  const headerBytes = (headers: Headers) => {
    let total = 0;
    headers.forEach((value, name) => {
      total += name.length + value.length + 4;
    });
    return total;
  };
  // Counts what goes over the wire as HTTP/1.1 would carry it: request line, headers and bodies both ways.
  const counting: typeof fetch = async (input, init) => {
    // This Request is built for measuring, to get the method, the resolved URL and the merged
    // headers in one form. The call that is sent uses the original arguments.
    const request = new Request(input, init);
    const sentBody = init?.body === undefined || init.body === null ? 0 : String(init.body).length;
    const response = await fetch(input, init);
    requests++;
    requestBytes += request.method.length + new URL(request.url).pathname.length + new URL(request.url).search.length;
    requestBytes += headerBytes(request.headers) + sentBody + 12;
    // A body can be read once, so the clone is consumed here and the caller still gets an unread
    // response.
    responseBytes += headerBytes(response.headers) + (await response.clone().arrayBuffer()).byteLength + 17;
    return response;
  };
  const client = createBackendClient(configOf(server), { store: memoryStore(), webSocket: WebSocket, fetch: counting });
  const signedIn = await client.auth.signInWithPassword({ email: reader.email, password: reader.password });
  if (signedIn.error) throw new Error(signedIn.error.message);
  // Starts from an emptied local database, and the run below then does the initial fetch outside
  // the measurement. Without that run, the first "nothing new" figure would include loading the
  // whole song.
  await resetDatabase();
  const engine = createSyncEngine({ client: () => client, log: () => {} });
  if (!(await engine.runSync(reader.user.id))) throw new Error('the first run failed');

  const measure = async (label: string, before: () => Promise<void>) => {
    let sent = 0;
    let up = 0;
    let down = 0;
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The preparation comes before the counters are zeroed and the clock starts, so its cost is
      // not part of the run.
      await before();
      requests = 0;
      requestBytes = 0;
      responseBytes = 0;
      const started = performance.now();
      if (!(await engine.runSync(reader.user.id))) throw new Error('a run failed');
      times.push(performance.now() - started);
      sent += requests;
      up += requestBytes;
      down += responseBytes;
    }
    // Traffic is averaged over the runs, while time is given as a median, so one slow run hardly
    // moves it. With 20 sorted times, index 10 picks the eleventh smallest.
    const perRun = { requests: sent / runs, up: up / runs, down: down / runs };
    const perMinute = 60_000 / livePeriodMs;
    times.sort((a, b) => a - b);
    console.log(
      `${label}: ${perRun.requests} requests, ~${Math.round(perRun.up)} B sent, ` +
        `${Math.round(perRun.down)} B received per run, median ${times[Math.floor(runs / 2)]!.toFixed(1)} ms`,
    );
    // Scales one run to a minute: a period of 10 000 ms would mean 60 000 / 10 000 = 6 runs. The
    // figure in brackets assumes the same requests per run at the ordinary period.
    console.log(
      `  every ${livePeriodMs / 1000} s: ${perRun.requests * perMinute} requests and ` +
        `${Math.round(((perRun.up + perRun.down) * perMinute) / 1024)} KiB a minute ` +
        `(every ${periodMs / 1000} s: ${(perRun.requests * 60_000) / periodMs} requests a minute)`,
    );
  };
  await measure('run with nothing new, reader of a 40-line shared song', async () => {});
  let turn = 0;
  await measure('run bringing one line the owner changed', async () => {
    const line = lines[turn++ % lines.length]!;
    // The line's current revision goes along as the base of the change; if no row comes back, null
    // is sent instead.
    const { data } = await author.from('song_entries').select('revision').eq('id', line.id).single();
    const changed = await author.rpc('save_note', {
      note: { id: songId },
      lines: [{ ...line, subline: `Changed ${turn}`, base_revision: data?.revision ?? null }],
    });
    if (changed.error) throw new Error(changed.error.message);
  });
  await client.auth.stopAutoRefresh();
} finally {
  // Runs after a failure too, so neither the overridden configuration nor the server outlives the
  // benchmark.
  restoreConfig();
  await server.stop();
}
