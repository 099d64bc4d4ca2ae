/*
 * Checks what the rating form hands to onSubmit, how its stars and comment field behave, and what
 * is left after a failed send. The form is rendered next to a MessageHost, because a failure
 * appears as a toast there and not inside the form.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { MessageHost } from '@/widgets/message-host';
import { RatingForm } from './rating-form';

// The send button is found by its Arabic label, so the language must be set before each render.
beforeEach(() => L.lang.set('ar'));

function renderForm(onSubmit: (stars: number, comment: string) => Promise<void>) {
  render(
    <>
      <RatingForm title="قيّم السائق" onSubmit={onSubmit} />
      <MessageHost />
    </>,
  );
  // Functions rather than elements: each call searches the page again and sees the current render.
  return {
    star: (n: number) => screen.getByRole('button', { name: String(n) }),
    comment: () => screen.getByRole('textbox') as HTMLInputElement,
    send: () => screen.getByRole('button', { name: 'إرسال التقييم' }),
  };
}

/** The stars drawn filled, by number. */
function filled(): number[] {
  // Material icons carry their name as a test id, so a filled star has StarIcon and an outlined
  // one StarBorderIcon.
  return [1, 2, 3, 4, 5].filter((n) =>
    screen.getByRole('button', { name: String(n) }).querySelector('[data-testid="StarIcon"]'),
  );
}

describe('rating form', () => {
  it.each([
    { name: 'untouched', tap: null, typed: '', stars: 5, comment: '' },
    { name: 'blank comment', tap: 2, typed: '    ', stars: 2, comment: '' },
    {
      name: 'comment with blanks around it',
      tap: 4,
      typed: '  سواقة منيحة ',
      stars: 4,
      comment: 'سواقة منيحة',
    },
  ])('sends the stars and the trimmed comment: $name', async ({ tap, typed, stars, comment }) => {
    const onSubmit = vi.fn().mockResolvedValue(undefined);
    const f = renderForm(onSubmit);
    if (tap) await userEvent.click(f.star(tap));
    // Sets the whole value in one change, blanks included. The field keeps them; they are trimmed
    // only when the form is sent.
    if (typed) fireEvent.change(f.comment(), { target: { value: typed } });
    await userEvent.click(f.send());
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(stars, comment);
  });

  it('fills the stars up to the one tapped, star 1 first also in Arabic', async () => {
    const f = renderForm(vi.fn());
    expect(filled()).toEqual([1, 2, 3, 4, 5]);
    await userEvent.click(f.star(1));
    expect(filled()).toEqual([1]);
    await userEvent.click(f.star(3));
    expect(filled()).toEqual([1, 2, 3]);
    // The row runs left to right whatever the page direction, star 1 first.
    const row = f.star(1).parentElement!;
    expect(row).toHaveAttribute('dir', 'ltr');
    expect(row.firstElementChild).toBe(f.star(1));
  });

  it('stops the comment at 300 characters and counts them', () => {
    const f = renderForm(vi.fn());
    // A value set by script is not held back by the input's maxLength, so this reaches the cut in
    // the change handler: 305 characters in, 300 kept.
    fireEvent.change(f.comment(), { target: { value: 'ب'.repeat(305) } });
    expect(f.comment().value).toHaveLength(300);
    expect(screen.getByText('300/300')).toBeInTheDocument();
  });

  it('runs one send at a time; a failure shows its text and keeps the stars and comment', async () => {
    let fail!: (e: unknown) => void;
    const onSubmit = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          // Keeps the send pending until the test rejects it, which leaves time to look at the
          // disabled button.
          fail = reject;
        }),
    );
    const f = renderForm(onSubmit);
    await userEvent.click(f.star(3));
    fireEvent.change(f.comment(), { target: { value: 'تأخر' } });
    await userEvent.click(f.send());
    expect(f.send()).toBeDisabled();
    // fireEvent skips the pointer checks of userEvent, so the click really is sent to the disabled
    // button.
    fireEvent.click(f.send());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    await act(async () => fail(new DatabaseError('قمت بتقييم هذه الرحلة مسبقاً')));
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent('قمت بتقييم هذه الرحلة مسبقاً');
    expect(f.send()).toBeEnabled();
    // Not the starting five: the passenger's own choice survived the failure.
    expect(filled()).toEqual([1, 2, 3]);
    expect(f.comment().value).toBe('تأخر');
  });
});
