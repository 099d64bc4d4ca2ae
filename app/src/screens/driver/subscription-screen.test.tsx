/*
 * Covers the day counting of a subscription, the choice of payment method and the renewal form.
 * The request functions are faked, the clock is pinned to one noon, and shared defaults give a
 * driver with no subscription, two methods and no earlier requests. A test overrides the defaults
 * it cares about, mounts the screen with its navigator and message host, then acts as a driver
 * would and reads the texts. Overrides meant for the first load must come before mounting; later
 * ones take effect at the reload that follows a successful send.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, PaymentMethod, PaymentRequest, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { installFakeClipboard } from '@/test-support/fake-clipboard';
import type { PickedImage } from '@/platform/image-picker';
import { installFakeImagePicker } from '@/test-support/fake-image-picker';
import { toast } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { subscriptionState } from '@/screens/driver/subscription-days';
import { SubscriptionScreen, keptMethod } from '@/screens/driver/subscription-screen';

/**
 * Hoisted together with vi.mock, whose factory below reads it before ordinary constants of this
 * module exist.
 */
const fake = vi.hoisted(() => ({
  Api: {
    mySubscriptionEnd: vi.fn(),
    paymentMethods: vi.fn(),
    myPaymentRequests: vi.fn(),
    submitPaymentRequest: vi.fn(),
  },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const H = 3_600_000;
const D = 24 * H;
/**
 * Built from local parts, like most ends in the tests, so differences and printed dates do not
 * depend on the time zone of the machine.
 */
const NOW = new Date(2026, 0, 10, 12, 0);
const settings = AppSettings.fromMap({
  subscriptions_enabled: true,
  subscription_price: 25000,
  subscription_days: 30,
});
const receipt: PickedImage = { bytes: new Blob(['r']), ext: 'png', width: 1600, height: 900 };

/**
 * The name doubles as id, and m is spread last so a test can replace a default. Account and
 * instructions start empty, which hides the copy button and the extra lines of the card.
 */
function method(name: string, m: Row = {}): PaymentMethod {
  return PaymentMethod.fromMap({ id: name, name, account: '', instructions: '', ...m });
}

/**
 * The status also serves as id, so a list with two different statuses has two different ids.
 */
function request(status: string, m: Row = {}): PaymentRequest {
  return PaymentRequest.fromMap({
    id: status,
    driver_id: 'd1',
    method_name: 'Sham Cash',
    amount: 25000,
    status,
    created_at: '2026-01-02T09:00:00Z',
    ...m,
  });
}

async function open() {
  // The message host is mounted beside the screen because toasts are asserted as text in the
  // document.
  render(
    <NavigatorHost>
      <SubscriptionScreen settings={settings} onClose={() => {}} />
      <MessageHost />
    </NavigatorHost>,
  );
  // The first load awaits three calls one after another; this act lets all of them settle before
  // the test goes on.
  await act(async () => {});
}

/**
 * A function, not a stored element, so it looks the card up at the time of the assertion.
 */
const status = () => screen.getByTestId('qilto:subscription-status');

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so waiting inside act does not hang on a
  // clock nobody advances.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  L.lang.set('ar');
  toast('');
  // These defaults are set again before each test, because the reset after each one removes them.
  fake.Api.mySubscriptionEnd.mockResolvedValue(null);
  fake.Api.paymentMethods.mockResolvedValue([
    method('Sham Cash', { account: '0933 111 222', instructions: 'حوّل من التطبيق' }),
    method('Bank'),
  ]);
  fake.Api.myPaymentRequests.mockResolvedValue([]);
  fake.Api.submitPaymentRequest.mockResolvedValue(undefined);
});
afterEach(() => {
  // Wrapped in act since it can change state in a navigator that is still mounted.
  act(() => popToRoot());
  vi.useRealTimers();
  vi.resetAllMocks();
});

describe('the subscription end', () => {
  // The days are floored before they are compared with 3. So 3 days and 23 hours count as 3 and
  // are ending soon, while 4 days and 1 hour count as 4 and are not. An end exactly now is already
  // over.
  it.each([
    { name: '4 days and 1 hour away', in: 4 * D + H, active: true, days: 4, soon: false },
    { name: '3 days and 23 hours away', in: 3 * D + 23 * H, active: true, days: 3, soon: true },
    { name: '2 hours away', in: 2 * H, active: true, days: 0, soon: true },
    { name: 'right now', in: 0, active: false, days: 0, soon: false },
    { name: 'a day ago', in: -D, active: false, days: 0, soon: false },
  ])('$name', ({ in: ms, active, days, soon }) => {
    expect(subscriptionState(new Date(NOW.getTime() + ms), NOW)).toEqual({
      active,
      daysLeft: days,
      endingSoon: soon,
    });
  });

  it('is none without an end', () => {
    expect(subscriptionState(null, NOW)).toEqual({ active: false, daysLeft: 0, endingSoon: false });
  });

  // From noon on the 10th to 18:00 on the 20th is 10 days and 6 hours, shown as 10. To 09:00 on
  // the 12th it is 1 day and 21 hours, shown as 1 and therefore ending soon.
  it.each([
    { end: new Date(2026, 0, 20, 18), title: 'اشتراكك فعّال', line: 'لحد 2026/01/20 (باقي 10 يوم)' },
    {
      end: new Date(2026, 0, 12, 9),
      title: 'اشتراكك قرّب يخلص',
      line: 'لحد 2026/01/12 (باقي 1 يوم)',
    },
    { end: new Date(2026, 0, 3), title: 'ما عندك اشتراك فعّال', line: 'خلص بتاريخ 2026/01/03' },
    { end: null, title: 'ما عندك اشتراك فعّال', line: 'جدّد لتقدر تستقبل طلبات' },
  ])('reads "$title / $line"', async ({ end, title, line }) => {
    fake.Api.mySubscriptionEnd.mockResolvedValue(end);
    await open();
    expect(within(status()).getByText(title)).toBeInTheDocument();
    expect(within(status()).getByText(line)).toBeInTheDocument();
  });

  it('reads in English', async () => {
    L.lang.set('en');
    fake.Api.mySubscriptionEnd.mockResolvedValue(new Date(2026, 0, 20, 18));
    await open();
    expect(within(status()).getByText('Your subscription is active')).toBeInTheDocument();
    expect(within(status()).getByText('Until 2026/01/20 (10 days left)')).toBeInTheDocument();
    expect(screen.getByText('25,000 SYP for 30 days')).toBeInTheDocument();
  });
});

describe('the payment method', () => {
  const [a, b] = [method('A'), method('B')];
  // The four cases: nothing chosen yet, a choice still listed, a choice no longer listed, and an
  // empty list.
  it.each([
    { chosen: null, methods: [a, b], kept: 'A' },
    { chosen: 'B', methods: [a, b], kept: 'B' },
    { chosen: 'B', methods: [a], kept: 'A' },
    { chosen: 'B', methods: [], kept: null },
  ])('$chosen among $methods.length methods stays $kept', ({ chosen, methods, kept }) => {
    expect(keptMethod(chosen, methods)).toBe(kept);
  });

  // Walks through three sends: the first fails, the second succeeds and reloads a list without
  // Bank, and the third must go out under the method that is left.
  it('is chosen again when the operator removed it before a reload', async () => {
    await open();
    fireEvent.click(screen.getByRole('radio', { name: /Bank/ }));
    // Set after mounting, so the screen still holds both methods until its next load.
    fake.Api.paymentMethods.mockResolvedValue([method('Sham Cash')]);
    // A rejected request, not a pending one: a pending one would hide the form and leave nothing
    // to send the third time with.
    fake.Api.myPaymentRequests.mockResolvedValue([request('rejected')]);
    fireEvent.change(screen.getByLabelText('رقم العملية / التحويل'), { target: { value: 'T1' } });
    // A failed send reloads nothing; the next one goes through and reloads.
    fake.Api.submitPaymentRequest.mockRejectedValueOnce(
      new DatabaseError('اختار طريقة الدفع', 'P0001'),
    );
    fireEvent.click(screen.getByTestId('qilto:subscription-send'));
    await act(async () => {});
    expect(screen.getByText('اختار طريقة الدفع')).toBeInTheDocument();
    // A failed send keeps what was typed, so the retry needs no new input.
    expect(screen.getByLabelText('رقم العملية / التحويل')).toHaveValue('T1');
    fireEvent.click(screen.getByTestId('qilto:subscription-send'));
    await act(async () => {});
    // The successful send emptied the field, and a send without reference or receipt would be
    // refused.
    fireEvent.change(screen.getByLabelText('رقم العملية / التحويل'), { target: { value: 'T2' } });
    fireEvent.click(screen.getByTestId('qilto:subscription-send'));
    await act(async () => {});
    // The first argument of each call is the method name. Both early sends still name Bank; after
    // the reload the choice has moved on without a click.
    expect(fake.Api.submitPaymentRequest.mock.calls.map((c) => c[0])).toEqual([
      'Bank',
      'Bank',
      'Sham Cash',
    ]);
  });

  it('copies the account number', async () => {
    const copied = installFakeClipboard();
    await open();
    // Of the two default methods one has an account number, so exactly one copy button matches; a
    // second would make getByRole throw.
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الرقم' }));
    await act(async () => {});
    expect(copied).toEqual(['0933 111 222']);
    expect(screen.getByText('انتسخ الرقم')).toBeInTheDocument();
  });

  it('shows only the notice without any method', async () => {
    fake.Api.paymentMethods.mockResolvedValue([]);
    await open();
    expect(screen.getByText(/ما في طرق دفع مضافة لسا/)).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:subscription-send')).toBeNull();
    expect(screen.queryByLabelText('رقم العملية / التحويل')).toBeNull();
  });
});

describe('the renewal request', () => {
  it('goes with a receipt and no reference, then shows the pending notice', async () => {
    // The fake hands out the listed picture and records the options it was asked with.
    const asked = installFakeImagePicker([receipt]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'أرفق صورة الإيصال (اختياري)' }));
    await act(async () => {});
    expect(asked).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 80 }]);
    expect(screen.getByTestId('qilto:receipt-preview')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'انضافت صورة الإيصال — تغيير' })).toBeInTheDocument();

    // Changed just before sending, so the form is there for the first load and the reload brings
    // the pending request. The approved one beside it shows that a single pending entry is enough
    // to hide the form.
    fake.Api.myPaymentRequests.mockResolvedValue([request('pending'), request('approved')]);
    fireEvent.click(screen.getByTestId('qilto:subscription-send'));
    await act(async () => {});
    // The missing reference goes out as an empty string, not as null.
    expect(fake.Api.submitPaymentRequest).toHaveBeenCalledWith(
      'Sham Cash',
      receipt.bytes,
      'png',
      '',
    );
    expect(screen.getByText('انبعت طلبك ✅ رح نراجعه ونرد عليك برسالة')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:subscription-pending')).toBeInTheDocument();
    expect(screen.queryByTestId('qilto:subscription-form')).toBeNull();
  });

  it('is refused with neither a reference nor a receipt', async () => {
    await open();
    // Spaces are trimmed away before the check, so they do not pass as a reference.
    fireEvent.change(screen.getByLabelText('رقم العملية / التحويل'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('qilto:subscription-send'));
    // No wait is needed: the refusal happens before the first await of the send.
    expect(screen.getByText('اكتب رقم العملية أو أرفق صورة الإيصال')).toBeInTheDocument();
    expect(fake.Api.submitPaymentRequest).not.toHaveBeenCalled();
  });

  it('says so when the picture cannot be opened', async () => {
    installFakeImagePicker([new Error('decode')]);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'أرفق صورة الإيصال (اختياري)' }));
    await act(async () => {});
    expect(screen.getByText('ما قدرنا نفتح الصورة')).toBeInTheDocument();
  });

  it('lists past requests with their status, reference and note', async () => {
    fake.Api.myPaymentRequests.mockResolvedValue([
      request('rejected', { reference: 'T-9', admin_note: 'المبلغ ناقص' }),
      request('approved'),
    ]);
    await open();
    const [rejected, approved] = screen.getAllByTestId('qilto:payment-request');
    expect(rejected).toHaveTextContent('25,000 ل.س • Sham Cash');
    expect(rejected).toHaveTextContent('2026/01/02 • رقم: T-9 • ملاحظة: المبلغ ناقص');
    expect(rejected).toHaveTextContent('مرفوض');
    expect(approved).toHaveTextContent('مقبول');
    // No request is pending: the form shows.
    expect(screen.getByTestId('qilto:subscription-form')).toBeInTheDocument();
  });

  // The end loads before the methods fail, yet nothing is stored from a partial load, so the
  // screen shows its initial empty values together with the toast.
  it('shows what it holds with the error when a load fails', async () => {
    fake.Api.paymentMethods.mockRejectedValue(new Error('offline'));
    await open();
    expect(within(status()).getByText('ما عندك اشتراك فعّال')).toBeInTheDocument();
    expect(screen.getByText(/ما في طرق دفع مضافة لسا/)).toBeInTheDocument();
    expect(screen.getByText(/تأكد من اتصال الإنترنت/)).toBeInTheDocument();
  });
});
