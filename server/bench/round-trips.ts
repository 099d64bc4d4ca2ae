// The backend's own round trips through supabase-js: a procedure call, and a realtime change
// from the write until its event reaches the writer's channel. Shared by the benchmarks.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../src/backend.ts';

/**
 * Runs once per database, since a second create table would fail. The policies let a signed-in
 * user add and read only rows carrying their own id, so inserts must send the writer's uid as
 * owner_id. Wrapping auth.uid() in a select lets Postgres evaluate it once per statement instead
 * of per row.
 */
const FIXTURE = `
create table public.bench_events (id bigserial primary key, owner_id uuid not null, n int not null);
alter table public.bench_events enable row level security;
create policy "Owners read their events" on public.bench_events for select to authenticated
  using (owner_id = (select auth.uid()));
create policy "Owners add events" on public.bench_events for insert to authenticated
  with check (owner_id = (select auth.uid()));
alter publication supabase_realtime add table public.bench_events;
create function public.bench_echo(p_n int) returns jsonb language sql
  as $$ select jsonb_build_object('n', p_n, 'uid', auth.uid()) $$;
grant execute on function public.bench_echo(int) to authenticated;
`;

/**
 * Expects ascending input: 100 samples put p95 at index 95, the 96th smallest. The min guards p =
 * 100.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, so the caller's samples stay in the order they were taken.
 */
export function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(2)} ms, p95 ${percentile(s, 95).toFixed(2)} ms (n=${s.length})`;
}

export interface BenchUser {
  client: SupabaseClient;
  uid: string;
}

/** Adds the benchmark's table and procedure to the backend and signs a user up. */
export async function benchUser(b: Backend): Promise<BenchUser> {
  await b.db.query(FIXTURE);
  // The session lives in this client's memory only, so the same client must be passed on for the
  // later calls to run as this user.
  const client = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: 'bench-pass',
    options: { data: { full_name: 'Bench' } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, uid: data.user.id };
}

/** Milliseconds per procedure call, after 20 calls to warm up. */
export async function procedureRoundTrips(
  { client }: BenchUser,
  rounds: number,
): Promise<number[]> {
  // Calls run one at a time. With 300 rounds the loop makes 320 calls and keeps those with i from
  // 20 to 319; a failed call ends the run instead of counting as a sample.
  const rpc: number[] = [];
  for (let i = 0; i < rounds + 20; i++) {
    const t = performance.now();
    const r = await client.rpc('bench_echo', { p_n: i });
    if (r.error) throw new Error(r.error.message);
    if (i >= 20) rpc.push(performance.now() - t);
  }
  return rpc;
}

/** Milliseconds from an insert until its change event arrives, after 5 to warm up. */
export async function realtimeWriteToEvent(
  { client, uid }: BenchUser,
  events: number,
): Promise<number[]> {
  // Resolvers of writes still waiting for their event, keyed by the row's n. The event handler
  // passes on its own arrival time, so a slow insert reply does not lengthen the sample.
  const pending = new Map<number, (t: number) => void>();
  const channel = client.channel(`bench-${Date.now()}`);
  // Writing starts only once the channel reports SUBSCRIBED; the event of an earlier write could
  // be missed and its wait would time out.
  await new Promise<void>((resolve, reject) => {
    channel
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'bench_events', filter: `owner_id=eq.${uid}` },
        (p) => {
          const n = (p.new as { n: number }).n;
          pending.get(n)?.(performance.now());
        },
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      });
  });
  const realtime: number[] = [];
  try {
    for (let i = 0; i < events + 5; i++) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Registered before the insert because the event may arrive ahead of the insert's reply, and
      // an event without an entry in the map is ignored. A missing event fails the run after five
      // seconds instead of hanging it.
      const got = new Promise<number>((resolve, reject) => {
        pending.set(i, resolve);
        timer = setTimeout(() => reject(new Error(`no event for write ${i}`)), 5000);
      });
      // The clock starts before the request is sent, so a sample covers the write itself as well
      // as the delivery.
      const t = performance.now();
      const w = await client.from('bench_events').insert({ owner_id: uid, n: i });
      if (w.error) throw new Error(w.error.message);
      const at = await got;
      clearTimeout(timer);
      pending.delete(i);
      if (i >= 5) realtime.push(at - t);
    }
  } finally {
    // Also runs when a write fails or times out, so the subscription does not outlive the
    // measurement.
    await client.removeChannel(channel);
  }
  return realtime;
}
