/*
 * Checks the place lookups and route geometry against numbers worked out by hand. The expected
 * values for projectOnRoute are built from the same metres-per-degree scales that it uses.
 * intercityRouteFor runs against a spied RouteService.route, so a case decides what road comes
 * back and then reads how it was thinned and rounded. nearestCity runs on the real place table and
 * the real distanceKm.
 */
import { L } from '@/i18n';
import type { Position } from '@/models';
import { RouteService, type RouteResult } from '@/route-service';
import { distanceKm } from '@/utils';
import {
  cityCoords,
  intercityRouteFor,
  nearestCity,
  projectOnRoute,
} from '@/screens/intercity/intercity-places';

// Vitest lifts this mock above the imports, so a module that loads the client while they run gets
// an empty object.
vi.mock('@/supabase', () => ({ supabase: {} }));

beforeEach(() => L.lang.set('ar'));

// On the flat plane around a point: one degree of latitude is 110540 m.
const KY = 110540;
/**
 * A due-north line at one longitude, so a length along it is the latitude difference times KY:
 * 32.6 to 32.7 is 11054 m.
 */
const north = (lat0: number, lat1: number): Position[] => [
  { lat: lat0, lng: 36.1 },
  { lat: lat1, lng: 36.1 },
];

describe('projectOnRoute', () => {
  // Metres per degree of longitude at the tested point's latitude, as projectOnRoute takes it.
  // Dividing 300 by it turns 300 m east into degrees.
  const kxAt = (lat: number) => Math.cos((lat * Math.PI) / 180) * 111320;
  // Past either end the projection is clamped: for a point at 32.75 the route stops at 32.7, which
  // leaves 11054 m along and 5527 m off. Coinciding first points make a segment of length 0, which
  // must not be divided by. In the out-and-back case, keeping the later segment would give 1.5
  // degrees along instead of 0.5.
  it.each([
    { name: 'no route', route: [], point: { lat: 32.65, lng: 36.1 }, along: 0, off: 0 },
    {
      name: 'a single point',
      route: [{ lat: 32.6, lng: 36.1 }],
      point: { lat: 32.65, lng: 36.2 },
      along: 0,
      off: 0,
    },
    {
      name: 'a point on the line',
      route: north(32.6, 32.7),
      point: { lat: 32.65, lng: 36.1 },
      along: 0.05 * KY,
      off: 0,
    },
    {
      name: 'a point beside the line',
      route: north(32.6, 32.7),
      point: { lat: 32.65, lng: 36.1 + 300 / kxAt(32.65) },
      along: 0.05 * KY,
      off: 300,
    },
    {
      name: 'a point beyond the end',
      route: north(32.6, 32.7),
      point: { lat: 32.75, lng: 36.1 },
      along: 0.1 * KY,
      off: 0.05 * KY,
    },
    {
      name: 'a point before the start',
      route: north(32.6, 32.7),
      point: { lat: 32.59, lng: 36.1 },
      along: 0,
      off: 0.01 * KY,
    },
    {
      name: 'a route whose first two points coincide',
      route: [{ lat: 32.6, lng: 36.1 }, ...north(32.6, 32.7)],
      point: { lat: 32.65, lng: 36.1 },
      along: 0.05 * KY,
      off: 0,
    },
    {
      name: 'a tie between an out and a back segment, which keeps the earlier',
      route: [
        { lat: 0, lng: 0 },
        { lat: 0, lng: 1 },
        { lat: 0, lng: 0 },
      ],
      point: { lat: 0.001, lng: 0.5 },
      along: 0.5 * kxAt(0.001),
      off: 0.001 * KY,
    },
  ])('$name', ({ route, point, along, off }) => {
    const [a, d] = projectOnRoute(route, point);
    expect(a).toBeCloseTo(along, 3);
    expect(d).toBeCloseTo(off, 3);
  });
});

describe('intercityRouteFor', () => {
  const daraa = cityCoords.get('درعا')!;
  const damascus = cityCoords.get('دمشق')!;
  // Point i sits at latitude 32 + i / 10000, so a latitude in the result tells which index was
  // kept.
  const line = (n: number): Position[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 32 + i / 10000, lng: 36 }));
  const answer = (points: Position[], approximate = false): RouteResult => ({
    points,
    km: 100,
    minutes: 90,
    approximate,
  });
  let route: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    route = vi.spyOn(RouteService, 'route');
  });
  afterEach(() => route.mockRestore());

  it.each([
    {
      name: 'a one-point answer gives the two city positions',
      points: [daraa],
      want: (r: number[][]) =>
        expect(r).toEqual([
          [32.6189, 36.1021],
          [33.5138, 36.2765],
        ]),
    },
    {
      name: '400 points stay whole',
      points: line(400),
      want: (r: number[][]) => {
        expect(r).toHaveLength(400);
        expect(r[399][0]).toBeCloseTo(32.0399, 9);
      },
    },
    {
      name: '401 points keep 400 evenly spaced and the last',
      points: line(401),
      // The step is 401 / 400 = 1.0025 and its floors run 0, 1, 2 up to 399 before the last point
      // is added, so here nothing is dropped.
      want: (r: number[][]) => {
        expect(r).toHaveLength(401);
        expect(r.slice(0, 3).map((p) => p[0])).toEqual([32, 32.0001, 32.0002]);
        expect(r[400][0]).toBe(32.04);
      },
    },
    {
      name: '10,000 points keep every 25th and the last',
      points: line(10000),
      // A step of 25 takes indexes 0, 25 and so on up to 9975, which makes 400 points; index 9999
      // is then added.
      want: (r: number[][]) => {
        expect(r).toHaveLength(401);
        expect(r[1][0]).toBe(32.0025);
        expect(r[399][0]).toBe(32.9975);
        expect(r[400][0]).toBe(32.9999);
      },
    },
    {
      name: 'coordinates keep 5 decimals, halves away from zero',
      points: [
        { lat: 32.123455, lng: -0.000025 },
        { lat: 35.123445, lng: 36.00000500001 },
      ],
      // Rounding works on the absolute value: 0.000025 becomes 2.5, then 3, and the sign returns
      // afterwards, where Math.round(-2.5) alone would give -2.
      want: (r: number[][]) =>
        expect(r).toEqual([
          [32.12346, -0.00003],
          [35.12344, 36.00001],
        ]),
    },
  ])('$name', async ({ points, want }) => {
    route.mockResolvedValue(answer(points));
    const r = await intercityRouteFor('درعا', 'دمشق');
    expect(route).toHaveBeenCalledWith(daraa, damascus);
    want(r!);
  });

  it('gives no route for an unknown place, without asking the router', async () => {
    expect(await intercityRouteFor('درعا', 'Paris')).toBeNull();
    expect(await intercityRouteFor('Paris', 'دمشق')).toBeNull();
    expect(route).not.toHaveBeenCalled();
  });

  it('gives no route when only the straight-line estimate came back', async () => {
    route.mockResolvedValue(answer([daraa, damascus], true));
    expect(await intercityRouteFor('درعا', 'دمشق')).toBeNull();
  });
});

describe('nearestCity', () => {
  it.each([
    { name: 'a place itself', at: { lat: 33.5138, lng: 36.2765 }, want: 'دمشق' },
    // 5 km from Damascus and under 2 km from its countryside: the nearer wins.
    { name: 'the nearer of two within 25 km', at: { lat: 33.52, lng: 36.34 }, want: 'ريف دمشق' },
    { name: 'nothing within 25 km', at: { lat: 34.2, lng: 38.5 }, want: null },
  ])('$name', ({ at, want }) => {
    expect(nearestCity(at)).toBe(want);
  });

  it('takes only places strictly nearer than 25 km', () => {
    const daraa = cityCoords.get('درعا')!;
    // Due south of Daraa, away from every other place.
    const at = (km: number) => ({ lat: daraa.lat - km / 111.195, lng: daraa.lng });
    // Confirms the distance first, so that a failure below points at the limit in nearestCity and
    // not at the conversion from kilometres to degrees.
    expect(distanceKm(at(24.9), daraa)).toBeLessThan(25);
    expect(nearestCity(at(24.9))).toBe('درعا');
    expect(nearestCity(at(25.05))).toBeNull();
  });
});
