/*
 * Exercises the ratings screen and its averaging helper against a faked request, so no network is
 * involved. A test first sets the reply of the fake, then mounts the screen through a shared
 * helper that waits for the reply, and finally reads the DOM by test id, role or text. The profile
 * passed in carries its own sum and count, which lets the tests tell apart figures from the reply
 * and figures from the profile.
 */
import { act, render, screen, within } from '@testing-library/react';
import { L } from '@/i18n';
import { Profile } from '@/models';
import { RatingsScreen, averageText } from '@/screens/driver/ratings-screen';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be created in
 * vi.hoisted; a plain const would not be initialised yet.
 */
const fake = vi.hoisted(() => ({ Api: { myRatings: vi.fn() } }));
vi.mock('@/api', () => ({ Api: fake.Api }));

function driver(sum: number, count: number): Profile {
  return new Profile({
    id: 'd1',
    fullName: 'ليلى',
    phone: '',
    driverStatus: 'approved',
    ratingSum: sum,
    ratingCount: count,
  });
}

/**
 * The reply has to be set on the fake before this runs, because the screen sends its request when
 * it mounts.
 */
async function open(p: Profile) {
  render(<RatingsScreen profile={p} onClose={() => {}} />);
  // The empty async act lets the settled promise reach the state, so assertions see the reply and
  // not the spinner.
  await act(async () => {});
}

beforeEach(() => L.lang.set('ar'));
afterEach(() => vi.resetAllMocks());

it.each([
  { sum: 47, count: 10, text: '4.7' },
  { sum: 50, count: 10, text: '5.0' },
  { sum: 9, count: 2, text: '4.5' },
  { sum: 0, count: 0, text: '—' },
])('the average of $sum over $count is $text', ({ sum, count, text }) => {
  expect(averageText(sum, count)).toBe(text);
});

it('shows a driver without ratings the dash, empty bars and the empty line', async () => {
  fake.Api.myRatings.mockResolvedValue({});
  await open(driver(0, 0));
  expect(screen.getByTestId('qilto:ratings-average')).toHaveTextContent('—');
  expect(screen.getByText('0 تقييم')).toBeInTheDocument();
  expect(screen.getAllByRole('meter').map((m) => m.getAttribute('aria-valuenow'))).toEqual(
    Array(5).fill('0'),
  );
  expect(screen.getByText('لسا ما في رحلات')).toBeInTheDocument();
  expect(screen.getByText('لسا ما حدا قيّمك')).toBeInTheDocument();
});

it('shows the average and count beside the spread they come with, not the older profile', async () => {
  // Rated 4 stars after the shell loaded a profile without ratings.
  fake.Api.myRatings.mockResolvedValue({ stars: { '4': 1 }, sum: 4, count: 1, trips: 1 });
  await open(driver(0, 0));
  expect(screen.getByTestId('qilto:ratings-average')).toHaveTextContent('4.0');
  expect(screen.getByText('1 تقييم')).toBeInTheDocument();
  const four = within(screen.getByTestId('qilto:ratings-row-4')).getByRole('meter');
  // One rating out of one in total: 1 / 1 gives a full bar.
  expect(four.firstElementChild).toHaveStyle({ width: '100%' });
});

it('spreads the stars, lists the comments and reads in English', async () => {
  L.lang.set('en');
  fake.Api.myRatings.mockResolvedValue({
    stars: { '5': 3, '4': 1 },
    items: [
      { stars: 5, comment: 'سواقة ممتازة', at: '2026-01-04T09:00:00Z' },
      { stars: 4, comment: '   ', at: 'not a time' },
    ],
    trips: 10,
    cancels: 1,
  });
  await open(driver(19, 4));
  // This reply has no sum or count, so the profile's 19 over 4 applies: 4.75, shown as 4.8.
  expect(screen.getByTestId('qilto:ratings-average')).toHaveTextContent('4.8');
  expect(screen.getByText('4 ratings')).toBeInTheDocument();
  const five = within(screen.getByTestId('qilto:ratings-row-5')).getByRole('meter');
  expect(five.firstElementChild).toHaveStyle({ width: '75%' });
  // The reply has no entry for one star, and the row still appears with a zero.
  expect(screen.getByTestId('qilto:ratings-row-1')).toHaveTextContent('0');
  const comments = screen.getAllByTestId('qilto:ratings-comment');
  expect(comments[0]).toHaveTextContent('5⭐سواقة ممتازة4/1/2026');
  // A comment of spaces counts as no comment.
  expect(comments[1]).toHaveTextContent('No comment');
  expect(screen.getByText('You cancelled 1 of your last 10 trips')).toBeInTheDocument();
});

it.each([
  { cancels: 2, trips: 10, warn: false, line: 'لغيت 2 من آخر 10 رحلة' },
  { cancels: 3, trips: 10, warn: true, line: 'لغيت 3 من آخر 10 رحلة' },
  { cancels: 3, trips: 0, warn: true, line: 'لسا ما في رحلات' },
])('$cancels cancellations of $trips trips warn: $warn', async ({ cancels, trips, warn, line }) => {
  fake.Api.myRatings.mockResolvedValue({ cancels, trips });
  // The replies here carry cancellations and trips alone; the average comes from the profile.
  await open(driver(5, 1));
  const card = within(screen.getByTestId('qilto:ratings-cancels'));
  expect(card.getByText(line)).toBeInTheDocument();
  expect(card.queryByText('خفّف الإلغاء') !== null).toBe(warn);
  // The check mark and the warning exclude each other, so its absence must equal warn.
  expect(card.queryByTestId('qilto:ratings-cancels-ok') === null).toBe(warn);
});

it('shows only the error text when the request fails', async () => {
  fake.Api.myRatings.mockRejectedValue(new Error('offline'));
  await open(driver(5, 1));
  expect(screen.getByText('صار خطأ، جرّب بعد شوي')).toBeInTheDocument();
  expect(screen.queryByRole('button', { name: /إعادة/ })).toBeNull();
});
