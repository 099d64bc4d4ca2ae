// Driver work: matching in driver_tick, positions and staleness, the in-progress queue, bookings,
// registration, radius, earnings, ratings and the subscription end.
import { afterEach, describe, expect, it } from 'vitest';
import { newUser, setClockOffset, uploadDriverDocs } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ok, ops, refusal, sql, useBackend } from '../support/rules.ts';

useBackend();
// The clock offset and the settings row outlast a single case, so both go back to the values the
// cases start from. Without this, a radius narrowed to 4 km or a clock moved by an hour would
// decide the outcome of the next case.
afterEach(async () => {
  await setClockOffset(b, 0);
  await b.db.query(
    `update public.app_settings set subscriptions_enabled = false, subscription_grace_days = 0,
       commission_pct = 0, driver_min_balance = 0, offer_radius_km = 10 where id = 1`,
  );
});

/**
 * The part of a driver_tick reply that these tests read. `active` is the ride being driven, `next`
 * the ride already won that waits for it to end, and `people` holds the passengers behind the
 * listed rides and bookings.
 */
interface Tick {
  active: string | null;
  next: string | null;
  rides: { id: string; passenger_id: string }[];
  offers: { ride_id: string; status: string }[];
  bookings: { id: string }[];
  people: { id: string; phone: string }[];
}

// Each case works around its own centre, far from the others (the default radius is 10 km).
let centres = 0;
function centre(): { lat: number; lng: number } {
  // Twelve steps of 0.4 degrees of latitude, then one step of 0.5 degrees of longitude: call 0
  // gives 32.5/36.5 and call 13 gives 32.9/37.0. Neighbouring centres lie more than 40 km apart,
  // well past the 10 km radius, so requests left over from one case do not reach the drivers of
  // another.
  const i = centres++;
  return { lat: 32.5 + (i % 12) * 0.4, lng: 36.5 + Math.floor(i / 12) * 0.5 };
}
/** A point `km` north of a centre. */
function north(c: { lat: number; lng: number }, km: number) {
  // A degree of latitude is about 111.2 km and longitude stays unchanged, so the distance between
  // the two points is `km` itself.
  return { lat: c.lat + km / 111.2, lng: c.lng };
}

interface DriverOptions {
  type?: string;
  gender?: 'm' | 'f';
  at: { lat: number; lng: number };
  status?: 'approved' | 'pending' | 'blocked';
}

/** Registers through the app's procedure, is approved by the operator, and goes online. */
async function driver(opts: DriverOptions): Promise<TestUser> {
  const u = await newUser(b);
  await uploadDriverDocs(u);
  await ok(
    u.client.rpc('apply_as_driver', {
      p_gender: opts.gender ?? 'm',
      p_vehicle_type: opts.type ?? 'taxi',
      p_model: 'Kia Rio',
      p_color: 'white',
      p_plate: `P${centres}`,
    }),
  );
  const status = opts.status ?? 'approved';
  // A pending applicant stops here: the server refuses to put an unapproved driver online, so no
  // position is stored for one.
  if (status !== 'pending') {
    await ok(ops.rpc('admin_set_driver_status', { p_user: u.id, p_status: 'approved' }));
    await ok(
      u.client.rpc('update_driver_location', {
        p_lat: opts.at.lat,
        p_lng: opts.at.lng,
        p_online: true,
      }),
    );
  }
  // Blocking comes last on purpose. The driver has been approved and has a fresh position by then,
  // so the block alone can explain why no ride is shown.
  if (status === 'blocked') {
    await ok(ops.rpc('admin_set_driver_status', { p_user: u.id, p_status: 'blocked' }));
  }
  return u;
}

interface RequestOptions {
  at: { lat: number; lng: number };
  to?: { lat: number; lng: number };
  type?: string;
  female?: boolean;
  /**
   * Counted from Date.now() when the request is sent, so the cases create a booking first and move
   * the backend's clock afterwards. Left out, the request is for now.
   */
  scheduledInMin?: number;
  price?: number;
}

/** A request sent as the request panel sends it. */
async function request(p: TestUser, opts: RequestOptions): Promise<string> {
  const to = opts.to ?? north(opts.at, 3);
  return ok(
    p.client.rpc('create_ride', {
      p_female: opts.female ?? false,
      p_scheduled_at:
        opts.scheduledInMin === undefined
          ? null
          : new Date(Date.now() + opts.scheduledInMin * 60_000).toISOString(),
      p_pickup_lat: opts.at.lat,
      p_pickup_lng: opts.at.lng,
      p_pickup_address: 'من هون',
      p_dropoff_lat: to.lat,
      p_dropoff_lng: to.lng,
      p_dropoff_address: 'لهونيك',
      p_vehicle_type: opts.type ?? 'taxi',
      p_price: opts.price ?? 5000,
      p_note: '',
      p_distance_km: 3.5,
    }),
  ) as Promise<string>;
}

/**
 * The poll is more than a read: it stores the position and the time of the driver's last sign,
 * closes requests that ran out, and activates a booking that is due. Tests that move the clock use
 * it to bring the driver up to date as well as to look at the lists.
 */
async function tick(d: TestUser, at: { lat: number; lng: number } | null): Promise<Tick> {
  return ok(d.client.rpc('driver_tick', { p_lat: at?.lat ?? null, p_lng: at?.lng ?? null }));
}

/** Takes an offer as the app does: the driver offers, the passenger accepts. */
async function win(d: TestUser, p: TestUser, ride: string): Promise<void> {
  // The driver must be online with a fresh position and in range, or make_offer refuses. The price
  // equals the default of request(), so rides with another price go through their own offer.
  await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5000, p_eta: 5 }));
  // The passenger's accept needs the offer's id, which is looked up in the table. Ride and driver
  // together identify one row, since sending an offer again changes the existing one.
  const [o] = await sql<{ id: string }>(
    'select id::text from public.offers where ride_id = $1 and driver_id = $2',
    [ride, d.id],
  );
  await ok(p.client.rpc('accept_offer', { p_offer_id: o.id }));
}

/**
 * Moves a won ride one status on; callers go through arrived, in_progress and completed in that
 * order. Arriving also changes the stored position, so afterwards the driver stands at the pickup
 * until the next poll or upload says otherwise.
 */
async function step(d: TestUser, ride: string, status: string): Promise<void> {
  // Arriving needs the driver at the pickup, as the ride screen's uploads put it there.
  if (status === 'arrived') {
    const [r] = await sql<{ lat: number; lng: number }>(
      'select pickup_lat as lat, pickup_lng as lng from public.rides where id = $1',
      [ride],
    );
    await ok(
      d.client.rpc('update_driver_location', { p_lat: r.lat, p_lng: r.lng, p_online: true }),
    );
  }
  await ok(d.client.rpc('update_ride_status', { p_ride_id: ride, p_status: status }));
}

describe('matching in driver_tick', () => {
  // One row of the matching table. What a row leaves out falls back to a setup that matches: an
  // approved man with a taxi, online at the centre, and a taxi request 1 km north of him.
  interface Case {
    name: string;
    driver?: Partial<DriverOptions>;
    /**
     * The driver's own limit, set through set_my_radius; it narrows matching within the operator's
     * radius.
     */
    ownRadiusKm?: number;
    request?: Partial<RequestOptions>;
    pickupKm?: number;
    /**
     * A piece of SQL placed as it stands after `set` in the update of app_settings, so one row can
     * change several columns.
     */
    settings?: string;
    /**
     * Runs once the driver exists and before the request is made; the rows use it to write a
     * subscription or a wallet entry for that driver.
     */
    prepare?: (d: TestUser) => Promise<void>;
    /** Offset of the clock before the poll, and whether the poll carries a position. */
    clockS?: number;
    tickWithoutPosition?: boolean;
    seen: boolean;
  }
  // Limits are tested from both sides where they have a number, so a moved limit fails one of the
  // pair: own radius 3 and 6 km around a pickup at 5 km, a debt of 6000 and 4000 around a limit of
  // 5000, a silence of 61 and 30 seconds around one minute.
  const cases: Case[] = [
    { name: 'same type within the radius', pickupKm: 5, seen: true },
    { name: 'beyond the operator radius', pickupKm: 12, seen: false },
    {
      name: 'operator radius narrowed to 4 km',
      pickupKm: 5,
      settings: 'offer_radius_km = 4',
      seen: false,
    },
    { name: "beyond the driver's own radius", ownRadiusKm: 3, pickupKm: 5, seen: false },
    { name: "within the driver's own radius", ownRadiusKm: 6, pickupKm: 5, seen: true },
    { name: 'another vehicle type', request: { type: 'van' }, seen: false },
    { name: 'woman-driver wish, man driver', request: { female: true }, seen: false },
    {
      name: 'woman-driver wish, woman driver',
      driver: { gender: 'f' },
      request: { female: true },
      seen: true,
    },
    { name: 'ordinary request, woman driver', driver: { gender: 'f' }, seen: true },
    { name: 'scheduled request', request: { scheduledInMin: 120 }, seen: true },
    { name: 'application still pending', driver: { status: 'pending' }, seen: false },
    { name: 'driver blocked', driver: { status: 'blocked' }, seen: false },
    {
      name: 'subscriptions on, none bought',
      settings: 'subscriptions_enabled = true',
      seen: false,
    },
    {
      name: 'subscriptions on, current subscription',
      settings: 'subscriptions_enabled = true',
      prepare: (d) => subscription(d, 5),
      seen: true,
    },
    {
      name: 'subscriptions on, ended yesterday, 2 grace days',
      settings: 'subscriptions_enabled = true, subscription_grace_days = 2',
      // Ended one day ago with two days of grace, so the driver still has one day left.
      prepare: (d) => subscription(d, -1),
      seen: true,
    },
    {
      name: 'subscriptions on, ended 3 days ago, 2 grace days',
      settings: 'subscriptions_enabled = true, subscription_grace_days = 2',
      // Ended three days ago with two days of grace, so the grace ran out yesterday.
      prepare: (d) => subscription(d, -3),
      seen: false,
    },
    {
      name: 'commission on, balance below the debt limit',
      settings: 'commission_pct = 10, driver_min_balance = -5000',
      // A balance of -6000 lies below the minimum of -5000, so the driver gets no requests until
      // the debt shrinks.
      prepare: (d) => ledger(d, -6000),
      seen: false,
    },
    {
      name: 'commission on, debt within the limit',
      settings: 'commission_pct = 10, driver_min_balance = -5000',
      prepare: (d) => ledger(d, -4000),
      seen: true,
    },
    {
      name: 'commission off, any debt',
      settings: 'commission_pct = 0, driver_min_balance = 0',
      // The balance is far below the minimum of 0, yet it does not matter: without a commission
      // the balance check does not apply.
      prepare: (d) => ledger(d, -9000),
      seen: true,
    },
    {
      name: 'poll without a position, stored one 61 s old',
      clockS: 61,
      tickWithoutPosition: true,
      seen: false,
    },
    {
      name: 'poll without a position, stored one 30 s old',
      clockS: 30,
      tickWithoutPosition: true,
      seen: true,
    },
  ];

  // Positive days give a running subscription, negative days one that has ended. The end is
  // counted from app_now(), the clock that setClockOffset moves, so it agrees with what the
  // procedures compare it to.
  async function subscription(d: TestUser, endsInDays: number) {
    await sql(
      `insert into public.driver_subscriptions (driver_id, ends_at) values ($1, public.app_now() + make_interval(days => $2))`,
      [d.id, endsInDays],
    );
  }
  // Writes the balance as a single ledger entry. The user is new, so the amount given here is the
  // whole balance.
  async function ledger(d: TestUser, amount: number) {
    await sql(
      `insert into public.wallet_ledger (user_id, amount, kind, note) values ($1, $2, 'admin_adjust', 'test')`,
      [d.id, amount],
    );
  }

  it.each(cases)('$name', async (c) => {
    const at = centre();
    const d = await driver({ at, ...c.driver });
    if (c.ownRadiusKm !== undefined) {
      await ok(d.client.rpc('set_my_radius', { p_km: c.ownRadiusKm }));
    }
    await c.prepare?.(d);
    const p = await newUser(b);
    const ride = await request(p, { at: north(at, c.pickupKm ?? 1), ...c.request });
    // Changed only after the driver is online and the request is stored. The setting then acts on
    // the poll under test and cannot make the preparation fail instead.
    if (c.settings) await sql(`update public.app_settings set ${c.settings} where id = 1`);
    // Moved last, so the position stored while going online ages by exactly this much. The poll
    // that follows sends no position in these rows and cannot refresh it.
    if (c.clockS) await setClockOffset(b, c.clockS);
    const { data, error } = await d.client.rpc('driver_tick', {
      p_lat: c.tickWithoutPosition ? null : at.lat,
      p_lng: c.tickWithoutPosition ? null : at.lng,
    });
    // Pending, blocked and unpaid drivers get an ordinary reply without the ride, not an error.
    // Checking this first keeps an error from passing as "not seen".
    expect(error?.message ?? null).toBeNull();
    const t = data as Tick;
    expect(t.rides.map((r) => r.id).includes(ride)).toBe(c.seen);
    // The app needs the passenger beside each request, so a ride that is listed must bring its
    // passenger in `people`.
    if (c.seen) expect(t.people.map((x) => x.id)).toContain(p.id);
  });

  it('answers ids as text and money, counts and distances as JSON numbers', async () => {
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    const ride = await request(p, { at: north(at, 1) });
    // The driver's own offer is made before the poll so that the reply has a row in `offers` whose
    // types can be checked; the request itself stays listed as searching.
    await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5500, p_eta: 6 }));
    const t = (await tick(d, at)) as unknown as {
      rides: Record<string, unknown>[];
      offers: Record<string, unknown>[];
      people: Record<string, unknown>[];
    };
    const [r] = t.rides;
    expect(r).toMatchObject({ id: ride, status: 'searching', passenger_id: p.id, tip: 0 });
    // The price and the distance are the values request() sent. Comparing with numbers fails if
    // the reply turns a numeric column into text, which a loose check would miss.
    expect([r.offered_price, r.distance_km, r.pickup_lat]).toEqual([5000, 3.5, expect.any(Number)]);
    expect(typeof r.created_at).toBe('string');
    const [o] = t.offers;
    expect(o).toMatchObject({
      ride_id: ride,
      driver_id: d.id,
      status: 'pending',
      price: 5500,
      eta_minutes: 6,
    });
    expect(typeof o.id).toBe('string');
    expect(typeof o.distance_km).toBe('number');
    expect(t.people[0]).toMatchObject({
      id: p.id,
      rating_count: 0,
      recent_trips: 0,
      vehicle_photos: [],
    });
  });

  it('lists every column of a ride but the internal times', async () => {
    const at = centre();
    const d = await driver({ at });
    const ride = await request(await newUser(b), { at: north(at, 1) });
    const [listed] = (await tick(d, at)).rides as unknown as Record<string, unknown>[];
    expect(listed.id).toBe(ride);
    // The expected keys come from the live table, so a column added to rides fails this test until
    // driver_tick lists it or it joins the internal ones excluded here.
    const columns = await sql<{ name: string }>(
      `select column_name as name from information_schema.columns
       where table_schema = 'public' and table_name = 'rides'
         and column_name not in ('searching_since', 'booked_at', 'started_at', 'cancelled_at')`,
    );
    expect(Object.keys(listed).sort()).toEqual(columns.map((c) => c.name).sort());
  });

  // The request is 1 km away and of the driver's own vehicle type, so being its passenger is the
  // one thing that keeps it out. Comparing the whole reply also shows that empty lists arrive as
  // [] and missing rides as null.
  it('never offers a driver their own request, and answers lists, not nulls', async () => {
    const at = centre();
    const d = await driver({ at });
    await request(d, { at: north(at, 1) });
    const t = await tick(d, at);
    expect(t).toEqual({
      active: null,
      next: null,
      rides: [],
      offers: [],
      bookings: [],
      people: [],
    });
  });

  it('refuses a banned driver', async () => {
    const at = centre();
    const d = await driver({ at });
    // The ban comes after going online. Unlike a blocked driver, who gets a reply without rides, a
    // banned one gets an error from the poll itself.
    await ok(ops.rpc('admin_set_banned', { p_user: d.id, p_banned: true }));
    expect(await refusal(d.client.rpc('driver_tick', { p_lat: at.lat, p_lng: at.lng }))).toBe(
      'حسابك موقوف، تواصل مع الدعم',
    );
  });
});

describe('positions and staleness', () => {
  it('records the position and last sign of every poll', async () => {
    const at = centre();
    const d = await driver({ at });
    const moved = north(at, 2);
    // Without a refresh by the poll the last sign would now be 30 seconds old. The age below 5
    // seconds further down shows that the poll renewed it, and the latitude shows that it stored
    // the new point.
    await setClockOffset(b, 30);
    await tick(d, moved);
    const [loc] = await sql<{ lat: number; online: boolean; age: number }>(
      `select lat, online, extract(epoch from public.app_now() - seen_at)::float8 as age
       from public.driver_locations where driver_id = $1`,
      [d.id],
    );
    expect(loc.lat).toBeCloseTo(moved.lat, 6);
    expect(loc.online).toBe(true);
    expect(loc.age).toBeLessThan(5);
  });

  it('drops a driver whose last sign is older than a minute, even without an offline report', async () => {
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    // A function, because the same question is asked three times: with a fresh driver, after 61
    // seconds of silence, and after the next poll.
    const nearby = () =>
      ok(p.client.rpc('nearby_drivers', { p_lat: at.lat, p_lng: at.lng, p_type: 'taxi' }));
    expect(await nearby()).toEqual([
      { lat: expect.closeTo(at.lat, 6), lng: expect.closeTo(at.lng, 6), vehicle_type: 'taxi' },
    ]);
    // The app's sign-out report failed (or the phone died): only the clock passes.
    await setClockOffset(b, 61);
    expect(await nearby()).toEqual([]);
    // The same staleness counts for offers: the request is 1 km away, well in range, and is
    // refused because the stored position is too old.
    const ride = await request(p, { at: north(at, 1) });
    expect(
      await refusal(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5000, p_eta: 5 })),
    ).toBe('هذا الطلب خارج نطاقك أو موقعك غير محدّث');
    // The next poll brings the driver back.
    await tick(d, at);
    expect(await nearby()).toHaveLength(1);
  });

  it.each([
    { name: 'silent for 61 s', offline: false, clockS: 61, error: 'هذا العرض لم يعد متاحاً' },
    { name: 'reported offline', offline: true, clockS: 0, error: 'هذا العرض لم يعد متاحاً' },
    { name: 'heard 50 s ago', offline: false, clockS: 50, error: null },
  ])('an immediate offer of a driver $name can be accepted: $error', async (c) => {
    // The offer is made while the driver is fresh, so the outcome depends on the driver's state
    // when the passenger accepts. An offer does not stay acceptable just because it was valid when
    // it was sent.
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    const ride = await request(p, { at: north(at, 1) });
    await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5000, p_eta: 5 }));
    if (c.offline) {
      await ok(
        d.client.rpc('update_driver_location', { p_lat: null, p_lng: null, p_online: false }),
      );
    }
    await setClockOffset(b, c.clockS);
    const [o] = await sql<{ id: string }>('select id::text from public.offers where ride_id = $1', [
      ride,
    ]);
    // `refusal` yields null when the call goes through, which the driver heard 50 seconds ago
    // expects.
    expect(await refusal(p.client.rpc('accept_offer', { p_offer_id: o.id }))).toBe(c.error);
  });

  it('takes a driver off the map at once after the offline report', async () => {
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    // The clock is not moved here, so the driver disappears because of the report and not because
    // the position grew old. The later refusal also has its own text, asking for the location to
    // be switched on.
    await ok(d.client.rpc('update_driver_location', { p_lat: null, p_lng: null, p_online: false }));
    expect(
      await ok(p.client.rpc('nearby_drivers', { p_lat: at.lat, p_lng: at.lng, p_type: 'taxi' })),
    ).toEqual([]);
    const ride = await request(p, { at: north(at, 1) });
    expect(
      await refusal(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5000, p_eta: 5 })),
    ).toBe('فعّل الموقع (GPS) لتستقبل طلبات');
  });

  it('lets any signed-in user report offline, but only approved drivers go online', async () => {
    const u = await newUser(b);
    // A user who never applied as a driver may send this, so the app can report offline on every
    // sign-out without asking first what the account is. Going online is where the approval is
    // checked.
    await ok(u.client.rpc('update_driver_location', { p_lat: null, p_lng: null, p_online: false }));
    expect(
      await refusal(
        u.client.rpc('update_driver_location', { p_lat: 33.5, p_lng: 36.3, p_online: true }),
      ),
    ).toBe('حسابك كسائق غير مفعّل بعد');
  });

  it('shows women drivers only for the woman-driver wish, and no busy drivers', async () => {
    const at = centre();
    const man = await driver({ at: north(at, 1) });
    await driver({ at: north(at, 2), gender: 'f' });
    const p = await newUser(b);
    // Without the wish, p_female is left out of the call rather than sent as false, so the
    // procedure's default is tested too.
    const count = async (female?: boolean) =>
      (
        (await ok(
          p.client.rpc('nearby_drivers', {
            p_lat: at.lat,
            p_lng: at.lng,
            p_type: 'taxi',
            ...(female ? { p_female: true } : {}),
          }),
        )) as unknown[]
      ).length;
    // An ordinary request sees the man and the woman, the wish sees the woman alone. Once the man
    // has won a ride he is busy, and the last count of 1 is the woman.
    expect(await count()).toBe(2);
    expect(await count(true)).toBe(1);
    const other = await newUser(b);
    await win(man, other, await request(other, { at: north(at, 1) }));
    expect(await count()).toBe(1);
  });
});

describe('offers', () => {
  it('keeps one offer per driver and ride, changed by sending again, with the distance filled', async () => {
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    const ride = await request(p, { at: north(at, 2) });
    await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 6000, p_eta: 7 }));
    // Sent again with a lower price and a shorter time. The passenger then finds one row with the
    // second values, not two competing offers from the same driver.
    await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5500, p_eta: 4 }));
    const { data } = await p.client.from('offers').select('*').eq('ride_id', ride);
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ price: 5500, eta_minutes: 4, status: 'pending' });
    // The driver sends no distance; the server works it out from the stored position and the
    // pickup, which request() placed 2 km to the north. One decimal allows a difference of less
    // than 0.05 km.
    expect(Number(data![0].distance_km)).toBeCloseTo(2, 1);
    const t = await tick(d, at);
    expect(t.offers).toEqual([expect.objectContaining({ ride_id: ride, status: 'pending' })]);
  });

  it.each([
    {
      name: 'closed when the driver won another ride',
      // The driver offers on one request, then wins and finishes another. The first offer is
      // closed on the way, and the request, still open, has to come back as if the driver had
      // never offered on it.
      ride: async (d: TestUser, at: { lat: number; lng: number }) => {
        const ride = await request(await newUser(b), { at: north(at, 2) });
        await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 6000, p_eta: 7 }));
        const p = await newUser(b);
        const won = await request(p, { at: north(at, 1) });
        await win(d, p, won);
        for (const s of ['arrived', 'in_progress', 'completed']) await step(d, won, s);
        return ride;
      },
    },
    {
      name: 'of a late booking that its passenger reopened',
      // The booking is due after 60 minutes and the clock goes to 76, so it is 16 minutes late
      // when its passenger puts it back on the market. The driver who had won it must see it as a
      // fresh request.
      ride: async (d: TestUser, at: { lat: number; lng: number }) => {
        const p = await newUser(b);
        const ride = await request(p, { at: north(at, 2), scheduledInMin: 60 });
        await win(d, p, ride);
        await setClockOffset(b, 76 * 60);
        await ok(p.client.rpc('reopen_late_booking', { p_ride_id: ride }));
        return ride;
      },
    },
  ])('shows a request again without its old offer: $name', async (c) => {
    const at = centre();
    const d = await driver({ at });
    const ride = await c.ride(d, at);
    // The poll sends a position, which matters for the late booking: after 76 minutes the stored
    // one is stale and would hide the request by itself.
    const t = await tick(d, at);
    expect(t.rides.map((r) => r.id)).toContain(ride);
    expect(t.offers).toEqual([]);
  });

  // Each row breaks one rule and keeps the other values valid, so the text shows which check
  // answered. The high price of 15001 is one more than three times the 5000 that the rider offers.
  it.each([
    { name: 'zero price', price: 0, eta: 5, error: 'سعر غير صالح' },
    { name: 'far above the rider', price: 15001, eta: 5, error: 'عرضك أعلى بكتير من سعر الراكب' },
    { name: 'eta of 0 minutes', price: 5000, eta: 0, error: 'قيم غير صالحة' },
    { name: 'eta beyond 2 hours', price: 5000, eta: 121, error: 'قيم غير صالحة' },
    { name: 'own request', own: true, price: 5000, eta: 5, error: 'لا يمكنك تقديم عرض على طلبك' },
    { name: 'another type', type: 'van', price: 5000, eta: 5, error: 'غير مسموح' },
    {
      name: 'out of range',
      km: 15,
      price: 5000,
      eta: 5,
      error: 'هذا الطلب خارج نطاقك أو موقعك غير محدّث',
    },
  ])('refuses: $name', async (c) => {
    const at = centre();
    const d = await driver({ at });
    // For the driver's own request the driver is also the passenger. Elsewhere the passenger is a
    // new user, so this rule cannot answer in place of the one under test.
    const p = c.own ? d : await newUser(b);
    const ride = await request(p, { at: north(at, c.km ?? 1), type: c.type });
    expect(
      await refusal(
        d.client.rpc('make_offer', { p_ride_id: ride, p_price: c.price, p_eta: c.eta }),
      ),
    ).toBe(c.error);
  });

  it('refuses a pending applicant and a driver on an accepted ride', async () => {
    const at = centre();
    // This applicant never went online, so there is no position either. The refusal names the
    // account and not the location, which shows that approval is checked first.
    const pending = await driver({ at, status: 'pending' });
    const busy = await driver({ at });
    const p1 = await newUser(b);
    const p2 = await newUser(b);
    const first = await request(p1, { at: north(at, 1) });
    // The ride is accepted but not started. The queue for a next ride opens only once a ride is in
    // progress, so at this stage even a request close by is refused.
    await win(busy, p1, first);
    const second = await request(p2, { at: north(at, 1) });
    expect(
      await refusal(
        pending.client.rpc('make_offer', { p_ride_id: second, p_price: 5000, p_eta: 5 }),
      ),
    ).toBe('حسابك كسائق غير مفعّل بعد');
    expect(
      await refusal(busy.client.rpc('make_offer', { p_ride_id: second, p_price: 5000, p_eta: 5 })),
    ).toBe('لديك رحلة جارية، أنهِها أولاً');
  });
});

describe('the poll during a ride', () => {
  it('prefers the in-progress ride, offers the queue near its drop-off, then names the next ride', async () => {
    const at = centre();
    // Requests during a ride are matched around this point, 6 km from where the driver polls, and
    // not around the driver.
    const dropoff = north(at, 6);
    const d = await driver({ at });
    const p1 = await newUser(b);
    const current = await request(p1, { at: north(at, 1), to: dropoff });
    await win(d, p1, current);
    // An accepted ride is already the active one; it need not have started.
    expect((await tick(d, at)).active).toBe(current);
    await step(d, current, 'arrived');
    await step(d, current, 'in_progress');

    const nearPassenger = await newUser(b);
    const near = await request(nearPassenger, { at: north(dropoff, 1) });
    const nearer = await request(await newUser(b), { at: north(dropoff, 0.5) });
    const far = await request(await newUser(b), { at: north(dropoff, 5) });
    const booking = await request(await newUser(b), { at: north(dropoff, 1), scheduledInMin: 90 });
    let t = await tick(d, at);
    expect(t.active).toBe(current);
    expect(t.next).toBeNull();
    // Nearest to the drop-off first: 0.5 km, then 1 km. The request 5 km away is too far for the
    // queue, and the booking is left out although it is as close as the second one.
    expect(t.rides.map((r) => r.id)).toEqual([nearer, near]);
    expect([far, booking].some((id) => t.rides.some((r) => r.id === id))).toBe(false);
    // No offer beyond the queue during a ride.
    expect(
      await refusal(d.client.rpc('make_offer', { p_ride_id: far, p_price: 5000, p_eta: 5 })),
    ).toBe('لديك رحلة جارية، أنهِها أولاً');

    await win(d, nearPassenger, near);
    t = await tick(d, at);
    // The queue holds one ride. With `next` filled, the other request near the drop-off is no
    // longer listed either, although it is still open.
    expect(t).toMatchObject({ active: current, next: near, rides: [] });
    // The won ride waits: it cannot be started before the current one ends.
    expect(
      await refusal(d.client.rpc('update_ride_status', { p_ride_id: near, p_status: 'arrived' })),
    ).toBe('لديك رحلة جارية، أنهِها أولاً');
    // Finishing the current ride is what frees the driver; the next poll moves the waiting ride
    // from `next` to `active`.
    await step(d, current, 'completed');
    t = await tick(d, at);
    expect(t).toMatchObject({ active: near, next: null });
  });

  it('lists upcoming bookings with their passengers, the phone only of those it drives', async () => {
    const at = centre();
    const d = await driver({ at });
    const booked = await newUser(b, { phone: '963944111222' });
    const other = await newUser(b, { phone: '963944333444' });
    const ride = await request(booked, { at: north(at, 1), scheduledInMin: 120 });
    await win(d, booked, ride);
    const open = await request(other, { at: north(at, 1) });
    const t = await tick(d, at);
    // The booking is two hours away, so it is listed under `bookings` and does not count as a ride
    // in progress. That is also why open requests still reach this driver.
    expect(t.active).toBeNull();
    expect(t.bookings.map((r) => r.id)).toEqual([ride]);
    expect(t.rides.map((r) => r.id)).toEqual([open]);
    const phones = Object.fromEntries(t.people.map((x) => [x.id, x.phone]));
    // A won booking shows its passenger's number so the driver can call. The passenger of a
    // request still open to others comes with an empty string, which keeps the number private
    // until the ride is won.
    expect(phones).toEqual({ [booked.id]: '+963944111222', [other.id]: '' });
  });

  it('activates a booking 25 minutes before its time when the driver is free', async () => {
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    const ride = await request(p, { at: north(at, 1), scheduledInMin: 60 });
    await win(d, p, ride);
    // The booking is 60 minutes ahead. At minute 30 there are 30 left and nothing happens; at
    // minute 36 there are 24 left, inside the 25 minutes, and the poll turns it into the active
    // ride.
    await setClockOffset(b, 30 * 60);
    expect((await tick(d, at)).active).toBeNull();
    await setClockOffset(b, 36 * 60);
    const t = await tick(d, at);
    expect(t.active).toBe(ride);
    const { data } = await p.client.from('rides').select('status, accepted_at').eq('id', ride);
    expect(data![0].status).toBe('accepted');
    // The activation stamps its own acceptance time, so the ride looks to the app like one that
    // was accepted just now.
    expect(data![0].accepted_at).not.toBeNull();
  });

  it('keeps a booking waiting while its driver is on another ride', async () => {
    const at = centre();
    const d = await driver({ at });
    const p1 = await newUser(b);
    const p2 = await newUser(b);
    const booking = await request(p1, { at: north(at, 1), scheduledInMin: 40 });
    await win(d, p1, booking);
    const now = await request(p2, { at: north(at, 1) });
    // A booking for later does not stop its driver from winning a ride for now; the immediate ride
    // becomes the active one.
    await win(d, p2, now);
    const t = await tick(d, at);
    expect(t.active).toBe(now);
    const { data } = await p1.client.from('rides').select('status').eq('id', booking);
    expect(data![0].status).toBe('booked');
  });

  it('leaves a booking waiting while an accept is giving its driver a ride now', async (ctx) => {
    // Needs two transactions at once; the embedded database runs one at a time.
    if (b.db.kind !== 'postgres') ctx.skip();
    const at = centre();
    const d = await driver({ at });
    const p1 = await newUser(b);
    const booking = await request(p1, { at: north(at, 1), scheduledInMin: 40 });
    await win(d, p1, booking);
    const now = await request(await newUser(b), { at: north(at, 1) });
    // The booking has 20 minutes left, inside the 25 in which it would be activated. Only the
    // accept in flight stands against it.
    await setClockOffset(b, 20 * 60);
    // An accept in flight: it holds the driver's profile and has made the ride accepted.
    await b.db.transaction(async (tx) => {
      await tx.query('select 1 from public.profiles where id = $1 for update', [d.id]);
      await tx.query(
        `update public.rides set status = 'accepted', driver_id = $2, accepted_at = now()
         where id = $1`,
        [now, d.id],
      );
      // Called outside `tx` and awaited while the transaction is still open. The job cannot see
      // the uncommitted ride and must not wait for the profile lock either: the lock is released
      // only when this callback returns, so a waiting job would hang the test.
      await ok(ops.rpc('run_ride_jobs'));
    });
    const rows = await sql<{ id: string; status: string }>(
      'select id::text, status from public.rides where id = any($1::uuid[])',
      [[booking, now]],
    );
    // If the job had ignored the lock, both rides would be accepted and the driver would have two
    // at once.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.status]))).toEqual({
      [booking]: 'booked',
      [now]: 'accepted',
    });
  });

  it('closes requests that waited too long and bookings whose time came without a driver', async () => {
    const at = centre();
    const d = await driver({ at });
    const p1 = await newUser(b);
    const p2 = await newUser(b);
    const immediate = await request(p1, { at: north(at, 1) });
    const scheduled = await request(p2, { at: north(at, 1), scheduledInMin: 25 });
    // At minute 31 the immediate request has waited 31 minutes, and the booking for minute 25 is 6
    // minutes past its time without a driver.
    await setClockOffset(b, 31 * 60);
    // The poll does the closing itself. The rows read afterwards show the system as the one that
    // cancelled, so neither passenger is charged with it as their own cancellation.
    expect((await tick(d, at)).rides).toEqual([]);
    const rows = await sql<{ status: string; cancelled_by: string }>(
      'select status, cancelled_by from public.rides where id = any($1::uuid[]) order by id',
      [[immediate, scheduled]],
    );
    expect(rows).toEqual([
      { status: 'cancelled', cancelled_by: 'system' },
      { status: 'cancelled', cancelled_by: 'system' },
    ]);
  });
});

describe("the ride jobs on the backend's schedule", () => {
  it('activates a booking and closes a stale request while no driver polls', async () => {
    const at = centre();
    const d = await driver({ at });
    const p = await newUser(b);
    const booking = await request(p, { at: north(at, 1), scheduledInMin: 60 });
    await win(d, p, booking);
    const stale = await request(await newUser(b), { at: north(at, 2) });
    // The driver's app is closed from here on: nothing calls driver_tick.
    await setClockOffset(b, 36 * 60);
    // Nothing else here triggers the jobs, so both changes below come from this run. The booking
    // has 24 minutes left and the other request has waited 36; the driver's position is equally
    // old, which does not stop the activation.
    await b.push.drain({ jobs: true });
    const rows = await sql<{ id: string; status: string; cancelled_by: string | null }>(
      'select id::text, status, cancelled_by from public.rides where id = any($1::uuid[])',
      [[booking, stale]],
    );
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.status, r.cancelled_by]]))).toEqual({
      [booking]: ['accepted', null],
      [stale]: ['cancelled', 'system'],
    });
  });
});

describe('recent trips of the passengers a poll names', () => {
  type Event = 'trip' | 'cancel' | 'forgiven';
  /** Past trips and cancellations of a passenger, oldest first, a minute apart, each kind in one statement. */
  async function history(p: TestUser, events: Event[]) {
    // The last event lies 61 minutes back and each earlier one a minute more: with three events
    // they are 63, 62 and 61 minutes old.
    const at = (i: number) => `public.app_now() - make_interval(mins => ${events.length - i} + 60)`;
    const trips = events.flatMap((e, i) => (e === 'trip' ? [at(i)] : []));
    // Trips and cancellations go into different tables, but both keep the index from the common
    // list. Their times therefore still interleave in the order the case gives. The second value
    // says whether the cancellation counts against the passenger.
    const cancels = events.flatMap((e, i) => (e === 'trip' ? [] : [[at(i), e === 'cancel']]));
    // Postgres cannot tell the type of an empty `array[]`, so a kind without events is skipped
    // instead of sent.
    if (trips.length) {
      await sql(
        `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng,
           dropoff_lat, dropoff_lng, offered_price, created_at, completed_at)
         select $1, 'completed', 'taxi', 33.5, 36.3, 33.5, 36.3, 5000, t, t
         from unnest(array[${trips.join(', ')}]) t`,
        [p.id],
      );
    }
    if (cancels.length) {
      // Two arrays in one unnest are paired by position: the first time goes with the first flag.
      await sql(
        `insert into public.ride_cancellations (user_id, role, kind, counted, created_at)
         select $1, 'passenger', 'cancel', c.counted, c.at
         from unnest(array[${cancels.map((c) => c[0]).join(', ')}],
                     array[${cancels.map((c) => c[1]).join(', ')}]::boolean[]) c (at, counted)`,
        [p.id],
      );
    }
  }

  /** The passenger as the driver's poll names them beside their open request. */
  async function seenByDriver(p: TestUser) {
    // A poll names passengers only beside their rides, so a driver and an open request nearby are
    // needed before the counts can be read.
    const at = centre();
    const d = await driver({ at });
    await request(p, { at: north(at, 1) });
    const t = (await tick(d, at)) as unknown as {
      people: { id: string; recent_trips: number; recent_cancels: number }[];
    };
    const person = t.people.find((x) => x.id === p.id)!;
    return { trips: person.recent_trips, cancels: person.recent_cancels };
  }

  const trips = (n: number): Event[] => Array<Event>(n).fill('trip');
  // The first figure counts trips and counted cancellations together, over the latest 20 events;
  // forgiven ones drop out of both. Trip, cancel, trip gives 3 and 1. With 20 trips followed by 2
  // cancellations, the window holds 18 trips and both cancellations, so 20 and 2. A cancellation
  // older than 20 trips is the 21st event and no longer shows.
  it.each([
    { name: 'no history', events: [], trips: 0, cancels: 0 },
    {
      name: 'trips and a counted cancellation',
      events: ['trip', 'cancel', 'trip'],
      trips: 3,
      cancels: 1,
    },
    { name: 'a cancellation not counted', events: ['trip', 'forgiven'], trips: 1, cancels: 0 },
    {
      name: 'the latest 20 of 22 events',
      events: [...trips(20), 'cancel', 'cancel'],
      trips: 20,
      cancels: 2,
    },
    {
      name: 'cancellations older than 20 trips',
      events: ['cancel', ...trips(20)],
      trips: 20,
      cancels: 0,
    },
  ] as { name: string; events: Event[]; trips: number; cancels: number }[])(
    '$name: $trips trips, $cancels cancels',
    async (c) => {
      const p = await newUser(b);
      await history(p, c.events);
      expect(await seenByDriver(p)).toEqual({ trips: c.trips, cancels: c.cancels });
    },
  );

  it('counts again when a trip ends in the app, a cancellation is forgiven or a trip is removed', async () => {
    const p = await newUser(b);
    await history(p, ['cancel', 'trip']);
    const me = async () => {
      const m = (await ok(p.client.rpc('my_profile'))) as {
        recent_trips: number;
        recent_cancels: number;
      };
      return [m.recent_trips, m.recent_cancels];
    };
    // One trip and one counted cancellation make two events, one of them a cancellation.
    expect(await me()).toEqual([2, 1]);
    const at = centre();
    const d = await driver({ at });
    const ride = await request(p, { at: north(at, 1) });
    await win(d, p, ride);
    for (const s of ['arrived', 'in_progress']) await step(d, ride, s);
    // A ride under way adds nothing; it counts from the moment it is completed.
    expect(await me()).toEqual([2, 1]);
    await step(d, ride, 'completed');
    expect(await me()).toEqual([3, 1]);
    // This change and the deletion below go straight to the tables, past the procedures. The
    // counts must follow the rows themselves: forgiving takes the event out of both figures, from
    // 3 and 1 to 2 and 0, and removing the ride leaves 1 and 0.
    await sql(`update public.ride_cancellations set counted = false where user_id = $1`, [p.id]);
    expect(await me()).toEqual([2, 0]);
    await sql(`delete from public.rides where id = $1`, [ride]);
    expect(await me()).toEqual([1, 0]);
  });
});

describe('radius, earnings, ratings, subscription', () => {
  // Both ends of the range are accepted, 1 and 10, and the values next to them are refused. Null
  // is valid as well and stands for no radius of the driver's own.
  it.each([
    { km: 0, error: 'قيم غير صالحة' },
    { km: 11, error: 'قيم غير صالحة' },
    { km: 1, error: null },
    { km: 10, error: null },
    { km: null, error: null },
  ])('set_my_radius($km)', async ({ km, error }) => {
    const d = await driver({ at: centre() });
    expect(await refusal(d.client.rpc('set_my_radius', { p_km: km }))).toBe(error);
  });

  it('sums agreed prices of completed rides without tips, and resets only the counter', async () => {
    const at = centre();
    const d = await driver({ at });
    const finish = async (price: number) => {
      const p = await newUser(b);
      const ride = await request(p, { at: north(at, 1), price });
      // The driver asks 500 more than the rider offered, so the test can tell the agreed price
      // from the requested one in the sums.
      await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: price + 500, p_eta: 5 }));
      const [o] = await sql<{ id: string }>(
        'select id::text from public.offers where ride_id = $1',
        [ride],
      );
      await ok(p.client.rpc('accept_offer', { p_offer_id: o.id }));
      for (const s of ['arrived', 'in_progress', 'completed']) await step(d, ride, s);
      // Set directly in the table after completion. If tips were summed, the two rides would give
      // 13400 instead of 12000.
      await sql('update public.rides set tip = 700 where id = $1', [ride]);
    };
    await finish(5000);
    await finish(6000);
    const e1 = await ok(d.client.rpc('driver_earnings'));
    // The agreed prices are 5500 and 6500, which makes 12000. Before the first reset the counter
    // equals the total and its time is null.
    expect(e1).toMatchObject({
      today_amount: 12000,
      today_count: 2,
      week_count: 2,
      month_count: 2,
      total_amount: 12000,
      total_count: 2,
      reset_amount: 12000,
      reset_count: 2,
      reset_at: null,
    });
    await ok(d.client.rpc('reset_driver_earnings'));
    // Five seconds put the third ride clearly after the reset, so it does not depend on how
    // quickly the calls follow each other.
    await setClockOffset(b, 5);
    await finish(7000);
    const e2 = (await ok(d.client.rpc('driver_earnings'))) as Record<string, unknown>;
    // The third ride adds 7500. The total goes on to 19500, while the counter holds that ride
    // alone.
    expect(e2).toMatchObject({ total_amount: 19500, reset_amount: 7500, reset_count: 1 });
    expect(typeof e2.reset_at).toBe('string');
  });

  it('answers the star histogram, latest ratings and the driver cancellations', async () => {
    const at = centre();
    const d = await driver({ at });
    for (const stars of [5, 4, 5]) {
      const p = await newUser(b);
      const ride = await request(p, { at: north(at, 1) });
      await win(d, p, ride);
      for (const s of ['arrived', 'in_progress', 'completed']) await step(d, ride, s);
      await ok(
        p.client.rpc('rate_ride', { p_ride_id: ride, p_stars: stars, p_comment: `c${stars}` }),
      );
    }
    const p = await newUser(b);
    const dropped = await request(p, { at: north(at, 1) });
    await win(d, p, dropped);
    // The driver cancels a ride already won, which has to appear as the one cancellation in the
    // ratings reply.
    await ok(d.client.rpc('cancel_ride', { p_ride_id: dropped }));
    // Three stars for an intercity trip, two from another driver for a ride taken as a passenger.
    const traveller = await newUser(b);
    // One statement writes a finished trip and a boarded passenger straight into the tables, so
    // the rating can be given without taking an intercity trip through all its steps. The booking
    // takes the trip's id from the first insert.
    const [booking] = await sql<{ id: string }>(
      `with t as (
         insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total,
           seats_left, price_per_seat, status, finished_at)
         values ($1, 'درعا', 'دمشق', now() - interval '3 hours', 4, 3, 20000, 'done', now())
         returning id)
       insert into public.intercity_bookings (trip_id, passenger_id, seats, board_status)
       select id, $2, 1, 'boarded' from t returning id::text`,
      [d.id, traveller.id],
    );
    await ok(traveller.client.rpc('rate_intercity', { p_booking: booking.id, p_stars: 3 }));
    const other = await driver({ at });
    // Here the driver orders as a passenger, and the two stars rate them in that role.
    const taken = await request(d, { at: north(at, 1) });
    await win(other, d, taken);
    for (const s of ['arrived', 'in_progress', 'completed']) await step(other, taken, s);
    await ok(other.client.rpc('rate_ride', { p_ride_id: taken, p_stars: 2, p_comment: '' }));

    const r = (await ok(d.client.rpc('my_ratings'))) as {
      stars: Record<string, number>;
      sum: number;
      count: number;
      items: { stars: number; comment: string; at: string }[];
      trips: number;
      cancels: number;
    };
    // Three rides as a driver gave 5, 4 and 5 stars and the intercity trip gave 3. The two stars
    // received as a passenger are missing, since this screen is about the driver's work.
    expect(r.stars).toEqual({ '1': 0, '2': 0, '3': 1, '4': 1, '5': 2 });
    // The average the screen shows is of the ratings it spreads.
    expect([r.sum, r.count]).toEqual([17, 4]);
    // The list holds the ratings of the rides; the three stars of the intercity trip count in the
    // histogram but are not among these items.
    expect(r.items.map((i) => i.stars)).toEqual([5, 4, 5]);
    expect(r.trips).toBe(4);
    expect(r.cancels).toBe(1);
    const me = (await ok(d.client.rpc('my_profile'))) as Record<string, unknown>;
    // The profile covers both roles: 17 plus the 2 stars as a passenger makes 19 over five
    // ratings.
    expect(me).toMatchObject({ rating_sum: 19, rating_count: 5 });
  });

  it('answers the subscription end to the driver only', async () => {
    const d = await driver({ at: centre() });
    const other = await newUser(b);
    // Without a subscription the driver gets null, not a refusal.
    expect(await ok(d.client.rpc('subscription_ends_at', { p_driver: d.id }))).toBeNull();
    await sql(
      `insert into public.driver_subscriptions (driver_id, ends_at) values ($1, '2030-01-02T03:04:05Z')`,
      [d.id],
    );
    const end = await ok(d.client.rpc('subscription_ends_at', { p_driver: d.id }));
    // Parsed and formatted again, because the same moment can be written with another offset or
    // precision in the reply.
    expect(new Date(end as string).toISOString()).toBe('2030-01-02T03:04:05.000Z');
    expect(await refusal(other.client.rpc('subscription_ends_at', { p_driver: d.id }))).toBe(
      'غير مسموح',
    );
  });
});
