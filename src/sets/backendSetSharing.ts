// The set-sharing calls of a backend build, on the process's backend client. The set is synced first, so the
// backend holds it before anyone is given it, and again after, so the device shows the new share.
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../accounts/backendClient.ts';
import { syncNow } from '../sync/index.ts';
import type { SetSharing } from './setSharingTypes.ts';

export function createSetSharing(client: SupabaseClient, sync: () => Promise<boolean>): SetSharing {
  const ok = async <T extends { error: unknown }>(request: PromiseLike<T>) => {
    try {
      return (await request).error === null;
    } catch {
      return false;
    }
  };
  return {
    async shareSet(setId, ownerId, username) {
      if (!(await sync())) return { ok: false, error: 'offline' };
      let id: unknown;
      try {
        const found = await client.rpc('find_user', { name: username.trim() });
        if (found.error) return { ok: false, error: 'offline' };
        id = Array.isArray(found.data) ? (found.data[0] as { id?: unknown } | undefined)?.id : undefined;
      } catch {
        return { ok: false, error: 'offline' };
      }
      if (typeof id !== 'string') return { ok: false, error: 'no-such-user' };
      if (id === ownerId) return { ok: false, error: 'yourself' };
      // Sharing again with someone it was taken back from lets them back in.
      if (!(await ok(client.from('set_shares').upsert({ set_id: setId, user_id: id, revoked_at: null })))) {
        return { ok: false, error: 'offline' };
      }
      await sync();
      return { ok: true };
    },
    async unshareSet(setId, userId) {
      const done = await ok(
        client
          .from('set_shares')
          .update({ revoked_at: new Date().toISOString() })
          .eq('set_id', setId)
          .eq('user_id', userId),
      );
      if (done) await sync();
      return done;
    },
  };
}

export function backendSetSharing(): SetSharing {
  return createSetSharing(backendClient(), syncNow);
}
