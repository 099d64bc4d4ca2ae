import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, Profile, Ride, type Row } from '@/models';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { installFakePreferences } from '@/test-support/fake-preferences';
import { toast } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { IntroOver } from '@/widgets/splash-intro';
import { measureAs } from '@/test-support/layout';
import { homeSeams } from '@/screens/home-seams';
import { HomeShell, recoveryRemindedKey } from '@/screens/home-shell';

const fake = vi.hoisted(() => ({
  Api: {
    myProfile: vi.fn(),
    settings: vi.fn(),
    vehiclePrices: vi.fn(),
    activeRideAsDriver: vi.fn(),
    activeRideAsPassenger: vi.fn(),
    myUnreadAdminMessages: vi.fn(),
    signOut: vi.fn(),
    changePassword: vi.fn(),
  },
  // The latest props the shell handed to the stand-ins it frames.
  driverHome: { onRefresh: null as null | (() => Promise<void>), mounts: 0 },
}));

vi.mock('@/api', () => ({ Api: fake.Api }));
// The banner looks up the open ride on its own; its tests are its own.
vi.mock('@/widgets/active-ride-banner', () => ({ ActiveRideBanner: () => null }));
// So is the passenger's request panel.
vi.mock('@/screens/passenger/request-ride-view', () => ({
  RequestRideView: () => <div data-testid="qilto:home-passenger" />,
}));

vi.mock('@/screens/home-views', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/screens/home-views')>();
  const { useEffect } = await import('react');
  return {
    ...real,
    DriverHomeView(props: { onRefresh: () => Promise<void>; profile: Profile }) {
      fake.driverHome.onRefresh = props.onRefresh;
      useEffect(() => {
        fake.driverHome.mounts++;
      }, []);
      return <div data-testid="qilto:home-driver">{props.profile.driverStatus}</div>;
    },
  };
});

// The hub has tests of its own; here it only needs to be the view the shell shows.
vi.mock('@/screens/intercity/intercity-screen', () => ({
  IntercityScreen: () => <div data-testid="qilto:home-intercity" />,
}));

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const H72 = 72 * 3600 * 1000;
const USER = '5d4c7a8e-1111-4222-8333-000000000001';

function profile(m: Row = {}): Profile {
  return Profile.fromMap({
    id: USER,
    full_name: 'سامي',
    driver_status: 'none',
    recovery_email: 'sami@example.com',
    ...m,
  });
}

function settings(m: Row = {}): AppSettings {
  return AppSettings.fromMap({ round_to: 500, ...m });
}

function ride(id: string, status: string): Ride {
  return Ride.fromMap({ id, status, passenger_id: USER });
}

let prefs: Map<string, string>;
let seams: {
  driverRide: ReturnType<typeof vi.spyOn>;
  passengerRide: ReturnType<typeof vi.spyOn>;
  register: ReturnType<typeof vi.spyOn>;
  push: ReturnType<typeof vi.spyOn>;
  label: ReturnType<typeof vi.spyOn>;
};
// What the side menu's module opens for the shell.
let inbox: ReturnType<typeof vi.spyOn>;
let recovery: ReturnType<typeof vi.spyOn>;
let launched: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  prefs = installFakePreferences();
  L.lang.set('ar');
  fake.Api.myProfile.mockResolvedValue(profile());
  fake.Api.settings.mockResolvedValue(settings());
  fake.Api.vehiclePrices.mockResolvedValue([]);
  fake.Api.activeRideAsDriver.mockResolvedValue(null);
  fake.Api.activeRideAsPassenger.mockResolvedValue(null);
  fake.Api.myUnreadAdminMessages.mockResolvedValue(0);
  fake.Api.signOut.mockResolvedValue(undefined);
  fake.driverHome.onRefresh = null;
  fake.driverHome.mounts = 0;
  seams = {
    driverRide: vi.spyOn(homeSeams, 'openDriverRideScreen').mockResolvedValue(undefined),
    passengerRide: vi.spyOn(homeSeams, 'openPassengerRideScreen').mockResolvedValue(undefined),
    register: vi.spyOn(homeSeams, 'openDriverRegistration').mockResolvedValue(false),
    push: vi.spyOn(homeSeams, 'registerPush').mockResolvedValue(undefined),
    label: vi.spyOn(homeSeams, 'setViewLabel'),
  };
  inbox = vi.spyOn(homeSeams, 'openAdminInbox').mockResolvedValue(undefined);
  recovery = vi.spyOn(homeSeams, 'showRecoveryEmailDialog').mockResolvedValue(false);
  launched = installFakeLauncher();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

/** Lets pending replies and timers up to `ms` from now run. */
async function advance(ms = 0) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function renderShell(
  node = (
    <>
      <HomeShell />
      <MessageHost />
    </>
  ),
) {
  const view = render(node);
  await advance();
  return view;
}

const byId = (id: string) => screen.queryByTestId(id);

describe('home shell views', () => {
  it('shows a spinner while the first load runs', async () => {
    fake.Api.myProfile.mockReturnValue(new Promise(() => {}));
    await renderShell();
    expect(byId('qilto:home-loading')).toBeInTheDocument();
    expect(byId('qilto:app-name')).toBeNull();
  });

  it('shows a failed first load with retry and sign-out; a retry loads and starts the jobs once', async () => {
    fake.Api.myProfile.mockRejectedValueOnce(new DatabaseError('يجب تسجيل الدخول'));
    await renderShell();
    expect(byId('qilto:home-error-text')).toHaveTextContent('يجب تسجيل الدخول');
    expect(seams.push).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('qilto:sign-out'));
    expect(fake.Api.signOut).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTestId('qilto:home-retry'));
    await advance();
    expect(byId('qilto:home-normal-passenger')).toBeInTheDocument();
    expect(seams.push).toHaveBeenCalledTimes(1);
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(1);
  });

  it('shows the generic connection text for an error that is not the backend sentence', async () => {
    fake.Api.settings.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await renderShell();
    expect(byId('qilto:home-error-text')).toHaveTextContent(
      'حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً',
    );
  });

  it('keeps a loaded view through a failed reload and shows the next successful one', async () => {
    prefs.set('driver_mode', 'true');
    fake.Api.myProfile.mockResolvedValueOnce(profile({ driver_status: 'pending' }));
    await renderShell();
    expect(byId('qilto:home-driver')).toHaveTextContent('pending');

    fake.Api.myProfile.mockRejectedValueOnce(new DatabaseError('خطأ'));
    await act(() => fake.driverHome.onRefresh!());
    expect(byId('qilto:home-driver')).toHaveTextContent('pending');
    expect(byId('qilto:home-error')).toBeNull();

    // A new driver status builds a new driver home; the jobs do not run again.
    fake.Api.myProfile.mockResolvedValueOnce(profile({ driver_status: 'approved' }));
    await act(() => fake.driverHome.onRefresh!());
    expect(byId('qilto:home-driver')).toHaveTextContent('approved');
    expect(fake.driverHome.mounts).toBe(2);
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(1);
  });

  it('shows only the forced password change, before the suspension', async () => {
    fake.Api.myProfile.mockResolvedValue(profile({ must_change_password: true, is_banned: true }));
    await renderShell();
    // Its screen loads on first use.
    await vi.waitFor(async () => {
      await advance();
      expect(byId('qilto:change-password')).toBeInTheDocument();
    });
    expect(byId('qilto:home-suspended')).toBeNull();
    expect(byId('qilto:app-name')).toBeNull();
    expect(screen.getByTestId('qilto:sign-out')).toHaveTextContent('خروج');
  });

  it.each([
    {
      name: 'stored contacts: the first phone-type one',
      row: {
        support_phone: '0999000111',
        contacts: [
          { kind: 'instagram', value: 'https://example.com/q' },
          { kind: 'phone', value: '0933000111' },
          { kind: 'whatsapp', value: '0944000111' },
        ],
      },
      opens: 'tel:0933000111',
    },
    {
      name: 'only a support phone: a WhatsApp chat with it',
      row: { support_phone: '0999000111' },
      opens: 'https://wa.me/963999000111',
    },
    { name: 'neither', row: {}, opens: null },
  ])('shows the suspended view with $name', async ({ row, opens }) => {
    fake.Api.myProfile.mockResolvedValue(profile({ is_banned: true }));
    fake.Api.settings.mockResolvedValue(settings(row));
    await renderShell();
    expect(byId('qilto:home-suspended')).toHaveTextContent('حسابك موقوف');
    expect(byId('qilto:app-name')).toBeNull();
    const button = byId('qilto:suspended-contact');
    if (!opens) {
      expect(button).toBeNull();
    } else {
      fireEvent.click(button!);
      await advance();
      expect(launched).toEqual([opens]);
    }
    expect(screen.getByTestId('qilto:sign-out')).toBeInTheDocument();
  });

  it('tells a suspended user when the support contact cannot be opened', async () => {
    installFakeLauncher(() => false);
    fake.Api.myProfile.mockResolvedValue(profile({ is_banned: true }));
    fake.Api.settings.mockResolvedValue(settings({ support_phone: '0999000111' }));
    await renderShell();
    fireEvent.click(screen.getByTestId('qilto:suspended-contact'));
    await advance();
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent('ما قدرنا نفتح الرابط');
  });

  it.each([
    {
      name: 'a passenger',
      mode: undefined,
      row: {},
      home: 'qilto:home-passenger',
      badge: 'راكب',
      label: 'الراكب',
    },
    {
      name: 'a driver',
      mode: 'true',
      row: { driver_status: 'approved', vehicle_type: 'taxi' },
      home: 'qilto:home-driver',
      badge: 'لوحة السائق',
      label: 'لوحة السائق',
    },
    {
      name: 'an approved service driver',
      mode: 'true',
      row: { driver_status: 'approved', vehicle_type: 'service' },
      home: 'qilto:home-intercity',
      badge: 'لوحة السائق',
      label: 'لوحة السائق',
    },
    {
      name: 'a pending service driver',
      mode: 'true',
      row: { driver_status: 'pending', vehicle_type: 'service' },
      home: 'qilto:home-driver',
      badge: 'لوحة السائق',
      label: 'لوحة السائق',
    },
    {
      name: 'a service driver in passenger mode',
      mode: 'false',
      row: { driver_status: 'approved', vehicle_type: 'service' },
      home: 'qilto:home-passenger',
      badge: 'راكب',
      label: 'الراكب',
    },
  ])('shows $name the home of the stored role', async ({ mode, row, home, badge, label }) => {
    if (mode) prefs.set('driver_mode', mode);
    fake.Api.myProfile.mockResolvedValue(profile(row));
    await renderShell();
    // The intercity hub's chunk loads on first use.
    await advance();
    expect(byId(home)).toBeInTheDocument();
    expect(screen.getByTestId('qilto:role-badge')).toHaveTextContent(badge);
    expect(screen.getByTestId('qilto:app-name')).toHaveTextContent('قلتو');
    expect(seams.label).toHaveBeenLastCalledWith(label);
  });

  it('shows the trimmed announcement until it is closed', async () => {
    fake.Api.settings.mockResolvedValue(settings({ announcement: '  عرض العيد  ' }));
    await renderShell();
    expect(screen.getByTestId('qilto:announcement').textContent).toBe('عرض العيد');
    fireEvent.click(screen.getByTestId('qilto:announcement-close'));
    expect(byId('qilto:announcement')).toBeNull();
  });

  it('shows no announcement of blanks only', async () => {
    fake.Api.settings.mockResolvedValue(settings({ announcement: '   ' }));
    await renderShell();
    expect(byId('qilto:home-normal-passenger')).toBeInTheDocument();
    expect(byId('qilto:announcement')).toBeNull();
  });

  it('drops a load that ends after the shell went away', async () => {
    let answer!: (list: []) => void;
    fake.Api.vehiclePrices.mockReturnValue(new Promise<[]>((r) => (answer = r)));
    const view = await renderShell();
    view.unmount();
    answer([]);
    await advance(5000);
    expect(fake.Api.activeRideAsDriver).not.toHaveBeenCalled();
    expect(seams.push).not.toHaveBeenCalled();
  });

  it('starts the jobs once under the double start of strict mode', async () => {
    await renderShell(
      <StrictMode>
        <HomeShell />
      </StrictMode>,
    );
    expect(byId('qilto:home-normal-passenger')).toBeInTheDocument();
    expect(seams.push).toHaveBeenCalledTimes(1);
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(1);
    expect(fake.Api.myUnreadAdminMessages).toHaveBeenCalledTimes(1);
  });
});

describe('resuming an open ride', () => {
  it('opens the driver ride in driver mode and never looks up the passenger ride', async () => {
    fake.Api.activeRideAsDriver.mockResolvedValue(ride('r-drive', 'accepted'));
    fake.Api.activeRideAsPassenger.mockResolvedValue(ride('r-ride', 'searching'));
    await renderShell();
    expect(seams.driverRide).toHaveBeenCalledWith('r-drive', expect.any(AppSettings));
    expect(fake.Api.activeRideAsPassenger).not.toHaveBeenCalled();
    expect(seams.passengerRide).not.toHaveBeenCalled();
    expect(prefs.get('driver_mode')).toBe('true');
    expect(byId('qilto:home-normal-driver')).toBeInTheDocument();
  });

  it('opens the passenger ride in passenger mode when there is no driver ride', async () => {
    prefs.set('driver_mode', 'true');
    fake.Api.myProfile.mockResolvedValue(profile({ driver_status: 'approved' }));
    fake.Api.settings.mockResolvedValue(settings({ currency: 'JD' }));
    fake.Api.activeRideAsPassenger.mockResolvedValue(ride('r-ride', 'arrived'));
    await renderShell();
    expect(fake.Api.activeRideAsDriver.mock.invocationCallOrder[0]).toBeLessThan(
      fake.Api.activeRideAsPassenger.mock.invocationCallOrder[0],
    );
    expect(seams.passengerRide).toHaveBeenCalledTimes(1);
    const [id, given] = seams.passengerRide.mock.calls[0] as [string, AppSettings];
    expect(id).toBe('r-ride');
    expect(given.currency).toBe('JD');
    expect(prefs.get('driver_mode')).toBe('false');
    expect(byId('qilto:home-normal-passenger')).toBeInTheDocument();
  });

  it('opens nothing and keeps the role without an open ride', async () => {
    prefs.set('driver_mode', 'true');
    fake.Api.myProfile.mockResolvedValue(profile({ driver_status: 'approved' }));
    await renderShell();
    expect(fake.Api.activeRideAsPassenger).toHaveBeenCalledTimes(1);
    expect(seams.driverRide).not.toHaveBeenCalled();
    expect(seams.passengerRide).not.toHaveBeenCalled();
    expect(prefs.get('driver_mode')).toBe('true');
  });

  it('tries a failing look-up again after 3, 6, 9 and 12 s, five attempts in all', async () => {
    fake.Api.activeRideAsDriver.mockRejectedValue(new Error('offline'));
    await renderShell();
    const calls = () => fake.Api.activeRideAsDriver.mock.calls.length;
    expect(calls()).toBe(1);
    for (const [gap, total] of [
      [3000, 2],
      [6000, 3],
      [9000, 4],
      [12000, 5],
    ]) {
      await advance(gap - 1);
      expect(calls()).toBe(total - 1);
      await advance(1);
      expect(calls()).toBe(total);
    }
    await advance(60_000);
    expect(calls()).toBe(5);
    expect(seams.driverRide).not.toHaveBeenCalled();
  });

  it('retries after a failing passenger look-up and opens the ride once it succeeds', async () => {
    fake.Api.activeRideAsPassenger
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(ride('r-ride', 'in_progress'));
    await renderShell();
    await advance(3000 + 6000);
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(3);
    expect(seams.passengerRide).toHaveBeenCalledTimes(1);
    await advance(60_000);
    expect(seams.passengerRide).toHaveBeenCalledTimes(1);
  });

  it('stops retrying once the shell is gone', async () => {
    fake.Api.activeRideAsDriver.mockRejectedValue(new Error('offline'));
    const view = await renderShell();
    await advance(3000);
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(2);
    view.unmount();
    await advance(60_000);
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(2);
  });

  it('opens no ride screen when the shell went away during the look-up', async () => {
    let answer!: (r: Ride) => void;
    fake.Api.activeRideAsDriver.mockReturnValue(new Promise<Ride>((r) => (answer = r)));
    const view = await renderShell();
    view.unmount();
    answer(ride('r-drive', 'accepted'));
    await advance();
    expect(seams.driverRide).not.toHaveBeenCalled();
    expect(prefs.get('driver_mode')).toBeUndefined();
  });
});

describe('notice of team messages', () => {
  it('shows the unread count with an open action and stays beyond 6 s', async () => {
    fake.Api.myUnreadAdminMessages.mockResolvedValue(3);
    await renderShell();
    expect(screen.getByTestId('qilto:admin-notice')).toHaveTextContent(
      '📩 عندك 3 رسالة جديدة من الإدارة',
    );
    await advance(30_000);
    expect(byId('qilto:admin-notice')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('qilto:admin-notice-open'));
    expect(inbox).toHaveBeenCalledTimes(1);
    await advance(1000);
    expect(byId('qilto:admin-notice')).toBeNull();
  });

  it('is replaced by the next message bar', async () => {
    fake.Api.myUnreadAdminMessages.mockResolvedValue(2);
    await renderShell();
    expect(byId('qilto:admin-notice')).toBeInTheDocument();
    act(() => toast('تم'));
    await advance(1000);
    expect(byId('qilto:admin-notice')).toBeNull();
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent('تم');
  });

  it('leaves with the shell', async () => {
    fake.Api.myUnreadAdminMessages.mockResolvedValue(2);
    render(<MessageHost />);
    const shell = await renderShell(<HomeShell />);
    expect(byId('qilto:admin-notice')).toBeInTheDocument();
    shell.unmount();
    await advance(1000);
    expect(byId('qilto:admin-notice')).toBeNull();
  });

  it('is translated in English', async () => {
    L.lang.set('en');
    fake.Api.myUnreadAdminMessages.mockResolvedValue(4);
    await renderShell();
    expect(screen.getByTestId('qilto:admin-notice')).toHaveTextContent(
      '📩 You have 4 new message(s) from the team',
    );
    expect(screen.getByTestId('qilto:admin-notice-open')).toHaveTextContent('Open');
  });

  it('takes the foot of the screen while it shows: the shell ends above it', async () => {
    fake.Api.myUnreadAdminMessages.mockResolvedValue(2);
    // A two-line bar on a small phone; the bar stands 8 above the screen's foot.
    measureAs('qilto:message-bar', { offsetHeight: 68 });
    await renderShell();
    const room = () => document.documentElement.style.getPropertyValue('--qilto-bar-room');
    expect(room()).toBe('84px');
    expect(getComputedStyle(byId('qilto:home-normal-passenger')!).height).toBe(
      'calc(100dvh - var(--qilto-bar-room, 0px))',
    );
    // A timed bar in its place is an overlay again: the room goes.
    act(() => toast('تم'));
    await advance(1000);
    expect(room()).toBe('');
  });

  it('shows nothing for no unread messages', async () => {
    await renderShell();
    expect(fake.Api.myUnreadAdminMessages).toHaveBeenCalledTimes(1);
    expect(byId('qilto:admin-notice')).toBeNull();
  });
});

describe('recovery e-mail reminder', () => {
  it.each([
    { name: 'never reminded', stored: null, reminds: true },
    { name: 'reminded exactly 72 hours ago', stored: NOW - H72, reminds: true },
    {
      name: 'reminded a minute less than 72 hours ago',
      stored: NOW - H72 + 60_000,
      reminds: false,
    },
  ])('for a user without a recovery e-mail, $name', async ({ stored, reminds }) => {
    const key = recoveryRemindedKey(USER);
    if (stored !== null) prefs.set(key, String(stored));
    fake.Api.myProfile.mockResolvedValue(profile({ recovery_email: '' }));
    await renderShell();
    // The time is stored before the wait.
    expect(prefs.get(key)).toBe(String(reminds ? NOW : stored));
    await advance(1999);
    expect(recovery).not.toHaveBeenCalled();
    await advance(1);
    expect(recovery).toHaveBeenCalledTimes(reminds ? 1 : 0);
    if (reminds) expect(recovery).toHaveBeenCalledWith('');
  });

  it('does not remind a user with a recovery e-mail', async () => {
    await renderShell();
    await advance(5000);
    expect(recovery).not.toHaveBeenCalled();
    expect(prefs.has(recoveryRemindedKey(USER))).toBe(false);
  });

  it('reloads when the dialog saved an e-mail', async () => {
    fake.Api.myProfile.mockResolvedValue(profile({ recovery_email: null }));
    recovery.mockResolvedValue(true);
    await renderShell();
    await advance(2000);
    expect(fake.Api.myProfile).toHaveBeenCalledTimes(2);
  });

  it('shows no dialog when the shell went away during the wait', async () => {
    fake.Api.myProfile.mockResolvedValue(profile({ recovery_email: null }));
    const view = await renderShell();
    view.unmount();
    await advance(5000);
    expect(recovery).not.toHaveBeenCalled();
    expect(prefs.get(recoveryRemindedKey(USER))).toBe(String(NOW));
  });
});

describe('automatic driver registration', () => {
  it('opens 400 ms after the first load for a driver-mode user without a driver status', async () => {
    prefs.set('driver_mode', 'true');
    seams.register.mockResolvedValue(true);
    await renderShell();
    await advance(399);
    expect(seams.register).not.toHaveBeenCalled();
    await advance(1);
    expect(seams.register).toHaveBeenCalledWith(expect.objectContaining({ id: USER }));
    expect(fake.Api.myProfile).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'in passenger mode', mode: 'false', status: 'none' },
    { name: 'for a pending driver', mode: 'true', status: 'pending' },
  ])('does not open $name', async ({ mode, status }) => {
    prefs.set('driver_mode', mode);
    fake.Api.myProfile.mockResolvedValue(profile({ driver_status: status }));
    await renderShell();
    await advance(1000);
    expect(seams.register).not.toHaveBeenCalled();
  });
});

describe('jobs that open screens', () => {
  // A driver-mode user with no driver status, an open ride as driver and no recovery e-mail:
  // each of the three jobs has a screen to open.
  beforeEach(() => {
    prefs.set('driver_mode', 'true');
    fake.Api.activeRideAsDriver.mockResolvedValue(ride('r1', 'accepted'));
  });
  const due = (m: Row = {}) => profile({ recovery_email: '', ...m });
  const opened = () => ({
    ride: seams.driverRide.mock.calls.length,
    registration: seams.register.mock.calls.length,
    reminder: recovery.mock.calls.length,
  });

  it('wait while the forced password change shows, and run once it is done', async () => {
    fake.Api.myProfile.mockResolvedValue(due({ must_change_password: true }));
    fake.Api.changePassword.mockResolvedValue(undefined);
    await renderShell();
    await vi.waitFor(async () => {
      await advance();
      expect(byId('qilto:change-password')).toBeInTheDocument();
    });
    await advance(20_000);
    expect(opened()).toEqual({ ride: 0, registration: 0, reminder: 0 });
    expect(fake.Api.activeRideAsDriver).not.toHaveBeenCalled();

    fake.Api.myProfile.mockResolvedValue(due());
    for (const label of ['كلمة السر الجديدة', 'أعد كتابتها']) {
      fireEvent.change(screen.getByLabelText(label), { target: { value: 'new-secret' } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await advance(2000);
    expect(byId('qilto:home-driver')).toBeInTheDocument();
    expect(opened()).toEqual({ ride: 1, registration: 1, reminder: 1 });
  });

  it('open nothing over the suspended view', async () => {
    fake.Api.myProfile.mockResolvedValue(due({ is_banned: true }));
    await renderShell();
    await advance(60_000);
    expect(byId('qilto:home-suspended')).toBeInTheDocument();
    expect(opened()).toEqual({ ride: 0, registration: 0, reminder: 0 });
  });

  it('run, as before, over the normal view', async () => {
    fake.Api.myProfile.mockResolvedValue(due());
    await renderShell();
    await advance(2000);
    expect(opened()).toEqual({ ride: 1, registration: 1, reminder: 1 });
  });
});

describe('behind the start-up intro', () => {
  it('starts the one-time jobs only when the intro hands over, so their bars are seen', async () => {
    fake.Api.myUnreadAdminMessages.mockResolvedValue(2);
    const shell = (over: boolean) => (
      <>
        <IntroOver.Provider value={over}>
          <HomeShell />
        </IntroOver.Provider>
        <MessageHost />
      </>
    );
    const view = await renderShell(shell(false));
    await advance(2750);
    // The home is built behind the intro; its jobs wait.
    expect(byId('qilto:home-normal-passenger')).toBeInTheDocument();
    expect(fake.Api.myUnreadAdminMessages).not.toHaveBeenCalled();
    expect(fake.Api.activeRideAsDriver).not.toHaveBeenCalled();
    expect(seams.push).not.toHaveBeenCalled();
    expect(byId('qilto:admin-notice')).toBeNull();

    view.rerender(shell(true));
    await advance();
    expect(screen.getByTestId('qilto:admin-notice')).toHaveTextContent(
      '📩 عندك 2 رسالة جديدة من الإدارة',
    );
    expect(fake.Api.activeRideAsDriver).toHaveBeenCalledTimes(1);
    expect(seams.push).toHaveBeenCalledTimes(1);
  });
});
