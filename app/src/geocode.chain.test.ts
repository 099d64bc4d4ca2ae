// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGeocode } from '@/geocode';
import { httpGetJson } from '@/platform/http';
import { json, startStandIn } from '@/test-support/stand-in-server';

vi.mock('@/supabase', () => ({ supabase: {} }));

const P = { lat: 33.513812, lng: 36.276521 };
const address = { road: 'شارع بغداد', suburb: 'المزة', city: 'دمشق' };

let standIn: Awaited<ReturnType<typeof startStandIn>>;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());

/**
 * Each call makes a new geocoder, so no name kept by an earlier test can answer. The language is
 * fixed for its lifetime.
 */
function geocode(en = false) {
  return createGeocode({
    client: createClient(standIn.url, 'test-key', { auth: { persistSession: false } }),
    getJson: httpGetJson,
    geocoderUrl: `${standIn.url}/geo`,
    userAgent: 'Qilto/test',
    isEn: () => en,
  });
}

describe('Geocode against stand-in services', () => {
  // Setting the answers also empties the list of requests seen, which the counts in the tests rely
  // on.
  beforeEach(() => standIn.answer({}));

  it('takes the server function name when it has one', async () => {
    standIn.answer({
      '/functions/v1/geocode': json(200, { name: 'ساحة الأمويين', address: null }),
    });
    expect(await geocode(true).placeName(P)).toBe('ساحة الأمويين');
    // The function gets the position with all its decimals and the language as a code, `en` here
    // because `isEn` answers true.
    expect(JSON.parse(standIn.seen[0].body)).toEqual({ lat: P.lat, lng: P.lng, lang: 'en' });
    expect(standIn.seen).toHaveLength(1);
  });

  it.each([
    { name: 'a reply without a name', fn: json(200, { name: '' }) },
    { name: 'an error status', fn: json(500, { error: 'boom' }) },
  ])('asks the public geocoder after $name, reading its body as UTF-8', async ({ fn }) => {
    // The header claims Latin-1 while the body is UTF-8. Decoding by the header would garble the
    // Arabic address, so the expected name proves that the claim is ignored.
    standIn.answer({
      '/functions/v1/geocode': fn,
      '/geo/reverse': json(200, { name: '', address }, 'application/json; charset=iso-8859-1'),
    });
    const geo = geocode();
    expect(await geo.placeName(P)).toBe('شارع بغداد، المزة، دمشق');
    // The first request is the one to the server function; the second is the public lookup.
    const [, sent] = standIn.seen;
    const q = new URL(sent.url, standIn.url).searchParams;
    expect(Object.fromEntries(q)).toEqual({
      format: 'jsonv2',
      lat: '33.513812',
      lon: '36.276521',
      zoom: '17',
      addressdetails: '1',
      'accept-language': 'ar',
    });
    // With no answers left and no request seen, the second name can only come from the geocoder's
    // cache.
    standIn.answer({});
    expect(await geo.placeName(P)).toBe('شارع بغداد، المزة، دمشق');
    expect(standIn.seen).toEqual([]);
  });

  it('answers none when the public geocoder refuses', async () => {
    standIn.answer({
      '/functions/v1/geocode': json(500, {}),
      '/geo/reverse': json(429, { error: 'slow down' }),
    });
    const geo = geocode();
    expect(await geo.placeName(P)).toBeNull();
    // One request to the function and one to the public geocoder: a refusal with status 429 is not
    // tried again within the same call.
    expect(standIn.seen).toHaveLength(2);
  });
});
