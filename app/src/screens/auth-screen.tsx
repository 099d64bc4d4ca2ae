/*
 * Shows one form that signs a user in or, once toggled, creates an account, for the role the
 * parent has picked. The login text steers the layout: a phone-like login brings up an optional
 * recovery email, and an email login an optional contact number. A submit runs the field checks
 * first, then the consent check, and only then calls the Api, so nothing is sent while a message
 * is due. The typed values are kept when the mode changes, which lets a new account move straight
 * on to signing in.
 */
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Link,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Lock from '@mui/icons-material/Lock';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import PhoneIphone from '@mui/icons-material/PhoneIphone';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Api } from '@/api';
import { BuildSettings } from '@/config';
import { tr } from '@/i18n';
import { colors, ltrInput } from '@/theme';
import { errMsg, openUrl, toast } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import { nameTooLong } from '@/utils/name';
import { passwordRefusal } from '@/utils/password';
import { BrandHeader } from '@/widgets/brand-header';
import { push } from '@/navigation';

/** Password recovery with the login as typed; its own chunk, loaded on first use. */
async function openForgotPassword(login: string): Promise<void> {
  const { ForgotPasswordScreen } = await import('@/screens/forgot-password-screen');
  await push(<ForgotPasswordScreen initialLogin={login} />);
}

/**
 * Keys of the error map. The checks write a message under a key and the input of the same name
 * reads it back as its error state and helper text; an absent key means that the field passed.
 */
type Field = 'name' | 'login' | 'recovery' | 'contact' | 'password';

/** Sign-in and sign-up for the picked role. Success needs no navigation: the gate follows. */
export function AuthScreen({
  isDriver,
  onChangeRole,
}: {
  /**
   * Only picks the colour, icon and wording here; it is not passed to sign-in or sign-up.
   */
  isDriver: boolean;
  /**
   * The role belongs to the parent, so this screen merely reports that the user wants another one.
   */
  onChangeRole: () => void;
}) {
  // Switching the mode changes this flag alone: login, password and shown errors stay as they are.
  const [signUpMode, setSignUpMode] = useState(false);
  const [busy, setBusy] = useState(false);
  // Looked at only when signing up. It survives a switch to sign-in and back.
  const [agreed, setAgreed] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [name, setName] = useState('');
  const [login, setLogin] = useState('');
  const [contact, setContact] = useState('');
  const [recovery, setRecovery] = useState('');
  const [password, setPassword] = useState('');
  // Replaced as a whole on each submit and not touched by typing, so a message stays under its
  // field until the next attempt.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  // A successful sign-in can take this screen away before the awaited call returns, so code after
  // an await checks this before it sets state.
  const mounted = useMounted();

  // The plain "@" test makes an unfinished address such as "sam@" count as an email already, so
  // the icon and the extra field switch while the user is still typing. Validation still refuses
  // it.
  const loginIsEmail = Api.isEmail(login) || login.includes('@');
  // Stays hidden while the login is blank, because a blank login would otherwise count as a phone
  // number.
  const showRecovery = signUpMode && !loginIsEmail && login.trim() !== '';
  // Needs the opposite of what the recovery field needs, so the two extra fields are never on
  // screen together.
  const showContact = signUpMode && loginIsEmail;
  const roleColor = isDriver ? colors.gold : colors.brand;

  // Builds a fresh map from the current values and sets no state; an empty map means the form may
  // go out.
  function validate(): Partial<Record<Field, string>> {
    const e: Partial<Record<Field, string>> = {};
    const tooLong = nameTooLong(name);
    // The length is taken after trimming, so "  Al " counts as 2 and is refused. Too short is
    // tested before too long, and the too-long check supplies its own message.
    if (signUpMode && name.trim().length < 3) e.name = tr('اكتب اسمك الكامل');
    else if (signUpMode && tooLong) e.name = tooLong;
    const l = login.trim();
    // One message at most: blank first, then anything with "@" is judged as an email, and the rest
    // as a phone number. "sam@" therefore gets the email message, not the one about country codes.
    if (!l) e.login = tr('اكتب إيميلك أو رقم موبايلك');
    else if (l.includes('@')) {
      if (!Api.isEmail(l)) e.login = tr('إيميل غير صحيح');
    } else if (!Api.validPhone(l)) {
      e.login = tr('رقم غير صحيح (للأرقام غير السورية اكتب رمز الدولة: +49...)');
    }
    // Optional, so blank passes. Testing visibility first keeps text left in the hidden field from
    // blocking a submit with an error the user could not see.
    if (showRecovery && recovery.trim() && !Api.isEmail(recovery))
      e.recovery = tr('إيميل غير صحيح');
    if (showContact && contact.trim() && !Api.validPhone(contact)) {
      e.contact = tr('رقم غير صحيح، اكتبه مع رمز الدولة');
    }
    // The password is checked untrimmed and in both modes, so sign-in refuses the same passwords
    // as sign-up. A falsy result means it is accepted.
    const refused = passwordRefusal(password, tr('6 أحرف على الأقل'));
    if (refused) e.password = refused;
    return e;
  }

  async function submit(ev?: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    ev?.preventDefault();
    if (busy) return;
    const found = validate();
    // Stored even when empty, so messages of fields that are now right disappear.
    setErrors(found);
    // Reads the local map, since the state still holds the previous one until the next render.
    if (Object.keys(found).length) return;
    // Comes after the field checks, so the consent toast appears only once every field is in
    // order.
    if (signUpMode && !agreed) {
      toast(tr('يجب الموافقة على سياسة الخصوصية وشروط الاستخدام'));
      return;
    }
    // Set after the early returns; from here on the finally block is what switches the spinner off
    // again.
    setBusy(true);
    try {
      if (!signUpMode) {
        await Api.signIn(login, password);
      } else {
        // Five strings in a row, so a swapped pair would still compile: contact, login, name,
        // password, recovery. One of contact and recovery is blanked by the kind of login. With an
        // email login the contact goes along and any leftover recovery text does not.
        const signedIn = await Api.signUp(
          loginIsEmail ? contact : '',
          login,
          name,
          password,
          loginIsEmail ? '' : recovery,
        );
        // A falsy result means the account was made but no session was opened. The form turns to
        // sign-in with login and password still filled, so one more tap is enough.
        if (!signedIn && mounted.current) {
          toast(tr('تم إنشاء الحساب، سجّل الدخول الآن'));
          setSignUpMode(false);
        }
      }
    } catch (e) {
      // The values and the mode are left alone, so the user can correct and retry.
      if (mounted.current) toast(errMsg(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  const title = signUpMode
    ? isDriver
      ? tr('حساب سائق جديد')
      : tr('حساب راكب جديد')
    : isDriver
      ? tr('دخول السائقين')
      : tr('دخول الركّاب');

  // The form has noValidate, which leaves all messages to the checks above instead of the
  // browser's own bubbles. Buttons from MUI default to type "button", so only the one marked
  // "submit" sends the form; the policy link is rendered as a button too and states its type for
  // the same reason.
  return (
    <Box data-testid="qilto:auth" sx={{ minHeight: '100dvh', overflowY: 'auto' }}>
      <Box
        component="form"
        noValidate
        onSubmit={submit}
        sx={{ maxWidth: 420, mx: 'auto', px: 3, py: 2 }}
      >
        <Stack spacing={2}>
          <BrandHeader logoSize={120} />

          <Card
            sx={{
              p: 1.5,
              bgcolor: `color-mix(in srgb, ${roleColor} 10%, ${colors.surface})`,
              borderColor: `color-mix(in srgb, ${roleColor} 50%, transparent)`,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ color: roleColor, display: 'flex' }}>
                {isDriver ? <LocalTaxi /> : <Person />}
              </Box>
              <Box sx={{ flex: 1 }}>
                <Typography data-testid="qilto:auth-title" sx={{ fontWeight: 700 }}>
                  {title}
                </Typography>
                {signUpMode && isDriver && (
                  <Typography sx={{ color: colors.muted, fontSize: 13 }}>
                    {tr('بعد إنشاء الحساب بتعبّي بيانات سيارتك وأوراقك')}
                  </Typography>
                )}
              </Box>
              <Button
                data-testid="qilto:auth-change-role"
                onClick={onChangeRole}
                sx={{ color: roleColor }}
              >
                {tr('تغيير')}
              </Button>
            </Box>
          </Card>

          {signUpMode && (
            <TextField
              label={tr('الاسم الكامل')}
              value={name}
              onChange={(e) => setName(e.target.value)}
              error={!!errors.name}
              helperText={errors.name}
              slotProps={{
                htmlInput: { 'data-testid': 'qilto:auth-name' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Person />
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}

          <TextField
            label={tr('الإيميل أو رقم الموبايل')}
            // The field runs left to right: a mark holds the number to its x's, else after
            // the Arabic "or" the 09 reads as part of it and the hint comes out "09 أوxxxxxxxx".
            placeholder={tr('name@example.com  أو  09xxxxxxxx').replace(' 09', ' \u200E09')}
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            error={!!errors.login}
            helperText={errors.login}
            slotProps={{
              htmlInput: { ...ltrInput, 'data-testid': 'qilto:auth-login', inputMode: 'email' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    {loginIsEmail ? <EmailOutlined /> : <PhoneIphone />}
                  </InputAdornment>
                ),
              },
            }}
          />

          {showRecovery && (
            <TextField
              label={tr('إيميل لاسترجاع كلمة السر (مستحسن)')}
              value={recovery}
              onChange={(e) => setRecovery(e.target.value)}
              error={!!errors.recovery}
              helperText={errors.recovery ?? tr('إذا نسيت كلمة السر بيوصلك كود عليه')}
              slotProps={{
                htmlInput: {
                  ...ltrInput,
                  'data-testid': 'qilto:auth-recovery',
                  inputMode: 'email',
                },
              }}
            />
          )}

          {showContact && (
            <TextField
              label={tr('رقم للتواصل (اختياري)')}
              placeholder="+49 151 1234567"
              value={contact}
              onChange={(e) => setContact(e.target.value)}
              error={!!errors.contact}
              helperText={errors.contact ?? tr('بيشوفه السائق أو الراكب بس وقت الرحلة')}
              slotProps={{
                htmlInput: { ...ltrInput, 'data-testid': 'qilto:auth-contact', inputMode: 'tel' },
              }}
            />
          )}

          <TextField
            label={tr('كلمة المرور')}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={!!errors.password}
            helperText={errors.password}
            type={obscure ? 'password' : 'text'}
            slotProps={{
              htmlInput: { 'data-testid': 'qilto:auth-password', enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      data-testid="qilto:auth-eye"
                      onClick={() => setObscure((o) => !o)}
                      edge="end"
                      aria-label={tr('كلمة المرور')}
                    >
                      {obscure ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />

          {signUpMode && (
            <Box>
              <FormControlLabel
                control={
                  <Checkbox
                    checked={agreed}
                    onChange={(e) => setAgreed(e.target.checked)}
                    slotProps={{ input: { 'data-testid': 'qilto:auth-agree' } as object }}
                  />
                }
                label={tr('أوافق على سياسة الخصوصية وشروط الاستخدام')}
              />
              <Link
                component="button"
                type="button"
                onClick={() => void openUrl(`${BuildSettings.siteUrl}/privacy`)}
                sx={{ display: 'block', color: 'primary.main', ms: 6 }}
              >
                {tr('قراءة السياسة')}
              </Link>
            </Box>
          )}

          <Button
            data-testid="qilto:auth-submit"
            type="submit"
            variant="contained"
            disabled={busy}
            fullWidth
          >
            {busy ? (
              <CircularProgress size={22} />
            ) : signUpMode ? (
              tr('إنشاء حساب')
            ) : (
              tr('تسجيل الدخول')
            )}
          </Button>

          {!signUpMode && (
            <Button
              data-testid="qilto:auth-forgot"
              sx={{ color: colors.muted }}
              onClick={() => void openForgotPassword(login)}
            >
              {tr('نسيت كلمة السر؟')}
            </Button>
          )}

          <Button data-testid="qilto:auth-mode" onClick={() => setSignUpMode((m) => !m)}>
            {signUpMode ? tr('عندك حساب؟ سجّل الدخول') : tr('ما عندك حساب؟ أنشئ حساباً جديداً')}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
