import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Api } from '@/api';
import { DatabaseError } from '@/api-errors';
import { IntercityApi, type IntercityLiveStatus } from '@/intercity-api';
import { L } from '@/i18n';
import type { Position, Row } from '@/models';
import { push } from '@/navigation';
import { emitBackButton } from '@/platform/lifecycle';
import { installFakeLocation } from '@/test-support/fake-location';
import {
  clearStack,
  deferred,
  renderScreen,
  settings,
  tripOf,
} from '@/test-support/intercity-fixtures';
import type { AppMapProps } from '@/widgets/app-map';
import { DriverLocation } from '@/driver-location';
import {
  IntercityBookScreen,
  IntercityDriveScreen,
  IntercityLiveScreen,
} from '@/screens/intercity-maps';

vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

// The map as the screens hand it over: its latest props, and a tap on a point.
const map = vi.hoisted(() => ({ props: null as AppMapProps | null }));
vi.mock('@/widgets/app-map', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/widgets/app-map')>()),
  AppMap(props: AppMapProps) {
    map.props = props;
    return <div data-testid="qilto:map" />;
  },
}));
const tap = (p: Position) => act(() => map.props!.onTap!(p));

beforeEach(() => {
  L.lang.set('ar');
  map.props = null;
});
afterEach(() => {
  clearStack();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A straight road north from Daraa; metres east of it at a latitude.
const ROAD = [
  { lat: 32.6, lng: 36.1 },
  { lat: 32.7, lng: 36.1 },
];
const east = (lat: number, m: number) => ({
  lat,
  lng: 36.1 + m / (Math.cos((lat * Math.PI) / 180) * 111320),
});

describe('booking on the route', () => {
  let route: ReturnType<typeof vi.spyOn>;
  let book: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    route = vi.spyOn(IntercityApi, 'route').mockResolvedValue(ROAD);
    book = vi.spyOn(IntercityApi, 'book').mockResolvedValue(undefined);
  });

  function open(isReturn = false, seats = 2) {
    renderScreen(null);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = push<boolean>(
        <IntercityBookScreen
          trip={tripOf()}
          settings={settings}
          seats={seats}
          isReturn={isReturn}
        />,
      );
    });
    return answer;
  }
  const hint = () => screen.getByTestId('qilto:intercity-book-hint');
  const bookButton = () => screen.getByTestId('qilto:intercity-book');

  it('shows the road, the seats and the total', async () => {
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    expect(map.props).toMatchObject({
      center: ROAD[0],
      zoom: 10,
      route: ROAD,
      fitPoints: [ROAD[0], ROAD[1]],
      markers: [],
      showLocateButton: false,
    });
    expect(bookButton()).toHaveTextContent('احجز 2 مقعد');
    expect(screen.getByText('10,000 ل.س')).toBeInTheDocument();
    expect(hint()).toHaveTextContent('كبّس على الخط الأزرق وين بدك السرفيس يوقفلك');
  });

  it('names the return leg in its title and hint', async () => {
    open(true);
    await screen.findByTestId('qilto:intercity-book-map');
    expect(screen.getByText('الرجعة: درعا ← دمشق')).toBeInTheDocument();
    expect(hint()).toHaveTextContent('وبالرجعة؟ كبّس على الخط وين بدك يوقفلك');
  });

  it.each([
    { off: 349, taken: true },
    { off: 351, taken: false },
  ])('a tap $off m from the road is taken: $taken', async ({ off, taken }) => {
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    const before = east(32.62, 10);
    tap(before);
    const point = east(32.65, off);
    tap(point);
    expect(map.props!.markers!.map((m) => m.point)).toEqual([taken ? point : before]);
    if (!taken) {
      expect(
        await screen.findByText('حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير'),
      ).toBeInTheDocument();
    }
  });

  it('needs a pickup on a road, then sends the tapped point and the trimmed notes', async () => {
    const answer = open();
    await screen.findByTestId('qilto:intercity-book-map');
    await userEvent.click(bookButton());
    expect(await screen.findByText('كبّس على الخط بالخريطة لتحدد وين بتطلع')).toBeInTheDocument();
    expect(book).not.toHaveBeenCalled();
    const point = east(32.65, 100);
    tap(point);
    expect(hint()).toHaveTextContent('تمام ✅ السائق رح يوقف هون. فيك تغيّر بكبسة تانية');
    fireEvent.change(screen.getByLabelText(/ملاحظة للوقفة/), { target: { value: ' جنب الجامع ' } });
    fireEvent.change(screen.getByLabelText(/ملاحظة للسائق/), { target: { value: ' شنتة ' } });
    await userEvent.click(bookButton());
    expect(book).toHaveBeenCalledWith('t1', 2, 'شنتة', point, 'جنب الجامع');
    expect(await answer).toBe(true);
  });

  it('books a trip without a road without a pickup point', async () => {
    route.mockResolvedValue([]);
    const answer = open();
    await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    expect(screen.queryByTestId('qilto:intercity-book-map')).toBeNull();
    expect(screen.queryByLabelText(/ملاحظة للوقفة/)).toBeNull();
    expect(book).toHaveBeenCalledWith('t1', 2, '', null, '');
    expect(await answer).toBe(true);
  });

  it('shows a failed road load with a retry instead of booking without the road', async () => {
    route.mockRejectedValueOnce(new DatabaseError('الرحلة غير موجودة'));
    open();
    expect(await screen.findByTestId('qilto:intercity-route-error')).toHaveTextContent(
      'الرحلة غير موجودة',
    );
    expect(screen.queryByTestId('qilto:intercity-book')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByTestId('qilto:intercity-book-map')).toBeInTheDocument();
    expect(route).toHaveBeenCalledTimes(2);
  });

  it('holds back while booking, so a booked leg is answered as booked', async () => {
    const sending = deferred<void>();
    book.mockReturnValue(sending.promise);
    route.mockResolvedValue([]);
    const answer = open();
    await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    act(() => void emitBackButton());
    expect(screen.getByTestId('qilto:intercity-book-screen')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:back')).toBeDisabled();
    expect(bookButton()).toBeDisabled();
    await act(async () => sending.resolve());
    expect(await answer).toBe(true);
  });

  it('keeps the point and the notes when the booking is refused', async () => {
    book.mockRejectedValue(new DatabaseError('الرحلة مليانة'));
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    const point = east(32.65, 50);
    tap(point);
    fireEvent.change(screen.getByLabelText(/ملاحظة للسائق/), { target: { value: 'شنتة' } });
    await userEvent.click(bookButton());
    expect(await screen.findByText('الرحلة مليانة')).toBeInTheDocument();
    expect(screen.getByLabelText(/ملاحظة للسائق/)).toHaveValue('شنتة');
    expect(map.props!.markers!.map((m) => m.point)).toEqual([point]);
    expect(bookButton()).toBeEnabled();
  });

  it.each([
    {
      name: 'no position',
      device: { enabled: false },
      toast: 'ما قدرنا نحدد موقعك — حط الدبوس بإيدك',
    },
    {
      name: 'a position far from the road',
      device: { position: east(32.65, 2000) },
      toast: 'حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير',
    },
    { name: 'a position on the road', device: { position: east(32.65, 20) }, toast: null },
  ])('takes my location: $name', async ({ device, toast }) => {
    installFakeLocation(device);
    open();
    await screen.findByTestId('qilto:intercity-book-map');
    await userEvent.click(screen.getByRole('button', { name: 'موقعي' }));
    if (toast) expect(await screen.findByText(toast)).toBeInTheDocument();
    else await waitFor(() => expect(map.props!.markers).toHaveLength(1));
  });
});

describe("the passenger's live screen", () => {
  let live: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(IntercityApi, 'route').mockResolvedValue(ROAD);
    live = vi.spyOn(IntercityApi, 'live');
  });

  const booking = (m: Row = {}) =>
    tripOf({ booking_id: 'b1', booking_status: 'booked', status: 'started', ...m });
  function open(m: Row = {}) {
    renderScreen(null);
    act(() => void push(<IntercityLiveScreen trip={booking(m)} />));
  }
  const title = () => screen.getByTestId('qilto:intercity-live-title');
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('polls at once and every 8 s, keeping the newest answer over a slow older one', async () => {
    const slow = deferred<IntercityLiveStatus>();
    live.mockReturnValueOnce(slow.promise);
    live.mockResolvedValueOnce({ status: 'started', board_status: 'boarded' });
    open();
    await tick(0);
    expect(live).toHaveBeenCalledTimes(1);
    await tick(8000);
    expect(live).toHaveBeenCalledTimes(2);
    expect(title()).toHaveTextContent('طلعت بالسرفيس ✅');
    await act(async () => slow.resolve({ status: 'started', board_status: 'pending' }));
    expect(title()).toHaveTextContent('طلعت بالسرفيس ✅');
  });

  it('keeps the last answer when a poll fails, and stops polling when closed', async () => {
    live.mockResolvedValueOnce({
      status: 'started',
      board_status: 'pending',
      car: { lat: 32.65, lng: 36.1 },
      eta_min: 6,
      stops_before: 1,
      km_left: 5.5,
    });
    live.mockRejectedValueOnce(new Error('offline'));
    open();
    await tick(0);
    const line = 'قبلك 1 وقفات • بيوصل لعندك بعد ~6 د (5.5 كم)';
    expect(screen.getByTestId('qilto:intercity-live-line')).toHaveTextContent(line);
    await tick(8000);
    expect(screen.getByTestId('qilto:intercity-live-line')).toHaveTextContent(line);
    expect(map.props!.car).toEqual({ lat: 32.65, lng: 36.1 });
    act(() => void emitBackButton());
    const calls = live.mock.calls.length;
    await tick(30_000);
    expect(live).toHaveBeenCalledTimes(calls);
  });

  it('shows the refusal of a cancelled booking in place of the car', async () => {
    live.mockResolvedValueOnce({
      status: 'started',
      board_status: 'pending',
      car: { lat: 32.65, lng: 36.1 },
    });
    live.mockRejectedValue(new DatabaseError('السائق لغى الرحلة', 'P0001'));
    open();
    await tick(0);
    expect(screen.getByTestId('qilto:intercity-live-line')).toHaveTextContent(
      'شوف وين صار السرفيس عالخريطة',
    );
    await tick(8000);
    expect(title()).toHaveTextContent('السائق لغى الرحلة');
    expect(screen.queryByTestId('qilto:intercity-live-line')).toBeNull();
    expect(map.props!.car).toBeNull();
  });

  const car = { lat: 33, lng: 36.2 };
  it.each([
    {
      name: 'the pickup point, with its pin',
      trip: { pickup_lat: 32.65, pickup_lng: 36.1 },
      answer: { status: 'started', car },
      centre: { lat: 32.65, lng: 36.1 },
      pins: 1,
    },
    {
      name: 'the vehicle without a pickup',
      trip: {},
      answer: { status: 'started', car },
      centre: car,
      pins: 0,
    },
    {
      name: 'the from-city before the vehicle reports',
      trip: { from_city: 'حمص' },
      answer: { status: 'started' },
      centre: { lat: 34.7324, lng: 36.7137 },
      pins: 0,
    },
    {
      name: 'Daraa for a place not in the table',
      trip: { from_city: 'Paris' },
      answer: { status: 'open' },
      centre: { lat: 32.6189, lng: 36.1021 },
      pins: 0,
    },
  ])('centres the map on $name', async ({ trip, answer, centre, pins }) => {
    live.mockResolvedValue({ board_status: 'pending', ...answer });
    open(trip);
    await tick(0);
    expect(map.props!.center).toEqual(centre);
    expect(map.props!.markers).toHaveLength(pins);
    expect(map.props!.vehicleType).toBe('van');
  });
});

describe("the driver's driving screen", () => {
  let myTrips: ReturnType<typeof vi.spyOn>;
  let upload: ReturnType<typeof vi.spyOn>;
  let explain: ReturnType<typeof vi.spyOn>;
  let start: ReturnType<typeof vi.spyOn>;
  let stop: ReturnType<typeof vi.spyOn>;
  const ME = { lat: 32.6, lng: 36.1 };

  const pax = (n: number, m: Row = {}): Row => ({
    booking_id: `b${n}`,
    name: `راكب ${n}`,
    phone: '',
    seats: 1,
    board_status: 'pending',
    lat: 32.6 + n / 100,
    lng: 36.1,
    along_m: Math.round((n / 100) * 110540),
    ...m,
  });
  const driven = (passengers: Row[], m: Row = {}) =>
    tripOf({ status: 'started', seats_left: 4 - passengers.length, passengers, ...m });

  beforeEach(() => {
    vi.useFakeTimers();
    myTrips = vi.spyOn(IntercityApi, 'myTrips').mockResolvedValue([driven([pax(1), pax(2)])]);
    vi.spyOn(IntercityApi, 'route').mockResolvedValue([ME, { lat: 32.7, lng: 36.1 }]);
    upload = vi.spyOn(Api, 'updateLocation').mockResolvedValue(undefined);
    explain = vi.spyOn(DriverLocation, 'explain').mockResolvedValue(true);
    start = vi.spyOn(DriverLocation, 'start').mockImplementation(() => {});
    stop = vi.spyOn(DriverLocation, 'stop').mockImplementation(() => {});
    vi.spyOn(DriverLocation, 'current').mockResolvedValue(ME);
  });

  function open() {
    renderScreen(null);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = push<boolean>(<IntercityDriveScreen tripId="t1" />);
    });
    return answer;
  }
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const next = () => screen.getByTestId('qilto:intercity-next-stop');
  const ok = async () => {
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    // The dialog's exit.
    await tick(1000);
  };

  it('asks for consent before the stream, uploads every 10 s as offline, and stops it when closed', async () => {
    explain.mockImplementation(async () => {
      expect(start).not.toHaveBeenCalled();
      return true;
    });
    open();
    await tick(0);
    expect(explain).toHaveBeenCalledTimes(1);
    // Asked only while the screen is shown.
    expect((explain.mock.calls[0][0] as () => boolean)()).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(upload).toHaveBeenLastCalledWith(32.6, 36.1, false);
    await tick(10_000);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(myTrips).toHaveBeenCalledTimes(1);
    await tick(10_000);
    expect(myTrips).toHaveBeenCalledTimes(2);
    act(() => void emitBackButton());
    expect(stop).toHaveBeenCalledTimes(1);
    await tick(60_000);
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('uploads from a streamed fix when the timer lags behind, as in the background', async () => {
    let fix: (() => void) | null = null;
    vi.spyOn(DriverLocation, 'onFix').mockImplementation((l) => {
      fix = () => l(ME);
      return () => (fix = null);
    });
    open();
    await tick(0);
    expect(upload).toHaveBeenCalledTimes(1);
    await act(async () => fix!());
    expect(upload).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 10_000);
    await act(async () => fix!());
    expect(upload).toHaveBeenCalledTimes(2);
    act(() => void emitBackButton());
    expect(fix).toBeNull();
  });

  it('starts no stream without consent, and still sends the position it can get', async () => {
    explain.mockResolvedValue(false);
    open();
    await tick(0);
    expect(start).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledWith(32.6, 36.1, false);
    act(() => void emitBackButton());
    expect(stop).not.toHaveBeenCalled();
  });

  it('shows the numbered stops and the next one with its distance along the road', async () => {
    myTrips.mockResolvedValue([
      driven([pax(1, { board_status: 'boarded', seats: 2 }), pax(2), pax(3, { lat: undefined })]),
    ]);
    open();
    await tick(0);
    expect(map.props!.markers!.map((m) => m.key)).toEqual(['qilto:stop-1', 'qilto:stop-2']);
    expect(next()).toHaveTextContent('الوقفة الجاية (2 من 3) • بعد 2.2 كم');
    expect(next()).toHaveTextContent('راكب 2 • 1 مقعد');
    expect(screen.getByTestId('qilto:intercity-onboard')).toHaveTextContent(
      'بالسرفيس: 2 من 3 مقعد محجوز',
    );
  });

  it('marks a passenger boarded and moves on; after the last, offers the finish', async () => {
    const board = vi.spyOn(IntercityApi, 'board').mockImplementation(async () => {
      myTrips.mockResolvedValue([driven([pax(1, { board_status: 'boarded' }), pax(2)])]);
    });
    open();
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:intercity-boarded'));
    await tick(0);
    expect(board).toHaveBeenCalledWith('b1', true);
    expect(next()).toHaveTextContent('راكب 2');
    board.mockImplementation(async () => {
      myTrips.mockResolvedValue([
        driven([pax(1, { board_status: 'boarded' }), pax(2, { board_status: 'no_show' })]),
      ]);
    });
    fireEvent.click(screen.getByTestId('qilto:intercity-noshow'));
    await tick(0);
    expect(
      screen.getByText('راكب 2 مش موجود بمكانه؟ بنسجّل غياب، وإذا تكرر بيتوقف حجزه أسبوع.'),
    ).toBeInTheDocument();
    await ok();
    expect(board).toHaveBeenLastCalledWith('b2', false);
    expect(screen.getByText('ما في وقفات باقية ✅')).toBeInTheDocument();
    expect(screen.getByText('وصلنا 🏁').closest('button')).toBeEnabled();
  });

  it('sends nothing when the did-not-board question is declined', async () => {
    const board = vi.spyOn(IntercityApi, 'board');
    open();
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:intercity-noshow'));
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:confirm-cancel'));
    await tick(0);
    expect(board).not.toHaveBeenCalled();
    expect(screen.getByTestId('qilto:intercity-boarded')).toBeEnabled();
  });

  it('keeps the newest reload over a slow older one', async () => {
    const slow = deferred<ReturnType<typeof driven>[]>();
    myTrips.mockReturnValueOnce(slow.promise);
    myTrips.mockResolvedValueOnce([driven([pax(1, { board_status: 'boarded' }), pax(2)])]);
    open();
    await tick(20_000);
    expect(next()).toHaveTextContent('راكب 2');
    await act(async () => slow.resolve([driven([pax(1), pax(2)])]));
    expect(next()).toHaveTextContent('راكب 2');
  });

  it.each([
    {
      name: 'two passengers still pending',
      list: [1, 2],
      body: 'في 2 ركاب لسا ما سجّلت إذا طلعوا. أكيد بدك تنهي الرحلة؟',
    },
    { name: 'none pending', list: [], body: 'إنهاء الرحلة؟ الركاب بيوصلهن إشعار ليقيّموك.' },
  ])('asks before finishing with $name', async ({ list, body }) => {
    myTrips.mockResolvedValue([driven(list.map((n) => pax(n)))]);
    open();
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    await tick(0);
    expect(screen.getByText(body)).toBeInTheDocument();
  });

  it('finishes once however fast "arrived" is tapped, and closes with true', async () => {
    const finishing = deferred<void>();
    const finish = vi.spyOn(IntercityApi, 'finish').mockReturnValue(finishing.promise);
    const answer = open();
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    await ok();
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    await tick(0);
    expect(screen.queryByTestId('qilto:confirm-ok')).toBeNull();
    expect(finish).toHaveBeenCalledTimes(1);
    await act(async () => finishing.resolve());
    expect(await answer).toBe(true);
  });

  it('stays with the message when finishing is refused', async () => {
    vi.spyOn(IntercityApi, 'finish').mockRejectedValue(new DatabaseError('حالة غير صالحة'));
    open();
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    await ok();
    expect(screen.getByText('حالة غير صالحة')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:intercity-finish')).toBeEnabled();
  });
});
