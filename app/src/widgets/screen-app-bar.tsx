import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { tr } from '@/i18n';

/** The bar of a pushed screen: the way back (unless the screen must not be left), a title, actions. */
export function ScreenAppBar({
  title,
  onBack,
  backDisabled = false,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  /** Shown but not usable (a request that creates something is in flight). */
  backDisabled?: boolean;
  actions?: ReactNode;
}) {
  // Back points to the start side: right in Arabic.
  const Back = useTheme().direction === 'rtl' ? ArrowForward : ArrowBack;
  return (
    <AppBar position="sticky" color="transparent" elevation={0}>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton
            data-testid="qilto:back"
            edge="start"
            disabled={backDisabled}
            onClick={onBack}
            aria-label={tr('رجوع')}
          >
            <Back />
          </IconButton>
        )}
        <Typography
          component="h1"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            fontSize: 20,
            display: 'flex',
            alignItems: 'center',
            gap: 1.25,
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
