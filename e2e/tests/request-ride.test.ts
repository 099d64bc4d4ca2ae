/*
 * Takes one passenger through the request panel twice, first with a scheduled booking in Arabic
 * and then with an immediate one in English. Each time the page is driven through pickup, drop-off
 * and price up to sending, and the row the backend stored is then compared with what the panel
 * showed. Values read from the page on the way, such as the lowest price, become the expected
 * values later, so the steps depend on their order. `rides` returns the rows oldest first, which
 * makes the scheduled booking `sent[0]` and the immediate one `sent[1]`.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import { swipe } from '../lib/browser.ts';
import {
  asOperator,
  fillPhoneSignUp,
  international,
  journey,
  screenshots,
} from '../lib/journey.ts';
import { waitForTiles } from '../lib/map.ts';
import { standInRoute } from '../lib/outside-services.ts';

const local = `095${String(Date.now()).slice(-7)}`;
const shot = screenshots('request-ride');
// Where the phone is: in Daraa, north-east of the default map centre.
const here = { latitude: 32.6262, longitude: 36.1088 };

/**
 * Indexed by `Date.getDay()`, where Sunday is 0, so the list has to start with Sunday.
 */
const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/**
 * Finds the passenger's rides in two steps, since rides refer to a profile id and the test knows
 * just the phone number. The number is encoded because a plus sign in a query would be read as a
 * space.
 */
async function rides(local: string): Promise<Array<Record<string, unknown>>> {
  const who = await asOperator(
    `/rest/v1/profiles?select=id&phone=eq.${encodeURIComponent(international(local))}`,
  );
  // Taking the first row apart throws if no profile has this number, so call it after the sign-up.
  const [{ id }] = (await who.json()) as Array<{ id: string }>;
  const res = await asOperator(
    `/rest/v1/rides?select=*&passenger_id=eq.${id}&order=created_at.asc`,
  );
  return (await res.json()) as Array<Record<string, unknown>>;
}

/** Drags the map by (dx, dy) CSS pixels with a finger. */
async function dragMap(page: Page, dx: number, dy: number) {
  // The finger starts at the centre and the map follows it. With (-60, 90) the finger goes left
  // and down, so the spot now under the centre pin lay 60 pixels right of and 90 above the old
  // one.
  const box = (await page.getByTestId('qilto:map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await swipe(page, { x, y }, { x: x + dx, y: y + dy }, 8);
}

/**
 * These three find the fields by their Arabic names, so they serve the Arabic part of the journey;
 * after the switch the English names are written out.
 */
const price = (page: Page) => page.getByRole('textbox', { name: 'سعرك' });
const dropoffField = (page: Page) => page.getByRole('textbox', { name: 'لوين؟ (وصف المكان)' });
const pickupField = (page: Page) => page.getByRole('textbox', { name: 'من وين؟ (وصف المكان)' });

describe('request panel journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();

  it('locates the passenger, sets the drop-off, prices and schedules the trip, and sends it', async () => {
    const page = await openApp(async (p) => {
      await p.context().grantPermissions(['geolocation']);
      await p.context().setGeolocation(here);
    });
    await page.getByTestId('qilto:role-passenger').click();
    await fillPhoneSignUp(page, local, 'هبة الحريري');
    // With a recovery address the shell has no reminder dialog to put over the panel.
    await page.getByTestId('qilto:auth-recovery').fill(`${local}@example.com`);
    await page.getByTestId('qilto:auth-submit').click();

    // Located: the pickup is "my position" and the centre pin goes on to the drop-off.
    await page.getByTestId('qilto:home-passenger').waitFor();
    // An input's text is in its `value`, which a text filter doesn't see, hence the check inside
    // the page. The `?.` keeps the wait going while the field isn't there yet.
    await page.waitForFunction(
      () =>
        (document.querySelector('input[aria-label="من وين؟ (وصف المكان)"]') as HTMLInputElement)
          ?.value === 'موقعي الحالي',
    );
    await page.getByTestId('qilto:confirm-pin').filter({ hasText: 'وصّلني لهون' }).waitFor();
    await page
      .getByTestId('qilto:pin-label')
      .filter({ hasText: /^شارع / })
      .waitFor();
    await waitForTiles(page);
    await shot(page, '1-located');

    // The drop-off by the centre pin: the map dragged, its resting place named, then confirmed.
    const firstLabel = await page.getByTestId('qilto:pin-label').innerText();
    await dragMap(page, -60, 90);
    await page
      .getByTestId('qilto:pin-label')
      .filter({ hasText: /^شارع / })
      .filter({ hasNotText: firstLabel })
      .waitFor();
    // Read before confirming, because the confirmation takes the pin away; the same name must then
    // stand in the drop-off field.
    const pinned = await page.getByTestId('qilto:pin-label').innerText();
    await page.getByTestId('qilto:confirm-pin').click();
    await page.getByTestId('qilto:confirm-pin').waitFor({ state: 'detached' });
    assert.equal(await dropoffField(page).inputValue(), pinned);
    const summary = page.getByTestId('qilto:route-summary');
    await summary.filter({ hasText: / كم/ }).waitFor();
    assert.match(await summary.innerText(), /\d+\.\d كم/);
    // An empty field doesn't match, so this waits until a price has been worked out and filled in.
    await page.waitForFunction(() =>
      /^\d+$/.test(
        (document.querySelector('input[aria-label="سعرك"]') as HTMLInputElement)?.value ?? '',
      ),
    );
    await shot(page, '2-dropoff-by-pin');

    // Then by a quick place: the field brings the pin back for the drop-off; the chip sets it.
    await dropoffField(page).click();
    await page.getByTestId('qilto:confirm-pin').filter({ hasText: 'وصّلني لهون' }).waitFor();
    await page.getByRole('button', { name: 'درعا البلد' }).click();
    await page.getByTestId('qilto:confirm-pin').waitFor({ state: 'detached' });
    assert.equal(await dropoffField(page).inputValue(), 'درعا البلد');
    assert.equal(await pickupField(page).inputValue(), 'موقعي الحالي');
    const pickup = { lat: here.latitude, lng: here.longitude };
    // The coordinates behind the quick place "درعا البلد". They give the expected road length here
    // and are compared with the stored row later.
    const dropoff = { lat: 32.6105, lng: 36.105 };
    const road = standInRoute(pickup, dropoff);
    const km = (road.distance / 1000).toFixed(1);
    // Waits for this very figure, because the summary of the earlier drop-off also ends in "كم".
    await summary.filter({ hasText: `${km} كم` }).waitFor();
    await page.waitForFunction(() =>
      /^\d+$/.test(
        (document.querySelector('input[aria-label="سعرك"]') as HTMLInputElement)?.value ?? '',
      ),
    );
    const floor = Number(await price(page).inputValue());
    // The lowest price is a positive multiple of 500: 4500 would pass, 0 or 4750 would not.
    // Lowering it further is therefore disabled.
    assert.ok(floor >= 500 && floor % 500 === 0, String(floor));
    assert.equal(await page.getByRole('button', { name: 'نقّص السعر' }).isDisabled(), true);

    // One step up (the settings' 500), a note, and tomorrow at 10:00.
    await page.getByRole('button', { name: 'زيد السعر' }).click();
    assert.equal(await price(page).inputValue(), String(floor + 500));
    await page.getByRole('textbox', { name: 'ملاحظة للسائق (اختياري)' }).fill('عند الباب الأزرق');
    await page.getByTestId('qilto:when').click();
    const tomorrow = new Date();
    // Past the end of a month `setDate` rolls over: on 31 January it gets 32 and gives 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // Months count from 0, hence the + 1: Sunday 1 February reads "الأحد 1/2".
    const dayName = `${WEEKDAYS[tomorrow.getDay()]} ${tomorrow.getDate()}/${tomorrow.getMonth() + 1}`;
    await page.getByTestId('qilto:when-day').getByRole('button', { name: dayName }).click();
    await shot(page, '3-day-picker');
    await page.getByRole('button', { name: 'تمام' }).click();
    const time = page.getByTestId('qilto:when-time');
    // Without `exact` a name also matches as part of a longer one.
    await time.getByRole('button', { name: '10 ص', exact: true }).click();
    await time.getByRole('button', { name: ':00', exact: true }).click();
    await shot(page, '4-time-picker');
    await page.getByRole('button', { name: 'تمام' }).click();
    await page.getByTestId('qilto:when').filter({ hasText: 'بكرا 10:00 ص' }).waitFor();
    const send = page.getByRole('button', { name: 'احجز تكسي • بكرا 10:00 ص' });
    await send.scrollIntoViewIfNeeded();
    await shot(page, '5-scheduled');

    // Sent: the ride screen opens and the backend holds the booking as it was sent.
    await send.click();
    await page.getByTestId('qilto:passenger-ride').waitFor();
    // 10:00 tomorrow in the time zone of the test process. It is compared in milliseconds, so the
    // way the backend writes the time doesn't matter.
    const at = new Date(tomorrow.getFullYear(), tomorrow.getMonth(), tomorrow.getDate(), 10, 0);
    let sent = await rides(local);
    assert.equal(sent.length, 1);
    // Amounts go through `Number`, so they compare alike whether they arrive as numbers or
    // strings. The distance has two decimals here but one in the summary: 2346 m is 2.35 in the
    // row and 2.3 on screen.
    assert.deepEqual(
      {
        status: sent[0].status,
        vehicle_type: sent[0].vehicle_type,
        pickup: [sent[0].pickup_lat, sent[0].pickup_lng],
        dropoff: [sent[0].dropoff_lat, sent[0].dropoff_lng],
        pickup_address: sent[0].pickup_address,
        dropoff_address: sent[0].dropoff_address,
        note: sent[0].note,
        offered_price: Number(sent[0].offered_price),
        distance_km: Number(sent[0].distance_km),
        female_driver: sent[0].female_driver,
        scheduled_at: new Date(String(sent[0].scheduled_at)).getTime(),
      },
      {
        status: 'searching',
        vehicle_type: 'taxi',
        pickup: [pickup.lat, pickup.lng],
        dropoff: [dropoff.lat, dropoff.lng],
        pickup_address: 'موقعي الحالي',
        dropoff_address: 'درعا البلد',
        note: 'عند الباب الأزرق',
        offered_price: floor + 500,
        distance_km: Number((road.distance / 1000).toFixed(2)),
        female_driver: false,
        scheduled_at: at.getTime(),
      },
    );

    // Back on the panel: the drop-off, price, note and schedule are cleared, the pickup stays.
    await page.getByRole('button', { name: 'رجوع' }).click();
    // The panel's own checks wait until the ride screen is gone.
    await page.getByTestId('qilto:passenger-ride').waitFor({ state: 'detached' });
    await page.getByTestId('qilto:confirm-pin').filter({ hasText: 'وصّلني لهون' }).waitFor();
    assert.equal(await dropoffField(page).inputValue(), '');
    assert.equal(await price(page).inputValue(), '');
    assert.equal(await pickupField(page).inputValue(), 'موقعي الحالي');
    assert.equal(await page.getByTestId('qilto:when').innerText(), 'حجز مسبق');

    // In English, an immediate one: a quick place, the floor as it is, and "Request Taxi".
    await page.evaluate(() => localStorage.setItem('lang', 'en'));
    // The reload starts the app with the language just stored, and the panel begins anew, so the
    // position has to be found again.
    await page.reload();
    await page.getByRole('button', { name: 'Daraa Al-Mahatta' }).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
    await waitForTiles(page);
    await shot(page, '6-english-located');
    await page.getByRole('button', { name: 'Daraa Al-Mahatta' }).click();
    await page.waitForFunction(
      () =>
        (
          document.querySelector(
            'input[aria-label="Where to? (describe the place)"]',
          ) as HTMLInputElement
        )?.value === 'Daraa Al-Mahatta',
    );
    await page.getByTestId('qilto:route-summary').filter({ hasText: / km/ }).waitFor();
    await page.waitForFunction(() =>
      /^\d+$/.test(
        (document.querySelector('input[aria-label="Your price"]') as HTMLInputElement)?.value ?? '',
      ),
    );
    // Read before sending, and not raised this time, so the stored offer must equal it.
    const now = Number(await page.getByRole('textbox', { name: 'Your price' }).inputValue());
    await shot(page, '7-english-priced');
    await page.getByRole('button', { name: 'Request Taxi' }).click();
    await page.getByTestId('qilto:passenger-ride').waitFor();
    sent = await rides(local);
    assert.equal(sent.length, 2);
    // No time was picked, so the ride is stored without one, and a schedule left over from the
    // first booking would show up here.
    assert.equal(sent[1].scheduled_at, null);
    assert.equal(sent[1].dropoff_address, 'Daraa Al-Mahatta');
    assert.equal(Number(sent[1].offered_price), now);
  });
});
