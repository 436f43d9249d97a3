// save_note as the app calls it: real supabase-js clients signed in as real users, against the server in its
// own process with the app's migrations. One client changing 1 line and 200 lines of a 200-line song; then 1,
// 16 and 64 writers at once, each a user of its own saving a song of their own; then a bystander's one-line
// save, alone and while another user copies a 5000-line song into a version again and again. On PostgreSQL
// (DATABASE_URL, or the throwaway one from server/ci/postgres.sh) and, for comparison, on PGlite, with its
// commits synced to disk (the default) and without. Prints p50 and p99 latency and saves per second, the
// speed-up of many writers over one, the bystander's slowdown, and how far ahead of the wall clock updated_at
// ended up.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { freshPgliteDir, freshPostgresDatabase } from '../server/templates.ts';
import { appMigrationsDir, signUpUser } from '../server/testing.ts';
import { startServerProcess } from './support.ts';

const songLines = 200;
const runs = { oneLine: 300, allLines: 60 };
const clients = 16;
const perClient = { oneLine: 40, allLines: 4 };
/** Writers at once, and how many one-line saves each makes. */
const writerCounts = [
  { writers: 1, each: 300 },
  { writers: 16, each: 40 },
  { writers: 64, each: 15 },
];
const copyLines = 5000;
/** The server's default limits would stop the sign-ups of this many users. */
const benchRateLimits = JSON.stringify({
  signUp: { max: 10_000, windowMs: 60_000 },
  signIn: { max: 10_000, windowMs: 60_000 },
});
const bystanderSaves = 100;
/** Copies the bystander's saves must span at least. */
const busyCopies = 5;

/** One song with its lines and the revision each line is at, as the client would keep them. */
class Song {
  readonly id = crypto.randomUUID();
  readonly lineIds: string[] = Array.from({ length: songLines }, () => crypto.randomUUID());
  readonly revisions = new Map<string, number>();
  private edits = 0;

  constructor(readonly client: SupabaseClient) {}

  private line(id: string, position: number) {
    this.edits++;
    const bars = Array.from({ length: 8 }, (_, i) => ({
      id: `${id}-${i}`,
      text: i % 2 ? `Am7 / D7 /${this.edits}` : 'Gmaj7',
      chords: [{ symbol: 'Am7', start: 0, duration: 1920 }],
    }));
    const base = this.revisions.get(id) ?? null;
    return { id, position, subline: 'Verse', bars, source_id: null, base_revision: base, moved_only: false };
  }

  /** Saves the given lines; throws unless every one was taken. */
  async save(lineIds: string[], fields = false): Promise<void> {
    const note = fields
      ? {
          id: this.id,
          title: 'Bench song',
          key: { tonic: { letter: 'G', accidental: 0 }, mode: 'major' },
          time_signature: { beats: 4, unit: 4 },
          bpm: 120,
          description: '',
        }
      : { id: this.id };
    const lines = lineIds.map((id) => this.line(id, this.lineIds.indexOf(id)));
    const { data, error } = await this.client.rpc('save_note', { note, lines });
    if (error) throw new Error(`save_note failed: ${error.message}`);
    const answer = data as { status: string; revisions: Record<string, number>; conflicts: unknown[] };
    if (answer.status !== 'saved' || answer.conflicts.length > 0) {
      throw new Error(`save_note answered ${answer.status} with ${answer.conflicts.length} conflicts`);
    }
    for (const [id, revision] of Object.entries(answer.revisions)) this.revisions.set(id, revision);
  }

  create = () => this.save(this.lineIds, true);
  oneLine = (i: number) => this.save([this.lineIds[i % songLines] ?? '']);
  allLines = () => this.save(this.lineIds);
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function report(name: string, latencies: number[], seconds: number): { perSecond: number; p50: number; p99: number } {
  const sorted = [...latencies].sort((a, b) => a - b);
  const perSecond = sorted.length / seconds;
  console.log(
    `${name.padEnd(48)} ${String(sorted.length).padStart(5)} saves  ${(sorted.length / seconds).toFixed(0).padStart(5)}/s` +
      `  p50 ${quantile(sorted, 0.5).toFixed(2).padStart(7)} ms  p99 ${quantile(sorted, 0.99).toFixed(2).padStart(7)} ms`,
  );
  return { perSecond, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
}

async function timed(work: () => Promise<void>, latencies: number[]) {
  const t = performance.now();
  await work();
  latencies.push(performance.now() - t);
}

async function sequential(name: string, count: number, work: (i: number) => Promise<void>) {
  for (let i = 0; i < Math.min(10, count); i++) await work(i);
  const latencies: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) await timed(() => work(i), latencies);
  report(name, latencies, (performance.now() - started) / 1000);
}

async function together(name: string, songs: Song[], count: number, work: (song: Song, i: number) => Promise<void>) {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    songs.map(async (song) => {
      for (let i = 0; i < count; i++) await timed(() => work(song, i), latencies);
    }),
  );
  return report(name, latencies, (performance.now() - started) / 1000);
}

/** Saves/s of 1, 16 and 64 users at once, each saving one line of a song of their own over and over. */
async function manyWriters(label: string, songs: Song[]) {
  let single = 0;
  for (const { writers, each } of writerCounts) {
    const { perSecond } = await together(
      `${label}: ${writers} writers at once, 1 line`,
      songs.slice(0, writers),
      each,
      (s, i) => s.oneLine(i),
    );
    if (writers === 1) single = perSecond;
    else console.log(`${label}: ${writers} writers give ${(perSecond / single).toFixed(1)}x the saves/s of one`);
  }
}

/** A bystander's one-line save, alone and while another user copies a 5000-line song into versions. */
async function bystander(label: string, bystanderSong: Song, copier: SupabaseClient) {
  const original = crypto.randomUUID();
  const lines = Array.from({ length: copyLines }, (_, position) => ({
    id: crypto.randomUUID(),
    position,
    subline: '',
    bars: Array.from({ length: 8 }, () => ({ id: crypto.randomUUID(), text: 'Am7 / D7', chords: [] })),
    source_id: null,
    base_revision: null,
    moved_only: false,
  }));
  const fields = {
    title: 'Big song',
    key: { tonic: { letter: 'G', accidental: 0 }, mode: 'major' },
    time_signature: { beats: 4, unit: 4 },
    bpm: 120,
    description: '',
  };
  for (let start = 0; start < lines.length; start += 200) {
    const note = start === 0 ? { id: original, ...fields } : { id: original };
    const { error } = await copier.rpc('save_note', { note, lines: lines.slice(start, start + 200) });
    if (error) throw new Error(`seeding the big song failed: ${error.message}`);
  }
  const copy = async () => {
    const started = performance.now();
    const { error } = await copier.rpc('create_version', { original, name: 'Copy', working: false });
    if (error) throw new Error(`create_version failed: ${error.message}`);
    return performance.now() - started;
  };
  const copyAlone = await copy();

  const idle = await together(`${label}: bystander alone, 1 line`, [bystanderSong], bystanderSaves, (s, i) =>
    s.oneLine(i),
  );
  let copies = 0;
  let copying = true;
  const copyLoop = (async () => {
    while (copying) {
      await copy();
      copies++;
    }
  })();
  // Let the first copy get going, then save until the copier has made a few copies.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const latencies: number[] = [];
  const started = performance.now();
  for (let i = 0; i < bystanderSaves || copies < busyCopies; i++)
    await timed(() => bystanderSong.oneLine(i), latencies);
  const busy = report(
    `${label}: bystander during ${copyLines}-line copies, 1 line`,
    latencies,
    (performance.now() - started) / 1000,
  );
  copying = false;
  await copyLoop;
  console.log(
    `${label}: one ${copyLines}-line copy alone takes ${copyAlone.toFixed(0)} ms; ${copies} copies ran beside the ` +
      `bystander, whose p50 was ${(busy.p50 / idle.p50).toFixed(2)}x and p99 ${(busy.p99 / idle.p99).toFixed(2)}x ` +
      'its figures alone',
  );
}

async function run(label: string, env: Record<string, string>) {
  const server = await startServerProcess({
    ...env,
    TINDREL_MIGRATIONS_DIR: appMigrationsDir,
    TINDREL_RATE_LIMITS: benchRateLimits,
    // The copies below fill an account far past any quota; its count is still kept (and costs what it costs).
    TINDREL_STORAGE_QUOTA_MB: '0',
  });
  try {
    const writers = Math.max(clients, ...writerCounts.map((c) => c.writers));
    const users = [];
    for (let i = 0; i < writers + 2; i++) users.push(await signUpUser(server));
    const [copier, bystanderUser, ...rest] = users;
    if (!copier || !bystanderUser) return;
    const songs = rest.map((u) => new Song(u.client));
    await Promise.all(songs.map((s) => s.create()));
    const bystanderSong = new Song(bystanderUser.client);
    await bystanderSong.create();
    const [first] = songs;
    if (!first) return;

    console.log(`\n${label}: a ${songLines}-line song of 8 bars a line`);
    await sequential(`${label}: 1 client, 1 line`, runs.oneLine, first.oneLine);
    await sequential(`${label}: 1 client, ${songLines} lines`, runs.allLines, first.allLines);
    await together(`${label}: ${clients} clients at once, 1 line`, songs.slice(0, clients), perClient.oneLine, (s, i) =>
      s.oneLine(i),
    );
    await together(
      `${label}: ${clients} clients at once, ${songLines} lines`,
      songs.slice(0, clients),
      perClient.allLines,
      (s) => s.allLines(),
    );
    await manyWriters(label, songs);
    await bystander(label, bystanderSong, copier.client);

    const { data } = await first.client
      .from('song_entries')
      .select('updated_at')
      .order('updated_at', { ascending: false })
      .limit(1);
    const latest = Date.parse((data?.[0] as { updated_at: string } | undefined)?.updated_at ?? '');
    console.log(
      `${label}: updated_at clock ahead of the wall clock afterwards: ${Math.max(0, latest - Date.now())} ms`,
    );
  } finally {
    await server.stop();
  }
}

function postgresUrl(): string {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  const out = execFileSync('bash', ['server/ci/postgres.sh', 'start'], { encoding: 'utf8' });
  const url = /DATABASE_URL=(\S+)/.exec(out)?.[1];
  if (!url) throw new Error(`server/ci/postgres.sh gave no DATABASE_URL: ${out}`);
  return url;
}

const dataDir = mkdtempSync(join(tmpdir(), 'tindrel-bench-'));
try {
  const db = await freshPostgresDatabase(postgresUrl(), appMigrationsDir);
  try {
    await run('PostgreSQL', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: db.url });
  } finally {
    await db.drop();
  }
  renameSync(await freshPgliteDir(appMigrationsDir), join(dataDir, 'pglite'));
  await run('PGlite', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: '' });
  // What syncing every commit to disk costs (the default); without it a power cut can lose acknowledged saves.
  rmSync(join(dataDir, 'pglite'), { recursive: true, force: true });
  renameSync(await freshPgliteDir(appMigrationsDir), join(dataDir, 'pglite'));
  await run('PGlite, fsync off', { TINDREL_DATA_DIR: dataDir, DATABASE_URL: '', TINDREL_PGLITE_FSYNC: 'off' });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
