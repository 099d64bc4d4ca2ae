import { ErrorReporter } from '@/error-reporter';
import type { AppSettings, Profile } from '@/models';
import { push } from '@/navigation';
import { Push } from '@/push';
import { whileRideScreenOpen } from '@/screens/driver/driver-rules';

/**
 * What the home shell, the side menu and the shared widgets open that lives in another screen
 * family. Each entry loads its screen's module on first use (`import()`), so each family is a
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

  /** The intercity hub, pushed as a screen of its own; resolves when it closes. */
  async openIntercityHub(
    settings: AppSettings,
    profile: Profile,
    driverMode: boolean,
    initialTab: number,
  ): Promise<void> {
    const { IntercityScreen } = await import('@/screens/intercity/intercity-screen');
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
  async openEarnings(settings: AppSettings): Promise<void> {
    const { EarningsScreen } = await import('@/screens/driver/earnings-screen');
    await push((pop) => <EarningsScreen settings={settings} onClose={() => pop()} />);
  },

  /** The ratings the driver received. */
  async openRatings(profile: Profile): Promise<void> {
    const { RatingsScreen } = await import('@/screens/driver/ratings-screen');
    await push((pop) => <RatingsScreen profile={profile} onClose={() => pop()} />);
  },

  /** The support thread with the team. */
  async openAdminInbox(): Promise<void> {
    const { openAdminInbox } = await import('@/screens/app-drawer');
    await openAdminInbox();
  },

  /** The recovery e-mail dialog; true when the e-mail was saved. */
  async showRecoveryEmailDialog(initialText: string): Promise<boolean> {
    const { showRecoveryEmailDialog } = await import('@/screens/app-drawer');
    return showRecoveryEmailDialog(initialText);
  },

  /** Registers the device for push. */
  registerPush(): Promise<void> {
    return Push.register();
  },

  /** The error log's label of the view on screen. */
  setViewLabel(label: string): void {
    ErrorReporter.viewLabel = label;
  },
};
