/*
 * Shows one trip before booking and settles whether, for how many seats and for which legs the
 * rider may book. The trip handed in is shown at once and read again in the background; the answer
 * replaces it and may lower the seat count or switch the return leg off. The seat limit, the total
 * and the refusal are worked out on every render by the plain functions here, so they match the
 * trip shown. Continuing opens the booking screen for the outbound leg and, only if that leg was
 * booked, again for the return. The screen then closes with true, even if the return was not
 * booked.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Avatar, Box, Button, Card, Divider, Typography } from '@mui/material';
import EventSeat from '@mui/icons-material/EventSeat';
import Notes from '@mui/icons-material/Notes';
import Payments from '@mui/icons-material/Payments';
import Person from '@mui/icons-material/Person';
import Place from '@mui/icons-material/Place';
import Schedule from '@mui/icons-material/Schedule';
import UTurnLeft from '@mui/icons-material/UTurnLeft';
import Woman from '@mui/icons-material/Woman';
import { Api } from '@/api';
import { IntercityApi, type IntercityTrip } from '@/intercity-api';
import { tr } from '@/i18n';
import { numI, type AppSettings, type Profile } from '@/models';
import { push, usePop } from '@/navigation';
import { colors } from '@/theme';
import { money, toast, whenText } from '@/utils';
import { useMounted } from '@/utils/mounted';
import { VehicleImage } from '@/widgets/vehicle-image';
import { VehiclePhotosStrip } from '@/widgets/vehicle-photos';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { IntercityBookScreen } from '@/screens/intercity/intercity-book-screen';
import {
  Joined,
  SeatStepper,
  SwitchRow,
  routeText,
  textOf,
} from '@/screens/intercity/intercity-parts';

/** The most seats one booking takes: six, and no more than are left on each booked leg. */
export function maxSeats(trip: IntercityTrip, withReturn: boolean): number {
  const ret = trip.returnTrip;
  // The return leg can only lower this: 10 seats left out and 4 back give min(6, 4) = 4. A return
  // asked for on a trip that has none changes nothing.
  const outbound = Math.min(trip.seatsLeft, 6);
  return withReturn && ret ? Math.min(outbound, ret.seatsLeft) : outbound;
}

/** The cash total of the seats, with the return leg's when it is booked too. */
export function tripTotal(trip: IntercityTrip, seats: number, withReturn: boolean): number {
  const ret = trip.returnTrip;
  // Each seat pays for both legs: 3 seats at 5,000 with a 4,000 return come to 15,000 + 12,000 =
  // 27,000.
  return trip.pricePerSeat * seats + (withReturn && ret ? ret.pricePerSeat * seats : 0);
}

/** The seat count after the most allowed changed: brought down to it, and never below 1. */
export function seatsWithin(seats: number, max: number): number {
  // A count within the limit is returned unchanged, so a limit that rises again does not bring
  // back seats cut earlier.
  if (seats <= max) return seats;
  // A limit of 0 gives 1 because the stepper's minimum is 1; what stops a full trip from being
  // booked is the disabled button.
  return max <= 0 ? 1 : max;
}

/**
 * Why this user cannot start booking the trip, or null when they can. A full trip says so on the
 * button itself.
 */
export function bookingRefusal(trip: IntercityTrip, profile: Profile): string | null {
  // The trip's state comes before the rider's gender, so a women-only trip that has left says it
  // has left. A started trip must also be caught before the general test for not open, which would
  // hide its more exact message.
  if (trip.status === 'started') return tr('هالسرفيس انطلق، ما عاد فيك تحجز عليه');
  if (trip.status !== 'open') return tr('الرحلة مو فعّالة');
  // Tested before the plain refusal, so a rider who gave no gender is told how to set it in the
  // profile instead of just being turned away.
  if (trip.womenOnly && profile.gender === null) {
    return tr('هالرحلة للنساء بس. إذا إنتِ سيدة، اختاري «أنثى» بملفك (كبسي على اسمك بالقائمة)');
  }
  if (trip.womenOnly && !profile.isFemale) return tr('هالرحلة للنساء بس');
  return null;
}

/**
 * One trip before booking: driver, vehicle, departure and prices; the passenger picks seats and
 * the return leg, then chooses the pickup on the booking screen. Closes with true once the
 * outbound leg is booked.
 */
export function IntercityDetailsScreen({
  trip: handedIn,
  settings,
  profile,
}: {
  trip: IntercityTrip;
  settings: AppSettings;
  profile: Profile;
}) {
  const pop = usePop<boolean>();
  const mounted = useMounted();
  // The trip handed in only seeds this state; the fresh read replaces it, and everything shown is
  // taken from here.
  const [trip, setTrip] = useState(handedIn);
  const [seats, setSeats] = useState(1);
  const [withReturn, setWithReturn] = useState(false);
  // Mirrors withReturn for the fresh read's callback, which was created when the effect ran and
  // would see the switch as it stood then. Whatever changes withReturn must change this too.
  const returnOn = useRef(false);
  const ret = trip.returnTrip;
  const max = maxSeats(trip, withReturn);
  const refusal = bookingRefusal(trip, profile);

  // The list the trip came from may be older than its departure: read it again (on failure the
  // trip stays as handed in, and booking answers for itself).
  useEffect(() => {
    IntercityApi.trip(handedIn.id).then(
      (fresh) => {
        if (!mounted.current) return;
        const back = fresh.returnTrip;
        // The return stays on only if the rider had it on and the fresh trip still has a return
        // seat. Left on with no seats, it could not be switched off again, because the switch is
        // disabled at 0.
        const on = returnOn.current && back !== null && back.seatsLeft > 0;
        returnOn.current = on;
        setTrip(fresh);
        setWithReturn(on);
        // The limit is worked out from the fresh values, as the trip and switch in this closure
        // are still the old ones. Updating from s respects a count changed while the read was
        // running: 2 chosen with 1 left becomes 1.
        setSeats((s) => seatsWithin(s, maxSeats(fresh, on)));
      },
      () => undefined,
    );
  }, [handedIn.id, mounted]);

  const d = trip.driver;
  // An empty path is turned into null, and without a picture the avatar falls back to the person
  // icon.
  const avatar = Api.avatarUrl(textOf(d.avatar_path) || null);
  const trips = numI(d.trips);
  // Empty parts are dropped before joining, so a driver with a model but no colour shows the model
  // alone; with neither, the line is left out.
  const vehicle = [textOf(d.model), textOf(d.color)].filter((x) => x !== '');
  // The driver is loosely typed data, so anything but a list counts as no photos and the strip is
  // not drawn.
  const photos = Array.isArray(d.photos) ? d.photos.map(textOf) : [];

  const switchReturn = (on: boolean) => {
    returnOn.current = on;
    setWithReturn(on);
    // Uses the new switch value directly, since withReturn changes only on the next render. With 4
    // seats chosen and 2 left on the return, switching on gives 2; switching off again leaves it
    // at 2.
    setSeats((s) => seatsWithin(s, maxSeats(trip, on)));
  };

  // Works with the trip, seats and return choice of the render in which the button was tapped. A
  // fresh read that lands while a booking screen is open therefore does not change the legs or the
  // count halfway through.
  const book = async () => {
    const outbound = await push<boolean>(
      <IntercityBookScreen trip={trip} settings={settings} seats={seats} isReturn={false} />,
    );
    // Leaving the booking screen gives something other than true; this screen then stays open with
    // the rider's choices kept.
    if (outbound !== true || !mounted.current) return;
    if (!withReturn || !ret) {
      toast(tr('انحجز ✅ السائق بيعرف وين يوقفلك'));
    } else {
      // The return is a trip of its own with its own id, so this is a second, separate booking for
      // the same number of seats. Not making it does not undo the first.
      const back = await push<boolean>(
        <IntercityBookScreen trip={ret} settings={settings} seats={seats} isReturn />,
      );
      if (!mounted.current) return;
      toast(tr(back === true ? 'انحجزت الروحة والرجعة ✅' : 'انحجزت الروحة ✅ — الرجعة ما انحجزت'));
    }
    // Reports the outbound leg only, so the caller gets true whichever way the return went.
    pop(true);
  };

  // The continue button is disabled for two separate reasons: no seats left, which its label
  // states, or a refusal, whose text stands above it. A full return leg blocks only its own
  // switch, and the outbound leg can still be booked.
  return (
    <ScreenScaffold testId="qilto:intercity-details" title={routeText(trip.fromCity, trip.toCity)}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Avatar
              src={avatar ?? undefined}
              sx={{ width: 64, height: 64, bgcolor: colors.raised }}
            >
              <Person sx={{ color: colors.brand, fontSize: 36 }} />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 19, fontWeight: 800 }}>{textOf(d.name)}</Typography>
              <Typography sx={{ color: colors.amber }}>{trip.driverRating}</Typography>
              {trips > 0 && (
                <Typography sx={{ fontSize: 13, color: colors.muted }}>
                  {tr(`${trips} رحلة بين المدن`)}
                </Typography>
              )}
            </Box>
          </Box>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <VehicleImage type={textOf(d.type) || 'service'} height={52} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>{tr('سرفيس')}</Typography>
              {vehicle.length > 0 && (
                <Typography sx={{ color: colors.muted }}>
                  <Joined parts={vehicle} />
                </Typography>
              )}
            </Box>
          </Box>
          {photos.length > 0 && (
            <Box sx={{ mt: 1.5 }}>
              <VehiclePhotosStrip paths={photos} height={96} />
            </Box>
          )}
        </Card>
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <DetailRow icon={<Schedule />} label="الانطلاق" value={whenText(trip.departAt)} />
          {trip.meetPoint !== '' && (
            <DetailRow icon={<Place />} label="التجمّع" value={trip.meetPoint} />
          )}
          <DetailRow
            icon={<EventSeat />}
            label="المقاعد"
            value={tr(`باقي ${trip.seatsLeft} من ${trip.seatsTotal}`)}
          />
          <DetailRow
            icon={<Payments />}
            label="سعر المقعد"
            value={money(trip.pricePerSeat, settings)}
          />
          {trip.womenOnly && <DetailRow icon={<Woman />} label="الرحلة" value={tr('للنساء بس')} />}
          {trip.note !== '' && (
            <DetailRow icon={<Notes />} label="ملاحظة السائق" value={trip.note} />
          )}
        </Card>
        {ret && (
          <Card sx={{ px: 2 }}>
            <SwitchRow
              testId="qilto:intercity-return"
              icon={<UTurnLeft sx={{ color: colors.blue }} />}
              checked={withReturn}
              disabled={ret.seatsLeft === 0}
              onChange={switchReturn}
              title={tr('احجز الرجعة كمان')}
              subtitle={
                ret.seatsLeft > 0
                  ? tr(
                      `${tr(ret.fromCity)} ← ${tr(ret.toCity)} • ${whenText(ret.departAt)} • ${money(ret.pricePerSeat, settings)} للمقعد`,
                    )
                  : tr('الرجعة مليانة')
              }
            />
          </Card>
        )}
        <SeatStepper
          label={tr('كم مقعد؟')}
          value={seats}
          min={1}
          max={max}
          onChange={setSeats}
          testId="qilto:intercity-seats"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, color: colors.muted }}>
            {tr(withReturn ? 'المجموع (روحة ورجعة، كاش للسائق)' : 'المجموع (كاش للسائق)')}
          </Typography>
          <Typography
            data-testid="qilto:intercity-total"
            sx={{ fontSize: 22, fontWeight: 800, color: colors.brand }}
          >
            {money(tripTotal(trip, seats, withReturn), settings)}
          </Typography>
        </Box>
        {refusal !== null && (
          <Typography
            data-testid="qilto:intercity-refusal"
            sx={{ color: colors.amber, fontWeight: 700, textAlign: 'center' }}
          >
            {refusal}
          </Typography>
        )}
        <Button
          data-testid="qilto:intercity-continue"
          variant="contained"
          startIcon={<Place />}
          disabled={trip.seatsLeft === 0 || refusal !== null}
          onClick={() => void book()}
        >
          {tr(trip.seatsLeft === 0 ? 'الرحلة مليانة' : 'كمّل: حدد وين بتطلع')}
        </Button>
      </Box>
    </ScreenScaffold>
  );
}

/** One line of the trip card: a grey icon and label, and the value in bold. */
function DetailRow({ icon, label, value }: { icon: ReactElement; label: string; value: string }) {
  // The label is translated here, so callers pass the Arabic key, while the value must arrive
  // ready to show. The grey colour reaches the icon through a child selector, which works only
  // while the svg is a direct child of this box.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, '& > svg': { color: colors.muted } }}>
      {icon}
      <Typography sx={{ color: colors.muted, whiteSpace: 'nowrap' }}>{`${tr(label)}: `}</Typography>
      <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>{value}</Typography>
    </Box>
  );
}
