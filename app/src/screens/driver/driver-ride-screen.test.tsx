import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { DriverTick } from '@/api-rides';
import { DatabaseError } from '@/api-errors';
import { DriverLocation, resetDriverLocation } from '@/driver-location';
import { L } from '@/i18n';
import { AppSettings, Offer, Ride, type Position, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { installFakeBackgroundLocation, installFakeLocation } from '@/test-support/fake-location';
import { type LocationPlatform, setLocationPlatform } from '@/platform/location';
import { installFakePreferences } from '@/test-support/fake-preferences';
import type { RouteResult } from '@/route-service';
import { streamsByKey } from '@/test-support/fake-stream';
import { toastStore } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { openDriverRideScreen } from './driver-ride-screen';
import { measureAs } from '@/test-support/layout';

const fake = vi.hoisted(() => ({
  Api: {
    updateLocation: vi.fn(),
    updateStatus: vi.fn(),
    cancelRide: vi.fn(),
    reportNoShow: vi.fn(),
    rateRide: vi.fn(),
    driverTick: vi.fn(),
    makeOffer: vi.fn(),
  },
  routes: [] as { from: Position; to: Position; answer: (r: RouteResult) => void }[],
}));
const streams = streamsByKey<unknown>();

vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/route-service', () => ({
  RouteService: {
    route: (from: Position, to: Position) =>
      new Promise<RouteResult>((answer) => fake.routes.push({ from, to, answer })),
  },
}));
vi.mock('@/live', () => ({
  rideStream: (id: string, read: (r: Row) => unknown) =>
    streams
      .get(`ride:${id}`)
      .map((rows) => ((rows as Row[]).length ? read((rows as Row[])[0]) : null)),
}));
// Their own tests cover them; here they only show where they stand.
vi.mock('@/widgets/contact-bar', () => ({
  ContactBar: (p: { otherUserId: string; viewerIsDriver: boolean }) => (
    <div
      data-testid="qilto:contact-bar"
      data-other={p.otherUserId}
      data-driver={String(p.viewerIsDriver)}
    />
  ),
}));
vi.mock('@/widgets/safety-bar', () => ({
  SafetyBar: () => <div data-testid="qilto:safety-bar" />,
}));
vi.mock('@/widgets/app-map', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/widgets/app-map')>();
  return {
    ...real,
    etaPin: (point: Position, text: string, color: string) => ({
      key: 'qilto:eta',
      point,
      width: 1,
      height: 1,
      node: <span data-color={color}>{text}</span>,
    }),
    AppMap: (p: import('@/widgets/app-map').AppMapProps) => (
      <div
        data-testid="qilto:map"
        data-route={(p.route ?? []).length}
        data-navigate={String(p.navigate ?? false)}
        data-heading={p.carHeading == null ? '' : p.carHeading.toFixed(0)}
        data-fit={(p.fitPoints ?? []).map((q) => `${q.lat},${q.lng}`).join(' ')}
        data-follow-padding={JSON.stringify(p.followPadding ?? null)}
      >
        {(p.markers ?? []).map((m) => (
          <div key={m.key} data-testid={m.key}>
            {m.node}
          </div>
        ))}
      </div>
    ),
  };
});

const NOW = Date.UTC(2026, 1, 4, 10, 0, 0);
const S = 1000;
const MIN = 60 * S;
const PICKUP = { lat: 33.5, lng: 36.3 };
const DROPOFF = { lat: 33.55, lng: 36.35 };
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.195, lng: p.lng });
const START = north(PICKUP, -2);

function rideRow(m: Row = {}): Row {
  return {
    id: 'r1',
    passenger_id: 'p1',
    driver_id: 'd1',
    status: 'accepted',
    vehicle_type: 'taxi',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    dropoff_lat: DROPOFF.lat,
    dropoff_lng: DROPOFF.lng,
    pickup_address: 'المزة',
    dropoff_address: 'باب توما',
    offered_price: 5000,
    accepted_at: new Date(NOW - MIN).toISOString(),
    ...m,
  };
}

const road = (km: number, minutes: number): RouteResult => ({
  points: [PICKUP, DROPOFF, DROPOFF],
  km,
  minutes,
  approximate: false,
});

function tickOf(m: Partial<DriverTick> = {}): DriverTick {
  return { active: 'r1', bookings: [], next: null, offers: new Map(), rides: [], ...m };
}

function queued(id: string, m: Row = {}): Ride {
  return Ride.fromMap(
    rideRow({ id, status: 'searching', driver_id: null, pickup_address: `من ${id}`, ...m }),
  );
}

/** The device's fixes: whatever `here.at` is at each ask, none while it is null. */
const here: { at: Position | null } = { at: null };
const device: LocationPlatform = {
  serviceEnabled: async () => here.at !== null,
  checkPermission: async () => 'granted',
  requestPermission: async () => 'granted',
  currentPosition: async () => here.at!,
};

beforeEach(() => {
  // A bar left by an earlier test is gone.
  const bar = toastStore.get();
  if (bar) toastStore.hide(bar.id);
  vi.useFakeTimers({ now: NOW });
  L.lang.set('ar');
  streams.clear();
  fake.routes.length = 0;
  resetDriverLocation();
  installFakeBackgroundLocation();
  installFakeLocation({});
  setLocationPlatform(device);
  here.at = START;
  installFakePreferences({ bg_location_ok: 'true' });
  for (const f of Object.values(fake.Api)) f.mockResolvedValue(undefined);
  fake.Api.driverTick.mockResolvedValue(tickOf());
});

afterEach(() => {
  cleanup();
  act(() => popToRoot());
  resetDriverLocation();
  vi.useRealTimers();
  vi.resetAllMocks();
});

const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const byId = (id: string) => screen.queryByTestId(id);
const toastText = () => byId('qilto:toast')?.textContent ?? null;
const step = () => screen.getByTestId('qilto:ride-step');

async function openScreen(settings = AppSettings.builtIn) {
  render(
    <NavigatorHost>
      <MessageHost />
    </NavigatorHost>,
  );
  let closed = false;
  act(() => void openDriverRideScreen('r1', settings).then(() => (closed = true)));
  await flush();
  const show = async (m: Row = {}) => {
    act(() => streams.get('ride:r1').emit([rideRow(m)]));
    await flush();
  };
  return { show, closed: () => closed };
}

async function answerRoutes(result: RouteResult) {
  await act(async () => {
    for (const r of fake.routes.splice(0)) r.answer(result);
  });
}

describe('the frame and the position', () => {
  it('shows a spinner, the lost connection before the first row, then the status', async () => {
    const s = await openScreen();
    expect(byId('qilto:ride-title')).toHaveTextContent('الرحلة');
    expect(byId('qilto:ride-loading')).toBeInTheDocument();
    act(() => streams.get('ride:r1').fail());
    expect(screen.getByText('انقطع الاتصال، جاري إعادة المحاولة...')).toBeInTheDocument();
    await s.show();
    expect(byId('qilto:ride-title')).toHaveTextContent('السائق بالطريق');
    expect(byId('qilto:contact-bar')).toHaveAttribute('data-other', 'p1');
    expect(byId('qilto:contact-bar')).toHaveAttribute('data-driver', 'true');
  });

  it('uploads at once and every 6 s, always online (also for a ride resumed with the home offline)', async () => {
    const s = await openScreen();
    await s.show({ status: 'in_progress' });
    await flush(12 * S);
    expect(fake.Api.updateLocation.mock.calls).toEqual(Array(3).fill([START.lat, START.lng, true]));
  });

  it('turns the car after a move of more than 10 m, and holds the stream until it closes', async () => {
    const s = await openScreen();
    await s.show();
    expect(DriverLocation.users).toBe(1);
    here.at = north(START, 0.005);
    await flush(6 * S);
    expect(byId('qilto:map')).toHaveAttribute('data-heading', '');
    here.at = north(START, 0.5);
    await flush(6 * S);
    expect(byId('qilto:map')).toHaveAttribute('data-heading', '0');
    fireEvent.click(screen.getByTestId('qilto:back'));
    await flush();
    expect([s.closed(), DriverLocation.users]).toEqual([true, 0]);
    // Not reported offline: the home decides that.
    expect(fake.Api.updateLocation.mock.calls.every((c) => c[0] !== null)).toBe(true);
  });

  it('without a fix sends nothing, asks no route to the pickup and shows the GPS hint', async () => {
    here.at = null;
    const s = await openScreen();
    await s.show();
    await flush(12 * S);
    expect(fake.Api.updateLocation).not.toHaveBeenCalled();
    expect(fake.routes).toHaveLength(0);
    expect(byId('qilto:gps-hint')).toHaveTextContent('شغّل الـ GPS ليشوفك الراكب');
    expect(byId('qilto:eta')).not.toBeInTheDocument();
    await s.show({ status: 'in_progress' });
    expect(fake.routes.map((r) => [r.from, r.to])).toEqual([[PICKUP, DROPOFF]]);
  });
});

describe('the route of the leg', () => {
  it('asks at each status and after a move of over 0.4 km, with the arrival pin and line', async () => {
    const s = await openScreen();
    await s.show();
    expect(fake.routes.map((r) => r.to)).toEqual([PICKUP]);
    await answerRoutes(road(2.34, 7.2));
    expect(byId('qilto:ride-eta')).toHaveTextContent('7 د • 2.3 كم');
    expect(byId('qilto:eta')!.firstChild).toHaveAttribute('data-color', '#4DA3FF');
    here.at = north(START, 0.3);
    await flush(6 * S);
    expect(fake.routes).toHaveLength(0);
    here.at = north(START, 0.5);
    await flush(6 * S);
    expect(fake.routes).toHaveLength(1);
    await answerRoutes(road(1.8, 5));

    await s.show({ status: 'arrived', arrived_at: new Date(NOW).toISOString() });
    expect(fake.routes.map((r) => r.to)).toEqual([PICKUP]);
    expect(byId('qilto:eta')).not.toBeInTheDocument();
    expect(byId('qilto:ride-eta')).not.toBeInTheDocument();
    expect(byId('qilto:map')).toHaveAttribute('data-navigate', 'false');
  });

  it('follows the car in the part of the map that the top card and the panel leave, the target in view', async () => {
    measureAs('qilto:ride-panel', { offsetTop: 12, offsetHeight: 100 });
    const s = await openScreen();
    await s.show();
    await flush(6 * S);
    const map = screen.getByTestId('qilto:map');
    expect(JSON.parse(map.dataset.followPadding!)).toEqual({
      top: 120,
      right: 8,
      bottom: 32,
      left: 8,
    });
    expect(map).toHaveAttribute('data-navigate', 'true');
    expect(map).toHaveAttribute(
      'data-fit',
      `${here.at!.lat},${here.at!.lng} ${PICKUP.lat},${PICKUP.lng}`,
    );
  });

  it('drops a route that answers after the leg changed', async () => {
    const s = await openScreen();
    await s.show({ status: 'arrived' });
    const toPickup = fake.routes.splice(0)[0];
    await s.show({ status: 'in_progress' });
    await act(async () => toPickup.answer(road(9, 30)));
    expect(byId('qilto:map')).toHaveAttribute('data-route', '0');
    await answerRoutes(road(4.5, 12));
    expect(byId('qilto:ride-eta')).toHaveTextContent('12 د • 4.5 كم');
    expect(byId('qilto:eta')!.firstChild).toHaveAttribute('data-color', '#3DDC84');
  });
});

describe('the steps', () => {
  it('moves to the next status and keeps the button off until the row shows it', async () => {
    const s = await openScreen();
    await s.show();
    expect(step()).toHaveTextContent('وصلت لمكان الراكب');
    fireEvent.click(step());
    await flush();
    expect(fake.Api.updateStatus).toHaveBeenCalledWith('r1', 'arrived');
    expect(step()).toBeDisabled();
    fireEvent.click(step());
    await flush();
    expect(fake.Api.updateStatus).toHaveBeenCalledTimes(1);
    await s.show({ status: 'arrived' });
    expect(step()).toHaveTextContent('بدء الرحلة');
    expect(step()).toBeEnabled();
  });

  it.each([
    {
      name: 'the raised price',
      m: { final_price: 6500 },
      amount: '6,500 ل.س',
      answer: 'qilto:confirm-ok',
      sent: true,
    },
    {
      name: 'the offered price, declined',
      m: {},
      amount: '5,000 ل.س',
      answer: 'qilto:confirm-cancel',
      sent: false,
    },
  ])('asks to confirm the cash before ending: $name', async ({ m, amount, answer, sent }) => {
    const s = await openScreen();
    await s.show({ status: 'in_progress', ...m });
    fireEvent.click(step());
    await flush();
    expect(screen.getByRole('dialog')).toHaveTextContent(`تأكد إنك استلمت ${amount} من الراكب.`);
    fireEvent.click(screen.getByTestId(answer));
    await flush();
    expect(fake.Api.updateStatus.mock.calls).toEqual(sent ? [['r1', 'completed']] : []);
  });

  it.each([
    { lang: 'ar', shown: 'لسا بعيد عن مكان الراكب، قرّب لعنده وجرّب كمان مرة' },
    { lang: 'en', shown: "You're still far from the pickup point; get closer and try again" },
  ] as const)(
    'shows an arrival refused from afar and lets the driver try again ($lang)',
    async ({ lang, shown }) => {
      L.lang.set(lang);
      fake.Api.updateStatus.mockRejectedValue(
        new DatabaseError('لسا بعيد عن مكان الراكب، قرّب لعنده وجرّب كمان مرة'),
      );
      const s = await openScreen();
      await s.show();
      fireEvent.click(step());
      await flush();
      expect(toastText()).toBe(shown);
      expect(step()).toBeEnabled();
    },
  );

  it('shows no error of a step that fails after the screen was left', async () => {
    let fail!: (e: unknown) => void;
    fake.Api.updateStatus.mockReturnValue(new Promise((_, rej) => (fail = rej)));
    const s = await openScreen();
    await s.show();
    fireEvent.click(step());
    fireEvent.click(screen.getByTestId('qilto:back'));
    await flush();
    await act(async () => fail(new DatabaseError('حالة غير صالحة')));
    expect(toastText()).toBe(null);
  });

  it('cancels after the warning, as a dangerous step, before the ride starts only', async () => {
    const s = await openScreen();
    await s.show();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الرحلة' }));
    await flush();
    expect(screen.getByRole('dialog')).toHaveTextContent(
      'الإلغاء المتكرر بيأثر على تقييمك. متأكد؟',
    );
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await flush();
    expect(fake.Api.cancelRide).toHaveBeenCalledWith('r1');
    await s.show({ status: 'in_progress' });
    expect(screen.queryByRole('button', { name: 'إلغاء الرحلة' })).not.toBeInTheDocument();
  });
});

describe('the no-show wait', () => {
  it('counts down from arrival, then reports the no-show once confirmed', async () => {
    const s = await openScreen();
    await s.show({ status: 'arrived', arrived_at: new Date(NOW - 4 * MIN - 55 * S).toISOString() });
    const button = () => screen.getByTestId('qilto:no-show');
    expect(button()).toHaveTextContent('عم تنطر الراكب • 0:05');
    expect(button()).toBeDisabled();
    await flush(5 * S);
    expect(button()).toHaveTextContent('الراكب ما إجا');
    expect(button()).toBeEnabled();
    fireEvent.click(button());
    await flush();
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await flush();
    expect(fake.Api.reportNoShow).toHaveBeenCalledWith('r1');
    expect(button()).toBeDisabled();
    await s.show({ status: 'cancelled', cancelled_by: 'no_show', penalized: true });
    expect(byId('qilto:cancelled-text')).toHaveTextContent('انلغت الرحلة لأن الراكب ما إجا');
    expect(byId('qilto:not-counted')).toBeInTheDocument();
  });

  it('shows a no-show refused after an arrival that was not near', async () => {
    const refusal = 'ما فيك تبلّغ إنو الراكب ما إجا: ما كنت قريب من مكانه لما وصلت';
    fake.Api.reportNoShow.mockRejectedValue(new DatabaseError(refusal));
    const s = await openScreen();
    await s.show({ status: 'arrived', arrived_at: new Date(NOW - 6 * MIN).toISOString() });
    fireEvent.click(screen.getByTestId('qilto:no-show'));
    await flush();
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await flush();
    expect(toastText()).toBe(refusal);
    expect(screen.getByTestId('qilto:no-show')).toBeEnabled();
  });

  it('starts from the acceptance without an arrival time', async () => {
    const s = await openScreen();
    await s.show({ status: 'arrived', accepted_at: new Date(NOW - 6 * MIN).toISOString() });
    expect(screen.getByTestId('qilto:no-show')).toBeEnabled();
  });
});

describe('the queue', () => {
  const five = ['a', 'b', 'c', 'd', 'e'].map((id) => queued(id));
  const bookings = ['x', 'y'].map((id) => queued(id, { scheduled_at: '2026-02-04T18:00:00Z' }));

  it('polls when the ride starts and every 15 s, listing 3 of the immediate requests', async () => {
    fake.Api.driverTick.mockResolvedValue(tickOf({ rides: [bookings[0], ...five, bookings[1]] }));
    const s = await openScreen();
    await s.show();
    await flush(15 * S);
    expect(fake.Api.driverTick).not.toHaveBeenCalled();
    await s.show({ status: 'in_progress' });
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(1);
    const panel = screen.getByTestId('qilto:queue');
    expect(panel).toHaveTextContent('🔁 طلبات قريبة من وجهتك (5)');
    const rows = within(panel).getAllByRole('button');
    expect(rows.map((r) => r.dataset.rideId)).toEqual(['a', 'b', 'c']);
    await flush(15 * S);
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(2);
  });

  it('shows only the notice once a next ride is won', async () => {
    fake.Api.driverTick.mockResolvedValue(tickOf({ next: 'r2', rides: five }));
    const s = await openScreen();
    await s.show({ status: 'in_progress' });
    expect(byId('qilto:queue')).not.toBeInTheDocument();
    expect(byId('qilto:next-ride')).toHaveTextContent('عندك مشوار تالي ✅');
  });

  it('polls again after an offer from the queue, and the price turns amber', async () => {
    fake.Api.driverTick.mockResolvedValue(tickOf({ rides: five }));
    const s = await openScreen();
    await s.show({ status: 'in_progress' });
    const offered = Offer.fromMap({
      id: 'o',
      ride_id: 'a',
      driver_id: 'd1',
      status: 'pending',
      price: 5500,
      eta_minutes: 5,
    });
    fake.Api.driverTick.mockResolvedValue(
      tickOf({ rides: five, offers: new Map([['a', offered]]) }),
    );
    fireEvent.click(within(screen.getByTestId('qilto:queue')).getAllByRole('button')[0]);
    await flush(1 * S);
    await flush(1 * S);
    fireEvent.click(screen.getByTestId('qilto:send-offer'));
    await flush();
    expect(fake.Api.makeOffer).toHaveBeenCalledWith('a', 5000, expect.any(Number));
    expect(toastText()).toBe('انبعت عرضك. إذا قبل، بتاخده بعد ما تخلّص المشوار الحالي');
    expect(fake.Api.driverTick).toHaveBeenCalledTimes(2);
    await flush(500);
    const first = within(screen.getByTestId('qilto:queue')).getAllByRole('button')[0];
    expect(within(first).getByText('5,500 ل.س')).toHaveStyle({ color: 'rgb(255, 193, 69)' });
  });

  it('never lets a slower earlier answer replace a later one', async () => {
    let slow!: (t: DriverTick) => void;
    fake.Api.driverTick.mockReturnValueOnce(new Promise((r) => (slow = r)));
    fake.Api.driverTick.mockResolvedValueOnce(tickOf({ next: 'r2' }));
    const s = await openScreen();
    await s.show({ status: 'in_progress' });
    await flush(15 * S);
    expect(byId('qilto:next-ride')).toBeInTheDocument();
    await act(async () => slow(tickOf({ rides: five })));
    expect(byId('qilto:next-ride')).toBeInTheDocument();
    expect(byId('qilto:queue')).not.toBeInTheDocument();
  });
});

describe('the end of the ride', () => {
  it.each([
    {
      name: 'paid from the wallet with a tip',
      m: { paid_by: 'wallet', tip: 1000 },
      wallet: true,
      line: '6,000 ل.س على محفظتك (منها بقشيش 1,000 ل.س 🙏)',
    },
    {
      name: 'paid from the wallet',
      m: { paid_by: 'wallet', tip: 0 },
      wallet: true,
      line: '5,000 ل.س على محفظتك',
    },
    {
      name: 'in cash with the wallet on',
      m: {},
      wallet: true,
      line: '💵 خود الأجرة كاش، أو الراكب بيدفعلك من محفظته وبيوصلك إشعار.',
    },
    { name: 'in cash with the wallet off', m: {}, wallet: false, line: null },
  ])('completed, $name', async ({ m, wallet, line }) => {
    const s = await openScreen(AppSettings.fromMap({ round_to: 500, wallet_enabled: wallet }));
    await s.show({ status: 'completed', ...m });
    expect(byId('qilto:ride-amount')).toHaveTextContent('المبلغ المستلم: 5,000 ل.س');
    if (line) expect(screen.getByText(line, { exact: false })).toBeInTheDocument();
    expect(byId('qilto:driver-paid') !== null).toBe(m.paid_by === 'wallet');
    if (!line) expect(screen.queryByText(/كاش/)).not.toBeInTheDocument();
  });

  it('rates the rider, then thanks, and goes back to the requests', async () => {
    const s = await openScreen();
    await s.show({ status: 'completed' });
    fireEvent.click(screen.getByRole('button', { name: '4' }));
    fireEvent.click(screen.getByRole('button', { name: 'إرسال التقييم' }));
    await flush();
    expect(fake.Api.rateRide).toHaveBeenCalledWith('r1', 4, null);
    expect(byId('qilto:rated')).toHaveTextContent('شكراً لتقييمك 🌟');
    fireEvent.click(screen.getByTestId('qilto:back-to-requests'));
    await flush();
    expect(s.closed()).toBe(true);
  });

  it.each([
    { by: 'passenger', penalized: false, text: 'الراكب ألغى الرحلة', notCounted: false },
    { by: 'passenger', penalized: true, text: 'الراكب ألغى الرحلة', notCounted: true },
    { by: 'admin', penalized: false, text: 'الإدارة ألغت الرحلة', notCounted: false },
    { by: 'driver', penalized: true, text: 'تم إلغاء الرحلة', notCounted: false },
    { by: null, penalized: false, text: 'تم إلغاء الرحلة', notCounted: false },
  ])(
    'cancelled by $by (penalized $penalized): "$text"',
    async ({ by, penalized, text, notCounted }) => {
      const s = await openScreen();
      await s.show({ status: 'cancelled', cancelled_by: by, penalized });
      expect(byId('qilto:cancelled-text')).toHaveTextContent(text);
      expect(byId('qilto:not-counted') !== null).toBe(notCounted);
    },
  );
});
