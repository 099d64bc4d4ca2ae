/*
 * Loads a trip's route, lets the rider put a pickup point on it, and sends the booking for that
 * one leg. The body is a spinner, an error with a retry, or the form, depending on how the load
 * went. With a route of two or more points the form has a map and a pickup note, and a pickup must
 * be set before booking; with a shorter route the booking goes out with a null pickup. Map taps
 * and the location button pass the same distance check before a point is kept. Success closes the
 * screen with true, while a failed booking shows a message and leaves the point and notes in
 * place.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Fab, Tooltip, Typography, useTheme } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MyLocation from '@mui/icons-material/MyLocation';
import TouchApp from '@mui/icons-material/TouchApp';
import WifiOff from '@mui/icons-material/WifiOff';
import { tr } from '@/i18n';
import { IntercityApi, type IntercityTrip } from '@/intercity-api';
import type { AppSettings, Position } from '@/models';
import { usePop } from '@/navigation';
import { colors } from '@/theme';
import { errMsg, getMyLocation, money, toast, whenText } from '@/utils';
import { useMounted } from '@/utils/mounted';
import { AppMap, pickupPin } from '@/widgets/app-map';
import { Centred, ScreenScaffold } from '@/widgets/screen-scaffold';
import { FIT, MapCard } from '@/screens/intercity/intercity-map-parts';
import { Joined, LabelAboveField, routeText, textOf } from '@/screens/intercity/intercity-parts';
import { PICKUP_MAX_OFF_ROUTE_M, projectOnRoute } from '@/screens/intercity/intercity-places';

// ---------------------------------------------------------------- booking on the route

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
   * For the return leg this is the return trip itself, so the id, price and departure used below
   * belong to that leg alone.
   */
  trip: IntercityTrip;
  settings: AppSettings;
  seats: number;
  /**
   * Changes only the title and the map hint; which leg gets booked is decided by the trip passed
   * in.
   */
  isReturn: boolean;
}) {
  const pop = usePop<boolean>();
  const mounted = useMounted();
  const [route, setRoute] = useState<Position[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Set only through place(), so with a route a non-null pickup has passed the distance check.
  const [pickup, setPickup] = useState<Position | null>(null);
  const [pickupNote, setPickupNote] = useState('');
  const [driverNote, setDriverNote] = useState('');
  // It takes two points to draw a line. An empty or single-point route hides the map and the
  // pickup note, and book() then asks for no pickup.
  const onRoute = route.length > 1;
  // In a right-to-left layout the inline end is the left edge, so the location button picks its
  // inset by direction to stay on the left.
  const rtl = useTheme().direction === 'rtl';

  // Runs on opening and again from the retry button. The old error has to be cleared first: the
  // body tests it after loading, so a retry that succeeded would still show the error. State is
  // set after the request only while the screen is mounted, as the rider may have left meanwhile.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const r = await IntercityApi.route(trip.id);
      if (mounted.current) setRoute(r);
    } catch (e) {
      if (mounted.current) setLoadError(errMsg(e));
    }
    if (mounted.current) setLoading(false);
  }, [trip.id, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // The second value from projectOnRoute is the distance off the route, and a point exactly at the
  // limit is still accepted. A refused point changes nothing, so a pickup chosen earlier stays.
  // Without a route the check is skipped.
  const place = (point: Position) => {
    if (onRoute && projectOnRoute(route, point)[1] > PICKUP_MAX_OFF_ROUTE_M) {
      toast(tr('حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير'));
      return;
    }
    setPickup(point);
  };

  // The position found goes through place() like a tap on the map, so a rider standing far from
  // the road gets the off-route message and no pin. When no position comes back, the message asks
  // for the pin to be set by hand.
  const myLocation = async () => {
    const at = await getMyLocation();
    if (!mounted.current) return;
    if (!at) toast(tr('ما قدرنا نحدد موقعك — حط الدبوس بإيدك'));
    else place(at);
  };

  const book = async () => {
    // Demanded only when there is a map to tap; otherwise a trip without a route could not be
    // booked at all.
    if (onRoute && !pickup) {
      toast(tr('كبّس على الخط بالخريطة لتحدد وين بتطلع'));
      return;
    }
    setSaving(true);
    try {
      // Notes are trimmed, so one made only of spaces is sent as an empty string.
      await IntercityApi.book(
        trip.id,
        seats,
        driverNote.trim(),
        onRoute ? pickup : null,
        pickupNote.trim(),
      );
      // Returning here leaves saving on, which keeps the button disabled while the screen closes,
      // so a second tap cannot send another booking.
      if (mounted.current) pop(true);
      return;
    } catch (e) {
      if (mounted.current) toast(errMsg(e));
    }
    if (mounted.current) setSaving(false);
  };

  let body: ReactNode;
  // Loading is tested before the error, so a retry swaps the error for the spinner.
  if (loading) {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (loadError !== null) {
    // A failed load is kept apart from a trip without a route: the form stays hidden until a load
    // succeeds, as an empty route would let the booking go out with no pickup.
    body = (
      <Centred>
        <WifiOff sx={{ fontSize: 60, color: colors.muted }} />
        <Typography data-testid="qilto:intercity-route-error">{loadError}</Typography>
        <Button variant="contained" onClick={() => void load()}>
          {tr('إعادة المحاولة')}
        </Button>
      </Centred>
    );
  } else {
    // The map takes the height left over and the form below it scrolls within 55%; without a map
    // the form fills the screen. The total covers this leg only: 3 seats at 5,000 show 15,000,
    // even when the other leg is being booked too.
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
                <CheckCircle sx={{ color: colors.brand }} />
              ) : (
                <TouchApp sx={{ color: colors.amber }} />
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
                  color: colors.brand,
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
          <Typography sx={{ color: colors.muted }}>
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
            <Typography sx={{ flex: 1, color: colors.muted }}>
              {tr('المجموع (كاش للسائق)')}
            </Typography>
            <Typography sx={{ fontSize: 22, fontWeight: 900, color: colors.brand }}>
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

  // Back is held while a booking is being sent, so the caller is not told the screen was left when
  // the booking may still go through.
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
