/*
 * Shows the user's conversation with the team and lets them write into it. One effect subscribes
 * to the live thread on mount and replaces the whole list with each delivery; a second one looks
 * through that list and reports unread team messages as read. A sent text is not added to the list
 * here but comes back through the thread, so sending and showing meet only in the backend. While a
 * send is under way, state disables the button and holds back navigation, and a ref keeps a second
 * send from starting.
 */
import { useEffect, useRef, useState } from 'react';
import { Avatar, Box, IconButton, TextField, Typography, useTheme } from '@mui/material';
import Send from '@mui/icons-material/Send';
import SupportAgent from '@mui/icons-material/SupportAgent';
import { Api } from '@/api';
import { tr } from '@/i18n';
import { adminThread } from '@/live';
import { AdminMessage } from '@/models';
import { colors } from '@/theme';
import { datePattern } from '@/utils/format';
import { errMsg, toast } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { ScreenScaffold } from '@/widgets/screen-scaffold';

/** Marks the team's messages read; a failure is of no concern here. */
function markRead(): void {
  // Nobody awaits this call, so without the catch a lost connection would surface as an unhandled
  // rejection.
  Api.markAdminMessagesRead().catch(() => undefined);
}

/**
 * The side, the colours and the sender label all follow from `fromAdmin`. A message without a
 * creation time keeps its time line, but empty.
 */
function Bubble({ m }: { m: AdminMessage }) {
  const own = !m.fromAdmin;
  return (
    <Box
      data-testid={own ? 'qilto:inbox-own' : 'qilto:inbox-admin'}
      sx={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        maxWidth: '78%',
        px: 1.5,
        py: 1,
        borderRadius: '16px',
        bgcolor: own ? colors.brand : colors.raised,
        color: own ? colors.onBrand : colors.text,
        border: own ? 'none' : `1px solid color-mix(in srgb, ${colors.brand} 40%, transparent)`,
      }}
    >
      {!own && (
        <Typography sx={{ color: colors.brand, fontWeight: 700, fontSize: 12, mb: 0.25 }}>
          {tr('الإدارة')}
        </Typography>
      )}
      <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>
        {m.body}
      </Typography>
      <Typography dir="ltr" sx={{ fontSize: 11, opacity: 0.7, mt: 0.25, textAlign: 'end' }}>
        {m.createdAt ? datePattern(m.createdAt, 'MM/dd HH:mm') : ''}
      </Typography>
    </Box>
  );
}

/** The user's one thread with the team, live; the team's messages are marked read on sight. */
export function AdminInboxScreen() {
  // The send arrow points the way the text runs.
  const rtl = useTheme().direction === 'rtl';
  // Deliveries are taken as oldest first. The list is drawn from a reversed copy, yet each key is
  // the message's index in the original order: with three messages the newest has key 2, and a
  // fourth one leaves keys 0 to 2 as they were.
  const [messages, setMessages] = useState<AdminMessage[]>([]);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // A ref changes at once, whereas `sending` keeps its old value in handlers from the current
  // render; two quick Enter presses could both read it as false.
  const sendingNow = useRef(false);
  const mounted = useMounted();

  // The empty dependency list means `Api.uid` is read once, at mount; another user needs a fresh
  // mount. The function returned by `listen` ends the subscription when the screen goes.
  useEffect(() => {
    // Does not wait for the thread, so opening marks as read even if no delivery ever comes.
    markRead();
    // An error before the first delivery leaves the empty-thread hint.
    const stop = adminThread(Api.uid, AdminMessage.fromMap).listen(setMessages, () => undefined);
    return stop;
  }, []);

  // Every drawing that still shows an unread message from the team marks again.
  useEffect(() => {
    // Because `sending` is a dependency, the check also runs when a send starts and when it ends.
    // If a team message still has no `readAt`, one send therefore leads to two more marks, which
    // gives an earlier failed mark another chance. Own messages do not count.
    if (messages.some((m) => m.fromAdmin && m.readAt === null)) markRead();
  }, [messages, sending]);

  // Called by both the Enter key and the button. Errors are dealt with inside, so the callers can
  // drop the promise.
  async function send() {
    const body = text.trim();
    // A text of spaces trims to nothing and stops here, before the lock is taken, and the field
    // keeps what was typed.
    if (body === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      // The trimmed body goes out while the field still shows the original text; it is cleared
      // only after success, so a failure loses nothing.
      await Api.sendToAdmin(body);
      // The message shows when the thread delivers it.
      if (mounted.current) setText('');
    } catch (e) {
      // Not tied to `mounted`: the message bar lives outside this screen, so the failure is told
      // even if the screen has gone.
      toast(errMsg(e));
    } finally {
      // Released after success and failure alike; otherwise one failed send would block all later
      // ones until the screen is mounted again.
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  }

  return (
    // Back waits while a message is being sent.
    <ScreenScaffold
      testId="qilto:admin-inbox"
      holdBack={sending}
      title={
        <>
          <Avatar sx={{ width: 34, height: 34, bgcolor: colors.raised }}>
            <SupportAgent sx={{ color: colors.brand, fontSize: 20 }} />
          </Avatar>
          {tr('إدارة قلتو')}
        </>
      }
    >
      {messages.length === 0 ? (
        <Box
          data-testid="qilto:inbox-empty"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}
        >
          <Typography sx={{ color: colors.muted, textAlign: 'center' }}>
            {tr('هون بتوصلك رسائل الإدارة، وفيك تكتبلنا أي استفسار أو مشكلة 👋')}
          </Typography>
        </Box>
      ) : (
        // Reversed column: the newest message sits at the bottom and the list stays anchored there.
        <Box
          data-testid="qilto:inbox-thread"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            gap: 1,
            px: 1.5,
            py: 1.5,
          }}
        >
          {[...messages].reverse().map((m, i) => (
            <Bubble key={messages.length - 1 - i} m={m} />
          ))}
        </Box>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1.5,
          pt: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
          borderTop: `1px solid ${colors.outline}`,
        }}
      >
        <TextField
          data-testid="qilto:inbox-input"
          placeholder={tr('اكتب للإدارة...')}
          hiddenLabel
          multiline
          minRows={1}
          maxRows={4}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter falls through to the textarea and starts a new line.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Without this the multiline field would also insert a line break for the Enter that
              // sends.
              e.preventDefault();
              void send();
            }
          }}
          slotProps={{
            htmlInput: { maxLength: 1000, enterKeyHint: 'send' },
            // No label: the text sits in the middle of the field.
            input: { sx: { py: '13px', px: '16px', '& textarea': { p: 0 } } },
          }}
        />
        <IconButton
          data-testid="qilto:inbox-send"
          aria-label={tr('إرسال')}
          disabled={sending}
          onClick={() => void send()}
          sx={{
            bgcolor: colors.brand,
            color: colors.onBrand,
            width: 48,
            height: 48,
            flexShrink: 0,
            '&:hover': { bgcolor: colors.brand },
            '&.Mui-disabled': { bgcolor: colors.raised },
          }}
        >
          <Send sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Box>
    </ScreenScaffold>
  );
}
