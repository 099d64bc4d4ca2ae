import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import type { NearbyCar } from '@/models';
import type { Position } from '@/platform/location';

// The one map of the app. This module stays light: the map engine loads with the first map that
// mounts, never with the app's first screen.

/** Margins kept free when the camera fits a set of points, in CSS pixels. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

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
 * reads give null and moves do nothing.
 */
export interface AppMapController {
  /** The camera's live centre (also in the middle of a gesture). */
  center(): Position | null;
  zoom(): number | null;
  /** Moves the camera (zoom in the map's own numbers, as `AppMap.zoom`); not reported as a gesture. */
  moveTo(center: Position, zoom?: number): void;
}

export interface AppMapProps {
  controller?: AppMapController;
  center: Position;
  zoom: number;
  markers?: MapMarker[];
  /** A road route in travel order; empty for none. */
  route?: Position[];
  /** The points the camera shows, fitted once per set; empty for none. */
  fitPoints?: Position[];
  onTap?: (point: Position) => void;
  fitPadding?: EdgeInsets;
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

/** A camera controller for a caller that moves the map itself. */
export function createMapController(): AppMapController {
  return { center: () => null, zoom: () => null, moveTo: () => {} };
}

/** The map view. */
export function AppMap(_props: AppMapProps) {
  return <Box data-testid="qilto:map" sx={{ position: 'relative', flex: 1, minHeight: 0 }} />;
}

export function pickupPin(point: Position): MapMarker {
  return { key: 'qilto:pickup', point, width: 30, height: 30, node: null };
}

export function dropoffPin(point: Position): MapMarker {
  return {
    key: 'qilto:dropoff',
    point,
    width: 44,
    height: 44,
    anchor: 'bottom',
    upright: true,
    node: null,
  };
}

export function etaPin(point: Position, _text: string, _color: string): MapMarker {
  return {
    key: 'qilto:eta',
    point,
    width: 140,
    height: 84,
    anchor: 'bottom',
    upright: true,
    node: null,
  };
}

export function nearbyCarPin(car: NearbyCar): MapMarker {
  return {
    key: `qilto:car:${car.vehicleType}:0`,
    point: car.position,
    width: 32,
    height: 32,
    node: null,
  };
}
