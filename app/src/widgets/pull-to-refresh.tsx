import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useMounted } from '@/utils/mounted';

/** How far (after damping) the content must be pulled before letting go refreshes. */
const THRESHOLD = 64;
const MAX_PULL = 96;
/** A pull shorter than this (after damping) is a hand's jitter in a click, not a drag. */
const CLICK_SLOP = 5;

/** Whether the list, or the nearest ancestor that scrolls, is scrolled down. */
function scrolledDown(el: HTMLElement): boolean {
  if (el.scrollTop > 0) return true;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight) return p.scrollTop > 0;
  }
  return window.scrollY > 0;
}

/**
 * A scrolling list that refreshes when pulled down from its top (a finger, or a mouse drag): a
 * spinner shows and the list is marked busy until `onRefresh` settles, and one refresh runs at a
 * time.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId = 'qilto:pull-to-refresh',
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const from = useRef<number | null>(null);
  const pulled = useRef(0);
  const busy = useRef(false);
  const mounted = useMounted();
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const begin = (y: number) => {
      from.current = !busy.current && !scrolledDown(el) ? y : null;
      pulled.current = 0;
    };
    // Returns whether the move is a pull (so a touch must not also scroll the page).
    const move = (y: number): boolean => {
      if (from.current === null) return false;
      const d = y - from.current;
      if (d <= 0) {
        if (pulled.current > 0) setPull((pulled.current = 0));
        return false;
      }
      setPull((pulled.current = Math.min(MAX_PULL, d * 0.5)));
      return true;
    };
    // A mouse press starts a text selection that its drag would stretch over the list: a pull
    // takes it back at its first step, before the next one is drawn.
    const holdSelection = () => {
      if (el.style.userSelect === 'none') return;
      el.style.userSelect = 'none';
      el.ownerDocument.getSelection()?.removeAllRanges();
    };
    const end = () => {
      const go = from.current !== null && pulled.current >= THRESHOLD;
      from.current = null;
      el.style.userSelect = '';
      setPull((pulled.current = 0));
      if (!go) return;
      busy.current = true;
      setRefreshing(true);
      void refresh
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          if (mounted.current) setRefreshing(false);
        });
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    // Touches have their own events: a mouse drag pulls through pointer events.
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && move(e.clientY)) holdSelection();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      // The click that ends a drag is no tap on the row under the pointer (a finger's pull
      // makes none).
      if (from.current !== null && pulled.current >= CLICK_SLOP) swallowClick();
      end();
    };
    const stopClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };
    const swallowClick = () => {
      el.addEventListener('click', stopClick, { capture: true, once: true });
      // The click comes in the same task as the release, or not at all.
      setTimeout(() => el.removeEventListener('click', stopClick, { capture: true }), 0);
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('click', stopClick, { capture: true });
    };
  }, [mounted]);

  const shown = refreshing ? 48 : pull;
  return (
    <Box
      ref={box}
      data-testid={testId}
      aria-busy={refreshing}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull ? 'none' : 'height 150ms ease-out',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            data-testid="qilto:refreshing"
            size={26}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / THRESHOLD) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
