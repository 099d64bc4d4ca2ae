/*
 * Shows a passenger one ride live and swaps the body of the screen as the ride's status changes.
 * The ride stream feeds the screen's state; the ride's driver id then opens a second stream with
 * the car's position, and ride and position together decide which road route to request. Ride, car
 * and route go down as props to a view picked by status, so the views hold almost no state of
 * their own. Actions travel back up through one shared object whose busy flag lets a single
 * backend call run at a time. Streams and requests can outlive the screen or the phase they began
 * in, which is why results are checked against a mounted flag, a driver id, a phase key or a
 * sequence number before use.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, CircularProgress, Divider, Typography } from '@mui/material';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import EventAvailable from '@mui/icons-material/EventAvailable';
import Place from '@mui/icons-material/Place';
import TripOrigin from '@mui/icons-material/TripOrigin';
import { Api } from '@/api';
import { tr, useLang } from '@/i18n';
import { driverLocationStream, rideStream } from '@/live';
import { Ride, type AppSettings, type Position } from '@/models';
import { push, usePop } from '@/navigation';
import { RouteService, type RouteResult } from '@/route-service';
import { BottomPanel, PANEL_OVERLAP, Pill, colors } from '@/theme';
import {
  bearing,
  distanceKm,
  minutesText,
  money,
  ridePrice,
  samePoint,
  statusLabel,
  whenText,
} from '@/utils/format';
import { confirm, errMsg, toast } from '@/utils/feedback';
import { AppMap, dropoffPin, etaPin, pickupPin, useCoveredInsets } from '@/widgets/app-map';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { ActiveRideBanner } from '@/widgets/active-ride-banner';
import { ContactBar } from '@/widgets/contact-bar';
import { RatingForm } from '@/widgets/rating-form';
import { RidePayCard } from '@/widgets/ride-pay-card';
import { SafetyBar } from '@/widgets/safety-bar';
import { useMounted } from '@/utils/mounted';
import {
  cancelQuestion,
  cancelledText,
  needsRoute,
  routePlan,
  timeLeft,
  type RouteAsked,
} from '@/screens/passenger/passenger-ride-rules';
import { LateCard, SearchingView, useNearbyCount } from '@/screens/passenger/passenger-ride-offers';

/** Opens the passenger's view of a ride; resolves when it closes. */
export async function openPassengerRideScreen(
  rideId: string,
  settings: AppSettings,
): Promise<void> {
  await push(<PassengerRideScreen rideId={rideId} settings={settings} />);
}

/** What the views share: the ride's settings, the busy flag and the actions. */
export interface RideActions {
  settings: AppSettings;
  /**
   * True while an action is running; buttons use it to disable themselves, but the actual guard
   * against a second call sits inside run.
   */
  busy: boolean;
  /** Runs one backend action under the busy flag; its error shows in a message bar. */
  run: (action: () => Promise<void>) => Promise<void>;
  /**
   * Asks the passenger first, then cancels through run and closes the screen once the backend has
   * accepted.
   */
  cancel: (ride: Ride) => Promise<void>;
}

/**
 * The driver id is kept next to the position so that a car left over from a previous driver can be
 * recognised and ignored.
 */
interface Car {
  driverId: string;
  pos: Position;
  heading: number | null;
}

/**
 * A route tied to the phase key it was requested for. `from` is the start point used in that
 * request, which timeLeft needs beside the driver's current position. A null result means start
 * and end were the same point, so there is no line to draw.
 */
interface ShownRoute {
  key: string;
  from: Position;
  result: RouteResult | null;
}

/** The driver's last position and heading; starts afresh for another driver. */
function useDriverCar(driverId: string | null): Car | null {
  const [car, setCar] = useState<Car | null>(null);
  useEffect(() => {
    // With no driver nothing is subscribed. A car from an earlier driver may still be in state
    // then, and the check at the end of the hook hides it.
    if (!driverId) return;
    // What listen returns becomes the effect's cleanup, so a change of driver ends the old
    // subscription before the new one starts.
    return driverLocationStream(driverId).listen(
      (pos) => {
        // An empty reading keeps the last known position instead of making the car vanish from the
        // map.
        if (!pos) return;
        setCar((prev) => {
          // The updater form reads the newest car even when several readings arrive before a
          // render. A car of another driver counts as no previous car, so its position never
          // yields a bearing for this one.
          const mine = prev?.driverId === driverId ? prev : null;
          // Turns of under 10 m are noise: the car moves but keeps its heading.
          const turned = mine && distanceKm(mine.pos, pos) > 0.01;
          // The distance is in km and measured from the previous reading: a step of 0.012 km gives
          // a new bearing, one of 0.008 km moves the car and keeps the old heading. The heading
          // stays null until the first step above 0.01 km.
          const heading = turned ? bearing(mine.pos, pos) : (mine?.heading ?? null);
          return { driverId, pos, heading };
        });
      },
      () => undefined,
    );
  }, [driverId]);
  // State survives a change of driver until the new stream delivers, so the id is compared on
  // every render; without this the old car would appear under the new driver.
  return car?.driverId === driverId ? car : null;
}

/**
 * The road route of the ride's current phase, asked again at every phase or status change and
 * whenever the start moved more than 0.4 km. Only the latest request's answer is kept, and a
 * route is shown only for the phase it was asked for.
 */
function useRideRoute(ride: Ride | null, driverPos: Position | null): ShownRoute | null {
  const alive = useMounted();
  const [route, setRoute] = useState<ShownRoute | null>(null);
  // Describes the last request sent, not the last answer received. It is a ref because changing it
  // must not cause a render, and because late answers have to read its current value.
  const asked = useRef<(RouteAsked & { seq: number }) | null>(null);
  const plan = ride ? routePlan(ride, driverPos) : null;
  // The plan is rebuilt on each render, so as an effect dependency the object would always look
  // new. Joining its values into one string makes the effect run only when a value really differs.
  const planKey = plan
    ? [plan.key, plan.start.lat, plan.start.lng, plan.end.lat, plan.end.lng, plan.fromDriver].join()
    : null;
  useEffect(() => {
    // The key changes with every small move of the start; needsRoute compares the plan with the
    // last request and filters out moves too small to matter.
    if (!plan || !needsRoute(asked.current, plan)) return;
    // Numbers grow by one per request. If request 1 is slow and request 2 has gone out, the ref
    // holds 2, so the late answer to 1 fails the comparison and is dropped.
    const seq = (asked.current?.seq ?? 0) + 1;
    // Recorded before the request is sent, so renders during the wait are compared with it. A
    // failed request stays recorded too, and is repeated only when needsRoute asks for a new one.
    asked.current = { key: plan.key, start: plan.start, fromDriver: plan.fromDriver, seq };
    const { key, start, end } = plan;
    // No request is made for a zero-length trip, yet a route with a null result is still stored to
    // replace the earlier one. The sequence number has already moved on, so an older pending
    // answer cannot overwrite it.
    if (samePoint(start, end)) {
      setRoute({ key, from: start, result: null });
      return;
    }
    // On failure the stored route is left alone: a route of the same phase stays visible, one of
    // another phase is hidden by the key check below.
    RouteService.route(start, end).then(
      (result) => {
        // An answer to an older request (another status, an earlier start) is dropped.
        if (alive.current && asked.current?.seq === seq) setRoute({ key, from: start, result });
      },
      () => undefined,
    );
    // The plan is fully described by its key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [planKey]);
  // Right after a phase change the state still holds the former route, for example the way to the
  // pickup. Comparing keys returns null until the new phase has its own.
  return route && plan && route.key === plan.key ? route : null;
}

/** The passenger's view of one ride, from the search for a driver to its end. */
export function PassengerRideScreen({
  rideId,
  settings,
}: {
  rideId: string;
  settings: AppSettings;
}) {
  useLang();
  const pop = usePop();
  const alive = useMounted();
  const [ride, setRide] = useState<Ride | null>(null);
  // Matters only before the first ride arrives. Once a ride is loaded, a stream error leaves the
  // last known ride on screen.
  const [rideError, setRideError] = useState(false);
  const [busy, setBusy] = useState(false);
  // The busy state changes only with the next render, so two quick taps could both read false. The
  // ref changes at once and stops the second.
  const busyNow = useRef(false);

  useEffect(() => {
    return rideStream(rideId, Ride.fromMap).listen(
      (r) => {
        // A ride that does not exist keeps the spinner.
        if (r) setRide(r);
      },
      () => setRideError(true),
    );
  }, [rideId]);

  // Every banner checks again once this screen has closed.
  useEffect(() => () => ActiveRideBanner.ping(), []);

  // These hooks sit above the choice of view and accept null, because React needs the same hooks
  // in the same order on every render, loaded or not. The car comes first since its position is an
  // input to the route.
  const car = useDriverCar(ride?.driverId ?? null);
  const route = useRideRoute(ride, car?.pos ?? null);
  const nearbyCount = useNearbyCount(ride);

  // A call made while another is running is dropped, not queued. Errors are caught here, so the
  // returned promise does not tell a caller whether the action succeeded; steps that depend on
  // success belong inside the action itself.
  async function run(action: () => Promise<void>): Promise<void> {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (alive.current) toast(errMsg(e));
    } finally {
      // The ref is released even after the screen has closed, while the state is set only if it is
      // still mounted.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  }

  // The question is asked outside run, so the busy flag is not held while the dialog is open.
  async function cancel(r: Ride): Promise<void> {
    const yes = await confirm(tr('إلغاء الرحلة'), tr(cancelQuestion(r)), tr('إلغاء الرحلة'), {
      danger: true,
    });
    // The screen may have closed while the dialog was waiting; in that case nothing is cancelled.
    if (!yes || !alive.current) return;
    // Closing comes after the awaited call and inside the action: if the backend refuses, the
    // error skips pop, run shows the message and the passenger stays on the ride.
    await run(async () => {
      await Api.cancelRide(rideId);
      if (alive.current) pop();
    });
  }

  const actions: RideActions = { settings, busy, run, cancel };
  let body: ReactNode;
  if (!ride) {
    body = rideError ? (
      <Typography sx={{ m: 'auto', color: colors.muted, p: 3, textAlign: 'center' }}>
        {tr('انقطع الاتصال، جاري إعادة المحاولة...')}
      </Typography>
    ) : (
      <CircularProgress data-testid="qilto:ride-loading" sx={{ m: 'auto' }} />
    );
  } else if (ride.status === 'searching') {
    body = (
      <SearchingView
        ride={ride}
        route={route?.result ?? null}
        nearbyCount={nearbyCount}
        actions={actions}
      />
    );
  } else if (ride.status === 'booked') {
    body = <BookedView ride={ride} actions={actions} onBack={() => pop()} />;
  } else if (['accepted', 'arrived', 'in_progress'].includes(ride.status)) {
    body = <ActiveView ride={ride} car={car} route={route} actions={actions} />;
  } else if (ride.status === 'completed') {
    body = <CompletedView ride={ride} settings={settings} onDone={() => pop()} />;
  } else {
    // This is the fallback, so a status not named in the branches above also ends up here.
    body = <CancelledView ride={ride} onBack={() => pop()} />;
  }

  return (
    <ScreenScaffold
      testId="qilto:passenger-ride"
      title={
        <span data-testid="qilto:ride-title">{ride ? statusLabel(ride.status) : tr('رحلتك')}</span>
      }
    >
      {body}
    </ScreenScaffold>
  );
}

/**
 * The colour is applied through the svg selector, so callers pass a plain icon. minWidth 0 lets
 * the text shrink inside the flex row; without it a long address would widen the row instead of
 * ending in an ellipsis.
 */
export function AddressLine({
  icon,
  color,
  text,
}: {
  icon: ReactNode;
  color: string;
  text: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 0.5,
        '& svg': { color, fontSize: 20 },
      }}
    >
      {icon}
      <Typography noWrap sx={{ minWidth: 0, fontSize: 14 }}>
        {text}
      </Typography>
    </Box>
  );
}

function Addresses({ ride }: { ride: Ride }) {
  return (
    <>
      <AddressLine icon={<TripOrigin />} color={colors.brand} text={ride.pickupAddress} />
      <AddressLine icon={<Place />} color={colors.danger} text={ride.dropoffAddress} />
    </>
  );
}

/**
 * The cash label is up to the caller: the active ride shows it, the booked one does not.
 */
function PriceRow({ ride, settings, cash }: { ride: Ride; settings: AppSettings; cash: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Typography sx={{ color: colors.muted, flex: 1 }}>{tr('السعر المتفق عليه')}</Typography>
      <Typography data-testid="qilto:agreed-price" sx={{ fontWeight: 800, fontSize: 18 }}>
        {money(ridePrice(ride), settings)}
      </Typography>
      {cash && <Pill icon={null} text={tr('كاش')} color={colors.muted} />}
    </Box>
  );
}

function BookedView({
  ride,
  actions,
  onBack,
}: {
  ride: Ride;
  actions: RideActions;
  onBack: () => void;
}) {
  // A booked ride must have a scheduled time. The exclamation mark only satisfies the type
  // checker; a null here would throw at getTime below. From that moment on, as read at render
  // time, the late card is shown above the confirmation.
  const time = ride.scheduledAt!;
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: 'auto',
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // A small phone scrolls the column; its cards keep their height instead of shrinking.
        '& > *': { flexShrink: 0 },
      }}
    >
      {time.getTime() <= Date.now() && <LateCard ride={ride} time={time} actions={actions} />}
      <Box sx={{ textAlign: 'center' }}>
        <EventAvailable sx={{ fontSize: 72, color: colors.brand }} />
        <Typography sx={{ fontWeight: 800, fontSize: 22 }}>{tr('تأكّد حجزك ✅')}</Typography>
        <Typography sx={{ color: colors.brand, fontWeight: 700, mt: 0.5 }}>
          {whenText(time)}
        </Typography>
        <Typography sx={{ color: colors.muted, fontSize: 14, mt: 1 }}>
          {tr('قبل الموعد بساعة بيوصلك تذكير، وقبل بـ 25 دقيقة السائق بيتوجّه لعندك.')}
        </Typography>
      </Box>
      {ride.driverId && (
        <Card sx={{ p: 1.5 }}>
          <ContactBar rideId={ride.id} otherUserId={ride.driverId} viewerIsDriver={false} />
        </Card>
      )}
      <Box>
        <Addresses ride={ride} />
      </Box>
      <PriceRow ride={ride} settings={actions.settings} cash={false} />
      <SafetyBar ride={ride} />
      <Button color="error" disabled={actions.busy} onClick={() => void actions.cancel(ride)}>
        {tr('إلغاء الحجز')}
      </Button>
      <Button variant="outlined" onClick={onBack}>
        {tr('رجوع')}
      </Button>
    </Box>
  );
}

/**
 * Picks title, line and colour for the card over the map. Arrival is tested first and ignores the
 * estimate, and what remains after the two tests is the driver's approach. That last case also
 * wants a known driver position, since a route alone does not say where the car is.
 */
function statusCard(
  ride: Ride,
  estimate: { minutes: number; km: number } | null,
  hasDriver: boolean,
): { title: string; line: string; color: string } {
  // Rounded to one decimal, so 3.26 reads 3.3. The empty string is never displayed, because both
  // lines that use it require an estimate.
  const km = estimate ? estimate.km.toFixed(1) : '';
  if (ride.status === 'arrived')
    return { title: tr('السائق وصل!'), line: tr('توجّه للسيارة'), color: colors.brand };
  if (ride.status === 'in_progress') {
    return {
      title: tr('الرحلة جارية'),
      line: estimate
        ? tr('الوصول خلال ' + minutesText(estimate.minutes) + ' • ' + km + ' كم')
        : tr('توصل بالسلامة'),
      color: colors.brand,
    };
  }
  return {
    title: tr('السائق بالطريق إليك'),
    line:
      estimate && hasDriver
        ? tr('بيوصل خلال {} • {} كم', minutesText(estimate.minutes), km)
        : tr('عم نحدد موقع السائق...'),
    color: colors.blue,
  };
}

function ActiveView({
  ride,
  car,
  route,
  actions,
}: {
  ride: Ride;
  car: Car | null;
  route: ShownRoute | null;
  actions: RideActions;
}) {
  // Splits the view in two: before the trip the target is the pickup and cancelling is offered;
  // during it the target is the dropoff and the cancel button is gone.
  const live = ride.status === 'in_progress';
  const target = live ? ride.dropoff : ride.pickup;
  const driverPos = car?.pos ?? null;
  // The route was requested from an earlier start point, so timeLeft receives that start along
  // with the driver's present position and the target.
  const estimate = timeLeft(route?.result ?? null, route?.from ?? null, driverPos, target);
  const card = statusCard(ride, estimate, driverPos !== null);
  const markers = [pickupPin(ride.pickup), dropoffPin(ride.dropoff)];
  // The time pin is placed on the target and takes the same colour as the status card: blue on the
  // way to the pickup, brand during the trip. After arrival there is no time left to show.
  if (estimate && driverPos && ride.status !== 'arrived') {
    markers.push(etaPin(target, minutesText(estimate.minutes), live ? colors.brand : colors.blue));
  }
  const cardRef = useRef<HTMLDivElement>(null);
  // Measures the card lying over the map, together with the strip where the bottom panel overlaps
  // it, and passes the result to the map as its follow padding.
  const covered = useCoveredInsets(cardRef, PANEL_OVERLAP);
  // The points the map should keep in view. Before the trip: driver and pickup, or pickup and
  // dropoff while the driver's position is unknown. During the trip: driver and dropoff, or the
  // dropoff alone without a position.
  const fit: Position[] = [];
  if (driverPos) fit.push(driverPos);
  if (!live) fit.push(ride.pickup);
  if (live || !driverPos) fit.push(ride.dropoff);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        <AppMap
          center={driverPos ?? ride.pickup}
          zoom={14}
          markers={markers}
          route={route?.result ? [...route.result.points] : []}
          fitPoints={fit}
          fitPadding={{ left: 60, top: 110, right: 60, bottom: 60 }}
          followPadding={covered}
          car={driverPos}
          carHeading={car?.heading ?? null}
          vehicleType={ride.vehicleType}
          showLocateButton
          navigate={ride.status !== 'arrived'}
        />
        <Card
          ref={cardRef}
          data-testid="qilto:ride-status-card"
          sx={{
            position: 'absolute',
            top: 12,
            insetInline: 12,
            p: 1.5,
            borderInlineStart: `5px solid ${card.color}`,
            zIndex: 2,
          }}
        >
          <Typography sx={{ color: card.color, fontWeight: 800, fontSize: 18 }}>
            {card.title}
          </Typography>
          <Typography sx={{ color: colors.muted, fontSize: 14 }}>{card.line}</Typography>
        </Card>
      </Box>
      <Box sx={{ mt: `-${PANEL_OVERLAP}px`, position: 'relative', zIndex: 3 }}>
        <BottomPanel maxHeightFactor={0.55}>
          {ride.driverId && (
            <ContactBar rideId={ride.id} otherUserId={ride.driverId} viewerIsDriver={false} />
          )}
          <Divider sx={{ my: 1.5 }} />
          <Addresses ride={ride} />
          <PriceRow ride={ride} settings={actions.settings} cash />
          <SafetyBar ride={ride} />
          {!live && (
            <Button
              fullWidth
              color="error"
              disabled={actions.busy}
              onClick={() => void actions.cancel(ride)}
            >
              {tr('إلغاء الرحلة')}
            </Button>
          )}
        </BottomPanel>
      </Box>
    </Box>
  );
}

function CompletedView({
  ride,
  settings,
  onDone,
}: {
  ride: Ride;
  settings: AppSettings;
  onDone: () => void;
}) {
  const mounted = useMounted();
  // Kept only in this view, so it starts as false whenever the view is mounted again.
  const [rated, setRated] = useState(false);
  // Does not go through the shared run: a failure rejects back to the rating form, and the thanks
  // replace the form only after the backend has accepted the rating.
  const rate = async (stars: number, comment: string) => {
    await Api.rateRide(ride.id, stars, comment);
    if (mounted.current) setRated(true);
  };
  return (
    <Box
      sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ textAlign: 'center', mt: 'auto' }}>
        <CheckCircle sx={{ fontSize: 84, color: colors.brand }} />
        <Typography sx={{ fontWeight: 800, fontSize: 24 }}>{tr('وصلت بالسلامة!')}</Typography>
        <Typography data-testid="qilto:ride-amount" sx={{ color: colors.muted, mt: 0.5 }}>
          {tr('المبلغ: ' + money(ridePrice(ride), settings))}
        </Typography>
      </Box>
      {ride.driverId && settings.walletEnabled && <RidePayCard ride={ride} settings={settings} />}
      {rated || !ride.driverId ? (
        <Typography sx={{ textAlign: 'center' }}>{tr('شكراً لتقييمك 🌟')}</Typography>
      ) : (
        <RatingForm title={tr('قيّم السائق')} onSubmit={rate} />
      )}
      <Button variant="outlined" onClick={onDone} sx={{ mb: 'auto' }}>
        {tr('تم')}
      </Button>
    </Box>
  );
}

/**
 * The text's direction is detected from its content by dir auto, so a message in a left-to-right
 * language also reads correctly.
 */
function CancelledView({ ride, onBack }: { ride: Ride; onBack: () => void }) {
  return (
    <Box sx={{ m: 'auto', p: 3, textAlign: 'center', maxWidth: 420 }}>
      <Cancel sx={{ fontSize: 84, color: colors.danger }} />
      <Typography data-testid="qilto:cancelled-text" dir="auto" sx={{ fontSize: 17, my: 2 }}>
        {tr(cancelledText(ride))}
      </Typography>
      <Button variant="contained" fullWidth onClick={onBack}>
        {tr('رجوع')}
      </Button>
    </Box>
  );
}
