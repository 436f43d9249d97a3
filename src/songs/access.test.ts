// Installs the in-memory IndexedDB before the database module loads.
import './testing.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AccessEntry,
  type AccessFacts,
  accessFacts,
  canEdit,
  canView,
  offersVersion,
  shareIs,
  versionAccessIs,
} from './access.ts';
import { db, type ShareRow, type SongRow, type VersionAccessRow } from './db.ts';
import { resetDatabase } from './testing.ts';

/**
 * The acting user in every rule case; rows belong to someone else by default, so access has to
 * come from the facts unless a case sets the owner.
 */
const me = 'me';
const owner = 'olga';

/**
 * Without a parentId the default row counts as an original. A version is made by passing parentId
 * and creatorId.
 */
function songRow(fields: Partial<SongRow> = {}): SongRow {
  return {
    id: 'song',
    ownerId: owner,
    title: 'T',
    key: { tonic: { letter: 'C', accidental: 0 }, mode: 'major' },
    timeSignature: { beats: 4, unit: 4 },
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/**
 * The key is songId and userId joined by a colon, the form accessFacts looks up. It is not derived
 * from the other fields, so a test that changes songId must change the key as well.
 */
function share(fields: Partial<ShareRow> = {}): ShareRow {
  return {
    key: `orig:${me}`,
    songId: 'orig',
    userId: me,
    permission: 'view',
    status: 'active',
    via: 'username',
    revokedAt: null,
    ...fields,
  };
}

/**
 * Keyed by the version's own id rather than its original's, so it matches a row with the default
 * id "song".
 */
function versionAccess(fields: Partial<VersionAccessRow> = {}): VersionAccessRow {
  return {
    key: `song:${me}`,
    versionId: 'song',
    userId: me,
    level: 'view',
    status: 'active',
    via: 'username',
    revokedAt: null,
    ...fields,
  };
}

const original = songRow();
const ownOriginal = songRow({ ownerId: me });
/**
 * Made by this user but owned by the original's owner: being the creator gives nothing by itself
 * and counts only together with an active share of "orig".
 */
const versionByMe = songRow({ parentId: 'orig', creatorId: me });
const versionByOther = songRow({ parentId: 'orig', creatorId: 'vera' });
/**
 * The reverse case: someone else made it, but the owner check comes first and settles view and
 * edit before the creator is looked at.
 */
const ownVersion = songRow({ ownerId: me, parentId: 'orig', creatorId: 'vera' });

const facts = (f: Partial<AccessFacts> = {}): AccessFacts => ({ share: null, versionAccess: null, ...f });
/**
 * The field is removed rather than set to another value, as in a stored row that never had one.
 * For a share, a missing status does not equal "active", so it grants nothing.
 */
const statusless = (() => {
  const { status: _, ...rest } = share();
  return rest as ShareRow;
})();
/**
 * The same gap in a version access has the opposite result: the missing status is read as
 * "active", so the row grants its level.
 */
const accessWithoutStatus = (() => {
  const { status: _, ...rest } = versionAccess();
  return rest as VersionAccessRow;
})();

// The cases call the pure rules with facts built by hand, so no database is involved. For example,
// with my version, a revoked share and a remaining view access, the creator path fails, the access
// row still lets me view, and its level "view" is not enough to edit: true, false, false.
describe('access rules', () => {
  // [case, row, facts, view, edit, offered a version]
  const cases: [string, SongRow, AccessFacts, boolean, boolean, boolean][] = [
    ['owner of an original, no shares', ownOriginal, facts(), true, true, false],
    ['owner whatever the shares say', ownOriginal, facts({ share: share({ revokedAt: 9 }) }), true, true, false],
    ['owner of a version made by someone else', ownVersion, facts(), true, true, false],
    ['original with an active view share', original, facts({ share: share() }), true, false, false],
    [
      'original with an active edit share',
      original,
      facts({ share: share({ permission: 'edit' }) }),
      true,
      false,
      true,
    ],
    [
      'original with a requested edit share',
      original,
      facts({ share: share({ permission: 'edit', status: 'requested' }) }),
      false,
      false,
      false,
    ],
    ['original with a rejected share', original, facts({ share: share({ status: 'rejected' }) }), false, false, false],
    [
      'original with a revoked edit share',
      original,
      facts({ share: share({ permission: 'edit', revokedAt: 5 }) }),
      false,
      false,
      false,
    ],
    ['original with a share without status', original, facts({ share: statusless }), false, false, false],
    ['original with nothing', original, facts(), false, false, false],
    [
      'original: a version access does not count',
      original,
      facts({ versionAccess: versionAccess({ level: 'edit' }) }),
      false,
      false,
      false,
    ],
    ['my version with a view share on the original', versionByMe, facts({ share: share() }), true, true, false],
    [
      'my version with an edit share on the original',
      versionByMe,
      facts({ share: share({ permission: 'edit' }) }),
      true,
      true,
      false,
    ],
    [
      'my version after the share was revoked',
      versionByMe,
      facts({ share: share({ revokedAt: 3 }) }),
      false,
      false,
      false,
    ],
    [
      'my version, share revoked, own view access remains',
      versionByMe,
      facts({ share: share({ revokedAt: 3 }), versionAccess: versionAccess() }),
      true,
      false,
      false,
    ],
    ['someone’s version, share on the original only', versionByOther, facts({ share: share() }), false, false, false],
    [
      'someone’s version with edit access',
      versionByOther,
      facts({ versionAccess: versionAccess({ level: 'edit' }) }),
      true,
      true,
      false,
    ],
    [
      'version access without status counts',
      versionByOther,
      facts({ versionAccess: accessWithoutStatus }),
      true,
      false,
      false,
    ],
    [
      'requested version access',
      versionByOther,
      facts({ versionAccess: versionAccess({ level: 'edit', status: 'requested' }) }),
      false,
      false,
      false,
    ],
    [
      'revoked version access',
      versionByOther,
      facts({ versionAccess: versionAccess({ level: 'edit', revokedAt: 2 }) }),
      false,
      false,
      false,
    ],
    [
      'someone’s version with an edit share on the original',
      versionByOther,
      facts({ share: share({ permission: 'edit' }) }),
      false,
      false,
      false,
    ],
  ];

  // The three answers are compared as one array, so a failure shows the whole outcome of a case
  // and not just the first wrong rule.
  it.each(cases)('%s', (_, row, f, view, edit, offered) => {
    expect([canView(row, me, f), canEdit(row, me, f), offersVersion(row, me, f)]).toEqual([view, edit, offered]);
  });
});

describe('accessFacts', () => {
  // Stored rows outlive a test, and a leftover share would turn an expected null into a row.
  beforeEach(resetDatabase);

  it('reads the share of the original and, for a version only, the version access', async () => {
    // The two shares differ in permission, so the result shows which key was read: "orig:me" gives
    // view, "song:me" gives edit.
    await db.shares.bulkPut([share(), share({ key: `song:${me}`, songId: 'song', permission: 'edit' })]);
    // The row "song:me" exists even when "song" is read as an original below, so the null there
    // comes from the version check and not from an empty table. The second row belongs to another
    // user and must not be picked up.
    await db.versionAccess.bulkPut([versionAccess(), versionAccess({ key: `song:other`, userId: 'other' })]);

    // An original reads its own share and never a version access.
    expect(await accessFacts(songRow(), me)).toEqual({
      share: share({ key: `song:${me}`, songId: 'song', permission: 'edit' }),
      versionAccess: null,
    });
    // A version reads the share of its original and its own access.
    expect(await accessFacts(versionByOther, me)).toEqual({ share: share(), versionAccess: versionAccess() });
    // A lookup that finds nothing yields undefined, which accessFacts turns into null; toEqual
    // would tell the two apart.
    expect(await accessFacts(versionByOther, 'nobody')).toEqual({ share: null, versionAccess: null });
  });
});

// Both predicates run on the same entries, which pins where they part: only the entry without a
// status and not revoked differs, refused as a share and active as a version access.
describe('the access rule', () => {
  // As stored here (revokedAt a time) and as the backend sends it (a timestamp text) before the sync stores it.
  it.each<[string, AccessEntry, boolean, boolean, boolean]>([
    ['active', { status: 'active', revokedAt: null }, true, true, false],
    ['active, revokedAt absent', { status: 'active' }, true, true, false],
    ['active but revoked', { status: 'active', revokedAt: 5 }, false, false, false],
    ['active but revoked, backend row', { status: 'active', revokedAt: '2026-12-24T10:00:00Z' }, false, false, false],
    ['requested', { status: 'requested', revokedAt: null }, false, false, true],
    ['requested but revoked', { status: 'requested', revokedAt: 5 }, false, false, false],
    ['rejected', { status: 'rejected', revokedAt: null }, false, false, false],
    ['without a status', { revokedAt: null }, false, true, false],
    ['without a status, revoked', { revokedAt: 5 }, false, false, false],
  ])(
    'an entry %s: share active %s, version access active %s, either requested %s',
    (_, entry, share, version, requested) => {
      expect(shareIs(entry, 'active')).toBe(share);
      expect(versionAccessIs(entry, 'active')).toBe(version);
      expect(shareIs(entry, 'requested')).toBe(requested);
      // One expected value serves both kinds, because a missing status defaults to "active" and so
      // never matches "requested".
      expect(versionAccessIs(entry, 'requested')).toBe(requested);
    },
  );
});
