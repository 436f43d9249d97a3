// The auth API under /auth/v1: sign-up, password and refresh grants, user, logout, resend, recover, verify.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer, checkApiKey, limitAddress } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import type { Tx } from '../database.ts';
import { asDatabaseError } from '../database.ts';
import { HttpError, parseJson, readBody, send, sendJson } from '../http.ts';
import { recoveryPage, resultPage } from './pages.ts';
import { RateLimiter } from './rateLimit.ts';
import { digest, dummyPasswordCheck, hashPassword, randomToken, verifyPassword } from './tokens.ts';

const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };
const minPasswordLength = 8;
const maxPasswordLength = 1024;
const linkLifetime = '24 hours';

function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return new HttpError(status, { code, error_code: code, msg: message, ...extra }, { ...apiVersion });
}

// Same rule the app applies: one "@", no white space, a dot inside the domain part.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw authError(400, 'validation_failed', 'An email address is required');
  }
  const email = value.trim();
  if (email.length > 254 || !emailPattern.test(email)) {
    throw authError(400, 'email_address_invalid', `Email address "${email}" is invalid`);
  }
  return email;
}

function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw authError(422, 'validation_failed', 'A password is required');
  if (value.length < minPasswordLength) {
    throw authError(422, 'weak_password', `Password should be at least ${minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (value.length > maxPasswordLength) {
    throw authError(422, 'validation_failed', `Password must be at most ${maxPasswordLength} characters`);
  }
  return value;
}

const userJson = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', u.email, 'phone', '',
  'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
  'confirmation_sent_at', u.confirmation_sent_at, 'recovery_sent_at', u.recovery_sent_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
  'identities', coalesce((
    select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.identity_data ->> 'email') order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::json),
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false)::text`;

interface UserRow {
  id: string;
  email: string;
  confirmed: boolean;
  passwordHash: string;
  json: string;
  userMetadata: string;
  appMetadata: string;
}

async function findUser(tx: Tx, where: string, param: string): Promise<UserRow | null> {
  const rows = await tx.query(
    `select u.id::text as id, u.email, (u.email_confirmed_at is not null)::text as confirmed,
            u.encrypted_password as hash, ${userJson} as json,
            u.raw_user_meta_data::text as um, u.raw_app_meta_data::text as am
     from auth.users u where ${where}`,
    [param],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: row.id ?? '',
    email: row.email ?? '',
    confirmed: row.confirmed === 'true',
    passwordHash: row.hash ?? '',
    json: row.json ?? '{}',
    userMetadata: row.um ?? '{}',
    appMetadata: row.am ?? '{}',
  };
}

const byEmail = 'lower(u.email) = lower($1)';
const byId = 'u.id = $1::uuid';

export class AuthApi {
  private readonly signInLimiter: RateLimiter;
  private readonly signUpLimiter: RateLimiter;
  private readonly emailLimiter: RateLimiter;

  constructor(private readonly ctx: ServerContext) {
    this.signInLimiter = new RateLimiter(ctx.rateLimits.signIn);
    this.signUpLimiter = new RateLimiter(ctx.rateLimits.signUp);
    this.emailLimiter = new RateLimiter(ctx.rateLimits.email);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Links from mails are opened in a browser, without our key.
    if (path === '/verify' && method === 'GET') return this.verifyLink(res, url);
    if (path === '/verify' && method === 'POST' && /form-urlencoded/.test(req.headers['content-type'] ?? '')) {
      return this.resetFromForm(req, res);
    }
    const keyKind = checkApiKey(this.ctx, req);
    const address = limitAddress(req, keyKind);
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /signup':
        return this.signUp(req, res, url, address);
      case 'POST /token':
        return this.token(req, res, url, address);
      case 'GET /user':
        return this.getUser(req, res);
      case 'PUT /user':
        return this.updateUser(req, res);
      case 'POST /logout':
        return this.logout(req, res, url);
      case 'POST /resend':
        return this.resend(req, res, url);
      case 'POST /recover':
        return this.recover(req, res, url);
      case 'POST /verify':
        return this.verifyOtp(req, res);
      case 'GET /settings':
        return sendJson(res, 200, {
          external: { email: true, phone: false },
          disable_signup: false,
          mailer_autoconfirm: !this.ctx.confirmEmail,
          phone_autoconfirm: false,
        });
      default:
        throw authError(404, 'not_found', `No auth endpoint ${route}`);
    }
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const value = parseJson(await readBody(req, this.ctx.maxBodyBytes), {});
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw authError(400, 'validation_failed', 'The request body must be a JSON object');
    }
    return value as Record<string, unknown>;
  }

  /** The requested redirect when it points at us, the site, or an allowed address; else the site. */
  redirectFor(requested: string | null): string {
    if (!requested) return this.ctx.siteUrl;
    let target: URL;
    try {
      target = new URL(requested);
    } catch {
      return this.ctx.siteUrl;
    }
    const allowed = [this.ctx.publicUrl, this.ctx.siteUrl, ...this.ctx.redirectUrls];
    const ok = allowed.some((base) => {
      try {
        const b = new URL(base);
        return target.origin === b.origin && target.pathname.startsWith(b.pathname.replace(/\/?$/, '/').slice(0, -1));
      } catch {
        return false;
      }
    });
    return ok ? target.toString() : this.ctx.siteUrl;
  }

  private limit(limiter: RateLimiter, key: string, code = 'over_request_rate_limit') {
    if (!limiter.take(key)) {
      const error = authError(429, code, 'Request rate limit reached. Wait a little and try again.');
      error.headers['Retry-After'] = String(limiter.retryAfterSeconds(key));
      throw error;
    }
  }

  private async issueSession(tx: Tx, user: UserRow) {
    const [session] = await tx.query('insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [
      user.id,
    ]);
    const refreshToken = randomToken();
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)',
      [digest(refreshToken), user.id, session?.id ?? null],
    );
    return this.sessionBody(user, session?.id ?? '', refreshToken);
  }

  private async sessionBody(user: UserRow, sessionId: string, refreshToken: string) {
    const expiresIn = this.ctx.accessTokenSeconds;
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

  private sendConfirmation(email: string, token: string, redirect: string) {
    const link = `${this.ctx.publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type: 'signup', redirect_to: redirect })}`;
    this.ctx.mailbox.send({
      to: email,
      kind: 'signup',
      subject: 'Confirm your Tindrel account',
      text: `Open this link to confirm your email address:\n\n${link}\n\nThe link works for 24 hours.`,
      link,
    });
  }

  private async signUp(req: IncomingMessage, res: ServerResponse, url: URL, address: string) {
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password);
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw authError(400, 'validation_failed', 'User metadata ("data") must be a JSON object');
    }
    this.limit(this.signUpLimiter, address);
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    const hash = await hashPassword(password);
    const confirmToken = this.ctx.confirmEmail ? randomToken() : null;

    const result = await this.ctx.db.transaction(async (tx) => {
      const existing = await findUser(tx, byEmail, email);
      if (existing?.confirmed) {
        if (!this.ctx.confirmEmail) throw authError(422, 'user_already_exists', 'User already registered');
        // Answer as for a new address so sign-up does not reveal who has an account.
        return { kind: 'taken' as const };
      }
      if (existing) {
        await tx.query(
          'update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1::uuid',
          [existing.id, confirmToken ? digest(confirmToken) : null],
        );
        const again = await findUser(tx, byId, existing.id);
        return { kind: 'unconfirmed' as const, user: again ?? existing };
      }
      let id: string;
      try {
        const [row] = await tx.query(
          `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                                   email_confirmed_at, confirmation_token, confirmation_sent_at)
           values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb,
                   case when $4::boolean then null else now() end, $5, case when $4::boolean then now() end)
           returning id::text as id`,
          [
            email,
            hash,
            JSON.stringify(data),
            this.ctx.confirmEmail ? 'true' : 'false',
            confirmToken ? digest(confirmToken) : null,
          ],
        );
        id = row?.id ?? '';
        await tx.query(
          `insert into auth.identities (user_id, provider, provider_id, identity_data)
           values ($1::uuid, 'email', $1, jsonb_build_object('sub', $1, 'email', $2::text, 'email_verified', false, 'phone_verified', false))`,
          [id, email],
        );
      } catch (error) {
        const dbError = asDatabaseError(error);
        if (dbError?.code === '23505' && /users_email_key/.test(dbError.message)) {
          throw authError(422, 'user_already_exists', 'User already registered');
        }
        // A trigger of the schema refused the user (say, a username that is taken).
        if (dbError) throw authError(500, 'unexpected_failure', 'Database error saving new user');
        throw error;
      }
      const user = await findUser(tx, byId, id);
      if (!user) throw new Error('The new user vanished inside its own transaction');
      if (!this.ctx.confirmEmail) return { kind: 'session' as const, session: await this.issueSession(tx, user) };
      return { kind: 'unconfirmed' as const, user };
    });

    if (result.kind === 'taken') {
      const now = new Date().toISOString();
      return sendJson(res, 200, {
        id: crypto.randomUUID(),
        aud: 'authenticated',
        role: 'authenticated',
        email,
        phone: '',
        confirmation_sent_at: now,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        identities: [],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      });
    }
    if (result.kind === 'session') return sendJson(res, 200, result.session);
    if (confirmToken && this.emailLimiter.take(email.toLowerCase()))
      this.sendConfirmation(email, confirmToken, redirect);
    return send(res, 200, result.user.json, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL, address: string) {
    const grant = url.searchParams.get('grant_type');
    const body = await this.body(req);
    if (grant === 'password') return this.passwordGrant(res, body, address);
    if (grant === 'refresh_token') return this.refreshGrant(res, body);
    throw authError(400, 'validation_failed', 'grant_type must be password or refresh_token');
  }

  private async passwordGrant(res: ServerResponse, body: Record<string, unknown>, address: string) {
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw authError(400, 'validation_failed', 'An email address and a password are required');
    }
    const email = body.email.trim();
    this.limit(this.signInLimiter, `ip:${address}`);
    this.limit(this.signInLimiter, `email:${email.toLowerCase()}`);
    const user = await this.ctx.db.transaction((tx) => findUser(tx, byEmail, email));
    if (!user) {
      await dummyPasswordCheck(body.password);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!(await verifyPassword(body.password, user.passwordHash))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    if (!user.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    const session = await this.ctx.db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [user.id]);
      const fresh = (await findUser(tx, byId, user.id)) ?? user;
      return this.issueSession(tx, fresh);
    });
    sendJson(res, 200, session);
  }

  private async refreshGrant(res: ServerResponse, body: Record<string, unknown>) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '')
      throw authError(400, 'validation_failed', 'A refresh token is required');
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
      if (row.revoked === 'true') {
        if (row.just_used !== 'true') {
          // A stolen token used after its owner rotated it: end the whole session.
          await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
          return { reused: true as const };
        }
        // A concurrent refresh (another tab) gets a token of its own; the sibling it raced stays valid.
      } else {
        await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [
          row.id,
        ]);
      }
      const next = randomToken();
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)',
        [digest(next), row.user_id, sessionId],
      );
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1::uuid', [sessionId]);
      const user = await findUser(tx, byId, row.user_id ?? '');
      if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      return { reused: false as const, body: await this.sessionBody(user, sessionId, next) };
    });
    if (session.reused) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    sendJson(res, 200, session.body);
  }

  /** The signed-in user of a request: a valid access token whose session still exists. */
  private async requireUser(req: IncomingMessage) {
    const token = bearer(req);
    if (token === null || token === this.ctx.publishableKey) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const verified = await this.ctx.signer.verify(token);
    if (!verified.ok) {
      throw authError(403, 'bad_jwt', `invalid JWT: ${verified.reason}`);
    }
    const claims = verified.claims;
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid JWT: the token does not belong to a user');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    const found = await this.ctx.db.transaction(async (tx) => {
      const [session] = await tx.query(
        `select 1 as one from auth.sessions where id::text = $1 and user_id::text = $2`,
        [sessionId, claims.sub ?? ''],
      );
      if (!session) return null;
      return findUser(tx, byId, claims.sub ?? '');
    });
    if (!found) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user: found, sessionId };
  }

  private async getUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.requireUser(req);
    send(res, 200, user.json, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private async updateUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.requireUser(req);
    const body = await this.body(req);
    const password = body.password === undefined ? null : checkPassword(body.password);
    const data = body.data;
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      throw authError(400, 'validation_failed', 'User metadata ("data") must be a JSON object');
    }
    const hash = password === null ? null : await hashPassword(password);
    const json = await this.ctx.db.transaction(async (tx) => {
      await tx.query(
        `update auth.users set encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb), updated_at = now()
         where id = $1::uuid`,
        [user.id, hash, data === undefined ? null : JSON.stringify(data)],
      );
      return (await findUser(tx, byId, user.id))?.json ?? user.json;
    });
    send(res, 200, json, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL) {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'scope must be global, local or others');
    }
    const { user, sessionId } = await this.requireUser(req);
    await this.ctx.db.transaction(async (tx) => {
      if (scope === 'local') await tx.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
      else if (scope === 'global') await tx.query('delete from auth.sessions where user_id = $1::uuid', [user.id]);
      else
        await tx.query('delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid', [user.id, sessionId]);
    });
    send(res, 204, null);
  }

  private async resend(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await this.body(req);
    if (body.type !== 'signup') throw authError(400, 'validation_failed', 'Only type "signup" can be resent');
    const email = normaliseEmail(body.email);
    this.limit(this.emailLimiter, email.toLowerCase(), 'over_email_send_rate_limit');
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    const token = randomToken();
    const sent = await this.ctx.db.transaction(async (tx) => {
      const user = await findUser(tx, byEmail, email);
      if (!user || user.confirmed) return null;
      await tx.query(
        'update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now() where id = $1::uuid',
        [user.id, digest(token)],
      );
      return user.email;
    });
    // The same answer whether or not the address has an unconfirmed account.
    if (sent) this.sendConfirmation(sent, token, redirect);
    sendJson(res, 200, {});
  }

  private async recover(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    this.limit(this.emailLimiter, email.toLowerCase(), 'over_email_send_rate_limit');
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    const token = randomToken();
    const to = await this.ctx.db.transaction(async (tx) => {
      const user = await findUser(tx, byEmail, email);
      if (!user) return null;
      await tx.query(
        'update auth.users set recovery_token = $2, recovery_sent_at = now(), updated_at = now() where id = $1::uuid',
        [user.id, digest(token)],
      );
      return user.email;
    });
    if (to) {
      const link = `${this.ctx.publicUrl}/auth/v1/verify?${new URLSearchParams({ token, type: 'recovery', redirect_to: redirect })}`;
      this.ctx.mailbox.send({
        to,
        kind: 'recovery',
        subject: 'Reset your Tindrel password',
        text: `Open this link to choose a new password:\n\n${link}\n\nThe link works for 24 hours. If you did not ask for it, ignore this mail.`,
        link,
      });
    }
    sendJson(res, 200, {});
  }

  /** Confirms a sign-up token; gives the user id, or null when the token is unknown or too old. */
  private confirmSignup(token: string): Promise<string | null> {
    return this.ctx.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), confirmation_token = null, updated_at = now()
         where confirmation_token = $1 and confirmation_sent_at > now() - $2::interval
         returning id::text as id`,
        [digest(token), linkLifetime],
      );
      if (row?.id) {
        await tx.query(
          `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb
           where user_id = $1::uuid and provider = 'email'`,
          [row.id],
        );
      }
      return row?.id ?? null;
    });
  }

  private async verifyLink(res: ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    const type = url.searchParams.get('type');
    const redirect = this.redirectFor(url.searchParams.get('redirect_to'));
    if (type === 'recovery') {
      // Showing the form does not use the token up, so a mail scanner opening the link breaks nothing.
      if (!(await this.recoveryLinkValid(token))) return send(res, 400, expiredPage(), html);
      return send(res, 200, recoveryPage(token, redirect, null), html);
    }
    if (type !== 'signup')
      return send(res, 400, resultPage('This link is not valid', 'Open the link from the mail.'), html);
    const id = token === '' ? null : await this.confirmSignup(token);
    const target = new URL(redirect);
    target.hash = id
      ? 'type=signup'
      : new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }).toString();
    send(res, 303, null, { Location: target.toString() });
  }

  private async recoveryLinkValid(token: string): Promise<boolean> {
    const rows = await this.ctx.db.transaction((tx) =>
      tx.query(
        'select 1 as one from auth.users where recovery_token = $1 and recovery_sent_at > now() - $2::interval',
        [digest(token), linkLifetime],
      ),
    );
    return rows.length > 0;
  }

  private async resetFromForm(req: IncomingMessage, res: ServerResponse) {
    const form = new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    const token = form.get('token') ?? '';
    const redirect = this.redirectFor(form.get('redirect_to'));
    const password = form.get('password') ?? '';
    if (password.length < minPasswordLength || password.length > maxPasswordLength) {
      return send(
        res,
        400,
        recoveryPage(token, redirect, `Passwords need at least ${minPasswordLength} characters.`),
        html,
      );
    }
    // This form takes no key and has no limit: only a live link may cost a password hash.
    if (!(await this.recoveryLinkValid(token))) return send(res, 400, expiredPage(), html);
    const hash = await hashPassword(password);
    const changed = await this.ctx.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `update auth.users set encrypted_password = $2, recovery_token = null, updated_at = now(),
           email_confirmed_at = coalesce(email_confirmed_at, now())
         where recovery_token = $1 and recovery_sent_at > now() - $3::interval returning id::text as id`,
        [digest(token), hash, linkLifetime],
      );
      // Whoever knew the old password is signed out everywhere.
      if (row?.id) await tx.query('delete from auth.sessions where user_id = $1::uuid', [row.id]);
      return row?.id !== undefined;
    });
    if (!changed) return send(res, 400, expiredPage(), html);
    send(
      res,
      200,
      resultPage('Your password is changed', 'Sign in to Tindrel with your new password.', redirect),
      html,
    );
  }

  /** The JSON form of a link: `{ type, token_hash }` gives a session. */
  private async verifyOtp(req: IncomingMessage, res: ServerResponse) {
    const body = await this.body(req);
    const token = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (body.type !== 'signup' && body.type !== 'email' && body.type !== 'recovery') {
      throw authError(400, 'validation_failed', 'type must be signup, email or recovery');
    }
    let id: string | null;
    if (body.type === 'recovery') {
      id = await this.ctx.db.transaction(async (tx) => {
        const [row] = await tx.query(
          `update auth.users set recovery_token = null, updated_at = now()
           where recovery_token = $1 and recovery_sent_at > now() - $2::interval returning id::text as id`,
          [digest(token), linkLifetime],
        );
        return row?.id ?? null;
      });
    } else id = token === '' ? null : await this.confirmSignup(token);
    if (!id) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    const session = await this.ctx.db.transaction(async (tx) => {
      const user = await findUser(tx, byId, id);
      if (!user) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      return this.issueSession(tx, user);
    });
    sendJson(res, 200, session);
  }
}

const expiredPage = () => resultPage('This link has expired', 'Ask for a new password reset mail in the app.');

const html = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};
