/*
 * Drives `createVectorLayer` with a fake tile service and a recording host, under fake timers, so
 * that loading, sharing, failure, timeout and closing can be checked to the millisecond. `service`
 * supplies the dependencies and logs the requests; `host` logs in order what the layer tells its
 * map. A test creates layers, lets pending promises run with `settle`, then moves the clock and
 * compares the logs. The load is held in the static `OpenFreeMapLayer._loading`, so it outlives a
 * single layer and has to be cleared between tests. The last block checks the bundled style
 * document itself.
 */
import { HttpTimeoutError } from '@/platform/http';
import {
  OpenFreeMapLayer,
  createVectorLayer,
  type VectorHost,
  type VectorLoadDeps,
} from './ofm-layer';
import darkStyle from '@/assets/map/dark.json';

const STYLE = JSON.stringify({
  version: 8,
  sources: { openmaptiles: { type: 'vector' } },
  layers: [{ id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' }],
});
const TILES = 'https://tiles.example/planet/{z}/{x}/{y}.pbf';

/** A service whose description answers as told; records what was asked. */
function service(answer: () => Promise<{ status: number; body: string }>) {
  const asked: string[] = [];
  const signals: AbortSignal[] = [];
  const deps: VectorLoadDeps = {
    readStyle: async () => STYLE,
    get: (url, signal) => {
      asked.push(url);
      signals.push(signal);
      return answer();
    },
    serviceUrl: 'https://tiles.example',
  };
  return { deps, asked, signals };
}

/**
 * Two templates are offered, but the hosts are expected to report `TILES` alone: the first entry
 * wins.
 */
const ok = async () => ({ status: 200, body: JSON.stringify({ tiles: [TILES, 'https://other'] }) });

function host() {
  const seen: string[] = [];
  let error: unknown = null;
  const h: VectorHost = {
    showVector: (base) => seen.push(`vector ${base.tiles}`),
    showFallback: (e) => {
      error = e;
      seen.push('fallback');
    },
    nudge: () => seen.push('nudge'),
  };
  // `error` is a getter because the variable is set later; returning its value here would fix it
  // at null.
  return { h, seen, error: () => error };
}

/**
 * Advancing by 0 ms runs the pending promise callbacks without reaching any later timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // Without this reset, a load that succeeded in one test would serve the next, whose own service
  // would then never be asked.
  OpenFreeMapLayer._loading = null;
});
afterEach(() => vi.useRealTimers());

describe('the vector base map', () => {
  it('loads the style and the description, shows the vector map, then nudges three times', async () => {
    const s = service(ok);
    const a = host();
    createVectorLayer(a.h, s.deps);
    await settle();
    expect(s.asked).toEqual(['https://tiles.example/planet']);
    expect(a.seen).toEqual([`vector ${TILES}`]);
    await vi.advanceTimersByTimeAsync(149);
    expect(a.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The clock now stands 750 ms after the load, with two nudges due; the third comes by 2250 ms
    // and no more follow.
    await vi.advanceTimersByTimeAsync(600);
    expect(a.seen.filter((x) => x === 'nudge')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(a.seen.filter((x) => x === 'nudge')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.seen.filter((x) => x === 'nudge')).toHaveLength(3);
  });

  it('shares one load between maps made while it runs, and keeps it after success', async () => {
    const s = service(ok);
    const a = host();
    const b = host();
    createVectorLayer(a.h, s.deps);
    createVectorLayer(b.h, s.deps);
    await settle();
    // This map is made after the load has finished, so the single request also proves that a
    // successful result is kept.
    createVectorLayer(host().h, s.deps);
    await settle();
    expect(s.asked).toHaveLength(1);
    expect(b.seen).toEqual([`vector ${TILES}`]);
  });

  it.each([
    { name: 'a 503', answer: async () => ({ status: 503, body: '' }), message: 'tilejson 503' },
    {
      name: 'no network',
      answer: () => Promise.reject(new TypeError('Failed to fetch')),
      message: 'Failed to fetch',
    },
    {
      name: 'a description without tiles',
      answer: async () => ({ status: 200, body: '{"tiles":[]}' }),
      message: 'tilejson has no tiles',
    },
    {
      name: 'a body that is not JSON',
      answer: async () => ({ status: 200, body: '<html>' }),
      message: /JSON/,
    },
  ])(
    'shows the raster fallback after $name, and the next map tries again',
    async ({ answer, message }) => {
      const s = service(answer);
      const a = host();
      createVectorLayer(a.h, s.deps);
      await settle();
      expect(a.seen).toEqual(['fallback']);
      expect((a.error() as Error).message).toMatch(message);
      expect(OpenFreeMapLayer._loading).toBeNull();

      const next = host();
      createVectorLayer(next.h, { ...s.deps, get: ok });
      await settle();
      expect(next.seen).toEqual([`vector ${TILES}`]);
      // The second map's success must not reach the first host, which stays on its fallback.
      expect(a.seen).toEqual(['fallback']);
    },
  );

  it('gives the description up after 8 s and aborts its request', async () => {
    // The answer never settles, so nothing but the time limit can end this load.
    const s = service(() => new Promise(() => {}));
    const a = host();
    createVectorLayer(a.h, s.deps);
    await vi.advanceTimersByTimeAsync(7999);
    expect(a.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.seen).toEqual(['fallback']);
    expect(a.error()).toBeInstanceOf(HttpTimeoutError);
    expect(s.signals[0].aborted).toBe(true);
  });

  it('fails without a style document to read', async () => {
    const s = service(ok);
    const a = host();
    createVectorLayer(a.h, { ...s.deps, readStyle: () => Promise.reject(new Error('style 404')) });
    await settle();
    expect(a.seen).toEqual(['fallback']);
    // No request went out, so the style must be read before the description is asked for.
    expect(s.asked).toEqual([]);
  });

  it('does nothing more for a map closed before the load or within 150 ms of it', async () => {
    let release!: () => void;
    const s = service(() => new Promise((resolve) => (release = () => resolve(ok()))));
    const early = host();
    const late = host();
    const endEarly = createVectorLayer(early.h, s.deps);
    const endLate = createVectorLayer(late.h, s.deps);
    // `release` is assigned when `get` is called, after the style has been read, so this has to
    // run before `release()`.
    await settle();
    endEarly();
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the vector map is already shown but the first nudge is still pending; ending the
    // layer must cancel it.
    endLate();
    await vi.advanceTimersByTimeAsync(5000);
    expect(early.seen).toEqual([]);
    expect(late.seen).toEqual([`vector ${TILES}`]);
  });
});

describe('the dark style document', () => {
  it('draws every layer but the background from the one source "openmaptiles"', () => {
    const layers = darkStyle.layers as Array<{ id: string; type: string; source?: string }>;
    expect(Object.keys(darkStyle.sources)).toEqual(['openmaptiles']);
    // The engine needs unique layer ids, and `MapEngine` merely puts the same prefix before each,
    // so a duplicate here would remain one there.
    expect(new Set(layers.map((l) => l.id)).size).toBe(layers.length);
    for (const l of layers.filter((l) => l.type !== 'background')) {
      // `MapEngine` adds its vector source under this name and copies the layers' `source`
      // unchanged, so another name would find no source.
      expect(l.source).toBe('openmaptiles');
    }
  });
});
