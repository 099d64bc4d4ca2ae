// The vector base map: the app's dark style over the vector tile service's tiles. The style and
// the service's tile description load once per run for every map; a failed load shows the raster
// map instead and is dropped, so the next map created tries again.
import { BuildSettings } from '@/config';
import { withTimeout } from '@/platform/http';
import darkStyleUrl from '@/assets/map/dark.json?url';

/** The dark style's layers and the vector tiles' address template. */
export interface VectorBase {
  /** Layers of the style document, all drawn from the source "openmaptiles". */
  layers: ReadonlyArray<Record<string, unknown>>;
  /** Tile address template from the service's description ("…/{z}/{x}/{y}.pbf"). */
  tiles: string;
  minzoom: number;
  maxzoom: number;
}

export interface VectorLoadDeps {
  /** The style document's text. */
  readStyle(): Promise<string>;
  /** GET without headers of the app's own. */
  get(url: string, signal: AbortSignal): Promise<{ status: number; body: string }>;
  serviceUrl: string;
}

export const DESCRIPTION_TIMEOUT_MS = 8000;
/** After the load: tiny camera moves that make the map lay out and paint the tiles that came. */
export const NUDGE_WAITS_MS = [150, 600, 1500] as const;
export const NUDGE_DEGREES = 0.0000005;

const defaultDeps: VectorLoadDeps = {
  async readStyle() {
    const res = await fetch(darkStyleUrl);
    if (!res.ok) throw new Error(`style ${res.status}`);
    return res.text();
  },
  async get(url, signal) {
    const res = await fetch(url, { signal });
    return { status: res.status, body: await res.text() };
  },
  serviceUrl: BuildSettings.vectorTilesUrl,
};

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${what} is not an object`);
  }
  return value as Record<string, unknown>;
}

export const OpenFreeMapLayer = {
  /** The run's shared load; none until the first vector map, and again after a failure. */
  _loading: null as Promise<VectorBase> | null,

  async _load(deps: VectorLoadDeps = defaultDeps): Promise<VectorBase> {
    const style = asObject(JSON.parse(await deps.readStyle()), 'style');
    const layers = style.layers;
    if (!Array.isArray(layers)) throw new Error('style has no layers');
    const abort = new AbortController();
    const reply = await withTimeout(
      deps.get(`${deps.serviceUrl}/planet`, abort.signal),
      DESCRIPTION_TIMEOUT_MS,
      () => abort.abort(),
    );
    if (reply.status !== 200) throw new Error(`tilejson ${reply.status}`);
    const tiles = asObject(JSON.parse(reply.body), 'tilejson').tiles;
    if (!Array.isArray(tiles) || typeof tiles[0] !== 'string')
      throw new Error('tilejson has no tiles');
    return {
      layers: layers.map((l) => asObject(l, 'layer')),
      tiles: tiles[0],
      minzoom: 1,
      maxzoom: 14,
    };
  },

  /** The shared load, started by the first map that asks. */
  shared(deps?: VectorLoadDeps): Promise<VectorBase> {
    OpenFreeMapLayer._loading ??= OpenFreeMapLayer._load(deps);
    return OpenFreeMapLayer._loading;
  },
};

/** What a map does with the vector layer's outcome. */
export interface VectorHost {
  showVector(base: VectorBase): void;
  showFallback(error: unknown): void;
  /** A programmatic camera move of `NUDGE_DEGREES` north at the same zoom. */
  nudge(): void;
}

/**
 * Creates the vector layer for one map: waits for the shared load, then shows the vector map and
 * nudges the camera three times, or shows the fallback and drops the failed load. The returned
 * function ends the layer (the map closed or its base map changed): nothing more happens.
 */
export function createVectorLayer(host: VectorHost, deps?: VectorLoadDeps): () => void {
  let shown = true;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const future = OpenFreeMapLayer.shared(deps);
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      timers.push(setTimeout(resolve, ms));
    });
  void (async () => {
    let base: VectorBase;
    try {
      base = await future;
    } catch (e) {
      if (OpenFreeMapLayer._loading === future) OpenFreeMapLayer._loading = null;
      if (shown) host.showFallback(e);
      return;
    }
    if (!shown) return;
    host.showVector(base);
    for (const ms of NUDGE_WAITS_MS) {
      await wait(ms);
      if (!shown) return;
      host.nudge();
    }
  })();
  return () => {
    shown = false;
    timers.forEach(clearTimeout);
  };
}
