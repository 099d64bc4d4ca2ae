/*
 * The signed-out user picks a role from two large cards, and the choice goes straight to the
 * caller as a boolean. Both cards come from one presentational component that differs only in its
 * icon, texts, accent colour and tap handler. The screen keeps no state and does not navigate, so
 * what follows a tap is up to the callback.
 */
import { Box, ButtonBase, Stack, Typography, useTheme } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import type { ReactNode } from 'react';
import { tr } from '@/i18n';
import { colors } from '@/theme';
import { BrandHeader } from '@/widgets/brand-header';

/**
 * One accent colour gives the whole look: full strength for the icon, 60% for the border and 18%
 * for the circle behind the icon. The text column has a minimum width of zero so that a long
 * subtitle wraps instead of pushing the chevron out of the card.
 */
function RoleCard(props: {
  testId: string;
  color: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  const { testId, color, icon, title, subtitle, onTap } = props;
  // The chevron has to point forward in reading order, which is left in a right-to-left layout. It
  // follows the theme's direction, not the language.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: '100%',
        p: 2.5,
        borderRadius: '20px',
        bgcolor: colors.surface,
        border: `2px solid color-mix(in srgb, ${color} 60%, transparent)`,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        textAlign: 'start',
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: `color-mix(in srgb, ${color} 18%, transparent)`,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          '& svg': { fontSize: 30 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>{subtitle}</Typography>
      </Box>
      <Chevron sx={{ color: colors.muted }} />
    </ButtonBase>
  );
}

/** Passenger or driver: asked on every signed-out start. */
export function RoleChoiceScreen({ onPick }: { onPick: (asDriver: boolean) => void }) {
  // There is no confirmation step: one tap reports false for the passenger card or true for the
  // driver card.
  return (
    <Box data-testid="qilto:role-choice" sx={{ minHeight: '100dvh', overflowY: 'auto' }}>
      <Stack spacing={2.5} sx={{ maxWidth: 420, mx: 'auto', px: 3, py: 2, alignItems: 'stretch' }}>
        <BrandHeader logoSize={110} />
        <Typography sx={{ textAlign: 'center', fontSize: 22, fontWeight: 700 }}>
          {tr('كيف بدك تستعمل قلتو؟')}
        </Typography>
        <RoleCard
          testId="qilto:role-passenger"
          color={colors.brand}
          icon={<Person />}
          title={tr('أنا راكب')}
          subtitle={tr('بدي اطلب مشوار وحدد سعري')}
          onTap={() => onPick(false)}
        />
        <RoleCard
          testId="qilto:role-driver"
          color={colors.gold}
          icon={<LocalTaxi />}
          title={tr('أنا سائق')}
          subtitle={tr('عندي تكسي أو فان وبدي اشتغل')}
          onTap={() => onPick(true)}
        />
      </Stack>
    </Box>
  );
}
