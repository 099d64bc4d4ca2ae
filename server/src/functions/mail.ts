// The local backend's mail catcher: the server functions' mail sender when none is configured.
// Every mail is kept as one JSON file in <data folder>/mail/ (to, subject, text, sent_at), readable
// by its owner only, and announced by one log line naming the file (never the mail's text, which
// may hold a code). Without a data folder (tests) mails are kept in memory only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { bearer, readBody, sendJson } from '../http/common.ts';

/** Where the catcher listens on the backend's own address. */
export const MAIL_PATH = '/local/v1/mail';

export interface CaughtMail {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

const MAX_BODY = 64 * 1024;
const KEPT_IN_MEMORY = 1000;

export class MailCatcher {
  /** The bearer token the functions send (MAIL_API_KEY); made anew at each start. */
  readonly key = randomBytes(24).toString('base64url');
  /** The mails caught since the start, oldest first (the last thousand). */
  readonly sent: CaughtMail[] = [];
  private dir: string | null;
  private log: (line: string) => void;

  constructor(dir: string | null, log: (line: string) => void) {
    this.dir = dir;
    this.log = log;
  }

  /** The functions' settings that send mail here. */
  env(baseUrl: string): Record<string, string> {
    return { MAIL_API_URL: `${baseUrl}${MAIL_PATH}`, MAIL_API_KEY: this.key };
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    const token = Buffer.from(bearer(req) ?? '');
    const key = Buffer.from(this.key);
    if (token.length !== key.length || !timingSafeEqual(token, key)) {
      sendJson(res, 401, { message: 'Invalid mail key' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(
        (await readBody(req, MAX_BODY, () => new Error('too large'))).toString('utf8'),
      ) as Record<string, unknown>;
    } catch {
      sendJson(res, 400, { message: 'Not a mail' });
      return;
    }
    const { to, subject, text } = body ?? {};
    if (typeof to !== 'string' || typeof subject !== 'string' || typeof text !== 'string') {
      sendJson(res, 400, { message: 'Not a mail' });
      return;
    }
    const mail: CaughtMail = { to, subject, text, sent_at: new Date().toISOString() };
    this.sent.push(mail);
    if (this.sent.length > KEPT_IN_MEMORY) this.sent.shift();
    if (this.dir) {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const name = `${mail.sent_at.replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.json`;
      const file = join(this.dir, name);
      writeFileSync(file, JSON.stringify(mail, null, 2) + '\n', { mode: 0o600 });
      this.log(`mail to ${to} kept in ${file}`);
    } else {
      this.log(`mail to ${to} kept in memory`);
    }
    sendJson(res, 202, { queued: true });
  }
}
