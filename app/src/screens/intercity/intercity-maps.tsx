/*
 * Carries an intercity trip across three map screens: booking a pickup on the road, following the
 * vehicle as a passenger, and driving from stop to stop. Plain functions at the top do the
 * geometry and turn backend rows into positions, colours and texts, and the screens call them
 * while rendering. The road is a list of points: booking measures taps against it, and the
 * driver's screen measures the distance left along it. Both running-trip screens poll the backend
 * on timers, number their requests so that an overtaken answer is dropped, and derive what they
 * show from the newest answer. Their timers and position stream last only as long as the screen's
 * effect.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Fab,
  IconButton,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import Call from '@mui/icons-material/Call';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Flag from '@mui/icons-material/Flag';
import MyLocation from '@mui/icons-material/MyLocation';
import Navigation from '@mui/icons-material/Navigation';
import TouchApp from '@mui/icons-material/TouchApp';
import WifiOff from '@mui/icons-material/WifiOff';
import { Api } from '@/api';
import { DatabaseError } from '@/api-errors';
import { DriverLocation } from '@/driver-location';
import { tr } from '@/i18n';
import {
  IntercityApi,
  type IntercityLiveStatus,
  type IntercityPassenger,
  type IntercityTrip,
} from '@/intercity-api';
import { isMap, numD, numI, type AppSettings, type Position, type Row } from '@/models';
import { usePop } from '@/navigation';
import { RouteService } from '@/route-service';
import { BottomPanel, colors } from '@/theme';
import {
  callPhone,
  confirm,
  distanceKm,
  errMsg,
  getMyLocation,
  money,
  openGoogleMaps,
  openWhatsApp,
  toast,
  whenText,
} from '@/utils';
import { useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { AppMap, pickupPin, type MapMarker } from '@/widgets/app-map';
import { ContactLogo } from '@/widgets/contact-links';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';
import { openChatScreen } from '@/screens/chat-screen';
import {
  Joined,
  LabelAboveField,
  routeText,
  textOf,
  tint,
} from '@/screens/intercity/intercity-parts';

// ---------------------------------------------------------------- places

/** The places between which trips run, in the pickers' order; the Arabic name is what is sent. */
export const cityCoords: ReadonlyMap<string, Position> = new Map([
  ['درعا', { lat: 32.6189, lng: 36.1021 }],
  ['دمشق', { lat: 33.5138, lng: 36.2765 }],
  ['السويداء', { lat: 32.709, lng: 36.5695 }],
  ['القنيطرة', { lat: 33.1253, lng: 35.8231 }],
  ['ريف دمشق', { lat: 33.52, lng: 36.35 }],
  ['حمص', { lat: 34.7324, lng: 36.7137 }],
  ['حماة', { lat: 35.1318, lng: 36.7578 }],
  ['حلب', { lat: 36.2021, lng: 37.1343 }],
  ['اللاذقية', { lat: 35.5317, lng: 35.79 }],
  ['طرطوس', { lat: 34.889, lng: 35.8866 }],
  ['إدلب', { lat: 35.9306, lng: 36.6339 }],
  ['دير الزور', { lat: 35.3359, lng: 40.1408 }],
  ['الرقة', { lat: 35.9528, lng: 39.0079 }],
  ['الحسكة', { lat: 36.5024, lng: 40.7477 }],
  ['القامشلي', { lat: 37.0517, lng: 41.2296 }],
  ['إزرع', { lat: 32.8569, lng: 36.2508 }],
  ['نوى', { lat: 32.8894, lng: 36.043 }],
  ['الصنمين', { lat: 33.0717, lng: 36.1842 }],
  ['بصرى الشام', { lat: 32.5186, lng: 36.4815 }],
  ['طفس', { lat: 32.7364, lng: 35.99 }],
  ['جاسم', { lat: 32.9922, lng: 36.0603 }],
  ['داعل', { lat: 32.7553, lng: 36.1306 }],
  ['الحراك', { lat: 32.75, lng: 36.3075 }],
  ['الشيخ مسكين', { lat: 32.8278, lng: 36.1592 }],
  ['المزيريب', { lat: 32.7128, lng: 35.9978 }],
  ['إنخل', { lat: 33.0167, lng: 36.1258 }],
]);

/** Where a map starts before any position is known: the from-city, else Daraa. */
export function cityCentre(city: string): Position {
  // The name has to equal a map key exactly; an empty or differently spelled name falls through to
  // the default. The live and drive screens come here only when they have neither a vehicle
  // position nor a pickup point.
  return cityCoords.get(city) ?? { lat: 32.6189, lng: 36.1021 };
}

/** The nearest place within 25 km of a position (the earlier place on a tie), else none. */
export function nearestCity(p: Position): string | null {
  // The search limit doubles as the first best distance, so a place at exactly 25 km is not
  // picked.
  let best = 25.0;
  let pick: string | null = null;
  // A Map iterates in insertion order, so reordering the table changes which place wins a tie.
  // With distances of 30, 12 and 12 km the second place is returned: 30 fails the limit, and the
  // third is not strictly nearer.
  for (const [name, at] of cityCoords) {
    const d = distanceKm(p, at);
    if (d < best) {
      best = d;
      pick = name;
    }
  }
  return pick;
}

// ---------------------------------------------------------------- routes

const MAX_ROUTE_POINTS = 400;

/**
 * Rounds the magnitude and puts the sign back, so halves move away from zero on both sides: a
 * scaled value of -2.5 becomes -3, where Math.round alone would give -2.
 */
function fiveDecimals(x: number): number {
  const r = Math.round(Math.abs(x) * 100000) / 100000;
  return x < 0 ? -r : r;
}

/**
 * The road between two places as stored with a trip: [lat, lng] pairs with 5 decimals, at most
 * 400 evenly spaced points plus the last. None for an unknown place, and none when no router
 * answered: a straight chord as the trip's road would refuse every real pickup along the way.
 */
export async function intercityRouteFor(
  from: string,
  to: string,
): Promise<Array<[number, number]> | null> {
  const a = cityCoords.get(from);
  const b = cityCoords.get(to);
  if (!a || !b) return null;
  const result = await RouteService.route(a, b);
  if (result.approximate) return null;
  // A routed answer with fewer than two points is replaced by the two places themselves, so the
  // result has at least one segment to measure against.
  let points: readonly Position[] = result.points.length < 2 ? [a, b] : result.points;
  const n = points.length;
  if (n > MAX_ROUTE_POINTS) {
    const kept: Position[] = [];
    // A fractional step spreads the kept points over the whole road. For 1000 points the step is
    // 2.5, which keeps indexes 0, 2, 5, 7 and so on up to 997: 400 points.
    const step = n / MAX_ROUTE_POINTS;
    for (let c = 0; c < n - 1; c += step) kept.push(points[Math.floor(c)]);
    // The loop stops short of the final index, so the end of the road is added here exactly once;
    // without it the stored road could stop before the destination.
    kept.push(points[n - 1]);
    points = kept;
  }
  // Latitude comes first in each pair; swapping the two would still type-check but move the road
  // elsewhere.
  return points.map((p) => [fiveDecimals(p.lat), fiveDecimals(p.lng)]);
}

/**
 * Metres along the route to its point nearest to `point`, and metres from `point` to it, on a
 * flat plane around the point (the backend measures pickups the same way). A tie keeps the
 * earlier segment.
 */
export function projectOnRoute(route: readonly Position[], point: Position): [number, number] {
  // Without a segment there is nothing to measure, and the zeros do not mean that the point is on
  // the road. Callers check the route's length before they rely on the result.
  if (route.length < 2) return [0, 0];
  // Metres per degree of longitude shrink with the cosine of the latitude: 111320 at the equator,
  // 55660 at 60 degrees. The scale is taken at the point, so it fits best near the point, where
  // the nearest segment matters.
  const kx = Math.cos((point.lat * Math.PI) / 180) * 111320;
  const ky = 110540;
  const px = point.lng * kx;
  const py = point.lat * ky;
  // Starting at infinity lets the first segment win whatever its distance. Meanwhile `run` holds
  // the length of the segments already passed, and `along` the answer for the best one so far.
  let best = Infinity;
  let along = 0;
  let run = 0;
  for (let i = 0; i + 1 < route.length; i++) {
    const ax = route[i].lng * kx;
    const ay = route[i].lat * ky;
    const dx = route[i + 1].lng * kx - ax;
    const dy = route[i + 1].lat * ky - ay;
    const len = Math.hypot(dx, dy);
    // The fraction of the segment at which the perpendicular from the point lands, clamped to 0..1
    // so that the nearest spot stays on the segment. Two equal neighbouring points have length 0
    // and get 0, as dividing would give NaN.
    const t =
      len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (len * len)));
    const dist = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    // On a road along the equator from lng 0 to 0.01 (1113.2 m), a point at lat 0.001, lng 0.005
    // gives t = 0.5, so about 556.6 m along and 110.5 m off.
    if (dist < best) {
      best = dist;
      along = run + t * len;
    }
    // Added after the comparison, because `along` needs the length before this segment, not
    // including it.
    run += len;
  }
  return [along, best];
}

/** How far a tap may lie from the route and still be a pickup. */
export const PICKUP_MAX_OFF_ROUTE_M = 350;

// ---------------------------------------------------------------- stops

/** A numbered stop on the driver's map. */
export function stopPin(point: Position, n: number, colour: string): MapMarker {
  // The key is built from the number, so two stops on one map must not share a number.
  return {
    key: `qilto:stop-${n}`,
    point,
    width: 30,
    height: 30,
    upright: true,
    node: (
      <Box
        sx={{
          width: 30,
          height: 30,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: colour,
          border: '2.5px solid #fff',
          boxShadow: '0 0 6px rgba(0, 0, 0, 0.54)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#000',
          fontSize: 13,
          fontWeight: 900,
          lineHeight: 1,
        }}
      >
        {n}
      </Box>
    ),
  };
}

/** A passenger's board status; none counts as pending. */
export function boardStatus(p: Row): string {
  // Any string is passed through unchanged, including one that the colour and next-stop functions
  // do not list.
  return typeof p.board_status === 'string' ? p.board_status : 'pending';
}

/** Green once boarded, grey when not shown, amber while still to be picked up. */
export function boardColour(status: string): string {
  // Amber is also the fallback for a status not named here, although such a passenger is not
  // offered as the next stop, which requires exactly 'pending'.
  if (status === 'boarded') return tint.green;
  if (status === 'no_show') return tint.grey;
  return tint.amber;
}

/** The passenger the driver picks up next: the first still pending, in stop order. */
export function nextStop(passengers: readonly IntercityPassenger[]): IntercityPassenger | null {
  // Depends on the list already being in stop order, since nothing is sorted here. Boarded and
  // no-show passengers are skipped wherever they stand, so marking one moves the search on to the
  // next.
  return passengers.find((p) => boardStatus(p) === 'pending') ?? null;
}

/** A stop's pickup point; none when the passenger chose none. */
export function stopPosition(stop: IntercityPassenger): Position | null {
  // The loose comparison catches undefined as well as null. Only the latitude decides whether a
  // point exists.
  return stop.lat == null ? null : { lat: numD(stop.lat), lng: numD(stop.lng) };
}

/**
 * Kilometres to a stop: along the route when there is one (never below 0), else the straight
 * distance.
 */
export function stopDistanceKm(
  route: readonly Position[],
  me: Position,
  stop: IntercityPassenger,
  at: Position,
): number {
  // The stop's coordinates matter only in this branch; with a route, its stored distance along the
  // road is used instead.
  if (route.length < 2) return distanceKm(me, at);
  // Both distances count metres from the route's start. A stop at 12500 m with the driver
  // projected to 9000 m gives 3.5 km; once the driver is at 13000 m the difference is negative and
  // shows as 0.
  return Math.max(0, (numD(stop.along_m) - projectOnRoute(route, me)[0]) / 1000);
}

/** Seats of the passengers already on board. */
export function onBoardSeats(passengers: readonly IntercityPassenger[]): number {
  // Counts seats, not people: two boarded passengers with 2 and 1 seats give 3. An empty list
  // gives 0.
  return passengers
    .filter((p) => boardStatus(p) === 'boarded')
    .reduce((sum, p) => sum + numD(p.seats), 0);
}

// ---------------------------------------------------------------- live status

export interface LiveStatusView {
  title: string;
  /** Empty for none. */
  line: string;
  /**
   * The live screen applies this to the title; the line below stays grey.
   */
  colour: string;
}

/** The vehicle's reported position in a live answer; none before it reports. */
export function livePosition(live: IntercityLiveStatus | null): Position | null {
  // The row is checked before its fields are read, so a missing answer and an answer without a
  // vehicle both end as null.
  const car = live?.car;
  return isMap(car) ? { lat: numD(car.lat), lng: numD(car.lng) } : null;
}

/** What the passenger's live card says: the latest answer, else the booking as handed in. */
export function liveStatusView(
  trip: IntercityTrip,
  live: IntercityLiveStatus | null,
): LiveStatusView {
  // Each field falls back separately: an answer that carries only a trip status still leaves the
  // board status to the booking.
  const status = typeof live?.status === 'string' ? live.status : trip.status;
  const board = typeof live?.board_status === 'string' ? live.board_status : trip.boardStatus;
  // The passenger's own board status is decided before the trip's status, so someone already
  // boarded keeps this message even when the trip has since become done or cancelled.
  if (board === 'boarded') {
    return { title: tr('طلعت بالسرفيس ✅'), line: tr('توصل بالسلامة'), colour: tint.green };
  }
  if (board === 'no_show') {
    return {
      title: tr('السرفيس مرّ وما لقاك'),
      line: tr('إذا تكرر الغياب بيتوقف الحجز أسبوع'),
      colour: tint.red,
    };
  }
  // Three texts are possible while under way: waiting until a position is known, a pointer to the
  // map when there is a position but no estimate, and the full estimate, for example 2 stops
  // before, about 15 minutes, 9 km.
  if (status === 'started') {
    // Without a pickup point there is no estimate, but the car is still on the map.
    let line = tr('عم نستنى موقع السرفيس...');
    if (livePosition(live) !== null) {
      line =
        live?.eta_min != null
          ? tr(
              'قبلك {} وقفات • بيوصل لعندك بعد ~{} د ({} كم)',
              String(live.stops_before),
              String(live.eta_min),
              String(live.km_left),
            )
          : tr('شوف وين صار السرفيس عالخريطة');
    }
    return { title: tr('السرفيس انطلق 🚐'), line, colour: tint.blue };
  }
  if (status === 'done') return { title: tr('خلصت الرحلة'), line: '', colour: tint.grey };
  if (status === 'cancelled') return { title: tr('السائق لغى الرحلة'), line: '', colour: tint.red };
  // Reached by any status other than started, done and cancelled, so an unfamiliar status also
  // reads as not yet departed.
  return {
    title: tr('السرفيس لسا ما انطلق'),
    line: tr('موعده {} — بيوصلك إشعار لما ينطلق', whenText(trip.departAt)),
    colour: tint.amber,
  };
}

// ---------------------------------------------------------------- contact row

const tonal = { bgcolor: 'rgba(61, 220, 132, 0.14)', color: tint.green };

/** Chat, WhatsApp and call buttons for the other side of a booking; as wide as its buttons. */
export function IntercityContactRow({
  phone,
  bookingId,
  name,
  isDriver,
}: {
  /**
   * An empty string leaves only the chat button.
   */
  phone: string;
  /**
   * Serves as the chat's thread id, which ties the conversation to one booking rather than to a
   * person.
   */
  bookingId: string;
  name: string;
  /**
   * Describes the person using the row, not the one being contacted: the passenger's screen passes
   * false along with the driver's name.
   */
  isDriver: boolean;
}) {
  // Catches rejections from the WhatsApp and call helpers, whose promises are otherwise discarded
  // with void.
  const failed = (e: unknown) => toast(errMsg(e));
  const openChat = () =>
    void openChatScreen({ threadId: bookingId, title: name, isDriver, intercity: true });
  return (
    <Box sx={{ display: 'inline-flex', gap: 0.75, flexShrink: 0 }}>
      <Tooltip title={tr('مراسلة')}>
        <IconButton aria-label={tr('مراسلة')} onClick={openChat} sx={tonal}>
          <ChatBubble fontSize="small" />
        </IconButton>
      </Tooltip>
      {phone !== '' && (
        <>
          <Tooltip title={tr('واتساب')}>
            <IconButton
              aria-label={tr('واتساب')}
              onClick={() => void openWhatsApp(phone).catch(failed)}
              sx={tonal}
            >
              <ContactLogo kind="whatsapp" size={24} />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr('اتصال')}>
            <IconButton
              aria-label={tr('اتصال')}
              onClick={() => void callPhone(phone).catch(failed)}
              sx={{
                bgcolor: tint.green,
                color: colors.onBrand,
                '&:hover': { bgcolor: tint.green },
              }}
            >
              <Call fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- booking on the route

const FIT = { left: 60, top: 110, right: 60, bottom: 60 };

/** A card laid over the top of a map. */
function MapCard({ children }: { children: ReactNode }) {
  // Needs a positioned parent to stay over the map; the boxes around the maps set position
  // relative for this.
  return (
    <Card
      sx={{
        position: 'absolute',
        top: 10,
        left: 10,
        right: 10,
        zIndex: 2,
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
      }}
    >
      {children}
    </Card>
  );
}

/**
 * The last step of booking a trip (or its return leg): the pickup point on the route, the notes
 * and the total. Closes with true once booked.
 */
export function IntercityBookScreen({
  trip,
  settings,
  seats,
  isReturn,
}: {
  /**
   * For a return leg this is the return trip itself: its id, cities, time and price are the ones
   * used below.
   */
  trip: IntercityTrip;
  settings: AppSettings;
  /**
   * Sent with the booking and multiplied by the price for the total: 2 seats at 5000 show 10000,
   * formatted by the app's settings.
   */
  seats: number;
  /**
   * Changes only the title and the hint text; the booking call is the same for both legs.
   */
  isReturn: boolean;
}) {
  const pop = usePop<boolean>();
  const mounted = useMounted();
  // An empty list after loading is a valid state: the map and the pickup note are left out and the
  // trip can be booked without a pickup.
  const [route, setRoute] = useState<Position[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Stays true from the request until it fails, which blocks a second booking from another tap.
  const [saving, setSaving] = useState(false);
  const [pickup, setPickup] = useState<Position | null>(null);
  const [pickupNote, setPickupNote] = useState('');
  const [driverNote, setDriverNote] = useState('');
  // Two points are the least that form a line. This one flag decides whether the map is drawn, a
  // pickup is required and a pickup is sent.
  const onRoute = route.length > 1;
  const rtl = useTheme().direction === 'rtl';

  // Runs on opening and again from the retry button, so it first clears the old error and brings
  // the spinner back. A failure is kept apart from an empty route: the first blocks booking, the
  // second does not.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const r = await IntercityApi.route(trip.id);
      // The request may end after the screen has closed, so the mounted ref is read again after
      // the wait, before state is set.
      if (mounted.current) setRoute(r);
    } catch (e) {
      if (mounted.current) setLoadError(errMsg(e));
    }
    if (mounted.current) setLoading(false);
  }, [trip.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Map taps and the located position both pass through here, so neither can skip the distance
  // rule. Exactly 350 m is still accepted. A refused point leaves an earlier pickup in place.
  const place = (point: Position) => {
    if (onRoute && projectOnRoute(route, point)[1] > PICKUP_MAX_OFF_ROUTE_M) {
      toast(tr('حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير'));
      return;
    }
    setPickup(point);
  };

  const myLocation = async () => {
    const at = await getMyLocation();
    // Locating can take a while; if the screen has closed by then, neither a toast nor a pin
    // should follow.
    if (!mounted.current) return;
    if (!at) toast(tr('ما قدرنا نحدد موقعك — حط الدبوس بإيدك'));
    else place(at);
  };

  // Checks the pickup before anything is sent, and only when there is a road to choose it on.
  const book = async () => {
    if (onRoute && !pickup) {
      toast(tr('كبّس على الخط بالخريطة لتحدد وين بتطلع'));
      return;
    }
    setSaving(true);
    try {
      // Notes are trimmed, so one made of spaces is sent as an empty string. Without a route the
      // pickup goes as null.
      await IntercityApi.book(
        trip.id,
        seats,
        driverNote.trim(),
        onRoute ? pickup : null,
        pickupNote.trim(),
      );
      // Returns without resetting `saving`, so the button stays disabled while the screen closes.
      if (mounted.current) pop(true);
      return;
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    }
    // Only a failed booking gets this far; the button is released for another try with the pickup
    // and notes kept.
    if (mounted.current) setSaving(false);
  };

  let body: ReactNode;
  // Loading is tested before the error, and the form comes last, so nobody can book before it is
  // known whether the trip has a road.
  if (loading) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (loadError !== null) {
    body = (
      <Centred>
        <WifiOff sx={{ fontSize: 60, color: tint.grey }} />
        <Typography data-testid="qilto:intercity-route-error">{loadError}</Typography>
        <Button variant="contained" onClick={() => void load()}>
          {tr('إعادة المحاولة')}
        </Button>
      </Centred>
    );
  } else {
    // With a road the map takes the free height and the form is capped at 55 percent and scrolls;
    // without one the form fills the screen.
    body = (
      <>
        {onRoute && (
          <Box
            data-testid="qilto:intercity-book-map"
            sx={{ flex: 1, minHeight: 200, position: 'relative', display: 'flex' }}
          >
            <AppMap
              center={route[0]}
              zoom={10}
              route={route}
              markers={pickup ? [pickupPin(pickup)] : []}
              fitPoints={[route[0], route[route.length - 1]]}
              fitPadding={FIT}
              onTap={place}
              vehicleType="taxi"
              showLocateButton={false}
              navigate={false}
            />
            <MapCard>
              {pickup ? (
                <CheckCircle sx={{ color: tint.green }} />
              ) : (
                <TouchApp sx={{ color: tint.amber }} />
              )}
              <Typography data-testid="qilto:intercity-book-hint" sx={{ fontWeight: 700 }}>
                {tr(
                  pickup
                    ? 'تمام ✅ السائق رح يوقف هون. فيك تغيّر بكبسة تانية'
                    : isReturn
                      ? 'وبالرجعة؟ كبّس على الخط وين بدك يوقفلك'
                      : 'كبّس على الخط الأزرق وين بدك السرفيس يوقفلك',
                )}
              </Typography>
            </MapCard>
            <Tooltip title={tr('موقعي')}>
              <Fab
                size="small"
                aria-label={tr('موقعي')}
                onClick={() => void myLocation()}
                sx={{
                  position: 'absolute',
                  bottom: 10,
                  // The bottom-left corner in either direction (the attribution holds the right).
                  [rtl ? 'insetInlineEnd' : 'insetInlineStart']: 10,
                  zIndex: 2,
                  bgcolor: colors.surface,
                  color: tint.green,
                }}
              >
                <MyLocation />
              </Fab>
            </Tooltip>
          </Box>
        )}
        <Box
          sx={{
            flex: onRoute ? '0 0 auto' : 1,
            maxHeight: onRoute ? '55%' : undefined,
            overflowY: 'auto',
            px: 2,
            pt: 1.5,
            pb: 2,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.25,
          }}
        >
          <Typography sx={{ color: tint.grey }}>
            <Joined parts={[whenText(trip.departAt), textOf(trip.driver.name)]} />
          </Typography>
          {onRoute && (
            <LabelAboveField
              size="small"
              label={tr('ملاحظة للوقفة (مثلاً: جنب جامع كذا، قدّام الصيدلية)')}
              value={pickupNote}
              onChange={(e) => setPickupNote(e.target.value)}
              slotProps={{ htmlInput: { maxLength: 120 } }}
            />
          )}
          <LabelAboveField
            size="small"
            label={tr('ملاحظة للسائق (اختياري) — مثلاً: معي شنتة كبيرة')}
            value={driverNote}
            onChange={(e) => setDriverNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 200 } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, color: tint.grey }}>{tr('المجموع (كاش للسائق)')}</Typography>
            <Typography sx={{ fontSize: 22, fontWeight: 900, color: tint.green }}>
              {money(trip.pricePerSeat * seats, settings)}
            </Typography>
          </Box>
          <Button
            data-testid="qilto:intercity-book"
            variant="contained"
            disabled={saving}
            onClick={() => void book()}
          >
            {saving ? (
              <CircularProgress size={22} aria-label={tr('احجز {} مقعد', seats)} />
            ) : (
              tr('احجز {} مقعد', seats)
            )}
          </Button>
        </Box>
      </>
    );
  }

  return (
    <ScreenScaffold
      testId="qilto:intercity-book-screen"
      title={(isReturn ? `${tr('الرجعة')}: ` : '') + routeText(trip.fromCity, trip.toCity)}
      holdBack={saving}
    >
      {body}
    </ScreenScaffold>
  );
}

// ---------------------------------------------------------------- passenger's live screen

const LIVE_POLL_MS = 8_000;

/** A booked passenger follows the minibus: where it is, the stops before theirs, the estimate. */
export function IntercityLiveScreen({ trip }: { trip: IntercityTrip }) {
  // If the route request fails this stays empty, and the screen goes on without the road line.
  const [route, setRoute] = useState<Position[]>([]);
  // Null both before the first answer and after a refusal; in either case no vehicle is drawn.
  const [live, setLive] = useState<IntercityLiveStatus | null>(null);
  // The backend's refusal (a cancelled booking follows nothing), shown until an answer comes.
  const [refused, setRefused] = useState<string | null>(null);
  // A poll that outlives its tick may answer after a newer one: only the newest is shown.
  const seq = useRequestSeq();

  // Everything started here belongs to one trip and booking, and a change of either id tears it
  // down and starts again.
  useEffect(() => {
    // A local flag rather than a mounted ref: it also silences answers for the previous trip when
    // the effect runs again while the screen stays open.
    let shown = true;
    IntercityApi.route(trip.id).then(
      (r) => shown && setRoute(r),
      () => undefined,
    );
    const poll = async () => {
      // Without a booking there is nothing to ask for, and the card is filled from the trip as
      // handed in.
      if (!trip.bookingId) return;
      // The number is taken before the request leaves. If poll 6 answers before poll 5, poll 5 is
      // no longer the latest and its late answer or refusal is ignored.
      const n = seq.start();
      try {
        const answer = await IntercityApi.live(trip.bookingId);
        if (shown && seq.isLatest(n)) {
          setLive(answer);
          setRefused(null);
        }
      } catch (e) {
        // Without an answer the last one stays; the next tick asks again.
        if (e instanceof DatabaseError && shown && seq.isLatest(n)) {
          // Dropping the last answer takes the vehicle off the map, so no old position remains
          // beside the refusal text. Other errors, such as a lost connection, skip this branch.
          setLive(null);
          setRefused(errMsg(e));
        }
      }
    };
    // The interval fires first after 8 seconds, so one poll is made at once.
    void poll();
    const timer = setInterval(() => void poll(), LIVE_POLL_MS);
    // Clearing the interval stops new polls, while the flag covers the one that may still be
    // waiting.
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [trip.id, trip.bookingId, seq]);

  const car = livePosition(live);
  const pickup = trip.pickup;
  // A refusal replaces the whole card, ahead of anything the trip's own status would say.
  const view: LiveStatusView =
    refused === null ? liveStatusView(trip, live) : { title: refused, line: '', colour: tint.red };
  const d = trip.driver;
  // Empty details are dropped before joining, and with none left the line is not drawn.
  const vehicle = [textOf(d.model), textOf(d.color), textOf(d.plate)].filter((x) => x !== '');
  // Holds two, one or no points, as the pickup and the vehicle's position become known
  // independently.
  const fit = [pickup, car].filter((p): p is Position => p !== null);

  return (
    <ScreenScaffold testId="qilto:intercity-live" title={routeText(trip.fromCity, trip.toCity)}>
      <Box
        data-testid="qilto:intercity-live-map"
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}
      >
        <AppMap
          center={pickup ?? car ?? cityCentre(trip.fromCity)}
          zoom={12}
          markers={pickup ? [pickupPin(pickup)] : []}
          route={route}
          fitPoints={fit}
          fitPadding={FIT}
          car={car}
          vehicleType={textOf(d.type) || 'van'}
          showLocateButton
          navigate={false}
        />
        <MapCard>
          <Box sx={{ minWidth: 0 }}>
            <Typography
              data-testid="qilto:intercity-live-title"
              sx={{ fontSize: 18, fontWeight: 900, color: view.colour }}
            >
              {view.title}
            </Typography>
            {view.line !== '' && (
              <Typography data-testid="qilto:intercity-live-line" sx={{ color: tint.grey }}>
                {view.line}
              </Typography>
            )}
          </Box>
        </MapCard>
      </Box>
      <BottomPanel maxHeightFactor={0.4}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>
              <Joined parts={[textOf(d.name), trip.driverRating]} />
            </Typography>
            {vehicle.length > 0 && (
              <Typography sx={{ fontSize: 13, color: tint.grey }}>
                <Joined parts={vehicle} />
              </Typography>
            )}
            {trip.pickupNote !== '' && (
              <Typography sx={{ fontSize: 14 }}>{`📍 ${trip.pickupNote}`}</Typography>
            )}
          </Box>
          <IntercityContactRow
            phone={textOf(d.phone)}
            bookingId={trip.bookingId ?? ''}
            name={textOf(d.name) || tr('السائق')}
            isDriver={false}
          />
        </Box>
      </BottomPanel>
    </ScreenScaffold>
  );
}

// ---------------------------------------------------------------- driver's driving screen

const UPLOAD_MS = 10_000;
/**
 * A change made elsewhere, such as a passenger's confirmation, can take this long to appear.
 * Marking a passenger reloads straight away and does not wait for the tick.
 */
const RELOAD_MS = 20_000;

/**
 * The service driver's screen while a trip runs: the position goes up every 10 s, the trip is
 * reloaded every 20 s, and the driver is walked through the stops in order to the finish.
 */
export function IntercityDriveScreen({ tripId }: { tripId: string }) {
  const pop = usePop<boolean>();
  const mounted = useMounted();
  // Stays null until a reload finds the trip in the driver's list; until then only a spinner is
  // shown.
  const [trip, setTrip] = useState<IntercityTrip | null>(null);
  const [route, setRoute] = useState<Position[]>([]);
  const [me, setMe] = useState<Position | null>(null);
  // Disables both boarding buttons while one mark is being saved and the list reloaded.
  const [busy, setBusy] = useState(false);
  const [finishing, setFinishing] = useState(false);
  // A ref changes at once, while `finishing` is set only after the driver confirms. It keeps the
  // two finish buttons from opening a second dialog while the first is still open.
  const finishingNow = useRef(false);
  const seq = useRequestSeq();

  const reload = useCallback(async () => {
    // Reloads come from the timer and from each boarding mark, so they can overlap; the number
    // lets only the newest one write.
    const n = seq.start();
    try {
      // The whole list is fetched and searched by id. If the trip is not in it, the trip already
      // on screen stays.
      const list = await IntercityApi.myTrips();
      const found = list.find((t) => t.id === tripId);
      // A slower older answer would put back a passenger already marked.
      if (found && mounted.current && seq.isLatest(n)) setTrip(found);
    } catch {
      // The next tick tries again.
    }
  }, [tripId, mounted, seq]);

  // Two independent loops start here, one that reloads the trip and one that sends the position.
  // The first begins at once, the second only after the location question is answered.
  useEffect(() => {
    let shown = true;
    // Records whether this effect started the stream, so that the cleanup does not stop one it
    // never started.
    let started = false;
    let upload: ReturnType<typeof setInterval> | undefined;
    // A function that does nothing stands in until the subscription exists, so the cleanup can
    // call it unconditionally.
    let stopFixes = () => {};
    let lastUploadAt = 0;
    const sendLocation = async () => {
      // Stamped before waiting for a position, so fixes that arrive meanwhile do not start another
      // upload. With a stamp at 0 s, a fix at 4 s is ignored and one at 11 s sends. A failed
      // attempt counts too.
      lastUploadAt = Date.now();
      const at = await DriverLocation.current();
      if (!at) return;
      // The map moves before the upload and regardless of its outcome, so the driver's own marker
      // keeps working offline.
      if (shown) setMe(at);
      // A failed upload is dropped rather than queued, because the next one carries a newer
      // position anyway.
      await Api.updateLocation(at.lat, at.lng, false).catch(() => undefined);
    };
    void reload();
    const reloadTimer = setInterval(() => void reload(), RELOAD_MS);
    IntercityApi.route(tripId).then(
      (r) => shown && setRoute(r),
      () => undefined,
    );
    // Wrapped in its own async function because an effect has to return its cleanup synchronously,
    // not a promise.
    void (async () => {
      // Asked before the stream starts, as every screen that streams the position does.
      const ok = await DriverLocation.explain(() => shown).catch(() => false);
      // If the screen closed while the question was open, the cleanup has already run, and a
      // stream or timer started now would never be stopped.
      if (!shown) return;
      if (ok) {
        DriverLocation.start();
        started = true;
        // In the background the timer slows down; each streamed fix then uploads when one is due.
        stopFixes = DriverLocation.onFix(() => {
          if (Date.now() - lastUploadAt >= UPLOAD_MS) void sendLocation();
        });
      }
      // Outside the condition above on purpose of order: a declined or failed explanation skips
      // the stream, but the timed uploads still begin.
      void sendLocation();
      upload = setInterval(() => void sendLocation(), UPLOAD_MS);
    })();
    // The upload timer may not exist yet when this runs; clearInterval accepts undefined and does
    // nothing.
    return () => {
      shown = false;
      clearInterval(reloadTimer);
      clearInterval(upload);
      stopFixes();
      if (started) DriverLocation.stop();
    };
  }, [tripId, reload]);

  const passengers = trip?.passengers ?? [];
  // Derived from the trip on each render and not stored, so the screen moves to the next stop as
  // soon as a reload shows this passenger marked.
  const stop = nextStop(passengers);
  // Null when the passenger chose no point; the panel still shows the stop, but without a distance
  // or a navigation button.
  const stopAt = stop ? stopPosition(stop) : null;

  const board = async (p: IntercityPassenger, boarded: boolean) => {
    // Only the no-show asks first, since it is recorded as an absence; boarding is saved with one
    // tap.
    if (!boarded) {
      const yes = await confirm(
        tr('لم يصعد؟'),
        tr(
          '{} مش موجود بمكانه؟ بنسجّل غياب، وإذا تكرر بيتوقف حجزه أسبوع.',
          textOf(p.name) || tr('الراكب'),
        ),
        tr('لم يصعد'),
        { danger: true },
      );
      if (!yes) return;
    }
    setBusy(true);
    try {
      await IntercityApi.board(textOf(p.booking_id), boarded);
      // Waiting for the reload keeps the buttons disabled until the fresh list is in, so a quick
      // second tap does not hit the same passenger. A failed reload raises no toast here, because
      // it handles its own errors.
      await reload();
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    }
    if (mounted.current) setBusy(false);
  };

  const finish = async () => {
    if (finishingNow.current) return;
    finishingNow.current = true;
    try {
      // The count changes only the question's wording: with 3 passengers unmarked the dialog names
      // them, but the driver may still finish.
      const pending = passengers.filter((p) => boardStatus(p) === 'pending').length;
      const yes = await confirm(
        tr('وصلنا 🏁'),
        pending === 0
          ? tr('إنهاء الرحلة؟ الركاب بيوصلهن إشعار ليقيّموك.')
          : tr('في {} ركاب لسا ما سجّلت إذا طلعوا. أكيد بدك تنهي الرحلة؟', pending),
        tr('إنهاء الرحلة'),
      );
      if (!yes || !mounted.current) return;
      setFinishing(true);
      try {
        await IntercityApi.finish(tripId);
        if (mounted.current) pop(true);
        // Leaves `finishing` true, so the buttons stay disabled while the screen closes; the
        // finally block still runs.
        return;
      } catch (e) {
        if (mounted.current) toast(errMsg(e));
      }
      if (mounted.current) setFinishing(false);
    } finally {
      // Runs on every way out, including a declined dialog, so the driver can try again later.
      finishingNow.current = false;
    }
  };

  // Placed after the hooks, because React needs the same hooks in the same order on each render.
  if (!trip) {
    return (
      <ScreenScaffold testId="qilto:intercity-drive" title="">
        <Centred>
          <CircularProgress />
        </Centred>
      </ScreenScaffold>
    );
  }

  // Numbers follow the place in the full list, not the count of pins. If the second of three
  // passengers has no point, the pins read 1 and 3, matching the panel's stop number.
  const markers = passengers.flatMap((p, i) => {
    const at = stopPosition(p);
    return at ? [stopPin(at, i + 1, boardColour(boardStatus(p)))] : [];
  });
  const fit = [me, stopAt].filter((p): p is Position => p !== null);
  // Null, and left out of the panel, until the stop, its point and the driver's position are all
  // known.
  const km = stop && stopAt && me ? stopDistanceKm(route, me, stop, stopAt) : null;

  // Booked seats are the total less those left: 14 with 5 left gives 9, shown beside the seats
  // already on board. Once no passenger is pending, the panel swaps the boarding buttons for a
  // second finish button.
  return (
    <ScreenScaffold
      testId="qilto:intercity-drive"
      title={routeText(trip.fromCity, trip.toCity)}
      actions={
        <Button
          data-testid="qilto:intercity-finish"
          startIcon={<Flag />}
          disabled={finishing}
          onClick={() => void finish()}
        >
          {tr('وصلنا')}
        </Button>
      }
    >
      <Box
        data-testid="qilto:intercity-drive-map"
        sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}
      >
        <AppMap
          center={me ?? stopAt ?? cityCentre(trip.fromCity)}
          zoom={12}
          markers={markers}
          route={route}
          fitPoints={fit}
          fitPadding={FIT}
          car={me}
          vehicleType="van"
          showLocateButton
          navigate={false}
        />
      </Box>
      <BottomPanel maxHeightFactor={0.5}>
        <Typography data-testid="qilto:intercity-onboard" sx={{ fontSize: 13, color: tint.grey }}>
          {tr(
            'بالسرفيس: {} من {} مقعد محجوز',
            onBoardSeats(passengers),
            trip.seatsTotal - trip.seatsLeft,
          )}
        </Typography>
        {!stop ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
            <Typography sx={{ fontSize: 20, fontWeight: 900 }}>
              {tr('ما في وقفات باقية ✅')}
            </Typography>
            <Button
              variant="contained"
              startIcon={<Flag />}
              disabled={finishing}
              onClick={() => void finish()}
            >
              {tr('وصلنا 🏁')}
            </Button>
          </Box>
        ) : (
          <Box data-testid="qilto:intercity-next-stop" sx={{ mt: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ color: tint.amber, fontWeight: 700 }}>
                  {tr('الوقفة الجاية ({} من {})', passengers.indexOf(stop) + 1, passengers.length) +
                    (km !== null ? ` • ${tr('بعد {} كم', km.toFixed(1))}` : '')}
                </Typography>
                <Typography sx={{ fontSize: 20, fontWeight: 900 }}>
                  <Joined parts={[textOf(stop.name) || tr('راكب'), `${numI(stop.seats)} مقعد`]} />
                </Typography>
                {textOf(stop.pickup_note) !== '' && (
                  <Typography>{`📍 ${textOf(stop.pickup_note)}`}</Typography>
                )}
                {textOf(stop.note) !== '' && (
                  <Typography sx={{ color: tint.grey }}>{`📝 ${textOf(stop.note)}`}</Typography>
                )}
                {stop.confirmed === true && (
                  <Typography sx={{ fontSize: 13, color: tint.green }}>
                    {tr('✔ أكّد إنو جاي')}
                  </Typography>
                )}
              </Box>
              {stopAt && (
                <Tooltip title={tr('ملاحة')}>
                  <IconButton
                    aria-label={tr('ملاحة')}
                    onClick={() => void openGoogleMaps(stopAt).catch(() => undefined)}
                    sx={tonal}
                  >
                    <Navigation />
                  </IconButton>
                </Tooltip>
              )}
            </Box>
            <Box sx={{ my: 1 }}>
              <IntercityContactRow
                phone={textOf(stop.phone)}
                bookingId={textOf(stop.booking_id)}
                name={textOf(stop.name) || tr('الراكب')}
                isDriver
              />
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                data-testid="qilto:intercity-boarded"
                variant="contained"
                startIcon={<Check />}
                disabled={busy}
                onClick={() => void board(stop, true)}
                sx={{ flex: 1 }}
              >
                {tr('صعد ✅')}
              </Button>
              <Button
                data-testid="qilto:intercity-noshow"
                variant="outlined"
                disabled={busy}
                onClick={() => void board(stop, false)}
                sx={{ flex: 'none', px: 2, whiteSpace: 'nowrap', color: tint.red }}
              >
                {tr('لم يصعد ❌')}
              </Button>
            </Box>
          </Box>
        )}
      </BottomPanel>
    </ScreenScaffold>
  );
}
