/*
 * Draws the home shell's side menu, together with the radius dialog, the recovery e-mail dialog
 * and the invitation sheet opened from it. AppDrawer owns the open state and hands MenuList a
 * close callback; most entries call go, which closes the menu and then runs an async opener, while
 * entries that may change the user's data use goThenReload, which runs onChanged after an answer
 * of true. Both dialogs keep a draft and report it through onAnswer, and the function around each
 * calls Api and turns the outcome into a toast and a boolean. Account deletion instead runs inside
 * the open menu: wallet, question, deletion.
 */
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import {
  Badge,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Drawer,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Edit from '@mui/icons-material/Edit';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Help from '@mui/icons-material/Help';
import History from '@mui/icons-material/History';
import Info from '@mui/icons-material/Info';
import Language from '@mui/icons-material/Language';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Logout from '@mui/icons-material/Logout';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import Password from '@mui/icons-material/Password';
import Person from '@mui/icons-material/Person';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Radar from '@mui/icons-material/Radar';
import Share from '@mui/icons-material/Share';
import StarBorder from '@mui/icons-material/StarBorder';
import SupportAgent from '@mui/icons-material/SupportAgent';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { Api } from '@/api';
import { BuildSettings } from '@/config';
import { L, tr, useLang } from '@/i18n';
import type { WalletSummary } from '@/api-money';
import { isMap, numI, type AppSettings, type Profile } from '@/models';
import { copyText } from '@/platform/clipboard';
import { push, showBottomSheet, showDialog, useBackHandler } from '@/navigation';
import { colors, ltrInput } from '@/theme';
import { confirm, errMsg, openOrTell, openUrl, toast, whatsAppShareUrl } from '@/utils/feedback';
import { money } from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { ContactLogo, showContactsSheet } from '@/widgets/contact-links';
import { SheetFrame } from '@/widgets/sheet-frame';
import { MenuButton } from '@/widgets/menu-button';
import { BAR_ROOM } from '@/widgets/bar-room';
import { UserAvatar } from '@/widgets/user-avatar';
import { homeSeams } from '@/screens/home-seams';

/**
 * The invisible left-to-right mark. It is put on both sides of the phone number in the menu
 * header, so the number keeps its left-to-right order when the text around it is Arabic.
 */
const LRM = '\u200E';

// ---------------------------------------------------------------- screens of this family
// Each loads its module on first use, so the account screens are a chunk of their own.

/** The support thread with the team (the menu and the shell's unread notice open it). */
export async function openAdminInbox(): Promise<void> {
  // A rejected import is not caught here: it passes to the caller, and from the menu that means
  // go, which shows it as a toast. The same holds for the other openers below.
  const { AdminInboxScreen } = await import('@/screens/admin-inbox-screen');
  await push(<AdminInboxScreen />);
}

async function openSuggestions(): Promise<void> {
  const { SuggestionsScreen } = await import('@/screens/suggestions-screen');
  await push(<SuggestionsScreen />);
}

async function openHelp(isDriver: boolean): Promise<void> {
  const { HelpScreen } = await import('@/screens/help-screen');
  // The flag is handed on because the menu serves drivers and riders alike; it comes from the
  // menu's own isDriver, not from the profile's approval.
  await push(<HelpScreen isDriver={isDriver} />);
}

async function openAbout(settings: AppSettings): Promise<void> {
  const { AboutScreen } = await import('@/screens/about-screen');
  await push(<AboutScreen settings={settings} />);
}

async function openChangePassword(): Promise<void> {
  // The screen lives in the same module as the forgotten-password flow, so opening it loads that
  // module.
  const { ChangePasswordScreen } = await import('@/screens/forgot-password-screen');
  await push(<ChangePasswordScreen forced={false} />);
}

// ---------------------------------------------------------------- request radius

/** The radius the driver sees requests within: the operator's largest, or the own smaller one. */
export function menuRadius(profile: Profile, settings: AppSettings): number {
  // Tested against null and undefined, not for truth, so an own radius of 0 still counts as a
  // limit. With 10 from the operator: no own value gives 10, an own 4 gives 4, and an own 15 gives
  // 10, so a stored limit never exceeds the operator's.
  const own = profile.offerRadiusKm;
  return own == null ? settings.offerRadiusKm : Math.min(settings.offerRadiusKm, own);
}

function RadiusDialog(props: {
  largest: number;
  initial: number;
  /**
   * Receives the kilometres on save and undefined on cancel; showRadiusDialog tells the two apart
   * by that.
   */
  onAnswer: (km: number | undefined) => void;
}) {
  const { largest, onAnswer } = props;
  // The initial value is read on the first render only. Moves of the slider stay in this draft
  // until the save button passes it to onAnswer.
  const [current, setCurrent] = useState(props.initial);
  // The number of one-kilometre steps between 1 and the largest value. A largest of 10 gives 9
  // divisions, and the slider step is (10 - 1) / 9 = 1. A largest of 1.3 gives Math.round(0.3) =
  // 0, and the check at the step keeps that 0 from becoming a divisor.
  const divisions = Math.round(largest - 1);
  return (
    <>
      <DialogTitle>{tr('نطاق الطلبات')}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Typography sx={{ color: colors.muted }}>
          {tr('بتشوف الطلبات يلي بتبعد عنك لحد:')}
        </Typography>
        <Typography
          data-testid="qilto:radius-value"
          sx={{ color: colors.brand, fontSize: 32, fontWeight: 800, my: 1 }}
        >
          {tr(current.toFixed(0) + ' كم')}
        </Typography>
        {largest > 1 ? (
          <Slider
            data-testid="qilto:radius"
            aria-label={tr('نطاق الطلبات')}
            min={1}
            max={largest}
            // Whole kilometres; a free slider when the range holds less than one step.
            step={divisions >= 1 ? (largest - 1) / divisions : 0.01}
            value={current}
            onChange={(_e, v) => setCurrent(Math.round(v as number))}
          />
        ) : (
          <Slider
            data-testid="qilto:radius"
            aria-label={tr('نطاق الطلبات')}
            min={0}
            max={1}
            value={1}
            disabled
          />
        )}
        <Typography sx={{ color: colors.muted, fontSize: 13 }}>
          {tr('الحد الأعلى ' + largest.toFixed(0) + ' كم. النطاق الأصغر يعني طلبات أقرب.')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>{tr('تراجع')}</Button>
        <Button variant="contained" onClick={() => onAnswer(current)}>
          {tr('حفظ')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Lets a driver narrow the request radius; true when a radius was saved. */
export async function showRadiusDialog(profile: Profile, settings: AppSettings): Promise<boolean> {
  // The scale begins at 1 km, so an operator value below that is raised: 0.5 becomes 1. With a
  // largest of 1 there is nothing to choose, and the dialog shows its disabled slider.
  const largest = Math.max(settings.offerRadiusKm, 1);
  // Starts from the operator's radius and takes the driver's own only where it is smaller, the
  // same rule as menuRadius.
  let current = settings.offerRadiusKm;
  if (profile.offerRadiusKm != null && profile.offerRadiusKm < current) {
    current = profile.offerRadiusKm;
  }
  // Brings the start value onto the slider's scale. With 12 from the operator, an own 5 stays 5,
  // an own 0 becomes 1, and an own 20 was already passed over in favour of 12.
  current = Math.min(Math.max(current, 1), largest);
  const chosen = await showDialog<number>((close) => (
    <RadiusDialog largest={largest} initial={current} onAnswer={close} />
  ));
  // Cancelling saves nothing and answers false, so goThenReload leaves the profile as it is.
  if (chosen === undefined) return false;
  try {
    // At the largest value the driver keeps no limit of their own.
    await Api.setMyRadius(chosen >= largest ? null : chosen);
    // Reached only once the request has succeeded, so the success toast and the true answer go
    // together.
    toast(tr('انحفظ ✅'));
    return true;
  } catch (e) {
    // By now the dialog has been answered, so the error appears as a toast. The false answer skips
    // the reload, and a new try starts from the menu again.
    toast(errMsg(e));
    return false;
  }
}

// ---------------------------------------------------------------- recovery e-mail

function RecoveryDialog(props: { initial: string; onAnswer: (email: string | undefined) => void }) {
  // Starts with the address known to the profile, or with empty text when there is none; typing
  // changes this draft alone.
  const [email, setEmail] = useState(props.initial);
  // Runs as the form's submit handler, so the Enter key and the save button take the same path.
  const save = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // running app state.
    e?.preventDefault();
    // Passes the draft on unchanged. Empty text is still an answer and goes to the backend; only
    // undefined, from the other button, means that nothing should be sent.
    props.onAnswer(email);
  };
  return (
    // The backend checks the address and says what is wrong in the app's words; the browser's own
    // check would speak in the browser's language.
    <Box component="form" noValidate onSubmit={save}>
      <DialogTitle>{tr('إيميل استرجاع كلمة السر')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.muted, mb: 2 }}>
          {tr('إذا نسيت كلمة السر، بيوصلك كود على هالإيميل وبتغيّرها لحالك.')}
        </Typography>
        <TextField
          data-testid="qilto:recovery-email"
          label={tr('الإيميل')}
          type="email"
          value={email}
          autoFocus
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{
            htmlInput: { ...ltrInput, inputMode: 'email' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <EmailOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(undefined)}>{tr('بعدين')}</Button>
        <Button type="submit" variant="contained">
          {tr('حفظ')}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Asks for the recovery e-mail (the backend checks it); true when one was saved. */
export async function showRecoveryEmailDialog(initialText: string): Promise<boolean> {
  const email = await showDialog<string>((close) => (
    <RecoveryDialog initial={initialText} onAnswer={close} />
  ));
  // Compared with undefined rather than tested for truth, because empty text would also be falsy
  // and would then be mistaken for a cancel.
  if (email === undefined) return false;
  try {
    await Api.setRecoveryEmail(email);
    toast(tr('انحفظ الإيميل ✅'));
    return true;
  } catch (e) {
    // A rejected address ends up here: the user sees the message, and false tells the menu that
    // there is nothing to reload.
    toast(errMsg(e));
    return false;
  }
}

// ---------------------------------------------------------------- invitation

/** The invitation text with the download link, in the interface language. */
export function inviteText(isDriver: boolean): string {
  // The path is simply appended, so siteUrl has to come without a slash at its end; with one, the
  // link would hold two in a row.
  const link = `${BuildSettings.siteUrl}/download`;
  // The link is a separate argument for the {} place, not joined into the sentence, so the text
  // handed to tr stays the same whatever the site address is.
  return isDriver
    ? tr('عندك سيارة؟ اشتغل معنا على «قلتو» وخود مشاوير بالسعر يلي بتتفق عليه مع الراكب: {}', link)
    : tr('جرّب «قلتو» واطلب مشوارك بالسعر يلي بتتفق عليه: {}', link);
}

/** The invitation: sent through WhatsApp or copied. */
export async function showInviteSheet(isDriver: boolean): Promise<void> {
  // Built once, so the text on the sheet, the one sent through WhatsApp and the one copied are
  // identical.
  const text = inviteText(isDriver);
  await showBottomSheet((close) => (
    <SheetFrame testId="qilto:invite-sheet">
      <Typography sx={{ color: colors.muted, whiteSpace: 'pre-line' }}>{text}</Typography>
      <Button
        variant="contained"
        fullWidth
        startIcon={<ContactLogo kind="whatsapp" size={24} />}
        onClick={() => {
          // The sheet is closed before WhatsApp is opened, so it is not left standing when the
          // user returns to the app.
          close();
          void openOrTell(() => openUrl(whatsAppShareUrl(text)));
        }}
        sx={{
          bgcolor: colors.whatsapp,
          color: colors.onBrand,
          '&:hover': { bgcolor: colors.whatsapp },
          // The mark in the button's own colour, not green on green.
          '& svg path': { fill: 'currentColor' },
        }}
      >
        {tr('ابعت على واتساب')}
      </Button>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<ContentCopy />}
        onClick={() => {
          // Copies the whole invitation, the link included. The two handlers are passed to one
          // then call, so exactly one of them runs for the copy's outcome; both close the sheet
          // and differ in the toast.
          copyText(text).then(
            () => {
              close();
              toast(tr('انتسخ الرابط ✅'), { durationMs: 4000 });
            },
            (e: unknown) => {
              close();
              toast(errMsg(e));
            },
          );
        }}
      >
        {tr('انسخ الرابط')}
      </Button>
    </SheetFrame>
  ));
}

// ---------------------------------------------------------------- the menu

function Entry(props: {
  icon: ReactNode;
  title: ReactNode;
  /**
   * May be an element as well as text: the language entry puts two labels here and the recovery
   * entry a left-to-right address. The secondary line is therefore rendered as a div, since a
   * paragraph could not hold block content.
   */
  subtitle?: ReactNode;
  testId?: string;
  /**
   * Changes the colour of icon and title and nothing else; asking for confirmation is left to the
   * onClick handler.
   */
  danger?: boolean;
  /**
   * Greys the row out and keeps it from being pressed; the deletion entry uses this while its
   * requests run.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton data-testid={props.testId} disabled={props.disabled} onClick={props.onClick}>
      <ListItemIcon sx={{ minWidth: 44, color: props.danger ? colors.danger : colors.muted }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { sx: { color: props.danger ? colors.danger : colors.text, fontWeight: 600 } },
          secondary: { component: 'div', sx: { color: colors.muted, fontSize: 12.5 } },
        }}
      />
    </ListItemButton>
  );
}

/**
 * What the shell supplies. AppDrawer passes these on to MenuList untouched and adds only the close
 * callback.
 */
interface MenuProps {
  profile: Profile;
  settings: AppSettings;
  /**
   * Reloads the shell's data after a change. It is awaited inside go, so a rejection is shown as a
   * toast like a failed opener.
   */
  onChanged: () => Promise<void>;
  /**
   * Tells whether the menu is the driver's one. It says nothing about approval: a driver who is
   * not yet approved gets the registration entry but not earnings, ratings or radius.
   */
  isDriver: boolean;
}

/**
 * The drawer's content. MUI's Drawer drops its children once closed unless told to keep them, so
 * this state starts afresh with each opening, and requests begun here can outlive the component.
 */
function MenuList({
  profile,
  settings,
  onChanged,
  isDriver,
  close,
}: MenuProps & { close: () => void }) {
  const lang = useLang();
  const [unread, setUnread] = useState(0);
  // True during the wallet read and again during the deletion itself, but not while the question
  // is on screen. It disables the entry, so a second press cannot start a parallel run.
  const [deleting, setDeleting] = useState(false);
  // Checked after each await that is followed by a state change, since the menu may have been
  // closed in the meantime.
  const mounted = useMounted();
  useEffect(() => {
    // Asked anew each time the menu opens; 0 (no badge) while pending or on failure.
    void Api.myUnreadAdminMessages().then((n) => {
      // An answer that arrives after the menu has closed is dropped; the next opening asks again.
      if (mounted.current) setUnread(n);
    });
  }, [mounted]);

  const approved = profile.isApprovedDriver;
  // Needs both the driver's menu and the approval, so an approved driver who is in the rider's
  // menu does not see the driver entries.
  const driverApproved = isDriver && approved;

  /** Closes the menu, then opens `what`; a module that cannot load is told. */
  const go = (what: () => Promise<unknown>) => {
    // Closing comes first, so the new screen or dialog is not covered by an open menu. From here
    // on this component may be gone, and whatever `what` runs must not rely on its state.
    close();
    // Only a rejected promise is caught, so `what` has to return one; an error thrown before it
    // does so would get past this catch.
    what().catch((e: unknown) => toast(errMsg(e)));
  };
  /** Like `go` for screens that answer true after changing the user's data: the shell reloads. */
  const goThenReload = (what: () => Promise<boolean>) =>
    go(async () => {
      // Waits for the screen's answer before deciding. A cancelled radius dialog answers false and
      // costs no reload; a saved one answers true, and the shell fetches the new value.
      if (await what()) await onChanged();
    });

  async function deleteAccount() {
    // The question names the money that goes with the account, so the wallet is read first.
    setDeleting(true);
    // Declared outside the try because it is used after it. The catch branch returns, so the
    // question is set wherever it is read.
    let question: string;
    try {
      // If the wallet cannot be read, the attempt ends in the catch below: the account is not
      // deleted without the user having been told about the money.
      question = deletionQuestion(await Api.myWallet(), settings);
    } catch (e) {
      if (mounted.current) {
        toast(errMsg(e));
        setDeleting(false);
      }
      return;
    }
    // Closing the menu during the wallet read calls the deletion off; otherwise the question would
    // appear later over some other screen.
    if (!mounted.current) return;
    // Released before the question, so a user who declines finds the entry usable again without
    // further steps.
    setDeleting(false);
    const yes = await confirm(tr('حذف الحساب'), question, tr('احذف حسابي'), { danger: true });
    if (!yes) return;
    setDeleting(true);
    try {
      // The session ends with it and the gate shows the role choice.
      await Api.deleteAccount();
    } catch (e) {
      // After a failure the account entry can be pressed again, because the flag is cleared just
      // below for both outcomes.
      if (mounted.current) toast(errMsg(e));
    }
    if (mounted.current) setDeleting(false);
  }

  // With the wallet off and a commission of 10 percent, a driver still gets the entry in order to
  // top up for the commission, and a rider does not. With the wallet on, both see it. The entry's
  // subtitle follows walletEnabled in the same way.
  const walletShown = settings.walletEnabled || (isDriver && settings.commissionPct > 0);
  // Each language is named in its own script and not passed through tr, so someone who cannot read
  // the current language can still recognise their own.
  const otherLang = lang === 'en' ? 'العربية' : 'English';
  // A null, undefined or empty address all count as missing. The entry then turns its icon amber
  // and invites the user to add one.
  const noRecovery = !profile.recoveryEmail;

  return (
    <Box data-testid="qilto:drawer" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <ButtonBase
        data-testid="qilto:edit-profile"
        onClick={() => goThenReload(() => homeSeams.openProfileEdit(profile, isDriver))}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.75,
          p: 2,
          pt: 'calc(16px + env(safe-area-inset-top))',
          bgcolor: colors.raised,
          textAlign: 'start',
        }}
      >
        <UserAvatar profile={profile} radius={36} fallbackIcon={<Person />} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Typography
              noWrap
              sx={{ fontWeight: 800, fontSize: 18, minWidth: 0, color: colors.text }}
            >
              {profile.fullName}
            </Typography>
            <Edit sx={{ fontSize: 16, color: colors.muted, flexShrink: 0 }} />
          </Box>
          <Typography sx={{ color: colors.muted, fontSize: 13.5, mt: 0.5 }}>
            {LRM + profile.phone + LRM + '   ' + '⭐ ' + profile.ratingText}
          </Typography>
        </Box>
      </ButtonBase>

      <List dense={false} sx={{ py: 0.5 }}>
        <Entry
          testId="qilto:menu-inbox"
          icon={
            <Badge badgeContent={unread} color="error" invisible={unread < 1}>
              <SupportAgent />
            </Badge>
          }
          title={tr('رسائل الإدارة والدعم')}
          onClick={() => go(openAdminInbox)}
        />
        {isDriver && settings.subscriptionsEnabled && approved && (
          <Entry
            icon={<WorkspacePremium />}
            title={tr('اشتراكي')}
            onClick={() => go(() => homeSeams.openSubscription(settings))}
          />
        )}
        {driverApproved && (
          <>
            <Entry
              icon={<AccountBalanceWalletOutlined />}
              title={tr('أرباحي')}
              onClick={() => go(() => homeSeams.openEarnings(settings))}
            />
            <Entry
              icon={<StarBorder />}
              title={tr('تقييماتي')}
              subtitle={'⭐ ' + profile.ratingText}
              onClick={() => go(() => homeSeams.openRatings(profile))}
            />
            <Entry
              testId="qilto:menu-radius"
              icon={<Radar />}
              title={tr('نطاق الطلبات')}
              subtitle={tr('لحد ' + menuRadius(profile, settings).toFixed(0) + ' كم منك')}
              onClick={() => goThenReload(() => showRadiusDialog(profile, settings))}
            />
          </>
        )}
        <Entry
          icon={<LightbulbOutlined />}
          title={tr('اقتراحاتك')}
          subtitle={tr('شو بدك نضيف؟ شو المطلوب بمنطقتك؟')}
          onClick={() => go(openSuggestions)}
        />
        {walletShown && (
          <Entry
            testId="qilto:wallet"
            icon={<AccountBalanceWallet />}
            title={tr('محفظتي 💳')}
            subtitle={
              settings.walletEnabled
                ? tr('اشحن وادفع مشاويرك من المحفظة')
                : tr('اشحن رصيد لعمولة قلتو')
            }
            onClick={() => go(() => homeSeams.openWallet(settings, isDriver))}
          />
        )}
        <Entry
          testId="qilto:intercity"
          icon={<DirectionsBus />}
          title={tr('بين المدن 🚌')}
          subtitle={
            isDriver && profile.vehicleType === 'service'
              ? tr('رحلاتك والحجوزات')
              : tr('احجز مقعد لدمشق والمدن التانية')
          }
          onClick={() => go(() => homeSeams.openIntercityHub(settings, profile, isDriver, 0))}
        />
        <Entry
          testId="qilto:bookings"
          icon={<EventAvailable />}
          title={tr('حجوزاتي')}
          subtitle={tr('المشاوير المحجوزة لبعدين')}
          onClick={() => go(() => homeSeams.openBookings(settings, isDriver))}
        />
        <Entry
          icon={<History />}
          title={tr('سجل الرحلات')}
          onClick={() => go(() => homeSeams.openHistory(settings))}
        />
        {isDriver && (
          <Entry
            icon={<LocalTaxi />}
            title={profile.driverStatus === 'none' ? tr('سجّل كسائق') : tr('بيانات السائق والمركبة')}
            onClick={() => goThenReload(() => homeSeams.openDriverRegistration(profile))}
          />
        )}
        {settings.contactList.length > 0 && (
          <Entry
            testId="qilto:contacts"
            icon={<SupportAgent />}
            title={tr('تواصل معنا')}
            subtitle={tr('واتساب الدعم وصفحاتنا')}
            onClick={() => go(() => showContactsSheet(settings))}
          />
        )}
        <Entry
          icon={<Help />}
          title={tr('مساعدة وأسئلة شائعة')}
          onClick={() => go(() => openHelp(isDriver))}
        />
        <Entry
          icon={<Share />}
          title={isDriver ? tr('ادعُ سائق') : tr('شارك التطبيق')}
          subtitle={isDriver ? tr('كل ما كتروا السائقين بتكتر الطلبات') : undefined}
          onClick={() => go(() => showInviteSheet(isDriver))}
        />
        <Entry
          icon={<PrivacyTip />}
          title={tr('سياسة الخصوصية')}
          // The menu stays open behind the outside application.
          onClick={() =>
            void openOrTell(() =>
              openUrl(settings.privacyUrl || `${BuildSettings.siteUrl}/privacy`),
            )
          }
        />
        <Entry
          icon={<Info />}
          title={tr('عن التطبيق والمطوّر')}
          onClick={() => go(() => openAbout(settings))}
        />
        <Entry
          testId="qilto:menu-language"
          icon={<Language />}
          title={tr('اللغة')}
          subtitle={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{lang === 'en' ? 'English' : 'العربية'}</span>
              <Box component="span" sx={{ color: colors.brand, fontWeight: 700 }}>
                {otherLang}
              </Box>
            </Box>
          }
          onClick={() => {
            // The language entry has no screen to open, so it closes the menu itself and then
            // switches. Any current language other than 'en' leads to 'en', so repeated presses
            // alternate between the two.
            close();
            void L.set(lang === 'en' ? 'ar' : 'en');
          }}
        />
        <Entry
          testId="qilto:menu-recovery"
          icon={<MarkEmailRead sx={noRecovery ? { color: colors.amber } : undefined} />}
          title={tr('إيميل استرجاع كلمة السر')}
          subtitle={
            noRecovery ? (
              tr('ما في — اضغط لتضيف')
            ) : (
              <Box component="span" dir="ltr">
                {profile.recoveryEmail}
              </Box>
            )
          }
          onClick={() => goThenReload(() => showRecoveryEmailDialog(profile.recoveryEmail ?? ''))}
        />
        <Entry
          icon={<Password />}
          title={tr('تغيير كلمة السر')}
          onClick={() => go(openChangePassword)}
        />
      </List>
      <Divider />
      <List sx={{ py: 0.5 }}>
        <Entry
          icon={<Logout />}
          title={tr('تسجيل الخروج')}
          onClick={() => go(() => Api.signOut())}
        />
        <Entry
          danger
          disabled={deleting}
          icon={deleting ? <CircularProgress size={22} color="inherit" /> : <Delete />}
          title={tr('حذف الحساب')}
          onClick={() => void deleteAccount()}
        />
      </List>
    </Box>
  );
}

/**
 * The deletion question: the account and its data go for good, and with them what is left in the
 * wallet and what is held for withdrawals still under review.
 */
export function deletionQuestion(wallet: WalletSummary, settings: AppSettings): string {
  // The first paragraph is present for every account; the ones about money are added below only
  // when there is an amount to name.
  const parts = [tr('سيتم حذف حسابك وكل بياناتك نهائياً ولا يمكن التراجع. متأكد؟')];
  const balance = numI(wallet.balance);
  // A balance of zero or less adds no sentence, so an empty wallet is not mentioned.
  if (balance > 0) {
    parts.push(
      tr('رصيدك {} رح يضيع مع الحساب. إذا بدك ياه، اسحبه قبل ما تحذف.', money(balance, settings)),
    );
  }
  // Anything but an array counts as no withdrawals, and entries that are not objects are filtered
  // out before their fields are read, so odd wallet data cannot break the question.
  const withdrawals = Array.isArray(wallet.withdrawals) ? wallet.withdrawals.filter(isMap) : [];
  // Sums the pending requests alone: pending amounts of 500 and 300 beside 200 in another status
  // give 800. Starting from 0 makes an empty list come out as 0, which adds no sentence.
  const held = withdrawals
    .filter((w) => w.status === 'pending')
    .reduce((sum, w) => sum + numI(w.amount), 0);
  if (held > 0) {
    parts.push(
      tr(
        '{} محجوزين لطلبات سحب عم تنراجع: الإدارة بتكمّلها، وإذا انرفضت بيضيع المبلغ مع الحساب.',
        money(held, settings),
      ),
    );
  }
  // Joined by blank lines. A balance of 1000 with 800 held gives three paragraphs, each naming its
  // own amount, as the two are not added together; with neither, the first paragraph stands alone.
  return parts.join('\n\n');
}

/**
 * The side menu of the home shell: the button that opens it and the menu itself; `openAtStart`
 * when the button was pressed before this module had loaded.
 */
export function AppDrawer({
  openAtStart = false,
  ...props
}: MenuProps & { openAtStart?: boolean }) {
  // openAtStart counts on the first render only; later changes of that prop neither open nor close
  // the menu.
  const [open, setOpen] = useState(openAtStart);
  // With the menu open, a back press closes it and true reports the press as used. With the menu
  // closed, false leaves the press to whatever else handles it.
  useBackHandler(() => {
    if (!open) return false;
    setOpen(false);
    return true;
  });
  return (
    <>
      <MenuButton onClick={() => setOpen(true)} />
      <Drawer
        anchor="left"
        open={open}
        onClose={() => setOpen(false)}
        // Below the screen stack: a screen opened from the menu comes in over the closing menu.
        sx={{ zIndex: 1050 }}
        slotProps={{
          paper: {
            sx: {
              width: 304,
              maxWidth: '86vw',
              // Ends above a lasting message bar, so its last entries can be scrolled to and used.
              height: `calc(100% - ${BAR_ROOM})`,
              bgcolor: colors.surface,
            },
          },
        }}
      >
        <MenuList {...props} close={() => setOpen(false)} />
      </Drawer>
    </>
  );
}
