/*
 * Checks the ride payment card: its sums, the choice of tip, paying from the wallet or in cash,
 * and topping up. The API is replaced by two fakes, whose default replies are a balance of 100,000
 * and a payment that succeeds. Tests override a reply before rendering, or hold it back with
 * deferred() to look at the card while a call is pending. The card sits inside a NavigatorHost and
 * beside a MessageHost, where the tests look for its toasts.
 */
import {
  act,
  fireEvent,
  render,
  screen,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, Ride, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import type { HapticKind } from '@/platform/haptics';
import { installFakeHaptics } from '@/test-support/fake-haptics';
import { homeSeams } from '@/screens/home-seams';
import { MessageHost } from '@/widgets/message-host';
import { RidePayCard, balanceEnough, payTotal } from './ride-pay-card';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const fake = vi.hoisted(() => ({
  Api: { walletBalance: vi.fn(), payRide: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const settings = AppSettings.fromMap({ currency: 'ل.س' });

/**
 * The two prices differ on purpose, so a total shows which one was used. A test overrides single
 * columns through m.
 */
function ride(m: Row = {}): Ride {
  return Ride.fromMap({
    id: 'r1',
    status: 'completed',
    passenger_id: 'me',
    driver_id: 'd1',
    offered_price: 4000,
    final_price: 5000,
    ...m,
  });
}

/** A reply the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The haptic pulses of the current test, in order; beforeEach installs a new recorder each time.
 */
let felt: HapticKind[];

beforeEach(() => {
  L.lang.set('ar');
  felt = installFakeHaptics();
  fake.Api.walletBalance.mockResolvedValue(100_000);
  fake.Api.payRide.mockResolvedValue(0);
});

afterEach(() => {
  // Leaves any dialog or screen a test kept open; inside act because navigation may update mounted
  // components.
  act(() => popToRoot());
  vi.restoreAllMocks();
  // Also drops queued one-time replies and the default ones, which is why beforeEach sets those
  // again for each test.
  vi.resetAllMocks();
});

async function renderCard(r: Ride = ride()) {
  render(
    <>
      <NavigatorHost>
        <RidePayCard ride={r} settings={settings} />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
  // Lets the balance reply arrive, so tests start with the balance shown. A reply that never
  // settles leaves the card in its loading state.
  await act(async () => {});
}

const byId = (id: string) => screen.queryByTestId(id);
const payButton = () => screen.getByTestId('qilto:pay-ride');
const chip = (name: string) => screen.getByRole('button', { name });

/** The five tip chips in order. */
const chips = () => [...document.querySelectorAll<HTMLElement>('.MuiChip-root')];

async function customTip(typed: string) {
  // The fifth chip opens the dialog for an amount of one's own. It is found by position because
  // its label changes once such an amount is chosen.
  await userEvent.click(chips()[4]);
  const field = await screen.findByTestId('qilto:tip-amount');
  fireEvent.change(field, { target: { value: typed } });
  await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تمام' }));
  // The dialog must still be present when this wait begins, or it throws; it then lasts until the
  // closing dialog has left the page.
  await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
}

describe('the sums', () => {
  // The final price wins when there is one: 5000 + 1000 = 6000. Without it the offered price
  // counts: 4000 + 2000 = 6000.
  it.each([
    { name: 'final price', m: {}, tip: 0, total: 5000 },
    { name: 'final price and a tip', m: {}, tip: 1000, total: 6000 },
    { name: 'offered price without a final one', m: { final_price: null }, tip: 2000, total: 6000 },
  ])('$name', ({ m, tip, total }) => {
    expect(payTotal(ride(m), tip)).toBe(total);
  });

  // An unknown balance counts as zero: enough for a total of 0, not for 1. A balance equal to the
  // total is enough.
  it.each([
    [6000, 6000, true],
    [5999, 6000, false],
    [null, 0, true],
    [null, 1, false],
  ])('a balance of %s is enough for %s: %s', (balance, total, enough) => {
    expect(balanceEnough(balance, total)).toBe(enough);
  });
});

describe('payment view', () => {
  it.each([
    { tip: 'بلا', total: '5,000 ل.س' },
    { tip: '1,000 ل.س', total: '6,000 ل.س' },
    { tip: '5,000 ل.س', total: '10,000 ل.س' },
  ])('a tip chip of $tip gives the total $total', async ({ tip, total }) => {
    await renderCard();
    await userEvent.click(chip(tip));
    expect(chip(tip)).toHaveAttribute('aria-pressed', 'true');
    expect(byId('qilto:ride-pay-total')).toHaveTextContent(total);
    expect(payButton()).toHaveTextContent(`ادفع ${total}`);
  });

  it('shows "…" in red and a disabled pay button while the balance loads', async () => {
    // A promise that never settles keeps the balance unknown for the whole test. Paying cash needs
    // no balance, so that button stays enabled.
    fake.Api.walletBalance.mockReturnValue(new Promise(() => {}));
    await renderCard();
    expect(byId('qilto:ride-pay-balance')).toHaveTextContent('…');
    expect(byId('qilto:ride-pay-balance')).toHaveStyle({ color: '#FF5C5C' });
    expect(payButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'بدفع كاش' })).toBeEnabled();
  });

  it('pays at a balance equal to the total; a tip above it turns the button into top-up', async () => {
    // The price of 5,000 with a tip of 1,000 meets this balance exactly; a tip of 2,000 makes
    // 7,000 and exceeds it.
    fake.Api.walletBalance.mockResolvedValue(6000);
    await renderCard();
    await userEvent.click(chip('1,000 ل.س'));
    expect(payButton()).toBeEnabled();
    expect(byId('qilto:ride-pay-balance')).not.toHaveStyle({ color: '#FF5C5C' });
    await userEvent.click(chip('2,000 ل.س'));
    expect(byId('qilto:pay-ride')).toBeNull();
    expect(screen.getByText('رصيدك ما بيكفي.')).toBeInTheDocument();
    expect(byId('qilto:ride-pay-topup')).toHaveTextContent('اشحن محفظتك');
    // Changing the tip compares against the balance already loaded and does not ask for it again.
    expect(fake.Api.walletBalance).toHaveBeenCalledTimes(1);
  });

  // An amount that matches a fixed chip selects that chip, and the fifth keeps its general label;
  // any other amount is shown on the fifth chip itself. Zero and an empty field both mean no tip,
  // and Arabic digits read like Latin ones.
  it.each([
    { typed: '0', selected: 'بلا', fifth: 'مبلغ تاني', total: '5,000 ل.س' },
    { typed: '1000', selected: '1,000 ل.س', fifth: 'مبلغ تاني', total: '6,000 ل.س' },
    { typed: '2500', selected: '2,500 ل.س', fifth: '2,500 ل.س', total: '7,500 ل.س' },
    { typed: '٢٥٠٠', selected: '2,500 ل.س', fifth: '2,500 ل.س', total: '7,500 ل.س' },
    { typed: '', selected: 'بلا', fifth: 'مبلغ تاني', total: '5,000 ل.س' },
  ])('a custom tip typed "$typed" selects $selected', async ({ typed, selected, fifth, total }) => {
    await renderCard();
    // Chosen first so that each row also proves the typed amount replaces an earlier tip, even
    // when it is zero or empty.
    await userEvent.click(chip('2,000 ل.س'));
    await customTip(typed);
    expect(chip(selected)).toHaveAttribute('aria-pressed', 'true');
    expect(chips()).toHaveLength(5);
    expect(chips()[4]).toHaveTextContent(fifth);
    expect(byId('qilto:ride-pay-total')).toHaveTextContent(total);
  });

  it('keeps 20 typed digits to a safe whole number', async () => {
    await renderCard();
    await customTip('12345678901234567890');
    // Only the first 12 digits count: 123,456,789,012 plus the price of 5,000.
    expect(byId('qilto:ride-pay-total')).toHaveTextContent('123,456,794,012 ل.س');
  });

  it('"بدفع كاش" shows the price alone and sends nothing', async () => {
    await renderCard();
    // With this tip the wallet total would be 10,000; the cash line must still name the price of
    // 5,000 alone.
    await userEvent.click(chip('5,000 ل.س'));
    await userEvent.click(screen.getByRole('button', { name: 'بدفع كاش' }));
    expect(byId('qilto:ride-pay-cash')).toHaveTextContent('💵 ادفع للسائق كاش: 5,000 ل.س');
    expect(byId('qilto:ride-pay-card')).toBeNull();
    expect(fake.Api.payRide).not.toHaveBeenCalled();
  });

  it('reads the cash line in English through its template', async () => {
    L.lang.set('en');
    await renderCard();
    await userEvent.click(screen.getByRole('button', { name: "I'll pay cash" }));
    expect(byId('qilto:ride-pay-cash')).toHaveTextContent('💵 Pay the driver cash: 5,000');
  });
});

describe('paying', () => {
  it('sends one payment, pulses and shows the paid total', async () => {
    // Held back so that the second click falls while the first payment is still pending.
    const reply = deferred<number>();
    fake.Api.payRide.mockReturnValue(reply.promise);
    await renderCard();
    await userEvent.click(chip('1,000 ل.س'));
    await userEvent.click(payButton());
    expect(payButton()).toBeDisabled();
    fireEvent.click(payButton());
    // The call carries the ride's id and the tip, not the total.
    expect(fake.Api.payRide).toHaveBeenCalledExactlyOnceWith('r1', 1000);
    await act(async () => reply.resolve(6000));
    expect(felt).toEqual(['medium']);
    expect(byId('qilto:ride-paid')).toHaveTextContent('تم الدفع من محفظتك ✅');
    expect(byId('qilto:ride-paid')).toHaveTextContent('6,000 ل.س');
  });

  // Switching to cash does not cancel a payment already sent. When it succeeds, the paid view must
  // replace the cash line, or the passenger would be told to pay a second time.
  it('ends in the paid view when the payment lands after "بدفع كاش"', async () => {
    const reply = deferred<number>();
    fake.Api.payRide.mockReturnValue(reply.promise);
    await renderCard();
    await userEvent.click(payButton());
    await userEvent.click(screen.getByRole('button', { name: 'بدفع كاش' }));
    await act(async () => reply.resolve(5000));
    expect(byId('qilto:ride-paid')).toHaveTextContent('5,000 ل.س');
  });

  it.each([
    {
      lang: 'ar' as const,
      refusal: 'رصيدك ما بيكفي — اشحن أو ادفع كاش',
      text: 'رصيدك ما بيكفي — اشحن أو ادفع كاش',
    },
    {
      lang: 'en' as const,
      refusal: 'البقشيش أكتر من الحد (1,000,000)',
      text: 'The tip is above the limit (1,000,000)',
    },
  ])(
    'shows the refusal "$text" and lets the passenger try again, without asking the balance again',
    async ({ lang, refusal, text }) => {
      L.lang.set(lang);
      // Fails once only; the server's text is Arabic in both rows, and the English row expects it
      // translated with the number in it kept.
      fake.Api.payRide.mockRejectedValueOnce(new DatabaseError(refusal));
      await renderCard();
      await userEvent.click(payButton());
      expect(screen.getByTestId('qilto:toast')).toHaveTextContent(text);
      expect(byId('qilto:ride-paid')).toBeNull();
      expect(payButton()).toBeEnabled();
      expect(fake.Api.walletBalance).toHaveBeenCalledTimes(1);
      // The pulse belongs to a successful payment, so a refusal gives none.
      expect(felt).toEqual([]);
    },
  );

  // Unlike other refusals, this one ends in the paid view, since nothing is left to pay. The toast
  // still tells why, in the chosen language.
  it.each([
    { lang: 'ar' as const, told: 'المشوار مدفوع من قبل', paid: 'تم الدفع من محفظتك ✅' },
    { lang: 'en' as const, told: 'This ride is already paid', paid: 'Paid from your wallet ✅' },
  ])('says a ride paid meanwhile is already paid and shows it paid ($lang)', async (c) => {
    L.lang.set(c.lang);
    fake.Api.payRide.mockRejectedValueOnce(new DatabaseError('المشوار مدفوع من قبل'));
    await renderCard();
    await userEvent.click(payButton());
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent(c.told);
    expect(byId('qilto:ride-pay-card')).toBeNull();
    expect(byId('qilto:ride-paid')).toHaveTextContent(c.paid);
    expect(byId('qilto:ride-paid')).toHaveTextContent('5,000');
  });

  it('shows a ride already paid from the wallet with its price and tip', async () => {
    await renderCard(ride({ paid_by: 'wallet', tip: 2000 }));
    // The price of 5,000 and the stored tip of 2,000, shown without a payment made in this test.
    expect(byId('qilto:ride-paid')).toHaveTextContent('7,000 ل.س');
    expect(byId('qilto:ride-pay-card')).toBeNull();
  });
});

describe('topping up', () => {
  it('opens the wallet and reads the balance anew when it closes', async () => {
    // The first balance is below the price of 5,000, so the card offers a top-up; the second is
    // the reply to the reading after the wallet closes.
    fake.Api.walletBalance.mockResolvedValueOnce(1000).mockResolvedValueOnce(20_000);
    // Stands for the time the wallet is open: the card waits for this promise before it reads the
    // balance again.
    const closed = deferred<void>();
    const wallet = vi.spyOn(homeSeams, 'openWallet').mockReturnValue(closed.promise);
    await renderCard();
    await userEvent.click(screen.getByTestId('qilto:ride-pay-topup'));
    expect(wallet).toHaveBeenCalledExactlyOnceWith(settings, false);
    await act(async () => closed.resolve());
    expect(byId('qilto:ride-pay-balance')).toHaveTextContent('20,000 ل.س');
    expect(payButton()).toBeEnabled();
  });
});
