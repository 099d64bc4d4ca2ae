/*
 * Plays a passenger's trips end to end, with the passenger in a browser page and two drivers
 * acting through remote clients that report positions, make offers, chat and set statuses. An
 * action on one side is followed by a wait for its effect on the page, so the steps must stay in
 * the order of the ride's states. `until` polls for text and `waitFor` for a condition, both for
 * about 15 seconds. The second ride reuses the same passenger and drivers, so the first has to be
 * completed and its screen closed before it starts.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import { fillPhoneSignUp, journey, screenshots } from '../lib/journey.ts';
import {
  approvedDriver,
  phoneLogin,
  requestRide,
  signedIn,
  type Position,
  type RemoteDriver,
} from '../lib/remote-actors.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const passengerLocal = `093${stamp}`;
const shot = screenshots('passenger-ride');

const pickup: Position = { lat: 33.5138, lng: 36.2765 };
/**
 * About 3.6 km east of the pickup: 0.0385 degree of longitude, at a latitude where one degree is
 * some 93 km.
 */
const dropoff: Position = { lat: 33.5123, lng: 36.315 };
// About 0.111 km of latitude per 0.001 degree.
const north = (p: Position, km: number): Position => ({ lat: p.lat + km / 111.2, lng: p.lng });

const byId = (page: Page | Locator, id: string) => page.getByTestId(id);

async function textOf(page: Page, id: string): Promise<string> {
  return flat(await byId(page, id).first().innerText());
}

/**
 * Collapses line breaks and runs of spaces, so one pattern can span texts laid out on separate
 * lines; the `.*` in the offer patterns would otherwise stop at a line break.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Waits until the text of the element (the first with this value key) matches. */
async function until(page: Page, id: string | Locator, pattern: RegExp): Promise<void> {
  // A key that several elements share stands for the first of them; a locator is used as given,
  // which lets the caller pick a certain offer card.
  const target = typeof id === 'string' ? byId(page, id).first() : id;
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The count comes first because `innerText()` would itself wait for a missing element. A
    // missing one reads as '' and is polled again.
    const text = (await target.count()) ? flat(await target.innerText()) : '';
    if (pattern.test(text)) return;
    // Tested after the read, so there is at least one try, and the failure shows the last text
    // seen.
    if (Date.now() > deadline) assert.fail(`"${text}" does not match ${pattern}`);
    await page.waitForTimeout(150);
  }
}

/** On the ride screen's map, from the car to the pickup pin, in CSS pixels. */
async function carToPickup(page: Page): Promise<number> {
  const screen = byId(page, 'qilto:passenger-ride');
  // Both boxes are read together, as the map may move between two separate reads. The distance
  // runs between the boxes' top left corners, which is enough to compare the same two elements
  // before and after a move.
  const [car, pin] = await Promise.all([
    byId(screen, 'qilto:map-car').boundingBox(),
    byId(screen, 'qilto:pickup').boundingBox(),
  ]);
  assert.ok(car && pin);
  return Math.hypot(car.x - pin.x, car.y - pin.y);
}

/**
 * Polls every 200 ms until `check` gives true. Only a false result is retried: an error thrown by
 * `check`, such as the failed assertion in `carToPickup` when the car isn't visible, ends the wait
 * at once.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail('the map never showed it');
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('passenger ride journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();

  it('follows a request from offers to the end, chats, and cancels a second ride with the warning', async () => {
    const page = await openApp();
    await page.getByTestId('qilto:role-passenger').click();
    await fillPhoneSignUp(page, passengerLocal, 'سامي الحوراني');
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home').waitFor();
    // A second session of the same passenger beside the page's own, so the account must exist by
    // now. It sends the requests and reads the ride's row at the end.
    const passenger = await signedIn(phoneLogin(passengerLocal));

    const near: RemoteDriver = await approvedDriver(
      `near-${stamp}@example.com`,
      'أبو خالد',
      '+963944000111',
    );
    const far: RemoteDriver = await approvedDriver(
      `far-${stamp}@example.com`,
      'ليلى',
      '+963944000222',
      { type: 'taxi', model: 'هيونداي', color: 'أسود', plate: '654321' },
    );
    // These distances come back in the offer cards: 0.6 km as "600 م" and 2.5 km as "2.5 كم".
    await near.at(north(pickup, 0.6));
    await far.at(north(pickup, 2.5));

    // A request sent, then a restart: the shell resumes it in the ride screen.
    const rideId = await requestRide(passenger, pickup, dropoff, 20_000);
    await page.reload();
    await byId(page, 'qilto:searching-panel').waitFor();
    assert.equal(
      flat(await byId(page, 'qilto:passenger-ride').getByRole('banner').innerText()),
      'بانتظار العروض',
    );
    await until(page, 'qilto:searching-offer', /تكسي • عرضك 20,000 ل\.س/);
    await until(page, 'qilto:no-offers', /السائقين القريبين منك عم يشوفوا طلبك هلق/);
    await shot(page, '1-searching');

    // Offers arrive live, nearest first with the marks.
    await near.offer(rideId, 22_000, 4);
    await far.offer(rideId, 20_000, 9);
    await page.getByTestId('qilto:offer').nth(1).waitFor();
    const cards = page.getByTestId('qilto:offer');
    // The nearer driver comes first although his price is higher (22,000 against 20,000), so the
    // order goes by distance, and the mark for the cheapest goes to the second card.
    await until(page, cards.nth(0), /أبو خالد ⭐ جديد.*⭐ الأقرب.*بعيد عنك 600 م.*22,000 ل\.س/);
    await until(
      page,
      cards.nth(1),
      /ليلى ⭐ جديد.*سائق جديد.*💰 الأرخص.*بعيد عنك 2\.5 كم.*20,000 ل\.س/,
    );
    await shot(page, '2-offers');

    // A raise reaches the header.
    await page.getByRole('button', { name: '+500' }).click();
    await until(page, 'qilto:searching-offer', /عرضك 20,500 ل\.س/);

    // Accepting switches to the live map; the car moves as the driver reports positions.
    await cards.nth(0).getByRole('button', { name: 'قبول' }).click();
    await byId(page, 'qilto:ride-status-card').waitFor();
    assert.equal(
      flat(await byId(page, 'qilto:passenger-ride').getByRole('banner').innerText()),
      'السائق بالطريق',
    );
    await until(page, 'qilto:ride-status-card', /السائق بالطريق إليك/);
    await near.at(north(pickup, 0.5));
    await until(page, 'qilto:ride-status-card', /بيوصل خلال \d+ د • [\d.]+ كم/);
    await byId(page, 'qilto:eta').waitFor();
    await byId(page, 'qilto:map-car').waitFor();
    // The camera follows the car, so the car's move shows as the pickup pin drawing nearer.
    const farAway = await carToPickup(page);
    await near.at(north(pickup, 0.3));
    // The pattern takes 0.0 to 0.4 km, so a text still showing 0.5 km from the position before
    // doesn't pass.
    await until(page, 'qilto:ride-status-card', /بيوصل خلال \d+ د • 0\.[0-4] كم/);
    // Polled, since the map can lag behind the status text. The gap must shrink by more than 10
    // pixels: from 120, for example, to below 110, so a tiny shift doesn't count as a move.
    await waitFor(async () => (await carToPickup(page)) < farAway - 10);
    await shot(page, '3-driver-coming');

    // A message from the driver: the badge and the bar; the chat goes both ways.
    await near.say(rideId, 'أنا بسيارة بيضا، قدام الجامع');
    await until(page, 'qilto:toast', /💬 أنا بسيارة بيضا، قدام الجامع/);
    await until(page, 'qilto:chat-unread', /^1$/);
    await shot(page, '4-message-bar');
    await page.getByRole('button', { name: 'مراسلة' }).click();
    await byId(page, 'qilto:chat-screen').waitFor();
    assert.equal(await textOf(page, 'qilto:chat-title'), 'أبو خالد');
    await until(page, 'qilto:chat-messages', /قدام الجامع/);
    await page.getByRole('button', { name: 'أنا لابس …' }).click();
    assert.equal(await byId(page, 'qilto:chat-input').inputValue(), 'أنا لابس ');
    // Typed key by key because `fill` would replace the opening words the quick reply has just put
    // in.
    await byId(page, 'qilto:chat-input').pressSequentially('قميص أزرق');
    await byId(page, 'qilto:chat-send').click();
    await until(page, 'qilto:chat-messages', /أنا لابس قميص أزرق/);
    assert.equal(await byId(page, 'qilto:chat-input').inputValue(), '');
    // Read from the driver's side: both messages arrived, in the order they were sent.
    assert.deepEqual(await near.chat(rideId), [
      'أنا بسيارة بيضا، قدام الجامع',
      'أنا لابس قميص أزرق',
    ]);
    await shot(page, '5-chat');
    await byId(page, 'qilto:chat-screen').getByRole('button', { name: 'رجوع' }).click();
    await byId(page, 'qilto:chat-screen').waitFor({ state: 'detached' });
    // The badge stays in the page when nothing is unread and is hidden by a MUI class, so counting
    // elements would not show the change.
    assert.ok(
      await byId(page, 'qilto:chat-unread').evaluate((e) =>
        e.classList.contains('MuiBadge-invisible'),
      ),
    );

    // The driver's statuses, the arrival at the pickup.
    await near.at(pickup);
    await near.status(rideId, 'arrived');
    await until(page, 'qilto:ride-status-card', /السائق وصل! توجّه للسيارة/);
    assert.equal(await byId(page, 'qilto:eta').count(), 0);
    await shot(page, '6-arrived');
    await near.status(rideId, 'in_progress');
    await until(page, 'qilto:ride-status-card', /الرحلة جارية/);
    // Once the trip is under way the passenger is no longer offered the cancellation.
    assert.equal(await page.getByRole('button', { name: 'إلغاء الرحلة' }).count(), 0);
    // From here the distance shown runs to the drop-off, so the driver is placed 1 km from that
    // point instead of the pickup.
    await near.at(north(dropoff, 1));
    await until(page, 'qilto:ride-status-card', /الوصول خلال \d+ د • [\d.]+ كم/);
    await shot(page, '7-in-progress');
    await near.status(rideId, 'completed');
    // The amount is the accepted offer of 22,000, not the passenger's own price, which the raise
    // had brought to 20,500.
    await until(page, 'qilto:ride-amount', /المبلغ: 22,000 ل\.س/);
    await byId(page, 'qilto:rating-form').waitFor();
    await shot(page, '8-completed');
    await page.getByRole('button', { name: 'تم' }).click();
    await byId(page, 'qilto:passenger-ride').waitFor({ state: 'detached' });

    // A second ride, in English: accepted a moment ago, so the cancellation counts.
    await near.at(north(pickup, 0.6));
    // The driver was last reported 1 km from the drop-off; the move back just before this is what
    // makes the card say "600 m away" again.
    const secondRide = await requestRide(passenger, pickup, dropoff, 20_000);
    // Stored before the reload, so that the app starts in English.
    await page.evaluate(() => localStorage.setItem('lang', 'en'));
    await page.reload();
    await byId(page, 'qilto:searching-panel').waitFor();
    assert.equal(
      flat(await byId(page, 'qilto:passenger-ride').getByRole('banner').innerText()),
      'Waiting for offers',
    );
    await near.offer(secondRide, 21_000, 5);
    await far.offer(secondRide, 20_000, 8);
    await page.getByTestId('qilto:offer').nth(1).waitFor();
    await until(page, page.getByTestId('qilto:offer').nth(0), /أبو خالد.*⭐ Nearest.*600 m away/);
    await shot(page, '9-offers-en');
    await page.getByTestId('qilto:offer').nth(0).getByRole('button', { name: 'Accept' }).click();
    // The title and the arrival line are one string here because `until` flattens the text.
    await until(
      page,
      'qilto:ride-status-card',
      /Your driver is on the way Arrives in \d+ min • [\d.]+ km/,
    );
    await shot(page, '10-driver-coming-en');
    await page.getByRole('button', { name: 'Cancel trip' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.match(
      await dialog.innerText(),
      /Your driver is on the way\. Cancelling now counts against you, and 3 cancellations in a day block new requests for 3 hours\. Are you sure\?/,
    );
    await page.waitForTimeout(400); // the dialog's entrance
    await shot(page, '11-cancel-warning-en');
    await byId(page, 'qilto:confirm-ok').click();
    await byId(page, 'qilto:passenger-ride').waitFor({ state: 'detached' });
    const { data } = await passenger
      .from('rides')
      .select('status, cancelled_by, penalized')
      .eq('id', secondRide)
      .single();
    // Cancelled after an offer was accepted, so the row must carry the penalty that the dialog
    // warned about.
    assert.deepEqual(data, { status: 'cancelled', cancelled_by: 'passenger', penalized: true });
  });
});
