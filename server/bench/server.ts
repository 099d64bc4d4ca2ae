// `npm run bench:server`: the procedure round trip and the realtime write-to-event latency
// through supabase-js, on PGlite and on a Postgres server (p50 and p95); then the same round
// trip of one user while a burst of wrong sign-ins keeps the password hashing busy, against
// that user's idle round trip (the goal: p95 within 3x of idle).
import { startBackend } from '../src/backend.ts';
import type { Backend } from '../src/backend.ts';
import { postgresPassAvailable } from '../test/support/postgres-check.ts';
import { startPostgresCluster } from '../test/support/postgres-cluster.ts';
import {
  benchUser,
  percentile,
  procedureRoundTrips,
  realtimeWriteToEvent,
  summary,
} from './round-trips.ts';
import type { BenchUser } from './round-trips.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100);
const BURST = Number(process.env.BENCH_BURST ?? 40);

/** The user's round trips while `BURST` wrong sign-ins run back to back; and how many ran. */
async function underSignInBurst(b: Backend, user: BenchUser) {
  let running = true;
  let signIns = 0;
  // Each guess names another address, as a spray over many accounts would: no account's
  // wrong-password limit stops it, so every one costs a full hash.
  const guesser = async (g: number) => {
    for (let n = 0; running; n++) {
      await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `guess-${g}-${n}@bench.test`, password: 'wrong-pass' }),
      })
        .then((r) => r.arrayBuffer())
        // A connection the saturated server dropped is one more refused guess.
        .catch(() => undefined);
      signIns++;
    }
  };
  const guessers = Array.from({ length: BURST }, (_, g) => guesser(g));
  await new Promise((ok) => setTimeout(ok, 500));
  const started = performance.now();
  const before = signIns;
  const samples = await procedureRoundTrips(user, ROUNDS);
  const perSecond = ((signIns - before) * 1000) / (performance.now() - started);
  running = false;
  await Promise.all(guessers);
  return { samples, perSecond };
}

function p95(samples: number[]): number {
  return percentile(
    [...samples].sort((x, y) => x - y),
    95,
  );
}

async function run(label: string, start: () => Promise<Backend>) {
  const b = await start();
  try {
    const user = await benchUser(b);
    const rpc = await procedureRoundTrips(user, ROUNDS);
    const realtime = await realtimeWriteToEvent(user, EVENTS);
    const burst = await underSignInBurst(b, user);
    const ratio = p95(burst.samples) / p95(rpc);
    console.log(`${label}`);
    console.log(`  procedure round trip        ${summary(rpc)}`);
    console.log(`  realtime write-to-event     ${summary(realtime)}`);
    console.log(
      `  round trip, ${BURST} sign-ins     ${summary(burst.samples)}, ` +
        `${burst.perSecond.toFixed(0)} wrong sign-ins/s`,
    );
    console.log(
      `  burst p95 / idle p95        ${ratio.toFixed(1)}x: ${ratio <= 3 ? 'within 3x' : 'GOAL MISSED'}`,
    );
  } finally {
    await b.stop();
  }
}

// The default hashing cost, which the burst is about; no per-address limits, which would stop a
// burst from one address long before it loads the hashing (a spread one would not be stopped).
const quiet = { dataDir: null, port: 0, authLimits: { perAddress: false } } as const;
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
// Ends the process even if something still holds the event loop open.
process.exit(0);
