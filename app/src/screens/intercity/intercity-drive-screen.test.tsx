import { act, fireEvent, screen } from '@testing-library/react';
import { Api } from '@/api';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { IntercityApi } from '@/intercity-api';
import type { Position, Row } from '@/models';
import { push } from '@/navigation';
import { emitBackButton } from '@/platform/lifecycle';
import { distanceKm } from '@/utils';
import { deferred, mapScreenHooks, renderScreen, tripOf } from '@/test-support/intercity-fixtures';
import { shownMap as map } from '@/test-support/map-stand-in';
import { DriverLocation } from '@/driver-location';
import {
  IntercityDriveScreen,
  nextStop,
  onBoardSeats,
  stopDistanceKm,
} from '@/screens/intercity/intercity-drive-screen';

vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

// The map as the screen hands it over: its latest props.
vi.mock('@/widgets/app-map', async (importOriginal) =>
  (await import('@/test-support/map-stand-in')).mapStandIn(await importOriginal<object>()),
);

mapScreenHooks();

// On the flat plane around a point: one degree of latitude is 110540 m.
const KY = 110540;
/**
 * A straight road along one meridian, so distance depends on latitude alone: 0.1 degrees is 11,054
 * m.
 */
const north = (lat0: number, lat1: number): Position[] => [
  { lat: lat0, lng: 36.1 },
  { lat: lat1, lng: 36.1 },
];

describe('the stops of a driven trip', () => {
  // Without a status the key is left out entirely, which is the case the third row below needs.
  const pax = (board: string | undefined, m: Row = {}): Row => ({
    booking_id: `b-${board}`,
    seats: 1,
    ...(board ? { board_status: board } : {}),
    ...m,
  });

  it.each([
    { name: 'the first pending in stop order', list: ['boarded', 'pending', 'pending'], want: 1 },
    { name: 'past a no-show', list: ['no_show', 'boarded', 'pending'], want: 2 },
    { name: 'an entry without a status counts as pending', list: ['boarded', undefined], want: 1 },
    { name: 'none once every passenger is marked', list: ['boarded', 'no_show'], want: null },
    { name: 'none without passengers', list: [], want: null },
  ])('next stop: $name', ({ list, want }) => {
    const passengers = list.map((s) => pax(s));
    // Compares by identity, because two pending passengers built here have equal fields and even
    // the same booking id.
    expect(nextStop(passengers)).toBe(want === null ? null : passengers[want]);
  });

  it('counts the seats on board, a missing count as none', () => {
    // Only boarded entries count: 2, then 3 given as a string, then a missing count taken as 0,
    // making 5. The no-show's 3 seats and the pending one stay out.
    expect(
      onBoardSeats([
        pax('boarded', { seats: 2 }),
        pax('no_show', { seats: 3 }),
        pax('boarded', { seats: '3' }),
        pax('boarded', { seats: undefined }),
        pax('pending', { seats: 1 }),
      ]),
    ).toBe(5);
  });

  const road = north(32.6, 32.8);
  // The stop lies halfway along the road, and along_m holds its distance from the road's start,
  // 11,054 m.
  const stop = pax('pending', { lat: 32.7, lng: 36.1, along_m: Math.round(0.1 * KY) });
  const at = { lat: 32.7, lng: 36.1 };
  // From the start the distance is 11,054 − 0 m, or 11.054 km. At latitude 32.75 the driver is
  // 16,581 m along, so the difference is negative and is held at 0, where a straight line would
  // give about 5.5 km. With no route the straight line is all there is.
  it.each([
    {
      name: 'along the route from the start',
      route: road,
      me: { lat: 32.6, lng: 36.1 },
      km: 11.054,
    },
    {
      name: 'along the route, never below 0 once past the stop',
      route: road,
      me: { lat: 32.75, lng: 36.1 },
      km: 0,
    },
    {
      name: 'straight without a route',
      route: [],
      me: { lat: 32.6, lng: 36.1 },
      km: distanceKm({ lat: 32.6, lng: 36.1 }, at),
    },
  ])('distance to the next stop: $name', ({ route, me, km }) => {
    expect(stopDistanceKm(route, me, stop, at)).toBeCloseTo(km, 3);
  });
});

describe("the driver's driving screen", () => {
  let myTrips: ReturnType<typeof vi.spyOn>;
  let upload: ReturnType<typeof vi.spyOn>;
  let explain: ReturnType<typeof vi.spyOn>;
  let start: ReturnType<typeof vi.spyOn>;
  let stop: ReturnType<typeof vi.spyOn>;
  // Both the start of the route and the position the location stub reports, so a stop's along_m is
  // also its distance from the driver.
  const ME = { lat: 32.6, lng: 36.1 };

  // Passenger n waits n hundredths of a degree north of the start: 1,105 m for the first and 2,211
  // m for the second.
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
  // Takes one seat off per passenger entry, whatever number of seats the entry itself carries.
  const driven = (passengers: Row[], m: Row = {}) =>
    tripOf({ status: 'started', seats_left: 4 - passengers.length, passengers, ...m });

  // The English case below would otherwise leave its language on for the tests after it.
  afterEach(() => L.lang.set('ar'));

  beforeEach(() => {
    // The clock is faked before a test opens the screen, so the timers the screen sets are already
    // under the test's control.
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
  // The async form also lets pending promises settle, so tick(0) is enough to finish the first
  // loads without moving the clock.
  const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const next = () => screen.getByTestId('qilto:intercity-next-stop');
  // The first tick lets the question appear. The second after the click closes it and is too short
  // to reach the next 10-second upload.
  const ok = async () => {
    await tick(0);
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    // The dialog's exit.
    await tick(1000);
  };

  it('asks for consent before the stream, uploads every 10 s as offline, and stops it when closed', async () => {
    // Checking inside the stub proves the order: at the moment consent is asked, the stream has
    // not been started.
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
    // One upload on opening, a second at 10 s and a third at 20 s. The trips are read on opening
    // and again only by 20 s, so at 10 s the count is still 1.
    await tick(10_000);
    expect(upload).toHaveBeenCalledTimes(2);
    expect(myTrips).toHaveBeenCalledTimes(1);
    await tick(10_000);
    expect(myTrips).toHaveBeenCalledTimes(2);
    act(() => void emitBackButton());
    expect(stop).toHaveBeenCalledTimes(1);
    await tick(60_000);
    // Still the three from before closing, so a minute later no timer of the closed screen is
    // running.
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('uploads from a streamed fix when the timer lags behind, as in the background', async () => {
    let fix: (() => void) | null = null;
    // Keeps the screen's listener so the test can deliver fixes itself. The returned function
    // clears it, so fix being null at the end shows that the screen unsubscribed.
    vi.spyOn(DriverLocation, 'onFix').mockImplementation((l) => {
      fix = () => l(ME);
      return () => (fix = null);
    });
    open();
    await tick(0);
    expect(upload).toHaveBeenCalledTimes(1);
    // This fix comes right after the first upload, so it must not cause another.
    await act(async () => fix!());
    expect(upload).toHaveBeenCalledTimes(1);
    // Moves the clock without firing any timer, as when timers are held up. The next fix then
    // finds 10 s gone and uploads in the timer's place.
    vi.setSystemTime(Date.now() + 10_000);
    await act(async () => fix!());
    expect(upload).toHaveBeenCalledTimes(2);
    act(() => void emitBackButton());
    expect(fix).toBeNull();
  });

  it('starts no stream without consent, and still sends the position it can get', async () => {
    // Refusing consent rules out only the stream: the position still comes from a single reading,
    // and on closing there is nothing to stop.
    explain.mockResolvedValue(false);
    open();
    await tick(0);
    expect(start).not.toHaveBeenCalled();
    expect(upload).toHaveBeenCalledWith(32.6, 36.1, false);
    act(() => void emitBackButton());
    expect(stop).not.toHaveBeenCalled();
  });

  it.each([
    {
      lang: 'ar' as const,
      stop: 'الوقفة الجاية (2 من 3) • بعد 2.2 كم',
      who: 'راكب 2 • 1 مقعد',
      onboard: 'بالسرفيس: 2 من 3 مقعد محجوز',
    },
    {
      lang: 'en' as const,
      stop: 'Next stop (2 of 3) • 2.2 km away',
      who: 'راكب 2 • 1 seat', // the name is the rider's own
      onboard: 'On board: 2 of 3 booked seats',
    },
  ])('shows the numbered stops and the next one along the road ($lang)', async (t) => {
    L.lang.set(t.lang);
    // Passenger 3 has no latitude and so gets no marker, yet still counts in "2 of 3". Passenger 2
    // is 2,211 m along the road, shown as 2.2 km. The 3 booked seats are not the sum of the
    // passengers' seats, which is 2 + 1 + 1 = 4; they fit a trip of four with the one seat that
    // driven leaves free.
    myTrips.mockResolvedValue([
      driven([pax(1, { board_status: 'boarded', seats: 2 }), pax(2), pax(3, { lat: undefined })]),
    ]);
    open();
    await tick(0);
    expect(map.props!.markers!.map((m) => m.key)).toEqual(['qilto:stop-1', 'qilto:stop-2']);
    expect(next()).toHaveTextContent(t.stop);
    expect(next()).toHaveTextContent(t.who);
    expect(screen.getByTestId('qilto:intercity-onboard')).toHaveTextContent(t.onboard);
  });

  it('marks a passenger boarded and moves on; after the last, offers the finish', async () => {
    // Marking changes what the trip list answers next. Rider 2 showing up without any time passing
    // means the screen read the list again by itself, not on its timer.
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
    // A no-show goes through a question first, unlike boarding, which is sent on the first tap.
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
    // Declining must leave the passenger pending, with the buttons ready for another choice.
    fireEvent.click(screen.getByTestId('qilto:confirm-cancel'));
    await tick(0);
    expect(board).not.toHaveBeenCalled();
    expect(screen.getByTestId('qilto:intercity-boarded')).toBeEnabled();
  });

  it('keeps the newest reload over a slow older one', async () => {
    const slow = deferred<ReturnType<typeof driven>[]>();
    // The opening read hangs while the one at 20 s answers at once. The late answer still has
    // rider 1 pending, so accepting it would send the driver back to a stop already done.
    myTrips.mockReturnValueOnce(slow.promise);
    myTrips.mockResolvedValueOnce([driven([pax(1, { board_status: 'boarded' }), pax(2)])]);
    open();
    await tick(20_000);
    expect(next()).toHaveTextContent('راكب 2');
    await act(async () => slow.resolve([driven([pax(1), pax(2)])]));
    expect(next()).toHaveTextContent('راكب 2');
  });

  // The question depends on how many passengers are unmarked: it warns with their number, or only
  // asks for confirmation when there are none.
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
    // Two taps before the question can appear must open just one; if a second lay under it, the
    // check after confirming would find its button.
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    await ok();
    // This tap comes while the request is still running, so it must neither ask again nor send a
    // second finish.
    fireEvent.click(screen.getByTestId('qilto:intercity-finish'));
    await tick(0);
    expect(screen.queryByTestId('qilto:confirm-ok')).toBeNull();
    expect(finish).toHaveBeenCalledTimes(1);
    // The screen closes with true only once the server has answered, not at the tap.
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
    // A refused finish must give the button back, or the driver could not try again without
    // leaving the screen.
    expect(screen.getByTestId('qilto:intercity-finish')).toBeEnabled();
  });
});
