/*
 * Decides at run time whether this build may still be used, and draws the screen that replaces the
 * app when it may not. The check reads one number from the backend and compares it with the build
 * number compiled into the settings. It resolves to a boolean and turns its failures into false,
 * so a missing network does not lock users out. The screen holds no state and only offers two ways
 * to fetch the newer build.
 */
import { Box, Button, Typography } from '@mui/material';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Shop from '@mui/icons-material/Shop';
import { BuildSettings } from '@/config';
import { L, tr } from '@/i18n';
import { withTimeout } from '@/platform/http';
import { supabase } from '@/supabase';
import { LanguageFrame, colors } from '@/theme';
import { openUrl } from '@/utils/feedback';

/**
 * Upper limit in milliseconds for the lookup; when it runs out, the answer is false.
 */
const GIVE_UP_MS = 5000;

export const UpdateGate = {
  /** True only when the operator's minimum build is above this one; false on any doubt. */
  async required(): Promise<boolean> {
    // Lets the timeout callback cancel the request itself, not just stop waiting for it.
    const abort = new AbortController();
    try {
      const res = await withTimeout(
        supabase
          .from('app_settings')
          .select('min_build')
          .eq('id', 1)
          .abortSignal(abort.signal)
          .maybeSingle(),
        GIVE_UP_MS,
        () => abort.abort(),
      );
      // The client reports a failed query in the result instead of throwing, so the catch below
      // would not see it.
      if (res.error) return false;
      const value: unknown = (res.data as { min_build?: unknown } | null)?.min_build ?? null;
      // A missing row or a null column passes on as null and counts as 0 below; a string such as
      // "12" is refused here, not converted.
      if (value !== null && typeof value !== 'number') return false;
      // The comparison is strict: with build 12, a stored 12 or 12.9 lets the app run and 13
      // blocks it.
      return Math.trunc(value ?? 0) > BuildSettings.buildNumber;
    } catch {
      return false;
    }
  },
};

/** Runs instead of the app when this build is too old; the only way on is the new build. */
export function UpdateRequiredApp() {
  const isEn = L.isEn;
  return (
    <LanguageFrame isEn={isEn}>
      <Box
        data-testid="qilto:update-required"
        dir={isEn ? 'ltr' : 'rtl'}
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
          textAlign: 'center',
        }}
      >
        <SystemUpdate sx={{ fontSize: 88, color: colors.brand }} />
        <Typography sx={{ fontWeight: 700, fontSize: 22 }}>
          {tr('في نسخة جديدة من قلتو')}
        </Typography>
        <Typography sx={{ color: colors.muted }}>
          {tr('حدّث التطبيق لتكمل. النسخة الجديدة فيها تصليحات مهمة.')}
        </Typography>
        <Button
          data-testid="qilto:update-store"
          variant="contained"
          startIcon={<Shop />}
          onClick={() => void openUrl(BuildSettings.storeUrl)}
        >
          {tr('حدّث من Google Play')}
        </Button>
        <Button
          data-testid="qilto:update-download"
          onClick={() => void openUrl(`${BuildSettings.siteUrl}/download`)}
        >
          {tr('أو نزّلها من موقع قلتو')}
        </Button>
      </Box>
    </LanguageFrame>
  );
}
