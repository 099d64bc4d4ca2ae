import { Suspense, lazy, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import { Api } from '@/api';
import { tr } from '@/i18n';
import type { AppSettings, Profile } from '@/models';
import { errMsg, toast } from '@/utils/feedback';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import type { IntercityScreenProps } from '@/screens/intercity-screen';

export { PushBlockedBar } from '@/widgets/push-blocked-bar';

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

const DriverHome = lazy(async () => ({
  default: (await import('@/screens/driver/driver-home-view')).DriverHomeView,
}));

/** The driver home, loaded with the driver's screens when driver mode first shows. */
export function DriverHomeView(props: {
  profile: Profile;
  settings: AppSettings;
  onRefresh: () => Promise<void>;
}) {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      }
    >
      <DriverHome {...props} />
    </Suspense>
  );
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
