import { L, tr } from '@/i18n';
import { westernDigits } from '../../../supabase/functions/_shared/phone.ts';
import type { AppSettings, Position, Ride, VehiclePrice } from '@/models';

/**
 * Rounds to `digits` decimals, halves away from zero, on the number as it is written: 3.455 is a
 * half and gives 3.46 although its binary value is a little below 3.455. (`Math.round` sends
 * negative halves up and works on the binary value.)
 */
export function roundHalfAway(x: number, digits = 0): number {
  if (!Number.isFinite(x)) return x;
  const abs = String(Math.abs(x));
  const r = abs.includes('e')
    ? Math.round(Math.abs(x) * 10 ** digits) / 10 ** digits
    : Number(`${Math.round(Number(`${abs}e${digits}`))}e${-digits}`);
  return x < 0 ? -r || 0 : r;
}

/**
 * The arrow from a trip's start to its end, pointing the way the interface reads: "←" in Arabic,
 * "→" in English, there held left to right so that Arabic places on both sides keep their order
 * around it instead of being read backwards as one right-to-left run.
 */
export function routeArrow(): string {
  return L.isEn ? '\u200E→\u200E' : '←';
}

let _fmt: Intl.NumberFormat | null = null;

/** Western digits, comma groups, up to three decimals, then the currency. */
export function money(amount: number, settings: AppSettings): string {
  _fmt ??= new Intl.NumberFormat('en-US', {
    maximumFractionDigits: 3,
    useGrouping: true,
    signDisplay: 'negative',
  });
  return `${_fmt.format(amount)} ${tr(settings.currency)}`;
}

// Shared with the phone rule of the backend's functions and the operator's command.
export { westernDigits };

/** The most digits an amount field takes: far above any amount, far below unsafe integers. */
export const AMOUNT_DIGITS = 12;

/** An amount field's input filter: the digits typed, in Western digits, at most 12 of them. */
export function amountDigits(text: string): string {
  return westernDigits(text)
    .replace(/[^0-9]/g, '')
    .slice(0, AMOUNT_DIGITS);
}

/** A typed amount as a whole number: 0 when empty, not a number or beyond a safe integer. */
export function parseAmount(text: string): number {
  const t = westernDigits(text).trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

const WEEKDAYS = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];

/** "5:05 م": the clock of a time, 12-hour with the day-half mark. */
export function clockText(t: Date): string {
  const h = t.getHours();
  return `${h % 12 || 12}:${datePattern(t, 'mm')} ${tr(h < 12 ? 'ص' : 'م')}`;
}

/** The local calendar date as a day count; differences are immune to 23- or 25-hour days. */
export function dayNumber(t: Date): number {
  return Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000;
}

/** The calendar date `n` days after `t`'s, as local midnight. */
export function addDays(t: Date, n: number): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + n);
}

/** Local midnight of `t`'s calendar day. */
export function midnight(t: Date): Date {
  return addDays(t, 0);
}

/** "Today 5:05 PM", "Tomorrow …", else weekday, day/month and the clock. */
export function whenText(t: Date): string {
  const n = dayNumber(t) - dayNumber(new Date());
  const clock = clockText(t);
  if (n === 0) return tr('اليوم ' + clock);
  if (n === 1) return tr('بكرا ' + clock);
  return `${dayText(t)} • ${clock}`;
}

/** The weekday and day/month of a date, e.g. "الجمعة 14/3". */
export function dayText(t: Date): string {
  return `${tr(WEEKDAYS[(t.getDay() + 6) % 7])} ${datePattern(t, 'd/M')}`;
}

/** The clock text of an hour and minute on the 12-hour clock, e.g. "5:05 م". */
export function clockAt(hour: number, minute: number): string {
  return clockText(new Date(2000, 0, 1, hour, minute));
}

export function minutesText(m: number): string {
  const r = roundHalfAway(m);
  if (r < 1) return tr('أقل من دقيقة');
  if (r < 60) return tr(r + ' د');
  return tr(Math.floor(r / 60) + ' س ' + (r % 60) + ' د');
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  searching: 'بانتظار العروض',
  booked: 'حجز مؤكد',
  accepted: 'السائق بالطريق',
  arrived: 'السائق وصل',
  in_progress: 'الرحلة جارية',
  completed: 'مكتملة',
  cancelled: 'ملغاة',
};

/** The label of a ride status; unknown statuses are shown as they are. */
export function statusLabel(status: string): string {
  const label = Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : null;
  return label === null ? status : tr(label);
}

/** A ride's agreed price: the final one when set, else the offered one. */
export function ridePrice(ride: Pick<Ride, 'finalPrice' | 'offeredPrice'>): number {
  return ride.finalPrice ?? ride.offeredPrice;
}

/** The distance fare rounded up to the price step; also the lowest price a passenger may offer. */
export function suggestedPrice(price: VehiclePrice, settings: AppSettings, km: number): number {
  const k = roundHalfAway(km, 2);
  const fare = Math.max(price.baseFare + price.perKm * k, price.minFare);
  const f = roundHalfAway(fare, 2);
  const step = settings.roundTo >= 1 ? settings.roundTo : 1;
  return Math.ceil(f / step) * step;
}

const RAD = Math.PI / 180;

/** Great-circle distance in km (haversine, earth diameter 12742 km). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** Both points set and at the same place, to the last digit. */
export function samePoint(a: Position | null, b: Position | null): boolean {
  return !!a && !!b && a.lat === b.lat && a.lng === b.lng;
}

/** Road distance estimate: the straight line plus 30 %. */
export function roadKm(a: Position, b: Position): number {
  return distanceKm(a, b) * 1.3;
}

/** Initial bearing in degrees, clockwise from north, in [0, 360). */
export function bearing(from: Position, to: Position): number {
  const lat1 = from.lat * RAD;
  const lat2 = to.lat * RAD;
  const dLng = (to.lng - from.lng) * RAD;
  const theta = Math.atan2(
    Math.sin(dLng) * Math.cos(lat2),
    Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng),
  );
  return ((theta / RAD + 360) % 360) + 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A local date and time in a fixed pattern with Western digits: "yyyy", "MM", "dd", "HH" and
 * "mm" are replaced with two digits at least, "M" and "d" unpadded, everything else stays
 * ("MM/dd HH:mm", "yyyy-MM-dd", "d/M").
 */
export function datePattern(t: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm|M|d/g, (part) => {
    switch (part) {
      case 'yyyy':
        return String(t.getFullYear());
      case 'MM':
        return two(t.getMonth() + 1);
      case 'M':
        return String(t.getMonth() + 1);
      case 'dd':
        return two(t.getDate());
      case 'd':
        return String(t.getDate());
      case 'HH':
        return two(t.getHours());
      default:
        return two(t.getMinutes());
    }
  });
}
