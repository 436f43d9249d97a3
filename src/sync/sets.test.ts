// Sets through the sync run against the real server: the owner's device pushes a set and its changes, a band
// member's device pulls it once it is shown to them, sees its songs only as far as they may view them, and
// loses it when the share is taken back; a queued set is never overwritten by a pull.
import '../songs/testing.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { overrideServerConfig } from '../platform/index.ts';
import {
  db,
  deleteSet,
  loadSet,
  mySets,
  newId,
  type SetRow,
  saveSet,
  saveSong,
  setEntries,
  setsSharedWithMe,
} from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, answerWith, appDevice, localDevices, songDoc } from './backendTesting.ts';
import { pullChanges } from './pull.ts';
import { pushOutbox } from './push.ts';
import { pullSets, pushSets } from './sets.ts';

let server: TestServer;
let owner: TestUser;
let member: TestUser;
let ownerApp: AppDevice;
let memberApp: AppDevice;
let restoreConfig: () => void;
/**
 * Local storage by device name: after `use(name)`, `db` and the song helpers work on that device's
 * rows. The network side is separate, so one `ownerApp` serves both 'phone' and 'tablet' below.
 */
const devices = localDevices();

beforeAll(async () => {
  server = await startTestServer();
  [owner, member] = (await Promise.all([signUpUser(server), signUpUser(server)])) as [TestUser, TestUser];
  [ownerApp, memberApp] = await Promise.all([appDevice(server, owner), appDevice(server, member)]);
  restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was not yet assigned is
  // skipped, and the rest is still shut down.
  restoreConfig?.();
  await Promise.all([ownerApp?.close(), memberApp?.close()]);
  await server?.stop();
});
// The server keeps its rows between tests, so sets pushed by an earlier test can still come down
// in a later one.
beforeEach(resetDatabase);

/**
 * Pushes go before pulls because `pullSets` skips sets that are still queued; a set pushed here
 * has left the queue by then and can take the backend's row.
 */
async function sync(app: AppDevice) {
  await pushOutbox(app.userId, app.client);
  await pushSets(app.userId, app.client);
  await pullChanges(app.userId, app.client);
  await pullSets(app.userId, app.client);
}

/**
 * Reads `owner` when called, so it works only after `beforeAll` has run. The fresh id keeps sets
 * of different tests apart on the shared server.
 */
const set = (fields: Partial<SetRow> = {}): SetRow => ({
  id: newId(),
  ownerId: owner.user.id,
  name: 'Friday',
  date: '2026-12-31',
  venue: 'The Crown',
  items: [],
  createdAt: 1,
  updatedAt: 1,
  deletedAt: null,
  ...fields,
});
const item = (songId: string, note = '') => ({ id: newId(), songId, setKey: null, note });
const dKey = { tonic: { letter: 'D', accidental: 0 }, mode: 'major' } as const;

describe('sets through the sync run', () => {
  it('brings a shared set to a member with only the songs they may view, its changes, and takes it away', async () => {
    await devices.use('owner');
    const shared = songDoc(owner.user.id, 2, 'Shared song');
    const hidden = songDoc(owner.user.id, 1, 'Hidden song');
    await saveSong(shared, owner.user.id);
    await saveSong(hidden, owner.user.id);
    const friday = set({ items: [{ ...item(shared.id, 'capo 2'), setKey: dKey }, item(hidden.id)] });
    await saveSet(friday, owner.user.id);
    await sync(ownerApp);
    // `pushSets` removes a queue entry only after the upsert went through, so zero here means the
    // backend took the set.
    expect(await db.setOutbox.count()).toBe(0);
    const { error } = await owner.client.from('song_shares').insert({ song_id: shared.id, user_id: member.user.id });
    expect(error).toBeNull();
    expect(
      (await owner.client.from('set_shares').insert({ set_id: friday.id, user_id: member.user.id })).error,
    ).toBeNull();

    await devices.use('member');
    await sync(memberApp);
    // The count is 2 although the member may view one song: the hidden song still fills its place
    // in the set.
    expect((await setsSharedWithMe(member.user.id)).map((row) => [row.name, row.songCount])).toEqual([['Friday', 2]]);
    const seen = await loadSet(friday.id, member.user.id);
    expect(seen).toMatchObject({ name: 'Friday', date: '2026-12-31', venue: 'The Crown', ownerId: owner.user.id });
    // Compares the whole item, so the key and the note must survive both `setToServer` and
    // `setFromServer`.
    expect(seen!.items[0]).toEqual(friday.items[0]);
    const entries = await setEntries(seen!, member.user.id);
    expect(entries.map((entry) => entry.song?.title ?? null)).toEqual(['Shared song', null]);
    expect(await db.songs.get(hidden.id)).toBeUndefined();
    // A member's own list is theirs alone; a pull with nothing new changes nothing.
    expect(await mySets(member.user.id)).toEqual([]);
    // Empties the request log in place, so that the next check sees the second pull alone.
    memberApp.requests.length = 0;
    await pullSets(memberApp.userId, memberApp.client);
    // The order follows the awaits in `pullSets`. A further 'sets' request would mean that a set
    // already on the device was fetched again by id.
    expect(memberApp.requests.map((request) => request.target)).toEqual(['rpc/sync_horizon', 'sets', 'set_shares']);

    // The owner reorders and renames; the member's next run shows it.
    await devices.use('owner');
    const stored = (await loadSet(friday.id, owner.user.id))!;
    // `reverse` works in place, so the items are copied first to leave `stored` as it was loaded.
    await saveSet({ ...stored, name: 'Friday late', items: [...stored.items].reverse() }, owner.user.id);
    await sync(ownerApp);
    await devices.use('member');
    await sync(memberApp);
    expect((await loadSet(friday.id, member.user.id))?.name).toBe('Friday late');
    expect((await loadSet(friday.id, member.user.id))!.items.map((place) => place.songId)).toEqual([
      hidden.id,
      shared.id,
    ]);

    // Taken back: the set leaves the member's device.
    await owner.client
      .from('set_shares')
      .update({ revoked_at: new Date().toISOString() })
      .eq('set_id', friday.id)
      .eq('user_id', member.user.id);
    // The share comes down with `revoked_at` set and replaces the stored one, so the set no longer
    // counts as shown to the member and the pull's last step deletes it.
    await sync(memberApp);
    expect(await loadSet(friday.id, member.user.id)).toBeNull();
    // `loadSet` could give null for lack of access alone; reading the table proves that the row
    // itself is gone.
    expect(await db.sets.get(friday.id)).toBeUndefined();
  });

  it('keeps a queued change over what comes down, pushes it next, and carries a deletion to the other device', async () => {
    await devices.use('phone');
    const gig = set({ name: 'Gig' });
    await saveSet(gig, owner.user.id);
    await sync(ownerApp);
    await devices.use('tablet');
    await sync(ownerApp);
    // `toContain` rather than an exact list, since the owner's sets from other tests may come down
    // too.
    expect((await mySets(owner.user.id)).map((row) => row.name)).toContain('Gig');
    // The phone renames; the tablet renames too before it hears of it.
    await devices.use('phone');
    await saveSet({ ...(await loadSet(gig.id, owner.user.id))!, name: 'Phone name' }, owner.user.id);
    await sync(ownerApp);
    await devices.use('tablet');
    await saveSet({ ...(await loadSet(gig.id, owner.user.id))!, name: 'Tablet name' }, owner.user.id);
    // A pull without a push before it: 'Phone name' comes down while the tablet's rename is
    // queued, so the row is skipped. The next sync then sends the tablet's whole set over the
    // phone's.
    await pullSets(ownerApp.userId, ownerApp.client);
    expect((await loadSet(gig.id, owner.user.id))?.name).toBe('Tablet name');
    await sync(ownerApp);
    await devices.use('phone');
    await sync(ownerApp);
    expect((await loadSet(gig.id, owner.user.id))?.name).toBe('Tablet name');

    expect(await deleteSet(gig.id, owner.user.id)).toBe(true);
    await sync(ownerApp);
    // The deletion is pushed as a row with `deletedAt` set, and `pushSets` drops the local row
    // once the backend has accepted it.
    expect(await db.sets.get(gig.id)).toBeUndefined();
    await devices.use('tablet');
    // The tablet has nothing queued for this set, so the pulled `deleted_at` removes its row.
    await sync(ownerApp);
    expect(await db.sets.get(gig.id)).toBeUndefined();
    expect((await mySets(owner.user.id)).map((row) => row.id)).not.toContain(gig.id);
  });

  it('keeps a set the backend refuses queued without holding up the other sets', async () => {
    await devices.use('refusing');
    const good = set({ name: 'Good' });
    const bad = set({ name: 'Bad' });
    await saveSet(good, owner.user.id);
    await saveSet(bad, owner.user.id);
    // Refuses any upsert containing `bad`. The joint request for both sets fails first, then
    // `pushSets` sends each alone: `good` passes and `bad` is refused again.
    ownerApp.intercept((request, forward) => {
      const body = request.body as { id?: string }[] | undefined;
      const refuses = request.target === 'sets' && request.method === 'POST' && body?.some((row) => row.id === bad.id);
      return refuses ? answerWith(400)(request, forward) : forward();
    });
    try {
      await pushSets(ownerApp.userId, ownerApp.client);
    } finally {
      // In `finally` because `ownerApp` is shared, and a leftover interceptor would reach later
      // pushes.
      ownerApp.intercept(null);
    }
    expect((await db.setOutbox.toArray()).map((item) => item.setId)).toEqual([bad.id]);
    const { data } = await owner.client.from('sets').select('id').in('id', [good.id, bad.id]);
    expect(data).toEqual([{ id: good.id }]);
    // With the refusal lifted, the entry left in the queue goes up without being saved again.
    await pushSets(ownerApp.userId, ownerApp.client);
    expect(await db.setOutbox.count()).toBe(0);
  });
});
