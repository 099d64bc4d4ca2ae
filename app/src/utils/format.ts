import { tr } from '@/i18n';
import type { AppSettings, Position, VehiclePrice } from '@/models';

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

const WEEKDAYS = ['الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];

/** "5:05 م": the clock of a time, 12-hour with the day-half mark. */
export function clockText(t: Date): string {
  const h = t.getHours();
  const mm = String(t.getMinutes()).padStart(2, '0');
  return `${h % 12 || 12}:${mm} ${tr(h < 12 ? 'ص' : 'م')}`;
}

/** The local calendar date as a day count; differences are immune to 23- or 25-hour days. */
export function dayNumber(t: Date): number {
  return Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000;
}

/** "Today 5:05 PM", "Tomorrow …", else weekday, day/month and the clock. */
export function whenText(t: Date): string {
  const n = dayNumber(t) - dayNumber(new Date());
  const clock = clockText(t);
  if (n === 0) return tr('اليوم ' + clock);
  if (n === 1) return tr('بكرا ' + clock);
  const weekday = WEEKDAYS[(t.getDay() + 6) % 7];
  return `${tr(weekday)} ${t.getDate()}/${t.getMonth() + 1} • ${clock}`;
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
