/*
 * Drives the chat screen with a fake API and fake message streams, and tests its pure helpers for
 * time and quick replies directly. Rendering a thread hands back the stream the screen listens to,
 * so a test plays the server by emitting lists or failing it. Some sending tests hold a send open
 * with a promise they settle themselves, to look at the screen while it is under way.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import type { Row } from '@/models';
import { streamsByKey } from '@/test-support/fake-stream';
import { MessageHost } from '@/widgets/message-host';
import { ChatScreen, chatTime, quickReplies, quickReplyAction } from '@/screens/chat-screen';

/**
 * Hoisted because the '@/api' factory reads it while the imports are being resolved. uid is the
 * viewer's id, which decides the bubbles that count as own.
 */
const fake = vi.hoisted(() => ({
  Api: { uid: 'me', sendMessage: vi.fn(), sendIntercityMessage: vi.fn() },
}));
const streams = streamsByKey<Row[]>();

vi.mock('@/api', () => ({ Api: fake.Api }));
// streams is an ordinary const, yet usable here: it is read only when the screen calls these
// functions, after this module is set up. The ride: and booking: prefixes keep the two kinds apart
// even for the same id.
vi.mock('@/live', () => ({
  messagesStream: (id: string, read: (r: Row) => unknown) =>
    streams.get(`ride:${id}`).map((rows) => rows.map(read)),
  intercityMessagesStream: (id: string, read: (r: Row) => unknown) =>
    streams.get(`booking:${id}`).map((rows) => rows.map(read)),
}));

/**
 * A raw row as the stream delivers it, before read turns it into a message. A null time must leave
 * the time line empty.
 */
function msg(sender: string | null, body: string, at: string | null = null): Row {
  return { id: `m-${body}`, ride_id: 'r1', sender_id: sender, body, created_at: at };
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which the ! marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function open({ intercity = false, isDriver = false } = {}) {
  render(
    <>
      <ChatScreen threadId="r1" title="سامي" isDriver={isDriver} intercity={intercity} />
      <MessageHost />
    </>,
  );
  return streams.get(`${intercity ? 'booking' : 'ride'}:r1`);
}

const input = () => screen.getByTestId<HTMLTextAreaElement>('qilto:chat-input');
const hint = 'ابعت رسالة لتنسّق مكان اللقاء 👋';

beforeEach(() => {
  L.lang.set('ar');
  streams.clear();
  fake.Api.uid = 'me';
  fake.Api.sendMessage.mockResolvedValue(undefined);
  fake.Api.sendIntercityMessage.mockResolvedValue(undefined);
});

afterEach(() => vi.resetAllMocks());

describe('chat thread', () => {
  it('shows the hint until messages arrive, then own and other bubbles with their times', () => {
    const thread = open();
    expect(screen.getByText(hint)).toBeInTheDocument();

    // Built in local time and sent as ISO, so the expected 09:07 holds in whatever time zone the
    // tests run.
    const at = new Date(2026, 0, 5, 9, 7);
    act(() =>
      thread.emit([
        msg('other', 'وينك؟', at.toISOString()),
        msg('me', 'جاي'),
        // The sender's account was deleted since: still a message of the other side.
        msg(null, 'مرحبا'),
      ]),
    );
    expect(screen.queryByText(hint)).toBeNull();
    const theirs = screen.getAllByTestId('qilto:chat-theirs');
    // Body and time run together in textContent; the second message has no time, so only its body
    // remains.
    expect(theirs.map((b) => b.textContent)).toEqual(['وينك؟09:07', 'مرحبا']);
    const mine = screen.getByTestId('qilto:chat-mine');
    expect(mine).toHaveTextContent('جاي');
    // A plain string would match as a substring; the pattern demands that the time is really
    // empty.
    expect(within(mine).getByTestId('qilto:chat-time')).toHaveTextContent(/^$/);

    // A later list replaces the whole thread.
    act(() => thread.emit([]));
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it('keeps the hint when the stream fails before its first list', () => {
    const thread = open();
    act(() => thread.fail());
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it.each([
    { at: new Date(2026, 0, 5, 0, 0), text: '00:00' },
    { at: new Date(2026, 0, 5, 23, 59), text: '23:59' },
    { at: null, text: '' },
  ])('writes the time $at as "$text"', ({ at, text }) => {
    expect(chatTime(at)).toBe(text);
  });

  it.each([
    { intercity: false, stream: 'ride:r1', send: 'sendMessage' as const },
    { intercity: true, stream: 'booking:r1', send: 'sendIntercityMessage' as const },
  ])(
    'intercity $intercity follows $stream and sends with $send',
    async ({ intercity, stream, send }) => {
      const user = userEvent.setup();
      open({ intercity });
      // One listener on this key shows that the screen subscribed to the right kind of stream.
      expect(streams.get(stream).listeners).toBe(1);
      await user.type(input(), '  بالطريق  ');
      await user.click(screen.getByRole('button', { name: 'إرسال' }));
      expect(fake.Api[send]).toHaveBeenCalledWith('r1', 'بالطريق');
      const other = send === 'sendMessage' ? 'sendIntercityMessage' : 'sendMessage';
      expect(fake.Api[other]).not.toHaveBeenCalled();
      // The text went out trimmed, but the input is compared with what was typed, spaces included,
      // so it still clears.
      expect(input()).toHaveValue('');
    },
  );
});

describe('quick replies', () => {
  it.each([
    {
      lang: 'ar' as const,
      isDriver: true,
      replies: ['أنا بالطريق 🚗', 'وصلت، أنا ناطرك', 'وين بالضبط؟', 'دقيقتين وبكون عندك'],
    },
    {
      lang: 'ar' as const,
      isDriver: false,
      replies: ['أنا ناطرك', 'وين صرت؟', 'أنا لابس …', 'تمام، شكراً'],
    },
    {
      lang: 'en' as const,
      isDriver: true,
      replies: [
        "I'm on my way 🚗",
        "I've arrived, waiting for you",
        'Where exactly?',
        "I'll be there in 2 minutes",
      ],
    },
    {
      lang: 'en' as const,
      isDriver: false,
      replies: ["I'm waiting for you", 'Where are you now?', "I'm wearing …", 'OK, thanks'],
    },
  ])('$lang, driver $isDriver: $replies', ({ lang, isDriver, replies }) => {
    L.lang.set(lang);
    expect(quickReplies(isDriver)).toEqual(replies);
  });

  // A closing ellipsis means fill: it is removed and exactly one space is left to type after.
  // Other replies pass through unchanged.
  it.each([
    { reply: 'أنا لابس …', action: { fill: 'أنا لابس ' } },
    { reply: "I'm wearing …", action: { fill: "I'm wearing " } },
    { reply: 'وين صرت؟', action: { send: 'وين صرت؟' } },
    { reply: 'OK, thanks', action: { send: 'OK, thanks' } },
  ])('"$reply" does $action', ({ reply, action }) => {
    expect(quickReplyAction(reply)).toEqual(action);
  });

  it('fills the input from an open reply without sending, and sends a plain one leaving typed text', async () => {
    const user = userEvent.setup();
    open();
    await user.click(screen.getByRole('button', { name: 'أنا لابس …' }));
    expect(input()).toHaveValue('أنا لابس ');
    expect(fake.Api.sendMessage).not.toHaveBeenCalled();

    await user.type(input(), 'قميص أزرق');
    await user.click(screen.getByRole('button', { name: 'وين صرت؟' }));
    expect(fake.Api.sendMessage).toHaveBeenCalledWith('r1', 'وين صرت؟');
    // A quick reply carries no typed text, so its success must not clear the draft.
    expect(input()).toHaveValue('أنا لابس قميص أزرق');
  });
});

describe('sending', () => {
  it('sends nothing for spaces, and stops the input at 500 characters', async () => {
    const user = userEvent.setup();
    open();
    // Trimmed, this is empty, so Enter sends nothing. The spaces stay in the input, hence the
    // clear before the next step.
    await user.type(input(), '   {Enter}');
    expect(fake.Api.sendMessage).not.toHaveBeenCalled();

    await user.clear(input());
    await user.click(input());
    await user.paste('ا'.repeat(501));
    expect(input().value).toHaveLength(500);
  });

  it('keeps the text and reports the error when a send fails', async () => {
    const user = userEvent.setup();
    fake.Api.sendMessage.mockRejectedValue(new DatabaseError('المراسلة متاحة أثناء الرحلة فقط'));
    open();
    await user.type(input(), 'مرحبا{Enter}');
    expect(await screen.findByText('المراسلة متاحة أثناء الرحلة فقط')).toBeInTheDocument();
    expect(input()).toHaveValue('مرحبا');
    // The button is locked during a send and has to be released after a failure too, or the user
    // could not try again.
    expect(screen.getByRole('button', { name: 'إرسال' })).toBeEnabled();
  });

  it('sends once while a send is under way, and keeps what was typed meanwhile', async () => {
    const user = userEvent.setup();
    const first = deferred();
    fake.Api.sendMessage.mockReturnValueOnce(first.promise);
    open();
    await user.type(input(), 'مرحبا{Enter}');
    expect(screen.getByRole('button', { name: 'إرسال' })).toBeDisabled();
    // The second Enter meets the running send and is ignored, but its text has already changed the
    // input. On success the draft no longer equals what was sent, so it stays.
    await user.type(input(), ' كيفك{Enter}');
    expect(fake.Api.sendMessage).toHaveBeenCalledTimes(1);

    await act(async () => first.resolve());
    expect(input()).toHaveValue('مرحبا كيفك');
    expect(screen.getByRole('button', { name: 'إرسال' })).toBeEnabled();
  });

  it('clears the input once the typed text went out unchanged', async () => {
    const user = userEvent.setup();
    const first = deferred();
    fake.Api.sendMessage.mockReturnValueOnce(first.promise);
    open();
    await user.type(input(), 'مرحبا{Enter}');
    // Nothing was typed since, so the input still equals the text sent and is cleared.
    await act(async () => first.resolve());
    expect(input()).toHaveValue('');
  });
});
