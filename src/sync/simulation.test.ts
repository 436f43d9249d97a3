import '../songs/testing.ts';
// Several devices of three users edit shared songs at random while their networks fail at random; then every
// device syncs until all is quiet. Nothing saved may be lost (it is on the backend, was taken by the backend
// before someone built on it, or is kept as the device's side of a conflict), and every device must end with
// exactly what the backend lets its user read. Each run draws a fresh seed besides the fixed ones; a failure
// names its seed, and SYNC_SIM_SEEDS=1,2,… replays those.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { manualTimers, overrideServerConfig } from '../platform/index.ts';
import {
  applySongAction,
  canEdit,
  db,
  type Entry,
  loadSongView,
  type Song,
  type SongAction,
  saveSong,
} from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, appDevice, type Interceptor, isSaveNote, localDevices } from './backendTesting.ts';
import { createSyncEngine, type SyncEngine } from './engine.ts';
import type { LineObject, SaveAnswer } from './push.ts';
import type { ServerEntry, ServerSong } from './rows.ts';

const steps = 70;
const chords = ['C', 'Am7', 'F/G', 'G7', 'Dm7 / G7', 'Ebmaj7', 'B°', 'E7(b9)', 'Fmaj7 / / Em7', ''];

/** A small seeded random source (mulberry32), so a run can be replayed exactly. */
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const hex = () => Math.floor(next() * 16).toString(16);
  return {
    next,
    /** A UUID drawn from the seed, so ids and with them every order by id replay too. */
    id(): string {
      const digits = Array.from({ length: 32 }, hex);
      digits[12] = '4';
      digits[16] = '8';
      const text = digits.join('');
      return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
    },
    chance: (p: number) => next() < p,
    pick<T>(list: readonly T[]): T {
      return list[Math.floor(next() * list.length)]!;
    },
    int: (below: number) => Math.floor(next() * below),
  };
}

const contentOf = (subline: string, bars: readonly string[]) => `${subline}|${bars.join('¦')}`;
const removed = 'removed';

interface SimDevice {
  name: string;
  user: TestUser;
  app: AppDevice;
  engine: SyncEngine;
}

let server: TestServer;
let restoreConfig: () => void;
const opened: AppDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  restoreConfig?.();
  await Promise.all(opened.map((device) => device.close()));
  await server?.stop();
});

/** One seeded world: its users, devices, and what each device saved and the backend took. */
async function simulate(seed: number): Promise<void> {
  const random = randomSource(seed);
  await resetDatabase();
  const locals = localDevices();
  const [alice, bob, carol] = await Promise.all([signUpUser(server), signUpUser(server), signUpUser(server)]);
  const makeDevice = async (name: string, user: TestUser): Promise<SimDevice> => {
    const app = await appDevice(server, user);
    opened.push(app);
    const engine = createSyncEngine({ client: () => app.client, timers: manualTimers(), log: () => {} });
    return { name, user, app, engine };
  };
  const devices = await Promise.all([
    makeDevice('alice-phone', alice!),
    makeDevice('alice-tablet', alice!),
    makeDevice('bob-phone', bob!),
    makeDevice('carol-phone', carol!),
  ]);

  /** Per device, the last content it saved of each line ("removed" for a removal). */
  const lastSaved = new Map<string, Map<string, string>>(devices.map((device) => [device.name, new Map()]));
  /** Line contents the backend took at some point ("{id}|{content}"). */
  const taken = new Set<string>();
  /** Per device, the last title it saved of each song; and the titles the backend took ("{id}|{title}"). */
  const lastTitles = new Map<string, Map<string, string>>(devices.map((device) => [device.name, new Map()]));
  const takenTitles = new Set<string>();
  let current: SimDevice | null = null;
  /** What happened to each line, for the failure message. */
  const trace: string[] = [];

  const use = async (device: SimDevice) => {
    await locals.use(device.name);
    current = device;
  };

  /** Saves a change to the song, remembering the content of every line it wrote. */
  const save = async (device: SimDevice, before: Song | null, after: Song) => {
    await saveSong(after, device.user.user.id, before);
    lastTitles.get(device.name)!.set(after.id, after.title);
    const saved = lastSaved.get(device.name)!;
    const previous = new Map(before?.entries.map((entry) => [entry.id, entry]));
    for (const entry of after.entries) {
      if (previous.get(entry.id) === entry) continue;
      const content = contentOf(
        entry.subline,
        entry.bars.map((bar) => bar.text),
      );
      saved.set(entry.id, content);
      trace.push(`${device.name} saves ${entry.id} as ${content}`);
    }
    const kept = new Set(after.entries.map((entry) => entry.id));
    for (const entry of before?.entries ?? []) {
      if (kept.has(entry.id)) continue;
      saved.set(entry.id, removed);
      trace.push(`${device.name} removes ${entry.id}`);
    }
  };

  const randomLine = (subline = random.pick(['Verse', 'Chorus', 'Bridge', ''])): Entry => ({
    id: random.id(),
    sourceId: null,
    subline,
    bars: [{ id: random.id(), text: random.pick(chords) }],
  });

  const newSong = (ownerId: string, lineCount: number, title: string): Song => ({
    id: random.id(),
    ownerId,
    title,
    key: { tonic: { letter: 'A', accidental: 0 }, mode: 'minor' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 96,
    description: '',
    entries: Array.from({ length: lineCount }, (_, i) => randomLine(`Line ${i}`)),
  });

  const randomAction = (song: Song): SongAction => {
    const line = random.pick(song.entries);
    const bar = random.pick(line.bars);
    switch (random.int(8)) {
      case 0:
        return {
          type: 'set-subline',
          entryId: line.id,
          subline: `${random.pick(['Verse', 'Intro', 'Outro'])} ${random.int(9)}`,
        };
      case 1:
        return { type: 'insert-entry', at: random.int(song.entries.length + 1), entry: randomLine() };
      case 2:
        return song.entries.length > 1
          ? { type: 'remove-entry', entryId: line.id }
          : { type: 'add-entry', entryId: random.id(), barId: random.id() };
      case 3:
        return { type: 'add-bar', entryId: line.id, barId: random.id(), afterBarId: bar.id };
      case 4:
        return { type: 'remove-bar', entryId: line.id, barId: bar.id };
      case 5:
        return { type: 'set-title', title: `Take ${random.int(100)}` };
      default:
        return { type: 'set-bar-text', entryId: line.id, barId: bar.id, text: random.pick(chords) };
    }
  };

  /** One or two edits of a song the device's user may edit, or a new song now and then. */
  const edit = async (device: SimDevice) => {
    const userId = device.user.user.id;
    const editable: Song[] = [];
    // In the order they were made, so that the same draws pick the same song on a replay.
    const rows = (await db.songs.toArray()).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
    for (const row of rows) {
      const view = await loadSongView(row.id, userId);
      if (view && canEdit(view.row, userId, view.facts)) editable.push(view.song);
    }
    if (editable.length === 0 || random.chance(0.08)) {
      await save(device, null, newSong(userId, 1 + random.int(3), `New ${random.int(1000)}`));
      return;
    }
    const before = random.pick(editable);
    let after = before;
    for (let n = 1 + random.int(2); n > 0; n--) after = applySongAction(after, randomAction(after));
    if (after !== before) await save(device, before, after);
  };

  /** The device's network while it is flaky: some requests never arrive, some answers are lost, some fail. */
  const flaky =
    (device: SimDevice, failing: boolean): Interceptor =>
    async (request, forward) => {
      if (failing && random.chance(0.08)) throw new TypeError('fetch failed');
      if (failing && random.chance(0.04)) {
        return new Response(JSON.stringify({ message: 'Service Unavailable' }), { status: 503 });
      }
      // Someone keeps typing while the push is under way.
      if (isSaveNote(request) && current === device && random.chance(0.2)) await edit(device);
      const response = await forward();
      if (isSaveNote(request) && response.ok) {
        const { note, lines } = request.body as { note: { id: string; title?: string }; lines: LineObject[] };
        const answer = (await response.clone().json()) as SaveAnswer;
        const conflicts = new Set(answer.conflicts.map((row) => row.id));
        for (const line of lines) {
          const content =
            'deleted' in line
              ? removed
              : contentOf(
                  line.subline,
                  line.bars.map((bar) => bar.text),
                );
          const outcome =
            line.id in answer.revisions
              ? `revision ${answer.revisions[line.id]}`
              : conflicts.has(line.id)
                ? 'conflict'
                : 'no revision';
          trace.push(
            `${device.name} sends ${line.id} as ${content} on ${line.base_revision}: ${answer.status}, ${outcome}`,
          );
          if (answer.status === 'saved' && line.id in answer.revisions) taken.add(`${line.id}|${content}`);
        }
        if (answer.status === 'saved' && note.title !== undefined) takenTitles.add(`${note.id}|${note.title}`);
      }
      if (failing && random.chance(0.06)) {
        trace.push(`${device.name} loses the answer`);
        throw new TypeError('fetch failed');
      }
      return response;
    };

  const sync = async (device: SimDevice, failing: boolean): Promise<boolean> => {
    device.app.intercept(flaky(device, failing));
    try {
      return await device.engine.runSync(device.user.user.id);
    } finally {
      device.app.intercept(null);
    }
  };

  // What the users share: Alice's song, a version of it Bob may edit, and Carol's own version.
  const alicePhone = devices[0]!;
  await use(alicePhone);
  const original = newSong(alice!.user.id, 4, 'Shared');
  await save(alicePhone, null, original);
  expect(await sync(alicePhone, false)).toBe(true);
  // Versions made through the service role with ids from the seed, as create_version would make them.
  const admin = clientFor(server, server.serviceRoleKey);
  const version = async (name: string, creator: TestUser, working: boolean) => {
    const id = random.id();
    const { key, timeSignature, bpm, description, title } = original;
    const { error } = await admin.from('songs').insert({
      id,
      owner_id: alice!.user.id,
      creator_id: creator.user.id,
      parent_id: original.id,
      title,
      key,
      time_signature: timeSignature,
      bpm,
      description,
      version_name: name,
      is_working_copy: working,
      based_on: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
    const { error: linesError } = await admin.from('song_entries').insert(
      original.entries.map((entry, position) => ({
        id: random.id(),
        song_id: id,
        position,
        subline: entry.subline,
        bars: entry.bars.map((bar) => ({ id: random.id(), text: bar.text, chords: [] })),
        revision: 1,
        source_id: entry.id,
        updated_by: creator.user.id,
      })),
    );
    if (linesError) throw new Error(linesError.message);
    return id;
  };
  const forBob = await version('Band', alice!, false);
  await version('Mine', carol!, true);
  const grants: [string, object][] = [
    ['song_shares', { song_id: original.id, user_id: bob!.user.id, permission: 'view' }],
    ['song_shares', { song_id: original.id, user_id: carol!.user.id, permission: 'edit' }],
    ['version_access', { version_id: forBob, user_id: bob!.user.id, level: 'edit' }],
  ];
  for (const [table, row] of grants) {
    const { error } = await alice!.client.from(table).insert(row);
    if (error) throw new Error(error.message);
  }
  for (const device of devices) {
    await use(device);
    expect(await sync(device, false)).toBe(true);
  }

  for (let step = 0; step < steps; step++) {
    const device = random.pick(devices);
    await use(device);
    if (random.chance(0.55)) await edit(device);
    else await sync(device, true);
  }

  // Quiet: every device syncs, round after round, until a round starts with nothing queued anywhere.
  for (let round = 0; ; round++) {
    if (round > 8) throw new Error('sync did not become quiet after 8 rounds');
    let queued = 0;
    for (const device of devices) {
      await use(device);
      queued += await db.outbox.count();
      expect(await sync(device, false), `${device.name} syncs in round ${round}`).toBe(true);
    }
    if (queued === 0) break;
  }

  for (const device of devices) {
    await use(device);
    const userId = device.user.user.id;
    const { data: songRows, error: songError } = await device.app.client
      .from('songs')
      .select('*')
      .is('deleted_at', null);
    if (songError) throw new Error(songError.message);
    const visible = (songRows as ServerSong[]).sort((a, b) => (a.id < b.id ? -1 : 1));
    const localSongs = (await db.songs.toArray()).sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(
      localSongs.map((row) => [row.id, row.title, row.updatedAt]),
      `${device.name}: songs`,
    ).toEqual(visible.map((row) => [row.id, row.title, Date.parse(row.updated_at)]));

    const { data: lineRows, error: lineError } = await device.app.client
      .from('song_entries')
      .select('*')
      .is('deleted_at', null);
    if (lineError) throw new Error(lineError.message);
    const backendLines = (lineRows as ServerEntry[])
      .filter((row) => visible.some((song) => song.id === row.song_id))
      .map((row) => ({
        id: row.id,
        songId: row.song_id,
        position: row.position,
        revision: row.revision,
        content: contentOf(
          row.subline,
          row.bars.map((bar) => bar.text),
        ),
      }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
    const bars = await db.bars.toArray();
    const localLinesNow = (await db.entries.toArray())
      .map((entry) => ({
        id: entry.id,
        songId: entry.songId,
        position: entry.position,
        revision: entry.revision,
        content: contentOf(
          entry.subline,
          bars
            .filter((bar) => bar.entryId === entry.id)
            .sort((a, b) => a.position - b.position)
            .map((bar) => bar.text),
        ),
      }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(localLinesNow, `${device.name}: lines`).toEqual(backendLines);
    expect(await db.outbox.count(), `${device.name}: queue`).toBe(0);
    const lineIds = new Set(localLinesNow.map((line) => line.id));
    expect(
      bars.filter((bar) => !lineIds.has(bar.entryId)),
      `${device.name}: bars without a line`,
    ).toEqual([]);

    // Nothing this device saved is gone without a trace.
    const onBackend = new Map(backendLines.map((line) => [line.id, line.content]));
    const conflicts = new Map((await db.conflicts.toArray()).map((conflict) => [conflict.entryId, conflict]));
    const lost: string[] = [];
    for (const [lineId, content] of lastSaved.get(device.name)!) {
      const conflict = conflicts.get(lineId);
      const mine = conflict
        ? conflict.mine
          ? contentOf(
              conflict.mine.subline,
              conflict.mine.bars.map((bar) => bar.text),
            )
          : removed
        : null;
      const here = onBackend.get(lineId) ?? removed;
      if (here === content || mine === content || taken.has(`${lineId}|${content}`)) continue;
      lost.push(`${lineId}: saved ${content}, backend has ${here}${conflict ? `, conflict kept ${mine}` : ''}`);
    }
    const story = trace.filter((event) => lost.some((entry) => event.includes(entry.slice(0, 36))));
    expect(lost, `${device.name} (user ${userId}): lost saves\n${story.join('\n')}`).toEqual([]);
  }
}

const fixedSeeds = [1, 13];
const seeds = process.env.SYNC_SIM_SEEDS
  ? process.env.SYNC_SIM_SEEDS.split(',').map((text) => Number(text.trim()))
  : [...fixedSeeds, Math.floor(Math.random() * 2 ** 31)];

describe('devices syncing through a flaky network', () => {
  it.each(seeds)(
    'lose nothing and converge with the backend (seed %i)',
    async (seed) => {
      try {
        await simulate(seed);
      } catch (error) {
        const replay = `replay with SYNC_SIM_SEEDS=${seed}`;
        if (error instanceof Error) error.message = `${error.message}\n(${replay})`;
        throw error;
      }
    },
    60_000,
  );
});
