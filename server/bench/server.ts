// `npm run bench:server`: the procedure round trip and the realtime write-to-event latency
// through supabase-js, on PGlite and on a Postgres server (p50 and p95).
import { startBackend } from '../src/backend.ts';
import type { Backend } from '../src/backend.ts';
import { postgresPassAvailable } from '../test/support/postgres-check.ts';
import { startPostgresCluster } from '../test/support/postgres-cluster.ts';
import { benchUser, procedureRoundTrips, realtimeWriteToEvent, summary } from './round-trips.ts';

/**
 * Counted samples per backend; warm-up comes on top, so the defaults mean 320 calls and 105
 * writes.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 100);

/**
 * Takes a starter instead of a running backend, so each backend starts at its turn and is stopped
 * here even when a measurement throws.
 */
async function run(label: string, start: () => Promise<Backend>) {
  const b = await start();
  try {
    const user = await benchUser(b);
    const rpc = await procedureRoundTrips(user, ROUNDS);
    const realtime = await realtimeWriteToEvent(user, EVENTS);
    console.log(`${label}`);
    console.log(`  procedure round trip        ${summary(rpc)}`);
    console.log(`  realtime write-to-event     ${summary(realtime)}`);
  } finally {
    await b.stop();
  }
}

/**
 * Port 0 lets the system choose a free port, and 4 is the lowest cost bcrypt accepts, which keeps
 * the sign-up quick.
 */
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
// Ends the process even if something still holds the event loop open.
process.exit(0);
