/*
 * Checks the seat and price rules as plain functions, then drives the details screen through its
 * seat stepper, return switch, refusals and the two booking steps. Trips are built from raw rows,
 * and the screen is pushed on the navigation stack so that a test can await the value it closes
 * with. Several tests replace the fresh read of the trip, to show that the screen follows the
 * newer answer and not only the trip it was given. The language, the stack and the spies are
 * shared between tests, so they are reset around each one.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IntercityApi, type IntercityTrip } from '@/intercity-api';
import { L } from '@/i18n';
import { push } from '@/navigation';
import {
  clearStack,
  deferred,
  person,
  renderScreen,
  settings,
  tripOf,
} from '@/test-support/intercity-fixtures';
import {
  IntercityDetailsScreen,
  maxSeats,
  seatsWithin,
  tripTotal,
} from '@/screens/intercity/intercity-details';

// Vitest moves this call above the imports, so the modules under test load with the fake client in
// place of the real one.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

// The refusal test ends in English, and the Arabic texts expected elsewhere would then fail
// without this.
beforeEach(() => L.lang.set('ar'));
// Pushed screens live on the navigation stack, outside any one test, so they must be taken off
// before the next one opens its own.
afterEach(() => {
  clearStack();
  vi.restoreAllMocks();
});

/**
 * Part of a raw row in the database's naming, to be spread into the row given to tripOf. Only the
 * seats left and the price vary between tests.
 */
const withReturn = (left: number, price = 4000) => ({
  return: {
    id: 'r1',
    meet_point: 'البرامكة',
    depart_at: '2026-05-01T14:00:00Z',
    seats_left: left,
    price_per_seat: price,
  },
});

describe('seats and totals', () => {
  // With both legs on, 4 seats out and 2 back allow 2; with the return off, the same trip allows
  // 4. A full trip gives 0 here, and it is seatsWithin that keeps the count shown at 1.
  it.each([
    { name: 'six at most', row: { seats_left: 10 }, ret: false, max: 6 },
    { name: 'no more than are left', row: { seats_left: 4 }, ret: false, max: 4 },
    {
      name: 'the return leg ignored while off',
      row: { seats_left: 4, ...withReturn(2) },
      ret: false,
      max: 4,
    },
    { name: 'the fewer of both legs', row: { seats_left: 4, ...withReturn(2) }, ret: true, max: 2 },
    { name: 'a full trip', row: { seats_left: 0 }, ret: false, max: 0 },
  ])('most seats: $name', ({ row, ret, max }) => {
    expect(maxSeats(tripOf(row), ret)).toBe(max);
  });

  // The return price counts once per seat: 3 × 5,000 + 3 × 4,000 = 27,000, and 3 × 5,000 = 15,000
  // when it is off.
  it.each([
    { seats: 3, ret: true, total: 27_000 },
    { seats: 3, ret: false, total: 15_000 },
    { seats: 1, ret: true, total: 9_000 },
  ])(
    '$seats seats at 5,000 with a 4,000 return (on: $ret) cost $total',
    ({ seats, ret, total }) => {
      expect(tripTotal(tripOf({ price_per_seat: 5000, ...withReturn(3) }), seats, ret)).toBe(total);
    },
  );

  // The last row is the edge case: a most of 0 still gives 1, not 0.
  it.each([
    { seats: 4, max: 2, want: 2 },
    { seats: 2, max: 4, want: 2 },
    { seats: 3, max: 0, want: 1 },
  ])('$seats seats within a most of $max: $want', ({ seats, max, want }) => {
    expect(seatsWithin(seats, max)).toBe(want);
  });
});

describe('the details screen', () => {
  // Hands back the promise of the pushed screen without awaiting it, because it settles only when
  // the screen closes.
  function open(row: Record<string, unknown>, profile = person()) {
    renderScreen(null);
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = push<boolean>(
        <IntercityDetailsScreen trip={tripOf(row)} settings={settings} profile={profile} />,
      );
    });
    return answer;
  }
  const seats = () => screen.getByTestId('qilto:intercity-seats');
  const plus = () => screen.getByRole('button', { name: '+' });
  const returnSwitch = () => screen.getByTestId('qilto:intercity-return');

  it('brings the seats down to the return leg and lets them rise again without it', async () => {
    open({ seats_left: 4, ...withReturn(2) });
    // Starting from 1, three clicks reach 4; the button is then disabled and the remaining rounds
    // do nothing.
    for (let i = 0; i < 5; i++) if (!plus().hasAttribute('disabled')) await userEvent.click(plus());
    expect(seats()).toHaveTextContent('4');
    await userEvent.click(returnSwitch());
    expect(seats()).toHaveTextContent('2');
    expect(plus()).toBeDisabled();
    // Two seats on both legs: 2 × 5,000 + 2 × 4,000.
    expect(screen.getByTestId('qilto:intercity-total')).toHaveTextContent('18,000 ل.س');
    expect(screen.getByText('المجموع (روحة ورجعة، كاش للسائق)')).toBeInTheDocument();
    await userEvent.click(returnSwitch());
    // Switching the return off raises the limit back to 4 but not the count, which only the rider
    // raises.
    expect(seats()).toHaveTextContent('2');
    await userEvent.click(plus());
    await userEvent.click(plus());
    expect(seats()).toHaveTextContent('4');
  });

  it('shows a full return leg that cannot be switched on, and a full trip', async () => {
    // A full return leg stays on the page with its switch disabled, rather than being left out.
    open({ seats_left: 0, ...withReturn(0) });
    expect(screen.getByText('الرجعة مليانة')).toBeInTheDocument();
    expect(returnSwitch()).toBeDisabled();
    expect(screen.getByTestId('qilto:intercity-continue')).toBeDisabled();
    expect(screen.getByTestId('qilto:intercity-continue')).toHaveTextContent('الرحلة مليانة');
  });

  const continueButton = () => screen.getByTestId('qilto:intercity-continue');
  // Here row is the trip as the list gave it, and now holds what has changed by the time it is
  // read again. In the first case nothing is refused until that second read answers, so the
  // refusal has to be awaited.
  it.each([
    {
      name: 'a trip that has left since the list was read',
      row: {},
      now: { status: 'started' },
      gender: 'm',
      why: 'هالسرفيس انطلق، ما عاد فيك تحجز عليه',
      en: "This minibus has left; it can't be booked any more",
    },
    {
      name: 'a women-only trip for a man',
      row: { women_only: true },
      now: {},
      gender: 'm',
      why: 'هالرحلة للنساء بس',
      en: 'This trip is for women only',
    },
    {
      name: 'a women-only trip for a rider who gave no gender',
      row: { women_only: true },
      now: {},
      gender: null,
      why: 'هالرحلة للنساء بس. إذا إنتِ سيدة، اختاري «أنثى» بملفك (كبسي على اسمك بالقائمة)',
      en: 'This trip is for women only. If you are a woman, choose «Female» in your profile (tap your name in the menu)',
    },
  ])('does not start booking $name, and says why', async ({ row, now, gender, why, en }) => {
    const read = vi.spyOn(IntercityApi, 'trip').mockResolvedValue(tripOf({ ...row, ...now }));
    open(row, person({ gender }));
    expect(await screen.findByTestId('qilto:intercity-refusal')).toHaveTextContent(why);
    expect(read).toHaveBeenCalledWith('t1');
    expect(continueButton()).toBeDisabled();
    // The first screen is removed before the English pass, or the test ids would match twice.
    clearStack();
    cleanup();
    L.lang.set('en');
    open(row, person({ gender }));
    expect(await screen.findByTestId('qilto:intercity-refusal')).toHaveTextContent(en);
  });

  it('lets a woman go on to book a women-only trip', async () => {
    vi.spyOn(IntercityApi, 'trip').mockResolvedValue(tripOf({ women_only: true }));
    open({ women_only: true }, person({ gender: 'f' }));
    // Lets the fresh read settle first; a check for a missing refusal would otherwise pass before
    // the answer arrived.
    await act(async () => {});
    expect(screen.queryByTestId('qilto:intercity-refusal')).toBeNull();
    expect(continueButton()).toBeEnabled();
  });

  it('brings the seats chosen down to those left when the trip is read afresh', async () => {
    // Holding the answer back gives the rider time to choose 2 seats of the 3 left; the fresh trip
    // with 1 left then cuts the choice to 1.
    const fresh = deferred<IntercityTrip>();
    vi.spyOn(IntercityApi, 'trip').mockReturnValue(fresh.promise);
    open({ seats_left: 3 });
    await userEvent.click(plus());
    expect(seats()).toHaveTextContent('2');
    await act(async () => fresh.resolve(tripOf({ seats_left: 1 })));
    expect(screen.getByText('باقي 1 من 4')).toBeInTheDocument();
    expect(seats()).toHaveTextContent('1');
    expect(plus()).toBeDisabled();
  });

  it('shows the driver, the trip count only when there is one, and the return leg', async () => {
    // A rating sum of 14 over 3 ratings is 4.67, shown as 4.7. The colour is empty, which must not
    // upset the vehicle line.
    open({
      ...withReturn(3),
      meet_point: 'الكراج',
      note: 'ممنوع التدخين',
      driver: {
        name: 'أبو سامر',
        trips: 12,
        model: 'H1',
        color: '',
        rating_sum: 14,
        rating_count: 3,
      },
    });
    const page = screen.getByTestId('qilto:intercity-details');
    expect(page).toHaveTextContent('أبو سامر');
    expect(page).toHaveTextContent('⭐ 4.7 (3)');
    expect(page).toHaveTextContent('12 رحلة بين المدن');
    expect(page).toHaveTextContent('H1');
    expect(page).toHaveTextContent('التجمّع: الكراج');
    expect(page).toHaveTextContent('ملاحظة السائق: ممنوع التدخين');
    expect(page).toHaveTextContent('دمشق ← درعا •');
    expect(page).toHaveTextContent('4,000 ل.س للمقعد');
    clearStack();
    cleanup();
    // With no trips field the count line is left out altogether, rather than showing a zero.
    open({ driver: { name: 'جديد' } });
    expect(screen.getByTestId('qilto:intercity-details')).not.toHaveTextContent('رحلة بين المدن');
    expect(screen.getByTestId('qilto:intercity-details')).toHaveTextContent('سائق جديد');
  });

  it.each([
    { name: 'booked', back: true, toast: 'انحجزت الروحة والرجعة ✅' },
    { name: 'not booked', back: false, toast: 'انحجزت الروحة ✅ — الرجعة ما انحجزت' },
  ])('books both legs in turn; a return leg $name still answers true', async ({ back, toast }) => {
    // An empty route means no map and no required pickup, so the booking button works at once and
    // the pickup sent is null.
    vi.spyOn(IntercityApi, 'route').mockResolvedValue([]);
    const book = vi.spyOn(IntercityApi, 'book').mockResolvedValue(undefined);
    const answer = open({ ...withReturn(3) });
    await userEvent.click(returnSwitch());
    await userEvent.click(screen.getByTestId('qilto:intercity-continue'));
    await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    await waitFor(() => expect(book).toHaveBeenCalledWith('t1', 1, '', null, ''));
    // The return leg's own screen.
    expect(await screen.findByText(/^الرجعة: دمشق ← درعا$/)).toBeInTheDocument();
    // Leaving the return screen stands for not booking it. The screens beneath stay in the page,
    // so the last back button is the one on top.
    if (back) await userEvent.click(await screen.findByTestId('qilto:intercity-book'));
    else await userEvent.click(screen.getAllByTestId('qilto:back').at(-1)!);
    // True in both cases, as the outbound leg is already booked by the time the return screen
    // opens.
    expect(await answer).toBe(true);
    expect(await screen.findByText(toast)).toBeInTheDocument();
    if (back) expect(book).toHaveBeenLastCalledWith('r1', 1, '', null, '');
  });

  it('stays, as it was, when the outbound booking screen is left', async () => {
    vi.spyOn(IntercityApi, 'route').mockResolvedValue([]);
    let settled = false;
    // The flag would flip if the details screen closed; leaving the booking screen must not cause
    // that.
    void open({}).then(() => (settled = true));
    await userEvent.click(plus());
    await userEvent.click(screen.getByTestId('qilto:intercity-continue'));
    await screen.findByTestId('qilto:intercity-book');
    await userEvent.click(screen.getAllByTestId('qilto:back').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('qilto:intercity-book')).toBeNull());
    // The count is still the 2 chosen before, so the details screen kept its state underneath.
    expect(seats()).toHaveTextContent('2');
    expect(settled).toBe(false);
  });
});
