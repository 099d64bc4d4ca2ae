import { createContext, useContext, useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import wheat from '@/assets/logo/wheat.svg';
import word from '@/assets/logo/word.svg';
import { cubicBezier, type Curve } from '@/utils/easing';
import { colors } from '@/theme';

// The intro at every cold start: in 2300 ms the wheat grows out of the ground, a green road is
// drawn along its foot with a small yellow car on it, and the word mark fades in; 450 ms later
// the intro is done. Drawn in one SVG (a 512 × 512 box, y down), painted frame by frame.

export const INTRO_MS = 2300;
export const DONE_AFTER_MS = 450;

/**
 * False while the intro still covers the screen built behind it; true once it has handed over,
 * and everywhere outside the first screen.
 */
export const IntroOver = createContext(true);

/** Whether the intro has handed over (see `IntroOver`). */
export function useIntroOver(): boolean {
  return useContext(IntroOver);
}

/** The fraction of the height where the wheat's foot lies (365 of 512). */
const FOOT = 365 / 512;

// The page and the square the intro is drawn in. The page's own first frame (index.html) has
// the same, so the intro's first frame is on the screen before any script has run.
export const SPLASH_BACKGROUND = 'linear-gradient(to bottom right, #1C232B, #0A0C10)';
export const SPLASH_SIDE = 'min(72vmin, 360px)';

/** The wheat's visible band as it grows (0 to 1): from its top down to 6 below its foot. */
export function growBand(grow: number): { y: string; height: string } {
  const top = 512 * FOOT * (1 - grow);
  return { y: top.toFixed(2), height: (512 * FOOT + 6 - top).toFixed(2) };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** The eased progress of the sub-interval a..b of the animation at t (0 to 1). */
export function seg(t: number, a: number, b: number, curve: Curve = easeOutCubic): number {
  return curve(Math.min(Math.max((t - a) / (b - a), 0), 1));
}

export interface SplashFrame {
  grow: number;
  road: number;
  car: number;
  word: number;
}

/** What each layer shows at t (0 to 1 over the 2300 ms). */
export function splashFrame(t: number): SplashFrame {
  return {
    grow: seg(t, 0, 0.34),
    road: seg(t, 0.22, 0.52, easeInOutCubic),
    car: seg(t, 0.42, 0.82, easeInOutCubic),
    word: seg(t, 0.62, 0.92),
  };
}

// -- the road: from (400, 360) a cubic curve through (400, 420) and (360, 430) to (300, 430), then a
// straight line to (90, 430). Its length and the point at a distance come from a fine polyline.

export const ROAD_PATH = 'M400 360C400 420 360 430 300 430L90 430';

const ROAD_POINTS: Array<[number, number]> = (() => {
  const pts: Array<[number, number]> = [];
  const n = 96;
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    pts.push([
      u ** 3 * 400 + 3 * u * u * t * 400 + 3 * u * t * t * 360 + t ** 3 * 300,
      u ** 3 * 360 + 3 * u * u * t * 420 + 3 * u * t * t * 430 + t ** 3 * 430,
    ]);
  }
  pts.push([90, 430]);
  return pts;
})();

const ROAD_STEPS = ROAD_POINTS.slice(1).map((p, i) =>
  Math.hypot(p[0] - ROAD_POINTS[i][0], p[1] - ROAD_POINTS[i][1]),
);

export const ROAD_LENGTH = ROAD_STEPS.reduce((a, b) => a + b, 0);

/** The point at distance d along the road and the road's direction there (radians). */
export function roadAt(d: number): { x: number; y: number; angle: number } {
  let left = Math.min(Math.max(d, 0), ROAD_LENGTH);
  for (let i = 0; i < ROAD_STEPS.length; i++) {
    const [ax, ay] = ROAD_POINTS[i];
    const [bx, by] = ROAD_POINTS[i + 1];
    if (left <= ROAD_STEPS[i] || i === ROAD_STEPS.length - 1) {
      const f = ROAD_STEPS[i] === 0 ? 0 : left / ROAD_STEPS[i];
      return { x: ax + (bx - ax) * f, y: ay + (by - ay) * f, angle: Math.atan2(by - ay, bx - ax) };
    }
    left -= ROAD_STEPS[i];
  }
  return { x: 90, y: 430, angle: Math.PI };
}

/** The centre line's dashes (18 long, gaps of 14) up to `drawn`, as an SVG dash array. */
export function centreDashes(drawn: number): string {
  const parts: number[] = [];
  for (let d = 0; d < drawn; d += 32) {
    parts.push(Math.min(18, drawn - d), 14);
  }
  // Past the drawn part, one gap longer than the road.
  if (parts.length > 0) parts[parts.length - 1] = ROAD_LENGTH + 64;
  return parts.map((p) => Math.round(p * 100) / 100).join(' ');
}

/** The car stops 95 units short of the road's end. */
export function carPlacement(progress: number): string | null {
  if (progress <= 0) return null;
  const { x, y, angle } = roadAt((ROAD_LENGTH - 95) * progress);
  const deg = (angle * 180) / Math.PI + 90;
  return `translate(${x.toFixed(2)} ${y.toFixed(2)}) rotate(${deg.toFixed(2)}) scale(0.9)`;
}

interface Layers {
  clip: SVGRectElement | null;
  road: SVGPathElement | null;
  dashes: SVGPathElement | null;
  car: SVGGElement | null;
  word: SVGImageElement | null;
}

function paint(l: Layers, t: number): void {
  const f = splashFrame(t);
  if (l.clip) {
    const band = growBand(f.grow);
    l.clip.setAttribute('y', band.y);
    l.clip.setAttribute('height', band.height);
  }
  const drawn = f.road * ROAD_LENGTH;
  for (const el of [l.road, l.dashes])
    el?.setAttribute('visibility', drawn > 0 ? 'visible' : 'hidden');
  l.road?.setAttribute('stroke-dasharray', `${drawn.toFixed(2)} ${(ROAD_LENGTH + 64).toFixed(2)}`);
  l.dashes?.setAttribute('stroke-dasharray', drawn > 0 ? centreDashes(drawn) : '0 1');
  const car = carPlacement(f.car);
  l.car?.setAttribute('visibility', car ? 'visible' : 'hidden');
  if (car) l.car?.setAttribute('transform', car);
  // The word mark rises 4 % of the square into place as it fades in.
  l.word?.setAttribute('opacity', f.word.toFixed(3));
  l.word?.setAttribute('transform', `translate(0 ${((1 - f.word) * 512 * 0.04).toFixed(2)})`);
}

/**
 * The intro; `onDone` comes once, 450 ms after the 2300 ms animation, unless the intro left the
 * screen before. It shows no text and takes no taps.
 */
export function SplashIntro({ onDone }: { onDone: () => void }) {
  const layers = useRef<Layers>({ clip: null, road: null, dashes: null, car: null, word: null });
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    const l = layers.current;
    const start = performance.now();
    performance.mark('qilto:intro-start');
    let frame = 0;
    let finished = false;
    const tick = () => {
      const t = Math.min((performance.now() - start) / INTRO_MS, 1);
      paint(l, t);
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    paint(l, 0);
    frame = requestAnimationFrame(tick);
    let after: ReturnType<typeof setTimeout> | undefined;
    // The end comes by the clock, not by frames: a slow phone still leaves on time.
    const end = setTimeout(() => {
      cancelAnimationFrame(frame);
      paint(l, 1);
      after = setTimeout(() => {
        if (finished) return;
        finished = true;
        done.current();
      }, DONE_AFTER_MS);
    }, INTRO_MS);
    return () => {
      finished = true;
      cancelAnimationFrame(frame);
      clearTimeout(end);
      clearTimeout(after);
    };
  }, []);

  return (
    <Box
      data-testid="qilto:splash"
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2000,
        userSelect: 'none',
      }}
      // Top left to bottom right in both languages: a style rule would be mirrored in Arabic.
      style={{ background: SPLASH_BACKGROUND }}
    >
      <Box
        component="svg"
        viewBox="0 0 512 512"
        sx={{ width: SPLASH_SIDE, height: SPLASH_SIDE, overflow: 'visible' }}
      >
        <defs>
          <clipPath id="splash-grow">
            <rect
              ref={(el: SVGRectElement | null) => void (layers.current.clip = el)}
              x="0"
              width="512"
              {...growBand(0)}
            />
          </clipPath>
          <filter id="splash-car-shadow" x="-50%" y="-50%" width="200%" height="200%">
            <feDropShadow dx="0" dy="3" stdDeviation="4" floodColor="#000" floodOpacity="0.45" />
          </filter>
        </defs>
        <image href={wheat} width="512" height="512" clipPath="url(#splash-grow)" />
        <path
          ref={(el: SVGPathElement | null) => void (layers.current.road = el)}
          d={ROAD_PATH}
          fill="none"
          stroke={colors.brand}
          strokeWidth="64"
          strokeLinecap="round"
          visibility="hidden"
        />
        <path
          ref={(el: SVGPathElement | null) => void (layers.current.dashes = el)}
          d={ROAD_PATH}
          fill="none"
          stroke={colors.page}
          strokeWidth="5"
          visibility="hidden"
        />
        <g ref={(el: SVGGElement | null) => void (layers.current.car = el)} visibility="hidden">
          <rect
            x="-34"
            y="-62"
            width="68"
            height="124"
            rx="24"
            fill={colors.amber}
            filter="url(#splash-car-shadow)"
          />
          <g fill={colors.page}>
            <rect x="-25" y="-38" width="50" height="26" rx="7" />
            <rect x="-25" y="24" width="50" height="20" rx="7" />
            <rect x="-37" y="-30" width="6" height="14" rx="3" />
            <rect x="31" y="-30" width="6" height="14" rx="3" />
          </g>
        </g>
        <image
          ref={(el: SVGImageElement | null) => void (layers.current.word = el)}
          href={word}
          width="512"
          height="512"
          opacity="0"
        />
      </Box>
    </Box>
  );
}
