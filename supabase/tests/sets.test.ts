// Set lists on the backend, tried by the owner, a band member the set is shown to, a member whose share was
// taken back, a stranger and a signed-out caller. A set names songs by id only: what a member may read of a
// song stays what they may read of it anyway.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { adminOf, call, line, newId, rowsOf, saveNote, songFields } from './backend.ts';

/**
 * These are filled once by beforeAll and shared by all tests below. A test that lets a change
 * through to the set behind setId, or to its two shares, would break the others, so tests that
 * need a successful change make a set of their own.
 */
let server: TestServer;
let admin: SupabaseClient;
let anon: SupabaseClient;
let owner: TestUser;
let member: TestUser;
let revoked: TestUser;
let stranger: TestUser;
let setId: string;
let sharedSong: string;
let privateSong: string;
let otherPeoplesSong: string;

/**
 * Each call gives the place a new id, so a place is told apart by that id and not by its song.
 */
const item = (songId: string, note = '') => ({ id: newId(), song_id: songId, set_key: null, note });

/**
 * A supabase-js request resolves with an error field when the database refuses it, so a failed
 * setup step would otherwise go unnoticed. The parameter is PromiseLike because query builders are
 * thenables that are sent only once awaited.
 */
async function must<T extends { error: { message: string } | null }>(request: PromiseLike<T>): Promise<T> {
  const result = await request;
  if (result.error) throw new Error(result.error.message);
  return result;
}

/**
 * Reads through the admin client, so a comparison rests on the stored row and not on what the
 * acting user may see. It gives undefined when no row has the id.
 */
const setRow = () => rowsOf<Record<string, unknown>>(admin, 'sets', 'id', setId).then((rows) => rows[0]);

beforeAll(async () => {
  server = await startTestServer();
  admin = adminOf(server);
  anon = clientFor(server);
  // The numbers only set how many users are made. Mapping yields a plain array, and the cast turns
  // it into a tuple of four.
  [owner, member, revoked, stranger] = (await Promise.all([1, 2, 3, 4].map(() => signUpUser(server)))) as [
    TestUser,
    TestUser,
    TestUser,
    TestUser,
  ];
  sharedSong = newId();
  privateSong = newId();
  otherPeoplesSong = newId();
  await saveNote(owner.client, { id: sharedSong, ...songFields('Shared') }, [line(newId(), 'C')]);
  await saveNote(owner.client, { id: privateSong, ...songFields('Private') }, [line(newId(), 'D')]);
  // A song of the stranger's that the owner may not see, named in the owner's set all the same.
  await saveNote(stranger.client, { id: otherPeoplesSong, ...songFields('Strangers') }, [line(newId(), 'E')]);
  // Both people get the song, and that share is never taken back. The two differ only in their set
  // share, so whatever is later hidden from the revoked person comes from the set alone.
  for (const person of [member, revoked]) {
    await must(owner.client.from('song_shares').insert({ song_id: sharedSong, user_id: person.user.id }));
  }
  setId = newId();
  await must(
    owner.client.from('sets').insert({
      id: setId,
      owner_id: owner.user.id,
      name: 'Friday',
      date: '2026-12-31',
      venue: 'The Crown',
      items: [item(sharedSong, 'capo 2'), item(privateSong), item(otherPeoplesSong)],
    }),
  );
  // The share is made the way a user would make it: look the person up by username, then insert
  // the id found.
  for (const person of [member, revoked]) {
    const [found] = await call<{ id: string }[]>(owner.client, 'find_user', { name: person.username });
    await must(owner.client.from('set_shares').insert({ set_id: setId, user_id: found!.id }));
  }
  // Taking back stamps the row instead of removing it. Both filters matter: with the set id alone,
  // the member's share would be stamped as well.
  await must(
    owner.client
      .from('set_shares')
      .update({ revoked_at: new Date().toISOString() })
      .eq('set_id', setId)
      .eq('user_id', revoked.user.id),
  );
});
afterAll(() => server.stop());

describe('reading sets', () => {
  it('shows the set to its owner and the member it is shown to, with every place and a stamp to pull by', async () => {
    for (const person of [owner, member]) {
      const { data } = await must(person.client.from('sets').select('*').eq('id', setId));
      expect(data).toEqual([
        expect.objectContaining({ name: 'Friday', date: '2026-12-31', venue: 'The Crown', deleted_at: null }),
      ]);
      // The three places include the private song and the stranger's song. Both readers get the
      // ids unfiltered, even for songs they may not open.
      expect((data![0] as { items: unknown[] }).items).toHaveLength(3);
      // Number() lets the check work whether the stamp arrives as a number or as text.
      expect(Number((data![0] as { change_seq: number }).change_seq)).toBeGreaterThan(0);
    }
  });

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned the users. Reading stranger.client directly would fail there.
  it.each([
    ['a stranger', () => stranger.client],
    ['a member whose share was taken back', () => revoked.client],
    ['a signed-out caller', () => anon],
  ])('hides the set from %s', async (_, client) => {
    // This request skips must, since a refusal with null data hides the set just as well as an
    // empty list does.
    const { data } = await client().from('sets').select('*').eq('id', setId);
    expect(data ?? []).toEqual([]);
  });

  it('lets members read their own share, taken back or not, and hides the other shares', async () => {
    // The query filters by set and not by person, so the rows that come back show what the
    // database lets each one see: one for each sharee, none for the stranger, two for the owner.
    const mine = async (person: TestUser) =>
      (await must(person.client.from('set_shares').select('user_id, revoked_at').eq('set_id', setId))).data;
    expect(await mine(member)).toEqual([{ user_id: member.user.id, revoked_at: null }]);
    expect(await mine(revoked)).toEqual([{ user_id: revoked.user.id, revoked_at: expect.any(String) }]);
    expect(await mine(stranger)).toEqual([]);
    expect(await mine(owner)).toHaveLength(2);
  });

  it('never widens access to a song: the member reads only the songs they may view on their own', async () => {
    const { data } = await must(member.client.from('sets').select('items').eq('id', setId));
    // All three song ids are asked for below, so a shorter answer comes from the access rules and
    // not from the filter.
    const ids = (data![0] as { items: { song_id: string }[] }).items.map((place) => place.song_id);
    const songs = await must(member.client.from('songs').select('id, title').in('id', ids));
    expect(songs.data).toEqual([{ id: sharedSong, title: 'Shared' }]);
    const lines = await must(member.client.from('song_entries').select('song_id').in('song_id', ids));
    // A song can have several lines, so the set reduces the rows to the distinct songs they belong
    // to.
    expect(new Set(lines.data!.map((row) => row.song_id))).toEqual(new Set([sharedSong]));
    // Nor does the set give its owner a song of someone else's.
    const ownerSees = await must(owner.client.from('songs').select('id').in('id', ids));
    // Two of the three ids come back. Both sides are sorted because the query asks for no order.
    expect(ownerSees.data!.map((row) => row.id).sort()).toEqual([sharedSong, privateSong].sort());
  });
});

describe('changing sets', () => {
  it.each([
    ['a member', () => member.client],
    ['a stranger', () => stranger.client],
    ['a signed-out caller', () => anon],
  ])('refuses every change by %s', async (_, client) => {
    const before = await setRow();
    // The answers to the update and the upsert are ignored: an update that matches no visible row
    // succeeds without an error. The proof is the unchanged row read further down.
    await client().from('sets').update({ name: 'Mine now', items: [] }).eq('id', setId);
    await client().from('sets').upsert({ id: setId, owner_id: owner.user.id, name: 'Taken', items: [] });
    // An insert has no existing row to miss, so here a refusal must show up as an error. For the
    // stranger this is also an attempt to share the set with themselves.
    const shareOn = await client().from('set_shares').insert({ set_id: setId, user_id: stranger.user.id });
    expect(shareOn.error).not.toBeNull();
    expect(await setRow()).toEqual(before);
    expect(await rowsOf(admin, 'set_shares', 'user_id', stranger.user.id)).toEqual([]);
  });

  it('refuses the owner handing the set to someone else through an upsert', async () => {
    const before = await setRow();
    const { error } = await owner.client
      .from('sets')
      .upsert({ id: setId, owner_id: stranger.user.id, name: 'Given away', items: [] });
    expect(error).not.toBeNull();
    expect(await setRow()).toEqual(before);
  });

  it('shows the people on either side of a set share each other, and nobody else', async () => {
    const names = async (person: TestUser, ids: string[]) =>
      (await must(person.client.from('profiles').select('id').in('id', ids))).data!.map((row) => row.id).sort();
    expect(await names(member, [owner.user.id])).toEqual([owner.user.id]);
    // The owner still sees the person whose share was taken back.
    expect(await names(owner, [member.user.id, revoked.user.id])).toEqual([member.user.id, revoked.user.id].sort());
    expect(await names(stranger, [owner.user.id, member.user.id])).toEqual([]);
  });

  it('refuses a set made in the name of someone else', async () => {
    const id = newId();
    const { error } = await stranger.client
      .from('sets')
      .insert({ id, owner_id: owner.user.id, name: 'Fake', items: [] });
    expect(error).not.toBeNull();
    expect(await rowsOf(admin, 'sets', 'id', id)).toEqual([]);
  });

  it('keeps a taken-back member out: they cannot give their share back to themselves', async () => {
    // The outcome is read back through the admin client, because an update that touches no row
    // reports no error.
    await revoked.client.from('set_shares').update({ revoked_at: null }).eq('set_id', setId);
    const [share] = await rowsOf<{ revoked_at: string | null }>(admin, 'set_shares', 'user_id', revoked.user.id);
    expect(share!.revoked_at).not.toBeNull();
  });

  // The first four cases are lists with one faulty place each, such as a note of 201 characters.
  // The last is a single object where a list belongs.
  it.each([
    ['a place without a song id', [{ id: 'p1', note: '' }]],
    ['a song id that is no id', [{ id: 'p1', song_id: "x' or 1=1", note: '' }]],
    ['a note that is too long', [{ id: 'p1', song_id: newId(), note: 'x'.repeat(201) }]],
    ['a key that is text', [{ id: 'p1', song_id: newId(), set_key: 'C', note: '' }]],
    ['places that are not a list', { id: 'p1' }],
  ])('refuses the owner %s', async (_, items) => {
    const before = await setRow();
    const { error } = await owner.client.from('sets').update({ items }).eq('id', setId);
    expect(error).not.toBeNull();
    expect(await setRow()).toEqual(before);
  });

  it('lets the owner change and delete the set; members still see it, as deleted; no sharing of a deleted set', async () => {
    // A separate set keeps the deletion away from the shared one.
    const id = newId();
    await must(owner.client.from('sets').insert({ id, owner_id: owner.user.id, name: 'Soon gone', items: [] }));
    // The share has to come before the deletion, because the end of this test shows that a deleted
    // set takes no new shares.
    await must(owner.client.from('set_shares').insert({ set_id: id, user_id: member.user.id }));
    const first = (await rowsOf<{ change_seq: number }>(admin, 'sets', 'id', id))[0]!;
    await must(owner.client.from('sets').update({ deleted_at: new Date().toISOString() }).eq('id', id));
    const seen = await must(member.client.from('sets').select('deleted_at, change_seq').eq('id', id));
    expect(seen.data).toEqual([{ deleted_at: expect.any(String), change_seq: expect.anything() }]);
    // The stamp must grow on deletion, so that a client pulling rows above the last stamp it saw
    // also receives the deleted set.
    expect(Number(seen.data![0]!.change_seq)).toBeGreaterThan(Number(first.change_seq));
    const { error } = await owner.client.from('set_shares').insert({ set_id: id, user_id: stranger.user.id });
    expect(error).not.toBeNull();
  });
});
