import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Locator, Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import { setBackendClock } from '../lib/backend-control.ts';
import { driveTo, journey, password, sameDayOffset, screenshots } from '../lib/journey.ts';
import { call, operatorCommand, requestRide, type Position } from '../lib/remote-actors.ts';
import { settled } from '../lib/two-phones.ts';

// Accounts of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const driverEmail = `driver-work-${stamp}@example.com`;
const shot = screenshots('driver-work');

// The driver waits in Daraa, where the map stand-in draws streets; the requests come from around.
const HERE: Position = { lat: 32.6189, lng: 36.1021 };
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.2, lng: p.lng });
const PICKUP = north(HERE, 1);
const DROPOFF = north(HERE, 5);
const NEXT_PICKUP = north(DROPOFF, 1);
const FIVE_MINUTES = 5 * 60;

const options = { auth: { persistSession: false, autoRefreshToken: false } };
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
const byId = (page: Page, id: string) => page.getByTestId(id);

/** Waits until the text of the element (the first with this value key) matches. */
async function until(page: Page, id: string | Locator, pattern: RegExp, ms = 20_000) {
  const target = typeof id === 'string' ? byId(page, id).first() : id;
  const deadline = Date.now() + ms;
  for (;;) {
    const text = (await target.count()) ? flat(await target.innerText()) : '';
    if (pattern.test(text)) return;
    if (Date.now() > deadline) assert.fail(`"${text}" does not match ${pattern}`);
    await page.waitForTimeout(200);
  }
}

/** The driver's car stands inside the home's map (the map opened on the driver). */
async function carOnTheMap(page: Page): Promise<void> {
  await byId(page, 'qilto:map-car').waitFor();
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [car, map] = await Promise.all([
      byId(page, 'qilto:map-car').boundingBox(),
      byId(page, 'qilto:map').first().boundingBox(),
    ]);
    const inside =
      car &&
      map &&
      car.x >= map.x &&
      car.y >= map.y &&
      car.x + car.width <= map.x + map.width &&
      car.y + car.height <= map.y + map.height;
    if (inside) return;
    if (Date.now() > deadline)
      assert.fail(`the car ${JSON.stringify(car)} is off the map ${JSON.stringify(map)}`);
    await page.waitForTimeout(200);
  }
}

/** Someone signed up by e-mail through supabase-js, as another phone would be. */
async function signedUp(email: string, name: string, phone: string): Promise<SupabaseClient> {
  const b = backendFromEnv();
  const c = createClient(b.url, b.anonKey, options);
  const { error } = await c.auth.signUp({
    email,
    password,
    // With a recovery e-mail, so the shell's reminder does not cover the screens.
    options: { data: { full_name: name, phone, recovery_email: `r-${email}` } },
  });
  assert.equal(error, null, error?.message);
  return c;
}

const tinyJpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/** A driver's application with its documents, waiting for the operator; the driver's id. */
async function appliedDriver(email: string): Promise<string> {
  const c = await signedUp(email, 'أبو سمير', '+963944555666');
  const id = (await c.auth.getUser()).data.user!.id;
  for (const kind of ['id', 'license', 'car']) {
    const up = await c.storage
      .from('driver-docs')
      .upload(`${id}/${kind}`, tinyJpeg, { contentType: 'image/jpeg' });
    assert.equal(up.error, null, up.error?.message);
  }
  await call(c, 'apply_as_driver', {
    p_gender: 'm',
    p_vehicle_type: 'taxi',
    p_model: 'كيا ريو',
    p_color: 'أبيض',
    p_plate: '445566',
  });
  return id;
}

/** The passenger accepts the driver's offer on a ride. */
async function acceptOffer(passenger: SupabaseClient, rideId: string): Promise<void> {
  const { data, error } = await passenger.from('offers').select('id').eq('ride_id', rideId);
  assert.equal(error, null, error?.message);
  assert.equal(data!.length, 1);
  await call(passenger, 'accept_offer', { p_offer_id: data![0].id });
}

async function rideRow(c: SupabaseClient, id: string) {
  const { data, error } = await c
    .from('rides')
    .select('status, cancelled_by, final_price, driver_id')
    .eq('id', id)
    .single();
  assert.equal(error, null, error?.message);
  return data!;
}

describe('driver work journey', () => {
  before(() => backendFromEnv());
  after(() => setBackendClock(0));
  const { openApp } = journey();

  it('goes online, offers, drives a ride with a queued next one, and waits out a no-show', async () => {
    const driverId = await appliedDriver(driverEmail);
    const rider = await signedUp(`rider-a-${stamp}@example.com`, 'سامي', '+963933111222');
    const nextRider = await signedUp(`rider-b-${stamp}@example.com`, 'ليلى', '+963933333444');

    // The ride's day is still "today" after the no-show's five minutes, whenever this runs.
    const shift = sameDayOffset(15);
    await setBackendClock(shift);

    const page = await openApp(
      // The page's own clock, moved with the backend's for the no-show wait.
      (p) => p.clock.install({ time: Date.now() + shift * 1000 }),
      { geolocation: { latitude: HERE.lat, longitude: HERE.lng } },
    );
    await page.getByTestId('qilto:role-driver').click();
    await page.getByTestId('qilto:auth-login').fill(driverEmail);
    await page.getByTestId('qilto:auth-password').fill(password);
    await page.getByTestId('qilto:auth-submit').click();

    // Under review: the status card; approved meanwhile, the refresh shows the working home.
    await until(page, 'qilto:home-driver', /طلبك قيد المراجعة/);
    await shot(page, '1-pending');
    await operatorCommand('approve-driver', driverEmail);
    await page.getByRole('button', { name: 'تحديث الحالة' }).click();
    await byId(page, 'qilto:online-card').waitFor();
    await until(page, 'qilto:online-title', /^غير متصل$/);
    await until(page, 'qilto:online-subtitle', /^تكسي • ضمن 10 كم • ⭐ جديد$/);
    await until(page, 'qilto:earnings-today', /0 ل\.س 0 رحلة/);
    await until(page, 'qilto:home-offline', /شغّل الاتصال لتشوف طلبات الركاب القريبين منك/);
    await carOnTheMap(page);
    await shot(page, '2-offline');

    // Online: the consent the first time, the fix, the backend told, a poll at once.
    await byId(page, 'qilto:online-switch').getByRole('switch').click();
    const consent = page.getByRole('dialog');
    await until(page, consent, /موقعك وإنت متصل/);
    await settled(page);
    await shot(page, '3-consent');
    await byId(page, 'qilto:confirm-ok').click();
    await until(page, 'qilto:online-title', /متصل — عم تستقبل طلبات/);
    await until(page, 'qilto:no-requests', /ما في طلبات قريبة هلق/);

    // A request nearby shows at the next poll, on the map and in the list.
    const rideId = await requestRide(rider, PICKUP, DROPOFF, 20_000);
    const card = page.locator(`[data-ride-id="${rideId}"]`);
    await card.waitFor({ timeout: 20_000 });
    await until(
      page,
      card,
      /سامي ⭐ جديد 20,000 ل\.س ساحة الأمويين باب توما بيبعد 1\.0 كم المشوار 3\.2 كم/,
    );
    await byId(page, 'qilto:price:20,000 ل.س:4282244228').waitFor();
    await shot(page, '4-request');

    // The offer sheet: the reading countdown, then the +10 % chip.
    await card.click();
    await until(page, 'qilto:send-offer', /اقرأ الطلب… [12]/);
    await shot(page, '5-offer-sheet');
    await until(page, 'qilto:send-offer', /^ابعت العرض$/);
    await byId(page, 'qilto:price-chip:22000').click();
    assert.equal(await byId(page, 'qilto:offer-price').inputValue(), '22000');
    await byId(page, 'qilto:send-offer').click();
    await until(page, 'qilto:toast', /انبعت عرضك، استنى رد الراكب/);
    await byId(page, 'qilto:price:22,000 ل.س:4294951237').waitFor({ timeout: 20_000 });
    await until(page, card, /عرضك 22,000 ل\.س/);
    await byId(page, 'qilto:offer-sheet').waitFor({ state: 'detached' });
    await shot(page, '6-offer-sent');

    // Accepted: the next poll opens the ride screen.
    await acceptOffer(rider, rideId);
    await byId(page, 'qilto:driver-ride').waitFor({ timeout: 20_000 });
    await until(page, 'qilto:ride-title', /^السائق بالطريق$/);
    await until(page, 'qilto:ride-panel', /توجّه لمكان الراكب \d+ د • [\d.]+ كم/);
    await until(page, 'qilto:ride-fare', /22,000 ل\.س/);
    await byId(page, 'qilto:eta').waitFor();
    await shot(page, '7-accepted');

    // At the pickup (arriving is refused from afar).
    await driveTo(page, driverId, PICKUP);
    await byId(page, 'qilto:ride-step').click();
    await until(page, 'qilto:ride-title', /^السائق وصل$/);
    await until(page, 'qilto:no-show', /عم تنطر الراكب • [45]:\d\d/);
    assert.equal(await byId(page, 'qilto:eta').count(), 0);
    await shot(page, '8-arrived');

    // In progress, and the app restarts: the shell resumes the ride over a home that starts
    // offline. The queue near the destination offers the next ride, and the passenger of the
    // offer made from it can take it (the ride screen keeps the driver online).
    await byId(page, 'qilto:ride-step').click();
    await until(page, 'qilto:ride-title', /^الرحلة جارية$/);
    await page.reload();
    await until(page, 'qilto:ride-title', /^الرحلة جارية$/);
    await page.context().setGeolocation({ latitude: north(HERE, 3).lat, longitude: HERE.lng });
    const nextId = await requestRide(nextRider, NEXT_PICKUP, north(NEXT_PICKUP, 3), 15_000);
    await until(page, 'qilto:queue', /🔁 طلبات قريبة من وجهتك \(1\)/, 25_000);
    await shot(page, '9-queue');
    await byId(page, 'qilto:queue').getByRole('button').first().click();
    await until(page, 'qilto:send-offer', /^ابعت العرض$/);
    await byId(page, 'qilto:send-offer').click();
    await until(page, 'qilto:toast', /انبعت عرضك. إذا قبل، بتاخده بعد ما تخلّص المشوار الحالي/);
    // The passenger takes a while: the car has driven on and reported its position since.
    await driveTo(page, driverId, north(HERE, 4));
    await acceptOffer(nextRider, nextId);
    await until(page, 'qilto:next-ride', /عندك مشوار تالي ✅/, 25_000);
    await shot(page, '10-next-ride');

    // The end of the ride: the cash confirmation, the rating.
    await byId(page, 'qilto:ride-step').click();
    const end = page.getByRole('dialog');
    await until(page, end, /تأكد إنك استلمت 22,000 ل\.س من الراكب\./);
    await settled(page);
    await shot(page, '11-end-confirm');
    await byId(page, 'qilto:confirm-ok').click();
    await until(page, 'qilto:ride-amount', /المبلغ المستلم: 22,000 ل\.س/);
    await byId(page, 'qilto:rating-form').getByRole('button', { name: '4' }).click();
    await shot(page, '12-completed');
    await page.getByRole('button', { name: 'إرسال التقييم' }).click();
    await until(page, 'qilto:rated', /شكراً لتقييمك 🌟/);
    assert.equal((await rideRow(rider, rideId)).status, 'completed');

    // Back to the requests: the next ride won opens by itself.
    await byId(page, 'qilto:back-to-requests').click();
    await until(page, 'qilto:ride-title', /^السائق بالطريق$/);
    assert.equal(
      await byId(page, 'qilto:driver-ride').locator('[data-testid="qilto:ride-fare"]').innerText(),
      '15,000 ل.س',
    );

    // In English after a restart: the shell resumes the ride; the rider never comes.
    await page.evaluate(() => localStorage.setItem('lang', 'en'));
    await page.reload();
    await until(page, 'qilto:ride-title', /^Driver on the way$/);
    await until(page, 'qilto:ride-step', /I've arrived at the pickup/);
    await shot(page, '13-next-ride-en');
    await driveTo(page, driverId, NEXT_PICKUP);
    await byId(page, 'qilto:ride-step').click();
    await until(page, 'qilto:no-show', /Waiting for the rider • [45]:\d\d/);
    assert.equal(await byId(page, 'qilto:no-show').isDisabled(), true);
    await shot(page, '14-waiting-en');
    await setBackendClock(shift + FIVE_MINUTES);
    await page.clock.fastForward(FIVE_MINUTES * 1000);
    await until(page, 'qilto:no-show', /Rider didn't show up/);
    await shot(page, '15-no-show-en');
    await byId(page, 'qilto:no-show').click();
    await byId(page, 'qilto:confirm-ok').click();
    await until(page, 'qilto:cancelled-text', /Trip cancelled: the rider did not show up/);
    await until(page, 'qilto:not-counted', /This does not count against you/);
    await shot(page, '16-cancelled-en');
    assert.deepEqual(
      { ...(await rideRow(nextRider, nextId)), driver_id: undefined },
      { status: 'cancelled', cancelled_by: 'no_show', final_price: 15_000, driver_id: undefined },
    );

    // Home again, offline since the restart, the card counting the one ride that was driven.
    await byId(page, 'qilto:back-to-requests').click();
    await byId(page, 'qilto:driver-ride').waitFor({ state: 'detached' });
    await until(page, 'qilto:online-title', /^Offline$/);
    await until(page, 'qilto:earnings-today', /22,000 SYP 1 trip/);
    await byId(page, 'qilto:online-switch').getByRole('switch').click();
    await until(page, 'qilto:online-title', /Online — receiving requests/);
    await until(page, 'qilto:no-requests', /No nearby requests right now/);
    await carOnTheMap(page);
    await shot(page, '17-online-en');
    await byId(page, 'qilto:earnings-card').click();
    await until(page, 'qilto:earnings-row-total', /All time 22,000 SYP • 1 trip/);
    await settled(page);
    await shot(page, '18-earnings-en');
  });
});
