// The backend calls of sharing and versions. Each call goes straight to the backend as the signed-in user (the
// backend decides what that user may change) and syncs around its request, so that its effect comes back into
// the local database through the ordinary pull. Every failure is a value; nothing here raises for one.
import type { SupabaseClient } from '@supabase/supabase-js';
import { db } from '../songs/index.ts';
import type {
  AccessRequestResult,
  AccessRequestStatus,
  ShareCode,
  SharingError,
  SharingServer,
} from './sharingTypes.ts';

export interface SharingServerOptions {
  /** The backend client, signed in as the user. */
  readonly client: SupabaseClient;
  /** A fresh sync run; true when it succeeded. */
  readonly syncNow: () => Promise<boolean>;
  /** The clock of revocation and turn-off times. */
  readonly now?: () => Date;
}

/** Answers of supabase-js: an error member on failure. A call that throws (no fetch at all) failed too. */
type Answer<T> = { readonly error: unknown; readonly data?: T };

async function attempt<T>(
  request: () => PromiseLike<Answer<T>>,
): Promise<{ ok: true; data: T | undefined } | { ok: false }> {
  try {
    const answer = await request();
    return answer.error ? { ok: false } : { ok: true, data: answer.data };
  } catch {
    return { ok: false };
  }
}

const statuses: readonly string[] = ['requested', 'waiting', 'active', 'owner', 'invalid'];
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

function accessRequestResult(data: unknown): AccessRequestResult | null {
  if (typeof data !== 'object' || data === null) return null;
  const answer = data as Record<string, unknown>;
  if (typeof answer.status !== 'string' || !statuses.includes(answer.status)) return null;
  return {
    status: answer.status as AccessRequestStatus,
    noteId: textOrNull(answer.note_id),
    title: textOrNull(answer.title),
    versionName: textOrNull(answer.version_name),
    owner: textOrNull(answer.owner),
  };
}

function shareCodeOf(data: unknown): ShareCode | null {
  if (typeof data !== 'object' || data === null) return null;
  const { id, token } = data as Record<string, unknown>;
  return typeof id === 'string' && typeof token === 'string' ? { id, token } : null;
}

export function createSharingServer({ client, syncNow, now = () => new Date() }: SharingServerOptions): SharingServer {
  const stamp = () => now().toISOString();

  /** The access row of one person on a song (song_shares) or a version (version_access). */
  const updateAccess = (noteId: string, isVersion: boolean, userId: string, values: Record<string, unknown>) =>
    attempt(() =>
      isVersion
        ? client.from('version_access').update(values).eq('version_id', noteId).eq('user_id', userId)
        : client.from('song_shares').update(values).eq('song_id', noteId).eq('user_id', userId),
    );

  /** A successful change is followed by a sync, whose own outcome does not change the answer. */
  const thenSync = async (ok: boolean): Promise<boolean> => {
    if (ok) await syncNow();
    return ok;
  };

  async function findUser(username: string, ownerId: string): Promise<{ id: string } | SharingError> {
    const found = await attempt(() => client.rpc('find_user', { name: username.trim() }));
    if (!found.ok) return 'offline';
    const first: unknown = Array.isArray(found.data) ? found.data[0] : undefined;
    const id = typeof first === 'object' && first !== null ? (first as { id?: unknown }).id : undefined;
    if (typeof id !== 'string') return 'no-such-user';
    return id === ownerId ? 'yourself' : { id };
  }

  return {
    async shareNote({ noteId, isVersion, ownerId, username, permission }) {
      if (!(await syncNow())) return { ok: false, error: 'offline' };
      const person = await findUser(username, ownerId);
      if (typeof person === 'string') return { ok: false, error: person };
      // Sharing again with someone whose access was revoked or turned down lets them back in.
      const written = await attempt(() =>
        isVersion
          ? client
              .from('version_access')
              .upsert({ version_id: noteId, user_id: person.id, level: permission, revoked_at: null })
          : client
              .from('song_shares')
              .upsert({ song_id: noteId, user_id: person.id, permission, status: 'active', revoked_at: null }),
      );
      if (!written.ok) return { ok: false, error: 'offline' };
      await syncNow();
      return { ok: true };
    },

    async changePermission(noteId, isVersion, userId, permission) {
      const values = isVersion ? { level: permission } : { permission };
      return thenSync((await updateAccess(noteId, isVersion, userId, values)).ok);
    },

    async revokeAccess(noteId, isVersion, userId) {
      return thenSync((await updateAccess(noteId, isVersion, userId, { revoked_at: stamp() })).ok);
    },

    async answerRequest(noteId, isVersion, userId, answer) {
      // A turned-down request keeps the level or permission it had.
      const values =
        answer === 'reject'
          ? { status: 'rejected' }
          : isVersion
            ? { status: 'active', level: answer }
            : { status: 'active', permission: answer };
      return thenSync((await updateAccess(noteId, isVersion, userId, values)).ok);
    },

    async createVersion(originalId, name, working) {
      if (!(await syncNow())) return null;
      const made = await attempt(() => client.rpc('create_version', { original: originalId, name, working }));
      if (!made.ok || typeof made.data !== 'string') return null;
      await syncNow();
      return made.data;
    },

    async renameVersion(versionId, name) {
      return thenSync((await attempt(() => client.rpc('rename_version', { version: versionId, name }))).ok);
    },

    async deleteVersion(versionId) {
      return thenSync((await attempt(() => client.rpc('delete_version', { version: versionId }))).ok);
    },

    async markCompared(versionId) {
      if (!(await syncNow())) return false;
      const row = await db.songs.get(versionId);
      if (!row) return false;
      const note = {
        id: row.id,
        title: row.title,
        key: row.key,
        time_signature: row.timeSignature,
        bpm: row.bpm ?? 120,
        description: row.description ?? '',
        compared: true,
      };
      const saved = await attempt(() => client.rpc('save_note', { note, lines: [] }));
      // An answer other than "saved" (not allowed, deleted, not found) is the backend turning the call down.
      const status = saved.ok ? (saved.data as { status?: unknown } | null)?.status : undefined;
      return thenSync(status === 'saved');
    },

    async shareCode(noteId) {
      if (!(await syncNow())) return null;
      const oldest = await attempt(() =>
        client
          .from('share_links')
          .select('id, token')
          .eq('note_id', noteId)
          .is('revoked_at', null)
          .order('created_at', { ascending: true })
          .limit(1),
      );
      if (!oldest.ok) return null;
      const reused = shareCodeOf(Array.isArray(oldest.data) ? oldest.data[0] : undefined);
      if (reused) return reused;
      const made = await attempt(() =>
        client.from('share_links').insert({ note_id: noteId }).select('id, token').single(),
      );
      return made.ok ? shareCodeOf(made.data) : null;
    },

    async turnOffCode(codeId) {
      return (await attempt(() => client.from('share_links').update({ revoked_at: stamp() }).eq('id', codeId))).ok;
    },

    async requestAccess(token) {
      const asked = await attempt(() => client.rpc('request_access', { code: token }));
      const result = asked.ok ? accessRequestResult(asked.data) : null;
      if (!result) return null;
      // Also for a code that does not work: whatever the backend recorded comes back through the pull.
      await syncNow();
      return result;
    },
  };
}
