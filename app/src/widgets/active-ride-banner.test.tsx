import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { L } from '@/i18n';
import { IntercityTrip } from '@/intercity-api';
import { AppSettings, Profile, Ride } from '@/models';
import { emitResume } from '@/platform/lifecycle';
import { homeSeams } from '@/screens/home-seams';
import { ActiveRideBanner, nearBooking } from './active-ride-banner';

const fake = vi.hoisted(() => ({
  Api: { activeRideAsPassenger: vi.fn() },
  IntercityApi: { myBookings: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/intercity-api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/intercity-api')>()),
  IntercityApi: fake.IntercityApi,
}));

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const settings = AppSettings.fromMap({});
const profile = new Profile({ id: 'me', fullName: 'سامي', phone: '', driverStatus: 'none' });

function trip(m: Record<string, unknown> = {}): IntercityTrip {
  return new IntercityTrip({
    id: 't1',
    driver_id: 'd1',
    from_city: 'دمشق',
    to_city: 'حمص',
    status: 'open',
    depart_at: new Date(NOW + 30 * 60_000).toISOString(),
    seats_total: 4,
    seats_left: 2,
    price_per_seat: 20000,
    booking_status: 'booked',
    board_status: 'pending',
    ...m,
  });
}

const ride = (status: string) => Ride.fromMap({ id: 'r1', status, passenger_id: 'me' });
const inMinutes = (m: number, s = 0) => new Date(NOW + m * 60_000 + s * 1000).toISOString();

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  L.lang.set('ar');
  fake.Api.activeRideAsPassenger.mockResolvedValue(null);
  fake.IntercityApi.myBookings.mockResolvedValue([]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

describe('which booking is near', () => {
  it.each([
    { name: 'open, leaves in 60 min', m: { depart_at: inMinutes(60, 59) }, shows: true },
    { name: 'open, leaves in 61 min', m: { depart_at: inMinutes(61) }, shows: false },
    { name: 'open, left 45 min ago', m: { depart_at: inMinutes(-45) }, shows: true },
    { name: 'open, left 61 min ago', m: { depart_at: inMinutes(-61) }, shows: false },
    {
      name: 'started hours ago',
      m: { status: 'started', depart_at: inMinutes(-300) },
      shows: true,
    },
    {
      name: 'started, marked not shown',
      m: { status: 'started', board_status: 'no_show' },
      shows: false,
    },
    { name: 'a cancelled booking', m: { booking_status: 'cancelled' }, shows: false },
    { name: 'a finished trip', m: { status: 'finished' }, shows: false },
  ])('$name: $shows', ({ m, shows }) => {
    expect(nearBooking([trip(m)]) !== null).toBe(shows);
  });

  it('takes the first that qualifies in the list order', () => {
    const later = trip({ id: 'a', depart_at: inMinutes(200) });
    const first = trip({ id: 'b', status: 'started' });
    const second = trip({ id: 'c' });
    expect(nearBooking([later, first, second])?.id).toBe('b');
  });
});

async function renderBanner() {
  const view = render(<ActiveRideBanner settings={settings} profile={profile} />);
  await act(async () => {});
  return view;
}

const banner = () => screen.queryByTestId('qilto:active-ride');

describe('the banner', () => {
  it('takes no space without an open ride or a near booking', async () => {
    const { container } = await renderBanner();
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    ['searching', 'طلبك لسا عم يدوّر على سائق'],
    ['accepted', 'السائق جايي لعندك'],
    ['arrived', 'السائق وصل وعم يستناك'],
    ['in_progress', 'إنت هلق بالمشوار'],
    ['booked', 'عندك مشوار جاري'],
  ])('names a %s ride', async (status, title) => {
    fake.Api.activeRideAsPassenger.mockResolvedValue(ride(status));
    await renderBanner();
    expect(banner()).toHaveTextContent(title);
    expect(banner()).toHaveTextContent('اضغط لترجع على المشوار');
  });

  it('prefers the ride over a near booking, and a tap opens the ride, then checks again', async () => {
    fake.Api.activeRideAsPassenger.mockResolvedValue(ride('accepted'));
    fake.IntercityApi.myBookings.mockResolvedValue([trip({ status: 'started' })]);
    const closed = deferred<void>();
    const open = vi.spyOn(homeSeams, 'openPassengerRideScreen').mockReturnValue(closed.promise);
    const hub = vi.spyOn(homeSeams, 'openIntercityHub').mockResolvedValue(undefined);
    await renderBanner();
    expect(banner()).toHaveAttribute('data-kind', 'ride');
    await userEvent.click(banner()!);
    expect(open).toHaveBeenCalledExactlyOnceWith('r1', settings);
    expect(hub).not.toHaveBeenCalled();
    fake.Api.activeRideAsPassenger.mockResolvedValue(null);
    await act(async () => closed.resolve());
    expect(banner()).toHaveAttribute('data-kind', 'trip');
    expect(banner()).toHaveTextContent('السرفيس انطلق 🚐');
    expect(banner()).toHaveTextContent('دمشق ← حمص');
  });

  it("opens a near booking in the intercity hub's bookings tab", async () => {
    fake.IntercityApi.myBookings.mockResolvedValue([trip()]);
    const hub = vi.spyOn(homeSeams, 'openIntercityHub').mockResolvedValue(undefined);
    await renderBanner();
    expect(banner()).toHaveTextContent('رحلة السرفيس قرّبت 🚐');
    await userEvent.click(banner()!);
    expect(hub).toHaveBeenCalledExactlyOnceWith(settings, profile, false, 1);
  });

  it.each([
    ['a ping', () => ActiveRideBanner.ping()],
    ['a resume', () => emitResume()],
  ])('checks again on %s', async (_name, trigger) => {
    await renderBanner();
    fake.Api.activeRideAsPassenger.mockResolvedValue(ride('in_progress'));
    await act(async () => trigger());
    expect(banner()).toHaveTextContent('إنت هلق بالمشوار');
  });

  it('keeps what it showed when a look-up fails', async () => {
    fake.Api.activeRideAsPassenger.mockResolvedValue(ride('arrived'));
    await renderBanner();
    fake.Api.activeRideAsPassenger.mockRejectedValue(new Error('offline'));
    fake.IntercityApi.myBookings.mockRejectedValue(new Error('offline'));
    await act(async () => ActiveRideBanner.ping());
    expect(banner()).toHaveTextContent('السائق وصل وعم يستناك');
  });

  it('applies only the newest of overlapping checks', async () => {
    await renderBanner();
    const older = deferred<Ride | null>();
    const newer = deferred<Ride | null>();
    fake.Api.activeRideAsPassenger
      .mockReturnValueOnce(older.promise)
      .mockReturnValueOnce(newer.promise);
    await act(async () => ActiveRideBanner.ping());
    await act(async () => emitResume());
    // The newer check learns the ride ended; the older, slower one still thinks it is open.
    await act(async () => newer.resolve(null));
    await act(async () => older.resolve(ride('in_progress')));
    expect(banner()).toBeNull();
  });
});
