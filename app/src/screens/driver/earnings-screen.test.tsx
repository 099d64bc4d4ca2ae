/*
 * Checks how completed rides are filed under local days, how those days are titled, and what the
 * earnings screen shows when its two requests succeed, bring no rides or fail. The grouping and
 * title helpers are called directly, while the screen is rendered against a mocked Api that each
 * screen test fills before rendering. Day titles and row times depend on the clock and zone set in
 * the hooks: now is 12:00 local on Monday 5 January 2026.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { L } from '@/i18n';
import { AppSettings, Ride, type Row } from '@/models';
import { EarningsScreen, dayTitle, groupByDay } from '@/screens/driver/earnings-screen';

/**
 * Made through vi.hoisted because vitest lifts the vi.mock call above the imports, and its factory
 * reads this object.
 */
const fake = vi.hoisted(() => ({
  Api: { driverEarnings: vi.fn(), myCompletedDrives: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const settings = AppSettings.fromMap({});
let zone: string | undefined;

/**
 * The defaults carry no times and no final price, so a case that leaves them out exercises the
 * fallbacks; m is spread last and can replace any default.
 */
function ride(id: string, m: Row = {}): Ride {
  return Ride.fromMap({
    id,
    passenger_id: 'p1',
    status: 'completed',
    offered_price: 10000,
    pickup_address: 'المزة',
    dropoff_address: 'باب توما',
    ...m,
  });
}

beforeAll(() => {
  // Days are local: a fixed zone two hours ahead of UTC in winter.
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Athens';
});
afterAll(() => {
  process.env.TZ = zone;
});
beforeEach(() => {
  // Set again for each test because a title case below switches to English.
  L.lang.set('ar');
  // Only Date is faked, so promises and timers run as usual while the screen loads.
  vi.useFakeTimers({ now: new Date('2026-01-05T10:00:00Z'), toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.resetAllMocks();
});

describe('groupByDay', () => {
  it('files rides under their local day of completion, newest day first', () => {
    const now = new Date();
    const rides = [
      // Completed 00:10 local on 5 January, created the evening before.
      ride('a', { created_at: '2026-01-04T21:50:00Z', completed_at: '2026-01-04T22:10:00Z' }),
      ride('b', { created_at: '2026-01-04T21:30:00Z', completed_at: '2026-01-04T21:55:00Z' }),
      ride('c', { created_at: '2026-01-03T08:00:00Z' }),
      ride('d', { created_at: '2026-01-04T20:00:00Z', completed_at: '2026-01-04T20:20:00Z' }),
      ride('e', {}),
    ];
    // Each day becomes its date text and its ride ids joined in order. Ride a ends at 22:10 UTC,
    // which is 00:10 on the 5th here, and e has no times, so both land on the 5th. Ride c has no
    // completion and is filed by its creation.
    const days = groupByDay(rides, now).map((d) => [
      d.day.toDateString(),
      d.rides.map((r) => r.id).join(''),
    ]);
    expect(days).toEqual([
      ['Mon Jan 05 2026', 'ae'],
      ['Sun Jan 04 2026', 'bd'],
      ['Sat Jan 03 2026', 'c'],
    ]);
  });

  it.each([
    { lang: 'ar' as const, day: new Date(2026, 0, 5), title: 'اليوم' },
    { lang: 'ar' as const, day: new Date(2026, 0, 3), title: 'السبت 3/1' },
    { lang: 'en' as const, day: new Date(2026, 0, 3), title: 'Saturday 3/1' },
  ])('names $day in $lang "$title"', ({ lang, day, title }) => {
    L.lang.set(lang);
    expect(dayTitle(day, new Date())).toBe(title);
  });
});

describe('EarningsScreen', () => {
  it('shows the totals and sums each day at the agreed price without tips', async () => {
    fake.Api.driverEarnings.mockResolvedValue({
      today_amount: 27000,
      today_count: 2,
      month_amount: 1250000,
      month_count: 40,
      total_amount: 3000000,
      total_count: 120,
    });
    // Ride b has no final price, so its offered 15,000 counts, and a adds 12,000 without its 2,000
    // tip: 27,000 for the day.
    fake.Api.myCompletedDrives.mockResolvedValue([
      ride('a', { completed_at: '2026-01-05T07:05:00Z', final_price: 12000, tip: 2000 }),
      ride('b', { completed_at: '2026-01-05T06:00:00Z', offered_price: 15000 }),
    ]);
    render(<EarningsScreen settings={settings} onClose={() => {}} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => {});
    const [today, week, month] = screen.getAllByTestId('qilto:earnings-tile');
    expect(today).toHaveTextContent('اليوم27,000 ل.س2 رحلة');
    // A missing count shows 0.
    expect(week).toHaveTextContent('هالأسبوع0 ل.س0 رحلة');
    expect(month).toHaveTextContent('1,250,000 ل.س40 رحلة');
    expect(screen.getByTestId('qilto:earnings-total')).toHaveTextContent(
      '3,000,000 ل.س • 120 رحلة',
    );

    const day = screen.getByTestId('qilto:earnings-day');
    expect(day).toHaveTextContent('اليوم2 رحلة27,000 ل.س');
    fireEvent.click(within(day).getByRole('button'));
    const rows = screen.getAllByTestId('qilto:earnings-ride');
    // Completion at 07:05 UTC reads 09:05 in the fixed zone.
    expect(rows.map((r) => r.textContent)).toEqual([
      '09:05المزة ← باب توما12,000 ل.س',
      '08:00المزة ← باب توما15,000 ل.س',
    ]);
  });

  it('shows the empty line under the totals without rides', async () => {
    fake.Api.driverEarnings.mockResolvedValue({ total_amount: 5000, total_count: 1 });
    fake.Api.myCompletedDrives.mockResolvedValue([]);
    render(<EarningsScreen settings={settings} onClose={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('لسا ما في رحلات مكتملة')).toBeInTheDocument();
    expect(screen.getByTestId('qilto:earnings-total')).toHaveTextContent('5,000 ل.س • 1 رحلة');
  });

  it('offers a retry when either request fails', async () => {
    fake.Api.driverEarnings.mockResolvedValue({});
    // Only the first rides request fails. The totals succeed both times, so this also shows that
    // one failure is enough to bring up the retry button.
    fake.Api.myCompletedDrives.mockRejectedValueOnce(new Error('offline')).mockResolvedValue([]);
    render(<EarningsScreen settings={settings} onClose={() => {}} />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await act(async () => {});
    expect(screen.getByText('لسا ما في رحلات مكتملة')).toBeInTheDocument();
  });
});
