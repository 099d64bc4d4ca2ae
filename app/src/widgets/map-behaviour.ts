// What a map does with its camera over time: the fit once per point set, following the vehicle
// in navigation mode, the moving / resting reports and the vehicle's glide. Kept apart from the
// engine so it runs (and is tested) against any camera.
import type { Position } from '@/models';
import {
  CAR_GLIDE_MS,
  FIT_MAX_ZOOM,
  IDLE_AFTER_MS,
  NO_INSETS,
  POINT_ZOOM,
  fitKey,
  followCamera,
  glideAt,
  initialHeading,
  nextGlide,
  startGlide,
  type CarGlide,
  type Insets,
} from '@/widgets/map-camera';

/** The camera as the behaviour sees it; zooms in the app's numbers. */
export interface CameraPort {
  center(): Position;
  viewWidth(): number;
  viewHeight(): number;
  /** `padding` puts `center` in the middle of the part it leaves; none is no padding. */
  jumpTo(center: Position, zoom?: number, bearing?: number, padding?: Insets): void;
  fit(points: readonly Position[], padding: Insets, maxZoom: number): void;
  /** Draws the vehicle (nothing when it has no position). */
  drawCar(position: Position | null, heading: number): void;
}

export interface Frames {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

const browserFrames: Frames = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export interface BehaviourProps {
  center: Position;
  zoom: number;
  route?: readonly Position[];
  fitPoints?: readonly Position[];
  fitPadding?: Insets;
  /** The parts of the map its screen covers; following keeps the vehicle and the fit points out. */
  followPadding?: Insets;
  onMoving?: () => void;
  onIdle?: (center: Position) => void;
  car?: Position | null;
  carHeading?: number | null;
  navigate?: boolean;
}

export class MapBehaviour {
  private props: BehaviourProps;
  private readonly frames: Frames;
  private port: CameraPort | null = null;
  private fitKey = '';
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private moving = false;
  private userMoved = false;
  private glide: CarGlide;
  private glideStart: number | null = null;
  private glideFrame: number | null = null;
  private afterUpdate: number | null = null;
  private lastCamera: { center: Position; zoom: number } | null = null;
  private disposed = false;

  constructor(props: BehaviourProps, frames: Frames = browserFrames) {
    this.props = props;
    this.frames = frames;
    this.glide = startGlide(
      props.car,
      initialHeading(props.car, props.carHeading, props.route ?? []),
    );
  }

  /** The map has been laid out: fit, then report the first resting place. */
  attach(port: CameraPort): void {
    this.port = port;
    this.lastCamera = null;
    this.drawCar();
    this.fit();
    this.props.onIdle?.(port.center());
  }

  detach(): void {
    this.port = null;
  }

  /** The caller's parameters changed. */
  update(next: BehaviourProps): void {
    const prev = this.props;
    this.props = next;
    const { glide, restart } = nextGlide(this.glide, this.progress(), {
      prevCar: prev.car,
      car: next.car,
      carHeading: next.carHeading,
      route: next.route ?? [],
    });
    this.glide = glide;
    if (restart) {
      this.glideStart = this.frames.now();
      this.runGlide();
    } else {
      this.drawCar();
    }
    if (this.afterUpdate !== null) this.frames.cancel(this.afterUpdate);
    this.afterUpdate = this.frames.request(() => {
      this.afterUpdate = null;
      this.fit();
      this.followTick();
    });
  }

  /** Navigation mode, not stopped by a drag, with a vehicle to follow. */
  get following(): boolean {
    return !!this.props.navigate && !this.userMoved && (this.carNow() ?? this.props.car) != null;
  }

  /** A camera change; `byGesture` when the user made it. */
  onCamera(center: Position, zoom: number, byGesture: boolean): void {
    if (!this.props.onIdle && !this.props.navigate) return;
    const last = this.lastCamera;
    this.lastCamera = { center, zoom };
    if (
      last &&
      last.zoom === zoom &&
      last.center.lat === center.lat &&
      last.center.lng === center.lng
    ) {
      return;
    }
    if (this.props.navigate && byGesture && !this.userMoved) this.userMoved = true;
    if (!this.props.onIdle) return;
    if (!this.moving) {
      this.moving = true;
      this.props.onMoving?.();
    }
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.moving = false;
      if (!this.disposed) this.props.onIdle?.(center);
    }, IDLE_AFTER_MS);
  }

  /** The locate button. */
  recenter(): void {
    const port = this.port;
    if (!port) return;
    const car = this.carNow() ?? this.props.car ?? null;
    if (this.props.navigate && car) {
      this.userMoved = false;
      this.followTick();
      return;
    }
    if ((this.props.fitPoints ?? []).length > 0) {
      this.fitKey = '';
      this.fit();
      return;
    }
    guard(() =>
      port.jumpTo(car ?? this.props.center, this.props.car ? POINT_ZOOM : this.props.zoom),
    );
  }

  dispose(): void {
    this.disposed = true;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    if (this.glideFrame !== null) this.frames.cancel(this.glideFrame);
    if (this.afterUpdate !== null) this.frames.cancel(this.afterUpdate);
    this.port = null;
  }

  private fit(): void {
    if (this.following) {
      this.followTick();
      return;
    }
    const port = this.port;
    if (!port) return;
    const points = this.props.fitPoints ?? [];
    if (points.length === 0) {
      // Forget the last set, so the same points given again are shown again.
      this.fitKey = '';
      return;
    }
    const key = fitKey(points);
    if (key === this.fitKey) return;
    this.fitKey = key;
    try {
      if (points.length === 1) port.jumpTo(points[0], POINT_ZOOM);
      else port.fit(points, this.props.fitPadding ?? NO_INSETS, FIT_MAX_ZOOM);
    } catch {
      // Refused (not laid out yet): the next change tries this set again.
      this.fitKey = '';
    }
  }

  private followTick(): void {
    const port = this.port;
    if (!port || !this.following) return;
    const car = this.carNow() ?? this.props.car!;
    const view = {
      width: port.viewWidth(),
      height: port.viewHeight(),
      covered: this.props.followPadding ?? NO_INSETS,
    };
    const route = this.props.route ?? [];
    const cam = followCamera(car, this.headingNow(), route, view, this.props.fitPoints ?? []);
    guard(() => port.jumpTo(cam.center, cam.zoom, cam.bearing, cam.padding));
  }

  private progress(): number {
    if (this.glideStart === null) return 1;
    return Math.min(1, Math.max(0, (this.frames.now() - this.glideStart) / CAR_GLIDE_MS));
  }

  private carNow(): Position | null {
    return glideAt(this.glide, this.progress()).position;
  }

  private headingNow(): number {
    return glideAt(this.glide, this.progress()).heading;
  }

  private drawCar(): void {
    const now = glideAt(this.glide, this.progress());
    this.port?.drawCar(now.position ?? this.props.car ?? null, now.heading);
  }

  private runGlide(): void {
    if (this.glideFrame !== null) this.frames.cancel(this.glideFrame);
    const tick = () => {
      this.glideFrame = null;
      if (this.disposed) return;
      this.drawCar();
      this.followTick();
      if (this.progress() < 1) this.glideFrame = this.frames.request(tick);
    };
    tick();
  }
}

/** Camera steps are skipped when the map refuses them; a later tick tries again. */
function guard(step: () => void): void {
  try {
    step();
  } catch {
    // not laid out yet
  }
}
