import { useEffect } from 'react';
import { alpha, ButtonBase, Typography, useTheme } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { tr } from '@/i18n';
import { openAppSettings } from '@/platform/app-settings';
import { onResume } from '@/platform/lifecycle';
import { Push } from '@/push';
import { colors } from '@/theme';
import { useStore } from '@/utils/store';

/**
 * The red bar over the home view while the user has blocked notifications; a tap opens the
 * app's page in the system settings, and every return to the app checks again, so the bar
 * leaves by itself once notifications are back on.
 */
export function PushBlockedBar({ isDriver }: { isDriver: boolean }) {
  const blocked = useStore(Push.blocked);
  const rtl = useTheme().direction === 'rtl';
  useEffect(() => onResume(() => void Push.refreshBlocked()), []);
  if (!blocked) return null;
  // Points to the end of the line: left in Arabic.
  const Chevron = rtl ? ChevronLeft : ChevronRight;
  return (
    <ButtonBase
      data-testid="qilto:push-blocked"
      onClick={() => void openAppSettings()}
      sx={{
        display: 'flex',
        mx: '12px',
        mb: '8px',
        px: '14px',
        py: '10px',
        gap: '10px',
        textAlign: 'start',
        borderRadius: '14px',
        bgcolor: alpha(colors.danger, 0.12),
        border: `1px solid ${alpha(colors.danger, 0.5)}`,
        color: colors.danger,
      }}
    >
      <NotificationsOff />
      <Typography sx={{ flex: 1, fontWeight: 700, color: colors.danger }}>
        {tr(
          isDriver
            ? 'الإشعارات مسكّرة — ما رح توصلك الطلبات والتطبيق مسكّر. اضغط لتشغّلها'
            : 'الإشعارات مسكّرة — ما رح تعرف إذا وصل السائق. اضغط لتشغّلها',
        )}
      </Typography>
      <Chevron aria-hidden />
    </ButtonBase>
  );
}
