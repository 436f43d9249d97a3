// Mail links: sending confirmation and reset links, and what happens when one is opened or used.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import { readBody, send } from '../http.ts';
import { maxPasswordLength, minPasswordLength, redirectFor } from './input.ts';
import { liveSessions } from './liveSessions.ts';
import { recoveryPage, resultPage } from './pages.ts';
import { endAll } from './sessions.ts';
import { digest, type PasswordHasher } from './tokens.ts';

const linkLifetime = '24 hours';

const html = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

const expiredPage = () => resultPage('This link has expired', 'Ask for a new password reset mail in the app.');

export class MailLinks {
  constructor(
    private readonly ctx: ServerContext,
    private readonly hasher: PasswordHasher,
  ) {}

  /** The requested redirect when it points at us, the site, or an allowed address; else the site. */
  redirectFor(requested: string | null): string {
    return redirectFor(requested, this.ctx.siteUrl, [this.ctx.publicUrl, this.ctx.siteUrl, ...this.ctx.redirectUrls]);
  }

  private link(params: Record<string, string>) {
    return `${this.ctx.publicUrl}/auth/v1/verify?${new URLSearchParams(params)}`;
  }

  sendConfirmation(email: string, token: string, redirect: string) {
    const link = this.link({ token, type: 'signup', redirect_to: redirect });
    this.ctx.mailbox.send({
      to: email,
      kind: 'signup',
      subject: 'Confirm your Tindrel account',
      text: `Open this link to confirm your email address:\n\n${link}\n\nThe link works for 24 hours.`,
      link,
    });
  }

  sendRecovery(email: string, token: string, redirect: string) {
    const link = this.link({ token, type: 'recovery', redirect_to: redirect });
    this.ctx.mailbox.send({
      to: email,
      kind: 'recovery',
      subject: 'Reset your Tindrel password',
      text: `Open this link to choose a new password:\n\n${link}\n\nThe link works for 24 hours. If you did not ask for it, ignore this mail.`,
      link,
    });
  }

  /** Confirms a sign-up token; gives the user id, or null when the token is unknown or too old. */
  confirmSignup(token: string): Promise<string | null> {
    if (token === '') return Promise.resolve(null);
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

  /** Uses up a reset token without changing the password (the JSON form); gives the user id. */
  consumeRecovery(token: string): Promise<string | null> {
    return this.ctx.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `update auth.users set recovery_token = null, updated_at = now()
         where recovery_token = $1 and recovery_sent_at > now() - $2::interval returning id::text as id`,
        [digest(token), linkLifetime],
      );
      return row?.id ?? null;
    });
  }

  /** GET /verify: a link opened in a browser. */
  async open(res: ServerResponse, url: URL) {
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
    const id = await this.confirmSignup(token);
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

  /** POST /verify from the reset page: sets the new password and ends every session. */
  async resetFromForm(req: IncomingMessage, res: ServerResponse) {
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
    const hash = await this.hasher.hash(password);
    const ended = await this.ctx.db.transaction(async (tx) => {
      const [row] = await tx.query(
        `update auth.users set encrypted_password = $2, recovery_token = null, updated_at = now(),
           email_confirmed_at = coalesce(email_confirmed_at, now())
         where recovery_token = $1 and recovery_sent_at > now() - $3::interval returning id::text as id`,
        [digest(token), hash, linkLifetime],
      );
      // Whoever knew the old password is signed out everywhere.
      return row?.id ? endAll(tx, row.id) : null;
    });
    if (!ended) return send(res, 400, expiredPage(), html);
    liveSessions(this.ctx).ended(ended);
    send(
      res,
      200,
      resultPage('Your password is changed', 'Sign in to Tindrel with your new password.', redirect),
      html,
    );
  }
}
