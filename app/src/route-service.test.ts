/*
 * Runs the route service on fakes: one stands in for the server function and one for the router
 * requests, so nothing touches the network. `setup` takes a reply for each source and records the
 * router calls, which lets the tests check both the answer and who was asked, in which order. The
 * cases follow the fallback chain from the function to the routers to the estimate, then the cache
 * limit. Timers are fake throughout, so the function's time limit passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouteService, type RouteDeps } from '@/route-service';
import type { HttpGetOptions, HttpJsonResponse } from '@/platform/http';
import { distanceKm } from '@/utils';

vi.mock('@/supabase', () => ({ supabase: {} }));

const A = { lat: 33.5138, lng: 36.2765 };
const B = { lat: 33.4913, lng: 36.3126 };
const ROUTERS = ['https://one.test/routed-car', 'https://two.test'];

/**
 * Metres and seconds, as the service expects: 5400 / 1000 gives 5.4 km and 720 / 60 gives 12
 * minutes. The middle point is missing from the router's line.
 */
const served = {
  coordinates: [
    [36.2765, 33.5138],
    [36.3, 33.5],
    [36.3126, 33.4913],
  ],
  distance: 5400,
  duration: 720,
};
/**
 * A router reply with other figures than `served` (6 km, 15 minutes), so a result shows which
 * source it came from. The route stays complete even when `code` is changed, leaving the code as
 * the only reason to refuse it.
 */
const osrm = (code = 'Ok') => ({
  code,
  routes: [
    {
      geometry: {
        coordinates: [
          [36.2765, 33.5138],
          [36.3126, 33.4913],
        ],
      },
      distance: 6000,
      duration: 900,
    },
  ],
});

type Invoke = (name: string, opts: { body: unknown }) => Promise<{ data: unknown; error: unknown }>;
/**
 * A promise that stays pending, so only the service's own time limit can end the call.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Replies are matched to routers by position in `ROUTERS`. The cast is needed because the fake
 * client has nothing but `functions.invoke`.
 */
function setup(invoke: Invoke, routerReplies: ((url: string) => Promise<HttpJsonResponse>)[]) {
  const calls: { url: string; opts: HttpGetOptions }[] = [];
  const deps: RouteDeps = {
    client: { functions: { invoke: vi.fn(invoke) } } as unknown as RouteDeps['client'],
    getJson: vi.fn(async (url: string, opts: HttpGetOptions) => {
      calls.push({ url, opts });
      // The added slash makes the whole base address match. An address outside the list gives -1,
      // and the call on the undefined reply then rejects like a failed request.
      const i = ROUTERS.findIndex((r) => url.startsWith(r + '/'));
      return routerReplies[i](url);
    }),
    routers: ROUTERS,
    userAgent: 'Qilto/test',
  };
  return { service: createRouteService(deps), deps, calls };
}

const fnOk: Invoke = async () => ({ data: served, error: null });
const fnDown: Invoke = async () => ({ data: null, error: new Error('500') });
const down = async (): Promise<HttpJsonResponse> => {
  throw new Error('unreachable');
};

describe('RouteService.route', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the server function with longitude first and reads its reply', async () => {
    const { service, deps } = setup(fnOk, [down, down]);
    const r = await service.route(A, B);
    expect(deps.client.functions.invoke).toHaveBeenCalledWith(
      'route',
      expect.objectContaining({ body: { a: [36.2765, 33.5138], b: [36.3126, 33.4913] } }),
    );
    expect(r).toEqual({
      points: [A, { lat: 33.5, lng: 36.3 }, B],
      km: 5.4,
      minutes: 12,
      approximate: false,
    });
    expect(deps.getJson).not.toHaveBeenCalled();
  });

  it('answers a cached route at once for positions equal to 4 decimals, per direction', async () => {
    const { service, deps } = setup(fnOk, [down, down]);
    const first = await service.route(A, B);
    // These shifts vanish in the key: 33.51384 becomes 33.5138, 36.27646 becomes 36.2765 and
    // 36.31263 becomes 36.3126. A shift that crosses a rounding edge would make a new key, however
    // small it is.
    const near = await service.route(
      { lat: A.lat + 0.00004, lng: A.lng - 0.00004 },
      { lat: B.lat, lng: B.lng + 0.00003 },
    );
    expect(near).toBe(first);
    expect(deps.client.functions.invoke).toHaveBeenCalledTimes(1);
    await service.route(B, A);
    expect(deps.client.functions.invoke).toHaveBeenCalledTimes(2);
    expect([...service._cache.keys()]).toEqual([
      '33.5138,36.2765;33.4913,36.3126',
      '33.4913,36.3126;33.5138,36.2765',
    ]);
  });

  it('gives the server function 10 s, then takes the first router and skips the second', async () => {
    const { service, calls } = setup(never, [async () => ({ status: 200, data: osrm() }), down]);
    // Not awaited yet: the call cannot finish until the clock below is moved.
    const pending = service.route(A, B);
    // One millisecond short of the limit no router may have been asked; the next step reaches
    // 10,000 ms. The async form also lets promise callbacks run between timers, which the fallback
    // needs to go on.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(calls).toEqual([
      {
        url: 'https://one.test/routed-car/route/v1/driving/36.2765,33.5138;36.3126,33.4913?overview=simplified&geometries=geojson',
        opts: { headers: { 'User-Agent': 'Qilto/test' }, timeoutMs: 7000 },
      },
    ]);
    expect(r).toMatchObject({ km: 6, minutes: 15, approximate: false, points: [A, B] });
    expect(service._cache.get(service._key(A, B))).toBe(r);
  });

  // Each row must end as a null from the function step, not as a rejection or a half-read route.
  // The list wraps a good route and the text coordinates look like numbers, yet neither is
  // unpacked or converted.
  it.each([
    { name: 'an error reply', invoke: fnDown },
    {
      name: 'a thrown error',
      invoke: (async () => Promise.reject(new Error('offline'))) as Invoke,
    },
    { name: 'a list', invoke: (async () => ({ data: [served], error: null })) as Invoke },
    { name: 'a text', invoke: (async () => ({ data: 'ok', error: null })) as Invoke },
    {
      name: 'no duration',
      invoke: (async () => ({ data: { ...served, duration: undefined }, error: null })) as Invoke,
    },
    {
      name: 'text coordinates',
      invoke: (async () => ({
        data: { ...served, coordinates: [['36.2', '33.5']] },
        error: null,
      })) as Invoke,
    },
  ])('falls back to the routers on $name from the server function', async ({ invoke }) => {
    const { service, calls } = setup(invoke, [async () => ({ status: 200, data: osrm() }), down]);
    expect((await service.route(A, B)).approximate).toBe(false);
    expect(calls).toHaveLength(1);
  });

  // The 429 row carries a perfectly good route, so it passes only if the status is checked as well
  // as the body.
  it.each([
    { name: 'a code other than Ok', reply: async () => ({ status: 200, data: osrm('NoRoute') }) },
    { name: 'another status', reply: async () => ({ status: 429, data: osrm() }) },
    { name: 'no route', reply: async () => ({ status: 200, data: { code: 'Ok', routes: [] } }) },
    { name: 'a body that is not JSON', reply: async () => ({ status: 200, data: undefined }) },
    { name: 'a network error', reply: down },
  ])('asks the second router after $name from the first', async ({ reply }) => {
    const { service, calls } = setup(fnDown, [reply, async () => ({ status: 200, data: osrm() })]);
    const r = await service.route(A, B);
    // Cutting at `/route/` leaves the base address; `/routed-car` survives because its `/route` is
    // not followed by a slash.
    expect(calls.map((c) => c.url.split('/route/')[0])).toEqual(ROUTERS);
    expect(r.approximate).toBe(false);
  });

  it('answers the straight-line estimate when every source fails, and does not keep it', async () => {
    const { service, deps } = setup(fnDown, [down, down]);
    const r = await service.route(A, B);
    // The estimate is the straight distance times 1.3, driven at 30 km/h, which is 2 minutes per
    // km: 10 km would take 20 minutes.
    const km = distanceKm(A, B) * 1.3;
    expect(r.points).toEqual([A, B]);
    expect(r.km).toBeCloseTo(km, 10);
    expect(r.minutes).toBeCloseTo(2 * km, 10);
    expect(r.approximate).toBe(true);
    expect(service._cache.size).toBe(0);
    await service.route(A, B);
    expect(deps.client.functions.invoke).toHaveBeenCalledTimes(2);
    // Two calls times two routers: nothing was remembered from the first estimate.
    expect(deps.getJson).toHaveBeenCalledTimes(4);
  });

  // The limit is tested with "greater than" before the new route is added. At 200 nothing is
  // cleared and the count becomes 201; at 201 the whole cache is emptied first, so just the new
  // route remains.
  it.each([
    { cached: 200, after: 201 },
    { cached: 201, after: 1 },
  ])('with $cached routes cached, a new one leaves $after', async ({ cached, after }) => {
    const { service } = setup(fnOk, [down, down]);
    const dummy = { points: [], km: 1, minutes: 1, approximate: false };
    for (let i = 0; i < cached; i++) service._cache.set(`k${i}`, dummy);
    await service.route(A, B);
    expect(service._cache.size).toBe(after);
    expect(service._cache.has(service._key(A, B))).toBe(true);
  });
});
