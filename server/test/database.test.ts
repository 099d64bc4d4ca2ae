// The Postgres engine's LISTEN connection: dropped by the server, it comes back on its own.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';
import { postgresUrl } from './support/backend.ts';

/**
 * Checks that a notification subscription survives the loss of its server connection. The suite
 * opens one database, finds the listening session by the last statement it ran, terminates it from
 * another session and expects payloads to arrive again. Without a Postgres URL the whole suite is
 * skipped.
 */
const url = postgresUrl();

describe.runIf(url)('Postgres listener', () => {
  let db: Database;
  const logged: string[] = [];
  beforeAll(async () => {
    db = await openDatabase({ dataDir: null, databaseUrl: url, log: (l) => logged.push(l) });
  });
  afterAll(() => db?.close());

  /** Notifies until a payload arrives (the listener may still be reconnecting). */
  async function delivered(channel: string, seen: string[], payload: string): Promise<boolean> {
    // A notification sent while no session listens is lost, so each round sends it again. With 200
    // rounds and a 25 ms pause the wait is at least five seconds, and seen may hold duplicates.
    for (let i = 0; i < 200 && !seen.includes(payload); i++) {
      await db.query('select pg_notify($1, $2)', [channel, payload]);
      await new Promise((r) => setTimeout(r, 25));
    }
    return seen.includes(payload);
  }

  it('listens again after the server ends its connection, until unlistened', async () => {
    const channel = `reconnect_${randomBytes(4).toString('hex')}`;
    const seen: string[] = [];
    const unlisten = await db.listen(channel, (p) => seen.push(p));
    expect(await delivered(channel, seen, 'before')).toBe(true);

    const { rows } = await db.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where datname = current_database() and query = $1`,
      [`listen "${channel}"`],
    );
    // The activity view shows a session's latest statement, so one match means a single session
    // whose last statement was this listen.
    expect(rows[0].n).toBe(1);
    expect(await delivered(channel, seen, 'after')).toBe(true);
    expect(logged.some((l) => l.includes(channel))).toBe(true);

    await unlisten();
    const { rows: left } = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_stat_activity
        where datname = current_database() and query = $1`,
      [`listen "${channel}"`],
    );
    expect(left[0].n).toBe(0);
  });
});
