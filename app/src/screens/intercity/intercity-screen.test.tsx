/*
 * Renders the intercity hub and its announce sheet, and judges them by what a user can see and by
 * the arguments that reach the API. Before each test the three list calls are spied with empty
 * answers and the device position is left pending. A test sets its own answers before it calls
 * hub(), because the first load starts with the render. Search arguments are compared in the order
 * from-city, to-city, day. The date helpers returnAtFor, returnTooSoon and serviceToday are tested
 * without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { IntercityApi, type IntercityTripDraft } from '@/intercity-api';
import { L } from '@/i18n';
import type { Row } from '@/models';
import { emitBackButton } from '@/platform/lifecycle';
import { setLocationPlatform, type Position } from '@/platform/location';
import { RouteService } from '@/route-service';
import {
  clearStack,
  deferred,
  person,
  renderScreen,
  serviceDriver,
  settings,
  tripOf,
} from '@/test-support/intercity-fixtures';
import { fake } from '@/test-support/fake-supabase';
import {
  IntercityScreen,
  returnAtFor,
  returnTooSoon,
  serviceToday,
} from '@/screens/intercity/intercity-screen';

// The factory imports the fake itself because Vitest lifts the mock above the static imports,
// whose names are not ready at that point.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

/** The device's position, given when the test says. */
function deviceAt() {
  // The position promise stays open until the test resolves it. The service is on and the
  // permission granted, so only the position itself is outstanding.
  const fix = deferred<Position>();
  setLocationPlatform({
    serviceEnabled: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentPosition: () => fix.promise,
  });
  return fix;
}

let search: ReturnType<typeof vi.spyOn>;
let bookings: ReturnType<typeof vi.spyOn>;
let trips: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  L.lang.set('ar');
  fake.reset();
  search = vi.spyOn(IntercityApi, 'search').mockResolvedValue([]);
  bookings = vi.spyOn(IntercityApi, 'myBookings').mockResolvedValue([]);
  trips = vi.spyOn(IntercityApi, 'myTrips').mockResolvedValue([]);
  // Leaves the position pending by default, so a hub keeps Daraa as its from-city. A test that
  // needs the fix calls deviceAt again before hub(), which sets a new platform over this one.
  deviceAt();
});

afterEach(() => {
  clearStack();
  vi.restoreAllMocks();
});

/**
 * A passenger's hub on the first tab unless `over` says otherwise; it is spread last, so its props
 * replace the defaults.
 */
function hub(over: Partial<Parameters<typeof IntercityScreen>[0]> = {}) {
  return renderScreen(
    <IntercityScreen
      settings={settings}
      profile={person()}
      driverMode={false}
      embedded={false}
      initialTab={0}
      {...over}
    />,
  );
}

/**
 * Looks up the newest search afresh at each call, so waitFor can poll it. A null stands for a city
 * or day left open; undefined means that no search has run yet.
 */
const lastSearch = () => search.mock.calls.at(-1);

async function chooseCity(label: string, city: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(await screen.findByRole('option', { name: city }));
}

describe('the hub', () => {
  it('shows a passenger the search and the bookings, a service driver the trips and the others', async () => {
    const { unmount } = hub();
    expect(screen.getByRole('tab', { name: 'دوّر على رحلة' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.getByRole('tab', { name: 'حجوزاتي' })).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:intercity-new')).toBeNull();
    await waitFor(() => expect(bookings).toHaveBeenCalled());
    expect(trips).not.toHaveBeenCalled();
    // Without this both hubs would be in the document, and the tab queries below would search
    // across the two.
    unmount();

    hub({ profile: serviceDriver(), driverMode: true, embedded: true });
    expect(screen.getByTestId('qilto:home-intercity')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'رحلاتي' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'سرافيس تانية' })).toBeInTheDocument();
    expect(screen.getByTestId('qilto:intercity-new')).toHaveTextContent('أعلن رحلة');
    await waitFor(() => expect(trips).toHaveBeenCalled());
  });

  it('searches from Daraa first, then from the nearest city once the position comes', async () => {
    const fix = deviceAt();
    hub();
    await waitFor(() => expect(lastSearch()).toEqual(['درعا', null, null]));
    // The point is about 0.5 km from the Damascus entry and over 6 km from the one for its
    // countryside, so Damascus is the nearest place.
    await act(async () => fix.resolve({ lat: 33.51, lng: 36.28 }));
    await waitFor(() => expect(lastSearch()).toEqual(['دمشق', null, null]));
    expect(screen.getByRole('combobox', { name: 'من' })).toHaveTextContent('دمشق');
  });

  it.each([
    { name: 'a from-city', label: 'من', city: 'حمص', want: ['حمص', null, null] },
    // Moving the from-city onto the chosen to-city would undo that choice.
    { name: 'the same to-city', label: 'لـ', city: 'دمشق', want: ['درعا', 'دمشق', null] },
  ])('keeps $name the user chose before the position came', async ({ label, city, want }) => {
    const fix = deviceAt();
    hub();
    await chooseCity(label, city);
    await waitFor(() => expect(lastSearch()).toEqual(want));
    await act(async () => fix.resolve({ lat: 33.51, lng: 36.28 }));
    // One more empty act lets promise callbacks queued by the fix run, so a search started by it
    // would be recorded before the check.
    await act(async () => {});
    expect(lastSearch()).toEqual(want);
  });

  it('swaps the cities, moving the empty choice across', async () => {
    hub();
    // The from-city is Daraa and the to-city is open, so the swap leaves the from-city open and
    // searches towards Daraa.
    await userEvent.click(screen.getByRole('button', { name: 'اعكس' }));
    await waitFor(() => expect(lastSearch()).toEqual([null, 'درعا', null]));
  });

  describe('day chips', () => {
    const tz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = tz;
      vi.useRealTimers();
    });

    // 23:30 UTC on 10 March is already 11 March in Damascus, and still the 10th on the west
    // coast of America: the chips and the day sent follow Damascus whatever the phone's zone.
    it.each(['America/Los_Angeles', 'Asia/Tokyo', 'UTC'])(
      'mean the day in Damascus on a phone set to %s',
      async (zone) => {
        // Node follows this variable for local dates, so one instant falls on different calendar
        // days: 16:30 on 10 March in Los Angeles, 08:30 on 11 March in Tokyo.
        process.env.TZ = zone;
        // Only Date is faked. Timers stay real, because waitFor and userEvent rely on them and
        // could stall on a stopped clock.
        vi.useFakeTimers({ now: Date.UTC(2026, 2, 10, 23, 30), toFake: ['Date'] });
        // The real search is put back so that the chosen day passes through its conversion to
        // p_day. The reply then comes from the fake client, where the request is read.
        search.mockRestore();
        fake.reply('rpc:list_intercity', { data: [] });
        const sentDay = () => (fake.to('rpc:list_intercity').at(-1)?.args[0] as Row).p_day;
        hub();
        await userEvent.click(screen.getByRole('button', { name: 'اليوم' }));
        // 23:30 UTC is 02:30 on 11 March in Damascus, three hours ahead, so the chip for tomorrow
        // means the 12th.
        await waitFor(() => expect(sentDay()).toBe('2026-03-11'));
        await userEvent.click(screen.getByRole('button', { name: 'بكرا' }));
        await waitFor(() => expect(sentDay()).toBe('2026-03-12'));
        expect(screen.getByRole('button', { name: 'بكرا' })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
      },
    );

    it('names a later date on its chip; today or tomorrow picked there select their own', async () => {
      vi.useFakeTimers({ now: Date.UTC(2026, 2, 10, 9, 0), toFake: ['Date'] });
      hub();
      // The chip's name changes from its fixed text to day/month, so the pattern takes either form
      // and the button is found anew at each use.
      const other = () => screen.getByRole('button', { name: /تاريخ تاني|\d+\/\d+/ });
      const pick = async (date: string) => {
        await userEvent.click(other());
        fireEvent.change(await screen.findByTestId('qilto:date-input'), {
          target: { value: date },
        });
        await userEvent.click(screen.getByTestId('qilto:picker-ok'));
        // The page behind an open MUI dialog is hidden from role queries, so the chips can be
        // found again only once the picker is gone.
        await waitFor(() => expect(screen.queryByTestId('qilto:date-input')).toBeNull());
      };
      // The clock stands at noon on 10 March in Damascus. The 20th fits neither day chip and shows
      // as 20/3, while the 11th is tomorrow and hands the selection to that chip.
      await pick('2026-03-20');
      expect(other()).toHaveTextContent('20/3');
      expect(other()).toHaveAttribute('aria-pressed', 'true');
      await pick('2026-03-11');
      expect(other()).toHaveTextContent('تاريخ تاني');
      expect(screen.getByRole('button', { name: 'بكرا' })).toHaveAttribute('aria-pressed', 'true');
    });
  });

  it('shows the empty texts and a failed search', async () => {
    hub();
    expect(
      await screen.findByText(
        'ما في رحلات معلنة على هالطريق هلق. جرّب مدينة تانية أو ارجع بعد شوي.',
      ),
    ).toBeInTheDocument();
    // The search still answers with an empty list, but with a day chosen the text has to speak of
    // the day instead of the road.
    await userEvent.click(screen.getByRole('button', { name: 'بكرا' }));
    expect(
      await screen.findByText('ما في رحلات بهاليوم. جرّب يوم تاني أو «كل الأيام».'),
    ).toBeInTheDocument();
    // Replaces the empty answer from here on. The next chip starts a new search, and the error's
    // own message is what should appear.
    search.mockRejectedValue(new DatabaseError('الرحلة غير موجودة'));
    await userEvent.click(screen.getByRole('button', { name: 'كل الأيام' }));
    expect(await screen.findByText('الرحلة غير موجودة')).toBeInTheDocument();
  });

  it('shows only the answer of the latest search', async () => {
    // The once-answers are used in call order: the search on opening gets this pending one, and
    // the search after choosing a city resolves at once. Resolving the first afterwards makes the
    // older answer arrive last, when it must not replace the newer list.
    const slow = deferred<ReturnType<typeof tripOf>[]>();
    search.mockReturnValueOnce(slow.promise);
    search.mockResolvedValueOnce([tripOf({ id: 'new', from_city: 'حمص' })]);
    hub();
    await chooseCity('من', 'حمص');
    await screen.findByTestId('qilto:trip-new');
    await act(async () => slow.resolve([tripOf({ id: 'old' })]));
    expect(screen.queryByTestId('qilto:trip-old')).toBeNull();
    expect(screen.getByTestId('qilto:trip-new')).toBeInTheDocument();
  });

  it.each([
    {
      name: 'a trip already booked, even when full',
      row: { my_seats: 2, seats_left: 0 },
      toast: 'إنت حاجز بهالرحلة. فيك تلغي من «حجوزاتي»',
    },
    { name: 'a full trip', row: { seats_left: 0 }, toast: 'الرحلة مليانة' },
  ])('answers a tap on $name', async ({ row, toast }) => {
    // The first row is both booked and full, with my_seats 2 and seats_left 0, and expects the
    // booking text, so the user's own booking takes precedence over fullness.
    search.mockResolvedValue([tripOf(row)]);
    hub();
    await userEvent.click(
      await screen.findByTestId('qilto:trip-t1').then((c) => within(c).getByRole('button')),
    );
    expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:intercity-details')).toBeNull();
  });

  it("opens nothing from a service driver's search cards", async () => {
    search.mockResolvedValue([tripOf()]);
    hub({ profile: serviceDriver(), driverMode: true, initialTab: 1 });
    const card = await screen.findByTestId('qilto:trip-t1');
    expect(within(card).queryByRole('button')).toBeNull();
  });

  it('after booking from the details, reloads and shows the bookings', async () => {
    search.mockResolvedValue([tripOf()]);
    vi.spyOn(IntercityApi, 'route').mockResolvedValue([]);
    const book = vi.spyOn(IntercityApi, 'book').mockResolvedValue(undefined);
    hub();
    const card = await screen.findByTestId('qilto:trip-t1');
    await userEvent.click(within(card).getByRole('button'));
    await userEvent.click(await screen.findByTestId('qilto:intercity-continue'));
    await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    // A trip without a stored road is booked without a pickup point.
    expect(book).toHaveBeenCalledWith('t1', 1, '', null, '');
    expect(await screen.findByText('انحجز ✅ السائق بيعرف وين يوقفلك')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByRole('tab', { name: 'حجوزاتي' })).toHaveAttribute('aria-selected', 'true'),
    );
    // Once when the hub opened and once more after the booking. Without the second load the tab
    // would show the list from before it.
    expect(bookings).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('qilto:intercity-details')).toBeNull();
  });
});

describe('the return time', () => {
  const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m);
  it.each([
    { name: 'later that day', depart: at(10, 7), time: [15, 0], want: at(10, 15) },
    { name: 'earlier in the day: the next day', depart: at(10, 7), time: [6, 0], want: at(11, 6) },
    { name: 'the same minute: the next day', depart: at(10, 7), time: [7, 0], want: at(11, 7) },
    {
      name: 'past midnight at the month end',
      depart: at(31, 22),
      time: [1, 30],
      want: new Date(2026, 3, 1, 1, 30),
    },
  ])('$name', ({ depart, time, want }) => {
    // A time at or before the departure's own moves to the next day: 06:00 after a start at 07:00
    // on the 10th becomes the 11th, and 01:30 after 22:00 on 31 March rolls into 1 April.
    expect(returnAtFor(depart, true, { hour: time[0], minute: time[1] })).toEqual(want);
  });

  it('is none without a return leg or a departure', () => {
    expect(returnAtFor(at(10, 7), false, { hour: 15, minute: 0 })).toBeNull();
    expect(returnAtFor(null, true, { hour: 15, minute: 0 })).toBeNull();
  });

  it.each([
    { gap: 30, soon: true },
    { gap: 59.99, soon: true },
    { gap: 60, soon: false },
    { gap: 23 * 60, soon: false },
  ])('a return $gap minutes after the departure is too soon: $soon', ({ gap, soon }) => {
    const depart = at(10, 7);
    // A gap of exactly one hour passes. 59.99 minutes is 600 ms short of it and counts as too
    // soon.
    expect(returnTooSoon(depart, new Date(depart.getTime() + gap * 60_000))).toBe(soon);
  });
});

describe('serviceToday', () => {
  it.each([
    { utc: Date.UTC(2026, 2, 10, 20, 59), want: [2026, 3, 10] },
    { utc: Date.UTC(2026, 2, 10, 21, 0), want: [2026, 3, 11] },
    { utc: Date.UTC(2026, 11, 31, 21, 30), want: [2027, 1, 1] },
  ])('Damascus date at $utc', ({ utc, want }) => {
    // The Damascus date comes back in the local fields of a Date at hour 0, hence the local
    // getters. 20:59 UTC is 23:59 there on the same day, 21:00 is already midnight of the next,
    // and the last case crosses into 2027.
    const d = serviceToday(new Date(utc));
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()]).toEqual([...want, 0]);
  });
});

describe('announcing', () => {
  let create: ReturnType<typeof vi.spyOn>;
  let route: ReturnType<typeof vi.spyOn>;
  const ROAD = [
    { lat: 32.6189, lng: 36.1021 },
    { lat: 33.0, lng: 36.2 },
    { lat: 33.5138, lng: 36.2765 },
  ];
  beforeEach(() => {
    create = vi.spyOn(IntercityApi, 'create').mockResolvedValue(undefined);
    route = vi
      .spyOn(RouteService, 'route')
      .mockResolvedValue({ points: ROAD, km: 100, minutes: 80, approximate: false });
  });

  async function openSheet(profile = serviceDriver()) {
    hub({ profile, driverMode: true, embedded: true });
    await userEvent.click(screen.getByTestId('qilto:intercity-new'));
    return screen.findByTestId('qilto:announce-sheet');
  }

  /** Fills the picker dialog that shows `input` and confirms it. */
  async function answerPicker(input: string, value: string) {
    // OK is looked up inside the dialog that holds this field, because the announce sheet is open
    // underneath and another picker may still be closing. Waiting for the field to disappear lets
    // the next step start from a settled screen.
    const field = await screen.findByTestId(input);
    fireEvent.change(field, { target: { value } });
    await userEvent.click(within(field.closest('[role="dialog"]')!).getByTestId('qilto:picker-ok'));
    await waitFor(() => expect(screen.queryByTestId(input)).toBeNull());
  }

  async function departAt(date: string, time: string) {
    await userEvent.click(screen.getByRole('button', { name: 'وقت الانطلاق' }));
    await answerPicker('qilto:date-input', date);
    await answerPicker('qilto:time-input', time);
  }

  async function returnTime(time: string) {
    // This click toggles, so a second call on the same sheet would turn the return leg off again.
    await userEvent.click(screen.getByTestId('qilto:announce-return'));
    await userEvent.click(screen.getByRole('button', { name: /ساعة الرجعة|الرجعة:/ }));
    await answerPicker('qilto:time-input', time);
  }

  const price = (v: string) =>
    fireEvent.change(screen.getByLabelText('سعر المقعد'), { target: { value: v } });
  const announce = () => userEvent.click(screen.getByRole('button', { name: 'أعلن الرحلة' }));
  const tomorrow = () => {
    // Built from local date parts because toISOString would give the UTC day, which can differ
    // near midnight. Taking tomorrow keeps a 07:00 departure in the future at whatever hour the
    // tests run.
    const d = new Date(Date.now() + 86_400_000);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it.each([
    {
      name: 'the same city twice',
      // The sheet opens with Daraa to Damascus, so choosing Daraa as the destination makes both
      // the same. The departure is still unset here and yet the city text is expected, so the
      // cities are checked before it.
      fill: async () => {
        await userEvent.click(screen.getByRole('combobox', { name: 'لـ' }));
        await userEvent.click(await screen.findByRole('option', { name: 'درعا' }));
      },
      toast: 'اختار مدينة الانطلاق والوجهة',
    },
    { name: 'no departure', fill: async () => price('5000'), toast: 'اختار وقت الانطلاق' },
    {
      name: 'a price of 0',
      fill: async () => {
        await departAt(tomorrow(), '07:00');
        price('0');
      },
      toast: 'اكتب سعر المقعد',
    },
    {
      name: 'a return 30 minutes after the departure',
      // 07:30 is later than 07:00, so the return stays on the departure's day, only 30 minutes
      // after it, instead of moving to the next day.
      fill: async () => {
        await departAt(tomorrow(), '07:00');
        price('5000');
        await returnTime('07:30');
      },
      toast: 'وقت الرجعة لازم يكون بعد الروحة بساعة على الأقل',
    },
  ])('refuses $name before sending anything', async ({ fill, toast }) => {
    await openSheet();
    await fill();
    await announce();
    expect(await screen.findByText(toast)).toBeInTheDocument();
    // The road is part of what is sent, so it has to be looked up before create; refused input
    // must reach neither call.
    expect(create).not.toHaveBeenCalled();
    expect(route).not.toHaveBeenCalled();
  });

  it('sends the trip with its road, the return leg next morning, and reloads', async () => {
    await openSheet();
    // Before a departure the return button shows the plain time; after, the whole return.
    await userEvent.click(screen.getByTestId('qilto:announce-return'));
    const returnButton = () => screen.getByRole('button', { name: /ساعة الرجعة|الرجعة:/ });
    expect(returnButton()).toHaveTextContent('ساعة الرجعة: 3:00 م');
    await departAt(tomorrow(), '07:00');
    // With a 07:00 departure the default 15:00 falls later on the same day, so the text names
    // tomorrow too. The anchors make the pattern match the whole label.
    expect(returnButton()).toHaveTextContent(/^الرجعة: بكرا 3:00 م$/);
    await userEvent.click(returnButton());
    // 06:00 is before the 07:00 departure, which pushes the return to the morning after.
    await answerPicker('qilto:time-input', '06:00');
    await userEvent.click(screen.getByRole('button', { name: '+' }));
    price('5000');
    fireEvent.change(screen.getByLabelText('مكان التجمّع (مثلاً: دوار البريد)'), {
      target: { value: ' الكراج ' },
    });
    await userEvent.click(screen.getByRole('switch', { name: /كل يوم بنفس الوقت/ }));
    // Forgets the load from opening the hub but keeps the empty answer, so the single call counted
    // at the end is the reload after announcing.
    trips.mockClear();
    await announce();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    const sent = create.mock.calls[0][0] as IntercityTripDraft;
    const road: Array<[number, number]> = [
      [32.6189, 36.1021],
      [33, 36.2],
      [33.5138, 36.2765],
    ];
    // One press on plus gives 4 seats from a start of 3, and the meeting place arrives without its
    // outer spaces. The road is copied before reverse(), which works in place and would otherwise
    // turn the outward road around too.
    expect(sent).toMatchObject({
      fromCity: 'درعا',
      toCity: 'دمشق',
      seats: 4,
      price: 5000,
      meetPoint: 'الكراج',
      womenOnly: false,
      repeatDaily: true,
      route: road,
      returnRoute: [...road].reverse(),
    });
    // The Date constructor carries getDate() + 1 over a month's end, so this holds on the last day
    // of a month too.
    expect(sent.returnAt).toEqual(
      new Date(
        sent.departAt.getFullYear(),
        sent.departAt.getMonth(),
        sent.departAt.getDate() + 1,
        6,
      ),
    );
    expect(await screen.findByText('انعلنت رحلتك ✅ الركاب بيشوفوها هلق')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('qilto:announce-sheet')).toBeNull());
    expect(trips).toHaveBeenCalledTimes(1);
  });

  it('keeps the sheet, and the inputs, when the backend refuses', async () => {
    create.mockRejectedValue(new DatabaseError('غير مسموح'));
    await openSheet();
    await departAt(tomorrow(), '07:00');
    price('7000');
    await announce();
    expect(await screen.findByText('غير مسموح')).toBeInTheDocument();
    // The typed price survives and the button is enabled again, so the driver can retry without
    // filling in the sheet a second time.
    expect(screen.getByLabelText('سعر المقعد')).toHaveValue('7000');
    expect(screen.getByRole('button', { name: 'أعلن الرحلة' })).toBeEnabled();
  });

  it('sends no road when no router answered', async () => {
    // The approximate flag is what makes both roads null, and the trip still goes out without
    // them. returnAt is null for another reason: the return switch was left off.
    route.mockResolvedValue({ points: ROAD.slice(0, 1), km: 1, minutes: 1, approximate: true });
    await openSheet();
    await departAt(tomorrow(), '07:00');
    price('5000');
    await announce();
    await waitFor(() => expect(create).toHaveBeenCalled());
    expect(create.mock.calls[0][0]).toMatchObject({
      route: null,
      returnRoute: null,
      returnAt: null,
    });
  });

  it('cannot be dismissed while the trip is being sent', async () => {
    const sending = deferred<void>();
    create.mockReturnValue(sending.promise);
    await openSheet();
    await departAt(tomorrow(), '07:00');
    price('5000');
    const button = screen.getByRole('button', { name: 'أعلن الرحلة' });
    await announce();
    await waitFor(() => expect(create).toHaveBeenCalled());
    expect(button).toBeDisabled();
    // The void makes the callback return undefined, since act would treat a returned promise as
    // something to await. The back button and a tap on the backdrop are both tried while create is
    // still pending.
    act(() => void emitBackButton());
    await userEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByTestId('qilto:announce-sheet')).toBeInTheDocument();
    trips.mockClear();
    // Only now does create finish, so the success text and the one reload must follow from its
    // answer and not from the tap.
    await act(async () => sending.resolve());
    expect(await screen.findByText('انعلنت رحلتك ✅ الركاب بيشوفوها هلق')).toBeInTheDocument();
    expect(trips).toHaveBeenCalledTimes(1);
  });

  it.each([
    { gender: 'f', shown: true },
    { gender: 'm', shown: false },
    { gender: null, shown: false },
  ])('offers women only to a woman driver ($gender)', async ({ gender, shown }) => {
    // A missing gender is treated like 'm': the switch appears for 'f' alone.
    await openSheet(serviceDriver({ gender }));
    expect(!!screen.queryByRole('switch', { name: '👩 للنساء بس' })).toBe(shown);
  });

  it('keeps the seats between 1 and 14', async () => {
    await openSheet();
    const minus = screen.getByRole('button', { name: '-' });
    const plus = screen.getByRole('button', { name: '+' });
    // From the starting 3 seats two presses reach 1, where minus is disabled. Thirteen presses on
    // plus then lead from 1 to 14, where plus is disabled in turn.
    await userEvent.click(minus);
    await userEvent.click(minus);
    expect(screen.getByTestId('qilto:announce-seats')).toHaveTextContent('1');
    expect(minus).toBeDisabled();
    for (let i = 0; i < 13; i++) await userEvent.click(plus);
    expect(screen.getByTestId('qilto:announce-seats')).toHaveTextContent('14');
    expect(plus).toBeDisabled();
  });
});
