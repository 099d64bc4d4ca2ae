/*
 * Runs the passenger ride decisions against tables of inputs and expected results, with no screen
 * or server involved. Small builders turn plain rows into the models, and each table feeds them to
 * one function or to a pair that works in sequence: the sorted offers go into the marks, and a
 * planned route goes into the question whether to ask again. The clock is frozen around each test,
 * so ages and lead times are exact offsets from one instant. Many rows sit just on either side of
 * a limit, so a changed threshold or comparison shows up as a failing row.
 */
import { L, tr } from '@/i18n';
import { AppSettings, Offer, Ride, type Position, type Row } from '@/models';
import type { RouteResult } from '@/route-service';
import {
  bookingLate,
  cancelQuestion,
  cancelledText,
  kmText,
  needsRoute,
  offerMarks,
  raisePrefill,
  routePlan,
  sortOffers,
  timeLeft,
} from './passenger-ride-rules';
import { priceStep } from './request-ride-rules';

/**
 * Months count from zero here, so 2 means March.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The status defaults to pending because sortOffers drops all others. A null distance means
 * unknown, which sorts as 9999 km.
 */
function offer(id: string, price: number, km: number | null, status = 'pending'): Offer {
  return Offer.fromMap({ id, ride_id: 'r', driver_id: `d-${id}`, status, price, distance_km: km });
}

/**
 * The row `m` is spread last, so a case can override the status or the pickup as well as add
 * fields.
 */
function ride(m: Row): Ride {
  return Ride.fromMap({ id: 'r', status: 'searching', pickup_lat: 33.5, pickup_lng: 36.3, ...m });
}

// cancelQuestion takes no time argument, so its time-limited cases hold only while the system
// clock stands at NOW.
beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('offers: order and marks', () => {
  it.each([
    {
      name: 'one offer gets no mark',
      offers: [offer('a', 900, 1)],
      scheduled: false,
      order: ['a'],
      closest: null,
      cheapest: null,
    },
    {
      name: 'only pending offers count',
      offers: [offer('a', 900, 1), offer('b', 500, 0.5, 'rejected'), offer('c', 800, 2)],
      scheduled: false,
      order: ['a', 'c'],
      closest: 'a',
      cheapest: 'c',
    },
    {
      name: 'nearest first, price among equal distances, no distance last',
      offers: [
        offer('far', 500, 3),
        offer('none', 100, null),
        offer('b', 900, 1),
        offer('a', 800, 1),
      ],
      scheduled: false,
      order: ['a', 'b', 'far', 'none'],
      closest: 'a',
      cheapest: 'none',
    },
    {
      name: 'both marks on one card',
      offers: [offer('a', 500, 0.2), offer('b', 900, 1)],
      scheduled: false,
      order: ['a', 'b'],
      closest: 'a',
      cheapest: 'a',
    },
    {
      name: 'a booking by price alone and without the closest mark',
      offers: [offer('near', 900, 0.1), offer('cheap', 500, 8)],
      scheduled: true,
      order: ['cheap', 'near'],
      closest: null,
      cheapest: 'cheap',
    },
    {
      name: 'no closest mark when no offer has a distance',
      offers: [offer('a', 900, null), offer('b', 700, null)],
      scheduled: false,
      order: ['b', 'a'],
      closest: null,
      cheapest: 'b',
    },
    {
      name: 'the earliest in the order is the cheapest on a tie',
      offers: [offer('far', 700, 4), offer('near', 700, 2)],
      scheduled: false,
      order: ['near', 'far'],
      closest: 'near',
      cheapest: 'near',
    },
  ])('$name', ({ offers, scheduled, order, closest, cheapest }) => {
    // The order matters: offerMarks reads the closest offer from the first place and keeps the
    // earlier offer on equal prices, so it must get the sorted list. In the third row the
    // distances 1, 1, 3 and unknown give a, b, far, none, with 800 before 900 on the tie, while
    // the last card is still the cheapest at 100.
    const sorted = sortOffers(offers, scheduled);
    expect(sorted.map((o) => o.id)).toEqual(order);
    expect(offerMarks(sorted, scheduled)).toEqual({ closestId: closest, cheapestId: cheapest });
  });

  // Below 1 km the metres are rounded, so 0.4567 becomes 456.7 and then 457. Exactly 1 already
  // takes the kilometre form, with its decimal kept.
  it.each([
    { km: 0.4567, text: '457 م', en: '457 m' },
    { km: 0.05, text: '50 م', en: '50 m' },
    { km: 1, text: '1.0 كم', en: '1.0 km' },
    { km: 12.34, text: '12.3 كم', en: '12.3 km' },
  ])('an offer $km km away reads "$text"', ({ km, text, en }) => {
    expect(kmText(km)).toBe(text);
    // The language is shared state. It goes back to Arabic in `finally`, even after a failed
    // expectation, because the next row first expects Arabic text.
    L.lang.set('en');
    try {
      expect(kmText(km)).toBe(en);
      // The distance is translated before it is inserted into the outer sentence, so both parts
      // must follow the same language.
      expect(tr('بعيد عنك {}', kmText(km))).toBe(`${en} away`);
    } finally {
      L.lang.set('ar');
    }
  });
});

describe('raises', () => {
  const settings = (roundTo: number) => AppSettings.fromMap({ round_to: roundTo });

  // For 12,000 with step 500, 1,380,000 / 50,000 is 27.6, which rounds up to 28 steps, or 14,000.
  // An offer of 20,000 gives exactly 46 steps and stays at 23,000. With a setting of 0 the chips
  // fall back to 25 but the prefill rounds to whole units: 382.95 becomes 383.
  it.each([
    { roundTo: 500, offered: 12_000, step: 500, prefill: 14_000 },
    { roundTo: 500, offered: 20_000, step: 500, prefill: 23_000 },
    { roundTo: 1000, offered: 10_000, step: 1000, prefill: 12_000 },
    { roundTo: 0, offered: 1_000, step: 25, prefill: 1_150 },
    { roundTo: 0, offered: 333, step: 25, prefill: 383 },
  ])(
    'step $roundTo on $offered: chips of $step, other price $prefill',
    ({ roundTo, offered, step, prefill }) => {
      expect(priceStep(settings(roundTo))).toBe(step);
      expect(raisePrefill(offered, settings(roundTo))).toBe(prefill);
    },
  );
});

describe('cancellation', () => {
  // These are only the opening sentences of the questions, enough to tell the branches apart; the
  // rest of each warning is not compared.
  const counting = 'السائق جاي لعندك.';
  const arrived = 'السائق وصل وناطرك.';
  const booked = 'باقي أقل من ساعة عالحجز.';
  const plain = 'متأكد بدك تلغي؟';
  // An accepted ride still counts at 19:59 and no longer at 20:00, measured from creation when
  // there is no acceptance time. A booking counts at 59:59 ahead, but not at 60 minutes or once
  // its time has passed. The arrived row counts even after an hour.
  it.each([
    { name: 'searching', m: {}, text: plain },
    {
      name: 'accepted 19 min ago',
      m: { status: 'accepted', accepted_at: iso(NOW - 19 * MIN - 59_000) },
      text: counting,
    },
    {
      name: 'accepted 20 min ago',
      m: { status: 'accepted', accepted_at: iso(NOW - 20 * MIN) },
      text: plain,
    },
    {
      name: 'accepted, created 5 min ago',
      m: { status: 'accepted', created_at: iso(NOW - 5 * MIN) },
      text: counting,
    },
    {
      name: 'arrived an hour ago',
      m: { status: 'arrived', accepted_at: iso(NOW - 60 * MIN) },
      text: arrived,
    },
    {
      name: 'booked 59 min ahead',
      m: { status: 'booked', scheduled_at: iso(NOW + 59 * MIN + 59_000) },
      text: booked,
    },
    {
      name: 'booked 60 min ahead',
      m: { status: 'booked', scheduled_at: iso(NOW + 60 * MIN) },
      text: plain,
    },
    {
      name: 'booked, its time passed',
      m: { status: 'booked', scheduled_at: iso(NOW - MIN) },
      text: plain,
    },
  ])('$name asks "$text"', ({ m, text }) => {
    expect(cancelQuestion(ride(m)).startsWith(text)).toBe(true);
  });

  // Only a system cancellation reads differently for a booking. The passenger and null rows both
  // reach the default text, whether scheduled or not.
  it.each([
    { by: 'driver', scheduled: false, text: 'السائق ألغى الرحلة. فيك تطلب رحلة جديدة.' },
    {
      by: 'no_show',
      scheduled: false,
      text: 'السائق انطرك 5 دقايق وما إجيت، فانلغت الرحلة وانحسبت عليك إلغاءة.',
    },
    { by: 'system', scheduled: true, text: 'ما وصل عرض للحجز بالوقت. فيك تطلب مشوار هلق.' },
    { by: 'system', scheduled: false, text: 'انتهت مدة الطلب وتسكّر لحاله. فيك تطلب من جديد.' },
    { by: 'admin', scheduled: false, text: 'الإدارة ألغت هالرحلة. للاستفسار تواصل مع الدعم.' },
    { by: 'passenger', scheduled: false, text: 'تم إلغاء الطلب' },
    { by: null, scheduled: true, text: 'تم إلغاء الطلب' },
  ])('cancelled by $by (scheduled $scheduled): "$text"', ({ by, scheduled, text }) => {
    // cancelledText only checks whether a scheduled time exists, so any valid time would do.
    const m = { status: 'cancelled', cancelled_by: by, scheduled_at: scheduled ? iso(NOW) : null };
    expect(cancelledText(ride(m))).toBe(text);
  });

  // Whole minutes are compared: 14:59 truncates to 14 and is not late, while 15:00 is.
  it.each([
    { late: 14 * MIN + 59_000, is: false },
    { late: 15 * MIN, is: true },
    { late: 0, is: false },
  ])('a booking $late ms past its time is late: $is', ({ late, is }) => {
    expect(bookingLate(new Date(NOW - late), NOW)).toBe(is);
  });
});

describe('route and time left', () => {
  const pickup: Position = { lat: 33.5, lng: 36.3 };
  const dropoff: Position = { lat: 33.55, lng: 36.35 };
  // Adds the dropoff that the basic ride lacks, so that trip routes have an end.
  const at = (m: Row) => ride({ dropoff_lat: dropoff.lat, dropoff_lng: dropoff.lng, ...m });
  // About 0.111 km of latitude per 0.001 degree.
  const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.2, lng: p.lng });

  // The searching and completed plans run from pickup to dropoff and ignore the driver, as the
  // completed row shows. An accepted ride without a driver position starts and ends at the pickup.
  it.each([
    { status: 'searching', driver: null, key: 'trip-searching', start: pickup, end: dropoff },
    {
      status: 'completed',
      driver: north(pickup, 1),
      key: 'trip-completed',
      start: pickup,
      end: dropoff,
    },
    { status: 'accepted', driver: null, key: 'to-pickup-accepted', start: pickup, end: pickup },
    {
      status: 'arrived',
      driver: north(pickup, 1),
      key: 'to-pickup-arrived',
      start: north(pickup, 1),
      end: pickup,
    },
    {
      status: 'in_progress',
      driver: north(pickup, 2),
      key: 'trip-live-in_progress',
      start: north(pickup, 2),
      end: dropoff,
    },
  ])('$status plans $key', ({ status, driver, key, start, end }) => {
    expect(routePlan(at({ status }), driver)).toMatchObject({ key, start, end });
  });

  // The key includes the status, so accepted to arrived asks again although both endpoints stay
  // the same. A first driver position asks again at only 0.1 km, because the last route did not
  // start from the driver. After that only distance counts, and 0.39 and 0.41 km lie on either
  // side of the 0.4 km limit.
  it.each([
    { name: 'nothing asked yet', last: null, status: 'accepted', driver: null, again: true },
    {
      name: 'the same plan',
      last: { key: 'to-pickup-accepted', start: pickup, fromDriver: false },
      status: 'accepted',
      driver: null,
      again: false,
    },
    {
      name: 'a new status',
      last: { key: 'to-pickup-accepted', start: pickup, fromDriver: false },
      status: 'arrived',
      driver: null,
      again: true,
    },
    {
      name: 'the first driver position, near the pickup',
      last: { key: 'to-pickup-accepted', start: pickup, fromDriver: false },
      status: 'accepted',
      driver: north(pickup, 0.1),
      again: true,
    },
    {
      name: 'the driver 0.39 km on',
      last: { key: 'to-pickup-accepted', start: pickup, fromDriver: true },
      status: 'accepted',
      driver: north(pickup, 0.39),
      again: false,
    },
    {
      name: 'the driver 0.41 km on',
      last: { key: 'to-pickup-accepted', start: pickup, fromDriver: true },
      status: 'accepted',
      driver: north(pickup, 0.41),
      again: true,
    },
  ])('asks again after $name: $again', ({ last, status, driver, again }) => {
    expect(needsRoute(last, routePlan(at({ status }), driver))).toBe(again);
  });

  // timeLeft reads only the distance and minutes, so the points can stay empty.
  const route = (km: number, minutes: number): RouteResult => ({
    points: [],
    km,
    minutes,
    approximate: false,
  });
  const target = pickup;
  // With 8 km of road over 2 km straight, the ratio 4 is cut to 3, so 1 km at 3 min/km gives 9
  // minutes. With 1 km over 2 the ratio 0.5 is raised to 1. In the last row 10 km at 600 min/km
  // would be 6,000 minutes; the time is capped but the distance is not.
  it.each([
    { name: 'no route', r: null, from: null, driver: null, left: null },
    {
      name: 'no driver position: the route itself',
      r: route(3, 9),
      from: north(target, 2),
      driver: null,
      left: { minutes: 9, km: 3 },
    },
    // Straight 2 km, route 4 km: detour 2; driver 1 km away at 3 min/km.
    {
      name: 'detour 2',
      r: route(4, 12),
      from: north(target, 2),
      driver: north(target, 1),
      left: { minutes: 6, km: 2 },
    },
    {
      name: 'detour held at 3',
      r: route(8, 24),
      from: north(target, 2),
      driver: north(target, 1),
      left: { minutes: 9, km: 3 },
    },
    {
      name: 'detour never below 1',
      r: route(1, 3),
      from: north(target, 2),
      driver: north(target, 1),
      left: { minutes: 3, km: 1 },
    },
    // Under 50 m straight: detour 1; under 50 m of route: 2 min per km; at least 1 minute.
    {
      name: 'a start on the target',
      r: route(0.04, 5),
      from: north(target, 0.04),
      driver: north(target, 0.3),
      left: { minutes: 1, km: 0.3 },
    },
    {
      name: 'at most 600 minutes',
      r: route(10, 6000),
      from: north(target, 10),
      driver: north(target, 10),
      left: { minutes: 600, km: 10 },
    },
  ])('$name', ({ r, from, driver, left }) => {
    const got = timeLeft(r, from, driver, target);
    if (left === null) return expect(got).toBeNull();
    // One decimal of tolerance, a difference under 0.05, absorbs the rounded kilometres per degree
    // used to place the points.
    expect(got!.minutes).toBeCloseTo(left.minutes, 1);
    expect(got!.km).toBeCloseTo(left.km, 1);
  });
});
