import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { openDatabase, type Database } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { signJwt, verifyJwt } from '../src/auth/jwt.ts';
import { attachRealtime, type Realtime } from '../src/realtime/index.ts';

const SECRET = 'realtime-test-secret-that-is-long-enough';

interface Harness {
  url: string;
  anonKey: string;
  db: Database;
  realtime: Realtime;
  stop(): Promise<void>;
}

async function startHarness(port = 0): Promise<Harness> {
  const db = await openDatabase({ dataDir: null });
  await migrate(db, mkdtempSync(join(tmpdir(), 'rt-')));
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const realtime = await attachRealtime({
    server,
    db,
    verifyJwt: (t) => verifyJwt(t, SECRET),
    log: (l) => console.log(l),
  });
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  return {
    url,
    anonKey: signJwt({ role: 'anon' }, SECRET),
    db,
    realtime,
    async stop() {
      await realtime.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

function userToken(id: string, expiresIn = 3600): string {
  return signJwt(
    { sub: id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + expiresIn },
    SECRET,
  );
}

describe('realtime', () => {
  let h: Harness;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    h = await startHarness();
    await h.db.query(`create table public.rt_notes (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null,
      topic text not null,
      body text)`);
    await h.db.query(`alter table public.rt_notes enable row level security`);
    await h.db.query(`grant select on public.rt_notes to authenticated`);
    await h.db.query(
      `create policy owner_reads on public.rt_notes for select to authenticated using (owner_id = auth.uid())`,
    );
    await h.db.query(`alter publication supabase_realtime add table public.rt_notes`);
    await h.realtime.refresh();
  });

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
    await h?.stop();
  });

  async function client(token?: string): Promise<SupabaseClient> {
    const c = createClient(h.url, h.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    clients.push(c);
    if (token) await c.realtime.setAuth(token);
    return c;
  }

  function subscribe(c: SupabaseClient, filter: string) {
    const events: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    const statuses: string[] = [];
    const channel: RealtimeChannel = c
      .channel(`t-${randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'rt_notes', filter }, (p) => {
        events.push(p as unknown as Record<string, unknown>);
        waiters.splice(0).forEach((w) => w());
      });
    const subscribed = new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        else reject(err ?? new Error(status));
      });
    });
    async function next(timeoutMs = 5000): Promise<Record<string, unknown>> {
      const deadline = Date.now() + timeoutMs;
      while (events.length === 0) {
        if (Date.now() > deadline) throw new Error('no event');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, Math.max(0, deadline - Date.now()));
        });
      }
      return events.shift()!;
    }
    return { channel, subscribed, next, events, statuses };
  }

  it('delivers a filtered subscription its visible changes only', async () => {
    const alice = randomUUID();
    const bob = randomUUID();
    const sub = subscribe(await client(userToken(alice)), 'topic=eq.t1');
    await sub.subscribed;

    await h.db.query(`insert into rt_notes (owner_id, topic, body) values ($1, 't1', 'bob''s')`, [
      bob,
    ]);
    await h.db.query(
      `insert into rt_notes (owner_id, topic, body) values ($1, 't2', 'other topic')`,
      [alice],
    );
    const { rows } = await h.db.query<{ id: string }>(
      `insert into rt_notes (owner_id, topic, body) values ($1, 't1', 'hello') returning id`,
      [alice],
    );
    const id = rows[0].id;
    const insert = await sub.next();
    expect(insert).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'rt_notes' });
    expect(insert.new).toMatchObject({ id, owner_id: alice, topic: 't1', body: 'hello' });

    await h.db.query(`update rt_notes set body = 'seen by bob only' where owner_id = $1`, [bob]);
    await h.db.query(`update rt_notes set body = 'changed' where id = $1`, [id]);
    const update = await sub.next();
    expect(update).toMatchObject({
      eventType: 'UPDATE',
      new: { id, body: 'changed' },
      old: { id },
    });

    await h.db.query(`delete from rt_notes where owner_id = $1`, [bob]);
    await h.db.query(`delete from rt_notes where id = $1`, [id]);
    const del = await sub.next();
    expect(del).toMatchObject({ eventType: 'DELETE', old: { id }, new: {} });
    await h.realtime.idle();
    expect(sub.events).toEqual([]);
  });
});
