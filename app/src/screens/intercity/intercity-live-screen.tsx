/*
 * Lets a booked passenger follow their ride on a map, with a status card over it and the driver's
 * details below. The route is requested once per trip, while the live status is polled at once and
 * then every 8 seconds. The newest answer is kept in state, and a pure function turns it, with the
 * booking as fallback, into the card's title, line and colour. A refusal from the database takes
 * the place of both the status and the vehicle until a poll succeeds. Closing the screen ends the
 * timer and makes late replies count for nothing.
 */
import { useEffect, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { DatabaseError } from '@/api-errors';
import { tr } from '@/i18n';
import { IntercityApi, type IntercityLiveStatus, type IntercityTrip } from '@/intercity-api';
import { isMap, numD, type Position } from '@/models';
import { BottomPanel, colors } from '@/theme';
import { errMsg, whenText } from '@/utils';
import { useRequestSeq } from '@/utils/hooks';
import { AppMap, pickupPin } from '@/widgets/app-map';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { FIT, IntercityContactRow, MapCard } from '@/screens/intercity/intercity-map-parts';
import { Joined, routeText, textOf } from '@/screens/intercity/intercity-parts';
import { cityCentre } from '@/screens/intercity/intercity-places';

// ---------------------------------------------------------------- live status

export interface LiveStatusView {
  title: string;
  /** Empty for none. */
  line: string;
  /**
   * Applies to the title; the line below it stays muted.
   */
  colour: string;
}

/** The vehicle's reported position in a live answer; none before it reports. */
export function livePosition(live: IntercityLiveStatus | null): Position | null {
  // With no answer yet this is undefined, which is no map, so the result is null and callers need
  // to test for null alone.
  const car = live?.car;
  return isMap(car) ? { lat: numD(car.lat), lng: numD(car.lng) } : null;
}

/** What the passenger's live card says: the latest answer, else the booking as handed in. */
export function liveStatusView(
  trip: IntercityTrip,
  live: IntercityLiveStatus | null,
): LiveStatusView {
  // The two values fall back separately: an answer that lacks board_status still uses the
  // booking's boarding state next to the fresh trip status.
  const status = typeof live?.status === 'string' ? live.status : trip.status;
  const board = typeof live?.board_status === 'string' ? live.board_status : trip.boardStatus;
  // Boarding comes before the trip status, because it concerns this passenger directly: 'no_show'
  // on a 'done' trip still gives the missed text.
  if (board === 'boarded') {
    return { title: tr('طلعت بالسرفيس ✅'), line: tr('توصل بالسلامة'), colour: colors.brand };
  }
  if (board === 'no_show') {
    return {
      title: tr('السرفيس مرّ وما لقاك'),
      line: tr('إذا تكرر الغياب بيتوقف الحجز أسبوع'),
      colour: colors.danger,
    };
  }
  if (status === 'started') {
    // Without a pickup point there is no estimate, but the car is still on the map.
    let line = tr('عم نستنى موقع السرفيس...');
    // Without a position the waiting text stays, even if an estimate has arrived. With a car,
    // eta_min 7, stops_before 2 and km_left 6.5, the line reads 2 stops, about 7 minutes and 6.5
    // km. An estimate of 0 counts as one, since the test is against null.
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
    return { title: tr('السرفيس انطلق 🚐'), line, colour: colors.blue };
  }
  if (status === 'done') return { title: tr('خلصت الرحلة'), line: '', colour: colors.muted };
  if (status === 'cancelled')
    return { title: tr('السائق لغى الرحلة'), line: '', colour: colors.danger };
  // Reached by 'open' and by any status not handled above.
  return {
    title: tr('السرفيس لسا ما انطلق'),
    line: tr('موعده {} — بيوصلك إشعار لما ينطلق', whenText(trip.departAt)),
    colour: colors.amber,
  };
}

// ---------------------------------------------------------------- passenger's live screen

const LIVE_POLL_MS = 8_000;

/** A booked passenger follows the minibus: where it is, the stops before theirs, the estimate. */
export function IntercityLiveScreen({ trip }: { trip: IntercityTrip }) {
  // Stays empty if the request fails; the map then has no line, and polling goes on regardless.
  const [route, setRoute] = useState<Position[]>([]);
  const [live, setLive] = useState<IntercityLiveStatus | null>(null);
  // The backend's refusal (a cancelled booking follows nothing), shown until an answer comes.
  const [refused, setRefused] = useState<string | null>(null);
  // A poll that outlives its tick may answer after a newer one: only the newest is shown.
  const seq = useRequestSeq();

  // Starts over when the trip or the booking changes. seq is a dependency too, so it must keep its
  // identity between renders, or each answer would restart the polling.
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so replies still under way set no
    // state.
    let shown = true;
    IntercityApi.route(trip.id).then(
      (r) => shown && setRoute(r),
      () => undefined,
    );
    const poll = async () => {
      if (!trip.bookingId) return;
      // Taken before the request is sent, so it reflects the order of sending: after request 2, a
      // late reply to request 1 is dropped.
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
          // Dropping the answer also takes the vehicle off the map, as its position is derived
          // from it.
          setLive(null);
          setRefused(errMsg(e));
        }
      }
    };
    // The interval first fires after 8 s, so this call spares the passenger that wait.
    void poll();
    const timer = setInterval(() => void poll(), LIVE_POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, [trip.id, trip.bookingId, seq]);

  const car = livePosition(live);
  const pickup = trip.pickup;
  // A refusal outranks even the boarding state stored in the booking.
  const view: LiveStatusView =
    refused === null
      ? liveStatusView(trip, live)
      : { title: refused, line: '', colour: colors.danger };
  const d = trip.driver;
  const vehicle = [textOf(d.model), textOf(d.color), textOf(d.plate)].filter((x) => x !== '');
  // Holds two, one or no points, depending on which positions are known.
  const fit = [pickup, car].filter((p): p is Position => p !== null);

  // The centre falls back from the pickup to the vehicle to the departure city, so the map has a
  // place to show before the first answer.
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
              <Typography data-testid="qilto:intercity-live-line" sx={{ color: colors.muted }}>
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
              <Typography sx={{ fontSize: 13, color: colors.muted }}>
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
