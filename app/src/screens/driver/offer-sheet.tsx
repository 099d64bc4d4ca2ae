/*
 * Lets a driver answer a request with a price and an arrival estimate, or change an offer already
 * made. openOfferSheet shows the sheet and turns the way it closes into a boolean. The fields
 * start from the existing offer or from the request; road routes asked for on opening then refine
 * the trip's distance and, for a new offer, the estimate. The arrival rules share one floor,
 * worked out from the driver's position and the ride. A refusal by the backend leaves the sheet
 * open with what was entered.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, Typography } from '@mui/material';
import MapIcon from '@mui/icons-material/Map';
import NearMe from '@mui/icons-material/NearMe';
import Payments from '@mui/icons-material/Payments';
import Route from '@mui/icons-material/Route';
import Send from '@mui/icons-material/Send';
import Visibility from '@mui/icons-material/Visibility';
import { Api } from '@/api';
import { tr, useLang } from '@/i18n';
import type { AppSettings, Offer, Position, Ride } from '@/models';
import { showBottomSheet, useHoldDismiss } from '@/navigation';
import { RouteService, type RouteResult } from '@/route-service';
import { colors } from '@/theme';
import { errMsg, openGoogleMaps, toast } from '@/utils/feedback';
import { distanceKm, money, parseAmount, routeArrow } from '@/utils/format';
import { useMounted } from '@/utils/mounted';
import { AmountField } from '@/widgets/amount-field';
import { AppMap, dropoffPin, pickupPin } from '@/widgets/app-map';
import { SheetFrame } from '@/widgets/sheet-frame';
import {
  arrivalChips,
  firstEta,
  guessEta,
  minEta,
  priceChips,
  routeEta,
} from '@/screens/driver/driver-rules';

/**
 * Seconds the send button stays disabled for a new offer; changing an existing one skips the wait.
 */
const READING_S = 2;

/**
 * The offer sheet for one request, from the driver home or the ride screen's queue; true when an
 * offer was sent, nothing when the driver closed it.
 */
export async function openOfferSheet(
  ride: Ride,
  settings: AppSettings,
  driverPos: Position | null,
  existing: Offer | undefined,
): Promise<boolean> {
  const sent = await showBottomSheet<boolean>((close) => (
    <OfferSheet
      ride={ride}
      settings={settings}
      driverPos={driverPos}
      existing={existing ?? null}
      onSent={() => close(true)}
    />
  ));
  // The sheet closes itself with true only after a send. Whatever a dismissal yields fails this
  // strict comparison, so the caller gets false.
  return sent === true;
}

/** A price and an arrival estimate for one request, after a short reading countdown. */
export function OfferSheet({
  ride,
  settings,
  driverPos,
  existing,
  onSent,
}: {
  ride: Ride;
  settings: AppSettings;
  /**
   * Null when the position is unknown; the sheet then shows no distance to the pickup and asks for
   * no road estimate.
   */
  driverPos: Position | null;
  /**
   * The offer being changed, or null for a new one. It supplies the starting price and minutes,
   * and switches off both the countdown and the road estimate.
   */
  existing: Offer | null;
  onSent: () => void;
}) {
  useLang();
  const mounted = useMounted();
  // The lowest arrival estimate in minutes that the chips may offer. A booking or an unknown
  // position leaves even the 2 minute chip available.
  const floor = minEta(driverPos, ride);
  // Kept as text because the driver edits it freely; send turns it into a number. The initialiser
  // runs once, so later renders do not overwrite what was typed.
  const [price, setPrice] = useState(() => String(existing ? existing.price : ride.offeredPrice));
  // A change starts from the offer's own minutes, a new offer from a guess, and the floor applies
  // to both: 3 km from the pickup, an offer of 4 minutes starts at 9.
  const [eta, setEta] = useState(() =>
    firstEta(floor, existing ? existing.etaMinutes : null, guessEta(driverPos, ride.pickup)),
  );
  // A chip the driver picked is theirs: a road estimate arriving later does not replace it.
  const etaChosen = useRef(false);
  // Null until the route answers. Meanwhile the map joins pickup and dropoff directly, and the
  // trip fact shows the distance stored with the ride.
  const [tripRoute, setTripRoute] = useState<RouteResult | null>(null);
  const [sending, setSending] = useState(false);
  const [readCountdown, setReadCountdown] = useState(existing ? 0 : READING_S);
  // Holds off a dismissal while the offer is under way; a sheet closed at that moment would report
  // false for an offer that may still go through.
  useHoldDismiss(sending);

  // One second at a time down to 0, when the send button wakes up.
  useEffect(() => {
    // Ends the chain of timers. Each tick changes readCountdown, which runs this effect again, so
    // a new offer goes 2, 1, 0 and then sets no further timer.
    if (readCountdown <= 0) return;
    const timer = setTimeout(() => setReadCountdown((n) => Math.max(0, n - 1)), 1000);
    return () => clearTimeout(timer);
  }, [readCountdown]);

  useEffect(() => {
    // Taken even when approximate, as it feeds only the map and the distance shown. The route
    // below sets minutes that get sent, so it has to pass stricter checks.
    void RouteService.route(ride.pickup, ride.dropoff).then((r) => {
      if (mounted.current) setTripRoute(r);
    });
    if (driverPos && !existing) {
      void RouteService.route(driverPos, ride.pickup).then((r) => {
        // Tested when the route arrives, because the driver may pick a chip while it is under way.
        // A ref is needed: this effect runs once and would keep seeing the first value of a state.
        if (!mounted.current || r.approximate || etaChosen.current) return;
        // 12.2 road minutes become 13, and a route of 150 minutes ends up as 90.
        setEta(routeEta(r.minutes, floor));
      });
    }
    // The sheet asks once for its request.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function send() {
    // An empty field and a typed 0 both stop here, before anything reaches the backend.
    const value = parseAmount(price);
    if (value <= 0) {
      toast(tr('اكتب سعر صحيح'));
      return;
    }
    // Set only after the price check, since the early return above would skip the finally that
    // clears it.
    setSending(true);
    try {
      await Api.makeOffer(ride.id, value, eta);
      if (mounted.current) onSent();
    } catch (e) {
      // Price and minutes are left as they are, so the driver can adjust them and send again.
      if (mounted.current) toast(errMsg(e));
    } finally {
      // After a refusal this wakes the button again. After a success onSent has already run and
      // the sheet may be gone, so mounted is checked once more.
      if (mounted.current) setSending(false);
    }
  }

  // The rider's price, not the field's: the price chips stay put while the driver types. For 5,000
  // with a step of 500 they are 5,000, 5,500, 6,000 and 6,500.
  const p = ride.offeredPrice;
  // One decimal, so a routed trip of 6.34 km shows as 6.3.
  const km = (n: number) => n.toFixed(1) + ' ' + tr('كم');
  const fitPoints = [ride.pickup, ride.dropoff, ...(driverPos ? [driverPos] : [])];
  return (
    <SheetFrame testId="qilto:offer-sheet">
      <Box
        sx={{
          height: 180,
          flex: 'none',
          display: 'flex',
          borderRadius: '16px',
          overflow: 'hidden',
        }}
      >
        <AppMap
          center={ride.pickup}
          zoom={12}
          markers={[pickupPin(ride.pickup), dropoffPin(ride.dropoff)]}
          route={tripRoute ? [...tripRoute.points] : [ride.pickup, ride.dropoff]}
          fitPoints={fitPoints}
          fitPadding={{ top: 30, right: 30, bottom: 30, left: 30 }}
          car={driverPos}
          vehicleType={ride.vehicleType}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {driverPos && !ride.scheduledAt && (
          <Fact
            testId="qilto:fact-away"
            icon={<NearMe />}
            label="بعيد عنك"
            value={km(distanceKm(driverPos, ride.pickup))}
            color={colors.blue}
          />
        )}
        <Fact
          testId="qilto:fact-trip"
          icon={<Route />}
          label="المشوار"
          value={km(tripRoute ? tripRoute.km : ride.distanceKm)}
          color={colors.brand}
        />
        <Fact
          testId="qilto:fact-price"
          icon={<Payments />}
          label="عرض الراكب"
          value={money(p, settings)}
          color={colors.amber}
        />
      </Box>
      <Typography sx={{ fontWeight: 700 }}>
        {ride.pickupAddress + '  ' + routeArrow() + '  ' + ride.dropoffAddress}
      </Typography>
      <Typography data-testid="qilto:offer-rider-line" sx={{ color: colors.muted, fontSize: 14 }}>
        {tr('الراكب عارض ' + money(p, settings)) +
          (tripRoute ? ' • ' + tr(tripRoute.km.toFixed(1) + ' كم') : '')}
      </Typography>
      <Box>
        <Button
          startIcon={<MapIcon />}
          onClick={() =>
            void openGoogleMaps(ride.dropoff, { origin: ride.pickup }).catch(() => undefined)
          }
        >
          {tr('شوف المشوار بـ Google Maps')}
        </Button>
      </Box>
      <Box data-testid="qilto:price-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {priceChips(p, settings.roundTo).map((value, i) => (
          <Chip
            key={value}
            data-testid={`qilto:price-chip:${value}`}
            label={i === 0 ? tr('موافق ' + money(value, settings)) : money(value, settings)}
            color={price === String(value) ? 'primary' : 'default'}
            variant={price === String(value) ? 'filled' : 'outlined'}
            aria-pressed={price === String(value)}
            onClick={() => setPrice(String(value))}
          />
        ))}
      </Box>
      <AmountField
        testId="qilto:offer-price"
        big
        label={tr('سعرك')}
        value={price}
        onChange={setPrice}
        settings={settings}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography sx={{ flex: 'none', color: colors.muted, fontSize: 14 }}>
          {tr('بوصل خلال:')}
        </Typography>
        <Box
          data-testid="qilto:eta-chips"
          sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5, minWidth: 0 }}
        >
          {arrivalChips(eta, floor).map((n) => (
            <Chip
              key={n}
              data-testid={`qilto:eta-chip:${n}`}
              label={tr(n + ' د')}
              color={n === eta ? 'primary' : 'default'}
              variant={n === eta ? 'filled' : 'outlined'}
              aria-pressed={n === eta}
              onClick={() => {
                // Tapping the chip already selected counts as a choice too, although setEta then
                // changes nothing.
                etaChosen.current = true;
                setEta(n);
              }}
            />
          ))}
        </Box>
      </Box>
      <Button
        data-testid="qilto:send-offer"
        variant="contained"
        size="large"
        fullWidth
        disabled={sending || readCountdown > 0}
        startIcon={
          sending ? (
            <CircularProgress size={18} color="inherit" />
          ) : readCountdown > 0 ? (
            <Visibility />
          ) : (
            <Send />
          )
        }
        onClick={() => void send()}
        sx={{ minHeight: 48 }}
      >
        {readCountdown > 0
          ? tr('اقرأ الطلب… {}', readCountdown)
          : existing
            ? tr('عدّل العرض')
            : tr('ابعت العرض')}
      </Button>
    </SheetFrame>
  );
}

/**
 * One of the boxes above the address line. The label is translated here, the value comes
 * formatted, and text too long for its share of the row is cut rather than wrapped.
 */
function Fact({
  testId,
  icon,
  label,
  value,
  color,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Goes into the border and into color-mix as it stands, so it must be a colour that CSS
   * understands.
   */
  color: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1,
        borderRadius: '12px',
        border: `1px solid ${color}`,
        bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`,
        textAlign: 'center',
        '& svg': { color, fontSize: 20 },
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontWeight: 900, fontSize: 'clamp(12px, 4vw, 17px)' }}>
        {value}
      </Typography>
      <Typography noWrap sx={{ color: colors.muted, fontSize: 11 }}>
        {tr(label)}
      </Typography>
    </Box>
  );
}
