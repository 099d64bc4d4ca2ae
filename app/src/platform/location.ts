/*
 * Tells where the device is and whether the app may ask, through the geolocation plugin on a phone
 * or the browser's own API. Both sides reduce their permission states to the same three values, so
 * callers need not know the platform. The implementation is chosen once at module load and handed
 * out by a getter; a caller that keeps the returned object does not see a later replacement.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Position {
  lat: number;
  lng: number;
}

/** `denied`: may be asked again; `deniedForever`: the system will not ask any more. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationPlatform {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  currentPosition(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<Position>;
}

function fromCapacitor(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // "prompt" may still be asked; a plain "denied" is final on the phone.
  return state === 'denied' ? 'deniedForever' : 'denied';
}

const nativeLocation: LocationPlatform = {
  async serviceEnabled() {
    try {
      // Only whether this call resolves or rejects counts here; the permission state it returns is
      // ignored.
      await Geolocation.checkPermissions();
      return true;
    } catch {
      // The plugin refuses the check while the location service is off.
      return false;
    }
  },
  async checkPermission() {
    return fromCapacitor((await Geolocation.checkPermissions()).location);
  },
  async requestPermission() {
    return fromCapacitor(
      (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
    );
  },
  async currentPosition({ highAccuracy, timeoutMs }) {
    // With a maximum age of 0 no cached position is accepted; a failure or timeout rejects to the
    // caller.
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: highAccuracy,
      timeout: timeoutMs,
      maximumAge: 0,
    });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  },
};

function browserPosition(opts: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, opts),
  );
}

// In the browser the permission prompt comes with the first position request.
const webLocation: LocationPlatform = {
  async serviceEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async checkPermission() {
    try {
      // Where the Permissions API is missing this throws, and the catch answers 'denied', which
      // still leaves a request possible.
      const s = await navigator.permissions.query({ name: 'geolocation' });
      if (s.state === 'granted') return 'granted';
      return s.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'denied';
    }
  },
  async requestPermission() {
    try {
      // Any cached position will do, because only the permission matters and the position is
      // dropped.
      await browserPosition({ enableHighAccuracy: false, timeout: 30_000, maximumAge: Infinity });
      return 'granted';
    } catch (e) {
      const code = (e as GeolocationPositionError).code;
      // Code 1 is a refused permission; 2 (no position) and 3 (timeout) are not refusals, so they
      // count as granted.
      return code === 1 ? 'deniedForever' : 'granted';
    }
  },
  async currentPosition({ highAccuracy, timeoutMs }) {
    const p = await browserPosition({
      enableHighAccuracy: highAccuracy,
      timeout: timeoutMs,
      maximumAge: 0,
    });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  },
};

let platform: LocationPlatform = Capacitor.isNativePlatform() ? nativeLocation : webLocation;

export function location(): LocationPlatform {
  return platform;
}

export function setLocationPlatform(next: LocationPlatform): void {
  platform = next;
}
