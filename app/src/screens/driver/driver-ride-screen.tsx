/*
 * Runs the driver's side of one ride, from acceptance until it is completed or cancelled. The ride
 * row comes in over a live stream, and its status alone chooses between the active, completed and
 * cancelled views. Meanwhile timers upload the driver's position and, while the ride is in
 * progress, poll for a next ride. Buttons call the backend but do not change the ride locally:
 * they stay locked until the stream shows a new status. Timers and stream callbacks outlive the
 * render that created them, so they share current values through a ref, while React state holds
 * what is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  alpha,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Directions from '@mui/icons-material/Directions';
import HourglassTop from '@mui/icons-material/HourglassTop';
import MapIcon from '@mui/icons-material/Map';
import Navigation from '@mui/icons-material/Navigation';
import Payments from '@mui/icons-material/Payments';
import PersonOff from '@mui/icons-material/PersonOff';
import Place from '@mui/icons-material/Place';
import PlaylistAddCheck from '@mui/icons-material/PlaylistAddCheck';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Verified from '@mui/icons-material/Verified';
import { Api } from '@/api';
import { DriverLocation } from '@/driver-location';
import { tr, useLang } from '@/i18n';
import { rideStream } from '@/live';
import { Ride, type AppSettings, type Offer, type Position } from '@/models';
import { push, usePop } from '@/navigation';
import { RouteService, type RouteResult } from '@/route-service';
import { BottomPanel, PANEL_OVERLAP, Pill, colors } from '@/theme';
import { confirm, errMsg, openGoogleMaps, toast } from '@/utils/feedback';
import {
  bearing,
  distanceKm,
  minutesText,
  money,
  ridePrice,
  routeArrow,
  statusLabel,
} from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { AppMap, dropoffPin, etaPin, pickupPin, useCoveredInsets } from '@/widgets/app-map';
import { ContactBar } from '@/widgets/contact-bar';
import { RatingForm } from '@/widgets/rating-form';
import { SafetyBar } from '@/widgets/safety-bar';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { openOfferSheet } from '@/screens/driver/offer-sheet';
import { nextStatus, noShowLabel, noShowLeftMs, queueRides } from '@/screens/driver/driver-rules';

/**
 * Serves both as the upload timer's period and as the minimum age of the last upload before a
 * streamed fix may trigger another.
 */
const UPLOAD_MS = 6_000;
const QUEUE_MS = 15_000;
/** A new route is asked when the driver moved this far since the last request. */
const REROUTE_KM = 0.4;
/**
 * The statuses drawn by `ActiveView`. Its headline and step texts are looked up by exactly these
 * three keys, so a status added here needs an entry in both tables, or `tr` is handed undefined.
 */
const ACTIVE = ['accepted', 'arrived', 'in_progress'];

/** Opens the driver's screen of a ride; resolves when it closes. */
export async function openDriverRideScreen(rideId: string, settings: AppSettings): Promise<void> {
  await push(<DriverRideScreen rideId={rideId} settings={settings} />);
}

/** The leg a route is for: its status, where it starts and where it goes. */
interface RouteAsk {
  status: string;
  from: Position;
  to: Position;
  seq: number;
}

/**
 * Keeps the destination next to the result, so that rendering can tell whether the route still
 * belongs to the current leg.
 */
interface ShownRoute {
  to: Position;
  result: RouteResult;
}

/** The origin and destination of the ride's current leg; none without a start. */
export function legOf(
  ride: Ride,
  position: Position | null,
): { from: Position; to: Position } | null {
  // Both statuses lead to the pickup, so moving from accepted to arrived keeps the same
  // destination. Without a fix there is no sensible start, hence no leg and no route request.
  if (ride.status === 'accepted' || ride.status === 'arrived') {
    return position ? { from: position, to: ride.pickup } : null;
  }
  // Here the pickup stands in for a missing fix, because the rider boarded there: the route to the
  // dropoff can be drawn before the first position arrives.
  if (ride.status === 'in_progress') return { from: position ?? ride.pickup, to: ride.dropoff };
  return null;
}

/**
 * The road route of the current leg, asked again at every status change and whenever the start
 * moved more than 0.4 km. An answer to an earlier ask (another status, an earlier start) is
 * dropped, and a route is shown only for the leg it goes to.
 */
function useLegRoute(ride: Ride | null, position: Position | null): RouteResult | null {
  const mounted = useMounted();
  // The latest request. It lives in a ref because changing it must not cause a render, and the
  // object's identity later tells whether an answer is still the newest.
  const asked = useRef<RouteAsk | null>(null);
  const [route, setRoute] = useState<ShownRoute | null>(null);
  const leg = ride ? legOf(ride, position) : null;
  const status = ride?.status ?? '';
  // There is no dependency list on purpose: `leg` is a new object on each render, so the effect
  // runs after every render and the comparisons below decide whether a request is due.
  useEffect(() => {
    if (!leg) return;
    const last = asked.current;
    // Distance is measured from the start of the last request, not from the previous fix, so small
    // steps add up. Two moves of 0.25 km in the same direction give 0.5 km, which is over 0.4 and
    // asks again; the first alone did not.
    const moved = !last || distanceKm(leg.from, last.from) > REROUTE_KM;
    if (last && last.status === status && !moved) return;
    const ask: RouteAsk = { status, from: leg.from, to: leg.to, seq: (last?.seq ?? 0) + 1 };
    // Recorded before the request goes out, so renders that happen while it is pending see it and
    // do not ask a second time.
    asked.current = ask;
    void RouteService.route(ask.from, ask.to).then((result) => {
      // A later request replaces the ref, so a slow earlier answer fails the identity check. Until
      // the new answer arrives, the previous route stays in state.
      if (mounted.current && asked.current === ask) setRoute({ to: ask.to, result });
    });
  });
  if (!route || !leg) return null;
  // Compares coordinates by value, since a new ride row can carry new position objects for the
  // same place. When the ride starts, the destination switches to the dropoff and the pickup route
  // disappears in that same render, before its replacement has loaded.
  return route.to.lat === leg.to.lat && route.to.lng === leg.to.lng ? route.result : null;
}

/** The driver's screen of one ride, from acceptance to its end. */
export function DriverRideScreen({ rideId, settings }: { rideId: string; settings: AppSettings }) {
  useLang();
  const pop = usePop();
  const mounted = useMounted();
  const [ride, setRide] = useState<Ride | null>(null);
  // Matters only while no row has arrived. Once `ride` is set, a stream error leaves the last
  // known ride on screen.
  const [rideError, setRideError] = useState(false);
  const [position, setPositionState] = useState<Position | null>(null);
  const [heading, setHeading] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // After a successful action the buttons wait for the row to show its new status.
  const [awaitingFrom, setAwaitingFrom] = useState<string | null>(null);
  const [rated, setRated] = useState(false);
  const [queue, setQueue] = useState<Ride[]>([]);
  const [queueOffers, setQueueOffers] = useState<ReadonlyMap<string, Offer>>(new Map());
  const [nextRideId, setNextRideId] = useState<string | null>(null);
  // Current values for code that outlives its render. The timers are created once and keep the
  // closures of the first render, where `ride` and `position` are still null; reading this ref
  // gives them today's values instead.
  const live = useRef({
    ride: null as Ride | null,
    position: null as Position | null,
    busy: false,
    inProgress: false,
    lastUploadAt: 0,
    queueSeq: 0,
  });
  const route = useLegRoute(ride, position);

  // Takes one fix, updates the map's state and uploads it. The upload timer, the first mount and
  // the streamed fixes all come through here. A failed upload is dropped, since the next one
  // carries a fresher position anyway.
  async function sendLocation(): Promise<void> {
    // Stamped before waiting for the fix, so streamed fixes that arrive during a slow lookup see a
    // recent time and do not start another upload.
    live.current.lastUploadAt = Date.now();
    const p = await DriverLocation.current();
    // Without a fix nothing is uploaded, and the last known position stays on the map.
    if (!p) return;
    if (mounted.current) {
      const before = live.current.position;
      // The heading changes only after more than 0.01 km, which is 10 m, between two fixes. A 4 m
      // jitter keeps the old heading, while 15 m computes a new one; without the threshold a
      // parked car would spin. The previous position must be read before the next line overwrites
      // it.
      if (before && distanceKm(before, p) > 0.01) setHeading(bearing(before, p));
      live.current.position = p;
      setPositionState(p);
    }
    // Online while a ride is open, as the queue poll reports too: an offer from the queue stays
    // acceptable. The home reports the driver offline again when it is offline (a resumed ride).
    await Api.updateLocation(p.lat, p.lng, true).catch(() => undefined);
  }

  // Refreshes the queue panel. It does nothing unless the ride is in progress, so the timer can
  // run for the whole life of the screen.
  async function checkQueue(): Promise<void> {
    if (!live.current.inProgress || !mounted.current) return;
    // Numbers each poll. If poll 1 is slow and poll 2 starts meanwhile, the counter stands at 2,
    // so the answer to poll 1 is dropped whenever it comes in.
    const seq = ++live.current.queueSeq;
    try {
      const t = await Api.driverTick(live.current.position);
      // A slower earlier answer never replaces a later one.
      if (!mounted.current || seq !== live.current.queueSeq) return;
      // The three setters take one reply together, so the next ride, the list and the driver's
      // offers match each other. `queueRides` empties the list once a next ride is set.
      setNextRideId(t.next);
      setQueue(queueRides(t));
      setQueueOffers(t.offers);
    } catch {
      // The panel keeps what it showed.
    }
  }

  useEffect(() => {
    // The value returned by `listen` becomes the effect's cleanup, which ties the subscription to
    // this `rideId`.
    return rideStream(rideId, Ride.fromMap).listen(
      (r) => {
        // An empty row is ignored, so the screen keeps the last ride it knew instead of falling
        // back to the loading state.
        if (!r) return;
        // The ref is set before the state so that `run`, resuming after its request, can compare
        // the newest status without waiting for a render.
        live.current.ride = r;
        setRide(r);
      },
      () => setRideError(true),
    );
  }, [rideId]);

  useEffect(() => {
    // `started` remembers whether this screen itself started tracking, so that the cleanup stops
    // only what it began. `alive` covers the driver leaving while the explanation is still open: a
    // late yes then starts nothing.
    let started = false;
    let alive = true;
    void DriverLocation.explain(() => alive).then(
      (yes) => {
        if (yes && alive) {
          DriverLocation.start();
          started = true;
        }
      },
      () => undefined,
    );
    // The first upload does not wait for the timer or for the answer to the explanation above.
    void sendLocation();
    const upload = setInterval(() => void sendLocation(), UPLOAD_MS);
    const queueTimer = setInterval(() => void checkQueue(), QUEUE_MS);
    // In the background the timers slow down; each streamed fix then uploads when one is due.
    const leave = DriverLocation.onFix(() => {
      // With the last upload 7 s ago a fix uploads at once; with 2 s it waits for a later fix or
      // the timer.
      if (Date.now() - live.current.lastUploadAt >= UPLOAD_MS) void sendLocation();
    });
    // Clearing `alive` first means that an explanation answered after this point cannot start
    // tracking that nobody would stop.
    return () => {
      alive = false;
      clearInterval(upload);
      clearInterval(queueTimer);
      leave();
      // The driver is not reported offline here: the driver home decides that.
      if (started) DriverLocation.stop();
    };
    // Once per screen; the work reads the screen through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const status = ride?.status ?? null;
  // Runs on the first render with a null status and then at each status change.
  useEffect(() => {
    // A changed status is what the buttons were waiting for, so the wait ends here.
    setAwaitingFrom(null);
    const inProgress = status === 'in_progress';
    // True only on the move into `in_progress`, including when the screen opens on a ride already
    // under way. It must read the old flag before the next line replaces it, and that line must
    // come before the poll, because `checkQueue` returns early while the flag is false.
    const started = inProgress && !live.current.inProgress;
    live.current.inProgress = inProgress;
    // The first queue poll comes at the moment the ride starts.
    if (started) void checkQueue();
    // Only the status decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [status]);

  // Common path of the step, cancel and no-show actions: one at a time, errors shown as a toast,
  // buttons locked meanwhile.
  async function run(action: () => Promise<void>): Promise<void> {
    // Checks the ref rather than the `busy` state, because a second tap can come before React has
    // rendered the disabled button.
    if (live.current.busy) return;
    live.current.busy = true;
    setBusy(true);
    const from = live.current.ride?.status ?? null;
    try {
      await action();
      // Example: the driver taps at `accepted` and the request succeeds. If the row still says
      // `accepted`, the buttons stay locked until the stream brings `arrived`; if the row changed
      // during the request, there is nothing to wait for. A failed request skips this line, so the
      // driver can try again.
      if (mounted.current && live.current.ride?.status === from) setAwaitingFrom(from);
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    } finally {
      live.current.busy = false;
      if (mounted.current) setBusy(false);
    }
  }

  // Moves the ride one step on. Only completion asks first, showing the amount to collect; the
  // other steps go straight to the backend.
  async function next(r: Ride): Promise<void> {
    const to = nextStatus(r.status);
    if (to === 'completed') {
      const yes = await confirm(
        tr('إنهاء الرحلة'),
        tr('تأكد إنك استلمت ' + money(ridePrice(r), settings) + ' من الراكب.'),
        tr('إنهاء'),
      );
      // The screen may have closed while the question was open, so a yes counts only if it is
      // still mounted.
      if (!yes || !mounted.current) return;
    }
    await run(() => Api.updateStatus(r.id, to));
  }

  async function cancel(r: Ride): Promise<void> {
    const yes = await confirm(
      tr('إلغاء الرحلة'),
      tr('الإلغاء المتكرر بيأثر على تقييمك. متأكد؟'),
      tr('إلغاء'),
      { danger: true },
    );
    if (yes && mounted.current) await run(() => Api.cancelRide(r.id));
  }

  // Uses its own backend call rather than `cancelRide`, so the two kinds of ending can be told
  // apart. `CancelledView` then shows the driver a different text for `no_show`.
  async function noShow(r: Ride): Promise<void> {
    const yes = await confirm(
      tr('الراكب ما إجا'),
      tr('رح تنلغى الرحلة وتنحسب الإلغاءة على الراكب، وما بتنحسب عليك. متأكد؟'),
      tr('إلغاء الرحلة'),
      { danger: true },
    );
    if (yes && mounted.current) await run(() => Api.reportNoShow(r.id));
  }

  async function queueOffer(r: Ride): Promise<void> {
    // Hands over the position at the moment of the tap and any offer the driver already has on
    // this request.
    const sent = await openOfferSheet(r, settings, live.current.position, queueOffers.get(r.id));
    if (!sent) return;
    if (mounted.current) toast(tr('انبعت عرضك. إذا قبل، بتاخده بعد ما تخلّص المشوار الحالي'));
    // Polls at once, so the row can show the driver's own price without waiting up to 15 s for the
    // timer.
    void checkQueue();
  }

  // Comparing with the ride's status unlocks the buttons in the very render that brings the new
  // status: `awaitingFrom` may still be `accepted`, but the ride is `arrived`, so they differ
  // before the effect clears it.
  const locked = busy || (ride !== null && awaitingFrom === ride.status);
  let body: ReactNode;
  if (!ride) {
    body = rideError ? (
      <Typography sx={{ m: 'auto', p: 3, color: colors.muted, textAlign: 'center' }}>
        {tr('انقطع الاتصال، جاري إعادة المحاولة...')}
      </Typography>
    ) : (
      <CircularProgress data-testid="qilto:ride-loading" sx={{ m: 'auto' }} />
    );
  } else if (ACTIVE.includes(ride.status)) {
    body = (
      <ActiveView
        ride={ride}
        settings={settings}
        position={position}
        heading={heading}
        route={route}
        locked={locked}
        onNext={() => void next(ride)}
        onCancel={() => void cancel(ride)}
        onNoShow={() => void noShow(ride)}
        queuePanel={
          <QueuePanel
            nextRideId={nextRideId}
            queue={queue}
            offers={queueOffers}
            settings={settings}
            onOffer={(r) => void queueOffer(r)}
          />
        }
      />
    );
  } else if (ride.status === 'completed') {
    body = (
      <CompletedView
        ride={ride}
        settings={settings}
        rated={rated}
        onRate={async (stars, comment) => {
          // An empty comment is sent as null. If the request fails, the error goes on to the form
          // and `rated` stays false, so the form remains on screen.
          await Api.rateRide(ride.id, stars, comment || null);
          if (mounted.current) setRated(true);
        }}
        onBack={() => pop()}
      />
    );
  } else {
    // Every status other than the active ones and `completed` ends up here, so a new status needs
    // its own branch above or it will be shown as a cancelled ride.
    body = <CancelledView ride={ride} onBack={() => pop()} />;
  }

  return (
    <ScreenScaffold
      testId="qilto:driver-ride"
      title={
        <span data-testid="qilto:ride-title">{ride ? statusLabel(ride.status) : tr('الرحلة')}</span>
      }
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * An icon with a text of at most two lines; longer text is cut with an ellipsis. The colour is
 * applied to the nested svg, so callers pass a plain icon.
 */
function Line({ icon, color, text }: { icon: ReactNode; color: string; text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        py: 0.5,
        '& svg': { color, fontSize: 20 },
      }}
    >
      {icon}
      <Typography
        sx={{
          minWidth: 0,
          fontSize: 14,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Draws the three active statuses from props alone; the requests, the lock and the queue stay with
 * the parent. The map fills the upper part with a card floating on it, and the panel below
 * overlaps the map's lower edge.
 */
function ActiveView({
  ride,
  settings,
  position,
  heading,
  route,
  locked,
  onNext,
  onCancel,
  onNoShow,
  queuePanel,
}: {
  ride: Ride;
  settings: AppSettings;
  /**
   * Null until the first fix; the map then centres on the pickup and the card shows the GPS hint.
   */
  position: Position | null;
  heading: number | null;
  route: RouteResult | null;
  /**
   * Disables the step, no-show and cancel buttons. Contact, navigation and the safety bar stay
   * usable during a request.
   */
  locked: boolean;
  onNext: () => void;
  onCancel: () => void;
  onNoShow: () => void;
  /**
   * Passed as a ready element, so this view needs no knowledge of the queue; it is placed only
   * while the ride is in progress.
   */
  queuePanel: ReactNode;
}) {
  const live = ride.status === 'in_progress';
  const arrived = ride.status === 'arrived';
  // The one place the driver is heading for. The map's fit, the arrival pin and Google Maps all
  // use it, which keeps them in agreement.
  const target = live ? ride.dropoff : ride.pickup;
  const markers = [pickupPin(ride.pickup), dropoffPin(ride.dropoff)];
  // After arrival a time to the pickup has no meaning. The position is required as well, because
  // an in-progress route without a fix starts at the pickup and its minutes would not be the
  // driver's own.
  if (route && position && !arrived) {
    markers.push(etaPin(target, minutesText(route.minutes), live ? colors.brand : colors.blue));
  }
  const headline = {
    accepted: 'توجّه لمكان الراكب',
    arrived: 'الراكب عم يجي لعندك',
    in_progress: 'توجّه للوجهة',
  }[ride.status as 'accepted' | 'arrived' | 'in_progress'];
  // Names what the step button does, so each text must match the move made by `nextStatus`: at
  // `accepted` the button reports the arrival, at `arrived` it starts the ride.
  const step = {
    accepted: 'وصلت لمكان الراكب',
    arrived: 'بدء الرحلة',
    in_progress: 'إنهاء الرحلة',
  }[ride.status as 'accepted' | 'arrived' | 'in_progress'];
  const navigateTo = () => void openGoogleMaps(target).catch(() => undefined);
  const cardRef = useRef<HTMLDivElement>(null);
  // Measures what hides the map, the floating card and the strip under the overlapping panel, and
  // passes it to the map as its follow padding.
  const covered = useCoveredInsets(cardRef, PANEL_OVERLAP);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 180, display: 'flex', position: 'relative' }}>
        <AppMap
          center={position ?? ride.pickup}
          zoom={14}
          markers={markers}
          route={route ? [...route.points] : []}
          fitPoints={[...(position ? [position] : []), target]}
          fitPadding={{ left: 60, top: 110, right: 60, bottom: 60 }}
          followPadding={covered}
          car={position}
          carHeading={heading}
          vehicleType={ride.vehicleType}
          showLocateButton
          navigate={!arrived}
        />
        <Card
          ref={cardRef}
          data-testid="qilto:ride-panel"
          sx={{
            position: 'absolute',
            top: 12,
            insetInline: 12,
            zIndex: 2,
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: colors.brand, fontWeight: 800, fontSize: 18 }}>
              {tr(headline)}
            </Typography>
            {route && position && !arrived && (
              <Typography data-testid="qilto:ride-eta" sx={{ color: colors.muted, fontSize: 14 }}>
                {tr('{} • {} كم', minutesText(route.minutes), route.km.toFixed(1))}
              </Typography>
            )}
            {!position && (
              <Typography data-testid="qilto:gps-hint" sx={{ color: colors.amber, fontSize: 14 }}>
                {tr('شغّل الـ GPS ليشوفك الراكب')}
              </Typography>
            )}
          </Box>
          <Tooltip title="Google Maps">
            <IconButton aria-label="Google Maps" onClick={navigateTo} sx={{ color: colors.blue }}>
              <Navigation />
            </IconButton>
          </Tooltip>
        </Card>
      </Box>
      <Box sx={{ mt: `-${PANEL_OVERLAP}px`, position: 'relative', zIndex: 3 }}>
        <BottomPanel maxHeightFactor={0.55}>
          <ContactBar rideId={ride.id} otherUserId={ride.passengerId} viewerIsDriver />
          <Divider sx={{ my: 1.5 }} />
          <Line icon={<TripOrigin />} color={colors.brand} text={ride.pickupAddress} />
          <Line icon={<Place />} color={colors.dropoff} text={ride.dropoffAddress} />
          {ride.note !== '' && (
            <Line icon={<StickyNote2 />} color={colors.amber} text={ride.note} />
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
            <Typography sx={{ color: colors.muted, flex: 1 }}>{tr('الأجرة')}</Typography>
            <Typography
              data-testid="qilto:ride-fare"
              sx={{ color: colors.brand, fontWeight: 800, fontSize: 20 }}
            >
              {money(ridePrice(ride), settings)}
            </Typography>
            <Pill icon={<Payments />} text={tr('كاش')} color={colors.muted} />
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<MapIcon />}
              onClick={navigateTo}
              sx={{ color: colors.blue, borderColor: colors.blue }}
            >
              {live
                ? tr('افتح الطريق للوجهة بـ Google Maps')
                : tr('افتح الطريق لمكان الراكب بـ Google Maps')}
            </Button>
            <Button
              data-testid="qilto:ride-step"
              variant="contained"
              size="large"
              fullWidth
              disabled={locked}
              onClick={onNext}
              startIcon={locked ? <CircularProgress size={18} color="inherit" /> : <Directions />}
              sx={{ minHeight: 48 }}
            >
              {tr(step)}
            </Button>
            {arrived && (
              <NoShowButton
                since={ride.arrivedAt ?? ride.acceptedAt}
                busy={locked}
                onPressed={onNoShow}
              />
            )}
            {live && queuePanel}
            <SafetyBar ride={ride} />
            {!live && (
              <Button sx={{ color: colors.danger }} disabled={locked} onClick={onCancel}>
                {tr('إلغاء الرحلة')}
              </Button>
            )}
          </Box>
        </BottomPanel>
      </Box>
    </Box>
  );
}

/** Counts down 5 minutes from arrival; then the driver may report that the rider did not come. */
function NoShowButton({
  since,
  busy,
  onPressed,
}: {
  /**
   * The arrival time, or the acceptance time when no arrival was recorded; null when the ride has
   * neither.
   */
  since: Date | null;
  busy: boolean;
  onPressed: () => void;
}) {
  // Without an arrival or acceptance time, the wait starts when the button first shows.
  const [shownAt] = useState(() => new Date());
  const start = since ?? shownAt;
  const [now, setNow] = useState(() => Date.now());
  // Derived from the clock on each render rather than counted down, so delayed ticks cause no
  // drift. Ninety seconds after `start`, 300000 − 90000 leaves 210000 ms, shown as 3:30.
  const left = noShowLeftMs(start, now);
  // Depends on whether time is left, not on how much, so one interval serves the whole countdown
  // instead of being rebuilt every second. When `left` reaches 0 the dependency flips, and the
  // cleanup stops the ticker.
  useEffect(() => {
    if (left <= 0) return;
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(ticker);
  }, [left <= 0]); // eslint-disable-line react-hooks/exhaustive-deps
  const done = left <= 0;
  return (
    <Button
      data-testid="qilto:no-show"
      variant="outlined"
      disabled={!done || busy}
      startIcon={done ? <PersonOff /> : <HourglassTop />}
      onClick={onPressed}
      sx={{
        minHeight: 48,
        color: colors.amber,
        borderColor: done ? colors.amber : alpha(colors.amber, 0.4),
        '&.Mui-disabled': {
          color: done ? colors.amber : alpha(colors.amber, 0.75),
          borderColor: alpha(colors.amber, 0.4),
        },
      }}
    >
      {noShowLabel(left)}
    </Button>
  );
}

/**
 * Shows one of three things: a notice that a next ride is won, nothing, or the list of nearby
 * requests.
 */
function QueuePanel({
  nextRideId,
  queue,
  offers,
  settings,
  onOffer,
}: {
  nextRideId: string | null;
  queue: Ride[];
  offers: ReadonlyMap<string, Offer>;
  settings: AppSettings;
  onOffer: (ride: Ride) => void;
}) {
  // Checked before the list, because once a next ride is won there is nothing more to offer on.
  if (nextRideId) {
    return (
      <Box
        data-testid="qilto:next-ride"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: alpha(colors.brand, 0.12),
          border: `1px solid ${colors.brand}`,
          color: colors.brand,
        }}
      >
        <PlaylistAddCheck />
        <Typography sx={{ fontSize: 14 }}>
          {tr('عندك مشوار تالي ✅ بعد ما تخلّص هالمشوار بيفتحلك لحاله')}
        </Typography>
      </Box>
    );
  }
  if (queue.length === 0) return null;
  // The heading counts the whole queue, but at most three rows are listed, in the order received:
  // with five requests it says 5 and shows the first three.
  return (
    <Box
      data-testid="qilto:queue"
      sx={{
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(colors.amber, 0.1),
        border: `1px solid ${colors.amber}`,
      }}
    >
      <Typography sx={{ color: colors.amber, fontWeight: 800 }}>
        {tr('🔁 طلبات قريبة من وجهتك (' + queue.length + ')')}
      </Typography>
      <Typography sx={{ color: colors.muted, fontSize: 12, mb: 0.5 }}>
        {tr('ابعت عرض هلق، وخود المشوار التالي أول ما تخلّص')}
      </Typography>
      {queue.slice(0, 3).map((r) => {
        // With an own offer the row shows that price in amber; otherwise it shows the passenger's
        // offered price in the brand colour. The parent finds the same offer again by ride id when
        // the row is tapped.
        const mine = offers.get(r.id);
        return (
          <ButtonBase
            key={r.id}
            data-ride-id={r.id}
            onClick={() => onOffer(r)}
            sx={{
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              py: 0.75,
              textAlign: 'start',
            }}
          >
            <TripOrigin sx={{ color: colors.brand, fontSize: 18 }} />
            {/* Each place is cut at its own end, so an Arabic one keeps its start in English. */}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap dir="auto" sx={{ fontSize: 14, textAlign: 'left' }}>
                {r.pickupAddress}
              </Typography>
              <Box sx={{ display: 'flex', gap: 0.5, fontSize: 12, color: colors.muted }}>
                <span>{routeArrow()}</span>
                <Typography
                  noWrap
                  dir="auto"
                  sx={{ flex: 1, minWidth: 0, fontSize: 'inherit', textAlign: 'left' }}
                >
                  {r.dropoffAddress}
                </Typography>
              </Box>
            </Box>
            <Typography
              sx={{
                fontWeight: 800,
                color: mine ? colors.amber : colors.brand,
                whiteSpace: 'nowrap',
              }}
            >
              {money(mine ? mine.price : r.offeredPrice, settings)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The closing summary. The ride row can still change here: when `paidBy` becomes `wallet`, the
 * cash hint gives way to the payment confirmation.
 */
function CompletedView({
  ride,
  settings,
  rated,
  onRate,
  onBack,
}: {
  ride: Ride;
  settings: AppSettings;
  rated: boolean;
  onRate: (stars: number, comment: string) => Promise<void>;
  onBack: () => void;
}) {
  const price = ridePrice(ride);
  // The amount at the top is the fare without the tip. The wallet box adds them: a fare of 20000
  // with a tip of 5000 reads 25000, of which 5000 is the tip. A tip below 1 counts as none, and
  // the fare stands alone.
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ textAlign: 'center', mt: 'auto' }}>
        <CheckCircle sx={{ fontSize: 84, color: colors.brand }} />
        <Typography sx={{ fontWeight: 800, fontSize: 24 }}>{tr('انتهت الرحلة')}</Typography>
        <Typography data-testid="qilto:ride-amount" sx={{ color: colors.muted, mt: 0.5 }}>
          {tr('المبلغ المستلم: ' + money(price, settings))}
        </Typography>
      </Box>
      {ride.paidBy === 'wallet' ? (
        <Box
          data-testid="qilto:driver-paid"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            borderRadius: '14px',
            bgcolor: alpha(colors.brand, 0.12),
          }}
        >
          <Verified sx={{ color: colors.brand }} />
          <Box>
            <Typography sx={{ fontWeight: 800 }}>{tr('✅ تم الدفع بنجاح')}</Typography>
            <Typography sx={{ color: colors.muted, fontSize: 14 }}>
              {ride.tip < 1
                ? tr(money(price, settings) + ' على محفظتك')
                : tr(
                    money(ride.tip + price, settings) +
                      ' على محفظتك (منها بقشيش ' +
                      money(ride.tip, settings) +
                      ' 🙏)',
                  )}
            </Typography>
          </Box>
        </Box>
      ) : (
        settings.walletEnabled && (
          <Typography sx={{ color: colors.muted, textAlign: 'center', fontSize: 14 }}>
            {tr('💵 خود الأجرة كاش، أو الراكب بيدفعلك من محفظته وبيوصلك إشعار.')}
          </Typography>
        )
      )}
      {rated ? (
        <Typography data-testid="qilto:rated" sx={{ textAlign: 'center' }}>
          {tr('شكراً لتقييمك 🌟')}
        </Typography>
      ) : (
        <RatingForm title={tr('قيّم الراكب')} onSubmit={onRate} />
      )}
      <Button
        data-testid="qilto:back-to-requests"
        variant="outlined"
        onClick={onBack}
        sx={{ mb: 'auto' }}
      >
        {tr('رجوع للطلبات')}
      </Button>
    </Box>
  );
}

/** Why the ride ended, by who cancelled it; Arabic, for `tr`. */
export function driverCancelledText(ride: Ride): string {
  // The default also covers a null or unfamiliar value, giving a neutral text that blames nobody.
  switch (ride.cancelledBy) {
    case 'passenger':
      return 'الراكب ألغى الرحلة';
    case 'no_show':
      return 'انلغت الرحلة لأن الراكب ما إجا';
    case 'admin':
      return 'الإدارة ألغت الرحلة';
    default:
      return 'تم إلغاء الرحلة';
  }
}

function CancelledView({ ride, onBack }: { ride: Ride; onBack: () => void }) {
  // Decides whether to reassure the driver that the ride does not count against them. A no-show
  // qualifies by itself, but a passenger's cancellation only when it was penalized; a free one, or
  // one by the admin, shows no such line.
  const notYours =
    ride.cancelledBy === 'no_show' || (ride.cancelledBy === 'passenger' && ride.penalized);
  return (
    <Box sx={{ m: 'auto', p: 3, textAlign: 'center', maxWidth: 420 }}>
      <Cancel sx={{ fontSize: 84, color: colors.danger }} />
      <Typography
        data-testid="qilto:cancelled-text"
        sx={{ fontSize: 18, fontWeight: 700, my: 1.5 }}
      >
        {tr(driverCancelledText(ride))}
      </Typography>
      {notYours && (
        <Typography data-testid="qilto:not-counted" sx={{ color: colors.muted, mb: 2 }}>
          {tr('ما بتنحسب عليك، انحسبت على الراكب.')}
        </Typography>
      )}
      <Button data-testid="qilto:back-to-requests" variant="contained" fullWidth onClick={onBack}>
        {tr('رجوع للطلبات')}
      </Button>
    </Box>
  );
}
