import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import { restartBackend, setBackendClock } from '../lib/backend-control.ts';
import { driveTo, fromMenu, journey, password } from '../lib/journey.ts';
import { approvedDriver, call, signedIn, type RemoteDriver } from '../lib/remote-actors.ts';
import { bothShots, goOnline, ridesOfUser, until } from '../lib/two-phones.ts';

// Accounts of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const passengerEmail = `two-phones-rider-${stamp}@example.com`;
const driverEmail = `two-phones-driver-${stamp}@example.com`;
const shot = bothShots('two-phones-branches');

const PASSENGER = { lat: 32.6189, lng: 36.1021 };
/**
 * A degree of latitude is about 111.2 km, so the driver stands about 1 km north of the passenger,
 * at roughly 32.6279.
 */
const DRIVER = { lat: PASSENGER.lat + 1 / 111.2, lng: PASSENGER.lng };
/**
 * In seconds, the unit moveClocks takes.
 */
const MINUTE = 60;

describe('two phones: the ride branches', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  let passenger: Page;
  let driver: Page;
  let passengerId: string;
  let driverId: string;
  let rider: SupabaseClient;
  let late: RemoteDriver;
  const phones = () => ({ passenger, driver });
  const step = (name: string) => shot(phones(), name);

  // Both phones' clocks and the backend's move together, as time would.
  let offset = 0;
  // The backend takes the total shift from real time, while a page takes just the new step. Moving
  // by 1320 s and then 900 s sends the backend 1320 and then 2220, and the pages 1320 and then
  // 900.
  async function moveClocks(seconds: number): Promise<void> {
    offset += seconds;
    // The backend goes first, so a poll that fires while a page jumps forward already meets the
    // new time there.
    await setBackendClock(offset);
    // fastForward takes milliseconds and fires a due timer at most once, however many of its
    // intervals the jump covers.
    for (const page of [passenger, driver]) await page.clock.fastForward(seconds * 1000);
  }
  // Returns the backend and both pages to real time. setSystemTime changes the date a page sees
  // without firing its timers, so going back sets off no polls.
  async function resetClocks(): Promise<void> {
    offset = 0;
    await setBackendClock(0);
    for (const page of [passenger, driver]) await page.clock.setSystemTime(new Date());
  }
  // The last test leaves the clocks moved, and any test may stop halfway, so the shared backend is
  // put back here.
  after(() => setBackendClock(0));

  /** The passenger's latest ride as the backend holds it. */
  const lastRide = async () => (await ridesOfUser(passengerId)).at(-1)!;

  /** The passenger's panel sends a taxi to a quick place, now or at the time already picked. */
  async function request(place: string, send: RegExp): Promise<Record<string, unknown>> {
    const home = passenger.getByTestId('qilto:home-passenger');
    await home.getByRole('button', { name: place }).click();
    await until(home.getByTestId('qilto:route-summary'), / كم|km/);
    await home.getByRole('button', { name: send }).click();
    await passenger.getByTestId('qilto:searching-panel').waitFor();
    return lastRide();
  }

  /** The driver's phone at the pickup of the passenger's latest ride, as the backend holds it. */
  async function driverAtPickup(): Promise<void> {
    const ride = await lastRide();
    await driveTo(driver, driverId, { lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) });
  }

  /** The driver offers on a listed request at the passenger's price, after the reading wait. */
  async function offerAsAsked(rideId: string, sendText: RegExp): Promise<void> {
    const card = driver.locator(`[data-ride-id="${rideId}"]`);
    await card.waitFor({ timeout: 25_000 });
    await card.click();
    const send = driver.getByTestId('qilto:send-offer');
    await until(send, sendText);
    await send.click();
    await driver.getByTestId('qilto:offer-sheet').waitFor({ state: 'detached' });
  }

  async function signIn(page: Page, role: 'passenger' | 'driver', email: string) {
    await page.getByTestId(`qilto:role-${role}`).click();
    await page.getByTestId('qilto:auth-login').fill(email);
    await page.getByTestId('qilto:auth-password').fill(password);
    await page.getByTestId('qilto:auth-submit').click();
  }

  it('books a ride for later that the driver takes, and the driver poll starts it 25 minutes before', async () => {
    const b = backendFromEnv();
    const anon = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const signUp = await anon.auth.signUp({
      email: passengerEmail,
      password,
      options: {
        data: { full_name: 'ليلى المقداد', phone: '', recovery_email: `r-${passengerEmail}` },
      },
    });
    assert.equal(signUp.error, null);
    passengerId = signUp.data.user!.id;
    rider = await signedIn(passengerEmail);
    driverId = (await approvedDriver(driverEmail, 'أبو سليم', '+963944777888')).id;
    late = await approvedDriver(`two-phones-late-${stamp}@example.com`, 'سائق متأخر', '');

    // Each phone keeps a clock the journey can move with the backend's.
    [passenger, driver] = await Promise.all(
      [PASSENGER, DRIVER].map((p) =>
        openApp((page) => page.clock.install(), {
          geolocation: { latitude: p.lat, longitude: p.lng },
        }),
      ),
    );
    await Promise.all([
      signIn(passenger, 'passenger', passengerEmail),
      signIn(driver, 'driver', driverEmail),
    ]);
    await passenger.getByTestId('qilto:home-normal-passenger').waitFor();
    await goOnline(driver, /متصل — عم تستقبل طلبات/);

    // The passenger books for the first time the pickers offer (40 minutes on, in steps of 5).
    await passenger.getByTestId('qilto:when').click();
    await passenger.getByRole('button', { name: 'تمام' }).click();
    await passenger.getByTestId('qilto:when-time').waitFor();
    await passenger.getByRole('button', { name: 'تمام' }).click();
    const booking = await request('درعا البلد', /^احجز تكسي • /);
    const at = new Date(String(booking.scheduled_at));
    assert.ok(at.getTime() - Date.now() > 30 * 60_000, String(at));
    await until(passenger.getByTestId('qilto:searching-title'), /^حجز لـ /);

    // The driver sees it as a booking and offers; the passenger takes the offer.
    await until(driver.locator(`[data-ride-id="${booking.id}"]`), /حجز: /, 25_000);
    await offerAsAsked(String(booking.id), /^ابعت العرض$/);
    await passenger.getByTestId('qilto:offer').getByRole('button', { name: 'قبول' }).click();
    await until(passenger.getByTestId('qilto:passenger-ride'), /تأكّد حجزك ✅/);
    await until(driver.getByTestId('qilto:home-driver'), /عندك 1 حجوزات جاية/, 25_000);
    await step('1-booked');

    // 25 minutes before its time the driver's next poll starts it: both phones follow.
    await moveClocks(Math.ceil((at.getTime() - 25 * 60_000 - Date.now()) / 1000) + 5);
    await until(driver.getByTestId('qilto:ride-panel'), /توجّه لمكان الراكب/, 25_000);
    await until(passenger.getByTestId('qilto:ride-status-card'), /السائق بالطريق إليك/);
    assert.equal((await lastRide()).status, 'accepted');
    await step('2-activated');
  });

  it('resumes the ride on the passenger phone after a reload, and both carry on after a backend restart', async () => {
    const status = passenger.getByTestId('qilto:ride-status-card');
    const next = driver.getByTestId('qilto:ride-step');
    await driverAtPickup();
    await next.click();
    await until(status, /السائق وصل!/);

    // A reload mid-ride: the shell resumes the ride screen where it was.
    await passenger.reload();
    await until(passenger.getByTestId('qilto:ride-status-card'), /السائق وصل! توجّه للسيارة/);
    await step('3-resumed-after-reload');
    await next.click();
    await until(status, /الرحلة جارية/);

    // The backend goes away and comes back with its data; both phones go on with the ride.
    await restartBackend();
    await passenger.getByRole('button', { name: 'مراسلة' }).click();
    await passenger.getByTestId('qilto:chat-input').fill('لسا معك؟');
    await passenger.getByTestId('qilto:chat-send').click();
    await until(driver.getByTestId('qilto:toast'), /💬 لسا معك؟/, 25_000);
    await passenger.getByTestId('qilto:chat-screen').getByRole('button', { name: 'رجوع' }).click();
    await next.click();
    await driver.getByTestId('qilto:confirm-ok').click();
    await until(driver.getByTestId('qilto:driver-ride'), /انتهت الرحلة/);
    await until(passenger.getByTestId('qilto:passenger-ride'), /وصلت بالسلامة!/, 25_000);
    await step('4-completed-after-restart');
    await passenger.getByRole('button', { name: 'بدفع كاش' }).click();
    await passenger.getByRole('button', { name: 'تم' }).click();
    await driver.getByTestId('qilto:back-to-requests').click();
    await driver.getByTestId('qilto:driver-ride').waitFor({ state: 'detached' });
    assert.equal((await lastRide()).status, 'completed');
    await resetClocks();
  });

  it('reopens a booking whose driver is late, which the driver in the app takes; the passenger then cancels with the warning', async () => {
    // Booked on the passenger's other phone, 21 minutes ahead, and offered by a driver who will
    // not come in time.
    const at = new Date(Date.now() + 21 * 60_000);
    const bookingId = (await call(rider, 'create_ride', {
      p_female: false,
      p_scheduled_at: at.toISOString(),
      p_pickup_lat: PASSENGER.lat,
      p_pickup_lng: PASSENGER.lng,
      p_pickup_address: 'ساحة المحطة',
      p_dropoff_lat: 32.6105,
      p_dropoff_lng: 36.105,
      p_dropoff_address: 'درعا البلد',
      p_vehicle_type: 'taxi',
      p_price: 3000,
      p_note: '',
      p_distance_km: 1.2,
    })) as string;
    await late.at(PASSENGER);
    await late.offer(bookingId, 3000, 10);

    // The passenger finds it among the bookings and takes that offer.
    await fromMenu(passenger, { testId: 'qilto:bookings' });
    await passenger.getByTestId('qilto:booking-open').click();
    await passenger.getByTestId('qilto:offer').getByRole('button', { name: 'قبول' }).click();
    const screen = passenger.getByTestId('qilto:passenger-ride');
    await until(screen, /تأكّد حجزك ✅/);

    // Its time comes and goes: first "on the way", then, 15 minutes on, "late" with a way out.
    await moveClocks(22 * MINUTE);
    const card = passenger.getByTestId('qilto:booking-late');
    await until(card, /السائق جايي لعندك 🚕/, 30_000);
    assert.equal(await passenger.getByTestId('qilto:booking-another').count(), 0);
    // Now 37 minutes in total, about 16 past the booked time, which is enough for the card to call
    // the driver late.
    await moveClocks(15 * MINUTE);
    await until(card, /السائق تأخر ⏳/, 30_000);
    await step('5-booking-late');
    await passenger.getByTestId('qilto:booking-another').click();
    await until(passenger.getByRole('dialog'), /رح نلغي الحجز مع هالسائق/);
    await passenger.getByTestId('qilto:confirm-ok').click();
    await until(passenger.getByTestId('qilto:searching-title'), /عم ندوّر على سائقين قريبين/);
    const reopened = await lastRide();
    // The id stays the same and the booked time is cleared: the booking itself becomes an
    // immediate request, and no second ride is created.
    assert.deepEqual(
      [reopened.id, reopened.status, reopened.scheduled_at],
      [bookingId, 'searching', null],
    );

    // The driver in the app sees the reopened request at once and offers; the passenger accepts.
    await offerAsAsked(bookingId, /^ابعت العرض$/);
    await step('6-reopened-offer');
    await passenger.getByTestId('qilto:offer').getByRole('button', { name: 'قبول' }).click();
    await until(driver.getByTestId('qilto:ride-panel'), /توجّه لمكان الراكب/, 25_000);

    // Cancelled within minutes of the acceptance: the warning says it counts.
    await passenger.getByRole('button', { name: 'إلغاء الرحلة' }).click();
    const dialog = passenger.getByRole('dialog');
    await until(dialog, /السائق جاي لعندك\. إذا لغيت هلق بتنحسب عليك إلغاءة/);
    await step('7-cancel-warning');
    await passenger.getByTestId('qilto:confirm-ok').click();
    await screen.waitFor({ state: 'detached' });
    await until(driver.getByTestId('qilto:cancelled-text'), /الراكب ألغى الرحلة/);
    await until(driver.getByTestId('qilto:not-counted'), /ما بتنحسب عليك، انحسبت على الراكب\./);
    await step('8-cancelled');
    const cancelled = await lastRide();
    // The backend must agree with what both phones said: the cancellation is the passenger's and
    // it counts.
    assert.deepEqual(
      [cancelled.status, cancelled.cancelled_by, cancelled.penalized],
      ['cancelled', 'passenger', true],
    );
    await driver.getByTestId('qilto:back-to-requests').click();
    // Back from the bookings, empty now.
    await passenger.getByTestId('qilto:bookings-empty').waitFor();
    await passenger.getByTestId('qilto:back').click();
    // Takes back the 37 minutes, so the no-show test begins with both phones and the backend at
    // real time.
    await resetClocks();
  });

  it('waits out a no-show in English with both clocks moved, and tells both phones', async () => {
    for (const page of [passenger, driver]) {
      await fromMenu(page, { testId: 'qilto:menu-language' });
      await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    }
    await goOnline(driver, /Online — receiving requests/);
    const ride = await request('Daraa Al-Balad', /^Request Taxi$/);
    await offerAsAsked(String(ride.id), /^Send offer$/);
    await passenger.getByTestId('qilto:offer').getByRole('button', { name: 'Accept' }).click();
    const next = driver.getByTestId('qilto:ride-step');
    await until(next, /I've arrived at the pickup/, 25_000);
    await driverAtPickup();
    await next.click();
    const noShow = driver.getByTestId('qilto:no-show');
    await until(noShow, /Waiting for the rider • [45]:\d\d/);
    assert.equal(await noShow.isDisabled(), true);

    await moveClocks(5 * MINUTE + 2);
    await until(noShow, /Rider didn't show up/);
    await step('9-no-show-en');
    await noShow.click();
    await driver.getByTestId('qilto:confirm-ok').click();
    await until(
      driver.getByTestId('qilto:cancelled-text'),
      /Trip cancelled: the rider did not show up/,
    );
    await until(
      passenger.getByTestId('qilto:cancelled-text'),
      /The driver waited 5 minutes and you did not show up/,
    );
    await step('10-no-show-cancelled-en');
    const row = await lastRide();
    assert.deepEqual([row.status, row.cancelled_by], ['cancelled', 'no_show']);
  });
});
