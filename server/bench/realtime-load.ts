// `npm run bench:realtime`: realtime delivery under load, on PGlite and on a Postgres server.
// 200 drivers on a ride each poll driver_tick, which moves their car; each ride's passenger
// follows the car as the app does (a channel on driver_locations filtered by the driver).
// Two rates, 30 s each: the app's (a poll every 6 s per driver) and saturation (each driver polls
// again as soon as its last poll answered). For each: polls a second and failed polls; the share
// of positions that reached the passenger by the end of the run and 10 s later; the delay from a
// poll's answer until an event carrying its position or a later one arrived (p50 / p95); and the
// backend's memory: its resident size idle, at the peak and after the 10 s, and its JavaScript
// heap idle, at the peak and after. The backend runs in a child process so the memory is its own.
// BENCH_ENGINE=pglite or postgres runs one engine; BENCH_SECONDS and BENCH_DRIVERS change the run.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { signJwt } from '../src/auth/jwt.ts';
import { startBackend } from '../src/backend.ts';
import { postgresPassAvailable } from '../test/support/postgres-check.ts';
import { startPostgresCluster } from '../test/support/postgres-cluster.ts';
import { percentile } from './round-trips.ts';

const PAIRS = Number(process.env.BENCH_DRIVERS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const DRAIN_MS = 10_000;
const APP_POLL_MS = 6_000;
// Each poll moves the car north a little.
const LAT0 = 33;
const STEP = 1e-5;

interface Pair {
  driver: string;
  passenger: string;
}

interface Ready {
  url: string;
  anonKey: string;
  jwtSecret: string;
  pairs: Pair[];
}

interface Memory {
  rss: number;
  peak: number;
  /** The JavaScript heap in use (after a collection), and its peak since the last ask. */
  heap: number;
  heapPeak: number;
}

// ---------------------------------------------------------------------------------------------
// The backend's side (the child process)

const SEED = `
insert into auth.users (email, raw_user_meta_data)
select kind || g || '@load.test', jsonb_build_object('full_name', kind || ' ' || g,
  'phone', case kind when 'driver' then '+96393' else '+96394' end || lpad(g::text, 7, '0'))
from generate_series(1, ${PAIRS}) g, unnest(array['driver', 'rider']) kind;
update public.profiles p set driver_status = 'approved', vehicle_type = 'taxi', vehicle_model = 'Kia',
  vehicle_color = 'white', plate_number = u.email
from auth.users u where u.id = p.id and u.email like 'driver%@load.test';
insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
  dropoff_lat, dropoff_lng, offered_price, accepted_at)
select r.id, d.id, 'accepted', 'taxi', 33.5, 36.3, 33.6, 36.3, 5000, public.app_now()
from auth.users d join auth.users r
  on r.email = replace(d.email, 'driver', 'rider')
where d.email like 'driver%@load.test';
insert into public.driver_locations (driver_id, lat, lng, online, located_at, seen_at)
select driver_id, ${LAT0}, 36.3, true, public.app_now(), public.app_now() from public.rides;
`;

async function serve(databaseUrl: string | undefined): Promise<void> {
  const b = await startBackend({ dataDir: null, port: 0, bcryptCost: 4, databaseUrl });
  await b.db.query(SEED);
  const pairs = (
    await b.db.query<Pair>(
      'select driver_id as driver, passenger_id as passenger from public.rides',
    )
  ).rows;
  let peak = 0;
  let heapPeak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss);
    heapPeak = Math.max(heapPeak, m.heapUsed);
  };
  const sampler = setInterval(sample, 100);
  const gc = (globalThis as { gc?: () => void }).gc;
  process.on('message', async (m: string) => {
    if (m === 'memory') {
      gc?.();
      sample();
      const { rss, heapUsed } = process.memoryUsage();
      process.send!({ rss, peak, heap: heapUsed, heapPeak } satisfies Memory);
      peak = rss;
      heapPeak = heapUsed;
    } else if (m === 'stop') {
      clearInterval(sampler);
      await b.stop();
      process.exit(0);
    }
  });
  process.send!({ url: b.url, anonKey: b.anonKey, jwtSecret: b.jwtSecret, pairs } satisfies Ready);
}

// ---------------------------------------------------------------------------------------------
// The phones' side

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(message);
  });
}

/** Epoch milliseconds with a fraction, on the clock the backend's commit times use. */
const now = () => performance.timeOrigin + performance.now();

/**
 * One passenger following one car: the driver's polls and the events that arrived. An event tells
 * of every change up to its commit time; a poll is delivered by the first event whose commit time
 * is not before the poll was sent (the driver's polls follow one another, so that change is this
 * poll's or a later one's).
 */
class Follower {
  polls = 0;
  /** When each poll (by number) was sent and answered; answered is NaN for a failed one. */
  readonly sentAt: number[] = [];
  readonly answeredAt: number[] = [];
  /** Events in arrival order: the commit time each told of and when it came. */
  readonly events: Array<[number, number]> = [];
  /** The latest commit time an event told of. */
  told = 0;

  hear(committed: number): void {
    this.told = Math.max(this.told, committed);
    this.events.push([committed, now()]);
  }

  /** Whether an event told of the driver's last successful poll. */
  get caughtUp(): boolean {
    for (let n = this.answeredAt.length - 1; n > 0; n--) {
      if (!Number.isNaN(this.answeredAt[n])) return this.told >= this.sentAt[n] - 1;
    }
    return true;
  }

  /** The successful polls from `first` on, and the lags of those an event before `until` told of. */
  lags(first: number, until = Infinity): { ok: number; lags: number[] } {
    const lags: number[] = [];
    let ok = 0;
    let e = 0;
    let told = 0;
    let at = 0;
    for (let n = first; n < this.answeredAt.length; n++) {
      const answered = this.answeredAt[n];
      if (answered === undefined || Number.isNaN(answered)) continue;
      ok++;
      // Commit times carry whole milliseconds.
      const sent = this.sentAt[n] - 1;
      while (told < sent && e < this.events.length && this.events[e][1] <= until) {
        told = Math.max(told, this.events[e][0]);
        at = this.events[e++][1];
      }
      if (told >= sent) lags.push(Math.max(0, at - answered));
    }
    return { ok, lags };
  }
}

async function follow(ready: Ready, pair: Pair, follower: Follower): Promise<WebSocket> {
  const token = signJwt(
    { sub: pair.passenger, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    ready.jwtSecret,
  );
  const ws = new WebSocket(
    `${ready.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${ready.anonKey}&vsn=2.0.0`,
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(String(data)) as [
        unknown,
        unknown,
        string,
        string,
        {
          status?: string;
          data?: { commit_timestamp?: string };
        },
      ];
      if (event === 'phx_reply') {
        if (payload.status === 'ok') resolve();
        else reject(new Error(`join refused: ${JSON.stringify(payload)}`));
      } else if (event === 'postgres_changes' && payload.data?.commit_timestamp) {
        follower.hear(Date.parse(payload.data.commit_timestamp));
      }
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      `realtime:car-${pair.driver}`,
      'phx_join',
      {
        config: {
          postgres_changes: [
            {
              event: '*',
              schema: 'public',
              table: 'driver_locations',
              filter: `driver_id=eq.${pair.driver}`,
            },
          ],
        },
        access_token: token,
      },
    ]),
  );
  await joined;
  return ws;
}

interface Outcome {
  polls: number;
  failed: number;
  /** Positions that reached the passenger by the end of the run. */
  inTime: number;
  /** ... and by the end of the drain. */
  delivered: number;
  /** Events the passengers got. */
  events: number;
  lags: number[];
  idle: Memory;
  during: Memory;
  after: Memory;
}

async function load(
  child: ChildProcess,
  ready: Ready,
  followers: Follower[],
  pollMs: number,
): Promise<Outcome> {
  const idle = await ask<Memory>(child, 'memory');
  const first = followers.map((f) => f.polls + 1);
  const eventsBefore = followers.reduce((sum, f) => sum + f.events.length, 0);
  const stopAt = now() + SECONDS * 1000;
  const poll = async (i: number) => {
    const pair = ready.pairs[i];
    const f = followers[i];
    const token = signJwt(
      { sub: pair.driver, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
      ready.jwtSecret,
    );
    // The app's drivers are not in step: each starts somewhere in the first period.
    if (pollMs) await new Promise((r) => setTimeout(r, Math.random() * pollMs));
    while (now() < stopAt) {
      const began = now();
      const n = ++f.polls;
      f.sentAt[n] = began;
      try {
        const res = await fetch(`${ready.url}/rest/v1/rpc/driver_tick`, {
          method: 'POST',
          headers: {
            apikey: ready.anonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ p_lat: LAT0 + n * STEP, p_lng: 36.3 }),
        });
        await res.arrayBuffer();
        f.answeredAt[n] = res.ok ? now() : NaN;
      } catch {
        f.answeredAt[n] = NaN;
      }
      if (pollMs) await new Promise((r) => setTimeout(r, Math.max(0, began + pollMs - now())));
    }
  };
  const sampler = (async () => {
    let peak: Memory = idle;
    while (now() < stopAt) {
      await new Promise((r) => setTimeout(r, 1000));
      const m = await ask<Memory>(child, 'memory');
      peak = {
        ...m,
        peak: Math.max(m.peak, peak.peak),
        heapPeak: Math.max(m.heapPeak, peak.heapPeak),
      };
    }
    return peak;
  })();
  await Promise.all(ready.pairs.map((_, i) => poll(i)));
  const during = await sampler;
  const ended = now();
  const drainUntil = now() + DRAIN_MS;
  while (now() < drainUntil && followers.some((f) => !f.caughtUp)) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const after = await ask<Memory>(child, 'memory');
  const polls = followers.reduce((sum, f, i) => sum + f.polls - first[i] + 1, 0);
  const counted = followers.map((f, i) => f.lags(first[i]));
  const ok = counted.reduce((sum, c) => sum + c.ok, 0);
  const lags = counted.flatMap((c) => c.lags);
  const inTime = followers.reduce((sum, f, i) => sum + f.lags(first[i], ended).lags.length, 0);
  const events = followers.reduce((sum, f) => sum + f.events.length, 0) - eventsBefore;
  return {
    polls,
    failed: polls - ok,
    inTime,
    delivered: lags.length,
    events,
    lags,
    idle,
    during,
    after,
  };
}

function report(label: string, o: Outcome): void {
  const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;
  const ok = o.polls - o.failed;
  const share = (n: number) => `${((100 * n) / Math.max(1, ok)).toFixed(1)}% (${n} of ${ok})`;
  const lags = [...o.lags].sort((a, b) => a - b);
  const lag = lags.length
    ? `lag p50 ${percentile(lags, 50).toFixed(0)} ms, p95 ${percentile(lags, 95).toFixed(0)} ms`
    : 'no lag measured';
  console.log(
    `  ${label.padEnd(13)} ${(o.polls / SECONDS).toFixed(0).padStart(5)} polls/s, ${o.failed} failed; ` +
      `delivered ${share(o.inTime)} by the end, ${share(o.delivered)} 10 s later ` +
      `(${o.events} events); ${lag}; ` +
      `memory ${mb(o.idle.rss)} idle, ${mb(o.during.peak)} peak, ${mb(o.after.rss)} after ` +
      `(heap ${mb(o.idle.heap)}, ${mb(o.during.heapPeak)}, ${mb(o.after.heap)})`,
  );
}

async function run(label: string, databaseUrl: string | undefined): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', databaseUrl ?? ''], {
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ready));
      child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
    });
    const followers = ready.pairs.map(() => new Follower());
    const sockets = await Promise.all(ready.pairs.map((p, i) => follow(ready, p, followers[i])));
    console.log(`${label}: ${ready.pairs.length} drivers polling, ${SECONDS} s per rate`);
    report('app cadence', await load(child, ready, followers, APP_POLL_MS));
    report('saturation', await load(child, ready, followers, 0));
    for (const ws of sockets) ws.close();
  } finally {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3] || undefined);
} else {
  const only = process.env.BENCH_ENGINE;
  if (only !== 'postgres') await run('PGlite (in memory)', undefined);
  const pg = postgresPassAvailable();
  if (only === 'pglite') {
    // PGlite only, as asked.
  } else if (pg.ok) {
    const cluster = await startPostgresCluster();
    try {
      await run('Postgres server', cluster.url);
    } finally {
      await cluster.stop();
    }
  } else {
    console.log(`Postgres server: skipped (${pg.reason})`);
  }
  process.exit(0);
}
