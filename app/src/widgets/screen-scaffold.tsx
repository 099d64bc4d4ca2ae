import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useBackHandler, usePop } from '@/navigation';
import { ScreenAppBar } from '@/widgets/screen-app-bar';
import { SCREEN_HEIGHT } from '@/widgets/bar-room';

/**
 * A pushed screen's frame: the app bar with the way back and the title, then the body filling
 * the rest of the height and scrolling inside it. While `holdBack` is set (a request that
 * creates something is in flight) back does nothing.
 */
export function ScreenScaffold({
  testId,
  title,
  onBack,
  holdBack = false,
  actions,
  children,
}: {
  testId: string;
  title: ReactNode;
  /** What the back arrow does; by default the screen pops. */
  onBack?: () => void;
  holdBack?: boolean;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  children?: ReactNode;
}) {
  const pop = usePop();
  useBackHandler(() => holdBack);
  return (
    <Box
      data-testid={testId}
      sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }}
    >
      <ScreenAppBar
        title={title}
        onBack={onBack ?? (() => pop())}
        backDisabled={holdBack}
        actions={actions}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A screen body's single centred content: a spinner, an error with retry, an empty text. */
export function Centred({ testId, children }: { testId?: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
