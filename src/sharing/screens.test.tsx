// The sharing screens on the real local store (fake-indexeddb), holding what the sync pull would have stored,
// with this build's sharing calls: a test build has no backend, so every call answers as one without a
// connection, which is what these tests check the screens say. The backend journeys are in e2e/sharing.spec.ts.
import '../songs/testing.ts';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignedInContext, type User } from '../accounts/index.ts';
import { overrideServerConfig } from '../platform/index.ts';
import {
  db,
  emitRemoteChange,
  isWatchedLive,
  type ShareRow,
  type SongRow,
  type VersionAccessRow,
} from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { JoinScreen } from './JoinScreen.tsx';
import { pendingJoin, savePendingJoin } from './pendingJoin.ts';
import { SharedScreen } from './SharedScreen.tsx';
import { ShareScreen } from './ShareScreen.tsx';
import { VersionsScreen } from './VersionsScreen.tsx';

/**
 * The signed-in user unless a test passes another to show. She has no row in people, so wherever a
 * screen says 'you' it comes from comparing ids.
 */
const ana: User = { id: 'ana-id', email: 'ana@example.com', username: 'ana' };
/**
 * One minute before the file is loaded, so rows that use it lie in the past. Tests add a few
 * milliseconds where one row has to be newer than another.
 */
const t0 = Date.now() - 60_000;
const offline = 'Could not reach Tindrel. Sharing needs a connection.';

// Starts each test from an empty database with three known people. 'Cy' has a capital on purpose,
// which puts letter case into the name lists, and ids such as 'ghost-id' are left out here to
// stand for people whose name isn't known.
beforeEach(async () => {
  await resetDatabase();
  await db.people.bulkPut([
    { id: 'bob-id', username: 'bob' },
    { id: 'cy-id', username: 'Cy' },
    { id: 'dee-id', username: 'dee' },
  ]);
});

/**
 * Only id and owner must be given. The row is spread last, so its fields win over the defaults,
 * and put replaces a stored song with the same id.
 */
async function putSong(row: Partial<SongRow> & Pick<SongRow, 'id' | 'ownerId'>) {
  await db.songs.put({
    title: `Song ${row.id}`,
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    createdAt: t0,
    updatedAt: t0,
    ...row,
  });
}

/**
 * An active, unrevoked view share unless extra says otherwise. The key joins song and user, as in
 * 's1:bob-id', so storing a second share for the same pair replaces the first. The live update
 * test below relies on this to turn a request into access.
 */
const share = (songId: string, userId: string, extra: Partial<ShareRow> = {}): ShareRow => ({
  key: `${songId}:${userId}`,
  songId,
  userId,
  permission: 'view',
  status: 'active',
  via: 'username',
  revokedAt: null,
  ...extra,
});

/**
 * The counterpart for a version, with level in place of permission. It sets no status, and the
 * tests expect such a row to count as granted access. Only an explicit 'requested' makes it a
 * request.
 */
const access = (versionId: string, userId: string, extra: Partial<VersionAccessRow> = {}): VersionAccessRow => ({
  key: `${versionId}:${userId}`,
  versionId,
  userId,
  level: 'view',
  via: 'username',
  revokedAt: null,
  ...extra,
});

/**
 * Shows the current path with the kind of navigation that led there. '/songs REPLACE' thus proves
 * both the target and that the old entry was replaced, while a pushed entry would read '/songs
 * PUSH'.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname} ${useNavigationType()}`}</p>;
}
/**
 * Reads the text at the moment of the call and doesn't wait. After something asynchronous, wait
 * for its result first.
 */
const where = () => screen.getByTestId('where').textContent;

/**
 * Renders the real routes around the screens without passing sharing, so they use the build's own
 * calls. History starts on the second of two entries, which leaves one to go back to and makes the
 * first navigation type POP. The '*' route draws nothing, so after a redirect only the text from
 * Where is left to check.
 */
function show(path: string, user: User = ana) {
  return render(
    <SignedInContext.Provider value={{ user, signOut: () => {} }}>
      <MemoryRouter initialEntries={['/before', path]} initialIndex={1}>
        <Routes>
          <Route path="/songs/:songId/share" element={<ShareScreen />} />
          <Route path="/songs/:songId/versions" element={<VersionsScreen />} />
          <Route path="/shared" element={<SharedScreen />} />
          <Route path="/j/:token" element={<JoinScreen />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </SignedInContext.Provider>,
  );
}

describe('the share screen', () => {
  // Editing rights are not enough for the share screen: the first song is visible to ana and still
  // sends her away. In the second case there is no row at all.
  it.each([
    {
      why: 'a song shared with the user for editing',
      row: { id: 's1', ownerId: 'bob-id' },
      shares: [share('s1', ana.id, { permission: 'edit' })],
    },
    { why: 'a song that is not stored', row: null, shares: [] },
  ])('sends the user to /songs for $why', async ({ row, shares }) => {
    if (row) await putSong(row);
    await db.shares.bulkPut(shares);
    show('/songs/s1/share');
    expect(await screen.findByText('/songs REPLACE')).toBeInTheDocument();
  });

  it('lists people and requests as stored, sorted by name, and follows the remote-change signal', async () => {
    await putSong({ id: 's1', ownerId: ana.id, title: '' });
    // Each row covers one rule. 'ghost-id' has no person stored and shows as '…', bob's request
    // belongs in the other list, and the revoked 'gone-id' must show up nowhere.
    await db.shares.bulkPut([
      share('s1', 'dee-id', { permission: 'edit', via: 'qr' }),
      share('s1', 'cy-id'),
      share('s1', 'ghost-id'),
      share('s1', 'bob-id', { status: 'requested', via: 'qr' }),
      share('s1', 'gone-id', { revokedAt: t0 }),
    ]);
    show('/songs/s1/share');
    expect(await screen.findByRole('heading', { level: 1, name: 'Share' })).toBeInTheDocument();
    expect(screen.getByText('Untitled song')).toBeInTheDocument();
    const people = screen.getByRole('list', { name: 'People with access' });
    // '…' is expected first, whereas comparing code units would put it after the letters. Only the
    // share made via 'qr' carries the note about the code.
    expect(
      within(people)
        .getAllByRole('listitem')
        .map((item) => item.querySelector('p')?.textContent),
    ).toEqual(['…', 'Cy', 'dee · joined with the QR code']);
    expect(within(people).getByRole('combobox', { name: 'What dee can do' })).toHaveValue('edit');
    const asking = screen.getByRole('list', { name: 'Asking for access' });
    expect(within(asking).getByRole('listitem')).toHaveTextContent(/^bob scanned your QR code/);
    expect(
      within(asking)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Let bob in: View only', 'Let bob in: Can edit', 'Turn down bob']);

    // The row is written before the signal goes out, because the screen reads the store again when
    // it hears it. The key is the same as before, so bob's request becomes an active share and no
    // second row appears.
    await act(async () => {
      await db.shares.put(share('s1', 'bob-id', { status: 'active', via: 'qr' }));
      emitRemoteChange();
    });
    expect(await within(people).findByText('bob')).toBeInTheDocument();
    // Needs no wait of its own: the line above has already waited for the refresh that moved bob.
    // He was the only one asking, so the whole list goes and not just his entry.
    expect(screen.queryByRole('list', { name: 'Asking for access' })).toBeNull();
  });

  // An empty versionName is still a version name. A check for a truthy name would take this row
  // for an original and show the wrong heading, back button and explanation.
  it('shares a version with an empty name as a version', async () => {
    await putSong({ id: 'o1', ownerId: ana.id, title: 'Blue Bossa' });
    await putSong({
      id: 'v1',
      ownerId: ana.id,
      parentId: 'o1',
      versionName: '',
      creatorId: ana.id,
      title: 'Blue Bossa',
    });
    // Here status is present but undefined, which must mean the same as a row without it: bob has
    // access.
    await db.versionAccess.put(access('v1', 'bob-id', { status: undefined }));
    show('/songs/v1/share');
    expect(await screen.findByRole('heading', { level: 1, name: 'Share this version' })).toBeInTheDocument();
    expect(screen.getByText('Blue Bossa · Version:')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '‹ Back to version' })).toBeInTheDocument();
    expect(within(screen.getByRole('list', { name: 'People with access' })).getByText('bob')).toBeInTheDocument();
    expect(screen.getByText(/^They will be able to view this version only\./)).toBeInTheDocument();
  });

  it('says each failure without losing what was typed, and QR failures only in the QR section', async () => {
    await putSong({ id: 's1', ownerId: ana.id });
    await db.shares.bulkPut([share('s1', 'bob-id', { status: 'requested' }), share('s1', 'cy-id')]);
    show('/songs/s1/share');
    const user = userEvent.setup();
    // The spaces around the name are there for the check further down, which expects the field to
    // hold exactly what was typed and not a trimmed copy.
    await user.type(await screen.findByLabelText('Username'), '  bob  ');
    await user.selectOptions(screen.getByRole('combobox', { name: 'What they can do' }), 'edit');
    await user.click(screen.getByRole('button', { name: 'Share' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(offline);
    expect(screen.getByLabelText('Username')).toHaveValue('  bob  ');
    expect(screen.getByRole('combobox', { name: 'What they can do' })).toHaveValue('edit');

    // findByRole accepts just one match, so each round also checks that a new failure doesn't add
    // a second alert beside the earlier one.
    for (const [name, control] of [
      ['Turn down bob', 'button'],
      ['Let bob in: Can edit', 'button'],
      ['Remove Cy', 'button'],
    ] as const) {
      await user.click(screen.getByRole(control, { name }));
      expect(await screen.findByRole('alert')).toHaveTextContent(offline);
    }
    await user.selectOptions(screen.getByRole('combobox', { name: 'What Cy can do' }), 'edit');
    expect(await screen.findByRole('alert')).toHaveTextContent(offline);

    // Searching within the region matters from here on, because the alert of the earlier actions
    // is still on the page and a search of the whole screen would find two.
    const qr = screen.getByRole('region', { name: 'QR code' });
    await user.click(within(qr).getByRole('button', { name: 'Show QR code' }));
    expect(await within(qr).findByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. QR codes need a connection.',
    );
    // The button must be usable again after the failure, or the user would have to leave the
    // screen to retry.
    expect(within(qr).getByRole('button', { name: 'Show QR code' })).toBeEnabled();
    // Matches come in document order: first the alert of the screen, still with its own text, then
    // that of the QR section. Neither failure replaces the other.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      offline,
      'Could not reach Tindrel. QR codes need a connection.',
    ]);
  });

  // Enter is tried as well as the button, since a form can be submitted from the keyboard.
  it('keeps Share disabled for an empty or spaces-only name, and Enter does nothing then', async () => {
    await putSong({ id: 's1', ownerId: ana.id });
    show('/songs/s1/share');
    const user = userEvent.setup();
    const field = await screen.findByLabelText('Username');
    expect(screen.getByRole('button', { name: 'Share' })).toBeDisabled();
    await user.type(field, '   {Enter}');
    expect(screen.getByRole('button', { name: 'Share' })).toBeDisabled();
    // In this build a call that is made ends in an alert, so the absence of one shows that nothing
    // was sent.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Only you can see this song.')).toBeInTheDocument();
  });
});

describe('the versions screen', () => {
  // Runs after the outer setup, so the database is already empty. Both versions belong to bob as
  // owner of the original, but v2 has ana as its creator, which is what separates the right to
  // rename from ownership. No share is stored here, so each test adds the access it needs.
  beforeEach(async () => {
    await putSong({ id: 'o1', ownerId: 'bob-id', title: 'Night Train' });
    await putSong({
      id: 'v1',
      ownerId: 'bob-id',
      parentId: 'o1',
      versionName: 'Bob’s',
      creatorId: 'bob-id',
      createdAt: t0,
    });
    await putSong({
      id: 'v2',
      ownerId: 'bob-id',
      parentId: 'o1',
      versionName: 'Mine',
      creatorId: ana.id,
      createdAt: t0 + 1,
    });
  });

  // Neither case stores a share for ana, so o1 stays hidden from her although its row is in the
  // local store.
  it.each([
    { why: 'a version', path: '/songs/v1/versions' },
    { why: 'a song the user may not view', path: '/songs/o1/versions' },
  ])('sends the user to /songs for $why', async ({ path }) => {
    show(path);
    expect(await screen.findByText('/songs REPLACE')).toBeInTheDocument();
  });

  // The access row for v1 makes bob's version visible to her. Hers, v2, has no such row and is
  // listed all the same, because she created it.
  it('shows a reader with an edit share their own versions to rename, nothing of the owner’s', async () => {
    await db.shares.put(share('o1', ana.id, { permission: 'edit' }));
    await db.versionAccess.put(access('v1', ana.id));
    show('/songs/o1/versions');
    const list = await screen.findByRole('list', { name: 'Original and versions' });
    // The text of neighbouring paragraphs joins without a space, hence 'Night TrainBy bob'. The
    // original comes first in the list.
    expect(within(list).getAllByRole('listitem')[0]).toHaveTextContent(/^Original Night TrainBy bob · Edited today/);
    const theirs = within(list).getByRole('listitem', { name: 'Version Bob’s' });
    const mine = within(list).getByRole('listitem', { name: 'Version Mine' });
    expect(theirs).toHaveTextContent('By bob · Edited today');
    expect(mine).toHaveTextContent('By you · Edited today');
    expect(within(theirs).queryByRole('button')).toBeNull();
    expect(
      within(mine)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Rename Mine']);
    expect(screen.queryByText(/Shared with|Not shared with anyone else/)).toBeNull();
    expect(screen.queryByRole('heading', { name: 'New version' })).toBeNull();
    // v2 is a named version, not a working copy: the offer stays until one exists.
    expect(screen.getByText('To make your own version, open the original and tap any bar.')).toBeInTheDocument();

    // Turns v2, which ana created, into her working copy. The next load then finds one, and the
    // offer to make a version has to go.
    await act(async () => {
      await db.songs.update('v2', { isWorkingCopy: true });
      emitRemoteChange();
    });
    await waitUntilGone('To make your own version, open the original and tap any bar.');
  });

  // Only the value sent is trimmed. The field keeps the raw text, so a failed attempt costs the
  // user nothing.
  it('keeps the rename form and what was typed after a failed rename, with the trimmed name checked first', async () => {
    await db.shares.put(share('o1', ana.id, { permission: 'edit' }));
    show('/songs/o1/versions');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Rename Mine' }));
    const field = screen.getByRole('textbox', { name: 'New name' });
    expect(field).toHaveValue('Mine');
    await user.clear(field);
    await user.type(field, '   ');
    expect(screen.getByRole('button', { name: 'Save name' })).toBeDisabled();
    // Typing continues after the three spaces, so the field holds '   Ours ' and the button is
    // enabled by the trimmed 'Ours'.
    await user.type(field, 'Ours ');
    await user.click(screen.getByRole('button', { name: 'Save name' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach Tindrel. Versions need a connection.');
    expect(screen.getByRole('textbox', { name: 'New name' })).toHaveValue('   Ours ');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('textbox', { name: 'New name' })).toBeNull();
  });

  // Here ana owns the original, so the owner's controls appear. The row for cy is still a request
  // and must be missing from the names, which leaves 'bob, dee'.
  it('shows the owner who each version is shared with, in alphabetical order', async () => {
    await putSong({ id: 'o2', ownerId: ana.id, title: 'Own' });
    await putSong({ id: 'w1', ownerId: ana.id, parentId: 'o2', versionName: 'Band', creatorId: ana.id });
    await db.versionAccess.bulkPut([
      access('w1', 'dee-id'),
      access('w1', 'bob-id'),
      access('w1', 'cy-id', { status: 'requested' }),
    ]);
    show('/songs/o2/versions');
    const item = await screen.findByRole('listitem', { name: 'Version Band' });
    expect(item).toHaveTextContent('Shared with bob, dee');
    expect(within(item).getByRole('link', { name: 'Share Band' })).toHaveAttribute('href', '/songs/w1/share');
    const user = userEvent.setup();
    await user.click(within(item).getByRole('button', { name: 'Delete Band' }));
    // A fieldset has the role group, and its aria-label is the name searched for. The search for
    // the button stays inside it, apart from the 'Delete Band' button that opened it.
    const confirm = screen.getByRole('group', { name: 'Confirm delete' });
    await user.click(within(confirm).getByRole('button', { name: 'Delete version' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach Tindrel. Versions need a connection.');
    // Still open because only a successful delete closes the question. The version is still listed
    // too, so a reload would not close it either.
    expect(screen.getByRole('group', { name: 'Confirm delete' })).toBeInTheDocument();
    // Disabled because the name field is empty, even for the owner.
    expect(screen.getByRole('button', { name: 'Make version' })).toBeDisabled();
  });
});

/**
 * Asks again until the text is gone. The signal only starts a load from the store, so a single
 * check right after it could still see the old page.
 */
async function waitUntilGone(text: string) {
  await expect.poll(() => screen.queryByText(text)).toBeNull();
}

describe('the Shared screen', () => {
  // The override outlives the test that sets it, so it is undone after each one. Otherwise the
  // tests further down would run in backend mode.
  afterEach(() => overrideServerConfig({ backendUrl: '' }));

  it('lists what is shared and the requests still waiting, with details or without', async () => {
    await putSong({ id: 's1', ownerId: 'bob-id', title: 'Harbour Lights', updatedAt: t0 + 5 });
    await putSong({ id: 'v9', ownerId: 'cy-id', parentId: 'o9', versionName: 'Slow', title: 'Other' });
    // s1 is a granted share and r1 an open request. r2 is a request that was revoked, so it must
    // appear in neither list. No song is stored for r1, as for r3 below.
    await db.shares.bulkPut([
      share('s1', ana.id),
      share('r1', ana.id, { status: 'requested' }),
      share('r2', ana.id, { status: 'requested', revokedAt: t0 }),
    ]);
    await db.versionAccess.bulkPut([access('v9', ana.id), access('r3', ana.id, { status: 'requested' })]);
    // The details of a request lie in meta under the user's id and the id asked for, as a JSON
    // string. Only r3 gets them, so r1 has to fall back to 'Untitled song' and 'the owner'.
    await db.meta.put({
      key: `request:${ana.id}:r3`,
      value: JSON.stringify({ noteId: 'r3', title: 'Blue Bossa', versionName: 'Bob’s', owner: 'dee' }),
    });
    show('/shared');
    const songs = await screen.findByRole('list', { name: 'Songs shared with you' });
    // A shared version is listed beside the songs and opens under its own id, not its parent's. s1
    // was updated 5 milliseconds later than v9 and is expected first.
    expect(
      within(songs)
        .getAllByRole('link')
        .map((link) => link.getAttribute('href')),
    ).toEqual(['/songs/s1', '/songs/v9']);
    const waiting = screen.getByRole('list', { name: 'Waiting for an answer' });
    expect(
      within(waiting)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Untitled songYou asked the owner for access', 'Blue BossaVersion: Bob’sYou asked dee for access']);
    expect(screen.queryByRole('link', { name: 'Scan QR code' })).toBeNull();
    expect(screen.getByText(/keeps your songs on this device only/)).toBeInTheDocument();
  });

  it('offers the scanner in backend mode, and says where shared songs will appear', async () => {
    // Set before show, so that the first render is already in backend mode.
    overrideServerConfig({ backendUrl: 'http://127.0.0.1:9' });
    show('/shared');
    expect(await screen.findByText('Songs shared with you will appear here.')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Scan QR code' })).toHaveAttribute('href', '/scan');
    // With no request waiting the heading is left out too, so no empty section remains.
    expect(screen.queryByRole('heading', { name: 'Waiting for an answer' })).toBeNull();
    expect(screen.queryByText(/keeps your songs on this device only/)).toBeNull();
  });
});

describe('live changes', () => {
  // Checks the flag before, during and after the screen's life. The first check also shows that no
  // earlier test left a watch behind, and the explicit unmount is needed because the last check
  // comes before the test ends.
  it.each(['/songs/s1/share', '/shared'])('%s asks for other people’s changes while it is open', async (path) => {
    await putSong({ id: 's1', ownerId: ana.id });
    expect(isWatchedLive()).toBe(false);
    const view = show(path);
    await screen.findByRole('heading', { level: 1 });
    expect(isWatchedLive()).toBe(true);
    view.unmount();
    expect(isWatchedLive()).toBe(false);
  });
});

describe('the join screen', () => {
  it('takes the pending join and, with no backend to ask, offers to try again', async () => {
    savePendingJoin('0123456789abcdef0123456789abcdef');
    show('/j/0123456789abcdef0123456789abcdef');
    // Looked up without waiting, so the heading has to be there from the first render, before the
    // call has an answer.
    expect(screen.getByRole('heading', { level: 1, name: 'Shared song' })).toBeInTheDocument();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not reach Tindrel. Opening a code needs a connection.',
    );
    // The stored token is used up even though the call failed, so it can't start another join
    // later. It is still in the address.
    expect(pendingJoin()).toBeNull();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    // POP is the type of the starting entry, so the screen has not navigated anywhere after the
    // failure.
    expect(where()).toBe('/j/0123456789abcdef0123456789abcdef POP');
  });
});
