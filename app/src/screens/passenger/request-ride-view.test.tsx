import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { AppSettings, NearbyCar, Profile, VehiclePrice, type Position } from '@/models';
import { NavigatorHost } from '@/navigation';
import type { RouteResult } from '@/route-service';
import { MapEngine } from '@/test-support/fake-map-engine';
import { roadKm } from '@/utils/format';
import { MessageHost } from '@/widgets/message-host';
import { RequestRideView } from './request-ride-view';

const fake = vi.hoisted(() => ({
  Api: { nearbyDrivers: vi.fn(), createRide: vi.fn() },
  placeName: vi.fn(),
  route: vi.fn(),
  locate: vi.fn(),
  openRide: vi.fn(),
  openHub: vi.fn(),
}));

vi.mock('@/widgets/map-engine', () => import('@/test-support/fake-map-engine'));
vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/geocode', () => ({ Geocode: { placeName: fake.placeName } }));
vi.mock('@/route-service', () => ({ RouteService: { route: fake.route } }));
vi.mock('@/screens/home-seams', () => ({
  homeSeams: { openPassengerRideScreen: fake.openRide, openIntercityHub: fake.openHub },
}));
vi.mock('@/utils/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/feedback')>()),
  getMyLocation: fake.locate,
}));

/** A reply the test hands over when it chooses. */
function later<T>() {
  let give!: (v: T) => void;
  const promise = new Promise<T>((resolve) => (give = resolve));
  return { promise, give: (v: T) => act(async () => give(v)) };
}

const home = { lat: 32.6262, lng: 36.1088 };
const there = { lat: 32.6105, lng: 36.105 };
const elsewhere = { lat: 32.64, lng: 36.12 };
const settings = AppSettings.fromMap({ round_to: 500 });
const prices = [
  new VehiclePrice('taxi', 'تكسي', 'سيارة عادية', 5000, 1500, 7000),
  new VehiclePrice('van', 'فان عائلي', 'حتى 7 ركاب', 8000, 2000, 10000),
];
const profile = new Profile({ id: 'me', fullName: 'هبة', phone: '', driverStatus: 'none' });

function road(km: number, from: Position = home, to: Position = there): RouteResult {
  return { points: [from, to], km, minutes: km * 2, approximate: false };
}

async function show() {
  render(
    <NavigatorHost>
      <RequestRideView settings={settings} prices={prices} profile={profile} />
      <MessageHost />
    </NavigatorHost>,
  );
  // The engine module loads, then the map is ready and reports its first resting place.
  await act(async () => {});
  await act(async () => {});
  return MapEngine.last!;
}

const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
const pickupField = () => field('من وين؟ (وصف المكان)');
const dropoffField = () => field('لوين؟ (وصف المكان)');
const priceField = () => field('سعرك');
const toastText = () => screen.queryByTestId('qilto:toast')?.textContent ?? '';
const settle = () => act(async () => {});
/** One animation frame: the map fits the points it was given at the next one. */
const nextFrame = () => act(async () => void vi.advanceTimersToNextFrame());
/** A dialog's or sheet's entrance or exit runs its course. */
const transition = () => act(async () => void vi.advanceTimersByTime(1000));

/** The camera comes to rest at `at` after a drag: 450 ms later the map reports it. */
async function restAt(engine: MapEngine, at: Position) {
  act(() => engine.moveCamera(at, true));
  await act(async () => vi.advanceTimersByTime(450));
}

beforeEach(() => {
  // Time moves only when a test moves it: the map's frames and rest timer, the dialogs'
  // transitions and the nearby cars' reloads never run on their own in between.
  vi.useFakeTimers();
  MapEngine.last = null;
  fake.Api.nearbyDrivers.mockResolvedValue([]);
  fake.Api.createRide.mockResolvedValue('ride-1');
  fake.placeName.mockImplementation(async (p: Position) => `شارع ${p.lat.toFixed(3)}`);
  fake.route.mockImplementation(async (a: Position, b: Position) => road(3.456, a, b));
  fake.locate.mockResolvedValue(home);
  fake.openRide.mockResolvedValue(undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('locating the passenger', () => {
  it('takes the position as the pickup and moves the pin on to the drop-off', async () => {
    const engine = await show();
    expect(pickupField().value).toBe('موقعي الحالي');
    expect(screen.getByTestId('qilto:confirm-pin')).toHaveTextContent('وصّلني لهون');
    expect(engine.jumps).toContainEqual({ center: home, zoom: 15 });
    expect(fake.Api.nearbyDrivers).toHaveBeenLastCalledWith(home, false, 'taxi');
  });

  it.each([
    { name: 'no position', at: null, message: 'ما قدرنا نحدد موقعك، حدّده على الخريطة' },
    {
      name: 'a position in Beirut',
      at: { lat: 33.89, lng: 35.5 },
      message: 'موقعك الحالي خارج سوريا، حدد مكان الانطلاق على الخريطة',
    },
  ])('says so for $name and leaves the pickup to the passenger', async ({ at, message }) => {
    fake.locate.mockResolvedValue(at);
    await show();
    expect(toastText()).toBe(message);
    expect(pickupField().value).toBe('');
    expect(screen.getByTestId('qilto:confirm-pin')).toHaveTextContent('انطلق من هون');
  });

  it('keeps a pickup set by hand while the first fix was on its way', async () => {
    const fix = later<Position>();
    fake.locate.mockReturnValue(fix.promise);
    const engine = await show();
    act(() => engine.tap(elsewhere));
    await settle();
    await fix.give(home);
    expect(pickupField().value).toBe('شارع 32.640');
    expect(screen.getByTestId('qilto:confirm-pin')).toHaveTextContent('وصّلني لهون');
    expect(engine.jumps).not.toContainEqual({ center: home, zoom: 15 });
  });
});

describe('the centre pin', () => {
  it('names only the latest resting place', async () => {
    const engine = await show();
    const first = later<string | null>();
    const second = later<string | null>();
    fake.placeName.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await restAt(engine, elsewhere);
    expect(screen.getByTestId('qilto:pin-label')).toHaveTextContent('عم نحدد العنوان...');
    await restAt(engine, there);
    await second.give('الأخير');
    await first.give('القديم');
    expect(screen.getByTestId('qilto:pin-label')).toHaveTextContent('الأخير');
  });

  it('sets the point under the pin and takes its name when the pin rests', async () => {
    const engine = await show();
    await restAt(engine, there);
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await nextFrame();
    expect(dropoffField().value).toBe('شارع 32.611');
    expect(screen.queryByTestId('qilto:confirm-pin')).toBeNull();
    expect(fake.route).toHaveBeenLastCalledWith(home, there);
    expect(engine.fits.at(-1)).toEqual([home, there]);
  });

  it('takes the live centre, not the last resting one, while the map still moves', async () => {
    const engine = await show();
    await restAt(engine, there);
    act(() => engine.moveCamera(elsewhere, true));
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await settle();
    expect(fake.route).toHaveBeenLastCalledWith(home, elsewhere);
    // The name of the resting place is not taken: the new point is looked up.
    expect(dropoffField().value).toBe('شارع 32.640');
  });

  it('shows both points again when the same drop-off is confirmed a second time', async () => {
    const engine = await show();
    await restAt(engine, there);
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await nextFrame();
    expect(engine.fits).toHaveLength(1);
    fireEvent.click(dropoffField());
    await restAt(engine, there);
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await nextFrame();
    expect(engine.fits.filter((f) => f.length === 2)).toHaveLength(2);
  });
});

describe('place names in the fields', () => {
  it('waits for a name in the hint, never in the text that is sent', async () => {
    const name = later<string | null>();
    const engine = await show();
    fake.placeName.mockReturnValueOnce(name.promise);
    act(() => engine.tap(there));
    expect(dropoffField().value).toBe('');
    expect(dropoffField()).toHaveAttribute('placeholder', 'عم نحدد العنوان...');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /اطلب/ }));
    await settle();
    expect(fake.Api.createRide).toHaveBeenCalledWith(
      expect.objectContaining({ dropoffAddress: 'نقطة على الخريطة' }),
    );
  });

  it('drops a name that comes back for a point that has changed', async () => {
    const old = later<string | null>();
    const engine = await show();
    fake.placeName.mockReturnValueOnce(old.promise);
    act(() => engine.tap(there));
    fireEvent.click(dropoffField());
    act(() => engine.tap(elsewhere));
    await settle();
    await old.give('القديم');
    expect(dropoffField().value).toBe('شارع 32.640');
  });

  it('keeps the fields to 300 characters, typed or looked up', async () => {
    const engine = await show();
    fake.placeName.mockResolvedValueOnce('ش'.repeat(400));
    act(() => engine.tap(there));
    await settle();
    expect(dropoffField().value).toHaveLength(300);
    fireEvent.change(pickupField(), { target: { value: 'ب'.repeat(350) } });
    expect(pickupField().value).toHaveLength(300);
  });
});

describe('the route and the price', () => {
  async function withDropoff() {
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    return engine;
  }

  it('fills the floor of the route, and follows a new type', async () => {
    await withDropoff();
    expect(priceField().value).toBe('10500');
    expect(screen.getByTestId('qilto:route-summary')).toHaveTextContent('3.5 كم');
    fireEvent.click(screen.getByRole('button', { name: /فان عائلي/ }));
    // 8000 + 2000 × 3.46 = 14920, up to 15000.
    expect(priceField().value).toBe('15000');
    expect(fake.Api.nearbyDrivers).toHaveBeenLastCalledWith(home, false, 'van');
  });

  it.each([
    { typed: '12000', kept: '12000' },
    { typed: '9000', kept: '10500' },
    { typed: '', kept: '10500' },
  ])(
    'a new route keeps a typed price of $typed only at or above its floor',
    async ({ typed, kept }) => {
      const engine = await withDropoff();
      fireEvent.change(priceField(), { target: { value: typed } });
      fireEvent.click(dropoffField());
      act(() => engine.tap(elsewhere));
      await settle();
      expect(priceField().value).toBe(kept);
    },
  );

  it('never prices or sends by the route of earlier points', async () => {
    const engine = await withDropoff();
    const next = later<RouteResult>();
    fake.route.mockReturnValueOnce(next.promise);
    fireEvent.click(dropoffField());
    act(() => engine.tap(elsewhere));
    await settle();
    expect(screen.getByTestId('qilto:route-summary')).toHaveTextContent('عم نحسب المسار...');
    fireEvent.click(screen.getByRole('button', { name: /اطلب/ }));
    await settle();
    expect(fake.Api.createRide).toHaveBeenCalledWith(
      expect.objectContaining({ distanceKm: roadKm(home, elsewhere), price: 10500 }),
    );
  });

  it('drops the answer of a route asked before the points changed', async () => {
    const engine = await show();
    const first = later<RouteResult>();
    const second = later<RouteResult>();
    fake.route.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    act(() => engine.tap(there));
    fireEvent.click(dropoffField());
    act(() => engine.tap(elsewhere));
    await second.give(road(8, home, elsewhere));
    await first.give(road(2));
    expect(screen.getByTestId('qilto:route-summary')).toHaveTextContent('8.0 كم');
    // 5000 + 1500 × 8 = 17000.
    expect(priceField().value).toBe('17000');
  });

  it('steps the price, never below the floor', async () => {
    await withDropoff();
    const minus = screen.getByRole('button', { name: 'نقّص السعر' });
    const plus = screen.getByRole('button', { name: 'زيد السعر' });
    expect(minus).toBeDisabled();
    fireEvent.click(plus);
    fireEvent.click(plus);
    expect(priceField().value).toBe('11500');
    fireEvent.click(minus);
    expect(priceField().value).toBe('11000');
  });
});

describe('nearby cars', () => {
  it('shows only the answer for the latest type and wish', async () => {
    const taxis = later<NearbyCar[]>();
    const women = later<NearbyCar[]>();
    fake.Api.nearbyDrivers.mockReturnValue(new Promise(() => {}));
    await show();
    fake.Api.nearbyDrivers.mockReturnValueOnce(taxis.promise).mockReturnValueOnce(women.promise);
    fireEvent.click(screen.getByRole('button', { name: /فان عائلي/ }));
    fireEvent.click(screen.getByTestId('qilto:female'));
    expect(toastText()).toBe('طلبك رح يوصل للسائقات بس');
    await women.give([new NearbyCar(home, 'van')]);
    await taxis.give([new NearbyCar(home, 'taxi'), new NearbyCar(there, 'taxi')]);
    expect(screen.getByTestId('qilto:nearby-count')).toHaveTextContent('سائقة وحدة قريبة');
    expect(fake.Api.nearbyDrivers).toHaveBeenLastCalledWith(home, true, 'van');
  });

  it('reloads them every 20 s', async () => {
    await show();
    const before = fake.Api.nearbyDrivers.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(fake.Api.nearbyDrivers.mock.calls.length).toBe(before + 1);
  });
});

describe('sending', () => {
  const send = () => fireEvent.click(screen.getByRole('button', { name: /اطلب|احجز/ }));

  it('asks for both points first', async () => {
    await show();
    send();
    expect(toastText()).toBe('حدد مكان الانطلاق والوجهة على الخريطة');
    expect(fake.Api.createRide).not.toHaveBeenCalled();
  });

  it.each([
    { typed: '10000', sent: false },
    { typed: '', sent: false },
    { typed: '10500', sent: true },
  ])('a price of "$typed" against a floor of 10500: sent $sent', async ({ typed, sent }) => {
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    fireEvent.change(priceField(), { target: { value: typed } });
    send();
    await settle();
    expect(fake.Api.createRide).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) {
      expect(priceField().value).toBe('10500');
      expect(toastText()).toBe('سعر هالمشوار 10,500 ل.س — فيك تقبله أو تزيد عليه');
    }
  });

  it('says why a trip whose floor is above 1,000,000 cannot be sent', async () => {
    fake.route.mockImplementation(async (a: Position, b: Position) => road(800, a, b));
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    expect(priceField().value).toBe('1205000');
    send();
    await settle();
    expect(toastText()).toBe('السعر كبير كتير');
    expect(fake.Api.createRide).not.toHaveBeenCalled();
  });

  it('sends the request, opens the ride and starts over for the next drop-off', async () => {
    const closed = later<void>();
    fake.openRide.mockReturnValue(closed.promise);
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    fireEvent.change(screen.getByRole('textbox', { name: 'ملاحظة للسائق (اختياري)' }), {
      target: { value: '  عند الباب  ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'زيد السعر' }));
    send();
    await settle();
    expect(fake.Api.createRide).toHaveBeenCalledWith({
      pickup: home,
      dropoff: there,
      pickupAddress: 'موقعي الحالي',
      dropoffAddress: 'شارع 32.611',
      vehicleType: 'taxi',
      note: 'عند الباب',
      price: 11000,
      female: false,
      distanceKm: 3.456,
      scheduledAt: null,
    });
    expect(fake.openRide).toHaveBeenCalledWith('ride-1', settings);
    // While the ride screen is open the button waits.
    expect(screen.getByRole('button', { name: '' })).toBeDisabled();

    await closed.give();
    expect(dropoffField().value).toBe('');
    expect(priceField().value).toBe('');
    expect(pickupField().value).toBe('موقعي الحالي');
    expect(screen.getByTestId('qilto:confirm-pin')).toHaveTextContent('وصّلني لهون');
    expect(screen.getByRole('button', { name: 'اطلب تكسي' })).toBeEnabled();
  });

  it('names the point under the pin after a ride, and sends that name for that point', async () => {
    const closed = later<void>();
    fake.openRide.mockReturnValue(closed.promise);
    const engine = await show();
    await restAt(engine, there);
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await settle();
    // The fit of both points comes to rest between them, with the pin away.
    act(() => engine.moveCamera(elsewhere, false, 14));
    await act(async () => vi.advanceTimersByTime(450));
    send();
    await settle();
    await closed.give();
    await settle();
    expect(screen.getByTestId('qilto:pin-label')).toHaveTextContent('شارع 32.640');
    expect(fake.placeName).toHaveBeenLastCalledWith(elsewhere);

    fake.Api.createRide.mockClear();
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await settle();
    expect(dropoffField().value).toBe('شارع 32.640');
    send();
    await settle();
    expect(fake.Api.createRide).toHaveBeenCalledWith(
      expect.objectContaining({ dropoff: elsewhere, dropoffAddress: 'شارع 32.640' }),
    );
  });

  it('names the point under the pin when a tap on a field moves no camera', async () => {
    const engine = await show();
    await act(async () => vi.advanceTimersByTime(450));
    // The pin named the located pickup; a tap sets the drop-off and the pin goes away.
    expect(screen.getByTestId('qilto:pin-label')).toHaveTextContent('شارع 32.626');
    act(() => engine.tap(there));
    await settle();
    act(() => engine.moveCamera(there, false, 16));
    await act(async () => vi.advanceTimersByTime(450));
    const looked = fake.placeName.mock.calls.length;
    // The field's point is where the camera rests already: no move, no resting report.
    fireEvent.click(dropoffField());
    await settle();
    expect(engine.camera).toEqual({ center: there, zoom: 16 });
    expect(screen.getByTestId('qilto:pin-label')).toHaveTextContent('شارع 32.611');
    expect(fake.placeName.mock.calls.slice(looked)).toEqual([[there]]);
    fireEvent.change(dropoffField(), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('qilto:confirm-pin'));
    await settle();
    expect(dropoffField().value).toBe('شارع 32.611');
  });

  it('scrolls the panel back to its top, where the two points are, after a ride', async () => {
    const closed = later<void>();
    fake.openRide.mockReturnValue(closed.promise);
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    // The passenger scrolled down to the send button.
    const scroller = screen.getByTestId('qilto:bottom-panel').firstElementChild as HTMLElement;
    Object.defineProperty(scroller, 'scrollTop', { value: 320, writable: true });
    send();
    await settle();
    expect(scroller.scrollTop).toBe(320);
    await closed.give();
    expect(scroller.scrollTop).toBe(0);
  });

  it('keeps everything after a refusal and shows it', async () => {
    fake.Api.createRide.mockRejectedValue(new DatabaseError('لديك رحلة فعّالة حالياً', 'P0001'));
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    send();
    await settle();
    expect(toastText()).toBe('لديك رحلة فعّالة حالياً');
    expect(dropoffField().value).toBe('شارع 32.611');
    expect(priceField().value).toBe('10500');
    expect(screen.getByRole('button', { name: 'اطلب تكسي' })).toBeEnabled();
  });
});

describe('the schedule', () => {
  // Tuesday 10 March 2026, 10:00 local time.
  const now = new Date(2026, 2, 10, 10, 0);

  async function pick(day: string, hour: string, minute: string) {
    fireEvent.click(screen.getByTestId('qilto:when'));
    await transition();
    fireEvent.click(
      within(screen.getByTestId('qilto:when-day')).getByRole('button', { name: day }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'تمام' }));
    await transition();
    expect(screen.queryByTestId('qilto:when-day')).toBeNull();
    const time = screen.getByTestId('qilto:when-time');
    fireEvent.click(within(time).getByRole('button', { name: hour }));
    fireEvent.click(within(time).getByRole('button', { name: minute }));
    fireEvent.click(screen.getByRole('button', { name: 'تمام' }));
    await transition();
    expect(screen.queryByTestId('qilto:when-time')).toBeNull();
  }

  it('refuses a time under 30 minutes ahead and takes one after it', async () => {
    vi.setSystemTime(now);
    await show();
    await pick('الثلاثاء 10/3', '10 ص', ':25');
    expect(toastText()).toBe('الحجز المسبق لازم يكون بعد نص ساعة عالأقل');
    expect(screen.getByTestId('qilto:when')).toHaveTextContent('حجز مسبق');
    await pick('الأربعاء 11/3', '7 م', ':05');
    expect(screen.getByTestId('qilto:when')).toHaveTextContent('بكرا 7:05 م');
    expect(screen.getByRole('button', { name: 'احجز تكسي • بكرا 7:05 م' })).toBeInTheDocument();
  });

  it('sends the chosen time, and the chip can take it off again', async () => {
    vi.setSystemTime(now);
    const engine = await show();
    act(() => engine.tap(there));
    await settle();
    await pick('الخميس 12/3', '9 ص', ':30');
    fireEvent.click(within(screen.getByTestId('qilto:when')).getByTestId('CancelIcon'));
    expect(screen.getByRole('button', { name: 'اطلب تكسي' })).toBeInTheDocument();
    await pick('الخميس 12/3', '9 ص', ':30');
    fireEvent.click(screen.getByRole('button', { name: /احجز/ }));
    await settle();
    expect(fake.Api.createRide).toHaveBeenCalledWith(
      expect.objectContaining({ scheduledAt: new Date(2026, 2, 12, 9, 30) }),
    );
  });
});

describe('the intercity chip', () => {
  it('opens the intercity hub on its search tab', async () => {
    await show();
    fireEvent.click(screen.getByTestId('qilto:intercity-chip'));
    expect(fake.openHub).toHaveBeenCalledWith(settings, profile, false, 0);
  });
});
