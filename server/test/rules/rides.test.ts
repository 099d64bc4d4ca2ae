// Ride rules: requests, price raises, acceptance races, status steps, cancellation counting,
// no-shows, late bookings, ratings, sharing, emergencies, and who may read what.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { anonClient, newUser, setClockOffset, uploadDriverDocs } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { follow, type Followed } from '../support/realtime.ts';
import { b, ok, ops, refusal, sql, useBackend } from '../support/rules.ts';

useBackend();
// Many cases move the clock by minutes or hours; the next one must start from the real time again.
afterEach(() => setClockOffset(b, 0));

/**
 * driver() puts each driver exactly here, so a ride starting at this point can be marked arrived
 * without moving anyone.
 */
const PICKUP = { lat: 33.513, lng: 36.292 };
const DROPOFF = { lat: 33.53, lng: 36.31 };

/**
 * Takes the full path of a real applicant: documents, application, the operator's approval, then
 * going online at the pickup. The cases depend on the last two, since offers and arrivals need an
 * approved driver with a position.
 */
async function driver(gender: 'm' | 'f' = 'm'): Promise<TestUser> {
  const u = await newUser(b);
  await uploadDriverDocs(u);
  await ok(
    u.client.rpc('apply_as_driver', {
      p_gender: gender,
      p_vehicle_type: 'taxi',
      p_model: 'Kia Rio',
      p_color: 'white',
      p_plate: '123456',
    }),
  );
  await ok(ops.rpc('admin_set_driver_status', { p_user: u.id, p_status: 'approved' }));
  await ok(
    u.client.rpc('update_driver_location', {
      p_lat: PICKUP.lat,
      p_lng: PICKUP.lng,
      p_online: true,
    }),
  );
  return u;
}

/**
 * A request that passes the checks as it stands. Overrides are spread last and win, so a case
 * names just the field it wants to break.
 */
function rideParams(over: Record<string, unknown> = {}) {
  return {
    p_female: false,
    p_scheduled_at: null,
    p_pickup_lat: PICKUP.lat,
    p_pickup_lng: PICKUP.lng,
    p_pickup_address: 'ساحة الأمويين',
    p_dropoff_lat: DROPOFF.lat,
    p_dropoff_lng: DROPOFF.lng,
    p_dropoff_address: 'المزة',
    p_vehicle_type: 'taxi',
    p_price: 5000,
    p_note: '',
    p_distance_km: 3.14,
    ...over,
  };
}

async function request(p: TestUser, over: Record<string, unknown> = {}): Promise<string> {
  return ok(p.client.rpc('create_ride', rideParams(over))) as Promise<string>;
}

/**
 * Reads the id back from the table, which assumes the driver has one offer on the ride. The eta is
 * fixed because no case here depends on it.
 */
async function offer(d: TestUser, ride: string, price = 5000): Promise<string> {
  await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: price, p_eta: 5 }));
  const [o] = await sql<{ id: string }>(
    'select id::text from public.offers where ride_id = $1 and driver_id = $2',
    [ride, d.id],
  );
  return o.id;
}

async function status(ride: string) {
  const [r] = await sql<{
    status: string;
    driver_id: string | null;
    cancelled_by: string | null;
    penalized: boolean;
    scheduled_at: Date | null;
    final_price: number | null;
  }>(
    `select status, driver_id::text, cancelled_by, penalized, scheduled_at, final_price
     from public.rides where id = $1`,
    [ride],
  );
  return r;
}

/** A ride in a given state, written directly: the status-step and counting tables start from it. */
async function rideIn(
  passenger: TestUser,
  drv: TestUser | null,
  st: string,
  times = '',
): Promise<string> {
  // The stamps follow the state: accepted_at is set from 'accepted' on and arrived_at from
  // 'arrived' on, while a searching or booked ride has neither. started_at and completed_at stay
  // empty. They use the database's now(), so write the ride first and move the clock afterwards.
  const [r] = await sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, offered_price, final_price, created_at, accepted_at, arrived_at)
     values ($1, $2, $3, 'taxi', $4, $5, $6, $7, 5000, 5000, now(),
       case when $3 in ('accepted', 'arrived', 'in_progress', 'completed') then now() end,
       case when $3 in ('arrived', 'in_progress', 'completed') then now() end)
     returning id::text`,
    [passenger.id, drv?.id ?? null, st, PICKUP.lat, PICKUP.lng, DROPOFF.lat, DROPOFF.lng],
  );
  // Runs after the insert, so the given assignments replace the stamps above, for example an
  // accepted_at set back to null. The text is placed into the statement as it is and must be one
  // of this file's own fixed strings.
  if (times) await sql(`update public.rides set ${times} where id = $1`, [r.id]);
  // Arrived at the pickup itself, as the status step records it.
  if (['arrived', 'in_progress', 'completed'].includes(st)) {
    // Reporting a no-show needs this record. Without it, a ride written here as arrived would be
    // refused for the missing arrival before its waiting time mattered.
    await sql(`insert into private.ride_arrivals (ride_id, km, at) values ($1, 0, now())`, [r.id]);
  }
  return r.id;
}

describe('create_ride', () => {
  it('answers the new id as text and stores the request as sent', async () => {
    const p = await newUser(b);
    const id = await request(p, { p_note: '  بسرعة  ' });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Read through the passenger's own client rather than by SQL, so the case also proves that
    // passengers may read their own ride.
    const { data } = await p.client.from('rides').select('*').eq('id', id).single();
    expect(data).toMatchObject({
      id,
      status: 'searching',
      passenger_id: p.id,
      offered_price: 5000,
      distance_km: 3.14,
      note: 'بسرعة',
      female_driver: false,
      scheduled_at: null,
      tip: 0,
    });
  });

  // Each row breaks one rule of an otherwise valid request, and the exact text shows which rule
  // answered. For a price of 100 over 10 km the text names the minimum worked out for that trip,
  // 500. The booking times are computed when the table is built, so they are slightly nearer when
  // the case runs.
  it.each([
    {
      name: 'pickup outside Syria and Jordan',
      over: { p_pickup_lat: 30.0, p_pickup_lng: 31.2 },
      error: 'الخدمة متاحة حالياً بسوريا والأردن بس',
    },
    { name: 'unknown type', over: { p_vehicle_type: 'boat' }, error: 'نوع غير موجود' },
    { name: 'zero price', over: { p_price: 0 }, error: 'سعر غير صالح' },
    { name: 'too high', over: { p_price: 1_000_001 }, error: 'السعر كبير كتير' },
    {
      name: 'below the suggested price',
      over: { p_price: 100, p_distance_km: 10 },
      error: 'السعر أقل من الحد الأدنى (500)',
    },
    {
      name: 'booking 10 minutes ahead',
      over: { p_scheduled_at: new Date(Date.now() + 10 * 60_000).toISOString() },
      error: 'الحجز المسبق لازم يكون بعد نص ساعة عالأقل',
    },
    {
      name: 'booking 8 days ahead',
      over: { p_scheduled_at: new Date(Date.now() + 8 * 86_400_000).toISOString() },
      error: 'قيم غير صالحة',
    },
    { name: 'long note', over: { p_note: 'x'.repeat(301) }, error: 'قيم غير صالحة' },
  ])('refuses: $name', async ({ over, error }) => {
    // A fresh passenger has no open request and no counted cancellations, so neither of those
    // rules can answer in place of the one under test.
    const p = await newUser(b);
    expect(await refusal(p.client.rpc('create_ride', rideParams(over)))).toBe(error);
  });

  it('accepts a Jordan pickup and a booking 29 minutes ahead', async () => {
    const p = await newUser(b);
    await request(p, { p_pickup_lat: 31.95, p_pickup_lng: 35.93 });
    const q = await newUser(b);
    // The refusal text speaks of half an hour, yet 29 minutes passes: the rule leaves a little
    // slack below 30 for the time between choosing and sending.
    await request(q, { p_scheduled_at: new Date(Date.now() + 29 * 60_000).toISOString() });
  });

  it('allows one open immediate request per passenger, beside bookings', async () => {
    const p = await newUser(b);
    await request(p);
    // A booking may stand beside the open immediate request. The next call is immediate again and
    // is refused, so it is the second immediate one that breaks the rule, not the number of rides.
    await request(p, { p_scheduled_at: new Date(Date.now() + 3_600_000).toISOString() });
    expect(await refusal(p.client.rpc('create_ride', rideParams()))).toBe('لديك رحلة فعّالة حالياً');
  });

  it('blocks new requests for 3 hours after 3 counted cancellations in a day', async () => {
    const p = await newUser(b);
    const d = await driver();
    for (let i = 0; i < 3; i++) {
      // Cancelling once the driver has arrived counts whatever the elapsed time. Writing each ride
      // directly in that state gives three counted cancellations without three full rides.
      const ride = await rideIn(p, d, 'arrived');
      await ok(p.client.rpc('cancel_ride', { p_ride_id: ride }));
    }
    expect(await refusal(p.client.rpc('create_ride', rideParams()))).toBe('غير مسموح');
    // Five seconds past the three hours. The cancellations are still within the same day, so the
    // block ends by its own length and not because they grew old.
    await setClockOffset(b, 3 * 3600 + 5);
    await request(p);
  });
});

describe('raise_price', () => {
  // The request starts at 5000, so 5000 is the equal price, 4000 the lower and 6000 the higher
  // one. A null error means the call must succeed.
  it.each([
    { name: 'by a stranger', who: 'stranger', price: 6000, error: 'غير مسموح' },
    {
      name: 'equal price',
      who: 'passenger',
      price: 5000,
      error: 'السعر الجديد لازم يكون أعلى من السابق',
    },
    {
      name: 'lower price',
      who: 'passenger',
      price: 4000,
      error: 'السعر الجديد لازم يكون أعلى من السابق',
    },
    {
      name: 'after acceptance',
      who: 'passenger',
      price: 6000,
      accepted: true,
      error: 'لا يمكن تعديل السعر الآن',
    },
    { name: 'a higher price', who: 'passenger', price: 6000, error: null },
  ])('$name', async (c) => {
    const p = await newUser(b);
    const stranger = await newUser(b);
    const ride = await request(p);
    // Acceptance alone ends the passenger's right to raise the price: 6000 would otherwise be a
    // valid raise.
    if (c.accepted)
      await ok(p.client.rpc('accept_offer', { p_offer_id: await offer(await driver(), ride) }));
    const who = c.who === 'passenger' ? p : stranger;
    expect(
      await refusal(who.client.rpc('raise_price', { p_ride_id: ride, p_price: c.price })),
    ).toBe(c.error);
    if (c.error === null) {
      const [r] = await sql<{ offered_price: number }>(
        'select offered_price from public.rides where id = $1',
        [ride],
      );
      expect(r.offered_price).toBe(6000);
    }
  });
});

describe('accept_offer', () => {
  it('accepts an immediate ride, closes the other offers, and books a scheduled one', async () => {
    const p = await newUser(b);
    const [d1, d2] = [await driver(), await driver()];
    const ride = await request(p);
    // Both prices differ from the passenger's 5000, so a final_price of 5500 can only have come
    // from the accepted offer.
    const o1 = await offer(d1, ride, 5500);
    const o2 = await offer(d2, ride, 6000);
    await ok(p.client.rpc('accept_offer', { p_offer_id: o1 }));
    expect(await status(ride)).toMatchObject({
      status: 'accepted',
      driver_id: d1.id,
      final_price: 5500,
    });
    const { data: offers } = await p.client.from('offers').select('id, status').eq('ride_id', ride);
    expect(Object.fromEntries(offers!.map((o) => [o.id, o.status]))).toEqual({
      [o1]: 'accepted',
      [o2]: 'closed',
    });
    // The losing offer is already closed, but the ride's state answers first: the passenger learns
    // that an offer was accepted, not merely that this one is gone.
    expect(await refusal(p.client.rpc('accept_offer', { p_offer_id: o2 }))).toBe(
      'تم قبول عرض مسبقاً',
    );

    const q = await newUser(b);
    const booking = await request(q, {
      p_scheduled_at: new Date(Date.now() + 2 * 3_600_000).toISOString(),
    });
    // The second driver lost the first ride and is still free, so they can take this one. With a
    // scheduled time, acceptance leads to 'booked' instead of 'accepted'.
    await ok(q.client.rpc('accept_offer', { p_offer_id: await offer(d2, booking) }));
    expect(await status(booking)).toMatchObject({ status: 'booked', driver_id: d2.id });
  });

  it('refuses another passenger and a driver who became busy', async () => {
    const p1 = await newUser(b);
    const p2 = await newUser(b);
    const d = await driver();
    const r1 = await request(p1);
    const r2 = await request(p2);
    const o1 = await offer(d, r1);
    const o2 = await offer(d, r2);
    expect(await refusal(p2.client.rpc('accept_offer', { p_offer_id: o1 }))).toBe('غير مسموح');
    await ok(p1.client.rpc('accept_offer', { p_offer_id: o1 }));
    // Winning one ride closed the driver's other immediate offers.
    expect(await refusal(p2.client.rpc('accept_offer', { p_offer_id: o2 }))).toBe(
      'هذا العرض لم يعد متاحاً',
    );
    // Puts the closed offer back to pending by hand. Otherwise its status would answer as above,
    // and the separate check for a busy driver would never be reached.
    await sql(`update public.offers set status = 'pending' where id = $1`, [o2]);
    expect(await refusal(p2.client.rpc('accept_offer', { p_offer_id: o2 }))).toBe(
      'السائق أصبح مشغولاً برحلة أخرى، اختر عرضاً آخر',
    );
  });

  // The offer is made while the driver still qualifies and the settings change afterwards, so the
  // check has to be repeated at acceptance. In the second row a new driver with no top-up falls
  // below a minimum balance of 1.
  it.each([
    ['subscriptions came on and the driver has none', 'subscriptions_enabled = true'],
    ['the balance fell below the debt limit', 'commission_pct = 10, driver_min_balance = 1'],
  ])('refuses an offer whose driver may no longer take rides: %s', async (_name, change) => {
    const p = await newUser(b);
    const o = await offer(await driver(), await request(p));
    await sql(`update public.app_settings set ${change} where id = 1`);
    try {
      expect(await refusal(p.client.rpc('accept_offer', { p_offer_id: o }))).toBe(
        'هذا العرض لم يعد متاحاً',
      );
    } finally {
      // The settings are one row shared by the whole backend. The finally block puts them back
      // even when the expectation fails, or later offers would be refused as well.
      await sql(
        `update public.app_settings set subscriptions_enabled = false, commission_pct = 0,
           driver_min_balance = 0 where id = 1`,
      );
    }
  });

  it('leaves exactly one accepted offer when 50 accepts race on one ride', async () => {
    const p = await newUser(b);
    const ride = await request(p);
    // 50 approved drivers with an offer each, written directly to keep the set-up short.
    const tag = Date.now();
    // The tag in the address marks the drivers of this run, and the two statements below find them
    // by it. They also expect each new user to have a profile row already.
    await sql(
      `insert into auth.users (email, raw_user_meta_data)
       select 'race' || g || '-' || $1 || '@example.com', '{}'::jsonb from generate_series(1, 50) g`,
      [tag],
    );
    // Approval and position are written in one statement: the drivers whose profile was updated
    // are returned and get a location row. The position is stamped with the app's clock so that it
    // counts as fresh.
    await sql(
      `with d as (
         update public.profiles p set driver_status = 'approved', vehicle_type = 'taxi', gender = 'm'
         from auth.users u where p.id = u.id and u.email like 'race%-' || $1 || '@example.com'
         returning p.id)
       insert into public.driver_locations (driver_id, lat, lng, online, located_at, seen_at)
       select d.id, $2, $3, true, public.app_now(), public.app_now() from d`,
      [String(tag), PICKUP.lat, PICKUP.lng],
    );
    const offers = await sql<{ id: string }>(
      `insert into public.offers (ride_id, driver_id, price, eta_minutes)
       select $1, u.id, 5000, 5 from auth.users u where u.email like 'race%-' || $2 || '@example.com'
       returning id::text`,
      [ride, String(tag)],
    );
    // Guards the set-up: if the pattern matched fewer drivers, the race would be smaller than it
    // claims and could pass for the wrong reason.
    expect(offers).toHaveLength(50);
    // The calls start together without waiting for one another, so they overlap in the database
    // and compete for the same ride.
    const results = await Promise.all(
      offers.map((o) => p.client.rpc('accept_offer', { p_offer_id: o.id })),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    // The set folds the 49 refusals into their distinct texts. One text means that each loser was
    // turned away by the rule and none by a deadlock or another database error.
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['تم قبول عرض مسبقاً']),
    );
    const [counts] = await sql<{ accepted: number; pending: number }>(
      `select count(*) filter (where status = 'accepted')::int as accepted,
              count(*) filter (where status = 'pending')::int as pending
       from public.offers where ride_id = $1`,
      [ride],
    );
    // No offer may stay pending on a taken ride; the other 49 have to be closed by the one that
    // won.
    expect(counts).toEqual({ accepted: 1, pending: 0 });
    expect((await status(ride)).status).toBe('accepted');
  });

  it('gives a driver only one of two rides accepted at the same moment', async () => {
    // Which call wins depends on timing, so the race is repeated with new people each time to give
    // different interleavings a chance.
    for (let i = 0; i < 10; i++) {
      const d = await driver();
      const [p1, p2] = [await newUser(b), await newUser(b)];
      const [r1, r2] = [await request(p1), await request(p2)];
      const [o1, o2] = [await offer(d, r1), await offer(d, r2)];
      const results = await Promise.all([
        p1.client.rpc('accept_offer', { p_offer_id: o1 }),
        p2.client.rpc('accept_offer', { p_offer_id: o2 }),
      ]);
      expect(results.filter((r) => r.error === null)).toHaveLength(1);
      // The loser's text depends on how far it got: either its offer was already closed by the
      // winner, or it was still open and the check for a busy driver refused it. Both are correct.
      expect(['هذا العرض لم يعد متاحاً', 'السائق أصبح مشغولاً برحلة أخرى، اختر عرضاً آخر']).toContain(
        results.find((r) => r.error)!.error!.message,
      );
      const [{ n }] = await sql<{ n: number }>(
        `select count(*)::int as n from public.rides where driver_id = $1 and status = 'accepted'`,
        [d.id],
      );
      // Counted in the table as well as in the answers, so a call that reported a refusal but
      // still changed its ride would show up.
      expect(n).toBe(1);
    }
  });

  it('lets exactly one of an accept and a cancel win', async () => {
    for (let i = 0; i < 5; i++) {
      const p = await newUser(b);
      const d = await driver();
      const ride = await request(p);
      const o = await offer(d, ride);
      const [accept, cancel] = await Promise.all([
        p.client.rpc('accept_offer', { p_offer_id: o }),
        p.client.rpc('cancel_ride', { p_ride_id: ride }),
      ]);
      const s = await status(ride);
      if (accept.error) {
        // When the accept fails, the cancel must have won: exactly one of them may lose in this
        // branch, and the ride ends cancelled.
        expect(cancel.error).toBeNull();
        expect(accept.error.message).toBe('هذا العرض لم يعد متاحاً');
        expect(s.status).toBe('cancelled');
      } else {
        // The cancel came second: it cancelled an accepted ride (counted) or was refused.
        expect(['accepted', 'cancelled']).toContain(s.status);
        // Whichever status it ended in, the ride keeps the driver who was accepted; a passenger's
        // cancellation does not erase them.
        expect(s.driver_id).toBe(d.id);
      }
    }
  });
});

describe('update_ride_status', () => {
  // Seven starting states, three target steps and three roles make 63 cases, of which three
  // succeed: the driver's moves listed in `next`.
  const steps = ['arrived', 'in_progress', 'completed'];
  const from = [
    'searching',
    'booked',
    'accepted',
    'arrived',
    'in_progress',
    'completed',
    'cancelled',
  ];
  // A state without an entry, such as 'booked' or 'completed', allows no step at all: the lookup
  // gives undefined, which equals no target.
  const next: Record<string, string> = {
    accepted: 'arrived',
    arrived: 'in_progress',
    in_progress: 'completed',
  };
  // The expected answers follow the order of the checks, the caller's role before the state. From
  // 'accepted', the driver reaches 'arrived' with no error and is told the state is invalid for
  // 'completed', while a passenger hears 'not allowed' for both.
  const cases = from.flatMap((st) =>
    steps.flatMap((to) =>
      (['driver', 'passenger', 'stranger'] as const).map((role) => ({
        st,
        to,
        role,
        // A request still searching has no driver yet: nobody may step it.
        error:
          role !== 'driver' || st === 'searching'
            ? 'غير مسموح'
            : next[st] === to
              ? null
              : 'حالة غير صالحة',
      })),
    ),
  );
  // Shared by the whole table because a driver takes several calls to set up. Each case therefore
  // has to leave the driver free for the next one.
  let actors: { passenger: TestUser; driver: TestUser; stranger: TestUser };
  beforeAll(async () => {
    actors = { passenger: await newUser(b), driver: await driver(), stranger: await newUser(b) };
  });

  it.each(cases)('$st -> $to by the $role: $error', async ({ st, to, role, error }) => {
    const withDriver = st !== 'searching';
    const ride = await rideIn(actors.passenger, withDriver ? actors.driver : null, st);
    expect(
      await refusal(
        actors[role].client.rpc('update_ride_status', { p_ride_id: ride, p_status: to }),
      ),
    ).toBe(error);
    // The stamp must come from the step itself. The ride was written without the one checked here:
    // started_at and completed_at are never filled by rideIn, and arrived_at is still empty on an
    // accepted ride.
    const [r] = await sql<{ status: string; stamp: boolean }>(
      `select status, case $2 when 'arrived' then arrived_at is not null and arrived_at > created_at
                             when 'in_progress' then started_at is not null
                             else completed_at is not null end as stamp
       from public.rides where id = $1`,
      [ride, to],
    );
    // A refused step must leave the ride in the state it was in, besides answering with an error.
    expect(r.status).toBe(error === null ? to : st);
    if (error === null) expect(r.stamp).toBe(true);
    // Closed so the driver stays free for the next case.
    await sql(`update public.rides set status = 'cancelled' where id = $1`, [ride]);
  });

  it('refuses an unknown ride and an unknown status', async () => {
    const d = await driver();
    const p = await newUser(b);
    // A well-formed id that belongs to no ride, unlike the malformed ones at the end of the file.
    // The answer is the same for both.
    expect(
      await refusal(
        d.client.rpc('update_ride_status', {
          p_ride_id: '00000000-0000-4000-8000-000000000000',
          p_status: 'arrived',
        }),
      ),
    ).toBe('الرحلة غير موجودة');
    // The caller is the ride's own driver and the ride is active, so the unknown word is the only
    // thing left to refuse.
    const ride = await rideIn(p, d, 'accepted');
    expect(
      await refusal(d.client.rpc('update_ride_status', { p_ride_id: ride, p_status: 'flying' })),
    ).toBe('حالة غير صالحة');
  });
});

describe('arrival near the pickup', () => {
  const FAR = 'لسا بعيد عن مكان الراكب، قرّب لعنده وجرّب كمان مرة';
  const NOT_NEAR = 'ما فيك تبلّغ إنو الراكب ما إجا: ما كنت قريب من مكانه لما وصلت';
  /** A point `km` east of the pickup. */
  const east = (km: number) => ({
    lat: PICKUP.lat,
    lng: PICKUP.lng + km / (111.195 * Math.cos((PICKUP.lat * Math.PI) / 180)),
  });
  // One case widens the radius to 500 m in the shared settings; this puts back the 300 m that the
  // others are written for.
  afterEach(() => sql('update public.app_settings set arrival_radius_m = 300 where id = 1'));

  // The distances sit on either side of the 300 m radius: 250 m passes and 350 m does not. The
  // same 350 m passes once the setting is 500, which shows that the limit is read from the
  // settings and is not fixed.
  it.each([
    { name: 'at the pickup', km: 0 as number | null, error: null },
    { name: '250 m away', km: 0.25, error: null },
    { name: '350 m away', km: 0.35, error: FAR },
    { name: 'across town', km: 6, error: FAR },
    { name: '350 m away when the operator allows 500 m', km: 0.35, radiusM: 500, error: null },
    {
      name: 'with no position on record',
      km: null,
      error: 'ما وصلنا موقعك، شغّل الـ GPS وجرّب كمان مرة',
    },
  ])('marks arrived from the last position $name: $error', async ({ km, radiusM, error }) => {
    if (radiusM)
      await sql('update public.app_settings set arrival_radius_m = $1 where id = 1', [radiusM]);
    const p = await newUser(b);
    const d = await driver();
    const ride = await request(p);
    await ok(p.client.rpc('accept_offer', { p_offer_id: await offer(d, ride) }));
    // driver() has already reported the pickup itself, so this second report must replace it. Null
    // coordinates leave no position on record; otherwise the point lies due east, where a degree
    // is about 92.7 km at this latitude, so 0.35 km is roughly 0.0038 degrees.
    const at = km === null ? { lat: null, lng: null } : east(km);
    await ok(
      d.client.rpc('update_driver_location', {
        p_lat: at.lat,
        p_lng: at.lng,
        p_online: km !== null,
      }),
    );
    expect(
      await refusal(d.client.rpc('update_ride_status', { p_ride_id: ride, p_status: 'arrived' })),
    ).toBe(error);
    // A refused arrival leaves the ride accepted, so the driver can come closer and try again.
    expect((await status(ride)).status).toBe(error === null ? 'arrived' : 'accepted');
    if (error !== null) return;
    // The arrival near the pickup is on record: after the wait the no-show goes through.
    await setClockOffset(b, 300);
    await ok(d.client.rpc('report_no_show', { p_ride_id: ride }));
    expect((await status(ride)).cancelled_by).toBe('no_show');
  });

  it.each([
    { name: 'was marked before arrivals were checked', km: null },
    { name: 'was 2 km away (the radius was wider then)', km: 2 },
  ])('refuses the no-show of a ride whose arrival $name', async ({ km }) => {
    const d = await driver();
    const ride = await rideIn(await newUser(b), d, 'arrived');
    // rideIn records an arrival at distance 0. Here it is removed, or moved 2 km away, to stand
    // for arrivals that give no proof of having been near the passenger.
    if (km === null) await sql('delete from private.ride_arrivals where ride_id = $1', [ride]);
    else await sql('update private.ride_arrivals set km = $2 where ride_id = $1', [ride, km]);
    // 600 seconds is twice the wait a no-show needs, so time cannot be the reason for the refusal.
    await setClockOffset(b, 600);
    expect(await refusal(d.client.rpc('report_no_show', { p_ride_id: ride }))).toBe(NOT_NEAR);
    // The passenger is not penalized and the ride stays arrived, so it can still go on.
    expect(await status(ride)).toMatchObject({ status: 'arrived', penalized: false });
  });
});

describe('cancel_ride', () => {
  // Times relative to the database clock at the moment of writing; the test then moves the clock.
  const counting = [
    {
      name: 'accepted 19:59 ago',
      st: 'accepted',
      times: `accepted_at = now()`,
      clockS: 1199.5,
      counts: true,
    },
    {
      name: 'accepted 20:00 ago',
      st: 'accepted',
      times: `accepted_at = now()`,
      clockS: 1200,
      counts: false,
    },
    {
      name: 'accepted without accepted_at, created 19:59 ago',
      st: 'accepted',
      times: `accepted_at = null, created_at = now()`,
      clockS: 1199.5,
      counts: true,
    },
    {
      name: 'booked 59 min before',
      st: 'booked',
      times: `scheduled_at = now() + interval '3600.5 seconds'`,
      clockS: 1,
      counts: true,
    },
    {
      name: 'booked 60 min before',
      st: 'booked',
      times: `scheduled_at = now() + interval '3600.5 seconds'`,
      clockS: 0,
      counts: false,
    },
    {
      name: 'booked, time passed',
      st: 'booked',
      times: `scheduled_at = now() + interval '30 minutes'`,
      clockS: 31 * 60,
      counts: false,
    },
    { name: 'arrived, long ago', st: 'arrived', times: '', clockS: 7200, counts: true },
    { name: 'searching', st: 'searching', times: '', clockS: 0, counts: false },
  ];

  // A passenger's cancellation counts within 20 minutes of acceptance, within the last hour before
  // a booking, and at any time after arrival. At the edges half a second is kept for the calls to
  // run: 1199.5 s is still inside 20 minutes, and a booking 3600.5 s ahead is outside the hour at
  // offset 0 but inside at offset 1, with 3599.5 s left.
  it.each(counting)('passenger cancels, $name: counted $counts', async (c) => {
    const p = await newUser(b);
    const d = c.st === 'searching' ? null : await driver();
    // The ride is written before the clock moves, because its times use the unshifted database
    // clock. The offset is then the age of the ride.
    const ride = await rideIn(p, d, c.st, c.times);
    await setClockOffset(b, c.clockS);
    await ok(p.client.rpc('cancel_ride', { p_ride_id: ride }));
    expect(await status(ride)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'passenger',
      penalized: c.counts,
    });
    // The mark on the ride and the number shown to the passenger must agree, since the block on
    // new requests is about these counted cancellations.
    const me = (await ok(p.client.rpc('my_profile'))) as { recent_cancels: number };
    expect(me.recent_cancels).toBe(c.counts ? 1 : 0);
  });

  // The parties are refused because of the ride's state and the stranger because of who they are.
  // A ride under way has its own text, while a finished one gets the general text for an invalid
  // state.
  it.each([
    { st: 'in_progress', who: 'passenger', error: 'لا يمكن الإلغاء بعد بدء الرحلة' },
    { st: 'in_progress', who: 'driver', error: 'لا يمكن الإلغاء بعد بدء الرحلة' },
    { st: 'completed', who: 'passenger', error: 'حالة غير صالحة' },
    { st: 'cancelled', who: 'driver', error: 'حالة غير صالحة' },
    { st: 'accepted', who: 'stranger', error: 'غير مسموح' },
  ])('refuses $who on $st', async ({ st, who, error }) => {
    const actors = {
      passenger: await newUser(b),
      driver: await driver(),
      stranger: await newUser(b),
    };
    const ride = await rideIn(actors.passenger, actors.driver, st);
    expect(
      await refusal(
        actors[who as keyof typeof actors].client.rpc('cancel_ride', { p_ride_id: ride }),
      ),
    ).toBe(error);
  });

  it('records a driver cancellation and reopens a booking the driver drops', async () => {
    const p = await newUser(b);
    const d = await driver();
    const ride = await rideIn(p, d, 'accepted');
    await ok(d.client.rpc('cancel_ride', { p_ride_id: ride }));
    expect(await status(ride)).toMatchObject({
      status: 'cancelled',
      cancelled_by: 'driver',
      driver_id: d.id,
      penalized: false,
    });
    // The passenger still needs the booked ride, so it returns to searching with no driver. An
    // accepted ride, as above, ends instead and keeps its driver on record.
    const booking = await rideIn(p, d, 'booked', `scheduled_at = now() + interval '2 hours'`);
    await ok(d.client.rpc('cancel_ride', { p_ride_id: booking }));
    expect(await status(booking)).toMatchObject({ status: 'searching', driver_id: null });
    const r = (await ok(d.client.rpc('my_ratings'))) as { cancels: number };
    // Both count against the driver, including the reopened booking, although that ride no longer
    // names them.
    expect(r.cancels).toBe(2);
  });
});

describe('report_no_show and reopen_late_booking', () => {
  // The wait is 300 seconds and its last second is included. Real time adds to the offset, so the
  // 299 case holds as long as its calls take less than a second.
  it.each([
    { clockS: 299, error: 'حالة غير صالحة' },
    { clockS: 300, error: null },
  ])('no-show $clockS s after arriving: $error', async ({ clockS, error }) => {
    const p = await newUser(b);
    const d = await driver();
    const ride = await rideIn(p, d, 'arrived');
    await setClockOffset(b, clockS);
    expect(await refusal(d.client.rpc('report_no_show', { p_ride_id: ride }))).toBe(error);
    if (error === null) {
      expect(await status(ride)).toMatchObject({
        status: 'cancelled',
        cancelled_by: 'no_show',
        penalized: true,
      });
      // The ride is already cancelled, yet the passenger is told 'not allowed' rather than that
      // the state is invalid: the role is checked first.
      expect(await refusal(p.client.rpc('report_no_show', { p_ride_id: ride }))).toBe('غير مسموح');
    }
  });

  it('refuses a no-show before arrival', async () => {
    const d = await driver();
    const ride = await rideIn(await newUser(b), d, 'accepted');
    // Long past the five minutes, so it is the missing arrival and not the time that refuses it.
    await setClockOffset(b, 600);
    expect(await refusal(d.client.rpc('report_no_show', { p_ride_id: ride }))).toBe(
      'حالة غير صالحة',
    );
  });

  it('reopens a booking 15 minutes late as an immediate request, without penalty', async () => {
    const p = await newUser(b);
    const d = await driver();
    const ride = await request(p, {
      p_scheduled_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    await ok(p.client.rpc('accept_offer', { p_offer_id: await offer(d, ride) }));
    // The booking was an hour ahead, so this is 14 minutes after its time, one minute too early to
    // reopen.
    await setClockOffset(b, 3600 + 14 * 60);
    expect(await refusal(p.client.rpc('reopen_late_booking', { p_ride_id: ride }))).toBe(
      'حالة غير صالحة',
    );
    // One second past the 15 minutes. The driver is tried first, while the ride can be reopened,
    // so the refusal is about who is asking.
    await setClockOffset(b, 3600 + 15 * 60 + 1);
    expect(await refusal(d.client.rpc('reopen_late_booking', { p_ride_id: ride }))).toBe(
      'غير مسموح',
    );
    await ok(p.client.rpc('reopen_late_booking', { p_ride_id: ride }));
    expect(await status(ride)).toMatchObject({
      status: 'searching',
      driver_id: null,
      scheduled_at: null,
      final_price: null,
      penalized: false,
    });
    // The accepted offer is closed too; left as it was, it would still name a driver on a ride
    // that is looking for one.
    const { data } = await p.client.from('offers').select('status').eq('ride_id', ride);
    expect(data).toEqual([{ status: 'closed' }]);
    // Back among the immediate requests near the pickup.
    const other = await driver();
    // With the scheduled time gone, a driver nearby must be offered the ride in an ordinary tick.
    // The check looks for this ride among others, since open requests of earlier cases share the
    // same pickup.
    const t = (await ok(
      other.client.rpc('driver_tick', { p_lat: PICKUP.lat, p_lng: PICKUP.lng }),
    )) as { rides: { id: string }[] };
    expect(t.rides.map((r) => r.id)).toContain(ride);
  });
});

describe('rate_ride', () => {
  // Rows leave out what is usual: a completed ride rated by its passenger. The out-of-range
  // values, 0 and 6, are tried on such a ride, so the number itself is what gets refused.
  it.each([
    { name: 'zero stars', stars: 0, error: 'تقييم غير صالح' },
    { name: 'six stars', stars: 6, error: 'تقييم غير صالح' },
    { name: 'before completion', stars: 5, st: 'in_progress', error: 'لا يمكن التقييم الآن' },
    { name: 'by a stranger', stars: 5, who: 'stranger', error: 'غير مسموح' },
    { name: 'one star', stars: 1, error: null },
  ])('$name', async (c) => {
    const actors = {
      passenger: await newUser(b),
      driver: await driver(),
      stranger: await newUser(b),
    };
    const ride = await rideIn(actors.passenger, actors.driver, c.st ?? 'completed');
    const who = actors[(c.who ?? 'passenger') as keyof typeof actors];
    expect(
      await refusal(
        who.client.rpc('rate_ride', { p_ride_id: ride, p_stars: c.stars, p_comment: '' }),
      ),
    ).toBe(c.error);
  });

  it('takes one rating per side', async () => {
    const p = await newUser(b);
    const d = await driver();
    const ride = await rideIn(p, d, 'completed');
    await ok(p.client.rpc('rate_ride', { p_ride_id: ride, p_stars: 4, p_comment: 'تمام' }));
    expect(
      await refusal(p.client.rpc('rate_ride', { p_ride_id: ride, p_stars: 5, p_comment: '' })),
    ).toBe('قمت بتقييم هذه الرحلة مسبقاً');
    // The passenger's rating does not use up the driver's: each side has its own. A null comment
    // is accepted as well as an empty one.
    await ok(d.client.rpc('rate_ride', { p_ride_id: ride, p_stars: 2, p_comment: null }));
    const me = (await ok(d.client.rpc('my_profile'))) as {
      rating_sum: number;
      rating_count: number;
    };
    // The driver's totals hold the passenger's 4 stars. Neither the refused second rating of 5 nor
    // the 2 stars the driver gave is added to them.
    expect(me).toMatchObject({ rating_sum: 4, rating_count: 1 });
  });
});

describe('share_trip and trip_sos', () => {
  it('gives the parties an unguessable token that stops working 2 hours after the trip', async () => {
    const p = await newUser(b);
    const d = await driver();
    const ride = await rideIn(p, d, 'in_progress');
    const token = (await ok(p.client.rpc('share_trip', { p_ride_id: ride }))) as string;
    // 64 hexadecimal digits are 32 bytes, too many to find by trying.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Each call answers with a token of its own, and the later checks show that the passenger's
    // still works after the driver asked for one.
    expect(await ok(d.client.rpc('share_trip', { p_ride_id: ride }))).not.toBe(token);
    const stranger = await newUser(b);
    expect(await refusal(stranger.client.rpc('share_trip', { p_ride_id: ride }))).toBe('غير مسموح');

    // A client that is not signed in: the token alone gives access, as it must for someone who was
    // merely sent the link.
    const viewer = anonClient(b);
    const live = (await ok(viewer.rpc('track_trip', { p_token: token }))) as {
      status: string;
      car: { lat: number } | null;
    };
    expect(live.status).toBe('in_progress');
    expect(live.car?.lat).toBeCloseTo(PICKUP.lat, 6);
    // 'x' is not a hexadecimal digit, so the changed token can never happen to equal the real one.
    expect(await refusal(viewer.rpc('track_trip', { p_token: token.replace(/.$/, 'x') }))).toBe(
      'الرحلة غير موجودة',
    );
    await sql(`update public.rides set status = 'completed', completed_at = now() where id = $1`, [
      ride,
    ]);
    // A minute before the two hours are over the link still works, and a second after them it does
    // not. The late answer is the same as for an unknown token, so it does not reveal that the
    // trip existed.
    await setClockOffset(b, 2 * 3600 - 60);
    await ok(viewer.rpc('track_trip', { p_token: token }));
    await setClockOffset(b, 2 * 3600 + 1);
    expect(await refusal(viewer.rpc('track_trip', { p_token: token }))).toBe('الرحلة غير موجودة');
  });

  it('stores an emergency alert for the operator and answers it; a refusal stores none', async () => {
    const p = await newUser(b);
    const d = await driver();
    const ride = await rideIn(p, d, 'in_progress');
    const first = await ok(p.client.rpc('trip_sos', { p_ride_id: ride, p_lat: 33.5, p_lng: 36.3 }));
    // One alert a minute per ride (account-safety.test.ts): the driver's comes later.
    await setClockOffset(b, 61);
    // The position may be missing: someone whose phone has no fix must still be able to raise the
    // alarm.
    const second = await ok(
      d.client.rpc('trip_sos', { p_ride_id: ride, p_lat: null, p_lng: null }),
    );
    const stranger = await newUser(b);
    // A position is either complete or absent, and within range: half of one is refused, and so
    // are a latitude beyond 90 and a longitude beyond −180.
    const refused: [TestUser, Record<string, unknown>, string][] = [
      [stranger, { p_lat: null, p_lng: null }, 'غير مسموح'],
      [p, { p_lat: 33.5, p_lng: null }, 'قيم غير صالحة'],
      [p, { p_lat: 91, p_lng: 36.3 }, 'قيم غير صالحة'],
      [p, { p_lat: 33.5, p_lng: -181 }, 'قيم غير صالحة'],
    ];
    for (const [who, position, text] of refused) {
      expect(await refusal(who.client.rpc('trip_sos', { p_ride_id: ride, ...position }))).toBe(
        text,
      );
    }
    // What the operator's list of waiting work reads: the alerts not yet handled.
    const alerts = await sql<{
      id: string;
      user_id: string;
      lat: number | null;
      lng: number | null;
    }>(
      `select id::text, user_id::text, lat, lng from public.sos_alerts
       where ride_id = $1 and not handled order by created_at`,
      [ride],
    );
    // The ids answered to the callers are those of the stored rows, and the list holds nothing
    // else, so none of the four refused calls left an alert behind.
    expect(alerts).toEqual([
      { id: first, user_id: p.id, lat: 33.5, lng: 36.3 },
      { id: second, user_id: d.id, lat: null, lng: null },
    ]);
  });
});

describe('who reads what', () => {
  it("keeps a ride, its offers, the driver's position and phones within the ride", async () => {
    const p = await newUser(b, { phone: '963944555666' });
    const d = await driver();
    const stranger = await newUser(b);
    const otherDriver = await driver();
    const ride = await request(p);
    const o = await offer(d, ride);
    await offer(otherDriver, ride);

    // Counts the rows the user's own client can see. A refused query has no data and counts as 0,
    // just like an empty result, so 0 means 'sees nothing' in either form.
    const rows = async (u: TestUser, table: string, col: string, value: string) =>
      ((await u.client.from(table).select('*').eq(col, value)).data ?? []).length;

    expect(await rows(stranger, 'rides', 'id', ride)).toBe(0);
    expect(await rows(stranger, 'offers', 'ride_id', ride)).toBe(0);
    // The passenger has to compare offers and sees both; a driver sees their own and not what a
    // competitor asks.
    expect(await rows(p, 'offers', 'ride_id', ride)).toBe(2);
    expect(await rows(otherDriver, 'offers', 'ride_id', ride)).toBe(1);
    // A driver offering on a request does not see the request row itself, nor others' positions.
    expect(await rows(d, 'rides', 'id', ride)).toBe(0);
    expect(await rows(p, 'driver_locations', 'driver_id', d.id)).toBe(0);
    expect(await rows(d, 'driver_locations', 'driver_id', otherDriver.id)).toBe(0);

    // The profile itself can be read by anyone here, so one entry comes back each time. What
    // changes is the phone, which is an empty string for those who may not see it, and the
    // recovery address must not be present at all.
    const phone = async (viewer: TestUser, of: string) => {
      const list = (await ok(viewer.client.rpc('get_profiles', { p_ids: [of] }))) as {
        phone: string;
        recovery_email?: unknown;
      }[];
      expect(list).toHaveLength(1);
      expect(list[0]).not.toHaveProperty('recovery_email');
      return list[0].phone;
    };
    expect(await phone(d, p.id)).toBe('');

    await ok(p.client.rpc('accept_offer', { p_offer_id: o }));
    expect(await rows(d, 'rides', 'id', ride)).toBe(1);
    expect(await rows(p, 'driver_locations', 'driver_id', d.id)).toBe(1);
    expect(await rows(stranger, 'driver_locations', 'driver_id', d.id)).toBe(0);
    expect(await rows(p, 'driver_locations', 'driver_id', otherDriver.id)).toBe(0);
    // The number is answered in international form, with a plus sign in front of the digits given
    // at sign-up.
    expect(await phone(d, p.id)).toBe('+963944555666');
    expect(await phone(otherDriver, p.id)).toBe('');
    expect(await phone(stranger, p.id)).toBe('');

    // The driver has not moved from the pickup, so the arrival is accepted. Going through the real
    // steps ends the ride as the app would, and with it the right to see the position and the
    // phone.
    for (const s of ['arrived', 'in_progress', 'completed']) {
      await ok(d.client.rpc('update_ride_status', { p_ride_id: ride, p_status: s }));
    }
    expect(await rows(p, 'driver_locations', 'driver_id', d.id)).toBe(0);
    expect(await phone(d, p.id)).toBe('');
    // History stays readable by both parties.
    expect(await rows(p, 'rides', 'id', ride)).toBe(1);
    expect(await rows(d, 'rides', 'id', ride)).toBe(1);
  });

  it("streams the driver's position to the passenger of the open ride only", async () => {
    const p = await newUser(b);
    const d = await driver();
    // The outsider is a driver too, because they must be able to send a position of their own,
    // which later marks the point up to which they have received changes.
    const stranger = await driver();
    const ride = await request(p);
    await ok(p.client.rpc('accept_offer', { p_offer_id: await offer(d, ride) }));

    /** Positions of `driverId` as `viewer` receives them. */
    const positions = (viewer: TestUser, driverId: string) =>
      follow(viewer, 'driver_locations', `driver_id=eq.${driverId}`);
    // The coordinates are converted because realtime rows may carry them as text, and the
    // comparison below is with numbers.
    const lats = (f: Followed) => f.rows.map((r) => Number(r.lat));

    // The three subscriptions are in place before anyone moves; a position sent earlier could be
    // missed and leave the wait hanging.
    const passengerView = await positions(p, d.id);
    const strangerView = await positions(stranger, d.id);
    const strangerOwn = await positions(stranger, stranger.id);
    try {
      const move = (u: TestUser, lat: number) =>
        ok(
          u.client.rpc('update_driver_location', { p_lat: lat, p_lng: PICKUP.lng, p_online: true }),
        );
      await move(d, 33.514);
      await passengerView.until(1);
      expect(lats(passengerView)).toEqual([33.514]);
      // Changes arrive in commit order: once the stranger sees its own later change,
      // the driver's earlier one was never sent to it.
      await move(stranger, 33.6);
      await strangerOwn.until(1);
      expect(lats(strangerView)).toEqual([]);
    } finally {
      // The channels are closed even when an expectation fails, so that none of them stays open
      // into the next case.
      for (const v of [passengerView, strangerView, strangerOwn]) await v.channel.unsubscribe();
    }
  });

  it('lets no client write a table directly', async () => {
    const p = await newUser(b);
    const ride = await request(p);
    const upd = await p.client.from('rides').update({ offered_price: 1 }).eq('id', ride).select();
    // An update that row rules block may end without an error and simply match no rows, or it may
    // be refused. Both come out as an empty list here, and the stored price below settles that
    // nothing changed.
    expect(upd.data ?? []).toEqual([]);
    const ins = await p.client
      .from('offers')
      .insert({ ride_id: ride, driver_id: p.id, price: 1, eta_minutes: 1 });
    expect(ins.error).not.toBeNull();
    // Read by direct SQL, past the limits of the passenger's client, so the answer is the real
    // stored value.
    const [r] = await sql<{ offered_price: number }>(
      'select offered_price from public.rides where id = $1',
      [ride],
    );
    expect(r.offered_price).toBe(5000);
  });
});

describe('malformed ids', () => {
  // Ids come from the app as text; one that is no id at all is an unknown row, never a cast error.
  it.each([
    ['raise_price', { p_ride_id: 'x', p_price: 6000 }, 'الرحلة غير موجودة'],
    ['accept_offer', { p_offer_id: 'x' }, 'هذا العرض لم يعد متاحاً'],
    ['cancel_ride', { p_ride_id: 'x' }, 'الرحلة غير موجودة'],
    ['reopen_late_booking', { p_ride_id: 'x' }, 'الرحلة غير موجودة'],
    ['update_ride_status', { p_ride_id: 'x', p_status: 'arrived' }, 'الرحلة غير موجودة'],
    ['report_no_show', { p_ride_id: 'x' }, 'الرحلة غير موجودة'],
    ['rate_ride', { p_ride_id: 'x', p_stars: 5, p_comment: '' }, 'الرحلة غير موجودة'],
    ['share_trip', { p_ride_id: 'x' }, 'الرحلة غير موجودة'],
    ['trip_sos', { p_ride_id: 'x', p_lat: null, p_lng: null }, 'الرحلة غير موجودة'],
    ['make_offer', { p_ride_id: 'x', p_price: 5000, p_eta: 5 }, 'الرحلة غير موجودة'],
    ['subscription_ends_at', { p_driver: 'x' }, 'غير مسموح'],
  ])('%s answers a dictionary text', async (fn, params, error) => {
    // A plain user is enough, since the id is judged before the rest. Even make_offer answers that
    // the ride does not exist and not that the caller is no driver. subscription_ends_at answers
    // 'not allowed', the same as it would say about someone the caller may not ask about.
    const u = await newUser(b);
    expect(await refusal(u.client.rpc(fn, params))).toBe(error);
  });

  it('get_profiles skips an entry that is no id', async () => {
    const u = await newUser(b);
    // One bad entry must not spoil the list: the valid id beside it is still answered and nothing
    // stands in for the other.
    const list = (await ok(u.client.rpc('get_profiles', { p_ids: ['x', u.id] }))) as {
      id: string;
    }[];
    expect(list.map((p) => p.id)).toEqual([u.id]);
  });
});
