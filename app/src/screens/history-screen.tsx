/*
 * Loads the user's rides when the screen mounts and shows one of four bodies: a spinner, a retry
 * button with the error, a note that there are no trips, or the list. A single Load value drives
 * that choice, and reload is the only function that sets it, both for the first load and for a
 * retry. Each ride becomes a HistoryRow, told whether the user drove it by comparing the ride's
 * driver with the signed-in id.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, Typography } from '@mui/material';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Person from '@mui/icons-material/Person';
import { Api } from '@/api';
import { tr } from '@/i18n';
import type { AppSettings, Ride } from '@/models';
import { colors } from '@/theme';
import { errMsg } from '@/utils/feedback';
import { datePattern, money, ridePrice, routeArrow, statusLabel } from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';

/** "yyyy/MM/dd  HH:mm" in local time with Western digits (two spaces between). */
export function historyTime(t: Date): string {
  return datePattern(t, 'yyyy/MM/dd  HH:mm');
}

/** The line under a ride: when, its status, and " • كسائق" when the user drove it. */
export function historySubtitle(ride: Ride, asDriver: boolean): string {
  // A completed ride the user drove reads "2026/03/07  08:05 • مكتملة • كسائق" in Arabic; without
  // a creation time the part before the first dot is empty.
  const when = ride.createdAt ? historyTime(ride.createdAt) : '';
  return `${when} • ${statusLabel(ride.status)}${asDriver ? ` • ${tr('كسائق')}` : ''}`;
}

/**
 * Tagged by state, so the error can be read only after a failure and the rides only after a
 * success; starting a reload therefore lets go of the previous result.
 */
type Load =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; rides: Ride[] };

/** The user's last 50 rides as passenger or driver, newest first; read only. */
export function HistoryScreen({ settings }: { settings: AppSettings }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const mounted = useMounted();
  // Number of the latest load. It is a ref because a pending reload must see the current value
  // after its await, and changing it needs no render.
  const loads = useRef(0);

  async function reload() {
    // If load 1 is still pending when load 2 starts, the counter stands at 2, so the late reply of
    // load 1 finds 1 !== 2 and is dropped, whether it succeeded or failed.
    const mine = ++loads.current;
    // Takes the retry button off the screen while the request runs.
    setLoad({ state: 'loading' });
    try {
      const rides = await Api.history();
      if (mounted.current && loads.current === mine) setLoad({ state: 'done', rides });
    } catch (error) {
      // A rejected request ends here as state, which is why the callers can discard the promise
      // with void.
      if (mounted.current && loads.current === mine) setLoad({ state: 'failed', error });
    }
  }

  // React's strict mode runs this twice in development; the counter then keeps only the second
  // load's result.
  useEffect(() => {
    void reload();
    // The first load; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Centred>
        <CircularProgress data-testid="qilto:history-loading" />
      </Centred>
    );
  } else if (load.state === 'failed') {
    // The pre-line style below turns the \n of the message into a visible break between the error
    // and the invitation to tap.
    body = (
      <Centred>
        <Button
          data-testid="qilto:history-retry"
          onClick={() => void reload()}
          sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}
        >
          {tr('{}\nاضغط لإعادة المحاولة', errMsg(load.error))}
        </Button>
      </Centred>
    );
  } else if (load.rides.length === 0) {
    body = (
      <Centred>
        <Typography sx={{ color: colors.muted }}>{tr('لا توجد رحلات بعد')}</Typography>
      </Centred>
    );
  } else {
    // A ride whose driver is not this id is shown as the user's ride as passenger.
    const me = Api.uid;
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        {load.rides.map((r, i) => (
          <Box key={r.id}>
            {i > 0 && <Divider />}
            <HistoryRow ride={r} asDriver={r.driverId === me} settings={settings} />
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <ScreenScaffold testId="qilto:history-screen" title={tr('سجل الرحلات')}>
      {body}
    </ScreenScaffold>
  );
}

function HistoryRow({
  ride,
  asDriver,
  settings,
}: {
  ride: Ride;
  asDriver: boolean;
  settings: AppSettings;
}) {
  // The middle column has minWidth 0 so that it can shrink below the width of its text; long
  // addresses are then cut after two lines while the price, which may not wrap, keeps its place.
  return (
    <Box
      data-testid="qilto:history-ride"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}
    >
      <Box
        data-testid={asDriver ? 'qilto:history-as-driver' : 'qilto:history-as-passenger'}
        sx={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: colors.raised,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: asDriver ? colors.gold : colors.brand,
        }}
      >
        {asDriver ? <LocalTaxi /> : <Person />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* In the interface's direction, so the arrow leads from the pickup to the drop-off
            whatever script each place is written in. */}
        <Typography
          sx={{
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {`${ride.pickupAddress}  ${routeArrow()}  ${ride.dropoffAddress}`}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 13 }}>
          {historySubtitle(ride, asDriver)}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
        {money(ridePrice(ride), settings)}
      </Typography>
    </Box>
  );
}
