import { useRef, type PointerEvent } from 'react';
import { Button, Snackbar } from '@mui/material';
import { toastStore } from '@/utils/feedback';
import { useStore } from '@/utils/store';

/** How far a finger moves a bar that stays sideways to swipe it away. */
const SWIPE_PX = 80;

/** The one message bar of the app, mounted at the root. */
export function MessageHost() {
  const state = useStore(toastStore);
  const swipeFrom = useRef<number | null>(null);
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
