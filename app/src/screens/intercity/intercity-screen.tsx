/*
 * Lets passengers search and book trips between cities, and lets approved service drivers announce
 * their own. Every filter change goes through one reload in the hub, which fetches the search
 * results and the user's own list together; the tabs render what those two loads hold. Filters
 * live in state for rendering and in a ref for code that resumes after a wait. The details screen
 * and the announce sheet answer with a boolean, and only true makes the hub load again. The
 * announce form works out its return leg from the departure on each render and checks it before
 * sending.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  MenuItem,
  Tab,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import Schedule from '@mui/icons-material/Schedule';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import UTurnLeft from '@mui/icons-material/UTurnLeft';
import WifiOff from '@mui/icons-material/WifiOff';
import { IntercityApi, type IntercityTrip } from '@/intercity-api';
import { tr } from '@/i18n';
import type { AppSettings, Profile } from '@/models';
import { push, showBottomSheet, useBackHandler, usePop } from '@/navigation';
import {
  addDays,
  clockText,
  datePattern,
  dayNumber,
  errMsg,
  getMyLocation,
  midnight,
  parseAmount,
  toast,
  whenText,
} from '@/utils';
import { useMounted } from '@/utils/mounted';
import { pickDate, pickTime, type TimeOfDay } from '@/widgets/date-time-picker';
import { AmountField } from '@/widgets/amount-field';
import { PullToRefresh } from '@/widgets/pull-to-refresh';
import { ScreenScaffold } from '@/widgets/screen-scaffold';
import { BAR_ROOM } from '@/widgets/bar-room';
import { SheetFrame } from '@/widgets/sheet-frame';
import { IntercityDetailsScreen } from '@/screens/intercity/intercity-details';
import {
  EmptyView,
  MyBookingsTab,
  MyTripsTab,
  TripCard,
} from '@/screens/intercity/intercity-lists';
import { cityCoords, intercityRouteFor, nearestCity } from '@/screens/intercity/intercity-places';
import {
  SeatStepper,
  SwitchRow,
  useLatestLoad,
  type Loaded,
} from '@/screens/intercity/intercity-parts';

// ---------------------------------------------------------------- days

// The service runs on Syrian time, and the backend matches a searched day by it. A day is held
// as the device's local midnight of that calendar date, so the same date is sent whatever zone
// the phone is set to.
const SERVICE_ZONE = 'Asia/Damascus';
/**
 * Built on first use and then kept, because making a formatter costs far more than using one and
 * the search tab asks for today's date on every render.
 */
let serviceDate: Intl.DateTimeFormat | null = null;

/** The service's calendar date at `now`, as local midnight. */
export function serviceToday(now: Date = new Date()): Date {
  // The fixed en-US locale gives Latin digits whatever the phone's language. Arabic digits would
  // turn into NaN in Number below.
  serviceDate ??= new Intl.DateTimeFormat('en-US', {
    timeZone: SERVICE_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  // Finds each field by its type, so the order in which the locale writes month and day plays no
  // part.
  const part = (type: string) =>
    Number(serviceDate!.formatToParts(now).find((p) => p.type === type)!.value);
  // The formatter counts months from 1 and the Date constructor from 0, hence the minus one. At
  // 23:30 on 9 March in London it is already 10 March in Damascus, so a phone set to London gets
  // 10 March 00:00 on its own clock.
  return new Date(part('year'), part('month') - 1, part('day'));
}

/**
 * A null day stands for all days, so it matches neither today nor tomorrow.
 */
function sameDay(a: Date | null, b: Date): boolean {
  return a !== null && dayNumber(a) === dayNumber(b);
}

// ---------------------------------------------------------------- return leg

/**
 * When the return leg leaves: on the departure's date at the return time, or the next day when
 * that is not after the departure. None without a return leg or before a departure is picked.
 */
export function returnAtFor(
  departAt: Date | null,
  withReturn: boolean,
  time: TimeOfDay,
): Date | null {
  if (!withReturn || !departAt) return null;
  // Works on a copy: setHours and setDate change a Date in place, and departAt is the form's
  // state.
  const at = new Date(departAt);
  at.setHours(time.hour, time.minute, 0, 0);
  // Strictly later, so a return at the very minute of departure also moves on. Leaving at 07:00
  // with a 15:00 return stays on the same date; leaving at 16:00 gives 15:00 the next day.
  if (at > departAt) return at;
  // Steps by calendar day, not by 24 hours: the 31st rolls into the next month, and the clock time
  // holds when the clocks change.
  at.setDate(at.getDate() + 1);
  return at;
}

/** Whether the return leaves less than an hour (in whole minutes) after the departure. */
export function returnTooSoon(departAt: Date, returnAt: Date): boolean {
  // Rounds down, so 59 minutes 59 seconds counts as 59 and is too soon, while exactly 60 minutes
  // passes. A 14:30 departure with a 15:00 return gives 30 and is too soon, since returnAtFor
  // keeps it on the same day.
  return Math.floor((returnAt.getTime() - departAt.getTime()) / 60_000) < 60;
}

// ---------------------------------------------------------------- the hub

interface Filters {
  /**
   * Null in either city means any city.
   */
  from: string | null;
  to: string | null;
  /**
   * Null means all days; otherwise a local midnight as serviceToday builds it.
   */
  day: Date | null;
}

/**
 * The map's keys serve both as the values sent to the API and, through tr, as the menu labels. The
 * menus follow the map's insertion order.
 */
const CITIES = [...cityCoords.keys()];
const tabLook = { textTransform: 'none', fontSize: 16, fontWeight: 700 } as const;

export interface IntercityScreenProps {
  settings: AppSettings;
  profile: Profile;
  driverMode: boolean;
  /** Inside the home shell: no app bar of its own. */
  embedded: boolean;
  /**
   * Read only when the hub mounts; a later change of this prop does not switch the tab. What an
   * index shows depends on the role, see views below.
   */
  initialTab: number;
}

/**
 * The intercity hub: a passenger searches and books trips and follows the bookings; an approved
 * service driver in driver mode sees the trips announced, announces more and searches the others.
 */
export function IntercityScreen({
  settings,
  profile,
  driverMode,
  embedded,
  initialTab,
}: IntercityScreenProps) {
  // All three conditions must hold. An approved driver with another vehicle type, or one out of
  // driver mode, gets the passenger's tabs.
  const driver =
    driverMode && profile.driverStatus === 'approved' && profile.vehicleType === 'service';
  const mounted = useMounted();
  const [tab, setTab] = useState(initialTab);
  const [filters, setFilters] = useState<Filters>({ from: 'درعا', to: null, day: null });
  // Mirrors the filters for code that resumes after an await, where the captured state may be out
  // of date. reload is the one place that writes both, and they must stay equal.
  const current = useRef(filters);
  // Once the user has chosen the from-city, a location fix arriving later leaves it alone.
  const chosen = useRef({ from: false });
  // Two separate loads, so a failed search leaves the user's own list usable and the other way
  // round.
  const [search, startSearch] = useLatestLoad<IntercityTrip[]>();
  const [mine, startMine] = useLatestLoad<IntercityTrip[]>();

  // The default is read at call time, so a call without an argument repeats the latest filters,
  // not those of the render that made the callback.
  const reload = useCallback(
    (next: Filters = current.current) => {
      current.current = next;
      setFilters(next);
      // Settles once both loads have, which gives pull-to-refresh a promise to wait on. The then
      // drops the pair of results to leave a plain Promise<void>.
      return Promise.all([
        startSearch(() => IntercityApi.search(next.from, next.to, next.day)),
        startMine(() => (driver ? IntercityApi.myTrips() : IntercityApi.myBookings())),
      ]).then(() => undefined);
    },
    [driver, startSearch, startMine],
  );

  // The first load starts at once with the default filters and does not wait for the location. A
  // usable fix then causes a second load.
  useEffect(() => {
    void reload();
    void (async () => {
      const at = await getMyLocation();
      if (!at || !mounted.current) return;
      const pick = nearestCity(at);
      // Read after the wait, since the user may have picked a day or a to-city in the meantime.
      const f = current.current;
      // Only the user sets the to-city, so a pick equal to it would undo their choice.
      if (!pick || pick === f.from || pick === f.to || chosen.current.from) return;
      // Replaces only the from-city and keeps the other filters as they now stand.
      void reload({ ...f, from: pick });
    })();
    // Once, when the hub opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Swapping the cities also counts as choosing the from-city. The flag is set before the reload
  // and is not cleared while the hub lives, so a late fix can't override the choice.
  const chooseCity = (next: Filters, fromChosen: boolean) => {
    if (fromChosen) chosen.current.from = true;
    void reload(next);
  };

  const openTrip = async (trip: IntercityTrip) => {
    // Asked before the full check, so someone who holds seats on a full trip is pointed to their
    // booking instead of being told it is full. A missing mySeats counts as none.
    if ((trip.mySeats ?? 0) >= 1) {
      toast(tr('إنت حاجز بهالرحلة. فيك تلغي من «حجوزاتي»'));
      return;
    }
    if (trip.seatsLeft === 0) {
      toast(tr('الرحلة مليانة'));
      return;
    }
    const booked = await push<boolean>(
      <IntercityDetailsScreen trip={trip} settings={settings} profile={profile} />,
    );
    // Closing the details without booking gives something other than true and leaves the hub as it
    // was. After a booking, tab 1 is the passenger's bookings list; drivers get no onOpen, so they
    // don't reach this.
    if (booked === true && mounted.current) {
      void reload();
      setTab(1);
    }
  };

  const announce = async () => {
    const done = await showBottomSheet<boolean>(() => (
      <AnnounceSheet settings={settings} profile={profile} />
    ));
    // The sheet closes with true only after the API has accepted the trip, so a dismissed sheet
    // neither toasts nor reloads.
    if (done !== true || !mounted.current) return;
    toast(tr('انعلنت رحلتك ✅ الركاب بيشوفوها هلق'));
    void reload();
  };

  // Takes no argument on purpose: anything a list passed to reload directly would be taken for
  // filters.
  const reloadNow = () => reload();
  // Day changes go straight to reload, while city changes pass through chooseCity to record a
  // chosen from-city. For a driver onOpen is undefined, which leaves the result cards without a
  // tap handler.
  const searchTab = (
    <SearchTab
      filters={filters}
      onFilters={reload}
      onCity={chooseCity}
      search={search}
      settings={settings}
      onOpen={driver ? undefined : (t) => void openTrip(t)}
      roomForButton={driver}
    />
  );
  const listTab = driver ? (
    <MyTripsTab mine={mine} settings={settings} reload={reloadNow} hubShown={mounted} />
  ) : (
    <MyBookingsTab mine={mine} settings={settings} reload={reloadNow} hubShown={mounted} />
  );
  const tabs = (
    <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
      <Tab label={tr(driver ? 'رحلاتي' : 'دوّر على رحلة')} sx={tabLook} />
      <Tab label={tr(driver ? 'سرافيس تانية' : 'حجوزاتي')} sx={tabLook} />
    </Tabs>
  );
  // The two roles have their tabs in opposite order. Driver on tab 0: true === true, own list;
  // driver on tab 1: false === true, search. Passenger on tab 0: true === false, search; passenger
  // on tab 1: false === false, own list.
  const views = (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(tab === 0) === driver ? listTab : searchTab}
    </Box>
  );
  // False for passengers, which React renders as nothing. The button floats over the content, so
  // the search list adds bottom padding for it through roomForButton.
  const fab = driver && (
    <Fab
      data-testid="qilto:intercity-new"
      variant="extended"
      color="primary"
      onClick={() => void announce()}
      sx={{
        position: 'fixed',
        bottom: `calc(20px + ${BAR_ROOM})`,
        insetInlineEnd: 20,
        fontWeight: 700,
        gap: 1,
      }}
    >
      <Add />
      {tr('أعلن رحلة')}
    </Fab>
  );

  if (embedded) {
    return (
      <Box
        data-testid="qilto:home-intercity"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tabs}
        {views}
        {fab}
      </Box>
    );
  }
  return (
    <ScreenScaffold testId="qilto:intercity-screen" title={tr('بين المدن 🚌')}>
      {tabs}
      {views}
      {fab}
    </ScreenScaffold>
  );
}

// ---------------------------------------------------------------- search

function SearchTab(props: {
  filters: Filters;
  onFilters: (f: Filters) => Promise<void>;
  onCity: (f: Filters, fromChosen: boolean) => void;
  search: Loaded<IntercityTrip[]>;
  settings: AppSettings;
  /**
   * Left out when the viewer may look but not open a trip.
   */
  onOpen?: (trip: IntercityTrip) => void;
  /**
   * Adds padding below the last card so it can scroll clear of the floating button.
   */
  roomForButton: boolean;
}) {
  const { filters: f, onFilters, onCity, search, settings, onOpen } = props;
  // Worked out on each render, so after midnight in Damascus the next render moves the day chips
  // on. A day already chosen stays the date it was.
  const today = serviceToday();
  const tomorrow = addDays(today, 1);
  // Today and tomorrow have their own chips, so the date chip lights up only from two days ahead.
  // With today the 10th, picking the 11th in the calendar lights the tomorrow chip, and the 12th
  // lights the date chip.
  const later = f.day !== null && dayNumber(f.day) - dayNumber(today) >= 2;

  // Offers today and the 14 days after it and opens two days ahead, the first day without a chip
  // of its own. Closing the picker without a date keeps the current filter.
  const pickOther = async () => {
    const picked = await pickDate({
      first: today,
      initial: addDays(today, 2),
      last: addDays(today, 14),
    });
    if (picked) void onFilters({ ...f, day: picked });
  };

  // The order of the branches matters: value can be read only once loading and failed have been
  // ruled out.
  let results: ReactNode;
  if (search.state === 'loading') {
    results = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress data-testid="qilto:intercity-loading" />
      </Box>
    );
  } else if (search.state === 'failed') {
    results = <EmptyView icon={<WifiOff />} text={errMsg(search.error)} />;
  } else if (search.value.length === 0) {
    // The advice depends on the day filter: with a day set, widening to all days may help; without
    // one, only another city or a later try can.
    results = (
      <EmptyView
        icon={<DirectionsBus />}
        text={tr(
          f.day === null
            ? 'ما في رحلات معلنة على هالطريق هلق. جرّب مدينة تانية أو ارجع بعد شوي.'
            : 'ما في رحلات بهاليوم. جرّب يوم تاني أو «كل الأيام».',
        )}
      />
    );
  } else {
    // Pulling down sends the same filters through reload again, so the user's own list is
    // refreshed along with the results.
    results = (
      <PullToRefresh onRefresh={() => onFilters(f)} testId="qilto:intercity-results">
        <Box sx={{ px: 1.5, pb: props.roomForButton ? 12 : 2 }}>
          {search.value.map((t) => (
            <TripCard
              key={t.id}
              trip={t}
              settings={settings}
              onTap={onOpen ? () => onOpen(t) : undefined}
            />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // The swap passes true because it sets the from-city too. With no to-city chosen, swapping
  // leaves from null, which searches from any city.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5 }}>
        <CityPicker
          label="من"
          value={f.from}
          testId="qilto:intercity-from"
          onChange={(from) => onCity({ ...f, from }, true)}
        />
        <Tooltip title={tr('اعكس')}>
          <IconButton
            aria-label={tr('اعكس')}
            onClick={() => onCity({ ...f, from: f.to, to: f.from }, true)}
          >
            <SwapHoriz />
          </IconButton>
        </Tooltip>
        <CityPicker
          label="لـ"
          value={f.to}
          testId="qilto:intercity-to"
          onChange={(to) => onCity({ ...f, to }, false)}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, px: 1.5, py: 1.25, overflowX: 'auto', flexShrink: 0 }}>
        <DayChip
          label={tr('كل الأيام')}
          selected={f.day === null}
          onClick={() => void onFilters({ ...f, day: null })}
        />
        <DayChip
          label={tr('اليوم')}
          selected={sameDay(f.day, today)}
          onClick={() => void onFilters({ ...f, day: today })}
        />
        <DayChip
          label={tr('بكرا')}
          selected={sameDay(f.day, tomorrow)}
          onClick={() => void onFilters({ ...f, day: tomorrow })}
        />
        <DayChip
          icon={<CalendarMonth />}
          label={later ? datePattern(f.day!, 'd/M') : tr('تاريخ تاني')}
          selected={later}
          onClick={() => void pickOther()}
        />
      </Box>
      {results}
    </Box>
  );
}

function DayChip(props: {
  label: string;
  selected: boolean;
  onClick: () => void;
  icon?: React.ReactElement;
}) {
  // aria-pressed tells screen readers what the colour shows to the eye.
  return (
    <Chip
      label={props.label}
      icon={props.icon}
      color={props.selected ? 'primary' : 'default'}
      aria-pressed={props.selected}
      onClick={props.onClick}
      sx={{ fontWeight: 700, flexShrink: 0 }}
    />
  );
}

function CityPicker(props: {
  label: string;
  value: string | null;
  testId: string;
  onChange: (city: string | null) => void;
}) {
  // A select has no null value, so any city is held as an empty string in the field and turned
  // back into null on change. displayEmpty makes the field show that item's text, and the shrunk
  // label keeps from lying on top of it.
  return (
    <TextField
      select
      size="small"
      label={tr(props.label)}
      value={props.value ?? ''}
      onChange={(e) => props.onChange(e.target.value === '' ? null : e.target.value)}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
      sx={{ flex: 1, minWidth: 0 }}
      data-testid={props.testId}
    >
      <MenuItem value="">{tr('أي مدينة')}</MenuItem>
      {CITIES.map((c) => (
        <MenuItem key={c} value={c}>
          {tr(c)}
        </MenuItem>
      ))}
    </TextField>
  );
}

// ---------------------------------------------------------------- announcing

/** The form a service driver announces a trip with; closes with true once announced. */
export function AnnounceSheet({ settings, profile }: { settings: AppSettings; profile: Profile }) {
  const close = usePop<boolean>();
  const mounted = useMounted();
  const [from, setFrom] = useState('درعا');
  const [to, setTo] = useState<string | null>('دمشق');
  const [departAt, setDepartAt] = useState<Date | null>(null);
  const [seats, setSeats] = useState(3);
  const [womenOnly, setWomenOnly] = useState(false);
  const [saving, setSaving] = useState(false);
  const [repeatDaily, setRepeatDaily] = useState(false);
  const [withReturn, setWithReturn] = useState(false);
  // Kept apart from the switch, so turning the return off and on again brings back the chosen
  // time.
  const [returnTime, setReturnTime] = useState<TimeOfDay>({ hour: 15, minute: 0 });
  const [returnMeet, setReturnMeet] = useState('');
  const [price, setPrice] = useState('');
  const [meet, setMeet] = useState('');
  const [note, setNote] = useState('');
  // Derived, not stored, so a new departure or return time moves the return date by itself. It is
  // null while the switch is off or no departure is set.
  const returnAt = returnAtFor(departAt, withReturn, returnTime);
  const female = profile.gender === 'f';

  // While the trip is being sent the sheet stays: a dismissed sheet would still announce it,
  // and the hub would never hear of it.
  useBackHandler(() => saving);

  // Asks for the date, then the time, and stores them only when both are given; cancelling either
  // keeps the earlier departure. The sheet may close while a picker is open, hence the mounted
  // check after each wait.
  const pickWhen = async () => {
    const now = new Date();
    const date = await pickDate({
      first: midnight(now),
      initial: now,
      last: new Date(now.getTime() + 14 * 86_400_000),
    });
    if (!date || !mounted.current) return;
    const time = await pickTime({ hour: 7, minute: 0 });
    if (!time || !mounted.current) return;
    // Takes only the calendar date from the first picker and the clock time from the second: the
    // 10th and 07:00 become the 10th at 07:00:00.
    setDepartAt(
      new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute),
    );
  };

  // Asks only for a time of day; returnAtFor decides the date.
  const pickReturn = async () => {
    const time = await pickTime(returnTime);
    if (time && mounted.current) setReturnTime(time);
  };

  // The checks run one at a time and the first that fails ends the attempt with its toast, before
  // saving is set, so the button stays usable.
  const save = async () => {
    const amount = parseAmount(price);
    if (to === null || to === from) return void toast(tr('اختار مدينة الانطلاق والوجهة'));
    if (departAt === null) return void toast(tr('اختار وقت الانطلاق'));
    // Negated so that NaN is refused too: NaN > 0 is false, but amount <= 0 would also be false
    // and let it through.
    if (!(amount > 0)) return void toast(tr('اكتب سعر المقعد'));
    // Runs after the departure check, because returnTooSoon needs a real departure. Without a
    // return leg returnAt is null and the check is skipped.
    if (returnAt && returnTooSoon(departAt, returnAt)) {
      return void toast(tr('وقت الرجعة لازم يكون بعد الروحة بساعة على الأقل'));
    }
    // Set before the first wait, so the button is disabled while the route is fetched as well as
    // while the trip is sent.
    setSaving(true);
    // Without a road the trip goes out without one; nothing stops the announcement.
    const route = await intercityRouteFor(from, to).catch(() => null);
    try {
      // womenOnly goes out only for a female driver, whose form alone shows the switch. The return
      // road is the outward one backwards, [A, B, C] as [C, B, A]; it is copied first because
      // reverse works in place and would flip route too.
      await IntercityApi.create({
        fromCity: from,
        toCity: to,
        departAt,
        seats,
        price: amount,
        meetPoint: meet.trim(),
        note: note.trim(),
        womenOnly: female && womenOnly,
        route,
        repeatDaily,
        returnAt,
        returnRoute: route ? [...route].reverse() : null,
        returnMeet: returnMeet.trim(),
      });
      // True is what the hub waits for before it toasts and reloads.
      if (mounted.current) close(true);
    } catch (e) {
      // The sheet stays open with its fields filled, so the driver can correct them or try again.
      if (mounted.current) toast(errMsg(e));
    }
    // Reached after success and failure alike; it enables the button and lets back close the sheet
    // again.
    if (mounted.current) setSaving(false);
  };

  // Shared by both selects and without an any-city item, since an announced trip needs two real
  // ends.
  const cityItems = CITIES.map((c) => (
    <MenuItem key={c} value={c}>
      {tr(c)}
    </MenuItem>
  ));

  // With the return on but no departure yet, returnAt is null and the button can show only the
  // clock time. The year 2000 date there merely carries hour and minute into clockText.
  return (
    <SheetFrame testId="qilto:announce-sheet">
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{tr('أعلن رحلة بين المدن')}</Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          select
          label={tr('من')}
          value={from}
          onChange={(e) => e.target.value && setFrom(e.target.value)}
          data-testid="qilto:announce-from"
        >
          {cityItems}
        </TextField>
        <TextField
          select
          label={tr('لـ')}
          value={to ?? ''}
          onChange={(e) => setTo(e.target.value || null)}
          data-testid="qilto:announce-to"
        >
          {cityItems}
        </TextField>
      </Box>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<Schedule />}
        onClick={() => void pickWhen()}
        sx={{ mt: 1.5 }}
      >
        {departAt ? whenText(departAt) : tr('وقت الانطلاق')}
      </Button>
      <SeatStepper
        label={tr('المقاعد الفاضية')}
        value={seats}
        min={1}
        max={14}
        onChange={setSeats}
        testId="qilto:announce-seats"
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <AmountField
          label={tr('سعر المقعد')}
          value={price}
          onChange={setPrice}
          settings={settings}
        />
        <TextField
          label={tr('مكان التجمّع (مثلاً: دوار البريد)')}
          value={meet}
          onChange={(e) => setMeet(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 120 } }}
        />
        <TextField
          label={tr('ملاحظة (اختياري)')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 200 } }}
        />
      </Box>
      <SwitchRow
        testId="qilto:announce-return"
        checked={withReturn}
        onChange={setWithReturn}
        title={tr('↩️ في رجعة')}
        subtitle={
          to === null
            ? tr('الركاب بيقدروا يحجزوا روحة ورجعة')
            : tr('من {} لـ {} — الركاب بيقدروا يحجزوا روحة ورجعة', tr(to), tr(from))
        }
      />
      {withReturn && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, mb: 1 }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<UTurnLeft />}
            onClick={() => void pickReturn()}
          >
            {returnAt
              ? tr('الرجعة: {}', whenText(returnAt))
              : tr(
                  'ساعة الرجعة: {}',
                  clockText(new Date(2000, 0, 1, returnTime.hour, returnTime.minute)),
                )}
          </Button>
          <TextField
            label={tr('مكان التجمّع بالرجعة (مثلاً: كراج السومرية)')}
            value={returnMeet}
            onChange={(e) => setReturnMeet(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 120 } }}
          />
        </Box>
      )}
      <SwitchRow
        checked={repeatDaily}
        onChange={setRepeatDaily}
        title={tr('🔁 كل يوم بنفس الوقت')}
        subtitle={tr('بتنعلن رحلة بكرا تلقائياً أول ما تنطلق رحلة اليوم')}
      />
      {female && (
        <SwitchRow checked={womenOnly} onChange={setWomenOnly} title={tr('👩 للنساء بس')} />
      )}
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void save()}
        sx={{ mt: 1.5 }}
      >
        {saving ? <CircularProgress size={22} aria-label={tr('أعلن الرحلة')} /> : tr('أعلن الرحلة')}
      </Button>
    </SheetFrame>
  );
}
