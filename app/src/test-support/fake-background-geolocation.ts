// The background position plugin as it answers on Android (its BackgroundGeolocation.java and
// BackgroundGeolocationService.java), over the same scripted phone as the location helper's fake:
// start() asks for the permission when it is missing and reports a refusal through the callback,
// reports a switched-off location service at once (only when the permission was already there),
// and otherwise starts the one foreground service, whose notification shows until stop().
import type { BackgroundGeolocationCalls } from '@/platform/background-location';
import type { FakeLocationDevice } from '@/test-support/fake-location';

type Callback = Parameters<BackgroundGeolocationCalls['start']>[1];
type StartOptions = Parameters<BackgroundGeolocationCalls['start']>[0];

export interface FakeBackgroundGeolocation extends BackgroundGeolocationCalls {
  /** The service runs (its notification shows). */
  readonly running: boolean;
  /** How many times the service started: each start shows the notification anew. */
  readonly sessions: number;
  /** The permission dialogs the plugin showed. */
  readonly dialogs: number;
  /** Starts refused because a session was still running. */
  readonly refusedStarts: number;
  readonly options: StartOptions | null;
  /** A fix from the running service. */
  emit(p: { lat: number; lng: number }): void;
}

export function fakeBackgroundGeolocation(phone: FakeLocationDevice): FakeBackgroundGeolocation {
  let session: Callback | null = null;
  let sessions = 0;
  let dialogs = 0;
  let refusedStarts = 0;
  let options: StartOptions | null = null;
  let ids = 0;
  const fail = (cb: Callback, message: string, code: string) =>
    queueMicrotask(() => cb(undefined, Object.assign(new Error(message), { code })));
  return {
    get running() {
      return session !== null;
    },
    get sessions() {
      return sessions;
    },
    get dialogs() {
      return dialogs;
    },
    get refusedStarts() {
      return refusedStarts;
    },
    get options() {
      return options;
    },
    async start(opts, cb) {
      options = opts;
      const id = `cb-${++ids}`;
      if (phone.permission !== 'granted' && opts.requestPermissions === false) {
        fail(cb, 'User denied location permission', 'NOT_AUTHORIZED');
      } else if (session) {
        refusedStarts++;
        fail(cb, 'Service already started', 'ALREADY_STARTED');
      } else if (phone.permission !== 'granted') {
        // The system dialog (none once the user chose "don't ask again").
        if (phone.permission === 'denied') {
          dialogs++;
          phone.permission = phone.grantOnRequest ?? phone.permission;
        }
        if (phone.permission !== 'granted')
          fail(cb, 'User denied location permission', 'NOT_AUTHORIZED');
        else {
          // Granted from the dialog: the service starts without looking at the location service.
          session = cb;
          sessions++;
        }
      } else if (!phone.enabled) {
        fail(cb, 'Location services disabled.', 'NOT_AUTHORIZED');
      } else {
        session = cb;
        sessions++;
      }
      return id as unknown as void;
    },
    async stop() {
      session = null;
    },
    emit(p) {
      if (!session || !phone.enabled) return;
      session({
        latitude: p.lat,
        longitude: p.lng,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        simulated: false,
        bearing: null,
        speed: null,
        time: Date.now(),
      });
    },
  };
}
