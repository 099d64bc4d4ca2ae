/*
 * Drives the browser position stream with fake timers and a scripted `navigator.geolocation`.
 * `open()` starts a stream and collects its fixes and error codes; the tests then move the clock
 * or the page's visibility and compare the asks with what was delivered. The queue, the counter
 * and the visibility are shared by the tests, so they are reset before each one.
 */
import { WEB_FIX_EVERY_MS, backgroundLocation } from '@/platform/background-location';

// The browser stream over a scripted `navigator.geolocation`: each ask answers with the next fix
// or error the test queued.
type Answer = { lat: number; lng: number } | { code: number };
const answers: Answer[] = [];
let asks = 0;
let visibility: DocumentVisibilityState = 'visible';

beforeAll(() => {
  // A getter, so the stream sees the current value of `visibility` at each ask.
  Object.defineProperty(document, 'visibilityState', { get: () => visibility });
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        asks++;
        const a = answers.shift() ?? { lat: 33.5, lng: 36.3 };
        // The stream compares `e.code` with `e.TIMEOUT`, so the fake error must carry both.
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
    vi.advanceTimersByTime(2 * WEB_FIX_EVERY_MS);
    // One ask on opening, then one at 5000 ms and one at 10000 ms.
    expect(asks).toBe(3);
    visibility = 'hidden';
    vi.advanceTimersByTime(4 * WEB_FIX_EVERY_MS);
    expect(asks).toBe(3);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The event asks at once, without waiting for the next tick.
    expect(asks).toBe(4);
    expect(s.fixes).toHaveLength(4);
    s.watch.stop();
    vi.advanceTimersByTime(4 * WEB_FIX_EVERY_MS);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(asks).toBe(4);
  });

  it.each([
    { name: 'a fix that did not come in time is asked again', code: 3, errors: [] },
    { name: 'a refused permission ends the stream', code: 1, errors: [1] },
    { name: 'no position ends the stream', code: 2, errors: [2] },
  ])('$name', ({ code, errors }) => {
    answers.push({ code });
    const s = open();
    vi.advanceTimersByTime(WEB_FIX_EVERY_MS);
    expect(s.errors).toEqual(errors);
    // The opening ask takes the queued error and the tick at 5000 ms gets the default fix, in each
    // of the three rows.
    expect(s.fixes).toEqual([{ lat: 33.5, lng: 36.3 }]);
    s.watch.stop();
  });
});
