// Profiles and usernames, versions, share codes and access requests, through supabase-js as real users.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import {
  adminOf,
  call,
  line,
  newId,
  oneRow,
  removedLine,
  rowsOf,
  type ServerEntry,
  type ServerSong,
  saveNote,
  songFields,
} from './backend.ts';

/**
 * The three accounts live for the whole file and nothing is cleaned up between tests. Tests stay
 * apart because each makes its own song, while rows looked up by user alone can include those of
 * earlier tests.
 */
let server: TestServer;
let admin: SupabaseClient;
let anon: SupabaseClient;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  admin = adminOf(server);
  anon = clientFor(server);
  // The capital in Alice_1 is needed: later tests look for the name in other letter cases and
  // expect this exact spelling back.
  [alice, bob, carol] = await Promise.all([
    signUpUser(server, { username: 'Alice_1' }),
    signUpUser(server, { username: 'bob_2' }),
    signUpUser(server, { username: 'carol_3' }),
  ]);
});
afterAll(() => server.stop());

/**
 * Saves a new song with one line per text. The line ids come back in the order of the texts, so
 * lineIds[1] is the line at position 1. Without texts the song has no lines.
 */
async function original(owner: TestUser, lines: string[] = []): Promise<{ id: string; lineIds: string[] }> {
  const id = newId();
  const lineIds = lines.map(() => newId());
  await saveNote(
    owner.client,
    { id, ...songFields('Blue Bossa') },
    lines.map((text, i) => line(lineIds[i] ?? '', text, { position: i })),
  );
  return { id, lineIds };
}

/**
 * The upsert also writes the status and clears revoked_at, so the share ends up active whatever
 * state an earlier row for this person was in.
 */
async function share(owner: TestUser, songId: string, person: TestUser, permission: 'view' | 'edit') {
  const { error } = await owner.client
    .from('song_shares')
    .upsert({ song_id: songId, user_id: person.user.id, permission, status: 'active', revoked_at: null });
  if (error) throw new Error(error.message);
}

/**
 * Each filter narrows the update further, as all of them must match. An update that matches no row
 * raises no error here, so callers confirm the effect with a later read or answer.
 */
async function update(client: SupabaseClient, table: string, values: object, filters: Record<string, string>) {
  let query = client.from(table).update(values);
  for (const [column, value] of Object.entries(filters)) query = query.eq(column, value);
  const { error } = await query;
  if (error) throw new Error(error.message);
}

/**
 * Only the note id is sent; the token is read back from the inserted row. single() turns anything
 * other than exactly one row into an error.
 */
async function shareCode(owner: TestUser, noteId: string): Promise<{ id: string; token: string }> {
  const { data, error } = await owner.client
    .from('share_links')
    .insert({ note_id: noteId })
    .select('id, token')
    .single();
  if (error) throw new Error(error.message);
  return data as { id: string; token: string };
}

describe('usernames', () => {
  // The cases fix the length from both sides: 2 and 21 characters are refused. The signed-out
  // client asks, because a name is checked before an account exists.
  it.each([
    { name: 'ALICE_1', available: false, why: 'taken in another letter case' },
    { name: 'dora_4', available: true, why: 'free' },
    { name: 'ab', available: false, why: 'too short' },
    { name: 'a'.repeat(21), available: false, why: 'too long' },
    { name: 'has-hyphen', available: false, why: 'not a username' },
    { name: 'späte', available: false, why: 'not ASCII' },
  ])('$name is available: $available ($why), also before signing up', async ({ name, available }) => {
    expect(await call(anon, 'username_available', { name })).toBe(available);
  });

  // One miss is the start of bob_2 and the other begins with bob_2, so neither a prefix nor a
  // longer name counts as a match.
  it.each([
    { name: 'BOB_2', found: true },
    { name: 'bob_', found: false },
    { name: 'bob_22', found: false },
  ])('find_user($name) matches whole names in any letter case', async ({ name, found }) => {
    const users = await call(alice.client, 'find_user', { name });
    // The answer carries the stored spelling, bob_2, even when BOB_2 was asked for.
    expect(users).toEqual(found ? [{ id: bob.user.id, username: 'bob_2' }] : []);
  });

  it('gives the profile the username of the sign-up, as typed', async () => {
    // toEqual compares the whole row, so a column added to profiles makes this fail until it is
    // listed here.
    expect(await rowsOf(alice.client, 'profiles', 'id', alice.user.id)).toEqual([
      { id: alice.user.id, username: 'Alice_1', created_at: expect.any(String), updated_at: expect.any(String) },
    ]);
  });

  it.each([
    {
      why: 'a username taken in another letter case',
      data: { username: 'alice_1' },
      status: 422,
      code: 'username_taken',
    },
    {
      why: 'a username that breaks the rules',
      data: { username: 'no spaces' },
      status: 400,
      code: 'validation_failed',
    },
    { why: 'a username with a NUL', data: { username: 'nul\u0000name' }, status: 400, code: 'validation_failed' },
    { why: 'no username', data: {}, status: 400, code: 'validation_failed' },
  ])('refuses a sign-up with $why with $status and keeps no account', async ({ data, status, code }) => {
    // A new address for each case means the refusal can only be about the username, not about an
    // address already in use.
    const email = `refused-${newId()}@example.com`;
    const { error } = await clientFor(server).auth.signUp({ email, password: 'password-123', options: { data } });
    expect([error?.status, error?.code]).toEqual([status, code]);
    // Signing in with the same address and password must fail too, which shows that the refused
    // sign-up left no account behind.
    const signIn = await clientFor(server).auth.signInWithPassword({ email, password: 'password-123' });
    expect(signIn.error?.status).toBe(400);
  });
});

describe('versions', () => {
  it('copies the original’s current lines, with fresh line and bar ids, for a person with an edit share', async () => {
    const song = await original(alice, ['Cm7', 'F7', 'Bbmaj7']);
    // Removing the middle line leaves positions 0 and 2, a gap the copy has to keep.
    await saveNote(alice.client, { id: song.id }, [removedLine(song.lineIds[1] ?? '', 1)]);
    await share(alice, song.id, bob, 'edit');
    // Read after the last change to the song and before the version is made, so this is the time
    // that based_on should hold.
    const latest = (await oneRow<ServerSong>(admin, 'songs', 'id', song.id)).updated_at;

    const id = await call<string>(bob.client, 'create_version', {
      original: song.id,
      name: '  Bob’s take ',
      working: true,
    });

    const version = await oneRow<ServerSong>(bob.client, 'songs', 'id', id);
    // The version belongs to the owner of the original, and the person who made it is recorded
    // only as its creator. The spaces around the name are gone.
    expect(version).toMatchObject({
      owner_id: alice.user.id,
      creator_id: bob.user.id,
      parent_id: song.id,
      version_name: 'Bob’s take',
      is_working_copy: true,
      ...songFields('Blue Bossa'),
      deleted_at: null,
    });
    // Compared as moments in time, because the same timestamp can be written in more than one way.
    expect(Date.parse(version.based_on ?? '')).toBe(Date.parse(latest));
    const lines = (await rowsOf<ServerEntry>(bob.client, 'song_entries', 'song_id', id)).sort(
      (a, b) => a.position - b.position,
    );
    const originals = [song.lineIds[0], song.lineIds[2]];
    // Each copied line points to its original through source_id and keeps its position, so F7 is
    // missing and Bbmaj7 stays at 2. Revisions start again at 1, with the person who copied as the
    // last to change the line.
    expect(lines.map((l) => [l.source_id, l.position, l.bars.map((b) => b.text), l.revision, l.updated_by])).toEqual([
      [originals[0], 0, ['Cm7'], 1, bob.user.id],
      [originals[1], 2, ['Bbmaj7'], 1, bob.user.id],
    ]);
    // Bars are gathered across all lines of the original, so a copied bar may not reuse an id from
    // any of them, not just from its own source line.
    const originalBars = (await rowsOf<ServerEntry>(admin, 'song_entries', 'song_id', song.id)).flatMap((l) => l.bars);
    for (const copy of lines) {
      expect(originals).not.toContain(copy.id);
      for (const bar of copy.bars) expect(originalBars.map((b) => b.id)).not.toContain(bar.id);
    }
  });

  it('gives back the existing working copy instead of a second one; named versions are each new', async () => {
    const song = await original(alice);
    await share(alice, song.id, bob, 'edit');
    const make = (user: TestUser, working: boolean) =>
      call<string>(user.client, 'create_version', { original: song.id, name: 'Copy', working });
    const first = await make(bob, true);
    expect(await make(bob, true)).toBe(first);
    const named = [await make(alice, false), await make(alice, false)];
    // Three different ids remain: Bob's one working copy and Alice's two named versions, which may
    // even share a name.
    expect(new Set([first, ...named]).size).toBe(3);
  });

  // The arguments are built by functions because they need ids that exist only once the test has
  // made its song and version. The name of three spaces counts as empty, since names are trimmed.
  it.each([
    { why: 'a version of a version', args: async (v: string) => ({ original: v, name: 'Deeper', working: false }) },
    { why: 'an empty name', args: async (_v: string, o: string) => ({ original: o, name: '   ', working: false }) },
    { why: 'an unknown song', args: async () => ({ original: newId(), name: 'Ghost', working: false }) },
  ])('refuses $why', async ({ args }) => {
    const song = await original(alice);
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'V',
      working: false,
    });
    const { error, status } = await alice.client.rpc('create_version', await args(version, song.id));
    expect(error).not.toBeNull();
    expect(status).toBe(400);
  });

  it('renames with the name trimmed, and refuses an empty name or an original', async () => {
    const song = await original(alice);
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'Old',
      working: false,
    });
    await call(alice.client, 'rename_version', { version, name: ' New name ' });
    expect((await oneRow<ServerSong>(alice.client, 'songs', 'id', version)).version_name).toBe('New name');
    expect((await alice.client.rpc('rename_version', { version, name: '' })).status).toBe(400);
    // An original has no version name to change, so renaming it is refused like an empty name.
    expect((await alice.client.rpc('rename_version', { version: song.id, name: 'X' })).status).toBe(400);
    // Neither refused call may have touched the name set by the first one.
    expect((await oneRow<ServerSong>(alice.client, 'songs', 'id', version)).version_name).toBe('New name');
  });

  it('deletes softly: the version and its lines stay readable with deleted_at, for the owner and the creator', async () => {
    const song = await original(alice, ['C', 'G']);
    await share(alice, song.id, bob, 'edit');
    const version = await call<string>(bob.client, 'create_version', {
      original: song.id,
      name: 'Mine',
      working: true,
    });
    const before = await rowsOf<ServerEntry>(admin, 'song_entries', 'song_id', version);

    await call(bob.client, 'delete_version', { version });
    // The second delete must succeed and change nothing. The revision check below depends on it: a
    // line goes from 1 to 2 with the first delete, and another write would make it 3.
    await call(bob.client, 'delete_version', { version });

    for (const reader of [alice, bob]) {
      expect((await oneRow<ServerSong>(reader.client, 'songs', 'id', version)).deleted_at).not.toBeNull();
      const lines = await rowsOf<ServerEntry>(reader.client, 'song_entries', 'song_id', version);
      expect(lines).toHaveLength(2);
      for (const entry of lines) {
        expect(entry.deleted_at).not.toBeNull();
        expect(entry.revision).toBe(2);
      }
    }
    // The lines were live before the delete, so the stamps seen above were set by it.
    expect(before.every((e) => e.deleted_at === null)).toBe(true);
    // A deleted version can no longer be renamed, even by the owner of the song.
    expect((await alice.client.rpc('rename_version', { version, name: 'Back' })).status).toBe(400);
  });

  it('answers a value that is no boolean with 400, on either engine', async () => {
    const song = await original(alice);
    // 22P02 is the Postgres code for text that cannot be read as the wanted type. It is provoked
    // twice, by a function argument here and by a column filter below, and both must give the same
    // answer.
    const made = await alice.client.rpc('create_version', { original: song.id, name: 'Odd', working: 'x' });
    expect([made.status, made.error?.code]).toEqual([400, '22P02']);
    const read = await alice.client.from('songs').select('id').eq('is_working_copy', 'maybe');
    expect([read.status, read.error?.code]).toEqual([400, '22P02']);
  });
});

describe('share codes', () => {
  it('are made by the database: 32 lower-case hex digits, a new one for every code', async () => {
    const song = await original(alice);
    // Made at the same time for one song, so a song can have several codes and none of them may
    // repeat.
    const codes = await Promise.all([shareCode(alice, song.id), shareCode(alice, song.id), shareCode(alice, song.id)]);
    for (const code of codes) expect(code.token).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(codes.map((c) => c.token)).size).toBe(3);
  });

  it('cannot be chosen by the client', async () => {
    const song = await original(alice);
    // This token has the right shape, so the refusal is about the client setting the column at
    // all. 42501 is the Postgres code for a missing privilege.
    const token = 'a'.repeat(32);
    const { error, status } = await alice.client.from('share_links').insert({ note_id: song.id, token });
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    expect(await rowsOf(admin, 'share_links', 'token', token)).toEqual([]);
  });
});

describe('request_access', () => {
  const ask = (user: TestUser, code: string) => call<Record<string, unknown>>(user.client, 'request_access', { code });
  // The same answer serves for an unknown, a turned-off and a deleted target. With every detail
  // null, the person asking cannot tell which of them it was.
  const invalid = { status: 'invalid', note_id: null, title: null, version_name: null, owner: null };

  it.each([
    { why: 'a token no code has', token: async () => 'f'.repeat(32) },
    {
      why: 'a code turned off',
      token: async () => {
        const song = await original(alice);
        const code = await shareCode(alice, song.id);
        await update(alice.client, 'share_links', { revoked_at: new Date().toISOString() }, { id: code.id });
        return code.token;
      },
    },
    {
      why: 'a code of a deleted version',
      token: async () => {
        const song = await original(alice);
        const version = await call<string>(alice.client, 'create_version', {
          original: song.id,
          name: 'V',
          working: false,
        });
        // The code is made while the version still exists; deleting the version afterwards is what
        // makes it invalid.
        const code = await shareCode(alice, version);
        await call(alice.client, 'delete_version', { version });
        return code.token;
      },
    },
  ])('answers invalid for $why and writes nothing', async ({ token }) => {
    const code = await token();
    // Requests for an original are kept in song_shares and those for a version in version_access,
    // so both are read. They are compared before and after, not with an empty list, because Carol
    // may have rows from other tests.
    const requests = async () => [
      ...(await rowsOf(admin, 'song_shares', 'user_id', carol.user.id)),
      ...(await rowsOf(admin, 'version_access', 'user_id', carol.user.id)),
    ];
    const before = await requests();
    expect(await ask(carol, code)).toEqual(invalid);
    expect(await requests()).toEqual(before);
  });

  it('records a request once, answers waiting until the owner says yes, then active', async () => {
    const song = await original(alice);
    const code = await shareCode(alice, song.id);
    // These details stay the same in each answer of this test; only the status moves.
    const details = { note_id: song.id, title: 'Blue Bossa', version_name: null, owner: 'Alice_1' };

    expect(await ask(carol, code.token)).toEqual({ status: 'requested', ...details });
    // Reads the row anew on each call, so the same helper shows it before and after the owner's
    // decision. The song is new and only Carol asks for it, so the song id is enough to find it.
    const row = () => oneRow<Record<string, unknown>>(admin, 'song_shares', 'song_id', song.id);
    expect(await row()).toMatchObject({ user_id: carol.user.id, status: 'requested', via: 'qr', permission: 'view' });
    // Asking again while the request is open changes nothing and only reports that it is waiting.
    expect(await ask(carol, code.token)).toEqual({ status: 'waiting', ...details });
    expect(await ask(alice, code.token)).toEqual({ status: 'owner', ...details });

    // The owner's yes is a plain update of the request row. It leaves via as it was, so the share
    // still shows that it began with a code.
    await update(
      alice.client,
      'song_shares',
      { status: 'active', permission: 'edit' },
      { song_id: song.id, user_id: carol.user.id },
    );
    expect(await ask(carol, code.token)).toEqual({ status: 'active', ...details });
    expect(await row()).toMatchObject({ status: 'active', via: 'qr', permission: 'edit', revoked_at: null });
  });

  // Turned down changes the status, while revoked leaves the status active and only sets
  // revoked_at. Asking again must handle both and clear revoked_at.
  it.each([
    { why: 'turned down', change: { status: 'rejected' } },
    { why: 'revoked', change: { revoked_at: new Date().toISOString() } },
  ])('asks again after being $why, keeping the permission the owner chose', async ({ change }) => {
    const song = await original(alice);
    // A first request is stored with view, so edit is used here: if asking again reset the
    // permission, the last check would find view.
    await share(alice, song.id, carol, 'edit');
    await update(alice.client, 'song_shares', change, { song_id: song.id, user_id: carol.user.id });
    const code = await shareCode(alice, song.id);

    expect((await ask(carol, code.token)).status).toBe('requested');
    expect(await oneRow(admin, 'song_shares', 'song_id', song.id)).toMatchObject({
      status: 'requested',
      revoked_at: null,
      via: 'qr',
      permission: 'edit',
    });
  });

  it('lets a person renew a turned-down request only a few times a week, so the owner can say no for good', async () => {
    const song = await original(alice);
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'V',
      working: false,
    });
    // The same limit is tried on an original and on a version, which keep their requests in
    // different tables under different key columns.
    for (const [table, key, id] of [
      ['song_shares', 'song_id', song.id],
      ['version_access', 'version_id', version],
    ] as const) {
      const code = await shareCode(alice, id);
      const statuses: string[] = [];
      for (let round = 0; round < 5; round++) {
        statuses.push(String((await ask(carol, code.token)).status));
        // Each round ends with a no. Without it the request would still be open, and the next
        // round would answer waiting for that reason and not because of the limit.
        await update(alice.client, table, { status: 'rejected' }, { [key]: id, user_id: carol.user.id });
      }
      // The first request and two renewals go through. From the fourth try on, the answer is
      // waiting although the row stays rejected, so the person asking is not told of the refusal.
      expect(statuses, table).toEqual(['requested', 'requested', 'requested', 'waiting', 'waiting']);
      expect(await oneRow(admin, table, key, id), table).toMatchObject({ status: 'rejected' });
      // Someone else asking is counted on their own.
      expect((await ask(bob, code.token)).status, table).toBe('requested');
    }
  });

  it('for a version, asks for access to the version, unless its creator may view it already', async () => {
    const song = await original(alice);
    await share(alice, song.id, bob, 'edit');
    const version = await call<string>(bob.client, 'create_version', {
      original: song.id,
      name: 'Bob’s',
      working: true,
    });
    const code = await shareCode(alice, version);
    const details = { note_id: version, title: 'Blue Bossa', version_name: 'Bob’s', owner: 'Alice_1' };

    // Bob made the version and has an edit share on the song, so he is active without asking.
    expect(await ask(bob, code.token)).toEqual({ status: 'active', ...details });
    expect(await ask(carol, code.token)).toEqual({ status: 'requested', ...details });
    expect(await oneRow(admin, 'version_access', 'version_id', version)).toMatchObject({
      user_id: carol.user.id,
      status: 'requested',
      via: 'qr',
      level: 'view',
    });
    // Carol's request is for the version alone. The original still has just Bob's share, so a code
    // for a version opens no request for the song behind it.
    const shares = await rowsOf<{ user_id: string }>(admin, 'song_shares', 'song_id', song.id);
    expect(shares.map((s) => s.user_id)).toEqual([bob.user.id]);
  });

  it('counts sharing a version by name with someone who asked as the owner’s yes', async () => {
    const song = await original(alice);
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'V',
      working: false,
    });
    const code = await shareCode(alice, version);
    await ask(carol, code.token);

    // The upsert does not mention the status, yet the waiting request must become active: when the
    // owner names the person, that counts as approval.
    const { error } = await alice.client
      .from('version_access')
      .upsert({ version_id: version, user_id: carol.user.id, level: 'edit', revoked_at: null });
    expect(error).toBeNull();
    expect(await oneRow(admin, 'version_access', 'version_id', version)).toMatchObject({
      status: 'active',
      level: 'edit',
    });
    expect((await ask(carol, code.token)).status).toBe('active');

    // A later no from the owner has to hold. The status stays rejected instead of turning active
    // again, and the level given earlier is kept.
    await update(
      alice.client,
      'version_access',
      { status: 'rejected' },
      { version_id: version, user_id: carol.user.id },
    );
    expect(await oneRow(admin, 'version_access', 'version_id', version)).toMatchObject({
      status: 'rejected',
      level: 'edit',
    });
  });

  it('keeps a revoked request a request when it is asked again', async () => {
    const song = await original(alice);
    const version = await call<string>(alice.client, 'create_version', {
      original: song.id,
      name: 'V',
      working: false,
    });
    const code = await shareCode(alice, version);
    await ask(carol, code.token);
    // The request is revoked before anyone has approved it, so its status is still requested at
    // this point.
    await update(
      alice.client,
      'version_access',
      { revoked_at: new Date().toISOString() },
      { version_id: version, user_id: carol.user.id },
    );

    expect((await ask(carol, code.token)).status).toBe('requested');
    expect(await oneRow(admin, 'version_access', 'version_id', version)).toMatchObject({
      status: 'requested',
      revoked_at: null,
    });
    // Clearing revoked_at on the renewed request must not act as a yes: Carol still cannot read
    // the version.
    expect(await rowsOf(carol.client, 'songs', 'id', version)).toEqual([]);
  });
});
