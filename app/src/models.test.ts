/*
 * Checks how raw table rows become typed records, from the small value readers up to the text
 * getters built on them. The readers turn unusable input into 0 or null, while the records'
 * fromMap functions throw a TypeError when a key they depend on is missing or of the wrong type.
 * Several getters depend on the current language or the clock, so tests switch these and the hook
 * below restores them.
 */
import { L } from '@/i18n';
import {
  _dt,
  _ni,
  AdminMessage,
  AppSettings,
  ChatMessage,
  numD,
  numI,
  Offer,
  PaymentMethod,
  PaymentRequest,
  Profile,
  Ride,
  Suggestion,
  suggestionCategories,
  VehiclePrice,
} from './models';

afterEach(() => {
  // The language is shared module state: a test that leaves it at English would break the Arabic
  // texts expected by the next one.
  L.lang.set('ar');
  vi.useRealTimers();
});

describe('lenient readers', () => {
  // numI cuts numbers towards zero (-3.7 gives -3) but takes text only if it is a whole number, so
  // '12.5' gives 0, not 12. numD also reads decimals and exponents. Both trim spaces, refuse
  // hexadecimal and give 0 for anything that is neither number nor text.
  it.each([
    { v: 12.9, i: 12, d: 12.9 },
    { v: -3.7, i: -3, d: -3.7 },
    { v: -0.4, i: 0, d: -0.4 },
    { v: 7, i: 7, d: 7 },
    { v: '12', i: 12, d: 12 },
    { v: ' -12 ', i: -12, d: -12 },
    { v: '+5', i: 5, d: 5 },
    { v: '12.5', i: 0, d: 12.5 },
    { v: '3.25', i: 0, d: 3.25 },
    { v: '1e3', i: 0, d: 1000 },
    { v: 'x', i: 0, d: 0 },
    { v: '', i: 0, d: 0 },
    { v: '0x10', i: 0, d: 0 },
    { v: null, i: 0, d: 0 },
    { v: undefined, i: 0, d: 0 },
    { v: true, i: 0, d: 0 },
    { v: [5], i: 0, d: 0 },
    { v: { n: 1 }, i: 0, d: 0 },
  ])('numI / numD of $v', ({ v, i, d }) => {
    // toBe tells 0 from -0, so for -0.4 a bare Math.trunc, which gives -0, would fail here.
    expect(numI(v)).toBe(i);
    expect(numD(v)).toBe(d);
  });

  // Only an absent value stays null; text that is present but unreadable becomes 0, as with numI.
  it('keeps null as no value in _ni', () => {
    expect(_ni(null)).toBeNull();
    expect(_ni(undefined)).toBeNull();
    expect(_ni('abc')).toBe(0);
    expect(_ni(4.8)).toBe(4);
  });

  // Digits beyond milliseconds are cut, so .123456 becomes .123. Offsets may lack the colon or the
  // minutes: 12:30 at +03 is 09:30 UTC, and 05:00 at -0230 is 07:30 UTC.
  it.each([
    { v: '2026-03-14T09:00:00Z', iso: '2026-03-14T09:00:00.000Z' },
    { v: '2026-03-14T09:00:00.123456+00:00', iso: '2026-03-14T09:00:00.123Z' },
    { v: '2026-03-14 12:30:00+03', iso: '2026-03-14T09:30:00.000Z' },
    { v: '2026-03-14T05:00:00-0230', iso: '2026-03-14T07:30:00.000Z' },
  ])('_dt reads $v as an instant', ({ v, iso }) => {
    expect(_dt(v)?.toISOString()).toBe(iso);
  });

  it('reads a time without a zone as local time', () => {
    const t = _dt('2026-03-14T09:05:00')!;
    // Compared through the local getters, so the test holds in whatever zone it runs. Months count
    // from 0, hence 2 for March.
    expect([t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual([
      2026, 2, 14, 9, 5,
    ]);
  });

  // Unreadable input has to give null, not an Invalid Date object that callers would take for a
  // value. The thirteenth month is refused, not rolled over into the next year.
  it.each([null, undefined, '', 'yesterday', '2026-13-01T00:00:00Z', '14/03/2026', 5, {}])(
    '_dt of %j is no value',
    (v) => {
      expect(_dt(v)).toBeNull();
    },
  );
});

/**
 * The smallest row that Ride.fromMap accepts; the tests below spread it and add columns.
 */
const rideRow = { id: 'r1', status: 'searching' };

describe('Ride', () => {
  it('fills defaults for a minimal row', () => {
    const r = Ride.fromMap(rideRow);
    // Missing numbers mostly read as 0, but finalPrice stays null, which keeps a price not yet set
    // apart from a price of 0.
    expect(r).toMatchObject({
      passengerId: '',
      vehicleType: 'car',
      driverId: null,
      pickup: { lat: 0, lng: 0 },
      offeredPrice: 0,
      finalPrice: null,
      createdAt: null,
      penalized: false,
      paidBy: null,
      tip: 0,
    });
    expect(Object.isFrozen(r)).toBe(true);
  });

  it('reads numbers leniently and bools strictly', () => {
    const r = Ride.fromMap({
      ...rideRow,
      pickup_lat: '32.61',
      pickup_lng: 36.1,
      distance_km: '4.5',
      offered_price: '12000',
      final_price: 12500.7,
      tip: '1.5',
      penalized: 'true',
      female_driver: true,
      accepted_at: '2026-03-14T09:00:00Z',
    });
    expect(r.pickup).toEqual({ lat: 32.61, lng: 36.1 });
    // The distance is read as a decimal, the money fields as whole numbers: 12500.7 is cut to
    // 12500, and the text '1.5' is no whole number, so the tip is 0.
    expect([r.distanceKm, r.offeredPrice, r.finalPrice, r.tip]).toEqual([4.5, 12000, 12500, 0]);
    // Only a real boolean true counts; the text 'true' reads as false.
    expect([r.penalized, r.femaleDriver]).toEqual([false, true]);
    expect(r.acceptedAt?.toISOString()).toBe('2026-03-14T09:00:00.000Z');
  });

  // Both keys must be present as text. A numeric id is refused, not converted.
  it.each([
    { name: 'no id', row: { status: 'searching' } },
    { name: 'no status', row: { id: 'r1' } },
    { name: 'a numeric id', row: { id: 7, status: 'searching' } },
    { name: 'a null status', row: { id: 'r1', status: null } },
  ])('fails a row with $name', ({ row }) => {
    expect(() => Ride.fromMap(row)).toThrow(TypeError);
  });

  describe('cancelCounts', () => {
    const now = new Date('2026-03-14T12:00:00Z');
    // A negative argument gives a time ahead of now: ago(-59 * MIN) is 59 minutes in the future.
    const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
    const MIN = 60_000;

    // An accepted ride counts for less than 20 minutes: 19:59 does, 20:00 does not. The creation
    // time stands in for a missing acceptance time, and with neither the ride counts. A booked
    // ride counts when its start is less than 60 minutes ahead and has not passed; without a start
    // time it does not count.
    it.each([
      {
        name: 'accepted 19:59 ago',
        row: { status: 'accepted', accepted_at: ago(20 * MIN - 1000) },
        counts: true,
      },
      {
        name: 'accepted 20:00 ago',
        row: { status: 'accepted', accepted_at: ago(20 * MIN) },
        counts: false,
      },
      {
        name: 'accepted, only created 5 min ago',
        row: { status: 'accepted', created_at: ago(5 * MIN) },
        counts: true,
      },
      { name: 'accepted, no times', row: { status: 'accepted' }, counts: true },
      {
        name: 'booked in 59 min',
        row: { status: 'booked', scheduled_at: ago(-59 * MIN) },
        counts: true,
      },
      {
        name: 'booked in 59:59',
        row: { status: 'booked', scheduled_at: ago(-60 * MIN + 1000) },
        counts: true,
      },
      {
        name: 'booked in 60 min',
        row: { status: 'booked', scheduled_at: ago(-60 * MIN) },
        counts: false,
      },
      {
        name: 'booked, time passed',
        row: { status: 'booked', scheduled_at: ago(MIN) },
        counts: false,
      },
      { name: 'booked, no time', row: { status: 'booked' }, counts: false },
      { name: 'arrived', row: { status: 'arrived' }, counts: true },
      { name: 'searching', row: { status: 'searching' }, counts: false },
    ])('$name: $counts', ({ row, counts }) => {
      // The getter compares with the current time, so the clock is fixed to the same now from
      // which the row times were computed.
      vi.useFakeTimers({ now });
      expect(Ride.fromMap({ id: 'r1', ...row }).cancelCounts).toBe(counts);
    });
  });
});

describe('Profile', () => {
  // A radius that is missing or null stays null, while unreadable text gives 0. Photo entries are
  // all turned into text, so even null becomes 'null', and a value that is not a list gives an
  // empty one.
  it.each([
    { name: 'empty avatar', row: { avatar_path: '' }, field: 'avatarPath', value: null },
    { name: 'avatar', row: { avatar_path: 'u/a.jpg' }, field: 'avatarPath', value: 'u/a.jpg' },
    { name: 'missing radius', row: {}, field: 'offerRadiusKm', value: null },
    { name: 'null radius', row: { offer_radius_km: null }, field: 'offerRadiusKm', value: null },
    { name: 'text radius', row: { offer_radius_km: '7.5' }, field: 'offerRadiusKm', value: 7.5 },
    { name: 'bad radius', row: { offer_radius_km: 'abc' }, field: 'offerRadiusKm', value: 0 },
    { name: 'no status', row: {}, field: 'driverStatus', value: 'none' },
    {
      name: 'photos',
      row: { vehicle_photos: ['a', 2, null] },
      field: 'vehiclePhotos',
      value: ['a', '2', 'null'],
    },
    { name: 'photos not a list', row: { vehicle_photos: 'a' }, field: 'vehiclePhotos', value: [] },
  ])('$name', ({ row, field, value }) => {
    const p = Profile.fromMap({ id: 'u1', ...row });
    expect(p[field as keyof Profile]).toEqual(value);
  });

  it('fails without an id', () => {
    expect(() => Profile.fromMap({ full_name: 'x' })).toThrow(TypeError);
  });

  // The average is the sum over the count to one decimal: 14 / 3 = 4.67 shows as 4.7. A count of 0
  // shows the word for new instead of dividing by zero.
  it.each([
    { sum: 9, count: 2, ar: '4.5 (2)', en: '4.5 (2)' },
    { sum: 14, count: 3, ar: '4.7 (3)', en: '4.7 (3)' },
    { sum: 0, count: 0, ar: 'جديد', en: 'New' },
  ])('ratingText of $sum / $count', ({ sum, count, ar, en }) => {
    const p = Profile.fromMap({ id: 'u1', rating_sum: sum, rating_count: count });
    expect(p.ratingText).toBe(ar);
    // The same record is read again after the switch, so the text must be made at each read and
    // not stored when the row is parsed.
    L.lang.set('en');
    expect(p.ratingText).toBe(en);
  });

  it('writes the cancellations through the template', () => {
    // Without any cancellation there is no text at all, however many trips there are.
    const none = Profile.fromMap({ id: 'u1', recent_trips: 10 });
    const some = Profile.fromMap({ id: 'u1', recent_cancels: 2, recent_trips: 10 });
    expect(none.cancelText).toBeNull();
    expect(some.cancelText).toBe('لغى 2 من آخر 10 مشاوير');
    L.lang.set('en');
    expect(some.cancelText).toBe('Cancelled 2 of the last 10 trips');
  });

  // Empty and missing parts are left out together with their separator, and the plate's label
  // appears only with a number.
  it.each([
    {
      row: { vehicle_model: 'كيا ريو', vehicle_color: 'أبيض', plate_number: '123456' },
      text: 'كيا ريو • أبيض • لوحة 123456',
      en: 'كيا ريو • أبيض • Plate 123456', // the model and colour are the driver's own words
    },
    {
      row: { vehicle_model: 'كيا ريو', vehicle_color: '', plate_number: '' },
      text: 'كيا ريو',
      en: 'كيا ريو',
    },
    { row: { plate_number: '9' }, text: 'لوحة 9', en: 'Plate 9' },
    { row: {}, text: '', en: '' },
  ])('vehicleText $text', ({ row, text, en }) => {
    const p = Profile.fromMap({ id: 'u1', ...row });
    expect(p.vehicleText).toBe(text);
    L.lang.set('en');
    expect(p.vehicleText).toBe(en);
  });

  it('builds a plain profile with empty values', () => {
    // The constructor needs just these four values; the rest take empty defaults, with null for an
    // avatar or radius that is not set.
    const p = new Profile({ id: 'u1', fullName: 'سامي', phone: '0999', driverStatus: 'approved' });
    expect(p).toMatchObject({
      avatarPath: null,
      offerRadiusKm: null,
      ratingCount: 0,
      isBanned: false,
      vehiclePhotos: [],
    });
    expect([p.isApprovedDriver, p.isFemale]).toEqual([true, false]);
  });
});

describe('AppSettings', () => {
  it('gives the documented defaults for an empty row', () => {
    // Unlike the other records, settings have no required key, so an empty row is valid.
    const s = AppSettings.fromMap({});
    expect(s).toMatchObject({
      roundTo: 0,
      currency: 'ل.س',
      offerRadiusKm: 0,
      subscriptionDays: 30,
      commissionPct: 0,
      walletEnabled: true,
      contacts: [],
    });
  });

  // The wallet is off only for a real false; null and the text 'false' leave it on, the reverse of
  // how the ride's flags read. A stored 0 for the days is kept and does not fall back to 30.
  it.each([
    { name: 'wallet null', row: { wallet_enabled: null }, field: 'walletEnabled', value: true },
    { name: 'wallet false', row: { wallet_enabled: false }, field: 'walletEnabled', value: false },
    {
      name: 'wallet "false"',
      row: { wallet_enabled: 'false' },
      field: 'walletEnabled',
      value: true,
    },
    { name: 'days 0', row: { subscription_days: 0 }, field: 'subscriptionDays', value: 0 },
    { name: 'days text', row: { subscription_days: '15' }, field: 'subscriptionDays', value: 15 },
    { name: 'pct text', row: { commission_pct: '2.5' }, field: 'commissionPct', value: 2.5 },
    { name: 'contacts not a list', row: { contacts: 'x' }, field: 'contacts', value: [] },
  ])('$name', ({ row, field, value }) => {
    expect(AppSettings.fromMap(row)[field as keyof AppSettings]).toEqual(value);
  });

  it('reads contacts, skipping entries that are not maps and turning values into text', () => {
    const s = AppSettings.fromMap({
      contacts: [
        { kind: 'phone', label: 'Call', value: 963944 },
        'x',
        null,
        [1],
        { value: 'q.app' },
      ],
    });
    // The list [1] is dropped along with the text and the null, although arrays are objects in
    // JavaScript. An entry without a kind becomes a website, and a missing label becomes empty
    // text.
    expect(s.contacts.map((c) => [c.kind, c.label, c.value])).toEqual([
      ['phone', 'Call', '963944'],
      ['website', '', 'q.app'],
    ]);
    // The website entry is left out of the support contacts.
    expect(s.supportContacts.map((c) => c.kind)).toEqual(['phone']);
  });

  it('falls back to the support phone as one WhatsApp contact', () => {
    const s = AppSettings.fromMap({ contacts: [], support_phone: '+963944000000' });
    // The support phone is used when the contact list is empty. With no phone either, the result
    // is an empty list, not a contact with an empty value.
    expect(s.contactList.map((c) => [c.kind, c.label, c.value])).toEqual([
      ['whatsapp', 'الدعم الفني', '+963944000000'],
    ]);
    expect(s.supportContacts).toHaveLength(1);
    expect(AppSettings.fromMap({}).contactList).toEqual([]);
  });

  it('has built-in values', () => {
    // Not the same as parsing an empty row, which gives 0 for both the rounding and the radius.
    expect(AppSettings.builtIn).toMatchObject({
      roundTo: 500,
      offerRadiusKm: 10,
      subscriptionDays: 30,
      walletEnabled: true,
    });
  });
});

describe('other records', () => {
  const offer = { id: 'o1', ride_id: 'r1', driver_id: 'd1', status: 'pending' };

  // Here unreadable text gives null, not the 0 that a profile's radius gets, so an unknown
  // distance is not shown as 0 km.
  it.each([
    { km: 'n/a', value: null },
    { km: 3, value: 3 },
    { km: '2.75', value: 2.75 },
    { km: null, value: null },
    { km: undefined, value: null },
  ])('an offer with distance $km has $value', ({ km, value }) => {
    expect(Offer.fromMap({ ...offer, distance_km: km }).distanceKm).toBe(value);
  });

  // Each case spoils one requirement, so the error can be traced to it. The calls are wrapped in
  // functions because toThrow has to run them itself.
  it.each([
    { name: 'offer without ride_id', make: () => Offer.fromMap({ ...offer, ride_id: null }) },
    {
      name: 'message without id',
      make: () => ChatMessage.fromMap({ ride_id: 'r', sender_id: 's' }),
    },
    {
      name: 'message without ride or booking',
      // A message must belong to a ride or to a booking; either one is enough.
      make: () => ChatMessage.fromMap({ id: 'm', sender_id: 's' }),
    },
    { name: 'admin message without user', make: () => AdminMessage.fromMap({ id: 'm' }) },
    {
      name: 'payment request with a numeric receipt',
      // Unlike amounts, which are also read from text, a receipt path of the wrong type is an
      // error.
      make: () => PaymentRequest.fromMap({ id: 'p', driver_id: 'd', receipt_path: 5 }),
    },
    { name: 'payment method without id', make: () => PaymentMethod.fromMap({ name: 'x' }) },
    { name: 'suggestion without user', make: () => Suggestion.fromMap({ id: 's' }) },
    { name: 'price without type', make: () => VehiclePrice.fromMap({ label: 'x' }) },
  ])('fails: $name', ({ make }) => {
    expect(make).toThrow(TypeError);
  });

  it('reads a booking chat message by its booking id', () => {
    const m = ChatMessage.fromMap({ id: 'm', ride_id: null, booking_id: 'b', sender_id: 's' });
    expect(m).toMatchObject({ senderId: 's', body: '', createdAt: null });
  });

  it('keeps a message whose sender account was deleted, and still fails one without the key', () => {
    // Null is a valid sender, but the column itself must be in the row: a missing key or a number
    // still throws.
    expect(ChatMessage.fromMap({ id: 'm', ride_id: 'r', sender_id: null }).senderId).toBeNull();
    expect(() => ChatMessage.fromMap({ id: 'm', ride_id: 'r' })).toThrow(TypeError);
    expect(() => ChatMessage.fromMap({ id: 'm', ride_id: 'r', sender_id: 7 })).toThrow(TypeError);
  });

  it('gives defaults to payment requests and suggestions', () => {
    expect(PaymentRequest.fromMap({ id: 'p', driver_id: 'd', amount: '5000' })).toMatchObject({
      status: 'pending',
      amount: 5000,
      adminNote: '',
    });
    expect(Suggestion.fromMap({ id: 's', user_id: 'u' })).toMatchObject({
      category: 'other',
      status: 'new',
    });
  });

  it('builds the built-in prices anew, labels in the current language', () => {
    // Each read of defaults builds a new list whose labels are fixed at that moment. The Arabic
    // list therefore keeps its labels after the switch, unlike the profile texts, which follow the
    // language.
    const ar = VehiclePrice.defaults;
    expect(ar.map((p) => [p.vehicleType, p.baseFare, p.perKm, p.minFare])).toEqual([
      ['taxi', 75, 25, 100],
      ['electric', 60, 20, 80],
      ['van', 125, 40, 175],
    ]);
    L.lang.set('en');
    const en = VehiclePrice.defaults;
    expect(en).not.toBe(ar);
    expect(en.map((p) => p.label)).toEqual(['Taxi', 'Electric car', 'Family van']);
    expect(ar[0].label).toBe('تكسي');
  });

  it('lists suggestion categories in order', () => {
    // A Map iterates in insertion order, so the order in which the categories are added is part of
    // what is checked.
    expect([...suggestionCategories().keys()]).toEqual([
      'feature',
      'area',
      'prices',
      'problem',
      'other',
    ]);
  });
});
