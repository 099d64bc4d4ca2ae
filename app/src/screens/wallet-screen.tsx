/*
 * Draws the signed-in user's wallet and lets them request a withdrawal or a top-up. The backend's
 * summary is read once into a plain view object, and the balance card, notes and lists are drawn
 * from that object alone. Neither request changes the view locally: after success the summary is
 * loaded again, so the numbers shown are the backend's. The two requests differ in who sends them.
 * The withdrawal dialog hands its raw input back and the screen sends it, while the top-up sheet
 * checks and sends by itself, so a refused top-up leaves the form open with its entries.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AddCard from '@mui/icons-material/AddCard';
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Info from '@mui/icons-material/Info';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Outbox from '@mui/icons-material/Outbox';
import Payments from '@mui/icons-material/Payments';
import Percent from '@mui/icons-material/Percent';
import Refresh from '@mui/icons-material/Refresh';
import Tune from '@mui/icons-material/Tune';
import Undo from '@mui/icons-material/Undo';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import Wallet from '@mui/icons-material/Wallet';
import Warning from '@mui/icons-material/Warning';
import { Api } from '@/api';
import type { ImageBytes, WalletSummary } from '@/api-money';
import { tr } from '@/i18n';
import {
  _dt,
  isMap,
  numD,
  numI,
  text,
  type AppSettings,
  type PaymentMethod,
  type Row,
} from '@/models';
import { showBottomSheet, showDialog, useHoldDismiss } from '@/navigation';
import { copyText } from '@/platform/clipboard';
import { pickImage } from '@/platform/image-picker';
import { colors } from '@/theme';
import { errMsg, toast } from '@/utils/feedback';
import { money, parseAmount, whenText } from '@/utils/format';
import { usePreviewUrl } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { AmountField } from '@/widgets/amount-field';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import { SheetFrame } from '@/widgets/sheet-frame';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';

/** The smallest balance that can be withdrawn from the screen. */
const WITHDRAW_FROM = 1000;

// ---------------------------------------------------------------- reading the summary

function list(summary: WalletSummary, key: string): Row[] {
  // A value that is no array, such as null or a string, reads as an empty list, and entries that
  // are not maps are dropped. The rows drawn later can therefore rely on being objects.
  const v = summary[key];
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/** What the screen reads from the wallet summary; every read is lenient. */
export function readWallet(summary: WalletSummary) {
  // The two flags lean opposite ways: a missing enabled counts as on, because only an exact false
  // turns the wallet off, while txMore needs an exact true. driverMinBalance may be negative, and
  // then it is the debt a driver may run up.
  return {
    balance: numI(summary.balance),
    commissionPct: summary.commission_pct == null ? 0 : numD(summary.commission_pct),
    driverMinBalance: numI(summary.driver_min_balance),
    enabled: summary.enabled !== false,
    tx: list(summary, 'tx'),
    topups: list(summary, 'topups'),
    withdrawals: list(summary, 'withdrawals'),
    /** The backend sent only the latest movements; older ones exist. */
    txMore: summary.tx_more === true,
  };
}

/**
 * Derived from readWallet, so a field added there is known to the notes, the card and the screen
 * without a second declaration.
 */
type WalletView = ReturnType<typeof readWallet>;

/** 10 is written 10, 7.5 is written 7.5. */
export function percentText(pct: number): string {
  // A fraction is rounded to one decimal, so 2.54 also reads 2.5.
  return Number.isInteger(pct) ? String(pct) : pct.toFixed(1);
}

interface Note {
  /**
   * Serves as the React key and as the end of the box's test id, so one list must not hold the
   * same kind twice.
   */
  kind: 'cash' | 'commission' | 'debt-ceiling' | 'below-minimum' | 'debt';
  text: string;
  /**
   * Goes into a CSS color-mix expression, so it has to be a colour that CSS understands.
   */
  color: string;
  icon: ReactNode;
}

/** The notes under the balance card, by the wallet's state and the viewer's role. */
export function walletNotes(w: WalletView, isDriver: boolean, settings: AppSettings): Note[] {
  // The order of the pushes is the order on screen: cash, commission, then at most one note about
  // the balance.
  const notes: Note[] = [];
  if (!w.enabled) {
    notes.push({
      kind: 'cash',
      text: tr('الدفع للمشاوير حالياً كاش للسائق.'),
      color: colors.amber,
      icon: <Payments />,
    });
  }
  // Passengers stop here, so a negative balance gives them no note; they see it on the balance
  // card.
  if (!isDriver) return notes;
  notes.push({
    kind: 'commission',
    text:
      w.commissionPct !== 0
        ? tr(
            'عمولة قلتو {}% بتنخصم من محفظتك بآخر كل مشوار (كاش أو محفظة).',
            percentText(w.commissionPct),
          )
        : tr('🎉 فترة مجانية: ما في عمولة على مشاويرك هلق.'),
    color: colors.brand,
    icon: <Percent />,
  });
  // While no commission is taken, the balance is not held against the driver: at 0 % a balance of
  // -5000 gives no debt note.
  if (w.commissionPct <= 0) return notes;
  // The texts already say that the money is owed, so the amount goes in without its sign.
  const debt = money(Math.abs(w.balance), settings);
  // One comparison covers both meanings of the minimum. With a minimum of -20000, a balance of
  // -25000 is past the debt ceiling; with a minimum of 5000, a balance of 3000 is merely too low.
  // A balance equal to the minimum is not below it: -20000 against -20000 gets the milder debt
  // note.
  if (w.balance < w.driverMinBalance) {
    // The Arabic wording is what tr receives to translate, so rewording a text here means adapting
    // its translation as well. The ceiling text already contains the formatted amount at that
    // point; the other one uses a placeholder.
    notes.push(
      w.balance < 0
        ? {
            kind: 'debt-ceiling',
            text: tr(
              'وصلت لسقف الدين: عليك ' + debt + ' لقلتو — اشحن المحفظة بالمبلغ لترجع تستلم طلبات.',
            ),
            color: colors.danger,
            icon: <Warning />,
          }
        : {
            kind: 'below-minimum',
            text: tr(
              'رصيدك نزل تحت {} — اشحن لترجع تستلم طلبات.',
              money(w.driverMinBalance, settings),
            ),
            color: colors.danger,
            icon: <Warning />,
          },
    );
  } else if (w.balance < 0) {
    // In debt within the ceiling, so the ceiling is below 0 too.
    notes.push({
      kind: 'debt',
      text: tr(
        'عليك {} مستحقات لقلتو (السقف {}). لما تشحن المحفظة بينسدّ الدين تلقائياً.',
        debt,
        money(Math.abs(w.driverMinBalance), settings),
      ),
      color: colors.amber,
      icon: <Info />,
    });
  }
  return notes;
}

/**
 * The keys are the kinds as the backend sends them. The labels stay untranslated here because this
 * table is built once, when the module loads, while the language can change later; TxTile
 * translates them when it draws.
 */
const KINDS: Record<string, { label: string; icon: ReactNode }> = {
  topup: { label: 'شحن', icon: <AddCard /> },
  ride_pay: { label: 'دفع مشوار', icon: <LocalTaxi /> },
  ride_earn: { label: 'أجرة مشوار', icon: <Payments /> },
  tip: { label: 'بقشيش 🙏', icon: <VolunteerActivism /> },
  commission: { label: 'عمولة قلتو', icon: <Percent /> },
  withdraw: { label: 'سحب', icon: <Outbox /> },
  withdraw_refund: { label: 'رجوع مبلغ سحب', icon: <Undo /> },
};
/**
 * Also the regular entry for admin_adjust, which has no key of its own in the table.
 */
const OTHER_KIND = { label: 'تعديل من الإدارة', icon: <Tune /> };

/** The label and icon of a movement kind; unknown kinds read as an operator adjustment. */
export function movementKind(kind: string) {
  // The own-property check matters because the kind comes from data: a plain lookup of
  // "constructor" would find an inherited function instead of falling back.
  return Object.hasOwn(KINDS, kind) ? KINDS[kind] : OTHER_KIND;
}

// A left-to-right mark before a sign keeps it on the number's left in right-to-left text.
const LRM = '\u200E';

/** A signed amount: "−" (U+2212) and the amount without its sign, else "+". */
export function signedMoney(amount: number, settings: AppSettings): string {
  // The sign is written here, so the amount is made positive first; otherwise -5000 would show two
  // signs. Zero counts as not negative and reads "+0".
  return LRM + (amount < 0 ? '−' + money(-amount, settings) : '+' + money(amount, settings));
}

// ---------------------------------------------------------------- the screen

type Load =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; w: WalletView };

/** The signed-in user's wallet: balance, notes, requests under review and movements. */
export function WalletScreen({ settings, isDriver }: { settings: AppSettings; isDriver: boolean }) {
  // The summary exists only in the done state and the error only in the failed one, so the drawing
  // code has to check the state before it can use either.
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Read after each await below, because the user may have left the screen in the meantime.
  const mounted = useMounted();
  // Each load replaces the one before; only the newest answer is drawn.
  const loads = useRef(0);

  // Turns a failure into state instead of rejecting, so callers may start it without handling
  // errors. A refresh that fails replaces the list with the retry button.
  async function reload(): Promise<void> {
    // If a second load starts while the first is under way, the counter is 2 and the first call
    // still holds 1. Its answer, good or bad, then no longer matches and is dropped, even if it
    // arrives last.
    const mine = ++loads.current;
    // A refresh keeps the list on screen; a retry after a failure shows the spinner.
    setLoad((l) => (l.state === 'done' ? l : { state: 'loading' }));
    try {
      // Reading sits inside the try as well, so an error thrown there also ends at the retry
      // button rather than in an unhandled rejection.
      const w = readWallet(await Api.myWallet());
      if (mounted.current && loads.current === mine) setLoad({ state: 'done', w });
    } catch (error) {
      if (mounted.current && loads.current === mine) setLoad({ state: 'failed', error });
    }
  }

  useEffect(() => {
    void reload();
    // The first load; later ones come from the refresh, the retry and the requests.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The balance is the one drawn when the button was pressed and merely prefills the dialog; the
  // amount sent is what the user leaves in the field.
  async function withdraw(balance: number) {
    const answer = await showDialog<{ amount: string; account: string } | false>((close) => (
      <WithdrawDialog settings={settings} balance={balance} onAnswer={close} />
    ));
    // Covers false from the cancel button as well as a dialog closed without an answer.
    if (!answer || !mounted.current) return;
    // The dialog has already closed by now, so a refusal is shown as a message and its input is
    // gone. Returning from the catch keeps the success message and the reload for accepted
    // requests.
    try {
      await Api.requestWithdrawal(parseAmount(answer.amount), answer.account.trim());
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
      return;
    }
    if (!mounted.current) return;
    toast(tr('وصل طلب السحب ✅ المبلغ محجوز لحد ما نحوّله'));
    // Brings the new balance and the pending row from the backend; neither is worked out here.
    void reload();
  }

  // The sheet answers with a code only once the backend has accepted the request, so there is no
  // request error left to handle here.
  async function topup() {
    const code = await showBottomSheet<string>((close) => (
      <TopupSheet settings={settings} onSent={close} />
    ));
    // Undefined means the sheet was dismissed; nothing was accepted then, so there is neither a
    // code to show nor a reason to reload.
    if (code === undefined || !mounted.current) return;
    // Awaited, so the reload below waits until the code has been read and the dialog closed.
    await showDialog((close) => (
      <>
        <DialogTitle>{tr('وصل طلبك ✅')}</DialogTitle>
        <DialogContent>
          <DialogContentText data-testid="qilto:topup-code" sx={{ whiteSpace: 'pre-line' }}>
            {tr(
              'رمز طلبك: {}\nرح نتأكد من التحويل بحساب شام كاش وننضاف الرصيد. بيوصلك إشعار أول ما يصير.',
              code,
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            {tr('تمام')}
          </Button>
        </DialogActions>
      </>
    ));
    if (mounted.current) void reload();
  }

  // Only the body depends on the state; the title bar around it stays in place while loading and
  // after a failure.
  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Centred>
        <CircularProgress data-testid="qilto:wallet-loading" />
      </Centred>
    );
  } else if (load.state === 'failed') {
    body = (
      <Centred>
        <Button
          data-testid="qilto:wallet-retry"
          startIcon={<Refresh />}
          onClick={() => void reload()}
        >
          {errMsg(load.error)}
        </Button>
      </Centred>
    );
  } else {
    const { w } = load;
    // Brings two kinds of request into one shape, top-ups before withdrawals, each in the order
    // received. Amounts go through numI because they may arrive as strings. The topup flag later
    // selects the icon.
    const pending = [
      ...w.topups
        .filter((t) => t.status === 'pending')
        .map((t) => ({
          title: tr('شحن ' + text(t, 'code', '')),
          amount: numI(t.amount),
          topup: true,
        })),
      ...w.withdrawals
        .filter((t) => t.status === 'pending')
        .map((t) => ({
          title: tr('سحب لـ ' + text(t, 'account', '')),
          amount: numI(t.amount),
          topup: false,
        })),
    ];
    // Filtering before the cut matters: the other way round, pending or approved top-ups among the
    // first three would push rejected ones out. The order is the backend's, so "first" means first
    // in its list.
    const rejected = w.topups.filter((t) => t.status === 'rejected').slice(0, 3);
    body = (
      <PullToRefresh onRefresh={reload} testId="qilto:wallet-list">
        <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <BalanceCard
            w={w}
            settings={settings}
            onTopup={() => void topup()}
            onWithdraw={() => void withdraw(w.balance)}
          />
          {walletNotes(w, isDriver, settings).map((n) => (
            <NoteBox key={n.kind} icon={n.icon} text={n.text} color={n.color} kind={n.kind} />
          ))}
          {pending.length > 0 && (
            <>
              <Heading>{tr('طلبات عم تنراجع')}</Heading>
              {pending.map((p, i) => (
                <Row
                  key={i}
                  testId="qilto:wallet-pending"
                  icon={p.topup ? <HourglassTop /> : <Outbox />}
                  iconColor={colors.amber}
                  title={p.title}
                  trailing={money(p.amount, settings)}
                />
              ))}
            </>
          )}
          <Heading>{tr('الحركات')}</Heading>
          {w.txMore && (
            <Typography
              data-testid="qilto:wallet-tx-latest"
              sx={{ color: colors.muted, fontSize: 13, mt: -1 }}
            >
              {tr('بتشوف آخر {} حركة', w.tx.length)}
            </Typography>
          )}
          {w.tx.length === 0 ? (
            <Typography sx={{ color: colors.muted, textAlign: 'center', py: 2 }}>
              {tr('لسا ما في حركات.')}
            </Typography>
          ) : (
            w.tx.map((t, i) => <TxTile key={i} tx={t} settings={settings} />)
          )}
          {rejected.map((t, i) => (
            <Row
              key={`rejected-${i}`}
              testId="qilto:wallet-rejected"
              icon={<Cancel />}
              iconColor={colors.danger}
              title={tr('شحن مرفوض ' + text(t, 'code', ''))}
              subtitle={text(t, 'admin_note', '')}
              trailing={money(numI(t.amount), settings)}
              trailingColor={colors.muted}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <ScreenScaffold testId="qilto:wallet-screen" title={tr('محفظتي 💳')}>
      {body}
    </ScreenScaffold>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 17, mt: 1 }}>{children}</Typography>;
}

function BalanceCard({
  w,
  settings,
  onTopup,
  onWithdraw,
}: {
  /**
   * The card holds no state of its own; it shows this view and reports taps, and the screen
   * decides what follows.
   */
  w: WalletView;
  settings: AppSettings;
  onTopup: () => void;
  onWithdraw: () => void;
}) {
  // A commission is taken from the wallet even for rides paid in cash, so topping up stays
  // possible with the wallet off as long as there is one. Off with 0 % disables the button, off
  // with 2.5 % does not. The viewer's role plays no part.
  const canTopup = w.enabled || w.commissionPct > 0;
  // Withdrawal looks at the balance alone, so money can still be taken out while the wallet is
  // off: 1000 enables the button, 999 does not. The direction mark is added just for negative
  // balances, since others show no sign.
  return (
    <Box
      sx={{
        borderRadius: '22px',
        p: 2.5,
        background: 'linear-gradient(135deg, #1E8E4E 0%, #0F5A30 100%)',
        color: '#fff',
      }}
    >
      <Typography sx={{ opacity: 0.85 }}>{tr('رصيدك')}</Typography>
      <Typography
        data-testid="qilto:wallet-balance"
        sx={{
          fontSize: 34,
          fontWeight: 800,
          color: w.balance < 0 ? colors.debtOnCard : '#fff',
          my: 1,
        }}
      >
        {(w.balance < 0 ? LRM : '') + money(w.balance, settings)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          data-testid="qilto:wallet-topup"
          variant="contained"
          startIcon={<AddCard />}
          disabled={!canTopup}
          onClick={onTopup}
          sx={{ flex: 1, bgcolor: '#fff', color: '#0F5A30', '&:hover': { bgcolor: colors.text } }}
        >
          {tr('اشحن')}
        </Button>
        <Button
          data-testid="qilto:wallet-withdraw"
          variant="outlined"
          startIcon={<AccountBalanceWallet />}
          disabled={w.balance < WITHDRAW_FROM}
          onClick={onWithdraw}
          sx={{ flex: 1, color: '#fff', borderColor: 'rgba(255,255,255,0.6)' }}
        >
          {tr('اسحب')}
        </Button>
      </Box>
    </Box>
  );
}

/** A notice box: the icon and the text, tinted in the colour. */
function NoteBox({
  icon,
  text: body,
  color,
  kind,
}: {
  icon: ReactNode;
  /**
   * Called body inside the function, because text is also the name of the imported helper that
   * reads a row's field.
   */
  text: string;
  color: string;
  kind: string;
}) {
  // Fill and border are mixed from the one colour given, so a note needs no further shades. The
  // svg rule reaches direct children only, so the icon must not be wrapped in another element.
  return (
    <Box
      data-testid={`qilto:wallet-note-${kind}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '14px',
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${color} 50%, transparent)`,
        '& > svg': { color },
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, fontSize: 14 }}>{body}</Typography>
    </Box>
  );
}

/**
 * Shares its name with the imported Row type. The two do not clash, as one is used as a type and
 * the other as a component.
 */
function Row({
  icon,
  iconColor,
  title,
  subtitle,
  trailing,
  trailingColor,
  testId,
}: {
  icon: ReactNode;
  iconColor: string;
  title: string;
  /**
   * Missing and empty are treated alike: no second line is drawn, so callers can pass an empty
   * string freely.
   */
  subtitle?: string;
  trailing: string;
  /**
   * Left out for pending requests, whose amounts then take the normal text colour.
   */
  trailingColor?: string;
  testId?: string;
}) {
  // minWidth 0 lets the middle column shrink below the width of its text, so a long account or
  // note wraps while the amount, which may not wrap, keeps its place.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: iconColor,
          bgcolor: `color-mix(in srgb, ${iconColor} 15%, transparent)`,
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Codes, accounts and notes mix directions; each line keeps its own. */}
        <Typography dir="auto" sx={{ fontWeight: 600, textAlign: 'left' }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography dir="auto" sx={{ color: colors.muted, fontSize: 13, textAlign: 'left' }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <Typography
        sx={{ fontWeight: 700, color: trailingColor ?? 'text.primary', whiteSpace: 'nowrap' }}
      >
        {trailing}
      </Typography>
    </Box>
  );
}

/** One movement: its kind, when it happened (and an operator note), the signed amount. */
function TxTile({ tx, settings }: { tx: Row; settings: AppSettings }) {
  // Zero takes the colour of incoming money, in line with the plus sign that signedMoney gives it.
  const amount = numI(tx.amount);
  // Kept apart from the label, because an unknown kind gets the same label as admin_adjust but
  // must not show its note.
  const kind = text(tx, 'kind', '');
  const { label, icon } = movementKind(kind);
  const color = amount < 0 ? colors.danger : colors.brand;
  // A time that cannot be read gives nothing here, and the movement is still listed, just without
  // its time.
  const at = _dt(tx.created_at);
  const note = text(tx, 'note', '');
  // Dropping the missing parts before joining avoids a stray separator. With a time and an
  // operator note both appear with a dot between them; with neither the result is empty and Row
  // leaves out the line.
  const subtitle = [at ? whenText(at) : null, kind === 'admin_adjust' && note ? note : null]
    .filter((p): p is string => p !== null)
    .join(' • ');
  return (
    <Row
      testId="qilto:wallet-tx"
      icon={icon}
      iconColor={color}
      title={tr(label)}
      subtitle={subtitle}
      trailing={signedMoney(amount, settings)}
      trailingColor={color}
    />
  );
}

// ---------------------------------------------------------------- withdrawal dialog

function WithdrawDialog({
  settings,
  balance,
  onAnswer,
}: {
  settings: AppSettings;
  balance: number;
  onAnswer: (answer: { amount: string; account: string } | false) => void;
}) {
  // Starts with the whole balance as plain digits, "5000" rather than "5,000". It stays text while
  // being edited and is parsed only by the screen's withdraw.
  const [amount, setAmount] = useState(String(balance));
  const [account, setAccount] = useState('');
  // Neither button sends anything: each gives an answer that closes the dialog, false for cancel
  // or the two raw texts. Trimming and parsing belong to the caller.
  return (
    <>
      <DialogTitle>{tr('اسحب رصيدك')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <DialogContentText>
          {tr('منحوّلك المبلغ على حسابك بشام كاش خلال يوم عمل.')}
        </DialogContentText>
        <AmountField
          label={tr('المبلغ')}
          value={amount}
          onChange={setAmount}
          settings={settings}
          testId="qilto:withdraw-amount"
        />
        <TextField
          label={tr('رقم حسابك بشام كاش')}
          value={account}
          onChange={(e) => setAccount(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'qilto:withdraw-account' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tr('إلغاء')}</Button>
        <Button
          data-testid="qilto:withdraw-send"
          variant="contained"
          onClick={() => onAnswer({ amount, account })}
        >
          {tr('اطلب السحب')}
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------- top-up sheet

/** The first check of a top-up that fails, as its message; none when all pass. */
export function topupProblem(
  amount: number,
  sender: string,
  ref: string,
  hasReceipt: boolean,
): string | null {
  // The checks follow the form from top to bottom, so the user is led to the first field that
  // needs attention. The messages are returned untranslated and the caller passes them to tr. This
  // 1000 is separate from WITHDRAW_FROM; changing one leaves the other as it is.
  if (amount < 1000) return 'اكتب المبلغ يلي حوّلته';
  // Blanks around the text do not count, which matches the trimmed value that is sent: "  abc  "
  // is seven characters long but has three that count, so it fails.
  if (sender.trim().length < 4) return 'اكتب رقم حسابك بشام كاش يلي حوّلت منه';
  if (ref.trim().length < 4) return 'اكتب رقم عملية التحويل';
  if (!hasReceipt) return 'حط صورة التحويل';
  return null;
}

function TopupSheet({
  settings,
  onSent,
}: {
  settings: AppSettings;
  onSent: (code: string) => void;
}) {
  // Null means still loading and shows the progress bar; an empty list means there is no account
  // to show.
  const [methods, setMethods] = useState<PaymentMethod[] | null>(null);
  const [amount, setAmount] = useState('');
  const [sender, setSender] = useState('');
  const [ref, setRef] = useState('');
  // Bytes and extension are stored as one value, so choosing another picture cannot leave the old
  // extension with the new bytes.
  const [receipt, setReceipt] = useState<{ bytes: ImageBytes; ext: string } | null>(null);
  const [sending, setSending] = useState(false);
  const mounted = useMounted();
  // Follows the request, because a sheet that went away before the answer would lose it: send
  // passes the code on only while the sheet is mounted.
  useHoldDismiss(sending);

  useEffect(() => {
    // A failed load ends as an empty list, so the user gets the same hint to contact support as
    // when no account exists, and the fields below stay usable.
    Api.paymentMethods().then(
      (list) => mounted.current && setMethods(list),
      () => mounted.current && setMethods([]),
    );
  }, [mounted]);

  // A picker closed without a choice changes nothing, so a picture chosen earlier stays. An error
  // is shown as a message and keeps the earlier picture too.
  async function pick() {
    let picked;
    try {
      picked = await pickImage({ source: 'gallery', maxWidth: 1400, quality: 80 });
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
      return;
    }
    // The picker names the bytes by their own type, so the extension always matches them.
    if (picked && mounted.current) setReceipt({ bytes: picked.bytes, ext: picked.ext });
  }

  // Nothing leaves the device before the checks pass. The parsed number is both checked and sent,
  // so the two cannot differ.
  async function send() {
    const value = parseAmount(amount);
    const problem = topupProblem(value, sender, ref, receipt !== null);
    if (problem) {
      toast(tr(problem));
      return;
    }
    // Disables the send and picture buttons while the request runs. The text fields stay editable,
    // but later edits do not touch the values already handed to the call.
    setSending(true);
    try {
      // The assertions on receipt hold because topupProblem returns a message when there is none,
      // and that path has already returned.
      const code = await Api.requestTopup(
        value,
        receipt!.bytes,
        receipt!.ext,
        sender.trim(),
        ref.trim(),
      );
      // Closes the sheet with the code, which topup in WalletScreen is waiting for. On failure
      // this is skipped, so the sheet and its entries stay.
      if (mounted.current) onSent(code);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      // Runs after success and failure alike; after a refusal it is what makes the buttons usable
      // again.
      if (mounted.current) setSending(false);
    }
  }

  return (
    <SheetFrame testId="qilto:topup-sheet">
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{tr('اشحن محفظتك')}</Typography>
      <Typography sx={{ color: colors.muted, fontSize: 14, whiteSpace: 'pre-wrap' }}>
        {tr('١) حوّل المبلغ على حسابنا  ٢) عبّي المعلومات تحت  ٣) منتأكد من التحويل وبينضاف رصيدك')}
      </Typography>
      {methods === null ? (
        <LinearProgress data-testid="qilto:topup-methods-loading" />
      ) : methods.length === 0 ? (
        <Typography sx={{ color: colors.amber }}>
          {tr('لسا ما في حساب للتحويل — تواصل مع الدعم')}
        </Typography>
      ) : (
        methods.map((m, i) => <MethodCard key={i} method={m} />)
      )}
      <AmountField
        label={tr('المبلغ يلي حوّلته')}
        value={amount}
        onChange={setAmount}
        settings={settings}
        testId="qilto:topup-amount"
      />
      <TextField
        label={tr('رقم حسابك بشام كاش (يلي حوّلت منه)')}
        value={sender}
        onChange={(e) => setSender(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'qilto:topup-sender' } }}
      />
      <TextField
        label={tr('رقم عملية التحويل (من شام كاش)')}
        value={ref}
        onChange={(e) => setRef(e.target.value)}
        slotProps={{ htmlInput: { 'data-testid': 'qilto:topup-ref' } }}
      />
      <Button
        data-testid="qilto:topup-receipt"
        variant="outlined"
        disabled={sending}
        startIcon={receipt ? <CheckCircle sx={{ color: colors.brand }} /> : <AddPhotoAlternate />}
        onClick={() => void pick()}
      >
        {receipt ? tr('تمام، الصورة جاهزة (كبّس لتغيّرها)') : tr('حط صورة التحويل')}
      </Button>
      {receipt && <ReceiptPreview bytes={receipt.bytes} />}
      <Button
        data-testid="qilto:topup-send"
        variant="contained"
        disabled={sending}
        onClick={() => void send()}
      >
        {sending ? <CircularProgress size={22} /> : tr('ابعت طلب الشحن')}
      </Button>
    </SheetFrame>
  );
}

/**
 * Shows one account to transfer to. The instructions go on a line of their own below the number,
 * and without any the number stands alone with no empty line after it.
 */
function MethodCard({ method }: { method: PaymentMethod }) {
  return (
    <Card data-testid="qilto:topup-method">
      <CardContent
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          py: 1.5,
          '&:last-child': { pb: 1.5 },
        }}
      >
        <Wallet sx={{ color: colors.brand }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{method.name}</Typography>
          <Typography dir="auto" sx={{ fontSize: 14, whiteSpace: 'pre-line', textAlign: 'left' }}>
            {method.instructions ? `${method.account}\n${method.instructions}` : method.account}
          </Typography>
        </Box>
        <Tooltip title={tr('نسخ')}>
          <IconButton
            aria-label={tr('نسخ')}
            onClick={() => {
              // Copies the account number alone, without the instructions shown beneath it. Both
              // outcomes end in a message, so a refused clipboard does not go unnoticed.
              copyText(method.account).then(
                () => toast(tr('انتسخ الرقم')),
                (e: unknown) => toast(errMsg(e)),
              );
            }}
          >
            <ContentCopy />
          </IconButton>
        </Tooltip>
      </CardContent>
    </Card>
  );
}

/**
 * A component of its own because the hook needs actual bytes and hooks must not be called
 * conditionally; the sheet mounts it only once there is a picture.
 */
function ReceiptPreview({ bytes }: { bytes: ImageBytes }) {
  const url = usePreviewUrl(bytes);
  // Without a URL nothing is drawn, which avoids a broken image.
  if (!url) return null;
  return (
    <Box
      component="img"
      data-testid="qilto:topup-preview"
      src={url}
      alt=""
      sx={{ width: '100%', height: 140, objectFit: 'cover', borderRadius: '14px' }}
    />
  );
}
