// The map's camera and vehicle maths as pure functions. Zooms here are the app's own numbers,
// counted on 256-pixel tiles; the engine adapter turns them into the engine's numbers at its edge
// (`toEngineZoom`), and nowhere else.
import type { Position } from '@/models';
import { cubicBezier } from '@/utils/easing';
import { bearing, distanceKm, roundHalfAway } from '@/utils/format';

/** The engine counts zoom on 512-pixel tiles: one less than the app's 256-pixel zoom. */
export function toEngineZoom(zoom: number): number {
  return zoom - 1;
}

export function fromEngineZoom(engineZoom: number): number {
  return engineZoom + 1;
}

export const MIN_ZOOM = 8;
export const MAX_ZOOM = 18;
/** One fitted point, and the locate button on a vehicle. */
export const POINT_ZOOM = 15;
/** The closest a fit of several points may come. */
export const FIT_MAX_ZOOM = 16.5;
/** Following a vehicle without a route to its end. */
export const FOLLOW_ZOOM = 16.5;
/** Ground metres per pixel at the equator at zoom 0 (256-pixel tiles). */
export const METRES_PER_PIXEL_Z0 = 156543.03;

export const CAR_GLIDE_MS = 1600;
export const IDLE_AFTER_MS = 450;

/** Key of a fit-point set: four decimals, so points that moved less do not refit. */
export function fitKey(points: readonly Position[]): string {
  return points.map((p) => `${p.lat.toFixed(4)},${p.lng.toFixed(4)}`).join('|');
}

/**
 * The part of the route still ahead of the vehicle: from the vehicle on, when it is within
 * 300 m of the route; the whole route when there is no vehicle or it is off the route.
 */
export function routeLeft(
  route: readonly Position[],
  car: Position | null | undefined,
): Position[] {
  if (!car || route.length <= 1) return [...route];
  let nearest = 0;
  let best = Infinity;
  route.forEach((p, i) => {
    const d = distanceKm(p, car);
    if (d < best) {
      best = d;
      nearest = i;
    }
  });
  if (best > 0.3) return [...route];
  const from = Math.min(nearest + 1, route.length - 1);
  return [car, ...route.slice(from)];
}

/** The point `km` along `bearingDeg` from `p` on a sphere of 6371 km; longitude not wrapped. */
export function ahead(p: Position, km: number, bearingDeg: number): Position {
  const rad = Math.PI / 180;
  const d = km / 6371;
  const th = bearingDeg * rad;
  const lat1 = p.lat * rad;
  const lng1 = p.lng * rad;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(th),
  );
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(th) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: lat2 / rad, lng: lng2 / rad };
}

/** Pixels kept free along each edge of the map. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The map as the follow camera sees it: its size and the parts its screen covers. */
export interface FollowView {
  width: number;
  height: number;
  /** The parts under the screen's own cards and panel. */
  covered: Insets;
}

export interface FollowCamera {
  center: Position;
  /** The app's zoom. */
  zoom: number;
  /** Degrees clockwise: the direction of travel points up. */
  bearing: number;
  /** The camera's padding: `center` is the centre of the map's uncovered part. */
  padding: Insets;
}

/** Covered parts never leave less than a third of the map to follow in. */
const MIN_FREE_PART = 3;
/** The vehicle sits this share of the free height below the free part's centre. */
const LOOK_AHEAD = 0.27;
/** How far inside the free part a kept point stays, so its pin shows whole. */
const KEEP_MARGIN = 32;

/** `covered` brought down so that its two sides leave at least a third of `size` free. */
function fitSides(size: number, a: number, b: number): [number, number] {
  const a0 = Math.max(0, a);
  const b0 = Math.max(0, b);
  const most = size - size / MIN_FREE_PART;
  if (a0 + b0 <= most) return [a0, b0];
  const k = most / (a0 + b0);
  return [a0 * k, b0 * k];
}

/** The padding the follow camera uses: the covered parts, within the free-share rule. */
export function followPadding(view: FollowView): Insets {
  const h = view.height > 0 ? view.height : 600;
  const [top, bottom] = fitSides(h, view.covered.top, view.covered.bottom);
  const [left, right] =
    view.width > 0 ? fitSides(view.width, view.covered.left, view.covered.right) : [0, 0];
  return { top, right, bottom, left };
}

/**
 * The navigation camera, in the part of the map the screen does not cover: zoomed so its height
 * spans 2.3 times the distance left (never under 800 m), the vehicle 0.27 of that height below
 * its centre, the heading up; zoomed out further when one of `keep` (the pins that matter) would
 * otherwise fall outside it.
 */
export function followCamera(
  car: Position,
  heading: number,
  route: readonly Position[],
  view: FollowView,
  keep: readonly Position[] = [],
): FollowCamera {
  const padding = followPadding(view);
  const h = (view.height > 0 ? view.height : 600) - padding.top - padding.bottom;
  const w = view.width > 0 ? view.width - padding.left - padding.right : Infinity;
  const c = Math.min(1, Math.max(0.2, Math.abs(Math.cos((car.lat * Math.PI) / 180))));
  let zoom = FOLLOW_ZOOM;
  if (route.length >= 2) {
    const d = distanceKm(car, route[route.length - 1]);
    zoom = Math.log2((c * METRES_PER_PIXEL_Z0 * h) / Math.max(800, 2300 * d));
    zoom = Math.min(17, Math.max(13, zoom));
  }
  zoom = Math.max(MIN_ZOOM, zoom + Math.log2(keepScale(car, heading, keep, zoom, c, w, h)));
  const metresPerPixel = (c * METRES_PER_PIXEL_Z0) / 2 ** zoom;
  return {
    center: ahead(car, (LOOK_AHEAD * h * metresPerPixel) / 1000, heading),
    zoom,
    bearing: heading,
    padding,
  };
}

/**
 * The largest scale (at most 1) of the view at `zoom` that brings every kept point inside the
 * free part (`w` by `h`), with the vehicle where the follow camera puts it.
 */
function keepScale(
  car: Position,
  heading: number,
  keep: readonly Position[],
  zoom: number,
  c: number,
  w: number,
  h: number,
): number {
  const rad = Math.PI / 180;
  const metresPerPixel = (c * METRES_PER_PIXEL_Z0) / 2 ** zoom;
  const margin = Math.min(KEEP_MARGIN, 0.2 * h, 0.2 * w);
  const halfW = w / 2 - margin;
  const halfH = h / 2 - margin;
  const carY = LOOK_AHEAD * h;
  const sin = Math.sin(heading * rad);
  const cos = Math.cos(heading * rad);
  let scale = 1;
  for (const p of keep) {
    const east = (p.lng - car.lng) * rad * 6371000 * c;
    const north = (p.lat - car.lat) * rad * 6371000;
    // On the screen, turned so the heading points up; y grows downwards.
    const x = (east * cos - north * sin) / metresPerPixel;
    const y = -(east * sin + north * cos) / metresPerPixel;
    if (x !== 0) scale = Math.min(scale, halfW / Math.abs(x));
    if (y < 0) scale = Math.min(scale, (carY + halfH) / -y);
    if (y > 0) scale = Math.min(scale, Math.max(0, halfH - carY) / y);
  }
  return scale;
}

// ---------------------------------------------------------------- the vehicle's glide

/** The ease-in-out curve: a cubic Bézier through (0.42, 0) and (0.58, 1). */
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

export function lerpPosition(a: Position, b: Position, t: number): Position {
  return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
}

/** The heading at `t` of a turn from `from` to `to` the short way; not brought into 0..360. */
export function headingAt(from: number, to: number, t: number): number {
  let d = (((to - from) % 360) + 360) % 360;
  if (d > 180) d -= 360;
  return from + d * t;
}

/**
 * A heading to start with: the caller's, else towards the first route point more than 80 m from
 * the vehicle (or the route's start), else towards the route's end; none without a route.
 */
export function initialHeading(
  car: Position | null | undefined,
  carHeading: number | null | undefined,
  route: readonly Position[],
): number | null {
  if (carHeading != null) return carHeading;
  if (route.length < 2) return null;
  const q = car ?? route[0];
  const next = route.slice(1).find((p) => distanceKm(q, p) > 0.08) ?? route[route.length - 1];
  return bearing(q, next);
}

/** Where the vehicle's current glide starts and ends, and its turn. */
export interface CarGlide {
  from: Position | null;
  to: Position | null;
  headingFrom: number;
  headingTo: number;
  headingKnown: boolean;
}

export function startGlide(car: Position | null | undefined, heading: number | null): CarGlide {
  return {
    from: car ?? null,
    to: car ?? null,
    headingFrom: heading ?? 0,
    headingTo: heading ?? 0,
    headingKnown: heading != null,
  };
}

/** The vehicle as drawn at eased time `t` of its glide. */
export function glideAt(g: CarGlide, t: number): { position: Position | null; heading: number } {
  const e = easeInOut(t);
  const position = g.from && g.to ? lerpPosition(g.from, g.to, e) : g.to;
  return { position, heading: headingAt(g.headingFrom, g.headingTo, e) };
}

export interface CarUpdate {
  prevCar: Position | null | undefined;
  car: Position | null | undefined;
  carHeading: number | null | undefined;
  route: readonly Position[];
}

/**
 * The glide after the caller's vehicle changed: `restart` when a new glide begins from where the
 * vehicle is drawn now (`t`), else the same glide with what could be learnt (a heading from a
 * route that arrived, or the vehicle gone).
 */
export function nextGlide(
  g: CarGlide,
  t: number,
  u: CarUpdate,
): { glide: CarGlide; restart: boolean } {
  const same =
    u.car != null &&
    u.prevCar != null &&
    u.prevCar.lat === u.car.lat &&
    u.prevCar.lng === u.car.lng;
  if (u.car == null || same) {
    if (u.car == null) {
      return u.prevCar != null
        ? { glide: { ...g, from: null, to: null }, restart: false }
        : { glide: g, restart: false };
    }
    if (!g.headingKnown) {
      const h = initialHeading(u.car, u.carHeading, u.route);
      if (h != null)
        return {
          glide: { ...g, headingFrom: h, headingTo: h, headingKnown: true },
          restart: false,
        };
    }
    return { glide: g, restart: false };
  }
  const now = glideAt(g, t);
  const p = u.car;
  const s = now.position ?? p;
  let target: number | null = u.carHeading ?? null;
  if (target == null && distanceKm(s, p) > 0.005) target = bearing(s, p);
  if (target == null)
    target = g.headingKnown ? g.headingTo : initialHeading(u.car, u.carHeading, u.route);
  const headingFrom = g.headingKnown ? now.heading : (target ?? 0);
  return {
    glide: {
      from: s,
      to: p,
      headingFrom,
      headingTo: target ?? headingFrom,
      headingKnown: g.headingKnown || target != null,
    },
    restart: true,
  };
}

// ---------------------------------------------------------------- pins and tiles

/** A nearby car's stable pseudo heading, so cars differ and keep their angle across reloads. */
export function nearbyCarAngle(p: Position): number {
  const h = (roundHalfAway(p.lat * 100000) * 37 + roundHalfAway(p.lng * 100000) * 11) % 360;
  return h < 0 ? h + 360 : h;
}

/**
 * The dark-mode colour matrix of the raster tiles: rows red, green, blue, alpha; each row the
 * multipliers of red, green, blue and alpha, then an added offset (0..255 scale).
 */
export const DARK_MATRIX: readonly number[] = [
  0.574, -1.43, -0.144, 0, 255, -0.426, -0.43, -0.144, 0, 255, -0.426, -1.43, 0.856, 0, 255, 0, 0,
  0, 1, 0,
];

/** Applies a 4 x 5 colour matrix to RGBA pixels in place (results clamped to 0..255). */
export function applyColourMatrix(px: Uint8ClampedArray, m: readonly number[] = DARK_MATRIX): void {
  for (let i = 0; i < px.length; i += 4) {
    const r = px[i];
    const g = px[i + 1];
    const b = px[i + 2];
    const a = px[i + 3];
    px[i] = m[0] * r + m[1] * g + m[2] * b + m[3] * a + m[4];
    px[i + 1] = m[5] * r + m[6] * g + m[7] * b + m[8] * a + m[9];
    px[i + 2] = m[10] * r + m[11] * g + m[12] * b + m[13] * a + m[14];
    px[i + 3] = m[15] * r + m[16] * g + m[17] * b + m[18] * a + m[19];
  }
}
