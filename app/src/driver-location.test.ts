import { DriverLocation, resetDriverLocation } from '@/driver-location';
import { installFakeAppSettings } from '@/test-support/fake-app-settings';
import { phoneStream, setBackgroundLocationPlatform } from '@/platform/background-location';
import {
  installFakeBackgroundLocation,
  type FakeBackgroundLocation,
  installFakeLocation,
} from '@/test-support/fake-location';
import { emitPause, emitResume } from '@/platform/lifecycle';
import { installFakePreferences } from '@/test-support/fake-preferences';
import { fakeBackgroundGeolocation } from '@/test-support/fake-background-geolocation';
import { toastStore } from '@/utils/feedback';

const fake = vi.hoisted(() => ({ confirm: vi.fn() }));
vi.mock('@/utils/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/feedback')>()),
  confirm: fake.confirm,
}));

const ONE_SHOT = { lat: 32.6189, lng: 36.1021 };
const STREAMED = { lat: 33.51, lng: 36.29 };
let stream: FakeBackgroundLocation;
let oneShot: ReturnType<typeof installFakeLocation>;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 1, 4, 9, 0, 0) });
  stream = installFakeBackgroundLocation();
  oneShot = installFakeLocation({ position: ONE_SHOT });
  emitResume();
  resetDriverLocation();
});

afterEach(() => {
  resetDriverLocation();
  vi.useRealTimers();
  fake.confirm.mockReset();
});

describe('the shared stream', () => {
  it.each([
    { name: 'a stop without a start', starts: 0, stops: 1, open: 0, users: 0 },
    { name: 'two starts and one stop', starts: 2, stops: 1, open: 1, users: 1 },
    { name: 'two starts and two stops', starts: 2, stops: 2, open: 0, users: 0 },
    { name: 'one start and three stops', starts: 1, stops: 3, open: 0, users: 0 },
  ])('$name: $open stream open, $users users', ({ starts, stops, open, users }) => {
    for (let i = 0; i < starts; i++) DriverLocation.start();
    for (let i = 0; i < stops; i++) DriverLocation.stop();
    expect(stream.open).toBe(open);
    expect(DriverLocation.users).toBe(users);
    // A second user never opens a second stream.
    expect(stream.opened).toBe(starts > 0 ? 1 : 0);
  });

  it('runs with the ongoing notice, and forgets its fix when the last user stops', async () => {
    DriverLocation.start();
    expect(stream.notice).toEqual({
      title: 'قلتو — إنت متصل',
      text: 'موقعك شغّال لتوصلك الطلبات القريبة',
    });
    stream.emit(STREAMED);
    expect(await DriverLocation.current()).toEqual(STREAMED);
    DriverLocation.stop();
    expect(await DriverLocation.current()).toEqual(ONE_SHOT);
    expect(oneShot.positionCalls).toHaveLength(1);
  });

  it.each([
    { ageS: 0, answer: 'streamed' },
    { ageS: 19, answer: 'streamed' },
    { ageS: 20, answer: 'one-shot' },
    { ageS: 35, answer: 'one-shot' },
  ])('current() with a fix $ageS s old: the $answer fix', async ({ ageS, answer }) => {
    DriverLocation.start();
    stream.emit(STREAMED);
    vi.advanceTimersByTime(ageS * 1000 + 999);
    expect(await DriverLocation.current()).toEqual(answer === 'streamed' ? STREAMED : ONE_SHOT);
  });

  it('hands every fix to its listeners until they leave', () => {
    const seen: unknown[] = [];
    const leave = DriverLocation.onFix((p) => seen.push(p));
    DriverLocation.start();
    stream.emit(STREAMED);
    leave();
    stream.emit(ONE_SHOT);
    expect(seen).toEqual([STREAMED]);
  });
});

describe('the watchdog', () => {
  it.each([
    {
      name: 'no fix yet: opened again at the first tick',
      fixAtS: null,
      background: false,
      reopenedAtS: 12,
    },
    {
      name: 'the last fix 41 s old: opened again',
      fixAtS: 7,
      background: false,
      reopenedAtS: 48,
    },
    {
      name: 'the last fix 40 s old: kept until the tick after',
      fixAtS: 8,
      background: false,
      reopenedAtS: 60,
    },
    {
      name: 'a fix every 10 s: left alone',
      fixEveryS: 10,
      background: false,
      reopenedAtS: null,
    },
    {
      name: 'no fix in the background: left alone',
      fixAtS: null,
      background: true,
      reopenedAtS: null,
    },
  ] as {
    name: string;
    fixAtS?: number | null;
    fixEveryS?: number;
    background: boolean;
    reopenedAtS: number | null;
  }[])('$name', async ({ fixAtS, fixEveryS, background, reopenedAtS }) => {
    DriverLocation.start();
    if (background) emitPause();
    let reopened: number | null = null;
    for (let s = 1; s <= 72; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (s === fixAtS || (fixEveryS && s % fixEveryS === 0)) stream.emit(STREAMED);
      if (reopened === null && stream.opened > 1) reopened = s;
    }
    expect(reopened).toBe(reopenedAtS);
    expect(stream.open).toBe(1);
  });

  it('opens again at the first tick after the app comes back to the front', async () => {
    DriverLocation.start();
    emitPause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stream.opened).toBe(1);
    emitResume();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(stream.opened).toBe(2);
  });

  it('recovers a stream that failed, and stops ticking with the last user', async () => {
    DriverLocation.start();
    stream.fail();
    expect(stream.open).toBe(0);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(stream.open).toBe(1);
    DriverLocation.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([stream.open, stream.opened]).toEqual([0, 2]);
  });
});

// The phone's stream over the position plugin as it answers on Android, with the location
// permission and the location service of one scripted phone.
describe('the watchdog on a phone that refuses or has location off', () => {
  const OFF = 'خدمة الموقع مسكّرة بالجهاز — شغّلها ليضل موقعك واصل وتوصلك الطلبات';

  function phone(opts: Parameters<typeof installFakeLocation>[0]) {
    const device = installFakeLocation({ position: ONE_SHOT, ...opts });
    const plugin = fakeBackgroundGeolocation(device);
    setBackgroundLocationPlatform(phoneStream(plugin));
    const told: string[] = [];
    const leave = toastStore.subscribe(() => {
      const bar = toastStore.get();
      if (bar?.message) told.push(bar.message);
    });
    onTestFinished(leave);
    return { device, plugin, told };
  }

  it('asks a driver who refused only once: the refusal stands until the settings allow it', async () => {
    const { device, plugin } = phone({ permission: 'denied', grantOnRequest: 'denied' });
    DriverLocation.start();
    await vi.advanceTimersByTimeAsync(0);
    expect([plugin.dialogs, plugin.running]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([plugin.dialogs, plugin.sessions, device.requests]).toEqual([1, 0, 0]);

    // Allowed in the system settings: the next tick opens the stream, without a dialog.
    device.permission = 'granted';
    await vi.advanceTimersByTimeAsync(12_000);
    expect([plugin.dialogs, plugin.sessions, plugin.running]).toEqual([1, 1, true]);
    plugin.emit(STREAMED);
    expect(await DriverLocation.current()).toEqual(STREAMED);
  });

  it('tells once that location is off, with the way to its settings, and opens when it is on', async () => {
    const settings = installFakeAppSettings();
    const { device, plugin, told } = phone({ permission: 'granted', enabled: false });
    DriverLocation.start();
    await vi.advanceTimersByTimeAsync(120_000);
    // Refused at once by the plugin: no service, so no notification coming and going.
    expect([plugin.sessions, plugin.running]).toEqual([0, false]);
    expect(told).toEqual([OFF]);
    toastStore.get()?.action?.onPress();
    expect(settings.pages).toEqual(['location']);

    device.enabled = true;
    await vi.advanceTimersByTimeAsync(12_000);
    expect([plugin.sessions, plugin.running]).toEqual([1, true]);

    // Off again while streaming: the stream goes stale, closes, and the driver is told again.
    device.enabled = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([plugin.sessions, plugin.running]).toEqual([1, false]);
    expect(told).toEqual([OFF, OFF]);
  });

  it('closes, once, a stream started from the dialog while location is off', async () => {
    const { plugin, told } = phone({
      permission: 'denied',
      grantOnRequest: 'granted',
      enabled: false,
    });
    DriverLocation.start();
    await vi.advanceTimersByTimeAsync(0);
    // The plugin starts its service after the dialog without looking at the location service.
    expect([plugin.dialogs, plugin.running]).toEqual([1, true]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([plugin.sessions, plugin.running]).toEqual([1, false]);
    expect(told).toEqual([OFF]);
  });

  it('asks nothing of the phone while a fix keeps coming', async () => {
    const { device, plugin, told } = phone({ permission: 'granted' });
    DriverLocation.start();
    for (let s = 0; s < 120; s += 5) {
      await vi.advanceTimersByTimeAsync(5000);
      plugin.emit(STREAMED);
    }
    expect([plugin.sessions, plugin.refusedStarts, device.requests, told]).toEqual([1, 0, 0, []]);
  });
});

describe('explain', () => {
  it('asks once: a yes is stored for good and answered without a dialog after a restart', async () => {
    const prefs = installFakePreferences();
    fake.confirm.mockResolvedValue(true);
    expect(await DriverLocation.explain(() => true)).toBe(true);
    expect(fake.confirm).toHaveBeenCalledWith(
      'موقعك وإنت متصل',
      expect.stringContaining('بيضل إشعار ظاهر طول الوقت'),
      'موافق',
    );
    expect(prefs.get('bg_location_ok')).toBe('true');
    installFakePreferences(Object.fromEntries(prefs));
    expect(await DriverLocation.explain(() => false)).toBe(true);
    expect(fake.confirm).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'declined', answer: false, shown: true, asked: true },
    { name: 'asked while no longer shown', answer: true, shown: false, asked: false },
  ])('$name: no consent and nothing stored', async ({ answer, shown, asked }) => {
    const prefs = installFakePreferences();
    fake.confirm.mockResolvedValue(answer);
    expect(await DriverLocation.explain(() => shown)).toBe(false);
    expect(fake.confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(prefs.has('bg_location_ok')).toBe(false);
  });
});
