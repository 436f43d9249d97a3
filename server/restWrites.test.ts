// Writing tables through the real supabase-js client on the real server, alone and at the same time.
import { describe, expect, it } from 'vitest';
import { addNotes, alice, bob, startRestServer } from './restTesting.ts';

// Registers the hooks that fill alice and bob, so both may be read only inside tests. One server
// serves the whole file and rows stay between tests, which is why the tests look up their own ids,
// titles or positions.
startRestServer();

describe('writing tables', () => {
  it('inserts one row and returns the chosen columns with server-made values', async () => {
    // The inner insert is awaited while the argument is built, so the note exists before the link
    // that refers to it is sent.
    const { data, error, status } = await alice.client
      .from('links')
      .insert({ note_id: (await addNotes(alice, [{}]))[0]?.id })
      .select('id, token')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // An exact key list: a column that was not selected would fail here as much as a missing one.
    expect(Object.keys(data ?? {}).sort()).toEqual(['id', 'token']);
    expect(data?.token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps one share code per note: the oldest live one is reused, a turned-off one is not', async () => {
    const [note] = await addNotes(alice, [{ title: 'coded' }]);
    // Builds a new request on each call, so it sees the links as they are then. With no live link
    // maybeSingle gives null instead of an error.
    const current = () =>
      alice.client
        .from('links')
        .select('id, token')
        .eq('note_id', note?.id)
        .is('revoked_at', null)
        .order('created_at', { ascending: true })
        .limit(1)
        .maybeSingle();
    expect((await current()).data).toBeNull();
    const made = await alice.client.from('links').insert({ note_id: note?.id }).select('id, token').single();
    // Awaited after the first insert, so created_at can tell the two apart. The lookup must still
    // return the first.
    await alice.client.from('links').insert({ note_id: note?.id });
    expect((await current()).data).toEqual(made.data);
    const off = await alice.client
      .from('links')
      .update({ revoked_at: new Date().toISOString() })
      .eq('id', made.data?.id);
    expect(off.error).toBeNull();
    const next = (await current()).data;
    expect(next?.id).not.toBe(made.data?.id);
    expect(next?.token).not.toBe(made.data?.token);
  });

  it('inserts without returning anything unless asked', async () => {
    const { data, error, status } = await alice.client.from('notes').insert({ title: 'quiet' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
  });

  it('fills keys missing from some rows of a bulk insert with null, or with defaults when asked', async () => {
    // The rows have different keys, so the client names the union, title and flag, as the columns.
    // The second row has no flag and gets null.
    const asNull = await alice.client
      .from('notes')
      .insert([{ title: 'n1', flag: true }, { title: 'n2' }])
      .select('title, flag');
    expect(asNull.data).toEqual([
      { title: 'n1', flag: true },
      { title: 'n2', flag: null },
    ]);
    // With defaultToNull off, a missing key takes the column's default: d2 gets position 0, not
    // null.
    const asDefault = await alice.client
      .from('notes')
      .insert([{ title: 'd1', position: 5 }, { title: 'd2' }], { defaultToNull: false })
      .select('title, position');
    expect(asDefault.error).toBeNull();
    expect(asDefault.data).toEqual(
      expect.arrayContaining([
        { title: 'd1', position: 5 },
        { title: 'd2', position: 0 },
      ]),
    );
  });

  it('gives left-out columns their defaults in bulk inserts larger than one statement takes', async () => {
    // Odd rows send a position and even ones leave it out: row 3 must come back with -3 and row 4
    // with 0. The positions are negative so that these rows stay out of the count of positions
    // from 1000 up in the parallel test below.
    const rows = Array.from({ length: 1234 }, (_, i) =>
      i % 2 ? { title: `bulk ${i}`, position: -i } : { title: `bulk ${i}` },
    );
    const { data, error, count } = await alice.client
      .from('notes')
      .insert(rows, { defaultToNull: false, count: 'exact' })
      .select('title, position, flag');
    expect(error).toBeNull();
    expect(count).toBe(1234);
    // Rows are looked up by title, so the order of the answer does not matter. 1234 different
    // titles together with a count of 1234 means none was lost or doubled.
    const byTitle = new Map((data ?? []).map((r) => [r.title, r]));
    expect(byTitle.size).toBe(1234);
    rows.forEach((row, i) => {
      expect(byTitle.get(row.title)).toEqual({ title: row.title, position: i % 2 ? -i : 0, flag: null });
    });
  });

  it('upserts on a composite key, overwriting only the columns sent', async () => {
    const [note] = await addNotes(alice, [{ title: 'shared' }]);
    const key = { note_id: note?.id, user_id: bob.user.id };
    const first = await alice.client.from('grants').insert({ ...key, permission: 'view', status: 'requested' });
    expect(first.error).toBeNull();
    // The pair already exists, so this updates it. Status is not sent and must stay 'requested',
    // while permission changes from 'view' to 'edit'.
    const merged = await alice.client
      .from('grants')
      .upsert({ ...key, permission: 'edit', revoked_at: null }, { onConflict: 'note_id,user_id' })
      .select('*');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([{ ...key, permission: 'edit', status: 'requested', revoked_at: null }]);
    // With ignoreDuplicates the conflicting row is skipped, so neither 'view' nor 'active' may
    // show up in the read that follows.
    const ignored = await alice.client
      .from('grants')
      .upsert(
        { ...key, permission: 'view', status: 'active' },
        { onConflict: 'note_id,user_id', ignoreDuplicates: true },
      );
    expect(ignored.error).toBeNull();
    const { data } = await alice.client.from('grants').select('permission, status').eq('note_id', note?.id);
    expect(data).toEqual([{ permission: 'edit', status: 'requested' }]);
  });

  it('updates the rows matching all equality filters and moves updated_at forward', async () => {
    const [a, b] = await addNotes(alice, [
      { title: 'u', position: 1 },
      { title: 'u', position: 2 },
    ]);
    // Both notes share the title, so only the position filter keeps the first one unchanged.
    // Nothing is selected, hence 204 and no rows.
    const { error, status } = await alice.client
      .from('notes')
      .update({ title: 'changed' })
      .eq('title', 'u')
      .eq('position', 2);
    expect(error).toBeNull();
    expect(status).toBe(204);
    const { data } = await alice.client
      .from('notes')
      .select('id, title, updated_at')
      .in('id', [a?.id, b?.id])
      .order('position');
    expect(data?.map((r) => r.title)).toEqual(['u', 'changed']);
    // The update did not send updated_at, so the database has to move it. Date.parse keeps
    // milliseconds, so the two times must differ by at least one.
    expect(Date.parse(data?.[1]?.updated_at)).toBeGreaterThan(Date.parse(b?.updated_at ?? ''));
    // Matching no row is a success, not an error.
    const none = await alice.client.from('notes').update({ title: 'x' }).eq('id', crypto.randomUUID());
    expect(none.error).toBeNull();
  });
});

describe('requests at the same time', () => {
  it('each run in a transaction of their own: parallel writes and reads all land, none mixed up', async () => {
    const [note] = await addNotes(alice, [{ title: 'busy' }]);
    // Odd requests are alice's and even ones bob's. Every third, starting with 0, calls whoami,
    // which makes 8 calls and 16 inserts, with both users in each group.
    const writers = Array.from({ length: 24 }, (_, i) => (i % 2 ? alice : bob));
    const results = await Promise.all(
      writers.map((user, i) =>
        i % 3 === 0
          ? user.client.rpc('whoami')
          : user.client
              .from('notes')
              .insert({ title: `parallel ${i}`, position: 1000 + i })
              .select('owner_id')
              .single(),
      ),
    );
    results.forEach((r, i) => {
      expect(r.error, `request ${i}`).toBeNull();
      // An insert reports the user as owner_id and whoami as uid. Either must be the sender's id,
      // which would fail if one request ran under another's identity.
      const seen = (r.data as { owner_id?: string; uid?: string }).owner_id ?? (r.data as { uid?: string }).uid;
      expect(seen, `request ${i}`).toBe(writers[i]?.user.id);
    });
    const { count } = await alice.client
      .from('notes')
      .select('id', { count: 'exact', head: true })
      .gte('position', 1000);
    // Alice's inserts are 1, 5, 7, 11, 13, 17, 19 and 23, so 8 are expected. Bob's 8 are in the
    // same position range but must not be visible to her.
    expect(count).toBe(writers.filter((w, i) => w === alice && i % 3 !== 0).length);
    expect((await alice.client.from('notes').select('title').eq('id', note?.id).single()).data?.title).toBe('busy');
  });
});
