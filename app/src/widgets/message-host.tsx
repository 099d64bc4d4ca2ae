import { useLayoutEffect, useRef, type PointerEvent } from 'react';
import { Button, Snackbar } from '@mui/material';
import { toastStore } from '@/utils/feedback';
import { useStore } from '@/utils/store';
import { setBarRoom } from '@/widgets/bar-room';

/** How far a finger moves a bar that stays sideways to swipe it away. */
const SWIPE_PX = 80;
/** Free space between a lasting bar and the content that ends above it. */
const BAR_GAP_PX = 8;
/** The one message bar of the app, mounted at the root. */
export function MessageHost() {
  const state = useStore(toastStore);
  const swipeFrom = useRef<number | null>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const lasting = !!state && state.message !== '' && state.durationMs === null;
  const id = state?.id;

  // While a lasting bar shows, the room it takes follows its height (a longer text wraps).
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!lasting || !bar) return;
    const measure = () => {
      const bottom = parseFloat(getComputedStyle(bar).bottom) || 0;
      setBarRoom(bar.offsetHeight + bottom + BAR_GAP_PX);
    };
    measure();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      watch?.disconnect();
      window.removeEventListener('resize', measure);
      setBarRoom(0);
    };
  }, [lasting, id]);

  if (!state) return null;
  const hide = () => toastStore.hide(state.id);
  const { action } = state;
  // A bar that stays can be swiped away; the timed ones just go.
  const swipe =
    state.durationMs === null
      ? {
          onPointerDown: (e: PointerEvent<HTMLElement>) => {
            swipeFrom.current = e.clientX;
          },
          onPointerUp: (e: PointerEvent<HTMLElement>) => {
            const from = swipeFrom.current;
            swipeFrom.current = null;
            if (from !== null && Math.abs(e.clientX - from) > SWIPE_PX) hide();
          },
        }
      : {};
  return (
    <Snackbar
      key={state.id}
      ref={barRef}
      data-testid="qilto:message-bar"
      open={state.message !== ''}
      message={state.message}
      autoHideDuration={state.durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') hide();
      }}
      action={
        action && (
          <Button
            data-testid={action.testId}
            color="primary"
            size="small"
            onClick={() => {
              hide();
              action.onPress();
            }}
          >
            {action.label}
          </Button>
        )
      }
      slotProps={{ content: { 'data-testid': state.testId, ...swipe } as object }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
