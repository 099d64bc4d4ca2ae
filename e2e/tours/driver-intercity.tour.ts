// Tour B: every driver screen and every intercity screen in each state, in Arabic and English,
// at 412 x 860 and 360 x 640 (e2e/artifacts/tour-b-*). The other side of each screen acts
// through supabase-js; error and loading states are made by holding or failing the page's calls.
// `QILTO_TOUR_PASS=ar-412` (or en-360, ...; several joined by commas) walks those passes only.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { asOperator, driveTo, journey, pullToRefresh } from '../lib/journey.ts';
import { picture } from '../lib/pictures.ts';
import { call, operatorCommand, signedIn, type Position } from '../lib/remote-actors.ts';
import {
  adjustWallet,
  back,
  chooseFromGallery,
  failRequests,
  fromMenu,
  holdRequests,
  phone,
  photographer,
  pick,
  serviceWrite,
  shown,
  signIn,
  signedUp,
  tourPasses,
  type Lang,
  type Size,
} from './tour-b-kit.ts';

/**
 * The last seven digits of the millisecond clock end up in the e-mail addresses of both tours, so
 * a re-run signs up new accounts. They come round again after 10,000 seconds, a little under three
 * hours, and only a run started on that exact millisecond would collide.
 */
const stamp = String(Date.now()).slice(-7);

// Daraa, where the map stand-in draws its streets; requests come from around the driver.
const HERE: Position = { lat: 32.6189, lng: 36.1021 };
/**
 * Takes 111.2 km for a degree of latitude: one kilometre adds about 0.009, so 32.6189 becomes
 * 32.6279. A negative distance goes south, as the drop-off of rideD does.
 */
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.2, lng: p.lng });
/**
 * A degree of longitude shrinks with the cosine of the latitude. At 32.6189 the cosine is about
 * 0.842, which makes a degree some 93.7 km, so 2 km east adds about 0.0214. A negative distance
 * goes west.
 */
const east = (p: Position, km: number): Position => ({
  lat: p.lat,
  lng: p.lng + km / (111.2 * Math.cos((p.lat * Math.PI) / 180)),
});
/**
 * Positions here use the backend's short lat and lng, while Playwright's geolocation wants
 * latitude and longitude. A Position passed to setGeolocation must go through this first.
 */
const geo = (p: Position) => ({ latitude: p.lat, longitude: p.lng });

/** The settings every tour starts from (another run may have left them changed). */
async function plainSettings() {
  // These settings belong to the backend, not to a page, so they hold for whoever uses it at that
  // moment. They are written one after the other, as text, and the driver tour later overrides
  // three of them: commission, minimum balance and subscriptions.
  for (const [k, v] of [
    ['subscriptions_enabled', 'false'],
    ['commission_pct', '0'],
    ['driver_min_balance', '0'],
    ['wallet_enabled', 'true'],
    ['subscription_price', '25000'],
    ['subscription_days', '30'],
  ]) {
    await operatorCommand('set-setting', k, v);
  }
}

/**
 * The id addresses the passenger's own rows in operator-side writes, such as the profile patches
 * and wallet adjustments. The client is signed in as that passenger and makes the calls that must
 * come from them, like accepting, paying or cancelling.
 */
interface Rider {
  id: string;
  client: SupabaseClient;
}

/**
 * The passengers made here share one phone number, so the e-mail is what tells them apart. Give
 * each a different one within a pass.
 */
async function rider(email: string, name: string): Promise<Rider> {
  return signedUp(email, name, '0933111222');
}

/** A request made from a passenger's phone, with what the card shows. */
async function request(
  r: Rider,
  from: Position,
  to: Position,
  price: number,
  extra: { note?: string; female?: boolean; at?: Date; pickup?: string; dropoff?: string } = {},
): Promise<string> {
  // Left-out extras become a plain immediate ride: no women-only wish, no schedule, an empty note
  // and two fixed addresses. The distance sent is 4.4 km whatever the two points are, so moving
  // the points does not change that figure.
  const id = await call(r.client, 'create_ride', {
    p_female: extra.female ?? false,
    p_scheduled_at: extra.at?.toISOString() ?? null,
    p_pickup_lat: from.lat,
    p_pickup_lng: from.lng,
    p_pickup_address: extra.pickup ?? 'ساحة بصرى، درعا المحطة',
    p_dropoff_lat: to.lat,
    p_dropoff_lng: to.lng,
    p_dropoff_address: extra.dropoff ?? 'الكراج الجديد',
    p_vehicle_type: 'taxi',
    p_price: price,
    p_note: extra.note ?? '',
    p_distance_km: 4.4,
  });
  // The result is the ride's id. The tour uses it to find the card through data-ride-id and to
  // make the later calls about the same ride.
  return id as string;
}

/**
 * Needs exactly one offer on the ride at this moment. With none yet, or with offers from two
 * drivers, the length check stops the tour here instead of accepting an arbitrary one. Callers
 * therefore first make the offer through the API or wait for the offer sheet to close after
 * sending.
 */
async function accept(r: Rider, rideId: string): Promise<void> {
  const { data, error } = await r.client.from('offers').select('id').eq('ride_id', rideId);
  assert.equal(error, null, error?.message);
  assert.equal(data!.length, 1);
  await call(r.client, 'accept_offer', { p_offer_id: data![0].id });
}

/** Brings a wallet to `balance` with the operator's adjustment. */
async function walletAt(userId: string, balance: number) {
  // The present balance is the sum of the user's ledger rows, zero when there are none, and just
  // the difference is booked. Going from -8,000 to -13,000 books -5,000; a wallet already at the
  // target is left alone.
  const res = await asOperator(`/rest/v1/wallet_ledger?select=amount&user_id=eq.${userId}`);
  const rows = (await res.json()) as { amount: number }[];
  const now = rows.reduce((sum, r) => sum + Number(r.amount), 0);
  if (now !== balance) await adjustWallet(userId, balance - now);
}

/** The arrival moved 5 minutes back, as if the driver had waited them out. */
async function waitedOut(rideId: string) {
  // 301,000 ms is one second more than five minutes, so the wait is over without sitting exactly
  // on the limit. Call it once the ride has been marked as arrived, as both uses do after the
  // no-show button has appeared.
  await serviceWrite('PATCH', `rides?id=eq.${rideId}`, {
    arrived_at: new Date(Date.now() - 301_000).toISOString(),
  });
}

/**
 * The locator looks the element up afresh each time it is used. It can be created before the
 * element exists and stays usable after a reload, which the long-lived constants in both tours
 * rely on.
 */
const byId = (page: Page, id: string) => page.getByTestId(id);

/** Waits until the first element with this value key reads `pattern`. */
async function until(page: Page, id: string, pattern: RegExp, ms = 25_000) {
  // The first match is taken before the text is tested, so a second element with the same id that
  // already reads right does not end the wait. The default of 25 seconds leaves time for changes
  // the page learns of by polling.
  await page.getByTestId(id).first().filter({ hasText: pattern }).waitFor({ timeout: ms });
}

// The intercity road: Daraa to Damascus, due north at first on the stand-in router's road.
const DARAA = { lat: 32.6189, lng: 36.1021 };
/**
 * Both points lie due north of the start, about 3.5 km and 9 km up the road. The first passenger
 * boards at the nearer and the second at the further one, and the boarding steps depend on that
 * order of stops.
 */
const ON_THE_ROAD = { lat: 32.65, lng: 36.1021 };
const FURTHER_ON = { lat: 32.7, lng: 36.1021 };

/** Tomorrow's date in Damascus, as a date input holds it. */
function tomorrowInDamascus(): string {
  // The en-CA format gives year, month and day joined by dashes, the form a date input accepts.
  // The time zone matters near midnight: with Damascus at UTC+3, 22:30 UTC on a Monday is already
  // Tuesday there, so the answer is Wednesday whatever zone the test machine is in.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Damascus',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() + 86_400_000));
}

/** A minibus driver with the vehicle given, approved by the operator. */
async function approvedMinibus(
  email: string,
  name: string,
  phoneNumber: string,
  vehicle: Record<string, string>,
) {
  // The vehicle is written before the approval, so the account is a complete minibus driver by the
  // time it first signs in on a page. The given fields are spread after vehicle_type and would win
  // if they held that key too.
  const { id } = await signedUp(email, name, phoneNumber);
  await serviceWrite('PATCH', `profiles?id=eq.${id}`, { vehicle_type: 'service', ...vehicle });
  await operatorCommand('approve-driver', email);
}

/** Answers the open date or time dialog with `value`. */
async function answerPicker(page: Page, input: 'date' | 'time', value: string) {
  // The OK button is looked up inside the dialog that holds this input, because another dialog can
  // be open behind the picker. Waiting for the field to go keeps the next step from acting on a
  // picker that is still closing.
  const field = byId(page, `qilto:${input}-input`);
  await field.fill(value);
  await page.getByRole('dialog').filter({ has: field }).getByTestId('qilto:picker-ok').click();
  await field.waitFor({ state: 'detached' });
}

describe('tour B: driver and intercity screens', () => {
  const { openApp } = journey();

  // Each pass gives two tests, which node:test runs one after the other by default. They need that
  // order of work, since settings, requests and trips live in one shared backend. The two tour
  // functions are declared further down and are reachable here because function declarations are
  // hoisted.
  for (const { lang, size, tag } of tourPasses()) {
    // Ten minutes for one walk, as many of its steps wait for the page's next poll, some for up to
    // 40 seconds.
    it(`driver screens (${tag})`, { timeout: 600_000 }, async () => {
      await plainSettings();
      await driverTour(lang, size);
    });
    it(`intercity screens (${tag})`, { timeout: 600_000 }, async () => {
      // Repeated before this tour as well, because the driver tour changes the settings and puts
      // them back in its closing steps. A walk that stops halfway never reaches those steps.
      await plainSettings();
      await intercityTour(lang, size);
    });
  }

  // Plays one trip from its announcement to its rating. The driver and the first passenger each
  // keep a page open throughout, a woman's page is opened for one picture, and the remaining
  // actors work through API clients. Each stage builds on what the previous one left in the
  // backend, so stages cannot be reordered freely.
  async function intercityTour(lang: Lang, size: Size) {
    const shot = photographer('b-intercity', lang, size);
    // Locators are written with the Arabic wording, and this turns it into the wording of the
    // pass's language. The same steps thus serve both languages.
    const t = (ar: string) => shown(lang, ar);
    // Language and width go in beside the stamp, as in ar412-1234567. Passes of the same run
    // therefore get separate accounts, although the stamp is shared.
    const tag = `${lang}${size.width}-${stamp}`;

    // ---- A minibus driver: the hub is the home, loading, then empty.
    const driverEmail = `tour-b-service-${tag}@example.com`;
    await approvedMinibus(driverEmail, 'أبو سامر الحوراني', '0944777888', {
      vehicle_model: 'هيونداي H1',
      vehicle_color: 'أبيض',
      plate_number: '123456 درعا',
      gender: 'm',
    });
    const d = phone(lang, size, { geolocation: geo(DARAA) });
    const driver = await openApp(d.prepare, d.options);
    // The hold must be in place before signing in, because the hub asks for its trips as soon as
    // it opens. Set later, the answer could arrive first and the loading state would be gone
    // before the picture.
    let release = await holdRequests(driver, '**/rest/v1/rpc/my_intercity_trips');
    await signIn(driver, 'driver', driverEmail);
    const hub = byId(driver, 'qilto:home-intercity');
    await hub.getByRole('progressbar').first().waitFor();
    await shot(driver, 'driver-hub-loading');
    await release();
    await byId(driver, 'qilto:intercity-empty').waitFor();
    await shot(driver, 'driver-hub-empty');

    await hub.getByRole('tab', { name: t('سرافيس تانية') }).click();
    await hub
      .getByText(t('ما في رحلات معلنة على هالطريق هلق. جرّب مدينة تانية أو ارجع بعد شوي.'))
      .waitFor();
    await shot(driver, 'driver-hub-others-empty');
    // The empty list has already been loaded, so a new request is needed to see a failure, and
    // choosing another day causes it. After the restore the filter goes back to showing every day.
    let restore = await failRequests(driver, '**/rest/v1/rpc/list_intercity');
    await hub.getByRole('button', { name: t('بكرا'), exact: true }).click();
    await hub.getByText(t('حدث خطأ، تأكد من اتصال الإنترنت وحاول مجدداً')).waitFor();
    await shot(driver, 'driver-hub-others-failed');
    await restore();
    await hub.getByRole('button', { name: t('كل الأيام'), exact: true }).click();
    await hub.getByRole('tab', { name: t('رحلاتي') }).click();

    // ---- The announce sheet: empty, a refusal, the pickers, filled in.
    await byId(driver, 'qilto:intercity-new').click();
    const sheet = byId(driver, 'qilto:announce-sheet');
    await sheet.waitFor();
    await shot(driver, 'announce-empty', {
      end: sheet.getByRole('button', { name: t('أعلن الرحلة') }),
    });
    // Sending without a departure time is refused with a toast and the sheet stays open, so the
    // same sheet is filled in from here on.
    await sheet.getByRole('button', { name: t('أعلن الرحلة') }).click();
    await byId(driver, 'qilto:toast').getByText(t('اختار وقت الانطلاق')).waitFor();
    await shot(driver, 'announce-no-time', { bar: true });
    await sheet.getByRole('button', { name: t('وقت الانطلاق') }).click();
    await byId(driver, 'qilto:date-input').waitFor();
    await shot(driver, 'date-picker');
    // Accepting the date brings up the time dialog, so the two answers must come in this order.
    // Choosing tomorrow keeps the 07:00 departure in the future at whatever hour the tour runs.
    await answerPicker(driver, 'date', tomorrowInDamascus());
    await byId(driver, 'qilto:time-input').waitFor();
    await shot(driver, 'time-picker');
    await answerPicker(driver, 'time', '07:00');
    await sheet.getByRole('button', { name: '+' }).click();
    await sheet.getByLabel(t('سعر المقعد')).fill('5000');
    await sheet.getByLabel(t('مكان التجمّع (مثلاً: دوار البريد)')).fill('كراج درعا الجديد');
    await sheet.getByLabel(t('ملاحظة (اختياري)')).fill('ممنوع التدخين، في مكيف');
    // Ticking the return comes before the next two steps, which use its time button and its
    // meeting place.
    await byId(driver, 'qilto:announce-return').check();
    // The button's label has a gap for the time. Translating the template first and then removing
    // the gap leaves the fixed wording, which as a pattern matches whatever time is displayed.
    await sheet
      .getByRole('button', { name: new RegExp(t('الرجعة: {}').replace('{}', '')) })
      .click();
    await answerPicker(driver, 'time', '17:00');
    await sheet.getByLabel(t('مكان التجمّع بالرجعة (مثلاً: كراج السومرية)')).fill('كراج السومرية');
    await sheet.getByRole('switch', { name: new RegExp(t('🔁 كل يوم بنفس الوقت')) }).check();
    const announceButton = sheet.getByRole('button', { name: t('أعلن الرحلة') });
    await shot(driver, 'announce-filled', { end: announceButton });
    // Holding the call keeps the sheet in its saving state for the picture, where the spinner
    // marks the end of the view. It has to be released before waiting for the sheet to go, since
    // the sheet closes once the answer has come.
    release = await holdRequests(driver, '**/rest/v1/rpc/create_intercity_trip');
    await announceButton.click();
    await sheet.getByRole('progressbar').waitFor();
    await shot(driver, 'announce-saving', { end: sheet.getByRole('progressbar') });
    await release();
    await sheet.waitFor({ state: 'detached' });
    // Matches by the start of the test id, because the rest of it is the trip's id. Waiting for
    // the second match shows that both the outbound trip and the return have been listed.
    const cards = hub.locator('[data-testid^="qilto:trip-"]');
    await cards.nth(1).waitFor();
    await shot(driver, 'driver-hub-trips');
    // The end of the list stays clear of the floating announce button.
    await byId(driver, 'qilto:intercity-trips').evaluate((el) => {
      // The list itself is tested first, then its descendants in document order, and the first one
      // that both overflows and scrolls is taken. Setting scrollTop to the full height is clamped
      // by the browser to the bottom. When nothing overflows, the fallback sets the list to 0.
      const scroller = [el, ...el.querySelectorAll('*')].find(
        (e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY === 'auto',
      );
      (scroller ?? el).scrollTop = scroller?.scrollHeight ?? 0;
    });
    await shot(driver, 'driver-hub-trips-bottom');

    // ---- Another driver's trip, for women only and without a road, that a woman booked
    // without a pickup point: the other minibuses list holds it (and never the driver's own).
    const otherEmail = `tour-b-other-${tag}@example.com`;
    await approvedMinibus(otherEmail, 'أم أحمد', '0944555666', {
      vehicle_model: 'كيا بريجيو',
      vehicle_color: 'أزرق',
      plate_number: '654321 درعا',
      gender: 'f',
    });
    const other = await signedIn(otherEmail);
    // It leaves two hours from now and not tomorrow, which can place it on today's list. That is
    // why it is finished before the picture of a day without trips.
    const { id: womenTrip } = (await call(other, 'create_intercity_trip', {
      p_from: 'درعا',
      p_to: 'دمشق',
      p_depart_at: new Date(Date.now() + 2 * 3600_000).toISOString(),
      p_seats: 6,
      p_price: 4500,
      p_meet: 'دوار البريد',
      p_women_only: true,
    })) as { id: string };
    const womanEmail = `tour-b-woman-${tag}@example.com`;
    const woman = await signedUp(womanEmail, 'ريم المصري', '0933444555');
    // Has to precede the booking, as the trip is marked for women only.
    await serviceWrite('PATCH', `profiles?id=eq.${woman.id}`, { gender: 'f' });
    // No coordinates are passed, unlike the second passenger's booking further down. This is the
    // case behind the live picture without an arrival estimate.
    await call(woman.client, 'book_intercity', { p_trip: womenTrip, p_seats: 2 });
    await hub.getByRole('tab', { name: t('سرافيس تانية') }).click();
    await hub.getByRole('button', { name: t('كل الأيام'), exact: true }).click();
    await hub.locator('[data-testid^="qilto:trip-"]').first().waitFor();
    await shot(driver, 'driver-hub-others');
    await hub.getByRole('tab', { name: t('رحلاتي') }).click();
    await cards.nth(1).waitFor();
    // The first card must be the outbound trip: its id is used for booking, starting and rating,
    // while the second card is the one offered for cancelling. The wait for two cards just above
    // keeps this from reading a list that is still loading.
    const tripId = (await cards.nth(0).getAttribute('data-testid'))!.replace('qilto:trip-', '');

    // ---- A passenger on the road: the search, a day without trips, no bookings yet.
    const riderEmail = `tour-b-traveller-${tag}@example.com`;
    await signedUp(riderEmail, 'سامي الزعبي', '0933222333');
    const r = phone(lang, size, { geolocation: geo(ON_THE_ROAD) });
    // Within this function the name stands for the passenger's page and hides the module's rider
    // helper, so passengers are created with signedUp here.
    const rider = await openApp(r.prepare, r.options);
    await signIn(rider, 'passenger', riderEmail);
    await byId(rider, 'qilto:home').waitFor();
    await fromMenu(rider, new RegExp(t('بين المدن 🚌')));
    const screen = byId(rider, 'qilto:intercity-screen');
    await screen.getByTestId(`qilto:trip-${tripId}`).waitFor();
    await shot(rider, 'hub-search');

    // A man opens the women-only trip: marked, and the details say why he cannot book it.
    await screen.getByTestId(`qilto:trip-${womenTrip}`).click();
    const refusal = byId(rider, 'qilto:intercity-refusal');
    await refusal.waitFor();
    await shot(rider, 'details-women-only', { end: byId(rider, 'qilto:intercity-continue') });
    await back(rider);
    await refusal.waitFor({ state: 'detached' });
    // It leaves meanwhile; the list shown is older, and the details read the trip afresh.
    await call(other, 'start_intercity_trip', { p_trip: womenTrip });
    // This driver has no page open to report a position, so it is sent by hand. The woman's live
    // map, opened shortly after, has the car to draw from it.
    await call(other, 'update_driver_location', {
      p_lat: ON_THE_ROAD.lat,
      p_lng: ON_THE_ROAD.lng,
      p_online: false,
    });
    await screen.getByTestId(`qilto:trip-${womenTrip}`).click();
    await refusal.getByText(t('هالسرفيس انطلق، ما عاد فيك تحجز عليه')).waitFor();
    await shot(rider, 'details-left', { end: byId(rider, 'qilto:intercity-continue') });
    await back(rider);
    await refusal.waitFor({ state: 'detached' });

    // She follows it: no pickup point, so no estimate, and the car on the map.
    const w = phone(lang, size, { geolocation: geo(ON_THE_ROAD) });
    const her = await openApp(w.prepare, w.options);
    await signIn(her, 'passenger', womanEmail);
    await byId(her, 'qilto:home').waitFor();
    await fromMenu(her, new RegExp(t('بين المدن 🚌')));
    const hers = byId(her, 'qilto:intercity-screen');
    await hers.getByRole('tab', { name: t('حجوزاتي') }).click();
    await hers.getByTestId('qilto:intercity-track').click();
    await byId(her, 'qilto:intercity-live-line')
      .getByText(t('شوف وين صار السرفيس عالخريطة'))
      .waitFor({ timeout: 25_000 });
    await shot(her, 'live-no-pickup', { map: true });
    await her.close();
    // With this trip finished, today's list is empty, because the other two trips leave tomorrow.
    // Leaving it under way would make the empty-day picture depend on the state of this one.
    await call(other, 'finish_intercity_trip', { p_trip: womenTrip });
    await screen.getByRole('button', { name: t('اليوم'), exact: true }).click();
    await screen.getByText(t('ما في رحلات بهاليوم. جرّب يوم تاني أو «كل الأيام».')).waitFor();
    await shot(rider, 'hub-search-day-empty');
    await screen.getByRole('tab', { name: t('حجوزاتي') }).click();
    await byId(rider, 'qilto:intercity-empty').waitFor();
    await shot(rider, 'hub-bookings-empty');
    await screen.getByRole('tab', { name: t('دوّر على رحلة') }).click();
    // The trip to be booked leaves tomorrow, so the filter must leave today before its card can be
    // found.
    await screen.getByRole('button', { name: t('كل الأيام'), exact: true }).click();

    // ---- Details, then the booking on the route: its load failing, retried, off and on it.
    await screen.getByTestId(`qilto:trip-${tripId}`).click();
    const details = byId(rider, 'qilto:intercity-details');
    await details.waitFor();
    await details.getByRole('button', { name: '+' }).click();
    // Choosing the return makes the booking two legs long: the book button will first lead on to
    // the return and complete the booking on its second press.
    await byId(rider, 'qilto:intercity-return').check();
    await shot(rider, 'details', { end: byId(rider, 'qilto:intercity-continue') });
    // Set before pressing continue, which is what loads the route, and lifted before the retry, so
    // one visit shows both the failure and the recovery.
    restore = await failRequests(rider, '**/rest/v1/rpc/intercity_route');
    await byId(rider, 'qilto:intercity-continue').click();
    const book = byId(rider, 'qilto:intercity-book-screen');
    await byId(rider, 'qilto:intercity-route-error').waitFor();
    await shot(rider, 'book-route-failed');
    await restore();
    await book.getByRole('button', { name: t('إعادة المحاولة') }).click();
    const map = byId(rider, 'qilto:intercity-book-map');
    await map.locator('canvas').waitFor();
    await shot(rider, 'book-route', { map: true });
    // A fixed spot near the map's left edge, away from the route, to provoke the refusal toast.
    // The my-location button then places the pickup on the road, because this page's position was
    // set to ON_THE_ROAD.
    await map.click({ position: { x: 30, y: 200 } });
    await byId(rider, 'qilto:toast').waitFor();
    await shot(rider, 'book-off-route', { map: true, bar: true });
    await book.getByRole('button', { name: t('موقعي') }).click();
    await book.getByTestId('qilto:pickup').waitFor();
    await book
      .getByLabel(t('ملاحظة للوقفة (مثلاً: جنب جامع كذا، قدّام الصيدلية)'))
      .fill('جنب جامع الحي');
    await book
      .getByLabel(t('ملاحظة للسائق (اختياري) — مثلاً: معي شنتة كبيرة'))
      .fill('معي شنتة كبيرة');
    await shot(rider, 'book-on-route', { map: true, end: byId(rider, 'qilto:intercity-book') });
    await byId(rider, 'qilto:intercity-book').click();
    await book
      .getByText(new RegExp(t('الرجعة')))
      .first()
      .waitFor();
    // The first leg's pickup must disappear before my-location is pressed again. Otherwise the
    // wait for a pickup below would be met by the old mark, and the second press could come before
    // the return has one.
    await book.getByTestId('qilto:pickup').waitFor({ state: 'detached' });
    await shot(rider, 'book-return-leg', { map: true });
    await book.getByRole('button', { name: t('موقعي') }).click();
    await book.getByTestId('qilto:pickup').waitFor();
    await byId(rider, 'qilto:intercity-book').click();
    await details.waitFor({ state: 'detached' });
    // The bookings tab uses the same test id as the search list, so the trip's id finds the card
    // there too. The locator is kept for confirming, following and finally rating the trip.
    const booking = screen.getByTestId(`qilto:trip-${tripId}`);
    await booking.getByTestId('qilto:intercity-confirm').waitFor();
    await shot(rider, 'hub-bookings');

    // The live screen before the start: the route and the stop.
    await booking.getByTestId('qilto:intercity-track').click();
    const live = byId(rider, 'qilto:intercity-live');
    await live.getByTestId('qilto:intercity-live-map').locator('canvas').waitFor();
    await live.getByTestId('qilto:intercity-live-title').waitFor();
    await shot(rider, 'live-before-start', { map: true });
    await back(rider);
    await live.waitFor({ state: 'detached' });
    await booking.getByTestId('qilto:intercity-confirm').click();
    await booking.getByText(t('✔ أكّدت إنك جاي')).waitFor();

    // ---- A second passenger further on; the driver's list with both, then the road.
    const second = await signedUp(`tour-b-second-${tag}@example.com`, 'هبة الخطيب', '0944000111');
    // Booked through the API with a pickup further north than the first passenger's, which makes
    // this the second stop.
    await call(second.client, 'book_intercity', {
      p_trip: tripId,
      p_seats: 1,
      p_note: '',
      p_lat: FURTHER_ON.lat,
      p_lng: FURTHER_ON.lng,
      p_pickup_note: 'قدام الصيدلية',
    });
    // The booking came from outside this page, so the list is pulled to fetch it before the second
    // passenger's row is awaited.
    await pullToRefresh(driver, byId(driver, 'qilto:intercity-trips').last());
    const mine = hub.getByTestId(`qilto:trip-${tripId}`);
    await mine.getByTestId('qilto:pax-2').waitFor();
    await shot(driver, 'driver-hub-passengers', { end: mine.getByTestId('qilto:intercity-start') });
    await cards
      .nth(1)
      .getByRole('button', { name: t('إلغاء الرحلة') })
      .click();
    await driver.getByRole('dialog').waitFor();
    await shot(driver, 'cancel-trip-question');
    // The question is answered with no, so the return trip stays announced. It is still open at
    // the end of the tour, where the clean-up cancels it.
    await byId(driver, 'qilto:confirm-cancel').click();
    await driver.getByRole('dialog').waitFor({ state: 'detached' });
    await mine.getByTestId('qilto:intercity-start').click();
    await driver.getByRole('dialog').waitFor();
    await shot(driver, 'start-question');
    await byId(driver, 'qilto:confirm-ok').click();
    // Confirming the start brings a second dialog about location. Filtering by its text tells it
    // from the start question, which may still be closing when the wait begins.
    const consent = driver.getByRole('dialog').filter({ hasText: t('موقعك وإنت متصل') });
    await consent.waitFor();
    await shot(driver, 'drive-consent');
    await consent.getByTestId('qilto:confirm-ok').click();
    const drive = byId(driver, 'qilto:intercity-drive');
    await drive.getByTestId('qilto:intercity-drive-map').locator('canvas').waitFor();
    await drive.getByTestId('qilto:stop-2').waitFor();
    // A figure with a decimal point appears once the distance to the stop is known. Waiting for it
    // keeps the picture from being taken with the distance still missing.
    await drive
      .getByTestId('qilto:intercity-next-stop')
      .getByText(/\d\.\d/)
      .waitFor();
    await shot(driver, 'driving', { map: true, end: byId(driver, 'qilto:intercity-noshow') });

    // ---- The passenger follows the minibus.
    await booking.getByTestId('qilto:intercity-track').click();
    await live
      .getByTestId('qilto:intercity-live-line')
      .getByText(/\d/)
      .waitFor({ timeout: 25_000 });
    await shot(rider, 'live', { map: true });

    // ---- Boarded, not boarded, nobody left, the end.
    const next = byId(driver, 'qilto:intercity-next-stop');
    // Boarding the first passenger moves the panel to the second stop. The waits for its number
    // and the passenger's name must pass before the no-show button is pressed, or the press could
    // land on the first passenger.
    await next.getByTestId('qilto:intercity-boarded').click();
    await next.getByText(/2/).first().waitFor();
    await next.getByText('هبة الخطيب', { exact: false }).waitFor();
    await next.getByTestId('qilto:intercity-noshow').click();
    await driver.getByRole('dialog').waitFor();
    await shot(driver, 'no-show-question');
    await byId(driver, 'qilto:confirm-ok').click();
    await drive.getByText(t('ما في وقفات باقية ✅')).waitFor();
    await shot(driver, 'driving-no-stops-left', { map: true });
    // Taken while the trip is still running, since the driver finishes it right after. The
    // passenger's page hears of the boarding on its own, hence the longer wait.
    await live.getByText(t('طلعت بالسرفيس ✅')).waitFor({ timeout: 25_000 });
    await shot(rider, 'live-on-board', { map: true });
    await byId(driver, 'qilto:intercity-finish').click();
    await driver.getByRole('dialog').waitFor();
    await shot(driver, 'finish-question');
    await byId(driver, 'qilto:confirm-ok').click();
    await drive.waitFor({ state: 'detached' });
    await hub.waitFor();
    await shot(driver, 'driver-hub-after-trip');

    // ---- The passenger rates the trip from the bookings.
    await back(rider);
    await live.waitFor({ state: 'detached' });
    // The bookings were loaded before the trip ended. Pulling the list fetches its new state, and
    // with it the stars.
    await pullToRefresh(rider, byId(rider, 'qilto:intercity-bookings').last());
    await booking.getByTestId('qilto:intercity-star-5').waitFor();
    await shot(rider, 'hub-bookings-rate');
    await booking.getByTestId('qilto:intercity-star-5').click();
    await booking.getByText(/⭐/).last().waitFor();
    await shot(rider, 'hub-bookings-rated');

    // The trips still announced go, so the next walk starts from an empty road.
    const service = await signedIn(driverEmail);
    const { data: left } = await service.rpc('my_intercity_trips');
    // Trips no longer open, such as the one just finished, are passed over, and a missing list
    // counts as empty. The repeat is stopped together with the trip, because these were announced
    // as daily and would otherwise come back in the next walk.
    for (const trip of (left ?? []) as { id: string; status: string }[]) {
      if (trip.status === 'open') {
        await call(service, 'cancel_intercity_trip', { p_trip: trip.id, p_stop_repeat: true });
      }
    }
    await rider.close();
    await driver.close();
  }

  // Follows one driver account on a single page, from an empty application through rides to the
  // subscription. The page is the driver's own phone, while passengers and the operator act from
  // outside. Later stages need earlier ones: the earnings and comments shown near the end come
  // from the rides played in the middle.
  async function driverTour(lang: Lang, size: Size) {
    const shot = photographer('b-driver', lang, size);
    const t = (ar: string) => shown(lang, ar);
    const tag = `${lang}${size.width}-${stamp}`;
    const email = `tour-b-driver-${tag}@example.com`;
    const me = await signedUp(email, 'ليلى الزعبي', '0944555666');

    const { prepare, options } = phone(lang, size, { geolocation: geo(HERE) });
    const page = await openApp(prepare, options);
    await signIn(page, 'driver', email);

    // ---- Registration: a driver without an application lands in it.
    const form = byId(page, 'qilto:driver-register');
    const send = byId(page, 'qilto:driver-register-send');
    await form.waitFor();
    await shot(page, 'register-new', { end: send });
    // The empty form is sent first to show the required marks. Once the fields are filled, the
    // same button is refused for the missing documents, so each refusal has its own picture.
    await send.click();
    await form.getByText(t('مطلوب')).first().waitFor();
    await shot(page, 'register-required', { end: send });

    // Runs twice, before the uploads and again after the form has been left without sending. On
    // the second visit the vehicle fields are entered anew, while the documents are expected to be
    // there already and are just waited for.
    async function fillVehicle() {
      await form
        .getByLabel(t('الموديل (مثال: كيا ريو 2012 / هيونداي H1 / تويوتا هايس)'))
        .fill('كيا ريو 2012');
      await form.getByLabel(t('اللون')).fill('أبيض');
      await form.getByLabel(t('رقم اللوحة')).fill('123456 درعا');
      await form.getByRole('button', { name: t('سائقة') }).click();
    }
    await fillVehicle();
    await send.click();
    await byId(page, 'qilto:toast')
      .getByText(pick(lang, 'ارفع صورة', 'Upload a photo of'), { exact: false })
      .waitFor();
    await shot(page, 'register-missing-documents', { bar: true });

    const kinds = ['الهوية الشخصية', 'شهادة السواقة', 'أوراق المركبة (الميكانيك)'];
    for (const [i, kind] of kinds.entries()) {
      const tile = form.getByRole('group', { name: t(kind) });
      // Holding the first upload is enough for the progress picture; the other two run straight
      // through with release left null. Each tile must show its uploaded mark before the next file
      // is chosen, so uploads do not overlap.
      const release =
        i === 0 ? await holdRequests(page, '**/storage/v1/object/driver-docs/**') : null;
      await chooseFromGallery(
        page,
        lang,
        tile.getByRole('button', { name: t('رفع') }),
        await picture(page, 'image/jpeg', 1600, 1000, `DOC ${i + 1}`),
      );
      if (release) {
        await tile.getByRole('progressbar').waitFor();
        await shot(page, 'register-uploading', { end: send });
        await release();
      }
      await tile.getByText(t('مرفوعة ✅')).waitFor();
    }
    await form.locator('img').nth(2).waitFor();
    await shot(page, 'register-documents', { end: send });

    // Back without sending: the home's card for a driver without an application.
    await back(page);
    await form.waitFor({ state: 'detached' });
    await byId(page, 'qilto:driver-status-none').waitFor();
    await shot(page, 'status-none');

    await page.getByRole('button', { name: t('التسجيل كسائق') }).click();
    await form.waitFor();
    await form.getByText(t('مرفوعة ✅')).nth(2).waitFor();
    await fillVehicle();
    await send.click();
    await form.waitFor({ state: 'detached' });
    await byId(page, 'qilto:driver-status-pending').waitFor();
    await shot(page, 'status-pending');

    await fromMenu(page, t('بيانات السائق والمركبة'));
    await form.waitFor();
    await shot(page, 'register-pending', { end: send });
    await back(page);
    await form.waitFor({ state: 'detached' });

    await operatorCommand('block-driver', email);
    // The block was made by the operator, outside the page, so the driver asks for the status
    // anew. The approval further down is picked up by a reload instead.
    await page.getByRole('button', { name: t('تحديث الحالة') }).click();
    await byId(page, 'qilto:driver-status-blocked').waitFor();
    await shot(page, 'status-blocked');

    // ---- Approved: the working home, first with nothing done yet.
    await operatorCommand('approve-driver', email);
    await page.reload();
    await byId(page, 'qilto:online-card').waitFor();
    await byId(page, 'qilto:map-car').waitFor();
    await shot(page, 'home-offline', { map: true });

    await fromMenu(page, t('بيانات السائق والمركبة'));
    await form.waitFor();
    await shot(page, 'register-approved');
    await back(page);
    await form.waitFor({ state: 'detached' });

    // Earnings and ratings before any ride: loading, failing, empty.
    const earnings = byId(page, 'qilto:earnings-screen');
    // Here and for the ratings below, the hold or failure is set before the screen opens, because
    // opening it sends the request. It is undone before the next visit, and the wait for the old
    // screen to go keeps its contents from satisfying the next one's checks.
    let release = await holdRequests(page, '**/rest/v1/rpc/driver_earnings');
    await fromMenu(page, t('أرباحي'));
    await earnings.getByRole('progressbar').waitFor();
    await shot(page, 'earnings-loading');
    await release();
    await byId(page, 'qilto:earnings-total').waitFor();
    await shot(page, 'earnings-empty');
    await back(page);
    await earnings.waitFor({ state: 'detached' });
    let restore = await failRequests(page, '**/rest/v1/rpc/driver_earnings');
    await fromMenu(page, t('أرباحي'));
    await earnings.getByRole('button', { name: t('إعادة المحاولة') }).waitFor();
    await shot(page, 'earnings-error');
    await restore();
    await back(page);
    await earnings.waitFor({ state: 'detached' });

    const ratings = byId(page, 'qilto:ratings-screen');
    release = await holdRequests(page, '**/rest/v1/rpc/my_ratings');
    await fromMenu(page, t('تقييماتي'));
    await ratings.getByRole('progressbar').waitFor();
    await shot(page, 'ratings-loading');
    await release();
    await byId(page, 'qilto:ratings-summary').waitFor();
    await shot(page, 'ratings-empty');
    await back(page);
    await ratings.waitFor({ state: 'detached' });
    restore = await failRequests(page, '**/rest/v1/rpc/my_ratings');
    await fromMenu(page, t('تقييماتي'));
    await ratings.getByText(t('صار خطأ، جرّب بعد شوي')).waitFor();
    await shot(page, 'ratings-error');
    await restore();
    await back(page);
    await ratings.waitFor({ state: 'detached' });

    // ---- Online: the consent the first time, then the empty list.
    await byId(page, 'qilto:online-switch').getByRole('switch').click();
    const consent = page.getByRole('dialog');
    await consent.getByText(t('موقعك وإنت متصل')).waitFor();
    await shot(page, 'consent');
    await byId(page, 'qilto:confirm-ok').click();
    await byId(page, 'qilto:no-requests').waitFor();
    await shot(page, 'online-empty', { map: true });

    // Requests of every kind around the driver; one already has the driver's offer.
    const driver = await signedIn(email);
    const driverId = (await driver.auth.getUser()).data.user!.id;
    const a = await rider(`tour-b-ra-${tag}@example.com`, 'سامي الحوراني');
    const b = await rider(`tour-b-rb-${tag}@example.com`, 'هبة الخطيب');
    const c = await rider(`tour-b-rc-${tag}@example.com`, 'عبد الرحمن المحمد الشريف');
    const d = await rider(`tour-b-rd-${tag}@example.com`, 'رامي');
    // Written directly, because building such a record through real rides would take many of them:
    // 4 cancellations in 10 trips is 40%, 1 in 8 is 12.5%. Both are in place before these
    // passengers send their requests.
    await serviceWrite('PATCH', `profiles?id=eq.${c.id}`, { recent_trips: 10, recent_cancels: 4 });
    await serviceWrite('PATCH', `profiles?id=eq.${d.id}`, { recent_trips: 8, recent_cancels: 1 });
    const PICKUP = north(HERE, 1);
    const DROPOFF = north(HERE, 5);
    const rideA = await request(a, PICKUP, DROPOFF, 20_000, { note: 'معي شنتة كبيرة، الله يخليك' });
    const tomorrow9 = new Date(Date.now() + 86_400_000);
    // Nine o'clock in the test machine's own time zone. Taking tomorrow first keeps the ride at
    // least about nine hours ahead, even when the tour runs just before midnight.
    tomorrow9.setHours(9, 0, 0, 0);
    const rideB = await request(b, east(HERE, 2), north(HERE, 6), 15_000, {
      female: true,
      at: tomorrow9,
    });
    const rideC = await request(c, east(north(HERE, 2), -2), HERE, 12_000, {
      pickup: 'حي الكاشف، شارع الشهداء، جانب مدرسة الحرية للبنات، قرب الفرن الآلي',
      dropoff: 'درعا البلد، الجامع العمري، الحارة القبلية، بيت أبو محمد',
    });
    const rideD = await request(d, east(HERE, -1.5), north(HERE, -2), 9_000);
    // Offered before the list is examined, so this card has to show the driver's 14,000 beside a
    // request that asked 12,000. It also makes the sheet open for changing an offer later on.
    await call(driver, 'make_offer', { p_ride_id: rideC, p_price: 14_000, p_eta: 6 });

    const card = (id: string) => page.locator(`[data-ride-id="${id}"]`);
    await card(rideA).waitFor({ timeout: 25_000 });
    await card(rideD).waitFor({ timeout: 25_000 });
    await card(rideC)
      .getByText(/14,000/)
      .waitFor({ timeout: 25_000 });
    await shot(page, 'requests', { map: true, end: card(rideD) });

    // The offer sheet: the reading countdown, then the chips, a bad price, the offer sent.
    await card(rideA).click();
    const sheet = byId(page, 'qilto:offer-sheet');
    // Catches the button while it still counts, when a 1 or 2 follows the dots. The next wait then
    // sees it turn into the send button, and the prices are touched after that.
    await until(page, 'qilto:send-offer', /… [12]/);
    await shot(page, 'offer-countdown', { map: true });
    await until(page, 'qilto:send-offer', new RegExp(t('ابعت العرض')));
    // The chip ids carry the amount. For rideA's 20,000 the two used here, 24,000 and 22,000, are
    // 20% and 10% above the asking price, so they have to be revised along with that price.
    await byId(page, 'qilto:price-chip:24000').click();
    await shot(page, 'offer-ready', { map: true, end: byId(page, 'qilto:send-offer') });
    await byId(page, 'qilto:offer-price').fill('');
    await byId(page, 'qilto:send-offer').click();
    await byId(page, 'qilto:toast').getByText(t('اكتب سعر صحيح')).waitFor();
    await shot(page, 'offer-bad-price', { bar: true, end: byId(page, 'qilto:send-offer') });
    // Replaces the emptied price with a valid one, and 22,000 is what rideA is finally driven and
    // paid for.
    await byId(page, 'qilto:price-chip:22000').click();
    await byId(page, 'qilto:send-offer').click();
    await sheet.waitFor({ state: 'detached' });
    await byId(page, 'qilto:toast').getByText(t('انبعت عرضك، استنى رد الراكب')).waitFor();
    await shot(page, 'offer-sent', { map: true, bar: true });

    await card(rideC).click();
    await until(page, 'qilto:send-offer', new RegExp(t('عدّل العرض')));
    await shot(page, 'offer-update', { map: true });
    // Closes the sheet without sending, so rideC keeps its single offer of 14,000.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The earnings card's sheet.
    await byId(page, 'qilto:earnings-card').click();
    await byId(page, 'qilto:earnings-sheet').waitFor();
    await shot(page, 'earnings-sheet');
    await page.keyboard.press('Escape');
    await byId(page, 'qilto:earnings-sheet').waitFor({ state: 'detached' });

    // A scheduled ride booked with this driver (the bookings bar counts it).
    await call(driver, 'make_offer', { p_ride_id: rideB, p_price: 15_000, p_eta: 10 });
    // This ride is for tomorrow, so it does not take over the screen. It stays booked through the
    // rest of the tour, is counted in the bookings bar and is cancelled at the end.
    await accept(b, rideB);

    // ---- The ride: accepted, arrived, the wait over, in progress with the queue.
    await accept(a, rideA);
    const ride = byId(page, 'qilto:driver-ride');
    await ride.waitFor({ timeout: 25_000 });
    await byId(page, 'qilto:ride-eta').waitFor({ timeout: 20_000 });
    await shot(page, 'ride-accepted', { map: true, end: ride.getByText(t('إلغاء الرحلة')) });

    await driveTo(page, driverId, PICKUP);
    await byId(page, 'qilto:ride-step').click();
    await until(page, 'qilto:no-show', /\d:\d\d/);
    await shot(page, 'ride-arrived', { map: true, end: byId(page, 'qilto:no-show') });
    // First the button shows the remaining minutes and seconds, then the backdated arrival lets it
    // offer the no-show without a real five-minute wait.
    await waitedOut(rideA);
    await until(page, 'qilto:no-show', new RegExp(t('الراكب ما إجا')));
    await shot(page, 'ride-no-show-ready', { map: true, end: byId(page, 'qilto:no-show') });

    await byId(page, 'qilto:ride-step').click();
    await until(page, 'qilto:ride-panel', new RegExp(t('توجّه للوجهة')));
    // Puts the driver 3 km north, between the pickup at 1 km and the drop-off at 5 km. The next
    // request starts at 6 km, one kilometre beyond the drop-off, which makes it a fitting ride to
    // queue behind this one.
    await page.context().setGeolocation(geo(north(HERE, 3)));
    const e = await rider(`tour-b-re-${tag}@example.com`, 'ماجد');
    const rideE = await request(e, north(DROPOFF, 1), north(DROPOFF, 4), 11_000, {
      pickup: 'دوار الحمامة، طريق المستشفى الوطني',
    });
    await byId(page, 'qilto:queue').waitFor({ timeout: 40_000 });
    await shot(page, 'ride-queue', { map: true, end: byId(page, 'qilto:queue') });
    // The first entry has to be rideE. If the sheet opened on another waiting request, rideE would
    // be left without an offer and the acceptance below would stop the tour.
    await byId(page, 'qilto:queue').getByRole('button').first().click();
    await until(page, 'qilto:send-offer', new RegExp(t('ابعت العرض')));
    await shot(page, 'ride-queue-offer', { map: true });
    await byId(page, 'qilto:send-offer').click();
    await sheet.waitFor({ state: 'detached' });
    await accept(e, rideE);
    await byId(page, 'qilto:next-ride').waitFor({ timeout: 40_000 });
    await shot(page, 'ride-next-won', { map: true, end: byId(page, 'qilto:next-ride') });

    // The end: the cash question, the completed view, paid from the wallet, rated.
    await byId(page, 'qilto:ride-step').click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'ride-end-confirm');
    await byId(page, 'qilto:confirm-ok').click();
    await byId(page, 'qilto:ride-amount').waitFor();
    await shot(page, 'ride-completed', { end: byId(page, 'qilto:back-to-requests') });
    // Comes before the payment, which takes 22,000 for the fare and 2,000 for the tip, 24,000 of
    // the 50,000 added.
    await adjustWallet(a.id, 50_000);
    await call(a.client, 'pay_ride', { p_ride: rideA, p_tip: 2_000 });
    await byId(page, 'qilto:driver-paid').waitFor({ timeout: 30_000 });
    // The star is chosen before the picture and sent after it, so the paid view is shown with a
    // rating under way.
    await byId(page, 'qilto:rating-form').getByRole('button', { name: '4' }).click();
    await shot(page, 'ride-paid', { end: byId(page, 'qilto:back-to-requests') });
    await byId(page, 'qilto:rating-form')
      .getByRole('button', { name: t('إرسال التقييم') })
      .click();
    await byId(page, 'qilto:rated').waitFor();
    await shot(page, 'ride-rated');
    // The passenger's side of the rating. Its comment is what the ratings screen waits for towards
    // the end of the tour.
    await call(a.client, 'rate_ride', {
      p_ride_id: rideA,
      p_stars: 5,
      p_comment: 'سواقة هادية ووصلنا بالوقت، شكراً كتير',
    });

    // The next ride opens; its rider cancels it.
    await byId(page, 'qilto:back-to-requests').click();
    // With a ride won in advance, the button leads to that ride and not to the list. Either an
    // estimate or the location hint may show, and first() is needed because Playwright rejects a
    // wait that matches both.
    await byId(page, 'qilto:ride-eta')
      .or(byId(page, 'qilto:gps-hint'))
      .first()
      .waitFor({ timeout: 30_000 });
    await call(e.client, 'cancel_ride', { p_ride_id: rideE });
    await byId(page, 'qilto:cancelled-text').waitFor({ timeout: 20_000 });
    await shot(page, 'ride-cancelled-by-rider');
    await byId(page, 'qilto:back-to-requests').click();
    await ride.waitFor({ state: 'detached' });

    // A rider who never comes: the no-show question and its view.
    await page.context().setGeolocation(geo(HERE));
    await call(driver, 'make_offer', { p_ride_id: rideD, p_price: 9_000, p_eta: 4 });
    // The ride screen opens before its row has come: the spinner.
    release = await holdRequests(page, new RegExp(`/rest/v1/rides\\?.*${rideD}`));
    await accept(d, rideD);
    await ride.waitFor({ timeout: 30_000 });
    await byId(page, 'qilto:ride-loading').waitFor();
    await shot(page, 'ride-loading');
    await release();
    await driveTo(page, driverId, east(HERE, -1.5));
    // The arrival is reported through the API while the page stays as it is, so the no-show button
    // must appear without a press on the ride's step button.
    await call(driver, 'update_ride_status', { p_ride_id: rideD, p_status: 'arrived' });
    await byId(page, 'qilto:no-show').waitFor();
    await waitedOut(rideD);
    await until(page, 'qilto:no-show', new RegExp(t('الراكب ما إجا')));
    await byId(page, 'qilto:no-show').click();
    await page.getByRole('dialog').waitFor();
    await shot(page, 'ride-no-show-confirm');
    await byId(page, 'qilto:confirm-ok').click();
    await byId(page, 'qilto:not-counted').waitFor();
    await shot(page, 'ride-cancelled-no-show');
    await byId(page, 'qilto:back-to-requests').click();
    await ride.waitFor({ state: 'detached' });

    // Earnings and ratings with the ride in them.
    await fromMenu(page, t('أرباحي'));
    await byId(page, 'qilto:earnings-day').getByRole('button').first().click();
    await byId(page, 'qilto:earnings-ride').first().waitFor();
    await shot(page, 'earnings-day');
    await back(page);
    await earnings.waitFor({ state: 'detached' });
    await fromMenu(page, t('تقييماتي'));
    await byId(page, 'qilto:ratings-comment').first().waitFor();
    await shot(page, 'ratings');
    await back(page);
    await ratings.waitFor({ state: 'detached' });

    // ---- Vehicle photos: the editor and the pager.
    await page.getByTestId('qilto:menu').click();
    await byId(page, 'qilto:edit-profile').click();
    const profile = byId(page, 'qilto:profile-edit');
    await profile.waitFor();
    for (const [i, label] of ['OUTSIDE', 'SEATS', 'BOOT'].entries()) {
      await chooseFromGallery(
        page,
        lang,
        byId(page, 'qilto:vehicle-photo-add'),
        await picture(page, 'image/jpeg', 1600, 1200, label),
      );
      // Each photo is counted, from 1/4 to 3/4, before the next is added.
      await byId(page, 'qilto:vehicle-photo-count')
        .getByText(`${i + 1}/4`)
        .waitFor();
    }
    await byId(page, 'qilto:vehicle-photos-editor').locator('img').nth(2).waitFor();
    await shot(page, 'vehicle-photos', { end: byId(page, 'qilto:vehicle-photos-editor') });
    await byId(page, 'qilto:vehicle-photos-editor').locator('img').nth(1).click();
    const pager = byId(page, 'qilto:vehicle-photo-pager');
    await pager.waitFor();
    await shot(page, 'vehicle-photo-pager');
    await pager.getByRole('button', { name: t('رجوع') }).click();
    await pager.waitFor({ state: 'detached' });
    await back(page);
    await profile.waitFor({ state: 'detached' });

    // ---- The home's bars: the subscription ending, the wallet near its limit, a booking.
    await operatorCommand('set-setting', 'commission_pct', '10');
    await operatorCommand('set-setting', 'driver_min_balance', '-10000');
    await operatorCommand('set-setting', 'subscriptions_enabled', 'true');
    // With the limit at -10,000, this leaves the wallet 2,000 above it. The later change to
    // -13,000 puts it 3,000 below, for the overdue picture.
    await walletAt(me.id, -8_000);
    await serviceWrite('POST', 'driver_subscriptions', {
      driver_id: me.id,
      ends_at: new Date(Date.now() + 2 * 86_400_000 + 3_600_000).toISOString(),
    });
    await page.reload();
    await byId(page, 'qilto:wallet-low').waitFor();
    // The booking is counted by the polls, which run online.
    await byId(page, 'qilto:online-switch').getByRole('switch').click();
    await byId(page, 'qilto:bookings-bar').waitFor({ timeout: 25_000 });
    await shot(page, 'home-bars', { map: true });
    // Goes offline again and waits for the title to say so before the wallet is changed and the
    // page reloaded.
    await byId(page, 'qilto:online-switch').getByRole('switch').click();
    await until(page, 'qilto:online-title', new RegExp(`^${t('غير متصل')}$`));
    await walletAt(me.id, -13_000);
    // Removes the subscription added above, so the overdue picture has none, and the one approved
    // further down is the only row when its end date is moved.
    await serviceWrite('DELETE', `driver_subscriptions?driver_id=eq.${me.id}`);
    await page.reload();
    await byId(page, 'qilto:wallet-low').waitFor();
    await shot(page, 'home-bars-overdue', { map: true });

    // ---- The subscription: no way to pay, the form, sent, active, ending, ended.
    const subscription = byId(page, 'qilto:subscription-screen');
    // The answer lists the rows this write switched off. Those ids are kept so that just these
    // methods are switched on again, and ones that were inactive before remain so. Payment methods
    // are shared by the whole backend, and the subscription form below needs them back.
    const methods = (await serviceWrite('PATCH', 'payment_methods?active=eq.true', {
      active: false,
    })) as { id: string }[];
    await fromMenu(page, t('اشتراكي'));
    await byId(page, 'qilto:subscription-status').waitFor();
    await shot(page, 'subscription-no-methods');
    await back(page);
    await subscription.waitFor({ state: 'detached' });
    for (const m of methods) {
      await serviceWrite('PATCH', `payment_methods?id=eq.${m.id}`, { active: true });
    }
    restore = await failRequests(page, '**/rest/v1/payment_methods*');
    await fromMenu(page, t('اشتراكي'));
    await byId(page, 'qilto:toast').waitFor();
    await shot(page, 'subscription-load-failed', { bar: true });
    await restore();
    await back(page);
    await subscription.waitFor({ state: 'detached' });

    await fromMenu(page, t('اشتراكي'));
    await byId(page, 'qilto:subscription-form').waitFor();
    await shot(page, 'subscription-form', { end: byId(page, 'qilto:subscription-send') });
    await subscription.getByLabel(t('رقم العملية / التحويل')).fill('TX-778812');
    await chooseFromGallery(
      page,
      lang,
      subscription.getByRole('button', { name: t('أرفق صورة الإيصال (اختياري)') }),
      await picture(page, 'image/jpeg', 1200, 1600, 'RECEIPT'),
    );
    await byId(page, 'qilto:receipt-preview').waitFor();
    await shot(page, 'subscription-receipt', { end: byId(page, 'qilto:subscription-send') });
    await byId(page, 'qilto:subscription-send').click();
    await byId(page, 'qilto:subscription-pending').waitFor();
    await shot(page, 'subscription-pending');
    // The operator approves by request id, which the page does not give to the test, so it is read
    // by driver. The account is new in this pass and has sent one request, so the first row is the
    // right one.
    const [req] = (await (
      await asOperator(`/rest/v1/payment_requests?select=id&driver_id=eq.${me.id}`)
    ).json()) as { id: string }[];
    await operatorCommand('approve-payment', req.id);
    // Leaving the screen and opening it again makes it read the status anew, now that the approval
    // was given outside the page.
    await back(page);
    await subscription.waitFor({ state: 'detached' });
    await fromMenu(page, t('اشتراكي'));
    await byId(page, 'qilto:subscription-status').getByText(t('اشتراكك فعّال')).waitFor();
    await shot(page, 'subscription-active', { end: byId(page, 'qilto:payment-request').last() });
    await back(page);
    await subscription.waitFor({ state: 'detached' });
    for (const [name, days] of [
      ['subscription-ending', 2.5],
      ['subscription-ended', -3],
    ] as const) {
      // Moves the end of the existing subscription instead of waiting: 60 hours ahead for one
      // about to end, three days back for one that has ended. Each change is made while the screen
      // is closed, so opening it shows the new date.
      await serviceWrite('PATCH', `driver_subscriptions?driver_id=eq.${me.id}`, {
        ends_at: new Date(Date.now() + days * 86_400_000).toISOString(),
      });
      await fromMenu(page, t('اشتراكي'));
      await byId(page, 'qilto:subscription-status').waitFor();
      await shot(page, name);
      await back(page);
      await subscription.waitFor({ state: 'detached' });
    }

    // What is still open goes, so the next walk starts from an empty street.
    await call(b.client, 'cancel_ride', { p_ride_id: rideB });
    await call(c.client, 'cancel_ride', { p_ride_id: rideC });
    await plainSettings();
    await page.close();
  }
});
