import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import {
  asOperator,
  fillDriverRegistration,
  fillPhoneSignUp,
  international,
  journey,
  pullToRefresh,
  screenshots,
  userIdOf,
} from '../lib/journey.ts';
import { pixelsAt, waitUntil } from '../lib/map.ts';
import { operatorCommand } from '../lib/remote-actors.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const driverLocal = `095${stamp}`;
const passengerLocal = `098${stamp}`;
const secondLocal = `097${stamp}`;
const shot = screenshots('intercity');

// Daraa, where the stand-in router's road to Damascus starts and runs due north at first.
const DARAA = { latitude: 32.6189, longitude: 36.1021 };
const ON_THE_ROAD = { latitude: 32.65, longitude: 36.1021 };
const phone = { timezoneId: 'Asia/Damascus', permissions: ['geolocation'] };

/** Tomorrow's date in Damascus, as a date input holds it. */
function tomorrowInDamascus(): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Damascus',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() + 86_400_000));
  return parts;
}

/**
 * Taps the booking map's route line `along` of the way from its start (0) to its northern
 * corner (1): the stand-in road runs due north first, drawn as one green column of pixels.
 */
async function tapOnRoute(page: Page, map: Locator, along: number) {
  let line: Array<[number, number]> = [];
  await waitUntil(async () => {
    line = await pixelsAt(page, await map.screenshot(), [0x3d, 0xdc, 0x84], 6);
    return line.length > 500;
  });
  const columns = new Map<number, number>();
  for (const [x] of line) columns.set(x, (columns.get(x) ?? 0) + 1);
  const x = [...columns].sort((a, b) => b[1] - a[1])[0][0];
  const ys = line.filter(([px]) => px === x).map(([, y]) => y);
  const [top, bottom] = [Math.min(...ys), Math.max(...ys)];
  // The screenshot has two pixels for each CSS pixel.
  await map.click({ position: { x: x / 2, y: (bottom - along * (bottom - top)) / 2 } });
}

async function signUp(page: Page, role: 'driver' | 'passenger', local: string, name: string) {
  await page.getByTestId(`qilto:role-${role}`).click();
  await fillPhoneSignUp(page, local, name);
  // With a recovery address the shell has no reminder dialog to put over the journey.
  await page.getByTestId('qilto:auth-recovery').fill(`${role}-${local}@example.com`);
  await page.getByTestId('qilto:auth-submit').click();
  await page.getByTestId('qilto:home').waitFor();
}

/** Answers the date or time dialog with `value`. */
async function pick(page: Page, input: 'date' | 'time', value: string) {
  const field = page.getByTestId(`qilto:${input}-input`);
  await field.fill(value);
  await page.getByRole('dialog').filter({ has: field }).getByTestId('qilto:picker-ok').click();
  await field.waitFor({ state: 'detached' });
}

async function chooseCity(page: Page, scope: string, label: string, city: string) {
  await page.getByTestId(scope).getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: city, exact: true }).click();
}

/** Switches the interface language from the side menu; the shell loads again in it. */
async function switchLanguage(page: Page) {
  await page.getByTestId('qilto:menu').click();
  await page.getByTestId('qilto:menu-language').click();
  await page.getByTestId('qilto:drawer').waitFor({ state: 'detached' });
}

const toastText = (page: Page) => page.getByTestId('qilto:toast').innerText();

describe('intercity journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();

  it('registers a minibus, announces, two riders book on the route, drives stop by stop, finishes and rates', async () => {
    // ---- The minibus driver, in English, registers in the app and is approved by the operator;
    // the hub is then the home.
    const driver = await openApp({ ...phone, geolocation: DARAA, locale: 'en-US' });
    await driver.getByTestId('qilto:role-choice').waitFor();
    await driver.getByTestId('qilto:lang-switch').click();
    await signUp(driver, 'driver', driverLocal, 'أبو سامر الحوراني');
    await fillDriverRegistration(driver, 'Service minibus (intercity)');
    await shot(driver, 'driver-en-0-register-minibus');
    await driver.getByTestId('qilto:driver-register-send').click();
    await driver.getByTestId('qilto:driver-register').waitFor({ state: 'detached' });
    await driver.getByTestId('qilto:home-normal-driver').waitFor();
    await operatorCommand('approve-driver', international(driverLocal));
    await driver.reload();
    const hub = driver.getByTestId('qilto:home-intercity');
    await hub.waitFor();
    assert.equal(await driver.evaluate(() => document.documentElement.dir), 'ltr');
    assert.deepEqual(await hub.getByRole('tab').allInnerTexts(), ['My trips', 'Other minibuses']);
    await shot(driver, 'driver-en-1-hub-empty');

    // ---- Announce a daily trip with a return leg, every field of the sheet.
    await driver.getByTestId('qilto:intercity-new').click();
    const sheet = driver.getByTestId('qilto:announce-sheet');
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'Departure time' }).click();
    await pick(driver, 'date', tomorrowInDamascus());
    await pick(driver, 'time', '07:00');
    await sheet.getByRole('button', { name: '+' }).click();
    await sheet.getByLabel('Seat price').fill('5000');
    await sheet.getByLabel('Meeting point (e.g. Post Office roundabout)').fill('كراج درعا الجديد');
    await sheet.getByLabel('Note (optional)').fill('ممنوع التدخين');
    await sheet.getByTestId('qilto:announce-return').check();
    await sheet.getByRole('button', { name: /^Return: / }).click();
    await pick(driver, 'time', '17:00');
    await sheet
      .getByLabel('Return meeting point (e.g. Al-Soumariyeh garage)')
      .fill('كراج السومرية');
    await sheet.getByRole('switch', { name: /Every day at the same time/ }).check();
    assert.equal(await sheet.getByTestId('qilto:announce-seats').innerText(), '4');
    await shot(driver, 'driver-en-2-announce-sheet');
    await sheet.getByRole('button', { name: 'Announce trip' }).click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await toastText(driver), 'Trip announced ✅ Riders can see it now');

    // My trips: the trip and its return leg, each with its pills.
    const cards = hub.locator('[data-testid^="qilto:trip-"]');
    await cards.nth(1).waitFor();
    assert.equal(await cards.count(), 2);
    const outbound = cards.nth(0);
    const outText = await outbound.innerText();
    assert.match(outText, /Daraa\s+→\s+Damascus/);
    assert.match(outText, /Daily/);
    assert.match(outText, /Has return/);
    assert.match(outText, /4 of 4 left/);
    assert.match(outText, /No bookings yet/);
    assert.match(await cards.nth(1).innerText(), /Damascus\s+→\s+Daraa/);
    const tripId = (await outbound.getAttribute('data-testid'))!.replace('qilto:trip-', '');
    await shot(driver, 'driver-en-3-my-trips');

    // ---- The first rider, in Arabic, opens the hub from the request panel's chip and searches
    // tomorrow (the side menu opens it later).
    const rider = await openApp({ ...phone, geolocation: ON_THE_ROAD });
    await rider.getByTestId('qilto:role-choice').waitFor();
    await signUp(rider, 'passenger', passengerLocal, 'سامي الزعبي');
    await rider.getByTestId('qilto:intercity-chip').click();
    const screen = rider.getByTestId('qilto:intercity-screen');
    await screen.waitFor();
    await chooseCity(rider, 'qilto:intercity-screen', 'لـ', 'دمشق');
    await screen.getByRole('button', { name: 'بكرا', exact: true }).click();
    const found = screen.getByTestId(`qilto:trip-${tripId}`);
    await found.waitFor();
    assert.match(await found.innerText(), /درعا\s+←\s+دمشق/);
    assert.match(await found.innerText(), /بكرا 7:00 ص/);
    await shot(rider, 'rider-ar-1-search-tomorrow');

    // ---- Details: two seats and the return leg.
    await found.click();
    const details = rider.getByTestId('qilto:intercity-details');
    await details.waitFor();
    await details.getByRole('button', { name: '+' }).click();
    await details.getByTestId('qilto:intercity-return').check();
    assert.equal(await details.getByTestId('qilto:intercity-total').innerText(), '20,000 ل.س');
    await shot(rider, 'rider-ar-2-details');
    await details.getByTestId('qilto:intercity-continue').click();

    // ---- Booking on the route: a tap far from the line is refused, "my location" is on it.
    const book = rider.getByTestId('qilto:intercity-book-screen');
    const map = book.getByTestId('qilto:intercity-book-map');
    await map.locator('canvas').waitFor();
    await map.click({ position: { x: 30, y: 300 } });
    assert.equal(
      await toastText(rider),
      'حط مكانك على طريق السرفيس (الخط الأزرق) أو قريب منه كتير',
    );
    await book.getByRole('button', { name: 'موقعي' }).click();
    await book.getByTestId('qilto:pickup').waitFor();
    assert.match(await book.getByTestId('qilto:intercity-book-hint').innerText(), /تمام ✅/);
    await book.getByLabel(/ملاحظة للوقفة/).fill('جنب جامع الحي');
    await book.getByLabel(/ملاحظة للسائق/).fill('معي شنتة كبيرة');
    assert.equal(await book.getByTestId('qilto:intercity-book').innerText(), 'احجز 2 مقعد');
    await shot(rider, 'rider-ar-3-book-on-route');
    await book.getByTestId('qilto:intercity-book').click();

    // The return leg's own booking screen, on the same road backwards.
    await book.getByText('الرجعة: دمشق ← درعا').waitFor();
    await book.getByRole('button', { name: 'موقعي' }).click();
    await book.getByTestId('qilto:pickup').waitFor();
    await book.getByTestId('qilto:intercity-book').click();
    await rider.getByTestId('qilto:intercity-details').waitFor({ state: 'detached' });
    assert.equal(await toastText(rider), 'انحجزت الروحة والرجعة ✅');

    // ---- My bookings: both legs; confirm coming on the outbound one.
    await screen.getByRole('tab', { name: 'حجوزاتي', selected: true }).waitFor();
    const myOutbound = screen.getByTestId(`qilto:trip-${tripId}`);
    await myOutbound.waitFor();
    assert.match(await myOutbound.innerText(), /حجزت 2 مقعد • المجموع 10,000 ل.س/);
    await myOutbound.getByTestId('qilto:intercity-confirm').click();
    await myOutbound.getByText('✔ أكّدت إنك جاي').waitFor();
    await shot(rider, 'rider-ar-4-my-bookings');

    // Cancelling the return leg, after the question.
    const myReturn = screen.locator('[data-testid^="qilto:trip-"]').nth(1);
    await myReturn.getByRole('button', { name: 'إلغاء الحجز' }).click();
    await rider.getByTestId('qilto:confirm-ok').click();
    await myReturn.getByText('لغيت هالحجز').waitFor();

    // ---- The second rider, in English, opens the hub from the side menu and books one seat by
    // tapping the line further along the road (she will not be there: the no-show).
    const second = await openApp({ ...phone, locale: 'en-US' });
    await second.getByTestId('qilto:role-choice').waitFor();
    await second.getByTestId('qilto:lang-switch').click();
    await signUp(second, 'passenger', secondLocal, 'هبة الخطيب');
    await second.getByTestId('qilto:menu').click();
    await second.getByTestId('qilto:intercity').click();
    const hers = second.getByTestId('qilto:intercity-screen');
    await hers.getByRole('tab', { name: 'Find a trip', selected: true }).waitFor();
    await chooseCity(second, 'qilto:intercity-screen', 'To', 'Damascus');

    await hers.getByRole('button', { name: 'Tomorrow', exact: true }).click();
    const seen = hers.getByTestId(`qilto:trip-${tripId}`);
    await seen.getByText('2 of 4 left').waitFor();
    await shot(second, 'second-en-1-search');
    await seen.click();
    const herDetails = second.getByTestId('qilto:intercity-details');
    await herDetails.getByText('Continue: choose your pickup').waitFor();
    await shot(second, 'second-en-2-details');
    await herDetails.getByTestId('qilto:intercity-continue').click();
    const herBook = second.getByTestId('qilto:intercity-book-screen');
    const herMap = herBook.getByTestId('qilto:intercity-book-map');
    await herMap.locator('canvas').waitFor();
    await herBook.getByTestId('qilto:intercity-book').click();
    assert.equal(await toastText(second), 'Tap the route on the map to choose where you get on');
    await tapOnRoute(second, herMap, 0.4);
    await herBook.getByTestId('qilto:pickup').waitFor();
    assert.match(
      await herBook.getByTestId('qilto:intercity-book-hint').innerText(),
      /The driver will stop here/,
    );
    await herBook.getByLabel(/^Stop note/).fill('قدام الصيدلية');
    assert.equal(await herBook.getByTestId('qilto:intercity-book').innerText(), 'Book 1 seat(s)');
    await shot(second, 'second-en-3-book-on-route');
    await herBook.getByTestId('qilto:intercity-book').click();
    await herDetails.waitFor({ state: 'detached' });
    assert.equal(await toastText(second), 'Booked ✅ The driver knows where to stop for you');
    await hers.getByRole('tab', { name: 'My bookings', selected: true }).waitFor();
    const herBooking = hers.getByTestId(`qilto:trip-${tripId}`);
    await herBooking.getByText('You booked 1 seat(s) • total 5,000 SYP').waitFor();
    await herBooking.getByTestId('qilto:intercity-confirm').waitFor();
    await shot(second, 'second-en-4-my-bookings');

    // ---- The driver sees both stops in road order, only the first confirmed, and starts.
    await pullToRefresh(driver, hub.getByTestId('qilto:intercity-trips'));
    const mine = hub.getByTestId(`qilto:trip-${tripId}`);
    await mine.getByTestId('qilto:pax-2').waitFor();
    assert.match(await mine.innerText(), /Booked \(3 seats • 15,000 SYP\)/);
    assert.match(await mine.getByTestId('qilto:pax-1').innerText(), /سامي الزعبي • 2\sseats ✔/);
    const secondTile = await mine.getByTestId('qilto:pax-2').innerText();
    assert.match(secondTile, /هبة الخطيب • 1\sseat(?! ✔)/);
    assert.match(secondTile, /قدام الصيدلية/);
    await shot(driver, 'driver-en-4-passengers');
    await mine.getByTestId('qilto:intercity-start').click();
    await driver.getByTestId('qilto:confirm-ok').click();
    // The driving screen asks once for the position in the background.
    const consent = driver.getByRole('dialog').filter({ hasText: 'Your location while online' });
    await consent.getByTestId('qilto:confirm-ok').click();
    const drive = driver.getByTestId('qilto:intercity-drive');
    await drive.getByTestId('qilto:intercity-drive-map').locator('canvas').waitFor();
    await drive.getByTestId('qilto:stop-1').waitFor();
    await drive.getByTestId('qilto:stop-2').waitFor();
    const next = drive.getByTestId('qilto:intercity-next-stop');
    await next.getByText(/Next stop \(1 of 2\) • 3\.\d km away/).waitFor();
    assert.match(await next.innerText(), /سامي الزعبي/);
    await shot(driver, 'driver-en-5-driving');

    // ---- The first rider follows the minibus live and writes to the driver.
    await myOutbound.getByTestId('qilto:intercity-track').click();
    const live = rider.getByTestId('qilto:intercity-live');
    await live.getByTestId('qilto:intercity-live-title').getByText('السرفيس انطلق 🚐').waitFor();
    await live
      .getByTestId('qilto:intercity-live-line')
      .getByText(/قبلك 0 وقفات • بيوصل لعندك بعد ~\d+ د \(3\.\d كم\)/)
      .waitFor({ timeout: 20_000 });
    await live.getByTestId('qilto:intercity-live-map').locator('canvas').waitFor();
    await shot(rider, 'rider-ar-5-live');
    await live.getByRole('button', { name: 'مراسلة' }).click();
    const chat = rider.getByTestId('qilto:chat-screen');
    await chat.waitFor();
    await chat.getByRole('button', { name: 'أنا ناطرك' }).click();
    await chat.getByTestId('qilto:chat-mine').getByText('أنا ناطرك').waitFor();
    await chat.getByRole('button', { name: 'رجوع' }).click();
    await chat.waitFor({ state: 'detached' });

    // The second rider follows too, once her list is pulled fresh: one stop comes before hers.
    await pullToRefresh(second, hers.getByTestId('qilto:intercity-bookings'));
    await herBooking.getByRole('button', { name: 'Where is my ride? 🚐' }).click();
    const herLive = second.getByTestId('qilto:intercity-live');
    await herLive
      .getByTestId('qilto:intercity-live-title')
      .getByText('Your ride has left 🚐')
      .waitFor();
    await herLive
      .getByTestId('qilto:intercity-live-line')
      .getByText(/^1 stops before you • reaches you in ~\d+ min \([\d.]+ km\)$/)
      .waitFor({ timeout: 20_000 });
    await shot(second, 'second-en-5-live');

    // ---- The driver: boarded, then did not board (with its question), then arrived.
    await next.getByTestId('qilto:intercity-boarded').click();
    await next.getByText(/Next stop \(2 of 2\)/).waitFor();
    assert.match(await next.innerText(), /هبة الخطيب/);
    await next.getByTestId('qilto:intercity-noshow').click();
    await driver.getByText(/هبة الخطيب isn't at their spot\?/).waitFor();
    await driver.getByTestId('qilto:confirm-ok').click();
    await drive.getByText('No stops left ✅').waitFor();
    assert.match(
      await drive.getByTestId('qilto:intercity-onboard').innerText(),
      /On board: 2 of 2 booked seats/,
    );
    await shot(driver, 'driver-en-6-no-stops-left');

    // Each rider's live card learns where they stand at its next poll (8 s at most).
    await live.getByText('طلعت بالسرفيس ✅').waitFor({ timeout: 20_000 });
    await herLive.getByText("The ride passed and you weren't there").waitFor({ timeout: 20_000 });
    await herLive.getByText('Repeated no-shows block booking for a week').waitFor();
    await shot(second, 'second-en-6-live-no-show');

    await drive.getByRole('button', { name: 'Arrived 🏁' }).click();
    await driver.getByText('Finish the trip? Passengers will be asked to rate you.').waitFor();
    await driver.getByTestId('qilto:confirm-ok').click();
    await drive.waitFor({ state: 'detached' });
    await hub.waitFor();

    // ---- The first rider rates the trip from the bookings.
    await live.getByTestId('qilto:back').click();
    await live.waitFor({ state: 'detached' });
    // Coming back from tracking reloads nothing: the list is pulled to refresh.
    await pullToRefresh(rider, screen.getByTestId('qilto:intercity-bookings'));
    await myOutbound.getByText('كيف كانت الرحلة؟ قيّم السائق').waitFor();
    await myOutbound.getByTestId('qilto:intercity-star-5').click();
    await myOutbound.getByText('قيّمت 5 ⭐ — شكراً').waitFor();
    await shot(rider, 'rider-ar-6-rated');

    // The rider who was not there is asked for no rating once the trip is over.
    await herLive.getByTestId('qilto:back').click();
    await herLive.waitFor({ state: 'detached' });
    await pullToRefresh(second, hers.getByTestId('qilto:intercity-bookings'));
    await herBooking.getByRole('button', { name: 'Message' }).waitFor({ state: 'detached' });
    await herBooking.getByText("The ride passed and you weren't there").waitFor();
    assert.equal(await herBooking.getByTestId('qilto:intercity-star-5').count(), 0);
    await shot(second, 'second-en-7-after-the-trip');

    // The one rating reached the driver's profile.
    const res = await asOperator(
      `/rest/v1/profiles?select=rating_sum,rating_count&id=eq.${await userIdOf(driverLocal)}`,
    );
    assert.deepEqual(await res.json(), [{ rating_sum: 5, rating_count: 1 }]);

    // ---- Each phone in the other language. The first rider in English: the return leg has its
    // seats back, and the rated booking.
    await screen.getByTestId('qilto:back').click();
    await screen.waitFor({ state: 'detached' });
    await switchLanguage(rider);
    await rider.getByTestId('qilto:menu').click();
    await rider.getByTestId('qilto:intercity').click();
    const en = rider.getByTestId('qilto:intercity-screen');
    await en.getByRole('tab', { name: 'Find a trip' }).waitFor();
    assert.equal(await rider.evaluate(() => document.documentElement.dir), 'ltr');
    await chooseCity(rider, 'qilto:intercity-screen', 'From', 'Damascus');
    await chooseCity(rider, 'qilto:intercity-screen', 'To', 'Daraa');
    // The return leg is for women only now (as the operator records it): it stays marked in
    // the search, and the details say why he cannot book it.
    const patched = await asOperator(`/rest/v1/intercity_trips?outbound_id=eq.${tripId}`, {
      method: 'PATCH',
      body: JSON.stringify({ women_only: true }),
    });
    assert.equal(patched.status < 300, true);
    await en.getByRole('button', { name: 'Tomorrow', exact: true }).click();
    const back = en.locator('[data-testid^="qilto:trip-"]').first();
    await back.getByText('4 of 4 left').waitFor();
    await back.getByText('Women only').waitFor();
    await shot(rider, 'rider-en-7-search');
    await back.click();
    const womenOnly = rider.getByTestId('qilto:intercity-details');
    await womenOnly
      .getByTestId('qilto:intercity-refusal')
      .getByText(/^This trip is for women only\./)
      .waitFor();
    assert.equal(await womenOnly.getByTestId('qilto:intercity-continue').isDisabled(), true);
    await shot(rider, 'rider-en-7b-women-only');
    await womenOnly.getByTestId('qilto:back').click();
    await womenOnly.waitFor({ state: 'detached' });
    await en.getByRole('tab', { name: 'My bookings' }).click();
    await en.getByTestId(`qilto:trip-${tripId}`).getByText('You rated 5 ⭐ — thanks').waitFor();
    await shot(rider, 'rider-en-8-my-bookings');

    // The second rider in Arabic: her booking after the trip.
    await hers.getByTestId('qilto:back').click();
    await hers.waitFor({ state: 'detached' });
    await switchLanguage(second);
    await second.getByTestId('qilto:menu').click();
    await second.getByTestId('qilto:intercity').click();
    const ar = second.getByTestId('qilto:intercity-screen');
    await ar.getByRole('tab', { name: 'حجوزاتي' }).click();
    await ar.getByTestId(`qilto:trip-${tripId}`).getByText('السرفيس مرّ وما لقاك').waitFor();
    assert.equal(await second.evaluate(() => document.documentElement.dir), 'rtl');
    await shot(second, 'second-ar-8-after-the-trip');

    // The driver in Arabic: the finished trip, the return leg still to drive, and the sheet.
    await switchLanguage(driver);
    const arHub = driver.getByTestId('qilto:home-intercity');
    await arHub.getByRole('tab', { name: 'رحلاتي' }).waitFor();
    // Starting the daily trip posted the next day's copy, with its own return leg.
    const trips = (text: string) =>
      arHub.locator('[data-testid^="qilto:trip-"]', { hasText: text });
    await trips('دمشق ← درعا').nth(1).waitFor();
    assert.equal(await trips('درعا ← دمشق').count(), 2);
    const finished = arHub.getByTestId(`qilto:trip-${tripId}`);
    assert.match(await finished.getByTestId('qilto:pax-2').innerText(), /لم يصعد/);
    // Done, and nothing more to do on it.
    await finished.getByText('خلصت 🏁').waitFor();
    assert.equal(await finished.getByRole('button').count(), 0);
    await shot(driver, 'driver-ar-7-my-trips');
    const returnLeg = trips('دمشق ← درعا').first();
    await returnLeg.getByTestId('qilto:intercity-start').click();
    await driver.getByTestId('qilto:confirm-ok').click();
    const arDrive = driver.getByTestId('qilto:intercity-drive');
    await arDrive.getByText('ما في وقفات باقية ✅').waitFor();
    await arDrive.getByTestId('qilto:intercity-drive-map').locator('canvas').waitFor();
    await shot(driver, 'driver-ar-8-driving');
    await arDrive.getByTestId('qilto:back').click();
    await arHub.getByTestId('qilto:intercity-new').click();
    await driver.getByTestId('qilto:announce-sheet').waitFor();
    await driver.getByTestId('qilto:announce-return').check();
    await shot(driver, 'driver-ar-9-announce-sheet');
  });
});
