// Short place names for positions, in the interface language: the backend's
// `geocode` function first, then the public reverse geocoder, whose requests
// are spaced 1.1 s apart. Found names are kept for the process.
import type { SupabaseClient } from '@supabase/supabase-js';
import { BuildSettings } from '@/config';
import { supabase } from '@/supabase';
import { L } from '@/i18n';
import {
  APP_USER_AGENT,
  httpGetJson,
  type HttpGetOptions,
  type HttpJsonResponse,
} from '@/platform/http';
import { functionReply } from '@/api-call';
import { isMap, type Position } from '@/models';

export interface GeocodeDeps {
  client: Pick<SupabaseClient, 'functions'>;
  getJson: (url: string, opts: HttpGetOptions) => Promise<HttpJsonResponse>;
  geocoderUrl: string;
  userAgent: string;
  isEn: () => boolean;
}

const FUNCTION_TIMEOUT_MS = 9_000;
const GEOCODER_TIMEOUT_MS = 8_000;
const GEOCODER_SPACING_MS = 1_100;
const CACHE_LIMIT = 200;

type Address = Record<string, unknown>;

function pick(address: Address, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = address[key];
    const text = v == null ? '' : String(v).trim();
    if (text) return text;
  }
  return null;
}

/** Up to three distinct parts (place, road, area, city) joined by the Arabic comma. */
function _format(name: string, address: Address): string | null {
  const place =
    pick(address, ['amenity', 'shop', 'building', 'tourism', 'leisure', 'office']) ??
    (name.trim() || null);
  const road = pick(address, ['road', 'pedestrian', 'residential']);
  const area = pick(address, [
    'neighbourhood',
    'suburb',
    'quarter',
    'hamlet',
    'village',
    'town',
    'city_district',
  ]);
  const city = pick(address, ['village', 'town', 'city', 'municipality']);
  const parts: string[] = [];
  for (const part of [place, road, area, city]) {
    if (parts.length === 3) break;
    if (part !== null && !parts.includes(part)) parts.push(part);
  }
  return parts.length ? parts.join('، ') : null;
}

/** `name` and `address` of a reply; throws on any other shape. */
function readReply(data: unknown): string | null {
  if (!isMap(data)) throw new TypeError('reply is not an object');
  const { name, address } = data;
  if (name != null && typeof name !== 'string') throw new TypeError('name is not text');
  if (address != null && !isMap(address)) throw new TypeError('address is not an object');
  return _format(name ?? '', address ?? {});
}

export function createGeocode(deps: GeocodeDeps) {
  const _cache = new Map<string, string>();
  // The start of the latest public request, or of the latest reserved slot still ahead.
  let _last = 0;

  function store(key: string, name: string): string {
    // Bounded like the route cache.
    if (_cache.size > CACHE_LIMIT) _cache.clear();
    _cache.set(key, name);
    return name;
  }

  async function fromFunction(point: Position, en: boolean): Promise<string | null> {
    const body = { lat: point.lat, lng: point.lng, lang: en ? 'en' : 'ar' };
    try {
      return readReply(await functionReply(deps.client, 'geocode', body, FUNCTION_TIMEOUT_MS));
    } catch {
      return null;
    }
  }

  // Each caller takes the next free slot before it waits, so callers waiting
  // at the same time still go out 1.1 s apart.
  async function waitForSlot(): Promise<void> {
    const now = Date.now();
    const slot = Math.max(now, _last + GEOCODER_SPACING_MS);
    _last = slot;
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
  }

  async function fromGeocoder(point: Position, en: boolean): Promise<string | null> {
    await waitForSlot();
    const query = new URLSearchParams({
      format: 'jsonv2',
      lat: String(point.lat),
      lon: String(point.lng),
      zoom: '17',
      addressdetails: '1',
      'accept-language': en ? 'en,ar' : 'ar',
    });
    try {
      const { status, data } = await deps.getJson(`${deps.geocoderUrl}/reverse?${query}`, {
        headers: { 'User-Agent': deps.userAgent },
        timeoutMs: GEOCODER_TIMEOUT_MS,
      });
      if (status !== 200) return null;
      return readReply(data);
    } catch {
      return null;
    }
  }

  /** Never rejects; none when no source has a name (none is not cached). */
  async function placeName(point: Position): Promise<string | null> {
    const en = deps.isEn();
    const key = `${point.lat.toFixed(4)},${point.lng.toFixed(4)},${en}`;
    const hit = _cache.get(key);
    if (hit !== undefined) return hit;

    const name = (await fromFunction(point, en)) ?? (await fromGeocoder(point, en));
    return name === null ? null : store(key, name);
  }

  return {
    placeName,
    _format,
    _cache,
    get _last() {
      return _last;
    },
  };
}

export const Geocode = createGeocode({
  client: supabase,
  getJson: httpGetJson,
  geocoderUrl: BuildSettings.geocoderUrl,
  userAgent: APP_USER_AGENT,
  isEn: () => L.isEn,
});
