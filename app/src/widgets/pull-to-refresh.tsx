import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useMounted } from '@/utils/mounted';

/** How far (after damping) a pull must go to refresh. */
const TRIGGER_PX = 64;
const DAMPING = 0.5;

/**
 * A scrolling list that refreshes when pulled down from its top: a spinner shows until
 * `onRefresh` has finished, and one refresh runs at a time.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const from = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  const start = (e: TouchEvent) => {
    from.current = !refreshing && (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const move = (e: TouchEvent) => {
    if (from.current === null) return;
    setPull(Math.max(0, (e.touches[0].clientY - from.current) * DAMPING));
  };
  const end = async () => {
    const reached = from.current !== null && pull >= TRIGGER_PX;
    from.current = null;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // The list shows its own error.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  const shown = refreshing ? TRIGGER_PX : Math.min(pull, TRIGGER_PX * 1.5);
  return (
    <Box
      ref={box}
      data-testid={testId}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={() => void end()}
      onTouchCancel={() => void end()}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: from.current === null ? 'height 150ms' : 'none',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            data-testid="qilto:refreshing"
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
