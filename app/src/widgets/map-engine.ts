// The map engine behind `AppMap` (MapLibre GL JS), in a module of its own that loads with the
// first map shown. It is the one place that speaks the engine's zoom numbers: every zoom that
// comes in or goes out is in the app's numbers and passes through `toEngineZoom` / `fromEngineZoom`.
import {
  LngLatBounds,
  Map as MapLibreMap,
  Marker,
  addProtocol,
  setRTLTextPlugin,
  setWorkerUrl,
  type AddLayerObject,
  type MapMouseEvent,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import rtlTextPluginUrl from 'rtl-text-plugin?url';
import { BuildSettings } from '@/config';
import type { Position } from '@/models';
import { httpGetBytes } from '@/platform/http';
import {
  MAX_ZOOM,
  MIN_ZOOM,
  NO_INSETS,
  applyColourMatrix,
  fromEngineZoom,
  toEngineZoom,
  type Insets,
} from '@/widgets/map-camera';
import { NUDGE_DEGREES, createVectorLayer, type VectorBase } from '@/widgets/ofm-layer';
import { colors } from '@/theme';

const DARK_TILES = 'qilto-dark';
const TILE_TIMEOUT_MS = 15_000;
const RASTER = 'qilto-raster';
const VECTOR_SOURCE = 'openmaptiles';
const ROUTE_SOURCE = 'qilto-route';
const ROUTE_CASING = 'qilto-route-casing';
const ROUTE_LINE = 'qilto-route-line';

let engineSetUp = false;

function setUpEngine(): void {
  if (engineSetUp) return;
  engineSetUp = true;
  setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  // Arabic shaping of map labels, from the app's own copy of the plugin (the labels are Arabic).
  setRTLTextPlugin(new URL(rtlTextPluginUrl, document.baseURI).href, false).catch(() => {});
  // Raster tiles, each drawn through the dark colour matrix before the engine sees it.
  addProtocol(DARK_TILES, async (params, abort) => {
    const [z, x, y] = params.url.slice(`${DARK_TILES}://`.length).split('/');
    const reply = await httpGetBytes(`${BuildSettings.rasterTilesUrl}/${z}/${x}/${y}.png`, {
      headers: { 'User-Agent': BuildSettings.packageName },
      timeoutMs: TILE_TIMEOUT_MS,
      signal: abort.signal,
    });
    if (reply.status !== 200) throw new Error(`tile ${reply.status}`);
    const bitmap = await createImageBitmap(new Blob([reply.bytes as BlobPart]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    applyColourMatrix(pixels.data);
    ctx.putImageData(pixels, 0, 0);
    return { data: canvas.transferToImageBitmap() };
  });
}

export interface EngineOptions {
  container: HTMLElement;
  center: Position;
  /** The app's zoom. */
  zoom: number;
  provider: string;
  onTap: (point: Position) => void;
  /** Every camera change; `byGesture` when the user caused it. Zoom in the app's numbers. */
  onCamera: (center: Position, zoom: number, byGesture: boolean) => void;
}

export interface EngineMarker {
  setPoint(point: Position): void;
  /** Degrees clockwise, relative to the marker's alignment. */
  setRotation(degrees: number): void;
  remove(): void;
}

type VectorState = 'off' | 'loading' | 'ready' | 'failed';

export class MapEngine {
  readonly map: MapLibreMap;
  private provider: string;
  private vector: VectorState = 'off';
  private vectorAdded = false;
  private endVectorLayer: (() => void) | null = null;
  private styleReady = false;
  private routePoints: readonly Position[] = [];
  private pendingVector: VectorBase | null = null;
  private vectorLayerIds: string[] = [];

  constructor(opts: EngineOptions) {
    // The engine draws in workers; without them (a test page) there is no map to make.
    if (typeof Worker === 'undefined') throw new Error('no web workers');
    setUpEngine();
    this.provider = opts.provider;
    this.map = new MapLibreMap({
      container: opts.container,
      style: {
        version: 8,
        glyphs: BuildSettings.mapGlyphsUrl,
        sources: {
          [RASTER]: {
            type: 'raster',
            tiles: [`${DARK_TILES}://{z}/{x}/{y}`],
            tileSize: 256,
            maxzoom: 19,
          },
          [ROUTE_SOURCE]: { type: 'geojson', data: lineOf([]) },
        },
        layers: [
          {
            id: 'qilto-background',
            type: 'background',
            paint: { 'background-color': colors.page },
          },
          { id: RASTER, type: 'raster', source: RASTER, layout: { visibility: 'none' } },
          {
            id: ROUTE_CASING,
            type: 'line',
            source: ROUTE_SOURCE,
            layout: { 'line-join': 'round', 'line-cap': 'round' },
            paint: { 'line-color': '#000000', 'line-opacity': 0.55, 'line-width': 12 },
          },
          {
            id: ROUTE_LINE,
            type: 'line',
            source: ROUTE_SOURCE,
            layout: { 'line-join': 'round', 'line-cap': 'round' },
            paint: { 'line-color': colors.brand, 'line-width': 7 },
          },
        ],
      },
      center: [opts.center.lng, opts.center.lat],
      zoom: toEngineZoom(opts.zoom),
      minZoom: toEngineZoom(MIN_ZOOM),
      maxZoom: toEngineZoom(MAX_ZOOM),
      bearing: 0,
      pitch: 0,
      maxPitch: 0,
      attributionControl: false,
      // The map turns only by the code (navigation mode), never by a gesture.
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      keyboard: false,
      boxZoom: false,
      fadeDuration: 150,
    });
    this.map.touchZoomRotate.disableRotation();
    this.map.on('click', (e: MapMouseEvent) =>
      opts.onTap({ lat: e.lngLat.lat, lng: e.lngLat.lng }),
    );
    this.map.on('move', (e) => {
      const c = this.map.getCenter().wrap();
      opts.onCamera(
        { lat: c.lat, lng: c.lng },
        fromEngineZoom(this.map.getZoom()),
        !!e.originalEvent,
      );
    });
    this.map.once('style.load', () => {
      this.styleReady = true;
      this.setRoute(this.routePoints);
      this.applyBase();
    });
    this.setProvider(opts.provider);
  }

  /** The base map: "ofm" is the vector map over the raster fallback; anything else raster only. */
  setProvider(provider: string): void {
    this.provider = provider;
    this.endVectorLayer?.();
    this.endVectorLayer = null;
    if (provider === 'ofm') {
      // A new vector layer: after an earlier failure the shared load starts again.
      this.vector = 'loading';
      this.endVectorLayer = createVectorLayer({
        showVector: (base) => {
          this.vector = 'ready';
          this.pendingVector = base;
          this.applyBase();
        },
        showFallback: () => {
          this.vector = 'failed';
          this.applyBase();
        },
        nudge: () => {
          const c = this.map.getCenter();
          this.map.jumpTo({ center: [c.lng, c.lat + NUDGE_DEGREES] });
        },
      });
    } else {
      this.vector = 'off';
    }
    this.applyBase();
  }

  // Once per map: later provider switches only change the layers' visibility.
  private addVector(base: VectorBase): void {
    this.vectorAdded = true;
    this.map.addSource(VECTOR_SOURCE, {
      type: 'vector',
      tiles: [base.tiles],
      minzoom: base.minzoom,
      maxzoom: base.maxzoom,
    });
    for (const layer of base.layers) {
      if (layer.type === 'background') continue; // the map's own background stays
      this.map.addLayer(
        { ...layer, id: `ofm-${String(layer.id)}` } as unknown as AddLayerObject,
        ROUTE_CASING,
      );
    }
    this.vectorLayerIds = base.layers
      .filter((l) => l.type !== 'background')
      .map((l) => `ofm-${String(l.id)}`);
  }

  private applyBase(): void {
    if (!this.styleReady) return;
    if (this.vector === 'ready' && !this.vectorAdded && this.pendingVector) {
      this.addVector(this.pendingVector);
    }
    const showVector = this.provider === 'ofm' && this.vector === 'ready';
    const showRaster = this.provider !== 'ofm' || this.vector === 'failed';
    this.map.setLayoutProperty(RASTER, 'visibility', showRaster ? 'visible' : 'none');
    for (const id of this.vectorLayerIds) {
      if (this.map.getLayer(id)) {
        this.map.setLayoutProperty(id, 'visibility', showVector ? 'visible' : 'none');
      }
    }
  }

  setRoute(points: readonly Position[]): void {
    this.routePoints = points;
    if (!this.styleReady) return;
    const source = this.map.getSource(ROUTE_SOURCE) as
      { setData(data: LineFeature): void } | undefined;
    source?.setData(lineOf(points.length > 1 ? points : []));
  }

  center(): Position {
    const c = this.map.getCenter().wrap();
    return { lat: c.lat, lng: c.lng };
  }

  /** The app's zoom. */
  zoom(): number {
    return fromEngineZoom(this.map.getZoom());
  }

  viewWidth(): number {
    return this.map.getContainer().clientWidth;
  }

  viewHeight(): number {
    return this.map.getContainer().clientHeight;
  }

  /**
   * Moves the camera at once (zoom in the app's numbers); not reported as a gesture. The engine
   * keeps a padding until told another, so every move says its own: `center` is then the middle
   * of the part the padding leaves (the whole map without one).
   */
  jumpTo(center: Position, zoom?: number, bearing?: number, padding: Insets = NO_INSETS): void {
    this.map.jumpTo({
      center: [center.lng, center.lat],
      ...(zoom === undefined ? {} : { zoom: toEngineZoom(zoom) }),
      ...(bearing === undefined ? {} : { bearing }),
      padding: { ...padding },
    });
  }

  /** Shows every point within the margins, zoomed in at most to `maxZoom` (the app's numbers). */
  fit(points: readonly Position[], padding: Insets, maxZoom: number): void {
    // The margins are the fit's own: a padding left by following would add to them.
    const left = this.map.getPadding();
    if (left.top || left.right || left.bottom || left.left) this.map.setPadding({ ...NO_INSETS });
    const bounds = new LngLatBounds();
    for (const p of points) bounds.extend([p.lng, p.lat]);
    const camera = this.map.cameraForBounds(bounds, {
      padding: { ...padding },
      maxZoom: toEngineZoom(maxZoom),
      bearing: this.map.getBearing(),
    });
    if (camera) this.map.jumpTo(camera);
  }

  addMarker(
    element: HTMLElement,
    point: Position,
    opts: { anchor: 'center' | 'bottom'; upright: boolean },
  ): EngineMarker {
    const marker = new Marker({
      element,
      anchor: opts.anchor,
      rotationAlignment: opts.upright ? 'viewport' : 'map',
      pitchAlignment: 'viewport',
    })
      .setLngLat([point.lng, point.lat])
      .addTo(this.map);
    return {
      setPoint: (p) => marker.setLngLat([p.lng, p.lat]),
      setRotation: (deg) => marker.setRotation(deg),
      remove: () => marker.remove(),
    };
  }

  destroy(): void {
    this.endVectorLayer?.();
    this.endVectorLayer = null;
    this.map.remove();
  }
}

interface LineFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: number[][] };
}

function lineOf(points: readonly Position[]): LineFeature {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) },
  };
}
