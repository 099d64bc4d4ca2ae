import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DriverTick } from '@/api-rides';
import { DatabaseError } from '@/api-errors';
import { DriverLocation, resetDriverLocation } from '@/driver-location';
import { L } from '@/i18n';
import { AppSettings, Offer, Profile, Ride, type Position, type Row } from '@/models';
import { NavigatorHost, popToRoot, push } from '@/navigation';
import {
  installFakeBackgroundLocation,
  type FakeBackgroundLocation,
  installFakeLocation,
} from '@/test-support/fake-location';
import { installFakePreferences } from '@/test-support/fake-preferences';
import { MessageHost } from '@/widgets/message-host';
import { homeSeams } from '@/screens/home-seams';
import { DriverHomeView } from './driver-home-view';
import { driverRideScreens, whileRideScreenOpen } from './driver-rules';

const fake = vi.hoisted(() => ({
  Api: {
    uid: 'd1',
    driverTick: vi.fn(),
    updateLocation: vi.fn(),
    cachedProfile: vi.fn(),
    activeRideAsDriver: vi.fn(),
    driverEarnings: vi.fn(),
    makeOffer: vi.fn(),
    mySubscriptionEnd: vi.fn(),
    walletBalance: vi.fn(),
    avatarUrl: () => null,
  },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/route-service', () => ({
  RouteService: {
    route: async (a: Position, b: Position) => ({
      points: [a, b],
      km: 3,
      minutes: 9,
      approximate: true,
    }),
  },
}));
// The map as its props: the pins (by key, tappable), the fit points and the car.
vi.mock('@/widgets/app-map', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/widgets/app-map')>();
  return {
    ...real,
    AppMap: (p: import('@/widgets/app-map').AppMapProps) => (
      <div
        data-testid="qilto:map"
        data-fit={(p.fitPoints ?? []).map((q) => `${q.lat},${q.lng}`).join(' ')}
        data-car={p.car ? `${p.car.lat},${p.car.lng}` : ''}
      >
        {(p.markers ?? []).map((m, i) => (
          <div key={`${m.key}#${i}`} data-testid={m.key}>
            {m.node}
          </div>
        ))}
      </div>
    ),
  };
});

const NOW = Date.UTC(2026, 1, 4, 9, 0, 0);
const HERE = { lat: 33.5, lng: 36.3 };
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.195, lng: p.lng });

function driver(m: Partial<ConstructorParameters<typeof Profile>[0]> = {}): Profile {
  return new Profile({
    id: 'd1',
    fullName: 'سائق',
    phone: '+963944000111',
    driverStatus: 'approved',
    vehicleType: 'taxi',
    ratingSum: 9,
    ratingCount: 2,
    ...m,
  });
}

function rideRow(id: string, at: Position, m: Row = {}): Ride {
  return Ride.fromMap({
    id,
    status: 'searching',
    passenger_id: `p-${id}`,
    vehicle_type: 'taxi',
    pickup_lat: at.lat,
    pickup_lng: at.lng,
    dropoff_lat: at.lat + 0.03,
    dropoff_lng: at.lng,
    pickup_address: `من ${id}`,
    dropoff_address: `إلى ${id}`,
    offered_price: 5000,
    distance_km: 3.46,
    ...m,
  });
}

function offer(rideId: string, price: number): Offer {
  return Offer.fromMap({
    id: `o-${rideId}`,
    ride_id: rideId,
    driver_id: 'd1',
    status: 'pending',
    price,
    eta_minutes: 7,
  });
}

function tickOf(m: Partial<DriverTick> = {}): DriverTick {
  return { active: null, bookings: [], next: null, offers: new Map(), rides: [], ...m };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let stream: FakeBackgroundLocation;
let prefs: Map<string, string>;
let rideScreen: ReturnType<typeof vi.spyOn>;
let registration: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  L.lang.set('ar');
  resetDriverLocation();
  stream = installFakeBackgroundLocation();
  installFakeLocation({ position: HERE });
  prefs = installFakePreferences({ bg_location_ok: 'true' });
  fake.Api.driverTick.mockResolvedValue(tickOf());
  fake.Api.updateLocation.mockResolvedValue(undefined);
  fake.Api.cachedProfile.mockReturnValue(null);
  fake.Api.activeRideAsDriver.mockResolvedValue(null);
  fake.Api.driverEarnings.mockResolvedValue({ today_amount: 0, today_count: 0 });
  fake.Api.makeOffer.mockResolvedValue(undefined);
  fake.Api.mySubscriptionEnd.mockResolvedValue(null);
  fake.Api.walletBalance.mockResolvedValue(0);
  rideScreen = vi.spyOn(homeSeams, 'openDriverRideScreen').mockResolvedValue(undefined);
  registration = vi.spyOn(homeSeams, 'openDriverRegistration').mockResolvedValue(false);
});

afterEach(() => {
  // The home leaves before the fakes are reset: leaving reports the driver offline.
  cleanup();
  act(() => popToRoot());
  resetDriverLocation();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const byId = (id: string) => screen.queryByTestId(id);
const toastText = () => byId('qilto:toast')?.textContent ?? null;
const onlineCalls = () =>
  fake.Api.updateLocation.mock.calls.map((c) => (c[2] ? 'online' : 'offline'));

async function renderHome(profile = driver(), settings = AppSettings.builtIn) {
  const onRefresh = vi.fn().mockResolvedValue(undefined);
  const view = render(
    <NavigatorHost>
      <DriverHomeView profile={profile} settings={settings} onRefresh={onRefresh} />
      <MessageHost />
    </NavigatorHost>,
  );
  await flush();
  return { ...view, onRefresh };
}

async function tapSwitch() {
  fireEvent.click(within(screen.getByTestId('qilto:online-switch')).getByRole('switch'));
  await flush();
}

describe('a driver who is not approved', () => {
  it.each([
    { status: 'pending', title: 'طلبك قيد المراجعة', button: 'تحديث الحالة', refreshes: true },
    { status: 'none', title: 'اشتغل سائق مع قلتو', button: 'التسجيل كسائق', refreshes: true },
    { status: 'blocked', title: 'حساب السائق موقوف', button: null, refreshes: false },
  ])('$status: "$title" with $button', async ({ status, title, button, refreshes }) => {
    registration.mockResolvedValue(true);
    const { onRefresh } = await renderHome(driver({ driverStatus: status }));
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(button ? 1 : 0);
    if (!button) return;
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(registration).toHaveBeenCalledTimes(status === 'none' ? 1 : 0);
  });

  it.each([
    { lang: 'ar', text: 'رح نتواصل معك على {} لنتأكد من الأوراق. بعد الموافقة بتقدر تشتغل.' },
    {
      lang: 'en',
      text: "We'll contact you on {} to verify your documents. After approval you can start.",
    },
  ] as const)(
    'names the phone the team calls as a left-to-right run ($lang)',
    async ({ lang, text }) => {
      L.lang.set(lang);
      await renderHome(driver({ driverStatus: 'pending' }));
      // Set apart, so the plus stays in front of the number inside the Arabic sentence.
      expect(screen.getByText(text.replace('{}', '\u2066+963944000111\u2069'))).toBeInTheDocument();
    },
  );
});

describe('going online and offline', () => {
  it('asks consent, locates, tells the backend, starts the stream and polls at once and every 12 s', async () => {
    prefs.clear();
    await renderHome();
    expect(byId('qilto:home-offline')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:online-subtitle')).toHaveTextContent(
      'تكسي • ضمن 10 كم • ⭐ 4.5 (2)',
    );
    await tapSwitch();
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await flush();
    expect(prefs.get('bg_location_ok')).toBe('true');
    expect(fake.Api.updateLocation).toHaveBeenCalledWith(HERE.lat, HERE.lng, true);
    expect(stream.open).toBe(1);
    expect(screen.getByTestId('qilto:online-title')).toHaveTextContent('متصل — عم تستقبل طلبات');
    expect(byId('qilto:no-requests')).toBeInTheDocument();
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(1);
    await flush(36_000);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(4);

    await tapSwitch();
    expect(onlineCalls()).toEqual(['online', 'offline']);
    expect(stream.open).toBe(0);
    await flush(36_000);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(4);
  });

  it.each([
    { name: 'consent refused', consent: false, fix: true, fails: false, toast: null, calls: [] },
    {
      name: 'no location fix',
      consent: true,
      fix: false,
      fails: false,
      toast: 'لازم تشغّل الموقع (GPS) وتسمح لقلتو فيه لتستقبل طلبات قريبة منك',
      calls: [],
    },
    {
      name: 'the backend refuses',
      consent: true,
      fix: true,
      fails: true,
      toast: 'حساب السائق موقوف، تواصل مع الدعم',
      calls: ['online'],
    },
  ])('stays offline when $name', async (c) => {
    if (!c.consent) prefs.clear();
    if (!c.fix) installFakeLocation({ enabled: false });
    if (c.fails) {
      fake.Api.updateLocation.mockRejectedValue(
        new DatabaseError('حساب السائق موقوف، تواصل مع الدعم'),
      );
    }
    await renderHome();
    await tapSwitch();
    if (!c.consent) {
      fireEvent.click(screen.getByTestId('qilto:confirm-cancel'));
      await flush();
    }
    expect(toastText()).toBe(c.toast);
    expect(onlineCalls()).toEqual(c.calls);
    expect([stream.open, fake.Api.driverTick.mock.calls.length]).toEqual([0, 0]);
    expect(screen.getByTestId('qilto:online-title')).toHaveTextContent('غير متصل');
  });

  it('ignores taps while going online, so one stream user is added', async () => {
    const told = deferred<void>();
    fake.Api.updateLocation.mockReturnValueOnce(told.promise);
    await renderHome();
    await tapSwitch();
    expect(byId('qilto:going-online')).toBeInTheDocument();
    await tapSwitch();
    await tapSwitch();
    told.resolve();
    await flush();
    expect(DriverLocation.users).toBe(1);
    expect(onlineCalls()).toEqual(['online']);
    expect(byId('qilto:going-online')).not.toBeInTheDocument();
  });

  it.each([
    { name: 'while the backend is told', leaveAfterTold: false },
    { name: 'with the switch on', leaveAfterTold: true },
  ])('reports the driver offline when the home leaves $name', async ({ leaveAfterTold }) => {
    const told = deferred<void>();
    fake.Api.updateLocation.mockReturnValueOnce(told.promise);
    const { unmount } = await renderHome();
    await tapSwitch();
    if (leaveAfterTold) {
      told.resolve();
      await flush();
    }
    unmount();
    told.resolve();
    await flush(24_000);
    expect(onlineCalls()).toEqual(['online', 'offline']);
    expect([stream.open, DriverLocation.users]).toEqual([0, 0]);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(leaveAfterTold ? 1 : 0);
  });

  it('drops a reply that arrives after going offline', async () => {
    await renderHome();
    await tapSwitch();
    const late = deferred<DriverTick>();
    fake.Api.driverTick.mockReturnValueOnce(late.promise);
    await flush(12_000);
    await tapSwitch();
    late.resolve(tickOf({ rides: [rideRow('r1', north(HERE, 1))] }));
    await flush();
    expect(byId('qilto:home-offline')).toBeInTheDocument();
    await tapSwitch();
    expect(screen.queryByText('من r1')).not.toBeInTheDocument();
  });

  it('skips a tick while a poll is still running', async () => {
    await renderHome();
    await tapSwitch();
    const slow = deferred<DriverTick>();
    fake.Api.driverTick.mockReturnValueOnce(slow.promise);
    await flush(12_000);
    await flush(24_000);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(2);
    slow.resolve(tickOf());
    await flush(12_000);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(3);
  });
});

describe('the ride screen', () => {
  /** The seam as the real one counts its screens; the test closes them by hand. */
  function rideScreens() {
    const closes: Array<() => void> = [];
    rideScreen.mockImplementation(() =>
      whileRideScreenOpen(() => push((pop) => (closes.push(() => pop()), (<div />)))),
    );
    return { close: () => act(() => closes.shift()!()) };
  }

  it('opens the active ride once, polls none while it is open, and after it polls and reloads the earnings', async () => {
    const screens = rideScreens();
    fake.Api.driverTick.mockResolvedValueOnce(tickOf({ active: 'ride-1' }));
    await renderHome();
    await tapSwitch();
    expect(rideScreen).toHaveBeenCalledWith('ride-1', AppSettings.builtIn);
    await flush(60_000);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(1);
    expect(fake.Api.driverEarnings).toHaveBeenCalledTimes(1);
    screens.close();
    await flush();
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(2);
    expect(fake.Api.driverEarnings).toHaveBeenCalledTimes(2);
    expect(rideScreen).toHaveBeenCalledTimes(1);
  });

  it('while offline, opens the next ride won when a ride screen opened elsewhere closes, then reports offline', async () => {
    const screens = rideScreens();
    await renderHome();
    act(() => void homeSeams.openDriverRideScreen('ride-1', AppSettings.builtIn));
    await flush();
    fake.Api.activeRideAsDriver.mockResolvedValue(rideRow('ride-2', HERE, { status: 'accepted' }));
    screens.close();
    await flush();
    expect(rideScreen).toHaveBeenLastCalledWith('ride-2', AppSettings.builtIn);
    expect(fake.Api.driverTick).not.toHaveBeenCalled();
    expect(driverRideScreens.get()).toBe(1);
    // The ride screens reported the driver online; the offline home takes it back after the last.
    expect(onlineCalls()).toEqual([]);
    fake.Api.activeRideAsDriver.mockResolvedValue(null);
    screens.close();
    await flush();
    expect(onlineCalls()).toEqual(['offline']);
    expect(screen.getByTestId('qilto:online-title')).toHaveTextContent('غير متصل');
  });
});

describe('the requests', () => {
  async function online(tick: DriverTick, profiles: Record<string, Profile> = {}) {
    fake.Api.cachedProfile.mockImplementation((id: string) => profiles[id] ?? null);
    fake.Api.driverTick.mockResolvedValue(tick);
    await renderHome();
    await tapSwitch();
  }
  const cards = () => screen.getAllByRole('button').filter((b) => b.dataset.rideId);

  it('lists the nearest pickup first, with pins in the colour of the offer and the map fitted', async () => {
    const far = rideRow('far', north(HERE, 6));
    const near = rideRow('near', north(HERE, 1), { note: 'معي شنتاية' });
    await online(tickOf({ rides: [far, near], offers: new Map([['far', offer('far', 6000)]]) }));
    expect(cards().map((c) => c.dataset.rideId)).toEqual(['near', 'far']);
    const [nearCard, farCard] = cards();
    expect(nearCard).toHaveTextContent('بيبعد 1.0 كم');
    expect(nearCard).toHaveTextContent('المشوار 3.5 كم');
    expect(nearCard).toHaveTextContent('📝 معي شنتاية');
    expect(nearCard).not.toHaveTextContent('عرضك');
    expect(farCard).toHaveTextContent('عرضك 6,000 ل.س');
    expect(byId('qilto:price:5,000 ل.س:4282244228')).toBeInTheDocument();
    expect(byId('qilto:price:6,000 ل.س:4294951237')).toBeInTheDocument();
    const fit = screen.getByTestId('qilto:map').dataset.fit!.split(' ');
    expect(fit).toEqual([HERE, near.pickup, far.pickup].map((p) => `${p.lat},${p.lng}`));
  });

  it.each([
    { cancels: 0, line: null, color: null },
    { cancels: 2, line: '⚠️ لغى 2 من آخر 10 مشاوير', color: 'rgb(255, 193, 69)' },
    { cancels: 3, line: '⚠️ لغى 3 من آخر 10 مشاوير', color: 'rgb(255, 92, 92)' },
  ])('a rider with $cancels recent cancels', async ({ cancels, line, color }) => {
    const r = rideRow('r1', north(HERE, 1));
    const p = new Profile({
      id: r.passengerId,
      fullName: 'ليلى',
      phone: '',
      driverStatus: 'none',
      recentTrips: 10,
      recentCancels: cancels,
      ratingSum: 14,
      ratingCount: 3,
    });
    await online(tickOf({ rides: [r] }), { [r.passengerId]: p });
    expect(cards()[0]).toHaveTextContent('ليلى⭐ 4.7 (3)');
    const warning = byId('qilto:rider-cancels');
    expect(warning?.textContent ?? null).toBe(line);
    if (color) expect(warning).toHaveStyle({ color });
  });

  it('shows a booking, the woman-driver wish and "Rider" without a profile', async () => {
    const r = rideRow('r1', north(HERE, 1), {
      female_driver: true,
      scheduled_at: new Date(NOW + 3 * 3600_000).toISOString(),
    });
    await online(tickOf({ rides: [r] }));
    expect(cards()[0]).toHaveTextContent(/^راكب⭐ /);
    expect(cards()[0]).toHaveTextContent('حجز: اليوم');
    expect(cards()[0]).toHaveTextContent('طلب لسائقة');
  });

  it('sends an offer from a pin and then polls at once', async () => {
    const r = rideRow('r1', north(HERE, 1));
    await online(tickOf({ rides: [r] }));
    fireEvent.click(
      within(screen.getByTestId('qilto:price:5,000 ل.س:4282244228')).getByRole('button'),
    );
    await flush(1000);
    await flush(1000);
    fireEvent.click(screen.getByTestId('qilto:send-offer'));
    await flush();
    expect(fake.Api.makeOffer).toHaveBeenCalledWith('r1', 5000, expect.any(Number));
    expect(toastText()).toBe('انبعت عرضك، استنى رد الراكب');
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(2);
  });

  it('a pull while a poll is on its way waits for it and asks again, so it shows what came since', async () => {
    await online(tickOf());
    const slow = deferred<DriverTick>();
    fake.Api.driverTick.mockReturnValueOnce(slow.promise);
    await flush(12_000);
    fake.Api.driverTick.mockResolvedValueOnce(tickOf({ rides: [rideRow('r2', north(HERE, 1))] }));
    const list = screen.getByTestId('qilto:requests');
    await act(async () => {
      fireEvent.touchStart(list, { touches: [{ clientY: 50 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 250 }] });
      fireEvent.touchEnd(list, { touches: [] });
    });
    expect(list).toHaveAttribute('aria-busy', 'true');
    // The poll on its way asked before the pull: its answer has no r2.
    slow.resolve(tickOf());
    await flush();
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(3);
    expect(cards().map((c) => c.dataset.rideId)).toEqual(['r2']);
    expect(list).toHaveAttribute('aria-busy', 'false');
  });
});

describe('the bars', () => {
  const withBars = AppSettings.fromMap({
    subscriptions_enabled: true,
    commission_pct: 10,
    driver_min_balance: 1000,
  });
  const booking = (id: string) =>
    rideRow(id, HERE, { status: 'booked', scheduled_at: new Date(NOW + 86_400_000).toISOString() });
  const order = () =>
    [...screen.getByTestId('qilto:home-driver').querySelectorAll('[data-testid]')]
      .map((e) => e.getAttribute('data-testid'))
      .filter((id) => /^qilto:(\w+-bar|wallet-low|earnings-card|online-card)$/.test(id!));

  it('stand between the switch and the earnings, the bookings bar following the polls', async () => {
    fake.Api.walletBalance.mockResolvedValue(500);
    fake.Api.driverTick.mockResolvedValueOnce(tickOf({ bookings: [booking('b1'), booking('b2')] }));
    await renderHome(driver(), withBars);
    expect(order()).toEqual([
      'qilto:online-card',
      'qilto:subscription-bar',
      'qilto:wallet-low',
      'qilto:earnings-card',
    ]);
    await tapSwitch();
    expect(order()).toEqual([
      'qilto:online-card',
      'qilto:subscription-bar',
      'qilto:wallet-low',
      'qilto:bookings-bar',
      'qilto:earnings-card',
    ]);
    expect(byId('qilto:bookings-bar')).toHaveTextContent('عندك 2 حجوزات جاية');
    await flush(12_000);
    expect(byId('qilto:bookings-bar')).toBeNull();
  });

  it('read the balance again when a ride screen closes, as the earnings', async () => {
    const closes: Array<() => void> = [];
    rideScreen.mockImplementation(() =>
      whileRideScreenOpen(() => push((pop) => (closes.push(() => pop()), (<div />)))),
    );
    fake.Api.walletBalance.mockResolvedValueOnce(2000).mockResolvedValue(-300);
    await renderHome(driver(), withBars);
    expect(byId('qilto:wallet-low')).toBeNull();
    act(() => void homeSeams.openDriverRideScreen('ride-1', withBars));
    await flush();
    act(() => closes.shift()!());
    await flush();
    expect(fake.Api.walletBalance).toHaveBeenCalledTimes(2);
    expect(byId('qilto:wallet-low')).toHaveTextContent(
      'وصلت لسقف الدين — عليك 300 ل.س. ادفع لترجع تستلم طلبات',
    );
  });
});
