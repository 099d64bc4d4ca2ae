import type { Position } from '@/models';
import { RouteService } from '@/route-service';
import { distanceKm } from '@/utils';

// ---------------------------------------------------------------- places

/** The places between which trips run, in the pickers' order; the Arabic name is what is sent. */
export const cityCoords: ReadonlyMap<string, Position> = new Map([
  ['درعا', { lat: 32.6189, lng: 36.1021 }],
  ['دمشق', { lat: 33.5138, lng: 36.2765 }],
  ['السويداء', { lat: 32.709, lng: 36.5695 }],
  ['القنيطرة', { lat: 33.1253, lng: 35.8231 }],
  ['ريف دمشق', { lat: 33.52, lng: 36.35 }],
  ['حمص', { lat: 34.7324, lng: 36.7137 }],
  ['حماة', { lat: 35.1318, lng: 36.7578 }],
  ['حلب', { lat: 36.2021, lng: 37.1343 }],
  ['اللاذقية', { lat: 35.5317, lng: 35.79 }],
  ['طرطوس', { lat: 34.889, lng: 35.8866 }],
  ['إدلب', { lat: 35.9306, lng: 36.6339 }],
  ['دير الزور', { lat: 35.3359, lng: 40.1408 }],
  ['الرقة', { lat: 35.9528, lng: 39.0079 }],
  ['الحسكة', { lat: 36.5024, lng: 40.7477 }],
  ['القامشلي', { lat: 37.0517, lng: 41.2296 }],
  ['إزرع', { lat: 32.8569, lng: 36.2508 }],
  ['نوى', { lat: 32.8894, lng: 36.043 }],
  ['الصنمين', { lat: 33.0717, lng: 36.1842 }],
  ['بصرى الشام', { lat: 32.5186, lng: 36.4815 }],
  ['طفس', { lat: 32.7364, lng: 35.99 }],
  ['جاسم', { lat: 32.9922, lng: 36.0603 }],
  ['داعل', { lat: 32.7553, lng: 36.1306 }],
  ['الحراك', { lat: 32.75, lng: 36.3075 }],
  ['الشيخ مسكين', { lat: 32.8278, lng: 36.1592 }],
  ['المزيريب', { lat: 32.7128, lng: 35.9978 }],
  ['إنخل', { lat: 33.0167, lng: 36.1258 }],
]);

/** Where a map starts before any position is known: the from-city, else Daraa. */
export function cityCentre(city: string): Position {
  return cityCoords.get(city) ?? { lat: 32.6189, lng: 36.1021 };
}

/** The nearest place within 25 km of a position (the earlier place on a tie), else none. */
export function nearestCity(p: Position): string | null {
  let best = 25.0;
  let pick: string | null = null;
  for (const [name, at] of cityCoords) {
    const d = distanceKm(p, at);
    if (d < best) {
      best = d;
      pick = name;
    }
  }
  return pick;
}

// ---------------------------------------------------------------- routes

const MAX_ROUTE_POINTS = 400;

function fiveDecimals(x: number): number {
  const r = Math.round(Math.abs(x) * 100000) / 100000;
  return x < 0 ? -r : r;
}

/**
 * The road between two places as stored with a trip: [lat, lng] pairs with 5 decimals, at most
 * 400 evenly spaced points plus the last. None for an unknown place, and none when no router
 * answered: a straight chord as the trip's road would refuse every real pickup along the way.
 */
export async function intercityRouteFor(
  from: string,
  to: string,
): Promise<Array<[number, number]> | null> {
  const a = cityCoords.get(from);
  const b = cityCoords.get(to);
  if (!a || !b) return null;
  const result = await RouteService.route(a, b);
  if (result.approximate) return null;
  let points: readonly Position[] = result.points.length < 2 ? [a, b] : result.points;
  const n = points.length;
  if (n > MAX_ROUTE_POINTS) {
    const kept: Position[] = [];
    const step = n / MAX_ROUTE_POINTS;
    for (let c = 0; c < n - 1; c += step) kept.push(points[Math.floor(c)]);
    kept.push(points[n - 1]);
    points = kept;
  }
  return points.map((p) => [fiveDecimals(p.lat), fiveDecimals(p.lng)]);
}

/**
 * Metres along the route to its point nearest to `point`, and metres from `point` to it, on a
 * flat plane around the point (the backend measures pickups the same way). A tie keeps the
 * earlier segment.
 */
export function projectOnRoute(route: readonly Position[], point: Position): [number, number] {
  if (route.length < 2) return [0, 0];
  const kx = Math.cos((point.lat * Math.PI) / 180) * 111320;
  const ky = 110540;
  const px = point.lng * kx;
  const py = point.lat * ky;
  let best = Infinity;
  let along = 0;
  let run = 0;
  for (let i = 0; i + 1 < route.length; i++) {
    const ax = route[i].lng * kx;
    const ay = route[i].lat * ky;
    const dx = route[i + 1].lng * kx - ax;
    const dy = route[i + 1].lat * ky - ay;
    const len = Math.hypot(dx, dy);
    const t =
      len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)));
    const dist = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (dist < best) {
      best = dist;
      along = run + t * len;
    }
    run += len;
  }
  return [along, best];
}

/** How far a tap may lie from the route and still be a pickup. */
export const PICKUP_MAX_OFF_ROUTE_M = 350;
