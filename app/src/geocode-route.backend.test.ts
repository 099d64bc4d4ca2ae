// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createGeocode } from '@/geocode';
import { createRouteService } from '@/route-service';
import { httpGetJson } from '@/platform/http';
import { json, startStandIn } from '@/test-support/stand-in-server';

// Both services are given their client as a dependency, so an empty object is enough to satisfy
// imports of this module.
vi.mock('@/supabase', () => ({ supabase: {} }));

// Loaded at run time so the app's type check does not take in the backend's sources.
const SUPPORT = new URL('../../server/test/support/backend.ts', import.meta.url).pathname;

/**
 * Describes by hand the two functions used from the support module, since its path is computed and
 * the import brings no types along.
 */
interface Support {
  startTestBackend(opts: {
    functionEnv: Record<string, string>;
  }): Promise<{ stop(): Promise<void> }>;
  newUser(b: unknown): Promise<{ client: SupabaseClient }>;
}

const A = { lat: 33.5138, lng: 36.2765 };
const B = { lat: 33.4913, lng: 36.3126 };

// The app against the backend's own `route` and `geocode` functions, whose upstreams are stand-ins.
describe('route and place names through the local backend', () => {
  let upstream: Awaited<ReturnType<typeof startStandIn>>;
  let backend: { stop(): Promise<void> };
  let client: SupabaseClient;

  beforeAll(async () => {
    upstream = await startStandIn();
    // The marker keeps Vite from warning about an import path it cannot analyse.
    const support = (await import(/* @vite-ignore */ SUPPORT)) as Support;
    backend = await support.startTestBackend({
      functionEnv: {
        ROUTE_URL: `${upstream.url}/backend-router`,
        GEOCODE_URL: `${upstream.url}/backend-geocoder`,
        GEOCODE_MIN_INTERVAL_MS: '0',
      },
    });
    client = (await support.newUser(backend)).client;
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the set-up failed halfway: this still runs then, with one or
    // both variables unset.
    await backend?.stop();
    await upstream?.close();
  });

  it('takes the route from the server function', async () => {
    // Coordinates come as longitude before latitude and are swapped into points. 5400 metres
    // become 5.4 km, and 720 seconds become 12 minutes.
    upstream.answer({
      '/backend-router/': json(200, {
        code: 'Ok',
        routes: [
          {
            geometry: {
              coordinates: [
                [A.lng, A.lat],
                [36.3, 33.5],
                [B.lng, B.lat],
              ],
            },
            distance: 5400,
            duration: 720,
          },
        ],
      }),
    });
    const routes = createRouteService({
      client,
      getJson: httpGetJson,
      routers: [`${upstream.url}/public-router`],
      userAgent: 'Qilto/test',
    });
    expect(await routes.route(A, B)).toEqual({
      points: [A, { lat: 33.5, lng: 36.3 }, B],
      km: 5.4,
      minutes: 12,
      approximate: false,
    });
    // Cutting at `/route/` leaves the prefix that tells the two routers apart; a single entry
    // means the public one was not asked.
    expect(upstream.seen.map((s) => s.url.split('/route/')[0])).toEqual(['/backend-router']);
  });

  it('takes the place name from the server function', async () => {
    // The name is empty, so the expected text has to be put together from road, suburb and city.
    upstream.answer({
      '/backend-geocoder/': json(200, {
        name: '',
        address: { road: 'شارع بغداد', suburb: 'المزة', city: 'دمشق' },
      }),
    });
    const geo = createGeocode({
      client,
      getJson: httpGetJson,
      geocoderUrl: `${upstream.url}/public-geocoder`,
      userAgent: 'Qilto/test',
      isEn: () => false,
    });
    expect(await geo.placeName(A)).toBe('شارع بغداد، المزة، دمشق');
    // Without the query string only the path is compared, and the one entry shows that the public
    // geocoder stayed unused.
    expect(upstream.seen.map((s) => s.url.split('?')[0])).toEqual(['/backend-geocoder/reverse']);
  });
});
