import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { colors } from '@/theme';

// How far the finger must pull (after damping) to refresh, and the most the list moves.
const TRIGGER_PX = 60;
const MAX_PX = 80;

/**
 * A scrolling list that refreshes when pulled down from its top. It fills its parent's height;
 * the caller shows its own loading state, so the indicator only follows the finger.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const start = (e: TouchEvent) => {
    startY.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const move = (e: TouchEvent) => {
    if (startY.current === null) return;
    const dy = e.touches[0].clientY - startY.current;
    setPull(dy > 0 ? Math.min(dy * 0.5, MAX_PX) : 0);
  };
  const end = () => {
    if (startY.current !== null && pull >= TRIGGER_PX) onRefresh();
    startY.current = null;
    setPull(0);
  };

  return (
    <Box
      ref={box}
      data-testid={testId}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pull > 0 && (
        <Box sx={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            size={24}
            variant="determinate"
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            sx={{ color: colors.brand }}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
