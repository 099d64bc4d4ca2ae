import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import { asOperator, driveTo, fromMenu, journey, pullToRefresh, userIdOf } from '../lib/journey.ts';
import { operatorCommand } from '../lib/remote-actors.ts';
import {
  arrowLeadsOn,
  bothShots,
  flat,
  goOnline,
  registerApprovedDriver,
  ridesOf,
  signUpInApp,
  until,
} from '../lib/two-phones.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
/**
 * Three digits of prefix and the seven of the stamp make a ten-digit local number; the differing
 * prefixes keep the two accounts apart although they share the stamp.
 */
const passengerLocal = `093${stamp}`;
const driverLocal = `094${stamp}`;
const shot = bothShots('two-phones-ride');

// The passenger waits at Daraa's station square; the driver is a kilometre north.
const PASSENGER = { latitude: 32.6189, longitude: 36.1021 };
/**
 * A degree of latitude is about 111.2 km, so adding 1 / 111.2, roughly 0.009, moves the point one
 * kilometre north at the same longitude.
 */
const DRIVER = { latitude: 32.6189 + 1 / 111.2, longitude: 36.1021 };
/**
 * The balance check after the approval spells this amount out as 60,000, so the two change
 * together. Both language runs pay fare and tip from it.
 */
const TOP_UP = 60_000;
/**
 * The pay card is expected to have a tip button with exactly this amount, because the test presses
 * the button by its name.
 */
const TIP = 1_000;

/** What each phone shows at the steps of the road, in the language it is run in. */
const TEXTS = {
  ar: {
    currency: 'ل.س',
    online: /متصل — عم تستقبل طلبات/,
    dropoff: 'درعا البلد',
    dropoffField: 'لوين؟ (وصف المكان)',
    priceLabel: 'سعرك',
    send: 'اطلب تكسي',
    offerSent: /انبعت عرضك، استنى رد الراكب/,
    sendOffer: /^ابعت العرض$/,
    changeOffer: /^عدّل العرض$/,
    accept: 'قبول',
    coming: /السائق بالطريق إليك/,
    comingLine: /بيوصل خلال \d+ د • [\d.]+ كم/,
    toPickup: /توجّه لمكان الراكب/,
    chat: 'مراسلة',
    back: 'رجوع',
    passengerSays: 'أنا عند باب المحطة',
    driverSays: 'تمام، بوصل بعد شوي',
    arrived: /السائق وصل! توجّه للسيارة/,
    riding: /الرحلة جارية/,
    endAsk: (price: string) => new RegExp(`تأكد إنك استلمت ${price} من الراكب\\.`),
    driverDone: (price: string) => new RegExp(`انتهت الرحلة المبلغ المستلم: ${price}`),
    passengerDone: (price: string) => new RegExp(`وصلت بالسلامة! المبلغ: ${price}`),
    pay: (total: string) => `ادفع ${total}`,
    paidPassenger: /تم الدفع من محفظتك ✅/,
    paidDriver: (total: string, tip: string) =>
      new RegExp(`✅ تم الدفع بنجاح ${total} على محفظتك \\(منها بقشيش ${tip} 🙏\\)`),
    rate: 'إرسال التقييم',
    thanks: 'شكراً لتقييمك 🌟',
    done: 'تم',
    backToRequests: /رجوع للطلبات/,
    trips: (n: number) => new RegExp(`${n} رحلة`),
  },
  en: {
    currency: 'SYP',
    online: /Online — receiving requests/,
    dropoff: 'Daraa Al-Balad',
    dropoffField: 'Where to? (describe the place)',
    priceLabel: 'Your price',
    send: 'Request Taxi',
    offerSent: /Offer sent, wait for the rider's answer/,
    sendOffer: /^Send offer$/,
    changeOffer: /^Update offer$/,
    accept: 'Accept',
    coming: /Your driver is on the way/,
    comingLine: /Arrives in \d+ min • [\d.]+ km/,
    toPickup: /Head to the pickup point/,
    chat: 'Message',
    back: 'Back',
    passengerSays: "I'm at the station gate",
    driverSays: 'OK, almost there',
    arrived: /Your driver is here! Head to the car/,
    riding: /Trip in progress/,
    endAsk: (price: string) => new RegExp(`Make sure you received ${price} from the rider\\.`),
    driverDone: (price: string) => new RegExp(`Trip ended Amount received: ${price}`),
    passengerDone: (price: string) => new RegExp(`You arrived safely! Amount: ${price}`),
    pay: (total: string) => `Pay ${total}`,
    paidPassenger: /Paid from your wallet ✅/,
    paidDriver: (total: string, tip: string) =>
      new RegExp(`✅ Payment successful ${total} to your wallet \\(incl\\. ${tip} tip 🙏\\)`),
    rate: 'Submit rating',
    thanks: 'Thanks for your rating 🌟',
    done: 'Done',
    backToRequests: /Back to requests/,
    trips: (n: number) => new RegExp(`${n} trips?`),
  },
};

/**
 * Groups digits the en-US way in both languages, so 20500 becomes "20,500 ل.س" or "20,500 SYP".
 * The result has to equal what the app prints, as it serves both inside patterns and as a button's
 * exact name.
 */
const money = (n: number, lang: 'ar' | 'en') =>
  `${n.toLocaleString('en-US')} ${TEXTS[lang].currency}`;

/**
 * Finds the profile by its international number: the leading zero is dropped and +963 put in
 * front. The number is encoded because a bare plus sign in a query string is read as a space.
 */
async function profileRow(local: string) {
  const res = await asOperator(
    `/rest/v1/profiles?select=id,rating_sum,rating_count&phone=eq.${encodeURIComponent(`+963${local.slice(1)}`)}`,
  );
  const [row] = (await res.json()) as Array<{
    id: string;
    rating_sum: number;
    rating_count: number;
  }>;
  // Undefined when no profile has the number; the callers read a field of the row at once, so they
  // must come after the sign-up.
  return row;
}

describe('two phones: the ride main road', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  let passenger: Page;
  let driver: Page;

  it('signs both up, registers and approves the driver, and tops up the passenger wallet', async () => {
    // The pages go into the outer variables, where the language runs find them. Each has its own
    // position, which puts the kilometre between the two.
    [passenger, driver] = await Promise.all([
      openApp({ geolocation: PASSENGER }),
      openApp({ geolocation: DRIVER }),
    ]);
    await Promise.all([
      signUpInApp(passenger, 'passenger', passengerLocal, 'سامي الحوراني'),
      signUpInApp(driver, 'driver', driverLocal, 'أبو خالد الزعبي'),
    ]);
    await passenger.getByTestId('qilto:home-normal-passenger').waitFor();
    await registerApprovedDriver(driver, driverLocal);
    // An approved driver starts offline. The Arabic title is right here whatever follows, since
    // the phones change to English only in the second language run.
    await until(driver.getByTestId('qilto:online-title'), /^غير متصل$/);

    // The passenger tops the wallet up with a transfer's screenshot; the operator approves.
    await fromMenu(passenger, { testId: 'qilto:wallet' });
    await passenger.getByTestId('qilto:wallet-topup').click();
    await passenger.getByTestId('qilto:topup-sheet').waitFor();
    await passenger.getByTestId('qilto:topup-amount').fill(String(TOP_UP));
    await passenger.getByTestId('qilto:topup-sender').fill('0933111222');
    await passenger.getByTestId('qilto:topup-ref').fill(`TX-${stamp}`);
    // The wait for the file chooser has to be set up before the click that opens it; awaiting the
    // click first could miss the event.
    const [chooser] = await Promise.all([
      passenger.waitForEvent('filechooser'),
      passenger.getByTestId('qilto:topup-receipt').click(),
    ]);
    // The passenger page's own screenshot serves as the receipt, so a real PNG is at hand without
    // a file on disk.
    await chooser.setFiles({
      name: 'transfer.png',
      mimeType: 'image/png',
      buffer: await passenger.screenshot(),
    });
    await passenger.getByTestId('qilto:topup-preview').waitFor();
    await passenger.getByTestId('qilto:topup-send').click();
    // Picks the eight upper-case hex digits out of the surrounding text; the operator's command
    // names the top-up by them. Without a match the index throws and the test stops here.
    const code = /([0-9A-F]{8})/.exec(
      await passenger.getByTestId('qilto:topup-code').innerText(),
    )![1];
    await passenger.getByRole('button', { name: 'تمام' }).click();
    await passenger.getByRole('dialog').waitFor({ state: 'detached' });
    await operatorCommand('approve-topup', code);
    // The approval happens outside the page, so the list is pulled before the balance is read.
    await pullToRefresh(passenger, 'qilto:wallet-list');
    // Anchored at both ends, so a balance such as 160,000 does not pass: the new wallet must hold
    // the top-up and nothing else.
    await until(passenger.getByTestId('qilto:wallet-balance'), /^60,000 ل\.س$/);
    await shot({ passenger, driver }, '1-wallet-and-approved');
    await passenger.getByTestId('qilto:back').click();
    await passenger.getByTestId('qilto:wallet-screen').waitFor({ state: 'detached' });
  });

  for (const lang of ['ar', 'en'] as const) {
    it(`drives a ride from the request to both ratings, in ${lang === 'ar' ? 'Arabic' : 'English'}`, async () => {
      const t = TEXTS[lang];
      const step = (name: string) => shot({ passenger, driver }, `${lang}-${name}`);
      if (lang === 'en') {
        // Both phones switch language; each shell is built anew.
        for (const page of [passenger, driver]) {
          await fromMenu(page, { testId: 'qilto:menu-language' });
          await page.waitForFunction(() => document.documentElement.dir === 'ltr');
        }
        // The operator's note on the approved top-up waits in the passenger's inbox. The notice
        // stays until opened, and covers nothing meanwhile: the request can still be sent.
        const notice = passenger.getByTestId('qilto:admin-notice');
        await notice.waitFor();
        await passenger
          .getByTestId('qilto:home-passenger')
          .getByRole('button', { name: t.send })
          .click({ trial: true, timeout: 5000 });
        await notice.getByRole('button').click();
        await passenger.getByTestId('qilto:back').click();
      }
      // The driver waits a kilometre away (the last ride ended at the pickup).
      await driver.context().setGeolocation(DRIVER);
      await goOnline(driver, t.online);
      const before = (await ridesOf(passengerLocal)).length;

      // The passenger is located, picks the drop-off and sends the request at the suggested price.
      const home = passenger.getByTestId('qilto:home-passenger');
      await home.getByRole('button', { name: t.dropoff }).click();
      const priceField = home.getByRole('textbox', { name: t.priceLabel });
      await passenger.waitForFunction(
        (input) => /^\d+$/.test((input as HTMLInputElement).value),
        await priceField.elementHandle(),
      );
      await home.getByRole('button', { name: t.send }).click();
      await passenger.getByTestId('qilto:searching-panel').waitFor();
      const rides = await ridesOf(passengerLocal);
      assert.equal(rides.length, before + 1);
      const ride = rides[rides.length - 1];
      const asked = Number(ride.offered_price);
      assert.equal(ride.dropoff_address, t.dropoff);

      // The driver's next poll lists it; after the sheet's reading countdown the driver types a
      // price of his own.
      const card = driver.locator(`[data-ride-id="${ride.id}"]`);
      await card.waitFor({ timeout: 20_000 });
      await until(card, new RegExp(money(asked, lang)));
      await step('1-request');
      await card.click();
      const send = driver.getByTestId('qilto:send-offer');
      await until(send, t.sendOffer);
      // The trip's arrow leads from the pickup to the drop-off in either language.
      const trip = driver
        .getByTestId('qilto:offer-sheet')
        .getByText(String(ride.pickup_address), { exact: false })
        .first();
      assert.ok(await arrowLeadsOn(trip, String(ride.pickup_address), t.dropoff));
      const firstOffer = asked + 1_000;
      await driver.getByTestId('qilto:offer-price').fill(String(firstOffer));
      await send.click();
      await until(driver.getByTestId('qilto:toast'), t.offerSent);

      // The passenger sees it, and raises the own price by a step instead of taking it.
      const offer = passenger.getByTestId('qilto:offer');
      await until(offer.getByTestId('qilto:offer-price'), new RegExp(money(firstOffer, lang)));
      await step('2-offer');
      await passenger.getByRole('button', { name: '+500' }).click();
      const raised = asked + 500;
      await until(passenger.getByTestId('qilto:searching-offer'), new RegExp(money(raised, lang)));

      // The driver pulls the list to see the raise, and meets the passenger at the new price.
      await pullToRefresh(driver, 'qilto:requests');
      await until(card, new RegExp(money(raised, lang)));
      await card.click();
      await until(send, t.changeOffer);
      await driver.getByTestId(`qilto:price-chip:${raised}`).click();
      await step('3-change-offer');
      await send.click();
      await driver.getByTestId('qilto:offer-sheet').waitFor({ state: 'detached' });
      await until(offer.getByTestId('qilto:offer-price'), new RegExp(money(raised, lang)));
      await offer.getByRole('button', { name: t.accept }).click();

      // Accepted: the passenger follows the driver; the driver's next poll opens the ride.
      const status = passenger.getByTestId('qilto:ride-status-card');
      await until(status, t.coming);
      const panel = driver.getByTestId('qilto:ride-panel');
      await until(panel, t.toPickup, 20_000);
      await until(status, t.comingLine, 20_000);
      await until(driver.getByTestId('qilto:ride-fare'), new RegExp(money(raised, lang)));
      await step('4-accepted');

      // Both chat during the ride: each message reaches the other phone's bar and chat.
      await passenger.getByRole('button', { name: t.chat }).click();
      await passenger.getByTestId('qilto:chat-input').fill(t.passengerSays);
      await passenger.getByTestId('qilto:chat-send').click();
      await until(driver.getByTestId('qilto:toast'), new RegExp(`💬 ${t.passengerSays}`));
      await until(driver.getByTestId('qilto:chat-unread'), /^1$/);
      await driver.getByRole('button', { name: t.chat }).click();
      await until(driver.getByTestId('qilto:chat-messages'), new RegExp(t.passengerSays));
      await driver.getByTestId('qilto:chat-input').fill(t.driverSays);
      await driver.getByTestId('qilto:chat-send').click();
      await until(passenger.getByTestId('qilto:chat-messages'), new RegExp(t.driverSays));
      await step('5-chat');
      for (const page of [passenger, driver]) {
        await page.getByTestId('qilto:chat-screen').getByRole('button', { name: t.back }).click();
        await page.getByTestId('qilto:chat-screen').waitFor({ state: 'detached' });
      }

      // The driver's steps, followed on the passenger's phone, from the pickup.
      const next = driver.getByTestId('qilto:ride-step');
      await driveTo(driver, await userIdOf(driverLocal), {
        lat: Number(ride.pickup_lat),
        lng: Number(ride.pickup_lng),
      });
      await next.click();
      await until(status, t.arrived);
      await driver.getByTestId('qilto:no-show').waitFor();
      await step('6-arrived');
      await next.click();
      await until(status, t.riding);
      await step('7-in-progress');
      await next.click();
      const price = money(raised, lang);
      await until(driver.getByRole('dialog'), t.endAsk(price));
      await driver.getByTestId('qilto:confirm-ok').click();
      await until(driver.getByTestId('qilto:driver-ride'), t.driverDone(price));
      await until(passenger.getByTestId('qilto:passenger-ride'), t.passengerDone(price));

      // The passenger pays from the wallet with a tip; the driver's screen shows it paid.
      const pay = passenger.getByTestId('qilto:ride-pay-card');
      await pay.getByRole('button', { name: money(TIP, lang), exact: true }).click();
      const total = money(raised + TIP, lang);
      await until(pay.getByTestId('qilto:ride-pay-total'), new RegExp(total));
      await step('8-pay-card');
      await pay
        .getByTestId('qilto:pay-ride')
        .filter({ hasText: t.pay(total) })
        .click();
      await until(passenger.getByTestId('qilto:ride-paid'), t.paidPassenger);
      await until(driver.getByTestId('qilto:driver-paid'), t.paidDriver(total, money(TIP, lang)));

      // Both rate.
      for (const [page, stars] of [
        [passenger, '5'],
        [driver, '4'],
      ] as const) {
        const form = page.getByTestId('qilto:rating-form');
        await form.getByRole('button', { name: stars, exact: true }).click();
        await form.getByRole('button', { name: t.rate }).click();
        await page.getByText(t.thanks).waitFor();
      }
      await step('9-paid-and-rated');
      const [row] = (await ridesOf(passengerLocal)).slice(-1);
      assert.deepEqual(
        [row.status, Number(row.final_price), row.paid_by, Number(row.tip)],
        ['completed', raised, 'wallet', TIP],
      );

      // Home again: the passenger's panel, and the driver's earnings card counting the ride.
      await passenger.getByRole('button', { name: t.done }).click();
      await passenger.getByTestId('qilto:passenger-ride').waitFor({ state: 'detached' });
      await driver.getByTestId('qilto:back-to-requests').click();
      await driver.getByTestId('qilto:driver-ride').waitFor({ state: 'detached' });
      const rides2 = lang === 'ar' ? 1 : 2;
      await until(driver.getByTestId('qilto:earnings-today'), t.trips(rides2));

      // The panel starts over at its top, the pin back for a new drop-off. The map still shows
      // both points of the ride, so the pin stands between them: its name is that point's, not
      // the located pickup's it was given before the ride, and confirming it writes that name.
      const panelTop = await home
        .getByTestId('qilto:bottom-panel')
        .evaluate((el) => el.firstElementChild!.scrollTop);
      assert.equal(panelTop, 0);
      const pinLabel = passenger.getByTestId('qilto:pin-label');
      await until(pinLabel, /^شارع 32\.61[1-8]، حي المحطة، درعا$/);
      const named = flat(await pinLabel.innerText());
      await passenger.getByTestId('qilto:confirm-pin').click();
      assert.equal(await home.getByRole('textbox', { name: t.dropoffField }).inputValue(), named);
      await step('10-home');
      assert.deepEqual(
        [
          (await profileRow(driverLocal)).rating_count,
          (await profileRow(passengerLocal)).rating_count,
        ],
        [rides2, rides2],
      );
    });
  }
});
