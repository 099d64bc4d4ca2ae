// A map engine for component tests: records the camera moves and pins, and lets the test move
// the camera as a finger or as the code would. Use it with
//   vi.mock('@/widgets/map-engine', () => import('@/test-support/fake-map-engine'));
import type { Position } from '@/models';
import type { Insets } from '@/widgets/map-camera';
import type { EngineMarker, EngineOptions } from '@/widgets/map-engine';

export class MapEngine {
  static last: MapEngine | null = null;
  readonly opts: EngineOptions;
  camera: { center: Position; zoom: number };
  readonly jumps: Array<{ center: Position; zoom?: number; padding?: Insets }> = [];
  readonly fits: Array<readonly Position[]> = [];
  route: readonly Position[] = [];
  provider: string;
  readonly markers = new Map<HTMLElement, Position>();
  destroyed = false;

  constructor(opts: EngineOptions) {
    this.opts = opts;
    this.camera = { center: opts.center, zoom: opts.zoom };
    this.provider = opts.provider;
    MapEngine.last = this;
  }

  /** The camera moves; `byGesture` as a drag would. Reported like the real engine does. */
  moveCamera(center: Position, byGesture: boolean, zoom = this.camera.zoom): void {
    this.camera = { center, zoom };
    this.opts.onCamera(center, zoom, byGesture);
  }

  /** A tap on the map at a point. */
  tap(point: Position): void {
    this.opts.onTap(point);
  }

  setProvider(provider: string): void {
    this.provider = provider;
  }

  setRoute(points: readonly Position[]): void {
    this.route = points;
  }

  center(): Position {
    return this.camera.center;
  }

  zoom(): number {
    return this.camera.zoom;
  }

  viewWidth(): number {
    return 400;
  }

  viewHeight(): number {
    return 600;
  }

  jumpTo(center: Position, zoom?: number, _bearing?: number, padding?: Insets): void {
    this.jumps.push({ center, zoom, ...(padding ? { padding } : {}) });
    this.moveCamera(center, false, zoom ?? this.camera.zoom);
  }

  fit(points: readonly Position[]): void {
    this.fits.push(points);
  }

  addMarker(element: HTMLElement, point: Position): EngineMarker {
    document.body.appendChild(element);
    this.markers.set(element, point);
    return {
      setPoint: (p) => this.markers.set(element, p),
      setRotation: () => {},
      remove: () => {
        this.markers.delete(element);
        element.remove();
      },
    };
  }

  destroy(): void {
    this.destroyed = true;
  }
}
