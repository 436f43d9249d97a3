// Who is calling: the API key must be ours; the bearer token (if any) decides the request role.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { liveSessions } from './auth/liveSessions.ts';
import type { Claims } from './auth/tokens.ts';
import type { ServerContext } from './context.ts';
import { HttpError } from './http.ts';

export interface Caller {
  claims: Claims;
  /** The raw bearer token when it was a user's JWT. */
  token: string | null;
}

export function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The address a limit counts against: the socket's, or, for a call made with the service-role key (an
 * edge function acting for a client), the client address it forwards in X-Forwarded-For.
 */
export function limitAddress(req: IncomingMessage, keyKind: 'publishable' | 'service'): string {
  const forwarded = header(req, 'x-forwarded-for')?.split(',')[0]?.trim();
  if (keyKind === 'service' && forwarded) return forwarded;
  return req.socket.remoteAddress ?? 'unknown';
}

export function checkApiKey(ctx: ServerContext, req: IncomingMessage): 'publishable' | 'service' {
  const key = header(req, 'apikey');
  if (key === undefined || key === '') {
    throw new HttpError(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (same(key, ctx.publishableKey)) return 'publishable';
  if (same(key, ctx.serviceRoleKey)) return 'service';
  throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your publishable API key.' });
}

export function bearer(req: IncomingMessage): string | null {
  const value = header(req, 'authorization');
  if (!value) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match?.[1] ?? null;
}

export async function resolveCaller(ctx: ServerContext, req: IncomingMessage): Promise<Caller> {
  const keyKind = checkApiKey(ctx, req);
  const token = bearer(req);
  if (token === null || same(token, ctx.publishableKey)) {
    return { claims: { role: keyKind === 'service' && token === null ? 'service_role' : 'anon' }, token: null };
  }
  if (same(token, ctx.serviceRoleKey)) return { claims: { role: 'service_role' }, token: null };
  const result = await ctx.signer.verify(token);
  if (!result.ok) throw invalidToken(result.expired ? 'PGRST303' : 'PGRST301', result.reason);
  // Our own tokens name their session: once it is ended (sign-out, password reset) the token is refused.
  const { session_id: sessionId, sub } = result.claims;
  if (typeof sessionId === 'string' && !(await liveSessions(ctx).isLive(sessionId, String(sub ?? '')))) {
    throw invalidToken('PGRST301', 'JWT session has ended');
  }
  return { claims: result.claims, token };
}

function invalidToken(code: string, reason: string) {
  return new HttpError(
    401,
    { code, details: null, hint: null, message: reason },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${reason}"` },
  );
}
