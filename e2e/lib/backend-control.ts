// What a journey may change on the backend beyond its API: the database clock (`app_now()`), so
// time rules (the no-show wait, expiries) are crossed without waiting. The runner serves it on
// 127.0.0.1 only, for the journeys it starts.
import { createServer } from 'node:http';
import assert from 'node:assert/strict';
import type { Database } from '../../server/src/db/database.ts';

/** Serves the control for the runner's backend; its address goes to the journeys. */
export async function startBackendControl(
  db: Database,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const seconds = Number((JSON.parse(body || '{}') as { seconds?: unknown }).seconds);
      if (req.method !== 'POST' || req.url !== '/clock' || !Number.isFinite(seconds)) {
        res.writeHead(400).end();
        return;
      }
      try {
        await db.transaction(async (tx) => {
          await tx.query('delete from private.clock_offset');
          await tx.query('insert into private.clock_offset (seconds) values ($1)', [seconds]);
        });
        res.writeHead(204).end();
      } catch (e) {
        res.writeHead(500).end(String(e));
      }
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Moves the backend's clock `seconds` away from the real one (0 puts it back). */
export async function setBackendClock(seconds: number): Promise<void> {
  const url = process.env.QILTO_E2E_CONTROL_URL;
  if (!url) throw new Error('run the journeys through e2e/run.ts');
  const res = await fetch(`${url}/clock`, { method: 'POST', body: JSON.stringify({ seconds }) });
  assert.equal(res.status, 204, await res.text());
}
