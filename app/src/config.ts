import { L, tr } from '@/i18n';
import type { Position } from '@/models';
import { releaseOf } from '@/release';
import { createStore, type Store } from '@/utils/store';

// ---------------------------------------------------------------------------
// Build settings: fixed when the app is built (Vite env), never shown to the user.

const env = import.meta.env;

/** A build setting: its trimmed value, or the fallback when it is unset or blank. */
function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

/** An address setting without its trailing slashes. */
function base(value: string | undefined, fallback: string): string {
  return setting(value, fallback).replace(/\/+$/, '');
}

const release = releaseOf(env);

export const BuildSettings = Object.freeze({
  /** The backend's base address; the local backend by default. */
  supabaseUrl: setting(env.VITE_SUPABASE_URL, 'http://127.0.0.1:54321'),
  /** The backend's publishable key; the dev server always supplies the real one. */
  supabaseAnonKey: setting(env.VITE_SUPABASE_ANON_KEY, 'local-publishable-key'),
  /** The product's public web site (privacy page, download page, trip links). */
  siteUrl: setting(env.VITE_SITE_URL, 'https://qilto.app'),
  /** The app's page in the store, opened by the update screen. */
  storeUrl: setting(env.VITE_STORE_URL, 'https://play.google.com/store/apps/details?id=app.qilto'),
  /** Turns a normalised phone number into the login address "<digits>@<domain>". */
  phoneLoginDomain: setting(env.VITE_PHONE_LOGIN_DOMAIN, 'phone.qilto.app'),
  appVersion: release.version,
  /** The app's package name; the map's raster tile requests name the app by it. */
  packageName: setting(env.VITE_PACKAGE_NAME, 'app.qilto'),
  /** Raster tile server: tiles at "<address>/{z}/{x}/{y}.png". */
  rasterTilesUrl: base(env.VITE_RASTER_TILES_URL, 'https://tile.openstreetmap.org'),
  /** Vector tile service: its tile description at "<address>/planet". */
  vectorTilesUrl: base(env.VITE_VECTOR_TILES_URL, 'https://tiles.openfreemap.org'),
  /** Map label glyphs, with "{fontstack}" and "{range}" in the address. */
  mapGlyphsUrl: setting(
    env.VITE_MAP_GLYPHS_URL,
    'https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf',
  ),
  /** The public reverse geocoder. */
  geocoderUrl: base(env.VITE_GEOCODER_URL, 'https://nominatim.openstreetmap.org'),
  /** The community router; its car profile is under "/routed-car". */
  communityRouterUrl: base(env.VITE_ROUTER_COMMUNITY_URL, 'https://routing.openstreetmap.de'),
  /** The OSRM project's own router. */
  osrmRouterUrl: base(env.VITE_ROUTER_OSRM_URL, 'https://router.project-osrm.org'),
  buildNumber: release.build,
  /** The about screen's founder card: the name in Arabic letters and in Latin capitals. */
  founderNameArabic: setting(env.VITE_FOUNDER_NAME_AR, 'فريق قلتو'),
  founderNameLatin: setting(env.VITE_FOUNDER_NAME_LATIN, 'QILTO TEAM'),
  /** The service's Instagram handle and profile page. */
  instagramHandle: setting(env.VITE_INSTAGRAM_HANDLE, '@qilto.app'),
  instagramUrl: setting(env.VITE_INSTAGRAM_URL, 'https://www.instagram.com/qilto.app'),
  /** The one-line notice of the licences page and the foot of the about screen. */
  legalNotice: setting(env.VITE_LEGAL_NOTICE, '© 2026 Qilto'),
  /** Built for the test runner: the app does not start itself and prints no debug lines. */
  underTest: env.MODE === 'test',
});

/** Public addresses of outside services, also build settings. */
export const OutsideAddresses = Object.freeze({
  /** WhatsApp's click-to-chat address. */
  whatsAppChatUrl: setting(env.VITE_WHATSAPP_CHAT_URL, 'https://wa.me'),
  /** WhatsApp's share address: a message without a number, the text in "?text=". */
  whatsAppShareUrl: setting(env.VITE_WHATSAPP_SHARE_URL, 'https://wa.me/'),
  /** The host of the map service's directions web page. */
  mapsUrl: setting(env.VITE_MAPS_URL, 'https://www.google.com'),
  /** Sources named in the licence notices. */
  iconSetSourceUrl: setting(
    env.VITE_ICON_SET_SOURCE_URL,
    'https://github.com/simple-icons/simple-icons',
  ),
  mapDataAttributionUrl: setting(
    env.VITE_MAP_DATA_ATTRIBUTION_URL,
    'https://www.openstreetmap.org/copyright',
  ),
});

// ---------------------------------------------------------------------------

/** A text value that maps watch (get, set, subscribe). */
export type TextStore = Store<string>;

interface Box {
  latFrom: number;
  latTo: number;
  lngFrom: number;
  lngTo: number;
}

const SERVICE_AREA: readonly Box[] = [
  { latFrom: 32.3, latTo: 37.35, lngFrom: 35.6, lngTo: 42.4 }, // Syria
  { latFrom: 29.18, latTo: 33.38, lngFrom: 34.95, lngTo: 39.3 }, // Jordan
];

export const AppConfig = {
  get appName(): string {
    return L.lang.get() === 'en' ? 'Qilto' : 'قلتو';
  },

  get slogan(): string {
    return tr('مشوارك بالسعر يلي بتتفق عليه');
  },

  /** The maps' centre before the device position is known. */
  daraaCenter: Object.freeze({ lat: 32.6189, lng: 36.1021 }) as Position,

  /** "ofm": vector base map over raster; anything else: raster only. Set from the settings row. */
  mapProvider: createStore<string>('ofm') satisfies TextStore,

  inServiceArea(p: Position): boolean {
    return SERVICE_AREA.some(
      (b) => p.lat >= b.latFrom && p.lat <= b.latTo && p.lng >= b.lngFrom && p.lng <= b.lngTo,
    );
  },
};

/** Vehicle-type key to label, in display order; labels in the current language. */
export function vehicleTypes(): Map<string, string> {
  return new Map([
    ['taxi', tr('تكسي')],
    ['electric', tr('سيارة كهربا')],
    ['van', tr('فان عائلي')],
    ['service', tr('سرفيس (بين المدن)')],
  ]);
}

/** A one-tap destination; its name is already in the interface language. */
export class Place {
  readonly name: string;
  readonly position: Position;

  constructor(name: string, position: Position) {
    this.name = name;
    this.position = Object.freeze({ lat: position.lat, lng: position.lng });
    Object.freeze(this);
  }
}

const QUICK_PLACES: ReadonlyArray<readonly [string, number, number]> = [
  // Daraa governorate
  ['درعا المحطة', 32.6189, 36.1021],
  ['درعا البلد', 32.6105, 36.105],
  ['إزرع', 32.8569, 36.2503],
  ['الصنمين', 33.0711, 36.1842],
  ['نوى', 32.8889, 36.0431],
  ['جاسم', 32.9922, 36.0603],
  ['إنخل', 33.0181, 36.1294],
  ['الشيخ مسكين', 32.8294, 36.1594],
  ['طفس', 32.7375, 36.0681],
  ['داعل', 32.7561, 36.1336],
  ['الحراك', 32.7528, 36.3036],
  ['بصرى الشام', 32.5181, 36.4817],
  ['المزيريب', 32.7111, 36.0242],
  // Homs governorate (the first seven in Homs city)
  ['حمص - الساعة الجديدة', 34.7308, 36.7131],
  ['الحمرا', 34.729, 36.703],
  ['الإنشاءات', 34.7175, 36.695],
  ['الوعر', 34.74, 36.665],
  ['عكرمة', 34.71, 36.712],
  ['الزهراء', 34.725, 36.738],
  ['الخالدية', 34.744, 36.723],
  ['الرستن', 34.926, 36.733],
  ['تلبيسة', 34.84, 36.73],
  ['القصير', 34.509, 36.579],
  ['تلكلخ', 34.67, 36.26],
  ['المخرم', 34.817, 37.088],
  ['تدمر', 34.556, 38.269],
  // Other governorates
  ['دمشق', 33.5138, 36.2765],
  ['جرمانا', 33.487, 36.353],
  ['السويداء', 32.709, 36.5695],
  ['القنيطرة', 33.126, 35.824],
  ['حماة', 35.1318, 36.7578],
  ['حلب', 36.2021, 37.1343],
  ['إدلب', 35.9306, 36.6339],
  ['اللاذقية', 35.5317, 35.7915],
  ['طرطوس', 34.889, 35.8866],
  ['الرقة', 35.9594, 39.0079],
  ['دير الزور', 35.3359, 40.1408],
  ['الحسكة', 36.5024, 40.7477],
  ['القامشلي', 37.0522, 41.231],
];

/** The quick places in table order, names translated now; a new list at every call. */
export function quickPlaces(): Place[] {
  return QUICK_PLACES.map(([name, lat, lng]) => new Place(tr(name), { lat, lng }));
}

/** The quick places nearest first (table order without a point). */
export function quickPlacesNear(point: Position | null | undefined): Place[] {
  const places = quickPlaces();
  if (!point) return places;
  const dist = new Map(places.map((p) => [p, Math.round(vincentyMetres(point, p.position))]));
  return places.sort((a, b) => dist.get(a)! - dist.get(b)!);
}

/** The same members as one object, for `config.vehicleTypes` style reads. */
export const config = {
  get vehicleTypes(): Map<string, string> {
    return vehicleTypes();
  },
  get quickPlaces(): Place[] {
    return quickPlaces();
  },
  quickPlacesNear,
};

// Vincenty's inverse formula on the WGS-84 ellipsoid, in metres.
function vincentyMetres(p1: Position, p2: Position): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const b = (1 - f) * a;
  const rad = Math.PI / 180;
  const L0 = (p2.lng - p1.lng) * rad;
  const U1 = Math.atan((1 - f) * Math.tan(p1.lat * rad));
  const U2 = Math.atan((1 - f) * Math.tan(p2.lat * rad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);
  let lambda = L0;
  let sinSigma = 0;
  let cosSigma = 1;
  let sigma = 0;
  let cosSqAlpha = 1;
  let cos2SigmaM = 0;
  for (let i = 0; i < 200; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt(
      (cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2,
    );
    if (sinSigma === 0) return 0; // the same point
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const prev = lambda;
    lambda =
      L0 +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM ** 2)));
    if (Math.abs(lambda - prev) < 1e-12) break;
  }
  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM ** 2) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma ** 2) * (-3 + 4 * cos2SigmaM ** 2)));
  return b * A * (sigma - deltaSigma);
}
