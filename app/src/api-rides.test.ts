/*
 * Exercises the ride and driver operations through `Api` on a fake Supabase client that answers
 * with prepared replies and records procedure parameters and query chains. Writes are checked by
 * what they send, reads by the filters they build and by how they take good and malformed replies.
 * Two policies on failure run through the cases: most operations raise a `TypeError`,
 * `DatabaseError` or `NetworkError`, while the nearby cars and the subscription end fall back to
 * an empty list or null. The own user id is `me` throughout.
 */
import { Api } from '@/api';
import { DatabaseError, NetworkError } from '@/api-errors';
import { RideOps } from '@/api-rides';
import { BuildSettings } from '@/config';
import { NearbyCar, Ride } from '@/models';
import { fake, testWrites, type WriteCase } from '@/test-support/fake-supabase';

// The import sits inside the factory because Vitest runs this call ahead of the file's own
// imports.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

beforeEach(() => fake.reset());
// Only the table reads freeze the date. Undoing it after each test, also a failed one, keeps that
// date out of the others.
afterEach(() => vi.useRealTimers());

/**
 * Just enough of a row to be read as a ride; the `TypeError` cases below drop `status` to break
 * it. `extra` is spread last, so it can override a default such as the status.
 */
const ride = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'searching',
  passenger_id: 'p1',
  ...extra,
});
/**
 * `rideId` is `unknown` so that the failure cases can pass undefined or a number, which a properly
 * typed offer would not allow.
 */
const offer = (id: string, rideId: unknown, price: number) => ({
  id,
  ride_id: rideId,
  driver_id: 'me',
  status: 'pending',
  price,
});

// Compares by the keys of `RideOps`, so the check grows by itself with each new operation.
it('Api carries every ride and driver operation', () => {
  for (const key of Object.keys(RideOps)) {
    expect(typeof (Api as Record<string, unknown>)[key], key).toBe('function');
  }
});

describe('write operations send their procedure and parameters', () => {
  const cases: WriteCase[] = [
    {
      name: 'cancelRide',
      run: () => Api.cancelRide('r1'),
      fn: 'cancel_ride',
      params: { p_ride_id: 'r1' },
    },
    {
      name: 'raisePrice',
      run: () => Api.raisePrice('r1', 1500),
      fn: 'raise_price',
      params: { p_ride_id: 'r1', p_price: 1500 },
    },
    {
      name: 'acceptOffer',
      run: () => Api.acceptOffer('o1'),
      fn: 'accept_offer',
      params: { p_offer_id: 'o1' },
    },
    {
      name: 'makeOffer',
      // Price and arrival estimate are both plain numbers, so swapped arguments would pass the
      // type check; the distinct values 2000 and 7 reveal a swap.
      run: () => Api.makeOffer('r1', 2000, 7),
      fn: 'make_offer',
      params: { p_ride_id: 'r1', p_price: 2000, p_eta: 7 },
    },
    {
      name: 'updateStatus',
      run: () => Api.updateStatus('r1', 'in_progress'),
      fn: 'update_ride_status',
      params: { p_ride_id: 'r1', p_status: 'in_progress' },
    },
    {
      name: 'reportNoShow',
      run: () => Api.reportNoShow('r1'),
      fn: 'report_no_show',
      params: { p_ride_id: 'r1' },
    },
    {
      name: 'rateRide without a comment',
      // A missing comment is sent as an explicit null, not left out of the parameters.
      run: () => Api.rateRide('r1', 5, null),
      fn: 'rate_ride',
      params: { p_ride_id: 'r1', p_stars: 5, p_comment: null },
    },
    {
      name: 'reopenLateBooking',
      run: () => Api.reopenLateBooking('r1'),
      fn: 'reopen_late_booking',
      params: { p_ride_id: 'r1' },
    },
    {
      name: 'updateLocation online',
      run: () => Api.updateLocation(33.51, 36.29, true),
      fn: 'update_driver_location',
      params: { p_lat: 33.51, p_lng: 36.29, p_online: true },
    },
    {
      name: 'updateLocation offline',
      // Going offline sends the position as two nulls together with the flag.
      run: () => Api.updateLocation(null, null, false),
      fn: 'update_driver_location',
      params: { p_lat: null, p_lng: null, p_online: false },
    },
    {
      name: 'setMyRadius',
      run: () => Api.setMyRadius(7),
      fn: 'set_my_radius',
      params: { p_km: 7 },
    },
    {
      name: 'setMyRadius cleared',
      // Null is a value of its own here: it clears the radius, so the key must still be sent.
      run: () => Api.setMyRadius(null),
      fn: 'set_my_radius',
      params: { p_km: null },
    },
    {
      name: 'applyAsDriver',
      // The fields are passed by name and in another order than the parameters, so nothing may
      // depend on position.
      run: () =>
        Api.applyAsDriver({
          color: 'أبيض',
          gender: 'f',
          model: 'كيا ريو',
          plate: '123456',
          vehicleType: 'taxi',
        }),
      fn: 'apply_as_driver',
      params: {
        p_gender: 'f',
        p_vehicle_type: 'taxi',
        p_model: 'كيا ريو',
        p_color: 'أبيض',
        p_plate: '123456',
      },
    },
    {
      name: 'resetDriverEarnings',
      // With no parameters to pass, the procedure must be called without a parameter object, not
      // with an empty one.
      run: () => Api.resetDriverEarnings(),
      fn: 'reset_driver_earnings',
      params: undefined,
    },
  ];

  testWrites(cases, 'ما بتقدر');
});

describe('createRide', () => {
  // The distance has more decimals than are sent, so that the rounding shows: 3.14159 becomes
  // 3.14.
  const request = {
    pickup: { lat: 33.5138, lng: 36.2765 },
    dropoff: { lat: 33.52, lng: 36.3 },
    pickupAddress: 'المزة',
    dropoffAddress: 'باب توما',
    vehicleType: 'taxi',
    note: 'عند الصيدلية',
    price: 12000,
    female: false,
    distanceKm: 3.14159,
    scheduledAt: null,
  };

  it('sends every parameter, the distance with two decimals, and gives the new id', async () => {
    // A text reply has to be set even where only the parameters matter, because `createRide`
    // rejects when the reply is not a text.
    fake.reply('rpc:create_ride', { data: 'ride-1' });
    await expect(Api.createRide(request)).resolves.toBe('ride-1');
    // The strict comparison catches a forgotten parameter as well as a surplus one, and
    // `p_scheduled_at` must be present as null for an immediate ride.
    expect(fake.sent('create_ride')).toStrictEqual({
      p_female: false,
      p_scheduled_at: null,
      p_pickup_lat: 33.5138,
      p_pickup_lng: 36.2765,
      p_pickup_address: 'المزة',
      p_dropoff_lat: 33.52,
      p_dropoff_lng: 36.3,
      p_dropoff_address: 'باب توما',
      p_vehicle_type: 'taxi',
      p_price: 12000,
      p_note: 'عند الصيدلية',
      p_distance_km: 3.14,
    });
  });

  // 10:30 at an offset of three hours is 07:30 in UTC, and the text sent must end in `Z`.
  it('sends a booking time in UTC', async () => {
    fake.reply('rpc:create_ride', { data: 'ride-2' });
    await Api.createRide({
      ...request,
      female: true,
      scheduledAt: new Date('2026-05-01T10:30:00+03:00'),
    });
    expect(fake.sent('create_ride')).toMatchObject({
      p_female: true,
      p_scheduled_at: '2026-05-01T07:30:00.000Z',
    });
  });
});

describe('replies of the wrong shape fail the operation', () => {
  // Plain values, since these tests look only at the reply; the parameters are covered above.
  const request = {
    pickup: { lat: 1, lng: 2 },
    dropoff: { lat: 3, lng: 4 },
    pickupAddress: '',
    dropoffAddress: '',
    vehicleType: 'taxi',
    note: '',
    price: 1,
    female: false,
    distanceKm: 1,
    scheduledAt: null,
  };
  const earnings = { today_amount: 5000, today_count: 2, reset_at: null };
  const ratings = { stars: { '5': 3 }, items: [], trips: 10, cancels: 1 };

  it.each([
    {
      name: 'createRide: an id',
      fn: 'create_ride',
      data: 'ride-9',
      run: () => Api.createRide(request),
      out: 'ride-9',
    },
    {
      name: 'shareTripUrl: a token',
      fn: 'share_trip',
      data: 'tok-1',
      // The token goes behind the `#`, so 'tok-1' gives a link ending in `/track#tok-1`. Browsers
      // do not send that part of a link to the server.
      run: () => Api.shareTripUrl('r1'),
      out: `${BuildSettings.siteUrl}/track#tok-1`,
    },
    {
      name: 'driverEarnings: a map',
      fn: 'driver_earnings',
      data: earnings,
      run: () => Api.driverEarnings(),
      out: earnings,
    },
    {
      name: 'myRatings: a map',
      fn: 'my_ratings',
      data: ratings,
      run: () => Api.myRatings(),
      out: ratings,
    },
    {
      name: 'tripSos: the stored alert',
      fn: 'trip_sos',
      data: 'alert-1',
      // The alert's id is the caller's evidence that the alarm was stored.
      run: () => Api.tripSos('r1', null),
      out: 'alert-1',
    },
    {
      name: 'payRide: a number',
      fn: 'pay_ride',
      data: 1500,
      // The result is the number in the reply, 1500, and not the tip of 500 that was passed in.
      run: () => Api.payRide('r1', 500),
      out: 1500,
    },
    {
      name: 'payRide: numeric text',
      fn: 'pay_ride',
      data: '1500',
      run: () => Api.payRide('r1', 500),
      out: 1500,
    },
    {
      name: 'payRide: nothing',
      fn: 'pay_ride',
      data: null,
      // An absent amount counts as 0, while the text and map operations treat an absent reply as
      // an error.
      run: () => Api.payRide('r1', 500),
      out: 0,
    },
  ])('$name', async ({ fn, data, run, out }) => {
    fake.reply(`rpc:${fn}`, { data });
    const got = await run();
    expect(got).toEqual(out);
    // Map replies must come back as a copy, so that a caller changing the result does not change
    // the reply object. Texts and numbers have no identity to compare and are skipped.
    if (typeof out === 'object') expect(got).not.toBe(data);
  });

  // The other half of the shape checks: a reply of the wrong kind must reject and must not reach
  // the caller as if it were valid.
  it.each([
    {
      name: 'createRide: a number',
      fn: 'create_ride',
      data: 42,
      run: () => Api.createRide(request),
    },
    {
      name: 'createRide: nothing',
      fn: 'create_ride',
      data: null,
      run: () => Api.createRide(request),
    },
    {
      name: 'createRide: a row',
      fn: 'create_ride',
      data: [{ id: 'r' }],
      // The procedure answers with the bare id; a list holding a row with an id is not unpacked.
      run: () => Api.createRide(request),
    },
    {
      name: 'shareTripUrl: a map',
      fn: 'share_trip',
      data: { token: 't' },
      run: () => Api.shareTripUrl('r1'),
    },
    {
      name: 'shareTripUrl: nothing',
      fn: 'share_trip',
      data: null,
      run: () => Api.shareTripUrl('r1'),
    },
    {
      name: 'driverEarnings: a list',
      fn: 'driver_earnings',
      data: [earnings],
      run: () => Api.driverEarnings(),
    },
    {
      name: 'driverEarnings: nothing',
      fn: 'driver_earnings',
      data: null,
      run: () => Api.driverEarnings(),
    },
    {
      name: 'tripSos: no stored alert',
      fn: 'trip_sos',
      data: null,
      // Without a stored alert the call must fail, otherwise the user would believe that help had
      // been alerted.
      run: () => Api.tripSos('r1', null),
    },
    { name: 'myRatings: a text', fn: 'my_ratings', data: 'x', run: () => Api.myRatings() },
    { name: 'myRatings: a list', fn: 'my_ratings', data: [], run: () => Api.myRatings() },
  ])('$name', async ({ fn, data, run }) => {
    fake.reply(`rpc:${fn}`, { data });
    await expect(run()).rejects.toBeInstanceOf(TypeError);
  });

  // An unknown position must not hold back the alarm: the ride id still goes out, with both
  // coordinates as null.
  it.each([
    { position: { lat: 33.51, lng: 36.29 }, p_lat: 33.51, p_lng: 36.29 },
    { position: null, p_lat: null, p_lng: null },
  ])('tripSos sends the position $p_lat, $p_lng', async ({ position, p_lat, p_lng }) => {
    fake.reply('rpc:trip_sos', { data: 'alert-1' });
    await Api.tripSos('r1', position);
    expect(fake.sent('trip_sos')).toStrictEqual({ p_ride_id: 'r1', p_lat, p_lng });
  });

  // This procedure names the ride `p_ride`, whereas the other ride calls in these tests use
  // `p_ride_id`.
  it('payRide sends the ride under p_ride', async () => {
    await Api.payRide('r1', 500);
    expect(fake.sent('pay_ride')).toStrictEqual({ p_ride: 'r1', p_tip: 500 });
  });
});

describe('driverTick', () => {
  // The base reply that the failure cases below alter one key at a time. It has two offers for
  // `r1`, no profile for passenger `p2` and no `bookings` key, and all of that must be accepted.
  const good = {
    active: null,
    next: 'r7',
    rides: [ride('r1'), ride('r2', { passenger_id: 'p2' })],
    offers: [offer('o1', 'r1', 1000), offer('o2', 'r1', 1200), offer('o3', 'r2', 900)],
    people: [{ id: 'p1', full_name: 'سامي' }],
  };

  it('builds the record from a good reply and caches the people', async () => {
    fake.reply('rpc:driver_tick', { data: good });
    const tick = await Api.driverTick({ lat: 33.5, lng: 36.3 });
    expect(fake.sent('driver_tick')).toStrictEqual({ p_lat: 33.5, p_lng: 36.3 });
    expect(tick.active).toBeNull();
    expect(tick.next).toBe('r7');
    expect(tick.rides.map((r) => r.id)).toEqual(['r1', 'r2']);
    // Entries are turned into `Ride` objects, not passed on as raw maps.
    expect(tick.rides[0]).toBeInstanceOf(Ride);
    // Two offers on one ride: the later one stays.
    expect([...tick.offers.keys()]).toEqual(['r1', 'r2']);
    // Offers are keyed by ride id, so three offers leave two entries, and for `r1` the 1000 of
    // `o1` gives way to the 1200 of `o2`.
    expect(tick.offers.get('r1')?.price).toBe(1200);
    // A reply without `bookings` reads as an empty list, so callers need no null check.
    expect(tick.bookings).toEqual([]);
    // The people are not part of what is checked on the record; they go to the shared profile
    // cache, where `cachedProfile` finds them by id.
    expect(Api.cachedProfile('p1')?.fullName).toBe('سامي');
  });

  // Also shows that `people` may be null, where `rides` as null is an error in the cases below.
  it('sends no position as two nulls and reads the bookings', async () => {
    fake.reply('rpc:driver_tick', {
      data: {
        active: 'r3',
        rides: [],
        offers: [],
        bookings: [ride('b1', { status: 'booked' })],
        people: null,
      },
    });
    const tick = await Api.driverTick(null);
    expect(fake.sent('driver_tick')).toStrictEqual({ p_lat: null, p_lng: null });
    expect(tick.active).toBe('r3');
    expect(tick.bookings.map((b) => b.id)).toEqual(['b1']);
  });

  // Each case breaks one thing. `rides` and `offers` must be lists, while `bookings` and `people`
  // may be absent but not of another kind. A single bad entry fails the whole poll, so the driver
  // never gets a partly read state.
  it.each([
    { name: 'a list reply', data: [good] },
    { name: 'no reply', data: null },
    { name: 'rides missing', data: { ...good, rides: undefined } },
    { name: 'rides null', data: { ...good, rides: null } },
    { name: 'offers missing', data: { ...good, offers: undefined } },
    { name: 'a ride that is not a map', data: { ...good, rides: ['r1'] } },
    { name: 'a ride without a status', data: { ...good, rides: [{ id: 'r1' }] } },
    { name: 'an offer that is not a map', data: { ...good, offers: [3] } },
    { name: 'an offer without a ride id', data: { ...good, offers: [offer('o1', undefined, 1)] } },
    { name: 'an offer with a numeric ride id', data: { ...good, offers: [offer('o1', 5, 1)] } },
    { name: 'bookings that are not a list', data: { ...good, bookings: 'x' } },
    { name: 'people that are not a list', data: { ...good, people: 'x' } },
    { name: 'a person who is not a map', data: { ...good, people: [1] } },
    { name: 'an active ride id that is not text', data: { ...good, active: 5 } },
  ])('fails on $name', async ({ data }) => {
    fake.reply('rpc:driver_tick', { data });
    await expect(Api.driverTick(null)).rejects.toBeInstanceOf(TypeError);
  });

  // A refusal keeps its own error kind and is not mistaken for a malformed reply.
  it('raises the backend refusal', async () => {
    fake.reply('rpc:driver_tick', fake.refusal());
    await expect(Api.driverTick(null)).rejects.toBeInstanceOf(DatabaseError);
  });
});

describe('nearbyDrivers', () => {
  const at = { lat: 33.5, lng: 36.3 };

  // `p_female` is sent only when the wish is set. The strict comparison would fail on `p_female:
  // false` and also on a key holding undefined.
  it.each([
    { wish: false, params: { p_lat: 33.5, p_lng: 36.3, p_type: 'van' } },
    { wish: true, params: { p_lat: 33.5, p_lng: 36.3, p_type: 'van', p_female: true } },
  ])('woman-driver wish $wish sends $params', async ({ wish, params }) => {
    await Api.nearbyDrivers(at, wish, 'van');
    expect(fake.sent('nearby_drivers')).toStrictEqual(params);
  });

  // Coordinates may arrive as text: '33.52' must come out as the number 33.52, so that the
  // position can be used directly.
  it('reads the cars leniently', async () => {
    fake.reply('rpc:nearby_drivers', {
      data: [
        { lat: 33.51, lng: 36.31, vehicle_type: 'taxi' },
        { lat: '33.52', lng: '36.32', vehicle_type: 'van' },
      ],
    });
    const cars = await Api.nearbyDrivers(at, false, 'taxi');
    expect(cars[0]).toBeInstanceOf(NearbyCar);
    expect(cars.map((c) => [c.position.lat, c.position.lng, c.vehicleType])).toEqual([
      [33.51, 36.31, 'taxi'],
      [33.52, 36.32, 'van'],
    ]);
  });

  // Both operations get the same bad reply. The empty list suits callers that just draw cars,
  // while null lets a caller tell a failed lookup from an area without cars. One unreadable car
  // spoils the whole reply.
  it.each([
    { name: 'a refusal', reply: fake.refusal() },
    { name: 'no connection', reply: fake.offline() },
    { name: 'a map reply', reply: { data: { lat: 1, lng: 2, vehicle_type: 'taxi' } } },
    { name: 'no reply', reply: { data: null } },
    { name: 'a car without a type', reply: { data: [{ lat: 1, lng: 2 }] } },
    { name: 'an entry that is not a map', reply: { data: [[1, 2]] } },
  ])('gives an empty list, or none from nearbyDriversOrNone, on $name', async ({ reply }) => {
    fake.reply('rpc:nearby_drivers', reply);
    await expect(Api.nearbyDrivers(at, false, 'taxi')).resolves.toEqual([]);
    await expect(Api.nearbyDriversOrNone(at, false, 'taxi')).resolves.toBeNull();
  });
});

// The end time is optional information, so each failure here ends in null and none is raised.
describe('mySubscriptionEnd', () => {
  it('asks for the signed-in driver and reads the time', async () => {
    fake.reply('rpc:subscription_ends_at', { data: '2026-06-01T09:00:00+00:00' });
    const end = await Api.mySubscriptionEnd();
    expect(fake.sent('subscription_ends_at')).toStrictEqual({ p_driver: 'me' });
    // The reply's `+00:00` offset is parsed into a `Date`, which prints the same moment with `Z`.
    expect(end?.toISOString()).toBe('2026-06-01T09:00:00.000Z');
  });

  // Null therefore does not prove that there is no subscription: a refusal or a lost connection
  // gives the same result.
  it.each([
    { name: 'no subscription', reply: { data: null } },
    { name: 'an unparsable time', reply: { data: 'soon' } },
    { name: 'a number', reply: { data: 5 } },
    { name: 'a refusal', reply: fake.refusal() },
    { name: 'no connection', reply: fake.offline() },
  ])('gives none for $name', async ({ reply }) => {
    // The number 5 would make a valid `Date` if passed to its constructor, so the case shows that
    // only text is taken as a time.
    fake.reply('rpc:subscription_ends_at', reply);
    await expect(Api.mySubscriptionEnd()).resolves.toBeNull();
  });

  // With no session there is no driver id to send, and that must not surface as an error either.
  it('gives none when signed out', async () => {
    fake.session = null;
    await expect(Api.mySubscriptionEnd()).resolves.toBeNull();
  });
});

describe('ride table reads', () => {
  // Chosen so that the lower bound in `myCompletedDrives` is easy to follow: 30 days before 31
  // March at noon is 1 March at noon.
  const now = new Date('2026-03-31T12:00:00.000Z');

  it.each([
    {
      name: 'activeRideAsPassenger',
      // The `or` filter leaves out a scheduled ride that is still searching, so a booking for
      // later does not occupy the passenger's screen as the active ride. Once a driver has
      // accepted, its scheduled time no longer matters.
      run: () => Api.activeRideAsPassenger(),
      chain: [
        ['select', '*'],
        ['eq', 'passenger_id', 'me'],
        ['in', 'status', ['searching', 'accepted', 'arrived', 'in_progress']],
        ['or', 'scheduled_at.is.null,status.neq.searching'],
        ['order', 'created_at', { ascending: false }],
        ['limit', 1],
      ],
    },
    {
      name: 'activeRideAsDriver',
      // `searching` is absent, because such a ride has no driver yet. Status orders first and age
      // second, so among rides of equal status the oldest one is taken.
      run: () => Api.activeRideAsDriver(),
      chain: [
        ['select', '*'],
        ['eq', 'driver_id', 'me'],
        ['in', 'status', ['accepted', 'arrived', 'in_progress']],
        ['order', 'status', { ascending: false }],
        ['order', 'created_at', { ascending: true }],
        ['limit', 1],
      ],
    },
    {
      name: 'myBookings',
      // Picks up the scheduled rides still searching that `activeRideAsPassenger` leaves out, and
      // adds those already booked. The soonest comes first, with no limit.
      run: () => Api.myBookings(),
      chain: [
        ['select', '*'],
        ['eq', 'passenger_id', 'me'],
        ['in', 'status', ['searching', 'booked']],
        ['not', 'scheduled_at', 'is', null],
        ['order', 'scheduled_at', { ascending: true }],
      ],
    },
    {
      name: 'myDriverBookings',
      run: () => Api.myDriverBookings(),
      chain: [
        ['select', '*'],
        ['eq', 'driver_id', 'me'],
        ['eq', 'status', 'booked'],
        ['order', 'scheduled_at', { ascending: true }],
      ],
    },
    {
      name: 'history',
      // One query covers the rides taken as passenger and those driven, so a user with both roles
      // gets a single list, cut to the newest 50.
      run: () => Api.history(),
      chain: [
        ['select', '*'],
        ['or', 'passenger_id.eq.me,driver_id.eq.me'],
        ['order', 'created_at', { ascending: false }],
        ['limit', 50],
      ],
    },
    {
      name: 'myCompletedDrives',
      // Bounded twice, by 30 days and by 500 rows; with the newest first, a driver above the cap
      // loses the oldest drives.
      run: () => Api.myCompletedDrives(),
      chain: [
        ['select', '*'],
        ['eq', 'driver_id', 'me'],
        ['eq', 'status', 'completed'],
        ['gte', 'created_at', '2026-03-01T12:00:00.000Z'],
        ['order', 'created_at', { ascending: false }],
        ['limit', 500],
      ],
    },
  ])('$name reads rides with its filters and order', async ({ run, chain }) => {
    // Freezes `Date` alone, so the computed lower bound is exact while the awaited query still
    // settles normally.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    await run();
    const calls = fake.to('from:rides');
    expect(calls).toHaveLength(1);
    // The chain is compared in call order, so swapping two `order` calls fails, as it would change
    // which one sorts first.
    expect(calls[0].chain).toEqual(chain);
  });

  it.each([
    { name: 'activeRideAsPassenger', run: () => Api.activeRideAsPassenger() },
    { name: 'activeRideAsDriver', run: () => Api.activeRideAsDriver() },
  ])('$name gives the ride or none', async ({ run }) => {
    fake.reply('from:rides', { data: [ride('r1', { status: 'accepted' })] });
    expect((await run())?.id).toBe('r1');
    // No rows is the ordinary state of having no active ride and must give null, not an error.
    fake.reply('from:rides', { data: [] });
    await expect(run()).resolves.toBeNull();
  });

  // Shared by list operations and by one that gives a single ride, which is why the result is
  // checked in two ways.
  it.each([
    { name: 'myBookings', run: () => Api.myBookings() },
    { name: 'myDriverBookings', run: () => Api.myDriverBookings() },
    { name: 'history', run: () => Api.history() },
    { name: 'myCompletedDrives', run: () => Api.myCompletedDrives() },
    { name: 'activeRideAsDriver', run: () => Api.activeRideAsDriver() },
  ])('$name maps rows, fails on a bad row and raises refusals', async ({ run }) => {
    fake.reply('from:rides', { data: [ride('r1'), ride('r2')] });
    const got = await run();
    // A list must keep both rows in the order received; the single-ride operation must give the
    // first, `r1`.
    expect(Array.isArray(got) ? got.map((r) => r.id) : got?.id).toEqual(
      Array.isArray(got) ? ['r1', 'r2'] : 'r1',
    );
    // A row without `status` cannot be read as a ride, and it fails the read instead of being
    // dropped silently.
    fake.reply('from:rides', { data: [{ id: 'r3' }] });
    await expect(run()).rejects.toBeInstanceOf(TypeError);
    fake.reply('from:rides', fake.refusal('ممنوع'));
    await expect(run()).rejects.toBeInstanceOf(DatabaseError);
    // Being offline must stay distinct from a refusal: `fromPostgrest` turns status 0 into a
    // `NetworkError` and other failures into a `DatabaseError`.
    fake.reply('from:rides', fake.offline());
    await expect(run()).rejects.toBeInstanceOf(NetworkError);
  });
});
