/*
 * Checks the notice bars of the driver's home at two levels: the functions that choose a bar's
 * colour and text, and the component that loads the figures and shows the bars. The Api is
 * replaced by two mocks and the clock is fixed, so each expected text depends on its table row
 * alone. The component tests queue answers in the order of the reads, then open a screen or call
 * the handle and look at what the next read changed.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { L } from '@/i18n';
import { AppSettings, type Row } from '@/models';
import { colors } from '@/theme';
import { homeSeams } from '@/screens/home-seams';
import {
  DriverHomeBars,
  subscriptionBar,
  walletBar,
  type DriverHomeBarsHandle,
} from '@/screens/driver/driver-home-bars';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted to exist by then.
 */
const fake = vi.hoisted(() => ({
  Api: { mySubscriptionEnd: vi.fn(), walletBalance: vi.fn() },
}));
// Replaces the whole module: Api has just these two functions in this test.
vi.mock('@/api', () => ({ Api: fake.Api }));

/**
 * One hour in milliseconds; D below is 24 of them.
 */
const H = 3_600_000;
const D = 24 * H;
/**
 * Months count from 0, so this is noon on 5 January 2026 local time. Five days later is the
 * 2026/1/10 expected below.
 */
const NOW = new Date(2026, 0, 5, 12, 0);

/**
 * Starts with a 10 percent commission and subscriptions on; the given fields are spread last and
 * win.
 */
function settings(m: Row = {}): AppSettings {
  return AppSettings.fromMap({ commission_pct: 10, subscriptions_enabled: true, ...m });
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous rendering does not have to be
  // advanced by hand.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  // The language is shared between tests and some switch it to English, so each one starts again
  // from Arabic.
  L.lang.set('ar');
  // Defaults for tests that do not care: no subscription and a balance of 0.
  fake.Api.mySubscriptionEnd.mockResolvedValue(null);
  fake.Api.walletBalance.mockResolvedValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the homeSeams functions that were spied on. The reset that follows also clears
  // recorded calls and queued answers, which is why the defaults are set before each test.
  vi.restoreAllMocks();
  vi.resetAllMocks();
});

describe('subscriptionBar', () => {
  // Days left are rounded down: 2 hours give 0, and 3 days 23 hours still give 3 and the amber
  // warning. At 5 days the bar turns to the brand colour and names the end date. An end in the
  // past reads the same as none.
  it.each([
    {
      name: '2 hours away',
      in: 2 * H,
      color: colors.amber,
      text: 'اشتراكك بيخلص بعد 0 يوم — اضغط لتجدّد',
    },
    {
      name: '3 days 23 hours away',
      in: 3 * D + 23 * H,
      color: colors.amber,
      text: 'اشتراكك بيخلص بعد 3 يوم — اضغط لتجدّد',
    },
    {
      name: '5 days away',
      in: 5 * D,
      color: colors.brand,
      text: 'اشتراكك فعّال — باقي 5 يوم (لحد 2026/1/10)',
    },
    { name: 'in the past', in: -H, color: colors.amber, text: 'ما عندك اشتراك فعّال — اضغط لتجدّد' },
    { name: 'none', in: null, color: colors.amber, text: 'ما عندك اشتراك فعّال — اضغط لتجدّد' },
  ])('$name', ({ in: ms, color, text }) => {
    const end = ms === null ? null : new Date(NOW.getTime() + ms);
    expect(subscriptionBar(end, NOW)).toMatchObject({ color, text });
  });

  it('translates the warning', () => {
    L.lang.set('en');
    expect(subscriptionBar(new Date(NOW.getTime() + 2 * D), NOW).text).toBe(
      'Your subscription ends in 2 days — tap to renew',
    );
  });
});

describe('walletBar', () => {
  // A negative limit is the debt allowed. With 10,000 allowed, 6,999 owed stays muted and 7,000
  // turns amber, so the colour changes at 70 percent; 10,001 is past the limit and turns red. A
  // positive limit is a minimum to hold, so 500 against 1,000 asks for a top-up.
  it.each([
    {
      b: -5000,
      m: -10000,
      color: colors.muted,
      text: 'عليك 5,000 ل.س لقلتو من أصل 10,000 ل.س — ادفع من المحفظة',
    },
    {
      b: -7000,
      m: -10000,
      color: colors.amber,
      text: 'عليك 7,000 ل.س لقلتو من أصل 10,000 ل.س — ادفع من المحفظة',
    },
    {
      b: -6999,
      m: -10000,
      color: colors.muted,
      text: 'عليك 6,999 ل.س لقلتو من أصل 10,000 ل.س — ادفع من المحفظة',
    },
    {
      b: -10001,
      m: -10000,
      color: colors.danger,
      text: 'وصلت لسقف الدين — عليك 10,001 ل.س. ادفع لترجع تستلم طلبات',
    },
    { b: 500, m: 1000, color: colors.danger, text: 'رصيد محفظتك 500 ل.س — اشحن لترجع تستلم طلبات' },
    {
      b: -200,
      m: 0,
      color: colors.danger,
      text: 'وصلت لسقف الدين — عليك 200 ل.س. ادفع لترجع تستلم طلبات',
    },
  ])('balance $b with limit $m', ({ b, m, color, text }) => {
    // Compares the whole object, so an additional property would fail here, whereas the
    // subscription rows compare colour and text only.
    expect(walletBar(b, settings({ driver_min_balance: m }))).toEqual({ color, text });
  });

  // Being exactly on a limit of 0 is not a debt, and an unread balance is not treated as 0.
  // Without commission the bar stays away even at 20,000 owed with 100 allowed.
  it.each([
    { name: 'balance and limit 0', b: 0, s: settings({ driver_min_balance: 0 }) },
    {
      name: 'a positive balance above the limit',
      b: 3000,
      s: settings({ driver_min_balance: -10000 }),
    },
    { name: 'no balance yet', b: null, s: settings({ driver_min_balance: 1000 }) },
    {
      name: 'no commission',
      b: -20000,
      s: settings({ commission_pct: 0, driver_min_balance: -100 }),
    },
  ])('shows nothing for $name', ({ b, s }) => {
    expect(walletBar(b, s)).toBeNull();
  });

  // One row for each kind of text: debt within the limit, debt limit reached, and balance below a
  // minimum.
  it.each([
    {
      b: -5000,
      m: -10000,
      text: 'You owe Qilto 5,000 SYP of a 10,000 SYP limit — pay from your wallet',
    },
    { b: -200, m: 0, text: 'Debt limit reached — you owe 200 SYP. Pay to receive requests again' },
    { b: 500, m: 1000, text: 'Wallet balance 500 SYP — top up to receive requests again' },
  ])('translates balance $b with limit $m', ({ b, m, text }) => {
    L.lang.set('en');
    expect(walletBar(b, settings({ driver_min_balance: m }))?.text).toBe(text);
  });
});

describe('DriverHomeBars', () => {
  it('never reads the balance without commission and shows nothing with subscriptions off', async () => {
    const { container } = render(
      <DriverHomeBars
        settings={settings({ commission_pct: 0, subscriptions_enabled: false })}
        bookingsCount={0}
      />,
    );
    // Lets the promises started on mount settle, so the checks below would also catch a call made
    // late.
    await act(async () => {});
    expect(fake.Api.walletBalance).not.toHaveBeenCalled();
    expect(fake.Api.mySubscriptionEnd).not.toHaveBeenCalled();
    expect(container).toBeEmptyDOMElement();
  });

  it('stacks the bars in order and reads each figure again when its screen closes', async () => {
    // The first read finds no subscription, and later ones an end 10 days ahead, so the changed
    // text proves a second read.
    fake.Api.mySubscriptionEnd
      .mockResolvedValueOnce(null)
      .mockResolvedValue(new Date(NOW.getTime() + 10 * D));
    fake.Api.walletBalance.mockResolvedValueOnce(-2000).mockResolvedValue(0);
    // The stubbed screens resolve at once, as if closed immediately, so the new read follows
    // directly on the click.
    const sub = vi.spyOn(homeSeams, 'openSubscription').mockResolvedValue(undefined);
    const wallet = vi.spyOn(homeSeams, 'openWallet').mockResolvedValue(undefined);
    const bookings = vi.spyOn(homeSeams, 'openBookings').mockResolvedValue(undefined);
    const s = settings();
    render(<DriverHomeBars settings={s} bookingsCount={2} />);
    await act(async () => {});
    // Takes the ids in DOM order, so the test fails if the bars are rearranged as well as if one
    // is missing.
    const ids = [...screen.getByTestId('qilto:driver-home-bars').children].map((c) =>
      c.getAttribute('data-testid'),
    );
    expect(ids).toEqual(['qilto:subscription-bar', 'qilto:wallet-low', 'qilto:bookings-bar']);
    expect(screen.getByTestId('qilto:bookings-bar')).toHaveTextContent('عندك 2 حجوزات جاية');

    fireEvent.click(screen.getByTestId('qilto:subscription-bar'));
    await act(async () => {});
    expect(sub).toHaveBeenCalledWith(s);
    expect(screen.getByTestId('qilto:subscription-bar')).toHaveTextContent('باقي 10 يوم');

    fireEvent.click(screen.getByTestId('qilto:wallet-low'));
    await act(async () => {});
    expect(wallet).toHaveBeenCalledWith(s, true);
    // The second balance is 0, so the bar goes away once the wallet screen has closed.
    expect(screen.queryByTestId('qilto:wallet-low')).toBeNull();

    fireEvent.click(screen.getByTestId('qilto:bookings-bar'));
    expect(bookings).toHaveBeenCalledWith(s, true);
  });

  it("reloads the balance on the home's call and keeps it when the read fails", async () => {
    // Three reads in order: 0 on mount, then 3,000 owed, then a failure.
    fake.Api.walletBalance
      .mockResolvedValueOnce(0)
      .mockResolvedValueOnce(-3000)
      .mockRejectedValueOnce(new Error('offline'));
    // The home reaches the bars through this handle, and the test does the same.
    const ref = createRef<DriverHomeBarsHandle>();
    render(
      <DriverHomeBars
        ref={ref}
        settings={settings({ subscriptions_enabled: false, driver_min_balance: -10000 })}
        bookingsCount={0}
      />,
    );
    await act(async () => {});
    expect(screen.queryByTestId('qilto:wallet-low')).toBeNull();
    await act(() => ref.current!.reloadWallet());
    expect(screen.getByTestId('qilto:wallet-low')).toHaveTextContent(
      'عليك 3,000 ل.س لقلتو من أصل 10,000 ل.س — ادفع من المحفظة',
    );
    // This read fails. The await would reject if the error got out, and the bar that is still
    // there shows that the balance was not reset.
    await act(() => ref.current!.reloadWallet());
    expect(screen.getByTestId('qilto:wallet-low')).toBeInTheDocument();
  });
});
