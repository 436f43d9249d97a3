import '../src/songs/testing.ts';
// The sync engine as the app runs it: the app's backend client signed in as a real user of our server (PGlite,
// or PostgreSQL with DATABASE_URL) and the real store on fake-indexeddb. Prints requests and time of a run with
// nothing new, of pushing a 450-line song, and of a new device's first pull of a large account.
import { clientFor, signUpUser, startTestServer } from '../server/testing.ts';
import { overrideServerConfig } from '../src/platform/index.ts';
import { db, saveSong } from '../src/songs/index.ts';
import { resetDatabase } from '../src/songs/testing.ts';
import { appDevice, songDoc } from '../src/sync/backendTesting.ts';
import { createSyncEngine } from '../src/sync/engine.ts';
import { cursorStart, fetchChangedRows, pullChanges } from '../src/sync/pull.ts';
import { pushOutbox } from '../src/sync/push.ts';

const bigAccount = { songs: 100, lines: 100, bars: 8 };
const idleRuns = 20;
const pushRuns = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const server = await startTestServer();
const restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
console.log(`backend: ${server.backend}`);

try {
  // Pushing 450 lines of a new song.
  const writer = await signUpUser(server);
  const writerDevice = await appDevice(server, writer);
  const pushTimes: number[] = [];
  let pushRequests = 0;
  for (let run = 0; run < pushRuns; run++) {
    await resetDatabase();
    await saveSong(songDoc(writer.user.id, 450, `Push ${run}`), writer.user.id);
    writerDevice.requests.length = 0;
    const started = performance.now();
    await pushOutbox(writer.user.id, writerDevice.client);
    pushTimes.push(performance.now() - started);
    pushRequests = writerDevice.requests.filter((request) => request.target === 'rpc/save_note').length;
  }
  console.log(`push of 450 new lines: ${pushRequests} save_note requests, median ${ms(median(pushTimes))}`);
  await writerDevice.close();

  // A large account, written straight to the backend by another device of its owner.
  const owner = await signUpUser(server);
  const author = clientFor(server);
  await author.auth.signInWithPassword({ email: owner.email, password: owner.password });
  const started = performance.now();
  for (let s = 0; s < bigAccount.songs; s++) {
    const id = crypto.randomUUID();
    const lines = Array.from({ length: bigAccount.lines }, (_, position) => ({
      id: crypto.randomUUID(),
      position,
      subline: position % 8 === 0 ? 'Verse' : '',
      bars: Array.from({ length: bigAccount.bars }, (_, b) => ({
        id: crypto.randomUUID(),
        text: b % 2 ? 'Am7 / D7' : 'Gmaj7',
        chords: [{ symbol: 'Gmaj7', start: 0, duration: 3840 }],
      })),
      source_id: null,
      base_revision: null,
      moved_only: false,
    }));
    const note = {
      id,
      title: `Song ${s}`,
      key: { tonic: { letter: 'G', accidental: 0 }, mode: 'major' },
      time_signature: { beats: 4, unit: 4 },
      bpm: 120,
      description: '',
    };
    const { error } = await author.rpc('save_note', { note, lines });
    if (error) throw new Error(error.message);
  }
  const total = bigAccount.songs * bigAccount.lines;
  console.log(`(seeded ${bigAccount.songs} songs, ${total} lines in ${ms(performance.now() - started)})`);

  const device = await appDevice(server, owner);
  await resetDatabase();
  const pullStarted = performance.now();
  await pullChanges(owner.user.id, device.client);
  const pullTime = performance.now() - pullStarted;
  const pages = device.requests.map((request) => request.target);
  const count = (target: string) => pages.filter((page) => page === target).length;
  console.log(
    `first pull of ${bigAccount.songs} songs and ${total} lines (${total * bigAccount.bars} bars): ` +
      `${device.requests.length} requests (songs ${count('songs')}, song_entries ${count('song_entries')}, ` +
      `song_shares ${count('song_shares')}, version_access ${count('version_access')}, profiles ${count('profiles')}), ` +
      `${ms(pullTime)}; stored ${await db.entries.count()} lines, ${await db.bars.count()} bars`,
  );

  // The same four queries alone, to tell the network's part from the store's.
  const fetchStarted = performance.now();
  for (const table of ['songs', 'song_entries', 'song_shares', 'version_access'] as const) {
    await fetchChangedRows(table, null, device.client);
  }
  console.log(`  of which fetching the rows: ${ms(performance.now() - fetchStarted)}`);

  const engine = createSyncEngine({ client: () => device.client, log: () => {} });
  const idleRun = async (label: string) => {
    const times: number[] = [];
    let sent = device.requests.slice(0, 0);
    let rows = 0;
    for (let run = 0; run < idleRuns; run++) {
      device.requests.length = 0;
      const runStarted = performance.now();
      const ok = await engine.runSync(owner.user.id);
      times.push(performance.now() - runStarted);
      if (!ok) throw new Error('an idle run failed');
      sent = [...device.requests];
    }
    rows = 0;
    const from = cursorStart((await db.meta.get(`cursor:${owner.user.id}`))!.value);
    for (const table of ['songs', 'song_entries', 'song_shares', 'version_access'] as const) {
      rows += (await fetchChangedRows(table, from, device.client)).length;
    }
    console.log(
      `run with nothing new, ${label}: ${sent.length} requests (${sent.map((request) => request.target).join(', ')}), ` +
        `${rows} rows read again, median ${ms(median(times))} over ${idleRuns} runs`,
    );
  };
  // Each pull goes on from the backend's horizon it took first, so on a quiet backend no run reads a change
  // twice, also right after a bulk write.
  await idleRun('right after the bulk write');
  // The same after a later change of one line, 10 s on.
  await new Promise((resolve) => setTimeout(resolve, 10_500));
  const songId = (await db.songs.toCollection().first())!.id;
  const line = (await db.entries.where('songId').equals(songId).first())!;
  const { error } = await author.rpc('save_note', {
    note: { id: songId },
    lines: [
      { ...line, subline: 'Changed', bars: [], source_id: null, base_revision: line.revision, moved_only: false },
    ],
  });
  if (error) throw new Error(error.message);
  await engine.runSync(owner.user.id);
  await idleRun('later');
  await device.close();
} finally {
  restoreConfig();
  await server.stop();
}
