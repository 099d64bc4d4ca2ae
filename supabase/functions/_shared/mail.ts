// The mail sender the server functions use: an HTTP API that takes {from, to, subject, text}.
// Settings: MAIL_API_URL (required to send), MAIL_API_KEY (a bearer token), MAIL_FROM. The local
// backend points MAIL_API_URL at its own catcher unless one is given.

import { setting } from './http.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Whether a mail sender is configured (without one nothing can be mailed). */
export function mailConfigured(): boolean {
  return setting('MAIL_API_URL') !== '';
}

/** Hands one mail to the sender; throws on a refusal, naming the status only. */
export async function sendMail(mail: Mail): Promise<void> {
  const url = setting('MAIL_API_URL');
  if (!url) throw new Error('mail sender not configured');
  const key = setting('MAIL_API_KEY');
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(key ? { Authorization: `Bearer ${key}` } : {}),
    },
    body: JSON.stringify({ from: setting('MAIL_FROM', 'no-reply@qilto.app'), ...mail }),
    signal: AbortSignal.timeout(10000),
  });
  await res.body?.cancel();
  if (!res.ok) throw new Error(`mail sender: ${res.status}`);
}
