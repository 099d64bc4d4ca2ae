import { tr } from '@/i18n';
import type { AppSettings, Profile } from '@/models';
import { push } from '@/navigation';
import { HoldingScreen } from '@/screens/home-holding-views';
import { whileRideScreenOpen } from '@/screens/driver/driver-rules';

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
  /** The driver's ride screen; resolves when it closes. The driver home hears it close. */
  openDriverRideScreen(rideId: string, settings: AppSettings): Promise<void> {
    return whileRideScreenOpen(async () => {
      const screen = await import('@/screens/driver/driver-ride-screen');
      await screen.openDriverRideScreen(rideId, settings);
    });
  },

  /** The passenger's ride screen; resolves when it closes. */
  async openPassengerRideScreen(rideId: string, settings: AppSettings): Promise<void> {
    const screen = await import('@/screens/passenger/passenger-ride-screen');
    await screen.openPassengerRideScreen(rideId, settings);
  },

  /** Driver registration; true when an application was sent. */
  async openDriverRegistration(profile: Profile): Promise<boolean> {
    const { DriverRegisterScreen } = await import('@/screens/driver/driver-register-screen');
    const sent = await push<boolean>((pop) => (
      <DriverRegisterScreen profile={profile} onClose={(done) => pop(done === true)} />
    ));
    return sent === true;
  },

  /** Profile editing; true when the profile changed. */
  async openProfileEdit(profile: Profile, isDriver: boolean): Promise<boolean> {
    const { ProfileEditScreen } = await import('@/screens/profile-edit-screen');
    const changed = await push<boolean>((pop) => (
      <ProfileEditScreen
        profile={profile}
        isDriver={isDriver}
        onClose={(done) => pop(done === true)}
      />
    ));
    return changed === true;
  },

  /** The wallet screen. */
  async openWallet(settings: AppSettings, isDriver: boolean): Promise<void> {
    const { WalletScreen } = await import('@/screens/wallet-screen');
    await push(<WalletScreen settings={settings} isDriver={isDriver} />);
  },

  /** The intercity hub, pushed as a screen of its own. */
  openIntercityHub(
    _settings: AppSettings,
    _profile: Profile,
    _driverMode: boolean,
    _initialTab: number,
  ): Promise<void> {
    return holdingScreen('qilto:intercity-screen', tr('بين المدن 🚌'));
  },

  /** Scheduled bookings of a passenger or a driver. */
  async openBookings(settings: AppSettings, asDriver: boolean): Promise<void> {
    const { BookingsScreen } = await import('@/screens/bookings-screen');
    await push(<BookingsScreen settings={settings} asDriver={asDriver} />);
  },

  /** Ride history. */
  async openHistory(settings: AppSettings): Promise<void> {
    const { HistoryScreen } = await import('@/screens/history-screen');
    await push(<HistoryScreen settings={settings} />);
  },

  /** The driver's subscription. */
  async openSubscription(settings: AppSettings): Promise<void> {
    const { SubscriptionScreen } = await import('@/screens/driver/subscription-screen');
    await push((pop) => <SubscriptionScreen settings={settings} onClose={() => pop()} />);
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
};
