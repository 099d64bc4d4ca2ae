// `npm run bench:server`: the procedure round trip and the realtime write-to-event latency
// through supabase-js, on PGlite and on a Postgres server (p50 and p95).
import { createClient } from '@supabase/supabase-js';
import { startBackend } from '../src/backend.ts';
import type { Backend } from '../src/backend.ts';
import { postgresPassAvailable } from '../test/support/postgres-check.ts';
import { startPostgresCluster } from '../test/support/postgres-cluster.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100);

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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${percentile(s, 50).toFixed(2)} ms, p95 ${percentile(s, 95).toFixed(2)} ms (n=${s.length})`;
}

async function measure(b: Backend): Promise<{ rpc: number[]; realtime: number[] }> {
  await b.db.query(FIXTURE);
  const client = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const email = `bench-${Date.now()}@example.com`;
  const { data, error } = await client.auth.signUp({
    email,
    password: 'bench-pass',
    options: { data: { full_name: 'Bench' } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  const uid = data.user.id;

  const rpc: number[] = [];
  for (let i = 0; i < ROUNDS + 20; i++) {
    const t = performance.now();
    const r = await client.rpc('bench_echo', { p_n: i });
    if (r.error) throw new Error(r.error.message);
    if (i >= 20) rpc.push(performance.now() - t);
  }

  const pending = new Map<number, (t: number) => void>();
  const channel = client.channel(`bench-${Date.now()}`);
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
  for (let i = 0; i < EVENTS + 5; i++) {
    const got = new Promise<number>((resolve, reject) => {
      pending.set(i, resolve);
      setTimeout(() => reject(new Error(`no event for write ${i}`)), 5000);
    });
    const t = performance.now();
    const w = await client.from('bench_events').insert({ owner_id: uid, n: i });
    if (w.error) throw new Error(w.error.message);
    const at = await got;
    pending.delete(i);
    if (i >= 5) realtime.push(at - t);
  }
  await client.removeChannel(channel);
  return { rpc, realtime };
}

async function run(label: string, start: () => Promise<Backend>) {
  const b = await start();
  try {
    const r = await measure(b);
    console.log(`${label}`);
    console.log(`  procedure round trip        ${summary(r.rpc)}`);
    console.log(`  realtime write-to-event     ${summary(r.realtime)}`);
  } finally {
    await b.stop();
  }
}

const quiet = { dataDir: null, port: 0, bcryptCost: 4 } as const;
await run('PGlite (in memory)', () => startBackend(quiet));
const pg = postgresPassAvailable();
if (pg.ok) {
  const cluster = await startPostgresCluster();
  try {
    await run('Postgres server', () => startBackend({ ...quiet, databaseUrl: cluster.url }));
  } finally {
    await cluster.stop();
  }
} else {
  console.log(`Postgres server: skipped (${pg.reason})`);
}
process.exit(0);
