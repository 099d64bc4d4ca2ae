import { Box, Typography } from '@mui/material';
import { tr } from '@/i18n';
import type { AppSettings, ContactLink, Profile } from '@/models';
import { push } from '@/navigation';
import { colors } from '@/theme';
import { callPhone, openUrl, openWhatsApp } from '@/utils/feedback';
import { HoldingScreen } from '@/screens/home-holding-views';

async function holdingScreen(testId: string, title: string): Promise<void> {
  await push((pop) => <HoldingScreen testId={testId} title={title} onClose={() => pop()} />);
}

/**
 * What the home shell, the side menu and the shared widgets open that lives in another screen
 * family. Each entry keeps the shape its real screen will have; the screens replace the
 * stand-ins as they land, loading their module on first use (`import()`), so each family is a
 * chunk of its own that the first screen does not wait for.
 */
export const homeSeams = {
  /** The driver's ride screen; resolves when it closes. */
  openDriverRideScreen(rideId: string, _settings: AppSettings): Promise<void> {
    return push((pop) => (
      <HoldingScreen testId="qilto:driver-ride" title={tr('عندك مشوار جاري')} onClose={() => pop()}>
        <RideNumber rideId={rideId} />
      </HoldingScreen>
    )).then(() => undefined);
  },

  /** The passenger's ride screen; resolves when it closes. */
  openPassengerRideScreen(rideId: string, _settings: AppSettings): Promise<void> {
    return push((pop) => (
      <HoldingScreen
        testId="qilto:passenger-ride"
        title={tr('عندك مشوار جاري')}
        onClose={() => pop()}
      >
        <RideNumber rideId={rideId} />
      </HoldingScreen>
    )).then(() => undefined);
  },

  /** The support inbox. */
  openAdminInbox(): Promise<void> {
    return holdingScreen('qilto:admin-inbox', tr('رسائل الإدارة والدعم'));
  },

  /** The recovery e-mail dialog; true when an e-mail was saved. Until it lands nothing opens. */
  async showRecoveryEmailDialog(_initialText: string): Promise<boolean> {
    return false;
  },

  /** Driver registration; true when an application was sent. */
  async openDriverRegistration(_profile: Profile): Promise<boolean> {
    await holdingScreen('qilto:driver-register', tr('التسجيل كسائق'));
    return false;
  },

  /** Profile editing; true when the profile changed. */
  async openProfileEdit(_profile: Profile, _isDriver: boolean): Promise<boolean> {
    await holdingScreen('qilto:profile-edit', tr('ملفي الشخصي'));
    return false;
  },

  /** The wallet screen. */
  openWallet(_settings: AppSettings, _isDriver: boolean): Promise<void> {
    return holdingScreen('qilto:wallet-screen', tr('محفظتي 💳'));
  },

  /** The intercity hub, pushed as a screen of its own; resolves when it closes. */
  async openIntercityHub(
    settings: AppSettings,
    profile: Profile,
    driverMode: boolean,
    initialTab: number,
  ): Promise<void> {
    const { IntercityScreen } = await import('@/screens/intercity-screen');
    await push(
      <IntercityScreen
        settings={settings}
        profile={profile}
        driverMode={driverMode}
        embedded={false}
        initialTab={initialTab}
      />,
    );
  },

  /** Scheduled bookings of a passenger or a driver. */
  openBookings(_settings: AppSettings, _asDriver: boolean): Promise<void> {
    return holdingScreen('qilto:bookings-screen', tr('حجوزاتي'));
  },

  /** Ride history. */
  openHistory(_settings: AppSettings): Promise<void> {
    return holdingScreen('qilto:history-screen', tr('سجل الرحلات'));
  },

  /** The driver's subscription. */
  openSubscription(_settings: AppSettings): Promise<void> {
    return holdingScreen('qilto:subscription-screen', tr('اشتراكي'));
  },

  /** The driver's earnings by day. */
  openEarnings(_settings: AppSettings): Promise<void> {
    return holdingScreen('qilto:earnings-screen', tr('أرباحي'));
  },

  /** The ratings the driver received. */
  openRatings(_profile: Profile): Promise<void> {
    return holdingScreen('qilto:ratings-screen', tr('تقييماتي'));
  },

  /** Registers the device for push. */
  async registerPush(): Promise<void> {},

  /** The error log's label of the view on screen. */
  setViewLabel(_label: string): void {},

  /** Opens a phone-type contact: a WhatsApp chat or a call; anything else as a link. */
  openContact(link: ContactLink): Promise<void> {
    if (link.kind === 'whatsapp') return openWhatsApp(link.value);
    if (link.kind === 'phone') return callPhone(link.value);
    return openUrl(link.value);
  },
};

function RideNumber({ rideId }: { rideId: string }) {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography data-testid="qilto:ride-id" dir="ltr" sx={{ color: colors.muted }}>
        {rideId}
      </Typography>
    </Box>
  );
}
