// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouteService } from '@/route-service';
import { httpGetJson } from '@/platform/http';
import { json, startStandIn, type Answer } from '@/test-support/stand-in-server';

// Importing `@/route-service` also builds its default service from the app's client, so that
// module is replaced by an empty object. The tests pass a client of their own.
vi.mock('@/supabase', () => ({ supabase: {} }));

const A = { lat: 33.5138, lng: 36.2765 };
const B = { lat: 33.4913, lng: 36.3126 };
/**
 * Longitude comes first here, the reverse of `A` and `B`, but the ends are the same two places.
 * That is why the parsed points can be compared with `[A, B]`.
 */
const line = [
  [36.2765, 33.5138],
  [36.3126, 33.4913],
];
/**
 * Drops the connection without a status, so the caller sees a network failure and not an HTTP
 * error.
 */
const refused: Answer = (_req, res) => res.destroy();

let standIn: Awaited<ReturnType<typeof startStandIn>>;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/**
 * A new service starts with an empty cache, so no route carries over between tests. Both routers
 * live on the one server and differ only by path prefix; the address is read here because it
 * exists only after `beforeAll`.
 */
function service() {
  return createRouteService({
    client: createClient(standIn.url, 'test-key', { auth: { persistSession: false } }),
    getJson: httpGetJson,
    routers: [`${standIn.url}/one/routed-car`, `${standIn.url}/two`],
    userAgent: 'Qilto/test',
  });
}

describe('RouteService against stand-in services', () => {
  beforeEach(() => standIn.answer({}));

  it.each([
    {
      name: 'the server function',
      fn: json(200, { coordinates: line, distance: 5400, duration: 720 }),
      one: refused,
      two: refused,
      asked: ['/functions/v1/route'],
      km: 5.4,
    },
    {
      name: 'the first router after a failed function',
      fn: json(500, { error: 'boom' }),
      one: json(200, {
        code: 'Ok',
        routes: [{ geometry: { coordinates: line }, distance: 6000, duration: 900 }],
      }),
      two: refused,
      asked: [
        '/functions/v1/route',
        '/one/routed-car/route/v1/driving/36.2765,33.5138;36.3126,33.4913',
      ],
      km: 6,
    },
    {
      name: 'the second router after a wrong shape and a router without a route',
      fn: json(200, { routes: [] }),
      one: json(200, { code: 'NoRoute', routes: [] }),
      two: json(200, {
        code: 'Ok',
        routes: [{ geometry: { coordinates: line }, distance: 7000, duration: 900 }],
      }),
      asked: [
        '/functions/v1/route',
        '/one/routed-car/route/v1/driving/36.2765,33.5138;36.3126,33.4913',
        '/two/route/v1/driving/36.2765,33.5138;36.3126,33.4913',
      ],
      km: 7,
    },
  ])('takes the route from $name and keeps it', async ({ fn, one, two, asked, km }) => {
    standIn.answer({ '/functions/v1/route': fn, '/one/': one, '/two/': two });
    const routes = service();
    const r = await routes.route(A, B);
    expect(r).toMatchObject({ km, approximate: false, points: [A, B] });
    // The query is cut off so that only the paths and their order are compared; the loop below
    // checks the routers' query.
    expect(standIn.seen.map((s) => s.url.split('?')[0])).toEqual(asked);

    const fnCall = standIn.seen[0];
    expect(fnCall.method).toBe('POST');
    expect(JSON.parse(fnCall.body)).toEqual({ a: [A.lng, A.lat], b: [B.lng, B.lat] });
    for (const s of standIn.seen.slice(1)) {
      expect(s.url.split('?')[1]).toBe('overview=simplified&geometries=geojson');
    }

    // With the replies withdrawn, getting the same object back and seeing no request proves that
    // the answer came from the cache.
    standIn.answer({});
    expect(await routes.route(A, B)).toBe(r);
    expect(standIn.seen).toEqual([]);
  });

  it('estimates along the straight line when all three are down, and asks again next time', async () => {
    standIn.answer({
      '/functions/v1/route': json(503, { error: 'down' }),
      '/one/': json(502, {}),
      '/two/': refused,
    });
    const routes = service();
    const r = await routes.route(A, B);
    expect(r.approximate).toBe(true);
    expect(r.points).toEqual([A, B]);
    expect(standIn.seen).toHaveLength(3);
    // The same service is used again: the estimate was not stored, so three more requests bring
    // the count from 3 to 6.
    await routes.route(A, B);
    expect(standIn.seen).toHaveLength(6);
  });
});
