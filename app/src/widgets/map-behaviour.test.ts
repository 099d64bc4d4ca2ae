/*
 * Drives a `MapBehaviour` against a recording camera port and animation frames run by hand, then
 * checks the moves, reports and vehicle positions that come out. Two clocks run apart: the rig's
 * own time moves only through `frame` and `elapse` and drives the glide, while the fake timers
 * drive the resting report. A test builds the rig, attaches the port to stand for a laid-out map,
 * and changes the props through `update`, which also runs the frame the behaviour waits for.
 */
import type { Position } from '@/models';
import { MapBehaviour, type BehaviourProps, type CameraPort, type Frames } from './map-behaviour';
import { ahead, followCamera, type Insets } from './map-camera';

const daraa = { lat: 32.6189, lng: 36.1021 };
const north = (km: number) => ahead(daraa, km, 0);

/** A camera that records its moves, and animation frames the test runs by hand. */
function rig(props: Partial<BehaviourProps> = {}) {
  let time = 0;
  let queue: Array<{ id: number; cb: () => void }> = [];
  let nextId = 1;
  const frames: Frames = {
    now: () => time,
    request: (cb) => {
      const id = nextId++;
      queue.push({ id, cb });
      return id;
    },
    cancel: (id) => {
      queue = queue.filter((f) => f.id !== id);
    },
  };
  const moves: Array<{
    kind: 'jump' | 'fit';
    at?: Position;
    zoom?: number;
    bearing?: number;
    padding?: Insets;
    points?: readonly Position[];
    maxZoom?: number;
  }> = [];
  const cars: Array<{ position: Position | null; heading: number }> = [];
  let centre = props.center ?? daraa;
  const port: CameraPort = {
    center: () => centre,
    viewWidth: () => 400,
    viewHeight: () => 600,
    jumpTo: (at, zoom, bearing, padding) => {
      moves.push({ kind: 'jump', at, zoom, bearing, padding });
      // Moving the centre lets `attach` report where its own jump ended. A `fit` leaves the centre
      // alone.
      centre = at;
    },
    fit: (points, _padding, maxZoom) => moves.push({ kind: 'fit', points, maxZoom }),
    drawCar: (position, heading) => cars.push({ position, heading }),
  };
  let current: BehaviourProps = { center: daraa, zoom: 13, ...props };
  const b = new MapBehaviour(current, frames);
  return {
    b,
    port,
    moves,
    cars,
    /** New parameters, then the frame after them. */
    update(next: Partial<BehaviourProps>) {
      // Props build up over the calls: a key left out keeps its last value, so clearing one means
      // passing an empty value.
      current = { ...current, ...next };
      b.update(current);
      this.frame();
    },
    frame(ms = 16) {
      time += ms;
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next call, as in a browser. Emptying it afterwards would throw away the frame a
      // glide tick has just asked for.
      const run = queue;
      queue = [];
      run.forEach((f) => f.cb());
    },
    elapse(ms: number) {
      // Whole frames only, so the time is rounded up to a multiple of 16: 1700 gives 107 frames,
      // 1712 ms.
      for (let t = 0; t < ms; t += 16) this.frame(16);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fitting the camera to points', () => {
  it('shows one point at zoom 15 when the map is ready, and reports the first resting place', () => {
    const onIdle = vi.fn();
    const r = rig({ fitPoints: [north(1)], onIdle });
    r.b.attach(r.port);
    expect(r.moves).toEqual([{ kind: 'jump', at: north(1), zoom: 15, bearing: undefined }]);
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(onIdle).toHaveBeenCalledWith(north(1));
  });

  it('fits each point set once, and again after a move of 0.001°', () => {
    const r = rig({
      fitPoints: [daraa, north(3)],
      fitPadding: { top: 110, right: 60, bottom: 60, left: 60 },
    });
    r.b.attach(r.port);
    r.update({ fitPoints: [{ ...daraa }, north(3)] });
    // The key is made from rounded coordinates, not object identity: 32.61893 still writes as
    // 32.6189, while the 32.6199 further down is a new set.
    r.update({ fitPoints: [{ lat: daraa.lat + 0.00003, lng: daraa.lng }, north(3)] });
    expect(r.moves).toEqual([{ kind: 'fit', points: [daraa, north(3)], maxZoom: 16.5 }]);
    r.update({ fitPoints: [{ lat: daraa.lat + 0.001, lng: daraa.lng }, north(3)] });
    expect(r.moves).toHaveLength(2);
  });

  it('shows the same points again after the set was empty meanwhile', () => {
    const r = rig({ fitPoints: [daraa, north(3)] });
    r.b.attach(r.port);
    // Each `update` runs its own frame, which matters here: a second change before the frame would
    // cancel the first one's fit, and the empty set would go unnoticed.
    r.update({ fitPoints: [] });
    r.update({ fitPoints: [daraa, north(3)] });
    expect(r.moves.map((m) => m.kind)).toEqual(['fit', 'fit']);
  });

  it('does nothing before the map is ready', () => {
    const r = rig();
    r.update({ fitPoints: [daraa] });
    expect(r.moves).toEqual([]);
  });

  it('skips a fit the map refuses, and fits the same set at the next change', () => {
    const r = rig({ fitPoints: [daraa, north(3)] });
    const fit = r.port.fit;
    r.port.fit = () => {
      throw new Error('not laid out');
    };
    expect(() => r.b.attach(r.port)).not.toThrow();
    r.port.fit = fit;
    r.update({ fitPoints: [daraa, north(3)] });
    expect(r.moves.map((m) => m.kind)).toEqual(['fit']);
  });
});

describe('moving and resting reports', () => {
  it('reports the start of a movement once and the rest 450 ms after the last change', () => {
    const onMoving = vi.fn();
    const onIdle = vi.fn();
    const r = rig({ onMoving, onIdle });
    r.b.attach(r.port);
    onIdle.mockClear();
    r.b.onCamera(north(0.1), 13, true);
    vi.advanceTimersByTime(300);
    r.b.onCamera(north(0.2), 13, true);
    // The second change at 300 ms restarts the wait, so the rest is due at 750 ms; this stops at
    // 749.
    vi.advanceTimersByTime(449);
    expect(onMoving).toHaveBeenCalledTimes(1);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledWith(north(0.2));
    // A new movement is a new start.
    r.b.onCamera(north(0.3), 13, false);
    expect(onMoving).toHaveBeenCalledTimes(2);
  });

  it('does not report a change of neither centre nor zoom', () => {
    const onMoving = vi.fn();
    // Without an `onIdle`, and outside navigation, `onCamera` returns at once and `onMoving` would
    // not be called.
    const r = rig({ onMoving, onIdle: vi.fn() });
    r.b.attach(r.port);
    r.b.onCamera(north(0.1), 13, false);
    vi.advanceTimersByTime(500);
    r.b.onCamera(north(0.1), 13, false);
    expect(onMoving).toHaveBeenCalledTimes(1);
    r.b.onCamera(north(0.1), 14, false);
    expect(onMoving).toHaveBeenCalledTimes(2);
  });

  it('says nothing after the map is gone', () => {
    const onIdle = vi.fn();
    const r = rig({ onIdle });
    r.b.attach(r.port);
    onIdle.mockClear();
    r.b.onCamera(north(0.1), 13, true);
    r.b.dispose();
    vi.advanceTimersByTime(1000);
    expect(onIdle).not.toHaveBeenCalled();
  });
});

describe('navigation mode', () => {
  const route = [daraa, north(2)];

  it('follows the vehicle until a drag, and again after the locate button', () => {
    const r = rig({ navigate: true, car: daraa, route });
    r.b.attach(r.port);
    r.update({ car: daraa });
    // Only a following jump carries a bearing; those to a fit point or the first centre leave it
    // undefined.
    const follows = () =>
      r.moves.filter((m) => m.kind === 'jump' && m.bearing !== undefined).length;
    expect(follows()).toBeGreaterThan(0);
    expect(r.b.following).toBe(true);

    r.b.onCamera(north(0.5), 14, true);
    expect(r.b.following).toBe(false);
    const before = follows();
    r.update({ car: north(0.1) });
    // Long enough for the whole 1600 ms glide: its ticks go on drawing the car but must leave the
    // camera alone after the drag.
    r.elapse(1700);
    expect(follows()).toBe(before);

    r.b.recenter();
    expect(r.b.following).toBe(true);
    expect(follows()).toBe(before + 1);
  });

  it('follows in the part the screen leaves, keeping the fit points in view', () => {
    const covered = { top: 120, right: 8, bottom: 32, left: 8 };
    const behind = ahead(daraa, 1.5, 180);
    const r = rig({ navigate: true, car: daraa, route, followPadding: covered });
    r.b.attach(r.port);
    // While following, fit points are not fitted on their own; they go to `followCamera` as points
    // to keep in view. The one 1.5 km behind is what forces the lower zoom.
    r.update({ fitPoints: [daraa, behind] });
    const last = r.moves.filter((m) => m.kind === 'jump').at(-1)!;
    const view = { width: 400, height: 600, covered };
    const want = followCamera(daraa, 0, route, view, [daraa, behind]);
    expect(last.padding).toEqual(covered);
    expect(last.zoom).toBeCloseTo(want.zoom, 6);
    expect(last.zoom).toBeLessThan(followCamera(daraa, 0, route, view).zoom);
  });

  it('is not stopped by its own moves', () => {
    const r = rig({ navigate: true, car: daraa, route });
    r.b.attach(r.port);
    r.b.onCamera(north(0.5), 14, false);
    expect(r.b.following).toBe(true);
  });
});

describe('the locate button without navigation', () => {
  it('shows the fit points again', () => {
    const r = rig({ fitPoints: [daraa, north(3)] });
    r.b.attach(r.port);
    // The set is unchanged, so `recenter` has to clear the remembered key or `fit` would skip it.
    r.b.recenter();
    expect(r.moves.map((m) => m.kind)).toEqual(['fit', 'fit']);
  });

  it.each([
    { name: 'the vehicle at zoom 15', props: { car: north(1) }, at: north(1), zoom: 15 },
    { name: 'the first centre at the first zoom', props: {}, at: daraa, zoom: 13 },
  ])('moves to $name', ({ props, at, zoom }) => {
    const r = rig(props);
    r.b.attach(r.port);
    r.b.recenter();
    expect(r.moves.at(-1)).toMatchObject({ kind: 'jump', at, zoom });
  });
});

describe('the vehicle glides', () => {
  it('from where it is drawn to the new report in 1600 ms, turning towards it', () => {
    const r = rig({ car: daraa, carHeading: 0 });
    r.b.attach(r.port);
    const east = ahead(daraa, 0.5, 90);
    r.update({ car: east, carHeading: null });
    // The update already ran one frame, so this reaches 816 of 1600 ms, just past half.
    r.elapse(800);
    const middle = r.cars.at(-1)!;
    expect(middle.position!.lng).toBeGreaterThan(daraa.lng);
    expect(middle.position!.lng).toBeLessThan(east.lng);
    expect(middle.heading).toBeGreaterThan(0);
    expect(middle.heading).toBeLessThan(90);
    // 57 more frames bring it to 1728 ms; progress stops at 1, so the position is exactly the
    // report.
    r.elapse(900);
    expect(r.cars.at(-1)!.position).toEqual(east);
    expect(r.cars.at(-1)!.heading).toBeCloseTo(90, 3);
  });
});
