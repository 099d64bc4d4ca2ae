import type { DriverTick } from '@/api-rides';
import { vehicleTypes } from '@/config';
import { tr } from '@/i18n';
import type { AppSettings, Offer, Position, Profile, Ride } from '@/models';
import { distanceKm, roadKm } from '@/utils/format';
import { createStore } from '@/utils/store';

// The arithmetic and shared state of the driver's screens (home, offer sheet, ride screen).

// ---------------------------------------------------------------- shared state

/** How many driver ride screens are open; the home does not poll while one is. */
export const driverRideScreens = createStore(0);

/** Counts a ride screen as open while `show` runs (it resolves when the screen closes). */
export async function whileRideScreenOpen(show: () => Promise<unknown>): Promise<void> {
  driverRideScreens.set(driverRideScreens.get() + 1);
  try {
    await show();
  } finally {
    driverRideScreens.set(Math.max(0, driverRideScreens.get() - 1));
  }
}

/**
 * A left-to-right run (a phone number) inside a sentence of either language, set apart: in an
 * Arabic line "+963…" would otherwise read "963…+".
 */
export function leftToRightRun(text: string): string {
  return '\u2066' + text + '\u2069';
}

// ---------------------------------------------------------------- the home

/** The request radius shown: the operator's, or the driver's own when that is smaller. */
export function radiusKm(settings: AppSettings, profile: Profile): number {
  const own = profile.offerRadiusKm;
  return own != null && own < settings.offerRadiusKm ? own : settings.offerRadiusKm;
}

/** The online card's subtitle: vehicle type, radius and rating. */
export function switchSubtitle(settings: AppSettings, profile: Profile): string {
  const label = vehicleTypes().get(profile.vehicleType ?? '') ?? '';
  const km = radiusKm(settings, profile).toFixed(0);
  return tr(label + ' • ضمن ' + km + ' كم • ⭐ ' + profile.ratingText);
}

/** Requests nearest pickup first when the driver's position is known; else the backend's order. */
export function nearestFirst(rides: readonly Ride[], position: Position | null): Ride[] {
  if (!position) return [...rides];
  return rides
    .map((ride) => ({ ride, km: distanceKm(position, ride.pickup) }))
    .sort((a, b) => a.km - b.km)
    .map((x) => x.ride);
}

/** A request pin's colour as a 32-bit ARGB number: amber with the driver's offer, else green. */
export function pinColor(hasOffer: boolean): number {
  return hasOffer ? 0xffffc145 : 0xff3ddc84;
}

/** The CSS form of an ARGB colour. */
export function cssColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** A request pin's value key: its money text and its colour. */
export function requestPinKey(moneyText: string, hasOffer: boolean): string {
  return `qilto:price:${moneyText}:${pinColor(hasOffer)}`;
}

/** What a request shows as its price: the driver's own offer, else the passenger's price. */
export function shownPrice(ride: Ride, offer: Offer | undefined): number {
  return offer ? offer.price : ride.offeredPrice;
}

// ---------------------------------------------------------------- the offer sheet

/** The backend takes arrival estimates up to this many minutes. */
export const ETA_MAX = 120;

/**
 * One-tap prices: the passenger's price, then +10, +20 and +30 % each rounded up to the next
 * multiple of the price step (1 without one), computed in whole numbers; duplicates dropped.
 */
export function priceChips(price: number, roundTo: number): number[] {
  const step = roundTo > 0 ? roundTo : 1;
  const up = (pct: number) => {
    const num = price * pct;
    const den = 100 * step;
    return Math.floor((num + den - 1) / den) * step;
  };
  const chips = [price, up(110), up(120), up(130)];
  return chips.filter((v, i) => chips.indexOf(v) === i);
}

/**
 * The lowest arrival estimate: 1 without the driver's position or for a booking; else the
 * straight-line km at 0.4 km a minute rounded up, plus 1. Never above what the backend takes.
 */
export function minEta(driverPos: Position | null, ride: Pick<Ride, 'pickup' | 'scheduledAt'>) {
  if (!driverPos || ride.scheduledAt) return 1;
  const m = Math.ceil(distanceKm(driverPos, ride.pickup) / 0.4) + 1;
  return Math.min(ETA_MAX, Math.max(1, m));
}

/** The estimate before a road route: the road km at 30 km/h rounded up, 2 to 60; 5 without a position. */
export function guessEta(driverPos: Position | null, pickup: Position): number {
  if (!driverPos) return 5;
  const m = Math.ceil((roadKm(driverPos, pickup) / 30) * 60);
  return Math.min(60, Math.max(2, m));
}

/** The estimate from a road route's minutes: rounded up, 1 to 90, never below the floor. */
export function routeEta(minutes: number, floor: number): number {
  return Math.max(floor, Math.min(90, Math.max(1, Math.ceil(minutes))));
}

/** The first estimate: the driver's earlier one or the guess, never below the floor. */
export function firstEta(floor: number, earlier: number | null, guess: number): number {
  return Math.min(ETA_MAX, Math.max(floor, earlier ?? guess));
}

/** The arrival chips: 2, 5, 10, 15, 20 and the current estimate, from the floor up to the cap. */
export function arrivalChips(eta: number, floor: number): number[] {
  return [...new Set([2, 5, 10, 15, 20, eta])]
    .filter((n) => n >= floor && n <= ETA_MAX)
    .sort((a, b) => a - b);
}

// ---------------------------------------------------------------- the ride screen

/** The no-show wait, from arrival. */
export const NO_SHOW_WAIT_MS = 300_000;

/** What is left of the no-show wait at `now`; never below zero. */
export function noShowLeftMs(since: Date, now: number): number {
  return Math.max(0, NO_SHOW_WAIT_MS - (now - since.getTime()));
}

/** The no-show button's text: the wait left as m:ss, then the report. */
export function noShowLabel(leftMs: number): string {
  if (leftMs <= 0) return tr('الراكب ما إجا');
  const s = Math.floor(leftMs / 1000);
  return tr('عم تنطر الراكب • ' + Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'));
}

/** The requests the in-progress queue lists: immediate ones, in the reply's order; none once a next ride is won. */
export function queueRides(tick: Pick<DriverTick, 'next' | 'rides'>): Ride[] {
  return tick.next ? [] : tick.rides.filter((r) => r.scheduledAt === null);
}

/** The status a step button asks for next. */
export function nextStatus(status: string): string {
  if (status === 'accepted') return 'arrived';
  if (status === 'arrived') return 'in_progress';
  return 'completed';
}
