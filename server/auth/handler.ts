// The auth API under /auth/v1: routing, sign-up, the password grant, the user, logout, resend, recover.
// Sessions, mail links and the SQL on users live in modules of their own.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkApiKey, limitAddress } from '../caller.ts';
import type { ServerContext } from '../context.ts';
import { asDatabaseError } from '../database.ts';
import { parseJson, readBody, send, sendJson } from '../http.ts';
import { authError, bodyObject, checkPassword, emailKey, mergedMetadata, metadata, normaliseEmail } from './input.ts';
import { MailLinks } from './links.ts';
import { resultPage } from './pages.ts';
import { RateLimiter, RecentKeys } from './rateLimit.ts';
import { type LogoutScope, Sessions } from './sessions.ts';
import { digest, HashingBusy, PasswordHasher, randomToken } from './tokens.ts';
import { changeUser, insertUser, markSignedIn, setLinkToken, userByEmail, userById } from './users.ts';

/**
 * For bodies that are already JSON text, such as a user's `json`. They go out through `send` with
 * this header, since `sendJson` would encode them a second time.
 */
const jsonType = { 'Content-Type': 'application/json; charset=utf-8' };

// How long an address that signed in to an account stays exempt from that account's guessing limit.
const knownAddressMs = 30 * 24 * 60 * 60_000;

/**
 * `handle` wraps `route`, which checks the API key, works out the address to limit by and hands
 * over to one method per endpoint. Those methods keep one order: check the input, spend a
 * rate-limit attempt, do the costly hashing, then open a transaction, and send mail only after it
 * has ended. Refusals are thrown as `authError` values rather than written to the response. The
 * limiters and known addresses belong to the instance, so requests must share one `AuthApi` for
 * the limits to add up.
 */
export class AuthApi {
  private readonly signInLimiter: RateLimiter;
  /**
   * Keyed by "account|address" and cleared by a right password, so only an unbroken run of
   * failures from one address fills it.
   */
  private readonly signInAccountLimiter: RateLimiter;
  /**
   * Keyed by account alone. Only wrong passwords from addresses not yet known to the account spend
   * it.
   */
  private readonly accountGuessLimiter: RateLimiter;
  private readonly signUpLimiter: RateLimiter;
  /**
   * Keyed by email address and shared by sign-up, resend and recover, so mails of one kind use up
   * the allowance of the others.
   */
  private readonly emailLimiter: RateLimiter;
  private readonly passwordChangeLimiter: RateLimiter;
  /** "account|address" pairs that signed in with the right password. */
  private readonly knownAddresses = new RecentKeys(knownAddressMs);
  /**
   * The same hasher is handed to `MailLinks`, so the reset form and the API hash through one
   * instance. When it throws `HashingBusy`, `handle` turns that into an answer.
   */
  private readonly hasher = new PasswordHasher();
  private readonly sessions: Sessions;
  private readonly links: MailLinks;

  constructor(private readonly ctx: ServerContext) {
    const limits = ctx.rateLimits;
    this.signInLimiter = new RateLimiter(limits.signIn);
    this.signInAccountLimiter = new RateLimiter(limits.signInAccount);
    this.accountGuessLimiter = new RateLimiter(limits.accountGuesses);
    this.signUpLimiter = new RateLimiter(limits.signUp);
    this.emailLimiter = new RateLimiter(limits.email);
    this.passwordChangeLimiter = new RateLimiter(limits.passwordChange);
    this.sessions = new Sessions(ctx);
    this.links = new MailLinks(ctx, this.hasher);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.route(req, res, path, url);
    } catch (error) {
      if (!(error instanceof HashingBusy)) throw error;
      // The reset form is posted from a browser page, so a busy hasher is answered there with a
      // readable page. Elsewhere the client gets a 429 it can parse.
      if (path === '/verify') {
        const page = resultPage('The server is busy', 'Go back and send the form again in a moment.');
        return send(res, 503, page, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '1' });
      }
      const busy = authError(429, 'over_request_rate_limit', 'The server is busy. Try again in a moment.');
      busy.headers['Retry-After'] = '1';
      throw busy;
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    // Links from mails are opened in a browser, without our key.
    if (path === '/verify' && method === 'GET') return this.links.open(res, url);
    // Only the form post skips the key check. A JSON post to the same path falls through to `POST
    // /verify` below and needs a key.
    if (path === '/verify' && method === 'POST' && /form-urlencoded/.test(req.headers['content-type'] ?? '')) {
      return this.links.resetFromForm(req, res);
    }
    const keyKind = checkApiKey(this.ctx, req);
    // The kind of key decides whose address counts: with the service-role key the forwarded client
    // address is used, with another key that header is ignored.
    const address = limitAddress(req, keyKind);
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /signup':
        return this.signUp(req, res, url, address);
      case 'POST /token':
        return this.token(req, res, url, address);
      case 'GET /user': {
        const { user } = await this.sessions.requireUser(req);
        return send(res, 200, user.json, jsonType);
      }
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
      // The method is part of the route, so a known path with the wrong method, such as `GET
      // /signup`, ends here as a 404 too.
      default:
        throw authError(404, 'not_found', `No auth endpoint ${route}`);
    }
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    return bodyObject(parseJson(await readBody(req, this.ctx.maxBodyBytes), {}));
  }

  /**
   * Spends one attempt and throws once none is left. With a maximum of 3, three calls pass and the
   * fourth answers 429.
   */
  private limit(limiter: RateLimiter, key: string, code = 'over_request_rate_limit') {
    if (!limiter.take(key)) throw this.tooMany(limiter, key, code);
  }

  /**
   * Builds the error without spending an attempt or throwing, so `passwordGrant` can use it after
   * merely looking at a limiter.
   */
  private tooMany(limiter: RateLimiter, key: string, code = 'over_request_rate_limit') {
    const error = authError(429, code, 'Request rate limit reached. Wait a little and try again.');
    error.headers['Retry-After'] = String(limiter.retryAfterSeconds(key));
    return error;
  }

  private async signUp(req: IncomingMessage, res: ServerResponse, url: URL, address: string) {
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    const password = checkPassword(body.password);
    const data = mergedMetadata({}, metadata(body.data ?? {}) ?? {});
    // Comes after validation, so a mistyped form costs no attempt, and before the hash, so a
    // refused caller costs no hashing.
    this.limit(this.signUpLimiter, address);
    const redirect = this.links.redirectFor(url.searchParams.get('redirect_to'));
    const hash = await this.hasher.hash(password);
    // The plain token goes only into the mail; the database gets its digest. Null means
    // confirmation is off and no mail is due.
    const confirmToken = this.ctx.confirmEmail ? randomToken() : null;
    const tokenDigest = confirmToken ? digest(confirmToken) : null;

    // The insert, the read-back and the first session share one transaction, so a refusal by the
    // profile trigger leaves no half-made account.
    const result = await this.ctx.db.transaction(async (tx) => {
      const existing = await userByEmail(tx, email);
      if (existing?.confirmed) {
        if (!this.ctx.confirmEmail) throw authError(422, 'user_already_exists', 'User already registered');
        // Answer as for a new address so sign-up does not reveal who has an account.
        return { kind: 'taken' as const };
      }
      if (existing) {
        // A repeated sign-up for an unconfirmed address adds no second user. It stores a new
        // digest, then reads the row again so that the answer shows the change.
        await setLinkToken(tx, existing.id, 'confirmation', tokenDigest);
        const again = await userById(tx, existing.id);
        return { kind: 'unconfirmed' as const, user: again ?? existing };
      }
      let id: string;
      try {
        id = await insertUser(tx, { email, hash, metadata: data, confirmed: !this.ctx.confirmEmail, tokenDigest });
      } catch (error) {
        // Still throws, only with a clearer error, so the transaction fails as it would have with
        // the original.
        throw signUpRefusal(error);
      }
      const user = await userById(tx, id);
      if (!user) throw new Error('The new user vanished inside its own transaction');
      if (!this.ctx.confirmEmail) return { kind: 'session' as const, session: await this.sessions.issue(tx, user) };
      return { kind: 'unconfirmed' as const, user };
    });

    if (result.kind === 'taken') {
      const now = new Date().toISOString();
      // The id is random and matches no account. This branch wrote nothing and returns before the
      // mail step.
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
    // A spent mail allowance is passed over here: the sign-up still answers 200, only without a
    // mail. `resend` answers 429 in the same situation.
    if (confirmToken && this.emailLimiter.take(email)) this.links.sendConfirmation(email, confirmToken, redirect);
    return send(res, 200, result.user.json, jsonType);
  }

  private async token(req: IncomingMessage, res: ServerResponse, url: URL, address: string) {
    const grant = url.searchParams.get('grant_type');
    const body = await this.body(req);
    if (grant === 'password') return this.passwordGrant(res, body, address);
    if (grant === 'refresh_token') return sendJson(res, 200, await this.sessions.refresh(body.refresh_token));
    throw authError(400, 'validation_failed', 'grant_type must be password or refresh_token');
  }

  /**
   * Guessing is bounded three ways: per client address, per account and address together (so someone
   * elsewhere cannot use up the owner's attempts), and per account over all addresses that never signed in
   * to it (so many addresses together stay bounded too, while the owner's own keep working).
   */
  private async passwordGrant(res: ServerResponse, body: Record<string, unknown>, address: string) {
    // Only the types are checked, not the rules of `checkPassword`, so a password too short for
    // sign-up simply fails as a wrong one.
    if (typeof body.email !== 'string' || typeof body.password !== 'string') {
      throw authError(400, 'validation_failed', 'An email address and a password are required');
    }
    const password = body.password;
    const email = emailKey(body.email);
    this.limit(this.signInLimiter, `ip:${address}`);
    // An address no account can have (a NUL, say) costs the same check as an unknown one.
    const user = email === null ? null : await this.ctx.db.transaction((tx) => userByEmail(tx, email));
    const account = user ? `id:${user.id}` : `email:${email ?? body.email}`;
    const pair = `${account}|${address}`;
    const known = this.knownAddresses.has(pair);
    this.limit(this.signInAccountLimiter, pair);
    // Looks without spending; the attempt is taken further down, and only if the password is
    // wrong. A known address skips both steps, so guesses made elsewhere do not lock it out.
    if (!known && this.accountGuessLimiter.exhausted(account)) {
      throw this.tooMany(this.accountGuessLimiter, account);
    }
    // Without a user, a dummy check does comparable work, so a quick answer does not give away
    // that the account is missing.
    const right = user ? await this.hasher.verify(password, user.passwordHash) : await this.hasher.dummy(password);
    if (!user || !right) {
      if (!known) this.accountGuessLimiter.take(account);
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Runs before the confirmation check: the right password proves the owner even while the
    // address is unconfirmed.
    this.signInAccountLimiter.clear(pair);
    this.knownAddresses.add(pair);
    // Must stay after the password check, or anyone could learn which addresses have an
    // unconfirmed account.
    if (!user.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    const session = await this.ctx.db.transaction(async (tx) => {
      await markSignedIn(tx, user.id);
      // Read again after `markSignedIn`, so the session is issued from the updated row rather than
      // the one loaded before the password check.
      const fresh = (await userById(tx, user.id)) ?? user;
      return this.sessions.issue(tx, fresh);
    });
    sendJson(res, 200, session);
  }

  private async updateUser(req: IncomingMessage, res: ServerResponse) {
    const { user } = await this.sessions.requireUser(req);
    const body = await this.body(req);
    const password = body.password === undefined ? null : checkPassword(body.password);
    const data = metadata(body.data);
    // The merged value is dropped, as `changeUser` gets only the submitted data. This call can
    // matter only by throwing, which then happens before any attempt or hash is spent.
    if (data) mergedMetadata(JSON.parse(user.userMetadata), data);
    // Counted per user, and only when a password is sent; changes to metadata alone are free.
    if (password !== null) this.limit(this.passwordChangeLimiter, user.id);
    const hash = password === null ? null : await this.hasher.hash(password);
    const json = await this.ctx.db.transaction(async (tx) => {
      await changeUser(tx, user.id, hash, data ?? null);
      return (await userById(tx, user.id))?.json ?? user.json;
    });
    send(res, 200, json, jsonType);
  }

  private async logout(req: IncomingMessage, res: ServerResponse, url: URL) {
    // Without a scope, logout ends the user's sessions on every device, not just this one.
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw authError(400, 'validation_failed', 'scope must be global, local or others');
    }
    const { user, sessionId } = await this.sessions.requireUser(req);
    await this.sessions.end(user.id, sessionId, scope satisfies LogoutScope);
    send(res, 204, null);
  }

  private async resend(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await this.body(req);
    if (body.type !== 'signup') throw authError(400, 'validation_failed', 'Only type "signup" can be resent');
    const email = normaliseEmail(body.email);
    // Taken before the lookup, so unknown addresses run into the limit just like registered ones.
    this.limit(this.emailLimiter, email, 'over_email_send_rate_limit');
    const redirect = this.links.redirectFor(url.searchParams.get('redirect_to'));
    const token = randomToken();
    const sent = await this.ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user || user.confirmed) return null;
      // Replaces the stored digest, so the link in an earlier mail stops working.
      await setLinkToken(tx, user.id, 'confirmation', digest(token));
      return user.email;
    });
    // The same answer whether or not the address has an unconfirmed account.
    if (sent) this.links.sendConfirmation(sent, token, redirect);
    sendJson(res, 200, {});
  }

  private async recover(req: IncomingMessage, res: ServerResponse, url: URL) {
    const body = await this.body(req);
    const email = normaliseEmail(body.email);
    this.limit(this.emailLimiter, email, 'over_email_send_rate_limit');
    const redirect = this.links.redirectFor(url.searchParams.get('redirect_to'));
    const token = randomToken();
    const to = await this.ctx.db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      // Unlike `resend`, this does not ask whether the account is confirmed.
      if (!user) return null;
      await setLinkToken(tx, user.id, 'recovery', digest(token));
      return user.email;
    });
    if (to) this.links.sendRecovery(to, token, redirect);
    sendJson(res, 200, {});
  }

  /** The JSON form of a link: `{ type, token_hash }` gives a session. */
  private async verifyOtp(req: IncomingMessage, res: ServerResponse) {
    const body = await this.body(req);
    const token = typeof body.token_hash === 'string' ? body.token_hash : '';
    if (body.type !== 'signup' && body.type !== 'email' && body.type !== 'recovery') {
      throw authError(400, 'validation_failed', 'type must be signup, email or recovery');
    }
    // Both `signup` and `email` confirm an address; only `recovery` uses the reset token.
    const id =
      body.type === 'recovery' ? await this.links.consumeRecovery(token) : await this.links.confirmSignup(token);
    if (!id) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    const session = await this.ctx.db.transaction(async (tx) => {
      const user = await userById(tx, id);
      // The user may have been deleted since the link was looked up, which gets the same answer as
      // a dead link.
      if (!user) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
      return this.sessions.issue(tx, user);
    });
    sendJson(res, 200, session);
  }
}

/** What a failed insert of a new user answers: the caller's fault is a 4xx, with the code the app reads. */
function signUpRefusal(error: unknown) {
  const dbError = asDatabaseError(error);
  // Anything that is not a database error is handed back unchanged for the caller to throw.
  if (!dbError) return error;
  // 23505 is Postgres's unique violation. Two sign-ups racing for one address can both find no
  // user in the lookup; the later insert then fails here.
  if (dbError.code === '23505' && /users_email/.test(dbError.message)) {
    return authError(422, 'user_already_exists', 'User already registered');
  }
  // The schema's profile trigger: a username someone else has, or one it does not accept.
  if (dbError.code === '23505' && /username/.test(dbError.message)) {
    return authError(422, 'username_taken', 'This username is taken');
  }
  // Has to follow the two specific cases, since 23505 also starts with 23. Class 22 is bad data
  // and class 23 a broken constraint: 23514, a failed check, gives 400, while 40001, a
  // serialization failure, falls through to 500.
  if (dbError.code.startsWith('22') || dbError.code.startsWith('23')) {
    return authError(400, 'validation_failed', 'The sign-up details were refused: check the username');
  }
  return authError(500, 'unexpected_failure', 'Database error saving new user');
}
