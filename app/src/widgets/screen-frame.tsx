import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { tr } from '@/i18n';
import { useBackHandler } from '@/navigation';

/**
 * A pushed screen's frame: the app bar with the way back and the title, then the content.
 * While `holdBack` is set (a request that creates something is in flight) back does nothing.
 */
export function ScreenFrame({
  testId,
  title,
  onBack,
  holdBack = false,
  children,
}: {
  testId: string;
  title: string;
  onBack: () => void;
  holdBack?: boolean;
  children?: ReactNode;
}) {
  // Back points to the start side: right in Arabic.
  const Back = useTheme().direction === 'rtl' ? ArrowForward : ArrowBack;
  useBackHandler(() => holdBack);
  return (
    <Box
      data-testid={testId}
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            data-testid="qilto:back"
            edge="start"
            disabled={holdBack}
            onClick={onBack}
            aria-label={tr('رجوع')}
          >
            <Back />
          </IconButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
