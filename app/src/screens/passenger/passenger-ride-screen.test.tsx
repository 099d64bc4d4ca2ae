import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, NearbyCar, Profile, type Position, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import type { RouteResult } from '@/route-service';
import { streamsByKey } from '@/test-support/fake-stream';
import { drawnWidth, withFakeTextLayout } from '@/test-support/fake-text-layout';
import { ActiveRideBanner } from '@/widgets/active-ride-banner';
import { MessageHost } from '@/widgets/message-host';
import { openPassengerRideScreen } from './passenger-ride-screen';
import { measureAs } from '@/test-support/layout';

const fake = vi.hoisted(() => ({
  Api: {
    uid: 'me',
    profile: vi.fn(),
    avatarUrl: () => null,
    vehiclePhotoUrl: (p: string) => p,
    acceptOffer: vi.fn(),
    raisePrice: vi.fn(),
    cancelRide: vi.fn(),
    reopenLateBooking: vi.fn(),
    nearbyDriversOrNone: vi.fn(),
    walletBalance: vi.fn(),
    rateRide: vi.fn(),
  },
  route: vi.fn(),
}));
const streams = streamsByKey<unknown>();

vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/route-service', () => ({ RouteService: { route: fake.route } }));
vi.mock('@/live', () => ({
  rideStream: (id: string, read: (r: Row) => unknown) =>
    streams
      .get(`ride:${id}`)
      .map((rows) => ((rows as Row[]).length ? read((rows as Row[])[0]) : null)),
  offersStream: (id: string, read: (r: Row) => unknown) =>
    streams.get(`offers:${id}`).map((rows) => (rows as Row[]).map(read)),
  messagesStream: (id: string, read: (r: Row) => unknown) =>
    streams.get(`messages:${id}`).map((rows) => (rows as Row[]).map(read)),
  driverLocationStream: (id: string) => streams.get(`driver:${id}`),
}));
// The map as its props: the pins by key (the arrival pin with its text), the car and the route.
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
        data-car={p.car ? `${p.car.lat},${p.car.lng}` : ''}
        data-heading={p.carHeading == null ? '' : p.carHeading.toFixed(0)}
        data-route={(p.route ?? []).map((q) => `${q.lat},${q.lng}`).join(' ')}
        data-navigate={String(p.navigate ?? false)}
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

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const PICKUP = { lat: 33.5, lng: 36.3 };
const DROPOFF = { lat: 33.55, lng: 36.35 };
// About 0.111 km of latitude per 0.001 degree.
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.2, lng: p.lng });

function rideRow(m: Row = {}): Row {
  return {
    id: 'r1',
    passenger_id: 'me',
    status: 'searching',
    vehicle_type: 'taxi',
    pickup_lat: PICKUP.lat,
    pickup_lng: PICKUP.lng,
    dropoff_lat: DROPOFF.lat,
    dropoff_lng: DROPOFF.lng,
    pickup_address: 'المزة',
    dropoff_address: 'باب توما',
    offered_price: 12_000,
    created_at: iso(NOW - MIN),
    ...m,
  };
}

function offerRow(id: string, price: number, km: number | null, m: Row = {}): Row {
  return {
    id,
    ride_id: 'r1',
    driver_id: `d-${id}`,
    status: 'pending',
    price,
    eta_minutes: 4,
    distance_km: km,
    ...m,
  };
}

function routeOf(points: Position[], km = 2, minutes = 6): RouteResult {
  return { points, km, minutes, approximate: false };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const byId = (id: string) => screen.queryByTestId(id);
const map = () => screen.getByTestId('qilto:map');
const title = () => within(screen.getByTestId('qilto:passenger-ride')).getByRole('banner');

async function openScreen(settings = AppSettings.builtIn) {
  render(
    <NavigatorHost>
      <MessageHost />
    </NavigatorHost>,
  );
  let closed = false;
  act(() => void openPassengerRideScreen('r1', settings).then(() => (closed = true)));
  await flush();
  const show = async (m: Row = {}) => {
    act(() => streams.get('ride:r1').emit([rideRow(m)]));
    await flush();
  };
  const offers = async (rows: Row[]) => {
    act(() => streams.get('offers:r1').emit(rows));
    await flush();
  };
  const position = async (driver: string, p: Position) => {
    act(() => streams.get(`driver:${driver}`).emit(p));
    await flush();
  };
  return { show, offers, position, closed: () => closed };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  L.lang.set('ar');
  streams.clear();
  fake.Api.profile.mockResolvedValue(null);
  fake.Api.acceptOffer.mockResolvedValue(undefined);
  fake.Api.raisePrice.mockResolvedValue(undefined);
  fake.Api.cancelRide.mockResolvedValue(undefined);
  fake.Api.reopenLateBooking.mockResolvedValue(undefined);
  fake.Api.rateRide.mockResolvedValue(undefined);
  fake.Api.walletBalance.mockResolvedValue(50_000);
  fake.Api.nearbyDriversOrNone.mockResolvedValue([new NearbyCar(PICKUP, 'taxi')]);
  fake.route.mockImplementation(async (a: Position, b: Position) => routeOf([a, b]));
});

afterEach(() => {
  act(() => popToRoot());
  vi.useRealTimers();
  vi.resetAllMocks();
});

describe('ride screen frame', () => {
  it('shows a spinner, then the lost connection before the first row, then the status title', async () => {
    const s = await openScreen();
    expect(title()).toHaveTextContent('رحلتك');
    expect(byId('qilto:ride-loading')).toBeInTheDocument();
    act(() => streams.get('ride:r1').fail());
    expect(screen.getByText('انقطع الاتصال، جاري إعادة المحاولة...')).toBeInTheDocument();

    await s.show();
    expect(title()).toHaveTextContent('بانتظار العروض');
    expect(byId('qilto:searching-panel')).toBeInTheDocument();
  });

  it('keeps the spinner for a ride that does not exist', async () => {
    await openScreen();
    act(() => streams.get('ride:r1').emit([]));
    expect(byId('qilto:ride-loading')).toBeInTheDocument();
  });
});

describe('searching', () => {
  it.each([
    {
      name: 'an immediate ride',
      m: {},
      lines: ['عم ندوّر على سائقين قريبين...', 'تكسي • عرضك 12,000 ل.س'],
    },
    {
      name: 'a women-only ride',
      m: { female_driver: true, vehicle_type: 'van' },
      lines: ['عم ندوّر على سائقات قريبات...', '👩 طلبك للسائقات بس', 'فان عائلي • عرضك 12,000 ل.س'],
    },
    {
      name: 'a booking',
      m: { scheduled_at: new Date(2026, 2, 10, 18, 30).toISOString() },
      lines: [
        'حجز لـ اليوم 6:30 م',
        'السائقين عم يشوفوا حجزك وبيبعتولك عروض',
        'تكسي • عرضك 12,000 ل.س',
      ],
    },
  ])('heads $name with its lines', async ({ m, lines }) => {
    const s = await openScreen();
    await s.show(m);
    const panel = screen.getByTestId('qilto:searching-panel');
    for (const line of lines) expect(within(panel).getByText(line)).toBeInTheDocument();
  });

  it('raises by one and two steps, and to another price prefilled with 15 % more', async () => {
    const s = await openScreen();
    await s.show();
    fireEvent.click(screen.getByRole('button', { name: '+500' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '+1000' }));
    await flush();
    expect(fake.Api.raisePrice.mock.calls).toEqual([
      ['r1', 12_500],
      ['r1', 13_000],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'سعر تاني' }));
    await flush();
    const amount = screen.getByTestId<HTMLInputElement>('qilto:raise-amount');
    expect(amount).toHaveValue('14000');
    fireEvent.change(amount, { target: { value: '15a00' } });
    expect(amount).toHaveValue('1500');
    // Arabic-Indic digits are digits; no more than an amount field's twelve are taken.
    fireEvent.change(amount, { target: { value: '١٥٠٠' } });
    expect(amount).toHaveValue('1500');
    fireEvent.change(amount, { target: { value: '12345678901234567890' } });
    expect(amount).toHaveValue('123456789012');
    fireEvent.change(amount, { target: { value: '١٥٠٠' } });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    await flush(500);
    expect(fake.Api.raisePrice).toHaveBeenLastCalledWith('r1', 1500);

    fireEvent.click(screen.getByRole('button', { name: 'سعر تاني' }));
    await flush(500);
    fireEvent.change(screen.getByTestId('qilto:raise-amount'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    await flush(500);
    expect(fake.Api.raisePrice).toHaveBeenCalledTimes(3);

    // The keyboard's Enter sends as the button does.
    fireEvent.click(screen.getByRole('button', { name: 'سعر تاني' }));
    await flush(500);
    fireEvent.change(screen.getByTestId('qilto:raise-amount'), { target: { value: '16000' } });
    fireEvent.keyDown(screen.getByTestId('qilto:raise-amount'), { key: 'Enter' });
    await flush(500);
    expect(fake.Api.raisePrice).toHaveBeenLastCalledWith('r1', 16_000);
  });

  it('holds the actions while one runs and shows a refusal', async () => {
    const raise = deferred<void>();
    fake.Api.raisePrice.mockReturnValueOnce(raise.promise);
    const s = await openScreen();
    await s.show();
    fireEvent.click(screen.getByRole('button', { name: '+500' }));
    await flush();
    expect(screen.getByRole('button', { name: '+1000' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'إلغاء' })).toBeDisabled();
    await act(async () => raise.reject(new DatabaseError('السعر الجديد لازم يكون أعلى من السابق')));
    expect(screen.getByText('السعر الجديد لازم يكون أعلى من السابق')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'إلغاء' })).toBeEnabled();
  });

  it('lists pending offers live, sorted and marked, and accepts one', async () => {
    fake.Api.profile.mockImplementation(async (id: string) =>
      id === 'd-b'
        ? Profile.fromMap({ id, full_name: 'أبو خالد', rating_sum: 9, rating_count: 2 })
        : Profile.fromMap({ id, full_name: 'ليلى' }),
    );
    const s = await openScreen();
    await s.show();
    expect(screen.getByTestId('qilto:no-offers')).toHaveTextContent(
      'لسا ما وصلت عروض. السائقين القريبين منك عم يشوفوا طلبك هلق.',
    );
    await s.offers([
      offerRow('a', 14_000, 2.5),
      offerRow('b', 13_000, 0.4),
      offerRow('gone', 9_000, 0.1, { status: 'rejected' }),
    ]);
    const cards = screen.getAllByTestId('qilto:offer');
    expect(cards.map((c) => within(c).getByTestId('qilto:offer-price').textContent)).toEqual([
      '13,000 ل.س',
      '14,000 ل.س',
    ]);
    for (const text of ['4.5 (2)', '⭐ الأقرب', '💰 الأرخص', 'بعيد عنك 400 م', 'بيوصل 4 د']) {
      expect(within(cards[0]).getByText(text)).toBeInTheDocument();
    }
    expect(within(cards[1]).getByText('سائق جديد')).toBeInTheDocument();
    expect(within(cards[1]).getByText('بعيد عنك 2.5 كم')).toBeInTheDocument();
    expect(within(cards[1]).queryByText('⭐ الأقرب')).toBeNull();

    fireEvent.click(within(cards[1]).getByRole('button', { name: 'قبول' }));
    await flush();
    expect(fake.Api.acceptOffer).toHaveBeenCalledWith('a');
  });

  it.each([
    { lang: 'ar', price: '999,999,999 ل.س' },
    { lang: 'en', price: '999,999,999 SYP' },
  ] as const)(
    'shrinks a long price to fit beside the accept button, whole ($lang)',
    async ({ lang, price }) => {
      L.lang.set(lang);
      // The price's place on the small phone, beside the button.
      await withFakeTextLayout(150, async () => {
        const s = await openScreen();
        await s.show();
        await s.offers([offerRow('a', 999_999_999, 1)]);
        const line = within(screen.getByTestId('qilto:offer-price')).getByText(price);
        expect(drawnWidth(line)).toBeLessThanOrEqual(150);
        expect(parseFloat(line.parentElement!.style.fontSize)).toBeLessThan(24);
      });
    },
  );

  it('shows a booking its offers by price, without distance, arrival or nearby count', async () => {
    const s = await openScreen();
    await s.show({ scheduled_at: iso(NOW + 5 * 60 * MIN) });
    await s.offers([offerRow('near', 14_000, 0.2), offerRow('cheap', 11_000, 9)]);
    const cards = screen.getAllByTestId('qilto:offer');
    expect(within(cards[0]).getByText('11,000 ل.س')).toBeInTheDocument();
    expect(screen.queryByText('⭐ الأقرب')).toBeNull();
    expect(screen.queryByText(/بعيد عنك|بيوصل/)).toBeNull();
    await flush(60_000);
    expect(fake.Api.nearbyDriversOrNone).not.toHaveBeenCalled();
  });
});

describe('nearby drivers', () => {
  it('counts now and every 30 s, and says when none are near', async () => {
    fake.Api.nearbyDriversOrNone.mockResolvedValueOnce([]);
    const s = await openScreen();
    await s.show({ female_driver: true });
    expect(fake.Api.nearbyDriversOrNone).toHaveBeenCalledWith(PICKUP, true, 'taxi');
    expect(byId('qilto:no-drivers')).toHaveTextContent('ما في سائقين (تكسي) قريبين منك هلق');
    expect(screen.getByTestId('qilto:no-offers')).toHaveTextContent(/^لسا ما وصلت عروض\.$/);

    await flush(30_000);
    expect(fake.Api.nearbyDriversOrNone).toHaveBeenCalledTimes(2);
    expect(byId('qilto:no-drivers')).toBeNull();

    // An accepted ride stops the count.
    await s.show({ status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW) });
    await flush(90_000);
    expect(fake.Api.nearbyDriversOrNone).toHaveBeenCalledTimes(2);
  });

  it('does not take a failed count for no drivers, nor a slow count over a newer one', async () => {
    const slow = deferred<NearbyCar[] | null>();
    fake.Api.nearbyDriversOrNone
      .mockResolvedValueOnce(null)
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce([new NearbyCar(PICKUP, 'taxi')]);
    const s = await openScreen();
    await s.show();
    expect(byId('qilto:no-drivers')).toBeNull();
    expect(screen.getByTestId('qilto:no-offers')).toHaveTextContent(/هلق\.$/);

    await flush(30_000);
    await flush(30_000);
    await act(async () => slow.resolve([]));
    expect(byId('qilto:no-drivers')).toBeNull();
  });
});

describe('live tracking', () => {
  const accepted = { status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW) };

  it('estimates the arrival from the first driver position, even near the pickup', async () => {
    const s = await openScreen();
    await s.show(accepted);
    const card = screen.getByTestId('qilto:ride-status-card');
    expect(card).toHaveTextContent('السائق بالطريق إليك');
    expect(card).toHaveTextContent('عم نحدد موقع السائق...');
    expect(byId('qilto:eta')).toBeNull();
    expect(fake.route).not.toHaveBeenCalled();

    const near = north(PICKUP, 0.2);
    fake.route.mockResolvedValueOnce(routeOf([near, PICKUP], 0.3, 1.5));
    await s.position('d1', near);
    expect(fake.route).toHaveBeenCalledWith(near, PICKUP);
    // 0.2 km straight, 0.3 km of road: 0.3 km at 5 min per km.
    expect(card).toHaveTextContent('بيوصل خلال 2 د • 0.3 كم');
    expect(screen.getByTestId('qilto:eta')).toHaveTextContent('2 د');
    expect(screen.getByTestId('qilto:eta').firstElementChild).toHaveAttribute(
      'data-color',
      '#4DA3FF',
    );
  });

  it('moves the car with each position and turns it only for moves over 10 m', async () => {
    const s = await openScreen();
    await s.show(accepted);
    const p0 = north(PICKUP, 2);
    await s.position('d1', p0);
    expect(map()).toHaveAttribute('data-car', `${p0.lat},${p0.lng}`);
    expect(map()).toHaveAttribute('data-heading', '');

    const east = { lat: p0.lat, lng: p0.lng + 0.011 / 92.7 }; // about 11 m east
    await s.position('d1', east);
    expect(map()).toHaveAttribute('data-heading', '90');

    const north9 = north(east, 0.009);
    await s.position('d1', north9);
    expect(map()).toHaveAttribute('data-car', `${north9.lat},${north9.lng}`);
    expect(map()).toHaveAttribute('data-heading', '90');
  });

  it('follows the car in the part of the map that the status card and the panel leave, the pickup in view', async () => {
    measureAs('qilto:ride-status-card', { offsetTop: 12, offsetHeight: 76 });
    const s = await openScreen();
    await s.show(accepted);
    const car = north(PICKUP, 1);
    await s.position('d1', car);
    // Under the card (12 + 76) and the panel's 24 over the map's foot, each with 8 to spare.
    expect(JSON.parse(map().dataset.followPadding!)).toEqual({
      top: 96,
      right: 8,
      bottom: 32,
      left: 8,
    });
    expect(map()).toHaveAttribute('data-navigate', 'true');
    expect(map()).toHaveAttribute('data-fit', `${car.lat},${car.lng} ${PICKUP.lat},${PICKUP.lng}`);
  });

  const far = north(PICKUP, 3);
  const farther = north(PICKUP, 4);
  it.each([
    {
      name: 'the status changed',
      change: { status: 'in_progress' },
      at: far,
      asked: [far, DROPOFF],
    },
    { name: 'the driver moved on', change: {}, at: farther, asked: [farther, PICKUP] },
  ])('drops a route answer that comes after $name', async ({ change, at, asked }) => {
    const first = deferred<RouteResult>();
    const second = deferred<RouteResult>();
    fake.route.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const s = await openScreen();
    await s.show(accepted);
    await s.position('d1', far);
    await s.show({ ...accepted, ...change });
    await s.position('d1', at);
    expect(fake.route).toHaveBeenCalledTimes(2);
    expect(fake.route).toHaveBeenLastCalledWith(...asked);

    await act(async () => second.resolve(routeOf(asked)));
    await act(async () => first.resolve(routeOf([far, { lat: 1, lng: 1 }, PICKUP])));
    expect(map()).toHaveAttribute('data-route', asked.map((p) => `${p.lat},${p.lng}`).join(' '));
  });

  it('starts the car afresh when another driver takes the ride', async () => {
    const s = await openScreen();
    await s.show(accepted);
    await s.position('d1', north(PICKUP, 2));
    await s.position('d1', north(PICKUP, 1.5));
    expect(map()).not.toHaveAttribute('data-heading', '');

    await s.show({ ...accepted, driver_id: 'd2' });
    expect(streams.get('driver:d1').listeners).toBe(0);
    expect(map()).toHaveAttribute('data-car', '');
    const p = north(PICKUP, 1);
    await s.position('d2', p);
    expect(map()).toHaveAttribute('data-car', `${p.lat},${p.lng}`);
    expect(map()).toHaveAttribute('data-heading', '');
  });

  it.each([
    {
      status: 'arrived',
      title: 'السائق وصل!',
      line: 'توجّه للسيارة',
      eta: false,
      navigate: 'false',
      cancel: true,
    },
    {
      status: 'in_progress',
      title: 'الرحلة جارية',
      line: 'الوصول خلال',
      eta: true,
      navigate: 'true',
      cancel: false,
    },
  ])('$status: "$title", arrival pin $eta, cancel $cancel', async (c) => {
    const s = await openScreen();
    await s.show({ ...accepted, status: c.status });
    await s.position('d1', north(PICKUP, 1));
    const card = screen.getByTestId('qilto:ride-status-card');
    expect(card).toHaveTextContent(c.title);
    expect(card).toHaveTextContent(c.line);
    expect(byId('qilto:eta') !== null).toBe(c.eta);
    expect(map()).toHaveAttribute('data-navigate', c.navigate);
    expect(screen.queryByRole('button', { name: 'إلغاء الرحلة' }) !== null).toBe(c.cancel);
    expect(screen.getByTestId('qilto:agreed-price')).toHaveTextContent('12,000 ل.س');
  });
});

describe('cancellation', () => {
  it('asks with the counted warning, cancels, closes and has the banners check again', async () => {
    const ping = vi.spyOn(ActiveRideBanner, 'ping');
    const s = await openScreen();
    await s.show({ status: 'accepted', driver_id: 'd1', accepted_at: iso(NOW - 5 * MIN) });
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء الرحلة' }));
    await flush();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('السائق جاي لعندك. إذا لغيت هلق بتنحسب عليك إلغاءة');
    fireEvent.click(within(dialog).getByTestId('qilto:confirm-ok'));
    await flush();
    expect(fake.Api.cancelRide).toHaveBeenCalledWith('r1');
    expect(s.closed()).toBe(true);
    expect(ping).toHaveBeenCalledTimes(1);
  });

  it('stays open with the refusal, and does nothing when the question is declined', async () => {
    fake.Api.cancelRide.mockRejectedValueOnce(new DatabaseError('لا يمكن الإلغاء بعد بدء الرحلة'));
    const s = await openScreen();
    await s.show();
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await flush();
    expect(screen.getByRole('dialog')).toHaveTextContent('متأكد بدك تلغي؟');
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await flush(500);
    expect(screen.getByText('لا يمكن الإلغاء بعد بدء الرحلة')).toBeInTheDocument();
    expect(s.closed()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    await flush();
    fireEvent.click(screen.getAllByTestId('qilto:confirm-cancel').at(-1)!);
    await flush(500);
    expect(fake.Api.cancelRide).toHaveBeenCalledTimes(1);
  });
});

describe('booked', () => {
  const booked = (late: number) => ({
    status: 'booked',
    driver_id: 'd1',
    scheduled_at: iso(NOW - late),
  });

  it.each([
    { name: 'an hour ahead', late: -60 * MIN, card: null },
    { name: '14 minutes past', late: 14 * MIN + 59_000, card: 'السائق جايي لعندك 🚕' },
    { name: '15 minutes past', late: 15 * MIN, card: 'السائق تأخر ⏳' },
  ])('$name shows the card "$card"', async ({ late, card }) => {
    const s = await openScreen();
    await s.show(booked(late));
    expect(screen.getByText('تأكّد حجزك ✅')).toBeInTheDocument();
    const shown = byId('qilto:booking-late');
    if (card === null) return expect(shown).toBeNull();
    expect(shown).toHaveTextContent(card);
    expect(byId('qilto:booking-another') !== null).toBe(card === 'السائق تأخر ⏳');
  });

  it('asks before sending a late booking to other drivers', async () => {
    const s = await openScreen();
    await s.show(booked(20 * MIN));
    fireEvent.click(screen.getByTestId('qilto:booking-another'));
    await flush();
    expect(screen.getByRole('dialog')).toHaveTextContent('رح نلغي الحجز مع هالسائق');
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await flush();
    expect(fake.Api.reopenLateBooking).toHaveBeenCalledWith('r1');
  });
});

describe('the end of a ride', () => {
  it('shows the completed ride with the pay card, takes a rating and closes on done', async () => {
    const s = await openScreen();
    await s.show({ status: 'completed', driver_id: 'd1', final_price: 15_000 });
    expect(screen.getByText('وصلت بالسلامة!')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:ride-amount')).toHaveTextContent('المبلغ: 15,000 ل.س');
    expect(byId('qilto:ride-pay-card')).toBeInTheDocument();
    expect(
      within(screen.getByTestId('qilto:rating-form')).getByText('قيّم السائق'),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'إرسال التقييم' }));
    await flush();
    expect(fake.Api.rateRide).toHaveBeenCalledWith('r1', 5, '');
    expect(byId('qilto:rating-form')).toBeNull();
    expect(screen.getByText('شكراً لتقييمك 🌟')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'تم' }));
    await flush();
    expect(s.closed()).toBe(true);
  });

  it.each([
    { name: 'wallet on', settings: AppSettings.fromMap({ wallet_enabled: true }), card: true },
    { name: 'wallet off', settings: AppSettings.fromMap({ wallet_enabled: false }), card: false },
  ])('offers the wallet payment only with the $name, and the rating', async (c) => {
    const s = await openScreen(c.settings);
    await s.show({ status: 'completed', driver_id: 'd1', final_price: 15_000 });
    expect(byId('qilto:ride-pay-card') !== null).toBe(c.card);
    expect(byId('qilto:rating-form')).toHaveTextContent('قيّم السائق');
  });

  it('thanks the passenger once the rating is stored, and keeps the form after a refusal', async () => {
    fake.Api.rateRide.mockRejectedValueOnce(new DatabaseError('غير مسموح'));
    const s = await openScreen();
    await s.show({ status: 'completed', driver_id: 'd1' });
    const send = () => fireEvent.click(screen.getByRole('button', { name: 'إرسال التقييم' }));
    send();
    await flush();
    expect(byId('qilto:rating-form')).toBeInTheDocument();
    send();
    await flush();
    expect(fake.Api.rateRide).toHaveBeenLastCalledWith('r1', 5, '');
    expect(byId('qilto:rating-form')).toBeNull();
    expect(screen.getByText('شكراً لتقييمك 🌟')).toBeInTheDocument();
  });

  it('asks no rating and no payment for a ride without a driver', async () => {
    const s = await openScreen();
    await s.show({ status: 'completed', driver_id: null });
    expect(byId('qilto:rating-form')).toBeNull();
    expect(byId('qilto:ride-pay-card')).toBeNull();
    expect(screen.getByText('شكراً لتقييمك 🌟')).toBeInTheDocument();
  });

  it.each([
    ['booked', { status: 'booked', driver_id: 'd1', scheduled_at: iso(NOW + 120 * MIN) }],
    ['accepted', { status: 'accepted', driver_id: 'd1' }],
    ['in progress', { status: 'in_progress', driver_id: 'd1' }],
  ])('shows the safety bar while %s', async (_name, m) => {
    const s = await openScreen();
    await s.show(m);
    expect(byId('qilto:share-trip')).toBeInTheDocument();
    expect(byId('qilto:sos')).toBeInTheDocument();
  });

  it('makes the banners check again when it closes', async () => {
    const ping = vi.spyOn(ActiveRideBanner, 'ping');
    const s = await openScreen();
    await s.show({ status: 'completed', driver_id: 'd1' });
    fireEvent.click(screen.getByRole('button', { name: 'تم' }));
    await flush();
    expect(s.closed()).toBe(true);
    expect(ping).toHaveBeenCalledTimes(1);
  });

  it('explains a cancellation in the interface language and goes back', async () => {
    const s = await openScreen();
    act(() => L.lang.set('en'));
    await s.show({ status: 'cancelled', cancelled_by: 'no_show' });
    expect(screen.getByTestId('qilto:cancelled-text')).toHaveTextContent(
      'The driver waited 5 minutes and you did not show up',
    );
    // The view's own button, below the app bar's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[1]);
    await flush();
    expect(s.closed()).toBe(true);
  });
});
