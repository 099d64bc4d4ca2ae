/*
 * Lets a user regain or replace a password through two screens that share form pieces and one busy
 * guard. The signed-out screen moves between a code form and a request form by local state; a
 * successful reset closes every screen, a successful request shows a confirmation. The signed-in
 * screen saves a new password and, when forced, reads the profile back before it reports success.
 * Submit handlers follow one order: leave if something runs, validate with a toast, then call
 * `Api` inside `run`, checking after the awaits that the screen is still mounted.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import Call from '@mui/icons-material/Call';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Lock from '@mui/icons-material/Lock';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import Password from '@mui/icons-material/Password';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import SupportAgent from '@mui/icons-material/SupportAgent';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Api } from '@/api';
import { tr } from '@/i18n';
import { popToRoot, usePop } from '@/navigation';
import { colors, ltrInput } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { passwordRefusal } from '@/utils/password';
import { ScreenAppBar } from '@/widgets/screen-app-bar';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { SignOutButton } from '@/screens/home-views';

/**
 * A busy flag that every submit path checks synchronously, so a second tap or Enter while an
 * action runs starts nothing; `mounted` tells whether the screen is still shown.
 */
function useBusy() {
  // Drives what is drawn. It cannot serve as the guard, because a handler created in an earlier
  // render keeps seeing the old value until React renders again.
  const [busy, setBusy] = useState(false);
  // The guard itself: a ref changes at once and is shared by handlers from different renders, so
  // two Enter presses in a row see the same value.
  const running = useRef(false);
  const mounted = useMounted();
  return {
    busy,
    mounted,
    /** Runs `action` under the flag; false (nothing run) while another runs. */
    async run(action: () => Promise<void>, onError: (e: unknown) => void): Promise<boolean> {
      // The test and the set below happen with no `await` between them, so no other event can slip
      // in and start a second action.
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } catch (e) {
        // A failure is handed to `onError` instead of being rethrown, which is why callers can
        // discard the promise with `void`. Once the screen is gone the error is dropped, as there
        // is no form left to correct.
        if (mounted.current) onError(e);
      } finally {
        // Cleared on success, on failure and after an early return inside the action; otherwise
        // the form could not be submitted again. The state update waits for `mounted`, the ref
        // does not need to.
        running.current = false;
        if (mounted.current) setBusy(false);
      }
      // True means that the action was run, not that it succeeded: a failure reported through
      // `onError` also ends here.
      return true;
    },
    /** Whether an action runs now (read at the moment of the call). */
    isRunning: () => running.current,
  };
}

/**
 * Wraps an action as a key handler; other keys pass through untouched. `preventDefault` keeps the
 * browser from acting on the same Enter as well.
 */
const onEnter = (action: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    action();
  }
};

function Column({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ maxWidth: 420, mx: 'auto', px: 3, py: 2 }}>
      <Stack spacing={2} sx={{ alignItems: 'stretch', textAlign: 'center' }}>
        {children}
      </Stack>
    </Box>
  );
}

function BigIcon({ icon }: { icon: ReactNode }) {
  // The size is set on the nested `svg`, so callers can pass a plain icon element. It is
  // decoration, hence hidden from screen readers.
  return (
    <Box sx={{ color: colors.brand, '& svg': { fontSize: 72 }, pt: 2 }} aria-hidden="true">
      {icon}
    </Box>
  );
}

function Muted({ children }: { children: ReactNode }) {
  // `pre-line` turns a newline in a translated text into a visible break; the request form's
  // explanation relies on it.
  return <Typography sx={{ color: colors.muted, whiteSpace: 'pre-line' }}>{children}</Typography>;
}

/**
 * Controlled from outside: the parent owns both the text and the obscured state, so two fields can
 * be shown or hidden together.
 */
function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  obscure: boolean;
  /**
   * Without it no eye button is drawn. The repetition field leaves it out and follows the flip of
   * the field above it.
   */
  onFlip?: () => void;
  icon: ReactNode;
  /**
   * Left out where Enter should not submit yet, as in the first of two password fields.
   */
  onSubmit?: () => void;
}) {
  return (
    <TextField
      label={props.label}
      type={props.obscure ? 'password' : 'text'}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={props.onSubmit ? onEnter(props.onSubmit) : undefined}
      slotProps={{
        htmlInput: { ...ltrInput, autoComplete: 'new-password' },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          endAdornment: props.onFlip && (
            <InputAdornment position="end">
              <IconButton onClick={props.onFlip} edge="end" aria-label={tr('كلمة المرور')}>
                {props.obscure ? <Visibility /> : <VisibilityOff />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function BusyButton(props: {
  busy: boolean;
  label: string;
  onClick: () => void;
  /**
   * With it the label is replaced by a progress ring while busy; without it the label stays and
   * the button is merely disabled.
   */
  spinner?: boolean;
}) {
  return (
    <Button variant="contained" disabled={props.busy} onClick={props.onClick} fullWidth>
      {props.busy && props.spinner ? <CircularProgress size={22} /> : props.label}
    </Button>
  );
}

/** Password recovery while signed out: a code by e-mail, or a request to the team. */
export function ForgotPasswordScreen({ initialLogin }: { initialLogin: string }) {
  const pop = usePop();
  // Decides which form gets the login from the sign-in page. Later renders compute it again, but
  // `useState` takes only the first value, so typing is not overwritten.
  const startsWithEmail = Api.isEmail(initialLogin);
  const [email, setEmail] = useState(startsWithEmail ? initialLogin : '');
  const [login, setLogin] = useState(startsWithEmail ? '' : initialLogin);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Optional while typing. Sending a request fills it from the login when blank, and the
  // confirmation then reads it.
  const [contact, setContact] = useState('');
  const [note, setNote] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [obscure, setObscure] = useState(true);
  // Switches between the code form and the request form. The fields live in this component, so
  // what was typed survives the switch.
  const [showRequest, setShowRequest] = useState(false);
  const [requestSent, setRequestSent] = useState(false);
  const { busy, mounted, run, isRunning } = useBusy();
  const tell = (e: unknown) => toast(errMsg(e));

  function sendCode() {
    // Comes before validation, so an Enter during a run produces neither a second call nor a stray
    // message about the input.
    if (isRunning()) return;
    if (!Api.isEmail(email)) {
      toast(tr('اكتب إيميل صحيح'));
      return;
    }
    // `void` marks the promise as deliberately not awaited; failures are turned into a toast by
    // `tell`.
    void run(async () => {
      await Api.sendResetCode(email);
      // The screen may have gone during the await, in which case neither the form nor the message
      // is wanted any more.
      if (!mounted.current) return;
      setCodeSent(true);
      toast(tr('إذا الإيميل مربوط بحساب، رح يوصلك كود خلال دقيقة (شيّك على Spam كمان)'));
    }, tell);
  }

  function verify() {
    if (isRunning()) return;
    // Surrounding spaces do not count towards the minimum: '12345 ' has 5 characters and is
    // refused, '123456' passes. The upper limit of 8 is applied while typing.
    if (code.trim().length < 6) {
      toast(tr('اكتب الكود يلي وصلك على الإيميل'));
      return;
    }
    // Gives the text to show, or something falsy when the password is acceptable. The message for
    // a short password is passed in because the two screens word it differently.
    const refused = passwordRefusal(password, tr('كلمة السر الجديدة 6 أحرف على الأقل'));
    if (refused) {
      toast(refused);
      return;
    }
    void run(async () => {
      // The address field is disabled as long as this form shows, so `email` cannot be edited
      // between entering the code and submitting it.
      await Api.resetWithCode(email, code, password);
      if (!mounted.current) return;
      toast(tr('تغيّرت كلمة السر وفتت على حسابك ✅'));
      // Signed in now: the gate below shows the home.
      popToRoot();
    }, tell);
  }

  function sendRequest() {
    if (isRunning()) return;
    if (!Api.validPhone(login) && !Api.isEmail(login)) {
      toast(tr('اكتب الرقم أو الإيميل يلي بتفوت فيه'));
      return;
    }
    // A contact of nothing but spaces counts as blank and the trimmed login is used: login '
    // 0933123456 ' with no contact gives '0933123456'. A contact that was filled in is passed on
    // as typed.
    const reach = contact.trim() === '' ? login.trim() : contact;
    // Stored because the confirmation reads `contact`, not this local value; without it the text
    // would name no number. The call below uses `reach` directly, since the new state is not
    // visible in this closure.
    if (reach !== contact) setContact(reach);
    void run(async () => {
      await Api.requestPasswordReset(login, reach, note);
      // After a refusal this line is not reached, so the form stays with its contents.
      if (mounted.current) setRequestSent(true);
    }, tell);
  }

  let body: ReactNode;
  // Tested first because `showRequest` is still true after sending; in the other order the form
  // would hide the confirmation.
  if (requestSent) {
    // A contact typed by hand may carry spaces, which would otherwise end up inside the sentence.
    const reach = contact.trim();
    body = (
      <Column>
        <BigIcon icon={<SupportAgent />} />
        <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{tr('وصل طلبك للإدارة ✅')}</Typography>
        <Muted>
          {/* An e-mail address is written to, never phoned. */}
          {Api.isEmail(reach)
            ? tr(
                'رح نتواصل معك على {} ونعطيك كلمة سر مؤقتة. أول ما تفوت فيها، التطبيق بيطلب منك تختار وحدة جديدة.',
                reach,
              )
            : tr(
                'رح نتصل فيك على {} ونعطيك كلمة سر مؤقتة. أول ما تفوت فيها، التطبيق بيطلب منك تختار وحدة جديدة.',
                reach,
              )}
        </Muted>
        <Button variant="contained" onClick={() => pop()} fullWidth>
          {tr('رجوع')}
        </Button>
      </Column>
    );
  } else if (showRequest) {
    // The form has no Enter handler, so the button is its one way to submit. Its last button
    // returns to the code form by resetting `showRequest` and leaves the screen open.
    body = (
      <Column>
        <BigIcon icon={<SupportAgent />} />
        <Muted>
          {tr(
            'ابعت طلب للإدارة، ومنتصل فيك لنتأكد إنو الحساب إلك ونعطيك كلمة سر مؤقتة.\nنصيحة: بعد ما تفوت، اربط إيميل بحسابك من القائمة لتقدر ترجّع كلمة السر لحالك.',
          )}
        </Muted>
        <TextField
          label={tr('الرقم أو الإيميل يلي بتفوت فيه')}
          value={login}
          onChange={(e) => setLogin(e.target.value)}
          slotProps={{
            // The login may be an e-mail: a keyboard with "@", not the phone keypad.
            htmlInput: { ...ltrInput, inputMode: 'email', autoComplete: 'username' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneIphone />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={tr('رقم نتصل فيك عليه')}
          placeholder={tr('إذا نفس رقم الحساب اتركه فاضي')}
          value={contact}
          onChange={(e) => setContact(e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { ...ltrInput, inputMode: 'tel', type: 'tel' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Call />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={tr('ملاحظة (اختياري)')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 300 } }}
        />
        <BusyButton busy={busy} label={tr('ابعت الطلب للإدارة')} onClick={sendRequest} />
        <Button onClick={() => setShowRequest(false)}>{tr('رجوع — عندي إيميل')}</Button>
      </Column>
    );
  } else {
    // One form in two stages. Before sending, the address is editable and Enter sends the code;
    // afterwards it is disabled, its Enter handler is removed, and the code and password fields
    // appear below it.
    body = (
      <Column>
        <BigIcon icon={<MarkEmailRead />} />
        <Muted>
          {codeSent
            ? tr('بعتنالك كود على {}', email.trim())
            : tr('اكتب الإيميل المربوط بحسابك، ومنبعتلك كود تغيّر فيه كلمة السر')}
        </Muted>
        <TextField
          label={tr('الإيميل')}
          type="email"
          value={email}
          disabled={codeSent}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={codeSent ? undefined : onEnter(sendCode)}
          slotProps={{
            htmlInput: { ...ltrInput, inputMode: 'email', autoComplete: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        {!codeSent ? (
          <>
            <BusyButton busy={busy} spinner label={tr('ابعتلي الكود')} onClick={sendCode} />
            <Button sx={{ color: colors.muted }} onClick={() => setShowRequest(true)}>
              {tr('ما ربطت إيميل بحسابي')}
            </Button>
          </>
        ) : (
          <>
            <TextField
              label={tr('الكود يلي وصلك بالإيميل')}
              value={code}
              onChange={(e) => setCode(e.target.value.slice(0, 8))}
              slotProps={{
                htmlInput: {
                  ...ltrInput,
                  inputMode: 'numeric',
                  autoComplete: 'one-time-code',
                  maxLength: 8,
                  style: {
                    textAlign: 'center',
                    fontSize: 24,
                    fontWeight: 700,
                    letterSpacing: '0.4em',
                  },
                },
              }}
            />
            <PasswordField
              label={tr('كلمة السر الجديدة')}
              value={password}
              onChange={setPassword}
              obscure={obscure}
              onFlip={() => setObscure((o) => !o)}
              icon={<Lock />}
              onSubmit={verify}
            />
            <BusyButton busy={busy} spinner label={tr('غيّر كلمة السر وفوت')} onClick={verify} />
            <Button
              disabled={busy}
              onClick={() => {
                // Unlocks the address and brings back the send button. The new password is left
                // alone, so it need not be typed twice.
                setCodeSent(false);
                // A code typed for the previous message should not be sitting in the field when
                // the next one arrives.
                setCode('');
              }}
            >
              {tr('ما وصلني كود / غيّر الإيميل')}
            </Button>
          </>
        )}
      </Column>
    );
  }

  return (
    // Back waits while a request is in flight.
    <ScreenScaffold testId="qilto:forgot-password" title={tr('نسيت كلمة السر')} holdBack={busy}>
      {body}
    </ScreenScaffold>
  );
}

/**
 * A new password for the signed-in user: forced after a temporary password (no way back but
 * signing out; `onDone` reloads the shell), or freely from the menu (closes on success).
 */
export function ChangePasswordScreen({
  forced,
  onDone,
}: {
  forced: boolean;
  /**
   * When given, it takes the place of closing the screen: the caller is expected to swap the
   * screen out.
   */
  onDone?: () => Promise<void>;
}) {
  const pop = usePop();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Shared by both password fields, so one eye button reveals or hides the two together.
  const [obscure, setObscure] = useState(true);
  const { busy, mounted, run, isRunning } = useBusy();

  function save() {
    if (isRunning()) return;
    // Length is judged before the repetition, so two equal but short entries such as '12345' get
    // the length message and not one about a mismatch.
    const refused = passwordRefusal(password, tr('6 أحرف على الأقل'));
    if (refused) {
      toast(refused);
      return;
    }
    if (repeat !== password) {
      toast(tr('كلمتين السر مو متطابقتين'));
      return;
    }
    void run(
      async () => {
        // If this or the profile read below it rejects, the rest is skipped and the handler at the
        // end reports it. Without `forced`, the profile is not read at all.
        await Api.changePassword(password);
        // The temporary password counts as changed only once the backend lifted the flag.
        if (forced && (await Api.myProfile()).mustChangePassword) {
          // Returning ends the run normally: the button is released, the screen stays open and
          // `onDone` is not called.
          if (mounted.current) toast(tr('ما قدرنا نأكد تغيير كلمة السر، جرّب كمان مرة'));
          return;
        }
        if (!mounted.current) return;
        toast(tr('تغيّرت كلمة السر ✅'));
        // Awaited within the run, so the button stays disabled until the reload is over and a
        // failed reload reaches the same error handler.
        if (onDone) await onDone();
        else pop();
      },
      (e) => {
        // The refusal of an unchanged password is recognised by wording, in lower case: "New
        // password should be different from the old password." contains "different". Values that
        // are not an `Error` give an empty text and fall through to `errMsg`.
        const text = e instanceof Error ? e.message.toLowerCase() : '';
        toast(
          text.includes('different') || text.includes('same')
            ? tr('اختار كلمة سر غير يلي قبل')
            : errMsg(e),
        );
      },
    );
  }

  // When forced, the bar gets no back handler and offers signing out instead, so the temporary
  // password cannot be kept by simply leaving the screen.
  return (
    <Box data-testid="qilto:change-password" sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar
        title={tr('كلمة سر جديدة')}
        onBack={forced ? undefined : () => pop()}
        actions={forced && <SignOutButton label="خروج" />}
      />
      <Column>
        <BigIcon icon={<Password />} />
        <Muted>
          {forced
            ? tr('فتت بكلمة سر مؤقتة من الإدارة. اختار كلمة سر جديدة إلك قبل ما تكمّل.')
            : tr('اختار كلمة سر جديدة')}
        </Muted>
        <PasswordField
          label={tr('كلمة السر الجديدة')}
          value={password}
          onChange={setPassword}
          obscure={obscure}
          onFlip={() => setObscure((o) => !o)}
          icon={<Lock />}
        />
        <PasswordField
          label={tr('أعد كتابتها')}
          value={repeat}
          onChange={setRepeat}
          obscure={obscure}
          icon={<LockOutlined />}
          onSubmit={save}
        />
        <BusyButton busy={busy} label={tr('حفظ')} onClick={save} />
      </Column>
    </Box>
  );
}
