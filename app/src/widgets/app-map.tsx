import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { Box, IconButton, useTheme } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import LocationOn from '@mui/icons-material/LocationOn';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import { AppConfig } from '@/config';
import { tr } from '@/i18n';
import type { NearbyCar } from '@/models';
import { useCovered } from '@/navigation';
import type { Position } from '@/platform/location';
import { useStore } from '@/utils/store';
import { CarTopView } from '@/widgets/car-top-view';
import { MapBehaviour, type CameraPort } from '@/widgets/map-behaviour';
import { nearbyCarAngle, routeLeft, type Insets } from '@/widgets/map-camera';
import type { EngineMarker, MapEngine } from '@/widgets/map-engine';
import { loadMapEngine } from '@/widgets/map-engine-loader';
import { colors } from '@/theme';

// The one map of the app. This module stays light: the map engine loads with the first map that
// mounts, never with the app's first screen.

/** Margins kept free by the camera, in CSS pixels. */
export type EdgeInsets = Insets;

/** A caller's pin: drawn with its box's centre on the point unless `anchor` says otherwise. */
export interface MapMarker {
  /** Stable identity across renders; also the pin's `data-testid` ("qilto:pickup"). */
  key: string;
  point: Position;
  width: number;
  height: number;
  /** "bottom": the box's bottom centre stands on the point. */
  anchor?: 'center' | 'bottom';
  /** Stays upright when the map turns. */
  upright?: boolean;
  node: ReactNode;
}

/**
 * A caller's hold on the camera. The map attaches itself while shown; before that (or after)
 * reads give null, and the last move asked for is made when the map comes. Zooms are the app's
 * numbers, as `AppMap.zoom`.
 */
export interface AppMapController {
  /** The camera's live centre (also in the middle of a gesture). */
  center(): Position | null;
  zoom(): number | null;
  /** Moves the camera (zoom in the app's numbers, as `AppMap.zoom`); not reported as a gesture. */
  moveTo(center: Position, zoom?: number): void;
}

export interface AppMapProps {
  controller?: AppMapController;
  center: Position;
  zoom: number;
  markers?: MapMarker[];
  /** A road route in travel order; empty for none. */
  route?: Position[];
  /**
   * The points the camera shows, fitted once per set; empty for none. In navigation mode the
   * camera following the car keeps them in view.
   */
  fitPoints?: Position[];
  onTap?: (point: Position) => void;
  fitPadding?: EdgeInsets;
  /**
   * The parts of the map that the screen's own cards and panel cover: in navigation mode the car
   * and the fit points stay in the rest.
   */
  followPadding?: EdgeInsets;
  /** The camera started to move (once per movement). */
  onMoving?: () => void;
  /** The camera came to rest, 450 ms after its last change; gives the centre. */
  onIdle?: (center: Position) => void;
  car?: Position | null;
  carHeading?: number | null;
  vehicleType?: string;
  showLocateButton?: boolean;
  /** Follow and turn with the car until the user drags the map. */
  navigate?: boolean;
}

/** Free pixels between a covering card or panel and what the camera keeps in view. */
const COVER_GAP = 8;

/**
 * For `followPadding`: the part of a map under a screen's card over its top (measured, as it
 * grows or shrinks with its text) and under its panel, which overlaps the map's foot by `foot`.
 */
export function useCoveredInsets(card: RefObject<HTMLElement | null>, foot: number): EdgeInsets {
  const [cardFoot, setCardFoot] = useState(0);
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const measure = () => setCardFoot(el.offsetTop + el.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [card]);
  return {
    top: cardFoot + COVER_GAP,
    right: COVER_GAP,
    bottom: foot + COVER_GAP,
    left: COVER_GAP,
  };
}

interface ControllerPort {
  center(): Position;
  zoom(): number;
  jumpTo(center: Position, zoom?: number): void;
}

interface ControllerSlot {
  port: ControllerPort | null;
  /** The last move asked for before the map was there; made when it comes. */
  pending: { center: Position; zoom?: number } | null;
}

const controllerPorts = new WeakMap<AppMapController, ControllerSlot>();

function jump(port: ControllerPort, center: Position, zoom?: number): void {
  try {
    port.jumpTo(center, zoom);
  } catch {
    // the map is not laid out yet
  }
}

/** A camera controller for a caller that moves the map itself. */
export function createMapController(): AppMapController {
  const slot: ControllerSlot = { port: null, pending: null };
  const controller: AppMapController = {
    center: () => slot.port?.center() ?? null,
    zoom: () => slot.port?.zoom() ?? null,
    moveTo(center, zoom) {
      // The engine loads with the first map: a move asked for meanwhile waits for it.
      if (slot.port) jump(slot.port, center, zoom);
      else slot.pending = { center, zoom };
    },
  };
  controllerPorts.set(controller, slot);
  return controller;
}

/** The map view. */
export function AppMap(props: AppMapProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });
  const provider = useStore(AppConfig.mapProvider);
  const [live, setLive] = useState<{ engine: MapEngine; behaviour: MapBehaviour } | null>(null);
  const [ownController] = useState(createMapController);
  const controller = props.controller ?? ownController;
  const carMarker = useRef<EngineMarker | null>(null);

  // One engine per map on screen, made when its module has loaded.
  useEffect(() => {
    let alive = true;
    let made: { engine: MapEngine; behaviour: MapBehaviour } | null = null;
    loadMapEngine()
      .then(({ MapEngine: Engine }) => {
        if (!alive || !hostRef.current) return;
        const p = propsRef.current;
        const behaviour = new MapBehaviour(p);
        const engine = new Engine({
          container: hostRef.current,
          center: p.center,
          zoom: p.zoom,
          provider: AppConfig.mapProvider.get(),
          onTap: (point) => propsRef.current.onTap?.(point),
          onCamera: (center, zoom, byGesture) => behaviour.onCamera(center, zoom, byGesture),
        });
        made = { engine, behaviour };
        setLive(made);
      })
      .catch(() => {
        // No engine (no WebGL, or its module failed to load): the map stays a dark area.
      });
    return () => {
      alive = false;
      if (made) {
        made.behaviour.dispose();
        made.engine.destroy();
      }
      setLive(null);
    };
  }, []);

  useEffect(() => {
    if (!live) return;
    const { engine, behaviour } = live;
    const port: CameraPort = {
      center: () => engine.center(),
      viewWidth: () => engine.viewWidth(),
      viewHeight: () => engine.viewHeight(),
      jumpTo: (c, z, b, padding) => engine.jumpTo(c, z, b, padding),
      fit: (points, padding, maxZoom) => engine.fit(points, padding, maxZoom),
      drawCar: (position, heading) => {
        if (!position) return;
        carMarker.current?.setPoint(position);
        carMarker.current?.setRotation(heading);
      },
    };
    behaviour.attach(port);
    return () => behaviour.detach();
  }, [live]);

  useEffect(() => {
    const slot = controllerPorts.get(controller);
    if (!live || !slot) return;
    const { engine } = live;
    const port: ControllerPort = {
      center: () => engine.center(),
      zoom: () => engine.zoom(),
      jumpTo: (c, z) => engine.jumpTo(c, z),
    };
    slot.port = port;
    if (slot.pending) {
      jump(port, slot.pending.center, slot.pending.zoom);
      slot.pending = null;
    }
    return () => {
      slot.port = null;
    };
  }, [live, controller]);

  // Every new set of parameters: the glide, the fit and the follow step. Under another screen
  // the map keeps still (no glide frames, no camera steps); back on top it takes the latest.
  const covered = useCovered();
  useEffect(() => {
    if (!covered) live?.behaviour.update(props);
  });

  const routeLine = routeLeft(props.route ?? [], props.car);
  const routeKey = routeLine.map((p) => `${p.lat},${p.lng}`).join(';');
  useEffect(() => {
    live?.engine.setRoute(routeLine);
    // The line is redrawn only when its points change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live, routeKey]);

  const shownProvider = useRef<string | null>(null);
  useEffect(() => {
    if (!live) return;
    if (shownProvider.current !== null && shownProvider.current !== provider) {
      live.engine.setProvider(provider);
    }
    shownProvider.current = provider;
  }, [live, provider]);

  const seen = new Map<string, number>();
  const slots = (props.markers ?? []).map((m) => {
    const n = seen.get(m.key) ?? 0;
    seen.set(m.key, n + 1);
    return { id: n === 0 ? m.key : `${m.key}#${n}`, marker: m };
  });

  return (
    <Box
      data-testid="qilto:map"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflow: 'hidden',
        bgcolor: colors.page,
      }}
    >
      {/* The engine makes its box position: relative; it fills the map by stretching. */}
      <Box ref={hostRef} dir="ltr" sx={{ flex: 1, minWidth: 0 }} />
      {live &&
        slots.map(({ id, marker }) => <MarkerSlot key={id} engine={live.engine} marker={marker} />)}
      {live && props.car && (
        <MarkerSlot
          engine={live.engine}
          onHandle={(h) => (carMarker.current = h)}
          zIndex={1}
          marker={{
            key: 'qilto:map-car',
            point: props.car,
            width: 52,
            height: 52,
            node: <CarTopView vehicleType={props.vehicleType ?? 'taxi'} size={52} />,
          }}
          placedByCaller={false}
        />
      )}
      {props.showLocateButton && (
        <IconButton
          data-testid="qilto:map-locate"
          aria-label={tr('موقعي')}
          size="small"
          onClick={() => live?.behaviour.recenter()}
          sx={{
            position: 'absolute',
            right: 10,
            bottom: 34,
            width: 40,
            height: 40,
            bgcolor: colors.surface,
            color: colors.brand,
            boxShadow: '0 2px 6px rgba(0,0,0,0.45)',
            '&:hover': { bgcolor: colors.surface },
          }}
        >
          {props.navigate ? <Navigation fontSize="small" /> : <MyLocation fontSize="small" />}
        </IconButton>
      )}
      <Attribution provider={provider} />
    </Box>
  );
}

function Attribution({ provider }: { provider: string }) {
  // Bottom right in both directions: the right-to-left styles flip sides, so ask for the other.
  const side = useTheme().direction === 'rtl' ? 'left' : 'right';
  return (
    <Box
      data-testid="qilto:map-attribution"
      dir="ltr"
      sx={{
        position: 'absolute',
        bottom: 0,
        [side]: 0,
        px: '6px',
        py: '2px',
        bgcolor: 'rgba(0,0,0,0.54)',
        color: 'rgba(255,255,255,0.7)',
        fontSize: 10,
        lineHeight: 1.4,
        pointerEvents: 'none',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      {provider === 'ofm' ? 'OpenFreeMap © OpenMapTiles © OpenStreetMap' : '© OpenStreetMap'}
    </Box>
  );
}

/** A pin on the map: the engine places the box, React draws into it. */
function MarkerSlot({
  engine,
  marker,
  onHandle,
  zIndex,
  placedByCaller = true,
}: {
  engine: MapEngine;
  marker: MapMarker;
  onHandle?: (h: EngineMarker | null) => void;
  zIndex?: number;
  /** False when the map moves the pin itself (the gliding vehicle). */
  placedByCaller?: boolean;
}) {
  const [el] = useState(() => document.createElement('div'));
  const handle = useRef<EngineMarker | null>(null);
  const point = useRef(marker.point);
  point.current = marker.point;
  const anchor = marker.anchor ?? 'center';
  const upright = !!marker.upright;
  // The engine's box is left to right; a pin's own text reads in the interface's direction.
  const dir = useTheme().direction;

  useLayoutEffect(() => {
    el.setAttribute('data-testid', marker.key);
    el.dir = dir;
    el.style.width = `${marker.width}px`;
    el.style.height = `${marker.height}px`;
    el.style.display = 'flex';
    el.style.alignItems = anchor === 'bottom' ? 'flex-end' : 'center';
    el.style.justifyContent = 'center';
    if (zIndex !== undefined) el.style.zIndex = String(zIndex);
  }, [el, marker.key, marker.width, marker.height, anchor, zIndex, dir]);

  useEffect(() => {
    const h = engine.addMarker(el, point.current, { anchor, upright });
    handle.current = h;
    onHandle?.(h);
    return () => {
      h.remove();
      handle.current = null;
      onHandle?.(null);
    };
    // The handle callback is the caller's ref setter; a new one needs no new pin.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [engine, el, anchor, upright]);

  const { lat, lng } = marker.point;
  useEffect(() => {
    if (placedByCaller) handle.current?.setPoint({ lat, lng });
  }, [lat, lng, placedByCaller]);

  return createPortal(marker.node, el);
}

// ---------------------------------------------------------------- pins

export function pickupPin(point: Position): MapMarker {
  return {
    key: 'qilto:pickup',
    point,
    width: 30,
    height: 30,
    node: (
      <Box
        sx={{
          width: 30,
          height: 30,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: colors.brand,
          border: '3px solid #FFFFFF',
          boxShadow: '0 0 8px rgba(0,0,0,0.54)',
        }}
      />
    ),
  };
}

export function dropoffPin(point: Position): MapMarker {
  return {
    key: 'qilto:dropoff',
    point,
    width: 44,
    height: 44,
    anchor: 'bottom',
    upright: true,
    node: (
      <LocationOn
        sx={{
          fontSize: 44,
          color: colors.dropoff,
          filter: 'drop-shadow(0 0 4px rgba(0,0,0,0.87))',
        }}
      />
    ),
  };
}

export function etaPin(point: Position, text: string, color: string): MapMarker {
  return {
    key: 'qilto:eta',
    point,
    width: 140,
    height: 84,
    anchor: 'bottom',
    upright: true,
    node: (
      <Box sx={{ width: 140, height: 84, display: 'flex', justifyContent: 'center' }}>
        <Box
          sx={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: '4px',
            px: '10px',
            py: '5px',
            borderRadius: '20px',
            bgcolor: color,
            color: '#000000',
            boxShadow: '0 0 6px rgba(0,0,0,0.54)',
            whiteSpace: 'nowrap',
          }}
        >
          <AccessTime sx={{ fontSize: 15, color: '#000000' }} />
          <Box component="span" sx={{ fontSize: 13, fontWeight: 900 }}>
            {text}
          </Box>
        </Box>
      </Box>
    ),
  };
}

export function nearbyCarPin(car: NearbyCar): MapMarker {
  const h = nearbyCarAngle(car.position);
  return {
    key: `qilto:car:${car.vehicleType}:${h}`,
    point: car.position,
    width: 32,
    height: 32,
    node: (
      <Box sx={{ width: 32, height: 32, transform: `rotate(${h}deg)` }}>
        <CarTopView vehicleType={car.vehicleType} size={32} />
      </Box>
    ),
  };
}
