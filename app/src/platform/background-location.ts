import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capgo/background-geolocation';
import type { Position } from '@/platform/location';

/** The ongoing notification of the stream on the phone (texts already translated). */
export interface StreamNotice {
  title: string;
  text: string;
}

/** An open position stream; `stop` ends it (and its notification). */
export interface PositionWatch {
  stop(): void;
}

/**
 * A continuous stream of high-accuracy positions, every fix delivered. On the phone it runs as a
 * foreground service with an ongoing notification, so fixes keep coming with the screen off or
 * another app in front; its callback is where positions must be used in the background, since
 * the web view slows its timers there.
 */
export interface BackgroundLocationPlatform {
  watch(
    notice: StreamNotice,
    onPosition: (p: Position) => void,
    onError: (e: unknown) => void,
  ): PositionWatch;
}

/** How often the stream delivers a fix, on the phone and in the browser. */
export const FIX_EVERY_MS = 5000;

/** The plugin's calls that the phone's stream makes. */
export type BackgroundGeolocationCalls = Pick<BackgroundGeolocationPlugin, 'start' | 'stop'>;

// What the plugin does on Android (read from its service): start() asks for the location
// permission when it is missing (rejecting the callback with NOT_AUTHORIZED on a refusal), refuses
// at once when the location service is off ("Location services disabled."), and otherwise starts
// one foreground service of type location with an ongoing notification (title and text below,
// channel name and small icon from the app's string resources
// capacitor_background_geolocation_notification_*). The service holds a partial wake lock until
// stop() and takes fixes from the platform's GPS provider at most every minIntervalMs, every fix
// (no distance filter); with networkFallback, network fixes of 300 m or better come through while
// GPS has been silent for 20 s. It is not the fused provider. One session at a time: a second
// start() before stop() is refused, so each start here follows a stop.
export function phoneStream(plugin: BackgroundGeolocationCalls): BackgroundLocationPlatform {
  let queue: Promise<unknown> = Promise.resolve();
  const next = (step: () => Promise<unknown>) => {
    queue = queue.then(step, step).catch(() => undefined);
    return queue;
  };
  return {
    watch(notice, onPosition, onError) {
      let stopped = false;
      void next(async () => {
        if (stopped) return;
        // A session left from before a reload of the web app would refuse this start.
        await plugin.stop().catch(() => undefined);
        if (stopped) return;
        await plugin
          .start(
            {
              backgroundTitle: notice.title,
              backgroundMessage: notice.text,
              requestPermissions: true,
              stale: false,
              distanceFilter: 0,
              minIntervalMs: FIX_EVERY_MS,
              networkFallback: true,
            },
            (location, error) => {
              if (stopped) return;
              if (error) onError(error);
              else if (location) onPosition({ lat: location.latitude, lng: location.longitude });
            },
          )
          .catch((e: unknown) => {
            if (!stopped) onError(e);
          });
      });
      return {
        stop() {
          if (stopped) return;
          stopped = true;
          void next(() => plugin.stop());
        },
      };
    },
  };
}

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

// A browser cannot keep the position going in the background: the stream runs while the page is
// visible and starts again when it comes back. It asks for a fix every 5 s rather than watching:
// a browser's watch reports only a change, and a one-shot fix asked while a high-accuracy watch
// runs waits for that watch's next change, so a driver who stands still would get neither.
const webStream: BackgroundLocationPlatform = {
  watch(_notice, onPosition, onError) {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      queueMicrotask(() => onError(new Error('no geolocation')));
      return { stop() {} };
    }
    let stopped = false;
    let asking = false;
    const ask = () => {
      if (stopped || asking || document.visibilityState === 'hidden') return;
      asking = true;
      geo.getCurrentPosition(
        (p) => {
          asking = false;
          if (!stopped) onPosition({ lat: p.coords.latitude, lng: p.coords.longitude });
        },
        (e) => {
          asking = false;
          // A fix that did not come in time is asked again at the next turn.
          if (!stopped && e.code !== e.TIMEOUT) onError(e);
        },
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 },
      );
    };
    const timer = setInterval(ask, FIX_EVERY_MS);
    document.addEventListener('visibilitychange', ask);
    ask();
    return {
      stop() {
        stopped = true;
        clearInterval(timer);
        document.removeEventListener('visibilitychange', ask);
      },
    };
  },
};

let platform: BackgroundLocationPlatform = Capacitor.isNativePlatform()
  ? phoneStream(BackgroundGeolocation)
  : webStream;

export function backgroundLocation(): BackgroundLocationPlatform {
  return platform;
}

export function setBackgroundLocationPlatform(next: BackgroundLocationPlatform): void {
  platform = next;
}
