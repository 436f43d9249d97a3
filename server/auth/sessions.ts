// Sessions: issuing them with access and refresh tokens, rotating refresh tokens, finding the signed-in
// user of a request, and ending sessions.
import type { IncomingMessage } from 'node:http';
import { bearer } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import type { Tx } from '../database.ts';
import { authError } from './input.ts';
import { liveSessions } from './liveSessions.ts';
import { digest, randomToken } from './tokens.ts';
import { type UserRow, userById } from './users.ts';

/**
 * "global" ends all sessions of the user, "local" just the given one, and "others" all except the
 * given one.
 */
export type LogoutScope = 'global' | 'local' | 'others';

export class Sessions {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * Runs in the caller's transaction, so the session and its first refresh token are stored
   * together with the caller's own changes or not at all.
   */
  async issue(tx: Tx, user: UserRow) {
    const [session] = await tx.query('insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [
      user.id,
    ]);
    // The table gets a digest; the token itself leaves only in the returned body and cannot be
    // read back from the database.
    const refreshToken = randomToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)',
      [digest(refreshToken), user.id, session?.id ?? null],
    );
    return this.body(user, session?.id ?? '', refreshToken);
  }

  /**
   * Builds the answer for both a new session and a refresh. The session id goes into the claims
   * because requireUser looks the session up by it. The metadata and the user arrive as JSON text
   * and are parsed here.
   */
  private async body(user: UserRow, sessionId: string, refreshToken: string) {
    const expiresIn = this.ctx.accessTokenSeconds;
    // Whole seconds, as JWT times are. With now at 1000 and a lifetime of 2, expires_at is 1002.
    const now = Math.floor(Date.now() / 1000);
    const accessToken = await this.ctx.signer.sign(
      {
        iss: `${this.ctx.publicUrl}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        role: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: JSON.parse(user.appMetadata),
        user_metadata: JSON.parse(user.userMetadata),
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      expiresIn,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refreshToken,
      user: JSON.parse(user.json),
    };
  }

  /** The refresh grant: a new session body, or the refusal the client expects. */
  async refresh(token: unknown) {
    if (typeof token !== 'string' || token === '')
      throw authError(400, 'validation_failed', 'A refresh token is required');
    // The select locks the token row, so two refreshes with the same token run one after the other
    // and the second sees what the first wrote. Depending on the row, the token is rotated,
    // accepted again within the grace period, or treated as a replay.
    const session = await this.ctx.db.transaction(async (tx) => {
      // A used token counts as just used while it was rotated less than the grace period ago.
      const [row] = await tx.query(
        `select t.id::text as id, t.user_id::text as user_id, t.session_id::text as session_id, t.revoked::text as revoked,
                (t.updated_at > now() - make_interval(secs => $2::float8))::text as just_used
         from auth.refresh_tokens t where t.token_hash = $1 for update`,
        [digest(token), String(this.ctx.refreshReuseMs / 1000)],
      );
      if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      const sessionId = row.session_id ?? '';
      // The query casts its columns to text, so booleans arrive as the strings 'true' and 'false';
      // a plain truth test would take 'false' for true.
      if (row.revoked === 'true') {
        // With a grace period of 2000 ms, a token rotated half a second ago passes on to get a new
        // one, while one rotated 2.5 seconds ago ends the session.
        if (row.just_used !== 'true') {
          // A stolen token used after its owner rotated it: end the whole session.
          await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
          // Returned instead of thrown, so the transaction can commit the delete; the refusal
          // follows outside it.
          return { reused: true as const, sessionId };
        }
        // A concurrent refresh (another tab) gets a token of its own; the sibling it raced stays valid.
      } else {
        // This is the one place that stamps the rotation time. Reuse within the grace period skips
        // it and so cannot stretch that period.
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [
          row.id,
        ]);
      }
      // Reached by a first use and by a concurrent one; both get a new token in the same session.
      const next = randomToken();
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)',
        [digest(next), row.user_id, sessionId],
      );
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1::uuid', [sessionId]);
      const user = await userById(tx, row.user_id ?? '');
      if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return { reused: false as const, body: await this.body(user, sessionId, next) };
    });
    // Announced after the transaction, when the session is really gone, and before the throw,
    // which would skip it.
    if (session.reused) {
      liveSessions(this.ctx).ended([session.sessionId]);
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return session.body;
  }

  /** The signed-in user of a request: a valid access token whose session still exists. */
  async requireUser(req: IncomingMessage) {
    const token = bearer(req);
    // The publishable key names the app and no user, so sending it as the bearer token counts as
    // not being signed in: 401, not the 403 of a bad token.
    if (token === null || token === this.ctx.publishableKey) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const verified = await this.ctx.signer.verify(token);
    if (!verified.ok) {
      throw authError(403, 'bad_jwt', `invalid JWT: ${verified.reason}`);
    }
    const claims = verified.claims;
    // A valid signature alone does not make a user: a token signed for another role, or without a
    // subject, stops here.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid JWT: the token does not belong to a user');
    }
    // A missing claim becomes an empty string, which equals no session id. The query compares ids
    // as text, so a malformed claim finds no row instead of failing in a cast to uuid.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const found = await this.ctx.db.transaction(async (tx) => {
      const [session] = await tx.query(
        `select 1 as one from auth.sessions where id::text = $1 and user_id::text = $2`,
        [sessionId, claims.sub ?? ''],
      );
      if (!session) return null;
      return userById(tx, claims.sub ?? '');
    });
    // Covers both a session that was ended and a user who no longer exists.
    if (!found) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user: found, sessionId };
  }

  /**
   * The session id is ignored for the global scope. Ids come from the deleted rows, so a session
   * that was already gone is not announced, and liveSessions hears of the rest only after the
   * transaction.
   */
  async end(userId: string, sessionId: string, scope: LogoutScope) {
    const ended = await this.ctx.db.transaction(async (tx) => {
      if (scope === 'global') return endAll(tx, userId);
      const rows = await tx.query(
        scope === 'local'
          ? 'delete from auth.sessions where id = $1::uuid returning id::text as id'
          : 'delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid returning id::text as id',
        scope === 'local' ? [sessionId] : [userId, sessionId],
      );
      return rows.map((row) => row.id ?? '');
    });
    liveSessions(this.ctx).ended(ended);
  }
}

/** Ends every session of a user; gives their ids, to pass to `liveSessions(…).ended` once committed. */
export async function endAll(tx: Tx, userId: string): Promise<string[]> {
  // The caller owns the transaction and so must do the announcing. A user without sessions gives
  // an empty list.
  const rows = await tx.query('delete from auth.sessions where user_id = $1::uuid returning id::text as id', [userId]);
  return rows.map((row) => row.id ?? '');
}
