/*
 * Checks both position streams under fake timers, with no real device behind them. The browser
 * tests script navigator.geolocation through a shared answer queue, an ask counter and a
 * visibility flag, which are reset before each test. The phone tests drive phoneStream over a fake
 * plugin and look at what it was asked to run. Streams start on open(), so a test queues its
 * answers first and then moves the clock.
 */
import { FIX_EVERY_MS, backgroundLocation, phoneStream } from '@/platform/background-location';
import { installFakeLocation } from '@/test-support/fake-location';
import { fakeBackgroundGeolocation } from '@/test-support/fake-background-geolocation';

// The browser stream over a scripted `navigator.geolocation`: each ask answers with the next fix
// or error the test queued.
type Answer = { lat: number; lng: number } | { code: number };
const answers: Answer[] = [];
let asks = 0;
let visibility: DocumentVisibilityState = 'visible';

beforeAll(() => {
  // The getter reads the variable on each access, so a test changes visibility by plain
  // assignment. The property is not configurable, so a second definition with a new getter would
  // throw; hence beforeAll.
  Object.defineProperty(document, 'visibilityState', { get: () => visibility });
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        asks++;
        // An empty queue answers with this default fix, so a test queues only the answers that
        // differ.
        const a = answers.shift() ?? { lat: 33.5, lng: 36.3 };
        // The stream compares e.code with e.TIMEOUT, so the fake error must carry that constant
        // too; without it a timeout would be reported like other errors.
        if ('code' in a) fail({ code: a.code, TIMEOUT: 3 } as GeolocationPositionError);
        else ok({ coords: { latitude: a.lat, longitude: a.lng } } as GeolocationPosition);
      },
    },
  });
});

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  answers.length = 0;
  asks = 0;
});

afterEach(() => vi.useRealTimers());

function open() {
  const fixes: unknown[] = [];
  const errors: unknown[] = [];
  const watch = backgroundLocation().watch(
    { title: '', text: '' },
    (p) => fixes.push(p),
    (e) => errors.push((e as GeolocationPositionError).code),
  );
  return { watch, fixes, errors };
}

describe('the browser stream', () => {
  it('asks at once and every 5 s while the page is visible, and again when it comes back', () => {
    const s = open();
    vi.advanceTimersByTime(2 * FIX_EVERY_MS);
    // One ask on opening plus the ticks at 5 s and 10 s.
    expect(asks).toBe(3);
    visibility = 'hidden';
    vi.advanceTimersByTime(4 * FIX_EVERY_MS);
    expect(asks).toBe(3);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The event itself triggers this ask; the clock has not moved since the page was hidden.
    expect(asks).toBe(4);
    expect(s.fixes).toHaveLength(4);
    s.watch.stop();
    vi.advanceTimersByTime(4 * FIX_EVERY_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(asks).toBe(4);
  });

  it.each([
    { name: 'a fix that did not come in time is asked again', code: 3, errors: [] },
    { name: 'a refused permission ends the stream', code: 1, errors: [1] },
    { name: 'no position ends the stream', code: 2, errors: [2] },
  ])('$name', ({ code, errors }) => {
    // Queued before open() because the first ask happens inside it; the tick at 5 s then finds the
    // queue empty and gets the default fix.
    answers.push({ code });
    const s = open();
    vi.advanceTimersByTime(FIX_EVERY_MS);
    expect(s.errors).toEqual(errors);
    expect(s.fixes).toEqual([{ lat: 33.5, lng: 36.3 }]);
    s.watch.stop();
  });
});

describe('the phone stream', () => {
  const notice = { title: 'قلتو — إنت متصل', text: 'موقعك شغّال لتوصلك الطلبات القريبة' };

  function phone() {
    const plugin = fakeBackgroundGeolocation(installFakeLocation({ permission: 'granted' }));
    const stream = phoneStream(plugin);
    const fixes: unknown[] = [];
    const errors: string[] = [];
    const open = () =>
      stream.watch(
        notice,
        (p) => fixes.push(p),
        (e) => errors.push((e as { code: string }).code),
      );
    return { plugin, open, fixes, errors };
  }

  it('runs the service with a fix every 5 s, every fix kept, and its notice', async () => {
    const s = phone();
    const watch = s.open();
    // Advancing by 0 ms moves no timer but lets the queued promise steps run: the plugin's stop,
    // then its start.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.plugin.options).toEqual({
      backgroundTitle: notice.title,
      backgroundMessage: notice.text,
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
      minIntervalMs: 5000,
      networkFallback: true,
    });
    s.plugin.emit({ lat: 33.51, lng: 36.29 });
    expect(s.fixes).toEqual([{ lat: 33.51, lng: 36.29 }]);
    watch.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.plugin.running).toBe(false);
    s.plugin.emit({ lat: 1, lng: 1 });
    expect(s.fixes).toHaveLength(1);
  });

  it('starts each stream after the last one stopped, and after a session left from before', async () => {
    const s = phone();
    // A session the plugin still runs from before the web app reloaded.
    await s.plugin.start({}, () => undefined);
    const first = s.open();
    first.stop();
    // Opened before any queued step has run: the first stream's step sees it was stopped and skips
    // its start, and the second stops the leftover session before starting its own.
    const second = s.open();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.plugin.refusedStarts, s.plugin.running, s.errors]).toEqual([0, true, []]);
    second.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.plugin.running).toBe(false);
  });

  it('does not start a stream stopped before its turn', async () => {
    const s = phone();
    s.open().stop();
    await vi.advanceTimersByTimeAsync(0);
    // stop() sets its flag synchronously while the start step still waits in the promise queue, so
    // that step returns before reaching the plugin.
    expect([s.plugin.sessions, s.plugin.running]).toEqual([0, false]);
  });
});
