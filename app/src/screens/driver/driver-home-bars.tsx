import { useEffect, useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { ButtonBase, Stack, Typography, useTheme } from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Verified from '@mui/icons-material/Verified';
import { Api } from '@/api';
import { tr, useLang } from '@/i18n';
import type { AppSettings } from '@/models';
import { colors } from '@/theme';
import { datePattern, money } from '@/utils/format';
import { useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { homeSeams } from '@/screens/home-seams';
import { subscriptionState } from '@/screens/driver/subscription-days';

export interface Bar {
  color: string;
  text: string;
}

/** The subscription bar at `now`: amber while none runs or it ends within 3 days, else green. */
export function subscriptionBar(end: Date | null, now: Date): Bar & { warning: boolean } {
  const s = subscriptionState(end, now);
  if (!s.active) {
    return { color: colors.amber, warning: true, text: tr('ما عندك اشتراك فعّال — اضغط لتجدّد') };
  }
  if (s.daysLeft < 4) {
    return {
      color: colors.amber,
      warning: true,
      text: tr('اشتراكك بيخلص بعد ' + s.daysLeft + ' يوم — اضغط لتجدّد'),
    };
  }
  const date = datePattern(end!, 'yyyy/M/d');
  return {
    color: colors.brand,
    warning: false,
    text: tr('اشتراكك فعّال — باقي ' + s.daysLeft + ' يوم (لحد ' + date + ')'),
  };
}

/**
 * The wallet bar for balance `b` against the lowest balance the operator allows: none while the
 * balance is unknown, no commission is taken, or the wallet is neither below the limit nor in
 * debt. Red below the limit, amber from 70 % of a debt limit, grey for a smaller debt.
 */
export function walletBar(b: number | null, settings: AppSettings): Bar | null {
  const m = settings.driverMinBalance;
  if (b === null || settings.commissionPct <= 0 || !(b < m || b < 0)) return null;
  const low = b < m;
  const near = !low && m < 0 && -b >= 0.7 * -m;
  const color = low ? colors.danger : near ? colors.amber : colors.muted;
  let text: string;
  if (low && b < 0) {
    text = tr('وصلت لسقف الدين — عليك ' + money(-b, settings) + '. ادفع لترجع تستلم طلبات');
  } else if (low) {
    text = tr('رصيد محفظتك ' + money(b, settings) + ' — اشحن لترجع تستلم طلبات');
  } else {
    // In debt within the limit, so the limit is below 0 too.
    text = tr(
      'عليك {} لقلتو من أصل {} — ادفع من المحفظة',
      money(-b, settings),
      money(-m, settings),
    );
  }
  return { color, text };
}

export interface DriverHomeBarsHandle {
  /** Reads the wallet balance again (after a ride screen closed). */
  reloadWallet(): Promise<void>;
}

/**
 * The driver home's notice bars, from the top: the subscription (when the operator requires
 * one), the wallet when it is low or in debt, and the upcoming bookings. Each opens the screen
 * that deals with it and reads its figure again when that screen closes.
 */
export function DriverHomeBars({
  settings,
  bookingsCount,
  ref,
}: {
  settings: AppSettings;
  /** Upcoming bookings in the home's last poll. */
  bookingsCount: number;
  ref?: Ref<DriverHomeBarsHandle>;
}) {
  useLang();
  const [subscriptionEnd, setSubscriptionEnd] = useState<Date | null>(null);
  const [walletBalance, setWalletBalance] = useState<number | null>(null);
  const mounted = useMounted();
  const ends = useRequestSeq();
  const balances = useRequestSeq();

  async function loadEnd(): Promise<void> {
    const n = ends.start();
    const end = await Api.mySubscriptionEnd();
    if (mounted.current && ends.isLatest(n)) setSubscriptionEnd(end);
  }

  async function loadWallet(): Promise<void> {
    if (settings.commissionPct <= 0) return;
    const n = balances.start();
    try {
      const b = await Api.walletBalance();
      if (mounted.current && balances.isLatest(n)) setWalletBalance(b);
    } catch {
      // The last known balance stays.
    }
  }

  useImperativeHandle(ref, () => ({ reloadWallet: loadWallet }));

  useEffect(() => {
    if (settings.subscriptionsEnabled) void loadEnd();
    void loadWallet();
    // Once, when the home starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sub = settings.subscriptionsEnabled ? subscriptionBar(subscriptionEnd, new Date()) : null;
  const wallet = walletBar(walletBalance, settings);
  if (!sub && !wallet && bookingsCount <= 0) return null;
  return (
    <Stack spacing={1} data-testid="qilto:driver-home-bars">
      {sub && (
        <NoticeBar
          testId="qilto:subscription-bar"
          bar={sub}
          icon={sub.warning ? <ErrorOutlined /> : <Verified />}
          onTap={async () => {
            await homeSeams.openSubscription(settings);
            await loadEnd();
          }}
        />
      )}
      {wallet && (
        <NoticeBar
          testId="qilto:wallet-low"
          bar={wallet}
          icon={<AccountBalanceWallet />}
          onTap={async () => {
            await homeSeams.openWallet(settings, true);
            await loadWallet();
          }}
        />
      )}
      {bookingsCount > 0 && (
        <NoticeBar
          testId="qilto:bookings-bar"
          bar={{ color: colors.brand, text: tr('عندك ' + bookingsCount + ' حجوزات جاية') }}
          icon={<EventAvailable />}
          onTap={() => homeSeams.openBookings(settings, true)}
        />
      )}
    </Stack>
  );
}

function NoticeBar({
  testId,
  bar,
  icon,
  onTap,
}: {
  testId: string;
  bar: Bar;
  icon: ReactNode;
  onTap: () => Promise<void>;
}) {
  // The chevron points to where the screen opens: the end side.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return (
    <ButtonBase
      data-testid={testId}
      onClick={() => void onTap()}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 1.5,
        py: 1.25,
        borderRadius: '14px',
        textAlign: 'start',
        color: bar.color,
        bgcolor: `color-mix(in srgb, ${bar.color} 12%, transparent)`,
        border: `1px solid color-mix(in srgb, ${bar.color} 55%, transparent)`,
      }}
    >
      {icon}
      {/* Some texts stay Arabic in English: each reads in its own direction, from the start side. */}
      <Typography
        dir="auto"
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 700,
          fontSize: 14,
          color: bar.color,
          textAlign: 'left',
        }}
      >
        {bar.text}
      </Typography>
      <Chevron />
    </ButtonBase>
  );
}
