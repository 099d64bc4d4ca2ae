import { DriverLocation, resetDriverLocation } from '@/driver-location';
import {
  installFakeBackgroundLocation,
  type FakeBackgroundLocation,
} from '@/platform/background-location';
import { emitPause, emitResume } from '@/platform/lifecycle';
import { installFakeLocation } from '@/platform/location';
import { installFakePreferences } from '@/platform/preferences';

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
  }[])('$name', ({ fixAtS, fixEveryS, background, reopenedAtS }) => {
    DriverLocation.start();
    if (background) emitPause();
    let reopened: number | null = null;
    for (let s = 1; s <= 72; s++) {
      vi.advanceTimersByTime(1000);
      if (s === fixAtS || (fixEveryS && s % fixEveryS === 0)) stream.emit(STREAMED);
      if (reopened === null && stream.opened > 1) reopened = s;
    }
    expect(reopened).toBe(reopenedAtS);
    expect(stream.open).toBe(1);
  });

  it('opens again at the first tick after the app comes back to the front', () => {
    DriverLocation.start();
    emitPause();
    vi.advanceTimersByTime(60_000);
    expect(stream.opened).toBe(1);
    emitResume();
    vi.advanceTimersByTime(12_000);
    expect(stream.opened).toBe(2);
  });

  it('recovers a stream that failed, and stops ticking with the last user', () => {
    DriverLocation.start();
    stream.fail();
    expect(stream.open).toBe(0);
    vi.advanceTimersByTime(12_000);
    expect(stream.open).toBe(1);
    DriverLocation.stop();
    vi.advanceTimersByTime(60_000);
    expect([stream.open, stream.opened]).toEqual([0, 2]);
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
