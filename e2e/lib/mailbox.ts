// The mails the backend's functions sent during the run: the local backend keeps each one as a
// JSON file in <data folder>/mail/ (run.ts names the folder in QILTO_E2E_DATA).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  sent_at: string;
}

function kept(): Mail[] {
  const data = process.env.QILTO_E2E_DATA;
  if (!data) throw new Error('run the journeys through e2e/run.ts');
  const dir = join(data, 'mail');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  return names
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as Mail)
    .sort((a, b) => a.sent_at.localeCompare(b.sent_at));
}

/**
 * The mails sent to `to`, oldest first, once there is one: the function mails after it replied,
 * so a screen can show "sent" a moment before the file is there.
 */
export async function mailsTo(to: string, timeoutMs = 10_000): Promise<Mail[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = kept().filter((m) => m.to === to);
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}
