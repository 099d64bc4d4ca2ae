import { Suspense, lazy, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography, useTheme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Password from '@mui/icons-material/Password';
import Phone from '@mui/icons-material/Phone';
import { Api } from '@/api';
import { tr } from '@/i18n';
import type { AppSettings, Profile, VehiclePrice } from '@/models';
import { colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { brandLogo } from '@/assets/brands';
import type { IntercityScreenProps } from '@/screens/intercity-screen';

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

/** The passenger's request panel joins here. */
export function RequestRideView(_props: {
  settings: AppSettings;
  prices: VehiclePrice[];
  profile: Profile;
}) {
  return <Box data-testid="qilto:home-passenger" sx={{ flex: 1 }} />;
}

/** The driver home joins here. */
export function DriverHomeView(_props: {
  profile: Profile;
  settings: AppSettings;
  onRefresh: () => Promise<void>;
}) {
  return <Box data-testid="qilto:home-driver" sx={{ flex: 1 }} />;
}

/** The intercity hub, in its own chunk: only a service driver's home needs it at start. */
const IntercityHub = lazy(() =>
  import('@/screens/intercity-screen').then((m) => ({ default: m.IntercityScreen })),
);

export function IntercityScreen(props: IntercityScreenProps) {
  return (
    <Suspense fallback={<Box sx={{ flex: 1 }} />}>
      <IntercityHub {...props} />
    </Suspense>
  );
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

/** The active-ride banner joins here. */
export function ActiveRideBanner(_props: { settings: AppSettings; profile: Profile }) {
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
  // Back points to the start side: right in Arabic.
  const Back = useTheme().direction === 'rtl' ? ArrowForward : ArrowBack;
  return (
    <Box data-testid={testId} sx={{ minHeight: '100dvh' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton
            data-testid="qilto:back"
            edge="start"
            onClick={onClose}
            aria-label={tr('رجوع')}
          >
            <Back />
          </IconButton>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{title}</Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
