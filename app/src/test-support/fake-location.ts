// The phone's position, scripted: the one-shot location helper and the background stream.
import { setBackgroundLocationPlatform, type StreamNotice } from '@/platform/background-location';
import { setLocationPlatform, type LocationPermission, type Position } from '@/platform/location';

/** What the scripted device answers now (change it to play the user) and what it was asked. */
export interface FakeLocationDevice {
  /** The location service is on. */
  enabled: boolean;
  permission: LocationPermission;
  /** What the permission request answers; the permission stays as it is when unset. */
  grantOnRequest: LocationPermission | undefined;
  requests: number;
  positionCalls: Array<{ highAccuracy: boolean; timeoutMs: number }>;
}

/** A scripted device; the returned object records what was asked. */
export function installFakeLocation(opts: {
  enabled?: boolean;
  permission?: LocationPermission;
  /** What the permission request answers. */
  grantOnRequest?: LocationPermission;
  position?: Position | Error;
}): FakeLocationDevice {
  const device: FakeLocationDevice = {
    enabled: opts.enabled ?? true,
    permission: opts.permission ?? 'granted',
    grantOnRequest: opts.grantOnRequest,
    requests: 0,
    positionCalls: [],
  };
  setLocationPlatform({
    async serviceEnabled() {
      return device.enabled;
    },
    async checkPermission() {
      return device.permission;
    },
    async requestPermission() {
      device.requests++;
      device.permission = device.grantOnRequest ?? device.permission;
      return device.permission;
    },
    async currentPosition(o) {
      device.positionCalls.push(o);
      const p = opts.position ?? { lat: 32.6189, lng: 36.1021 };
      if (p instanceof Error) throw p;
      return p;
    },
  });
  return device;
}

/** What a test sees of the fake stream and how it drives it. */
export interface FakeBackgroundLocation {
  /** Streams open now. */
  readonly open: number;
  /** Streams opened so far. */
  readonly opened: number;
  /** The notification of the last stream opened. */
  readonly notice: StreamNotice | null;
  /** A fix on every open stream. */
  emit(p: Position): void;
  /** An error on every open stream (the permission withdrawn, the service switched off). */
  fail(e?: unknown): void;
}

/** A background position stream that delivers what the test sends. */
export function installFakeBackgroundLocation(): FakeBackgroundLocation {
  const watches = new Set<{ onPosition: (p: Position) => void; onError: (e: unknown) => void }>();
  let opened = 0;
  let notice: StreamNotice | null = null;
  setBackgroundLocationPlatform({
    watch(n, onPosition, onError) {
      opened++;
      notice = n;
      const w = { onPosition, onError };
      watches.add(w);
      return { stop: () => void watches.delete(w) };
    },
  });
  return {
    get open() {
      return watches.size;
    },
    get opened() {
      return opened;
    },
    get notice() {
      return notice;
    },
    emit: (p) => [...watches].forEach((w) => w.onPosition(p)),
    fail: (e = new Error('location off')) => [...watches].forEach((w) => w.onError(e)),
  };
}
