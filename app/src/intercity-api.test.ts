/*
 * Checks the intercity trip client against a fake backend, in both directions: what each call
 * sends, and how replies become trips, positions or errors. A test prepares a reply under "rpc:"
 * plus the procedure name, runs the call, then reads back the parameters sent. Row parsing is also
 * tested directly through IntercityTrip.fromMap, without any call. The fake is shared by the tests
 * and reset before each one; the language store is shared too, and the one test that changes it
 * restores it.
 */
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { IntercityApi, IntercityTrip } from '@/intercity-api';
import { fake, testWrites, type WriteCase } from '@/test-support/fake-supabase';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

beforeEach(() => fake.reset());

/**
 * Holds exactly the nine keys the constructor insists on, so a test adds only what it is about.
 * Extras are spread last and therefore win; passing undefined for a key makes it read as absent.
 */
const trip = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 't1',
  driver_id: 'd1',
  from_city: 'درعا',
  to_city: 'دمشق',
  status: 'open',
  depart_at: '2026-05-01T05:30:00Z',
  seats_total: 4,
  seats_left: 3,
  price_per_seat: 25000,
  ...extra,
});

describe('write operations send their procedure and parameters', () => {
  const route: Array<[number, number]> = [
    [32.62, 36.1],
    [33.51, 36.29],
  ];
  // The departure is written with a +03:00 offset, while create sends UTC: 08:30 becomes 05:30Z in
  // the expected parameters.
  const draft = {
    fromCity: 'درعا',
    toCity: 'دمشق',
    departAt: new Date('2026-05-01T08:30:00+03:00'),
    seats: 4,
    price: 25000,
    meetPoint: 'كراج درعا',
    note: '',
    womenOnly: false,
    route,
    repeatDaily: true,
    returnAt: null,
    returnRoute: null,
    returnMeet: '',
  };
  const cases: WriteCase[] = [
    {
      name: 'create without a return leg',
      // The return parameters are sent even without a return leg, as null, null and an empty text,
      // rather than being left out.
      run: () => IntercityApi.create(draft),
      fn: 'create_intercity_trip',
      params: {
        p_from: 'درعا',
        p_to: 'دمشق',
        p_depart_at: '2026-05-01T05:30:00.000Z',
        p_seats: 4,
        p_price: 25000,
        p_meet: 'كراج درعا',
        p_note: '',
        p_women_only: false,
        p_route: route,
        p_repeat: true,
        p_return_at: null,
        p_return_route: null,
        p_return_meet: '',
      },
    },
    {
      name: 'create with a return leg',
      // Only the return parameters are compared here, since the case above pins the others. The
      // route is copied before reversing because reverse works in place and would also flip the
      // array that the draft and the expected values share.
      run: () =>
        IntercityApi.create({
          ...draft,
          returnAt: new Date('2026-05-01T17:00:00+03:00'),
          returnRoute: [...route].reverse(),
          returnMeet: 'البرامكة',
        }),
      fn: 'create_intercity_trip',
      params: expect.objectContaining({
        p_return_at: '2026-05-01T14:00:00.000Z',
        p_return_route: [route[1], route[0]],
        p_return_meet: 'البرامكة',
      }),
    },
    {
      name: 'book with a pickup point',
      // The position is split into two parameters, and the passenger's note stays apart from the
      // pickup note.
      run: () => IntercityApi.book('t1', 2, 'معي شنطة', { lat: 32.9, lng: 36.2 }, 'جنب الجامع'),
      fn: 'book_intercity',
      params: {
        p_trip: 't1',
        p_seats: 2,
        p_note: 'معي شنطة',
        p_lat: 32.9,
        p_lng: 36.2,
        p_pickup_note: 'جنب الجامع',
      },
    },
    {
      name: 'book without a pickup point',
      // Without a position both coordinates go out as explicit nulls. The client uses ?? for this,
      // so a coordinate of 0 would still be sent as 0.
      run: () => IntercityApi.book('t1', 1, '', null, ''),
      fn: 'book_intercity',
      params: { p_trip: 't1', p_seats: 1, p_note: '', p_lat: null, p_lng: null, p_pickup_note: '' },
    },
    {
      name: 'cancelBooking',
      // Booking calls take a booking id and trip calls a trip id. Both are plain strings to the
      // compiler, so the distinct values "b1" and "t1" and the parameter names are what reveal a
      // mix-up.
      run: () => IntercityApi.cancelBooking('b1'),
      fn: 'cancel_intercity_booking',
      params: { p_booking: 'b1' },
    },
    {
      name: 'cancelTrip',
      run: () => IntercityApi.cancelTrip('t1', true),
      fn: 'cancel_intercity_trip',
      params: { p_trip: 't1', p_stop_repeat: true },
    },
    {
      name: 'confirmComing',
      run: () => IntercityApi.confirmComing('b1'),
      fn: 'confirm_intercity',
      params: { p_booking: 'b1' },
    },
    {
      name: 'start',
      run: () => IntercityApi.start('t1'),
      fn: 'start_intercity_trip',
      params: { p_trip: 't1' },
    },
    {
      name: 'finish',
      run: () => IntercityApi.finish('t1'),
      fn: 'finish_intercity_trip',
      params: { p_trip: 't1' },
    },
    {
      name: 'board: did not come',
      // False is an answer of its own here and has to reach the backend as false, not as a missing
      // parameter.
      run: () => IntercityApi.board('b1', false),
      fn: 'intercity_board',
      params: { p_booking: 'b1', p_boarded: false },
    },
    {
      name: 'rate',
      run: () => IntercityApi.rate('b1', 4),
      fn: 'rate_intercity',
      params: { p_booking: 'b1', p_stars: 4 },
    },
  ];

  testWrites(cases, 'الرحلة ممتلئة');
});

describe('trip lists', () => {
  it.each([
    {
      name: 'search for a day and two cities',
      // Built from local parts, where month 2 is March. The day sent is the local calendar day;
      // going through UTC would turn 23:30 at UTC-5 into 2025-03-08.
      run: () => IntercityApi.search('درعا', 'دمشق', new Date(2025, 2, 7, 23, 30)),
      fn: 'list_intercity',
      params: { p_from: 'درعا', p_to: 'دمشق', p_day: '2025-03-07' },
    },
    {
      name: 'search for any city and day',
      run: () => IntercityApi.search(null, null, null),
      fn: 'list_intercity',
      params: { p_from: null, p_to: null, p_day: null },
    },
    {
      name: 'myTrips',
      run: () => IntercityApi.myTrips(),
      fn: 'my_intercity_trips',
      params: undefined,
    },
    {
      name: 'myBookings',
      run: () => IntercityApi.myBookings(),
      fn: 'my_intercity_bookings',
      params: undefined,
    },
  ])(
    '$name: parameters, rows, and a bad row failing the whole list',
    async ({ run, fn, params }) => {
      // A new reply is set before each run: first good rows, then one bad row, then a refusal by
      // the backend.
      fake.reply(`rpc:${fn}`, { data: [trip(), trip({ id: 't2' })] });
      const trips = await run();
      // Strict equality also tells a key sent as undefined from an absent one, and the two calls
      // without arguments must send no parameter object at all.
      expect(fake.sent(fn)).toStrictEqual(params);
      expect(trips.map((t) => t.id)).toEqual(['t1', 't2']);
      expect(trips[0]).toBeInstanceOf(IntercityTrip);

      // The first row is valid, yet it is lost as well: the text "2" makes the constructor throw
      // inside the map over the rows, so no shortened list gets out.
      fake.reply(`rpc:${fn}`, { data: [trip(), trip({ seats_left: '2' })] });
      await expect(run()).rejects.toBeInstanceOf(TypeError);
      // A refusal surfaces as DatabaseError, which lets callers tell it from the TypeError of a
      // malformed row.
      fake.reply(`rpc:${fn}`, fake.refusal());
      await expect(run()).rejects.toBeInstanceOf(DatabaseError);
    },
  );

  it('trip reads one row strictly, and no list', async () => {
    fake.reply('rpc:intercity_trip', { data: trip({ status: 'started' }) });
    const got = await IntercityApi.trip('t1');
    expect(fake.sent('intercity_trip')).toStrictEqual({ p_trip: 't1' });
    expect(got).toBeInstanceOf(IntercityTrip);
    expect(got.status).toBe('started');
    // The row inside is valid, but a list is refused instead of having its first entry taken.
    fake.reply('rpc:intercity_trip', { data: [trip()] });
    await expect(IntercityApi.trip('t1')).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    { name: 'no reply', data: null, ok: true },
    { name: 'a map', data: trip(), ok: false },
    { name: 'a text', data: 'x', ok: false },
    { name: 'an entry that is not a map', data: [trip(), 5], ok: false },
  ])('a list reply of $name', async ({ data, ok }) => {
    // One procedure is enough here, because the search and both personal lists pass their replies
    // through the same _list function. Only a null reply counts as empty; a single valid row
    // outside a list is still an error.
    fake.reply('rpc:my_intercity_trips', { data });
    if (ok) await expect(IntercityApi.myTrips()).resolves.toEqual([]);
    else await expect(IntercityApi.myTrips()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('IntercityTrip rows', () => {
  it('reads a full row', () => {
    const driver = { name: 'أبو سامر', rating_sum: 14, rating_count: 3 };
    const passengers = [{ booking_id: 'b1', name: 'ليلى', seats: 2 }];
    // Strictness differs by field. Counts must be numbers and are cut to whole ones, so 4.9 seats
    // become 4, while the pickup coordinates also accept text such as "36.2".
    const t = IntercityTrip.fromMap(
      trip({
        meet_point: 'كراج درعا',
        note: 'مكيفة',
        women_only: true,
        my_seats: 2,
        driver,
        passengers,
        booking_id: 'b1',
        booking_status: 'booked',
        seats: 2,
        repeat_daily: true,
        confirmed: true,
        board_status: 'boarded',
        pickup_note: 'جنب الجامع',
        pickup_lat: 32.9,
        pickup_lng: '36.2',
        rating: 5,
        has_route: true,
        seats_total: 4.9,
      }),
    );
    expect(t).toMatchObject({
      meetPoint: 'كراج درعا',
      note: 'مكيفة',
      womenOnly: true,
      mySeats: 2,
      driver,
      passengers,
      bookingId: 'b1',
      bookingStatus: 'booked',
      seats: 2,
      repeatDaily: true,
      confirmed: true,
      boardStatus: 'boarded',
      pickupNote: 'جنب الجامع',
      pickup: { lat: 32.9, lng: 36.2 },
      rating: 5,
      seatsTotal: 4,
    });
    expect(t.departAt.toISOString()).toBe('2026-05-01T05:30:00.000Z');
    // The match above compares by value, so identity is checked separately: the trip holds its own
    // shallow copy, and setting a key on the reply's driver map later does not change it.
    expect(t.driver).not.toBe(driver);
  });

  it('gives the defaults for absent and null keys', () => {
    // Null and absent keys are treated alike, but the fallbacks differ: seats becomes 0 while
    // my_seats stays null. Flags are set only by a real true, so "yes" reads as false, and a
    // longitude alone gives no pickup.
    const t = IntercityTrip.fromMap(
      trip({
        my_seats: null,
        seats: null,
        board_status: null,
        pickup_lng: 36.2,
        women_only: 'yes',
      }),
    );
    expect(t).toMatchObject({
      meetPoint: '',
      note: '',
      womenOnly: false,
      mySeats: null,
      driver: {},
      passengers: [],
      bookingId: null,
      bookingStatus: null,
      cancelledBy: null,
      seats: 0,
      repeatDaily: false,
      confirmed: false,
      boardStatus: 'pending',
      pickupNote: '',
      pickup: null,
      rating: null,
      returnLeg: null,
      returnTrip: null,
    });
  });

  it('a pickup latitude without a longitude gives longitude 0', () => {
    // The latitude alone decides whether there is a pickup; the missing longitude then goes
    // through the lenient number reader and comes out as 0.
    expect(IntercityTrip.fromMap(trip({ pickup_lat: 32.9 })).pickup).toEqual({ lat: 32.9, lng: 0 });
  });

  // The two bad departures fail at different steps: the number is refused because it is not text,
  // while "tomorrow" passes that check and fails when parsed as a time.
  it.each([
    { name: 'seats_total as text', row: trip({ seats_total: '4' }) },
    { name: 'seats_left missing', row: trip({ seats_left: undefined }) },
    { name: 'seats_left null', row: trip({ seats_left: null }) },
    { name: 'price_per_seat as text', row: trip({ price_per_seat: '25000' }) },
    { name: 'my_seats as text', row: trip({ my_seats: '1' }) },
    { name: 'seats as text', row: trip({ seats: '2' }) },
    { name: 'rating as text', row: trip({ rating: '5' }) },
    { name: 'an unparsable departure', row: trip({ depart_at: 'tomorrow' }) },
    { name: 'a departure that is not text', row: trip({ depart_at: 1746077400000 }) },
    { name: 'no departure', row: trip({ depart_at: undefined }) },
    { name: 'no id', row: trip({ id: undefined }) },
    { name: 'a numeric driver id', row: trip({ driver_id: 7 }) },
    { name: 'no from city', row: trip({ from_city: undefined }) },
    { name: 'no to city', row: trip({ to_city: undefined }) },
    { name: 'no status', row: trip({ status: undefined }) },
    { name: 'a driver that is not a map', row: trip({ driver: 'x' }) },
    { name: 'passengers that are not a list', row: trip({ passengers: {} }) },
    { name: 'a passenger who is not a map', row: trip({ passengers: ['ليلى'] }) },
    { name: 'a return leg that is not a map', row: trip({ return: [] }) },
  ])('fails on $name', ({ row }) => {
    expect(() => IntercityTrip.fromMap(row)).toThrow(TypeError);
  });
});

describe('returnTrip', () => {
  // The leg's seats left and price differ from the outbound 3 and 25000, so a value taken from the
  // wrong side shows. The booking and passengers are there to prove that they are not carried
  // over.
  const outbound = trip({
    note: 'مكيفة',
    women_only: true,
    driver: { name: 'أبو سامر' },
    booking_id: 'b1',
    seats: 2,
    passengers: [{ booking_id: 'b1' }],
    return: {
      id: 't1r',
      depart_at: '2026-05-01T14:00:00Z',
      seats_left: 4,
      price_per_seat: 20000,
      has_route: true,
    },
  });

  it('runs the other way, open, with the outbound seats, flags and driver', () => {
    const r = IntercityTrip.fromMap(outbound).returnTrip;
    // The getter builds a new row and sends it through the same constructor. That row has no
    // "return" key, so the result has no return leg of its own.
    expect(r).toMatchObject({
      id: 't1r',
      fromCity: 'دمشق',
      toCity: 'درعا',
      status: 'open',
      meetPoint: '',
      note: 'مكيفة',
      seatsTotal: 4,
      seatsLeft: 4,
      pricePerSeat: 20000,
      womenOnly: true,
      driverId: 'd1',
      driver: { name: 'أبو سامر' },
      bookingId: null,
      seats: 0,
      passengers: [],
      returnLeg: null,
    });
    expect(r?.departAt.toISOString()).toBe('2026-05-01T14:00:00.000Z');
  });

  it.each(['id', 'depart_at', 'seats_left', 'price_per_seat'])('fails without %s', (key) => {
    const ret = { ...(outbound.return as Record<string, unknown>), [key]: undefined };
    // Construction succeeds even with the incomplete leg, since it only checks that the leg is a
    // map. The missing key is noticed when returnTrip is read.
    const t = IntercityTrip.fromMap({ ...outbound, return: ret });
    expect(() => t.returnTrip).toThrow(TypeError);
  });
});

describe('driverRating', () => {
  // 14 / 3 is 4.67 and shows as 4.7. A count of 2.8 is cut to 2 before dividing, so 9 gives 4.5,
  // and an absent sum counts as 0.
  it.each([
    { driver: { rating_sum: 14, rating_count: 3 }, text: '⭐ 4.7 (3)' },
    { driver: { rating_sum: 9, rating_count: 2.8 }, text: '⭐ 4.5 (2)' },
    { driver: { rating_count: 1 }, text: '⭐ 0.0 (1)' },
  ])('$text', ({ driver, text }) => {
    expect(IntercityTrip.fromMap(trip({ driver })).driverRating).toBe(text);
  });

  it.each([
    { lang: 'ar', text: 'سائق جديد' },
    { lang: 'en', text: 'New driver' },
  ] as const)('a driver without ratings is new: $text', ({ lang, text }) => {
    // The label is translated when the getter is read, so the language matters at that moment. It
    // is put back in finally so that a failed check does not leave it changed for later tests.
    const before = L.lang.get();
    try {
      L.lang.set(lang);
      expect(IntercityTrip.fromMap(trip()).driverRating).toBe(text);
      expect(IntercityTrip.fromMap(trip({ driver: { rating_count: 0 } })).driverRating).toBe(text);
    } finally {
      L.lang.set(before);
    }
  });

  it('fails on a rating count sent as text', () => {
    // The contents of the driver map are not checked on construction, so the text count fails only
    // when the rating is read.
    const t = IntercityTrip.fromMap(trip({ driver: { rating_sum: 14, rating_count: '3' } }));
    expect(() => t.driverRating).toThrow(TypeError);
  });
});

describe('live and route', () => {
  it('live sends the booking and copies the map', async () => {
    const status = {
      status: 'started',
      board_status: 'pending',
      eta_min: 12,
      stops_before: 2,
      km_left: 8.4,
    };
    fake.reply('rpc:intercity_live', { data: status });
    const got = await IntercityApi.live('b1');
    expect(fake.sent('intercity_live')).toStrictEqual({ p_booking: 'b1' });
    expect(got).toEqual(status);
    expect(got).not.toBe(status);
  });

  // Unlike the trip lists, an empty reply is an error here, because there is no status to show
  // without a map.
  it.each([
    { name: 'a list', data: [] },
    { name: 'nothing', data: null },
    { name: 'a text', data: 'started' },
  ])('live fails on $name', async ({ data }) => {
    fake.reply('rpc:intercity_live', { data });
    await expect(IntercityApi.live('b1')).rejects.toBeInstanceOf(TypeError);
  });

  // Routes are read leniently: a reply that is not a list means no route, and an unparsable
  // coordinate becomes 0 instead of failing.
  it.each([
    {
      name: 'number pairs',
      data: [
        [32.6, 36.1],
        [33.5, 36.3],
      ],
      out: [
        { lat: 32.6, lng: 36.1 },
        { lat: 33.5, lng: 36.3 },
      ],
    },
    { name: 'text pairs', data: [['32.6', '36.1']], out: [{ lat: 32.6, lng: 36.1 }] },
    { name: 'unparsable text', data: [['x', 36.1]], out: [{ lat: 0, lng: 36.1 }] },
    { name: 'nothing', data: null, out: [] },
    { name: 'a map', data: { route: [] }, out: [] },
  ])('route of $name', async ({ data, out }) => {
    fake.reply('rpc:intercity_route', { data });
    await expect(IntercityApi.route('t1')).resolves.toEqual(out);
    expect(fake.sent('intercity_route')).toStrictEqual({ p_trip: 't1' });
  });

  // The leniency ends at the shape of a point: each entry must be an array with at least two
  // elements, and one bad entry rejects the whole route.
  it.each([
    { name: 'a point that is not a pair', data: [{ lat: 1, lng: 2 }] },
    { name: 'a pair with one number', data: [[32.6]] },
  ])('route fails on $name', async ({ data }) => {
    fake.reply('rpc:intercity_route', { data });
    await expect(IntercityApi.route('t1')).rejects.toBeInstanceOf(TypeError);
  });
});
