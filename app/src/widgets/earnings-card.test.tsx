/*
 * Drives the earnings card and its details sheet against a mocked backend, from the first load to
 * a counter reset. The card loads when it mounts, again on a tap before the sheet opens, and once
 * more after a reset, so each test sets the mock's next answer just before the step that will read
 * it. Card and sheet show the same store, which is why numbers must survive a failed reload in
 * both. The last tests check the counter's start line by itself, in a fixed time zone.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings } from '@/models';
import { NavigatorHost, popToRoot } from '@/navigation';
import { drawnWidth, withFakeTextLayout } from '@/test-support/fake-text-layout';
import { MessageHost } from '@/widgets/message-host';
import { EarningsCard, counterSince, type EarningsCardState } from './earnings-card';

/**
 * `vi.mock` is moved above the imports, so the mocks its factory uses must be created by
 * `vi.hoisted`, which runs just as early.
 */
const fake = vi.hoisted(() => ({
  Api: { driverEarnings: vi.fn(), resetDriverEarnings: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const SETTINGS = AppSettings.builtIn;
/**
 * The amounts and counts all differ, so a tile or row reading the wrong key fails its test. The
 * null `reset_at` stands for a counter that was never reset.
 */
const EARNINGS = {
  today_amount: 12000,
  today_count: 2,
  week_amount: 30500,
  week_count: 5,
  month_amount: 91000,
  month_count: 14,
  total_amount: 250000,
  total_count: 40,
  reset_amount: 45000,
  reset_count: 7,
  reset_at: null,
};

beforeEach(() => {
  L.lang.set('ar');
  fake.Api.driverEarnings.mockResolvedValue(EARNINGS);
  fake.Api.resetDriverEarnings.mockResolvedValue(undefined);
});

afterEach(() => {
  // Closes a sheet or dialog the test left open, before the mocks lose their answers.
  act(() => popToRoot());
  vi.resetAllMocks();
});

/**
 * A tap runs through several awaits (reload, then sheet or dialog), so a few microtask turns are
 * given inside act to let React draw the outcome.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function renderCard(ref = createRef<EarningsCardState>()) {
  render(
    <>
      <NavigatorHost>
        <EarningsCard settings={SETTINGS} ref={ref} />
      </NavigatorHost>
      <MessageHost />
    </>,
  );
  await settle();
  return ref;
}

/**
 * The text of nested elements comes joined without spaces, hence expectations such as label,
 * amount and count in one run.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('the card', () => {
  it('shows zeros until the first answer, then the three periods', async () => {
    let answer!: (v: unknown) => void;
    // The promise is held open, so the card is drawn while its store is still null; every number
    // then reads as 0.
    fake.Api.driverEarnings.mockReturnValue(new Promise((r) => (answer = r)));
    await renderCard();
    for (const id of ['qilto:earnings-today', 'qilto:earnings-week', 'qilto:earnings-month']) {
      expect(text(id)).toContain('0 ل.س');
      expect(text(id)).toContain('0 رحلة');
    }
    await act(async () => answer(EARNINGS));
    expect(text('qilto:earnings-today')).toBe('اليوم12,000 ل.س2 رحلة');
    expect(text('qilto:earnings-week')).toBe('هالأسبوع30,500 ل.س5 رحلة');
    expect(text('qilto:earnings-month')).toBe('هالشهر91,000 ل.س14 رحلة');
  });

  it('reloads through its handle, and keeps the last numbers when a reload fails', async () => {
    const ref = await renderCard();
    fake.Api.driverEarnings.mockResolvedValue({ ...EARNINGS, today_amount: 17000, today_count: 3 });
    await act(() => ref.current!.refresh());
    expect(text('qilto:earnings-today')).toContain('17,000 ل.س');
    fake.Api.driverEarnings.mockRejectedValue(new Error('offline'));
    // `refresh` swallows the failure, so this await does not reject and the old numbers stay in
    // the store.
    await act(() => ref.current!.refresh());
    expect(text('qilto:earnings-today')).toContain('3 رحلة');
    expect(ref.current!.earnings).toMatchObject({ today_amount: 17000 });
  });

  it('reads in English, with the amounts in the English currency text', async () => {
    L.lang.set('en');
    await renderCard();
    expect(text('qilto:earnings-today')).toBe('Today12,000 SYP2 trips');
  });
});

describe('long amounts', () => {
  it.each([
    { lang: 'ar', amount: '999,999,999 ل.س' },
    { lang: 'en', amount: '999,999,999 SYP' },
  ] as const)(
    'shrink to fit their tile whole, currency and all ($lang)',
    async ({ lang, amount }) => {
      L.lang.set(lang);
      // A tile of the small phone: about 70 px for the amount.
      await withFakeTextLayout(70, async () => {
        // The sizes are mixed on purpose: two tiles must shrink while their neighbour stays as it
        // is, since each text is fitted on its own.
        fake.Api.driverEarnings.mockResolvedValue({
          ...EARNINGS,
          today_amount: 500,
          week_amount: 999_999_999,
          month_amount: 999_999_999,
        });
        await renderCard();
        for (const id of ['qilto:earnings-week', 'qilto:earnings-month']) {
          const line = within(screen.getByTestId(id)).getByText(amount);
          expect(drawnWidth(line)).toBeLessThanOrEqual(70);
          expect(parseFloat(line.parentElement!.style.fontSize)).toBeLessThan(15);
        }
        // A short one keeps the full size.
        const short = within(screen.getByTestId('qilto:earnings-today')).getByText(/^500 /);
        expect(short.parentElement!.style.fontSize).toBe('15px');
      });
    },
  );
});

describe('the details sheet', () => {
  async function openSheet() {
    fireEvent.click(screen.getByTestId('qilto:earnings-card'));
    await settle();
    return screen.getByTestId('qilto:earnings-sheet');
  }

  it('reloads on the tap, then lists the periods, the total and the counter', async () => {
    await renderCard();
    fake.Api.driverEarnings.mockResolvedValue({ ...EARNINGS, total_amount: 260000 });
    await openSheet();
    // Once on mounting and once on the tap; the sheet opens after the second answer, so it already
    // has the new total.
    expect(fake.Api.driverEarnings).toHaveBeenCalledTimes(2);
    expect(text('qilto:earnings-row-today')).toBe('اليوم12,000 ل.س  •  2 رحلة');
    expect(text('qilto:earnings-row-total')).toBe('من الأول260,000 ل.س  •  40 رحلة');
    expect(text('qilto:earnings-counter')).toBe('العدّاد من أول رحلة45,000 ل.س  •  7 رحلة');
  });

  it('opens with the last numbers when the reload fails (offline)', async () => {
    await renderCard();
    fake.Api.driverEarnings.mockRejectedValue(new Error('offline'));
    await openSheet();
    expect(text('qilto:earnings-row-month')).toBe('هالشهر91,000 ل.س  •  14 رحلة');
  });

  it('resets only the counter once confirmed', async () => {
    await renderCard();
    await openSheet();
    fireEvent.click(screen.getByTestId('qilto:earnings-reset'));
    await settle();
    // Set after the sheet has loaded and before the confirmation, so the reload that follows the
    // reset is the one to get it.
    fake.Api.driverEarnings.mockResolvedValue({
      ...EARNINGS,
      reset_amount: 0,
      reset_count: 0,
      reset_at: '2026-02-04T07:30:00Z',
    });
    fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
    await settle();
    expect(fake.Api.resetDriverEarnings).toHaveBeenCalledTimes(1);
    // The hour is left open because the reset time is shown in the local time of the machine.
    expect(text('qilto:earnings-counter')).toMatch(/^العدّاد من 2026\/02\/04 \d\d:30/);
    expect(text('qilto:earnings-counter')).toContain('0 ل.س  •  0 رحلة');
    expect(text('qilto:earnings-row-today')).toBe('اليوم12,000 ل.س  •  2 رحلة');
  });

  // Both cases guard the zero that the card writes itself once the backend has accepted the reset:
  // a failed reload must not undo it, nor may an older answer overwrite it.
  it.each([
    { name: 'the reload after it fails', earlierReload: false },
    { name: 'a reload begun before it answers last', earlierReload: true },
  ])('a reset that worked shows the counter at zero when $name', async (c) => {
    const now = new Date(2026, 1, 4, 9, 30);
    // Faking Date alone fixes the reset time, while promises and timers go on running normally.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      const ref = await renderCard();
      await openSheet();
      let late!: (v: unknown) => void;
      if (c.earlierReload) {
        // Holds back one answer only; the reload after the reset falls through to the rejection
        // set below.
        fake.Api.driverEarnings.mockReturnValueOnce(new Promise((r) => (late = r)));
        void ref.current!.refresh();
      }
      fake.Api.driverEarnings.mockRejectedValue(new Error('offline'));
      fireEvent.click(screen.getByTestId('qilto:earnings-reset'));
      await settle();
      fireEvent.click(screen.getByTestId('qilto:confirm-ok'));
      await settle();
      // This answer belongs to the third request, but the reset has started a fourth, so it is
      // dropped as outdated. Were it stored, the counter would jump back to 45,000.
      if (c.earlierReload) await act(async () => late(EARNINGS));
      expect(fake.Api.resetDriverEarnings).toHaveBeenCalledTimes(1);
      expect(text('qilto:earnings-counter')).toBe(
        counterSince({ reset_at: now.toISOString() }) + '0 ل.س  •  0 رحلة',
      );
      expect(text('qilto:earnings-counter')).toMatch(/^العدّاد من 2026\/02\/04 09:30/);
      expect(text('qilto:earnings-row-today')).toBe('اليوم12,000 ل.س  •  2 رحلة');
      // The reset itself worked, so the failed reload stays silent, and the button must be usable
      // again.
      expect(screen.queryByTestId('qilto:toast')).toBeNull();
      expect(screen.getByTestId('qilto:earnings-reset')).toBeEnabled();
    } finally {
      vi.useRealTimers();
    }
  });

  // Declining stops before the backend is called. A refusal comes after one call, shows the
  // backend's own message and leaves before the counter is zeroed.
  it.each([
    { name: 'declined', confirm: false, error: null, toast: null, resets: 0 },
    {
      name: 'refused by the backend',
      confirm: true,
      error: new DatabaseError('يجب تسجيل الدخول', 'P0001'),
      toast: 'يجب تسجيل الدخول',
      resets: 1,
    },
  ])('a reset $name keeps the old numbers', async (c) => {
    await renderCard();
    await openSheet();
    if (c.error) fake.Api.resetDriverEarnings.mockRejectedValue(c.error);
    fireEvent.click(screen.getByTestId('qilto:earnings-reset'));
    await settle();
    fireEvent.click(screen.getByTestId(c.confirm ? 'qilto:confirm-ok' : 'qilto:confirm-cancel'));
    await settle();
    expect(fake.Api.resetDriverEarnings).toHaveBeenCalledTimes(c.resets);
    // A missing toast reads as null, so one comparison serves both cases.
    expect(screen.queryByTestId('qilto:toast')?.textContent ?? null).toBe(c.toast);
    expect(text('qilto:earnings-counter')).toContain('45,000 ل.س  •  7 رحلة');
  });
});

describe('the counter line', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    { resetAt: undefined, line: 'العدّاد من أول رحلة' },
    { resetAt: 'not a time', line: 'العدّاد من أول رحلة' },
    // A device two hours ahead of UTC.
    { resetAt: '2026-01-02T08:00:00Z', line: 'العدّاد من 2026/01/02 10:00' },
    { resetAt: '2025-12-31T23:05:00Z', line: 'العدّاد من 2026/01/01 01:05' },
  ])('reset_at $resetAt: "$line"', ({ resetAt, line }) => {
    // The sign in these zone names is reversed: GMT-2 is two hours ahead of UTC. So 23:05 on 31
    // December becomes 01:05 on 1 January, and the line must change day and year with it.
    process.env.TZ = 'Etc/GMT-2';
    expect(counterSince(resetAt === undefined ? {} : { reset_at: resetAt })).toBe(line);
  });
});
