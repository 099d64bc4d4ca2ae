import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import Block from '@mui/icons-material/Block';
import Campaign from '@mui/icons-material/Campaign';
import Close from '@mui/icons-material/Close';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import { Api } from '@/api';
import { AppConfig } from '@/config';
import { tr } from '@/i18n';
import { AppSettings, VehiclePrice, type Profile } from '@/models';
import { getBoolPref, getPref, setBoolPref, setPref } from '@/platform/preferences';
import { Pill, colors } from '@/theme';
import { errMsg, openOrTell, toast, toastStore } from '@/utils/feedback';
import { ContactLogo, openContact } from '@/widgets/contact-logo';
import { homeSeams } from '@/screens/home-seams';
import { ActiveRideBanner } from '@/widgets/active-ride-banner';
import { BAR_ROOM, SCREEN_HEIGHT } from '@/widgets/bar-room';
import { Centred } from '@/widgets/screen-scaffold';
import { useIntroOver } from '@/widgets/splash-intro';
import {
  AppDrawer,
  DriverHomeView,
  IntercityScreen,
  PushBlockedBar,
  RequestRideView,
  SignOutButton,
} from '@/screens/home-views';

// The forced password change is rare: its screen loads only when a profile needs it.
const ChangePasswordScreen = lazy(async () => ({
  default: (await import('@/screens/forgot-password-screen')).ChangePasswordScreen,
}));

const REMIND_EVERY_MS = 72 * 3600 * 1000;

/** The stored time of the last recovery e-mail reminder for a user on this device. */
export function recoveryRemindedKey(userId: string): string {
  // The user id is part of the key, so two accounts on one device keep separate reminder times.
  return 'recovery_reminded_' + userId;
}

/** One life of the shell: cleared when it leaves the screen, so late work stops. */
interface Life {
  alive: boolean;
  timers: Set<{ id: ReturnType<typeof setTimeout>; done: () => void }>;
  /** The message bar of unread team messages, which leaves with the shell. */
  notice: number | null;
  /** Jobs waiting for a state of the shell; each checks again at every `recheck`. */
  waiting: Set<() => void>;
}

function newLife(): Life {
  return { alive: true, timers: new Set(), notice: null, waiting: new Set() };
}

/** Resolves once `ready()` holds, or early when the shell leaves; then the caller's alive check stops it. */
function until(life: Life, ready: () => boolean): Promise<void> {
  if (!life.alive || ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (life.alive && !ready()) return;
      life.waiting.delete(check);
      resolve();
    };
    life.waiting.add(check);
  });
}

/** The shell's state changed: waiting jobs look again. */
function recheck(life: Life): void {
  for (const check of [...life.waiting]) check();
}

/** Resolves after `ms`, or early when the shell leaves; then the caller's alive check stops it. */
function wait(life: Life, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = {
      id: setTimeout(() => {
        // A fired timer removes itself, so the set holds only waits that are still pending.
        life.timers.delete(t);
        resolve();
      }, ms),
      done: resolve,
    };
    life.timers.add(t);
  });
}

/** Cancels the timers of a life that ended. */
function end(life: Life): void {
  life.alive = false;
  for (const t of life.timers) {
    clearTimeout(t.id);
    t.done();
  }
  life.timers.clear();
  recheck(life);
  if (life.notice !== null) toastStore.hide(life.notice);
}

/**
 * The root screen while signed in: loads the profile, the settings, the prices and the stored
 * role, then shows the home of that role; after the first load it resumes an open ride and runs
 * the other one-time jobs.
 */
export function HomeShell() {
  const [profile, setProfile] = useState<Profile | null>(null);
  const [settings, setSettings] = useState<AppSettings>(AppSettings.builtIn);
  const [prices, setPrices] = useState<VehiclePrice[]>(() => VehiclePrice.defaults);
  const [driverMode, setDriverModeState] = useState(false);
  const [announcementDismissed, setAnnouncementDismissed] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);

  // The jobs read the values of the moment they run, not those of the render that started them.
  const current = useRef({ profile, settings, driverMode });
  const firstLoadDone = useRef(false);
  const life = useRef<Life>({ ...newLife(), alive: false });
  const introOver = useIntroOver();
  const introDone = useRef(introOver);

  /** Nothing holds the screen: no forced password change, no suspension. */
  const viewFree = () => {
    const p = current.current.profile;
    return !!p && !p.mustChangePassword && !p.isBanned;
  };

  async function load(l: Life = life.current): Promise<void> {
    let loaded = false;
    try {
      const p = await Api.myProfile();
      const s = await Api.settings();
      const list = await Api.vehiclePrices();
      const mode = (await getBoolPref('driver_mode')) ?? false;
      if (!l.alive) return;
      current.current = { profile: p, settings: s, driverMode: mode };
      setProfile(p);
      setSettings(s);
      setPrices(list);
      setDriverModeState(mode);
      setLoadError(null);
      loaded = true;
      recheck(l);
    } catch (e) {
      if (l.alive) setLoadError(errMsg(e));
    }
    if (loaded && !firstLoadDone.current) {
      firstLoadDone.current = true;
      void startJobs(l);
    }
  }

  async function startJobs(l: Life): Promise<void> {
    // Behind the intro, a message bar would time out unseen and a screen would open unseen.
    await until(l, () => introDone.current);
    if (!l.alive) return;
    // Started in this order, none waiting for another; the last three raise to the error hook.
    void resumeActiveRide(l, 0);
    void notifyAdminMessages(l);
    void remindRecoveryEmail(l);
    void homeSeams.registerPush();
    void openDriverRegistration(l);
  }

  async function setMode(l: Life, asDriver: boolean): Promise<void> {
    await setBoolPref('driver_mode', asDriver);
    if (!l.alive) return;
    current.current = { ...current.current, driverMode: asDriver };
    setDriverModeState(asDriver);
  }

  async function resumeActiveRide(l: Life, attempt = 0): Promise<void> {
    // The jobs that open screens wait while the forced password change or the suspension shows.
    await until(l, viewFree);
    if (!l.alive) return;
    try {
      const asDriver = await Api.activeRideAsDriver();
      if (!l.alive) return;
      if (asDriver) {
        await setMode(l, true);
        if (l.alive) await homeSeams.openDriverRideScreen(asDriver.id, current.current.settings);
        return;
      }
      const asPassenger = await Api.activeRideAsPassenger();
      if (asPassenger && l.alive) {
        await setMode(l, false);
        if (l.alive) {
          await homeSeams.openPassengerRideScreen(asPassenger.id, current.current.settings);
        }
      }
    } catch {
      if (attempt < 4 && l.alive) {
        await wait(l, (attempt + 1) * 3000);
        if (l.alive) await resumeActiveRide(l, attempt + 1);
      }
    }
  }

  async function notifyAdminMessages(l: Life): Promise<void> {
    const count = await Api.myUnreadAdminMessages();
    if (count > 0 && l.alive) {
      // It stays until opened, swiped away or replaced by the next message bar.
      l.notice = toast(tr('📩 عندك {} رسالة جديدة من الإدارة', count), {
        durationMs: null,
        testId: 'qilto:admin-notice',
        action: {
          label: tr('افتح'),
          testId: 'qilto:admin-notice-open',
          onPress: () => void homeSeams.openAdminInbox().catch((e: unknown) => toast(errMsg(e))),
        },
      });
    }
  }

  async function remindRecoveryEmail(l: Life): Promise<void> {
    await until(l, viewFree);
    if (!l.alive) return;
    const p = current.current.profile;
    if (!p || p.recoveryEmail) return;
    const key = recoveryRemindedKey(p.id);
    const last = Number(await getPref(key)) || 0;
    const now = Date.now();
    if (now - last < REMIND_EVERY_MS) return;
    // Stored before the wait, so a second shell within the period does not remind again.
    await setPref(key, String(now));
    await wait(l, 2000);
    if (!l.alive) return;
    if (await homeSeams.showRecoveryEmailDialog('')) await load(l);
  }

  async function openDriverRegistration(l: Life): Promise<void> {
    await until(l, viewFree);
    if (!l.alive) return;
    const { profile: p, driverMode: mode } = current.current;
    if (!mode || !p || p.driverStatus !== 'none') return;
    await wait(l, 400);
    if (!l.alive) return;
    if (await homeSeams.openDriverRegistration(p)) await load(l);
  }

  useEffect(() => {
    introDone.current = introOver;
    recheck(life.current);
  }, [introOver]);

  useEffect(() => {
    const l = newLife();
    life.current = l;
    void load(l);
    return () => end(l);
    // The first load starts once per life of the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reload = () => load();

  let view;
  if (!profile && !loadError) {
    view = (
      <Centred testId="qilto:home-loading">
        <CircularProgress />
      </Centred>
    );
  } else if (!profile) {
    view = (
      <Centred testId="qilto:home-error">
        <Typography data-testid="qilto:home-error-text" sx={{ whiteSpace: 'pre-line' }}>
          {loadError}
        </Typography>
        <Button data-testid="qilto:home-retry" variant="contained" onClick={() => void reload()}>
          {tr('إعادة المحاولة')}
        </Button>
        <SignOutButton />
      </Centred>
    );
  } else if (profile.mustChangePassword) {
    view = (
      <Suspense
        fallback={
          <Centred testId="qilto:home-loading">
            <CircularProgress />
          </Centred>
        }
      >
        <ChangePasswordScreen forced onDone={reload} />
      </Suspense>
    );
  } else if (profile.isBanned) {
    view = <SuspendedView settings={settings} />;
  } else {
    view = (
      <NormalView
        profile={profile}
        settings={settings}
        prices={prices}
        driverMode={driverMode}
        announcementDismissed={announcementDismissed}
        onDismissAnnouncement={() => setAnnouncementDismissed(true)}
        onReload={reload}
      />
    );
  }

  return (
    <Box
      data-testid="qilto:home"
      // A lasting message bar takes the foot of the screen: every view ends above it.
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        pb: BAR_ROOM,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {view}
    </Box>
  );
}

function SuspendedView({ settings }: { settings: AppSettings }) {
  // Undefined when the list is empty, in which case the contact button is left out and only
  // sign-out remains.
  const contact = settings.supportContacts[0];
  return (
    <Centred testId="qilto:home-suspended">
      <Block sx={{ fontSize: 72, color: colors.danger }} />
      <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{tr('حسابك موقوف')}</Typography>
      <Typography sx={{ color: colors.muted }}>{tr('تواصل مع الدعم لمعرفة السبب.')}</Typography>
      {contact && (
        <Button
          data-testid="qilto:suspended-contact"
          variant="contained"
          startIcon={<ContactLogo kind={contact.kind} size={22} />}
          onClick={() => void openOrTell(() => openContact(contact))}
        >
          {tr('راسل الدعم')}
        </Button>
      )}
      <SignOutButton />
    </Centred>
  );
}

function RoleBadge({ driverMode }: { driverMode: boolean }) {
  return (
    <Box data-testid="qilto:role-badge" sx={{ whiteSpace: 'nowrap' }}>
      {driverMode ? (
        <Pill color={colors.gold} icon={<LocalTaxi />} text={tr('لوحة السائق')} />
      ) : (
        <Pill color={colors.brand} icon={<Person />} text={tr('راكب')} />
      )}
    </Box>
  );
}

function NormalView(props: {
  profile: Profile;
  settings: AppSettings;
  prices: VehiclePrice[];
  driverMode: boolean;
  announcementDismissed: boolean;
  onDismissAnnouncement: () => void;
  onReload: () => Promise<void>;
}) {
  const { profile, settings, prices, driverMode, onReload } = props;
  homeSeams.setViewLabel(driverMode ? 'لوحة السائق' : 'الراكب');

  let home;
  if (driverMode && profile.vehicleType === 'service' && profile.isApprovedDriver) {
    home = (
      <IntercityScreen
        key="service-home"
        settings={settings}
        profile={profile}
        driverMode
        embedded
        initialTab={0}
      />
    );
  } else if (driverMode) {
    home = (
      <DriverHomeView
        key={`driver-${profile.driverStatus}-${profile.vehicleType ?? 'null'}`}
        profile={profile}
        settings={settings}
        onRefresh={onReload}
      />
    );
  } else {
    home = <RequestRideView settings={settings} prices={prices} profile={profile} />;
  }

  const announcement = settings.announcement.trim();
  return (
    <Box
      data-testid={driverMode ? 'qilto:home-normal-driver' : 'qilto:home-normal-passenger'}
      // The screen's height, so a home view's list scrolls in the room left under its fixed parts.
      sx={{ flex: 'none', display: 'flex', flexDirection: 'column', height: SCREEN_HEIGHT }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <AppDrawer
            profile={profile}
            settings={settings}
            onChanged={onReload}
            isDriver={driverMode}
          />
          <Typography
            data-testid="qilto:app-name"
            sx={{ flex: 1, color: colors.brand, fontWeight: 700, fontSize: 24 }}
          >
            {AppConfig.appName}
          </Typography>
          <RoleBadge driverMode={driverMode} />
        </Toolbar>
      </AppBar>
      {announcement !== '' && !props.announcementDismissed && (
        <Box
          data-testid="qilto:announcement"
          sx={{
            mx: 1.5,
            mb: 1,
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            borderRadius: '14px',
            bgcolor: `color-mix(in srgb, ${colors.brand} 12%, transparent)`,
            border: `1px solid color-mix(in srgb, ${colors.brand} 35%, transparent)`,
          }}
        >
          <Campaign sx={{ color: colors.brand }} />
          <Typography sx={{ flex: 1, fontSize: 14 }}>{announcement}</Typography>
          <IconButton
            data-testid="qilto:announcement-close"
            size="small"
            onClick={props.onDismissAnnouncement}
          >
            <Close fontSize="small" />
          </IconButton>
        </Box>
      )}
      <PushBlockedBar isDriver={driverMode} />
      {!driverMode && <ActiveRideBanner settings={settings} profile={profile} />}
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{home}</Box>
    </Box>
  );
}
