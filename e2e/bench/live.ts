// `npm run bench:live`: how soon what one phone does is on the other phone's screen, with the app
// in Chromium (phone size, no CPU slowdown) against the local backend on PGlite in memory and the
// outside services' stand-ins. The other phone's act is the procedure its app calls, made here
// through supabase-js; each sample runs from the call until the animation frame after the change
// is in the page:
//   offer → passenger            `make_offer` until the new offer card is on the ride screen
//   status step → passenger      `update_ride_status` (arrived, in progress, completed) until the
//                                passenger's ride screen shows the step
//   passenger cancels → driver   `cancel_ride` until the driver's ride screen shows it
//   realtime write-to-event      the backend's own floor (the code of `npm run bench:server`)
// Beside each, the medians of when the change event reached the page and when the page's read of
// the rows answered. Each act comes once the screen's realtime channel is subscribed and the page
// has come to rest (no map being drawn), as on a ride whose steps are minutes apart; with
// BENCH_SETTLE=0 each comes as soon as the last one shows. Goal: every p95 under 1 s.
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BrowserContext, Page } from 'playwright-core';
import { benchUser, percentile, realtimeWriteToEvent } from '../../server/bench/round-trips.ts';
import { phoneContext } from '../lib/browser.ts';
import { afterIntro, password } from '../lib/journey.ts';
import { approvedDriver, call, requestRide, type RemoteDriver } from '../lib/remote-actors.ts';
import { startStage } from './stage.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
// BENCH_SETTLE=0: each act as soon as the screen shows the last one, its map still being drawn.
const SETTLE = process.env.BENCH_SETTLE !== '0';
const GOAL_MS = 1000;
const STEPS = ['arrived', 'in_progress', 'completed'] as const;
// The labels the ride screen's title shows for each step.
const STEP_TITLES = { arrived: 'السائق وصل', in_progress: 'الرحلة جارية', completed: 'مكتملة' };

const stage = await startStage();
const { backend, app, browser } = stage;
// The journeys' remote actors find the backend here.
Object.assign(process.env, {
  QILTO_E2E_BACKEND_URL: backend.url,
  QILTO_E2E_ANON_KEY: backend.anonKey,
  QILTO_E2E_SERVICE_KEY: backend.serviceKey,
});

const nodeNow = () => performance.timeOrigin + performance.now();
const stamp = String(Date.now()).slice(-7);
// In Daraa, where the map stand-in draws streets.
const PICKUP = { lat: 32.6189, lng: 36.1021 };
const DROPOFF = { lat: 32.6549, lng: 36.1021 };
const near = (km: number) => ({ lat: PICKUP.lat + km / 111.2, lng: PICKUP.lng });

// In every page: marks of the realtime change events and of the table reads as they arrive, a
// watch that resolves at the first animation frame after the page came to hold what `test`
// checks (with that frame's time), and a wait for a quiet page. Times are on the clock of
// `nodeNow` less `clockOffset`.
const PROBE = `
  const now = () => performance.timeOrigin + performance.now();
  window.__benchMarks = [];
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const text = typeof e.data === 'string' ? e.data : '';
        const table = /"postgres_changes".*?"table":"(\\w+)"/.exec(text)?.[1];
        if (table) window.__benchMarks.push([now(), 'event', table]);
      });
    }
  };
  const read = window.fetch;
  window.fetch = async (...args) => {
    const res = await read(...args);
    const table = /\\/rest\\/v1\\/(\\w+)\\?/.exec(String(args[0]?.url ?? args[0]))?.[1];
    if (table) window.__benchMarks.push([now(), 'rows', table]);
    return res;
  };
  window.__benchWatch = (test) => new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  // Quiet: half a second in which every frame left most of its time idle (a spinner may turn,
  // but no map is being drawn and no screen built); at most 10 s.
  window.__benchQuiet = () => new Promise((resolve) => {
    const until = now() + 10000;
    let calmSince = now();
    const check = (deadline) => {
      if (deadline.timeRemaining() < 8) calmSince = now();
      if (now() - calmSince >= 500 || now() > until) resolve(now() <= until);
      else requestIdleCallback(check, { timeout: 100 });
    };
    requestIdleCallback(check, { timeout: 100 });
  });
`;

interface BenchWindow {
  __benchMarks: Array<[number, 'event' | 'rows', string]>;
  __benchWatch(test: () => boolean): Promise<number>;
  __benchArmed?: Promise<number>;
  __benchQuiet(): Promise<boolean>;
}

/** The page's clock minus this process's, from the quickest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = Infinity;
  let offset = 0;
  for (let i = 0; i < 5; i++) {
    const before = nodeNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nodeNow();
    if (after - before < best) {
      best = after - before;
      offset = inPage - (before + after) / 2;
    }
  }
  return offset;
}

/** Milliseconds from the act: its change event in the page, the rows read again, on the screen. */
interface Sample {
  event: number;
  rows: number;
  screen: number;
}

/**
 * Once the page is quiet (a screen open for a while, as when the other phone acts on a real
 * ride), runs `act` and times its way to the screen: until the page shows what `test` (page
 * code) checks, and on the way the change event and the read of `table`.
 */
async function latency(
  page: Page,
  table: string,
  test: string,
  act: () => Promise<unknown>,
): Promise<Sample> {
  if (SETTLE && !(await page.evaluate(() => (window as unknown as BenchWindow).__benchQuiet()))) {
    console.log(`  (the page did not come to rest within 10 s before: ${test})`);
  }
  const armed = await page.evaluate((source) => {
    const check = new Function(`return (${source});`) as () => boolean;
    if (check()) return false;
    const w = window as unknown as BenchWindow;
    w.__benchMarks = [];
    w.__benchArmed = w.__benchWatch(check);
    return true;
  }, test);
  assert.ok(armed, `already on the screen before the act: ${test}`);
  const offset = await clockOffset(page);
  const start = nodeNow();
  await act();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const seen = await Promise.race([
    page.evaluate(() => (window as unknown as BenchWindow).__benchArmed!),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not on the screen after 15 s: ${test}`)), 15_000);
    }),
  ]).finally(() => clearTimeout(timer));
  const marks = await page.evaluate(() => (window as unknown as BenchWindow).__benchMarks);
  const since = (t: number) => t - offset - start;
  const event = marks.find(([, kind, t]) => kind === 'event' && t === table);
  const rows = marks.find(
    ([at, kind, t]) => kind === 'rows' && t === table && at >= (event?.[0] ?? 0),
  );
  return {
    event: event ? since(event[0]) : NaN,
    rows: rows ? since(rows[0]) : NaN,
    screen: since(seen),
  };
}

/**
 * The live rows' channels a page has subscribed to, from the realtime frames it receives: a
 * channel "live-<table>-<value>-…" counts once the backend confirmed its change feed.
 */
function realtimeChannels(page: Page) {
  let subscribed = new Set<string>();
  const waiting = new Set<() => void>();
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (!text.includes('Subscribed to PostgreSQL')) return;
      const name = /live-([a-z_]+-[0-9a-f-]{36})/.exec(text)?.[1];
      if (!name) return;
      subscribed.add(name);
      for (const w of [...waiting]) w();
    });
  });
  return {
    /** Forgets what was subscribed before a reload or a new screen. */
    reset() {
      subscribed = new Set();
    },
    /** Resolves once the stream of `table` rows for `value` is subscribed. */
    async ready(table: string, value: string): Promise<void> {
      const name = `${table}-${value}`;
      const deadline = Date.now() + 15_000;
      while (!subscribed.has(name)) {
        if (Date.now() > deadline) throw new Error(`no realtime subscription for ${name}`);
        await new Promise<void>((resolve) => {
          const done = () => {
            waiting.delete(done);
            resolve();
          };
          waiting.add(done);
          setTimeout(done, 500);
        });
      }
    },
  };
}

const options = { auth: { persistSession: false, autoRefreshToken: false } };

/** A passenger signed up by e-mail (with a recovery e-mail, so no reminder covers the screen). */
async function passenger(n: string): Promise<{ email: string; client: SupabaseClient }> {
  const email = `bench-live-${n}-${stamp}@example.com`;
  const client = createClient(backend.url, backend.anonKey, options);
  const { error } = await client.auth.signUp({
    email,
    password,
    options: { data: { full_name: 'راكب', phone: '', recovery_email: `r-${email}` } },
  });
  assert.equal(error, null, error?.message);
  return { email, client };
}

/** A phone with the app signed in as `email` and these preferences stored, not yet opened. */
async function phone(email: string, stored: Record<string, string> = {}): Promise<BrowserContext> {
  const c = createClient(backend.url, backend.anonKey, options);
  const { data, error } = await c.auth.signInWithPassword({ email, password });
  assert.equal(error, null, error?.message);
  const context = await phoneContext(browser, {
    geolocation: { latitude: PICKUP.lat, longitude: PICKUP.lng },
  });
  const prefs = { ...stored, 'sb-127-auth-token': JSON.stringify(data.session) };
  await context.addInitScript((all) => {
    if (localStorage.getItem('sb-127-auth-token')) return;
    for (const [k, v] of Object.entries(all)) localStorage.setItem(k, v);
  }, prefs);
  await context.addInitScript(PROBE);
  return context;
}

/**
 * An offer from a driver standing near the pickup, tried once more when refused: the driver's own
 * ride screen, open meanwhile, reports the position with the home's online switch (off).
 */
async function offerNear(d: RemoteDriver, rideId: string, km: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await d.at(near(km));
    try {
      await d.offer(rideId, 20_000, 3);
      return;
    } catch (e) {
      if (attempt > 0) throw e;
    }
  }
}

async function accept(p: SupabaseClient, rideId: string, driverId: string): Promise<void> {
  const { data, error } = await p
    .from('offers')
    .select('id')
    .eq('ride_id', rideId)
    .eq('driver_id', driverId)
    .single();
  assert.equal(error, null, error?.message);
  await call(p, 'accept_offer', { p_offer_id: data!.id });
}

const testIdCount = (id: string, n: number) =>
  `document.querySelectorAll('[data-testid="${id}"]').length >= ${n}`;
const titleIs = (text: string) =>
  `document.querySelector('[data-testid="qilto:ride-title"]')?.textContent === ${JSON.stringify(text)}`;

const sorted = (values: number[]) => values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

/** p50 and p95 on the screen, with the medians of the change event and of the read on the way. */
function row(name: string, samples: Sample[]): string {
  const screen = sorted(samples.map((s) => s.screen));
  const event = sorted(samples.map((s) => s.event));
  const rows = sorted(samples.map((s) => s.rows));
  return (
    `  ${name.padEnd(27)}${ms(percentile(screen, 50))}${ms(percentile(screen, 95))}` +
    `   ${ms(percentile(event, 50))}${ms(percentile(rows, 50))}   n=${screen.length}`
  );
}

try {
  // The floor first, while no browser talks to the backend.
  const floor = await realtimeWriteToEvent(await benchUser(backend), 100);

  const drivers: RemoteDriver[] = [];
  for (let i = 0; i < 3; i++) {
    drivers.push(
      await approvedDriver(
        `bench-live-driver-${i}-${stamp}@example.com`,
        `سائق ${i + 1}`,
        `+9639440${stamp.slice(-4)}${i}`,
      ),
    );
  }

  // The passenger's screen: a ride at a time, three offers on it, then the driver's steps.
  const offers: Sample[] = [];
  const steps: Sample[] = [];
  const rider = await passenger('rider');
  const riderPage = await (await phone(rider.email)).newPage();
  const riderChannels = realtimeChannels(riderPage);
  for (let ride = 0; offers.length < RUNS || steps.length < RUNS; ride++) {
    const rideId = await requestRide(rider.client, PICKUP, DROPOFF, 20_000);
    // A cold start resumes the open request in the ride screen.
    riderChannels.reset();
    if (ride === 0) await riderPage.goto(app.url);
    else await riderPage.reload();
    await afterIntro(riderPage);
    await riderPage.getByTestId('qilto:no-offers').waitFor();
    await riderChannels.ready('offers', rideId);
    await riderChannels.ready('rides', rideId);
    for (const [i, d] of drivers.entries()) {
      await d.at(near(0.5 + i));
      offers.push(
        await latency(riderPage, 'offers', testIdCount('qilto:offer', i + 1), () =>
          d.offer(rideId, 20_000, 3),
        ),
      );
    }
    const driver = drivers[ride % drivers.length];
    await accept(rider.client, rideId, driver.id);
    await riderPage.getByTestId('qilto:ride-status-card').waitFor();
    // Arriving is accepted at the pickup only.
    await driver.at(PICKUP);
    for (const step of STEPS) {
      steps.push(
        await latency(riderPage, 'rides', titleIs(STEP_TITLES[step]), () =>
          driver.status(rideId, step),
        ),
      );
    }
  }
  await riderPage.context().close();

  // The driver's screen: each time a new passenger's ride, accepted, then cancelled by them (a
  // new passenger each time, since counted cancellations block requests for a while).
  const cancels: Sample[] = [];
  const driver = drivers[0];
  // In driver mode, having agreed to the position in the background and been reminded of the
  // recovery e-mail just now.
  const driverPage = await (
    await phone(`bench-live-driver-0-${stamp}@example.com`, {
      driver_mode: 'true',
      bg_location_ok: 'true',
      [`recovery_reminded_${driver.id}`]: String(Date.now()),
    })
  ).newPage();
  const driverChannels = realtimeChannels(driverPage);
  for (let run = 0; run < RUNS; run++) {
    const p = await passenger(`cancel-${run}`);
    const rideId = await requestRide(p.client, PICKUP, DROPOFF, 20_000);
    await offerNear(driver, rideId, 0.5);
    await accept(p.client, rideId, driver.id);
    driverChannels.reset();
    // The first by the shell's resume; then the home opens the next ride when one closes.
    if (run === 0) {
      await driverPage.goto(app.url);
      await afterIntro(driverPage);
    } else await driverPage.getByTestId('qilto:back-to-requests').click();
    await driverPage.getByTestId('qilto:ride-step').waitFor();
    await driverChannels.ready('rides', rideId);
    cancels.push(
      await latency(driverPage, 'rides', testIdCount('qilto:cancelled-text', 1), () =>
        call(p.client, 'cancel_ride', { p_ride_id: rideId }),
      ),
    );
  }

  const floorSorted = sorted(floor);
  console.log(
    'From the call on the other phone until the frame that shows it (Chromium, local backend on PGlite)',
  );
  console.log(`  ${''.padEnd(27)}  on screen p50 / p95    event p50  rows read p50`);
  console.log(row('offer → passenger', offers));
  console.log(row('status step → passenger', steps));
  console.log(row('passenger cancels → driver', cancels));
  console.log(
    `  ${'realtime write-to-event'.padEnd(27)}${ms(percentile(floorSorted, 50))}` +
      `${ms(percentile(floorSorted, 95))}   the backend's floor, n=${floorSorted.length}`,
  );
  const worst = Math.max(
    ...[offers, steps, cancels].map((s) => percentile(sorted(s.map((x) => x.screen)), 95)),
  );
  console.log(
    worst < GOAL_MS
      ? `  every p95 under ${GOAL_MS} ms`
      : `  GOAL MISSED: a p95 of ${worst.toFixed(0)} ms`,
  );
} finally {
  await stage.close();
}
