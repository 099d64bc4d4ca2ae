/*
 * Mounts the inbox screen beside the message bar's host, with the backend calls replaced by spies
 * and the live thread by streams the tests drive by hand. A test opens the screen, pushes raw rows
 * or an error through the stream of user 'me', and then checks the markup and the calls made. Rows
 * pass through the reader the screen itself hands over, so the model's parsing is covered as well.
 * Spies, streams and language are shared by the whole module and are set afresh before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import type { Row } from '@/models';
import { streamsByKey } from '@/test-support/fake-stream';
import { MessageHost } from '@/widgets/message-host';
import { AdminInboxScreen } from '@/screens/admin-inbox-screen';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted too;
 * a plain const would not be initialised yet.
 */
const fake = vi.hoisted(() => ({
  Api: { uid: 'me', markAdminMessagesRead: vi.fn(), sendToAdmin: vi.fn() },
}));
const streams = streamsByKey<Row[]>();

vi.mock('@/api', () => ({ Api: fake.Api }));
vi.mock('@/live', () => ({
  adminThread: (user: string, read: (r: Row) => unknown) =>
    streams.get(user).map((rows) => rows.map(read)),
}));

let n = 0;
/**
 * The overrides are spread last, so a test can add `created_at` or `read_at` or replace a default.
 * The counter runs on between tests, which keeps ids distinct.
 */
function message(fromAdmin: boolean, body: string, m: Row = {}): Row {
  return { id: `m${++n}`, user_id: 'me', body, from_admin: fromAdmin, ...m };
}

/**
 * The test id sits on the field's wrapper, so the textarea has to be looked up inside it.
 */
const input = () => screen.getByTestId('qilto:inbox-input').querySelector('textarea')!;
const hint = 'هون بتوصلك رسائل الإدارة، وفيك تكتبلنا أي استفسار أو مشكلة 👋';

beforeEach(() => {
  // Clearing forgets the recorded calls; the resolved values below are set again because one
  // test's rejection could otherwise carry over into the next.
  vi.clearAllMocks();
  L.lang.set('ar');
  streams.clear();
  fake.Api.markAdminMessagesRead.mockResolvedValue(undefined);
  fake.Api.sendToAdmin.mockResolvedValue(undefined);
});

function open() {
  render(
    <>
      <AdminInboxScreen />
      <MessageHost />
    </>,
  );
  return streams.get('me');
}

describe('support thread', () => {
  it('shows the hint until messages come, then both sides with their times, newest last', () => {
    const thread = open();
    expect(screen.getByText(hint)).toBeInTheDocument();
    // Months count from zero, so 2 is March, and the time is local: the row carries it as UTC and
    // the bubble is expected to show 03/04 18:05 again.
    const at = new Date(2026, 2, 4, 18, 5);
    act(() =>
      thread.emit([
        message(true, 'أهلاً بك', { created_at: at.toISOString() }),
        message(false, 'شكراً'),
      ]),
    );
    expect(screen.queryByText(hint)).toBeNull();
    const admin = screen.getByTestId('qilto:inbox-admin');
    // `textContent` joins the parts without spaces: sender label, body, then time.
    expect(admin.textContent).toBe('الإدارةأهلاً بك03/04 18:05');
    expect(screen.getByTestId('qilto:inbox-own')).toHaveTextContent('شكراً');
    // The reversed column draws the newest first in the markup, at the bottom on screen.
    const bubbles = screen.getByTestId('qilto:inbox-thread').children;
    expect(bubbles[0]).toHaveTextContent('شكراً');
  });

  it('keeps the hint when the thread fails before its first delivery', () => {
    const thread = open();
    act(() => thread.fail());
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it('marks read at opening and on every drawing with unread team messages, then stops', () => {
    const thread = open();
    expect(fake.Api.markAdminMessagesRead).toHaveBeenCalledTimes(1);
    // One call came from opening; this delivery holds an unread team message and adds the second.
    act(() => thread.emit([message(true, 'رد'), message(false, 'سؤال')]));
    expect(fake.Api.markAdminMessagesRead).toHaveBeenCalledTimes(2);
    act(() => thread.emit([message(true, 'رد'), message(true, 'رد تاني')]));
    expect(fake.Api.markAdminMessagesRead).toHaveBeenCalledTimes(3);
    // With `read_at` set on both team rows nothing is unread, so the count stays at 3.
    const read = { read_at: new Date().toISOString() };
    act(() => thread.emit([message(true, 'رد', read), message(true, 'رد تاني', read)]));
    expect(fake.Api.markAdminMessagesRead).toHaveBeenCalledTimes(3);
  });

  it('never marks again for a thread of the own messages only, and ignores a failed mark', () => {
    fake.Api.markAdminMessagesRead.mockRejectedValue(new TypeError('Failed to fetch'));
    const thread = open();
    act(() => thread.emit([message(false, 'مرحبا')]));
    act(() => thread.emit([message(false, 'مرحبا'), message(false, 'وينكن؟')]));
    expect(fake.Api.markAdminMessagesRead).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('qilto:toast')).toBeNull();
  });
});

describe('writing to the team', () => {
  it('sends the trimmed text and clears the input; blanks send nothing', async () => {
    open();
    expect(input()).toHaveAttribute('maxlength', '1000');
    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('qilto:inbox-send'));
    expect(fake.Api.sendToAdmin).not.toHaveBeenCalled();

    fireEvent.change(input(), { target: { value: '  عندي مشكلة  ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // The text is still in the field while the first send is pending, so a second Enter would send
    // it twice without the screen's lock.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(fake.Api.sendToAdmin).toHaveBeenCalledTimes(1);
    expect(fake.Api.sendToAdmin).toHaveBeenCalledWith('عندي مشكلة');
    // An empty async `act` lets the pending send settle and its state changes reach the markup.
    await act(async () => {});
    expect(input()).toHaveValue('');
  });

  it('keeps the text and tells the error when sending fails', async () => {
    fake.Api.sendToAdmin.mockRejectedValue(new DatabaseError('بعتت رسائل كتير، استنى شوي'));
    open();
    fireEvent.change(input(), { target: { value: 'مرحبا' } });
    fireEvent.click(screen.getByTestId('qilto:inbox-send'));
    // Checked before the rejection is handled, while the send is still under way.
    expect(screen.getByTestId('qilto:inbox-send')).toBeDisabled();
    await act(async () => {});
    expect(screen.getByTestId('qilto:toast')).toHaveTextContent('بعتت رسائل كتير، استنى شوي');
    expect(input()).toHaveValue('مرحبا');
    expect(screen.getByTestId('qilto:inbox-send')).not.toBeDisabled();
  });
});
