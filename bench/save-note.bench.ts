// save_note as the app calls it: real supabase-js clients signed in as real users, against the server in its
// own process with the app's migrations. One client changing 1 line and 200 lines of a 200-line song, then 16
// clients at once, each saving a song of its own. On PostgreSQL (DATABASE_URL, or the throwaway one from
// server/ci/postgres.sh) and, for comparison, on PGlite. Prints p50 and p99 latency and saves per second,
// and how far ahead of the wall clock the updated_at clock ended up.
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

function report(name: string, latencies: number[], seconds: number) {
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `${name.padEnd(48)} ${String(sorted.length).padStart(5)} saves  ${(sorted.length / seconds).toFixed(0).padStart(5)}/s` +
      `  p50 ${quantile(sorted, 0.5).toFixed(2).padStart(7)} ms  p99 ${quantile(sorted, 0.99).toFixed(2).padStart(7)} ms`,
  );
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
  report(name, latencies, (performance.now() - started) / 1000);
}

async function run(label: string, env: Record<string, string>) {
  const server = await startServerProcess({ ...env, TINDREL_MIGRATIONS_DIR: appMigrationsDir });
  try {
    const users = [];
    for (let i = 0; i < clients; i++) users.push(await signUpUser(server));
    const songs = users.map((u) => new Song(u.client));
    await Promise.all(songs.map((s) => s.create()));
    const [first] = songs;
    if (!first) return;

    console.log(`\n${label}: a ${songLines}-line song of 8 bars a line`);
    await sequential(`${label}: 1 client, 1 line`, runs.oneLine, first.oneLine);
    await sequential(`${label}: 1 client, ${songLines} lines`, runs.allLines, first.allLines);
    await together(`${label}: ${clients} clients at once, 1 line`, songs, perClient.oneLine, (s, i) => s.oneLine(i));
    await together(`${label}: ${clients} clients at once, ${songLines} lines`, songs, perClient.allLines, (s) =>
      s.allLines(),
    );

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
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
