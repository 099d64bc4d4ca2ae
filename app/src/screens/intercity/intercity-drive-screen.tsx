/*
 * Runs a driver through one intercity trip: map, next stop, boarding buttons and finish. Small
 * pure helpers turn passenger rows into a status, a colour, a next stop and a distance, and the
 * screen derives its whole view from them on every render. One effect owns the background work: a
 * reload timer, a single route request, and position uploads from both a timer and the location
 * stream. Marking a passenger goes to the server and then reloads, so the next stop moves on when
 * the fresh trip arrives, not by a local edit. Finishing pops the screen with `true`.
 */
import { useCallback, useEffect, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import Flag from '@mui/icons-material/Flag';
import Navigation from '@mui/icons-material/Navigation';
import { Api } from '@/api';
import { DriverLocation } from '@/driver-location';
import { tr } from '@/i18n';
import { IntercityApi, type IntercityPassenger, type IntercityTrip } from '@/intercity-api';
import { numD, numI, type Position, type Row } from '@/models';
import { usePop } from '@/navigation';
import { BottomPanel, colors } from '@/theme';
import { confirm, distanceKm, errMsg, openGoogleMaps, toast } from '@/utils';
import { useInFlight, useRequestSeq } from '@/utils/hooks';
import { useMounted } from '@/utils/mounted';
import { AppMap, type MapMarker } from '@/widgets/app-map';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';
import { FIT, IntercityContactRow, tonal } from '@/screens/intercity/intercity-map-parts';
import { Joined, routeText, textOf } from '@/screens/intercity/intercity-parts';
import { cityCentre, projectOnRoute } from '@/screens/intercity/intercity-places';

// ---------------------------------------------------------------- stops

/** A numbered stop on the driver's map. */
export function stopPin(point: Position, n: number, colour: string): MapMarker {
  // The key is built from the stop number, so two pins in one marker list must not share a number.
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
  // A row with a missing or non-string status therefore still takes its turn as a stop and counts
  // as pending in the finish question.
  return typeof p.board_status === 'string' ? p.board_status : 'pending';
}

/** Green once boarded, grey when not shown, amber while still to be picked up. */
export function boardColour(status: string): string {
  // Amber is the fallback, so any string besides these two gets it, not just 'pending'.
  if (status === 'boarded') return colors.brand;
  if (status === 'no_show') return colors.muted;
  return colors.amber;
}

/** The passenger the driver picks up next: the first still pending, in stop order. */
export function nextStop(passengers: readonly IntercityPassenger[]): IntercityPassenger | null {
  // The list is not sorted here; the caller's order is the stop order. With boarded, pending,
  // pending the second passenger is returned. An empty list or one with nobody pending gives null,
  // which switches the panel to its finish view.
  return passengers.find((p) => boardStatus(p) === 'pending') ?? null;
}

/** A stop's pickup point; none when the passenger chose none. */
export function stopPosition(stop: IntercityPassenger): Position | null {
  // The loose comparison catches undefined as well as null, so a row without the field has no pin
  // either.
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
  // Fewer than two points make no segment to project onto. The route starts empty and stays so if
  // its request fails, so this branch also covers that time.
  if (route.length < 2) return distanceKm(me, at);
  // Both figures are metres from the start of the route. A stop at 12,500 with the driver
  // projected at 9,000 gives 3.5 km; once the driver is at 13,000 the result would be -0.5 and is
  // held at 0.
  return Math.max(0, (numD(stop.along_m) - projectOnRoute(route, me)[0]) / 1000);
}

/** Seats of the passengers already on board. */
export function onBoardSeats(passengers: readonly IntercityPassenger[]): number {
  // Counts seats, not people: a boarded booking of 2 and a pending one of 1 give 2. An empty list
  // gives 0.
  return passengers
    .filter((p) => boardStatus(p) === 'boarded')
    .reduce((sum, p) => sum + numD(p.seats), 0);
}

// ---------------------------------------------------------------- driver's driving screen

const UPLOAD_MS = 10_000;
/**
 * This is the longest wait for changes made elsewhere; marking a passenger reloads at once without
 * waiting for the tick.
 */
const RELOAD_MS = 20_000;

/**
 * The service driver's screen while a trip runs: the position goes up every 10 s, the trip is
 * reloaded every 20 s, and the driver is walked through the stops in order to the finish.
 */
export function IntercityDriveScreen({ tripId }: { tripId: string }) {
  const pop = usePop<boolean>();
  const mounted = useMounted();
  // Stays null until a reload finds this trip in the list, and the screen shows only a spinner
  // until then.
  const [trip, setTrip] = useState<IntercityTrip | null>(null);
  const [route, setRoute] = useState<Position[]>([]);
  const [me, setMe] = useState<Position | null>(null);
  // Covers the two boarding buttons; the finish buttons have their own flag, so the two actions do
  // not grey each other.
  const [busy, setBusy] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const inFlight = useInFlight();
  const seq = useRequestSeq();

  // Failures are swallowed here, so callers can await it without handling errors. If the trip is
  // absent from the answer, the one last shown stays in place.
  const reload = useCallback(async () => {
    // The number is taken before the request goes out, so order is decided by when a reload began
    // and not by when its answer came.
    const n = seq.start();
    try {
      const list = await IntercityApi.myTrips();
      const found = list.find((t) => t.id === tripId);
      // A slower older answer would put back a passenger already marked.
      if (found && mounted.current && seq.isLatest(n)) setTrip(found);
    } catch {
      // The next tick tries again.
    }
  }, [tripId, mounted, seq]);

  // Depends on `reload`, so that callback has to keep its identity between renders; a new one
  // would tear down and restart the timers and the location stream.
  useEffect(() => {
    // Belongs to this run of the effect, unlike `mounted`: when `tripId` changes, the component
    // lives on but answers for the old trip must be dropped.
    let shown = true;
    let started = false;
    let upload: ReturnType<typeof setInterval> | undefined;
    let stopFixes = () => {};
    let lastUploadAt = 0;
    const sendLocation = async () => {
      // Stamped before the position is read, so fixes arriving meanwhile do not each start another
      // upload. With a stamp at 0 s, a fix at 4 s is skipped and one at 10 s passes. A failed
      // attempt also waits out the interval.
      lastUploadAt = Date.now();
      const at = await DriverLocation.current();
      if (!at) return;
      if (shown) setMe(at);
      await Api.updateLocation(at.lat, at.lng, false).catch(() => undefined);
    };
    // An interval first fires after its full delay, so without this call the spinner would stay
    // for 20 s.
    void reload();
    const reloadTimer = setInterval(() => void reload(), RELOAD_MS);
    // Loaded once per trip, not on the reload timer. On failure the map has no line and distances
    // fall back to straight ones.
    IntercityApi.route(tripId).then(
      (r) => shown && setRoute(r),
      () => undefined,
    );
    // An effect must return its cleanup synchronously, so the waiting happens in an inner async
    // function.
    void (async () => {
      // Asked before the stream starts, as every screen that streams the position does.
      const ok = await DriverLocation.explain(() => shown).catch(() => false);
      // The driver may leave while the explanation is open. Cleanup has already run by then, and a
      // stream or interval started after it would never be stopped.
      if (!shown) return;
      // A refusal skips only the stream; the timed uploads below are still attempted.
      if (ok) {
        DriverLocation.start();
        started = true;
        // In the background the timer slows down; each streamed fix then uploads when one is due.
        stopFixes = DriverLocation.onFix(() => {
          if (Date.now() - lastUploadAt >= UPLOAD_MS) void sendLocation();
        });
      }
      void sendLocation();
      upload = setInterval(() => void sendLocation(), UPLOAD_MS);
    })();
    // May run before the explanation is answered. Clearing an undefined interval does nothing and
    // `stopFixes` begins as an empty function, so both calls are harmless that early.
    return () => {
      shown = false;
      clearInterval(reloadTimer);
      clearInterval(upload);
      stopFixes();
      // Stops the stream only if this run started it, so a refused or unanswered explanation does
      // not end a stream begun elsewhere.
      if (started) DriverLocation.stop();
    };
  }, [tripId, reload]);

  const passengers = trip?.passengers ?? [];
  const stop = nextStop(passengers);
  const stopAt = stop ? stopPosition(stop) : null;

  const board = async (p: IntercityPassenger, boarded: boolean) => {
    if (!boarded) {
      // Only an absence is asked about, since it counts against the passenger; boarding goes
      // straight through.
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
      // Awaited before `busy` is cleared, so the buttons stay disabled until the reload settles.
      // Released earlier, a second tap could mark the same passenger again.
      await reload();
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    }
    if (mounted.current) setBusy(false);
  };

  // The guard spans the confirmation too; `finishing` only greys the buttons while the call runs.
  const finish = () =>
    inFlight.run('finish', async () => {
      // Pending passengers change the wording of the question but do not block finishing.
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
        // Leaves `finishing` set, so the buttons stay grey while the screen closes; only a failure
        // reaches the reset below.
        return;
      } catch (e) {
        if (mounted.current) toast(errMsg(e));
      }
      if (mounted.current) setFinishing(false);
    });

  if (!trip) {
    return (
      <ScreenScaffold testId="qilto:intercity-drive" title="">
        <Centred>
          <CircularProgress />
        </Centred>
      </ScreenScaffold>
    );
  }

  // Numbers come from the full list, before passengers without a point are dropped. If the second
  // of three has none, the pins read 1 and 3, matching the stop number in the panel.
  const markers = passengers.flatMap((p, i) => {
    const at = stopPosition(p);
    return at ? [stopPin(at, i + 1, boardColour(boardStatus(p)))] : [];
  });
  // Frames the driver and the next stop only. Either may be missing, and the type guard narrows
  // the array to real points.
  const fit = [me, stopAt].filter((p): p is Position => p !== null);
  // Null without a stop, its point or the driver's position; the panel then leaves the distance
  // out instead of showing 0.
  const km = stop && stopAt && me ? stopDistanceKm(route, me, stop, stopAt) : null;

  // Both finish buttons call the same guarded `finish`. Booked seats are total minus left: 4 seats
  // with 1 left and 2 boarded read as 2 of 3.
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
        <Typography
          data-testid="qilto:intercity-onboard"
          sx={{ fontSize: 13, color: colors.muted }}
        >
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
                <Typography sx={{ color: colors.amber, fontWeight: 700 }}>
                  {tr('الوقفة الجاية ({} من {})', passengers.indexOf(stop) + 1, passengers.length) +
                    (km !== null ? ` • ${tr('بعد {} كم', km.toFixed(1))}` : '')}
                </Typography>
                <Typography sx={{ fontSize: 20, fontWeight: 900 }}>
                  <Joined
                    parts={[textOf(stop.name) || tr('راكب'), tr(`${numI(stop.seats)} مقعد`)]}
                  />
                </Typography>
                {textOf(stop.pickup_note) !== '' && (
                  <Typography>{`📍 ${textOf(stop.pickup_note)}`}</Typography>
                )}
                {textOf(stop.note) !== '' && (
                  <Typography sx={{ color: colors.muted }}>{`📝 ${textOf(stop.note)}`}</Typography>
                )}
                {stop.confirmed === true && (
                  <Typography sx={{ fontSize: 13, color: colors.brand }}>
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
                sx={{ flex: 'none', px: 2, whiteSpace: 'nowrap', color: colors.danger }}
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
