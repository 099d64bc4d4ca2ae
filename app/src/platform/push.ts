import { Capacitor } from '@capacitor/core';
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

/** `prompt`: not decided yet (the system asks at the next request). */
export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushPlatform {
  /** Prepares the notification facilities and the one channel; may be called again. */
  setUp(channel: NotificationChannel, onMessage: (m: ForegroundMessage) => void): Promise<void>;
  showLocal(notice: LocalNotice): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  checkPermission(): Promise<PushPermission>;
  /** Registers with the push service; this device's token, or null where push does not exist. */
  token(): Promise<string | null>;
  /** Each later token the push service hands out (a refresh). Returns the unsubscribe. */
  onTokenRefresh(cb: (token: string) => void): () => void;
}

function permission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

// The push service announces every token through one event, the first answer to a registration
// and each refresh alike: one listener for the process sorts them.
const tokenWaiters: Array<{ ok: (t: string) => void; fail: (e: Error) => void }> = [];
const refreshListeners = new Set<(token: string) => void>();
let tokenEvents: Promise<void> | null = null;

function listenForTokens(): Promise<void> {
  tokenEvents ??= (async () => {
    await PushNotifications.addListener('registration', ({ value }) => {
      const waiters = tokenWaiters.splice(0);
      if (waiters.length > 0) for (const w of waiters) w.ok(value);
      else for (const cb of [...refreshListeners]) cb(value);
    });
    await PushNotifications.addListener('registrationError', ({ error }) => {
      for (const w of tokenWaiters.splice(0)) w.fail(new Error(error));
    });
  })();
  return tokenEvents;
}

const TOKEN_WAIT_MS = 20_000;

const nativePush: PushPlatform = {
  async setUp(channel, onMessage) {
    // One system channel serves the push service's notifications and the local ones alike.
    await PushNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      visibility: 1,
      lights: false,
      vibration: true,
    });
    // A set-up that failed half-way left its listeners: start again from none.
    await PushNotifications.removeAllListeners();
    tokenEvents = null;
    await PushNotifications.addListener('pushNotificationReceived', (n) =>
      onMessage({ id: n.id, title: n.title, body: n.body }),
    );
    await listenForTokens();
  },
  async showLocal(n) {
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
  async requestPermission() {
    return permission((await PushNotifications.requestPermissions()).receive);
  },
  async checkPermission() {
    return permission((await PushNotifications.checkPermissions()).receive);
  },
  async token() {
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
    await PushNotifications.register();
    return token;
  },
  onTokenRefresh(cb) {
    refreshListeners.add(cb);
    return () => {
      refreshListeners.delete(cb);
    };
  },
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

let platform: PushPlatform = Capacitor.isNativePlatform() ? nativePush : browserPush;

export function pushPlatform(): PushPlatform {
  return platform;
}

export function setPushPlatform(next: PushPlatform): void {
  platform = next;
}

/** Tests: a scripted device. Its fields say what was asked; its methods play the device. */
export interface FakePushDevice extends PushPlatform {
  /** What the permission request answers next (the current permission stays otherwise). */
  grantOnRequest: PushPermission | null;
  permission: PushPermission;
  /** The token `token()` hands out; an Error makes registration fail. */
  currentToken: string | Error | null;
  /** A set-up failure to raise (once), as a device without network may. */
  failSetUp: Error | null;
  channels: NotificationChannel[];
  shown: LocalNotice[];
  permissionRequests: number;
  tokenRequests: number;
  setUps: number;
  /** The push service hands out a new token. */
  refresh(token: string): void;
  /** A message arrives while the app is in front. */
  receive(m: ForegroundMessage): void;
  refreshListenerCount(): number;
}

export function installFakePush(opts: Partial<FakePushDevice> = {}): FakePushDevice {
  let onMessage: ((m: ForegroundMessage) => void) | null = null;
  const refreshers = new Set<(token: string) => void>();
  const device: FakePushDevice = {
    grantOnRequest: 'granted',
    permission: 'prompt',
    currentToken: 'device-token-1',
    failSetUp: null,
    channels: [],
    shown: [],
    permissionRequests: 0,
    tokenRequests: 0,
    setUps: 0,
    ...opts,
    async setUp(channel, cb) {
      device.setUps++;
      if (device.failSetUp) {
        const e = device.failSetUp;
        device.failSetUp = null;
        throw e;
      }
      if (!device.channels.some((c) => c.id === channel.id)) device.channels.push(channel);
      onMessage = cb;
    },
    async showLocal(n) {
      device.shown.push(n);
    },
    async requestPermission() {
      device.permissionRequests++;
      if (device.grantOnRequest && device.permission === 'prompt') {
        device.permission = device.grantOnRequest;
      }
      return device.permission;
    },
    async checkPermission() {
      return device.permission;
    },
    async token() {
      device.tokenRequests++;
      if (device.currentToken instanceof Error) throw device.currentToken;
      return device.currentToken;
    },
    onTokenRefresh(cb) {
      refreshers.add(cb);
      return () => {
        refreshers.delete(cb);
      };
    },
    refresh(token) {
      device.currentToken = token;
      for (const cb of [...refreshers]) cb(token);
    },
    receive(m) {
      onMessage?.(m);
    },
    refreshListenerCount: () => refreshers.size,
  };
  platform = device;
  return device;
}
