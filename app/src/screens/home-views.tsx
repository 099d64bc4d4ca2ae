import {
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Box, Button, CircularProgress } from '@mui/material';
import { Api } from '@/api';
import { ErrorReporter } from '@/error-reporter';
import { tr } from '@/i18n';
import type { AppSettings, Profile } from '@/models';
import { errMsg, toast } from '@/utils/feedback';
import type { IntercityScreenProps } from '@/screens/intercity/intercity-screen';
import type { AppDrawer as SideMenuModule } from '@/screens/app-drawer';
import type { RequestRideView as RequestRideModule } from '@/screens/passenger/request-ride-view';
import { loadMapEngine } from '@/widgets/map-engine-loader';
import { MenuButton } from '@/widgets/menu-button';

export { PushBlockedBar } from '@/widgets/push-blocked-bar';

// What the home shell frames: its home views, the side menu and the intercity hub, each a thin
// front that loads its screen family's chunk on first use, and the sign-out button.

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

/**
 * A component from a module loaded on first use: `fallback` until the module is there, then the
 * component in an ordinary render. (A Suspense boundary reveals it in a retry, which the renders
 * of the shell's start kept putting off: the request panel came seconds late, behind the intro.)
 * A module that fails to load is reported once and the mount keeps its fallback; the next mount
 * loads again.
 */
export function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P> | null> | null = null;
  const start = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        void ErrorReporter.report(e);
        return null;
      },
    ));
  return function Later({ fallback, ...props }: P & { fallback: ReactNode }) {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (View) return;
      let live = true;
      void start().then((c) => {
        if (live && c) setView(() => c);
      });
      return () => {
        live = false;
      };
    }, [View]);
    return View ? <View {...(props as P)} /> : fallback;
  };
}

/** A home view whose module is on its way. */
function HomeLoading() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

// Each home shows a map: its engine loads alongside rather than after the home's first render.
const DriverHome = onFirstUse(async () => {
  void loadMapEngine().catch(() => {});
  return (await import('@/screens/driver/driver-home-view')).DriverHomeView;
});

/** The driver home, loaded with the driver's screens when driver mode first shows. */
export function DriverHomeView(props: {
  profile: Profile;
  settings: AppSettings;
  onRefresh: () => Promise<void>;
}) {
  return <DriverHome {...props} fallback={<HomeLoading />} />;
}

const RequestRide = onFirstUse(async () => {
  void loadMapEngine().catch(() => {});
  return (await import('@/screens/passenger/request-ride-view')).RequestRideView;
});

/** The passenger's request panel, loaded with the passenger's screens when passenger mode first shows. */
export function RequestRideView(props: ComponentProps<typeof RequestRideModule>) {
  return <RequestRide {...props} fallback={<HomeLoading />} />;
}

const SideMenu = onFirstUse(async () => (await import('@/screens/app-drawer')).AppDrawer);

/**
 * The side menu, whose module (with the account and general screens) loads as the shell first
 * shows; a press of its button before that opens the menu once it is there.
 */
export function AppDrawer(props: Omit<ComponentProps<typeof SideMenuModule>, 'openAtStart'>) {
  const [pressed, setPressed] = useState(false);
  return (
    <SideMenu
      {...props}
      openAtStart={pressed}
      fallback={<MenuButton onClick={() => setPressed(true)} />}
    />
  );
}

/** The intercity hub, in its own chunk: only a service driver's home needs it at start. */
const IntercityHub = onFirstUse(
  async () => (await import('@/screens/intercity/intercity-screen')).IntercityScreen,
);

export function IntercityScreen(props: IntercityScreenProps) {
  return <IntercityHub {...props} fallback={<Box sx={{ flex: 1 }} />} />;
}
