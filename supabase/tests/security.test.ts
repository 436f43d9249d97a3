// Who may read and change what: every table and procedure, tried by the owner, a viewer, an editor, a
// requester, a revoked user, an unrelated user and a signed-out caller. Each denial is checked against
// what the database really answers (an error, rows left out, or a write that changed nothing, seen
// through the service role), never assumed.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { adminOf, call, line, newId, rowsOf, type SaveAnswer, saveNote, songFields } from './backend.ts';

/**
 * Every case runs under one of these. 'anon' is the only one without an account, so it is left out
 * wherever a user record is needed.
 */
type Role = 'owner' | 'viewer' | 'editor' | 'requester' | 'revoked' | 'stranger' | 'anon';
const roles: Role[] = ['owner', 'viewer', 'editor', 'requester', 'revoked', 'stranger', 'anon'];
/**
 * The usual allowed list for what any account may do. It is derived from roles, so a role added
 * there is expected to be allowed in those rules too.
 */
const signedIn = roles.filter((r) => r !== 'anon');

/**
 * Ids and accounts made once in beforeAll and shared by every case. The rules are built when the
 * module loads, before any of this exists, so they must reach it inside functions; reading f
 * directly while building a rule would find it undefined.
 */
interface Fixture {
  original: string;
  /**
   * Id of the one line the owner saves in the original; the rules that change or delete a line aim
   * at it.
   */
  originalLine: string;
  /** The editor's working copy; the viewer has view access to it. */
  version: string;
  /** Made by the revoked user while their share stood. */
  revokedVersion: string;
  /** A version the editor made and deleted. */
  deletedVersion: string;
  linkId: string;
  /**
   * The share code that request_access takes. The database supplies it when the link is inserted,
   * so it has to be read back.
   */
  token: string;
  /**
   * The bystander is not a tested role but the person whose share and version access the write
   * rules change. Aiming those writes at a tested role would alter what that role may do in later
   * cases.
   */
  users: Record<Exclude<Role, 'anon'> | 'bystander', TestUser>;
}

let server: TestServer;
let admin: SupabaseClient;
let f: Fixture;
/**
 * Filled at the end of beforeAll. The cast hides that it starts empty, so a lookup is valid only
 * once the tests run.
 */
const clients = {} as Record<Role, SupabaseClient>;
/**
 * For 'anon' each call gives a new random id that belongs to nobody, so two calls never agree. For
 * the others the id is stable, but only after f is set.
 */
const idOf = (role: Role) => (role === 'anon' ? newId() : f.users[role].user.id);

/**
 * Supabase requests resolve with an error field instead of rejecting, so an unchecked failure
 * would pass unnoticed. This turns it into a throw, for setup, resets and service-role reads. The
 * attempts under test must not go through it, as their errors are the result being examined.
 */
async function must<T extends { error: { message: string } | null }>(request: PromiseLike<T>): Promise<T> {
  const result = await request;
  if (result.error) throw new Error(result.error.message);
  return result;
}

// Builds the shared state in an order that matters: the original first, then the shares that let
// others work on it, then the versions made under those shares, then the revocation's effects, the
// link and the request. A failing step throws, so no case runs on a half-built fixture.
beforeAll(async () => {
  server = await startTestServer();
  admin = adminOf(server);
  const names = ['owner', 'viewer', 'editor', 'requester', 'revoked', 'stranger', 'bystander'] as const;
  // Promise.all keeps the order of its input, so list[i] is the account for names[i] whichever
  // sign-up finishes first.
  const list = await Promise.all(names.map(() => signUpUser(server)));
  const users = Object.fromEntries(names.map((n, i) => [n, list[i]])) as Fixture['users'];
  const { owner, viewer, editor, requester, revoked, bystander } = users;

  const original = newId();
  const originalLine = newId();
  await saveNote(owner.client, { id: original, ...songFields('Stella') }, [line(originalLine, 'Em7b5')]);
  // Sharing goes through the owner's own client, not the service role, so the setup already
  // depends on the owner being allowed to do it.
  const shareWith = (person: TestUser, permission: string) =>
    must(
      owner.client
        .from('song_shares')
        .upsert({ song_id: original, user_id: person.user.id, permission, status: 'active', revoked_at: null }),
    );
  await shareWith(viewer, 'view');
  await shareWith(editor, 'edit');
  await shareWith(revoked, 'edit');
  await shareWith(bystander, 'view');

  // Must come before the revocation just below: create_version is refused to someone whose share
  // no longer stands, as the rule on making versions checks.
  const revokedVersion = await call<string>(revoked.client, 'create_version', { original, name: 'Old', working: true });
  // Revoking stamps the share and keeps its row. The rule on reading the revoked share needs that
  // row to be there for the owner and the revoked user.
  await must(
    owner.client
      .from('song_shares')
      .update({ revoked_at: new Date().toISOString() })
      .eq('song_id', original)
      .eq('user_id', revoked.user.id),
  );
  const version = await call<string>(editor.client, 'create_version', { original, name: 'Mine', working: true });
  // The viewer's row makes the version readable for them. The bystander's row is what the later
  // access rule updates: an update never creates a row, so without it the owner's permitted change
  // would match nothing and the case would fail.
  for (const person of [viewer, bystander]) {
    await must(
      owner.client
        .from('version_access')
        .upsert({ version_id: version, user_id: person.user.id, level: 'view', revoked_at: null }),
    );
  }
  const deletedVersion = await call<string>(editor.client, 'create_version', {
    original,
    name: 'Gone',
    working: false,
  });
  // The delete is soft, so the row stays. The rules on deleted versions expect the owner and the
  // editor to find it still, and everyone else to see nothing.
  await call(editor.client, 'delete_version', { version: deletedVersion });

  // The select after the insert returns the generated id and token, and single() makes anything
  // but exactly one row an error, which must then throws.
  const { data: link } = await must(
    owner.client.from('share_links').insert({ note_id: original }).select('id, token').single(),
  );
  const { id: linkId, token } = link as { id: string; token: string };
  // Asking once here puts the requester in the waiting state. The last rule relies on it: their
  // second request is answered 'waiting', where a first one is answered 'requested'.
  expect((await call<{ status: string }>(requester.client, 'request_access', { code: token })).status).toBe(
    'requested',
  );

  f = { original, originalLine, version, revokedVersion, deletedVersion, linkId, token, users };
  for (const role of signedIn) clients[role] = users[role as Exclude<Role, 'anon'>].client;
  // A client with no sign-in, so its requests reach the database as the signed-out caller.
  clients.anon = clientFor(server);
});
afterAll(() => server.stop());

/** What one attempt gave: the HTTP status, the error code, the data, and what the service role saw around it. */
interface Observation {
  status: number;
  code: string | null;
  data: unknown;
  /**
   * Both readings stay undefined for a rule that passes no state, and the closing comparison of
   * the two then holds trivially.
   */
  before?: unknown;
  after?: unknown;
}

/**
 * How a refusal shows: an error, rows left out of a read, a write that changed nothing, save_note's
 * answer, or a function that writes refused by the read-only transaction of a GET.
 */
type Denial = 'refused' | 'hidden' | 'unchanged' | 'not-allowed' | 'read-only';

/**
 * One action and who may do it. Each rule is tried by all the roles, so a role missing from
 * allowed is not skipped but expected to be denied.
 */
interface Rule {
  /**
   * Becomes the end of the test name, as in "stranger may not read the original", so it has to
   * read as a verb phrase.
   */
  what: string;
  allowed: Role[];
  /**
   * Consulted for signed-in roles only, since a signed-out caller has one fixed refusal. The
   * function form is for rules where the roles are turned away in different ways.
   */
  denial: Denial | ((role: Role) => Denial);
  act: (client: SupabaseClient, role: Role) => Promise<Observation>;
  /** What success looks like, beyond the request not failing. */
  success: (o: Observation, role: Role) => void;
}

type Request = () => PromiseLike<{ status: number; error: { code?: string } | null; data: unknown }>;

/** Runs the request (the builders only send when awaited) between two reads of the state. */
async function observe(request: Request, state?: () => Promise<unknown>): Promise<Observation> {
  // The three awaits must stay in sequence. Run together, the first read could already see the
  // write, and a change that got through would look like no change.
  const before = state ? await state() : undefined;
  const result = await request();
  const after = state ? await state() : undefined;
  // An error that carries no code also ends up as null here, so a null code alone does not prove
  // success; the allowed branch checks the HTTP status as well.
  return { status: result.status, code: result.error?.code ?? null, data: result.data, before, after };
}

/**
 * The first call fixes the table and filters, the second does the read. Both reads around a
 * request therefore use the same filter values, even where idOf gave a random id for 'anon'. All
 * columns are selected, so a change to any of them shows in the comparison.
 */
const adminRows = (table: string, filters: Record<string, string>) => async () => {
  let query = admin.from(table).select('*');
  for (const [column, value] of Object.entries(filters)) query = query.eq(column, value);
  return (await must(query)).data;
};

function read(what: string, table: string, filters: () => Record<string, string>, allowed: Role[]): Rule {
  return readWhere(
    what,
    table,
    (query) => {
      // The filters are worked out at this point, when the request is being built in a running
      // test, because they read ids from f.
      for (const [column, value] of Object.entries(filters())) query = query.eq(column, value);
      return query;
    },
    allowed,
  );
}

/**
 * The query builder type is derived from the client's own methods, which avoids naming its many
 * type parameters.
 */
type Select = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/** A read with any filter, e.g. or/and trees: they narrow what row-level security lets through, never widen it. */
function readWhere(what: string, table: string, filter: (query: Select) => Select, allowed: Role[]): Rule {
  return {
    what,
    allowed,
    denial: 'hidden',
    act: (client) => observe(() => filter(client.from(table).select('*'))),
    // The filters pick rows the fixture is known to hold, so an empty list for an allowed role
    // means access was wrongly withheld. It also shows that the empty list a denied role gets is
    // not just a filter that matches nothing.
    success: (o) => expect((o.data as unknown[]).length).toBeGreaterThan(0),
  };
}

/** DELETE is granted to no one: the app deletes softly, through its functions. */
function remove(table: string, filters: () => Record<string, string>): Rule {
  // Applies the same filters to the delete as the state read uses, so the rows compared before and
  // after are the very ones the delete aims at.
  const matching = (query: ReturnType<ReturnType<SupabaseClient['from']>['delete']>) => {
    for (const [column, value] of Object.entries(filters())) query = query.eq(column, value);
    return query;
  };
  // With an empty allowed list the empty success check at the end is never called; every role goes
  // through the denial checks instead.
  return write(
    `delete ${table} rows directly`,
    [],
    'refused',
    (c) => matching(c.from(table).delete()).select(),
    () => adminRows(table, filters()),
    () => {},
  );
}

/** A write whose success shows as `changed` on the rows the service role reads. */
function write(
  what: string,
  allowed: Role[],
  denial: Rule['denial'],
  run: (client: SupabaseClient, role: Role) => ReturnType<Request>,
  state: (role: Role) => () => Promise<unknown>,
  changed: (after: unknown, before: unknown) => void,
  reset?: () => Promise<unknown>,
): Rule {
  return {
    what,
    allowed,
    denial,
    // The reset runs before the first state read, so its own change is never mistaken for the
    // attempt's. It also keeps denials meaningful: the owner's case sets the bystander to 'edit',
    // and without going back to 'view' a later role's forbidden 'edit' would leave 'edit' before
    // and 'edit' after and pass as unchanged.
    act: async (client, role) => {
      if (reset) await reset();
      // state(role) is called only after the reset has finished. The rule that deletes a version
      // needs this, as its reset chooses the id that the state read looks up.
      return observe(() => run(client, role), state(role));
    },
    // The order is after first, then before, because many checks need only the final rows and can
    // leave out the second parameter.
    success: (o) => changed(o.after, o.before),
  };
}

/**
 * Tries to add one line to an existing note, sending only the note's id beside it. A refusal from
 * save_note is an ordinary answer with a status in its data, not a database error, hence the
 * separate kind of denial.
 */
function saveRule(what: string, target: () => string, allowed: Role[]): Rule {
  return {
    what,
    allowed,
    denial: 'not-allowed',
    act: (client) => {
      // A new id for each attempt, so the state read finds no row beforehand. One row afterwards
      // can only come from this save, and a line added by the owner's case cannot hide or imitate
      // a later role's.
      const lineId = newId();
      return observe(
        () => client.rpc('save_note', { note: { id: target() }, lines: [line(lineId, 'Bb7')] }),
        () => rowsOf(admin, 'song_entries', 'id', lineId),
      );
    },
    success: (o) => {
      expect((o.data as SaveAnswer).status).toBe('saved');
      expect(o.after).toHaveLength(1);
    },
  };
}

/**
 * The order counts, because all rules share one fixture and run from top to bottom. The plain
 * reads come before the writes that alter rows, and a new rule must leave behind the shares,
 * access and versions that later rules expect.
 */
const rules: Rule[] = [
  read('read the original', 'songs', () => ({ id: f.original }), ['owner', 'viewer', 'editor']),
  read('read a version an editor made', 'songs', () => ({ id: f.version }), ['owner', 'editor', 'viewer']),
  read('read a version whose creator’s share was revoked', 'songs', () => ({ id: f.revokedVersion }), ['owner']),
  read('read a deleted version', 'songs', () => ({ id: f.deletedVersion }), ['owner', 'editor']),
  read('read the original’s lines', 'song_entries', () => ({ song_id: f.original }), ['owner', 'viewer', 'editor']),
  read('read a version’s lines', 'song_entries', () => ({ song_id: f.version }), ['owner', 'editor', 'viewer']),
  read('read a deleted version’s lines', 'song_entries', () => ({ song_id: f.deletedVersion }), ['owner', 'editor']),
  read('read the viewer’s share', 'song_shares', () => ({ song_id: f.original, user_id: idOf('viewer') }), [
    'owner',
    'viewer',
  ]),
  read('read the requester’s request', 'song_shares', () => ({ song_id: f.original, user_id: idOf('requester') }), [
    'owner',
    'requester',
  ]),
  read('read the revoked share', 'song_shares', () => ({ song_id: f.original, user_id: idOf('revoked') }), [
    'owner',
    'revoked',
  ]),
  read(
    'read the viewer’s access to a version',
    'version_access',
    () => ({ version_id: f.version, user_id: idOf('viewer') }),
    ['owner', 'viewer'],
  ),
  read('read the original’s share link', 'share_links', () => ({ id: f.linkId }), ['owner']),
  // Profiles: only of the people on either side of a share, a request or a song one can read.
  read('read the owner’s profile', 'profiles', () => ({ id: idOf('owner') }), [
    'owner',
    'viewer',
    'editor',
    'requester',
    'revoked',
  ]),
  read('read the stranger’s profile', 'profiles', () => ({ id: idOf('stranger') }), ['stranger']),
  read('read the requester’s profile', 'profiles', () => ({ id: idOf('requester') }), ['owner', 'requester']),

  write(
    'add a song row directly',
    [],
    'refused',
    (c, role) => c.from('songs').insert({ id: newId(), owner_id: idOf(role), ...songFields('Sneaky') }),
    () => adminRows('songs', { title: 'Sneaky' }),
    () => {},
  ),
  write(
    'change a song row directly',
    [],
    'refused',
    (c) => c.from('songs').update({ title: 'Changed' }).eq('id', f.original),
    () => adminRows('songs', { id: f.original }),
    () => {},
  ),
  write(
    'add a line directly',
    [],
    'refused',
    (c) => c.from('song_entries').insert({ id: newId(), song_id: f.original, position: 9, revision: 1 }),
    () => adminRows('song_entries', { song_id: f.original }),
    () => {},
  ),
  write(
    'change a line directly',
    [],
    'refused',
    (c) => c.from('song_entries').update({ subline: 'Changed' }).eq('id', f.originalLine),
    () => adminRows('song_entries', { id: f.originalLine }),
    () => {},
  ),
  write(
    'share the original with someone',
    ['owner'],
    'refused',
    (c) =>
      c.from('song_shares').upsert({
        song_id: f.original,
        user_id: f.users.bystander.user.id,
        permission: 'edit',
        status: 'active',
        revoked_at: null,
      }),
    () => adminRows('song_shares', { song_id: f.original, user_id: f.users.bystander.user.id }),
    (after) => expect(after).toMatchObject([{ permission: 'edit', status: 'active' }]),
    () =>
      must(
        admin
          .from('song_shares')
          .update({ permission: 'view' })
          .eq('song_id', f.original)
          .eq('user_id', f.users.bystander.user.id),
      ),
  ),
  write(
    'change someone’s permission on the original',
    ['owner'],
    'unchanged',
    (c) =>
      c
        .from('song_shares')
        .update({ permission: 'edit' })
        .eq('song_id', f.original)
        .eq('user_id', f.users.bystander.user.id),
    () => adminRows('song_shares', { song_id: f.original, user_id: f.users.bystander.user.id }),
    (after) => expect(after).toMatchObject([{ permission: 'edit' }]),
    () =>
      must(
        admin
          .from('song_shares')
          .update({ permission: 'view' })
          .eq('song_id', f.original)
          .eq('user_id', f.users.bystander.user.id),
      ),
  ),
  write(
    'raise, activate or restore one’s own share',
    [],
    'unchanged',
    (c, role) =>
      c
        .from('song_shares')
        .update({ permission: 'edit', status: 'active', revoked_at: null })
        .eq('song_id', f.original)
        .eq('user_id', idOf(role)),
    (role) => adminRows('song_shares', { song_id: f.original, user_id: idOf(role) }),
    () => {},
  ),
  write(
    'turn a share into a request',
    [],
    (role) => (role === 'owner' ? 'refused' : 'unchanged'),
    (c) =>
      c
        .from('song_shares')
        .update({ status: 'requested' })
        .eq('song_id', f.original)
        .eq('user_id', f.users.bystander.user.id),
    () => adminRows('song_shares', { song_id: f.original, user_id: f.users.bystander.user.id }),
    () => {},
  ),
  write(
    'write a request directly',
    [],
    'refused',
    (c, role) =>
      c
        .from('song_shares')
        .insert({ song_id: f.original, user_id: idOf(role), permission: 'edit', status: 'requested' }),
    (role) => adminRows('song_shares', { song_id: f.original, user_id: idOf(role) }),
    () => {},
  ),
  write(
    'give someone access to a version',
    ['owner'],
    'unchanged',
    (c) =>
      c
        .from('version_access')
        .update({ level: 'edit' })
        .eq('version_id', f.version)
        .eq('user_id', f.users.bystander.user.id),
    () => adminRows('version_access', { version_id: f.version, user_id: f.users.bystander.user.id }),
    (after) => expect(after).toMatchObject([{ level: 'edit' }]),
    () =>
      must(
        admin
          .from('version_access')
          .update({ level: 'view' })
          .eq('version_id', f.version)
          .eq('user_id', f.users.bystander.user.id),
      ),
  ),
  write(
    'raise one’s own access to a version',
    [],
    'unchanged',
    (c, role) =>
      c.from('version_access').update({ level: 'edit' }).eq('version_id', f.version).eq('user_id', idOf(role)),
    (role) => adminRows('version_access', { version_id: f.version, user_id: idOf(role) }),
    () => {},
  ),
  write(
    'make a share link for the original',
    ['owner'],
    'refused',
    (c) => c.from('share_links').insert({ note_id: f.original }),
    () => adminRows('share_links', { note_id: f.original }),
    (after, before) => expect((after as unknown[]).length).toBe((before as unknown[]).length + 1),
  ),
  write(
    'make a share link for a version one did not make',
    ['owner'],
    'refused',
    (c) => c.from('share_links').insert({ note_id: f.version }),
    () => adminRows('share_links', { note_id: f.version }),
    (after, before) => expect((after as unknown[]).length).toBe((before as unknown[]).length + 1),
  ),
  write(
    'turn off the original’s share link',
    ['owner'],
    'unchanged',
    (c) => c.from('share_links').update({ revoked_at: new Date().toISOString() }).eq('id', f.linkId),
    () => adminRows('share_links', { id: f.linkId }),
    (after) => expect((after as { revoked_at: string | null }[])[0]?.revoked_at).not.toBeNull(),
    () => must(admin.from('share_links').update({ revoked_at: null }).eq('id', f.linkId)),
  ),
  write(
    'change one’s own username',
    [],
    'refused',
    (c, role) => c.from('profiles').update({ username: 'taken_over' }).eq('id', idOf(role)),
    (role) => adminRows('profiles', { id: idOf(role) }),
    () => {},
  ),

  readWhere(
    'read a hidden version through or/and trees',
    'songs',
    (q) =>
      q.or(
        `id.eq.${f.revokedVersion},and(id.eq.${f.revokedVersion},deleted_at.is.null),not.and(id.neq.${f.revokedVersion})`,
      ),
    ['owner'],
  ),
  readWhere(
    'read a deleted version’s lines through a negated tree',
    'song_entries',
    (q) => q.or(`song_id.eq.${f.deletedVersion},id.is.null`).not('song_id', 'neq', f.deletedVersion),
    ['owner', 'editor'],
  ),
  readWhere(
    'read another’s share through an or tree',
    'song_shares',
    (q) => q.eq('song_id', f.original).or(`user_id.eq.${idOf('viewer')},user_id.eq.${idOf('viewer')}`),
    ['owner', 'viewer'],
  ),
  remove('songs', () => ({ id: f.original })),
  remove('song_entries', () => ({ id: f.originalLine })),
  remove('song_shares', () => ({ song_id: f.original, user_id: f.users.viewer.user.id })),
  remove('version_access', () => ({ version_id: f.version, user_id: f.users.viewer.user.id })),
  remove('share_links', () => ({ id: f.linkId })),
  remove('profiles', () => ({ id: f.users.owner.user.id })),
  {
    what: 'find a user by name through GET',
    allowed: signedIn,
    denial: 'refused',
    // The get option sends the call as a GET, which runs in a read-only transaction. This function
    // only reads, so it must answer just as it does through POST.
    act: (c) => observe(() => c.rpc('find_user', { name: f.users.owner.username }, { get: true })),
    // The whole answer is compared, not just part of it: a second match, or an extra column such
    // as an e-mail address, would fail the case.
    success: (o) => expect(o.data).toEqual([{ id: idOf('owner'), username: f.users.owner.username }]),
  },
  {
    what: 'look up an account’s e-mail address through GET',
    allowed: [],
    denial: 'refused',
    // No role may call this, over either method: signed-in callers are expected to get 403 and the
    // signed-out one 401, even when they ask about their own account, as the owner does here.
    act: (c) => observe(() => c.rpc('login_email', { name: f.users.owner.username }, { get: true })),
    success: () => {},
  },
  write(
    'delete a version through GET',
    [],
    'read-only',
    (c) => c.rpc('delete_version', { version: f.version }, { get: true }),
    () => adminRows('songs', { id: f.version }),
    () => {},
  ),

  saveRule('add a line to the original', () => f.original, ['owner']),
  saveRule('add a line to a version made by an editor', () => f.version, ['owner', 'editor']),
  saveRule('add a line to a version whose creator’s share was revoked', () => f.revokedVersion, ['owner']),
  write(
    'change a line of the original',
    ['owner'],
    'not-allowed',
    async (c) => {
      // The line's revision is read just before the save, so a stale base plays no part in the
      // outcome. It is read through the service role because roles such as the stranger cannot see
      // the line at all.
      const [stored] = await rowsOf<{ revision: number }>(admin, 'song_entries', 'id', f.originalLine);
      // Sends a new title and a changed line in one save. The state read covers both tables, so a
      // denied role fails the case if either half gets through.
      return await c.rpc('save_note', {
        note: { id: f.original, title: 'Retitled' },
        lines: [line(f.originalLine, 'Changed', { base: stored?.revision ?? null })],
      });
    },
    () => async () => [
      await adminRows('song_entries', { id: f.originalLine })(),
      await adminRows('songs', { id: f.original })(),
    ],
    (after, before) => expect(after).not.toEqual(before),
  ),
  write(
    'make a new song of one’s own',
    signedIn,
    'refused',
    (c) => c.rpc('save_note', { note: { id: newId(), ...songFields('Own song') }, lines: [] }),
    () => adminRows('songs', { title: 'Own song' }),
    (after, before) => expect((after as unknown[]).length).toBe((before as unknown[]).length + 1),
  ),
  write(
    'make a version of the original',
    ['owner', 'editor'],
    'refused',
    (c) => c.rpc('create_version', { original: f.original, name: 'Another', working: false }),
    () => adminRows('songs', { parent_id: f.original }),
    (after, before) => expect((after as unknown[]).length).toBe((before as unknown[]).length + 1),
  ),
  write(
    'rename a version an editor made',
    ['owner', 'editor'],
    'refused',
    (c) => c.rpc('rename_version', { version: f.version, name: 'Renamed' }),
    () => adminRows('songs', { id: f.version }),
    (after) => expect(after).toMatchObject([{ version_name: 'Renamed' }]),
    () => must(admin.from('songs').update({ version_name: 'Mine' }).eq('id', f.version)),
  ),
  write(
    'rename a version whose creator’s share was revoked',
    ['owner'],
    'refused',
    (c) => c.rpc('rename_version', { version: f.revokedVersion, name: 'Renamed' }),
    () => adminRows('songs', { id: f.revokedVersion }),
    (after) => expect(after).toMatchObject([{ version_name: 'Renamed' }]),
    () => must(admin.from('songs').update({ version_name: 'Old' }).eq('id', f.revokedVersion)),
  ),
  (() => {
    // Shared by the run, state and reset functions below. The reset sets it before each attempt,
    // so the other two must read it when called and not copy it earlier.
    let target = '';
    return write(
      'delete a version an editor made',
      ['owner', 'editor'],
      'refused',
      (c) => c.rpc('delete_version', { version: target }),
      () => adminRows('songs', { id: target }),
      (after) => expect((after as { deleted_at: string | null }[])[0]?.deleted_at).not.toBeNull(),
      async () => {
        // Each attempt gets its own version to delete. With a single one, the owner's success
        // would leave it already deleted when the editor's turn came, and the editor's case would
        // prove nothing. It also spares f.version, which other rules still use.
        target = await call<string>(f.users.editor.client, 'create_version', {
          original: f.original,
          name: 'Doomed',
          working: false,
        });
      },
    );
  })(),
  {
    what: 'find a user by name',
    allowed: signedIn,
    denial: 'refused',
    act: (c) => observe(() => c.rpc('find_user', { name: f.users.owner.username })),
    success: (o) => expect(o.data).toEqual([{ id: idOf('owner'), username: f.users.owner.username }]),
  },
  {
    what: 'ask whether a username is free',
    allowed: roles,
    denial: 'refused',
    // The only rule open to every role, the signed-out caller included, so its denial is never
    // consulted.
    act: (c) => observe(() => c.rpc('username_available', { name: f.users.owner.username })),
    // The owner's name is taken, so the right answer is false. This is a successful reply, told
    // apart from a refusal by its status and null code.
    success: (o) => expect(o.data).toBe(false),
  },
  {
    what: 'look up an account’s e-mail address',
    allowed: [],
    denial: 'refused',
    act: (c) => observe(() => c.rpc('login_email', { name: f.users.owner.username })),
    success: () => {},
  },
  // Last, as it records requests: everyone signed in may ask, and asking never gives access.
  {
    what: 'ask for access with the share code',
    allowed: signedIn,
    denial: 'refused',
    // Written out instead of using write, because the question is what the caller can read, not
    // what the service role sees. The song is counted through the caller's own client before and
    // after asking.
    act: async (c) => {
      // A refused read has null data and counts as 0, the same as a read with no rows. The
      // signed-out caller thus gets 0 both times.
      const readable = async () => ((await c.from('songs').select('id').eq('id', f.original)).data ?? []).length;
      const before = await readable();
      const answer = await observe(() => c.rpc('request_access', { code: f.token }));
      // The spread comes first so that the two counts replace the undefined before and after that
      // observe returns when it is given no state.
      return { ...answer, before, after: await readable() };
    },
    success: (o, role) => {
      // Lists only the roles that already stand in some relation to the song. The revoked user and
      // the stranger are absent and fall back to 'requested', so a revoked share does not stop
      // someone from asking again.
      const answers: Partial<Record<Role, string>> = {
        owner: 'owner',
        viewer: 'active',
        editor: 'active',
        requester: 'waiting',
      };
      const expected = answers[role];
      expect((o.data as { status: string }).status).toBe(expected ?? 'requested');
      // For the owner this is 1 and 1, for the stranger 0 and 0: a recorded request leaves the
      // song as unreadable as it was.
      expect(o.after).toBe(o.before);
    },
  },
];

/**
 * Crosses each rule with the seven roles, keeping the order of both lists, so the owner is the
 * first to try every rule. This runs at load time, which works because only the text and the
 * allowed list are read here, never the fixture.
 */
const cases = rules.flatMap((rule) =>
  roles.map((role) => ({
    rule,
    role,
    allowed: rule.allowed.includes(role),
    name: `${role} ${rule.allowed.includes(role) ? 'may' : 'may not'} ${rule.what}`,
  })),
);

describe('access to every table and procedure', () => {
  it.each(cases)('$name', async ({ rule, role, allowed }) => {
    const o = await rule.act(clients[role], role);
    // The rule's own success check comes last, as it reads data that is only meaningful once the
    // request is known to have gone through.
    if (allowed) {
      expect(o.code).toBeNull();
      expect(o.status).toBeLessThan(300);
      rule.success(o, role);
      return;
    }
    // Handled before the rule's denial is looked at, so even a rule marked 'hidden' or 'unchanged'
    // must end in an error for a signed-out caller. An empty list would not do.
    if (role === 'anon') {
      // Signed out, nothing but the username check is open: the database refuses before any row is seen.
      expect([o.status, o.code]).toEqual([401, '42501']);
      expect(o.after).toEqual(o.before);
      return;
    }
    const denial = typeof rule.denial === 'function' ? rule.denial(role) : rule.denial;
    switch (denial) {
      // 42501 is PostgreSQL's code for insufficient privilege. The API reports it as 403 for a
      // signed-in caller and as 401 for a signed-out one, so the two branches differ only in
      // status.
      case 'refused':
        expect([o.status, o.code]).toEqual([403, '42501']);
        break;
      // Row-level security leaves rows out without complaint: the request succeeds with 200 and an
      // empty list.
      case 'hidden':
        expect([o.status, o.code, o.data]).toEqual([200, null, []]);
        break;
      // An update that matches no row the caller may change still succeeds, so the null code says
      // little by itself. The proof is the comparison after the switch.
      case 'unchanged':
        expect(o.code).toBeNull();
        break;
      case 'not-allowed':
        expect(o.code).toBeNull();
        expect((o.data as SaveAnswer).status).toBe('not-allowed');
        break;
      // 25006 is PostgreSQL's code for a write inside a read-only transaction. Getting it instead
      // of 42501 shows that the caller may run the function and that only the GET stopped it.
      case 'read-only':
        expect([o.status, o.code]).toEqual([405, '25006']);
        break;
    }
    // Applies to every signed-in denial, whatever its kind, so a write that reports an error and
    // yet changes a row still fails the case.
    expect(o.after).toEqual(o.before);
  });
});
