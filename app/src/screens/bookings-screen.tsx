/*
 * Lists scheduled rides for a passenger or a driver and lets either one cancel a booking after a
 * question suited to the role. The list is always read as a whole from the Api: cancelling or
 * returning from a ride starts a new read instead of editing the rows. Reads can overlap, so each
 * takes a number and only the latest may fill the list. The cards hold no state and report taps
 * through callbacks.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  Typography,
} from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Event from '@mui/icons-material/Event';
import EventBusy from '@mui/icons-material/EventBusy';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Place from '@mui/icons-material/Place';
import TripOrigin from '@mui/icons-material/TripOrigin';
import { Api } from '@/api';
import { tr } from '@/i18n';
import type { AppSettings, Ride } from '@/models';
import { Pill, colors } from '@/theme';
import { confirm, errMsg, toast } from '@/utils/feedback';
import { money, ridePrice, whenText } from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { homeSeams } from '@/screens/home-seams';
import { ContactBar } from '@/widgets/contact-bar';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';

/**
 * The question before cancelling a booking. A passenger is warned of a counted cancellation
 * only when the backend's counting rule holds (a confirmed booking less than an hour ahead): a
 * booking still waiting for offers, or one whose time has passed, never counts. A driver is
 * warned when the booking is less than an hour away or past, as the rider is then left alone.
 */
export function cancelQuestion(ride: Ride, asDriver: boolean): string {
  if (asDriver) {
    const now = Date.now();
    // A booking without a time counts as being due now, which gives 0 minutes and so the stronger
    // warning.
    const at = ride.scheduledAt?.getTime() ?? now;
    // Truncation drops the seconds: 59 min 59 s gives 59 and warns, exactly 60 min does not. A
    // past time gives zero or a negative number and warns as well.
    const minutes = Math.trunc((at - now) / 60_000);
    return minutes < 60
      ? 'باقي أقل من ساعة عالموعد. إذا لغيت هلق الراكب بيضل بلا سائق. متأكد؟'
      : 'رح يرجع الحجز مفتوح للسائقين التانيين ويوصل للراكب عروض جديدة. متأكد؟';
  }
  // Like the driver's texts, these are returned untranslated; the caller passes the result through
  // tr.
  return ride.status === 'booked' && ride.cancelCounts
    ? 'باقي أقل من ساعة عالحجز. إذا لغيت هلق بتنحسب عليك إلغاءة. متأكد؟'
    : 'متأكد بدك تلغي الحجز؟';
}

/**
 * The rides exist only in the "done" state, so the type checker forces the loading case to be
 * handled first. There is no error state, because a failed load ends as an empty list.
 */
type Load = { state: 'loading' } | { state: 'done'; rides: Ride[] };

/** Scheduled rides: the passenger's waiting and confirmed bookings, or the driver's won ones. */
export function BookingsScreen({
  settings,
  asDriver,
}: {
  settings: AppSettings;
  asDriver: boolean;
}) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const mounted = useMounted();
  // Number of loads started so far. A ref lets an older load that is still waiting see the newest
  // number, which a state value captured at its start would not.
  const loads = useRef(0);

  // Does not return to the loading state, so the old list stays visible during a refresh. Api
  // failures are caught inside, which is why callers can drop the promise with void.
  async function reload(): Promise<void> {
    const mine = ++loads.current;
    let rides: Ride[];
    try {
      rides = asDriver ? await Api.myDriverBookings() : await Api.myBookings();
    } catch {
      // A failed load reads as no bookings.
      rides = [];
    }
    // Drops answers that were overtaken. If load 1 is slow and a cancellation starts load 2, the
    // counter is 2 when load 1 arrives, and its outdated list is ignored.
    if (mounted.current && loads.current === mine) setLoad({ state: 'done', rides });
  }

  useEffect(() => {
    void reload();
    // The first load; later ones come from the refresh, a cancellation and the ride screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The card is not removed here; it goes when the new list no longer contains it.
  async function cancel(ride: Ride) {
    const yes = await confirm(
      tr('إلغاء الحجز'),
      tr(cancelQuestion(ride, asDriver)),
      tr('إلغاء الحجز'),
      { danger: true },
    );
    // Declining leaves everything as it was, without a reload.
    if (!yes) return;
    try {
      await Api.cancelRide(ride.id);
      toast(tr('انلغى الحجز'));
    } catch (e) {
      toast(errMsg(e));
    }
    // Runs after a failed cancellation too, so the list is read again whatever the outcome.
    if (mounted.current) void reload();
  }

  async function open(ride: Ride) {
    // Only passengers get here, as a driver's cards receive no open callback. The reload waits for
    // this promise, so changes made on the ride screen can show up in the list.
    await homeSeams.openPassengerRideScreen(ride.id, settings);
    if (mounted.current) void reload();
  }

  // Loading has to be ruled out before the length test, since rides is not there until then.
  let body: ReactNode;
  if (load.state === 'loading') {
    body = (
      <Centred>
        <CircularProgress data-testid="qilto:bookings-loading" />
      </Centred>
    );
  } else if (load.rides.length === 0) {
    body = (
      <Centred>
        <EventBusy sx={{ fontSize: 56, color: colors.muted }} />
        <Typography data-testid="qilto:bookings-empty" sx={{ color: colors.muted }}>
          {asDriver
            ? tr('ما عندك حجوزات. الحجوزات المسبقة بتطلعلك بين الطلبات مع علامة 📅')
            : tr('ما عندك حجوزات. فيك تحجز مشوار لبعدين من «هلق ← حجز» بشاشة الطلب')}
        </Typography>
      </Centred>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={reload} testId="qilto:bookings-list">
        <Box sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {load.rides.map((r) => (
            <BookingCard
              key={r.id}
              ride={r}
              settings={settings}
              asDriver={asDriver}
              onOpen={asDriver ? null : () => void open(r)}
              onCancel={() => void cancel(r)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <ScreenScaffold testId="qilto:bookings-screen" title={tr('حجوزاتي')}>
      {body}
    </ScreenScaffold>
  );
}

function BookingCard({
  ride,
  settings,
  asDriver,
  onOpen,
  onCancel,
}: {
  ride: Ride;
  settings: AppSettings;
  asDriver: boolean;
  /**
   * Null turns the card into plain content without a tappable area.
   */
  onOpen: (() => void) | null;
  onCancel: () => void;
}) {
  // Every other status is drawn as waiting for offers and gets no contact bar.
  const booked = ride.status === 'booked';
  const inside = (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Event sx={{ color: colors.brand }} />
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 800 }}>
          {ride.scheduledAt ? whenText(ride.scheduledAt) : ''}
        </Typography>
        {booked ? (
          <Pill icon={<CheckCircle />} text={tr('مؤكد')} color={colors.brand} />
        ) : (
          <Pill icon={<HourglassTop />} text={tr('بانتظار العروض')} color={colors.amber} />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TripOrigin sx={{ fontSize: 16, color: colors.brand }} />
        <Typography dir="auto" sx={{ fontSize: 14, textAlign: 'left' }}>
          {ride.pickupAddress}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Place sx={{ fontSize: 16, color: colors.dropoff }} />
        <Typography dir="auto" sx={{ fontSize: 14, textAlign: 'left' }}>
          {ride.dropoffAddress}
        </Typography>
      </Box>
      <Typography sx={{ color: colors.brand, fontWeight: 800 }}>
        {money(ridePrice(ride), settings)}
      </Typography>
    </Box>
  );
  // The action area wraps the details only. It renders a button itself, so the contact bar and the
  // cancel button stay outside: nested buttons are invalid HTML, and a tap on cancel would open
  // the ride as well.
  return (
    <Card data-testid="qilto:booking" data-status={ride.status}>
      {onOpen ? (
        <CardActionArea data-testid="qilto:booking-open" onClick={onOpen}>
          {inside}
        </CardActionArea>
      ) : (
        inside
      )}
      {booked && (
        <>
          <Divider />
          {/* The other party: the passenger for a driver, else the driver. */}
          <Box data-testid="qilto:booking-contact" sx={{ px: 2, py: 1 }}>
            <ContactBar
              rideId={ride.id}
              otherUserId={asDriver ? ride.passengerId : (ride.driverId ?? '')}
              viewerIsDriver={asDriver}
            />
          </Box>
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pb: 1 }}>
        <Button data-testid="qilto:booking-cancel" color="error" onClick={onCancel}>
          {tr('إلغاء الحجز')}
        </Button>
      </Box>
    </Card>
  );
}
