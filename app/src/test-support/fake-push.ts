import {
  setPushPlatform,
  type ForegroundMessage,
  type LocalNotice,
  type NotificationChannel,
  type PushPermission,
  type PushPlatform,
} from '@/platform/push';

/** A scripted device. Its fields say what was asked; its methods play the device. */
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
  setPushPlatform(device);
  return device;
}
