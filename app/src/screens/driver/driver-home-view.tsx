/*
 * Renders the driver's side of the home and runs the polling that finds work: an approved driver
 * gets the online switch, the map and the request list, anyone else a card about their status.
 * Going online tells the backend, starts the location stream, polls once and then arms a timer. A
 * poll sends the position, and its reply either opens an active ride or replaces the shown
 * requests and offers. React state feeds the rendering, while the `live` ref carries the current
 * values to async steps, whose closures belong to an older render. Polls pause while a ride screen
 * is open, and the last one closing sets off a fresh look.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  alpha,
  Box,
  Button,
  ButtonBase,
  Card,
  CircularProgress,
  Switch,
  Typography,
} from '@mui/material';
import AppRegistration from '@mui/icons-material/AppRegistration';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Block from '@mui/icons-material/Block';
import EventAvailable from '@mui/icons-material/EventAvailable';
import HourglassTop from '@mui/icons-material/HourglassTop';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import NearMe from '@mui/icons-material/NearMe';
import PortableWifiOff from '@mui/icons-material/PortableWifiOff';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Radar from '@mui/icons-material/Radar';
import Refresh from '@mui/icons-material/Refresh';
import Route from '@mui/icons-material/Route';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Place from '@mui/icons-material/Place';
import Woman from '@mui/icons-material/Woman';
import { Api } from '@/api';
import { AppConfig } from '@/config';
import { DriverLocation } from '@/driver-location';
import { tr, useLang } from '@/i18n';
import type { AppSettings, Offer, Position, Profile, Ride } from '@/models';
import { Pill, colors } from '@/theme';
import { errMsg, getMyLocation, toast } from '@/utils/feedback';
import { distanceKm, money, whenText } from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { AppMap, type MapMarker } from '@/widgets/app-map';
import { EarningsCard, type EarningsCardState } from '@/widgets/earnings-card';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import { UserAvatar, personIcon } from '@/widgets/user-avatar';
import { homeSeams } from '@/screens/home-seams';
import { DriverHomeBars, type DriverHomeBarsHandle } from '@/screens/driver/driver-home-bars';
import { openOfferSheet } from '@/screens/driver/offer-sheet';
import {
  cssColor,
  driverRideScreens,
  leftToRightRun,
  nearestFirst,
  pinColor,
  requestPinKey,
  shownPrice,
  switchSubtitle,
} from '@/screens/driver/driver-rules';

/**
 * Used twice: as the period of the poll timer, and as the least age of the last poll before a
 * streamed location fix may start another.
 */
const POLL_MS = 12_000;

export interface DriverHomeViewProps {
  profile: Profile;
  settings: AppSettings;
  /** Reloads the home shell. */
  onRefresh: () => Promise<void>;
}

/**
 * The home shell's body in driver mode: for an approved driver the online switch, the earnings
 * card, the map and the list of matched requests; for any other status the way forward.
 */
export function DriverHomeView(props: DriverHomeViewProps) {
  useLang();
  // When the status stops being approved, WorkingHome unmounts, and its cleanup stops the timer
  // and reports an online driver as offline.
  if (props.profile.driverStatus !== 'approved') {
    return <StatusCard profile={props.profile} onRefresh={props.onRefresh} />;
  }
  return <WorkingHome {...props} />;
}

/**
 * Holds the hooks of the approved driver in a component of its own, because DriverHomeView returns
 * early for other statuses and hooks may not run conditionally. It starts offline at every mount;
 * nothing here restores an earlier online spell.
 */
function WorkingHome({ profile, settings }: DriverHomeViewProps) {
  const mounted = useMounted();
  const [online, setOnlineState] = useState(false);
  const [goingOnline, setGoingOnline] = useState(false);
  const [position, setPositionState] = useState<Position | null>(null);
  const [rides, setRides] = useState<Ride[]>([]);
  // Keyed by ride id; a request without an entry has no offer from this driver yet.
  const [offers, setOffers] = useState<ReadonlyMap<string, Offer>>(new Map());
  const [bookingsCount, setBookingsCount] = useState(0);
  const earningsRef = useRef<EarningsCardState>(null);
  const barsRef = useRef<DriverHomeBarsHandle>(null);

  // What the async steps read: the values of the moment they run.
  const live = useRef({
    online: false,
    goingOnline: false,
    ticking: false,
    /** The poll on its way, while `ticking`. */
    polling: Promise.resolve() as Promise<unknown>,
    position: null as Position | null,
    bookingsCount: 0,
    /** Grows at every switch, so a reply of an earlier online spell is dropped. */
    session: 0,
    lastPollAt: 0,
    pollTimer: null as ReturnType<typeof setInterval> | null,
  });

  // The ref is written at once and the state at the next render, so a poll that has just received
  // a fix sends that fix and not the one before it.
  function setPosition(p: Position) {
    live.current.position = p;
    setPositionState(p);
  }

  // Both directions raise `session`, because `online` alone can't expose an old reply. A poll sent
  // in session 1 may return after the driver went off (2) and on again (3): `online` is true once
  // more, but 1 is not 3, so poll drops the reply.
  function setOnline(on: boolean) {
    live.current.online = on;
    live.current.session++;
    setOnlineState(on);
  }

  // The null matters as much as the clearing: goOnline arms a new timer only when it finds none
  // here.
  function stopTimer() {
    if (live.current.pollTimer) clearInterval(live.current.pollTimer);
    live.current.pollTimer = null;
  }

  /** One poll: the requests, the driver's offers and the open ride, which opens at once. */
  async function tick(): Promise<void> {
    // `live.current` is never replaced, so `l` stays the same object and shows later changes even
    // after an await.
    const l = live.current;
    // A call that meets one of these conditions is dropped, not queued. That keeps polls from
    // overlapping and from running under an open ride screen, and lets callers fire tick without
    // checking first.
    if (!l.online || driverRideScreens.get() > 0 || l.ticking) return;
    l.ticking = true;
    // Taken at the start, so a slow or failed poll counts too and fixes can't hammer a backend
    // that isn't answering.
    l.lastPollAt = Date.now();
    const polled = poll(l).finally(() => {
      l.ticking = false;
    });
    // The stored promise includes the `finally`, so whoever awaits it finds `ticking` already
    // false. It doesn't reject on a failed request, as poll catches that itself.
    l.polling = polled;
    const active = await polled;
    // The flag is down first, so the poll after the ride screen closes can run.
    if (active) await openRide(active);
  }

  /** A pull: a poll on its way may have asked before it, so one more follows that one. */
  async function pullRefresh(): Promise<void> {
    // A loop and not a single check, since another tick may have begun by the time this one
    // resumes. Calling tick while one runs would return at once and end the pull without a poll of
    // its own.
    while (live.current.ticking) await live.current.polling;
    await tick();
  }

  /** The poll's reply applied; the active ride it names, if any. */
  async function poll(l: typeof live.current): Promise<string | null> {
    // Read before the first await, so it names the spell in which the poll was started.
    const session = l.session;
    try {
      const fix = await DriverLocation.current();
      if (fix && mounted.current) setPosition(fix);
      // Without a new fix the last known position is sent, which may still be null.
      const t = await Api.driverTick(l.position);
      // Checked before the active ride is looked at, so a reply from an ended spell neither opens
      // a screen nor refills the list that goOffline emptied.
      if (!l.online || l.session !== session) return null;
      // An active ride ends the poll here: the requests, offers and bookings of the same reply
      // aren't applied, and tick opens the ride.
      if (t.active) return t.active;
      if (!mounted.current) return null;
      if (t.bookings.length !== l.bookingsCount) {
        l.bookingsCount = t.bookings.length;
        setBookingsCount(l.bookingsCount);
      }
      // Sorted by the ref, which already holds the fix taken above; the `position` state in this
      // closure may be older.
      setRides(nearestFirst(t.rides, l.position));
      setOffers(t.offers);
    } catch {
      // The next tick tries again.
    }
    return null;
  }

  async function openRide(rideId: string): Promise<void> {
    if (!mounted.current) return;
    await homeSeams.openDriverRideScreen(rideId, settings);
  }

  // Every ride screen that closes (opened here or by the shell's resume): fresh numbers and one
  // poll, also while offline, so a next ride already won opens as the queue promised.
  async function afterRide(): Promise<void> {
    void earningsRef.current?.refresh();
    // A ride's commission may have moved the balance.
    void barsRef.current?.reloadWallet();
    // Online, tick does the whole job, including opening the next ride. Offline it would refuse to
    // run, hence the single request below.
    if (live.current.online) {
      void tick();
      return;
    }
    try {
      const next = await Api.activeRideAsDriver();
      // Asked again after the await, because the home may have gone or another ride screen may
      // have opened while the request was under way.
      if (next && mounted.current && driverRideScreens.get() === 0) {
        await openRide(next.id);
        return;
      }
    } catch {
      // Nothing opens; the next poll or resume finds it.
    }
    // The ride screen reported the driver online; an offline home takes that back.
    if (!live.current.online && !live.current.goingOnline && driverRideScreens.get() === 0) {
      // Held back while going online, as it could otherwise reach the backend after goOnline's own
      // update and switch the driver off again.
      void Api.updateLocation(null, null, false).catch(() => undefined);
    }
  }

  // Runs in a fixed order: location permission, a fix, the backend's consent, and only then the
  // location stream and the online state. A failure at any of the first three steps returns early,
  // and the switch stays off. `goingOnline` stops a second tap from starting the sequence twice
  // while it waits.
  async function goOnline(): Promise<void> {
    const l = live.current;
    if (l.online || l.goingOnline) return;
    l.goingOnline = true;
    setGoingOnline(true);
    try {
      if (!(await DriverLocation.explain(() => mounted.current))) return;
      const fix = await getMyLocation();
      if (!mounted.current) return;
      if (!fix) {
        toast(tr('لازم تشغّل الموقع (GPS) وتسمح لقلتو فيه لتستقبل طلبات قريبة منك'));
        return;
      }
      // A refusal or a lost connection is shown as a message here and leaves the driver offline,
      // with nothing local to undo.
      try {
        await Api.updateLocation(fix.lat, fix.lng, true);
      } catch (e) {
        if (mounted.current) toast(errMsg(e));
        return;
      }
      if (!mounted.current) {
        // The home left while the backend was told: it must not keep the driver online.
        void Api.updateLocation(null, null, false).catch(() => undefined);
        return;
      }
      DriverLocation.start();
      // Set before the first poll, which then has a position to send even if the location stream
      // hasn't delivered one.
      setPosition(fix);
      setOnline(true);
    } finally {
      // Reached from each early return above as well. The ref is cleared even after an unmount;
      // only the state setter needs a mounted home.
      l.goingOnline = false;
      if (mounted.current) setGoingOnline(false);
    }
    if (!l.online) return;
    await tick();
    // The first poll may take long, and longer still if it opens a ride. Meanwhile the driver may
    // have gone offline, or gone off and on again so that a later goOnline armed the timer; a
    // second interval would overwrite the stored handle and could no longer be cleared.
    if (l.online && mounted.current && !l.pollTimer) {
      l.pollTimer = setInterval(() => void tick(), POLL_MS);
    }
  }

  // Stops everything local first and tells the backend last, so the switch reacts at once and
  // stays off even if that request fails. The raised session makes a poll still under way drop its
  // reply.
  async function goOffline(): Promise<void> {
    const l = live.current;
    if (!l.online || l.goingOnline) return;
    DriverLocation.stop();
    stopTimer();
    setOnline(false);
    // `offers` may stay as it is: it is only looked up for listed rides, and the next applied poll
    // replaces it.
    setRides([]);
    await Api.updateLocation(null, null, false).catch(() => undefined);
  }

  async function offer(ride: Ride): Promise<void> {
    // The driver's earlier offer for this ride, if there is one, goes along to the sheet. A falsy
    // result means nothing was sent, so neither message nor poll follows.
    const sent = await openOfferSheet(ride, settings, live.current.position, offers.get(ride.id));
    if (!sent) return;
    if (mounted.current) toast(tr('انبعت عرضك، استنى رد الراكب'));
    // Sending changes no state here; the amber pin and the offer pill appear once a poll brings
    // the new offer back.
    void tick();
  }

  useEffect(() => {
    // The map centres on the driver before going online.
    void getMyLocation().then((p) => {
      // This lookup may answer late, so it only fills a gap and never replaces a position that
      // goOnline or a poll has set in the meantime.
      if (p && mounted.current && !live.current.position) setPosition(p);
    });
    const l = live.current;
    return () => {
      stopTimer();
      // Covers a home that leaves while online. One that leaves in the middle of going online is
      // handled in goOnline, which sees the unmount after its update. The ref is set directly
      // because the state setter has no use any more, and a poll under way then drops its reply.
      if (l.online) {
        l.online = false;
        DriverLocation.stop();
        void Api.updateLocation(null, null, false).catch(() => undefined);
      }
    };
    // Once per home.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The previous count is kept because only the step down to zero matters: going from 2 to 1
    // leaves a ride screen open and does nothing, going from 1 to 0 runs afterRide.
    let before = driverRideScreens.get();
    return driverRideScreens.subscribe(() => {
      const now = driverRideScreens.get();
      if (before > 0 && now === 0 && mounted.current) void afterRide();
      before = now;
    });
    // The handler reads the home through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // In the background the poll timer slows down; each streamed fix then polls when one is due.
  useEffect(() => {
    // The subscription lasts as long as the online spell: going offline changes `online`, and
    // React then calls the unsubscriber returned below.
    if (!online) return;
    return DriverLocation.onFix(() => {
      // With the last poll at 0 s, a fix at 5 s is ignored and one at 12 s polls. The timer and
      // the fixes share `lastPollAt`, so a poll started by the timer also puts off the next one
      // started by a fix.
      if (Date.now() - live.current.lastPollAt >= POLL_MS) void tick();
    });
    // The handler reads the home through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [online]);

  return (
    <Box
      data-testid="qilto:home-driver"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        px: 1.5,
        pb: 1,
      }}
    >
      <SwitchCard
        online={online}
        busy={goingOnline}
        subtitle={switchSubtitle(settings, profile)}
        onToggle={(on) => void (on ? goOnline() : goOffline())}
      />
      <DriverHomeBars ref={barsRef} settings={settings} bookingsCount={bookingsCount} />
      <EarningsCard settings={settings} ref={earningsRef} />
      <DriverMap
        profile={profile}
        settings={settings}
        position={position}
        rides={rides}
        offers={offers}
        onOffer={(r) => void offer(r)}
      />
      <Box sx={{ flex: 1, minHeight: 120, display: 'flex', flexDirection: 'column' }}>
        {!online ? (
          <Empty icon={<PortableWifiOff />} testId="qilto:home-offline">
            {tr('شغّل الاتصال لتشوف طلبات الركاب القريبين منك')}
          </Empty>
        ) : (
          <PullToRefresh testId="qilto:requests" onRefresh={pullRefresh}>
            {rides.length === 0 ? (
              <Empty icon={<Radar />} testId="qilto:no-requests">
                {tr('ما في طلبات قريبة هلق، رح تظهر هون أول بأول')}
              </Empty>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pb: 1 }}>
                {rides.map((r) => (
                  <RideCard
                    key={r.id}
                    ride={r}
                    offer={offers.get(r.id)}
                    position={position}
                    settings={settings}
                    onOpen={() => void offer(r)}
                  />
                ))}
              </Box>
            )}
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

/**
 * The switch is controlled: a tap only reports the wanted state, and the knob moves when `online`
 * changes. While going online it therefore still shows off, disabled, with the spinner beside it.
 */
function SwitchCard({
  online,
  busy,
  subtitle,
  onToggle,
}: {
  online: boolean;
  busy: boolean;
  subtitle: string;
  onToggle: (on: boolean) => void;
}) {
  const tint = online ? colors.brand : colors.muted;
  return (
    <Card
      data-testid="qilto:online-card"
      sx={{
        // A card clips what overflows it: squeezed by the bars on a small phone, it would cut its title.
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1,
        mt: 1,
        bgcolor: online ? alpha(colors.brand, 0.12) : colors.surface,
        border: `1px solid ${online ? colors.brand : colors.outline}`,
      }}
    >
      <PowerSettingsNew sx={{ color: tint }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          id="qilto-online-title"
          data-testid="qilto:online-title"
          sx={{ fontWeight: 800 }}
        >
          {online ? tr('متصل — عم تستقبل طلبات') : tr('غير متصل')}
        </Typography>
        <Typography
          data-testid="qilto:online-subtitle"
          noWrap
          sx={{ color: colors.muted, fontSize: 13 }}
        >
          {subtitle}
        </Typography>
      </Box>
      {busy && <CircularProgress data-testid="qilto:going-online" size={22} />}
      <Switch
        data-testid="qilto:online-switch"
        checked={online}
        disabled={busy}
        onChange={(_, on) => onToggle(on)}
        slotProps={{ input: { 'aria-labelledby': 'qilto-online-title' } }}
      />
    </Card>
  );
}

/**
 * Shows the driver and one price pin for each listed request. A tap on a pin takes the same path
 * as a tap on that request's card.
 */
function DriverMap({
  profile,
  settings,
  position,
  rides,
  offers,
  onOffer,
}: {
  profile: Profile;
  settings: AppSettings;
  position: Position | null;
  rides: Ride[];
  offers: ReadonlyMap<string, Offer>;
  onOffer: (ride: Ride) => void;
}) {
  // The driver's position joins only when there are requests to see with it: a known position and
  // three rides give four points, a known position and no rides give none.
  const fitPoints = [
    ...(position && rides.length ? [position] : []),
    ...rides.map((r) => r.pickup),
  ];
  return (
    <Box
      sx={{
        height: '30vh',
        flex: 'none',
        display: 'flex',
        borderRadius: '18px',
        overflow: 'hidden',
        border: `1px solid ${colors.outline}`,
      }}
    >
      <AppMap
        // Made again once the first position is known, so it opens on the driver.
        key={position ? 'located' : 'unlocated'}
        center={position ?? AppConfig.daraaCenter}
        zoom={position ? 14 : 12}
        markers={rides.map((r) => requestPin(r, offers.get(r.id), settings, () => onOffer(r)))}
        route={[]}
        fitPoints={fitPoints}
        fitPadding={{ left: 50, top: 50, right: 50, bottom: 40 }}
        car={position}
        vehicleType={profile.vehicleType ?? 'taxi'}
        showLocateButton
      />
    </Box>
  );
}

/** A request's price standing over its pickup: amber with the driver's own offer, else green. */
function requestPin(
  ride: Ride,
  offer: Offer | undefined,
  settings: AppSettings,
  onTap: () => void,
): MapMarker {
  // With an offer the text may differ from the rider's price, because shownPrice is given both;
  // the card in the list keeps showing the rider's own figure.
  const text = money(shownPrice(ride, offer), settings);
  const color = cssColor(pinColor(!!offer));
  // The 120 by 46 must match the box in `node`. The label and arrow are pushed to the lower end of
  // that box, and the bottom anchor puts that end on the pickup.
  return {
    key: requestPinKey(text, !!offer),
    point: ride.pickup,
    width: 120,
    height: 46,
    anchor: 'bottom',
    upright: true,
    node: (
      <Box
        role="button"
        aria-label={text}
        onClick={onTap}
        sx={{
          width: 120,
          height: 46,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'flex-end',
          cursor: 'pointer',
        }}
      >
        <Box
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '14px',
            bgcolor: color,
            color: colors.page,
            fontWeight: 900,
            fontSize: 13,
            whiteSpace: 'nowrap',
            boxShadow: '0 0 6px rgba(0,0,0,0.54)',
          }}
        >
          {text}
        </Box>
        <ArrowDropDown sx={{ color, fontSize: 26, mt: '-8px', mb: '-8px' }} />
      </Box>
    ),
  };
}

/**
 * The whole card is one button that opens the offer sheet. Its large figure stays the rider's
 * offered price even after the driver has made an offer, whose price stands in a pill of its own.
 */
function RideCard({
  ride,
  offer,
  position,
  settings,
  onOpen,
}: {
  ride: Ride;
  offer: Offer | undefined;
  position: Position | null;
  settings: AppSettings;
  onOpen: () => void;
}) {
  // Read synchronously from the cache, so it may be missing. The card then shows the general word
  // for a passenger, a star without a rating and no cancellation line.
  const passenger = Api.cachedProfile(ride.passengerId);
  // Null or empty text hides the warning. Its colour goes by the count: 2 recent cancellations are
  // amber, 3 or more take the danger colour.
  const cancels = passenger?.cancelText ?? null;
  return (
    <Card sx={{ flex: 'none' }}>
      <ButtonBase
        data-ride-id={ride.id}
        onClick={onOpen}
        sx={{
          width: '100%',
          display: 'block',
          textAlign: 'start',
          p: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <UserAvatar profile={passenger} radius={20} fallbackIcon={personIcon(passenger, true)} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {passenger?.fullName || tr('راكب')}
            </Typography>
            <Typography sx={{ color: colors.muted, fontSize: 13 }}>
              {'⭐ ' + (passenger ? passenger.ratingText : '')}
            </Typography>
            {cancels && passenger && (
              <Typography
                data-testid="qilto:rider-cancels"
                sx={{
                  fontSize: 13,
                  color: passenger.recentCancels < 3 ? colors.amber : colors.danger,
                }}
              >
                {'⚠️ ' + cancels}
              </Typography>
            )}
          </Box>
          <Typography
            sx={{ color: colors.brand, fontWeight: 900, fontSize: 20, whiteSpace: 'nowrap' }}
          >
            {money(ride.offeredPrice, settings)}
          </Typography>
        </Box>
        <AddressRow icon={<TripOrigin />} color={colors.brand} text={ride.pickupAddress} />
        <AddressRow icon={<Place />} color={colors.dropoff} text={ride.dropoffAddress} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {position && (
            <Pill
              icon={<NearMe />}
              color={colors.blue}
              text={tr('بيبعد ' + distanceKm(position, ride.pickup).toFixed(1) + ' كم')}
            />
          )}
          <Pill
            icon={<Route />}
            color={colors.muted}
            text={tr('المشوار ' + ride.distanceKm.toFixed(1) + ' كم')}
          />
          {ride.scheduledAt && (
            <Pill
              icon={<EventAvailable />}
              color={colors.brand}
              text={tr('حجز: ' + whenText(ride.scheduledAt))}
            />
          )}
          {ride.femaleDriver && (
            <Pill icon={<Woman />} color={colors.pink} text={tr('طلب لسائقة')} />
          )}
          {offer && (
            <Pill
              icon={<HourglassTop />}
              color={colors.amber}
              text={tr('عرضك ' + money(offer.price, settings))}
            />
          )}
        </Box>
        {ride.note !== '' && (
          <Typography sx={{ color: colors.muted, fontSize: 13, mt: 1 }}>
            {'📝 ' + ride.note}
          </Typography>
        )}
      </ButtonBase>
    </Card>
  );
}

/**
 * The `& svg` rule sizes and colours the icon, so callers pass it bare. The zero minimum width
 * lets a long address shrink to an ellipsis; a flex child would otherwise refuse to become
 * narrower than its text.
 */
function AddressRow({ icon, color, text }: { icon: ReactNode; color: string; text: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mt: 0.75,
        '& svg': { color, fontSize: 18 },
      }}
    >
      {icon}
      <Typography noWrap sx={{ minWidth: 0, fontSize: 14 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Fills the space it is given and centres its content. As in AddressRow, the icon is styled from
 * the outside.
 */
function Empty({
  icon,
  testId,
  children,
}: {
  icon: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        minHeight: 140,
        textAlign: 'center',
        color: colors.muted,
        '& svg': { fontSize: 48, color: colors.muted },
      }}
    >
      {icon}
      <Typography sx={{ color: colors.muted }}>{children}</Typography>
    </Box>
  );
}

// ---------------------------------------------------------------- not approved

function StatusCard({ profile, onRefresh }: { profile: Profile; onRefresh: () => Promise<void> }) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Each branch below must set these three, or TypeScript rejects their use in the markup.
  // `action` may stay null, and then no button is drawn.
  let icon: ReactNode;
  let title: string;
  let text: string;
  let action: ReactNode = null;

  // Keeps the button disabled until the step has settled, whether it succeeded or failed, so a
  // step can't be started twice at once.
  async function run(step: () => Promise<void>) {
    setBusy(true);
    try {
      await step();
    } finally {
      // A refresh may bring an approved status, which replaces this card with the working home
      // before the step ends.
      if (mounted.current) setBusy(false);
    }
  }

  if (profile.driverStatus === 'pending') {
    icon = <HourglassTop />;
    title = tr('طلبك قيد المراجعة');
    // An empty phone takes the sentence without a placeholder, so the text never shows a gap where
    // the number belongs.
    text = profile.phone
      ? tr(
          'رح نتواصل معك على {} لنتأكد من الأوراق. بعد الموافقة بتقدر تشتغل.',
          leftToRightRun(profile.phone),
        )
      : tr('رح نتواصل معك لنتأكد من الأوراق. بعد الموافقة بتقدر تشتغل.');
    // Nothing polls on this card, so the button is its own means of fetching a new status.
    action = (
      <Button
        variant="outlined"
        startIcon={busy ? <CircularProgress size={16} /> : <Refresh />}
        disabled={busy}
        onClick={() => void run(onRefresh)}
      >
        {tr('تحديث الحالة')}
      </Button>
    );
  } else if (profile.driverStatus === 'blocked') {
    icon = <Block />;
    title = tr('حساب السائق موقوف');
    text = tr('تواصل مع الدعم لمعرفة السبب.');
  } else {
    // Also the fallback for a status not named above. Such a status gets the invitation text but
    // no button, since registration is offered for `none` alone.
    icon = <LocalTaxi />;
    title = tr('اشتغل سائق مع قلتو');
    text = tr(
      'تكسي، سيارة كهربا، أو فان عائلي — سجّل بيانات مركبتك، وبعد المراجعة بتبلّش تستقبل طلبات وتحدد سعرك بنفسك.',
    );
    if (profile.driverStatus === 'none') {
      action = (
        <Button
          variant="contained"
          startIcon={<AppRegistration />}
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // The profile is reloaded only if the registration reports success; backing out
              // costs no request. Both steps run inside one `run`, so the button stays disabled
              // through the reload.
              if (await homeSeams.openDriverRegistration(profile)) await onRefresh();
            })
          }
        >
          {tr('التسجيل كسائق')}
        </Button>
      );
    }
  }

  return (
    <Box
      data-testid="qilto:home-driver"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Box
        data-testid={`qilto:driver-status-${profile.driverStatus}`}
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(colors.brand, 0.12),
          '& svg': { fontSize: 48, color: colors.brand },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{title}</Typography>
      <Typography sx={{ color: colors.muted, maxWidth: 420 }}>{text}</Typography>
      {action}
    </Box>
  );
}
