/*
 * Checks the passenger's live view on two levels: the pure function that picks the card's title,
 * line and colour, and the rendered screen with its polling. For the screen, the backend calls are
 * spied on and the timers are fake, so time moves when a test advances it. The map widget is
 * replaced by one that records its latest props, and the tests read the car, the centre and the
 * pins from there. Texts are expected in Arabic unless a test switches the language.
 */
import { act, screen } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { IntercityApi, type IntercityLiveStatus } from '@/intercity-api';
import { L } from '@/i18n';
import type { Row } from '@/models';
import { push } from '@/navigation';
import { emitBackButton } from '@/platform/lifecycle';
import { whenText } from '@/utils';
import { deferred, mapScreenHooks, renderScreen, tripOf } from '@/test-support/intercity-fixtures';
import { shownMap as map } from '@/test-support/map-stand-in';
import { IntercityLiveScreen, liveStatusView } from '@/screens/intercity/intercity-live-screen';
import { colors } from '@/theme';

// Vitest hoists vi.mock above the imports, so the replacement is in place before the screen's
// modules load. For the same reason the factory imports its helper itself.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

// The map as the screen hands it over: its latest props.
vi.mock('@/widgets/app-map', async (importOriginal) =>
  (await import('@/test-support/map-stand-in')).mapStandIn(await importOriginal<object>()),
);

// Called at file level, so the hooks it registers cover both groups below.
mapScreenHooks();

// A straight road north from Daraa.
const ROAD = [
  { lat: 32.6, lng: 36.1 },
  { lat: 32.7, lng: 36.1 },
];

// Nothing is rendered in this group: the function returns plain values, so one comparison covers
// title, line and colour.
describe('the live card', () => {
  // Overrides use the row's column names, while the resulting trip is read through its own names,
  // such as departAt.
  const booking = (m: Row = {}) => tripOf({ booking_id: 'b1', ...m });
  const car = { lat: 32.7, lng: 36.1 };
  // The first two cases fix the precedence: boarding outranks the trip status, so 'done' with
  // 'no_show' still gives the missed text. The third has an estimate of 12 but no car, and must
  // keep waiting. The last passes null as the answer, which makes the booking's own values count.
  it.each([
    {
      name: 'boarded, while the trip still runs',
      trip: {},
      live: { status: 'started', board_status: 'boarded', car },
      title: 'طلعت بالسرفيس ✅',
      line: 'توصل بالسلامة',
      colour: colors.brand,
    },
    {
      name: 'not shown, whatever the trip did',
      trip: {},
      live: { status: 'done', board_status: 'no_show' },
      title: 'السرفيس مرّ وما لقاك',
      line: 'إذا تكرر الغياب بيتوقف الحجز أسبوع',
      colour: colors.danger,
    },
    {
      name: 'started without a position yet',
      trip: {},
      live: { status: 'started', board_status: 'pending', eta_min: 12 },
      title: 'السرفيس انطلق 🚐',
      line: 'عم نستنى موقع السرفيس...',
      colour: colors.blue,
    },
    {
      name: 'started with a position but no estimate (no pickup point)',
      trip: {},
      live: { status: 'started', board_status: 'pending', car },
      title: 'السرفيس انطلق 🚐',
      line: 'شوف وين صار السرفيس عالخريطة',
      colour: colors.blue,
    },
    {
      name: 'started with the position and the estimate, numbers as received',
      trip: {},
      live: {
        status: 'started',
        board_status: 'pending',
        car,
        eta_min: 7,
        stops_before: 2,
        km_left: 6.5,
      },
      title: 'السرفيس انطلق 🚐',
      line: 'قبلك 2 وقفات • بيوصل لعندك بعد ~7 د (6.5 كم)',
      colour: colors.blue,
    },
    {
      name: 'done',
      trip: {},
      live: { status: 'done', board_status: 'pending' },
      title: 'خلصت الرحلة',
      line: '',
      colour: colors.muted,
    },
    {
      name: 'cancelled',
      trip: {},
      live: { status: 'cancelled', board_status: 'pending' },
      title: 'السائق لغى الرحلة',
      line: '',
      colour: colors.danger,
    },
    {
      name: 'before the first answer: the booking handed in',
      trip: { status: 'started', board_status: 'boarded' },
      live: null,
      title: 'طلعت بالسرفيس ✅',
      line: 'توصل بالسلامة',
      colour: colors.brand,
    },
  ])('$name', ({ trip, live, title, line, colour }) => {
    expect(liveStatusView(booking(trip), live)).toEqual({ title, line, colour });
  });

  it('names the departure until the trip leaves, in both languages', () => {
    const t = booking();
    // The expected time is built with whenText too, so the test does not depend on how times are
    // formatted.
    expect(liveStatusView(t, { status: 'open', board_status: 'pending' })).toEqual({
      title: 'السرفيس لسا ما انطلق',
      line: `موعده ${whenText(t.departAt)} — بيوصلك إشعار لما ينطلق`,
      colour: colors.amber,
    });
    // Texts are looked up on each call, so switching the language takes effect at once. Zero stops
    // must appear as 0 and not vanish as an empty value.
    L.lang.set('en');
    const en = liveStatusView(t, {
      status: 'started',
      board_status: 'pending',
      car,
      eta_min: 3,
      stops_before: 0,
      km_left: 2,
    });
    expect(en).toMatchObject({
      title: 'Your ride has left 🚐',
      line: '0 stops before you • reaches you in ~3 min (2 km)',
    });
  });
});

describe("the passenger's live screen", () => {
  let live: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Has to come before the screen is mounted, because its interval is created at that moment.
    vi.useFakeTimers();
    vi.spyOn(IntercityApi, 'route').mockResolvedValue(ROAD);
    // Each test sets its answers on this spy before calling open, as the first poll leaves on
    // mounting.
    live = vi.spyOn(IntercityApi, 'live');
  });

  // Carries a booking id by default, since the screen does not poll without one.
  const booking = (m: Row = {}) =>
    tripOf({ booking_id: 'b1', booking_status: 'booked', status: 'started', ...m });
  // Goes through navigation instead of rendering the screen directly, so that the back button can
  // close it.
  function open(m: Row = {}) {
    renderScreen(null);
    act(() => void push(<IntercityLiveScreen trip={booking(m)} />));
  }
  const title = () => screen.getByTestId('qilto:intercity-live-title');
  // The async variant also lets pending promises settle: tick(0) delivers the first answer without
  // reaching the 8 s interval.
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('polls at once and every 8 s, keeping the newest answer over a slow older one', async () => {
    // The first poll hangs while the second, at 8000 ms, answers 'boarded'. Resolving the first
    // one afterwards must not bring 'pending' back.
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
    // A plain Error plays a lost connection. The screen clears its data for a DatabaseError only,
    // so the line and the car must both survive this one.
    live.mockRejectedValueOnce(new Error('offline'));
    open();
    await tick(0);
    const line = 'قبلك 1 وقفات • بيوصل لعندك بعد ~6 د (5.5 كم)';
    expect(screen.getByTestId('qilto:intercity-live-line')).toHaveTextContent(line);
    await tick(8000);
    expect(screen.getByTestId('qilto:intercity-live-line')).toHaveTextContent(line);
    expect(map.props!.car).toEqual({ lat: 32.65, lng: 36.1 });
    act(() => void emitBackButton());
    // Counted after closing. A timer still running would add three polls within the next 30 s.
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
    // Rejects each later poll with the error type that the screen treats as the backend's refusal.
    live.mockRejectedValue(new DatabaseError('السائق لغى الرحلة', 'P0001'));
    open();
    await tick(0);
    expect(screen.getByTestId('qilto:intercity-live-line')).toHaveTextContent(
      'شوف وين صار السرفيس عالخريطة',
    );
    await tick(8000);
    expect(title()).toHaveTextContent('السائق لغى الرحلة');
    expect(screen.queryByTestId('qilto:intercity-live-line')).toBeNull();
    // The refusal also discards the earlier answer, and the vehicle's position with it.
    expect(map.props!.car).toBeNull();
  });

  const car = { lat: 33, lng: 36.2 };
  // The rows follow the fallback order of the centre. The first one has both a pickup and a car,
  // which shows that the pickup wins.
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
