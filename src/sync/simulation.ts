// Test support: one seeded world of sync. Five devices of three users (one of them a shared tablet on which
// Bob and Carol sign out and in, also in the middle of a run) edit shared songs at random on a flaky network:
// requests that never arrive, answers that are lost, requests that stall while the owner changes things on the
// backend, access lowered and revoked and versions deleted while edits wait. Then every device syncs until all is
// quiet, and the world is judged (simulationJudge.ts): nothing typed is lost (every edit is on the backend, was
// taken by it, is kept in a conflict, or is in the user's own copy of a lost song), every device holds exactly
// what the backend lets its user read, and nobody got a conflict against their own change. The same seed replays
// the same world.
import { clientFor, signUpUser, type TestServer, type TestUser } from '../../server/testing.ts';
import { manualTimers } from '../platform/index.ts';
import { canEdit, db, loadSongView, type Song, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, appDevice, type Interceptor, isSaveNote, localDevices } from './backendTesting.ts';
import { createSyncEngine } from './engine.ts';
import type { LineObject, SaveAnswer } from './push.ts';
import type { ServerEntry } from './rows.ts';
import {
  divergence,
  losses,
  must,
  type Problem,
  type ProblemKind,
  type Saved,
  type SimDevice,
} from './simulationJudge.ts';
import { contentOf, randomAction, randomSource, removed, simSong } from './simulationRandom.ts';

const steps = 80;

export type { Problem, ProblemKind };

export interface SimulationOutcome {
  readonly seed: number;
  readonly problems: readonly Problem[];
  /** Copies of lost songs made on the devices, and conflicts the backend answered. */
  readonly rescues: number;
  readonly conflicts: number;
  /** Conflicts the backend answered against the sender's own change. */
  readonly answeredOwn: number;
  /** What happened to the lines named in the problems, for a failure message. */
  readonly story: readonly string[];
}

/** Runs one seeded world on the server; `opened` collects the devices, for the caller to close. */
export async function simulate(server: TestServer, seed: number, opened: AppDevice[]): Promise<SimulationOutcome> {
  const random = randomSource(seed);
  await resetDatabase();
  const locals = localDevices();
  const [alice, bob, carol] = await Promise.all([signUpUser(server), signUpUser(server), signUpUser(server)]);
  const admin = clientFor(server, server.serviceRoleKey);
  const makeDevice = async (name: string, users: TestUser[]): Promise<SimDevice> => {
    const app = await appDevice(server, users[0]!);
    opened.push(app);
    const engine = createSyncEngine({ client: () => app.client, timers: manualTimers(), log: () => {} });
    return { name, app, engine, users, user: users[0]! };
  };
  const devices = [
    await makeDevice('alice-phone', [alice!]),
    await makeDevice('alice-tablet', [alice!]),
    await makeDevice('bob-phone', [bob!]),
    await makeDevice('carol-phone', [carol!]),
    await makeDevice('shared-tablet', [bob!, carol!]),
  ];

  /** Per device and user, the last content saved of each line ("removed" for a removal). */
  const lastSaved = new Map<string, Map<string, Saved>>();
  const savedBy = (device: SimDevice) => {
    const key = `${device.name}/${device.user.user.id}`;
    if (!lastSaved.has(key)) lastSaved.set(key, new Map());
    return lastSaved.get(key)!;
  };
  /**
   * Every copy a user's changes of a lost song went to ("{user id}:{song id}"): a device that no longer holds
   * the copy (the shared tablet's other user purged it) makes a new one, and the first still holds what it got.
   */
  const copiesEver = new Map<string, Set<string>>();
  const noteCopies = async () => {
    for (const row of await db.meta.where('key').startsWith('rescue:').toArray()) {
      const key = row.key.slice('rescue:'.length);
      if (!copiesEver.has(key)) copiesEver.set(key, new Set());
      copiesEver.get(key)!.add((JSON.parse(row.value) as { copyId: string }).copyId);
    }
  };
  /** Line contents the backend took at some point ("{id}|{content}"). */
  const taken = new Set<string>();
  const problems: Problem[] = [];
  const story: string[] = [];
  let conflicts = 0;
  /** Conflicts the backend answered against the sender's own change. */
  let answeredOwn = 0;
  /** save_note requests sent so far. */
  let saves = 0;
  let current: SimDevice | null = null;

  const use = async (device: SimDevice) => {
    await locals.use(device.name);
    current = device;
  };

  const save = async (device: SimDevice, before: Song | null, after: Song) => {
    await saveSong(after, device.user.user.id, before);
    await noteCopies();
    const saved = savedBy(device);
    const previous = new Map(before?.entries.map((entry) => [entry.id, entry]));
    for (const entry of after.entries) {
      if (previous.get(entry.id) === entry) continue;
      const content = contentOf(
        entry.subline,
        entry.bars.map((bar) => bar.text),
      );
      saved.set(entry.id, { songId: after.id, content });
      story.push(`${device.name} (${device.user.username}) saves ${entry.id} as ${content}`);
    }
    const kept = new Set(after.entries.map((entry) => entry.id));
    for (const entry of before?.entries ?? []) {
      if (kept.has(entry.id)) continue;
      saved.set(entry.id, { songId: after.id, content: removed });
      story.push(`${device.name} (${device.user.username}) removes ${entry.id}`);
    }
  };

  /** One or two edits of a song the device's user may edit, or a new song now and then. */
  const edit = async (device: SimDevice) => {
    const userId = device.user.user.id;
    const editable: Song[] = [];
    // In the order they were made, so that the same draws pick the same song on a replay. Copies of lost songs
    // are left alone, so that what they keep can be checked at the end.
    const rows = (await db.songs.toArray()).sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
    for (const row of rows) {
      if (row.title.endsWith(' (your changes)')) continue;
      const view = await loadSongView(row.id, userId);
      // A version whose lines have not come yet is left until they have.
      if (view && view.song.entries.length > 0 && canEdit(view.row, userId, view.facts)) editable.push(view.song);
    }
    if (editable.length === 0 || random.chance(0.08)) {
      await save(device, null, simSong(random, userId, 1 + random.int(3), `New ${random.int(1000)}`));
      return;
    }
    const before = random.pick(editable);
    let after = before;
    for (let n = 1 + random.int(2); n > 0; n--) after = randomAction(random, after);
    if (after !== before) await save(device, before, after);
  };

  // The owner's own changes on the backend, from a laptop that is not simulated: access lowered, raised again,
  // revoked and given back, versions deleted and made anew.
  const owner = clientFor(server);
  await owner.auth.signInWithPassword({ email: alice!.email, password: alice!.password });
  const world = { original: '', band: '', carolCopy: '', bandLowered: false, carolRevoked: false };
  const ownerActs = async () => {
    const now = new Date().toISOString();
    const act = random.int(4);
    if (act === 0 && world.band) {
      world.bandLowered = !world.bandLowered;
      await must(
        owner
          .from('version_access')
          .update({ level: world.bandLowered ? 'view' : 'edit' })
          .eq('version_id', world.band),
      );
    } else if (act === 1) {
      world.carolRevoked = !world.carolRevoked;
      await must(
        owner
          .from('song_shares')
          .update({ revoked_at: world.carolRevoked ? now : null })
          .eq('song_id', world.original)
          .eq('user_id', carol!.user.id),
      );
    } else if (act === 2 && world.band) {
      await must(owner.rpc('delete_version', { version: world.band }));
      world.band = await version(`Band ${random.int(100)}`, alice!, false);
      await must(owner.from('version_access').insert({ version_id: world.band, user_id: bob!.user.id, level: 'edit' }));
      world.bandLowered = false;
    } else if (act === 3 && world.carolCopy) {
      await must(owner.rpc('delete_version', { version: world.carolCopy }));
      world.carolCopy = await version(`Mine ${random.int(100)}`, carol!, true);
    }
    story.push(`the owner acts (${act})`);
  };

  /** Signs the shared tablet's other user in, as someone who picks it up would. */
  const switchUser = async (device: SimDevice) => {
    const next = device.users.find((user) => user !== device.user)!;
    await device.app.client.auth.signOut({ scope: 'local' });
    await device.app.client.auth.signInWithPassword({ email: next.email, password: next.password });
    story.push(`${device.name}: ${device.user.username} signs out, ${next.username} signs in`);
    device.user = next;
  };

  /** The device's network while it is flaky: requests fail or stall, answers are lost, users change. */
  const flaky =
    (device: SimDevice, runUser: string, failing: boolean): Interceptor =>
    async (request, forward) => {
      if (failing && random.chance(0.08)) throw new TypeError('fetch failed');
      if (failing && random.chance(0.04)) {
        return new Response(JSON.stringify({ message: 'Service Unavailable' }), { status: 503 });
      }
      // A request that stalls while the owner changes things.
      if (failing && random.chance(0.05)) await ownerActs();
      if (isSaveNote(request) && current === device) {
        // Someone keeps typing while the push is under way, or hands the shared tablet to the other user.
        if (random.chance(0.2)) await edit(device);
        else if (failing && device.users.length > 1 && random.chance(0.15)) await switchUser(device);
      }
      const response = await forward();
      if (isSaveNote(request)) saves++;
      if (isSaveNote(request) && response.ok) {
        const { note, lines } = request.body as { note: { id: string }; lines: LineObject[] };
        const answer = (await response.clone().json()) as SaveAnswer;
        const against = new Map(answer.conflicts.map((row) => [row.id, row.updated_by]));
        conflicts += answer.conflicts.length;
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
              : against.has(line.id)
                ? 'conflict'
                : 'no revision';
          story.push(
            `${device.name} sends ${line.id} as ${content} on ${line.base_revision}: ${answer.status}, ${outcome}`,
          );
          if (answer.status === 'saved' && line.id in answer.revisions) {
            taken.add(`${line.id}|${content}`);
            // A line can come back under a new id (typed on one device, removed on another of the same user).
            taken.add(`${note.id}|${content}`);
          }
          if (against.get(line.id) === runUser) answeredOwn++;
        }
      }
      if (failing && random.chance(0.06)) {
        story.push(`${device.name} loses the answer`);
        throw new TypeError('fetch failed');
      }
      return response;
    };

  const sync = async (device: SimDevice, failing: boolean): Promise<boolean> => {
    const runUser = device.user.user.id;
    const before = new Map((await db.conflicts.toArray()).map((conflict) => [conflict.entryId, conflict.at]));
    device.app.intercept(flaky(device, runUser, failing));
    try {
      return await device.engine.runSync(runUser);
    } finally {
      device.app.intercept(null);
      await noteCopies();
      // A conflict this run recorded against a change of its own user.
      for (const conflict of await db.conflicts.toArray()) {
        if (conflict.theirsBy !== runUser || before.get(conflict.entryId) === conflict.at) continue;
        problems.push({
          kind: 'own-conflict',
          detail: `${device.name}: ${conflict.entryId} conflicts with its own user`,
        });
      }
    }
  };

  // What the users share: Alice's song, a version of it Bob may edit, and Carol's working copy.
  const alicePhone = devices[0]!;
  await use(alicePhone);
  const original = simSong(random, alice!.user.id, 4, 'Shared');
  world.original = original.id;
  await save(alicePhone, null, original);
  if (!(await sync(alicePhone, false))) throw new Error('the first sync failed');
  // Versions made through the service role with ids from the seed, as create_version would make them.
  async function version(name: string, creator: TestUser, working: boolean): Promise<string> {
    const id = random.id();
    const { key, timeSignature, bpm, description, title } = original;
    await must(
      admin.from('songs').insert({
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
      }),
    );
    await must(
      admin.from('song_entries').insert(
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
      ),
    );
    return id;
  }
  world.band = await version('Band', alice!, false);
  world.carolCopy = await version('Mine', carol!, true);
  await must(owner.from('song_shares').insert({ song_id: original.id, user_id: bob!.user.id, permission: 'view' }));
  await must(owner.from('song_shares').insert({ song_id: original.id, user_id: carol!.user.id, permission: 'edit' }));
  await must(owner.from('version_access').insert({ version_id: world.band, user_id: bob!.user.id, level: 'edit' }));
  for (const device of devices) {
    await use(device);
    if (!(await sync(device, false))) throw new Error(`the first sync of ${device.name} failed`);
  }

  for (let step = 0; step < steps; step++) {
    const device = random.pick(devices);
    await use(device);
    const draw = random.next();
    if (draw < 0.5) await edit(device);
    else if (draw < 0.56) await ownerActs();
    else if (draw < 0.6 && device.users.length > 1) await switchUser(device);
    else await sync(device, true);
  }

  // Quiet: every device syncs for each of its users, round after round, until a round starts with nothing
  // queued anywhere.
  for (let round = 0; ; round++) {
    if (round > 8) {
      problems.push({ kind: 'not-quiet', detail: 'sync did not become quiet after 8 rounds' });
      break;
    }
    let queued = 0;
    const savesBefore = saves;
    for (const device of devices) {
      await use(device);
      queued += await db.outbox.count();
      for (const _ of device.users) {
        if (device.users.length > 1) await switchUser(device);
        if (!(await sync(device, false))) {
          problems.push({ kind: 'not-quiet', detail: `${device.name} fails to sync in round ${round}` });
        }
      }
      queued += await db.outbox.count();
    }
    // A sync can make and send work of its own (a copy of a lost song): a round that sent any is not quiet.
    if (queued === 0 && saves === savesBefore) break;
  }

  let rescues = 0;
  const everyLine = ((await must(admin.from('song_entries').select('*'))) ?? []) as ServerEntry[];
  const backendContent = new Map(
    everyLine.map((row) => [
      row.id,
      row.deleted_at
        ? removed
        : contentOf(
            row.subline,
            row.bars.map((bar) => bar.text),
          ),
    ]),
  );
  // What each song holds on the backend: a line that came back under a new id still holds what was typed.
  const songContents = new Set(
    everyLine.filter((row) => !row.deleted_at).map((row) => `${row.song_id}|${backendContent.get(row.id)}`),
  );
  for (const device of devices) {
    await use(device);
    rescues += await db.meta.where('key').startsWith('notice:').count();
    problems.push(...(await divergence(device)));
    // Lines saved by a user who is not signed in here now: their copies' maps are on this device all the same.
    for (const user of device.users) {
      problems.push(...(await losses(device, user, savedBy, backendContent, songContents, taken, copiesEver)));
    }
  }
  const named = problems.map((problem) => problem.detail.match(/[0-9a-f-]{36}/)?.[0]).filter(Boolean) as string[];
  return {
    seed,
    problems,
    rescues,
    conflicts,
    answeredOwn,
    story: story.filter((event) => named.some((id) => event.includes(id))),
  };
}
