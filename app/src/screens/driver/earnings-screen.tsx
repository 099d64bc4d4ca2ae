/*
 * Shows a driver what completed rides brought in. One load asks the backend for the totals and the
 * rides together, and its answer moves the screen's single state to shown or failed; a shown list
 * can be pulled to load again. The tiles and the total card print the backend's own figures, while
 * the day cards are grouped and summed here from the rides, so the two are worked out separately.
 * One reading of the clock per list render decides both where undated rides go and which card is
 * titled as today.
 */
import { useEffect, useState } from 'react';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  CircularProgress,
  Stack,
  Typography,
} from '@mui/material';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Api } from '@/api';
import type { DriverEarnings } from '@/api-rides';
import { L, tr, useLang } from '@/i18n';
import { numD, numI, type AppSettings, type Ride } from '@/models';
import { colors } from '@/theme';
import { datePattern, dayNumber, midnight, money, ridePrice, routeArrow } from '@/utils/format';
import { useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { FitText } from '@/widgets/fit-text';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';

/**
 * One card of the list. groupByDay creates it together with its first ride, so a day without rides
 * gets no card.
 */
export interface RideDay {
  /** Local midnight of the day. */
  day: Date;
  rides: Ride[];
}

/** When a ride counts: its completion, else its creation; now when it has neither. */
function rideTime(r: Ride, now: Date): Date {
  // Completion wins, so a ride created at 23:50 and completed at 00:10 counts for the later day.
  return r.completedAt ?? r.createdAt ?? now;
}

/** Rides by local calendar day, newest day first; each day keeps the rides' order. */
export function groupByDay(rides: readonly Ride[], now: Date): RideDay[] {
  // Keyed by the milliseconds of midnight: a Map compares Date objects by identity, so equal dates
  // used as keys would split one day into several entries.
  const days = new Map<number, RideDay>();
  for (const r of rides) {
    const t = rideTime(r, now);
    const day = midnight(t);
    const key = day.getTime();
    // The first ride of a day opens its entry; later ones are pushed into the same array, and the
    // set below then only stores the same object again.
    const entry = days.get(key) ?? { day, rides: [] };
    entry.rides.push(r);
    days.set(key, entry);
  }
  // The map yields days in order of first appearance, so this sort is what puts the newest first,
  // whatever order the rides arrive in.
  return [...days.values()].sort((a, b) => b.day.getTime() - a.day.getTime());
}

/** "اليوم" for today, else the weekday in the interface language with day/month. */
export function dayTitle(day: Date, now: Date): string {
  // Compared by day number, because now carries a time of day while the days from groupByDay are
  // midnights.
  if (dayNumber(day) === dayNumber(now)) return tr('اليوم');
  // Any language but English gets Arabic weekday names. In English, 5 March 2026 reads "Thursday
  // 5/3".
  const weekday = new Intl.DateTimeFormat(L.isEn ? 'en' : 'ar', { weekday: 'long' }).format(day);
  return `${weekday} ${datePattern(day, 'd/M')}`;
}

/**
 * Both answers of one load, stored as a unit so that a refresh replaces the totals and the rides
 * at the same moment.
 */
type Loaded = { earnings: DriverEarnings; rides: Ride[] };
/**
 * The value exists only in the shown state, so the compiler keeps the list from being rendered
 * without data.
 */
type Data = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; value: Loaded };

/** What driving brought in: the backend's totals and the last 30 days by local day. */
export function EarningsScreen({
  settings,
  onClose,
}: {
  settings: AppSettings;
  onClose: () => void;
}) {
  useLang();
  const [data, setData] = useState<Data>({ state: 'loading' });
  const mounted = useMounted();
  // Numbers the loads, since the opening one, a retry and a pull can overlap and may answer out of
  // order.
  const loads = useRequestSeq();

  // The view shown stays until the newest load answers.
  async function load(): Promise<void> {
    // Taken before the await, so a load started while this one waits makes it stale.
    const n = loads.start();
    try {
      // The requests run side by side, and one failing rejects the pair, so totals are not shown
      // without their rides.
      const [earnings, rides] = await Promise.all([Api.driverEarnings(), Api.myCompletedDrives()]);
      if (mounted.current && loads.isLatest(n))
        setData({ state: 'shown', value: { earnings, rides } });
    } catch {
      // A failed pull also ends here and replaces the list with the retry button. The error is not
      // passed on, so callers get a promise that resolves either way.
      if (mounted.current && loads.isLatest(n)) setData({ state: 'failed' });
    }
  }

  useEffect(() => {
    void load();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScreenScaffold testId="qilto:earnings-screen" title={tr('أرباحي')} onBack={onClose}>
      {data.state === 'loading' && (
        <Centred>
          <CircularProgress />
        </Centred>
      )}
      {data.state === 'failed' && (
        <Centred>
          <Button
            onClick={() => {
              // load leaves the state alone while it runs, so the spinner has to be set here;
              // otherwise the retry button would stay until the answer came.
              setData({ state: 'loading' });
              void load();
            }}
          >
            {tr('إعادة المحاولة')}
          </Button>
        </Centred>
      )}
      {data.state === 'shown' && (
        <PullToRefresh onRefresh={load}>
          <EarningsList value={data.value} settings={settings} />
        </PullToRefresh>
      )}
    </ScreenScaffold>
  );
}

function EarningsList({ value, settings }: { value: Loaded; settings: AppSettings }) {
  // The key is a plain string, so the compiler accepts a misspelt one; it has to match the
  // backend's field name.
  const n = (key: string) => numD(value.earnings[key]);
  const count = (key: string) => numI(value.earnings[key]);
  // Shared by grouping and titles: with two readings around midnight, an undated ride could be
  // filed under one day and titled against the next.
  const now = new Date();
  const days = groupByDay(value.rides, now);
  return (
    <Stack spacing={1.5} sx={{ p: 2, pb: 4, maxWidth: 560, mx: 'auto' }}>
      <Stack direction="row" spacing={1}>
        <Tile
          label="اليوم"
          amount={money(n('today_amount'), settings)}
          count={count('today_count')}
        />
        <Tile
          label="هالأسبوع"
          amount={money(n('week_amount'), settings)}
          count={count('week_count')}
        />
        <Tile
          label="هالشهر"
          amount={money(n('month_amount'), settings)}
          count={count('month_count')}
        />
      </Stack>
      <Card data-testid="qilto:earnings-total" sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <AccountBalanceWallet sx={{ color: colors.brand }} />
          <Typography sx={{ flex: 1 }}>{tr('من أول ما بلّشت')}</Typography>
          <Typography sx={{ fontWeight: 700 }}>
            {money(n('total_amount'), settings) + ' • '}
            <Rides n={count('total_count')} />
          </Typography>
        </Stack>
      </Card>
      <Typography sx={{ fontWeight: 700, fontSize: 18, pt: 1 }}>{tr('آخر 30 يوم')}</Typography>
      {days.length === 0 ? (
        <Typography sx={{ color: colors.muted, textAlign: 'center', py: 3 }}>
          {tr('لسا ما في رحلات مكتملة')}
        </Typography>
      ) : (
        days.map((d) => <DayCard key={d.day.getTime()} day={d} now={now} settings={settings} />)
      )}
    </Stack>
  );
}

/** "n رحلة", isolated so that the count stays before the word in either direction. */
function Rides({ n }: { n: number }) {
  return <bdi>{tr(n + ' رحلة')}</bdi>;
}

/**
 * The label comes in Arabic and is translated here, while the amount is already formatted. Zero
 * minimum width lets the three tiles share the row equally, however long an amount is.
 */
function Tile({ label, amount, count }: { label: string; amount: string; count: number }) {
  return (
    <Card
      data-testid="qilto:earnings-tile"
      sx={{ flex: 1, minWidth: 0, p: 1.25, textAlign: 'center' }}
    >
      <Typography sx={{ fontSize: 12, color: colors.muted }}>{tr(label)}</Typography>
      <FitText
        text={amount}
        size={18}
        sx={{ color: colors.brand, fontWeight: 900, lineHeight: '29px' }}
      />
      <Typography sx={{ fontSize: 12, color: colors.muted }}>
        <Rides n={count} />
      </Typography>
    </Card>
  );
}

/**
 * The header and the rows both take their prices from ridePrice, so rides of 5,000 and 6,500 give
 * a header of 11,500 and a count of 2. A row's time follows the same choice as rideTime but falls
 * back to the day's midnight, so a ride without dates does not show the current time.
 */
function DayCard({ day, now, settings }: { day: RideDay; now: Date; settings: AppSettings }) {
  // The agreed prices: tips are not takings of the ride.
  const sum = day.rides.reduce((s, r) => s + ridePrice(r), 0);
  return (
    <Accordion
      data-testid="qilto:earnings-day"
      disableGutters
      sx={{
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        borderRadius: '16px !important',
        '&::before': { display: 'none' },
      }}
    >
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{dayTitle(day.day, now)}</Typography>
          <Typography sx={{ color: colors.muted, fontSize: 13 }}>
            <Rides n={day.rides.length} />
          </Typography>
        </Box>
        <Typography sx={{ color: colors.brand, fontWeight: 900, alignSelf: 'center', mx: 1 }}>
          {money(sum, settings)}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {day.rides.map((r) => (
          <Stack
            key={r.id}
            direction="row"
            spacing={1}
            data-testid="qilto:earnings-ride"
            sx={{ alignItems: 'center', py: 0.75, borderTop: `1px solid ${colors.outline}` }}
          >
            <Typography sx={{ color: colors.muted, fontSize: 13, whiteSpace: 'nowrap' }}>
              {datePattern(r.completedAt ?? r.createdAt ?? day.day, 'HH:mm')}
            </Typography>
            {/* Wraps: cut to one line, an Arabic place loses its start in English. */}
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: 'anywhere' }}>
              {r.pickupAddress + ' ' + routeArrow() + ' ' + r.dropoffAddress}
            </Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>
              {money(ridePrice(r), settings)}
            </Typography>
          </Stack>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}
