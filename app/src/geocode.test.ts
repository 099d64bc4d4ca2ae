/*
 * Follows `placeName` through its cache, the server function and the public geocoder, with both
 * services replaced by functions the tests control. `setup` builds a geocoder on them and notes
 * every public request with its time, so order and spacing can be checked. The clock is faked for
 * these tests, and a call that has to wait moves on only when the test advances it. `_format`,
 * which turns a reply into a name, is tested on its own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGeocode, type GeocodeDeps } from '@/geocode';
import type { HttpGetOptions, HttpJsonResponse } from '@/platform/http';

vi.mock('@/supabase', () => ({ supabase: {} }));

const P = { lat: 33.513812, lng: 36.276521 };
const address = { road: 'شارع بغداد', suburb: 'المزة', city: 'دمشق' };
const NAME = 'شارع بغداد، المزة، دمشق';

type Invoke = (name: string, opts: { body: unknown }) => Promise<{ data: unknown; error: unknown }>;
/**
 * Resolves with an error instead of rejecting, the way the Supabase client reports a failed
 * function.
 */
const fnDown: Invoke = async () => ({ data: null, error: new Error('500') });

function setup(
  invoke: Invoke,
  reply: (url: string) => Promise<HttpJsonResponse> = async () => ({
    status: 200,
    data: { name: '', address },
  }),
) {
  // Read through `isEn` at each call, so `setEn` switches the language of a geocoder that already
  // holds names.
  let en = false;
  const sent: { url: string; opts: HttpGetOptions; at: number }[] = [];
  const deps: GeocodeDeps = {
    client: { functions: { invoke: vi.fn(invoke) } } as unknown as GeocodeDeps['client'],
    getJson: vi.fn(async (url: string, opts: HttpGetOptions) => {
      // The time is taken before the reply is awaited, so it marks when the request left.
      sent.push({ url, opts, at: Date.now() });
      return reply(url);
    }),
    geocoderUrl: 'https://geo.test',
    userAgent: 'Qilto/test',
    isEn: () => en,
  };
  return {
    geo: createGeocode(deps),
    deps,
    sent,
    setEn: (v: boolean) => {
      en = v;
    },
  };
}

describe('Geocode.placeName', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('asks the server function with the unrounded position and keeps its name', async () => {
    // The function gets the full decimals, while the cache key is rounded to four: 33.513812
    // becomes 33.5138 and 36.276521 becomes 36.2765. The last part of the key tells whether the
    // name is English.
    const { geo, deps, sent } = setup(async () => ({ data: { name: '', address }, error: null }));
    expect(await geo.placeName(P)).toBe(NAME);
    expect(deps.client.functions.invoke).toHaveBeenCalledWith(
      'geocode',
      expect.objectContaining({ body: { lat: 33.513812, lng: 36.276521, lang: 'ar' } }),
    );
    expect(sent).toEqual([]);
    expect([...geo._cache]).toEqual([['33.5138,36.2765,false', NAME]]);

    // From the cache, even with the backend gone.
    vi.mocked(deps.client.functions.invoke).mockRejectedValue(new Error('offline'));
    // 33.51379 and 36.27649 round to the same key, so this slightly different point finds the kept
    // name and the function is not asked a second time.
    expect(await geo.placeName({ lat: 33.51379, lng: 36.27649 })).toBe(NAME);
    expect(deps.client.functions.invoke).toHaveBeenCalledTimes(1);
  });

  it('fetches and keeps the same point once per language', async () => {
    const { geo, deps, sent, setEn } = setup(fnDown);
    await geo.placeName(P);
    setEn(true);
    // Passes the 1.1 s gap between public requests. Without it the next call would wait on a timer
    // that nobody advances, and the test would hang.
    await vi.advanceTimersByTimeAsync(2_000);
    await geo.placeName(P);
    expect(vi.mocked(deps.client.functions.invoke).mock.calls.map(([, o]) => o?.body)).toEqual([
      { lat: P.lat, lng: P.lng, lang: 'ar' },
      { lat: P.lat, lng: P.lng, lang: 'en' },
    ]);
    // The English request names Arabic as second choice, for places without an English name.
    expect(sent.map((s) => new URL(s.url).searchParams.get('accept-language'))).toEqual([
      'ar',
      'en,ar',
    ]);
    expect([...geo._cache.keys()]).toEqual(['33.5138,36.2765,false', '33.5138,36.2765,true']);
  });

  it('sends the public request as specified', async () => {
    const { geo, sent } = setup(fnDown);
    expect(await geo.placeName(P)).toBe(NAME);
    expect(sent[0].url).toBe(
      'https://geo.test/reverse?format=jsonv2&lat=33.513812&lon=36.276521&zoom=17&addressdetails=1&accept-language=ar',
    );
    // The limit of 8 s belongs to this request alone; the server function has its own of 9 s.
    expect(sent[0].opts).toEqual({ headers: { 'User-Agent': 'Qilto/test' }, timeoutMs: 8000 });
  });

  // A reply of the wrong shape counts as a failure as a whole: with the number 7 as its name, even
  // the usable address beside it is not taken.
  it.each([
    {
      name: 'no address and an empty name',
      invoke: (async () => ({ data: { name: '' }, error: null })) as Invoke,
    },
    {
      name: 'a null address and no name',
      invoke: (async () => ({ data: { address: null }, error: null })) as Invoke,
    },
    { name: 'an error', invoke: fnDown },
    { name: 'a list', invoke: (async () => ({ data: [address], error: null })) as Invoke },
    {
      name: 'a name that is not text',
      invoke: (async () => ({ data: { name: 7, address }, error: null })) as Invoke,
    },
    {
      name: 'an address that is a text',
      invoke: (async () => ({ data: { name: 'x', address: 'x' }, error: null })) as Invoke,
    },
  ])('asks the public geocoder after $name from the server function', async ({ invoke }) => {
    const { geo, sent } = setup(invoke);
    expect(await geo.placeName(P)).toBe(NAME);
    expect(sent).toHaveLength(1);
  });

  it('gives the server function 9 s', async () => {
    const { geo, sent } = setup(() => new Promise(() => undefined));
    const name = geo.placeName(P);
    // One millisecond short of the limit nothing has gone to the public geocoder; the next one
    // ends the wait and sends the request.
    await vi.advanceTimersByTimeAsync(8_999);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await name).toBe(NAME);
  });

  it.each([
    {
      name: 'too many requests',
      // The body would give a good name, so only the status can be the reason for answering none.
      reply: async () => ({ status: 429, data: { name: 'x', address } }),
    },
    {
      name: 'no usable part',
      // A blank name and an empty address leave nothing to build a name from, although the status
      // is fine.
      reply: async () => ({ status: 200, data: { name: ' ', address: {} } }),
    },
    { name: 'a body that is not JSON', reply: async () => ({ status: 200, data: undefined }) },
    {
      name: 'a network error',
      reply: async (): Promise<HttpJsonResponse> => {
        throw new Error('offline');
      },
    },
  ])('answers none on $name and asks again next time', async ({ reply }) => {
    const { geo, sent } = setup(fnDown, reply);
    expect(await geo.placeName(P)).toBeNull();
    // Gets past the request spacing, so that the second call goes out at once.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await geo.placeName(P)).toBeNull();
    expect(sent).toHaveLength(2);
    // A missing name is not kept; if it were, the second call would have been answered without a
    // request.
    expect(geo._cache.size).toBe(0);
  });

  it('spaces public requests 1.1 s apart, each waiting call taking its own slot', async () => {
    const { geo, sent } = setup(fnDown);
    const t0 = Date.now();
    // The calls come at 0, 200 and 300 ms. The first goes at once, the second takes the slot at
    // 1100, and the third has to count from that reserved slot, not from the last request sent,
    // which gives 2200.
    const calls = [geo.placeName({ lat: 33.1, lng: 36.1 })];
    await vi.advanceTimersByTimeAsync(200);
    calls.push(geo.placeName({ lat: 33.2, lng: 36.2 }));
    await vi.advanceTimersByTimeAsync(100);
    calls.push(geo.placeName({ lat: 33.3, lng: 36.3 }));
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all(calls);
    expect(sent.map((s) => s.at - t0)).toEqual([0, 1100, 2200]);

    // After a quiet spell the next request goes out at once.
    const later = Date.now();
    // The clock stands at 5300 ms, well past 3300, where the next slot would open, so this can be
    // awaited without advancing it.
    await geo.placeName({ lat: 33.4, lng: 36.4 });
    expect(sent[3].at).toBe(later);
  });

  it('keeps at most 201 names, starting over when full', async () => {
    const { geo } = setup(async () => ({ data: { name: '', address }, error: null }));
    // Fills the cache directly up to its limit. The next new name finds it full, so all 201
    // entries go and the new one is stored alone.
    for (let i = 0; i < 201; i++) geo._cache.set(`k${i}`, 'x');
    await geo.placeName(P);
    expect([...geo._cache.keys()]).toEqual(['33.5138,36.2765,false']);
  });
});

describe('Geocode._format', () => {
  // One geocoder serves all the cases, since formatting depends only on the name and address
  // passed in.
  const { geo } = setup(fnDown);
  it.each([
    { name: 'road, suburb and city', n: '', a: address, out: NAME },
    {
      name: 'a village that is also the locality, once',
      n: '',
      a: { village: 'كفرسوسة' },
      out: 'كفرسوسة',
    },
    {
      name: 'the place before the rest, three parts at most',
      n: 'ignored',
      a: { shop: ' مخبز ', road: 'شارع الثورة', neighbourhood: 'الحريقة', city: 'دمشق' },
      out: 'مخبز، شارع الثورة، الحريقة',
    },
    {
      name: 'the trimmed name when there is no place',
      n: '  ساحة الأمويين ',
      a: { city: 'دمشق' },
      out: 'ساحة الأمويين، دمشق',
    },
    {
      name: 'blank values skipped',
      n: '',
      a: { road: '  ', pedestrian: 'ممر', town: 5 },
      out: 'ممر، 5',
    },
    { name: 'nothing at all', n: '  ', a: { country: 'سوريا' }, out: null },
  ])('$name', ({ n, a, out }) => {
    // A village fits both the suburb and the locality but is named once. With a shop first, three
    // parts are reached before the city, which is left out. The number 5 becomes text, and a
    // country alone gives no name.
    expect(geo._format(n, a)).toBe(out);
  });
});
