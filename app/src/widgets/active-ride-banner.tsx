import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import { Api } from '@/api';
import { tr } from '@/i18n';
import { IntercityApi, type IntercityTrip } from '@/intercity-api';
import type { AppSettings, Profile, Ride } from '@/models';
import { onResume } from '@/platform/lifecycle';
import { colors } from '@/theme';
import { useMounted } from '@/utils/mounted';
import { createStore } from '@/utils/store';
import { homeSeams } from '@/screens/home-seams';

// Shared by every banner on screen; its value means nothing beyond changing.
const refresh = createStore(0);

const TITLES: Record<string, string> = {
  searching: 'طلبك لسا عم يدوّر على سائق',
  accepted: 'السائق جايي لعندك',
  arrived: 'السائق وصل وعم يستناك',
  in_progress: 'إنت هلق بالمشوار',
};

/** The banner's title for an open ride's status. */
export function rideTitle(status: string): string {
  return tr(Object.hasOwn(TITLES, status) ? TITLES[status] : 'عندك مشوار جاري');
}

/**
 * The first booking, in the list's order, near enough to show: booked, not marked as not shown,
 * on a trip that has started or is open and leaves within 60 whole minutes either way.
 */
export function nearBooking(trips: IntercityTrip[], now = Date.now()): IntercityTrip | null {
  return (
    trips.find((t) => {
      const minutes = Math.trunc((t.departAt.getTime() - now) / 60_000);
      const timely = t.status === 'started' || (t.status === 'open' && Math.abs(minutes) <= 60);
      return timely && t.bookingStatus === 'booked' && t.boardStatus !== 'no_show';
    }) ?? null
  );
}

interface Shown {
  ride: Ride | null;
  trip: IntercityTrip | null;
}

const FAILED = Symbol('failed');

/**
 * A one-line card above the passenger's home: an open ride of theirs, or an intercity booking
 * about to leave or gone; a tap goes back to it. Takes no space when there is nothing.
 */
export function ActiveRideBanner({
  settings,
  profile,
}: {
  settings: AppSettings;
  profile: Profile;
}) {
  const [shown, setShown] = useState<Shown>({ ride: null, trip: null });
  const mounted = useMounted();
  // Overlapping checks: only the newest one started is applied.
  const checks = useRef(0);
  const RTL = useTheme().direction === 'rtl';

  async function check(): Promise<void> {
    const mine = ++checks.current;
    const ride = await Api.activeRideAsPassenger().catch(() => FAILED);
    const trip = await IntercityApi.myBookings().then(
      (list) => nearBooking(list),
      () => FAILED,
    );
    if (!mounted.current || checks.current !== mine) return;
    // A failed look-up keeps what was shown.
    setShown((s) => ({
      ride: ride === FAILED ? s.ride : (ride as Ride | null),
      trip: trip === FAILED ? s.trip : (trip as IntercityTrip | null),
    }));
  }

  useEffect(() => {
    void check();
    const stopResume = onResume(() => void check());
    const stopPing = refresh.subscribe(() => void check());
    return () => {
      stopResume();
      stopPing();
    };
    // Set up once per banner; `check` reads only refs and stable values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function open() {
    if (shown.ride) {
      await homeSeams.openPassengerRideScreen(shown.ride.id, settings);
    } else {
      await homeSeams.openIntercityHub(settings, profile, false, 1);
    }
    void check();
  }

  const { ride, trip } = shown;
  if (!ride && !trip) return null;
  let icon;
  let title: string;
  let line: string;
  if (ride) {
    icon = <LocalTaxi />;
    title = rideTitle(ride.status);
    line = tr('اضغط لترجع على المشوار');
  } else {
    icon = <AirportShuttle />;
    title = trip!.status === 'started' ? tr('السرفيس انطلق 🚐') : tr('رحلة السرفيس قرّبت 🚐');
    line = `${trip!.fromCity} ← ${trip!.toCity}`;
  }
  return (
    <ButtonBase
      data-testid="qilto:active-ride"
      data-kind={ride ? 'ride' : 'trip'}
      onClick={() => void open()}
      sx={{
        mx: 1.5,
        mb: 1,
        p: 1.5,
        gap: 1.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderRadius: '14px',
        bgcolor: `color-mix(in srgb, ${colors.brand} 14%, transparent)`,
        border: `1px solid ${colors.brand}`,
        color: colors.text,
        '& > svg': { color: colors.brand },
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
        <Typography dir="auto" sx={{ color: colors.muted, fontSize: 13, textAlign: 'left' }}>
          {line}
        </Typography>
      </Box>
      {RTL ? <ChevronLeft /> : <ChevronRight />}
    </ButtonBase>
  );
}

/** Makes every banner on screen check again (the passenger's ride screen calls it on closing). */
ActiveRideBanner.ping = function ping(): void {
  refresh.set(refresh.get() + 1);
};
