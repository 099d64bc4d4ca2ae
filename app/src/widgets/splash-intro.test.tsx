/*
 * Checks the splash intro at three levels: the pure timing and geometry functions against worked
 * numbers, the mounted component against a faked clock, and the static markup of index.html
 * against the component's first render. The component tests read attributes off the SVG elements,
 * because each frame is painted straight onto them and not through React state. Advancing the fake
 * time drives both the frame loop and the end timers.
 */
import { act, render, screen } from '@testing-library/react';
import indexHtml from '../../index.html?raw';
import {
  ROAD_LENGTH,
  SPLASH_BACKGROUND,
  SPLASH_SIDE,
  SplashIntro,
  carPlacement,
  centreDashes,
  easeInOutCubic,
  easeOutCubic,
  roadAt,
  splashFrame,
} from '@/widgets/splash-intro';

// The clock has to be faked before a render: the intro reads performance.now as it mounts and
// measures each frame from that start. Were performance left real, advancing the timers would run
// frames without moving the animation on.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
});
afterEach(() => vi.useRealTimers());

/**
 * The 2300 is written out, so the timeline tests pin the fractions in splashFrame and do not
 * follow INTRO_MS; 506 ms, for example, is 0.22, where the road begins.
 */
const at = (ms: number) => splashFrame(ms / 2300);

describe('timeline', () => {
  it.each([
    { ms: 0, grow: 0, road: 0, car: 0, word: 0 },
    { ms: 506, road: 0 },
    { ms: 782, grow: 1 },
    { ms: 966, car: 0 },
    { ms: 1196, road: 1 },
    { ms: 1426, word: 0 },
    { ms: 1886, car: 1 },
    { ms: 2116, word: 1 },
    { ms: 2300, grow: 1, road: 1, car: 1, word: 1 },
  ])('at $ms ms', ({ ms, ...expected }) => {
    const f = at(ms);
    // Only the layers a row names are compared, so a row can look at one phase's edge while others
    // are midway.
    for (const [k, v] of Object.entries(expected)) expect(f[k as keyof typeof f]).toBeCloseTo(v, 6);
  });

  it('moves each phase only inside its own interval, on its curve', () => {
    expect(at(300).road).toBe(0);
    expect(at(600).road).toBeGreaterThan(0);
    expect(at(1000).word).toBe(0);
    // Halfway through the wheat's growth (391 ms) the ease-out is well past half; the ease-in-out
    // road is near half in its middle (851 ms).
    expect(at(391).grow).toBeCloseTo(easeOutCubic(0.5), 6);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.8);
    expect(at(851).road).toBeCloseTo(easeInOutCubic(0.5), 6);
    expect(Math.abs(easeInOutCubic(0.5) - 0.5)).toBeLessThan(0.05);
  });
});

describe('the road', () => {
  it('runs from (400, 360) down and left to (90, 430)', () => {
    // The curve's part is a little longer than its 122-unit chord; the straight part is 210.
    expect(ROAD_LENGTH).toBeGreaterThan(210 + 122);
    // A Bézier curve is no longer than its control polygon, here 60 + 41 + 60, about 161.
    expect(ROAD_LENGTH).toBeLessThan(210 + 160);
    const start = roadAt(0);
    expect([start.x, start.y]).toEqual([400, 360]);
    // Loose on purpose: the angle is that of the first polyline step, which already leans slightly
    // left of straight down.
    expect(start.angle).toBeCloseTo(Math.PI / 2, 1);
    const end = roadAt(ROAD_LENGTH);
    expect(end).toMatchObject({ x: expect.closeTo(90, 6), y: 430 });
    expect(end.angle).toBeCloseTo(Math.PI, 6);
    expect(roadAt(ROAD_LENGTH - 100)).toMatchObject({ x: expect.closeTo(190, 5), y: 430 });
  });

  it.each([
    { drawn: 10, dashes: [10, ROAD_LENGTH + 64] },
    { drawn: 18, dashes: [18, ROAD_LENGTH + 64] },
    { drawn: 40, dashes: [18, 14, 8, ROAD_LENGTH + 64] },
    { drawn: 64, dashes: [18, 14, 18, ROAD_LENGTH + 64] },
  ])('draws the centre line in dashes of 18 and gaps of 14 up to $drawn', ({ drawn, dashes }) => {
    // For 40 drawn, the loop gives 18, 14, then the remaining 8 and a gap; that last gap is
    // replaced by one longer than the road, so the pattern cannot repeat within it. The expected
    // values are rounded to two decimals as the function does.
    expect(centreDashes(drawn).split(' ').map(Number)).toEqual(
      dashes.map((d) => Math.round(d * 100) / 100),
    );
  });

  it('puts the car on the road facing its way, stopping 95 short of the end', () => {
    expect(carPlacement(0)).toBeNull();
    // The straight part ends at x = 90, so 95 short of it is x = 185; heading left is 180°, plus
    // 90° makes 270°.
    expect(carPlacement(1)).toBe(
      `translate(${roadAt(ROAD_LENGTH - 95).x.toFixed(2)} 430.00) rotate(270.00) scale(0.9)`,
    );
    // Coming down on the right at the start: turned by 90° + 90°.
    expect(carPlacement(0.0001)).toMatch(/^translate\(400\.00 360\.\d+\) rotate\(180\.\d+\)/);
  });
});

describe('SplashIntro', () => {
  it('calls back once, 2750 ms after it was first shown', () => {
    const onDone = vi.fn();
    render(<SplashIntro onDone={onDone} />);
    act(() => vi.advanceTimersByTime(2749));
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(10_000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('calls nothing when it leaves the screen before its end', () => {
    const onDone = vi.fn();
    const { unmount } = render(<SplashIntro onDone={onDone} />);
    // At 2500 ms the animation's own timer has fired, so what unmounting must cancel is the
    // second, 450 ms wait.
    act(() => vi.advanceTimersByTime(2500));
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('paints each phase as the frames come', () => {
    render(<SplashIntro onDone={() => undefined} />);
    const svg = screen.getByTestId('qilto:splash').querySelector('svg')!;
    const clip = svg.querySelector('clipPath rect')!;
    const [road] = svg.querySelectorAll('path');
    const car = svg.querySelector('g[visibility]')!;
    // The wheat is the first image and the word mark the second; these lookups depend on the order
    // of the elements in the SVG.
    const word = svg.querySelectorAll('image')[1];
    // At the start only a 6-high strip at the wheat's foot shows, nothing else.
    expect([clip.getAttribute('y'), clip.getAttribute('height')]).toEqual(['365.00', '6.00']);
    expect(road.getAttribute('visibility')).toBe('hidden');
    expect(car.getAttribute('visibility')).toBe('hidden');
    expect(word.getAttribute('opacity')).toBe('0.000');

    // By 1200 ms the growth (to 782) is over and the car (from 966) is moving, while the word mark
    // waits until 1426.
    act(() => vi.advanceTimersByTime(1200));
    expect(clip.getAttribute('y')).toBe('0.00');
    expect(road.getAttribute('visibility')).toBe('visible');
    expect(car.getAttribute('visibility')).toBe('visible');
    expect(word.getAttribute('opacity')).toBe('0.000');

    act(() => vi.advanceTimersByTime(1100));
    expect(road.getAttribute('stroke-dasharray')).toBe(
      `${ROAD_LENGTH.toFixed(2)} ${(ROAD_LENGTH + 64).toFixed(2)}`,
    );
    expect(word.getAttribute('opacity')).toBe('1.000');
    expect(word.getAttribute('transform')).toBe('translate(0 0.00)');
  });
});

describe("the page's own first frame", () => {
  // What index.html paints before any script has run; the intro's first render replaces it.
  const page = new DOMParser().parseFromString(indexHtml, 'text/html');
  // Evens out line breaks and letter case, so the page's markup may be laid out differently from
  // the constants.
  const style = (el: Element | null) =>
    (el?.getAttribute('style') ?? '').replace(/\s+/g, ' ').toLowerCase();

  it('is the first frame of the intro, so the hand-over does not show', () => {
    const first = page.querySelector('#root > [data-testid="qilto:splash"]');
    expect(style(first)).toContain(`background: ${SPLASH_BACKGROUND.toLowerCase()};`);
    expect(style(first)).toMatch(/position: fixed; inset: 0;.*z-index: 2000;/);
    expect(style(first?.querySelector('svg') ?? null)).toContain(
      `width: ${SPLASH_SIDE}; height: ${SPLASH_SIDE};`,
    );

    render(<SplashIntro onDone={() => undefined} />);
    const intro = screen.getByTestId('qilto:splash').querySelector('svg')!;
    const attrs = (el: Element | null | undefined, names: string[]) =>
      names.map((n) => el?.getAttribute(n));
    const rect = ['x', 'y', 'width', 'height'];
    const image = ['href', 'width', 'height'];
    expect(first?.querySelector('svg')?.getAttribute('viewBox')).toBe(
      intro.getAttribute('viewBox'),
    );
    // Attributes are compared as text, so the page must spell the numbers as growBand(0) does:
    // "365.00" and "6.00", not 365 and 6.
    expect(attrs(first?.querySelector('clipPath rect'), rect)).toEqual(
      attrs(intro.querySelector('clipPath rect'), rect),
    );
    // The wheat alone: the road, the car and the word mark start hidden.
    expect(first?.querySelectorAll('image')).toHaveLength(1);
    expect(attrs(first?.querySelector('image'), image)).toEqual(
      attrs(intro.querySelector('image'), image),
    );
  });
});
