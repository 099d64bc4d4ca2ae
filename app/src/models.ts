/*
 * Turns loosely typed backend rows into frozen, typed records. A row enters through a class's
 * fromMap, its columns pass through the small readers at the top, and the constructor stores the
 * results and freezes the object. The readers have two degrees of strictness: req throws a
 * TypeError when a key column is not text, while the others fall back to a default, so one odd
 * optional value does not lose the record. Getters that produce wording call tr when read and so
 * follow the current language, and Ride.cancelCounts depends on the clock in the same way. Records
 * hold no link to the row they came from.
 */
import { tr } from '@/i18n';

/** Latitude and longitude in degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** One backend row or procedure reply: text keys to JSON values. */
export type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Lenient readers: backend numbers may arrive as numbers or as numeric text
// (bigint and numeric columns come over JSON as text), so none of them fails.

const WHOLE = /^[+-]?\d+$/;
/**
 * Accepts forms such as '5.', '.5' and '1e3'. It is tested before Number() because that would also
 * take '' as 0, '0x10' as 16 and the word 'Infinity'.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Numbers and booleans give null here, so callers must deal with real numbers before asking for
 * text.
 */
function asText(v: unknown): string | null {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'bigint') return v.toString();
  return null;
}

/** A whole number: numbers lose their fraction; text must be whole-number text; else 0. */
export function numI(v: unknown): number {
  // NaN and the infinities become 0. Adding 0 turns the -0 that truncating -0.4 leaves into a
  // plain 0.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) + 0 : 0;
  const s = asText(v);
  // Text is either wholly a whole number or not used: '12.5' gives 0, not 12. Digits beyond 2^53
  // lose precision in Number().
  return s !== null && WHOLE.test(s) ? Number(s) + 0 : 0;
}

/** A real number: numbers as they are; text parsed as a decimal number; else 0. */
export function numD(v: unknown): number {
  // No check for NaN or infinity is made on this path; JSON can carry neither.
  if (typeof v === 'number') return v;
  const s = asText(v);
  return s !== null && DECIMAL.test(s) ? Number(s) : 0;
}

/** A whole number, or null when the value is null. */
export function _ni(v: unknown): number | null {
  // Loose equality covers undefined too. Present but unreadable text becomes 0, not null.
  return v == null ? null : numI(v);
}

/**
 * The groups are year, month, day, hour, minute, second, fraction and zone. Everything after the
 * day is optional, but a zone can only follow a time. Date and time may be split by T or a space,
 * as in '2026-03-14 12:30:00+03'.
 */
const ISO =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** An ISO-8601 date-time as a Date (an instant, shown in local time); null when absent or unreadable. */
export function _dt(v: unknown): Date | null {
  if (v == null) return null;
  const s = typeof v === 'string' ? v.trim() : asText(v);
  if (s === null) return null;
  const m = ISO.exec(s);
  if (!m) return null;
  // Groups that did not match are undefined and take the defaults, so a bare date means midnight.
  // The zone has no default on purpose: its absence selects the local-time branch below.
  const [, y, mo, d, h = '0', mi = '0', sec = '0', frac = '', zone] = m;
  // Padding then cutting gives exactly three digits: '5' becomes '5000', then 500 ms, and '123456'
  // becomes 123 ms.
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(sec),
    ms,
  ] as const;
  // The Date setters would not refuse month 13 but roll it into the next year, so ranges are
  // checked first. Hour 24 is let through, and the setters turn 24:00 into 00:00 of the next day.
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 24 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return null;
  }
  // Filled through setters because the Date constructor reads years 0 to 99 as 1900 to 1999. Year,
  // month and day go in one call so that no half-set date can spill over into another month.
  const at = new Date(0);
  if (zone === undefined) {
    // No zone: the time is local.
    at.setFullYear(parts[0], parts[1], parts[2]);
    at.setHours(parts[3], parts[4], parts[5], parts[6]);
    return Number.isNaN(at.getTime()) ? null : at;
  }
  // Reads the fields as if they were UTC; the offset is taken off afterwards.
  at.setUTCFullYear(parts[0], parts[1], parts[2]);
  at.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
  let t = at.getTime();
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    // '+05:30' becomes '0530', that is 5 * 60 + 30 = 330 minutes. '+03' has no minute digits, so
    // the fallback '0' makes it 180.
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
    // Zones east of UTC are ahead, so a plus offset is subtracted: 12:30 at +03 becomes 09:30Z. A
    // minus offset is added.
    t -= (zone[0] === '-' ? -1 : 1) * offset * 60_000;
  }
  // A six-digit year such as 999999 matches the pattern but lies beyond what a Date can hold,
  // which shows up as NaN.
  return Number.isNaN(t) ? null : new Date(t);
}

// Field readers shared by the records below.

function req(m: Row, key: string): string {
  // A missing key, null and a number all throw, and nothing is converted. An empty string is text
  // and passes.
  const v = m[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text`);
  return v;
}

/** A text field: missing is the fallback, another value its text. */
export function text(m: Row, key: string, fallback: string): string {
  const v = m[key];
  // Only null and undefined take the fallback; an empty string from the backend is kept as it is.
  if (v == null) return fallback;
  return typeof v === 'string' ? v : String(v);
}

/** An optional text field: missing is no value, another value its text. */
export function textOrNone(m: Row, key: string): string | null {
  const v = m[key];
  if (v == null) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Only the boolean true counts; 'true', 1 and a missing column are all false.
 */
function bool(m: Row, key: string): boolean {
  return m[key] === true;
}

/** A JSON object (not null, not a list). */
export function isMap(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Cuts toward zero, so 59 minutes 59 seconds is 59. A span of less than a minute backwards also
 * gives 0, so the result alone does not show whether a time has passed.
 */
function wholeMinutes(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 60_000);
}

// ---------------------------------------------------------------------------

export class Ride {
  readonly id: string;
  readonly passengerId: string;
  /**
   * Kept as free text, so a status unknown here is not refused; cancelCounts treats it as not
   * counting.
   */
  readonly status: string;
  readonly vehicleType: string;
  readonly driverId: string | null;
  readonly cancelledBy: string | null;
  readonly pickup: Position;
  readonly dropoff: Position;
  readonly pickupAddress: string;
  readonly dropoffAddress: string;
  readonly note: string;
  readonly distanceKm: number;
  readonly offeredPrice: number;
  /**
   * Null when the row has no final price, which is kept apart from a price of 0.
   */
  readonly finalPrice: number | null;
  readonly createdAt: Date | null;
  readonly acceptedAt: Date | null;
  readonly arrivedAt: Date | null;
  readonly completedAt: Date | null;
  readonly penalized: boolean;
  readonly femaleDriver: boolean;
  readonly scheduledAt: Date | null;
  readonly paidBy: string | null;
  readonly tip: number;

  /**
   * Private, so fromMap is the one way to get a ride. A missing id or status throws here, before a
   * half-filled object can reach a caller.
   */
  private constructor(m: Row) {
    this.id = req(m, 'id');
    this.passengerId = text(m, 'passenger_id', '');
    this.status = req(m, 'status');
    this.vehicleType = text(m, 'vehicle_type', 'car');
    this.driverId = textOrNone(m, 'driver_id');
    this.cancelledBy = textOrNone(m, 'cancelled_by');
    // Freezing the ride is shallow, so each position is frozen by itself. A missing coordinate
    // reads as 0 and cannot be told from a real 0 afterwards.
    this.pickup = Object.freeze({ lat: numD(m.pickup_lat), lng: numD(m.pickup_lng) });
    this.dropoff = Object.freeze({ lat: numD(m.dropoff_lat), lng: numD(m.dropoff_lng) });
    this.pickupAddress = text(m, 'pickup_address', '');
    this.dropoffAddress = text(m, 'dropoff_address', '');
    this.note = text(m, 'note', '');
    this.distanceKm = numD(m.distance_km);
    this.offeredPrice = numI(m.offered_price);
    this.finalPrice = _ni(m.final_price);
    this.createdAt = _dt(m.created_at);
    this.acceptedAt = _dt(m.accepted_at);
    this.arrivedAt = _dt(m.arrived_at);
    this.completedAt = _dt(m.completed_at);
    this.penalized = bool(m, 'penalized');
    this.femaleDriver = bool(m, 'female_driver');
    this.scheduledAt = _dt(m.scheduled_at);
    this.paidBy = textOrNone(m, 'paid_by');
    this.tip = numI(m.tip);
    // Must stay last: once the object is frozen, further assignments throw.
    Object.freeze(this);
  }

  /**
   * Declaring this as void lets the function be passed around bare, for example to map, so the
   * body must name the class and not use this.
   */
  static fromMap(this: void, m: Row): Ride {
    return new Ride(m);
  }

  /** Whether a passenger's cancellation now counts against the passenger. */
  get cancelCounts(): boolean {
    // Read at every access, so the answer can change while the ride does not. Code that shows it
    // has to read it again rather than keep an old value.
    const now = Date.now();
    switch (this.status) {
      case 'arrived':
        return true;
      case 'booked': {
        if (!this.scheduledAt) return false;
        const at = this.scheduledAt.getTime();
        // A booking counts only in its last hour. At 12:00:00 a 13:00 booking is 60 minutes away
        // and does not count; a second later it is 59 and does. The first test is needed because a
        // time already past gives zero or negative minutes, which are also below 60.
        return at > now && wholeMinutes(now, at) < 60;
      }
      case 'accepted': {
        // Time runs from acceptance, or from creation when that is unknown. With neither, the
        // reference is now, the span is 0 and the cancellation counts. It stops counting once 20
        // full minutes have gone by.
        const ref = (this.acceptedAt ?? this.createdAt)?.getTime() ?? now;
        return wholeMinutes(ref, now) < 20;
      }
      default:
        return false;
    }
  }
}

/**
 * Profile.driverStatus is typed as plain string, so a value outside this list can still arrive
 * from a row.
 */
export type DriverStatus = 'none' | 'pending' | 'approved' | 'blocked';

/** The fields of a profile; the plain constructor needs only the first four. */
export interface ProfileInit {
  id: string;
  fullName: string;
  phone: string;
  driverStatus: string;
  vehicleType?: string | null;
  vehicleModel?: string | null;
  vehicleColor?: string | null;
  plateNumber?: string | null;
  recoveryEmail?: string | null;
  avatarPath?: string | null;
  gender?: string | null;
  /**
   * Null means no radius is set and is distinct from 0.
   */
  offerRadiusKm?: number | null;
  ratingSum?: number;
  ratingCount?: number;
  recentTrips?: number;
  recentCancels?: number;
  isBanned?: boolean;
  mustChangePassword?: boolean;
  vehiclePhotos?: readonly string[];
}

/**
 * The constructor is public here, so a profile can also be built without a row. Optional fields
 * left out become null, 0, false or an empty list, so readers of a profile never meet undefined in
 * them.
 */
export class Profile {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string;
  readonly driverStatus: string;
  readonly vehicleType: string | null;
  readonly vehicleModel: string | null;
  readonly vehicleColor: string | null;
  readonly plateNumber: string | null;
  readonly recoveryEmail: string | null;
  readonly avatarPath: string | null;
  readonly gender: string | null;
  readonly offerRadiusKm: number | null;
  /**
   * A total and not an average; ratingText divides it by ratingCount.
   */
  readonly ratingSum: number;
  readonly ratingCount: number;
  readonly recentTrips: number;
  readonly recentCancels: number;
  readonly isBanned: boolean;
  readonly mustChangePassword: boolean;
  readonly vehiclePhotos: readonly string[];

  constructor(p: ProfileInit) {
    this.id = p.id;
    this.fullName = p.fullName;
    this.phone = p.phone;
    this.driverStatus = p.driverStatus;
    this.vehicleType = p.vehicleType ?? null;
    this.vehicleModel = p.vehicleModel ?? null;
    this.vehicleColor = p.vehicleColor ?? null;
    this.plateNumber = p.plateNumber ?? null;
    this.recoveryEmail = p.recoveryEmail ?? null;
    this.avatarPath = p.avatarPath ?? null;
    this.gender = p.gender ?? null;
    this.offerRadiusKm = p.offerRadiusKm ?? null;
    this.ratingSum = p.ratingSum ?? 0;
    this.ratingCount = p.ratingCount ?? 0;
    this.recentTrips = p.recentTrips ?? 0;
    this.recentCancels = p.recentCancels ?? 0;
    this.isBanned = p.isBanned ?? false;
    this.mustChangePassword = p.mustChangePassword ?? false;
    // The list is copied before freezing. Otherwise the caller's own array would become frozen,
    // or, if left unfrozen, later changes to it would show up in this profile.
    this.vehiclePhotos = Object.freeze([...(p.vehiclePhotos ?? [])]);
    Object.freeze(this);
  }

  /**
   * Only the id is required; everything else has a default. An empty avatar path is turned into
   * null, so there is one value to check for no picture.
   */
  static fromMap(this: void, m: Row): Profile {
    const photos = m.vehicle_photos;
    const avatar = textOrNone(m, 'avatar_path');
    return new Profile({
      id: req(m, 'id'),
      fullName: text(m, 'full_name', ''),
      phone: text(m, 'phone', ''),
      driverStatus: text(m, 'driver_status', 'none'),
      vehicleType: textOrNone(m, 'vehicle_type'),
      vehicleModel: textOrNone(m, 'vehicle_model'),
      vehicleColor: textOrNone(m, 'vehicle_color'),
      plateNumber: textOrNone(m, 'plate_number'),
      recoveryEmail: textOrNone(m, 'recovery_email'),
      avatarPath: avatar === '' ? null : avatar,
      gender: textOrNone(m, 'gender'),
      offerRadiusKm: m.offer_radius_km == null ? null : numD(m.offer_radius_km),
      ratingSum: numI(m.rating_sum),
      ratingCount: numI(m.rating_count),
      recentTrips: numI(m.recent_trips),
      recentCancels: numI(m.recent_cancels),
      isBanned: bool(m, 'is_banned'),
      mustChangePassword: bool(m, 'must_change_password'),
      vehiclePhotos: Array.isArray(photos)
        ? photos.map((p) => (typeof p === 'string' ? p : String(p)))
        : [],
    });
  }

  /** "4.5 (12)", or "new" for a driver without ratings. */
  get ratingText(): string {
    // Without this test a new driver would show 0 / 0, which prints as NaN.
    if (this.ratingCount === 0) return tr('جديد');
    return `${(this.ratingSum / this.ratingCount).toFixed(1)} (${this.ratingCount})`;
  }

  get cancelText(): string | null {
    if (this.recentCancels === 0) return null;
    // The numbers are joined in before tr is called, so the translation has to recognise the
    // filled-in sentence, such as 2 of 10. Rewording the Arabic here needs the matching change on
    // the translation side.
    return tr('لغى ' + this.recentCancels + ' من آخر ' + this.recentTrips + ' مشاوير');
  }

  get vehicleText(): string {
    const parts = [this.vehicleModel, this.vehicleColor];
    if (this.plateNumber) parts.push(tr('لوحة ' + this.plateNumber));
    // Drops null and empty parts alike before joining, so a profile with just a plate shows the
    // plate alone, and one with nothing gives an empty string.
    return parts.filter((p): p is string => !!p).join(' • ');
  }

  get isApprovedDriver(): boolean {
    return this.driverStatus === 'approved';
  }

  get isFemale(): boolean {
    return this.gender === 'f';
  }
}

export class ContactLink {
  readonly kind: string;
  readonly label: string;
  readonly value: string;

  constructor(kind: string, label: string, value: string) {
    this.kind = kind;
    this.label = label;
    this.value = value;
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): ContactLink {
    return new ContactLink(text(m, 'kind', 'website'), text(m, 'label', ''), text(m, 'value', ''));
  }

  /**
   * Decides which contacts appear in AppSettings.supportContacts; a kind it does not list is left
   * out there.
   */
  get isPhone(): boolean {
    return this.kind === 'whatsapp' || this.kind === 'phone';
  }
}

/**
 * Every field is required, so adding a setting makes the compiler demand a value in both builtIn
 * and fromMap.
 */
export interface AppSettingsInit {
  roundTo: number;
  currency: string;
  supportPhone: string;
  privacyUrl: string;
  announcement: string;
  offerRadiusKm: number;
  subscriptionsEnabled: boolean;
  subscriptionPrice: number;
  subscriptionDays: number;
  commissionPct: number;
  walletEnabled: boolean;
  driverMinBalance: number;
  contacts: readonly ContactLink[];
}

/**
 * Settings come either whole from builtIn or whole from a row; the two are not merged. An empty
 * row therefore gives roundTo 0 and radius 0, not the 500 and 10 of builtIn.
 */
export class AppSettings {
  readonly roundTo: number;
  readonly currency: string;
  readonly supportPhone: string;
  readonly privacyUrl: string;
  readonly announcement: string;
  readonly offerRadiusKm: number;
  readonly subscriptionsEnabled: boolean;
  readonly subscriptionPrice: number;
  readonly subscriptionDays: number;
  readonly commissionPct: number;
  readonly walletEnabled: boolean;
  readonly driverMinBalance: number;
  readonly contacts: readonly ContactLink[];

  constructor(s: AppSettingsInit) {
    this.roundTo = s.roundTo;
    this.currency = s.currency;
    this.supportPhone = s.supportPhone;
    this.privacyUrl = s.privacyUrl;
    this.announcement = s.announcement;
    this.offerRadiusKm = s.offerRadiusKm;
    this.subscriptionsEnabled = s.subscriptionsEnabled;
    this.subscriptionPrice = s.subscriptionPrice;
    this.subscriptionDays = s.subscriptionDays;
    this.commissionPct = s.commissionPct;
    this.walletEnabled = s.walletEnabled;
    this.driverMinBalance = s.driverMinBalance;
    // Copied first so that the caller's array stays usable and cannot alter the settings later.
    this.contacts = Object.freeze([...s.contacts]);
    Object.freeze(this);
  }

  /** Used until the settings row is read, and whenever it is missing. */
  static readonly builtIn: AppSettings = new AppSettings({
    roundTo: 500,
    currency: 'ل.س',
    supportPhone: '',
    privacyUrl: '',
    announcement: '',
    offerRadiusKm: 10,
    subscriptionsEnabled: false,
    subscriptionPrice: 0,
    subscriptionDays: 30,
    commissionPct: 0,
    walletEnabled: true,
    driverMinBalance: 0,
    contacts: [],
  });

  /**
   * Missing columns have their own defaults: no subscription_days gives 30, while a stored 0 stays
   * 0. The wallet is on unless the value is exactly false, so a missing column leaves it on.
   * Entries in contacts that are not objects are filtered out first, because reading a key from
   * null would throw.
   */
  static fromMap(this: void, m: Row): AppSettings {
    const contacts = Array.isArray(m.contacts) ? m.contacts : [];
    return new AppSettings({
      roundTo: numI(m.round_to),
      currency: text(m, 'currency', 'ل.س'),
      supportPhone: text(m, 'support_phone', ''),
      privacyUrl: text(m, 'privacy_url', ''),
      announcement: text(m, 'announcement', ''),
      offerRadiusKm: numD(m.offer_radius_km),
      subscriptionsEnabled: bool(m, 'subscriptions_enabled'),
      subscriptionPrice: numI(m.subscription_price),
      subscriptionDays: m.subscription_days == null ? 30 : numI(m.subscription_days),
      commissionPct: m.commission_pct == null ? 0 : numD(m.commission_pct),
      walletEnabled: m.wallet_enabled !== false,
      driverMinBalance: numI(m.driver_min_balance),
      contacts: contacts.filter(isMap).map(ContactLink.fromMap),
    });
  }

  /** The stored contacts, or the support phone as one WhatsApp contact. */
  get contactList(): ContactLink[] {
    // Gives a copy, since the stored list is frozen and a caller that sorts or extends the result
    // would otherwise fail.
    if (this.contacts.length) return [...this.contacts];
    if (this.supportPhone) return [new ContactLink('whatsapp', 'الدعم الفني', this.supportPhone)];
    return [];
  }

  /**
   * Starts from contactList and not from the stored contacts, so the fallback support phone is
   * included.
   */
  get supportContacts(): ContactLink[] {
    return this.contactList.filter((c) => c.isPhone);
  }
}

export class Offer {
  readonly id: string;
  readonly driverId: string;
  readonly status: string;
  readonly price: number;
  readonly etaMinutes: number;
  /**
   * Null when the distance is unknown or unreadable.
   */
  readonly distanceKm: number | null;

  private constructor(m: Row) {
    this.id = req(m, 'id');
    // Checked but not stored: an offer without its ride is refused, though no reader here needs
    // the value.
    req(m, 'ride_id');
    this.driverId = req(m, 'driver_id');
    this.status = req(m, 'status');
    this.price = numI(m.price);
    this.etaMinutes = numI(m.eta_minutes);
    this.distanceKm = Offer.km(m.distance_km);
    Object.freeze(this);
  }

  /**
   * Differs from numD in one point: unreadable text such as 'n/a' gives null, because 0 would look
   * like a driver already at the pickup.
   */
  private static km(v: unknown): number | null {
    if (v == null) return null;
    if (typeof v === 'number') return v;
    const s = asText(v);
    return s !== null && DECIMAL.test(s) ? Number(s) : null;
  }

  static fromMap(this: void, m: Row): Offer {
    return new Offer(m);
  }
}

export class VehiclePrice {
  readonly vehicleType: string;
  readonly label: string;
  readonly description: string;
  readonly baseFare: number;
  readonly perKm: number;
  readonly minFare: number;

  /**
   * The last three arguments are all plain numbers, so the compiler will not notice if base fare,
   * price per km and minimum fare are swapped.
   */
  constructor(
    vehicleType: string,
    label: string,
    description: string,
    baseFare: number,
    perKm: number,
    minFare: number,
  ) {
    this.vehicleType = vehicleType;
    this.label = label;
    this.description = description;
    this.baseFare = baseFare;
    this.perKm = perKm;
    this.minFare = minFare;
    Object.freeze(this);
  }

  /**
   * Only the vehicle type is required; missing prices read as 0. Labels from a row are used as
   * stored and do not go through tr.
   */
  static fromMap(this: void, m: Row): VehiclePrice {
    return new VehiclePrice(
      req(m, 'vehicle_type'),
      text(m, 'label', ''),
      text(m, 'description', ''),
      numI(m.base_fare),
      numI(m.per_km),
      numI(m.min_fare),
    );
  }

  /** The built-in price list, used when the backend has none; a new list at every read. */
  static get defaults(): VehiclePrice[] {
    // The labels are translated as the list is built, so a list kept across a language change
    // still shows the old language; read the getter again instead.
    return [
      new VehiclePrice('taxi', tr('تكسي'), tr('سيارة عادية حتى 4 ركاب'), 75, 25, 100),
      new VehiclePrice(
        'electric',
        tr('سيارة كهربا'),
        tr('سيارة كهربائية هادية ونظيفة حتى 4 ركاب'),
        60,
        20,
        80,
      ),
      new VehiclePrice('van', tr('فان عائلي'), tr('حتى 7 ركاب مع أغراض'), 125, 40, 175),
    ];
  }
}

/** A driver near the pickup; built by the nearby-drivers call. */
export class NearbyCar {
  readonly position: Position;
  readonly vehicleType: string;

  constructor(position: Position, vehicleType: string) {
    // Copies the two numbers so that freezing does not reach the caller's own position object.
    this.position = Object.freeze({ lat: position.lat, lng: position.lng });
    this.vehicleType = vehicleType;
    Object.freeze(this);
  }

  /**
   * The vehicle type must be present, but a missing coordinate becomes 0.
   */
  static fromMap(this: void, m: Row): NearbyCar {
    return new NearbyCar({ lat: numD(m.lat), lng: numD(m.lng) }, req(m, 'vehicle_type'));
  }
}

export class ChatMessage {
  /** None when the sender's account was deleted since. */
  readonly senderId: string | null;
  readonly body: string;
  readonly createdAt: Date | null;

  private constructor(m: Row) {
    req(m, 'id');
    // A message belongs to a ride or to a booking. Without a ride_id, the booking_id must be
    // there, otherwise the row is refused. The id found is not kept.
    req(m, m.ride_id == null ? 'booking_id' : 'ride_id');
    // The strict comparison matters: null passes as a deleted account, but undefined goes on to
    // req and throws, so a query that forgot the column is noticed.
    this.senderId = m.sender_id === null ? null : req(m, 'sender_id');
    this.body = text(m, 'body', '');
    this.createdAt = _dt(m.created_at);
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): ChatMessage {
    return new ChatMessage(m);
  }
}

export class AdminMessage {
  readonly body: string;
  readonly fromAdmin: boolean;
  readonly createdAt: Date | null;
  /**
   * Null when the row holds no readable time.
   */
  readonly readAt: Date | null;

  private constructor(m: Row) {
    // Both keys are checked to refuse a malformed row and then dropped.
    req(m, 'id');
    req(m, 'user_id');
    this.body = text(m, 'body', '');
    this.fromAdmin = bool(m, 'from_admin');
    this.createdAt = _dt(m.created_at);
    this.readAt = _dt(m.read_at);
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): AdminMessage {
    return new AdminMessage(m);
  }
}

export class PaymentRequest {
  readonly methodName: string;
  readonly reference: string;
  readonly status: string;
  readonly adminNote: string;
  readonly amount: number;
  readonly createdAt: Date | null;

  private constructor(m: Row) {
    req(m, 'id');
    req(m, 'driver_id');
    // The receipt may be absent, but a present value must be text; 5 throws. It is not stored
    // either way.
    if (m.receipt_path != null && typeof m.receipt_path !== 'string') {
      throw new TypeError('"receipt_path" must be text');
    }
    this.methodName = text(m, 'method_name', '');
    this.reference = text(m, 'reference', '');
    this.status = text(m, 'status', 'pending');
    this.adminNote = text(m, 'admin_note', '');
    this.amount = numI(m.amount);
    this.createdAt = _dt(m.created_at);
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): PaymentRequest {
    return new PaymentRequest(m);
  }
}

export class PaymentMethod {
  readonly name: string;
  readonly account: string;
  readonly instructions: string;

  private constructor(m: Row) {
    // The id only proves that the row is usable; the record does not carry it.
    req(m, 'id');
    this.name = text(m, 'name', '');
    this.account = text(m, 'account', '');
    this.instructions = text(m, 'instructions', '');
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): PaymentMethod {
    return new PaymentMethod(m);
  }
}

export class Suggestion {
  /**
   * Meant to match a key of suggestionCategories, but it is not checked, so looking up an unknown
   * value gives undefined.
   */
  readonly category: string;
  readonly body: string;
  /**
   * Relates to suggestionStatuses in the same unchecked way; a missing status becomes 'new', which
   * has a label there.
   */
  readonly status: string;
  readonly adminReply: string;
  readonly createdAt: Date | null;

  private constructor(m: Row) {
    req(m, 'id');
    req(m, 'user_id');
    this.category = text(m, 'category', 'other');
    this.body = text(m, 'body', '');
    this.status = text(m, 'status', 'new');
    this.adminReply = text(m, 'admin_reply', '');
    this.createdAt = _dt(m.created_at);
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): Suggestion {
    return new Suggestion(m);
  }
}

/** Suggestion categories in display order, labels in the interface language. */
export function suggestionCategories(): Map<string, string> {
  // A Map keeps insertion order, so moving a line here moves the entry on display. The keys are
  // the values that Suggestion.category holds, and 'other' must stay, as it is the default there.
  return new Map([
    ['feature', tr('ميزة جديدة')],
    ['area', tr('منطقة أو بلدة نضيفها')],
    ['prices', tr('الأسعار')],
    ['problem', tr('مشكلة')],
    ['other', tr('غير ذلك')],
  ]);
}

/**
 * Built at every call so that the labels follow the current language; the keys are compared with
 * stored statuses and must not be translated.
 */
export function suggestionStatuses(): Map<string, string> {
  return new Map([
    ['new', tr('جديد')],
    ['planned', tr('قيد الدراسة')],
    ['done', tr('تم تنفيذه')],
    ['rejected', tr('مرفوض')],
  ]);
}
