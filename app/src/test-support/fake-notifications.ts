// The notification plugins as they answer on an Android phone (PushNotificationsPlugin.java,
// LocalNotificationsPlugin.kt and the bridge's permission states in Bridge.java), for the phone's
// push adapter:
// - Android 12 and earlier have no notification permission: the push plugin's check and request
//   answer "granted" whatever the user set; the local notifications plugin's areEnabled reads
//   the app's switch in the system settings.
// - Android 13 and later: the permission POST_NOTIFICATIONS is the switch. Not granted reads
//   "prompt" unless a refusal was recorded by a request: "prompt-with-rationale" after the first
//   (the system would still show its dialog) and "denied" after the second (it no longer does).
//   A permission taken away in the settings reads "prompt" again.
// - register() fails natively without the push service's configuration (the app would end).
import type { ForegroundMessage, LocalNotice, NotificationPlugins } from '@/platform/push';

export type AndroidVersion = 12 | 13;

export interface FakeNotificationPhone extends NotificationPlugins {
  /** What the user taps in the system dialog, one answer per dialog. */
  answers: Array<'allow' | "don't allow">;
  readonly dialogs: number;
  /** Calls of register(), the failing ones too. */
  readonly registrations: number;
  readonly shown: LocalNotice[];
  /** The user switches the app's notifications in the system settings. */
  switchInSettings(on: boolean): void;
  /** The push service hands out a token (after a registration, or a refresh). */
  token(value: string): void;
  receive(m: ForegroundMessage): void;
}

export function fakeNotificationPhone(opts: {
  android: AndroidVersion;
  /** Android 12 and earlier: the app's switch. 13 and later: the permission is granted. */
  allowed?: boolean;
  /** Android 13 and later: refusals already recorded (0, 1 or 2). */
  refusals?: number;
  /** The build carries google-services.json. */
  pushConfigured?: boolean;
  /** The token the push service gives at registration. */
  registerToken?: string;
}): FakeNotificationPhone {
  const modern = opts.android >= 13;
  let allowed = opts.allowed ?? false;
  let refusals = opts.refusals ?? 0;
  // The bridge's record of the last refusal (kept until a request is granted).
  let recorded: string | null =
    refusals === 0 ? null : refusals === 1 ? 'prompt-with-rationale' : 'denied';
  let dialogs = 0;
  let registrations = 0;
  const shown: LocalNotice[] = [];
  const listeners = {
    received: [] as Array<(m: ForegroundMessage) => void>,
    registration: [] as Array<(t: string) => void>,
    error: [] as Array<(e: string) => void>,
  };
  const receive = () => {
    if (!modern) return 'granted';
    if (allowed) return 'granted';
    return recorded ?? 'prompt';
  };
  const phone: FakeNotificationPhone = {
    answers: [],
    get dialogs() {
      return dialogs;
    },
    get registrations() {
      return registrations;
    },
    shown,
    async createChannel() {},
    async removeAllListeners() {
      listeners.received = [];
      listeners.registration = [];
      listeners.error = [];
    },
    async onReceived(cb) {
      listeners.received.push(cb);
    },
    async onRegistration(cb) {
      listeners.registration.push(cb);
    },
    async onRegistrationError(cb) {
      listeners.error.push(cb);
    },
    async register() {
      registrations++;
      if (!opts.pushConfigured) {
        // On the phone this ends the app.
        throw new Error('Default FirebaseApp is not initialized in this process app.qilto');
      }
      const t = opts.registerToken ?? 'device-token-1';
      queueMicrotask(() => phone.token(t));
    },
    async checkPermissions() {
      return { receive: receive() };
    },
    async requestPermissions() {
      if (!modern || allowed) return { receive: 'granted' };
      // After two refusals the system answers at once, without its dialog.
      let allow = false;
      if (refusals < 2) {
        dialogs++;
        allow = phone.answers.shift() === 'allow';
      }
      if (allow) {
        allowed = true;
        recorded = null;
      } else {
        refusals++;
        recorded = refusals === 1 ? 'prompt-with-rationale' : 'denied';
      }
      return { receive: receive() };
    },
    async areEnabled() {
      return { value: allowed };
    },
    async schedule(n) {
      shown.push(n);
    },
    async pushConfigured() {
      return { value: opts.pushConfigured === true };
    },
    switchInSettings(on) {
      allowed = on;
    },
    token(value) {
      for (const cb of [...listeners.registration]) cb(value);
    },
    receive(m) {
      for (const cb of [...listeners.received]) cb(m);
    },
  };
  return phone;
}
