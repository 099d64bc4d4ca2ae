/*
 * Pins the results of the formatting and calculation helpers in tables of inputs and expected
 * outputs. Text helpers are checked in Arabic first and then, after a switch within the same test,
 * in English. The number cases concentrate on places where binary fractions, signs or very large
 * values would give a slightly wrong result. Prices build on the same rounding that is tested on
 * its own at the top.
 */
import { L } from '@/i18n';
import { AppSettings, VehiclePrice } from '@/models';
import {
  amountDigits,
  bearing,
  distanceKm,
  minutesText,
  money,
  parseAmount,
  roadKm,
  roundHalfAway,
  statusLabel,
  suggestedPrice,
  whenText,
} from './format';

// Many cases end in English and the date cases end on a fake clock. Both are undone here, since
// the next case expects Arabic first.
afterEach(() => {
  L.lang.set('ar');
  vi.useRealTimers();
});

/**
 * Builds settings from a stored row that names only the columns a case cares about.
 */
const settings = (row: Record<string, unknown> = {}) => AppSettings.fromMap(row);

describe('roundHalfAway', () => {
  // Halves go away from zero, so -2.5 gives -3 where Math.round gives -2. 0.49999999999999994 must
  // stay 0 although adding 0.5 to it yields 1 in binary, and 1.005 must reach 1.01 although 1.005
  // * 100 falls just short of 100.5.
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.4, 0, 0],
    [0.49999999999999994, 0, 0],
    [3.455, 2, 3.46],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [3.454, 2, 3.45],
    [1e-9, 2, 0],
    [1e21, 0, 1e21],
  ])('%d to %d decimals is %d', (x, digits, r) => {
    // toBe tells 0 from -0, so the row for -0.4 also demands a plain zero without a sign.
    expect(roundHalfAway(x, digits)).toBe(r);
  });
});

describe('amount fields', () => {
  // Columns are name, typed text, digits kept and the value parsed from the raw text. Parsing is
  // strict where cleaning is lenient: " 1,5-00 " parses to 0 as typed, but cleans to 1500.
  // Cleaning also cuts 20 digits down to 12.
  it.each([
    ['plain digits', '25000', '25000', 25000],
    ['Arabic-Indic digits', '٢٥٠٠٠', '25000', 25000],
    ['Persian digits', '۱۰۰۰', '1000', 1000],
    ['mixed with blanks and signs', ' 1,5-00 ', '1500', 0],
    ['empty', '', '', 0],
    ['20 digits', '12345678901234567890', '123456789012', 0],
  ])('%s', (_name, typed, kept, parsed) => {
    expect(amountDigits(typed)).toBe(kept);
    expect(parseAmount(typed)).toBe(parsed);
    expect(parseAmount(amountDigits(typed))).toBe(kept === '' ? 0 : Number(kept));
  });

  it('reads digits past the safe integers as 0, never as a rounded huge number', () => {
    // This is 2^53 + 1, which a number cannot hold and would round to 9007199254740992. The next
    // line checks the largest value still accepted.
    expect(parseAmount('9007199254740993')).toBe(0);
    expect(parseAmount('9007199254740991')).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('money', () => {
  // Negative zero must print without a minus sign, and fractions stop at three decimals, so
  // 0.12345 shows as 0.123.
  it.each([
    { amount: 12500, ar: '12,500 ل.س', en: '12,500 SYP' },
    { amount: -1500, ar: '-1,500 ل.س', en: '-1,500 SYP' },
    { amount: 0, ar: '0 ل.س', en: '0 SYP' },
    { amount: -0, ar: '0 ل.س', en: '0 SYP' },
    { amount: 1234567.5, ar: '1,234,567.5 ل.س', en: '1,234,567.5 SYP' },
    { amount: 0.12345, ar: '0.123 ل.س', en: '0.123 SYP' },
  ])('$amount', ({ amount, ar, en }) => {
    expect(money(amount, AppSettings.builtIn)).toBe(ar);
    L.lang.set('en');
    expect(money(amount, AppSettings.builtIn)).toBe(en);
  });

  it('shows a currency without an entry as stored', () => {
    L.lang.set('en');
    expect(money(1000, settings({ currency: 'دينار' }))).toBe('1,000 دينار');
  });
});

describe('whenText', () => {
  // Saturday 2026-03-14, 10:00 local time.
  const now = new Date(2026, 2, 14, 10, 0);
  // The Date constructor carries days over month ends: 20 days on is 34 March, which becomes 3
  // April.
  const at = (days: number, h: number, m: number) => new Date(2026, 2, 14 + days, h, m);

  // Only today and tomorrow get a word; yesterday already shows weekday and day/month. Midnight
  // and noon both print as 12, told apart by the half-day mark.
  it.each([
    { name: 'today midnight', t: at(0, 0, 0), ar: 'اليوم 12:00 ص', en: 'Today 12:00 AM' },
    { name: 'today evening', t: at(0, 17, 5), ar: 'اليوم 5:05 م', en: 'Today 5:05 PM' },
    {
      name: 'today half past midnight',
      t: at(0, 0, 30),
      ar: 'اليوم 12:30 ص',
      en: 'Today 12:30 AM',
    },
    { name: 'tomorrow noon', t: at(1, 12, 0), ar: 'بكرا 12:00 م', en: 'Tomorrow 12:00 PM' },
    {
      name: 'yesterday',
      t: at(-1, 23, 59),
      ar: 'الجمعة 13/3 • 11:59 م',
      en: 'Friday 13/3 • 11:59 PM',
    },
    {
      name: 'in two days',
      t: at(2, 9, 0),
      ar: 'الاثنين 16/3 • 9:00 ص',
      en: 'Monday 16/3 • 9:00 AM',
    },
    { name: 'next month', t: at(20, 8, 7), ar: 'الجمعة 3/4 • 8:07 ص', en: 'Friday 3/4 • 8:07 AM' },
  ])('$name', ({ t, ar, en }) => {
    // The text depends on the current day, so the clock is fixed at the same moment the table's
    // dates are counted from.
    vi.useFakeTimers({ now });
    expect(whenText(t)).toBe(ar);
    L.lang.set('en');
    expect(whenText(t)).toBe(en);
  });
});

describe('minutesText', () => {
  // Rounding to whole minutes comes before the split into hours: 59.5 becomes 60 and shows as 1 h
  // 0 min, not as 60 min. Negative values read like anything under half a minute.
  it.each([
    { m: 0.4, ar: 'أقل من دقيقة', en: 'Under a minute' },
    { m: -3, ar: 'أقل من دقيقة', en: 'Under a minute' },
    { m: 0.5, ar: '1 د', en: '1 min' },
    { m: 7.2, ar: '7 د', en: '7 min' },
    { m: 59.4, ar: '59 د', en: '59 min' },
    { m: 59.5, ar: '1 س 0 د', en: '1 h 0 min' },
    { m: 75, ar: '1 س 15 د', en: '1 h 15 min' },
    { m: 150, ar: '2 س 30 د', en: '2 h 30 min' },
  ])('$m minutes', ({ m, ar, en }) => {
    expect(minutesText(m)).toBe(ar);
    L.lang.set('en');
    expect(minutesText(m)).toBe(en);
  });
});

describe('statusLabel', () => {
  // A status without a label comes back unchanged. "toString" is listed because a bare lookup in a
  // plain object would find the inherited method.
  it.each([
    { status: 'searching', ar: 'بانتظار العروض', en: 'Waiting for offers' },
    { status: 'in_progress', ar: 'الرحلة جارية', en: 'Trip in progress' },
    { status: 'cancelled', ar: 'ملغاة', en: 'Cancelled' },
    { status: 'expired', ar: 'expired', en: 'expired' },
    { status: '', ar: '', en: '' },
    { status: 'toString', ar: 'toString', en: 'toString' },
  ])('$status', ({ status, ar, en }) => {
    expect(statusLabel(status)).toBe(ar);
    L.lang.set('en');
    expect(statusLabel(status)).toBe(en);
  });
});

describe('suggestedPrice', () => {
  const price = (baseFare: number, perKm: number, minFare: number) =>
    new VehiclePrice('taxi', '', '', baseFare, perKm, minFare);

  // In the first row 3.456 km rounds to 3.46, the fare is 5000 + 1500 * 3.46 = 10190, and the step
  // of 500 lifts it to 10500. The minimum fare goes through the step as well, so 100 becomes 500.
  it.each([
    { name: 'the worked example', p: price(5000, 1500, 7000), step: 500, km: 3.456, out: 10500 },
    {
      name: 'no distance gives the minimum',
      p: price(5000, 1500, 7000),
      step: 500,
      km: 0,
      out: 7000,
    },
    { name: 'minimum rounded up', p: price(75, 25, 100), step: 500, km: 0, out: 500 },
    { name: 'an exact multiple stays', p: price(5000, 1000, 0), step: 500, km: 2, out: 7000 },
    { name: 'step 0 means 1', p: price(75, 25, 100), step: 0, km: 1.1, out: 103 },
    { name: 'negative step means 1', p: price(75, 25, 100), step: -5, km: 1.1, out: 103 },
    // 25 * 0.28 is 7.000000000000001 in binary; the fare rounding keeps it at 7.
    { name: 'float noise is not rounded up', p: price(0, 25, 0), step: 1, km: 0.28, out: 7 },
    // 1.005 km is a half (1.01 km) though 1.005 * 100 is 100.49999999999999 in binary.
    { name: 'half a decimal rounds away', p: price(0, 1000, 0), step: 1, km: 1.005, out: 1010 },
    { name: 'below a half rounds down', p: price(0, 1000, 0), step: 1, km: 1.0049, out: 1000 },
    { name: 'fine step keeps fractions', p: price(0, 100, 0), step: 1, km: 0.004, out: 0 },
  ])('$name', ({ p, step, km, out }) => {
    expect(suggestedPrice(p, settings({ round_to: step }), km)).toBe(out);
  });
});

describe('distances and bearings', () => {
  const damascus = { lat: 33.5138, lng: 36.2765 };
  const daraa = { lat: 32.6189, lng: 36.1021 };

  it('measures great-circle distances', () => {
    expect(distanceKm(damascus, damascus)).toBe(0);
    expect(distanceKm(damascus, daraa)).toBeCloseTo(100.8266, 3);
    // One degree along the equator of a sphere 12742 km across, about 111.19 km.
    expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(
      (12742 * Math.PI) / 360,
      9,
    );
    expect(roadKm(damascus, daraa)).toBeCloseTo(distanceKm(damascus, daraa) * 1.3, 9);
  });

  // Degrees run clockwise from north, so west is 270 and not -90.
  it.each([
    { name: 'the same point', from: damascus, to: damascus, deg: 0 },
    { name: 'due east', from: { lat: 0, lng: 0 }, to: { lat: 0, lng: 1 }, deg: 90 },
    { name: 'due west', from: { lat: 0, lng: 0 }, to: { lat: 0, lng: -1 }, deg: 270 },
    { name: 'due north', from: { lat: 0, lng: 0 }, to: { lat: 1, lng: 0 }, deg: 0 },
    { name: 'due south', from: { lat: 1, lng: 0 }, to: { lat: 0, lng: 0 }, deg: 180 },
  ])('bearing $name', ({ from, to, deg }) => {
    const b = bearing(from, to);
    expect(b).toBeCloseTo(deg, 9);
    // A tiny negative value would still pass as close to 0, so the range is checked separately.
    expect(b >= 0 && b < 360).toBe(true);
  });
});
