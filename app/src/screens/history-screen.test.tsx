/*
 * Checks the history screen against a fake Api whose history reply each case sets before
 * rendering. The cases cover the time format, a ride seen from both roles in both languages, the
 * empty list, and a failed load followed by a retry.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { AppSettings, Ride, type Row } from '@/models';
import { NavigatorHost } from '@/navigation';
import { HistoryScreen, historyTime } from './history-screen';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object by then.
 * The uid matches the passenger_id that ride() fills in, so a ride is the user's own as passenger
 * unless a case overrides it.
 */
const fake = vi.hoisted(() => ({
  Api: { history: vi.fn(), uid: 'me' },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

const settings = AppSettings.fromMap({ currency: 'ل.س' });

function ride(m: Row): Ride {
  // The overrides are spread last, so even a null replaces a default, as final_price does below.
  return Ride.fromMap({
    id: 'r1',
    status: 'completed',
    passenger_id: 'me',
    pickup_address: 'ساحة الأمويين',
    dropoff_address: 'المزة',
    offered_price: 4000,
    final_price: 5000,
    created_at: '2026-03-07T08:05:00',
    ...m,
  });
}

beforeEach(() => L.lang.set('ar'));
// Also drops replies set by one case, so they cannot reach the next.
afterEach(() => vi.resetAllMocks());

async function renderHistory() {
  render(
    <NavigatorHost>
      <HistoryScreen settings={settings} />
    </NavigatorHost>,
  );
  // Lets the settled history reply reach the component's state, so callers find the spinner
  // already gone.
  await act(async () => {});
}

const rows = () => screen.queryAllByTestId('qilto:history-ride');

describe('history screen', () => {
  it('writes the time with Western digits and two spaces', () => {
    // Months count from 0, so 2 is March.
    expect(historyTime(new Date(2026, 2, 7, 8, 5))).toBe('2026/03/07  08:05');
  });

  it.each(['ar', 'en'] as const)(
    'shows each ride with its role, status and price (%s)',
    async (lang) => {
      L.lang.set(lang);
      fake.Api.history.mockResolvedValue([
        ride({ id: 'r1' }),
        ride({
          id: 'r2',
          driver_id: 'me',
          passenger_id: 'p9',
          status: 'cancelled',
          final_price: null,
        }),
      ]);
      await renderHistory();
      const [asPassenger, asDriver] = rows();
      // In English the arrow points right, held left to right between the Arabic places.
      expect(asPassenger).toHaveTextContent(
        lang === 'ar' ? 'ساحة الأمويين ← المزة' : 'ساحة الأمويين \u200E→\u200E المزة',
      );
      expect(
        asPassenger.querySelector('[data-testid="qilto:history-as-passenger"]'),
      ).not.toBeNull();
      // toHaveTextContent collapses white space, so the two spaces written between date and time
      // match as one.
      expect(asPassenger).toHaveTextContent(
        lang === 'ar' ? '2026/03/07 08:05 • مكتملة' : '2026/03/07 08:05 • Completed',
      );
      const asDriverMark = lang === 'ar' ? 'كسائق' : 'as driver';
      expect(asPassenger).not.toHaveTextContent(asDriverMark);
      expect(asPassenger).toHaveTextContent('5,000');
      // The subtitle and the price are neighbouring elements with no white space between them,
      // hence the mark running straight into 4,000 below.
      expect(asDriver.querySelector('[data-testid="qilto:history-as-driver"]')).not.toBeNull();
      // The price falls back to the offer.
      expect(asDriver).toHaveTextContent(` • ${asDriverMark}4,000`);
    },
  );

  it('says there are no trips', async () => {
    fake.Api.history.mockResolvedValue([]);
    await renderHistory();
    expect(screen.getByText('لا توجد رحلات بعد')).toBeInTheDocument();
  });

  it('offers a failed load again on a tap', async () => {
    fake.Api.history
      .mockRejectedValueOnce(new DatabaseError('غير مسموح'))
      .mockResolvedValueOnce([ride({})]);
    await renderHistory();
    const retry = screen.getByTestId('qilto:history-retry');
    // The line break in the button's text matches as a single space.
    expect(retry).toHaveTextContent('غير مسموح اضغط لإعادة المحاولة');
    await userEvent.click(retry);
    expect(rows()).toHaveLength(1);
  });
});
