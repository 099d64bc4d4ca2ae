// The engine adapter against a stand-in of the MapLibre calls it makes: every move carries its
// padding, so one left by following never shifts a later move or fit.
import type { Insets } from './map-camera';

/**
 * Hoisted because Vitest lifts `vi.mock` calls above the rest of the module; the mock factory
 * below needs `fake` to exist by the time it runs.
 */
const fake = vi.hoisted(() => {
  class FakeMap {
    static last: FakeMap;
    padding = { top: 0, right: 0, bottom: 0, left: 0 };
    readonly calls: Array<[string, unknown]> = [];
    touchZoomRotate = { disableRotation: () => {} };
    constructor() {
      FakeMap.last = this;
    }
    /**
     * Handlers are dropped, so `style.load` never fires: the engine's `styleReady` stays false,
     * and `applyBase` and `setRoute` return before they touch sources or layers.
     */
    on() {}
    once() {}
    getCenter() {
      return { lat: 0, lng: 0, wrap: () => ({ lat: 0, lng: 0 }) };
    }
    getZoom() {
      return 12;
    }
    getBearing() {
      return 30;
    }
    getPadding() {
      return { ...this.padding };
    }
    /**
     * Goes through `jumpTo`, so clearing a padding shows up in `calls` as a `jumpTo` entry of its
     * own.
     */
    setPadding(p: Insets) {
      this.jumpTo({ padding: p });
    }
    jumpTo(options: { padding?: Insets }) {
      this.calls.push(['jumpTo', options]);
      // A move without `padding` keeps the previous one; this is the carry-over the tests guard
      // against.
      if (options.padding) this.padding = { ...options.padding };
    }
    cameraForBounds(bounds: unknown, options: unknown) {
      this.calls.push(['cameraForBounds', options]);
      return { center: [36.1, 32.6], zoom: 13, bearing: 30 };
    }
    setLayoutProperty() {}
    getContainer() {
      return { clientWidth: 360, clientHeight: 300 };
    }
  }
  class LngLatBounds {
    extend() {
      return this;
    }
  }
  return { FakeMap, LngLatBounds };
});

vi.mock('maplibre-gl', () => ({
  Map: fake.FakeMap,
  LngLatBounds: fake.LngLatBounds,
  Marker: class {},
  addProtocol: () => {},
  // Has to return a promise, since the engine's setup chains `.catch` on the result.
  setRTLTextPlugin: () => Promise.resolve(),
  setWorkerUrl: () => {},
}));
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}));

const { MapEngine } = await import('./map-engine');

const daraa = { lat: 32.6189, lng: 36.1021 };
const covered = { top: 120, right: 8, bottom: 32, left: 8 };
const none = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Builds an engine on the fake map. The `osm` provider keeps it raster only, so no vector layer is
 * started.
 */
function engine() {
  // The `MapEngine` constructor throws when `Worker` is undefined; an empty class is enough to
  // pass that check.
  vi.stubGlobal('Worker', class {});
  const e = new MapEngine({
    container: document.createElement('div'),
    center: daraa,
    zoom: 13,
    provider: 'osm',
    onTap: () => {},
    onCamera: () => {},
  });
  const map = fake.FakeMap.last;
  map.calls.length = 0;
  return { e, map };
}

afterEach(() => vi.unstubAllGlobals());

describe('the engine adapter', () => {
  it.each([
    { name: 'a follow step', padding: covered, sent: covered },
    { name: 'a move without padding', padding: undefined, sent: none },
  ])('passes the padding of $name to MapLibre', ({ padding, sent }) => {
    const { e, map } = engine();
    map.padding = { ...covered };
    e.jumpTo(daraa, 15, 90, padding);
    // Zoom 15 in the app's numbers reaches the engine as 14, and coordinates go out as longitude,
    // then latitude.
    expect(map.calls).toEqual([
      ['jumpTo', { center: [daraa.lng, daraa.lat], zoom: 14, bearing: 90, padding: sent }],
    ]);
  });

  it('fits with its own margins once a padding left by following is cleared', () => {
    const { e, map } = engine();
    map.padding = { ...covered };
    e.fit([daraa, { lat: 32.63, lng: 36.11 }], { top: 110, right: 60, bottom: 60, left: 60 }, 16.5);
    // The first `jumpTo` is the padding reset. It must come before `cameraForBounds`, or the
    // leftover 120 at the top would add to the fit's own 110.
    expect(map.calls.map(([name]) => name)).toEqual(['jumpTo', 'cameraForBounds', 'jumpTo']);
    expect(map.calls[0][1]).toEqual({ padding: none });
    expect(map.calls[1][1]).toEqual({
      padding: { top: 110, right: 60, bottom: 60, left: 60 },
      maxZoom: 15.5,
      bearing: 30,
    });
  });

  it('fits without an extra move when no padding is left', () => {
    const { e, map } = engine();
    // The fake's padding starts at zero on all four sides, so `fit` skips the reset.
    e.fit([daraa, { lat: 32.63, lng: 36.11 }], covered, 16.5);
    expect(map.calls.map(([name]) => name)).toEqual(['cameraForBounds', 'jumpTo']);
  });

  it('reads the map size for the follow camera', () => {
    const { e } = engine();
    expect([e.viewWidth(), e.viewHeight()]).toEqual([360, 300]);
  });
});
