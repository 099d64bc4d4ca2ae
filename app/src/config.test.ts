/*
 * Checks the configuration against its real tables: the service area boxes, the translated names,
 * the quick places with their distance order, and the build defaults. The language and the map
 * provider are stores shared by the whole module, so a test that changes one has to be followed by
 * a reset, or later cases would read the wrong value.
 */
import { L } from '@/i18n';
import {
  AppConfig,
  BuildSettings,
  config,
  quickPlaces,
  quickPlacesNear,
  vehicleTypes,
} from './config';

// The expectations below start from Arabic names, so the switch to English must not outlive its
// test.
afterEach(() => L.lang.set('ar'));

describe('service area', () => {
  // Box edges count as inside. Beirut misses both boxes: its longitude 35.5 is under Syria's 35.6,
  // and its latitude 33.89 is above Jordan's 33.38.
  it.each([
    { name: 'the Syrian box edge', lat: 32.3, lng: 36.0, inside: true },
    { name: 'the top corner of Syria', lat: 37.35, lng: 42.4, inside: true },
    { name: 'south of Jordan', lat: 29.17, lng: 36, inside: false },
    { name: 'Beirut', lat: 33.89, lng: 35.5, inside: false },
    { name: 'Amman', lat: 31.95, lng: 35.93, inside: true },
    { name: 'Damascus', lat: 33.5138, lng: 36.2765, inside: true },
    { name: 'the Jordan box west edge', lat: 31, lng: 34.95, inside: true },
    { name: 'just east of Syria', lat: 35, lng: 42.41, inside: false },
  ])('$name: $inside', ({ lat, lng, inside }) => {
    expect(AppConfig.inServiceArea({ lat, lng })).toBe(inside);
  });
});

describe('names in the interface language', () => {
  it('follows the language at every read, keeping lists built before a switch', () => {
    const places = quickPlaces();
    expect([AppConfig.appName, AppConfig.slogan]).toEqual(['قلتو', 'مشوارك بالسعر يلي بتتفق عليه']);
    expect([...vehicleTypes().values()]).toEqual([
      'تكسي',
      'سيارة كهربا',
      'فان عائلي',
      'سرفيس (بين المدن)',
    ]);
    L.lang.set('en');
    expect([AppConfig.appName, AppConfig.slogan]).toEqual([
      'Qilto',
      'Your ride at the price you agree on',
    ]);
    expect([...config.vehicleTypes.entries()]).toEqual([
      ['taxi', 'Taxi'],
      ['electric', 'Electric car'],
      ['van', 'Family van'],
      ['service', 'Service minibus (intercity)'],
    ]);
    // Index 26 is the first place after the 13 of Daraa and the 13 of Homs. The older list keeps
    // its Arabic name because a name is translated once, when its Place is built.
    expect(config.quickPlaces[26].name).toBe('Damascus');
    expect(places[26].name).toBe('دمشق');
  });
});

describe('quick places', () => {
  it('holds 39 places in table order; the first is the default map centre', () => {
    const places = quickPlaces();
    expect(places).toHaveLength(39);
    expect(places[0].name).toBe('درعا المحطة');
    expect(places[0].position).toEqual(AppConfig.daraaCenter);
    expect(places[38].name).toBe('القامشلي');
    // Each call must give a new array, since quickPlacesNear sorts its list in place.
    expect(quickPlaces()).not.toBe(places);
  });

  it('orders by distance from a point', () => {
    expect(quickPlacesNear(null)[0].name).toBe('درعا المحطة');
    const nearDamascus = quickPlacesNear({ lat: 33.5138, lng: 36.2765 }).map((p) => p.name);
    expect(nearDamascus.slice(0, 2)).toEqual(['دمشق', 'جرمانا']);
    expect(nearDamascus.at(-1)).toBe('القامشلي');
    // The point is the first place itself, at distance 0. The next three lie roughly 0.9, 1.7 and
    // 2.2 km away, which differs from their table order.
    const nearHoms = quickPlacesNear({ lat: 34.7308, lng: 36.7131 }).map((p) => p.name);
    expect(nearHoms[0]).toBe('حمص - الساعة الجديدة');
    expect(nearHoms.slice(1, 4)).toEqual(['الحمرا', 'الخالدية', 'الإنشاءات']);
  });
});

describe('settings', () => {
  it('has the map provider store and the build settings', () => {
    const seen: string[] = [];
    const off = AppConfig.mapProvider.subscribe(() => seen.push(AppConfig.mapProvider.get()));
    expect(AppConfig.mapProvider.get()).toBe('ofm');
    AppConfig.mapProvider.set('osm');
    // Setting the value it already holds must not notify, so seen gets one entry from these two
    // calls.
    AppConfig.mapProvider.set('osm');
    off();
    // Puts the initial provider back; the listener has left by now, so this change is not
    // recorded.
    AppConfig.mapProvider.set('ofm');
    expect(seen).toEqual(['osm']);
    expect(BuildSettings.appVersion).toBe('1.3.18');
    expect(BuildSettings.buildNumber).toBe(22);
  });
});
