// Road routes between two positions: the backend's `route` function first,
// then two public OSRM routers, and as a last resort a straight-line estimate,
// so a caller always gets an answer. Real routes are kept for the process.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BuildSettings } from '@/config';
import { supabase } from '@/supabase';
import {
  APP_USER_AGENT,
  httpGetJson,
  type HttpGetOptions,
  type HttpJsonResponse,
} from '@/platform/http';
import { functionReply } from '@/api-call';
import { isMap, type Position } from '@/models';
import { roadKm } from '@/utils';

export interface RouteResult {
  /** The line in travel order; for the estimate, the two end points. */
  readonly points: readonly Position[];
  readonly km: number;
  readonly minutes: number;
  /** True only for the straight-line estimate. */
  readonly approximate: boolean;
}

export interface RouteDeps {
  client: Pick<SupabaseClient, 'functions'>;
  getJson: (url: string, opts: HttpGetOptions) => Promise<HttpJsonResponse>;
  /** Router addresses with their profile prefix, in the order they are asked. */
  routers: readonly string[];
  userAgent: string;
}

const FUNCTION_TIMEOUT_MS = 10_000;
const ROUTER_TIMEOUT_MS = 7_000;
const CACHE_LIMIT = 200;
const ESTIMATE_KMH = 30;

/** The community router's car profile, then the OSRM project's own router. */
export const ROUTERS: readonly string[] = [
  BuildSettings.communityRouterUrl + '/routed-car',
  BuildSettings.osrmRouterUrl,
];

/** [longitude, latitude] pairs as positions; null when any entry is not such a pair. */
function lngLatPoints(value: unknown): Position[] | null {
  if (!Array.isArray(value)) return null;
  const out: Position[] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') {
      return null;
    }
    out.push({ lat: pair[1], lng: pair[0] });
  }
  return out;
}

function readRoute(coordinates: unknown, distance: unknown, duration: unknown): RouteResult | null {
  const points = lngLatPoints(coordinates);
  if (!points || typeof distance !== 'number' || typeof duration !== 'number') return null;
  return { points, km: distance / 1000, minutes: duration / 60, approximate: false };
}

/** The cache key: both ends with 4 decimals (about 11 m), start first. */
function _key(from: Position, to: Position): string {
  return `${from.lat.toFixed(4)},${from.lng.toFixed(4)};${to.lat.toFixed(4)},${to.lng.toFixed(4)}`;
}

export function createRouteService(deps: RouteDeps) {
  const _cache = new Map<string, RouteResult>();

  function store(key: string, result: RouteResult): RouteResult {
    if (_cache.size > CACHE_LIMIT) _cache.clear();
    _cache.set(key, result);
    return result;
  }

  async function fromFunction(from: Position, to: Position): Promise<RouteResult | null> {
    const body = { a: [from.lng, from.lat], b: [to.lng, to.lat] };
    try {
      const data = await functionReply(deps.client, 'route', body, FUNCTION_TIMEOUT_MS);
      return isMap(data) ? readRoute(data.coordinates, data.distance, data.duration) : null;
    } catch {
      return null;
    }
  }

  async function fromRouter(
    base: string,
    from: Position,
    to: Position,
  ): Promise<RouteResult | null> {
    const url =
      `${base}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}` +
      '?overview=simplified&geometries=geojson';
    try {
      const { status, data } = await deps.getJson(url, {
        headers: { 'User-Agent': deps.userAgent },
        timeoutMs: ROUTER_TIMEOUT_MS,
      });
      if (status !== 200 || !isMap(data) || data.code !== 'Ok') return null;
      const first: unknown = Array.isArray(data.routes) ? data.routes[0] : undefined;
      if (!isMap(first) || !isMap(first.geometry)) return null;
      return readRoute(first.geometry.coordinates, first.distance, first.duration);
    } catch {
      return null;
    }
  }

  /** Never rejects: a failed source leads to the next, the last being the estimate. */
  async function route(from: Position, to: Position): Promise<RouteResult> {
    const key = _key(from, to);
    const hit = _cache.get(key);
    if (hit) return hit;

    const served = await fromFunction(from, to);
    if (served) return store(key, served);
    for (const base of deps.routers) {
      const routed = await fromRouter(base, from, to);
      if (routed) return store(key, routed);
    }
    // Not cached, so the next call tries the services again.
    const km = roadKm(from, to);
    return { points: [from, to], km, minutes: (km / ESTIMATE_KMH) * 60, approximate: true };
  }

  return { route, _cache, _key };
}

export const RouteService = createRouteService({
  client: supabase,
  getJson: httpGetJson,
  routers: ROUTERS,
  userAgent: APP_USER_AGENT,
});
