/*
 * Pins down the driver rules for prices, arrival times, the home and the ride screen with tables
 * of inputs and expected results. Places are built at known distances north of one fixed point, so
 * the expected minutes can be checked by hand. The interface language and the count of open ride
 * screens are shared module state, so tests that change them must leave them as they found them.
 */
import { L } from '@/i18n';
import { AppSettings, Profile, Ride, type Position } from '@/models';
import {
  arrivalChips,
  firstEta,
  guessEta,
  minEta,
  nearestFirst,
  noShowLabel,
  noShowLeftMs,
  pinColor,
  priceChips,
  queueRides,
  radiusKm,
  requestPinKey,
  routeEta,
  switchSubtitle,
  whileRideScreenOpen,
  driverRideScreens,
} from './driver-rules';

/**
 * Only the latitude is moved from here, because the length of a degree of longitude depends on the
 * latitude and would need another factor.
 */
const HERE = { lat: 33.5, lng: 36.3 };
// About 0.111 km of latitude per 0.001 degree: `north(HERE, 3)` is 3 km away in a straight line.
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.195, lng: p.lng });

/**
 * Builds the ride through `fromMap`, so the column names of a row are exercised too. `scheduled`
 * turns it into a booking, which the queue test expects to be left out.
 */
function ride(id: string, at: Position, scheduled = false): Ride {
  return Ride.fromMap({
    id,
    status: 'searching',
    pickup_lat: at.lat,
    pickup_lng: at.lng,
    scheduled_at: scheduled ? '2026-03-01T10:00:00Z' : null,
  });
}

// Some tests switch to English; without this reset, the Arabic labels expected in later tests
// would fail.
afterEach(() => L.lang.set('ar'));

describe('price chips', () => {
  // The raises are 10, 20 and 30 %, rounded up to the step. For 7,300 with step 500, 8,030 becomes
  // 8,500, 8,760 becomes 9,000 and 9,490 becomes 9,500. Equal results appear once: for 1,000 with
  // step 1,000 all three raises become 2,000. A step of 0 rounds up to whole numbers, so 8,035.5
  // becomes 8,036.
  it.each([
    { price: 50000, step: 500, chips: [50000, 55000, 60000, 65000] },
    { price: 5000, step: 500, chips: [5000, 5500, 6000, 6500] },
    { price: 7300, step: 500, chips: [7300, 8500, 9000, 9500] },
    { name: '10 % and 20 % meet', price: 5000, step: 1000, chips: [5000, 6000, 7000] },
    { name: 'no step', price: 5000, step: 0, chips: [5000, 5500, 6000, 6500] },
    { name: 'no step, whole numbers up', price: 7305, step: 0, chips: [7305, 8036, 8766, 9497] },
    { name: 'the price already a raise', price: 1000, step: 1000, chips: [1000, 2000] },
  ])('$price with step $step: $chips', ({ price, step, chips }) => {
    expect(priceChips(price, step)).toEqual(chips);
  });
});

describe('arrival estimates', () => {
  const now = { pickup: north(HERE, 3), scheduledAt: null };
  // These values fit three minutes per straight kilometre: 2.5 km is 7.5 minutes and gives 8,
  // while 60 km would be 180 and stops at 120. Without a position, or for a booking, the floor is
  // 1.
  it.each([
    { name: 'no position', pos: null, r: now, eta: 1 },
    { name: 'a booking', pos: HERE, r: { ...now, scheduledAt: new Date() }, eta: 1 },
    { name: '3 km', pos: HERE, r: now, eta: 9 },
    { name: '2.5 km', pos: HERE, r: { ...now, pickup: north(HERE, 2.5) }, eta: 8 },
    { name: 'at the pickup', pos: HERE, r: { ...now, pickup: HERE }, eta: 1 },
    {
      name: '60 km, capped for the backend',
      pos: HERE,
      r: { ...now, pickup: north(HERE, 60) },
      eta: 120,
    },
  ])('floor: $name gives $eta', ({ pos, r, eta }) => {
    expect(minEta(pos, r)).toBe(eta);
  });

  // For 40 km the same sum gives 104 minutes, held at 60; for 0.1 km it gives about a quarter of a
  // minute, raised to 2.
  it.each([
    { name: 'no position', pos: null, km: 5, eta: 5 },
    { name: '5 km straight (6.5 by road at 30 km/h)', pos: HERE, km: 5, eta: 13 },
    { name: 'next door', pos: HERE, km: 0.1, eta: 2 },
    { name: 'far', pos: HERE, km: 40, eta: 60 },
  ])('guess: $name gives $eta', ({ pos, km, eta }) => {
    expect(guessEta(pos, north(HERE, km))).toBe(eta);
  });

  // Minutes are rounded up and held at 90, but the floor is stronger than that limit: 150 minutes
  // over a floor of 100 gives 100, not 90.
  it.each([
    { minutes: 12.2, floor: 9, eta: 13 },
    { minutes: 4, floor: 9, eta: 9 },
    { minutes: 150, floor: 1, eta: 90 },
    { minutes: 150, floor: 100, eta: 100 },
    { minutes: 0.2, floor: 1, eta: 1 },
  ])('road route of $minutes min over a floor of $floor: $eta', ({ minutes, floor, eta }) => {
    expect(routeEta(minutes, floor)).toBe(eta);
  });

  // An earlier estimate takes the place of the guess, then the floor and the limit of 120 apply: 5
  // is raised to 9, and 200 is cut to 120.
  it.each([
    { floor: 9, earlier: 5, guess: 13, eta: 9 },
    { floor: 1, earlier: 7, guess: 13, eta: 7 },
    { floor: 1, earlier: null, guess: 13, eta: 13 },
    { floor: 1, earlier: 200, guess: 13, eta: 120 },
  ])('first estimate over $floor, earlier $earlier, guess $guess: $eta', (c) => {
    expect(firstEta(c.floor, c.earlier, c.guess)).toBe(c.eta);
  });

  // Fixed choices below the floor drop out and the estimate is sorted in if it is missing. An
  // estimate of 120 is still added, while 130 is not.
  it.each([
    { eta: 13, floor: 9, chips: [10, 13, 15, 20] },
    { eta: 5, floor: 1, chips: [2, 5, 10, 15, 20] },
    { eta: 7, floor: 1, chips: [2, 5, 7, 10, 15, 20] },
    { eta: 120, floor: 120, chips: [120] },
    { eta: 130, floor: 1, chips: [2, 5, 10, 15, 20] },
  ])('chips for $eta over $floor: $chips', ({ eta, floor, chips }) => {
    expect(arrivalChips(eta, floor)).toEqual(chips);
  });
});

describe('the home', () => {
  // The smaller radius wins, so a driver can narrow the operator's limit but not widen it; null
  // means no choice of their own.
  it.each([
    { operator: 10, own: null, km: 10 },
    { operator: 10, own: 6, km: 6 },
    { operator: 4, own: 6, km: 4 },
    { operator: 10, own: 10, km: 10 },
  ])('radius: operator $operator, own $own gives $km', ({ operator, own, km }) => {
    const s = AppSettings.fromMap({ offer_radius_km: operator });
    const p = new Profile({
      id: 'd',
      fullName: '',
      phone: '',
      driverStatus: 'approved',
      offerRadiusKm: own,
    });
    expect(radiusKm(s, p)).toBe(km);
  });

  // The rating is 9 / 2 = 4.5. An unknown vehicle type leaves its name empty but keeps the
  // separator.
  it.each([
    { lang: 'ar' as const, type: 'taxi', text: 'تكسي • ضمن 6 كم • ⭐ 4.5 (2)' },
    { lang: 'en' as const, type: 'taxi', text: 'Taxi • within 6 km • ⭐ 4.5 (2)' },
    { lang: 'ar' as const, type: 'boat', text: ' • ضمن 6 كم • ⭐ 4.5 (2)' },
  ])('subtitle ($lang, $type): $text', ({ lang, type, text }) => {
    L.lang.set(lang);
    const p = new Profile({
      id: 'd',
      fullName: '',
      phone: '',
      driverStatus: 'approved',
      vehicleType: type,
      offerRadiusKm: 6,
      ratingSum: 9,
      ratingCount: 2,
    });
    expect(switchSubtitle(AppSettings.builtIn, p)).toBe(text);
  });

  it.each([
    { name: 'nearest pickup first', pos: HERE, order: ['near', 'mid', 'far'] },
    { name: "without a position, the backend's order", pos: null, order: ['far', 'near', 'mid'] },
  ])('$name', ({ pos, order }) => {
    const rides = [
      ride('far', north(HERE, 6)),
      ride('near', north(HERE, 1)),
      ride('mid', north(HERE, 3)),
    ];
    expect(nearestFirst(rides, pos).map((r) => r.id)).toEqual(order);
  });

  // The colour is part of the key, so the same price gets a different key once an offer exists.
  it.each([
    { offer: false, color: 4282244228, key: 'qilto:price:5,000 ل.س:4282244228' },
    { offer: true, color: 4294951237, key: 'qilto:price:5,000 ل.س:4294951237' },
  ])('pin with an offer $offer: colour $color', ({ offer, color, key }) => {
    expect(pinColor(offer)).toBe(color);
    expect(requestPinKey('5,000 ل.س', offer)).toBe(key);
  });
});

describe('the ride screen', () => {
  const since = new Date(Date.UTC(2026, 1, 4, 10, 0, 0));
  // Seconds are rounded down: after 500 ms, 299.5 seconds remain and read 4:59. With 1 ms left the
  // label still waits at 0:00, and only zero changes the text.
  it.each([
    { elapsedMs: 0, label: 'عم تنطر الراكب • 5:00' },
    { elapsedMs: 500, label: 'عم تنطر الراكب • 4:59' },
    { elapsedMs: 55_000, label: 'عم تنطر الراكب • 4:05' },
    { elapsedMs: 295_000, label: 'عم تنطر الراكب • 0:05' },
    { elapsedMs: 299_999, label: 'عم تنطر الراكب • 0:00' },
    { elapsedMs: 300_000, label: 'الراكب ما إجا' },
    { elapsedMs: 360_000, label: 'الراكب ما إجا' },
  ])('no-show $elapsedMs ms after arrival: "$label"', ({ elapsedMs, label }) => {
    const left = noShowLeftMs(since, since.getTime() + elapsedMs);
    expect(left).toBe(Math.max(0, 300_000 - elapsedMs));
    expect(noShowLabel(left)).toBe(label);
  });

  it('writes the no-show wait in English', () => {
    L.lang.set('en');
    expect(noShowLabel(245_000)).toBe('Waiting for the rider • 4:05');
    expect(noShowLabel(0)).toBe("Rider didn't show up");
  });

  // The booking "b" is dropped and the others keep their order; a ride already won empties the
  // list.
  it.each([
    { name: 'immediate requests in order', next: null, ids: ['a', 'c'] },
    { name: 'a next ride won', next: 'won', ids: [] },
  ])('queue: $name', ({ next, ids }) => {
    const rides = [ride('a', HERE), ride('b', HERE, true), ride('c', HERE)];
    expect(queueRides({ next, rides }).map((r) => r.id)).toEqual(ids);
  });

  it('counts a ride screen as open until it closes, also when it fails', async () => {
    // Keeps the promise's resolver outside, so the test can look at the count while the screen is
    // still open.
    let close!: () => void;
    const shown = whileRideScreenOpen(() => new Promise<void>((r) => (close = r)));
    expect(driverRideScreens.get()).toBe(1);
    close();
    await shown;
    await expect(
      whileRideScreenOpen(() => Promise.reject(new Error('no chunk'))),
    ).rejects.toThrow();
    // The rejected call must have lowered the count as well, otherwise it would remain at 1.
    expect(driverRideScreens.get()).toBe(0);
  });
});
