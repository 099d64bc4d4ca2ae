import { mapReply, rpc, write } from '@/api-call';
import { tr } from '@/i18n';
import { _dt, isMap, numD, text, textOrNone, type Position, type Row } from '@/models';
import { datePattern } from '@/utils/format';

/** The reply of `intercity_live` as sent (`status`, `board_status`, `car`, `eta_min`, ...). */
export type IntercityLiveStatus = Row;

/** A trip's `driver` map: `name`, `phone`, `avatar_path`, `trips`, `photos`, vehicle, ratings. */
export type IntercityDriverInfo = Row;

/** An entry of a driver's own trip's `passengers`, in stop order. */
export type IntercityPassenger = Row;

// Trip rows are read strictly: a seat count or price sent as text means the backend and the app
// disagree about the row, and showing a trip with wrong seats or price is worse than an error.

function fail(key: string, what: string): never {
  throw new TypeError(`intercity trip: "${key}" must be ${what}`);
}

function reqText(m: Row, key: string): string {
  const v = m[key];
  return typeof v === 'string' ? v : fail(key, 'text');
}

function whole(m: Row, key: string): number {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) + 0 : fail(key, 'a number');
}

function wholeOrNone(m: Row, key: string): number | null {
  return m[key] == null ? null : whole(m, key);
}

function copiedMap(m: Row, key: string): Row | null {
  const v = m[key];
  if (v == null) return null;
  return isMap(v) ? { ...v } : fail(key, 'a map');
}

export class IntercityTrip {
  readonly id: string;
  readonly driverId: string;
  readonly fromCity: string;
  readonly toCity: string;
  readonly meetPoint: string;
  readonly note: string;
  readonly status: string;
  readonly departAt: Date;
  readonly seatsTotal: number;
  readonly seatsLeft: number;
  readonly pricePerSeat: number;
  readonly womenOnly: boolean;
  readonly mySeats: number | null;
  readonly driver: IntercityDriverInfo;
  readonly passengers: IntercityPassenger[];
  readonly bookingId: string | null;
  readonly bookingStatus: string | null;
  readonly cancelledBy: string | null;
  readonly seats: number;
  readonly repeatDaily: boolean;
  readonly confirmed: boolean;
  readonly boardStatus: string;
  readonly pickupNote: string;
  readonly pickup: Position | null;
  readonly rating: number | null;
  readonly returnLeg: Row | null;

  constructor(m: Row) {
    this.id = reqText(m, 'id');
    this.driverId = reqText(m, 'driver_id');
    this.fromCity = reqText(m, 'from_city');
    this.toCity = reqText(m, 'to_city');
    this.meetPoint = text(m, 'meet_point', '');
    this.note = text(m, 'note', '');
    this.status = reqText(m, 'status');
    this.departAt = _dt(reqText(m, 'depart_at')) ?? fail('depart_at', 'an ISO-8601 time');
    this.seatsTotal = whole(m, 'seats_total');
    this.seatsLeft = whole(m, 'seats_left');
    this.pricePerSeat = whole(m, 'price_per_seat');
    this.womenOnly = m.women_only === true;
    this.mySeats = wholeOrNone(m, 'my_seats');
    this.driver = copiedMap(m, 'driver') ?? {};
    const passengers = m.passengers ?? [];
    if (!Array.isArray(passengers)) fail('passengers', 'a list');
    this.passengers = passengers.map((p: unknown) =>
      isMap(p) ? { ...p } : fail('passengers', 'a list of maps'),
    );
    this.bookingId = textOrNone(m, 'booking_id');
    this.bookingStatus = textOrNone(m, 'booking_status');
    this.cancelledBy = textOrNone(m, 'cancelled_by');
    this.seats = wholeOrNone(m, 'seats') ?? 0;
    this.repeatDaily = m.repeat_daily === true;
    this.confirmed = m.confirmed === true;
    this.boardStatus = text(m, 'board_status', 'pending');
    this.pickupNote = text(m, 'pickup_note', '');
    this.pickup =
      m.pickup_lat == null ? null : { lat: numD(m.pickup_lat), lng: numD(m.pickup_lng) };
    this.rating = wholeOrNone(m, 'rating');
    this.returnLeg = copiedMap(m, 'return');
    Object.freeze(this);
  }

  static fromMap(this: void, m: Row): IntercityTrip {
    return new IntercityTrip(m);
  }

  /** The return leg as a trip of its own (no booking fields, no passengers); none without one. */
  get returnTrip(): IntercityTrip | null {
    const r = this.returnLeg;
    if (!r) return null;
    return new IntercityTrip({
      id: r.id,
      meet_point: r.meet_point ?? '',
      depart_at: r.depart_at,
      seats_left: r.seats_left,
      price_per_seat: r.price_per_seat,
      has_route: r.has_route,
      from_city: this.toCity,
      to_city: this.fromCity,
      status: 'open',
      driver_id: this.driverId,
      note: this.note,
      seats_total: this.seatsTotal,
      women_only: this.womenOnly,
      driver: this.driver,
    });
  }

  /** "⭐ 4.7 (3)", or the new-driver label. */
  get driverRating(): string {
    const d = this.driver;
    const count = d.rating_count == null ? 0 : whole(d, 'rating_count');
    if (count === 0) return tr('سائق جديد');
    const sum = d.rating_sum == null ? 0 : d.rating_sum;
    if (typeof sum !== 'number') fail('rating_sum', 'a number');
    return `⭐ ${(sum / count).toFixed(1)} (${count})`;
  }
}

/** Trip rows of a list reply; none is an empty list, one bad row fails the whole list. */
function _list(reply: unknown): IntercityTrip[] {
  if (reply == null) return [];
  if (!Array.isArray(reply)) throw new TypeError('intercity: expected a list of trips');
  return reply.map((e: unknown) => {
    if (!isMap(e)) throw new TypeError('intercity: expected a list of trip maps');
    return IntercityTrip.fromMap({ ...e });
  });
}

/** The local calendar day, "2025-03-07". */
function dayText(d: Date): string {
  return datePattern(d, 'yyyy-MM-dd');
}

export interface IntercityTripDraft {
  fromCity: string;
  toCity: string;
  departAt: Date;
  seats: number;
  price: number;
  meetPoint: string;
  note: string;
  womenOnly: boolean;
  /** [lat, lng] pairs. */
  route: Array<[number, number]> | null;
  repeatDaily: boolean;
  /** None without a return leg. */
  returnAt: Date | null;
  returnRoute: Array<[number, number]> | null;
  returnMeet: string;
}

export const IntercityApi = {
  /** Open trips; a none city matches any city, a none day every day. */
  async search(from: string | null, to: string | null, day: Date | null): Promise<IntercityTrip[]> {
    return _list(
      await rpc('list_intercity', { p_from: from, p_to: to, p_day: day ? dayText(day) : null }),
    );
  },

  /** One trip as the search shows it, read afresh. */
  async trip(tripId: string): Promise<IntercityTrip> {
    return IntercityTrip.fromMap(
      mapReply(await rpc('intercity_trip', { p_trip: tripId }), 'intercity_trip'),
    );
  },

  /** The driver's own trips with their passengers. */
  async myTrips(): Promise<IntercityTrip[]> {
    return _list(await rpc('my_intercity_trips'));
  },

  /** The trips the user booked, with the booking fields. */
  async myBookings(): Promise<IntercityTrip[]> {
    return _list(await rpc('my_intercity_bookings'));
  },

  create(t: IntercityTripDraft): Promise<void> {
    return write('create_intercity_trip', {
      p_from: t.fromCity,
      p_to: t.toCity,
      p_depart_at: t.departAt.toISOString(),
      p_seats: t.seats,
      p_price: t.price,
      p_meet: t.meetPoint,
      p_note: t.note,
      p_women_only: t.womenOnly,
      p_route: t.route,
      p_repeat: t.repeatDaily,
      p_return_at: t.returnAt ? t.returnAt.toISOString() : null,
      p_return_route: t.returnRoute,
      p_return_meet: t.returnMeet,
    });
  },

  book(
    tripId: string,
    seats: number,
    note: string,
    pickup: Position | null,
    pickupNote: string,
  ): Promise<void> {
    return write('book_intercity', {
      p_trip: tripId,
      p_seats: seats,
      p_note: note,
      p_lat: pickup?.lat ?? null,
      p_lng: pickup?.lng ?? null,
      p_pickup_note: pickupNote,
    });
  },

  cancelBooking(bookingId: string): Promise<void> {
    return write('cancel_intercity_booking', { p_booking: bookingId });
  },

  cancelTrip(tripId: string, stopRepeat: boolean): Promise<void> {
    return write('cancel_intercity_trip', { p_trip: tripId, p_stop_repeat: stopRepeat });
  },

  confirmComing(bookingId: string): Promise<void> {
    return write('confirm_intercity', { p_booking: bookingId });
  },

  start(tripId: string): Promise<void> {
    return write('start_intercity_trip', { p_trip: tripId });
  },

  finish(tripId: string): Promise<void> {
    return write('finish_intercity_trip', { p_trip: tripId });
  },

  /** True: the passenger boarded; false: did not come. */
  board(bookingId: string, boarded: boolean): Promise<void> {
    return write('intercity_board', { p_booking: bookingId, p_boarded: boarded });
  },

  rate(bookingId: string, stars: number): Promise<void> {
    return write('rate_intercity', { p_booking: bookingId, p_stars: stars });
  },

  async live(bookingId: string): Promise<IntercityLiveStatus> {
    return mapReply(await rpc('intercity_live', { p_booking: bookingId }), 'intercity_live');
  },

  /** The trip's road as positions; a reply that is not a list is no route. */
  async route(tripId: string): Promise<Position[]> {
    const reply = await rpc('intercity_route', { p_trip: tripId });
    if (!Array.isArray(reply)) return [];
    return reply.map((pair: unknown) => {
      if (!Array.isArray(pair) || pair.length < 2) {
        throw new TypeError('intercity_route: expected [lat, lng] pairs');
      }
      return { lat: numD(pair[0]), lng: numD(pair[1]) };
    });
  },
};
