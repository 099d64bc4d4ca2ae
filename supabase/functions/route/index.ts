// Server function "route": the road route between two positions, from the configured router.
// Body {a: [lng, lat], b: [lng, lat]}; reply {coordinates: [[lng, lat], ...], distance (m), duration (s)}.
// Settings: ROUTE_URL (router base address, with any profile prefix), APP_USER_AGENT, ROUTE_TIMEOUT_MS,
// ROUTE_MAX_CONCURRENT and ROUTE_MAX_PER_MINUTE (router calls of one user at once and a minute;
// over them the reply is 429 and the app asks the public routers itself).

import { preflight, reply, serve, setting, signedInUser, upstreamFailed } from '../_shared/http.ts';
import { countSetting, UserLimit } from '../_shared/limits.ts';

interface Route {
  coordinates: [number, number][];
  distance: number;
  duration: number;
}

const CACHE_MAX = 1000;
/**
 * Shared by the signed-in users this instance serves. Entries carry no age, so a route stays until
 * the map is cleared or the instance ends.
 */
const cache = new Map<string, Route>();
const limit = new UserLimit();

/** A [lng, lat] pair of finite numbers within range. */
function point(v: unknown): [number, number] | null {
  if (!Array.isArray(v) || v.length !== 2) return null;
  const [lng, lat] = v as unknown[];
  if (typeof lng !== 'number' || typeof lat !== 'number') return null;
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
    return null;
  }
  return [lng, lat];
}

/**
 * Looser than point: extra numbers after the first two are allowed, since ask keeps just those
 * two, and ranges are not checked.
 */
function isPair(v: unknown): v is [number, number] {
  return (
    Array.isArray(v) &&
    v.length >= 2 &&
    typeof v[0] === 'number' &&
    typeof v[1] === 'number' &&
    Number.isFinite(v[0]) &&
    Number.isFinite(v[1])
  );
}

async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return reply({ error: 'method not allowed' }, 405);
  const user = await signedInUser(req);
  if (!user) return reply({ error: 'يجب تسجيل الدخول' }, 401);

  let body: { a?: unknown; b?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return reply({ error: 'قيم غير صالحة' }, 400);
  }
  const a = point(body?.a);
  const b = point(body?.b);
  if (!a || !b) return reply({ error: 'قيم غير صالحة' }, 400);

  const base = setting('ROUTE_URL', 'https://router.project-osrm.org').replace(/\/+$/, '');
  // Five decimals are about a metre, so 36.276543 and 36.276541 both become 36.27654 and share an
  // entry. The order of a and b counts: the way back is a separate route. The base is included so
  // that a changed ROUTE_URL does not return the former router's routes.
  const key = `${base}|${a[0].toFixed(5)},${a[1].toFixed(5)};${b[0].toFixed(5)},${b[1].toFixed(5)}`;
  const hit = cache.get(key);
  // Answered before limit.take, so a cached route uses none of the user's allowance.
  if (hit) return reply(hit);

  const release = limit.take(user, {
    concurrent: countSetting(setting('ROUTE_MAX_CONCURRENT'), 2),
    perMinute: countSetting(setting('ROUTE_MAX_PER_MINUTE'), 30),
  });
  if (!release) return reply({ error: 'busy' }, 429);
  try {
    // The await matters: returning the bare promise would run the finally block at once and free
    // the user's slot while the router call is still going.
    return await ask(base, key, a, b);
  } finally {
    release();
  }
}

async function ask(
  base: string,
  key: string,
  a: [number, number],
  b: [number, number],
): Promise<Response> {
  const url = `${base}/route/v1/driving/${a[0]},${a[1]};${b[0]},${b[1]}?overview=simplified&geometries=geojson`;
  let res: Response;
  try {
    // The timeout signal also covers reading the body, so a reply that stalls midway ends in the
    // catch around res.json().
    res = await fetch(url, {
      headers: { 'User-Agent': setting('APP_USER_AGENT', 'Qilto/1.0'), Accept: 'application/json' },
      signal: AbortSignal.timeout(Number(setting('ROUTE_TIMEOUT_MS', '8000'))),
    });
  } catch (e) {
    return upstreamFailed(e);
  }
  if (res.status !== 200) return reply({ error: 'unavailable' }, 502);
  let data: {
    code?: unknown;
    routes?: { geometry?: { coordinates?: unknown }; distance?: unknown; duration?: unknown }[];
  };
  try {
    data = (await res.json()) as typeof data;
  } catch {
    return reply({ error: 'unavailable' }, 502);
  }
  // A JSON null body or an empty routes list leaves first undefined, which the check below turns
  // into "no route".
  const first = data?.code === 'Ok' && Array.isArray(data.routes) ? data.routes[0] : undefined;
  const coords = first?.geometry?.coordinates;
  if (
    !first ||
    !Array.isArray(coords) ||
    coords.length < 2 ||
    !coords.every(isPair) ||
    typeof first.distance !== 'number' ||
    typeof first.duration !== 'number'
  ) {
    return reply({ error: 'no route' }, 502);
  }
  const route: Route = {
    coordinates: coords.map((c) => [c[0], c[1]]),
    distance: first.distance,
    duration: first.duration,
  };
  // A full cache is emptied whole: with 1000 entries, the next new route becomes the only one.
  // Failed lookups return earlier, so they are never stored and the next request asks the router
  // again.
  if (cache.size >= CACHE_MAX) cache.clear();
  cache.set(key, route);
  return reply(route);
}

serve(handler);
