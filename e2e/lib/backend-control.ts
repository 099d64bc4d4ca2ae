// What a journey may change on the backend beyond its API: the database clock (`app_now()`), so
// time rules (the no-show wait, expiries) are crossed without waiting, and a restart, so the
// apps are seen to carry on when their backend goes away and comes back. The runner serves it on
// 127.0.0.1 only, for the journeys it starts.
import { createServer } from 'node:http';
import assert from 'node:assert/strict';
import type { Database } from '../../server/src/db/database.ts';

/** The runner's backend as the control sees it: its database of the moment, and its restart. */
export interface ControlledBackend {
  db(): Database;
  /** Stops the backend and starts it again on the same address with the same data. */
  restart(): Promise<void>;
}

/** Serves the control for the runner's backend; its address goes to the journeys. */
export async function startBackendControl(
  backend: ControlledBackend,
): Promise<{ url: string; close(): Promise<void> }> {
  async function setClock(body: string): Promise<boolean> {
    const seconds = Number((JSON.parse(body || '{}') as { seconds?: unknown }).seconds);
    if (!Number.isFinite(seconds)) return false;
    await backend.db().transaction(async (tx) => {
      await tx.query('delete from private.clock_offset');
      await tx.query('insert into private.clock_offset (seconds) values ($1)', [seconds]);
    });
    return true;
  }
  // One restart at a time; a clock change waits for the backend to be back.
  let restarting: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      try {
        await restarting;
        let done = false;
        if (req.method === 'POST' && req.url === '/clock') done = await setClock(body);
        if (req.method === 'POST' && req.url === '/restart') {
          restarting = backend.restart();
          await restarting;
          done = true;
        }
        res.writeHead(done ? 204 : 400).end();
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

async function control(path: string, body: object = {}): Promise<void> {
  const url = process.env.QILTO_E2E_CONTROL_URL;
  if (!url) throw new Error('run the journeys through e2e/run.ts');
  const res = await fetch(`${url}${path}`, { method: 'POST', body: JSON.stringify(body) });
  assert.equal(res.status, 204, await res.text());
}

/** Moves the backend's clock `seconds` away from the real one (0 puts it back). */
export function setBackendClock(seconds: number): Promise<void> {
  return control('/clock', { seconds });
}

/**
 * Stops the backend and starts it again with the same data, keys and address; resolves once it
 * answers again. Open connections (realtime sockets, requests in flight) are cut.
 */
export function restartBackend(): Promise<void> {
  return control('/restart');
}
