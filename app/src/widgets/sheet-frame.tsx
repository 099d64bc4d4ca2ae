import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { colors } from '@/theme';
import { BAR_ROOM } from '@/widgets/bar-room';

/** A bottom sheet's inside: the drag handle, then the content in a column that scrolls. */
export function SheetFrame({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        px: 2.5,
        pt: 1.5,
        pb: 'calc(20px + env(safe-area-inset-bottom))',
        // A sheet stands on a lasting message bar: it keeps its top on the screen.
        maxHeight: `calc(92dvh - ${BAR_ROOM})`,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        // A long sheet scrolls; its cards keep their height instead of shrinking.
        '& > *': { flexShrink: 0 },
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 5,
          flex: 'none',
          borderRadius: '3px',
          bgcolor: colors.outline,
          mx: 'auto',
        }}
      />
      {children}
    </Box>
  );
}
