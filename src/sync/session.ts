// Whose run it is. A run belongs to the user it was started for and goes out only with that user's own session:
// its requests carry that session's token, so none falls back to the publishable key when a refresh fails, and
// none is sent for whoever signed in on the device meanwhile.
import type { Timers } from '../platform/index.ts';
import type { SyncClient } from './client.ts';
import { SyncUnreachable } from './failures.ts';

/** The run's user no longer holds the device's session, or the engine no longer works for them. */
export class RunStopped extends Error {
  override readonly name = 'RunStopped';
}

/** How long a run waits for the session; a refresh that fails retries for much longer than that. */
export const sessionWaitMs = 4000;

/** The access token of `userId`'s own valid session on the client; raises when there is none in time. */
export async function sessionToken(client: SyncClient, userId: string, timers: Timers): Promise<string> {
  let timer: ReturnType<Timers['setTimeout']> | null = null;
  const late = new Promise<null>((resolve) => {
    timer = timers.setTimeout(() => resolve(null), sessionWaitMs);
  });
  try {
    const answer = await Promise.race([client.auth.getSession().catch(() => null), late]);
    const session = answer?.data.session ?? null;
    if (!session) throw new SyncUnreachable('no session', 401);
    if (session.user.id !== userId) throw new RunStopped('the session belongs to another user');
    // A session past its end is what a failed refresh leaves; the backend would take it as no session at all.
    if (typeof session.expires_at === 'number' && session.expires_at * 1000 <= Date.now()) {
      throw new SyncUnreachable('session expired', 401);
    }
    return session.access_token;
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}

/** The client with every table request and procedure call sent with `token`, whatever session it holds later. */
export function withToken(client: SyncClient, token: string): SyncClient {
  const bearer = `Bearer ${token}`;
  return new Proxy(client, {
    get(target, property) {
      if (property === 'from') {
        return (table: string) => {
          const query = target.from(table);
          query.headers.set('Authorization', bearer);
          return query;
        };
      }
      if (property === 'rpc') {
        return (...args: Parameters<SyncClient['rpc']>) => target.rpc(...args).setHeader('Authorization', bearer);
      }
      return Reflect.get(target, property);
    },
  });
}
