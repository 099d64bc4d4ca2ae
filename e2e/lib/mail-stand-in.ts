// A stand-in for the mail sender on 127.0.0.1: the password-reset function posts each mail to
// /send; journeys read what arrived for an address from /messages?to=<address>.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export async function startMailStandIn(): Promise<{ url: string; stop: () => Promise<void> }> {
  const mails: Mail[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname === '/send') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        try {
          mails.push(JSON.parse(body) as Mail);
          res.writeHead(202, { 'Content-Type': 'application/json' }).end('{"queued":true}');
        } catch {
          res.writeHead(400).end();
        }
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/messages') {
      const to = url.searchParams.get('to');
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify(mails.filter((m) => !to || m.to === to)));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, stop: () => new Promise<void>((r) => server.close(() => r())) };
}

/** The mails that reached the stand-in for `to` (the journeys' view; see e2e/run.ts). */
export async function mailsTo(to: string): Promise<Mail[]> {
  const base = process.env.QILTO_E2E_MAIL_URL;
  if (!base) throw new Error('run the journeys through e2e/run.ts');
  const res = await fetch(`${base}/messages?to=${encodeURIComponent(to)}`);
  return (await res.json()) as Mail[];
}
