import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { tr } from '@/i18n';
import { useBackHandler, usePop } from '@/navigation';

/**
 * A pushed screen's frame: the app bar with the way back and the title, then the body filling
 * the rest of the height (a body that scrolls does so inside it). While `holdBack` is set (a
 * request that creates something is in flight) neither the arrow nor the back key leaves.
 */
export function ScreenScaffold({
  testId,
  title,
  onBack,
  holdBack = false,
  children,
}: {
  testId: string;
  title: string;
  /** What the back arrow does; by default the screen pops. */
  onBack?: () => void;
  holdBack?: boolean;
  children?: ReactNode;
}) {
  const pop = usePop();
  useBackHandler(() => holdBack);
  // Back points to the start side: right in Arabic.
  const Back = useTheme().direction === 'rtl' ? ArrowForward : ArrowBack;
  return (
    <Box data-testid={testId} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            data-testid="qilto:back"
            edge="start"
            disabled={holdBack}
            onClick={onBack ?? (() => pop())}
            aria-label={tr('رجوع')}
          >
            <Back />
          </IconButton>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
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
