/*
 * Checks what the song screen shows for one signed-in user, given only the rows in the local
 * database. Each test stores songs, shares and version access, then composes the view for ana and
 * compares the mode, labels, banner, version menu and comparison. The database is emptied before
 * each test, with just bob and cleo put back as known people, so any other id stands for someone
 * unknown. Times are small offsets from one base, since only their order matters.
 */
import '../songs/testing.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { db, type SongRow } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { composeSongScreenView, possessive } from './songScreenView.ts';

// Rows are written the way the sync pull stores them: songs with their sharing fields, lines with the backend's
// times, shares, version access and people.
const ana = { id: 'ana-id', username: 'ana' };
const bob = 'bob-id';
const cleo = 'cleo-id';
const t0 = 1_700_000_000_000;

/**
 * Each line gets a single bar holding C, as the bars' content plays no part here. A line has an
 * updatedAt only when the test gives one, which the comparison cases rely on.
 */
async function putSong(row: Partial<SongRow> & Pick<SongRow, 'id' | 'ownerId'>, lines: { updatedAt?: number }[] = []) {
  await db.songs.put({
    title: row.id,
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    bpm: 100,
    createdAt: t0,
    updatedAt: t0,
    ...row,
  });
  await db.entries.bulkPut(
    lines.map((line, position) => ({
      id: `${row.id}-line-${position}`,
      songId: row.id,
      position,
      subline: '',
      sourceId: null,
      ...line,
    })),
  );
  await db.bars.bulkPut(
    lines.map((_, position) => ({
      id: `${row.id}-bar-${position}`,
      songId: row.id,
      entryId: `${row.id}-line-${position}`,
      position: 0,
      text: 'C',
      chords: [],
    })),
  );
}

/**
 * The key is song id and user id joined by a colon, the form a test needs in order to update a
 * share afterwards.
 */
const share = (songId: string, userId: string, permission: 'view' | 'edit', status = 'active' as const) =>
  db.shares.put({ key: `${songId}:${userId}`, songId, userId, permission, status, via: '', revokedAt: null });

/**
 * Grants access to one version by itself, without giving the user a share of the original it came
 * from.
 */
const versionAccess = (versionId: string, userId: string, level: 'view' | 'edit') =>
  db.versionAccess.put({ key: `${versionId}:${userId}`, versionId, userId, level, via: '', revokedAt: null });

/**
 * Each view is composed for ana, so "you" and "mine" in the expectations refer to her.
 */
const view = (songId: string) => composeSongScreenView(songId, ana);

beforeEach(async () => {
  await resetDatabase();
  await db.people.bulkPut([
    { id: bob, username: 'bob' },
    { id: cleo, username: 'cleo' },
  ]);
});

describe('possessive', () => {
  it.each([
    ['ana', 'ana’s'],
    ['Jess', 'Jess’s'],
  ])('%s → %s', (name, expected) => {
    expect(possessive(name)).toBe(expected);
  });
});

describe('composeSongScreenView', () => {
  // Three different reasons give null: no row at all, a row without a share, and a share that was
  // withdrawn.
  it('gives none for a song that is not on the device or that the user may not view', async () => {
    await putSong({ id: 'bobs', ownerId: bob });
    await share('revoked', ana.id, 'edit');
    await putSong({ id: 'revoked', ownerId: bob });
    // Only revokedAt changes; the status stays "active" and the permission "edit", so the time
    // alone must be enough to end access.
    await db.shares.update('revoked:ana-id', { revokedAt: t0 });
    expect(await view('nowhere')).toBeNull();
    expect(await view('bobs')).toBeNull();
    expect(await view('revoked')).toBeNull();
  });

  it('an own original without versions: edit mode, no label, no banner, a menu of one item', async () => {
    await putSong({ id: 'mine', ownerId: ana.id });
    // toMatchObject compares just the listed fields, so nulls are written out where the absence of
    // a label, banner or comparison is the point.
    expect(await view('mine')).toMatchObject({
      mode: 'edit',
      originalId: 'mine',
      hasOriginal: true,
      isVersion: false,
      mine: true,
      ownerName: 'ana',
      label: null,
      banner: null,
      versions: [{ value: 'mine', label: 'Original' }],
      offersVersion: false,
      myVersion: null,
      compare: null,
    });
  });

  // v2 is stored before v1 but created after it, so the expected order can come only from
  // createdAt, not from the order of writing.
  it('an own original with versions: "Original" and the versions the user may view, oldest first', async () => {
    await putSong({ id: 'mine', ownerId: ana.id });
    await putSong({
      id: 'v2',
      ownerId: ana.id,
      parentId: 'mine',
      creatorId: cleo,
      versionName: 'Live',
      createdAt: t0 + 2,
    });
    await putSong({
      id: 'v1',
      ownerId: ana.id,
      parentId: 'mine',
      creatorId: ana.id,
      versionName: 'Slow',
      createdAt: t0 + 1,
    });
    // This version has no name and its creator is not among the people, hence the label " ·
    // someone" with nothing before the dot.
    await putSong({ id: 'v3', ownerId: ana.id, parentId: 'mine', creatorId: 'gone-id', createdAt: t0 + 3 });
    expect(await view('mine')).toMatchObject({
      label: 'Original',
      banner: null,
      versions: [
        { value: 'mine', label: 'Original' },
        { value: 'v1', label: 'Slow · you' },
        { value: 'v2', label: 'Live · cleo' },
        { value: 'v3', label: ' · someone' },
      ],
    });
  });

  it.each([
    [
      'an edit share without a working copy: read mode with the offer',
      'edit' as const,
      false,
      { banner: 'Original · shared by bob. Tap a bar to make your own version.', offersVersion: true, myVersion: null },
    ],
    [
      'an edit share with a working copy: no offer, the copy to open',
      'edit' as const,
      true,
      { banner: 'Original · shared by bob.', offersVersion: false, myVersion: 'copy' },
    ],
    [
      'a view share: view only, no offer',
      'view' as const,
      false,
      { banner: 'Original · shared by bob · view only', offersVersion: false, myVersion: null },
    ],
  ])('an original shared with the user, %s', async (_case, permission, withCopy, expected) => {
    await putSong({ id: 'bobs', ownerId: bob });
    await share('bobs', ana.id, permission);
    if (withCopy) {
      // The copy belongs to bob, the original's owner, and ana is its creator. So it is found as
      // hers through creatorId and isWorkingCopy, not through ownerId.
      await putSong({ id: 'copy', ownerId: bob, parentId: 'bobs', creatorId: ana.id, isWorkingCopy: true });
    }
    // The mode is "read" in all three cases, even with an edit share: the share lets ana make a
    // version, while the original itself stays closed to her edits.
    expect(await view('bobs')).toMatchObject({
      mode: 'read',
      mine: false,
      ownerName: 'bob',
      isVersion: false,
      ...expected,
    });
  });

  it('an original shared by someone missing from people is shared by "someone"', async () => {
    // The owner's id is in no people row, so there is no username to show and the banner falls
    // back to "someone".
    await putSong({ id: 'unknown', ownerId: 'stranger-id' });
    await share('unknown', ana.id, 'view');
    expect((await view('unknown'))?.banner).toBe('Original · shared by someone · view only');
  });

  // The original's line changed at t0 + 50 and the version is based on t0 + 10, so the comparison
  // reports a change. No versionAccess row is stored: ana's rights come from the share and from
  // having created the version. `mine` is still false, because bob owns it.
  it("the user's own version of someone else's song, with edit rights", async () => {
    await putSong({ id: 'bobs', ownerId: bob }, [{ updatedAt: t0 + 50 }]);
    await share('bobs', ana.id, 'edit');
    await putSong({
      id: 'anas',
      ownerId: bob,
      parentId: 'bobs',
      creatorId: ana.id,
      versionName: 'ana’s version',
      isWorkingCopy: true,
      basedOn: t0 + 10,
    });
    const found = await view('anas');
    expect(found).toMatchObject({
      mode: 'edit-version',
      originalId: 'bobs',
      hasOriginal: true,
      isVersion: true,
      mine: false,
      label: 'Version: ana’s version',
      banner: 'Made by you · bob’s note',
      myVersion: null,
      offersVersion: false,
      versions: [
        { value: 'bobs', label: 'Original' },
        { value: 'anas', label: 'ana’s version · you' },
      ],
      compare: { changed: true },
    });
    // The match above looks only at `changed`; this confirms that the song compared against is the
    // original and not the version.
    expect(found?.compare?.original.id).toBe('bobs');
  });

  // The original must have changed strictly later than basedOn: 50 against 10 counts, 50 against
  // 50 does not. In the last case the line has no time, so the song row's t0 is the only time the
  // original carries, and it is above 0.
  it.each([
    ['a line of the original changed after basedOn', { updatedAt: t0 + 50 }, t0 + 10, true],
    ['basedOn is after every change', { updatedAt: t0 + 50 }, t0 + 60, false],
    ['basedOn equals the latest change', { updatedAt: t0 + 50 }, t0 + 50, false],
    ['no basedOn counts as 0', {}, undefined, true],
  ])('compare.changed: %s', async (_case, originalLine, basedOn, changed) => {
    await putSong({ id: 'orig', ownerId: ana.id }, [originalLine]);
    await putSong({ id: 'ver', ownerId: ana.id, parentId: 'orig', creatorId: ana.id, versionName: 'x', basedOn });
    expect((await view('ver'))?.compare?.changed).toBe(changed);
  });

  // The original is on the device, but ana has no share of it. It must therefore stay out of the
  // view: no menu entry, no comparison and hasOriginal false, although her access to the version
  // itself is enough to open it.
  it('a version the user may only view, whose original the user may not view', async () => {
    await putSong({ id: 'bobs', ownerId: bob });
    await putSong({ id: 'cleos', ownerId: bob, parentId: 'bobs', creatorId: cleo, versionName: 'Cleo’s take' });
    await versionAccess('cleos', ana.id, 'view');
    expect(await view('cleos')).toMatchObject({
      mode: 'read',
      hasOriginal: false,
      label: 'Version: Cleo’s take',
      banner: 'Made by cleo · bob’s note · view only',
      versions: [],
      compare: null,
      myVersion: null,
      offersVersion: false,
    });
  });

  it('a version shared with edit access by its owner reads as made by its creator, without "view only"', async () => {
    await putSong({ id: 'bobs', ownerId: bob });
    // A null creator is shown as "someone", like an unknown id, and a missing versionName leaves
    // the label as "Version: " with nothing after it.
    await putSong({ id: 'cleos', ownerId: bob, parentId: 'bobs', creatorId: null });
    await versionAccess('cleos', ana.id, 'edit');
    expect(await view('cleos')).toMatchObject({
      mode: 'edit-version',
      label: 'Version: ',
      banner: 'Made by someone · bob’s note',
    });
  });

  // Since ana owns the original, she may edit cleo's version without any share or access row, and
  // the banner leaves out whose note it is.
  it("a version of the user's own song made by someone else", async () => {
    await putSong({ id: 'mine', ownerId: ana.id });
    await putSong({ id: 'theirs', ownerId: ana.id, parentId: 'mine', creatorId: cleo, versionName: 'Cleo’s' });
    expect(await view('theirs')).toMatchObject({ mode: 'edit-version', mine: true, banner: 'Made by cleo' });
  });
});
