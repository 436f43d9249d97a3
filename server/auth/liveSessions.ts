// Session liveness for requests that carry a user's access token.
import type { ServerContext } from '../context.ts';
import type { Database } from '../database.ts';

/**
 * Which sessions still exist, as the REST API asks on every request with a user's token. A live answer is
 * kept for `ttlMs` (a session ended by another server on the same database is seen within that time);
 * sessions this server ends are refused from the moment their deletion commits.
 */
export class LiveSessions {
  private readonly known = new Map<string, { userId: string; live: boolean; at: number }>();
  constructor(
    private readonly db: Database,
    private readonly ttlMs = 30_000,
    private readonly maxKeys = 10_000,
  ) {}

  async isLive(sessionId: string, userId: string, now = Date.now()): Promise<boolean> {
    const entry = this.known.get(sessionId);
    if (entry && (!entry.live || now - entry.at < this.ttlMs)) return entry.live && entry.userId === userId;
    const rows = await this.db.transaction((tx) =>
      tx.query('select 1 as one from auth.sessions where id::text = $1 and user_id::text = $2', [sessionId, userId]),
    );
    this.remember(sessionId, { userId, live: rows.length > 0, at: now });
    return rows.length > 0;
  }

  /** Sessions whose deletion has committed: their tokens are refused from now on. */
  ended(sessionIds: readonly string[]) {
    for (const id of sessionIds) this.remember(id, { userId: '', live: false, at: Date.now() });
  }

  private remember(sessionId: string, entry: { userId: string; live: boolean; at: number }) {
    this.known.delete(sessionId);
    this.known.set(sessionId, entry);
    for (const key of this.known.keys()) {
      if (this.known.size <= this.maxKeys) break;
      this.known.delete(key);
    }
  }
}

const registries = new WeakMap<ServerContext, LiveSessions>();

/** The one registry of a running server, shared by the auth and REST APIs. */
export function liveSessions(ctx: ServerContext): LiveSessions {
  let registry = registries.get(ctx);
  if (!registry) {
    registry = new LiveSessions(ctx.db);
    registries.set(ctx, registry);
  }
  return registry;
}
