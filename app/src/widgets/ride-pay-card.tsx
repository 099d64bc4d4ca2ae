/*
 * Shows the payment step of a ride: agreed price, wallet balance, tip choice and total, followed
 * by a wallet payment or a note to pay cash. A balance request starts on mount, and its reply
 * decides whether the Pay button becomes usable or a top-up button takes its place. Paying
 * compares that balance with price plus tip, sends the ride id and the tip, and on success
 * replaces the form with a paid notice. Replies and dialogs can finish after the card has gone, so
 * state is set after an await only while the mounted ref is still true.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import Verified from '@mui/icons-material/Verified';
import { Api } from '@/api';
import { isDatabaseError } from '@/api-errors';
import { tr } from '@/i18n';
import type { AppSettings, Ride } from '@/models';
import { showDialog } from '@/navigation';
import { haptic } from '@/platform/haptics';
import { colors } from '@/theme';
import { useMounted } from '@/utils/mounted';
import { errMsg, toast } from '@/utils/feedback';
import { money, parseAmount, ridePrice } from '@/utils/format';
import { homeSeams } from '@/screens/home-seams';
import { AmountField } from '@/widgets/amount-field';

/** The backend's refusal for a ride that is paid already. */
const ALREADY_PAID = 'المشوار مدفوع من قبل';

/** The tip chips, in currency units. */
export const TIP_PRESETS: readonly number[] = [0, 1000, 2000, 5000];

/** What the card charges: the price plus the tip. */
export function payTotal(ride: Ride, tip: number): number {
  // The displayed total and the check inside `pay` both come from here, so they cannot drift
  // apart: a price of 15000 with a tip of 2000 gives 17000.
  return ridePrice(ride) + tip;
}

/** A balance that has not arrived or failed counts as 0. */
export function balanceEnough(balance: number | null, total: number): boolean {
  // An exact match is enough: 17000 covers 17000, while 16999 does not.
  return (balance ?? 0) >= total;
}

/**
 * `value` exists only in the `done` variant, so the compiler forces a check of `state` before the
 * amount can be read.
 */
type Balance = { state: 'loading' } | { state: 'failed' } | { state: 'done'; value: number };

/**
 * Settles a completed ride: pay the agreed price from the wallet with an optional tip, or say the
 * driver is paid in cash (which sends nothing).
 */
export function RidePayCard({ ride, settings }: { ride: Ride; settings: AppSettings }) {
  const [balance, setBalance] = useState<Balance>({ state: 'loading' });
  const [tip, setTip] = useState(0);
  const [paying, setPaying] = useState(false);
  const [paid, setPaid] = useState(false);
  const [payCash, setPayCash] = useState(false);
  // Stays 0 until a payment made from this card succeeds; the paid notice uses that to choose
  // which amount to show.
  const [paidTotal, setPaidTotal] = useState(0);
  const mounted = useMounted();
  // Only the newest balance request may be applied.
  const balanceSeq = useRef(0);

  function loadBalance() {
    // Each call takes a higher number and a reply must still match the latest one. If the mount
    // request holds 1 and a reload after top-up holds 2, a late reply to 1 is dropped instead of
    // overwriting the newer balance.
    const seq = ++balanceSeq.current;
    setBalance({ state: 'loading' });
    Api.walletBalance().then(
      (value) => {
        if (mounted.current && seq === balanceSeq.current) setBalance({ state: 'done', value });
      },
      () => {
        if (mounted.current && seq === balanceSeq.current) setBalance({ state: 'failed' });
      },
    );
  }

  // One balance request per card; the top-up button asks again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => loadBalance(), []);

  const price = ridePrice(ride);
  const total = payTotal(ride, tip);
  // Null means no usable amount, which differs from a real balance of 0: null keeps a disabled Pay
  // button on screen, while 0 against a positive total brings up the top-up button.
  const known = balance.state === 'done' ? balance.value : null;
  const enough = balanceEnough(known, total);

  async function pay(current: number) {
    // Fixed when the button is pressed. The tip chips still respond during the request, so the
    // paid notice must use this sum and not a total recomputed later.
    const due = payTotal(ride, tip);
    // This exit comes before `paying` is set, so a refused attempt sends nothing and leaves no
    // spinner behind.
    if (current < due) {
      toast(tr('رصيدك ما بيكفي — اشحن أو ادفع كاش'));
      return;
    }
    setPaying(true);
    try {
      // Only the tip travels with the ride id; neither the price nor the total is sent.
      await Api.payRide(ride.id, tip);
      if (!mounted.current) return;
      void haptic('medium');
      setPaid(true);
      setPaidTotal(due);
    } catch (e) {
      if (!mounted.current) return;
      toast(errMsg(e));
      // Paid from another device or an earlier try whose answer was lost: the card says so.
      if (isDatabaseError(e) && e.message === ALREADY_PAID) setPaid(true);
    } finally {
      // `finally` also runs after the early returns above, so it needs its own mounted check.
      if (mounted.current) setPaying(false);
    }
  }

  async function customTip() {
    const value = await showDialog<number>((close) => (
      <CustomTipDialog settings={settings} onClose={close} />
    ));
    // Cancelling closes the dialog without a value, which keeps the current tip. Comparing with
    // undefined, not testing truthiness, lets a tip of 0 through.
    if (value !== undefined && mounted.current) setTip(value);
  }

  async function topUp() {
    // The balance is requested again once the wallet call resolves, without asking whether
    // anything was added.
    await homeSeams.openWallet(settings, false);
    if (mounted.current) loadBalance();
  }

  // Tested before the cash choice, so a ride recorded as paid from the wallet shows the notice
  // even if cash was picked here.
  if (paid || ride.paidBy === 'wallet') {
    // After a payment of 17000 in this card, 17000 is shown. With `paidTotal` at 0, a ride that
    // arrives already paid shows its price plus its recorded tip.
    const amount = paidTotal >= 1 ? paidTotal : price + ride.tip;
    return (
      <Card data-testid="qilto:ride-paid" sx={{ flexShrink: 0 }}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Verified sx={{ color: colors.brand }} />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{tr('تم الدفع من محفظتك ✅')}</Typography>
            <Typography sx={{ color: colors.muted }}>{money(amount, settings)}</Typography>
          </Box>
        </CardContent>
      </Card>
    );
  }

  // The cash choice is local state only, so a remounted card starts with the payment form again.
  if (payCash) {
    return (
      <Typography data-testid="qilto:ride-pay-cash" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {tr('💵 ادفع للسائق كاش: {}', money(price, settings))}
      </Typography>
    );
  }

  // A tip of 3000 matches no preset, so the last chip is highlighted and shows the amount. Typing
  // 2000 in the dialog highlights the 2000 preset instead.
  const isPreset = TIP_PRESETS.includes(tip);
  return (
    // A card clips what overflows it: in a host's column it keeps its whole height.
    <Card data-testid="qilto:ride-pay-card" sx={{ flexShrink: 0 }}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{tr('ادفع للسائق')}</Typography>
        <Line label={tr('السعر المتفق عليه')} value={money(price, settings)} />
        <Line
          label={tr('رصيد محفظتك')}
          value={known === null ? '…' : money(known, settings)}
          color={enough ? undefined : colors.danger}
          testId="qilto:ride-pay-balance"
        />
        <Typography sx={{ color: colors.muted, fontSize: 13 }}>
          {tr('بقشيش للسائق (اختياري)')}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {TIP_PRESETS.map((t) => (
            <Chip
              key={t}
              label={t === 0 ? tr('بلا') : money(t, settings)}
              color={tip === t ? 'primary' : 'default'}
              aria-pressed={tip === t}
              onClick={() => setTip(t)}
            />
          ))}
          <Chip
            label={isPreset ? tr('مبلغ تاني') : money(tip, settings)}
            color={isPreset ? 'default' : 'primary'}
            aria-pressed={!isPreset}
            onClick={() => void customTip()}
          />
        </Box>
        <Divider />
        <Line
          label={tr('المجموع')}
          value={money(total, settings)}
          bold
          testId="qilto:ride-pay-total"
        />
        {known === null || enough ? (
          <Button
            data-testid="qilto:pay-ride"
            variant="contained"
            disabled={known === null || paying}
            startIcon={paying ? <CircularProgress size={18} /> : <AccountBalanceWallet />}
            onClick={() => known !== null && void pay(known)}
          >
            {tr('ادفع {}', money(total, settings))}
          </Button>
        ) : (
          <>
            <Typography sx={{ color: colors.danger }}>{tr('رصيدك ما بيكفي.')}</Typography>
            <Button
              data-testid="qilto:ride-pay-topup"
              variant="outlined"
              onClick={() => void topUp()}
            >
              {tr('اشحن محفظتك')}
            </Button>
          </>
        )}
        <Button color="inherit" onClick={() => setPayCash(true)}>
          {tr('بدفع كاش')}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * One label and value row. An explicit `color` wins over the brand colour that `bold` brings, and
 * `testId` sits on the value alone, so a test reads the amount without its label.
 */
function Line({
  label,
  value,
  bold = false,
  color,
  testId,
}: {
  label: string;
  value: ReactNode;
  bold?: boolean;
  color?: string;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ flex: 1, color: colors.muted }}>{label}</Typography>
      <Typography
        data-testid={testId}
        sx={{
          fontSize: bold ? 19 : 15,
          fontWeight: bold ? 800 : 500,
          color: color ?? (bold ? colors.brand : 'text.primary'),
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Keeps the raw text while the user types and parses it only on confirmation. Cancel calls
 * `onClose` with no argument, which `customTip` reads as no change.
 */
function CustomTipDialog({
  settings,
  onClose,
}: {
  settings: AppSettings;
  onClose: (value?: number) => void;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{tr('بقشيش')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <AmountField
            value={text}
            onChange={setText}
            settings={settings}
            testId="qilto:tip-amount"
            autoFocus
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>{tr('إلغاء')}</Button>
        <Button variant="contained" onClick={() => onClose(parseAmount(text))}>
          {tr('تمام')}
        </Button>
      </DialogActions>
    </>
  );
}
