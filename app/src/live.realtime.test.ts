// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLive, type Row } from '@/live';

vi.mock('@/supabase', () => ({ supabase: {} }));

// Loaded at run time so the app's type check does not take in the backend's sources.
const SUPPORT = new URL('../../server/test/support/backend.ts', import.meta.url).pathname;

/**
 * Declares just what this test uses of the support module. That module is imported through a
 * computed path, so TypeScript cannot infer its types and the result is cast.
 */
interface TestBackend {
  db: { query(sql: string, params?: unknown[]): Promise<unknown> };
  stop(): Promise<void>;
}
interface Support {
  startTestBackend(): Promise<TestBackend>;
  newUser(b: TestBackend): Promise<{ client: SupabaseClient }>;
}

describe('liveRows against the local backend', () => {
  let backend: TestBackend;
  let client: SupabaseClient;

  beforeAll(async () => {
    const support = (await import(/* @vite-ignore */ SUPPORT)) as Support;
    backend = await support.startTestBackend();
    await backend.db.query(`create table public.live_scratch (
      id uuid primary key default gen_random_uuid(),
      thread text not null,
      body text,
      created_at timestamptz not null default clock_timestamp())`);
    // With row level security on, a signed-in user would read no rows without the select policy
    // created below.
    await backend.db.query('alter table public.live_scratch enable row level security');
    await backend.db.query('grant select on public.live_scratch to authenticated');
    await backend.db.query(
      'create policy "Signed-in users read scratch rows" on public.live_scratch for select to authenticated using (true)',
    );
    // Postgres changes reach realtime only for tables in this publication.
    await backend.db.query('alter publication supabase_realtime add table public.live_scratch');
    client = (await support.newUser(backend)).client;
  }, 60_000);

  afterAll(async () => {
    // The optional calls let clean-up run even if the set-up failed before assigning these.
    await client?.removeAllChannels();
    await backend?.stop();
  });

  it('re-reads the rows when a change arrives over realtime', async () => {
    // The resume hook never fires, so coming to the foreground cannot be the cause of a re-read.
    const live = createLive({ client, onResume: () => () => undefined });
    const events: Row[][] = [];
    const errors: unknown[] = [];
    const stop = live.liveRows('live_scratch', 'thread', 't1', { orderBy: 'created_at' }).listen(
      (rows) => events.push(rows),
      (e) => errors.push(e),
    );
    // Compares the newest list alone, since the same state may be delivered more than once.
    const bodies = () => events.at(-1)?.map((r) => r.body);
    // The first read, then the read on becoming subscribed.
    await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(events.at(-1)).toEqual([]);

    // Subscribed, the tick would wait 25 s: these updates can only come from the feed.
    await backend.db.query(
      `insert into public.live_scratch (thread, body) values ('t1', 'first'), ('t2', 'other')`,
    );
    // The 't2' row must not show up: both the read and the channel filter on `thread`.
    await vi.waitFor(() => expect(bodies()).toEqual(['first']), { timeout: 3000 });
    await backend.db.query(
      `insert into public.live_scratch (thread, body) values ('t1', 'second')`,
    );
    await vi.waitFor(() => expect(bodies()).toEqual(['first', 'second']), { timeout: 3000 });
    // Change payloads are not used, so a deletion shows as a row missing from the next full read.
    await backend.db.query(`delete from public.live_scratch where body = 'first'`);
    await vi.waitFor(() => expect(bodies()).toEqual(['second']), { timeout: 3000 });

    expect(errors).toEqual([]);
    stop();
    // Stopping does not wait for the channel's removal, hence the polling. The join time at the
    // end of the name is left out of the match.
    await vi.waitFor(() =>
      expect(client.getChannels().map((c) => c.topic)).not.toContainEqual(
        expect.stringContaining('live-live_scratch-t1-'),
      ),
    );
  }, 20_000);
});
