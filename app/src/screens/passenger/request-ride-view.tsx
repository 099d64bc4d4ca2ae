/*
 * Lets a passenger choose a pickup, a destination, a vehicle, a price and an optional time, then
 * sends the ride request. Map taps, the centre pin and quick places share one step that stores the
 * point and starts the lookups depending on it; the device location writes the pickup by its own
 * path. State lives in one object mirrored in a ref, so code resuming after an await reads present
 * values. Late answers are dropped by comparing points or sequence numbers. A route must be stored
 * before the price is worked out from it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Chip, CircularProgress, Fab, InputAdornment, TextField } from '@mui/material';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import MyLocation from '@mui/icons-material/MyLocation';
import Route from '@mui/icons-material/Route';
import Schedule from '@mui/icons-material/Schedule';
import StickyNote2 from '@mui/icons-material/StickyNote2';
import { Api } from '@/api';
import { AppConfig, quickPlacesNear, type Place } from '@/config';
import { Geocode } from '@/geocode';
import { tr } from '@/i18n';
import type { AppSettings, NearbyCar, Position, Profile, VehiclePrice } from '@/models';
import { haptic } from '@/platform/haptics';
import { RouteService, type RouteResult } from '@/route-service';
import { homeSeams } from '@/screens/home-seams';
import { BottomPanel, Pill, colors } from '@/theme';
import { minutesText, money, roadKm, samePoint, suggestedPrice, whenText } from '@/utils/format';
import { errMsg, getMyLocation, toast } from '@/utils/feedback';
import { useMounted } from '@/utils/mounted';
import {
  AppMap,
  createMapController,
  dropoffPin,
  nearbyCarPin,
  pickupPin,
  type MapMarker,
} from '@/widgets/app-map';
import {
  CenterPin,
  ChipRow,
  Corner,
  HintBar,
  PointField,
  PriceRow,
  VehicleCard,
  mapAreaSx,
} from './request-ride-parts';
import {
  PRICE_CAP,
  TEXT_MAX,
  chosenTime,
  floorPrice,
  initialDay,
  initialTime,
  nearbyText,
  priceStep,
  readWhole,
  scheduleDays,
  sendLabel,
  stepPrice,
} from './request-ride-rules';
import { pickDay, pickTime } from './schedule-pickers';

/**
 * Period of the background refresh, 20 seconds; changes of pickup, vehicle or the female-driver
 * wish reload the cars at once without waiting for it.
 */
const CARS_EVERY_MS = 20_000;
const FIT_PADDING = { left: 60, top: 110, right: 60, bottom: 60 };
/**
 * Stands in when a lookup gives no name and when a field is blank at sending, so the request
 * carries some text for both addresses.
 */
const NO_NAME = 'نقطة على الخريطة';

interface PanelState {
  pickup: Position | null;
  dropoff: Position | null;
  route: RouteResult | null;
  routing: boolean;
  /**
   * Decides which of the two points the next tap, pin confirmation or quick place writes.
   */
  editingPickup: boolean;
  pinMode: boolean;
  pinLabel: string | null;
  /** The point `pinLabel` was looked up for; none while no answer belongs to a point. */
  pinLabelAt: Position | null;
  /**
   * Covers the name lookup as well as the drag: it is cleared when the latest lookup answers, not
   * when the map stops.
   */
  pinMoving: boolean;
  pickupText: string;
  dropoffText: string;
  /** The point whose name a field is waiting for; the field shows the wait as its hint. */
  pickupLooking: Position | null;
  dropoffLooking: Position | null;
  /**
   * Kept as raw text so half-typed input survives; it is read as a number when the price is
   * checked.
   */
  priceText: string;
  noteText: string;
  /**
   * Marks a price typed or stepped by the passenger. Such a price outlives a new route as long as
   * it is not below the new floor.
   */
  priceEdited: boolean;
  busy: boolean;
  cars: NearbyCar[];
  femaleOnly: boolean;
  vehicle: string;
  scheduledAt: Date | null;
}

const cap = (text: string) => text.slice(0, TEXT_MAX);

/** The passenger's home: the map with the two points, and the panel that sends a request. */
export function RequestRideView({
  settings,
  prices,
  profile,
}: {
  settings: AppSettings;
  prices: VehiclePrice[];
  profile: Profile;
}) {
  // The initialiser runs on the first render alone, so a later change of the price list does not
  // alter the chosen vehicle here.
  const [st, setSt] = useState<PanelState>(() => ({
    pickup: null,
    dropoff: null,
    route: null,
    routing: false,
    editingPickup: true,
    pinMode: true,
    pinLabel: null,
    pinLabelAt: null,
    pinMoving: false,
    pickupText: '',
    dropoffText: '',
    pickupLooking: null,
    dropoffLooking: null,
    priceText: '',
    noteText: '',
    priceEdited: false,
    busy: false,
    cars: [],
    femaleOnly: false,
    vehicle: prices[0]?.vehicleType ?? 'taxi',
    scheduledAt: null,
  }));
  // The panel's current state for the steps that run after an await.
  const cur = useRef(st);
  // The ref is written before React is told, so two updates in one handler build on each other and
  // a read of cur.current right after sees the new values, while st stays old until the next
  // render. Every change has to pass through here: a direct setSt would be undone by the next
  // patch.
  const update = useCallback((patch: Partial<PanelState>) => {
    cur.current = { ...cur.current, ...patch };
    setSt(cur.current);
  }, []);
  const mounted = useMounted();
  const panelScroll = useRef<HTMLDivElement>(null);
  const [mapController] = useState(createMapController);
  // The centre last reported by the resting map; a ref, since a change of it alone needs no
  // render.
  const pinCenter = useRef<Position>(AppConfig.daraaCenter);
  // Number of the latest pin name lookup; an answer carrying a smaller number is out of date.
  const pinSeq = useRef(0);
  const carSeq = useRef(0);
  /** Grows with every pickup the passenger sets by hand; a late location fix then stands back. */
  const pickupByHand = useRef(0);

  // Falls back to the first price row when the chosen type is not in the list.
  const vpOf = (s: PanelState) => prices.find((p) => p.vehicleType === s.vehicle) ?? prices[0];
  // Takes the state as an argument because rendering passes st, while event and async steps pass
  // cur.current. Without a route the distance goes in as null.
  const floorOf = (s: PanelState) =>
    floorPrice(vpOf(s), settings, s.route ? s.route.km : null, s.pickup, s.dropoff);

  // ---------------------------------------------------------------- steps

  const move = (point: Position, zoom: number) => mapController.moveTo(point, zoom);

  // The number is taken before the request leaves. If load 4 answers after load 5 has started, 4
  // no longer equals the counter and its cars are ignored. Until a pickup exists the search is
  // made around the default centre.
  const loadCars = useCallback(async () => {
    const n = ++carSeq.current;
    const s = cur.current;
    const cars = await Api.nearbyDrivers(
      s.pickup ?? AppConfig.daraaCenter,
      s.femaleOnly,
      s.vehicle,
    );
    // Only the latest load counts: an answer for an earlier type, wish or pickup is dropped.
    if (mounted.current && n === carSeq.current) update({ cars });
  }, [mounted, update]);

  // Brings the price in line with the current floor. With a floor of 50, an edited 60 stays, while
  // an edited 40 becomes 50 and counts as unedited again. An unedited price is always replaced, so
  // it follows the floor down as well as up. Nothing happens before a route is known.
  function updatePrice() {
    const s = cur.current;
    if (!s.route) return;
    const n = readWhole(s.priceText);
    const floor = floorOf(s);
    if (s.priceEdited && n !== null && n >= floor) return;
    update({ priceText: String(floor), priceEdited: false });
  }

  async function updateRoute() {
    const s = cur.current;
    if (!s.pickup || !s.dropoff) {
      update({ route: null, routing: false });
      return;
    }
    // The pair is held in locals because both points can change during the wait; the answer is
    // then checked against them.
    const from = s.pickup;
    const to = s.dropoff;
    // The route of earlier points is gone at once: it must not set the price or the distance.
    update({ route: null, routing: true });
    const route = await RouteService.route(from, to);
    const now = cur.current;
    // A changed point has already started its own request, so this answer leaves the state,
    // including the routing flag, to that one.
    if (!mounted.current || !samePoint(now.pickup, from) || !samePoint(now.dropoff, to)) return;
    update({ route, routing: false });
    // Must come after the route is stored, since the floor is computed from the distance in
    // cur.current.
    updatePrice();
  }

  // Empties the field and notes which point it waits for, then writes the name when it arrives.
  // The noted point doubles as a cancel switch: clearing it makes the pending answer worthless.
  async function fillName(point: Position, isPickup: boolean) {
    update(
      isPickup
        ? { pickupText: '', pickupLooking: point }
        : { dropoffText: '', dropoffLooking: point },
    );
    const name = await Geocode.placeName(point);
    const s = cur.current;
    if (!mounted.current) return;
    const looking = isPickup ? s.pickupLooking : s.dropoffLooking;
    const current = isPickup ? s.pickup : s.dropoff;
    // Two conditions: the point must still be the one asked about, and the field must still be
    // waiting. Typing during the lookup ends the wait, so a late name cannot replace the
    // passenger's own words.
    if (!samePoint(current, point) || !samePoint(looking, point)) return;
    const text = cap(name ?? tr(NO_NAME));
    update(
      isPickup
        ? { pickupText: text, pickupLooking: null }
        : { dropoffText: text, dropoffLooking: null },
    );
  }

  // Builds a patch without applying it, so callers can merge it with other changes. Clearing the
  // waiting point also cancels a name lookup in progress for that field.
  function fieldText(isPickup: boolean, text: string): Partial<PanelState> {
    return isPickup
      ? { pickupText: cap(text), pickupLooking: null }
      : { dropoffText: cap(text), dropoffLooking: null };
  }

  // Writes the point being edited and returns false when it is refused, so callers can stop before
  // naming it. The service area is tested for the pickup alone. Callers that already have a name
  // pass false to skip the lookup.
  function setPoint(point: Position, fillNameToo = true): boolean {
    const s = cur.current;
    if (s.editingPickup && !AppConfig.inServiceArea(point)) {
      toast(tr('الخدمة متاحة حالياً بسوريا والأردن بس'));
      return false;
    }
    // Remembered now because the update below can switch editing to the destination, and the later
    // steps need to know which point was set.
    const wasPickup = s.editingPickup;
    if (wasPickup) {
      pickupByHand.current++;
      // Editing moves on to the destination only while there is none; a passenger correcting the
      // pickup of a complete pair stays on the pickup.
      update({ pickup: point, ...(s.dropoff ? {} : { editingPickup: false }) });
    } else {
      update({ dropoff: point });
    }
    // Read afresh, as s predates the point just stored. With both points present the pin goes away
    // and the map is given the pair to frame.
    if (cur.current.pickup && cur.current.dropoff) update({ pinMode: false });
    // The car search depends on the pickup, so a new destination does not trigger it.
    if (wasPickup) void loadCars();
    void updateRoute();
    if (fillNameToo) void fillName(point, wasPickup);
    return true;
  }

  async function locate() {
    // Compared again after the fix arrives. If this reads 0 and the passenger taps a pickup
    // meanwhile, the counter becomes 1 and the fix is discarded.
    const asked = pickupByHand.current;
    const p = await getMyLocation();
    if (!mounted.current) return;
    if (!p) {
      toast(tr('ما قدرنا نحدد موقعك، حدّده على الخريطة'));
      return;
    }
    if (!AppConfig.inServiceArea(p)) {
      toast(tr('موقعك الحالي خارج سوريا، حدد مكان الانطلاق على الخريطة'));
      return;
    }
    // A pickup placed by hand while the fix was on its way stays.
    if (pickupByHand.current !== asked) return;
    const s = cur.current;
    // Written directly, not through setPoint, so the by-hand counter stays as it is. The label
    // goes in only when the field is empty.
    update({
      pickup: p,
      ...(s.pickupText === '' ? fieldText(true, tr('موقعي الحالي')) : {}),
      ...(s.dropoff ? {} : { editingPickup: false }),
    });
    move(p, 15);
    void loadCars();
    void updateRoute();
  }

  function mapMoving() {
    const s = cur.current;
    // Testing pinMoving first spares a render for each further movement report during one drag.
    if (s.pinMode && !s.pinMoving) update({ pinMoving: true });
  }

  // Clears the old label before asking, so a name for the previous centre cannot be confirmed for
  // this one. If the map rests elsewhere meanwhile, the higher number makes this answer void and
  // the newer lookup ends the moving state.
  async function namePin(center: Position) {
    const n = ++pinSeq.current;
    update({ pinMoving: true, pinLabel: null, pinLabelAt: null });
    const label = await Geocode.placeName(center);
    if (mounted.current && n === pinSeq.current) {
      update({ pinMoving: false, pinLabel: label, pinLabelAt: center });
    }
  }

  function mapIdle(center: Position) {
    // Stored even while the pin is hidden, because pinBack later compares this centre with the
    // point of the last label.
    pinCenter.current = center;
    if (cur.current.pinMode) void namePin(center);
  }

  /**
   * The pin came back: while it was away the camera may have come to rest elsewhere (a fit), and
   * a move to where it already is brings no resting report, so the name is looked up here.
   */
  function pinBack() {
    if (!samePoint(cur.current.pinLabelAt, pinCenter.current)) void namePin(pinCenter.current);
  }

  function confirmCenter() {
    const s = cur.current;
    const wasPickup = s.editingPickup;
    // The camera's live centre: the pin may have moved since the map last came to rest.
    const point = mapController.center() ?? pinCenter.current;
    // Only a name found for this very point is taken; else the field looks it up.
    const label = s.pinMoving || !samePoint(point, s.pinLabelAt) ? null : s.pinLabel;
    // A missing label makes setPoint start the lookup; a known one turns it off and is written
    // below, once the point has been accepted.
    if (!setPoint(point, label === null)) return;
    if (label !== null) update(fieldText(wasPickup, label));
    void haptic('selection');
  }

  function pickPlace(place: Place) {
    // Captured before setPoint, which may flip editingPickup; otherwise a pickup's name would land
    // in the destination field.
    const wasPickup = cur.current.editingPickup;
    if (!setPoint(place.position, false)) return;
    update(fieldText(wasPickup, place.name));
    const s = cur.current;
    // The camera moves only while a point is missing; once both exist, fitPoints frames them.
    if (!s.pickup || !s.dropoff) move(place.position, 14);
  }

  function editPoint(isPickup: boolean) {
    // Bringing the pin back also hides the edited point's own marker and empties fitPoints, so the
    // two do not compete.
    update({ editingPickup: isPickup, pinMode: true });
    pinBack();
    const point = isPickup ? cur.current.pickup : cur.current.dropoff;
    if (point) move(point, 16);
  }

  function chooseVehicle(type: string) {
    // Dropping the edited mark makes the price restart from the new type's floor. The patch has to
    // come first, since both calls below read the vehicle from cur.current.
    update({ vehicle: type, priceEdited: false });
    updatePrice();
    void loadCars();
  }

  function setFemale(v: boolean) {
    // Stored before the reload, which reads the wish from cur.current; the same flag is later sent
    // with the request.
    update({ femaleOnly: v });
    void loadCars();
    if (v) toast(tr('طلبك رح يوصل للسائقات بس'));
  }

  function step(direction: 1 | -1) {
    const s = cur.current;
    // A stepped price counts as edited, so a route arriving later keeps it if it is not below the
    // floor.
    update({
      priceText: String(stepPrice(s.priceText, floorOf(s), priceStep(settings), direction)),
      priceEdited: true,
    });
  }

  async function pickWhen() {
    // One instant serves the day list, the preselected values and the final check, so they agree
    // even if the dialogs stay open across midnight. Leaving either dialog without a choice keeps
    // the earlier schedule.
    const now = new Date();
    const day = await pickDay(scheduleDays(now), initialDay(cur.current.scheduledAt, now));
    if (!day || !mounted.current) return;
    const time = await pickTime(initialTime(cur.current.scheduledAt, now));
    if (!time || !mounted.current) return;
    const chosen = chosenTime(day, time.hour, time.minute, now);
    if (!chosen) {
      toast(tr('الحجز المسبق لازم يكون بعد نص ساعة عالأقل'));
      return;
    }
    update({ scheduledAt: chosen });
  }

  function reset() {
    // Pickup, its text, the vehicle and the female-driver wish are kept for the next request; what
    // belonged to the finished trip is cleared.
    update({
      dropoff: null,
      route: null,
      routing: false,
      dropoffText: '',
      dropoffLooking: null,
      noteText: '',
      priceText: '',
      priceEdited: false,
      editingPickup: cur.current.pickup === null,
      pinMode: true,
      scheduledAt: null,
    });
    pinBack();
    // Back at its top, where the two points are.
    if (panelScroll.current) panelScroll.current.scrollTop = 0;
  }

  async function submit() {
    // Everything checked and sent comes from this one snapshot, so the price that is validated is
    // the price that goes out.
    const s = cur.current;
    if (!s.pickup || !s.dropoff) {
      toast(tr('حدد مكان الانطلاق والوجهة على الخريطة'));
      return;
    }
    const floor = floorOf(s);
    const price = readWhole(s.priceText);
    // The floor is put in the field but not sent: with a floor of 50 and 40 typed, the field shows
    // 50 and the passenger has to press again to accept it.
    if (price === null || price < floor) {
      update({ priceText: String(floor), priceEdited: false });
      toast(tr('سعر هالمشوار ' + money(floor, settings) + ' — فيك تقبله أو تزيد عليه'));
      return;
    }
    // Beyond the backend's highest price (also a floor above it): say so instead of sending.
    if (price > PRICE_CAP) {
      toast(tr('السعر كبير كتير'));
      return;
    }
    // Disables the button, so a second press cannot create another ride while this one is pending.
    update({ busy: true });
    try {
      const rideId = await Api.createRide({
        pickup: s.pickup,
        dropoff: s.dropoff,
        pickupAddress: cap(s.pickupText.trim() || tr(NO_NAME)),
        dropoffAddress: cap(s.dropoffText.trim() || tr(NO_NAME)),
        vehicleType: s.vehicle,
        note: cap(s.noteText.trim()),
        price,
        female: s.femaleOnly,
        distanceKm: s.route ? s.route.km : roadKm(s.pickup, s.dropoff),
        scheduledAt: s.scheduledAt,
      });
      if (!mounted.current) return;
      // The panel stays busy until this promise settles, and the form is cleared only after that.
      await homeSeams.openPassengerRideScreen(rideId, settings);
      if (mounted.current) reset();
    } catch (e) {
      // The form is left as filled in, so the passenger can try again without entering everything
      // anew.
      if (mounted.current) toast(errMsg(e));
    } finally {
      // Runs on success and on failure alike, so an error cannot leave the button disabled.
      if (mounted.current) update({ busy: false });
    }
  }

  // ---------------------------------------------------------------- life

  useEffect(() => {
    // Runs alongside the first car load, which therefore searches around the default centre; when
    // a fix is accepted, a second load with a higher number takes over.
    void locate();
    void loadCars();
    const timer = setInterval(() => void loadCars(), CARS_EVERY_MS);
    return () => clearInterval(timer);
    // Once per panel: the first location, the cars and their timer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---------------------------------------------------------------- view

  const vp = vpOf(st);
  const floor = floorOf(st);
  const markers: MapMarker[] = st.cars.map(nearbyCarPin);
  // The point being edited is represented by the centre pin, so its marker is left out to avoid
  // showing it twice.
  if (st.pickup && !(st.pinMode && st.editingPickup)) markers.push(pickupPin(st.pickup));
  if (st.dropoff && !(st.pinMode && !st.editingPickup)) markers.push(dropoffPin(st.dropoff));
  // Empty while the pin is up, so the map is not asked to frame the trip while the passenger is
  // placing a point.
  const fitPoints = !st.pinMode && st.pickup && st.dropoff ? [st.pickup, st.dropoff] : [];

  return (
    <Box
      data-testid="qilto:home-passenger"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 160, position: 'relative', display: 'flex', ...mapAreaSx }}>
        <AppMap
          controller={mapController}
          center={st.pickup ?? AppConfig.daraaCenter}
          zoom={13}
          markers={markers}
          route={st.route ? [...st.route.points] : []}
          fitPoints={fitPoints}
          fitPadding={FIT_PADDING}
          onTap={(p) => setPoint(p)}
          onMoving={mapMoving}
          onIdle={mapIdle}
          vehicleType="taxi"
        />
        <HintBar editingPickup={st.editingPickup} pinMode={st.pinMode} />
        {st.pinMode && (
          <CenterPin
            editingPickup={st.editingPickup}
            moving={st.pinMoving}
            label={st.pinLabel}
            onConfirm={confirmCenter}
          />
        )}
        {st.cars.length > 0 && (
          <Corner side="right" bottom={26} testId="qilto:nearby-count">
            <Pill
              color={colors.brand}
              icon={<LocalTaxi />}
              text={nearbyText(st.cars.length, st.femaleOnly)}
            />
          </Corner>
        )}
        <Corner side="left" bottom={20}>
          <Fab
            size="small"
            aria-label={tr('موقعي')}
            onClick={() => {
              // Set first so the panel shows the pickup as the active point during the wait; an
              // accepted fix then hands over to the destination if that is still missing.
              update({ editingPickup: true });
              void locate();
            }}
            sx={{
              bgcolor: colors.surface,
              color: colors.brand,
              '&:hover': { bgcolor: colors.surface },
            }}
          >
            <MyLocation />
          </Fab>
        </Corner>
      </Box>

      <BottomPanel maxHeightFactor={0.56} scrollRef={panelScroll}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <PointField
            isPickup
            value={st.pickupText}
            looking={st.pickupLooking !== null}
            set={st.pickup !== null}
            active={st.editingPickup}
            onTap={() => editPoint(true)}
            onType={(t) => update(fieldText(true, t))}
          />
          <PointField
            isPickup={false}
            value={st.dropoffText}
            looking={st.dropoffLooking !== null}
            set={st.dropoff !== null}
            active={!st.editingPickup}
            onTap={() => editPoint(false)}
            onType={(t) => update(fieldText(false, t))}
          />
          <ChipRow>
            {quickPlacesNear(st.pickup).map((place) => (
              <Chip
                key={place.name}
                label={place.name}
                onClick={() => pickPlace(place)}
                sx={{ flex: 'none' }}
              />
            ))}
          </ChipRow>
          <ChipRow>
            {prices.map((row) => (
              <VehicleCard
                key={row.vehicleType}
                row={row}
                selected={row.vehicleType === st.vehicle}
                priceLine={
                  st.route
                    ? '~ ' + money(suggestedPrice(row, settings, st.route.km), settings)
                    : tr('من ' + money(row.minFare, settings))
                }
                onTap={() => chooseVehicle(row.vehicleType)}
              />
            ))}
          </ChipRow>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Chip
              data-testid="qilto:when"
              icon={<CalendarMonth />}
              label={st.scheduledAt ? whenText(st.scheduledAt) : tr('حجز مسبق')}
              color={st.scheduledAt ? 'primary' : 'default'}
              onClick={() => void pickWhen()}
              onDelete={st.scheduledAt ? () => update({ scheduledAt: null }) : undefined}
            />
            <Chip
              data-testid="qilto:female"
              // An icon, not an avatar: a chosen chip would draw a square behind the emoji.
              icon={
                <Box
                  component="span"
                  sx={{
                    fontFamily: '"Noto Color Emoji", "Apple Color Emoji", sans-serif',
                    fontSize: 16,
                    lineHeight: 1,
                  }}
                >
                  👩
                </Box>
              }
              label={tr('سائقة')}
              color={st.femaleOnly ? 'primary' : 'default'}
              aria-pressed={st.femaleOnly}
              onClick={() => setFemale(!st.femaleOnly)}
            />
            <Chip
              data-testid="qilto:intercity-chip"
              icon={<DirectionsBus />}
              label={tr('بين المدن')}
              onClick={() => void homeSeams.openIntercityHub(settings, profile, false, 0)}
            />
          </Box>
          {(st.route || st.routing) && (
            <Box data-testid="qilto:route-summary" sx={{ display: 'flex', gap: 1 }}>
              <Pill
                color={colors.muted}
                icon={<Route />}
                text={
                  st.routing || !st.route
                    ? tr('عم نحسب المسار...')
                    : tr(st.route.km.toFixed(1) + ' كم')
                }
              />
              {!st.routing && st.route && (
                <Pill
                  color={colors.muted}
                  icon={<Schedule />}
                  text={minutesText(st.route.minutes)}
                />
              )}
            </Box>
          )}
          <PriceRow
            settings={settings}
            text={st.priceText}
            floor={floor}
            routed={st.route !== null}
            onType={(t) => update({ priceText: t, priceEdited: true })}
            onStep={step}
          />
          <TextField
            value={st.noteText}
            placeholder={tr('ملاحظة للسائق (اختياري)')}
            onChange={(e) => update({ noteText: e.target.value.slice(0, TEXT_MAX) })}
            slotProps={{
              htmlInput: {
                maxLength: TEXT_MAX,
                'aria-label': tr('ملاحظة للسائق (اختياري)'),
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <StickyNote2 />
                  </InputAdornment>
                ),
              },
            }}
            sx={{ '& .MuiFilledInput-input': { py: '14px' } }}
          />
          <Button variant="contained" fullWidth disabled={st.busy} onClick={() => void submit()}>
            {st.busy ? (
              <CircularProgress size={22} color="inherit" />
            ) : (
              sendLabel(vp.label, st.scheduledAt)
            )}
          </Button>
        </Box>
      </BottomPanel>
    </Box>
  );
}
