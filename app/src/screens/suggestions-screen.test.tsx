/*
 * Tests the suggestions screen with its two backend calls mocked and a real message bar rendered
 * next to it. One group types and sends text, then checks the request, the toast, the button state
 * and the reload that follows. The other feeds the list call different results and checks which
 * cards appear and what they show. Opening waits for the first load, so later calls to the list
 * mock belong to the reload after a send.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { Suggestion, type Row } from '@/models';
import { toastStore } from '@/utils/feedback';
import { deferred } from '@/test-support/deferred';
import { MessageHost } from '@/widgets/message-host';
import { SuggestionsScreen } from '@/screens/suggestions-screen';

/**
 * Created through vi.hoisted because the vi.mock factory below is moved above the imports and
 * needs this object to exist by then.
 */
const fake = vi.hoisted(() => ({
  Api: { mySuggestions: vi.fn(), submitSuggestion: vi.fn() },
}));
vi.mock('@/api', () => ({ Api: fake.Api }));

/**
 * Leaves out category, status, reply and date, so a test names exactly the fields its card depends
 * on.
 */
const suggestion = (m: Row) =>
  Suggestion.fromMap({ id: 's1', user_id: 'me', body: 'اقتراح', ...m });

// Clearing the mocks resets their call counts, which the assertions on number of calls rely on.
// The default results are then set again, replacing any rejection or list a previous test
// installed.
beforeEach(() => {
  vi.clearAllMocks();
  // No bar of an earlier test stays on screen.
  const shown = toastStore.get();
  if (shown) toastStore.hide(shown.id);
  L.lang.set('ar');
  fake.Api.mySuggestions.mockResolvedValue([]);
  fake.Api.submitSuggestion.mockResolvedValue(undefined);
});

/**
 * The empty act lets the load that starts on mount settle, so its state update does not land in
 * the middle of a test.
 */
async function open() {
  render(
    <>
      <SuggestionsScreen />
      <MessageHost />
    </>,
  );
  await act(async () => {});
}

/**
 * The test id sits on the outer element of the MUI TextField, so the real textarea has to be
 * looked up inside it.
 */
const input = () => screen.getByTestId('qilto:suggestion-input').querySelector('textarea')!;
const send = () => screen.getByTestId('qilto:suggestion-send');

describe('sending a suggestion', () => {
  // The limit applies to trimmed text: two letters with four spaces count as 2 and are refused,
  // three letters with spaces count as 3 and go out without them.
  it.each([
    { name: 'two letters and spaces are refused', text: ' اب   ', sent: false },
    { name: 'three letters pass', text: ' ابت ', sent: true },
  ])('$name', async ({ text, sent }) => {
    await open();
    fireEvent.change(input(), { target: { value: text } });
    fireEvent.click(send());
    await act(async () => {});
    if (sent) {
      // 'feature' is the category selected when the screen opens, as no chip was tapped.
      expect(fake.Api.submitSuggestion).toHaveBeenCalledWith('feature', 'ابت');
    } else {
      expect(fake.Api.submitSuggestion).not.toHaveBeenCalled();
      expect(screen.getByTestId('qilto:toast')).toHaveTextContent('اكتب اقتراحك بالتفصيل');
    }
  });

  it('sends the chosen category, keeps the button off through the reload, then lists the new one', async () => {
    await open();
    fireEvent.click(screen.getByTestId('qilto:suggestion-category-area'));
    expect(input()).toHaveAttribute('placeholder', 'مثال: ضيفوا بلدة المسيفرة، ما في سواقين هونيك');
    // Holds the reload open so the test can look at the moment after the suggestion was accepted
    // but before the list came back. It is queued after opening, so the first load does not use it
    // up.
    const reload = deferred<Suggestion[]>();
    fake.Api.mySuggestions.mockReturnValueOnce(reload.promise);
    fireEvent.change(input(), { target: { value: 'ضيفوا نوى' } });
    fireEvent.click(send());
    await act(async () => {});
    expect(fake.Api.submitSuggestion).toHaveBeenCalledWith('area', 'ضيفوا نوى');
    expect(input()).toHaveValue('');
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent('شكراً إلك 🙏 وصل اقتراحك للإدارة');
    // The field is already empty and the thanks are shown, yet the button stays off because
    // sending lasts until the reload ends.
    expect(send()).toBeDisabled();
    // Settles the held reload inside act, so the new list and the enabled button are rendered
    // before the next checks.
    await act(async () => reload.resolve([suggestion({ category: 'area', body: 'ضيفوا نوى' })]));
    expect(send()).not.toBeDisabled();
    expect(screen.getAllByTestId('qilto:suggestion')).toHaveLength(1);
    // The chosen category stays.
    expect(screen.getByTestId('qilto:suggestion-category-area')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });

  it('keeps the text and tells the error when sending fails', async () => {
    fake.Api.submitSuggestion.mockRejectedValue(
      new DatabaseError('وصلت للحد اليومي (5 اقتراحات)، شكراً إلك 🙏'),
    );
    await open();
    fireEvent.change(input(), { target: { value: 'فكرة حلوة' } });
    fireEvent.click(send());
    await act(async () => {});
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent(
      'وصلت للحد اليومي (5 اقتراحات)، شكراً إلك 🙏',
    );
    // The text is cleared only after a successful submit, so a user who hits an error does not
    // have to type it again.
    expect(input()).toHaveValue('فكرة حلوة');
    // The one call is the load on opening; a failed send does not reload the list.
    expect(fake.Api.mySuggestions).toHaveBeenCalledTimes(1);
  });
});

describe('the list of own suggestions', () => {
  // The lists are functions so the rejected promise is created only when the screen asks for it
  // and is handled there, instead of sitting unhandled from the time the table is built.
  it.each([
    { name: 'none', list: () => Promise.resolve([]) },
    { name: 'a failed load', list: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('is absent for $name, and nothing is said', async ({ list }) => {
    fake.Api.mySuggestions.mockImplementation(list);
    await open();
    expect(screen.queryByText('اقتراحاتي')).toBeNull();
    // Loading the earlier suggestions is optional for this screen, so even a failed request stays
    // silent.
    expect(screen.queryByTestId('qilto:toast')).toBeNull();
  });

  it('shows each card with its category, status, reply and date', async () => {
    // The date is built from local parts with a zero-based month, so month 0 and day 9 have to
    // appear as 2026/01/09. The second entry has neither reply nor date and uses a category and a
    // status the app does not know.
    fake.Api.mySuggestions.mockResolvedValue([
      suggestion({
        category: 'prices',
        status: 'done',
        admin_reply: 'نزلنا السعر',
        created_at: new Date(2026, 0, 9, 10).toISOString(),
      }),
      suggestion({ category: 'weather', status: 'archived' }),
    ]);
    await open();
    expect(screen.getByText('اقتراحاتي')).toBeInTheDocument();
    // Cards keep the order of the returned list, so the entry with known keys comes first.
    const [known, unknown] = screen.getAllByTestId('qilto:suggestion');
    expect(known).toHaveTextContent('الأسعار');
    expect(known).toHaveTextContent('تم تنفيذه');
    expect(within(known).getByTestId('qilto:suggestion-reply')).toHaveTextContent(
      'رد الإدارة: نزلنا السعر',
    );
    expect(known).toHaveTextContent('2026/01/09');
    expect(known.querySelector('[data-testid="PaymentsIcon"]')).not.toBeNull();
    // A key outside the five shows itself without an icon; an unknown status its raw value.
    expect(unknown).toHaveTextContent('weather');
    expect(unknown).toHaveTextContent('archived');
    // The single remaining icon is the circle in the status pill, which is drawn for any status.
    expect(unknown.querySelectorAll('svg')).toHaveLength(1);
    expect(within(unknown).queryByTestId('qilto:suggestion-reply')).toBeNull();
  });

  it('is in English in English mode', async () => {
    L.lang.set('en');
    fake.Api.mySuggestions.mockResolvedValue([
      suggestion({ category: 'problem', status: 'planned', admin_reply: 'قريباً' }),
    ]);
    await open();
    const card = screen.getByTestId('qilto:suggestion');
    expect(card).toHaveTextContent('Problem');
    expect(card).toHaveTextContent('Under review');
    // Only the label in front is translated; the reply itself appears as it was written.
    expect(card).toHaveTextContent('Team reply: قريباً');
  });
});
