/*
 * Checks the wallet screen's pure helpers directly and the rendered screen against a fake Api,
 * clipboard and image picker. The fakes get their default answers before each test; a test that
 * needs another answer sets it before rendering, because the first load starts on mount. Rendering
 * goes through one helper that adds the hosts for dialogs, sheets and messages and lets the first
 * load settle. Expected texts are mostly Arabic, the language set before each test. The number of
 * myWallet calls stands for reloads: one for the first load, a second after a request went
 * through.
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
import { AppSettings, PaymentMethod, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { installFakeClipboard } from '@/test-support/fake-clipboard';
import type { PickImageOptions } from '@/platform/image-picker';
import { installFakeImagePicker } from '@/test-support/fake-image-picker';
import { MessageHost } from '@/widgets/message-host';
import { WalletScreen, readWallet, topupProblem, walletNotes } from './wallet-screen';

/**
 * vi.mock factories are moved above the imports, so the functions they use must be created just as
 * early. vi.hoisted does that; a plain const would not be initialised yet when the factory runs.
 */
const fake = vi.hoisted(() => ({
  Api: {
    myWallet: vi.fn(),
    requestWithdrawal: vi.fn(),
    requestTopup: vi.fn(),
    paymentMethods: vi.fn(),
  },
}));
// The replacement module has Api as its one export. DatabaseError comes from its own module, so
// the tests throw the real class.
vi.mock('@/api', () => ({ Api: fake.Api }));

const settings = AppSettings.fromMap({ currency: 'ل.س' });
/**
 * The same bytes object is expected again as an argument of requestTopup, so a test can tell that
 * the chosen picture is what gets sent.
 */
const PICTURE = {
  bytes: new Uint8Array([137, 80, 78, 71]),
  ext: 'png' as const,
  width: 10,
  height: 10,
};

/**
 * The default balance of 5000 lies above the withdrawal threshold and the wallet is on, so both
 * buttons work unless a test overrides something. The overrides are spread last and win.
 */
function summary(m: Row = {}): Row {
  return { balance: 5000, commission_pct: 0, driver_min_balance: 0, enabled: true, ...m };
}

/**
 * Both are replaced before each test by the arrays the fakes return; tests read them after the
 * action to see what was picked or copied.
 */
let picks: PickImageOptions[];
let copied: string[];

// Runs before each test because the reset afterwards also removes the mocks' answers, so none of
// them carries over.
beforeEach(() => {
  // The language is shared by the whole module graph, and several tests switch it to English;
  // without this line the next test would compare Arabic texts with English ones.
  L.lang.set('ar');
  // jsdom has no object links; the preview only needs one to exist.
  URL.createObjectURL = vi.fn(() => 'blob:receipt');
  URL.revokeObjectURL = vi.fn();
  copied = installFakeClipboard();
  picks = installFakeImagePicker([PICTURE]);
  // Applies to each call until a test overrides it, so a reload gets the same summary as the first
  // load.
  fake.Api.myWallet.mockResolvedValue(summary());
  fake.Api.requestWithdrawal.mockResolvedValue(undefined);
  fake.Api.requestTopup.mockResolvedValue('AB12CD34');
  // The empty instructions make the card show the account number alone.
  fake.Api.paymentMethods.mockResolvedValue([
    PaymentMethod.fromMap({ id: 'm1', name: 'شام كاش', account: '0991234567', instructions: '' }),
  ]);
});

afterEach(() => {
  // Closes any dialog or sheet a test left open. It goes through act because it changes what the
  // host draws.
  act(() => popToRoot());
  // Clears answers and call counts alike; the tests that count myWallet calls rely on starting
  // from zero.
  vi.resetAllMocks();
});

/**
 * Pass isDriver to see the driver's notes. Without the two hosts, dialogs, sheets and messages
 * would have nowhere to appear.
 */
async function renderWallet(isDriver = false) {
  render(
    <>
      <NavigatorHost>
        <WalletScreen settings={settings} isDriver={isDriver} />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
  // Lets the promise of the first load resolve and its state be drawn, so callers see the balance
  // or the error rather than the spinner.
  await act(async () => {});
}

/**
 * The query variants give null or an empty list instead of throwing, so the same helpers can
 * assert that something is absent.
 */
const byId = (id: string) => screen.queryByTestId(id);
const allById = (id: string) => screen.queryAllByTestId(id);
/**
 * Gives an empty string when no message is shown, so a comparison fails with a readable
 * difference.
 */
const toastText = () => byId('qilto:toast')?.textContent ?? '';

describe('notes by role and settings', () => {
  // Takes the raw row through readWallet first, so lenient reading is tested too. Colour and icon
  // are dropped, which leaves plain pairs to compare.
  const notes = (m: Row, isDriver: boolean) =>
    walletNotes(readWallet(summary(m)), isDriver, settings).map((n) => [n.kind, n.text]);

  // The second row has numbers that would give a driver a ceiling note, since -25000 is below
  // -20000; a passenger still gets the cash note alone. The last row shows that a negative balance
  // adds nothing while the commission is 0.
  it.each([
    { name: 'passenger, wallet on', m: {}, driver: false, kinds: [] },
    {
      name: 'passenger, wallet off, debt numbers',
      m: { enabled: false, commission_pct: 10, balance: -25000, driver_min_balance: -20000 },
      driver: false,
      kinds: ['cash'],
    },
    { name: 'driver, free period', m: {}, driver: true, kinds: ['commission'] },
    {
      name: 'driver, wallet off, 2.5 %',
      m: { enabled: false, commission_pct: 2.5 },
      driver: true,
      kinds: ['cash', 'commission'],
    },
    {
      name: 'driver, commission but free period debt is not shown',
      m: { commission_pct: 0, balance: -5000 },
      driver: true,
      kinds: ['commission'],
    },
  ])('$name', ({ m, driver, kinds }) => {
    expect(notes(m, driver).map(([k]) => k)).toEqual(kinds);
  });

  // The second case passes the percentage as a string, which must read as the number 10 and print
  // without a decimal.
  it('names the percentage with one decimal only when it has one', () => {
    expect(notes({ commission_pct: 2.5 }, true)[0][1]).toBe(
      'عمولة قلتو 2.5% بتنخصم من محفظتك بآخر كل مشوار (كاش أو محفظة).',
    );
    expect(notes({ commission_pct: '10' }, true)[0][1]).toContain('عمولة قلتو 10% ');
  });

  // The minimum means different things by sign. With -20000, a balance of -5000 is still within
  // the allowed debt; with 0 the same balance is already past it. With 5000, a balance of 3000 is
  // no debt but too low.
  it.each([
    {
      name: 'debt beyond the ceiling',
      min: -20000,
      balance: -25000,
      note: [
        'debt-ceiling',
        'وصلت لسقف الدين: عليك 25,000 ل.س لقلتو — اشحن المحفظة بالمبلغ لترجع تستلم طلبات.',
      ],
    },
    {
      name: 'debt within the ceiling',
      min: -20000,
      balance: -5000,
      note: [
        'debt',
        'عليك 5,000 ل.س مستحقات لقلتو (السقف 20,000 ل.س). لما تشحن المحفظة بينسدّ الدين تلقائياً.',
      ],
    },
    {
      name: 'any debt with a ceiling of 0',
      min: 0,
      balance: -5000,
      note: [
        'debt-ceiling',
        'وصلت لسقف الدين: عليك 5,000 ل.س لقلتو — اشحن المحفظة بالمبلغ لترجع تستلم طلبات.',
      ],
    },
    {
      name: 'a balance below a positive minimum',
      min: 5000,
      balance: 3000,
      note: ['below-minimum', 'رصيدك نزل تحت 5,000 ل.س — اشحن لترجع تستلم طلبات.'],
    },
    { name: 'a balance above the minimum', min: 0, balance: 3000, note: null },
  ])('a driver with commission 10: $name', ({ min, balance, note }) => {
    const got = notes({ commission_pct: 10, driver_min_balance: min, balance }, true);
    // The commission note comes first for a driver, so index 1 is the debt note, or undefined when
    // there is none, which becomes null for the comparison.
    expect(got[0][0]).toBe('commission');
    expect(got[1] ?? null).toEqual(note);
  });

  // The two texts reach tr differently: the ceiling note has its amount already joined in, the
  // other fills placeholders. Both must find their translation, and the currency changes to SYP
  // along with it.
  it.each([
    {
      balance: -25000,
      text: 'Debt limit reached: you owe Qilto 25,000 SYP — top up your wallet by that amount to receive requests again.',
    },
    {
      balance: -5000,
      text: 'You owe Qilto 5,000 SYP (limit 20,000 SYP). Topping up your wallet pays it off automatically.',
    },
  ])('translates the debt note of balance $balance', ({ balance, text }) => {
    L.lang.set('en');
    const got = notes({ commission_pct: 10, driver_min_balance: -20000, balance }, true);
    expect(got[1][1]).toBe(text);
  });
});

describe('the screen', () => {
  // The rows pin the edges: 1000 can be withdrawn and 999 cannot. With the wallet off, top-up
  // depends on there being a commission, while withdrawal depends on the balance alone.
  it.each([
    { m: { balance: 1000 }, topup: true, withdraw: true },
    { m: { balance: 999 }, topup: true, withdraw: false },
    { m: { enabled: false, commission_pct: 0 }, topup: false, withdraw: true },
    { m: { enabled: false, commission_pct: 2.5 }, topup: true, withdraw: true },
  ])('enables top-up $topup and withdrawal $withdraw for $m', async ({ m, topup, withdraw }) => {
    fake.Api.myWallet.mockResolvedValue(summary(m));
    await renderWallet();
    expect(byId('qilto:wallet-topup')!.hasAttribute('disabled')).toBe(!topup);
    expect(byId('qilto:wallet-withdraw')!.hasAttribute('disabled')).toBe(!withdraw);
  });

  it('draws a debt in light red and the notes in English', async () => {
    L.lang.set('en');
    fake.Api.myWallet.mockResolvedValue(summary({ balance: -3000, enabled: false }));
    await renderWallet();
    expect(byId('qilto:wallet-balance')).toHaveTextContent('-3,000');
    expect(byId('qilto:wallet-balance')).toHaveStyle({ color: '#FFB4B4' });
    expect(byId('qilto:wallet-note-cash')).toHaveTextContent(
      'Rides are currently paid in cash to the driver.',
    );
  });

  // textContent joins title, subtitle and amount without a gap, so code P1 with 2,000 reads
  // "P12,000", and R2 with the numeric note 42 and 2,000 reads "R2422,000".
  it('lists pending requests, movements and the first three rejected top-ups', async () => {
    // Approved and paid requests must not appear, R4 and R5 fall to the limit of three, the
    // unreadable time leaves no subtitle, and the note of the unknown kind "bonus" stays hidden.
    fake.Api.myWallet.mockResolvedValue(
      summary({
        topups: [
          { status: 'pending', code: 'P1', amount: 2000 },
          { status: 'approved', code: 'A1', amount: 3000 },
          ...[1, 2, 3, 4, 5].map((n) => ({
            status: 'rejected',
            code: `R${n}`,
            amount: String(n * 1000),
            admin_note: n === 1 ? 'ما وصل' : n === 2 ? 42 : null,
          })),
        ],
        withdrawals: [
          { status: 'pending', account: 'sham-9', amount: 1500 },
          { status: 'paid', account: 'sham-8', amount: 1000 },
        ],
        tx: [
          { amount: 25000, kind: 'topup', created_at: 'not a time' },
          { amount: -5000, kind: 'ride_pay' },
          { amount: -1000, kind: 'tip' },
          { amount: 0, kind: 'admin_adjust', note: 'تصحيح' },
          { amount: 700, kind: 'bonus', note: 'hidden' },
        ],
      }),
    );
    await renderWallet();
    expect(allById('qilto:wallet-pending').map((e) => e.textContent)).toEqual([
      'شحن P12,000 ل.س',
      'سحب لـ sham-91,500 ل.س',
    ]);
    // Removes the invisible direction mark that stands before each signed amount; otherwise
    // strings that look equal would differ.
    expect(allById('qilto:wallet-tx').map((e) => e.textContent?.replace('\u200E', ''))).toEqual([
      'شحن+25,000 ل.س',
      'دفع مشوار−5,000 ل.س',
      'بقشيش 🙏−1,000 ل.س',
      'تعديل من الإدارةتصحيح+0 ل.س',
      'تعديل من الإدارة+700 ل.س',
    ]);
    expect(allById('qilto:wallet-rejected').map((e) => e.textContent)).toEqual([
      'شحن مرفوض R1ما وصل1,000 ل.س',
      'شحن مرفوض R2422,000 ل.س',
      'شحن مرفوض R33,000 ل.س',
    ]);
  });

  // A string and a null where lists belong must read as empty lists rather than break the screen.
  it('says there are no movements yet', async () => {
    fake.Api.myWallet.mockResolvedValue(summary({ tx: 'x', topups: null }));
    await renderWallet();
    expect(screen.getByText('لسا ما في حركات.')).toBeInTheDocument();
    expect(byId('qilto:wallet-pending')).toBeNull();
  });

  // The 100 in the caption is the number of rows received. The last row has just as many movements
  // but no further ones, so no caption is drawn.
  it.each([
    { lang: 'ar' as const, more: true, caption: 'بتشوف آخر 100 حركة' },
    { lang: 'en' as const, more: true, caption: 'Showing the latest 100 transactions' },
    { lang: 'ar' as const, more: false, caption: null },
  ])('says when the movements are only the latest ($lang, more: $more)', async (c) => {
    L.lang.set(c.lang);
    const tx = Array.from({ length: 100 }, () => ({ amount: 1000, kind: 'topup' }));
    fake.Api.myWallet.mockResolvedValue(summary({ tx, tx_more: c.more }));
    await renderWallet();
    expect(allById('qilto:wallet-tx')).toHaveLength(100);
    expect(byId('qilto:wallet-tx-latest')?.textContent ?? null).toBe(c.caption);
  });

  it('offers a failed load as a retry button', async () => {
    // Rejects the first call alone; the retry then falls back to the default summary with its
    // balance of 5000.
    fake.Api.myWallet.mockRejectedValueOnce(new DatabaseError('غير مسموح'));
    await renderWallet();
    expect(screen.getByTestId('qilto:wallet-retry')).toHaveTextContent('غير مسموح');
    await userEvent.click(screen.getByTestId('qilto:wallet-retry'));
    await act(async () => {});
    expect(byId('qilto:wallet-balance')).toHaveTextContent('5,000 ل.س');
  });
});

describe('withdrawal', () => {
  // Opening goes through the real button, so the balance must be at least 1000 for the dialog to
  // appear.
  async function openDialog() {
    await renderWallet();
    await userEvent.click(screen.getByTestId('qilto:wallet-withdraw'));
    return screen.findByRole('dialog');
  }

  // A typed value of null leaves the field as prefilled, which shows that the whole balance is
  // offered. The second row types Arabic-Indic digits, which must be sent as the number 2000.
  it.each([
    { typed: null, account: ' sham-1234 ', amount: 5000 },
    { typed: '٢٠٠٠', account: 'sham-1', amount: 2000 },
    { typed: '', account: '', amount: 0 },
  ])('sends the field $typed as $amount and the trimmed account', async (c) => {
    const dialog = await openDialog();
    const amount = within(dialog).getByTestId('qilto:withdraw-amount') as HTMLInputElement;
    expect(amount.value).toBe('5000');
    if (c.typed !== null) fireEvent.change(amount, { target: { value: c.typed } });
    fireEvent.change(within(dialog).getByTestId('qilto:withdraw-account'), {
      target: { value: c.account },
    });
    await userEvent.click(within(dialog).getByTestId('qilto:withdraw-send'));
    await act(async () => {});
    expect(fake.Api.requestWithdrawal).toHaveBeenCalledExactlyOnceWith(c.amount, c.account.trim());
    expect(toastText()).toBe('وصل طلب السحب ✅ المبلغ محجوز لحد ما نحوّله');
    // The first load and the reload after the accepted request.
    expect(fake.Api.myWallet).toHaveBeenCalledTimes(2);
  });

  // The refusal arrives in Arabic and must be shown in the chosen language. The call count stays
  // at one, because a refused request does not trigger a reload.
  it.each([
    { lang: 'ar' as const, text: 'رصيدك ما بيكفي.' },
    { lang: 'en' as const, text: 'Not enough balance.' },
  ])('shows a refusal and does not reload ($lang)', async ({ lang, text }) => {
    L.lang.set(lang);
    fake.Api.requestWithdrawal.mockRejectedValue(new DatabaseError('رصيدك ما بيكفي.'));
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByTestId('qilto:withdraw-send'));
    await act(async () => {});
    expect(toastText()).toBe(text);
    expect(fake.Api.myWallet).toHaveBeenCalledTimes(1);
  });

  it('sends nothing when cancelled', async () => {
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    expect(fake.Api.requestWithdrawal).not.toHaveBeenCalled();
  });
});

describe('top-up sheet', () => {
  // Typing the arguments from the function itself makes a changed parameter list a compile error
  // here. Each failing row breaks one check and passes the others, so it also names the message
  // that belongs to it.
  it.each<[string, Parameters<typeof topupProblem>, string | null]>([
    ['amount 999', [999, 'sham-1', 'ref-1', true], 'اكتب المبلغ يلي حوّلته'],
    [
      'a sender of three after trimming',
      [1000, '  abc  ', 'ref-1', true],
      'اكتب رقم حسابك بشام كاش يلي حوّلت منه',
    ],
    ['a reference of three', [1000, 'sham-1', ' x1y ', true], 'اكتب رقم عملية التحويل'],
    ['no picture', [1000, 'sham-1', 'ref-1', false], 'حط صورة التحويل'],
    ['four with blanks around', [1000, ' abcd ', ' wxyz ', true], null],
  ])('checks %s', (_name, args, text) => {
    expect(topupProblem(...args)).toBe(text);
  });

  // The sheet asks for the payment methods when it mounts; the last act lets that answer arrive
  // before the test goes on.
  async function openSheet() {
    await renderWallet();
    await userEvent.click(screen.getByTestId('qilto:wallet-topup'));
    await screen.findByTestId('qilto:topup-sheet');
    await act(async () => {});
  }

  // Sets each value in one change event instead of key by key, which is enough since the fields
  // are controlled.
  function fill(amount: string, sender: string, ref: string) {
    fireEvent.change(screen.getByTestId('qilto:topup-amount'), { target: { value: amount } });
    fireEvent.change(screen.getByTestId('qilto:topup-sender'), { target: { value: sender } });
    fireEvent.change(screen.getByTestId('qilto:topup-ref'), { target: { value: ref } });
  }

  it('lists the transfer accounts with a copy button', async () => {
    await openSheet();
    const card = screen.getByTestId('qilto:topup-method');
    expect(card).toHaveTextContent('شام كاش0991234567');
    fireEvent.click(within(card).getByRole('button', { name: 'نسخ' }));
    await act(async () => {});
    expect(copied).toEqual(['0991234567']);
    expect(toastText()).toBe('انتسخ الرقم');
  });

  // The second column is a function because the mock can be changed only once the test runs, after
  // the defaults were set; done in the table, it would be overwritten.
  it.each([
    ['none', () => fake.Api.paymentMethods.mockResolvedValue([])],
    ['a failed load', () => fake.Api.paymentMethods.mockRejectedValue(new Error('offline'))],
  ])('says there is no account for %s', async (_name, arrange) => {
    arrange();
    await openSheet();
    expect(screen.getByText('لسا ما في حساب للتحويل — تواصل مع الدعم')).toBeInTheDocument();
  });

  it('refuses a missing picture before sending anything', async () => {
    // Replaces the picker set up before the test; a null picture stands for a choice that was
    // called off.
    installFakeImagePicker([null]);
    await openSheet();
    // These three values pass their own checks, so the message can come only from the missing
    // picture.
    fill('5000', 'sham-77', 'TX-1');
    fireEvent.click(screen.getByTestId('qilto:topup-receipt'));
    await act(async () => {});
    fireEvent.click(screen.getByTestId('qilto:topup-send'));
    expect(toastText()).toBe('حط صورة التحويل');
    expect(fake.Api.requestTopup).not.toHaveBeenCalled();
  });

  it('sends the request with the picture, shows the code and reloads after it', async () => {
    // Keeps the request open until the test resolves it, so the disabled buttons can be seen while
    // it is under way. The assignment happens at once, as a Promise runs its executor
    // synchronously.
    let answer!: (code: string) => void;
    fake.Api.requestTopup.mockReturnValue(new Promise((r) => (answer = r)));
    await openSheet();
    fill('٢٥٠٠٠', ' 0933-111 ', ' TX-777 ');
    await userEvent.click(screen.getByTestId('qilto:topup-receipt'));
    expect(picks).toEqual([{ source: 'gallery', maxWidth: 1400, quality: 80 }]);
    expect(screen.getByTestId('qilto:topup-receipt')).toHaveTextContent(
      'تمام، الصورة جاهزة (كبّس لتغيّرها)',
    );
    expect(await screen.findByTestId('qilto:topup-preview')).toHaveAttribute('src', 'blob:receipt');
    await userEvent.click(screen.getByTestId('qilto:topup-send'));
    expect(screen.getByTestId('qilto:topup-send')).toBeDisabled();
    expect(screen.getByTestId('qilto:topup-receipt')).toBeDisabled();
    // The typed digits arrive as 25000, and the sender and reference without the blanks around
    // them.
    expect(fake.Api.requestTopup).toHaveBeenCalledExactlyOnceWith(
      25000,
      PICTURE.bytes,
      'png',
      '0933-111',
      'TX-777',
    );
    await act(async () => answer('AB12CD34'));
    expect(await screen.findByTestId('qilto:topup-code')).toHaveTextContent('رمز طلبك: AB12CD34');
    // Still one load while the code is shown; the second comes after that dialog is closed.
    expect(fake.Api.myWallet).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'تمام' }));
    await act(async () => {});
    expect(fake.Api.myWallet).toHaveBeenCalledTimes(2);
  });

  // The sheet has to survive the refusal with its fields and picture, and the send button has to
  // work again.
  it('keeps everything entered after a refusal', async () => {
    const used = 'رقم عملية التحويل هاد استعملته بطلب شحن قبل';
    fake.Api.requestTopup.mockRejectedValue(new DatabaseError(used));
    await openSheet();
    fill('5000', 'sham-77', 'TX-1');
    await userEvent.click(screen.getByTestId('qilto:topup-receipt'));
    await userEvent.click(screen.getByTestId('qilto:topup-send'));
    await act(async () => {});
    expect(toastText()).toBe(used);
    expect(screen.getByTestId('qilto:topup-amount')).toHaveValue('5000');
    expect(screen.getByTestId('qilto:topup-send')).toBeEnabled();
    expect(byId('qilto:topup-preview')).toBeInTheDocument();
  });

  it('changes nothing when dismissed', async () => {
    await openSheet();
    await userEvent.keyboard('{Escape}');
    // The helper throws if the element is already gone when it starts, so it also confirms the
    // sheet was open up to here.
    await waitForElementToBeRemoved(() => byId('qilto:topup-sheet'));
    expect(fake.Api.myWallet).toHaveBeenCalledTimes(1);
    expect(byId('qilto:topup-code')).toBeNull();
  });
});
