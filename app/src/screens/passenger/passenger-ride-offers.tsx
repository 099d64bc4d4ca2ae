/*
 * Shows a passenger the wait for a driver, from the first search to a booking whose time has come.
 * Offers arrive over a live stream, are sorted and marked on each render and drawn as cards that
 * can be accepted. The count of nearby drivers is polled by a hook of its own and handed to the
 * searching view as a prop, where zero changes what is shown. Raising, accepting and reopening go
 * through the run function of the actions passed in, and its busy flag disables the buttons that
 * start them.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import Edit from '@mui/icons-material/Edit';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Info from '@mui/icons-material/Info';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Schedule from '@mui/icons-material/Schedule';
import SocialDistance from '@mui/icons-material/SocialDistance';
import Star from '@mui/icons-material/Star';
import { Api } from '@/api';
import { vehicleTypes } from '@/config';
import { tr } from '@/i18n';
import { offersStream } from '@/live';
import { Offer, type AppSettings, type Profile, type Ride } from '@/models';
import { showDialog } from '@/navigation';
import type { RouteResult } from '@/route-service';
import { Pill, colors } from '@/theme';
import { money, parseAmount, whenText } from '@/utils/format';
import { confirm } from '@/utils/feedback';
import { AmountField } from '@/widgets/amount-field';
import { AppMap, dropoffPin, pickupPin } from '@/widgets/app-map';
import { FitText } from '@/widgets/fit-text';
import { PersonTile } from '@/widgets/person-tile';
import {
  bookingLate,
  kmText,
  offerMarks,
  raisePrefill,
  sortOffers,
} from '@/screens/passenger/passenger-ride-rules';
import type { RideActions } from '@/screens/passenger/passenger-ride-screen';
import { priceStep } from '@/screens/passenger/request-ride-rules';

const NEARBY_EVERY_MS = 30_000;

/**
 * How many drivers are near a searching immediate request, counted now and every 30 s; none
 * until a count has come back. A failed count leaves the last one, and an answer older than one
 * already shown is dropped.
 */
export function useNearbyCount(ride: Ride | null): number | null {
  // Null means not counted yet and must stay distinct from 0, which the searching view shows as no
  // drivers nearby.
  const [count, setCount] = useState<number | null>(null);
  // A booked, matched or absent ride becomes null here, which leaves the fields below empty and
  // stops the polling.
  const watched = ride && ride.status === 'searching' && !ride.scheduledAt ? ride : null;
  // The effect depends on these plain values and not on the ride object, so a fresh copy of the
  // same ride does not restart the timer, while a changed pickup or vehicle type does.
  const id = watched?.id ?? null;
  const lat = watched?.pickup.lat;
  const lng = watched?.pickup.lng;
  const female = watched?.femaleDriver;
  const type = watched?.vehicleType;
  useEffect(() => {
    if (id === null || lat === undefined || lng === undefined || type === undefined) return;
    // Belongs to this run of the effect. Cleanup clears it, so an answer still on its way for an
    // earlier pickup or ride is dropped.
    let live = true;
    // Requests are numbered because answers can arrive out of order. If request 2 answers first,
    // shown becomes 2, and the late answer to request 1 is dropped as 1 < 2. A failed request 2
    // leaves shown alone, so request 1 may still be used.
    let asked = 0;
    let shown = 0;
    const countNow = async () => {
      const mine = ++asked;
      const cars = await Api.nearbyDriversOrNone({ lat, lng }, female === true, type);
      if (!live || cars === null || mine < shown) return;
      shown = mine;
      setCount(cars.length);
    };
    // setInterval first fires after a full period, so the first count is asked for here.
    void countNow();
    const timer = setInterval(() => void countNow(), NEARBY_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [id, lat, lng, female, type]);
  return count;
}

/** The live list of the ride's offers; empty until the first list. */
function useOffers(rideId: string): Offer[] {
  const [offers, setOffers] = useState<Offer[]>([]);
  // The value listen returns becomes the effect's cleanup, which ends the subscription when the
  // ride changes or the view goes. Errors are swallowed, so the last list stays on screen.
  useEffect(() => offersStream(rideId, Offer.fromMap).listen(setOffers, () => undefined), [rideId]);
  return offers;
}

/** While the ride waits for a driver: the trip's map above the offers, the raises and cancel. */
export function SearchingView({
  ride,
  route,
  nearbyCount,
  actions,
}: {
  ride: Ride;
  /**
   * Null while there is no road to draw; the map then joins pickup and dropoff with a straight
   * line.
   */
  route: RouteResult | null;
  nearbyCount: number | null;
  actions: RideActions;
}) {
  const { settings, busy } = actions;
  // A booking changes more than the title: it is passed to the sorting and the marks, and the
  // cards drop distance and arrival time.
  const scheduled = ride.scheduledAt !== null;
  // Sorted on each render from the latest list. The marks are taken from that same list and hold
  // offer ids, which the cards compare with their own.
  const offers = sortOffers(useOffers(ride.id), scheduled);
  const marks = offerMarks(offers, scheduled);
  const step = priceStep(settings);
  // A vehicle type missing from the table gives an empty label instead of failing.
  const typeLabel = vehicleTypes().get(ride.vehicleType) ?? '';
  // Takes the new total price, not the increase. With an offer of 5000 and a step of 500, the two
  // chips send 5500 and 6000.
  const raise = (price: number) => actions.run(() => Api.raisePrice(ride.id, price));

  // The booking time wins over the women-drivers title; a booking that asks for a woman driver
  // still says so in its own line below.
  let title = tr('عم ندوّر على سائقين قريبين...');
  if (ride.scheduledAt) title = tr('حجز لـ {}', whenText(ride.scheduledAt));
  else if (ride.femaleDriver) title = tr('عم ندوّر على سائقات قريبات...');

  // Map and panel share the height 4 to 6. minHeight 0 lets the panel shrink below its content, so
  // the offers scroll inside it instead of pushing the page taller. The map is fitted to the two
  // ends even when a road is drawn.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 4, minHeight: 0, display: 'flex', position: 'relative' }}>
        <AppMap
          center={ride.pickup}
          zoom={13}
          markers={[pickupPin(ride.pickup), dropoffPin(ride.dropoff)]}
          route={route ? [...route.points] : [ride.pickup, ride.dropoff]}
          fitPoints={[ride.pickup, ride.dropoff]}
          fitPadding={{ left: 50, top: 50, right: 50, bottom: 50 }}
          vehicleType="taxi"
          showLocateButton={false}
          navigate={false}
        />
      </Box>
      <Box
        data-testid="qilto:searching-panel"
        sx={{
          flex: 6,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: colors.surface,
          borderTop: `1px solid ${colors.outline}`,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, pt: 1.5 }}>
          <CircularProgress size={18} sx={{ mt: 0.5, flexShrink: 0 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="qilto:searching-title" sx={{ fontWeight: 800 }}>
              {title}
            </Typography>
            {scheduled && (
              <Typography sx={{ fontSize: 13, color: colors.muted }}>
                {tr('السائقين عم يشوفوا حجزك وبيبعتولك عروض')}
              </Typography>
            )}
            {ride.femaleDriver && (
              <Typography sx={{ fontSize: 13, color: colors.muted }}>
                {tr('👩 طلبك للسائقات بس')}
              </Typography>
            )}
            <Typography
              data-testid="qilto:searching-offer"
              sx={{ fontSize: 13, color: colors.muted }}
            >
              {tr('{} • عرضك {}', typeLabel, money(ride.offeredPrice, settings))}
            </Typography>
          </Box>
          <Button
            color="error"
            disabled={busy}
            onClick={() => void actions.cancel(ride)}
            sx={{ flexShrink: 0 }}
          >
            {tr('إلغاء')}
          </Button>
        </Box>

        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            overflowX: 'auto',
            px: 2,
            py: 1.25,
            flexShrink: 0,
            scrollbarWidth: 'none',
          }}
        >
          <Typography sx={{ fontSize: 14, color: colors.muted, flexShrink: 0 }}>
            {tr('ارفع عرضك:')}
          </Typography>
          {[step, step * 2].map((amount) => (
            <Chip
              key={amount}
              // A signed amount reads left to right in Arabic too ("+500", not "500+").
              label={<bdi dir="ltr">{'+' + amount}</bdi>}
              disabled={busy}
              onClick={() => void raise(ride.offeredPrice + amount)}
              sx={{ flexShrink: 0, fontWeight: 700 }}
            />
          ))}
          <Chip
            icon={<Edit />}
            label={tr('سعر تاني')}
            disabled={busy}
            onClick={async () => {
              // The dialog is answered before actions.run starts, and null ends it here without a
              // request.
              const price = await raiseCustom(ride, actions);
              if (price !== null) await raise(price);
            }}
            sx={{ flexShrink: 0 }}
          />
        </Box>

        {nearbyCount === 0 && !scheduled && <NoDriversCard typeLabel={typeLabel} />}
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1.5 }}>
          {offers.length === 0 ? (
            <Typography
              data-testid="qilto:no-offers"
              dir="auto"
              sx={{ color: colors.muted, textAlign: 'center', whiteSpace: 'pre-line', mt: 3 }}
            >
              {nearbyCount === 0
                ? tr('لسا ما وصلت عروض.')
                : tr('لسا ما وصلت عروض.\nالسائقين القريبين منك عم يشوفوا طلبك هلق.')}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {offers.map((offer) => (
                <OfferCard
                  key={offer.id}
                  offer={offer}
                  scheduled={scheduled}
                  closest={offer.id === marks.closestId}
                  cheapest={offer.id === marks.cheapestId}
                  actions={actions}
                />
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The rating pill's text: "new driver" without ratings, else the average and the count. */
export function ratingPillText(p: Profile): string {
  // Also guards the division below: without ratings it would be 0 / 0 and show NaN.
  if (p.ratingCount === 0) return tr('سائق جديد');
  // A sum of 23 over 5 ratings gives "4.6 (5)".
  return `${(p.ratingSum / p.ratingCount).toFixed(1)} (${p.ratingCount})`;
}

function OfferCard({
  offer,
  scheduled,
  closest,
  cheapest,
  actions,
}: {
  offer: Offer;
  scheduled: boolean;
  /**
   * This and cheapest are decided in the parent, because one card can't compare itself with the
   * others.
   */
  closest: boolean;
  cheapest: boolean;
  actions: RideActions;
}) {
  // The profile is stored with the id it was fetched for, so the render can tell whether it still
  // belongs to this offer's driver.
  const [driver, setDriver] = useState<{ id: string; profile: Profile | null } | null>(null);
  // Cleanup turns current off, so a slow answer for an earlier driver can't replace a newer one. A
  // failed fetch is ignored and costs only the rating pill; the offer can still be accepted.
  useEffect(() => {
    let current = true;
    Api.profile(offer.driverId).then(
      (profile) => current && setDriver({ id: offer.driverId, profile }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [offer.driverId]);
  // After a change of driver the stored profile still belongs to the old one until the new fetch
  // ends. The id check hides it, so no rating appears under the wrong person.
  const profile = driver?.id === offer.driverId ? driver.profile : null;
  // The loose != null leaves out a distance that is null or undefined but keeps 0. Distance and
  // arrival time are shown only for immediate rides. Accepting sends just the offer's id, not the
  // price on the card.
  return (
    <Card data-testid="qilto:offer" sx={{ p: 1.5 }}>
      <PersonTile userId={offer.driverId} fallbackLabel={tr('سائق')} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
        {profile && <Pill icon={<Star />} text={ratingPillText(profile)} color={colors.amber} />}
        {closest && <Pill icon={null} text={tr('⭐ الأقرب')} color={colors.brand} />}
        {cheapest && <Pill icon={null} text={tr('💰 الأرخص')} color={colors.amber} />}
        {!scheduled && offer.distanceKm != null && (
          <Pill
            icon={<SocialDistance />}
            text={tr('بعيد عنك {}', kmText(offer.distanceKm))}
            color={colors.muted}
          />
        )}
        {!scheduled && (
          <Pill
            icon={<Schedule />}
            text={tr('بيوصل {} د', offer.etaMinutes)}
            color={colors.muted}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.25 }}>
        <FitText
          testId="qilto:offer-price"
          text={money(offer.price, actions.settings)}
          size={24}
          sx={{ flex: 1, color: colors.brand, fontWeight: 800 }}
        />
        <Button
          variant="contained"
          disabled={actions.busy}
          onClick={() => void actions.run(() => Api.acceptOffer(offer.id))}
          sx={{ minWidth: 110, minHeight: 46 }}
        >
          {tr('قبول')}
        </Button>
      </Box>
    </Card>
  );
}

function NoDriversCard({ typeLabel }: { typeLabel: string }) {
  // The type label is joined in before tr is called, so tr receives one finished sentence per
  // vehicle type and not a pattern with a placeholder. flexShrink 0 keeps the card at full height
  // while the offers below it scroll.
  return (
    <Box
      data-testid="qilto:no-drivers"
      sx={{
        mx: 2,
        mb: 1.25,
        p: 1.5,
        borderRadius: '14px',
        display: 'flex',
        gap: 1.25,
        bgcolor: `color-mix(in srgb, ${colors.amber} 14%, transparent)`,
        border: `1px solid color-mix(in srgb, ${colors.amber} 40%, transparent)`,
        flexShrink: 0,
      }}
    >
      <Info sx={{ color: colors.amber, mt: 0.25 }} />
      {/* Stays Arabic in English: it reads in its own direction, from the start side. */}
      <Box dir="auto" sx={{ textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 14 }}>
          {tr('ما في سائقين (' + typeLabel + ') قريبين منك هلق')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.muted }}>
          {tr(
            'طلبك بيضل مفتوح، وأول ما يتصل سائق قريب بيشوفه وبيبعتلك عرض. فيك تستنى أو تجرّب بعد شوي.',
          )}
        </Typography>
      </Box>
    </Box>
  );
}

/** Asks for another price, prefilled with the offer plus 15 %; none when left empty or cancelled. */
async function raiseCustom(ride: Ride, actions: RideActions): Promise<number | null> {
  // Taken from the offer as it stands when the dialog opens; a later change of the ride does not
  // alter the open field.
  const prefill = raisePrefill(ride.offeredPrice, actions.settings);
  const value = await showDialog<number | null>((close) => (
    <RaiseDialog prefill={prefill} settings={actions.settings} onClose={close} />
  ));
  // Turns undefined into null, so the caller has a single no-price case to test. Only null and
  // undefined are replaced; a number, even 0, passes through.
  return value ?? null;
}

function RaiseDialog({
  prefill,
  settings,
  onClose,
}: {
  prefill: number;
  settings: AppSettings;
  /**
   * Closes the dialog with a new total price, or with null for no change.
   */
  onClose: (value: number | null) => void;
}) {
  // Held as text so the field can be emptied while typing. The prefill is only the starting value.
  const [text, setText] = useState(String(prefill));
  // Shared by the Enter key and the button. Empty text is caught first and closes like a cancel;
  // anything else is parsed, so "6000" closes with 6000.
  const submit = () => onClose(text === '' ? null : parseAmount(text));
  return (
    <>
      <DialogTitle>{tr('ارفع السعر')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <AmountField
            value={text}
            onChange={setText}
            settings={settings}
            testId="qilto:raise-amount"
            placeholder={tr('ارفع السعر')}
            autoFocus
            onEnter={submit}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>{tr('تراجع')}</Button>
        <Button variant="contained" onClick={submit}>
          {tr('تعديل')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A booking whose time came: whether the driver is late, and the way to another driver. */
export function LateCard({
  ride,
  time,
  actions,
}: {
  ride: Ride;
  time: Date;
  actions: RideActions;
}) {
  // Judged against the clock on each render, so the parent has to render the card again for it to
  // turn from on the way to late.
  const late = bookingLate(time, Date.now());
  // Asks first, because going on gives up the booked driver; nothing is sent unless the passenger
  // agrees.
  const another = async () => {
    const yes = await confirm(
      tr('اطلب سائق تاني'),
      tr('رح نلغي الحجز مع هالسائق وطلبك بيروح هلق للسائقين القريبين، بدون أي غرامة عليك. متأكد؟'),
      tr('اطلب سائق تاني'),
    );
    // The request names only the ride, so the same ride is reopened and the passenger fills in
    // nothing again.
    if (yes) await actions.run(() => Api.reopenLateBooking(ride.id));
  };
  // One card with two states. Before the driver counts as late it only explains the wait; the
  // button for another driver and the hint under it appear once late is true.
  return (
    <Card data-testid="qilto:booking-late" sx={{ p: 2, borderColor: colors.amber }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HourglassTop sx={{ color: colors.amber }} />
        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>
          {late ? tr('السائق تأخر ⏳') : tr('السائق جايي لعندك 🚕')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, color: colors.muted, mt: 1 }}>
        {late
          ? tr('السائق لسا عم يخلّص مشوار قبلك. فيك تستنى، أو تطلب سائق تاني هلق بدون أي غرامة.')
          : tr(
              'السائق عم يخلّص مشوار قبلك وبيتوجّه لعندك أول ما يخلص. إذا تأخر ربع ساعة فيك تطلب سائق تاني.',
            )}
      </Typography>
      {late && (
        <>
          <Button
            data-testid="qilto:booking-another"
            variant="contained"
            fullWidth
            startIcon={<LocalTaxi />}
            disabled={actions.busy}
            onClick={() => void another()}
            sx={{ mt: 1.5 }}
          >
            {tr('اطلب سائق تاني')}
          </Button>
          <Typography sx={{ fontSize: 12, color: colors.muted, textAlign: 'center', mt: 1 }}>
            {tr('أو استنى، والمشوار بيبلّش لحاله أول ما يفضى السائق')}
          </Typography>
        </>
      )}
    </Card>
  );
}
