import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { Box, Button, ButtonBase, Divider, Typography, useTheme } from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RestartAlt from '@mui/icons-material/RestartAlt';
import { Api } from '@/api';
import type { DriverEarnings } from '@/api-rides';
import { tr, useLang } from '@/i18n';
import { _dt, numI, type AppSettings } from '@/models';
import { showBottomSheet } from '@/navigation';
import { colors } from '@/theme';
import { confirm, errMsg, toast } from '@/utils/feedback';
import { datePattern, money } from '@/utils/format';
import { useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { createStore, useStore, type Store } from '@/utils/store';
import { FitText } from '@/widgets/fit-text';
import { SheetFrame } from '@/widgets/sheet-frame';

/** What the driver home holds of the card: its last numbers and their reload. */
export interface EarningsCardState {
  readonly earnings: DriverEarnings | null;
  /** Reloads the numbers; a failure keeps the last ones. */
  refresh(): Promise<void>;
}

/** A number of the reply; 0 without a reply, or when the key is missing or null. */
export function earningsNumber(earnings: DriverEarnings | null, key: string): number {
  const v = earnings?.[key];
  return v == null ? 0 : numI(v);
}

/** The counter's start line: since a readable reset time ("yyyy/MM/dd HH:mm", local), else since the first ride. */
export function counterSince(earnings: DriverEarnings | null): string {
  const at = _dt(earnings?.reset_at);
  if (!at) return tr('العدّاد من أول رحلة');
  return tr('العدّاد من ' + datePattern(at, 'yyyy/MM/dd HH:mm'));
}

// Isolated, so that the count stays before the word in either direction.
const rides = (n: number) => <bdi>{tr(n + ' رحلة')}</bdi>;

/**
 * The driver home's takings of today, this week and this month; a tap reloads them and opens
 * the details with the total and the resettable counter.
 */
export function EarningsCard({
  settings,
  ref,
}: {
  settings: AppSettings;
  ref?: Ref<EarningsCardState>;
}) {
  useLang();
  const mounted = useMounted();
  const [store] = useState(() => createStore<DriverEarnings | null>(null));
  const earnings = useStore(store);
  const reads = useRequestSeq();

  async function refresh(): Promise<void> {
    const n = reads.start();
    try {
      const e = await Api.driverEarnings();
      if (mounted.current && reads.isLatest(n)) store.set(e);
    } catch {
      // The last numbers stay.
    }
  }

  /**
   * The counter as the backend holds it after a reset: zero from this moment. Shown at once, so a
   * reload that fails afterwards cannot bring the old count back.
   */
  function counterReset(): void {
    store.set({
      ...store.get(),
      reset_amount: 0,
      reset_count: 0,
      reset_at: new Date().toISOString(),
    });
  }

  useImperativeHandle(ref, () => ({
    get earnings() {
      return store.get();
    },
    refresh,
  }));

  useEffect(() => {
    void refresh();
    // Loaded once at the start; later only on demand.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function open() {
    await refresh();
    if (!mounted.current) return;
    await showBottomSheet(() => (
      <EarningsDetails
        settings={settings}
        store={store}
        refresh={refresh}
        counterReset={counterReset}
      />
    ));
  }

  const n = (key: string) => earningsNumber(earnings, key);
  // Points to the end side: left in Arabic.
  const Chevron = useTheme().direction === 'rtl' ? ChevronLeft : ChevronRight;
  return (
    <ButtonBase
      data-testid="qilto:earnings-card"
      onClick={() => void open()}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: '14px',
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        textAlign: 'center',
      }}
    >
      <AccountBalanceWallet sx={{ color: colors.brand }} />
      {(
        [
          ['اليوم', 'today', 'qilto:earnings-today'],
          ['هالأسبوع', 'week', 'qilto:earnings-week'],
          ['هالشهر', 'month', 'qilto:earnings-month'],
        ] as const
      ).map(([label, period, testId]) => (
        <Box key={period} data-testid={testId} sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, color: colors.muted }}>{tr(label)}</Typography>
          <FitText
            text={money(n(`${period}_amount`), settings)}
            size={15}
            sx={{ color: colors.brand, fontWeight: 800 }}
          />
          <Typography sx={{ fontSize: 11, color: colors.muted }}>
            {rides(n(`${period}_count`))}
          </Typography>
        </Box>
      ))}
      <Chevron sx={{ color: colors.muted }} />
    </ButtonBase>
  );
}

function EarningsDetails({
  settings,
  store,
  refresh,
  counterReset,
}: {
  settings: AppSettings;
  store: Store<DriverEarnings | null>;
  refresh: () => Promise<void>;
  counterReset: () => void;
}) {
  useLang();
  const earnings = useStore(store);
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const n = (key: string) => earningsNumber(earnings, key);
  const line = (amountKey: string, countKey: string) => (
    <>
      {money(n(amountKey), settings) + '  •  '}
      {rides(n(countKey))}
    </>
  );

  async function reset() {
    const yes = await confirm(
      tr('تصفير العدّاد'),
      tr('العدّاد رح يبلّش من الصفر. رحلاتك وأرباح اليوم والشهر ما بتنمسح.'),
      tr('صفّر'),
    );
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      await Api.resetDriverEarnings();
    } catch (e) {
      if (mounted.current) {
        toast(errMsg(e));
        setBusy(false);
      }
      return;
    }
    counterReset();
    await refresh();
    if (mounted.current) setBusy(false);
  }

  return (
    <SheetFrame testId="qilto:earnings-sheet">
      <Typography sx={{ fontSize: 22, fontWeight: 900 }}>{tr('أرباحي')}</Typography>
      <Typography sx={{ color: colors.muted, fontSize: 14 }}>
        {tr('مجموع أسعار الرحلات المكتملة (الكاش يلي استلمته)')}
      </Typography>
      {(
        [
          ['اليوم', 'today'],
          ['هالأسبوع', 'week'],
          ['هالشهر', 'month'],
          ['من الأول', 'total'],
        ] as const
      ).map(([label, period]) => (
        <Box
          key={period}
          data-testid={`qilto:earnings-row-${period}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}
        >
          <Typography sx={{ flex: 1 }}>{tr(label)}</Typography>
          <Typography sx={{ fontWeight: 700 }}>
            {line(`${period}_amount`, `${period}_count`)}
          </Typography>
        </Box>
      ))}
      <Divider />
      <Box
        data-testid="qilto:earnings-counter"
        sx={{
          p: 1.5,
          borderRadius: '12px',
          bgcolor: `color-mix(in srgb, ${colors.brand} 10%, transparent)`,
        }}
      >
        <Typography sx={{ color: colors.muted, fontSize: 13 }}>{counterSince(earnings)}</Typography>
        <Typography sx={{ color: colors.brand, fontWeight: 800, fontSize: 20 }}>
          {line('reset_amount', 'reset_count')}
        </Typography>
      </Box>
      <Button
        data-testid="qilto:earnings-reset"
        variant="outlined"
        startIcon={<RestartAlt />}
        disabled={busy}
        onClick={() => void reset()}
      >
        {tr('تصفير العدّاد')}
      </Button>
    </SheetFrame>
  );
}
