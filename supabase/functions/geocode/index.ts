// Server function "geocode": the place name of a position, from the configured reverse geocoder.
// Body {lat, lng, lang: "ar" | "en"}; reply {name, address} as the geocoder gives them.
// Settings: GEOCODE_URL (geocoder base address), APP_USER_AGENT, GEOCODE_TIMEOUT_MS,
// GEOCODE_MIN_INTERVAL_MS (spacing between upstream requests; public geocoders ask for 1 s),
// GEOCODE_MAX_WAITING (requests of one user waiting for a turn) and GEOCODE_MAX_WAIT_MS (the
// longest wait). Users take the spaced turns in rotation; a request past either limit gets 503
// at once, and the app asks the public geocoder itself.

import { preflight, reply, serve, setting, signedInUser, upstreamFailed } from '../_shared/http.ts';
import { countSetting, FairPacer } from '../_shared/limits.ts';

const CACHE_MAX = 2000;
const cache = new Map<string, { name: string; address: Record<string, unknown> }>();
const pacer = new FairPacer();

/**
 * The limit is inclusive: 90 passes as a latitude and 90.1 does not. Numeric strings are refused,
 * not converted.
 */
function isCoord(v: unknown, limit: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
}

async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight();
  if (req.method !== 'POST') return reply({ error: 'method not allowed' }, 405);
  const user = await signedInUser(req);
  if (!user) return reply({ error: 'يجب تسجيل الدخول' }, 401);

  let body: { lat?: unknown; lng?: unknown; lang?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return reply({ error: 'قيم غير صالحة' }, 400);
  }
  const { lat, lng } = body ?? {};
  const lang = body?.lang === 'en' ? 'en' : body?.lang === 'ar' || body?.lang == null ? 'ar' : null;
  if (!isCoord(lat, 90) || !isCoord(lng, 180) || lang === null) {
    return reply({ error: 'قيم غير صالحة' }, 400);
  }

  const base = setting('GEOCODE_URL', 'https://nominatim.openstreetmap.org').replace(/\/+$/, '');
  const key = `${base}|${lat.toFixed(4)},${lng.toFixed(4)},${lang}`;
  const hit = cache.get(key);
  if (hit) return reply(hit);

  const timeoutMs = Number(setting('GEOCODE_TIMEOUT_MS', '8000'));
  // Rather than queue past the app's own time-out, let it fall back to its direct request.
  const pace = {
    spacing: countSetting(setting('GEOCODE_MIN_INTERVAL_MS'), 1100, 0),
    maxWaiting: countSetting(setting('GEOCODE_MAX_WAITING'), 2),
    maxWait: countSetting(setting('GEOCODE_MAX_WAIT_MS'), 3000, 0),
  };
  const turn = await pacer.wait(user, pace);
  if (!turn) return reply({ error: 'busy' }, 503);

  const url = new URL(`${base}/reverse`);
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('lat', String(lat));
  url.searchParams.set('lon', String(lng));
  url.searchParams.set('zoom', '17');
  url.searchParams.set('addressdetails', '1');
  url.searchParams.set('accept-language', lang === 'en' ? 'en,ar' : 'ar');
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { 'User-Agent': setting('APP_USER_AGENT', 'Qilto/1.0'), Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    return upstreamFailed(e);
  }
  if (res.status !== 200) return reply({ error: 'unavailable' }, 502);
  let data: { name?: unknown; address?: unknown };
  try {
    data = JSON.parse(new TextDecoder('utf-8').decode(await res.arrayBuffer())) as typeof data;
  } catch {
    return reply({ error: 'unavailable' }, 502);
  }
  const address =
    data &&
    typeof data.address === 'object' &&
    data.address !== null &&
    !Array.isArray(data.address)
      ? (data.address as Record<string, unknown>)
      : {};
  const found = { name: typeof data?.name === 'string' ? data.name : '', address };
  if (found.name !== '' || Object.keys(address).length > 0) {
    if (cache.size >= CACHE_MAX) cache.clear();
    cache.set(key, found);
  }
  return reply(found);
}

serve(handler);
