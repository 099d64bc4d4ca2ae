// The passenger ride screen's decisions as plain functions: offer order and marks, the route of
// each phase, the remaining time, and the texts chosen by status.
import { tr } from '@/i18n';
import type { AppSettings, Offer, Position, Ride } from '@/models';
import type { RouteResult } from '@/route-service';
import { distanceKm } from '@/utils/format';

const NO_DISTANCE_KM = 9999;

/** Pending offers, nearest first then cheapest; a booking's by price alone. */
export function sortOffers(offers: readonly Offer[], scheduled: boolean): Offer[] {
  const km = (o: Offer) => o.distanceKm ?? NO_DISTANCE_KM;
  return offers
    .filter((o) => o.status === 'pending')
    .sort((a, b) => {
      if (!scheduled && km(a) !== km(b)) return km(a) - km(b);
      return a.price - b.price;
    });
}

/**
 * The "closest" and "cheapest" marks of a sorted list, given only when there is a choice (two
 * offers or more). Only an offer with a known distance can be the closest.
 */
export function offerMarks(
  sorted: readonly Offer[],
  scheduled: boolean,
): { closestId: string | null; cheapestId: string | null } {
  if (sorted.length < 2) return { closestId: null, cheapestId: null };
  const first = sorted[0];
  const closestId = !scheduled && first.distanceKm != null ? first.id : null;
  let cheapest = first;
  for (const o of sorted) if (o.price < cheapest.price) cheapest = o;
  return { closestId, cheapestId: cheapest.id };
}

/** An offer's distance: whole metres below 1 km, else km with one decimal. */
export function kmText(km: number): string {
  if (km < 1) return tr('{} م', Math.round(km * 1000));
  return tr('{} كم', km.toFixed(1));
}

/** The custom raise's first value: the offer plus 15 %, up to the next multiple of the step. */
export function raisePrefill(offeredPrice: number, settings: AppSettings): number {
  const r = settings.roundTo < 1 ? 1 : settings.roundTo;
  // offered × 115 / 100 rounded up to r, in whole numbers: ceil(offered × 115 / (100 r)) × r.
  const hundredths = offeredPrice * 115;
  const unit = 100 * r;
  return Math.ceil(hundredths / unit) * r;
}

/** The question before a passenger's cancellation; Arabic, for `tr`. */
export function cancelQuestion(ride: Ride): string {
  if (!ride.cancelCounts) return 'متأكد بدك تلغي؟';
  if (ride.status === 'booked') {
    return 'باقي أقل من ساعة عالحجز. إذا لغيت هلق بتنحسب عليك إلغاءة. متأكد؟';
  }
  if (ride.status === 'arrived') {
    return 'السائق وصل وناطرك. إذا لغيت هلق بتنحسب عليك إلغاءة، وإذا لغيت 3 مرات خلال يوم ما بتقدر تطلب لمدة 3 ساعات. متأكد؟';
  }
  return 'السائق جاي لعندك. إذا لغيت هلق بتنحسب عليك إلغاءة، وإذا لغيت 3 مرات خلال يوم ما بتقدر تطلب لمدة 3 ساعات. متأكد؟';
}

/** A booking whose time came: late once 15 whole minutes have passed. */
export function bookingLate(scheduledAt: Date, now: number): boolean {
  return Math.trunc((now - scheduledAt.getTime()) / 60_000) >= 15;
}

/** Why the ride ended, by who cancelled it; Arabic, for `tr`. */
export function cancelledText(ride: Ride): string {
  switch (ride.cancelledBy) {
    case 'driver':
      return 'السائق ألغى الرحلة. فيك تطلب رحلة جديدة.';
    case 'no_show':
      return 'السائق انطرك 5 دقايق وما إجيت، فانلغت الرحلة وانحسبت عليك إلغاءة.';
    case 'system':
      return ride.scheduledAt
        ? 'ما وصل عرض للحجز بالوقت. فيك تطلب مشوار هلق.'
        : 'انتهت مدة الطلب وتسكّر لحاله. فيك تطلب من جديد.';
    case 'admin':
      return 'الإدارة ألغت هالرحلة. للاستفسار تواصل مع الدعم.';
    default:
      return 'تم إلغاء الطلب';
  }
}

/** The route a status needs: its phase, where it starts and ends, and whether the driver is the start. */
export interface RoutePlan {
  key: string;
  start: Position;
  end: Position;
  fromDriver: boolean;
}

export function routePlan(ride: Ride, driverPos: Position | null): RoutePlan {
  const s = ride.status;
  if (s === 'searching' || s === 'completed' || s === 'cancelled') {
    return { key: `trip-${s}`, start: ride.pickup, end: ride.dropoff, fromDriver: false };
  }
  const start = driverPos ?? ride.pickup;
  const fromDriver = driverPos !== null;
  if (s === 'in_progress') return { key: `trip-live-${s}`, start, end: ride.dropoff, fromDriver };
  return { key: `to-pickup-${s}`, start, end: ride.pickup, fromDriver };
}

/** The route last asked for: its plan's key and start. */
export interface RouteAsked {
  key: string;
  start: Position;
  fromDriver: boolean;
}

/**
 * Whether a new route must be asked for: another phase or status, a start that moved more than
 * 0.4 km, or the first position of the driver (the last route started at the pickup instead).
 */
export function needsRoute(last: RouteAsked | null, plan: RoutePlan): boolean {
  if (!last || last.key !== plan.key) return true;
  if (plan.fromDriver && !last.fromDriver) return true;
  return distanceKm(last.start, plan.start) > 0.4;
}

/**
 * Time and distance left to `target`: the driver's straight distance stretched by the route's
 * detour and paced by its speed; the route's own figures without a driver position.
 */
export function timeLeft(
  route: RouteResult | null,
  routeFrom: Position | null,
  driverPos: Position | null,
  target: Position,
): { minutes: number; km: number } | null {
  if (!route) return null;
  if (!driverPos || !routeFrom) return { minutes: route.minutes, km: route.km };
  const a = distanceKm(routeFrom, target);
  const detour = a < 0.05 ? 1 : Math.min(3, Math.max(1, route.km / a));
  const b = distanceKm(driverPos, target);
  const pace = route.km < 0.05 ? 2 : route.minutes / route.km;
  return { minutes: Math.min(600, Math.max(1, b * detour * pace)), km: b * detour };
}
