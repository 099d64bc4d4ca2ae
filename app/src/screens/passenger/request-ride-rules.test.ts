/*
 * Checks the request panel's pure price, schedule and text functions with tables of inputs and
 * expected results. The price cases share one tariff, two points and a settings builder, while the
 * schedule cases pass in a fixed clock instead of reading the real one. The text cases depend on
 * the current language, which is global state and is set back after each test.
 */
import { L } from '@/i18n';
import { AppSettings, VehiclePrice } from '@/models';
import {
  canStepDown,
  chosenTime,
  floorPrice,
  initialDay,
  initialTime,
  nearbyText,
  priceStep,
  scheduleDays,
  sendLabel,
  stepPrice,
} from './request-ride-rules';

/**
 * The rounding is a parameter because the step cases need zero and negative values, where
 * priceStep falls back to 25.
 */
const settings = (roundTo = 500) => AppSettings.fromMap({ round_to: roundTo });
/**
 * The last three numbers are the base fare, the price per km and the minimum fare: 0.5 km gives
 * 5000 + 750 = 5750, which the minimum lifts to 7000.
 */
const taxi = new VehiclePrice('taxi', 'تكسي', '', 5000, 1500, 7000);
const a = { lat: 32.6189, lng: 36.1021 };
// 10 km due north of a: straight line 10 km, road estimate 13 km.
const b = { lat: 32.6189 + 10 / 111.19508, lng: 36.1021 };

// The text tests end in English; without this reset, a later test would compare Arabic
// expectations with English output.
afterEach(() => L.lang.set('ar'));

describe('the floor', () => {
  it.each([
    { name: 'a point missing: the minimum fare', km: null, pickup: a, dropoff: null, want: 7000 },
    { name: 'no points: the minimum fare', km: null, pickup: null, dropoff: null, want: 7000 },
    // 5000 + 1500 × 13.00 = 24500, already a multiple of 500.
    {
      name: 'both points, no route: the straight line + 30 %',
      km: null,
      pickup: a,
      dropoff: b,
      want: 24500,
    },
    // 5000 + 1500 × 3.46 = 10190, up to 10500.
    { name: 'a route: its length', km: 3.456, pickup: a, dropoff: b, want: 10500 },
    { name: 'a short route: the minimum fare', km: 0.5, pickup: a, dropoff: b, want: 7000 },
  ])('$name', ({ km, pickup, dropoff, want }) => {
    // A route length wins over the points: 3.456 km gives 10500 although the same two points alone
    // give 24500.
    expect(floorPrice(taxi, settings(), km, pickup, dropoff)).toBe(want);
  });
});

describe('price steps', () => {
  it.each([
    { roundTo: 500, step: 500 },
    { roundTo: 250, step: 250 },
    { roundTo: 0, step: 25 },
    { roundTo: -5, step: 25 },
  ])('rounding $roundTo steps by $step', ({ roundTo, step }) => {
    expect(priceStep(settings(roundTo))).toBe(step);
  });

  it.each([
    { name: 'up from the price', text: '10500', dir: 1, want: 11000 },
    { name: 'down from the price', text: '11500', dir: -1, want: 11000 },
    { name: 'down to the floor, never below', text: '10700', dir: -1, want: 10500 },
    { name: 'up from an empty field: the floor plus a step', text: '', dir: 1, want: 11000 },
    { name: 'up from a field that is not a number', text: '12a', dir: 1, want: 11000 },
    { name: 'up stops at 1,000,000', text: '999800', dir: 1, want: 1_000_000 },
    { name: 'a price below the floor comes up to it', text: '100', dir: 1, want: 10500 },
  ] as const)('$name', ({ text, dir, want }) => {
    // Text that is no whole number starts from the floor, so '' gives 10500 + 500. A readable
    // price is stepped first and bounded afterwards: 100 becomes 600, then 10500.
    expect(stepPrice(text, 10500, 500, dir)).toBe(want);
  });

  it('never goes below a floor above 1,000,000', () => {
    // The cap is applied before the floor: 1,200,500 is cut to 1,000,000, then raised to
    // 1,200,000. In the other order the result would fall below the floor.
    expect(stepPrice('', 1_200_000, 500, 1)).toBe(1_200_000);
    expect(stepPrice('1200000', 1_200_000, 500, -1)).toBe(1_200_000);
  });

  it.each([
    { text: '10500', down: false },
    { text: '10501', down: true },
    { text: '9000', down: false },
    { text: '', down: false },
    { text: 'abc', down: false },
  ])('minus works for $text: $down', ({ text, down }) => {
    // Unreadable text counts as 0 here, not as the floor as in stepPrice, so minus stays off for
    // an empty field.
    expect(canStepDown(text, 10500)).toBe(down);
  });
});

describe('the schedule', () => {
  // Months count from 0, so 2 is March.
  const at = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s);
  // Tuesday 10 March 2026, 10:00:20 local time.
  const now = at(10, 10, 0, 20);

  it('offers the day of now + 40 min to the day of now + 7 days', () => {
    // Both ends are included, which makes eight days, not seven.
    expect(scheduleDays(now).map((d) => d.getDate())).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
    // 23:30: the first selectable day is tomorrow.
    expect(scheduleDays(at(10, 23, 30))[0]).toEqual(at(11, 0, 0));
  });

  it.each([
    { name: 'none: the default day', scheduled: null, want: at(10, 0, 0) },
    { name: 'within the days', scheduled: at(13, 8, 0), want: at(13, 0, 0) },
    { name: 'before the first day', scheduled: at(9, 23, 50), want: at(10, 0, 0) },
    { name: 'after the last day', scheduled: at(20, 9, 0), want: at(17, 0, 0) },
  ])('starts the date picker on $name', ({ scheduled, want }) => {
    expect(initialDay(scheduled, now)).toEqual(want);
  });

  it.each([
    { name: 'now + 40 min, floored to 5', scheduled: null, want: { hour: 10, minute: 40 } },
    { name: "the schedule's own time", scheduled: at(12, 17, 23), want: { hour: 17, minute: 20 } },
  ])('starts the time picker at $name', ({ scheduled, want }) => {
    // This clock reads 10:03 so that the rounding shows: the default 10:43 goes down to 10:40.
    expect(initialTime(scheduled, at(10, 10, 3))).toEqual(want);
  });

  it.each([
    { name: 'under 30 min ahead (seconds count)', day: 10, h: 10, m: 30, ok: false },
    { name: '30 min and 40 s ahead', day: 10, h: 10, m: 31, ok: true },
    { name: 'tomorrow morning', day: 11, h: 7, m: 0, ok: true },
    { name: 'earlier today', day: 10, h: 9, m: 0, ok: false },
  ])('$name: taken $ok', ({ day, h, m, ok }) => {
    // With now at 10:00:20 the earliest time is 10:30:20, so a pick of 10:30:00 is refused and
    // 10:31:00 passes.
    const chosen = chosenTime(at(day, 0, 0), h, m, now);
    expect(chosen).toEqual(ok ? at(day, h, m) : null);
  });
});

describe('texts', () => {
  it.each([
    { count: 1, female: false, ar: 'سائق واحد قريب', en: '1 driver nearby' },
    { count: 4, female: false, ar: '4 سائقين قراب', en: '4 drivers nearby' },
    { count: 1, female: true, ar: 'سائقة وحدة قريبة', en: '1 female driver nearby' },
    { count: 3, female: true, ar: '3 سائقات قراب', en: '3 female drivers nearby' },
  ])('$count nearby (female $female)', ({ count, female, ar, en }) => {
    expect(nearbyText(count, female)).toBe(ar);
    L.lang.set('en');
    expect(nearbyText(count, female)).toBe(en);
  });

  it('names the send button by the type, and the time for a booking', () => {
    expect(sendLabel('تكسي', null)).toBe('اطلب تكسي');
    // sendLabel takes no clock, so the booking is set relative to the real date to be worded as
    // tomorrow.
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    tomorrow.setHours(17, 5);
    expect(sendLabel('تكسي', tomorrow)).toBe('احجز تكسي • بكرا 5:05 م');
    L.lang.set('en');
    // The type's name is passed in Arabic in both languages; tr turns it into English.
    expect(sendLabel('تكسي', null)).toBe('Request Taxi');
    expect(sendLabel('تكسي', tomorrow)).toBe('Book Taxi • Tomorrow 5:05 PM');
  });
});
