/*
 * Checks the bookings screen for both roles with the API and contact bar faked: first the cancel
 * question as a pure function, then the mounted screen from load to cancellation. The clock stands
 * still at one moment and bookings are dated by their distance from it, so the one-hour limit can
 * be tested to the second. Tests set the fake replies before rendering, since the screen loads as
 * soon as it mounts. Counting the load calls shows whether an action led to a reload.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, Ride, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { homeSeams } from '@/screens/home-seams';
import { MessageHost } from '@/widgets/message-host';
import { BookingsScreen, cancelQuestion } from './bookings-screen';

/**
 * vi.mock factories are hoisted above the imports, so the object they read has to be hoisted too;
 * a plain const would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  Api: { myBookings: vi.fn(), myDriverBookings: vi.fn(), cancelRide: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));
// The contact bar follows the chat and the other party on its own; here only whom it names.
vi.mock('@/widgets/contact-bar', () => ({
  ContactBar: (p: { otherUserId: string; viewerIsDriver: boolean }) => (
    <span data-testid="contact" data-user={p.otherUserId} data-driver={String(p.viewerIsDriver)} />
  ),
}));

const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
const settings = AppSettings.fromMap({ currency: 'ل.س' });

const PLAIN = 'متأكد بدك تلغي الحجز؟';
const COUNTS = 'باقي أقل من ساعة عالحجز. إذا لغيت هلق بتنحسب عليك إلغاءة. متأكد؟';
const DRIVER_FAR = 'رح يرجع الحجز مفتوح للسائقين التانيين ويوصل للراكب عروض جديدة. متأكد؟';
const DRIVER_NEAR = 'باقي أقل من ساعة عالموعد. إذا لغيت هلق الراكب بيضل بلا سائق. متأكد؟';

/**
 * A confirmed booking three hours ahead, well outside the last hour. The overrides in m are spread
 * last and win, so a test names only what differs.
 */
function booking(m: Row = {}): Ride {
  return Ride.fromMap({
    id: 'b1',
    status: 'booked',
    passenger_id: 'p1',
    driver_id: 'd1',
    pickup_address: 'باب توما',
    dropoff_address: 'المطار',
    offered_price: 30000,
    scheduled_at: new Date(NOW + 3 * 3600_000).toISOString(),
    ...m,
  });
}

const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();

beforeEach(() => {
  // Only Date is faked. Real timers keep running, which userEvent and the findBy queries need for
  // their waits.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  L.lang.set('ar');
  fake.Api.myBookings.mockResolvedValue([]);
  fake.Api.myDriverBookings.mockResolvedValue([]);
  fake.Api.cancelRide.mockResolvedValue(undefined);
});

afterEach(() => {
  act(() => popToRoot());
  vi.useRealTimers();
  // Restoring puts back the real homeSeams function after a spy. The reset wipes the call counts
  // and replies of the hoisted fakes, which is why beforeEach sets the replies again.
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

describe('the cancel wording', () => {
  // 3630 s and 3599 s lie just either side of the hour. A past time is plain for a passenger,
  // though the same offset warns a driver in the next table.
  it.each([
    { name: 'confirmed, 60 min 30 s away', m: { scheduled_at: inSeconds(3630) }, text: PLAIN },
    { name: 'confirmed, 59 min 59 s away', m: { scheduled_at: inSeconds(3599) }, text: COUNTS },
    { name: 'confirmed, time passed', m: { scheduled_at: inSeconds(-60) }, text: PLAIN },
    {
      name: 'waiting for offers, 10 min away',
      m: { status: 'searching', driver_id: null, scheduled_at: inSeconds(600) },
      text: PLAIN,
    },
  ])('passenger: $name', ({ m, text }) => {
    expect(cancelQuestion(booking(m), false)).toBe(text);
  });

  // Minutes are cut, not rounded: 3630 s gives 60 and is far, 3599 s gives 59 and is near, and -60
  // s gives -1, which is also below 60.
  it.each([
    { name: '60 min 30 s away', at: 3630, text: DRIVER_FAR },
    { name: '59 min 59 s away', at: 3599, text: DRIVER_NEAR },
    { name: 'time passed', at: -60, text: DRIVER_NEAR },
  ])('driver: $name', ({ at, text }) => {
    expect(cancelQuestion(booking({ scheduled_at: inSeconds(at) }), true)).toBe(text);
  });
});

async function renderBookings(asDriver = false) {
  render(
    <>
      <NavigatorHost>
        <BookingsScreen settings={settings} asDriver={asDriver} />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
  // Lets the mocked first load settle, so callers find the list or the empty view and not the
  // spinner.
  await act(async () => {});
}

const cards = () => screen.queryAllByTestId('qilto:booking');
const toastText = () => screen.queryByTestId('qilto:toast')?.textContent ?? '';

describe('bookings screen', () => {
  it.each([
    { asDriver: false, text: 'ما عندك حجوزات. فيك تحجز مشوار لبعدين من «هلق ← حجز» بشاشة الطلب' },
    { asDriver: true, text: 'ما عندك حجوزات. الحجوزات المسبقة بتطلعلك بين الطلبات مع علامة 📅' },
  ])('shows the empty view of its role (driver $asDriver), also for a failed load', async (c) => {
    fake.Api.myBookings.mockRejectedValue(new Error('offline'));
    fake.Api.myDriverBookings.mockRejectedValue(new Error('offline'));
    await renderBookings(c.asDriver);
    expect(screen.getByTestId('qilto:bookings-empty')).toHaveTextContent(c.text);
  });

  it("shows a passenger's waiting and confirmed bookings; only the confirmed one names the driver", async () => {
    // Both have the offered price of 30000; the confirmed one also has a final price, and that is
    // the one its card must show.
    fake.Api.myBookings.mockResolvedValue([
      booking({ id: 'w', status: 'searching', driver_id: null }),
      booking({ id: 'c', final_price: 32000 }),
    ]);
    await renderBookings();
    const [waiting, confirmed] = cards();
    expect(waiting).toHaveTextContent('بانتظار العروض');
    expect(waiting).toHaveTextContent('30,000 ل.س');
    expect(within(waiting).queryByTestId('qilto:booking-contact')).toBeNull();
    expect(confirmed).toHaveTextContent('مؤكد');
    expect(confirmed).toHaveTextContent('32,000 ل.س');
    expect(within(confirmed).getByTestId('contact')).toHaveAttribute('data-user', 'd1');
    expect(within(confirmed).getByTestId('contact')).toHaveAttribute('data-driver', 'false');
  });

  it("opens a passenger's booking in the ride screen and reloads when it closes", async () => {
    fake.Api.myBookings.mockResolvedValue([booking()]);
    // The spy resolves at once, as if the ride screen had already closed. The two loads expected
    // below are the one on mount and the one after closing.
    const ride = vi.spyOn(homeSeams, 'openPassengerRideScreen').mockResolvedValue(undefined);
    await renderBookings();
    await userEvent.click(screen.getByTestId('qilto:booking-open'));
    expect(ride).toHaveBeenCalledExactlyOnceWith('b1', settings);
    expect(fake.Api.myBookings).toHaveBeenCalledTimes(2);
  });

  it("gives a driver's card no tap and the passenger as the other party", async () => {
    fake.Api.myDriverBookings.mockResolvedValue([booking()]);
    await renderBookings(true);
    expect(screen.queryByTestId('qilto:booking-open')).toBeNull();
    expect(screen.getByTestId('contact')).toHaveAttribute('data-user', 'p1');
    expect(screen.getByTestId('contact')).toHaveAttribute('data-driver', 'true');
  });

  it.each([
    { name: 'done', reply: () => Promise.resolve(), text: 'انلغى الحجز' },
    {
      name: 'refused',
      reply: () => Promise.reject(new DatabaseError('حالة غير صالحة')),
      text: 'حالة غير صالحة',
    },
  ])('cancels after the confirmation and reloads either way ($name)', async ({ reply, text }) => {
    // 1800 s is half an hour, so the dialog must ask the question about a counted cancellation.
    fake.Api.myBookings.mockResolvedValue([booking({ scheduled_at: inSeconds(1800) })]);
    fake.Api.cancelRide.mockImplementation(reply);
    await renderBookings();
    await userEvent.click(screen.getByTestId('qilto:booking-cancel'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent(COUNTS);
    await userEvent.click(within(dialog).getByTestId('qilto:confirm-ok'));
    await act(async () => {});
    expect(fake.Api.cancelRide).toHaveBeenCalledExactlyOnceWith('b1');
    expect(toastText()).toBe(text);
    // One load on mount and one after the attempt, refused or not.
    expect(fake.Api.myBookings).toHaveBeenCalledTimes(2);
  });

  it('cancels nothing when the confirmation is declined', async () => {
    fake.Api.myBookings.mockResolvedValue([booking()]);
    await renderBookings();
    await userEvent.click(screen.getByTestId('qilto:booking-cancel'));
    await userEvent.click(await screen.findByTestId('qilto:confirm-cancel'));
    expect(fake.Api.cancelRide).not.toHaveBeenCalled();
    // Only the load on mount: declining returns before the cancel call and the reload.
    expect(fake.Api.myBookings).toHaveBeenCalledTimes(1);
  });
});
