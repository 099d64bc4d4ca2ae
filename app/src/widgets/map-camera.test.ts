/*
 * Pins down the numbers behind the map's camera: calculations fed with points laid out around one
 * place by distance and bearing. Distances are in kilometres and bearings in degrees, 0 north and
 * 90 east. No test changes shared data, so their order does not matter. The following tests turn a
 * camera back into screen pixels through `onScreen`, so they check where the car and the pickup
 * show; the glide tests hand the state from `startGlide` to `nextGlide` with a progress, as
 * `MapBehaviour` does.
 */
import { distanceKm } from '@/utils/format';
import {
  DARK_MATRIX,
  ahead,
  applyColourMatrix,
  easeInOut,
  MIN_ZOOM,
  NO_INSETS,
  fitKey,
  followCamera,
  followPadding,
  fromEngineZoom,
  headingAt,
  initialHeading,
  nearbyCarAngle,
  nextGlide,
  routeLeft,
  startGlide,
  toEngineZoom,
  type FollowCamera,
  type FollowView,
  type Insets,
} from './map-camera';

const daraa = { lat: 32.6189, lng: 36.1021 };
const north = (km: number) => ahead(daraa, km, 0);

describe('zoom numbers', () => {
  it.each([
    { app: 8, engine: 7 },
    { app: 13, engine: 12 },
    { app: 15, engine: 14 },
    { app: 16.5, engine: 15.5 },
    { app: 18, engine: 17 },
  ])('the app zoom $app is the engine zoom $engine and back', ({ app, engine }) => {
    expect(toEngineZoom(app)).toBe(engine);
    expect(fromEngineZoom(engine)).toBe(app);
  });
});

describe('the dark colour matrix', () => {
  // Light turns dark and dark light, but the strongest channel stays the strongest: in water, blue
  // leads before (223) and after (72). The alpha of 128 shows that it is carried over and not set
  // to 255.
  it.each([
    { name: 'white (a minor road)', rgba: [255, 255, 255, 255], out: [0, 0, 0, 255] },
    { name: 'black (a label)', rgba: [0, 0, 0, 255], out: [255, 255, 255, 255] },
    { name: 'land', rgba: [242, 239, 233, 255], out: [19, 16, 10, 255] },
    { name: 'water', rgba: [170, 211, 223, 255], out: [19, 60, 72, 255] },
    { name: 'a main road (blue clamps at 0)', rgba: [252, 214, 164, 255], out: [70, 32, 0, 255] },
    { name: 'pure red (red clamps at 255)', rgba: [255, 0, 0, 128], out: [255, 146, 146, 128] },
  ])('turns $name into its dark colour, alpha kept', ({ rgba, out }) => {
    const px = new Uint8ClampedArray(rgba);
    applyColourMatrix(px);
    expect(Array.from(px)).toEqual(out);
  });

  it('works on every pixel of a tile', () => {
    // The second pixel would stay as it is if the work stopped after four bytes.
    const px = new Uint8ClampedArray([255, 255, 255, 255, 170, 211, 223, 255]);
    applyColourMatrix(px, DARK_MATRIX);
    expect(Array.from(px)).toEqual([0, 0, 0, 255, 19, 60, 72, 255]);
  });
});

describe('fitKey', () => {
  // Keys compare coordinates rounded to four decimals, about 11 m of latitude: 32.61894 becomes
  // 32.6189 and 36.10206 becomes 36.1021. Order and number of points count too.
  it.each([
    { name: 'one point', a: [daraa], b: [{ lat: 32.61894, lng: 36.10206 }], same: true },
    {
      name: 'a move below the fourth decimal',
      a: [daraa],
      b: [{ lat: 32.61893, lng: 36.1021 }],
      same: true,
    },
    { name: 'a move of 0.001°', a: [daraa], b: [{ lat: 32.6199, lng: 36.1021 }], same: false },
    { name: 'the same pair swapped', a: [daraa, north(2)], b: [north(2), daraa], same: false },
    { name: 'one point of two gone', a: [daraa, north(2)], b: [daraa], same: false },
  ])('$name: same key $same', ({ a, b, same }) => {
    expect(fitKey(a) === fitKey(b)).toBe(same);
  });

  it('writes four decimals joined by "|"', () => {
    expect(fitKey([daraa, { lat: -1.5, lng: 2 }])).toBe('32.6189,36.1021|-1.5000,2.0000');
    expect(fitKey([])).toBe('');
  });
});

describe('routeLeft', () => {
  const route = [north(0), north(1), north(2), north(3)];

  // The nearest route point counts as passed and the vehicle takes its place: at 1.05 km that is
  // the point at 1 km, leaving 2 and 3. The last point stays even when nearest, so a line to the
  // end remains. The limit for being off the route lies between 250 m and 500 m.
  it.each([
    { name: 'no vehicle: the whole route', car: null, want: route },
    {
      name: 'on the second point: from the vehicle on',
      car: north(1.05),
      want: [north(1.05), north(2), north(3)],
    },
    {
      name: 'nearest the last point: the vehicle and the last point',
      car: north(3.1),
      want: [north(3.1), north(3)],
    },
    { name: '500 m off the route: the whole route', car: ahead(north(1), 0.5, 90), want: route },
    {
      name: '250 m off the route: still on it',
      car: ahead(north(1), 0.25, 90),
      want: [ahead(north(1), 0.25, 90), north(2), north(3)],
    },
  ])('$name', ({ car, want }) => {
    expect(routeLeft(route, car)).toEqual(want);
  });

  it('keeps a one-point route whole, and the first of equally near points wins', () => {
    expect(routeLeft([daraa], north(0.1))).toEqual([daraa]);
    // Index 0 and index 2 are both 10 m from the vehicle. Taking the later one would drop the
    // whole loop and leave only its end.
    const loop = [north(0), north(1), north(0)];
    expect(routeLeft(loop, north(0.01))).toEqual([north(0.01), north(1), north(0)]);
  });
});

/** A map 400 wide that nothing covers. */
const open = (height: number): FollowView => ({ width: 400, height, covered: NO_INSETS });

/**
 * Where `p` shows on the screen (CSS pixels from the map's top left) under the camera `cam` on a
 * map of `view`'s size: the camera's centre stands in the middle of the part its padding leaves.
 */
function onScreen(cam: FollowCamera, view: FollowView, p: { lat: number; lng: number }) {
  const rad = Math.PI / 180;
  const c = Math.cos(cam.center.lat * rad);
  // Metres per pixel at this latitude, halved with each zoom level. The flat projection below is
  // close enough over the short distances measured here.
  const mpp = (c * 156543.03) / 2 ** cam.zoom;
  const east = (p.lng - cam.center.lng) * rad * 6371000 * c;
  const north = (p.lat - cam.center.lat) * rad * 6371000;
  // Turns the map so that the bearing points up: at 90°, a place due east of the centre shows
  // straight above it.
  const h = cam.bearing * rad;
  const { top, right, bottom, left } = cam.padding;
  return {
    x: left + (view.width - left - right) / 2 + (east * Math.cos(h) - north * Math.sin(h)) / mpp,
    y: top + (view.height - top - bottom) / 2 - (east * Math.sin(h) + north * Math.cos(h)) / mpp,
  };
}

describe('followCamera', () => {
  // The view height spans 2300 m for each kilometre to the route's end: 2 km gives log2(0.8423 ×
  // 156543.03 × 600 / 4600), about 14.07. 50 km would give 9.4 and is raised to 13; the 2000 px
  // view would give 18.3 and is held at 17. Fewer than two route points fall back to 16.5.
  it.each([
    { name: 'no route', route: [], height: 600, zoom: 16.5 },
    { name: 'one route point', route: [north(5)], height: 600, zoom: 16.5 },
    // log2(cos(32.6189°) × 156543.03 × 600 / 800): the 800 m floor.
    { name: 'the end 100 m ahead', route: [daraa, north(0.1)], height: 600, zoom: 16.5935 },
    { name: 'the end 2 km ahead', route: [daraa, north(2)], height: 600, zoom: 14.07 },
    {
      name: 'the end 50 km ahead: no lower than 13',
      route: [daraa, north(50)],
      height: 600,
      zoom: 13,
    },
    {
      name: 'a tall view close by: no higher than 17',
      route: [daraa, north(0.1)],
      height: 2000,
      zoom: 17,
    },
    { name: 'an unknown height counts as 600', route: [daraa, north(2)], height: 0, zoom: 14.07 },
  ])('$name: zoom $zoom', ({ route, height, zoom }) => {
    expect(followCamera(daraa, 0, route, open(height)).zoom).toBeCloseTo(zoom, 3);
  });

  it('puts the vehicle 0.27 of the view height below the centre, heading up', () => {
    const cam = followCamera(daraa, 90, [daraa, ahead(daraa, 2, 90)], open(600));
    const metresPerPixel = (Math.cos((daraa.lat * Math.PI) / 180) * 156543.03) / 2 ** cam.zoom;
    // 4600 m over 600 px is 7.67 m per pixel, so 0.27 × 600 = 162 px puts the centre about 1242 m
    // ahead of the vehicle. Heading east, ahead means a larger longitude.
    expect(distanceKm(daraa, cam.center) * 1000).toBeCloseTo(0.27 * 600 * metresPerPixel, 0);
    expect(cam.center.lng).toBeGreaterThan(daraa.lng);
    expect(cam.bearing).toBe(90);
  });

  it('limits the latitude factor near the poles', () => {
    const pole = { lat: 89.9, lng: 0 };
    // cos is limited to 0.2: log2(0.2 × 156543.03 × 600 / (2300 × 0.5)) for an end 500 m away.
    const end = ahead(pole, 0.5, 180);
    // The true cosine at 89.9° is about 0.0017 and would drag the zoom down to the floor of 13;
    // with 0.2 it comes to about 14.0.
    expect(followCamera(pole, 0, [pole, end], open(600)).zoom).toBeCloseTo(
      Math.log2((0.2 * 156543.03 * 600) / 1150),
      3,
    );
  });
});

describe('the vehicle turns the short way', () => {
  // The difference is brought between -180 and 180 and added to the start, and the sum is not
  // wrapped: 350 to 10 is +20, so halfway is 360, and 0 to 190 is -170. Exactly 180 turns the
  // positive way.
  it.each([
    { from: 350, to: 10, t: 0.5, want: 360 },
    { from: 10, to: 350, t: 0.5, want: 0 },
    { from: 0, to: 180, t: 1, want: 180 },
    { from: 0, to: 190, t: 1, want: -170 },
    { from: 720, to: 0, t: 1, want: 720 },
    { from: 90, to: 270.5, t: 1, want: -89.5 },
  ])('from $from to $to at $t: $want', ({ from, to, t, want }) => {
    expect(headingAt(from, to, t)).toBeCloseTo(want, 9);
  });

  // The curve is symmetric, 0.1291 + 0.8709 = 1, so its middle is exactly half. The mid-glide test
  // below relies on that at progress 0.5.
  it.each([
    { t: 0, want: 0 },
    { t: 0.5, want: 0.5 },
    { t: 1, want: 1 },
    { t: 0.25, want: 0.1291 },
    { t: 0.75, want: 0.8709 },
  ])('eases in and out: $t gives $want', ({ t, want }) => {
    expect(easeInOut(t)).toBeCloseTo(want, 3);
  });
});

describe('initialHeading', () => {
  const east = (km: number) => ahead(daraa, km, 90);

  // The caller's heading wins. Otherwise it is the direction to the first route point far enough
  // away: the one at 50 m is passed over for the one at 1 km. With points at 30 m and 60 m none
  // is, so the end is used. A single point gives no direction, hence null.
  it.each([
    { name: "the caller's heading", car: daraa, heading: 42, route: [daraa, east(1)], want: 42 },
    { name: 'no route and no heading', car: daraa, heading: null, route: [daraa], want: null },
    {
      name: 'towards the first point past 80 m',
      car: daraa,
      heading: null,
      route: [daraa, north(0.05), east(1)],
      want: 90,
    },
    {
      name: 'towards the end when every point is near',
      car: daraa,
      heading: null,
      route: [daraa, north(0.03), north(0.06)],
      want: 0,
    },
    {
      name: 'from the route start without a vehicle',
      car: null,
      heading: null,
      route: [daraa, north(1)],
      want: 0,
    },
  ])('$name', ({ car, heading, route, want }) => {
    const h = initialHeading(car, heading, route);
    if (want === null) expect(h).toBeNull();
    else expect(h).toBeCloseTo(want, 0);
  });
});

describe('nextGlide', () => {
  const route = [daraa, north(1)];

  it('glides to a new report, turning towards it', () => {
    const g = startGlide(daraa, 0);
    const east = ahead(daraa, 0.2, 90);
    const { glide, restart } = nextGlide(g, 1, {
      prevCar: daraa,
      car: east,
      carHeading: null,
      route,
    });
    expect(restart).toBe(true);
    expect(glide.from).toEqual(daraa);
    expect(glide.to).toEqual(east);
    expect(glide.headingFrom).toBe(0);
    expect(glide.headingTo).toBeCloseTo(90, 3);
  });

  it('keeps the heading for a report 3 m away without one', () => {
    const g = startGlide(daraa, 45);
    // The bearing of 200 must not show up in the result: over 3 m without a reported heading the
    // old 45 stays, though the position still glides.
    const near = ahead(daraa, 0.003, 200);
    const { glide, restart } = nextGlide(g, 1, {
      prevCar: daraa,
      car: near,
      carHeading: null,
      route,
    });
    expect(restart).toBe(true);
    expect(glide.headingFrom).toBe(45);
    expect(glide.headingTo).toBe(45);
  });

  it('starts the next glide from where the vehicle is drawn in the middle of one', () => {
    // Half done on the way to 1 km, the vehicle is drawn at 0.5 km although the last report was at
    // 1 km. Starting from that report would make it jump ahead.
    const g = { ...startGlide(daraa, 0), to: north(1) };
    const { glide } = nextGlide(g, 0.5, { prevCar: north(1), car: north(2), carHeading: 0, route });
    expect(glide.from!.lat).toBeCloseTo((daraa.lat + north(1).lat) / 2, 9);
  });

  it('forgets both ends when the vehicle disappears', () => {
    const { glide, restart } = nextGlide(startGlide(daraa, 0), 1, {
      prevCar: daraa,
      car: null,
      carHeading: null,
      route,
    });
    expect(restart).toBe(false);
    expect(glide.from).toBeNull();
    expect(glide.to).toBeNull();
  });

  it('learns a heading from a route that arrived while the vehicle stood', () => {
    const g = startGlide(daraa, null);
    expect(g.headingKnown).toBe(false);
    // The copied position equals the old one by value, so this is not a new report; only the
    // unknown heading is filled in, from the route going north.
    const { glide, restart } = nextGlide(g, 1, {
      prevCar: daraa,
      car: { ...daraa },
      carHeading: null,
      route,
    });
    expect(restart).toBe(false);
    expect(glide.headingKnown).toBe(true);
    expect(glide.headingTo).toBeCloseTo(0, 3);
  });
});

describe('nearbyCarAngle', () => {
  // The angle depends on the coordinates alone, so a car keeps it from one drawing to the next.
  // The 323 is -37 brought into the range from 0 to 360.
  it.each([
    { p: { lat: 32.61234, lng: 36.10011 }, want: 99 },
    { p: { lat: 0, lng: 0 }, want: 0 },
    { p: { lat: -0.00001, lng: 0 }, want: 323 },
    { p: { lat: 0.000005, lng: 0 }, want: 37 },
  ])('$p.lat, $p.lng turns the car by $want°', ({ p, want }) => {
    expect(nearbyCarAngle(p)).toBe(want);
    expect(nearbyCarAngle({ ...p })).toBe(want);
  });
});

describe('following in the part of the map the screen leaves', () => {
  // A small phone's ride screen: the status card over the top, the panel over the foot.
  const covered: Insets = { top: 100, right: 8, bottom: 32, left: 8 };
  const view: FollowView = { width: 360, height: 300, covered };
  const free = { top: 100, bottom: 300 - 32, left: 8, right: 360 - 8 };

  it.each([
    { name: 'nothing covered', covered: NO_INSETS, height: 600, padding: NO_INSETS },
    {
      name: 'a card and a panel',
      covered: { top: 100, right: 8, bottom: 32, left: 8 },
      height: 300,
      padding: { top: 100, right: 8, bottom: 32, left: 8 },
    },
    {
      // 400 of 300 covered: brought down to 200, in the same proportion, a third left free.
      name: 'more than the map',
      covered: { top: 300, right: 0, bottom: 100, left: 0 },
      height: 300,
      padding: { top: 150, right: 0, bottom: 50, left: 0 },
    },
    {
      name: 'an unknown height counts as 600',
      covered: { top: 100, right: 0, bottom: 32, left: 0 },
      height: 0,
      padding: { top: 100, right: 0, bottom: 32, left: 0 },
    },
  ])('pads for $name', ({ covered, height, padding }) => {
    // 100 + 32 leaves 168 of 300, more than a third, so that padding passes unchanged.
    expect(followPadding({ width: 360, height, covered })).toEqual(padding);
  });

  it('zooms for the free height and puts the vehicle 0.27 of it below the free centre', () => {
    const route = [daraa, north(0.5)];
    const cam = followCamera(daraa, 0, route, view);
    const freeHeight = 300 - 100 - 32;
    expect(cam.padding).toEqual(covered);
    expect(cam.zoom).toBeCloseTo(
      Math.log2((Math.cos(daraa.lat * (Math.PI / 180)) * 156543.03 * freeHeight) / (2300 * 0.5)),
      3,
    );
    // The free centre is at 100 + 84 and the car 0.27 × 168 = 45.36 px below it, so y is 229.36.
    // Across, 8 + 344 / 2 gives 180.
    const car = onScreen(cam, view, daraa);
    expect(car.x).toBeCloseTo(180, 0);
    expect(car.y).toBeCloseTo(100 + freeHeight / 2 + 0.27 * freeHeight, 0);
  });

  // The car stands at y 229 and the room ends at 236, so hardly 7 px lie below it: 600 m behind,
  // 73 px at 8.2 m per pixel, needs zooming out, while 5 m behind does not. Ahead there are 97 px
  // and to each side 140, enough for those 73. The short route zooms in to 4.8 m per pixel, which
  // puts 1 km aside at 210 px.
  it.each([
    { name: 'the pickup straight ahead', km: 0.6, bearing: 0, heading: 0, zoomedOut: false },
    { name: 'the pickup behind the car', km: 0.6, bearing: 180, heading: 0, zoomedOut: true },
    { name: 'the pickup beside the car', km: 0.6, bearing: 90, heading: 0, zoomedOut: false },
    { name: 'the car turned away from it', km: 0.6, bearing: 0, heading: 135, zoomedOut: true },
    { name: 'a pickup close behind', km: 0.005, bearing: 180, heading: 0, zoomedOut: false },
    {
      name: 'a drop-off far beside a short route',
      km: 1,
      bearing: 90,
      heading: 0,
      zoomedOut: true,
      routeEnd: north(0.3),
    },
  ])('keeps $name in the free part', ({ km, bearing, heading, zoomedOut, routeEnd }) => {
    const pickup = ahead(daraa, km, bearing);
    const route = [daraa, routeEnd ?? pickup];
    const plain = followCamera(daraa, heading, route, view);
    const cam = followCamera(daraa, heading, route, view, [daraa, pickup]);
    const p = onScreen(cam, view, pickup);
    // Whole, with room for its pin: at least 32 px inside the uncovered part.
    expect(p.x).toBeGreaterThanOrEqual(free.left + 32 - 0.5);
    expect(p.x).toBeLessThanOrEqual(free.right - 32 + 0.5);
    expect(p.y).toBeGreaterThanOrEqual(free.top + 32 - 0.5);
    expect(p.y).toBeLessThanOrEqual(free.bottom - 32 + 0.5);
    if (zoomedOut) {
      // No further out than it takes: the pickup rests on the edge of that room.
      expect(cam.zoom).toBeLessThan(plain.zoom);
      const edge = Math.min(p.x - free.left, free.right - p.x, p.y - free.top, free.bottom - p.y);
      expect(edge).toBeCloseTo(32, 0);
    } else {
      expect(cam.zoom).toBeCloseTo(plain.zoom, 6);
    }
    // The car stays where following puts it.
    const car = onScreen(cam, view, daraa);
    expect(car.y).toBeCloseTo(100 + 168 / 2 + 0.27 * 168, 0);
  });

  it('zooms out no further than the widest zoom', () => {
    const far = ahead(daraa, 400, 180);
    // Keeping the point in its room would take a zoom near 1.1, so the limit decides and the point
    // stays beyond that room.
    const cam = followCamera(daraa, 0, [daraa, far], view, [far]);
    expect(cam.zoom).toBe(MIN_ZOOM);
  });
});
