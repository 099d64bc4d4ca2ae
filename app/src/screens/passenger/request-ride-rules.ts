// The request panel's numbers: the lowest accepted price, the price steps, the schedule's bounds
// and the texts built from them. Pure, so their edges are tested as tables.
import { tr } from '@/i18n';
import type { AppSettings, Position, VehiclePrice } from '@/models';
import { addDays, midnight, roadKm, suggestedPrice, whenText } from '@/utils/format';

/** The highest price the backend takes (and the step buttons reach). */
export const PRICE_CAP = 1_000_000;
/** The longest note and place description the backend takes, in characters. */
export const TEXT_MAX = 300;

/** A price field read as a whole number; null when it is not one. */
export function readWhole(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The price step: the settings' rounding when above 0, else 25. */
export function priceStep(settings: AppSettings): number {
  return settings.roundTo > 0 ? settings.roundTo : 25;
}

/**
 * The lowest price the passenger may propose: by the road route's length, else by the straight
 * line plus 30 % once both points are set, else the type's minimum fare.
 */
export function floorPrice(
  vp: VehiclePrice,
  settings: AppSettings,
  routeKm: number | null,
  pickup: Position | null,
  dropoff: Position | null,
): number {
  if (routeKm !== null) return suggestedPrice(vp, settings, routeKm);
  if (pickup && dropoff) return suggestedPrice(vp, settings, roadKm(pickup, dropoff));
  return vp.minFare;
}

/** One step up or down from the field's price (the floor when it is none); never below the floor. */
export function stepPrice(text: string, floor: number, step: number, direction: 1 | -1): number {
  const base = readWhole(text) ?? floor;
  return Math.max(floor, Math.min(PRICE_CAP, base + direction * step));
}

/** The minus button works only above the floor. */
export function canStepDown(text: string, floor: number): boolean {
  return (readWhole(text) ?? 0) > floor;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** What the schedule pickers offer, from the moment they open. */
export function scheduleWindow(now: Date) {
  const first = new Date(now.getTime() + 40 * MINUTE);
  return {
    /** The default: 40 minutes from now. */
    first,
    /** The earliest accepted time: 30 minutes from now. */
    earliest: new Date(now.getTime() + 30 * MINUTE),
    firstDay: midnight(first),
    lastDay: midnight(new Date(now.getTime() + 7 * DAY)),
  };
}

/** The selectable days, first to last (local midnights). */
export function scheduleDays(now: Date): Date[] {
  const w = scheduleWindow(now);
  const days: Date[] = [];
  for (let d = w.firstDay; d <= w.lastDay; d = addDays(d, 1)) days.push(d);
  return days;
}

/** The day the date picker starts on: the schedule's, kept within the selectable days. */
export function initialDay(scheduledAt: Date | null, now: Date): Date {
  const w = scheduleWindow(now);
  const day = midnight(scheduledAt ?? w.first);
  if (day < w.firstDay) return w.firstDay;
  if (day > w.lastDay) return w.lastDay;
  return day;
}

/** The time picker's start: the schedule's (else the default's) hour, its minute down to a 5. */
export function initialTime(scheduledAt: Date | null, now: Date): { hour: number; minute: number } {
  const t = scheduledAt ?? scheduleWindow(now).first;
  return { hour: t.getHours(), minute: t.getMinutes() - (t.getMinutes() % 5) };
}

/** The picked day and time as a schedule, or null when it is under 30 minutes from `now`. */
export function chosenTime(day: Date, hour: number, minute: number, now: Date): Date | null {
  const chosen = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
  return chosen < scheduleWindow(now).earliest ? null : chosen;
}

/** The nearby-drivers pill. */
export function nearbyText(count: number, femaleOnly: boolean): string {
  if (femaleOnly) return count === 1 ? tr('سائقة وحدة قريبة') : tr('{} سائقات قراب', count);
  return count === 1 ? tr('سائق واحد قريب') : tr('{} سائقين قراب', count);
}

/** The send button: "اطلب <type>" now, "احجز <type> • <when>" for a booking. */
export function sendLabel(label: string, scheduledAt: Date | null): string {
  return scheduledAt ? tr('احجز {} • {}', label, whenText(scheduledAt)) : tr('اطلب ' + label);
}
