/*
 * Checks the passenger's bookings and the driver's trips by rendering the whole intercity hub and
 * clicking through it. The API methods are replaced by spies with empty default answers, and a
 * test sets its own rows before rendering. Actions such as confirming, cancelling, rating and
 * starting are then judged by the text on screen and by the arguments the spy received. Where a
 * test covers fast tapping, a deferred promise holds the request open so that further taps land
 * while it is running. Answers for a later reload must be swapped in before that promise is
 * resolved.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { IntercityApi } from '@/intercity-api';
import { L } from '@/i18n';
import type { Row } from '@/models';
import { installFakeLocation } from '@/test-support/fake-location';
import {
  clearStack,
  deferred,
  person,
  renderScreen,
  serviceDriver,
  settings,
  tripOf,
} from '@/test-support/intercity-fixtures';
import { IntercityScreen } from '@/screens/intercity/intercity-screen';

// Vitest hoists this call above the imports, so the factory loads its fake with a dynamic import
// instead of relying on a top-level one.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

/**
 * Kept outside the setup so that tests can replace the answers and count the loads.
 */
let bookings: ReturnType<typeof vi.spyOn>;
let trips: ReturnType<typeof vi.spyOn>;

// Runs before any test body, so a test that needs rows overrides these answers afterwards and
// before it renders.
beforeEach(() => {
  // The assertions match Arabic text literally, so the language is fixed for every test.
  L.lang.set('ar');
  installFakeLocation({ enabled: false });
  vi.spyOn(IntercityApi, 'search').mockResolvedValue([]);
  bookings = vi.spyOn(IntercityApi, 'myBookings').mockResolvedValue([]);
  // The driving screen reads the same method, so one answer feeds both the trip list and the
  // screen opened from it.
  trips = vi.spyOn(IntercityApi, 'myTrips').mockResolvedValue([]);
  vi.spyOn(IntercityApi, 'route').mockResolvedValue([]);
  vi.spyOn(IntercityApi, 'live').mockResolvedValue({ status: 'open', board_status: 'pending' });
});

// Restoring the spies drops their answers and call counts; without it the exact counts below would
// depend on which tests ran earlier.
afterEach(() => {
  clearStack();
  vi.restoreAllMocks();
});

/**
 * Tab 1 outside driver mode is the bookings list.
 */
function passengerHub() {
  return renderScreen(
    <IntercityScreen
      settings={settings}
      profile={person()}
      driverMode={false}
      embedded={false}
      initialTab={1}
    />,
  );
}

/**
 * Tab 0 in driver mode is the driver's own trips, so no tab has to be clicked first.
 */
function driverHub() {
  return renderScreen(
    <IntercityScreen
      settings={settings}
      profile={serviceDriver()}
      driverMode
      embedded
      initialTab={0}
    />,
  );
}

/**
 * Overrides are spread last and win over the defaults: `booking({ status: 'started' })` is still
 * booking b1 with 2 seats and a pending passenger.
 */
const booking = (m: Row = {}) =>
  tripOf({
    booking_id: 'b1',
    booking_status: 'booked',
    seats: 2,
    board_status: 'pending',
    ...m,
  });

/**
 * Looks the button up on each call and waits for it, since the dialog appears some time after the
 * click that opens it.
 */
const okButton = () => screen.findByTestId('qilto:confirm-ok');
const cancelButton = () => screen.findByTestId('qilto:confirm-cancel');

describe('my bookings', () => {
  it('shows the empty view for no bookings and for a failed load alike', async () => {
    const { unmount } = passengerHub();
    expect(await screen.findByText('ما عندك حجوزات بين المدن.')).toBeInTheDocument();
    // The first render has to go, or its empty text would still be in the document and the second
    // check would not be about the failed load.
    unmount();
    bookings.mockRejectedValue(new DatabaseError('غير مسموح'));
    passengerHub();
    expect(await screen.findByText('ما عندك حجوزات بين المدن.')).toBeInTheDocument();
  });

  // Reduces a card to plain values using `query` lookups, which give null or an empty list instead
  // of throwing, so absence can be compared too. Tracking is kept as its text because the label
  // changes with the trip's status.
  const has = (card: HTMLElement) => ({
    contact: !!within(card).queryByRole('button', { name: 'مراسلة' }),
    cancel: !!within(card).queryByRole('button', { name: 'إلغاء الحجز' }),
    confirm: !!within(card).queryByTestId('qilto:intercity-confirm'),
    track: within(card).queryByTestId('qilto:intercity-track')?.textContent ?? null,
    stars: within(card).queryAllByTestId(/qilto:intercity-star-/).length,
  });
  // Each row changes only the fields that matter to its case. For a started trip that is `status`
  // alone: the passenger is still pending, so cancelling and tracking remain while the confirm
  // button goes.
  it.each([
    {
      name: 'an open booking',
      row: {},
      want: { contact: true, cancel: true, confirm: true, track: 'شوف الخط ومكان وقفتك', stars: 0 },
    },
    {
      name: 'a started trip: no confirm button',
      row: { status: 'started' },
      want: { contact: true, cancel: true, confirm: false, track: 'وين صار السرفيس؟ 🚐', stars: 0 },
    },
    {
      name: 'a boarded passenger: no cancel and no tracking',
      row: { status: 'started', board_status: 'boarded' },
      want: { contact: true, cancel: false, confirm: false, track: null, stars: 0 },
    },
    {
      name: 'a finished trip to rate',
      row: { status: 'done', board_status: 'boarded' },
      want: { contact: false, cancel: false, confirm: false, track: null, stars: 5 },
    },
    {
      name: 'a finished trip rated already',
      row: { status: 'done', board_status: 'boarded', rating: 4 },
      want: { contact: false, cancel: false, confirm: false, track: null, stars: 0 },
    },
    {
      name: 'a cancelled booking',
      row: { booking_status: 'cancelled', cancelled_by: 'driver', status: 'cancelled' },
      want: { contact: false, cancel: false, confirm: false, track: null, stars: 0 },
    },
  ])('$name', async ({ row, want }) => {
    bookings.mockResolvedValue([booking(row)]);
    passengerHub();
    const card = await screen.findByTestId('qilto:trip-t1');
    // Compares the whole summary, so a control that should be gone fails the case just as a
    // missing one does.
    expect(has(card)).toEqual(want);
    if (row.rating) expect(card).toHaveTextContent('قيّمت 4 ⭐ — شكراً');
    if (row.cancelled_by) expect(card).toHaveTextContent('السائق لغى الرحلة');
    // Skips only the cancelled case, the one row that sets `booking_status`. The total follows
    // from 2 seats at 5,000 each.
    if (!row.booking_status) expect(card).toHaveTextContent('حجزت 2 مقعد • المجموع 10,000 ل.س');
  });

  it('shows a confirmed booking as confirmed', async () => {
    bookings.mockResolvedValue([booking({ confirmed: true })]);
    passengerHub();
    const card = await screen.findByTestId('qilto:trip-t1');
    expect(card).toHaveTextContent('✔ أكّدت إنك جاي');
    // The text replaces the button, so a confirmed passenger cannot confirm a second time from
    // this card.
    expect(within(card).queryByTestId('qilto:intercity-confirm')).toBeNull();
  });

  it('confirms coming and reloads, also after a refusal', async () => {
    bookings.mockResolvedValue([booking()]);
    const confirm = vi.spyOn(IntercityApi, 'confirmComing').mockResolvedValue(undefined);
    passengerHub();
    await userEvent.click(await screen.findByTestId('qilto:intercity-confirm'));
    expect(await screen.findByText('تمام ✅ السائق بيعرف إنك جاي')).toBeInTheDocument();
    expect(confirm).toHaveBeenCalledWith('b1');
    // The bookings answer is still unconfirmed, so the button is there after the reload and the
    // same card can be used for the refusal.
    confirm.mockRejectedValue(new DatabaseError('الرحلة مو فعّالة'));
    await userEvent.click(await screen.findByTestId('qilto:intercity-confirm'));
    expect(await screen.findByText('الرحلة مو فعّالة')).toBeInTheDocument();
    // One load on opening, one after the success and one after the refusal. A count of 2 would
    // mean that one of the outcomes did not refresh the list.
    expect(bookings).toHaveBeenCalledTimes(3);
  });

  it('cancels only after the question', async () => {
    bookings.mockResolvedValue([booking()]);
    const cancel = vi.spyOn(IntercityApi, 'cancelBooking').mockResolvedValue(undefined);
    passengerHub();
    // Finds the card afresh each time, so the second round does not hold on to an element from
    // before the dialog.
    const ask = async () =>
      userEvent.click(
        within(await screen.findByTestId('qilto:trip-t1')).getByRole('button', {
          name: 'إلغاء الحجز',
        }),
      );
    await ask();
    expect(
      await screen.findByText('متأكد بدك تلغي حجزك؟ المقاعد بترجع متاحة لغيرك.'),
    ).toBeInTheDocument();
    await userEvent.click(await cancelButton());
    // Waits for the dialog to close before checking the spy; checked at once, a late call could be
    // missed.
    await waitFor(() => expect(screen.queryByTestId('qilto:confirm-ok')).toBeNull());
    expect(cancel).not.toHaveBeenCalled();
    await ask();
    await userEvent.click(await okButton());
    expect(await screen.findByText('انلغى الحجز')).toBeInTheDocument();
    expect(cancel).toHaveBeenCalledWith('b1');
  });

  it('rates once however fast the stars are tapped', async () => {
    bookings.mockResolvedValue([booking({ status: 'done', board_status: 'boarded' })]);
    // Keeps the rating request open so that the next two taps arrive while it is unanswered.
    const sending = deferred<void>();
    const rate = vi.spyOn(IntercityApi, 'rate').mockReturnValue(sending.promise);
    passengerHub();
    const star = await screen.findByTestId('qilto:intercity-star-5');
    await userEvent.click(star);
    // The same star and then a different one: the guard has to cover the whole rating, not a
    // single star. `fireEvent` dispatches at once, leaving no waiting time between the taps.
    fireEvent.click(star);
    fireEvent.click(screen.getByTestId('qilto:intercity-star-4'));
    expect(rate).toHaveBeenCalledTimes(1);
    expect(rate).toHaveBeenCalledWith('b1', 5);
    // Set before the request is released, because the list is read again afterwards and must then
    // find the rating.
    bookings.mockResolvedValue([booking({ status: 'done', board_status: 'boarded', rating: 5 })]);
    await act(async () => sending.resolve());
    expect(await screen.findByText('شكراً على تقييمك')).toBeInTheDocument();
    expect(await screen.findByText('قيّمت 5 ⭐ — شكراً')).toBeInTheDocument();
  });
});

describe('my trips', () => {
  // The second passenger has neither name nor phone, to exercise the fallback name and the missing
  // call button. Together they hold 3 seats.
  const passengers = [
    {
      booking_id: 'b1',
      name: 'ريم',
      phone: '0944',
      seats: 2,
      board_status: 'boarded',
      confirmed: true,
    },
    {
      booking_id: 'b2',
      name: '',
      phone: '',
      seats: 1,
      board_status: 'pending',
      pickup_note: 'جنب الجامع',
    },
  ];

  it('lists the passengers in stop order with their state', async () => {
    trips.mockResolvedValue([tripOf({ seats_left: 1, passengers })]);
    driverHub();
    const card = await screen.findByTestId('qilto:trip-t1');
    // 2 and 1 seats make 3, at 5,000 each 15,000; the passenger still pending is included in both
    // figures.
    expect(card).toHaveTextContent('الحاجزين (3 مقعد • 15,000 ل.س)');
    expect(screen.getByTestId('qilto:pax-1')).toHaveTextContent('ريم • 2 مقعد ✔');
    expect(screen.getByTestId('qilto:pax-1')).toHaveTextContent('طلع ✅');
    expect(screen.getByTestId('qilto:pax-2')).toHaveTextContent('راكب • 1 مقعد');
    expect(screen.getByTestId('qilto:pax-2')).toHaveTextContent('📍 جنب الجامع');
    // A passenger without a phone can only be written to.
    const second = within(screen.getByTestId('qilto:pax-2'));
    expect(second.getByRole('button', { name: 'مراسلة' })).toBeInTheDocument();
    expect(second.queryByRole('button', { name: 'اتصال' })).toBeNull();
    expect(
      within(screen.getByTestId('qilto:pax-1')).getByRole('button', { name: 'اتصال' }),
    ).toBeInTheDocument();
  });

  it('marks a finished trip as done and offers nothing more on it', async () => {
    trips.mockResolvedValue([tripOf({ status: 'done', seats_left: 1, passengers })]);
    driverHub();
    const card = await screen.findByTestId('qilto:trip-t1');
    expect(card).toHaveTextContent('خلصت 🏁');
    expect(screen.getByTestId('qilto:pax-1')).toHaveTextContent('ريم • 2 مقعد ✔');
    // Covers every button on the card, so the passengers' contact buttons have to be gone as well
    // as the trip's own.
    expect(within(card).queryAllByRole('button')).toEqual([]);
  });

  // `second` is the answer to the follow-up question, null where none is expected, and `stop` is
  // the flag that must reach the API. Dismissing the follow-up still cancels the trip, but only
  // that day's, so the flag is false.
  it.each([
    { name: 'a one-off trip', row: {}, second: null, stop: false },
    {
      name: 'a daily trip, the second question dismissed',
      row: { repeat_daily: true },
      second: 'cancel',
      stop: false,
    },
    {
      name: 'a daily trip with the repeat stopped',
      row: { repeat_daily: true },
      second: 'ok',
      stop: true,
    },
  ])('cancels $name', async ({ row, second, stop }) => {
    trips.mockResolvedValue([tripOf(row)]);
    const cancel = vi.spyOn(IntercityApi, 'cancelTrip').mockResolvedValue(undefined);
    driverHub();
    await userEvent.click(await screen.findByRole('button', { name: 'إلغاء الرحلة' }));
    // No passengers: the short question.
    expect(await screen.findByText('متأكد بدك تلغي الرحلة؟')).toBeInTheDocument();
    await userEvent.click(await okButton());
    // The follow-up comes only after the first question is accepted. For a one-off trip the
    // success text must appear with no further click.
    if (second) {
      expect(
        await screen.findByText('بدك توقف التكرار اليومي كمان؟ إذا لا، بتنلغى رحلة هاليوم بس.'),
      ).toBeInTheDocument();
      await userEvent.click(await (second === 'ok' ? okButton() : cancelButton()));
    }
    expect(await screen.findByText('انلغت الرحلة')).toBeInTheDocument();
    expect(cancel).toHaveBeenCalledWith('t1', stop);
  });

  // The question counts bookings, not seats: two passengers holding 3 seats read as 2. The test
  // ends at the open question, so nothing is cancelled.
  it('names the riders booked when a trip with passengers is cancelled', async () => {
    trips.mockResolvedValue([tripOf({ passengers, seats_left: 1 })]);
    driverHub();
    await userEvent.click(await screen.findByRole('button', { name: 'إلغاء الرحلة' }));
    expect(
      await screen.findByText(
        'في 2 ركاب حاجزين ورح يوصلهن إشعار بالإلغاء. الإلغاء المتكرر بيأثر على تقييمك. متأكد؟',
      ),
    ).toBeInTheDocument();
  });

  it('starts once however fast the button is tapped, then drives and reloads', async () => {
    trips.mockResolvedValue([tripOf()]);
    // Holds the start request open, so the button can be tapped again after the question was
    // accepted but before the server answered.
    const starting = deferred<void>();
    const start = vi.spyOn(IntercityApi, 'start').mockReturnValue(starting.promise);
    driverHub();
    const button = await screen.findByTestId('qilto:intercity-start');
    expect(button).toHaveTextContent('انطلق 🚐');
    await userEvent.click(button);
    await userEvent.click(await okButton());
    await waitFor(() => expect(screen.queryByTestId('qilto:confirm-ok')).toBeNull());
    fireEvent.click(button);
    // Lets pending updates settle first; otherwise the next check could pass merely because a
    // second question had not been drawn yet.
    await act(async () => {});
    expect(screen.queryByTestId('qilto:confirm-ok')).toBeNull();
    expect(start).toHaveBeenCalledTimes(1);
    // Swapped in before the start is released, so the driving screen and the list both read the
    // trip as started.
    trips.mockResolvedValue([tripOf({ status: 'started' })]);
    await act(async () => starting.resolve());
    expect(await screen.findByTestId('qilto:intercity-drive')).toBeInTheDocument();
    // Clears the recorded calls but keeps the answer, so the later check can be met only by a load
    // made from here on.
    trips.mockClear();
    // The hub may still have a back button of its own in the document; the last one belongs to the
    // screen opened on top.
    await userEvent.click(screen.getAllByTestId('qilto:back').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('qilto:intercity-drive')).toBeNull());
    await waitFor(() => expect(trips).toHaveBeenCalled());
    // The same button now offers to continue, which shows that the reloaded status reached the
    // card.
    expect(await screen.findByTestId('qilto:intercity-start')).toHaveTextContent('كمّل الرحلة 🚐');
  });

  it('reports a refused start and opens nothing', async () => {
    trips.mockResolvedValue([tripOf()]);
    vi.spyOn(IntercityApi, 'start').mockRejectedValue(
      new DatabaseError('لديك رحلة جارية، أنهِها أولاً'),
    );
    driverHub();
    await userEvent.click(await screen.findByTestId('qilto:intercity-start'));
    await userEvent.click(await okButton());
    expect(await screen.findByText('لديك رحلة جارية، أنهِها أولاً')).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:intercity-drive')).toBeNull();
    // The guard must be released after a refusal too, or the driver could not try again without
    // leaving the list.
    expect(screen.getByTestId('qilto:intercity-start')).toBeEnabled();
  });
});
