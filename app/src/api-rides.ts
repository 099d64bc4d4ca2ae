import { cachePeople, mapList, mapReply, rows, rpc, textReply, uid, write } from '@/api-call';
import { BuildSettings } from '@/config';
import { NearbyCar, Offer, Ride, _dt, numI, type Position, type Row } from '@/models';
import { supabase } from '@/supabase';

/** One answer of the driver poll. */
export interface DriverTick {
  /** The driver's current ride (accepted, arrived or in progress). */
  readonly active: string | null;
  /** The driver's upcoming booked rides. */
  readonly bookings: Ride[];
  /** A ride already won that waits behind the current one. */
  readonly next: string | null;
  /** The driver's own offers by ride id. */
  readonly offers: Map<string, Offer>;
  /** The open requests matched to this driver, in the backend's order. */
  readonly rides: Ride[];
}

/** The reply of `driver_earnings` as sent (amounts and counts per period, the resettable counter). */
export type DriverEarnings = Row;

/** The reply of `my_ratings` as sent (`stars`, their `sum` and `count`, `items`, `trips`, `cancels`). */
export type RatingsSummary = Row;

export interface CreateRideRequest {
  pickup: Position;
  dropoff: Position;
  pickupAddress: string;
  dropoffAddress: string;
  vehicleType: string;
  note: string;
  price: number;
  /** The passenger asks for a woman driver. */
  female: boolean;
  distanceKm: number;
  /** None for an immediate request. */
  scheduledAt: Date | null;
}

export interface DriverApplication {
  color: string;
  gender: string;
  model: string;
  plate: string;
  vehicleType: string;
}

const PASSENGER_ACTIVE = ['searching', 'accepted', 'arrived', 'in_progress'];
const DRIVER_ACTIVE = ['accepted', 'arrived', 'in_progress'];
const DAY_MS = 86_400_000;

function rideList(data: unknown): Ride[] {
  return mapList(data ?? [], 'rides', Ride.fromMap);
}

function firstRide(data: unknown): Ride | null {
  return rideList(data)[0] ?? null;
}

function idOrNone(value: unknown, key: string): string | null {
  if (value == null) return null;
  if (typeof value !== 'string') throw new TypeError(`driver_tick: "${key}" must be text`);
  return value;
}

function rides() {
  return supabase.from('rides').select('*');
}

export const RideOps = {
  async activeRideAsPassenger(): Promise<Ride | null> {
    return firstRide(
      await rows(
        rides()
          .eq('passenger_id', uid())
          .in('status', PASSENGER_ACTIVE)
          .or('scheduled_at.is.null,status.neq.searching')
          .order('created_at', { ascending: false })
          .limit(1),
      ),
    );
  },

  async activeRideAsDriver(): Promise<Ride | null> {
    return firstRide(
      await rows(
        rides()
          .eq('driver_id', uid())
          .in('status', DRIVER_ACTIVE)
          // in_progress, then arrived, then accepted
          .order('status', { ascending: false })
          .order('created_at', { ascending: true })
          .limit(1),
      ),
    );
  },

  async myBookings(): Promise<Ride[]> {
    return rideList(
      await rows(
        rides()
          .eq('passenger_id', uid())
          .in('status', ['searching', 'booked'])
          .not('scheduled_at', 'is', null)
          .order('scheduled_at', { ascending: true }),
      ),
    );
  },

  async myDriverBookings(): Promise<Ride[]> {
    return rideList(
      await rows(
        rides()
          .eq('driver_id', uid())
          .eq('status', 'booked')
          .order('scheduled_at', { ascending: true }),
      ),
    );
  },

  async history(): Promise<Ride[]> {
    const me = uid();
    return rideList(
      await rows(
        rides()
          .or(`passenger_id.eq.${me},driver_id.eq.${me}`)
          .order('created_at', { ascending: false })
          .limit(50),
      ),
    );
  },

  async myCompletedDrives(): Promise<Ride[]> {
    const since = new Date(Date.now() - 30 * DAY_MS).toISOString();
    return rideList(
      await rows(
        rides()
          .eq('driver_id', uid())
          .eq('status', 'completed')
          .gte('created_at', since)
          .order('created_at', { ascending: false })
          .limit(500),
      ),
    );
  },

  /** Sends a request; the new ride's id. */
  async createRide(r: CreateRideRequest): Promise<string> {
    const reply = await rpc('create_ride', {
      p_female: r.female,
      p_scheduled_at: r.scheduledAt ? r.scheduledAt.toISOString() : null,
      p_pickup_lat: r.pickup.lat,
      p_pickup_lng: r.pickup.lng,
      p_pickup_address: r.pickupAddress,
      p_dropoff_lat: r.dropoff.lat,
      p_dropoff_lng: r.dropoff.lng,
      p_dropoff_address: r.dropoffAddress,
      p_vehicle_type: r.vehicleType,
      p_price: r.price,
      p_note: r.note,
      p_distance_km: Number(r.distanceKm.toFixed(2)),
    });
    return textReply(reply, 'create_ride');
  },

  /** Cars near a position; an empty list on any failure (the count is only a hint). */
  async nearbyDrivers(
    position: Position,
    female: boolean,
    vehicleType: string,
  ): Promise<NearbyCar[]> {
    return (await RideOps.nearbyDriversOrNone(position, female, vehicleType)) ?? [];
  },

  /** Like `nearbyDrivers`, but none when they could not be read (not the same as no cars). */
  async nearbyDriversOrNone(
    position: Position,
    female: boolean,
    vehicleType: string,
  ): Promise<NearbyCar[] | null> {
    const params: Row = { p_lat: position.lat, p_lng: position.lng, p_type: vehicleType };
    if (female) params.p_female = true;
    try {
      return mapList(await rpc('nearby_drivers', params), 'nearby_drivers', NearbyCar.fromMap);
    } catch {
      return null;
    }
  },

  cancelRide(rideId: string): Promise<void> {
    return write('cancel_ride', { p_ride_id: rideId });
  },

  raisePrice(rideId: string, price: number): Promise<void> {
    return write('raise_price', { p_ride_id: rideId, p_price: price });
  },

  acceptOffer(offerId: string): Promise<void> {
    return write('accept_offer', { p_offer_id: offerId });
  },

  makeOffer(rideId: string, price: number, etaMinutes: number): Promise<void> {
    return write('make_offer', { p_ride_id: rideId, p_price: price, p_eta: etaMinutes });
  },

  updateStatus(rideId: string, status: string): Promise<void> {
    return write('update_ride_status', { p_ride_id: rideId, p_status: status });
  },

  reportNoShow(rideId: string): Promise<void> {
    return write('report_no_show', { p_ride_id: rideId });
  },

  rateRide(rideId: string, stars: number, comment: string | null): Promise<void> {
    return write('rate_ride', { p_ride_id: rideId, p_stars: stars, p_comment: comment });
  },

  async payRide(rideId: string, tip: number): Promise<number> {
    return numI(await rpc('pay_ride', { p_ride: rideId, p_tip: tip }));
  },

  reopenLateBooking(rideId: string): Promise<void> {
    return write('reopen_late_booking', { p_ride_id: rideId });
  },

  /** The public tracking link; the token sits after "#" so it never reaches the web server. */
  async shareTripUrl(rideId: string): Promise<string> {
    const token = textReply(await rpc('share_trip', { p_ride_id: rideId }), 'share_trip');
    return `${BuildSettings.siteUrl}/track#${token}`;
  },

  /** Alerts the operator; the stored alert's id, so success is never claimed without one. */
  async tripSos(rideId: string, position: Position | null): Promise<string> {
    const reply = await rpc('trip_sos', {
      p_ride_id: rideId,
      p_lat: position?.lat ?? null,
      p_lng: position?.lng ?? null,
    });
    return textReply(reply, 'trip_sos');
  },

  async driverTick(position: Position | null): Promise<DriverTick> {
    const m = mapReply(
      await rpc('driver_tick', { p_lat: position?.lat ?? null, p_lng: position?.lng ?? null }),
      'driver_tick',
    );
    cachePeople(m.people);
    const active = idOrNone(m.active, 'active');
    const next = idOrNone(m.next, 'next');
    const found = mapList(m.rides, 'driver_tick.rides', Ride.fromMap);
    const offers = new Map<string, Offer>();
    for (const o of mapList(m.offers, 'driver_tick.offers', (e) => e)) {
      if (typeof o.ride_id !== 'string') {
        throw new TypeError('driver_tick.offers: "ride_id" must be text');
      }
      offers.set(o.ride_id, Offer.fromMap(o));
    }
    const bookings = mapList(m.bookings ?? [], 'driver_tick.bookings', Ride.fromMap);
    return Object.freeze({ active, bookings, next, offers, rides: found });
  },

  updateLocation(lat: number | null, lng: number | null, online: boolean): Promise<void> {
    return write('update_driver_location', { p_lat: lat, p_lng: lng, p_online: online });
  },

  /** None clears the driver's own limit. */
  setMyRadius(km: number | null): Promise<void> {
    return write('set_my_radius', { p_km: km });
  },

  applyAsDriver(a: DriverApplication): Promise<void> {
    return write('apply_as_driver', {
      p_gender: a.gender,
      p_vehicle_type: a.vehicleType,
      p_model: a.model,
      p_color: a.color,
      p_plate: a.plate,
    });
  },

  async driverEarnings(): Promise<DriverEarnings> {
    return mapReply(await rpc('driver_earnings'), 'driver_earnings');
  },

  resetDriverEarnings(): Promise<void> {
    return write('reset_driver_earnings');
  },

  async myRatings(): Promise<RatingsSummary> {
    return mapReply(await rpc('my_ratings'), 'my_ratings');
  },

  /** When the driver's subscription ends; none when unknown, also when offline. */
  async mySubscriptionEnd(): Promise<Date | null> {
    try {
      return _dt(await rpc('subscription_ends_at', { p_driver: uid() }));
    } catch {
      return null;
    }
  },
};
