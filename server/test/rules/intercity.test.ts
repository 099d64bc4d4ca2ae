// Intercity rules: announcing, booking with a pickup on the route, seat arithmetic under races,
// the trip's run (start, board, finish, rate), live tracking and daily repeats; at the edges,
// drivers who may no longer drive, concurrent starts, what the search offers and the refusals.
import { beforeEach, describe, expect, it } from 'vitest';
import { newUser, setClockOffset } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ok, ops, refusal as message, sql, useBackend } from '../support/rules.ts';

useBackend();
// Tests move the backend clock by whole seconds, from 20 minutes up to 8 days. Resetting the
// offset first keeps one test's jump from making the next test's departures, three hours ahead by
// default, already past.
beforeEach(() => setClockOffset(b, 0));

// A straight road north from Daraa: about 11.05 km per 0.1 degree of latitude.
const ROUTE = [
  [32.6, 36.1],
  [32.7, 36.1],
  [32.8, 36.1],
];

/**
 * Counts the drivers made in this module. It goes last in each phone number, so two drivers
 * created in the same millisecond still get different numbers.
 */
let phones = 0;

async function serviceDriver(gender: 'm' | 'f' = 'm'): Promise<TestUser> {
  // The last six digits of the millisecond clock have a fixed width and the counter follows them,
  // so two numbers can match only if their counters match, which does not happen within one run.
  // The clock digits alone repeat every 1,000 seconds.
  const d = await newUser(b, { phone: `9639${String(Date.now()).slice(-6)}${++phones}` });
  // Writes the approved state straight into the profile instead of going through an application.
  // Status and vehicle type both matter: the announcing test has an approved taxi driver refused.
  // The model and plate are the values that the search test expects back in the driver block.
  await sql(
    `update public.profiles set driver_status = 'approved', vehicle_type = 'service', gender = $2,
       vehicle_model = 'H1', plate_number = '123' where id = $1`,
    [d.id, gender],
  );
  return d;
}

/**
 * With no argument the profile's gender is left as newUser made it. The women-only test relies on
 * that third state, since it expects a different sentence for a passenger who has not stated a
 * gender than for a man.
 */
async function passenger(gender: 'm' | 'f' | null = null): Promise<TestUser> {
  const p = await newUser(b);
  if (gender) await sql(`update public.profiles set gender = $2 where id = $1`, [p.id, gender]);
  return p;
}

/**
 * Counts from this process's own clock, which setClockOffset does not move. After a jump a test
 * has to add the offset itself: with the backend 8 days ahead, inHours(3) would be a departure
 * long past. Fractions work, so 3.5 is half an hour after 3.
 */
function inHours(h: number): string {
  return new Date(Date.now() + h * 3600_000).toISOString();
}

/**
 * A valid set of parameters except for p_depart_at, which each caller adds so that it is fresh at
 * the call. A return route and meeting point are present while p_return_at is null, so a test gets
 * a return leg just by giving a time. The spread copies ROUTE before reverse(), which would
 * otherwise turn the shared array around in place.
 */
const base = {
  p_from: 'درعا',
  p_to: 'دمشق',
  p_seats: 4,
  p_price: 5000,
  p_meet: 'الكراج',
  p_note: '',
  p_women_only: false,
  p_route: ROUTE,
  p_repeat: false,
  p_return_at: null,
  p_return_route: [...ROUTE].reverse(),
  p_return_meet: 'البرامكة',
};

/**
 * Spreads the overrides last, so they win over both the base values and the default departure in
 * three hours. A refusal fails the calling test here, which is why tests that expect one call the
 * procedure directly.
 */
async function announce(d: TestUser, over: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await d.client.rpc('create_intercity_trip', {
    ...base,
    p_depart_at: inHours(3),
    ...over,
  });
  expect(error).toBeNull();
  return data.id as string;
}

/** Reads a trip row as the app's strict record does; throws where the app's read would fail. */
function strictTrip(row: Record<string, unknown>) {
  // These fields must be present as text: undefined or null fails the typeof check just as a
  // number does.
  for (const k of ['id', 'driver_id', 'from_city', 'to_city', 'status', 'depart_at']) {
    if (typeof row[k] !== 'string') throw new Error(`${k} is not text`);
  }
  // Date.parse gives NaN for unreadable text instead of throwing, so the result has to be tested.
  if (Number.isNaN(Date.parse(row.depart_at as string)))
    throw new Error('depart_at does not parse');
  // Counts and prices must arrive as JSON numbers. A value sent as the text "5000" throws here,
  // although it would look right when printed.
  for (const k of ['seats_total', 'seats_left', 'price_per_seat']) {
    if (typeof row[k] !== 'number') throw new Error(`${k} is not a number`);
  }
  // The loose comparison lets both null and a missing key through. These values depend on who is
  // reading: my_seats is null in a search by someone with no booking, and rating is null until the
  // passenger has rated.
  for (const k of ['my_seats', 'seats', 'rating']) {
    if (row[k] != null && typeof row[k] !== 'number') throw new Error(`${k} is not a number`);
  }
  const driver = (row.driver ?? {}) as Record<string, unknown>;
  if (driver.rating_count != null && typeof driver.rating_count !== 'number')
    throw new Error('rating_count');
  const ret = row.return as Record<string, unknown> | null | undefined;
  // A trip without a return leg passes. Once a leg is there it must be complete: a missing
  // depart_at also ends up here, because parsing undefined gives NaN.
  if (ret) {
    if (typeof ret.id !== 'string' || Number.isNaN(Date.parse(ret.depart_at as string)))
      throw new Error('return');
    if (typeof ret.seats_left !== 'number' || typeof ret.price_per_seat !== 'number')
      throw new Error('return');
  }
  return row;
}

/**
 * Reads the stored row with SQL instead of through a procedure, so seat checks see what was
 * committed and not what one user's view reports. An id without a row gives undefined.
 */
async function trip(id: string) {
  const [t] = await sql<{ seats_left: number; seats_total: number; status: string }>(
    `select seats_left, seats_total, status from public.intercity_trips where id = $1`,
    [id],
  );
  return t;
}

describe('announcing', () => {
  it('refuses with the dictionary sentence', async () => {
    const d = await serviceDriver();
    const taxi = await newUser(b);
    await sql(
      `update public.profiles set driver_status = 'approved', vehicle_type = 'taxi' where id = $1`,
      [taxi.id],
    );
    const blocked = await serviceDriver();
    // The driver was approved with a service vehicle first, so the status is the one thing that
    // differs from a driver who may announce, and the refusal can be put down to it.
    await sql(`update public.profiles set driver_status = 'blocked' where id = $1`, [blocked.id]);
    // Inside this test the name hides the imported ok helper. The departure is fixed here once, so
    // the 3.5-hour return in the table falls about 30 minutes after it, under the one-hour
    // minimum.
    const ok = { ...base, p_depart_at: inHours(3) };
    // Each case departs from an accepted announcement in one respect, either the user or a single
    // parameter, so the expected sentence points to one rule. The man in the women-only case is d,
    // whose gender is serviceDriver's default.
    const cases: [string, TestUser, Record<string, unknown>, string][] = [
      ['a taxi driver', taxi, ok, 'هالخدمة للسائقين المعتمدين'],
      ['a blocked driver', blocked, ok, 'حساب السائق موقوف، تواصل مع الدعم'],
      ['the same city twice', d, { ...ok, p_to: 'درعا' }, 'اختار مدينة الانطلاق والوجهة'],
      ['an unknown city', d, { ...ok, p_to: 'Paris' }, 'اختار مدينة الانطلاق والوجهة'],
      ['a past departure', d, { ...ok, p_depart_at: inHours(-1) }, 'اختار وقت الانطلاق'],
      ['no departure', d, { ...ok, p_depart_at: 'soon' }, 'اختار وقت الانطلاق'],
      ['15 seats', d, { ...ok, p_seats: 15 }, 'قيم غير صالحة'],
      ['a free seat', d, { ...ok, p_price: 0 }, 'أسعار غير صالحة'],
      [
        'a return 30 min later',
        d,
        { ...ok, p_return_at: inHours(3.5) },
        'وقت الرجعة لازم يكون بعد الروحة بساعة على الأقل',
      ],
      ['women only by a man', d, { ...ok, p_women_only: true }, 'غير مسموح'],
      ['a malformed route', d, { ...ok, p_route: [[32.6, 'x']] }, 'قيم غير صالحة'],
    ];
    for (const [name, u, params, text] of cases) {
      // The case name is passed as the assertion message, because the loop stops at the first
      // mismatch and the sentence alone would not tell which case it was: several cases share one.
      expect(await message(u.client.rpc('create_intercity_trip', params)), name).toBe(text);
    }
  });

  it('lists the trip and its return leg as the strict record reads them', async () => {
    const d = await serviceDriver();
    const p = await passenger();
    const id = await announce(d, { p_return_at: inHours(6) });
    // Announced without a return time, but still carrying the return route and meeting point from
    // base. The count of legs further down needs exactly this mix.
    const single = await announce(d, { p_from: 'حمص', p_to: 'حماة' });
    const { data, error } = await p.client.rpc('list_intercity', {
      p_from: 'درعا',
      p_to: 'دمشق',
      p_day: null,
    });
    expect(error).toBeNull();
    // The row is picked by id, since the search may also list trips of other tests. If it is
    // missing, find gives undefined and strictTrip throws. The empty phone expected below is part
    // of the contract: a searcher without a booking gets the driver's name and car but no number.
    const row = strictTrip((data as Record<string, unknown>[]).find((t) => t.id === id)!);
    expect(row).toMatchObject({
      status: 'open',
      seats_total: 4,
      seats_left: 4,
      price_per_seat: 5000,
      my_seats: null,
      meet_point: 'الكراج',
      driver: {
        name: expect.any(String),
        phone: '',
        model: 'H1',
        plate: '123',
        rating_count: 0,
        trips: 0,
      },
    });
    const ret = row.return as Record<string, unknown>;
    expect(ret).toMatchObject({
      meet_point: 'البرامكة',
      seats_left: 4,
      price_per_seat: 5000,
      has_route: true,
    });
    // The return leg is also a trip of its own. A search in the opposite direction has to list it
    // under the same id that the outbound trip carries in its return field.
    const back = (
      await p.client.rpc('list_intercity', { p_from: 'دمشق', p_to: 'درعا', p_day: null })
    ).data;
    expect(back.map((t: { id: string }) => t.id)).toContain(ret.id);
    // Without a return time the return route and meeting point are ignored.
    const [legs] = await sql<{ n: number }>(
      `select count(*)::int as n from public.intercity_trips where outbound_id = $1`,
      [single],
    );
    expect(legs.n).toBe(0);
    // Adding three hours before cutting the ISO text gives the calendar date at UTC+3, the day the
    // search filters by. A departure at 22:30 UTC on the 1st becomes 01:30 on the 2nd, so the 2nd
    // is asked for. Without the shift the test would fail whenever the departure fell at 21:00 UTC
    // or later.
    const day = new Date(Date.parse(row.depart_at as string) + 3 * 3600_000)
      .toISOString()
      .slice(0, 10);
    const byDay = (await p.client.rpc('list_intercity', { p_from: null, p_to: null, p_day: day }))
      .data;
    expect(byDay.map((t: { id: string }) => t.id)).toContain(id);
    expect(
      await message(p.client.rpc('list_intercity', { p_from: null, p_to: null, p_day: 'someday' })),
    ).toBe('قيم غير صالحة');
  });
});

describe('booking', () => {
  it('needs a pickup point on the route and measures its distance along it', async () => {
    const d = await serviceDriver();
    const p = await passenger();
    const id = await announce(d);
    // Holds what the attempts have in common. Overrides come last, so even the trip id can be
    // replaced, as the final unknown-trip case does.
    const book = (over: Record<string, unknown>) =>
      p.client.rpc('book_intercity', {
        p_trip: id,
        p_seats: 1,
        p_note: '',
        p_pickup_note: '',
        ...over,
      });
    expect(await message(book({ p_lat: null, p_lng: null }))).toBe(
      'كبّس على الخط بالخريطة لتحدد وين بتطلع',
    );
    // 0.005 degrees of longitude here is about 470 m off the road.
    expect(await message(book({ p_lat: 32.65, p_lng: 36.105 }))).toBe(
      'حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير',
    );
    // 0.003 degrees of longitude is about 280 m at this latitude, which is accepted, while 0.005
    // was refused. The pair pins the allowed distance between roughly 280 and 470 m. This must be
    // the first booking that succeeds: had a refused attempt left a row, this one would be turned
    // away as a duplicate.
    expect(await message(book({ p_lat: 32.65, p_lng: 36.103 }))).toBeNull();
    const [row] = await sql<{ along_m: number }>(
      `select along_m from public.intercity_bookings where trip_id = $1`,
      [id],
    );
    // The pickup is 0.05 degrees north of the start, half of the 11.05 km per 0.1 degree, so about
    // 5,527 m. The 280 m sideways are not added, since the distance is that of the nearest place
    // on the road. A precision of -1 allows a difference of less than 5 m.
    expect(row.along_m).toBeCloseTo(5527, -1);
    // This point lies exactly on the road, so the position cannot be the reason for the refusal.
    // It is the passenger's existing booking on the same trip.
    expect(await message(book({ p_lat: 32.65, p_lng: 36.1 }))).toBe(
      'إنت حاجز بهالرحلة. فيك تلغي من «حجوزاتي»',
    );
    expect(
      await message(
        d.client.rpc('book_intercity', { p_trip: id, p_seats: 1, p_lat: 32.7, p_lng: 36.1 }),
      ),
    ).toBe('غير مسموح');
    expect(await message(book({ p_trip: 'nope', p_lat: 32.7, p_lng: 36.1 }))).toBe(
      'الرحلة غير موجودة',
    );
  });

  it('keeps women-only trips for women and full trips closed, saying why', async () => {
    const d = await serviceDriver('f');
    // Without a route no pickup point is asked for, so the calls below can leave out coordinates
    // and run into the gender and seat rules alone.
    const id = await announce(d, { p_women_only: true, p_seats: 2, p_route: null });
    const man = await passenger('m');
    const unsaid = await passenger();
    const woman = await passenger('f');
    expect(await message(man.client.rpc('book_intercity', { p_trip: id, p_seats: 1 }))).toBe(
      'هالرحلة للنساء بس',
    );
    expect(await message(unsaid.client.rpc('book_intercity', { p_trip: id, p_seats: 1 }))).toBe(
      'هالرحلة للنساء بس. إذا إنتِ سيدة، اختاري «أنثى» بملفك (كبسي على اسمك بالقائمة)',
    );
    // Asking for more seats than remain names the number left, and the refused request takes none
    // of them: the same woman then books both. Once nothing is left the sentence changes to one
    // saying that the trip is full.
    expect(await message(woman.client.rpc('book_intercity', { p_trip: id, p_seats: 3 }))).toBe(
      'باقي 2 مقعد بس',
    );
    expect(await message(woman.client.rpc('book_intercity', { p_trip: id, p_seats: 0 }))).toBe(
      'قيم غير صالحة',
    );
    expect(
      await message(woman.client.rpc('book_intercity', { p_trip: id, p_seats: 2 })),
    ).toBeNull();
    const late = await passenger('f');
    expect(await message(late.client.rpc('book_intercity', { p_trip: id, p_seats: 1 }))).toBe(
      'الرحلة مليانة',
    );
  });

  it('keeps seats between zero and the total under concurrent booking, cancelling and no-shows', async () => {
    const d = await serviceDriver();
    const id = await announce(d, {
      p_seats: 5,
      p_route: null,
      p_return_route: null,
      p_return_at: inHours(8),
    });
    const [{ return_id: returnId }] = await sql<{ return_id: string }>(
      `select return_id::text from public.intercity_trips where id = $1`,
      [id],
    );
    const riders = await Promise.all(Array.from({ length: 8 }, () => passenger()));
    // All eight requests are under way before one is awaited. Two seats each against five go 5, 3,
    // 1, so two bookings fit and six are refused. The refusals must all say that one seat is left,
    // which shows that each was judged on the count after both successes and not on an older
    // reading.
    const results = await Promise.all(
      riders.map((r) => r.client.rpc('book_intercity', { p_trip: id, p_seats: 2 })),
    );
    const booked = riders.filter((_, i) => results[i].error === null);
    expect(booked).toHaveLength(2);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['باقي 1 مقعد بس']),
    );
    expect(await trip(id)).toMatchObject({ seats_left: 1, seats_total: 5 });

    // The return leg counts its own seats, booked by its own id.
    const back = await Promise.all(
      riders.map((r) => r.client.rpc('book_intercity', { p_trip: returnId, p_seats: 1 })),
    );
    // Five single seats for eight riders: five bookings succeed and three are refused. Had the leg
    // shared the outbound count, which stands at 1, far fewer would fit.
    expect(back.filter((r) => r.error === null)).toHaveLength(5);
    expect((await trip(returnId)).seats_left).toBe(0);

    // Cancelling twice gives the seats back once.
    const bookingOf = async (u: TestUser) =>
      (
        await sql<{ id: string }>(
          `select id::text from public.intercity_bookings where trip_id = $1 and passenger_id = $2`,
          [id, u.id],
        )
      )[0].id;
    const first = await bookingOf(booked[0]);
    // Both cancellations of the same booking are sent before either is answered. One may succeed,
    // and the count goes from 1 to 3; giving the two seats back twice would show 5.
    const cancels = await Promise.all(
      [0, 1].map(() => booked[0].client.rpc('cancel_intercity_booking', { p_booking: first })),
    );
    expect(cancels.filter((r) => r.error === null)).toHaveLength(1);
    expect((await trip(id)).seats_left).toBe(3);

    // A no-show frees the seats; a second answer for the same booking is refused.
    expect(await message(d.client.rpc('start_intercity_trip', { p_trip: id }))).toBeNull();
    // Of the two bookings that won seats this is the one left. Marking it absent takes the count
    // from 3 to 5. Were the repeated answer accepted, it would reach 7 on a trip of five.
    const second = await bookingOf(booked[1]);
    expect(
      await message(d.client.rpc('intercity_board', { p_booking: second, p_boarded: false })),
    ).toBeNull();
    expect(
      await message(d.client.rpc('intercity_board', { p_booking: second, p_boarded: false })),
    ).toBe('حالة غير صالحة');
    expect(await trip(id)).toMatchObject({ seats_left: 5, seats_total: 5 });
    // Looks at every trip in the table, not just this one, so a return leg or another row pushed
    // out of range by the same calls would show as well.
    const [bad] = await sql<{ n: number }>(
      `select count(*)::int as n from public.intercity_trips where seats_left < 0 or seats_left > seats_total`,
    );
    expect(bad.n).toBe(0);
  });

  it('blocks booking for a week after repeated no-shows', async () => {
    const d = await serviceDriver();
    const p = await passenger();
    // Each round must run through to the finish, because a driver with a trip under way may not
    // start another. One passenger booking and being marked absent on two separate trips gives the
    // two no-shows that lead to the block.
    for (let i = 0; i < 2; i++) {
      const id = await announce(d, {
        p_route: null,
        p_from: 'حلب',
        p_to: 'حمص',
        p_depart_at: inHours(1 + i),
      });
      expect(await message(p.client.rpc('book_intercity', { p_trip: id, p_seats: 1 }))).toBeNull();
      expect(await message(d.client.rpc('start_intercity_trip', { p_trip: id }))).toBeNull();
      const [bk] = await sql<{ id: string }>(
        `select id::text from public.intercity_bookings where trip_id = $1`,
        [id],
      );
      expect(
        await message(d.client.rpc('intercity_board', { p_booking: bk.id, p_boarded: false })),
      ).toBeNull();
      expect(await message(d.client.rpc('finish_intercity_trip', { p_trip: id }))).toBeNull();
    }
    const next = await announce(d, { p_route: null, p_depart_at: inHours(5) });
    expect(await message(p.client.rpc('book_intercity', { p_trip: next, p_seats: 1 }))).toBe(
      'الحجز موقوف أسبوع لأنك غبت عن السرفيس مرتين',
    );
    // Eight days is past the one-week block. The departure that follows adds the same eight days
    // plus an hour by hand, because inHours does not follow the backend's clock and would give a
    // time already gone.
    await setClockOffset(b, 8 * 86400);
    const later = await announce(d, {
      p_route: null,
      p_depart_at: new Date(Date.now() + 8 * 86400_000 + 3600_000).toISOString(),
    });
    expect(await message(p.client.rpc('book_intercity', { p_trip: later, p_seats: 1 }))).toBeNull();
  });
});

describe('the run of a trip', () => {
  it('confirms, starts, tracks, boards, finishes and is rated once', async () => {
    const d = await serviceDriver();
    const near = await passenger();
    const far = await passenger();
    const absent = await passenger();
    const id = await announce(d);
    // The bookings are made in the order far, near, absent, which is not the order along the road.
    // The driver's list checked below can therefore come out as 32.65, 32.7, 32.75 only by sorting
    // on position, not by keeping the order of booking.
    for (const [u, lat] of [
      [far, 32.75],
      [near, 32.65],
      [absent, 32.7],
    ] as const) {
      expect(
        await message(
          u.client.rpc('book_intercity', { p_trip: id, p_seats: 1, p_lat: lat, p_lng: 36.1 }),
        ),
      ).toBeNull();
    }
    // Reads the trip as this passenger sees it, again on each call, so later steps compare fresh
    // state. strictTrip throws if the trip is not in the list.
    const mine = async (u: TestUser) => {
      const { data, error } = await u.client.rpc('my_intercity_bookings');
      expect(error).toBeNull();
      return strictTrip((data as Record<string, unknown>[]).find((t) => t.id === id)!);
    };
    const farBooking = (await mine(far)).booking_id as string;
    expect(
      await message(far.client.rpc('confirm_intercity', { p_booking: farBooking })),
    ).toBeNull();
    const fb = await mine(far);
    expect(fb).toMatchObject({
      booking_status: 'booked',
      seats: 1,
      my_seats: 1,
      confirmed: true,
      board_status: 'pending',
      pickup_lat: 32.75,
      rating: null,
    });
    // Having booked is what reveals the driver's number: the search returns the same field as an
    // empty string.
    expect((fb.driver as Record<string, unknown>).phone).not.toBe('');

    const drive = async () => {
      const { data } = await d.client.rpc('my_intercity_trips');
      return strictTrip((data as Record<string, unknown>[]).find((t) => t.id === id)!);
    };
    const order = (
      (await drive()).passengers as { booking_id: string; along_m: number; lat: number }[]
    ).map((x) => x.lat);
    expect(order).toEqual([32.65, 32.7, 32.75]);

    const live = async (u: TestUser) => {
      const bk = (await mine(u)).booking_id as string;
      const { data, error } = await u.client.rpc('intercity_live', { p_booking: bk });
      expect(error).toBeNull();
      return data as Record<string, unknown>;
    };
    // toEqual compares the whole object, so a position or distance sent along before the start
    // would fail. The same holds for the reading taken just after the start, when the driver has
    // not yet reported a position.
    expect(await live(far)).toEqual({ status: 'open', board_status: 'pending' });
    expect(await message(near.client.rpc('intercity_live', { p_booking: farBooking }))).toBe(
      'غير مسموح',
    );

    expect(await message(d.client.rpc('start_intercity_trip', { p_trip: id }))).toBeNull();
    const late = await passenger();
    expect(
      await message(
        late.client.rpc('book_intercity', { p_trip: id, p_seats: 1, p_lat: 32.7, p_lng: 36.1 }),
      ),
    ).toBe('الرحلة مو فعّالة');
    expect(await live(far)).toEqual({ status: 'started', board_status: 'pending' });
    // The position is reported with p_online false, so following a trip does not depend on the
    // driver being available for other work.
    expect(
      await message(
        d.client.rpc('update_driver_location', { p_lat: 32.62, p_lng: 36.1, p_online: false }),
      ),
    ).toBeNull();
    const status = await live(far);
    // The car is at 32.62 and the far stop at 32.75. The pickups at 32.65 and 32.7 lie between
    // them and are still pending, which makes two stops before it.
    expect(status).toMatchObject({ car: { lat: 32.62, lng: 36.1 }, stops_before: 2 });
    // 0.13 degrees of latitude to the far stop: about 14.4 km at 60 km/h.
    expect(status.km_left).toBeCloseTo(14.4, 1);
    // 14.4 km at 60 km/h takes 14.4 minutes, and the estimate rounds up to 15. The trip without a
    // route in the next test follows the same rule: 7.2 km gives 8 minutes.
    expect(status.eta_min).toBe(15);

    const nearBooking = (await mine(near)).booking_id as string;
    const absentBooking = (await mine(absent)).booking_id as string;
    expect(
      await message(
        near.client.rpc('intercity_board', { p_booking: nearBooking, p_boarded: true }),
      ),
    ).toBe('هالخدمة للسائقين المعتمدين');
    expect(
      await message(d.client.rpc('intercity_board', { p_booking: nearBooking, p_boarded: true })),
    ).toBeNull();
    expect(
      await message(
        d.client.rpc('intercity_board', { p_booking: absentBooking, p_boarded: false }),
      ),
    ).toBeNull();
    // One passenger has boarded and the other was marked absent. Both answers settle a stop, so
    // the count before the far passenger falls from 2 to 0.
    expect((await live(far)).stops_before).toBe(0);
    expect(
      await message(near.client.rpc('cancel_intercity_booking', { p_booking: nearBooking })),
    ).toBe('لا يمكن الإلغاء بعد بدء الرحلة');
    // The passenger has boarded, but the trip is still running, so the rating has to wait for the
    // finish. Later the same booking is accepted, while the absent passenger gets this sentence
    // even after the finish.
    expect(
      await message(near.client.rpc('rate_intercity', { p_booking: nearBooking, p_stars: 5 })),
    ).toBe('لا يمكن التقييم الآن');
    expect(await message(d.client.rpc('finish_intercity_trip', { p_trip: id }))).toBeNull();
    expect(await message(d.client.rpc('finish_intercity_trip', { p_trip: id }))).toBe(
      'حالة غير صالحة',
    );

    expect(
      await message(near.client.rpc('rate_intercity', { p_booking: nearBooking, p_stars: 6 })),
    ).toBe('تقييم غير صالح');
    // The two ratings race. Which one wins is not fixed, so both the results and the expected pair
    // are sorted before they are compared.
    const rates = await Promise.all(
      [0, 1].map(() => near.client.rpc('rate_intercity', { p_booking: nearBooking, p_stars: 4 })),
    );
    expect(rates.map((r) => r.error?.message ?? null).sort()).toEqual(
      [null, 'قمت بتقييم هذه الرحلة مسبقاً'].sort(),
    );
    expect(
      await message(absent.client.rpc('rate_intercity', { p_booking: absentBooking, p_stars: 1 })),
    ).toBe('لا يمكن التقييم الآن');
    const rated = await mine(near);
    expect(rated).toMatchObject({ rating: 4, board_status: 'boarded', status: 'done' });
    // A sum of 4 with a count of 1 shows that neither the losing duplicate nor the refused six
    // stars was added to the driver's totals. The finished run counts as one trip.
    expect(rated.driver).toMatchObject({ rating_sum: 4, rating_count: 1, trips: 1 });
    // The far passenger was still pending at the finish and stays so.
    expect((await mine(far)).board_status).toBe('pending');
  });

  it('shows the car only from a position reported during the run', async () => {
    const d = await serviceDriver();
    const p = await passenger();
    const id = await announce(d, { p_route: null });
    expect(
      await message(
        p.client.rpc('book_intercity', { p_trip: id, p_seats: 1, p_lat: 32.7, p_lng: 36.1 }),
      ),
    ).toBeNull();
    const [{ id: booking }] = await sql<{ id: string }>(
      `select id::text from public.intercity_bookings where trip_id = $1`,
      [id],
    );
    // This position is reported before the start and is 20 minutes old when the trip starts. The
    // first reading must leave it out, because it says where the car was before the run. The
    // second report, made after the start, is the one that appears.
    expect(
      await message(
        d.client.rpc('update_driver_location', { p_lat: 32.6, p_lng: 36.1, p_online: false }),
      ),
    ).toBeNull();
    await setClockOffset(b, 20 * 60);
    expect(await message(d.client.rpc('start_intercity_trip', { p_trip: id }))).toBeNull();
    const before = (await p.client.rpc('intercity_live', { p_booking: booking })).data;
    expect(before).toEqual({ status: 'started', board_status: 'pending' });
    expect(
      await message(
        d.client.rpc('update_driver_location', { p_lat: 32.65, p_lng: 36.1, p_online: false }),
      ),
    ).toBeNull();
    const after = (await p.client.rpc('intercity_live', { p_booking: booking })).data;
    // Without a route: the straight line with the road factor, 0.05 degrees (5.5 km) x 1.3.
    expect(after).toMatchObject({
      car: { lat: 32.65, lng: 36.1 },
      stops_before: 0,
      km_left: 7.2,
      eta_min: 8,
    });
  });

  it('cancels a trip for its passengers, and only while open', async () => {
    const d = await serviceDriver();
    const p = await passenger();
    const id = await announce(d, { p_route: null });
    expect(await message(p.client.rpc('book_intercity', { p_trip: id, p_seats: 2 }))).toBeNull();
    const other = await serviceDriver();
    // The other driver tries while the trip is still open, so the refusal can only concern whose
    // trip it is and not its state.
    expect(
      await message(
        other.client.rpc('cancel_intercity_trip', { p_trip: id, p_stop_repeat: false }),
      ),
    ).toBe('غير مسموح');
    expect(
      await message(d.client.rpc('cancel_intercity_trip', { p_trip: id, p_stop_repeat: false })),
    ).toBeNull();
    const row = (
      (await p.client.rpc('my_intercity_bookings')).data as Record<string, unknown>[]
    ).find((t) => t.id === id)!;
    expect(row).toMatchObject({
      status: 'cancelled',
      booking_status: 'cancelled',
      cancelled_by: 'driver',
    });
    // The two booked seats went back to the trip with the cancellation, from 2 to 4, although it
    // can no longer be started or booked.
    expect(await trip(id)).toMatchObject({ seats_left: 4 });
    expect(await message(d.client.rpc('start_intercity_trip', { p_trip: id }))).toBe(
      'حالة غير صالحة',
    );
  });
});

describe('daily repeats', () => {
  // The last column is the number of copies expected for tomorrow. Leaving, or being cancelled for
  // one day, keeps the series going; stopping the repeat ends it.
  it.each([
    ['departs', 'start', 1],
    ['is cancelled for that day only', 'cancel', 1],
    ['is cancelled with the repeat stopped', 'stop', 0],
  ])(
    "post tomorrow's trip (and its return) when the day's trip %s",
    async (_name, action, copies) => {
      const d = await serviceDriver();
      const from = 'طرطوس';
      const id = await announce(d, {
        p_from: from,
        p_to: 'اللاذقية',
        p_repeat: true,
        p_depart_at: inHours(1),
        p_return_at: inHours(4),
      });
      if (action === 'start')
        expect(await message(d.client.rpc('start_intercity_trip', { p_trip: id }))).toBeNull();
      else
        expect(
          await message(
            d.client.rpc('cancel_intercity_trip', { p_trip: id, p_stop_repeat: action === 'stop' }),
          ),
        ).toBeNull();
      // Two hours on, the day's departure at one hour has passed. The driver's list read next must
      // already hold tomorrow's copy. The filter on the departure city leaves out return legs,
      // which start from the other city.
      await setClockOffset(b, 2 * 3600);
      const { data } = await d.client.rpc('my_intercity_trips');
      const tomorrow = (data as Record<string, unknown>[]).filter(
        (t) => t.from_city === from && t.id !== id,
      );
      expect(tomorrow).toHaveLength(copies);
      if (copies) {
        const [orig] = await sql<{ depart_at: Date }>(
          `select depart_at from public.intercity_trips where id = $1`,
          [id],
        );
        // The copy leaves exactly 24 hours after the stored departure, not a day after it was
        // posted. The SQL row gives a Date and the procedure gives text, hence the two ways of
        // reaching milliseconds.
        expect(Date.parse(tomorrow[0].depart_at as string) - orig.depart_at.getTime()).toBe(
          86400_000,
        );
        expect(tomorrow[0]).toMatchObject({ status: 'open', seats_left: 4, repeat_daily: true });
        expect(tomorrow[0].return).toBeTruthy();
        // Posted once, however often the lists are read.
        await d.client.rpc('my_intercity_trips');
        const again = (
          (await d.client.rpc('my_intercity_trips')).data as Record<string, unknown>[]
        ).filter((t) => t.from_city === from);
        // The day's trip and one copy. Even a cancelled day's trip stays in the driver's list, so
        // the number is 2 in both cases that get here.
        expect(again.length).toBe(2);
      }
    },
  );

  it.each([
    ["the day's trip", 'outbound'],
    ['its return leg', 'return'],
  ])('stopping the repeat on %s also stops the copy already posted', async (_name, leg) => {
    const d = await serviceDriver();
    const from = 'حماة';
    const id = await announce(d, {
      p_from: from,
      p_to: 'حلب',
      p_repeat: true,
      p_depart_at: inHours(1),
      p_return_at: inHours(4),
    });
    const mine = async () =>
      ((await d.client.rpc('my_intercity_trips')).data as Record<string, unknown>[]).filter(
        (t) => t.from_city === from,
      );
    // The day's trip was never started: once its time has passed, tomorrow's copy is posted.
    await setClockOffset(b, 2 * 3600);
    // Relies on the list putting the earlier departure first, which the next line confirms before
    // the ids are used.
    const [today, copy] = await mine();
    expect(today.id).toBe(id);
    expect(copy).toMatchObject({ status: 'open', repeat_daily: true });

    // Either leg can be the one cancelled with the repeat stopped. The return leg has its own id,
    // and using it must reach the series just as the outbound id does.
    const target = leg === 'outbound' ? id : (today.return as { id: string }).id;
    expect(
      await message(d.client.rpc('cancel_intercity_trip', { p_trip: target, p_stop_repeat: true })),
    ).toBeNull();

    // A day later the copy has departed unstarted too, and posts nothing further.
    await setClockOffset(b, 27 * 3600);
    const after = await mine();
    expect(after.map((t) => t.id)).toEqual([id, copy.id]);
    expect(after[1]).toMatchObject({ status: 'open', repeat_daily: false, seats_left: 4 });
    const [copyReturn] = await sql<{ repeat_daily: boolean }>(
      `select repeat_daily from public.intercity_trips where outbound_id = $1`,
      [copy.id],
    );
    expect(copyReturn.repeat_daily).toBe(false);
  });
});

describe('at the edges', () => {
  const book = (u: TestUser, id: string, over: Record<string, unknown> = {}) =>
    message(u.client.rpc('book_intercity', { p_trip: id, p_seats: 1, ...over }));
  // Keeps the order of the search, which some tests compare exactly. Those tests depart from a
  // city that no other test here uses, so foreign trips cannot slip into the list.
  const searched = async (u: TestUser, from = 'درعا') =>
    (
      (await ok(u.client.rpc('list_intercity', { p_from: from, p_to: null, p_day: null }))) as {
        id: string;
      }[]
    ).map((t) => t.id);
  const bookingOf = async (u: TestUser, trip: string) =>
    (
      await sql<{ id: string }>(
        `select id::text from public.intercity_bookings where trip_id = $1 and passenger_id = $2`,
        [trip, u.id],
      )
    )[0].id;

  // The two ways an operator can stop a driver. Both go through the operator's procedures, whose
  // effect on the trips is what is tested; a plain update of the profile, as used in the next
  // test, leaves the trips open.
  it.each([
    [
      'blocked',
      (id: string) => ops.rpc('admin_set_driver_status', { p_user: id, p_status: 'blocked' }),
    ],
    ['banned', (id: string) => ops.rpc('admin_set_banned', { p_user: id, p_banned: true })],
  ])(
    'cancels the open trips of a driver the operator has %s, for each passenger with a notice',
    async (_how, act) => {
      const d = await serviceDriver();
      const first = await passenger();
      const second = await passenger();
      for (const p of [first, second])
        await ok(
          p.client.rpc('save_push_token', {
            p_token: `tok-${p.id}`,
            p_platform: 'android',
            p_lang: 'ar',
          }),
        );
      const daily = await announce(d, {
        p_from: 'إزرع',
        p_route: null,
        p_repeat: true,
        p_depart_at: inHours(1),
        p_return_at: inHours(4),
      });
      const later = await announce(d, { p_from: 'إزرع', p_route: null, p_depart_at: inHours(30) });
      expect(await book(first, daily)).toBeNull();
      expect(await book(second, later, { p_seats: 2 })).toBeNull();

      expect((await act(d.id)).error).toBeNull();

      for (const [p, trip] of [
        [first, daily],
        [second, later],
      ] as const) {
        const row = (
          (await ok(p.client.rpc('my_intercity_bookings'))) as Record<string, unknown>[]
        ).find((t) => t.id === trip)!;
        expect(row).toMatchObject({
          status: 'cancelled',
          booking_status: 'cancelled',
          cancelled_by: 'driver',
        });
        const notices = await sql<{ kind: string }>(
          `select kind from private.push_outbox where user_id = $1`,
          [p.id],
        );
        // Exactly one notice for each passenger. The array comparison fails on a second entry, for
        // instance one sent for the return leg that the first passenger never booked.
        expect(notices.map((n) => n.kind)).toEqual(['intercity_cancelled']);
      }
      const rows = await sql<{ status: string; repeat_daily: boolean; seats_left: number }>(
        `select status, repeat_daily, seats_left from public.intercity_trips where driver_id = $1`,
        [d.id],
      );
      // The daily trip with its return leg makes two rows and the later trip one. The bookings
      // took one and two seats, so finding four free in each row shows that the seats were given
      // back.
      expect(rows).toHaveLength(3);
      expect(
        rows.every((r) => r.status === 'cancelled' && !r.repeat_daily && r.seats_left === 4),
      ).toBe(true);
      // The day's departure passes: nothing is posted for tomorrow.
      await setClockOffset(b, 2 * 3600);
      // The result is dropped. The search runs so that a copy due by now would have been posted
      // before the rows are counted.
      await searched(first, 'إزرع');
      const [{ n }] = await sql<{ n: number }>(
        `select count(*)::int as n from public.intercity_trips where driver_id = $1`,
        [d.id],
      );
      expect(n).toBe(3);
    },
  );

  it("keeps a blocked driver's trips out of the search and bookings, and lets the driver cancel them", async () => {
    const d = await serviceDriver();
    const blocked = await serviceDriver();
    const rider = await passenger();
    const other = await passenger();
    const at = { p_from: 'نوى', p_route: null };
    const fine = await announce(d, { ...at, p_depart_at: inHours(2) });
    const stuck = await announce(blocked, { ...at, p_depart_at: inHours(3) });
    // Departs in one hour and repeats, so it falls due when the clock moves on two hours. Copies
    // name their source in posted_from, and none may appear for a blocked driver.
    const daily = await announce(blocked, { ...at, p_repeat: true, p_depart_at: inHours(1) });
    expect(await book(rider, stuck)).toBeNull();
    // Blocked without the operator's procedure (as before trips were cancelled with the block).
    await sql(`update public.profiles set driver_status = 'blocked' where id = $1`, [blocked.id]);

    expect(await searched(other, 'نوى')).toEqual([fine]);
    expect(await book(other, stuck)).toBe('الرحلة مو فعّالة');
    expect(await message(blocked.client.rpc('start_intercity_trip', { p_trip: stuck }))).toBe(
      'حساب السائق موقوف، تواصل مع الدعم',
    );
    // Starting is refused to a blocked driver but cancelling is not. Otherwise the rider who
    // booked before the block would be left holding a booking on a trip that cannot leave.
    expect(
      await message(
        blocked.client.rpc('cancel_intercity_trip', { p_trip: stuck, p_stop_repeat: false }),
      ),
    ).toBeNull();
    expect(
      ((await ok(rider.client.rpc('my_intercity_bookings'))) as Record<string, unknown>[])[0],
    ).toMatchObject({ id: stuck, booking_status: 'cancelled', cancelled_by: 'driver' });

    await setClockOffset(b, 2 * 3600);
    await searched(other, 'نوى');
    const copies = await sql<{ n: number }>(
      `select count(*)::int as n from public.intercity_trips where posted_from = $1`,
      [daily],
    );
    expect(copies[0].n).toBe(0);
  });

  it('starts one trip of a driver however many are started at once', async () => {
    const d = await serviceDriver();
    const trips = await Promise.all(
      [1, 2, 3, 4, 5].map((h) =>
        announce(d, { p_route: null, p_from: 'جاسم', p_depart_at: inHours(h) }),
      ),
    );
    // All five starts are sent together. One goes through and four are told that a trip is already
    // under way. The row count afterwards checks the stored state too, since the replies alone
    // would not show two trips marked as started.
    const results = await Promise.all(
      trips.map((id) => d.client.rpc('start_intercity_trip', { p_trip: id })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['لديك رحلة جارية، أنهِها أولاً']),
    );
    const started = await sql<{ n: number }>(
      `select count(*)::int as n from public.intercity_trips where driver_id = $1 and status = 'started'`,
      [d.id],
    );
    expect(started[0].n).toBe(1);
  });

  // A null in the last column means the booking is accepted, as the helper gives null when there
  // is no refusal. Without a route there is no road to measure from, so the service area is the
  // limit on the point: 10, 10 is refused and the place near Daraa is taken.
  it.each([
    ['without a route', null, { p_lat: 10, p_lng: 10 }, 'الخدمة متاحة حالياً بسوريا والأردن بس'],
    ['without a route', null, { p_lat: 32.7, p_lng: 36.1 }, null],
  ])(
    'takes a pickup point of a trip %s only inside the service area',
    async (_n, route, at, text) => {
      const d = await serviceDriver();
      const rider = await passenger();
      const id = await announce(d, { p_route: route });
      expect(await book(rider, id, at)).toBe(text);
    },
  );

  it("offers neither started trips nor the caller's own, and reads one trip afresh", async () => {
    const d = await serviceDriver();
    const other = await serviceDriver();
    const rider = await passenger();
    const at = { p_from: 'طفس', p_route: null };
    const leaving = await announce(d, { ...at, p_depart_at: inHours(1) });
    const waiting = await announce(d, { ...at, p_depart_at: inHours(2) });
    const others = await announce(other, { ...at, p_depart_at: inHours(3) });
    // The exact list also fixes the order: departures at one, two and three hours, whoever drives
    // them. The driver's own search then leaves out both of his own and keeps the third.
    expect(await searched(rider, 'طفس')).toEqual([leaving, waiting, others]);
    expect(await searched(d, 'طفس')).toEqual([others]);
    expect(await message(d.client.rpc('start_intercity_trip', { p_trip: leaving }))).toBeNull();
    expect(await searched(rider, 'طفس')).toEqual([waiting, others]);
    // A single trip can still be read after its start has taken it out of the search, and it shows
    // the new status. The reader has no booking, so my_seats is null and the phone stays empty.
    const fresh = strictTrip(
      (await ok(rider.client.rpc('intercity_trip', { p_trip: leaving }))) as Record<
        string,
        unknown
      >,
    );
    expect(fresh).toMatchObject({ id: leaving, status: 'started', my_seats: null });
    expect((fresh.driver as Record<string, unknown>).phone).toBe('');
    expect(await message(rider.client.rpc('intercity_trip', { p_trip: 'nope' }))).toBe(
      'الرحلة غير موجودة',
    );
  });

  it('refuses a driver at the open-trips cap with a sentence', async () => {
    const d = await serviceDriver();
    // Inserts the thirty rows directly, one for each hour from 1 to 30, counted from the backend's
    // clock. The status is left to the column's default. The announcement that follows is the
    // thirty-first, and is made without announce, which would fail on the refusal.
    await sql(
      `insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total,
         seats_left, price_per_seat)
       select $1, 'حلب', 'حمص', public.app_now() + make_interval(hours => g), 4, 4, 5000
       from generate_series(1, 30) g`,
      [d.id],
    );
    expect(
      await message(d.client.rpc('create_intercity_trip', { ...base, p_depart_at: inHours(3) })),
    ).toBe('عندك 30 رحلة مفتوحة. انطلق بوحدة أو ألغيها قبل ما تعلن رحلة جديدة');
  });

  it.each([
    ['the passenger', 'لغيت هالحجز'],
    ['the driver', 'السائق لغى الرحلة'],
  ])('follows no car for a booking cancelled by %s', async (who, text) => {
    const d = await serviceDriver();
    const rider = await passenger();
    // A second passenger keeps the trip worth following after the first has cancelled. Since this
    // one does see the car, the refusal to the first comes from the cancelled booking and not from
    // a lack of position.
    const stays = await passenger();
    const id = await announce(d, { p_route: null });
    expect(await book(rider, id, { p_lat: 32.7, p_lng: 36.1 })).toBeNull();
    expect(await book(stays, id, { p_lat: 32.7, p_lng: 36.1 })).toBeNull();
    // Taken before the cancellation, because the same id is used at the end to ask for the car.
    // The answer names who cancelled, so each branch expects its own sentence.
    const booking = await bookingOf(rider, id);
    if (who === 'the passenger') {
      await ok(rider.client.rpc('cancel_intercity_booking', { p_booking: booking }));
      await ok(d.client.rpc('start_intercity_trip', { p_trip: id }));
      await ok(
        d.client.rpc('update_driver_location', { p_lat: 32.62, p_lng: 36.1, p_online: false }),
      );
      const live = await ok(
        stays.client.rpc('intercity_live', { p_booking: await bookingOf(stays, id) }),
      );
      expect(live).toMatchObject({ car: { lat: 32.62, lng: 36.1 } });
    } else {
      await ok(d.client.rpc('cancel_intercity_trip', { p_trip: id, p_stop_repeat: false }));
    }
    expect(await message(rider.client.rpc('intercity_live', { p_booking: booking }))).toBe(text);
  });
});
