import { useState, type ReactNode } from 'react';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import Password from '@mui/icons-material/Password';
import Phone from '@mui/icons-material/Phone';
import { Api } from '@/api';
import { tr } from '@/i18n';
import type { AppSettings, Profile } from '@/models';
import { colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { brandLogo } from '@/assets/brands';
import { ScreenScaffold } from '@/widgets/screen-scaffold';

// Stand-ins for the views the home shell frames or opens whose own screens land later. Each takes
// the props its real screen will take, so the shell hands them over already.

/** Signs out; the gate then shows the role choice. The busy flag stays set on success. */
export function SignOutButton({
  label = 'تسجيل الخروج',
  variant = 'text',
}: {
  label?: string;
  variant?: 'text' | 'outlined';
}) {
  const [busy, setBusy] = useState(false);
  return (
    <Button
      data-testid="qilto:sign-out"
      variant={variant}
      color="inherit"
      disabled={busy}
      sx={{ whiteSpace: 'nowrap' }}
      onClick={async () => {
        setBusy(true);
        try {
          await Api.signOut();
        } catch (e) {
          toast(errMsg(e));
          setBusy(false);
        }
      }}
    >
      {tr(label)}
    </Button>
  );
}

/** The driver home joins here. */
export function DriverHomeView(_props: {
  profile: Profile;
  settings: AppSettings;
  onRefresh: () => Promise<void>;
}) {
  return <Box data-testid="qilto:home-driver" sx={{ flex: 1 }} />;
}

/** The intercity hub joins here. */
export function IntercityScreen(_props: {
  settings: AppSettings;
  profile: Profile;
  driverMode: boolean;
  embedded: boolean;
  initialTab: number;
}) {
  return <Box data-testid="qilto:home-intercity" sx={{ flex: 1 }} />;
}

/**
 * The side menu joins here. Until then its one entry that matters, signing out, stands in the
 * app bar.
 */
export function AppDrawer(_props: {
  profile: Profile;
  settings: AppSettings;
  onChanged: () => Promise<void>;
  isDriver: boolean;
}) {
  return <SignOutButton />;
}

/** The notifications-blocked bar joins here. */
export function PushBlockedBar(_props: { isDriver: boolean }) {
  return null;
}

/** The forced password change joins here; until then it explains and offers the way out. */
export function ChangePasswordScreen({
  forced,
}: {
  forced: boolean;
  onDone?: () => Promise<void>;
}) {
  return (
    <Box data-testid="qilto:change-password" sx={{ minHeight: '100dvh' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            {tr('كلمة سر جديدة')}
          </Typography>
          {forced && <SignOutButton label="خروج" />}
        </Toolbar>
      </AppBar>
      <Box sx={{ maxWidth: 420, mx: 'auto', p: 3, textAlign: 'center' }}>
        <Password sx={{ fontSize: 64, color: colors.brand, mb: 2 }} />
        <Typography sx={{ color: colors.muted }}>
          {forced
            ? tr('فتت بكلمة سر مؤقتة من الإدارة. اختار كلمة سر جديدة إلك قبل ما تكمّل.')
            : tr('اختار كلمة سر جديدة')}
        </Typography>
      </Box>
    </Box>
  );
}

/** The logo of a contact kind: the brand's mark, or a telephone for the other kinds. */
export function ContactLogo({ kind, size }: { kind: string; size: number }) {
  const logo = brandLogo(kind);
  if (!logo) return <Phone sx={{ fontSize: size, color: colors.brand }} />;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={logo.path} fill={logo.color} />
    </svg>
  );
}

/** A pushed screen whose real content lands later: a title and the way back. */
export function HoldingScreen({
  testId,
  title,
  onClose,
  children,
}: {
  testId: string;
  title: string;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <ScreenScaffold testId={testId} title={title} onBack={onClose}>
      {children}
    </ScreenScaffold>
  );
}
