// Nothing is sent from this machine: mails land in the data folder's outbox, one JSON file each,
// and stay readable through the Mailbox (tests) and the service-role outbox endpoint.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from './config.ts';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  /** The one link the mail carries (confirmation or password reset). */
  link: string;
  kind: 'signup' | 'recovery';
  sentAt: string;
}

export class Mailbox {
  constructor(readonly dir: string) {
    privateFolder(dir);
  }

  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail {
    const sentAt = new Date().toISOString();
    const id = `${sentAt.replace(/[-:.TZ]/g, '')}-${randomBytes(4).toString('hex')}`;
    const full: Mail = { id, sentAt, ...mail };
    writeFileSync(join(this.dir, `${id}.json`), `${JSON.stringify(full, null, 2)}\n`, { mode: 0o600 });
    return full;
  }

  /** Every mail, oldest first; only those to `to` (any letter case) when given. */
  list(to?: string): Mail[] {
    if (!existsSync(this.dir)) return [];
    const mails = readdirSync(this.dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(readFileSync(join(this.dir, f), 'utf8')) as Mail);
    return to === undefined ? mails : mails.filter((m) => m.to.toLowerCase() === to.toLowerCase());
  }

  latest(to: string): Mail | null {
    return this.list(to).at(-1) ?? null;
  }
}
