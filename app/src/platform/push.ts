import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';

/** A push message received while the app is in front; no title and body: data only. */
export interface ForegroundMessage {
  id: string;
  title?: string;
  body?: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  iconColor: string;
}

/**
 * `granted`: notifications show. `denied`: the user refused them or switched them off.
 * `prompt`: no notifications and no refusal on record (the system may ask at the next request).
 */
export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushPlatform {
  /** Prepares the notification facilities and the one channel; may be called again. */
  setUp(channel: NotificationChannel, onMessage: (m: ForegroundMessage) => void): Promise<void>;
  showLocal(notice: LocalNotice): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  checkPermission(): Promise<PushPermission>;
  /**
   * Registers with the push service; this device's token, or null where push does not exist
   * (a browser, a build without the push service's configuration).
   */
  token(): Promise<string | null>;
  /** Each later token the push service hands out (a refresh). Returns the unsubscribe. */
  onTokenRefresh(cb: (token: string) => void): () => void;
}

/**
 * The plugins' calls that the phone's push makes: the push plugin, the local notifications
 * plugin (whether notifications show at all) and the app's own build plugin (whether this
 * build carries the push service's configuration).
 */
export interface NotificationPlugins {
  createChannel(channel: NotificationChannel & { importance: 1 | 2 | 3 | 4 | 5 }): Promise<void>;
  removeAllListeners(): Promise<void>;
  onReceived(cb: (m: ForegroundMessage) => void): Promise<void>;
  onRegistration(cb: (token: string) => void): Promise<void>;
  onRegistrationError(cb: (error: string) => void): Promise<void>;
  register(): Promise<void>;
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  areEnabled(): Promise<{ value: boolean }>;
  schedule(notice: LocalNotice): Promise<void>;
  pushConfigured(): Promise<{ value: boolean }>;
}

/**
 * The permission as Android tells it. The push plugin answers "granted" on Android 12 and
 * earlier whatever the user chose (there is no permission there), so whether notifications show
 * comes from the local notifications plugin (the system's areNotificationsEnabled). From Android
 * 13 on, a first refusal reads "prompt-with-rationale" and a second "denied": both are a refusal.
 */
export function permissionFrom(receive: string, enabled: boolean): PushPermission {
  if (receive === 'granted') return enabled ? 'granted' : 'denied';
  return receive === 'prompt' ? 'prompt' : 'denied';
}

const TOKEN_WAIT_MS = 20_000;

export function phonePush(plugins: NotificationPlugins): PushPlatform {
  // The push service announces every token through one event, the first answer to a
  // registration and each refresh alike: one listener sorts them.
  const tokenWaiters: Array<{ ok: (t: string) => void; fail: (e: Error) => void }> = [];
  const refreshListeners = new Set<(token: string) => void>();
  let tokenEvents: Promise<void> | null = null;
  let configured: Promise<boolean> | null = null;

  const listenForTokens = () =>
    (tokenEvents ??= (async () => {
      await plugins.onRegistration((value) => {
        const waiters = tokenWaiters.splice(0);
        if (waiters.length > 0) for (const w of waiters) w.ok(value);
        else for (const cb of [...refreshListeners]) cb(value);
      });
      await plugins.onRegistrationError((error) => {
        for (const w of tokenWaiters.splice(0)) w.fail(new Error(error));
      });
    })());

  const read = async (answer: { receive: string }) =>
    permissionFrom(answer.receive, (await plugins.areEnabled()).value);

  return {
    async setUp(channel, onMessage) {
      // One system channel serves the push service's notifications and the local ones alike.
      await plugins.createChannel({ ...channel, importance: 4 });
      // A set-up that failed half-way left its listeners: start again from none.
      await plugins.removeAllListeners();
      tokenEvents = null;
      await plugins.onReceived(onMessage);
      await listenForTokens();
    },
    async showLocal(n) {
      await plugins.schedule(n);
    },
    async requestPermission() {
      return read(await plugins.requestPermissions());
    },
    async checkPermission() {
      return read(await plugins.checkPermissions());
    },
    async token() {
      // Without the configuration the push plugin's registration fails natively, which ends
      // the app: such a build runs without push.
      configured ??= plugins.pushConfigured().then(
        (r) => r.value === true,
        () => false,
      );
      if (!(await configured)) return null;
      await listenForTokens();
      const token = new Promise<string>((ok, fail) => {
        const waiter = { ok, fail };
        tokenWaiters.push(waiter);
        setTimeout(() => {
          const i = tokenWaiters.indexOf(waiter);
          if (i >= 0) tokenWaiters.splice(i, 1);
          fail(new Error('no push token in time'));
        }, TOKEN_WAIT_MS);
      });
      await plugins.register();
      return token;
    },
    onTokenRefresh(cb) {
      refreshListeners.add(cb);
      return () => {
        refreshListeners.delete(cb);
      };
    },
  };
}

const AppBuild = registerPlugin<{ pushConfigured(): Promise<{ value: boolean }> }>('AppBuild');

const phonePlugins: NotificationPlugins = {
  createChannel: (c) =>
    PushNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance,
      visibility: 1,
      lights: false,
      vibration: true,
    }),
  removeAllListeners: () => PushNotifications.removeAllListeners(),
  onReceived: async (cb) => {
    await PushNotifications.addListener('pushNotificationReceived', (n) =>
      cb({ id: n.id, title: n.title, body: n.body }),
    );
  },
  onRegistration: async (cb) => {
    await PushNotifications.addListener('registration', ({ value }) => cb(value));
  },
  onRegistrationError: async (cb) => {
    await PushNotifications.addListener('registrationError', ({ error }) => cb(error));
  },
  register: () => PushNotifications.register(),
  checkPermissions: () => PushNotifications.checkPermissions(),
  requestPermissions: () => PushNotifications.requestPermissions(),
  areEnabled: () => LocalNotifications.areEnabled(),
  schedule: async (n) => {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: n.smallIcon,
          iconColor: n.iconColor,
        },
      ],
    });
  },
  pushConfigured: () => AppBuild.pushConfigured(),
};

// Browsers get no push token: the app runs without notifications and never shows them blocked.
const browserPush: PushPlatform = {
  async setUp() {},
  async showLocal() {},
  async requestPermission() {
    return 'granted';
  },
  async checkPermission() {
    return 'granted';
  },
  async token() {
    return null;
  },
  onTokenRefresh() {
    return () => undefined;
  },
};

let platform: PushPlatform = Capacitor.isNativePlatform() ? phonePush(phonePlugins) : browserPush;

export function pushPlatform(): PushPlatform {
  return platform;
}

export function setPushPlatform(next: PushPlatform): void {
  platform = next;
}
