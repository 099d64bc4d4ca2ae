// Benchmark of the driver poll: seeds 1,000 and then 10,000 online drivers with 2,000 open requests
// on a Postgres server and prints driver_tick p50 / p95 and how they grow with the number of drivers.
// Uses DATABASE_URL (a role that may create databases) or else a throw-away local cluster; the bench
// database is dropped at the end (BENCH_KEEP=1 keeps it, as qilto_bench_kept, for looking at plans).
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type ScriptDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrate.ts';
import { runAs } from '../src/db/session.ts';
import { startPostgresCluster } from '../test/support/postgres-cluster.ts';

/**
 * Resolved from this module's own location, so the migrations are found whatever directory the
 * bench is started in.
 */
const SUPABASE_DIR = fileURLToPath(new URL('../../supabase', import.meta.url));
const REQUESTS = 2_000;
// Finished rides beside the open ones, so a query that scans the whole rides table shows up.
const HISTORY = 100_000;
/**
 * Upper limit on the drivers polled in one measure() call. With 300 samples p95 is the value at
 * index 285, so 14 slower polls lie above it.
 */
const SAMPLES = 300;
// Damascus and its surroundings: about 30 x 30 km.
const AREA = { lat: 33.51, lng: 36.29, span: 0.14 };

/**
 * Swaps only the path of the URL; user, password, host, port and query parameters stay as given.
 */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Opens a connection of its own for one statement, on the database the given URL names. Postgres
 * refuses CREATE DATABASE inside a transaction and DROP DATABASE from a session connected to that
 * database, so neither can go through the bench's own handle.
 */
async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Users through auth.users, so the sign-up trigger makes their profiles, as in production. */
async function seedUsers(db: ScriptDatabase, kind: string, from: number, count: number) {
  // generate_series includes both ends, hence the minus one: from 1,001 with a count of 9,000 ends
  // at 10,000.
  await db.query(
    `insert into auth.users (email, raw_user_meta_data)
     select $1 || g || '@bench.test', jsonb_build_object('full_name', $1 || ' ' || g, 'phone', '+963' || (900000000 + g))
     from generate_series($2::int, $3::int) g`,
    [kind, from, from + count - 1],
  );
}

/**
 * Can be called again to add drivers: the update touches only profiles still at 'none', and
 * drivers who already have a location keep it. SQL arrays start at 1, so driver 5 gets element 1 +
 * 5 % 3 = 3, a van; each fourth driver is a woman.
 */
async function seedDrivers(db: ScriptDatabase, from: number, count: number) {
  await seedUsers(db, 'driver', from, count);
  await db.query(
    `update public.profiles p
       set driver_status = 'approved', vehicle_type = (array['taxi', 'electric', 'van'])[1 + (g.n % 3)],
           vehicle_model = 'Kia', vehicle_color = 'white', plate_number = g.n::text,
           gender = case when g.n % 4 = 0 then 'f' else 'm' end
     from (select u.id, substring(u.email from 'driver([0-9]+)@')::int as n
           from auth.users u where u.email like 'driver%@bench.test') g
     where p.id = g.id and p.driver_status = 'none'`,
  );
  // The span is the full width, half of it on each side of the centre: latitudes fall between
  // 33.44 and 33.58.
  await db.query(
    `insert into public.driver_locations (driver_id, lat, lng, online, located_at, seen_at)
     select p.id, $1 + (random() - 0.5) * $3, $2 + (random() - 0.5) * $3, true, public.app_now(), public.app_now()
     from public.profiles p
     where p.driver_status = 'approved'
     on conflict (driver_id) do nothing`,
    [AREA.lat, AREA.lng, AREA.span],
  );
}

/**
 * Gives each passenger one open request, then adds the finished rides. Passengers are told from
 * drivers by driver_status 'none' alone, so both inserts leave approved drivers out.
 */
async function seedRequests(db: ScriptDatabase) {
  await seedUsers(db, 'passenger', 1, REQUESTS);
  await db.query(
    `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat,
       dropoff_lng, offered_price, female_driver, distance_km)
     select p.id, 'searching', (array['taxi', 'electric', 'van'])[1 + (row_number() over () % 3)::int],
       $1 + (random() - 0.5) * $3, $2 + (random() - 0.5) * $3,
       $1 + (random() - 0.5) * $3, $2 + (random() - 0.5) * $3, 5000, random() < 0.1, 5
     from public.profiles p where p.driver_status = 'none'`,
    [AREA.lat, AREA.lng, AREA.span],
  );
  // The offset g % 2,000 runs from 0 to 1,999, so with 2,000 passengers the lateral join finds one
  // for each ride. An offset past the last passenger would silently drop that ride.
  await db.query(
    `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng, dropoff_lat,
       dropoff_lng, offered_price, created_at, completed_at)
     select p.id, 'completed', 'taxi', $1, $2, $1, $2, 5000, now() - make_interval(mins => g), now() - make_interval(mins => g)
     from generate_series(1, $3::int) g
     join lateral (select id from public.profiles where driver_status = 'none' offset (g % $4) limit 1) p on true`,
    [AREA.lat, AREA.lng, HISTORY, REQUESTS],
  );
  await db.query('analyze');
}

/**
 * Needs an ascending array. For 300 values p50 takes index floor(0.5 * 300) = 150; the min keeps p
 * = 100 on the last element instead of one past it. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Polls one after another, each as a randomly picked driver and from the position already stored
 * for that driver, so the figures show the latency of a single poll and not behaviour under
 * parallel load.
 */
async function measure(db: ScriptDatabase) {
  const drivers = (
    await db.query<{ driver_id: string; lat: number; lng: number }>(
      'select driver_id, lat, lng from public.driver_locations order by random() limit $1',
      [SAMPLES],
    )
  ).rows;
  const times: number[] = [];
  // Measured with clock_timestamp() because now() stands still within a transaction and would make
  // each difference zero. The round trip in times also holds the work of runAs around the query.
  const inDatabase: number[] = [];
  let matched = 0;
  for (const d of drivers) {
    const t0 = performance.now();
    const rows = await runAs(db, { sub: d.driver_id, role: 'authenticated' }, (tx) =>
      tx.query<{ j: { rides: unknown[] }; ms: number }>(
        // The time inside the database beside the round trip: the call runs between the two clocks.
        `select b.j, extract(epoch from clock_timestamp() - a.t)::float8 * 1000 as ms
         from (select clock_timestamp() as t) a,
              lateral (select public.driver_tick($1, $2) as j offset 0) b`,
        [d.lat, d.lng],
      ),
    );
    times.push(performance.now() - t0);
    inDatabase.push(rows.rows[0].ms);
    matched += rows.rows[0].j.rides.length;
  }
  // Without a comparator sort() compares numbers as text and would put 10.5 before 9.2, which
  // breaks percentile().
  times.sort((a, b) => a - b);
  inDatabase.sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    db50: percentile(inDatabase, 50),
    db95: percentile(inDatabase, 95),
    matched: matched / drivers.length,
  };
}

/** The plan of the matching query as the poll runs it (bitmap scans off): the pickup index walked
 *  nearest first, never every request in the box read and sorted. */
async function matchingPlan(db: ScriptDatabase): Promise<string> {
  // SET LOCAL lasts until the transaction ends, so the setting must share one with the explain and
  // does not leak into later queries. Points are (lng, lat) while the parameters are (lat, lng),
  // hence point($2, $1). The limit is what lets an ordered index walk stop early.
  const rows = await db.transaction(async (tx) => {
    await tx.query('set local enable_bitmapscan = off');
    return (
      await tx.query<{ 'QUERY PLAN': string }>(
        `explain select r.id from public.rides r
         where r.status = 'searching'
           and point(r.pickup_lng, r.pickup_lat) <@ public.box_around($1, $2, 10)
         order by point(r.pickup_lng, r.pickup_lat) <-> point($2, $1) limit 50`,
        [AREA.lat, AREA.lng],
      )
    ).rows;
  });
  return rows.map((r) => r['QUERY PLAN']).join('\n');
}

async function main(): Promise<void> {
  // Stays null when DATABASE_URL names a server, so the stop below touches only a cluster started
  // here.
  const cluster = process.env.DATABASE_URL ? null : await startPostgresCluster();
  try {
    await bench(process.env.DATABASE_URL ?? cluster!.url);
  } finally {
    await cluster?.stop();
  }
}

/**
 * Seeds the requests once, then measures at 1,000 and at 10,000 drivers in the same database, so
 * between the two results the number of drivers is what grows. The plan check comes last, against
 * the full data.
 */
async function bench(url: string): Promise<void> {
  // The process id keeps parallel runs apart. The kept database has a fixed name, so one left from
  // an earlier run must be dropped before the next BENCH_KEEP run can create it.
  const name = process.env.BENCH_KEEP ? 'qilto_bench_kept' : `qilto_bench_${process.pid}`;
  await admin(url, `create database ${name}`);
  const db = await openDatabase({ dataDir: null, databaseUrl: withDatabase(url, name) });
  try {
    await migrate(db, SUPABASE_DIR);
    await seedRequests(db);
    await seedDrivers(db, 1, 1_000);
    await db.query('analyze');
    await measure(db); // warm-up
    const small = await measure(db);
    await seedDrivers(db, 1_001, 9_000);
    // Refreshes the planner's statistics after the tenfold growth; otherwise plans could still
    // rest on the counts for 1,000 drivers.
    await db.query('analyze');
    // Result dropped on purpose: this pass warms the caches after the new rows, as before the
    // small measurement.
    await measure(db);
    const large = await measure(db);

    const fmt = (n: number) => n.toFixed(2).padStart(7);
    console.log(
      `driver_tick over ${REQUESTS} open requests and ${HISTORY} finished rides, ${SAMPLES} polls each`,
    );
    console.log(`   drivers   p50 ms   p95 ms   in the database p50 / p95 ms   rides per poll`);
    for (const [label, m] of [
      ['     1,000', small],
      ['    10,000', large],
    ] as const) {
      console.log(
        `${label}  ${fmt(m.p50)}  ${fmt(m.p95)}        ${fmt(m.db50)} / ${fmt(m.db95)}        ${m.matched.toFixed(1)}`,
      );
    }
    console.log(
      `growth ratio (10,000 / 1,000): p50 ${(large.p50 / small.p50).toFixed(2)}, p95 ${(large.p95 / small.p95).toFixed(2)}`,
    );
    const plan = await matchingPlan(db);
    // Both parts are needed. An index scan that only filters by the box also names the index, but
    // its rows are then ordered by a separate sort step, shown as "Sort Key"; "Order By" appears
    // when the index itself returns rows by distance.
    const indexed =
      /Index Scan using rides_searching_pickup/.test(plan) && plan.includes('Order By');
    console.log(`matching query walks the pickup index nearest first: ${indexed ? 'yes' : 'NO'}`);
    if (!indexed) {
      console.log(plan);
      // Sets the code without exiting, so the finally block still closes and drops the database.
      process.exitCode = 1;
    }
  } finally {
    // The connection has to go first: Postgres will not drop a database that still has sessions.
    await db.close();
    if (!process.env.BENCH_KEEP) await admin(url, `drop database if exists ${name}`);
  }
}

await main();
