/*
 * Runs the chat between passenger and driver, for a ride or an intercity booking. Messages flow
 * one way: sending goes through the Api and adds nothing to the list, and the live stream delivers
 * whole lists that replace what is shown. Text reaches the send step from the input box or from a
 * quick reply, and some quick replies only prefill the box. Refs mirror the input and the sending
 * flag, because code that runs between renders or after an await needs their current values.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Avatar, Box, Chip, IconButton, TextField, Typography, useTheme } from '@mui/material';
import Person from '@mui/icons-material/Person';
import Send from '@mui/icons-material/Send';
import { Api } from '@/api';
import { tr, useLang } from '@/i18n';
import { intercityMessagesStream, messagesStream } from '@/live';
import { ChatMessage } from '@/models';
import { push, usePop } from '@/navigation';
import { colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { datePattern } from '@/utils/format';
import { ScreenAppBar } from '@/widgets/screen-app-bar';
import { SCREEN_HEIGHT } from '@/widgets/bar-room';

/**
 * The input's maxLength restricts typing only, not text set by code, so prefilled text is cut to
 * this length separately.
 */
const MAX_CHARS = 500;

/**
 * Keys for tr, not final texts. The passenger's third entry is the only one with a trailing
 * ellipsis, and so the only one that prefills the input.
 */
const QUICK_REPLIES = {
  driver: ['أنا بالطريق 🚗', 'وصلت، أنا ناطرك', 'وين بالضبط؟', 'دقيقتين وبكون عندك'],
  passenger: ['أنا ناطرك', 'وين صرت؟', 'أنا لابس …', 'تمام، شكراً'],
} as const;

/** The four quick replies of a role, in the interface language. */
export function quickReplies(isDriver: boolean): string[] {
  // Translated on each call, so the texts follow the language in force at render time.
  return QUICK_REPLIES[isDriver ? 'driver' : 'passenger'].map((r) => tr(r));
}

/**
 * What a tap on a quick reply does: a reply ending in "…" is a start the user completes (its
 * text without the ellipsis goes into the input), any other is sent as it is.
 */
export function quickReplyAction(reply: string): { fill: string } | { send: string } {
  // Tests the translated text, so a translation has to keep the final ellipsis or the reply is
  // sent at once. "أنا لابس …" becomes "أنا لابس" plus one space, ready for the next word.
  if (reply.endsWith('…')) return { fill: reply.replaceAll('…', '').trim() + ' ' };
  return { send: reply };
}

/** "HH:mm" with Western digits; empty without a time. */
export function chatTime(at: Date | null): string {
  if (!at) return '';
  return datePattern(at, 'HH:mm');
}

/** The signed-in user's id; none when signed out. */
export function viewerId(): string | null {
  // A throw from the getter is read as signed out, so rendering the chat does not fail on it.
  try {
    return Api.uid;
  } catch {
    return null;
  }
}

export interface ChatScreenProps {
  /** The ride id, or the booking id of an intercity booking. */
  threadId: string;
  /** The other party's name. */
  title: string;
  /** The viewer drives (chooses the quick replies). */
  isDriver: boolean;
  /**
   * Selects both the stream and the send call, so it has to match the kind of id in threadId.
   */
  intercity: boolean;
}

/** Opens the chat of a ride or of an intercity booking; resolves when it closes. */
export async function openChatScreen(props: ChatScreenProps): Promise<void> {
  await push(<ChatScreen {...props} />);
}

/** The conversation of a ride's (or a booking's) passenger and driver. */
export function ChatScreen({ threadId, title, isDriver, intercity }: ChatScreenProps) {
  useLang();
  const pop = usePop();
  const rtl = useTheme().direction === 'rtl';
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [input, setInput] = useState('');
  // Same text as the input state. An async send needs it, since the state it captured stays at the
  // value of its own render.
  const inputNow = useRef('');
  const inputEl = useRef<HTMLTextAreaElement | null>(null);
  const [sending, setSending] = useState(false);
  // Takes effect at once, unlike the state next to it. Two quick presses of Enter can both run
  // before a re-render, and only this stops the second.
  const sendingNow = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run, for instance after a change
    // of thread, has left it false.
    alive.current = true;
    const stream = intercity
      ? intercityMessagesStream(threadId, ChatMessage.fromMap)
      : messagesStream(threadId, ChatMessage.fromMap);
    // An error before the first list leaves the empty-thread hint.
    const stop = stream.listen(setMessages, () => undefined);
    // Ends the subscription, so an old thread cannot write into the list of a new one.
    return () => {
      alive.current = false;
      stop();
    };
  }, [threadId, intercity]);

  // The only place that writes the text. Setting the state directly would leave the ref behind,
  // and send would use the old text.
  const changeInput = (text: string) => {
    inputNow.current = text;
    setInput(text);
  };

  async function send(reply?: string): Promise<void> {
    // Null marks a quick reply, which leaves a half-written draft in the box. Otherwise the raw
    // text is kept for the comparison after sending: if "ok" went out and the box now reads "ok
    // wait", nothing is cleared.
    const typed = reply === undefined ? inputNow.current : null;
    const text = (reply ?? typed ?? '').trim();
    // Blank text and a second send during the first are dropped silently.
    if (!text || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await (intercity
        ? Api.sendIntercityMessage(threadId, text)
        : Api.sendMessage(threadId, text));
      // What was typed meanwhile stays: clear only the text that went out.
      if (alive.current && typed !== null && inputNow.current === typed) changeInput('');
    } catch (e) {
      // The input is not cleared on failure, so the same text can be sent again.
      if (alive.current) toast(errMsg(e));
    } finally {
      // Released whether or not the screen is still open; the state is updated only while it is.
      sendingNow.current = false;
      if (alive.current) setSending(false);
    }
  }

  function tapQuick(reply: string): void {
    const action = quickReplyAction(reply);
    if ('send' in action) {
      void send(action.send);
      return;
    }
    // Replaces whatever was in the box instead of adding to it.
    changeInput(action.fill.slice(0, MAX_CHARS));
    // Waits for the next frame, when the textarea holds the new value; earlier, its length would
    // still be that of the old text and the caret would land in the wrong place.
    requestAnimationFrame(() => {
      const el = inputEl.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }

  const onKeyDown = (e: KeyboardEvent) => {
    // Shift+Enter still makes a new line. While an input method is composing, Enter confirms the
    // candidate and must not send a half-finished word.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  // Null when signed out, in which case each message is drawn as the other party's.
  const me = viewerId();
  // The message area takes the height left over and scrolls on its own, while the quick replies
  // and the input row keep their size. The send arrow is mirrored in right-to-left layouts so that
  // it points along the writing direction.
  return (
    <Box
      data-testid="qilto:chat-screen"
      sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column' }}
    >
      <ScreenAppBar
        onBack={() => pop()}
        title={
          <>
            <Avatar sx={{ width: 34, height: 34, bgcolor: colors.raised }}>
              <Person sx={{ color: colors.brand, fontSize: 20 }} />
            </Avatar>
            <Box
              component="span"
              data-testid="qilto:chat-title"
              sx={{
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {title}
            </Box>
          </>
        }
      />

      {messages.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography sx={{ color: colors.muted, textAlign: 'center' }}>
            {tr('ابعت رسالة لتنسّق مكان اللقاء 👋')}
          </Typography>
        </Box>
      ) : (
        // A reversed column around the list keeps the view anchored at the newest message.
        <Box
          data-testid="qilto:chat-messages"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', px: 1.5, py: 1 }}>
            {messages.map((m, i) => (
              <Bubble key={i} message={m} mine={me !== null && m.senderId === me} />
            ))}
          </Box>
        </Box>
      )}

      <Box
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          px: 1.5,
          py: 1,
          flexShrink: 0,
          scrollbarWidth: 'none',
        }}
      >
        {quickReplies(isDriver).map((reply) => (
          <Chip key={reply} label={reply} onClick={() => tapQuick(reply)} sx={{ flexShrink: 0 }} />
        ))}
      </Box>

      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1.5,
          pt: 0.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          flexShrink: 0,
        }}
      >
        <TextField
          value={input}
          onChange={(e) => changeInput(e.target.value)}
          onKeyDown={onKeyDown}
          placeholder={tr('اكتب رسالة...')}
          multiline
          minRows={1}
          maxRows={4}
          inputRef={inputEl}
          slotProps={{
            htmlInput: {
              maxLength: MAX_CHARS,
              enterKeyHint: 'send',
              'data-testid': 'qilto:chat-input',
              'aria-label': tr('اكتب رسالة...'),
            },
          }}
          sx={{ '& .MuiFilledInput-root': { py: '10px' }, '& textarea': { p: '0 6px' } }}
        />
        <IconButton
          data-testid="qilto:chat-send"
          aria-label={tr('إرسال')}
          disabled={sending}
          onClick={() => void send()}
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            bgcolor: colors.brand,
            color: colors.onBrand,
            '&:hover': { bgcolor: colors.brand },
            '&.Mui-disabled': { bgcolor: colors.raised },
          }}
        >
          <Send sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Box>
    </Box>
  );
}

function Bubble({ message, mine }: { message: ChatMessage; mine: boolean }) {
  // Own messages sit at the end side, which is the left in a right-to-left layout. The text keeps
  // its line breaks, splits overlong words and takes its direction from its own content, so Arabic
  // and Latin messages can mix. The time line has a minimum height, so a message without a time
  // does not make a shorter bubble.
  return (
    <Box
      data-testid={mine ? 'qilto:chat-mine' : 'qilto:chat-theirs'}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '75%',
        bgcolor: mine ? colors.brand : colors.raised,
        color: mine ? colors.onBrand : colors.text,
        borderRadius: '16px',
        px: 1.5,
        py: 1,
      }}
    >
      <Typography
        dir="auto"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}
      >
        {message.body}
      </Typography>
      <Typography
        data-testid="qilto:chat-time"
        sx={{ fontSize: 11, opacity: 0.7, minHeight: '1em', textAlign: 'end' }}
      >
        {chatTime(message.createdAt)}
      </Typography>
    </Box>
  );
}
