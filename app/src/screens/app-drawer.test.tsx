/*
 * Drives the app menu and the dialogs it leads to through rendered markup, with backend calls
 * replaced by spies. Tests that start from a menu entry mount the drawer with `openMenu`; those
 * about a single dialog or sheet mount a bare navigator with `host` and call the exported function
 * directly, then await its answer. Other screens are not built: the openers in `homeSeams` are
 * spied on, and their answers decide whether the menu asks for a reload. Language, open pages and
 * spies are module-wide, so they are reset around each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, Profile, type Row } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { installFakeClipboard } from '@/test-support/fake-clipboard';
import { installFakeLauncher } from '@/test-support/fake-launcher';
import { installFakePreferences } from '@/test-support/fake-preferences';
import { toast } from '@/utils/feedback';
import { MessageHost } from '@/widgets/message-host';
import { homeSeams } from '@/screens/home-seams';
import {
  AppDrawer,
  inviteText,
  menuRadius,
  showInviteSheet,
  showRadiusDialog,
  showRecoveryEmailDialog,
} from '@/screens/app-drawer';

/**
 * Hoisted along with `vi.mock`, whose factory runs before the module's ordinary constants exist.
 */
const fake = vi.hoisted(() => ({
  Api: {
    myUnreadAdminMessages: vi.fn(),
    setMyRadius: vi.fn(),
    setRecoveryEmail: vi.fn(),
    deleteAccount: vi.fn(),
    myWallet: vi.fn(),
    signOut: vi.fn(),
    // A plain function rather than a spy, so clearing and restoring mocks does not affect it; null
    // stands for a profile without a picture.
    avatarUrl: () => null,
  },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

/**
 * Takes database column names and goes through `fromMap`, so the tests cover the parsing too. By
 * default this is a passenger who has not registered as a driver, with 9 rating points over 2
 * ratings. Overrides come last and win.
 */
function profile(m: Row = {}): Profile {
  return Profile.fromMap({
    id: 'u1',
    full_name: 'سامي الحوراني',
    phone: '+963933123456',
    driver_status: 'none',
    rating_sum: 9,
    rating_count: 2,
    ...m,
  });
}

/**
 * The 10 km here is the upper limit the radius tests work against, unless they override it.
 */
function settings(m: Row = {}): AppSettings {
  return AppSettings.fromMap({ round_to: 500, offer_radius_km: 10, ...m });
}

// Each backend call succeeds by default, and a test replaces only the answer it is about. Values
// are set anew each time because clearing the recorded calls need not remove a rejection set by an
// earlier test.
beforeEach(() => {
  vi.clearAllMocks();
  L.lang.set('ar');
  installFakePreferences();
  fake.Api.myUnreadAdminMessages.mockResolvedValue(0);
  fake.Api.setMyRadius.mockResolvedValue(undefined);
  fake.Api.setRecoveryEmail.mockResolvedValue(undefined);
  fake.Api.deleteAccount.mockResolvedValue(undefined);
  // With no balance and no withdrawals the deletion question consists of its first paragraph
  // alone.
  fake.Api.myWallet.mockResolvedValue({ balance: 0, withdrawals: [] });
  fake.Api.signOut.mockResolvedValue(undefined);
});

// Open pages are popped inside `act` because a mounted host may still redraw for them. Restoring
// puts back the real `homeSeams` openers, so a replaced one does not leak into the next test.
afterEach(() => {
  act(() => popToRoot());
  vi.restoreAllMocks();
});

/**
 * The navigator's child is an empty span because the dialogs are opened by function calls, not
 * from anything on the page. The message host is there for the tests that read a toast.
 */
function host() {
  return render(
    <>
      <NavigatorHost>
        <span />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
}

/**
 * Opens the drawer the way a user does, through the menu button, and returns once it is in the
 * markup and pending answers have been applied. Mocked answers that the menu reads on opening must
 * therefore be set before this call. `onChanged` is the reload callback whose calls the tests
 * count.
 */
async function openMenu(p: Profile, s: AppSettings, isDriver: boolean) {
  const onChanged = vi.fn().mockResolvedValue(undefined);
  render(
    <>
      <NavigatorHost>
        <AppDrawer profile={p} settings={s} onChanged={onChanged} isDriver={isDriver} />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'القائمة' }));
  const drawer = await screen.findByTestId('qilto:drawer');
  // Gives the unread count, which arrives through a promise, time to settle and be drawn.
  await act(async () => {});
  return { drawer, onChanged };
}

/**
 * Reads only the primary line of each entry, in markup order, so second lines such as the radius
 * or the e-mail do not get in the way.
 */
const titles = (drawer: HTMLElement) =>
  [...drawer.querySelectorAll('.MuiListItemText-primary')].map((e) => e.textContent);

/**
 * Matches the start of the accessible name, because an entry with a second line has that line in
 * its name too. The title goes into the pattern unescaped, so one with a bracket or a plus sign
 * would need escaping first.
 */
const entry = (drawer: HTMLElement, title: string) =>
  within(drawer).getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * `getByTestId` throws when there is no bar or more than one, so reading the text also checks that
 * exactly one is shown.
 */
const toastText = () => screen.getByTestId('qilto:toast').textContent;

const common = ['اقتراحاتك'];
const tail = ['حجوزاتي', 'سجل الرحلات'];
/**
 * Split after its first item in the lists below, because the share or invite entry stands between
 * the help entry and the privacy policy.
 */
const end = [
  'مساعدة وأسئلة شائعة',
  'سياسة الخصوصية',
  'عن التطبيق والمطوّر',
  'اللغة',
  'إيميل استرجاع كلمة السر',
  'تغيير كلمة السر',
  'تسجيل الخروج',
  'حذف الحساب',
];

describe('menu entries', () => {
  // The cases fix when an entry appears. With the wallet off, its entry remains only for a driver
  // who pays a commission: the passenger with 5 % does not see it, the new driver with 5 % does,
  // and the pending driver without one does not. The contact entry comes with a support phone. An
  // approved driver in passenger mode gets the passenger's list, so mode counts as well as status.
  it.each([
    {
      name: 'a passenger (wallet on, contacts)',
      profile: {},
      settings: { support_phone: '0999000111' },
      isDriver: false,
      expected: [
        'رسائل الإدارة والدعم',
        ...common,
        'محفظتي 💳',
        'بين المدن 🚌',
        ...tail,
        'تواصل معنا',
        ...end.slice(0, 1),
        'شارك التطبيق',
        ...end.slice(1),
      ],
    },
    {
      name: 'a passenger with the wallet off and a commission',
      profile: {},
      settings: { wallet_enabled: false, commission_pct: 5 },
      isDriver: false,
      expected: [
        'رسائل الإدارة والدعم',
        ...common,
        'بين المدن 🚌',
        ...tail,
        ...end.slice(0, 1),
        'شارك التطبيق',
        ...end.slice(1),
      ],
    },
    {
      name: 'a new driver (wallet off, commission 5 %)',
      profile: { driver_status: 'none' },
      settings: { wallet_enabled: false, commission_pct: 5 },
      isDriver: true,
      expected: [
        'رسائل الإدارة والدعم',
        ...common,
        'محفظتي 💳',
        'بين المدن 🚌',
        ...tail,
        'سجّل كسائق',
        ...end.slice(0, 1),
        'ادعُ سائق',
        ...end.slice(1),
      ],
    },
    {
      name: 'a pending driver (wallet off, no commission)',
      profile: { driver_status: 'pending' },
      settings: { wallet_enabled: false, subscriptions_enabled: true },
      isDriver: true,
      expected: [
        'رسائل الإدارة والدعم',
        ...common,
        'بين المدن 🚌',
        ...tail,
        'بيانات السائق والمركبة',
        ...end.slice(0, 1),
        'ادعُ سائق',
        ...end.slice(1),
      ],
    },
    {
      name: 'an approved driver with subscriptions',
      profile: { driver_status: 'approved', vehicle_type: 'taxi' },
      settings: { subscriptions_enabled: true },
      isDriver: true,
      expected: [
        'رسائل الإدارة والدعم',
        'اشتراكي',
        'أرباحي',
        'تقييماتي',
        'نطاق الطلبات',
        ...common,
        'محفظتي 💳',
        'بين المدن 🚌',
        ...tail,
        'بيانات السائق والمركبة',
        ...end.slice(0, 1),
        'ادعُ سائق',
        ...end.slice(1),
      ],
    },
    {
      name: 'an approved driver in passenger mode',
      profile: { driver_status: 'approved', vehicle_type: 'taxi' },
      settings: { subscriptions_enabled: true },
      isDriver: false,
      expected: [
        'رسائل الإدارة والدعم',
        ...common,
        'محفظتي 💳',
        'بين المدن 🚌',
        ...tail,
        ...end.slice(0, 1),
        'شارك التطبيق',
        ...end.slice(1),
      ],
    },
  ])('lists for $name', async (c) => {
    const { drawer } = await openMenu(profile(c.profile), settings(c.settings), c.isDriver);
    // Comparing the whole array checks order and absence too: an extra entry fails the case just
    // as a missing one does.
    expect(titles(drawer)).toEqual(c.expected);
  });

  // Only a service driver in driver mode gets the line about their own trips. The passenger case
  // has the same vehicle type on purpose, to show that the type alone does not decide.
  it.each([
    { name: 'passenger', isDriver: false, type: 'service', line: 'احجز مقعد لدمشق والمدن التانية' },
    { name: 'taxi driver', isDriver: true, type: 'taxi', line: 'احجز مقعد لدمشق والمدن التانية' },
    { name: 'service driver', isDriver: true, type: 'service', line: 'رحلاتك والحجوزات' },
  ])('gives the intercity entry the line of a $name', async ({ isDriver, type, line }) => {
    const { drawer } = await openMenu(
      profile({ driver_status: 'approved', vehicle_type: type }),
      settings(),
      isDriver,
    );
    expect(within(drawer).getByTestId('qilto:intercity')).toHaveTextContent(line);
  });

  it('shows the card, the unread badge, the wallet line and the recovery line', async () => {
    // Must come before `openMenu`, which returns after the count has been drawn.
    fake.Api.myUnreadAdminMessages.mockResolvedValue(3);
    const { drawer } = await openMenu(
      profile({ recovery_email: 'sami@example.com' }),
      settings({ wallet_enabled: false, commission_pct: 5 }),
      true,
    );
    // The average is 9 / 2 = 4.5, followed by the number of ratings. The left-to-right marks
    // around the phone number keep its plus sign in front inside the right-to-left line.
    expect(within(drawer).getByTestId('qilto:edit-profile').textContent).toBe(
      'سامي الحوراني\u200E+963933123456\u200E   ⭐ 4.5 (2)',
    );
    expect(within(drawer).getByTestId('qilto:menu-inbox')).toHaveTextContent('3');
    expect(within(drawer).getByTestId('qilto:wallet')).toHaveTextContent('اشحن رصيد لعمولة قلتو');
    expect(within(drawer).getByTestId('qilto:menu-recovery')).toHaveTextContent('sami@example.com');
  });

  it('shows no badge for no unread messages and the add line without a recovery e-mail', async () => {
    const { drawer } = await openMenu(profile(), settings(), false);
    // MUI keeps the badge element in the markup for a zero count and hides it with a class, so the
    // test looks for that class rather than for a missing element.
    expect(
      within(drawer).getByTestId('qilto:menu-inbox').querySelector('.MuiBadge-invisible'),
    ).not.toBeNull();
    expect(within(drawer).getByTestId('qilto:menu-recovery')).toHaveTextContent(
      'ما في — اضغط لتضيف',
    );
  });

  it('switches the language from its entry, naming both languages untranslated', async () => {
    const { drawer } = await openMenu(profile(), settings(), false);
    const lang = within(drawer).getByTestId('qilto:menu-language');
    expect(lang).toHaveTextContent('اللغةالعربيةEnglish');
    // Changes the module-wide language; the reset in `beforeEach` brings the next test back to
    // Arabic.
    fireEvent.click(lang);
    expect(L.lang.get()).toBe('en');
  });
});

describe('what the entries open', () => {
  // The expected arguments are functions because the settings and the profile are built inside the
  // test.
  it.each([
    {
      title: 'محفظتي 💳',
      seam: 'openWallet' as const,
      args: (s: AppSettings) => [s, true],
    },
    {
      title: 'بين المدن 🚌',
      seam: 'openIntercityHub' as const,
      args: (s: AppSettings, p: Profile) => [s, p, true, 0],
    },
    { title: 'حجوزاتي', seam: 'openBookings' as const, args: (s: AppSettings) => [s, true] },
    { title: 'سجل الرحلات', seam: 'openHistory' as const, args: (s: AppSettings) => [s] },
    { title: 'اشتراكي', seam: 'openSubscription' as const, args: (s: AppSettings) => [s] },
    { title: 'أرباحي', seam: 'openEarnings' as const, args: (s: AppSettings) => [s] },
    {
      title: 'تقييماتي',
      seam: 'openRatings' as const,
      args: (_s: AppSettings, p: Profile) => [p],
    },
  ])('$title closes the menu and opens its screen', async ({ title, seam, args }) => {
    // The replacement resolves at once, so the entry's action can finish without the real screen
    // being built.
    const opened = vi.spyOn(homeSeams, seam).mockResolvedValue(undefined);
    // An approved driver with subscriptions on has all the entries of this table in the menu, so
    // one setup serves each case.
    const p = profile({ driver_status: 'approved', vehicle_type: 'taxi' });
    const s = settings({ subscriptions_enabled: true });
    const { drawer } = await openMenu(p, s, true);
    fireEvent.click(entry(drawer, title));
    expect(opened).toHaveBeenCalledWith(...args(s, p));
    // The drawer leaves the markup after its closing transition, not at the click itself.
    await waitFor(() => expect(screen.queryByTestId('qilto:drawer')).toBeNull());
  });

  // The edit screen answers whether something was saved, and only true leads to a reload: true
  // gives one call of `onChanged`, false gives none.
  it.each([
    { name: 'the profile', answer: true, reloads: 1 },
    { name: 'an unchanged profile', answer: false, reloads: 0 },
  ])('reloads the shell after $name', async ({ answer, reloads }) => {
    const edit = vi.spyOn(homeSeams, 'openProfileEdit').mockResolvedValue(answer);
    const p = profile();
    const { drawer, onChanged } = await openMenu(p, settings(), false);
    fireEvent.click(within(drawer).getByTestId('qilto:edit-profile'));
    await act(async () => {});
    expect(edit).toHaveBeenCalledWith(p, false);
    expect(onChanged).toHaveBeenCalledTimes(reloads);
  });

  it('reloads after a driver registration that was sent', async () => {
    const register = vi.spyOn(homeSeams, 'openDriverRegistration').mockResolvedValue(true);
    // The registration entry needs driver mode and a profile without a registration; the default
    // status 'none' provides the second.
    const { drawer, onChanged } = await openMenu(profile(), settings(), true);
    fireEvent.click(entry(drawer, 'سجّل كسائق'));
    await act(async () => {});
    expect(register).toHaveBeenCalled();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The operator's own address wins when the settings row has one; an empty row falls back to the
  // site's page.
  it.each([
    {
      name: 'the operator link',
      row: { privacy_url: 'https://example.com/p' },
      url: 'https://example.com/p',
    },
    { name: 'the site page without one', row: {}, url: 'https://qilto.app/privacy' },
  ])('opens the privacy policy at $name, keeping the menu open', async ({ row, url }) => {
    const opened = installFakeLauncher();
    const { drawer } = await openMenu(profile(), settings(row), false);
    fireEvent.click(entry(drawer, 'سياسة الخصوصية'));
    await act(async () => {});
    // The fake launcher collects each address it is asked to open, so the array comparison also
    // rules out a second opening.
    expect(opened).toEqual([url]);
    expect(screen.getByTestId('qilto:drawer')).toBeInTheDocument();
  });

  it('signs out and tells when signing out failed', async () => {
    // A failed fetch has no text meant for users, so a general connection message is expected. A
    // `DatabaseError`, as in the deletion tests, is shown with its own words.
    fake.Api.signOut.mockRejectedValue(new TypeError('Failed to fetch'));
    const { drawer } = await openMenu(profile(), settings(), false);
    fireEvent.click(entry(drawer, 'تسجيل الخروج'));
    await act(async () => {});
    expect(fake.Api.signOut).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً');
  });
});

describe('under a lasting message bar', () => {
  it('ends above the bar, so its last entries scroll into reach', async () => {
    const { drawer } = await openMenu(profile(), settings(), false);
    // A null duration keeps the bar up for the whole test instead of letting it time out.
    act(() => void toast('📩 عندك 1 رسالة جديدة من الإدارة', { durationMs: null }));
    const paper = drawer.closest<HTMLElement>('.MuiDrawer-paper')!;
    // The bar publishes the room it takes as a custom property on the root element, and the
    // drawer's height subtracts it. With no bar the fallback of 0px leaves the full height. The
    // test compares style values, not positions on screen.
    expect(document.documentElement.style.getPropertyValue('--qilto-bar-room')).not.toBe('');
    expect(getComputedStyle(paper).height).toBe('calc(100% - var(--qilto-bar-room, 0px))');
    expect(getComputedStyle(paper).overflowY).toBe('auto');
    expect(titles(drawer).slice(-2)).toEqual(['تسجيل الخروج', 'حذف الحساب']);
  });
});

describe('account deletion', () => {
  it('sends nothing when cancelled', async () => {
    const { drawer } = await openMenu(profile(), settings(), false);
    fireEvent.click(entry(drawer, 'حذف الحساب'));
    // The wallet is read before the question appears, hence the wait.
    expect(
      await screen.findByText('سيتم حذف حسابك وكل بياناتك نهائياً ولا يمكن التراجع. متأكد؟'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('qilto:confirm-cancel'));
    await act(async () => {});
    expect(fake.Api.deleteAccount).not.toHaveBeenCalled();
  });

  // Money lines are added only for amounts that would be lost. The balance of 18000 is named
  // first; the held sum is 3000 + 1000 = 4000 from the two pending withdrawals, while the rejected
  // 9000 is left out.
  it.each([
    {
      lang: 'ar' as const,
      entry: 'حذف الحساب',
      lines: [
        'سيتم حذف حسابك وكل بياناتك نهائياً ولا يمكن التراجع. متأكد؟',
        'رصيدك 18,000 ل.س رح يضيع مع الحساب. إذا بدك ياه، اسحبه قبل ما تحذف.',
        '4,000 ل.س محجوزين لطلبات سحب عم تنراجع: الإدارة بتكمّلها، وإذا انرفضت بيضيع المبلغ مع الحساب.',
      ],
    },
    {
      lang: 'en' as const,
      entry: 'Delete account',
      lines: [
        'Your account and all your data will be deleted permanently. This cannot be undone. Are you sure?',
        'Your balance of 18,000 SYP will be lost with the account. Withdraw it first if you want it.',
        '4,000 SYP is held for withdrawals under review: the team will complete them; if rejected, the amount is lost with the account.',
      ],
    },
  ])('names the balance and the held withdrawals that go with the account ($lang)', async (c) => {
    fake.Api.myWallet.mockResolvedValue({
      balance: 18000,
      withdrawals: [
        { status: 'pending', account: 'a', amount: 3000 },
        { status: 'pending', account: 'b', amount: 1000 },
        { status: 'rejected', account: 'c', amount: 9000 },
      ],
    });
    // The currency comes from the settings in Arabic, and the English case still expects SYP, so
    // the unit is translated along with the sentence.
    const { drawer } = await openMenu(profile(), settings({ currency: 'ل.س' }), false);
    // Switched after opening because `openMenu` finds the menu button by its Arabic name. The
    // entries are redrawn, so the lookup below uses the title in the new language.
    act(() => L.lang.set(c.lang));
    fireEvent.click(entry(drawer, c.entry));
    // An inexact match finds the element by its first paragraph; the next line then compares the
    // whole text, with a blank line between paragraphs.
    const question = await screen.findByText(c.lines[0], { exact: false });
    expect(question.textContent).toBe(c.lines.join('\n\n'));
    fireEvent.click(screen.getByTestId('qilto:confirm-cancel'));
    await act(async () => {});
    expect(fake.Api.deleteAccount).not.toHaveBeenCalled();
  });

  // Without the wallet's answer the question could not say what would be lost, so the deletion
  // stops before asking and shows the error instead.
  it('asks nothing and deletes nothing when the wallet cannot be read', async () => {
    fake.Api.myWallet.mockRejectedValue(new DatabaseError('يجب تسجيل الدخول'));
    const { drawer } = await openMenu(profile(), settings(), false);
    fireEvent.click(entry(drawer, 'حذف الحساب'));
    await waitFor(() => expect(toastText()).toBe('يجب تسجيل الدخول'));
    expect(screen.queryByTestId('qilto:confirm-ok')).toBeNull();
    expect(fake.Api.deleteAccount).not.toHaveBeenCalled();
  });

  // Covers the path past the confirmation: the backend refuses, its reason is shown as it stands,
  // and neither the menu nor the entry is left closed or blocked.
  it('deletes once confirmed; a refusal is told and the menu stays', async () => {
    fake.Api.deleteAccount.mockRejectedValue(
      new DatabaseError('لا يمكن حذف الحساب أثناء وجود رحلة جارية'),
    );
    const { drawer } = await openMenu(profile(), settings(), false);
    fireEvent.click(entry(drawer, 'حذف الحساب'));
    // The button has to be awaited because the dialog opens after the wallet has been read.
    fireEvent.click(await screen.findByTestId('qilto:confirm-ok'));
    await waitFor(() => expect(fake.Api.deleteAccount).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(toastText()).toBe('لا يمكن حذف الحساب أثناء وجود رحلة جارية'));
    expect(screen.getByTestId('qilto:drawer')).toBeInTheDocument();
    // The entry is ready for another try.
    await waitFor(() =>
      expect(entry(drawer, 'حذف الحساب')).not.toHaveAttribute('aria-disabled', 'true'),
    );
  });
});

describe('request radius', () => {
  // An own radius of 15 is capped at the operator's 10, 4 stays 4, and null, which means no own
  // limit, gives the full 10.
  it.each([
    { own: 15, line: 10 },
    { own: 4, line: 4 },
    { own: null, line: 10 },
  ])('is the smaller of 10 and the own $own km', ({ own, line }) => {
    expect(menuRadius(profile({ offer_radius_km: own }), settings())).toBe(line);
  });

  it('shows the line in the menu entry', async () => {
    const { drawer } = await openMenu(
      profile({ driver_status: 'approved', vehicle_type: 'taxi', offer_radius_km: 4 }),
      settings(),
      true,
    );
    expect(within(drawer).getByTestId('qilto:menu-radius')).toHaveTextContent('لحد 4 كم منك');
  });

  // Opens the radius dialog on a bare host. The answer is handed back inside an object on purpose:
  // an async function that returned the promise itself would wait for it, and it settles only
  // after the dialog has been answered, so the test would hang before pressing anything.
  async function dialog(p: Profile, s: AppSettings) {
    host();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showRadiusDialog(p, s);
    });
    const slider = await screen.findByTestId('qilto:radius');
    return { slider, input: slider.querySelector('input')!, answer: answer! };
  }

  // The stored radius starts at 4, so both moves are real changes. Choosing the maximum of 10 is
  // sent as null, meaning no own limit, and such a user follows the operator's value when it
  // changes; 7 is sent as it is.
  it.each([
    { name: 'the largest value sends no limit', move: 10, sent: null },
    { name: '7 of 10 sends 7', move: 7, sent: 7 },
  ])('saving: $name', async ({ move, sent }) => {
    const { input, answer } = await dialog(profile({ offer_radius_km: 4 }), settings());
    expect(screen.getByTestId('qilto:radius-value')).toHaveTextContent('4 كم');
    fireEvent.change(input, { target: { value: String(move) } });
    expect(screen.getByTestId('qilto:radius-value')).toHaveTextContent(`${move} كم`);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await answer).toBe(true);
    expect(fake.Api.setMyRadius).toHaveBeenCalledWith(sent);
    expect(toastText()).toBe('انحفظ ✅');
  });

  it('saves nothing when cancelled, and answers false on a refusal', async () => {
    const first = await dialog(profile(), settings());
    fireEvent.click(screen.getByRole('button', { name: 'تراجع' }));
    expect(await first.answer).toBe(false);
    expect(fake.Api.setMyRadius).not.toHaveBeenCalled();

    fake.Api.setMyRadius.mockRejectedValue(new DatabaseError('قيم غير صالحة'));
    // The second dialog is opened directly because the helper would mount a second host next to
    // the first.
    let answer!: Promise<boolean>;
    act(() => {
      answer = showRadiusDialog(profile(), settings());
    });
    fireEvent.click(await screen.findByRole('button', { name: 'حفظ' }));
    // A refusal resolves to false instead of rejecting, so callers can treat it like a cancel
    // while the toast gives the reason.
    expect(await answer).toBe(false);
    expect(toastText()).toBe('قيم غير صالحة');
  });

  // A limit of 0.5 is raised to 1, which makes the slider's lowest and highest value the same;
  // with nothing to choose it is disabled. Saving still works, and because 1 is then the largest
  // value, null is sent.
  it('keeps the slider at 1 without steps when the largest radius is below 1', async () => {
    const { input } = await dialog(profile(), settings({ offer_radius_km: 0.5 }));
    expect(input).toBeDisabled();
    expect(screen.getByTestId('qilto:radius-value')).toHaveTextContent('1 كم');
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(fake.Api.setMyRadius).toHaveBeenCalledWith(null));
  });
});

describe('recovery e-mail dialog', () => {
  // Returns the promise inside an object for the same reason as the radius helper: it stays
  // pending until the dialog is answered.
  async function dialog(initial: string) {
    host();
    let answer!: Promise<boolean>;
    act(() => {
      answer = showRecoveryEmailDialog(initial);
    });
    const field = (await screen.findByTestId('qilto:recovery-email')).querySelector('input')!;
    return { field, answer };
  }

  it('starts with the text given, saves what is typed and answers true', async () => {
    const { field, answer } = await dialog('old@example.com');
    expect(field).toHaveValue('old@example.com');
    // The field has focus as soon as the dialog is up, so typing can start without a tap.
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: 'new@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await answer).toBe(true);
    expect(fake.Api.setRecoveryEmail).toHaveBeenCalledWith('new@example.com');
    expect(toastText()).toBe('انحفظ الإيميل ✅');
  });

  it('leaves the address to the backend and shows its refusal as the message bar', async () => {
    // No check of the browser's own (a bubble in the browser's language): the backend decides.
    fake.Api.setRecoveryEmail.mockRejectedValue(new DatabaseError('إيميل غير صحيح'));
    const { field, answer } = await dialog('');
    // The input mode brings up the e-mail keyboard without adding any validation.
    expect(field).toHaveAttribute('inputmode', 'email');
    // An address with nothing after the @ would fail a browser's e-mail check and hold back the
    // form; here it has to reach the backend unchanged.
    fireEvent.change(field, { target: { value: 'sami@' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    await waitFor(() => expect(fake.Api.setRecoveryEmail).toHaveBeenCalledWith('sami@'));
    expect(await answer).toBe(false);
    expect(toastText()).toBe('إيميل غير صحيح');
  });

  // Both ways out give the same answer. The rejection is prepared for both cases, but only the
  // save button leads to the call that uses it. The table's `act` is renamed to `press` when
  // unpacked so that it does not hide the imported `act`.
  it.each([
    { name: 'Later', act: () => fireEvent.click(screen.getByRole('button', { name: 'بعدين' })) },
    { name: 'a refusal', act: () => fireEvent.click(screen.getByRole('button', { name: 'حفظ' })) },
  ])('answers false after $name', async ({ act: press }) => {
    fake.Api.setRecoveryEmail.mockRejectedValue(new DatabaseError('هالإيميل مربوط بحساب تاني'));
    const { answer } = await dialog('');
    press();
    expect(await answer).toBe(false);
  });

  it('reloads the shell when opened from the menu and saved', async () => {
    const { drawer, onChanged } = await openMenu(
      profile({ recovery_email: 'me@example.com' }),
      settings(),
      false,
    );
    fireEvent.click(within(drawer).getByTestId('qilto:menu-recovery'));
    const field = (await screen.findByTestId('qilto:recovery-email')).querySelector('input')!;
    expect(field).toHaveValue('me@example.com');
    // Submits the form itself, the route the Enter key takes, rather than clicking the save button
    // as the tests above do.
    fireEvent.submit(field.closest('form')!);
    // An answer of true from the dialog is what makes the menu reload, and it does so once.
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
  });
});

describe('invitation', () => {
  it.each([
    {
      isDriver: true,
      ar: 'عندك سيارة؟ اشتغل معنا على «قلتو» وخود مشاوير بالسعر يلي بتتفق عليه مع الراكب: https://qilto.app/download',
      en: 'Have a car? Drive with Qilto and take rides at the price you agree with the rider: https://qilto.app/download',
    },
    {
      isDriver: false,
      ar: 'جرّب «قلتو» واطلب مشوارك بالسعر يلي بتتفق عليه: https://qilto.app/download',
      en: 'Try Qilto and get a ride at the price you agree on: https://qilto.app/download',
    },
  ])('reads, for a driver $isDriver, in both languages', ({ isDriver, ar, en }) => {
    expect(inviteText(isDriver)).toBe(ar);
    // The text is put together at each call from the current language, so the same function gives
    // the English version right after the switch.
    L.lang.set('en');
    expect(inviteText(isDriver)).toBe(en);
  });

  it('shares the whole text on WhatsApp and copies it', async () => {
    const opened = installFakeLauncher();
    const copied = installFakeClipboard();
    host();
    const text = inviteText(false);
    // `void` drops the sheet's promise. Handed to `act`, a promise would make the call
    // asynchronous and have to be awaited, although the sheet is still waiting for a choice.
    act(() => void showInviteSheet(false));
    fireEvent.click(await screen.findByRole('button', { name: 'ابعت على واتساب' }));
    await act(async () => {});
    // The text contains spaces, Arabic letters and a link of its own, so it must be encoded to
    // survive as a single query value.
    expect(opened).toEqual([`https://wa.me/?text=${encodeURIComponent(text)}`]);

    act(() => void showInviteSheet(false));
    // The first sheet may still be on its way out when the second opens. Waiting until exactly one
    // is left keeps the button lookup below from finding two matches.
    await waitFor(() => expect(screen.getAllByTestId('qilto:invite-sheet')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'انسخ الرابط' }));
    await act(async () => {});
    // The whole invitation is copied, although the button speaks only of the link.
    expect(copied).toEqual([text]);
    expect(toastText()).toBe('انتسخ الرابط ✅');
  });
});
