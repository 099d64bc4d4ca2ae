/*
 * Draws a passenger's booked rides and a driver's announced trips as cards, and runs the actions
 * that each card offers. Both tabs receive an already loaded list and a reload callback, branch on
 * the list's state before drawing, and put their own buttons into the shared card through its
 * extra slot. Nothing here changes the list locally: an action calls the backend, shows a message
 * and asks for a reload, and the fresh list then decides which buttons appear. Starting or
 * cancelling a trip also reads a shared ref after waiting for the user, so that no further dialog
 * or screen opens once the hub is gone.
 */
import type { ReactElement, ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  IconButton,
  Typography,
} from '@mui/material';
import AirportShuttle from '@mui/icons-material/AirportShuttle';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import EventSeat from '@mui/icons-material/EventSeat';
import EventSeatOutlined from '@mui/icons-material/EventSeatOutlined';
import HowToReg from '@mui/icons-material/HowToReg';
import Repeat from '@mui/icons-material/Repeat';
import Schedule from '@mui/icons-material/Schedule';
import SportsScore from '@mui/icons-material/SportsScore';
import Star from '@mui/icons-material/Star';
import UTurnLeft from '@mui/icons-material/UTurnLeft';
import Woman from '@mui/icons-material/Woman';
import { IntercityApi, type IntercityPassenger, type IntercityTrip } from '@/intercity-api';
import { tr } from '@/i18n';
import { numI, type AppSettings } from '@/models';
import { push } from '@/navigation';
import { Pill, colors } from '@/theme';
import { confirm, errMsg, money, toast, whenText } from '@/utils';
import { useInFlight } from '@/utils/hooks';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import {
  IntercityDriveScreen,
  boardColour,
  boardStatus,
} from '@/screens/intercity/intercity-drive-screen';
import { IntercityLiveScreen } from '@/screens/intercity/intercity-live-screen';
import { IntercityContactRow } from '@/screens/intercity/intercity-map-parts';
import { Joined, routeText, textOf, type Loaded } from '@/screens/intercity/intercity-parts';

// ---------------------------------------------------------------- shared parts

/** The hub's empty and error view: an icon and a text, centred a little below the top. */
export function EmptyView({ icon, text }: { icon: ReactElement; text: string }) {
  // The nested svg rule sizes whatever icon is handed in, so callers can pass a bare icon without
  // a font size.
  return (
    <Box
      data-testid="qilto:intercity-empty"
      sx={{
        flex: 1,
        overflowY: 'auto',
        textAlign: 'center',
        px: 3,
        pt: '90px',
        color: colors.muted,
        '& svg': { fontSize: 60 },
      }}
    >
      {icon}
      <Typography sx={{ mt: 1.5, color: colors.muted }}>{text}</Typography>
    </Box>
  );
}

/** One trip: cities and price, its pills, the driver, meeting point, note and the extras. */
export function TripCard({
  trip,
  settings,
  extra,
  onTap,
}: {
  trip: IntercityTrip;
  settings: AppSettings;
  /**
   * Drawn inside the card body, below the note. With onTap set it would lie within the clickable
   * area, where a button would be nested in a button; the tabs below pass buttons here and leave
   * onTap out.
   */
  extra?: ReactNode;
  onTap?: () => void;
}) {
  const d = trip.driver;
  const name = textOf(d.name);
  // Blank model or colour text is dropped here, before the driver line is joined.
  const vehicle = [textOf(d.model), textOf(d.color)].filter((x) => x !== '');
  // An exact zero means full; otherwise the pill states what is left, such as 2 of 4 for seatsLeft
  // 2 and seatsTotal 4.
  const full = trip.seatsLeft === 0;
  // Built once, then placed either in a clickable area or straight in the card. Started, cancelled
  // and done trips get a status pill, an open one gets none. A missing mySeats counts as 0 and
  // hides the pill for the viewer's own seats. The driver line depends on the raw name, so a null
  // name hides the rating and the vehicle as well.
  const body = (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 18, fontWeight: 800 }}>
          {routeText(trip.fromCity, trip.toCity, '  ')}
        </Typography>
        <Box sx={{ textAlign: 'end' }}>
          <Typography sx={{ color: colors.brand, fontWeight: 800, fontSize: 17 }} dir="auto">
            {money(trip.pricePerSeat, settings)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.muted }}>{tr('للمقعد')}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, my: 1.25 }}>
        <Pill icon={<Schedule />} text={whenText(trip.departAt)} color={colors.blue} />
        <Pill
          icon={<EventSeat />}
          text={full ? tr('مليانة') : tr('باقي {} من {}', trip.seatsLeft, trip.seatsTotal)}
          color={full ? colors.danger : colors.amber}
        />
        {trip.womenOnly && <Pill icon={<Woman />} text={tr('للنساء بس')} color={colors.pink} />}
        {trip.repeatDaily && <Pill icon={<Repeat />} text={tr('كل يوم')} color={colors.blue} />}
        {trip.returnLeg && <Pill icon={<UTurnLeft />} text={tr('في رجعة')} color={colors.blue} />}
        {trip.status === 'started' && (
          <Pill icon={<AirportShuttle />} text={tr('انطلقت 🚐')} color={colors.brand} />
        )}
        {trip.status === 'cancelled' && (
          <Pill icon={<Cancel />} text={tr('ملغاة')} color={colors.danger} />
        )}
        {trip.status === 'done' && (
          <Pill icon={<SportsScore />} text={tr('خلصت 🏁')} color={colors.muted} />
        )}
        {(trip.mySeats ?? 0) > 0 && (
          <Pill icon={<CheckCircle />} text={tr('حاجز {}', trip.mySeats)} color={colors.brand} />
        )}
      </Box>
      {d.name != null && (
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>
          <Joined parts={[name, trip.driverRating, ...vehicle]} />
        </Typography>
      )}
      {trip.meetPoint !== '' && (
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>
          {`📍 ${tr('التجمّع')}: ${trip.meetPoint}`}
        </Typography>
      )}
      {trip.note !== '' && (
        <Typography
          sx={{ fontSize: 14, color: colors.muted, mt: 0.5 }}
        >{`📝 ${trip.note}`}</Typography>
      )}
      {extra}
    </Box>
  );
  return (
    <Card data-testid={`qilto:trip-${trip.id}`} sx={{ mb: 1.5 }}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
      <CircularProgress />
    </Box>
  );
}

/** Runs an action and reports it in a message bar; the lists reload in either case. */
async function report(
  work: Promise<void>,
  done: string,
  reload: () => Promise<void>,
): Promise<void> {
  // The request is already running at this point, because callers pass a promise and not a
  // function; this only waits for the outcome. A rejected request ends here as a message, so the
  // callers need no error handling of their own.
  try {
    await work;
    toast(tr(done));
  } catch (e) {
    toast(errMsg(e));
  }
  // Deliberately not awaited: the promise returned to the caller settles without waiting for the
  // reload, so a busy mark held around it can clear before the new list arrives.
  void reload();
}

/**
 * Both tabs take the same props, though the bookings tab has no use for hubShown.
 */
interface ListProps {
  /**
   * The value may be read only after the loading and failed states are ruled out, which is why
   * both tabs test the state first.
   */
  mine: Loaded<IntercityTrip[]>;
  settings: AppSettings;
  /**
   * Serves the pull gesture as well as the refresh after an action.
   */
  reload: () => Promise<void>;
  /** The hub is still on screen (a tab switch leaves it there). */
  hubShown: { readonly current: boolean };
}

// ---------------------------------------------------------------- my bookings

/** The passenger's intercity bookings with what can be done with each. */
export function MyBookingsTab({ mine, settings, reload }: ListProps) {
  // Holds the keys of ratings being sent. It has to stay above the early returns, since React
  // needs the same hooks in the same order on each render.
  const rating = useInFlight();
  if (mine.state === 'loading') return <Spinner />;
  // A failed load and an empty list give the same view. The failed test must come first, because
  // the length is read from a value that a failed load does not have.
  if (mine.state === 'failed' || mine.value.length === 0) {
    return <EmptyView icon={<EventSeatOutlined />} text={tr('ما عندك حجوزات بين المدن.')} />;
  }

  // Asks before cancelling; a refusal ends here, with no request and no reload.
  const cancelBooking = async (t: IntercityTrip) => {
    const yes = await confirm(
      tr('إلغاء الحجز'),
      tr('متأكد بدك تلغي حجزك؟ المقاعد بترجع متاحة لغيرك.'),
      tr('إلغاء الحجز'),
      { danger: true },
    );
    // The success text is handed over untranslated, since report passes it through tr itself.
    if (yes) await report(IntercityApi.cancelBooking(t.bookingId ?? ''), 'انلغى الحجز', reload);
  };

  // The key is the booking id, or the trip id where there is none. The list below looks up the
  // same expression in rating.running; if the two differed, the stars would stay enabled while a
  // rating is on its way.
  const rate = (t: IntercityTrip, stars: number) =>
    rating.run(t.bookingId ?? t.id, () =>
      report(IntercityApi.rate(t.bookingId ?? '', stars), 'شكراً على تقييمك', reload),
    );

  // Cards are keyed by booking, so two bookings on the same trip would remain distinct. A booking
  // in any status other than 'booked' loses its actions and shows one line instead: the driver's
  // cancellation if cancelledBy is 'driver', otherwise the passenger's own.
  return (
    <PullToRefresh onRefresh={reload} testId="qilto:intercity-bookings">
      <Box sx={{ px: 1.5, pt: 1.5, pb: 2 }}>
        {mine.value.map((t) => (
          <TripCard
            key={t.bookingId ?? t.id}
            trip={t}
            settings={settings}
            extra={
              <Box data-testid={`qilto:booking-${t.bookingId}`}>
                <Divider sx={{ my: 1.5 }} />
                {t.bookingStatus === 'booked' ? (
                  <BookingActions
                    trip={t}
                    settings={settings}
                    rating={rating.running.has(t.bookingId ?? t.id)}
                    onConfirm={() =>
                      void report(
                        IntercityApi.confirmComing(t.bookingId ?? ''),
                        'تمام ✅ السائق بيعرف إنك جاي',
                        reload,
                      )
                    }
                    onCancel={() => void cancelBooking(t)}
                    onRate={(n) => void rate(t, n)}
                  />
                ) : (
                  <Typography sx={{ color: colors.danger, fontWeight: 700 }}>
                    {tr(t.cancelledBy === 'driver' ? 'السائق لغى الرحلة' : 'لغيت هالحجز')}
                  </Typography>
                )}
              </Box>
            }
          />
        ))}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Chooses what a valid booking shows from the trip status, the boarding status, the confirmation
 * and the rating. A 'started' trip with a 'pending' passenger gives contact, cancel and tracking;
 * a 'done' trip with a 'boarded' passenger and no rating gives the stars. It keeps no state:
 * confirm, cancel and rating taps go back to MyBookingsTab, while tracking opens its screen
 * directly.
 */
function BookingActions(props: {
  trip: IntercityTrip;
  settings: AppSettings;
  /**
   * True while this booking's rating is being sent; it disables all five stars, so a second tap
   * cannot send another.
   */
  rating: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  onRate: (stars: number) => void;
}) {
  const { trip: t, settings } = props;
  // Contact and tracking hang on this, so both disappear once the trip is done or cancelled.
  const live = t.status === 'open' || t.status === 'started';
  // Once the passenger is boarded or marked as missed, cancelling and tracking go away even if the
  // trip is still running.
  const pending = t.boardStatus === 'pending';
  // May be an empty string, so the fallback below uses ||; with ?? the blank name would be kept.
  const driverName = textOf(t.driver.name);
  // The total is worked out here: 2 seats at 5000 read as 10000. Confirming is offered while the
  // trip is open, and a line of text replaces the button once it is done. The stars and the thanks
  // test the rating against null in opposite ways, so they cannot appear together.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>
        {tr('حجزت {} مقعد • المجموع {}', t.seats, money(t.seats * t.pricePerSeat, settings))}
      </Typography>
      {t.pickupNote !== '' && <Typography sx={{ fontSize: 14 }}>{`📍 ${t.pickupNote}`}</Typography>}
      {t.boardStatus === 'boarded' && (
        <Typography sx={{ color: colors.brand, fontWeight: 700 }}>
          {tr('طلعت بالسرفيس ✅')}
        </Typography>
      )}
      {t.boardStatus === 'no_show' && (
        <Typography sx={{ color: colors.danger }}>{tr('السرفيس مرّ وما لقاك')}</Typography>
      )}
      {live && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IntercityContactRow
            phone={textOf(t.driver.phone)}
            bookingId={t.bookingId ?? ''}
            name={driverName || tr('السائق')}
            isDriver={false}
          />
          <Box sx={{ flex: 1 }} />
          {pending && (
            <Button color="error" onClick={props.onCancel}>
              {tr('إلغاء الحجز')}
            </Button>
          )}
        </Box>
      )}
      {t.status === 'open' &&
        (t.confirmed ? (
          <Typography sx={{ fontSize: 13, color: colors.brand }}>{tr('✔ أكّدت إنك جاي')}</Typography>
        ) : (
          <Button
            data-testid="qilto:intercity-confirm"
            variant="outlined"
            startIcon={<HowToReg />}
            onClick={props.onConfirm}
          >
            {tr('أكّد حضوري')}
          </Button>
        ))}
      {live && pending && (
        <Button
          data-testid="qilto:intercity-track"
          variant="contained"
          startIcon={<AirportShuttle />}
          onClick={() => void push(<IntercityLiveScreen trip={t} />)}
        >
          {tr(t.status === 'started' ? 'وين صار السرفيس؟ 🚐' : 'شوف الخط ومكان وقفتك')}
        </Button>
      )}
      {t.status === 'done' && t.boardStatus === 'boarded' && t.rating === null && (
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>{tr('كيف كانت الرحلة؟ قيّم السائق')}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            {[1, 2, 3, 4, 5].map((n) => (
              <IconButton
                key={n}
                data-testid={`qilto:intercity-star-${n}`}
                aria-label={`${n} ⭐`}
                disabled={props.rating}
                onClick={() => props.onRate(n)}
                sx={{ color: colors.amber }}
              >
                <Star sx={{ fontSize: 34 }} />
              </IconButton>
            ))}
          </Box>
        </Box>
      )}
      {t.rating !== null && (
        <Typography sx={{ color: colors.muted }}>{tr('قيّمت {} ⭐ — شكراً', t.rating)}</Typography>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- my trips

/** The service driver's announced trips with their passengers in stop order. */
export function MyTripsTab({ mine, settings, reload, hubShown }: ListProps) {
  // Keyed by trip id, so starting one trip leaves the buttons of the others usable.
  const starting = useInFlight();
  if (mine.state === 'loading') return <Spinner />;
  if (mine.state === 'failed' || mine.value.length === 0) {
    return (
      <EmptyView
        icon={<DirectionsBus />}
        text={tr(
          'رايح على مدينة تانية؟ أعلن رحلتك («طالع عالشام الساعة 7، عندي 3 مقاعد») والركاب بيحجزوا مقاعد.',
        )}
      />
    );
  }

  // Asks up to two questions. The first confirms the cancellation and warns about the passengers
  // if there are some; the second, for a daily trip, asks whether the repetition should end too.
  const cancelTrip = async (t: IntercityTrip) => {
    // Counts bookings, not seats: one passenger holding 3 seats adds 1.
    const n = t.passengers.length;
    const yes = await confirm(
      tr('إلغاء الرحلة'),
      n > 0
        ? tr(
            'في {} ركاب حاجزين ورح يوصلهن إشعار بالإلغاء. الإلغاء المتكرر بيأثر على تقييمك. متأكد؟',
            n,
          )
        : tr('متأكد بدك تلغي الرحلة؟'),
      tr('إلغاء الرحلة'),
      { danger: true },
    );
    if (!yes) return;
    // Evaluated from left to right: a trip that does not repeat, or a hub that was left during the
    // first question, skips the second one. The cancellation has been confirmed by then, so it
    // goes ahead in either case, and a refusal here merely leaves the repetition running.
    const stopRepeat =
      t.repeatDaily &&
      hubShown.current &&
      (await confirm(
        tr('رحلة متكررة'),
        tr('بدك توقف التكرار اليومي كمان؟ إذا لا، بتنلغى رحلة هاليوم بس.'),
        tr('وقّف التكرار'),
      ));
    await report(IntercityApi.cancelTrip(t.id, stopRepeat), 'انلغت الرحلة', reload);
  };

  // Opens the driving screen, starting the trip first if it is still open; a started trip goes
  // there without a question. The whole sequence runs under the trip's key, so its button stays
  // disabled until push has settled as well.
  const drive = (t: IntercityTrip) =>
    starting.run(t.id, async () => {
      if (t.status === 'open') {
        const yes = await confirm(
          tr('انطلق 🚐'),
          tr('الركاب بيوصلهن إشعار إنو السرفيس انطلق، وبيشوفوك عالخريطة لحتى يطلعوا.'),
          tr('انطلق'),
        );
        if (!yes) return;
        // Handled here instead of through report, which swallows the error: a failed start has to
        // stop the sequence, or the driving screen would open for a trip that has not left.
        try {
          await IntercityApi.start(t.id);
        } catch (e) {
          toast(errMsg(e));
          return;
        }
      }
      // The question and the request both take time, and the hub may have been left meanwhile.
      // Pushing then would lay the driving screen over whatever the user moved on to. The start
      // itself stays in force.
      if (!hubShown.current) return;
      await push(<IntercityDriveScreen tripId={t.id} />);
      // Comes after push has settled, so that what changed during the drive reaches the list.
      void reload();
    });

  return (
    <PullToRefresh onRefresh={reload} testId="qilto:intercity-trips">
      <Box sx={{ px: 1.5, pt: 1.5, pb: 12 }}>
        {mine.value.map((t) => {
          // Seats taken, used for the count and the amount: 4 seats with 1 left at a price of 5000
          // give 3 and 15000.
          const booked = t.seatsTotal - t.seatsLeft;
          // Passenger contacts are withheld on done trips alone, so a cancelled trip still offers
          // them. The main button serves open and started trips with different texts, while
          // cancelling is limited to open ones. A passenger row without a booking id falls back to
          // its position as key.
          return (
            <TripCard
              key={t.id}
              trip={t}
              settings={settings}
              extra={
                <>
                  <Divider sx={{ my: 1.5 }} />
                  <Typography sx={{ fontWeight: 700 }}>
                    {t.passengers.length > 0
                      ? tr(
                          'الحاجزين ({} مقعد • {})',
                          booked,
                          money(booked * t.pricePerSeat, settings),
                        )
                      : tr('لسا ما حدا حجز')}
                  </Typography>
                  {t.passengers.map((p, i) => (
                    <PaxTile
                      key={textOf(p.booking_id) || i}
                      passenger={p}
                      index={i}
                      contact={t.status !== 'done'}
                    />
                  ))}
                  {(t.status === 'open' || t.status === 'started') && (
                    <Button
                      data-testid="qilto:intercity-start"
                      variant="contained"
                      fullWidth
                      startIcon={<AirportShuttle />}
                      disabled={starting.running.has(t.id)}
                      onClick={() => void drive(t)}
                      sx={{ mt: 1 }}
                    >
                      {tr(t.status === 'started' ? 'كمّل الرحلة 🚐' : 'انطلق 🚐')}
                    </Button>
                  )}
                  {t.status === 'open' && (
                    <Box sx={{ textAlign: 'end', mt: 0.5 }}>
                      <Button color="error" onClick={() => void cancelTrip(t)}>
                        {tr('إلغاء الرحلة')}
                      </Button>
                    </Box>
                  )}
                </>
              }
            />
          );
        })}
      </Box>
    </PullToRefresh>
  );
}

/** The row of one booked passenger on the driver's trip; after the trip, without contacts. */
export function PaxTile({
  passenger: p,
  index,
  contact = true,
}: {
  passenger: IntercityPassenger;
  /**
   * Counts from zero; the badge and the test id add 1, so the first passenger is shown as 1.
   */
  index: number;
  contact?: boolean;
}) {
  // The status and its colour both come from the driving screen's helpers, so a change there shows
  // up in these rows too.
  const status = boardStatus(p);
  const name = textOf(p.name);
  // Each entry is a text, an empty string or false, and the filter drops the last two. A boarded
  // passenger with a pickup note but no other note ends up with two lines, joined by a newline
  // that pre-line styling keeps visible.
  const lines = [
    textOf(p.pickup_note) && `📍 ${textOf(p.pickup_note)}`,
    textOf(p.note) && `📝 ${textOf(p.note)}`,
    status === 'boarded' && tr('طلع ✅'),
    status === 'no_show' && tr('لم يصعد'),
  ].filter(Boolean);
  // The tick needs confirmed to be exactly true, so a missing value shows none. isDriver tells the
  // contact row that the viewer is the driver, the reverse of the passenger's cards.
  return (
    <Box
      data-testid={`qilto:pax-${index + 1}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1 }}
    >
      <Box
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: boardColour(status),
          color: '#000',
          fontWeight: 900,
          fontSize: 13,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {index + 1}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>
          <Joined parts={[name || tr('راكب'), tr(`${numI(p.seats)} مقعد`)]} />
          {p.confirmed === true ? ' ✔' : ''}
        </Typography>
        {lines.length > 0 && (
          <Typography sx={{ fontSize: 13, color: colors.muted, whiteSpace: 'pre-line' }}>
            {lines.join('\n')}
          </Typography>
        )}
      </Box>
      {contact && (
        <IntercityContactRow
          phone={textOf(p.phone)}
          bookingId={textOf(p.booking_id)}
          name={name || tr('الراكب')}
          isDriver
        />
      )}
    </Box>
  );
}
