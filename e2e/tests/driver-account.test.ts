/*
 * Walks a new driver through registration, approval, photos, an offer seen by a passenger,
 * earnings, a subscription and the bars on the home screen, in Arabic and English. The browser
 * plays the driver; the operator's command runs in this process, and the passenger mostly acts
 * through supabase-js. Generated pictures have known sizes, and the stored files' own headers are
 * read to check the scaling. The tests build on each other: the account, the backend sessions and
 * the active subscription carry over, so order matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { runOperator } from '../../server/src/operator/main.ts';
import { backendFromEnv } from '../lib/app.ts';
import {
  asOperator,
  fillPhoneSignUp,
  fromMenu,
  international,
  journey,
  password,
  screenshots,
} from '../lib/journey.ts';
import { chooseFile, picture } from '../lib/pictures.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
/**
 * The 095 prefix keeps this number apart from the 093 and 094 ones of the after-the-ride journey,
 * which may use the same backend.
 */
const driverLocal = `095${stamp}`;
const riderEmail = `rider-${stamp}@example.com`;
const shot = screenshots('driver-account');
const PICKUP = { lat: 33.5138, lng: 36.2765 };
const DROPOFF = { lat: 33.5, lng: 36.25 };
/**
 * The stamp makes the name unique to this run, so the cleanup deletes just this method and the
 * form's radio button can be found among others.
 */
const METHOD = `Sham Cash ${stamp}`;

/**
 * Several clients with different users live in this one process. Not storing sessions keeps them
 * apart, and without automatic refresh no timer runs on in the background.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false } };
const service = () => {
  const b = backendFromEnv();
  return createClient(b.url, b.serviceKey, options);
};

/** The operator's command, run in-process against the journeys' backend. */
async function operator(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  // The command writes its output through the callback, so the lines can be handed back instead of
  // printed. A non-zero code fails the test with the command's own error as the message.
  const r = await runOperator(argv, { client: service(), out: (l) => lines.push(l) });
  assert.equal(r.code, 0, r.error);
  return lines;
}

/** A user signed in through supabase-js, as another device would be. */
async function signedIn(email: string): Promise<SupabaseClient> {
  const b = backendFromEnv();
  const client = createClient(b.url, b.anonKey, options);
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return client;
}

/**
 * Turns a reply's error field into a failed assertion. Without it a refused call would go on with
 * null data and the test would fail later, at a place that says little about the cause.
 */
async function ok<T>(p: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await p;
  assert.equal(error?.message ?? null, null);
  return data;
}

async function profileRow(id: string): Promise<Record<string, unknown>> {
  const res = await asOperator(`/rest/v1/profiles?select=*&id=eq.${id}`);
  const [row] = (await res.json()) as Record<string, unknown>[];
  return row;
}

// ---------------------------------------------------------------- pictures

/** Width, height and format from a picture's own bytes. */
function imageSize(buf: Buffer): { format: string; width: number; height: number } {
  // PNG starts with an 8-byte signature, whose first four bytes are tested here, and the IHDR
  // chunk always follows: 4 bytes of length and 4 of type, then width at 16 and height at 20, both
  // big-endian.
  if (buf.readUInt32BE(0) === 0x89504e47) {
    return { format: 'png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    // After the two start bytes a JPEG is a chain of segments: 0xff, a marker, then a two-byte
    // length that counts itself but not the marker. A segment at 2 with length 16 therefore ends
    // at 2 + 2 + 16 = 20, where the next begins. The bound keeps the reads up to i + 8 inside the
    // buffer.
    for (let i = 2; i + 9 < buf.length;) {
      const marker = buf[i + 1];
      // Markers 0xc0 to 0xc3 are frame headers, which carry the size after one byte of precision.
      // Height comes before width. A JPEG in which the loop finds none of them ends in the error
      // at the bottom.
      if (marker >= 0xc0 && marker <= 0xc3) {
        return { format: 'jpg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
      }
      i += 2 + buf.readUInt16BE(i + 2);
    }
  }
  // WebP is a RIFF container: the name at 8, the type of the first chunk at 12 and its content
  // from 20. The three chunk types handled here store the size differently.
  if (buf.toString('ascii', 8, 12) === 'WEBP') {
    const chunk = buf.toString('ascii', 12, 16);
    // The extended header holds four bytes of flags, then width and height as 24-bit little-endian
    // numbers, each less one: a width of 1000 is stored as 999.
    if (chunk === 'VP8X') {
      return {
        format: 'webp',
        width: buf.readUIntLE(24, 3) + 1,
        height: buf.readUIntLE(27, 3) + 1,
      };
    }
    if (chunk === 'VP8L') {
      // Lossless data begins with a signature byte at 20, so the bits start at 21: 14 for the
      // width less one, the next 14 for the height less one. The mask after the shift also drops
      // the sign bits that >> brings in when the top bit is set.
      const bits = buf.readUInt32LE(21);
      return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    // Lossy data: three bytes of frame tag and three of start code, then the size from 26. The
    // lower 14 bits are the size itself, with nothing to add; the upper two are a scaling hint and
    // are masked off.
    return {
      format: 'webp',
      width: buf.readUInt16LE(26) & 0x3fff,
      height: buf.readUInt16LE(28) & 0x3fff,
    };
  }
  throw new Error('not a picture');
}

/** A stored object's bytes and type, read with the service key. */
async function stored(bucket: string, path: string) {
  const res = await asOperator(`/storage/v1/object/authenticated/${bucket}/${path}`);
  assert.equal(res.status, 200, `${bucket}/${path}`);
  const buf = Buffer.from(await res.arrayBuffer());
  // type is what the server announces and format is what the bytes are. Keeping both lets a test
  // see whether a scaled picture was stored under the right type.
  return { type: res.headers.get('content-type'), size: buf.length, ...imageSize(buf) };
}

/** Signs in from the role choice of a fresh page. */
async function signInApp(page: Page, role: 'driver' | 'passenger', login: string) {
  // The login field takes a local phone number or an e-mail address; both are used here. Nothing
  // is awaited after the submit, so the caller has to wait for the screen it expects.
  await page.getByTestId('qilto:role-choice').waitFor();
  await page.getByTestId(`qilto:role-${role}`).click();
  await page.getByTestId('qilto:auth-login').fill(login);
  await page.getByTestId('qilto:auth-password').fill(password);
  await page.getByTestId('qilto:auth-submit').click();
}

/** Waits until the message bar has finished appearing, so a screenshot shows it whole. */
async function toastShown(page: Page, text: string | RegExp) {
  await page.getByTestId('qilto:toast').getByText(text).waitFor();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="qilto:toast"]')!).opacity === '1',
  );
}

describe('driver account journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  // driverId is found in the first test. The two clients are signed in by the second and used
  // again by the last, so the later tests cannot run without the earlier ones.
  let driverId = '';
  let rider: SupabaseClient;
  let driver: SupabaseClient;

  after(async () => {
    // The settings row and the payment methods are shared by every journey on this backend.
    await operator('set-setting', 'subscriptions_enabled', 'false');
    await operator('set-setting', 'commission_pct', '0');
    await operator('set-setting', 'driver_min_balance', '0');
    await asOperator(`/rest/v1/payment_methods?name=eq.${encodeURIComponent(METHOD)}`, {
      method: 'DELETE',
    });
  });

  it('registers a new driver with three document photos, approved by the operator', async () => {
    const page = await openApp();
    await page.getByTestId('qilto:role-choice').waitFor();
    await page.getByTestId('qilto:lang-switch').click();
    await page.getByTestId('qilto:role-driver').click();
    await fillPhoneSignUp(page, driverLocal, 'ليلى الزعبي');
    await page.getByTestId('qilto:auth-recovery').fill(`driver-${stamp}@example.com`);
    await page.getByTestId('qilto:auth-submit').click();

    // The registration opens by itself for a new driver, here in English, left to right.
    const form = page.getByTestId('qilto:driver-register');
    await form.waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
    await form.getByText('Driver & vehicle details').waitFor();
    const plate = form.getByLabel('Plate number');
    assert.equal(await plate.getAttribute('maxlength'), '20');
    await form.getByLabel(/^Model/).fill('Kia Rio 2012');
    await form.getByLabel('Color').fill('White');
    await plate.fill('123456');
    await form.getByRole('button', { name: 'Female driver' }).click();
    await form.getByText(/You'll get «female driver» requests/).waitFor();
    // Sent without documents on purpose: the message has to name the three that are lacking. The
    // text fields are not filled again, so the saved profile later shows that the refusal kept
    // them.
    await page.getByTestId('qilto:driver-register-send').click();
    await toastShown(page, "Upload a photo of: ID card, Driver's license, Vehicle registration");
    await shot(page, '01-register-en-missing-documents');

    // Three pictures larger than the bound, in three formats, from camera and gallery.
    const docs = [
      {
        label: 'ID card',
        row: 'Take a photo',
        file: await picture(page, 'image/png', 2600, 1800, 'ID'),
      },
      {
        label: "Driver's license",
        row: 'Choose from gallery',
        file: await picture(page, 'image/jpeg', 3000, 4000, 'LICENCE'),
      },
      {
        label: 'Vehicle registration',
        row: 'Choose from gallery',
        file: await picture(page, 'image/webp', 1000, 700, 'CAR'),
      },
    ];
    // The uploads run one after another because they share the page's file chooser. The mark and
    // the thumbnail must both appear before the next one starts.
    for (const d of docs) {
      const tile = form.getByRole('group', { name: d.label });
      await tile.getByRole('button', { name: 'Upload' }).click();
      await chooseFile(page, d.row, d.file);
      await tile.getByText('Uploaded ✅').waitFor();
      await tile.locator('img').waitFor();
    }
    await form.evaluate((el) => el.querySelector('[role=group]')?.scrollIntoView());
    await shot(page, '02-register-en-documents');

    // What was stored: scaled to 1800 wide at most, in the type its bytes are.
    driverId = (
      (await (
        await asOperator(
          `/rest/v1/profiles?select=id&phone=eq.${encodeURIComponent(international(driverLocal))}`,
        )
      ).json()) as { id: string }[]
    )[0].id;
    // Read before the form is sent: the photos are stored as soon as they are chosen.
    const docFiles = await Promise.all(
      ['id', 'license', 'car'].map((k) => stored('driver-docs', `${driverId}/${k}`)),
    );
    // Width decides the scaling: 2600 × 1800 becomes 1800 × 1246 (1800 × 1800 / 2600 = 1246.2),
    // and 3000 × 4000 becomes 1800 × 2400, where the height stays above 1800. The 1000 × 700
    // picture is under the bound and keeps its size. Both type and format are compared, so a
    // change of format on the way would show.
    assert.deepEqual(
      docFiles.map(({ type, format, width, height }) => ({ type, format, width, height })),
      [
        { type: 'image/png', format: 'png', width: 1800, height: 1246 },
        { type: 'image/jpeg', format: 'jpg', width: 1800, height: 2400 },
        { type: 'image/webp', format: 'webp', width: 1000, height: 700 },
      ],
    );

    await page.getByTestId('qilto:driver-register-send').click();
    await form.waitFor({ state: 'detached' });
    // The taxi type was not chosen in the test, so it is the form's preset. The new driver is
    // pending until the operator acts.
    assert.deepEqual(
      Object.fromEntries(
        Object.entries(await profileRow(driverId)).filter(([k]) =>
          ['driver_status', 'gender', 'vehicle_type', 'vehicle_model', 'plate_number'].includes(k),
        ),
      ),
      {
        driver_status: 'pending',
        gender: 'f',
        vehicle_type: 'taxi',
        vehicle_model: 'Kia Rio 2012',
        plate_number: '123456',
      },
    );

    // The operator approves; the registered data then reads back locked, in Arabic.
    await operator('approve-driver', international(driverLocal));
    await fromMenu(page, { testId: 'qilto:menu-language' });
    // The approval happened outside the page, so the app is started again to read the new status.
    // The Arabic menu entry used next also shows that the language choice outlives the reload.
    await page.reload();
    await fromMenu(page, 'بيانات السائق والمركبة');
    await form.waitFor();
    await form.getByText('لتغيير بيانات السيارة تواصل مع الإدارة').waitFor();
    // An approved driver sees the data without a way to send it again. count() does not wait, so
    // the locked notice is awaited first.
    assert.equal(await page.getByTestId('qilto:driver-register-send').count(), 0);
    await shot(page, '03-register-ar-approved');
    await page.getByTestId('qilto:back').click();
    await form.waitFor({ state: 'detached' });
    await page.close();
  });

  it('adds two vehicle photos and a profile picture that a passenger sees on the offer', async () => {
    const page = await openApp();
    await signInApp(page, 'driver', driverLocal);
    await page.getByTestId('qilto:home-normal-driver').waitFor();

    await fromMenu(page, { testId: 'qilto:edit-profile' });
    const screen = page.getByTestId('qilto:profile-edit');
    await screen.waitFor();
    await screen.getByText('صور سيارتك').waitFor();
    const count = page.getByTestId('qilto:vehicle-photo-count');
    // Both pictures are drawn before the loop begins. The counter has to reach 1/4 before the
    // second photo is added, which keeps the order that the saved list is checked for.
    for (const [i, file] of [
      await picture(page, 'image/jpeg', 4000, 3000, 'OUTSIDE'),
      await picture(page, 'image/png', 1000, 1500, 'SEATS'),
    ].entries()) {
      await page.getByTestId('qilto:vehicle-photo-add').click();
      await chooseFile(page, 'اختار من الصور', file);
      await count.getByText(`${i + 1}/4`).waitFor();
    }
    await page.getByTestId('qilto:avatar-pick').click();
    await chooseFile(page, 'صوّر هلق', await picture(page, 'image/png', 1200, 1200, 'ME'));
    await page.getByTestId('qilto:avatar-preview').waitFor();
    await page.getByTestId('qilto:name').fill('ليلى الزعبي');
    // Index 2 is the third image: two vehicle photos and the profile picture.
    await screen.locator('img').nth(2).waitFor();
    await shot(page, '04-profile-ar-photos');

    // The pager from the second photo.
    await screen.getByRole('button', { name: 'صور السيارة 2' }).click();
    const pager = page.getByTestId('qilto:vehicle-photo-pager');
    await pager.waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="qilto:vehicle-photo-pager"] img')].every(
        (i) => (i as HTMLImageElement).complete,
      ),
    );
    await shot(page, '05-photo-pager');
    await pager.getByRole('button', { name: 'رجوع' }).click();
    await pager.waitFor({ state: 'detached' });

    await page.getByTestId('qilto:save-profile').click();
    await screen.waitFor({ state: 'detached' });
    await toastShown(page, 'انحفظ ✅');

    const row = await profileRow(driverId);
    const photos = row.vehicle_photos as string[];
    assert.equal(photos.length, 2);
    assert.match(photos[0], /\.jpg$/);
    assert.match(photos[1], /\.png$/);
    assert.match(row.avatar_path as string, /\.png$/);
    const sizes = await Promise.all([
      ...photos.map((p) => stored('vehicle-photos', p)),
      stored('avatars', row.avatar_path as string),
    ]);
    // Vehicle photos are bound by their longer side, unlike the documents: 4000 × 3000 becomes
    // 1280 × 960, and 1000 × 1500 becomes 853 × 1280 (1000 × 1280 / 1500 = 853.3). The profile
    // picture is halved to 600 × 600.
    assert.deepEqual(
      sizes.map(({ type, width, height }) => ({ type, width, height })),
      [
        { type: 'image/jpeg', width: 1280, height: 960 },
        { type: 'image/png', width: 853, height: 1280 },
        { type: 'image/png', width: 600, height: 600 },
      ],
    );

    // A passenger asks for a ride; the driver offers; the passenger sees the photos.
    const b = backendFromEnv();
    const anon = createClient(b.url, b.anonKey, options);
    await ok(
      anon.auth.signUp({
        email: riderEmail,
        password,
        options: { data: { full_name: 'سامي الحوراني', phone: '', recovery_email: riderEmail } },
      }),
    );
    rider = await signedIn(riderEmail);
    // The driver registered by phone, so the login is a pseudo address: 0951234567 turns into
    // 963951234567 before the @ sign.
    driver = await signedIn(`963${driverLocal.slice(1)}@phone.qilto.app`);
    await ok(
      driver.rpc('update_driver_location', {
        p_lat: PICKUP.lat,
        p_lng: PICKUP.lng,
        p_online: true,
      }),
    );
    const rideId = (await ok(
      rider.rpc('create_ride', {
        p_female: false,
        p_scheduled_at: null,
        p_pickup_lat: PICKUP.lat,
        p_pickup_lng: PICKUP.lng,
        p_pickup_address: 'ساحة الأمويين',
        p_dropoff_lat: DROPOFF.lat,
        p_dropoff_lng: DROPOFF.lng,
        p_dropoff_address: 'المزة',
        p_vehicle_type: 'taxi',
        p_price: 6000,
        p_note: '',
        p_distance_km: 3.2,
      }),
    )) as string;
    await ok(driver.rpc('make_offer', { p_ride_id: rideId, p_price: 6000, p_eta: 4 }));
    const offers = (await ok(
      rider.from('offers').select('id, driver_id').eq('ride_id', rideId),
    )) as { id: string; driver_id: string }[];
    assert.equal(offers.length, 1);
    // Asked with the passenger's own session, so this shows what a passenger may read of the
    // driver, compared with the paths the operator sees.
    const [seen] = (await ok(rider.rpc('get_profiles', { p_ids: [offers[0].driver_id] }))) as {
      vehicle_photos: string[];
      avatar_path: string;
    }[];
    assert.deepEqual(seen.vehicle_photos, photos);
    for (const p of seen.vehicle_photos) {
      // A plain fetch without key or session, which proves that the photos open by their public
      // link.
      const res = await fetch(rider.storage.from('vehicle-photos').getPublicUrl(p).data.publicUrl);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^image\//);
    }

    // The same offer in the passenger's app: the driver's row with the photo strip.
    const riderPage = await openApp();
    await signInApp(riderPage, 'passenger', riderEmail);
    const offer = riderPage.getByTestId('qilto:offer');
    // Nothing is clicked after signing in: the app has to open the waiting request by itself.
    await offer.waitFor({ timeout: 20_000 });
    const strip = offer.getByTestId('qilto:vehicle-photos-strip');
    await strip.waitFor();
    // The count comes first because every() over an empty list is true and would let a strip
    // without images pass the wait below.
    assert.equal(await strip.locator('img').count(), 2);
    // complete is also true for an image that failed to load; a natural width above zero shows
    // that it was decoded.
    await riderPage.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="qilto:vehicle-photos-strip"] img')].every(
        (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await shot(riderPage, '06-passenger-offer-photos');
    await riderPage.close();

    // The ride is taken, driven and rated through the backend.
    await ok(rider.rpc('accept_offer', { p_offer_id: offers[0].id }));
    for (const s of ['arrived', 'in_progress', 'completed']) {
      await ok(driver.rpc('update_ride_status', { p_ride_id: rideId, p_status: s }));
    }
    await ok(rider.rpc('rate_ride', { p_ride_id: rideId, p_stars: 5, p_comment: 'سواقة ممتازة' }));
    await ok(driver.rpc('update_driver_location', { p_lat: null, p_lng: null, p_online: false }));

    // Earnings and ratings after that one ride, in Arabic and then English.
    await page.reload();
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    // The language is switched at the end of the Arabic pass alone, so the second pass and the
    // profile check after the loop run in English.
    for (const lang of ['ar', 'en'] as const) {
      const en = lang === 'en';
      await fromMenu(page, en ? 'My earnings' : 'أرباحي');
      const earnings = page.getByTestId('qilto:earnings-screen');
      await earnings.waitFor();
      const today = page.getByTestId('qilto:earnings-tile').first();
      await today.getByText(en ? '6,000 SYP' : '6,000 ل.س').waitFor();
      const day = page.getByTestId('qilto:earnings-day');
      await day.getByRole('button').click();
      // The trip's arrow points on in the reading direction: → in English, held left to right.
      await page
        .getByTestId('qilto:earnings-ride')
        .getByText(en ? 'ساحة الأمويين \u200E→\u200E المزة' : 'ساحة الأمويين ← المزة')
        .waitFor();
      await day.locator('.MuiCollapse-entered').waitFor();
      await shot(page, `07-earnings-${lang}`);
      await page.getByTestId('qilto:back').click();
      await earnings.waitFor({ state: 'detached' });

      await fromMenu(page, en ? 'My ratings' : 'تقييماتي');
      const ratings = page.getByTestId('qilto:ratings-screen');
      await ratings.waitFor();
      assert.equal(await page.getByTestId('qilto:ratings-average').innerText(), '5.0');
      await page.getByTestId('qilto:ratings-comment').getByText('سواقة ممتازة').waitFor();
      await ratings
        .getByText(en ? 'You cancelled 0 of your last 1 trips' : 'لغيت 0 من آخر 1 رحلة')
        .waitFor();
      await shot(page, `08-ratings-${lang}`);
      await page.getByTestId('qilto:back').click();
      await ratings.waitFor({ state: 'detached' });
      if (!en) {
        await fromMenu(page, { testId: 'qilto:menu-language' });
        await page.getByTestId('qilto:home-normal-driver').waitFor();
      }
    }
    // The profile screen in English too.
    await fromMenu(page, { testId: 'qilto:edit-profile' });
    await page.getByTestId('qilto:profile-edit').getByText('Your vehicle photos').waitFor();
    await page.getByTestId('qilto:profile-edit').getByText('2/4').waitFor();
    await shot(page, '09-profile-en');
    await page.getByTestId('qilto:back').click();
    await page.close();
  });

  it('renews the subscription with a receipt, approved by the operator', async () => {
    // The sort value of -1 puts this method ahead of those with a higher one. The form is later
    // expected to have it selected without a click.
    await asOperator('/rest/v1/payment_methods', {
      method: 'POST',
      body: JSON.stringify({
        name: METHOD,
        account: '0933 111 222',
        instructions: 'حوّل المبلغ من تطبيق شام كاش واكتب رقم العملية',
        active: true,
        sort: -1,
      }),
    });
    await operator('set-setting', 'subscription_price', '25000');
    await operator('set-setting', 'subscription_days', '30');
    // Switched on after price and length are set, and before the page opens, so the app starts
    // with the final values.
    await operator('set-setting', 'subscriptions_enabled', 'true');

    const page = await openApp();
    await signInApp(page, 'driver', driverLocal);
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    // The language left by the previous test is read from the page instead of being assumed, and
    // the expected texts follow it.
    const isEn = (await page.evaluate(() => document.documentElement.lang)) === 'en';
    const lang = isEn ? 'en' : 'ar';

    // The home's subscription bar leads to the screen.
    const bar = page.getByTestId('qilto:subscription-bar');
    await bar
      .getByText(
        isEn ? 'No active subscription — tap to renew' : 'ما عندك اشتراك فعّال — اضغط لتجدّد',
      )
      .waitFor();
    await shot(page, `10-home-no-subscription-${lang}`);
    await bar.click();
    const screen = page.getByTestId('qilto:subscription-screen');
    await screen.waitFor();
    const status = page.getByTestId('qilto:subscription-status');
    await status.getByText(isEn ? 'No active subscription' : 'ما عندك اشتراك فعّال').waitFor();
    await screen.getByRole('radio', { name: new RegExp(METHOD) }).waitFor();
    assert.equal(
      await screen.getByRole('radio', { name: new RegExp(METHOD) }).getAttribute('aria-checked'),
      'true',
    );
    await screen.getByText(isEn ? '25,000 SYP for 30 days' : '25,000 ل.س لمدة 30 يوم').waitFor();

    // The reference first: its label has settled by the time the receipt is in.
    await screen
      .getByLabel(isEn ? 'Transaction / transfer number' : 'رقم العملية / التحويل')
      .fill('TX-778812');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      screen
        .getByRole('button', {
          name: isEn ? 'Attach receipt photo (optional)' : 'أرفق صورة الإيصال (اختياري)',
        })
        .click(),
    ]);
    await chooser.setFiles(await picture(page, 'image/jpeg', 2400, 3200, 'RECEIPT'));
    await page.getByTestId('qilto:receipt-preview').waitFor();
    await shot(page, `11-subscription-form-${lang}`);
    await page.getByTestId('qilto:subscription-send').click();
    await page.getByTestId('qilto:subscription-pending').waitFor();
    await page.getByTestId('qilto:payment-request').first().waitFor();
    await shot(page, `12-subscription-pending-${lang}`);

    const [req] = (await (
      await asOperator(
        `/rest/v1/payment_requests?select=id,reference,receipt_path,amount,method_name&driver_id=eq.${driverId}`,
      )
    ).json()) as {
      id: string;
      reference: string;
      receipt_path: string;
      amount: number;
      method_name: string;
    }[];
    assert.deepEqual(
      { reference: req.reference, amount: req.amount, method: req.method_name },
      { reference: 'TX-778812', amount: 25000, method: METHOD },
    );
    const receipt = await stored('receipts', req.receipt_path);
    // Receipts are bound to a width of 1600: 2400 × 3200 becomes 1600 × 2133 (3200 × 1600 / 2400 =
    // 2133.3).
    assert.deepEqual([receipt.type, receipt.width, receipt.height], ['image/jpeg', 1600, 2133]);
    assert.match(req.receipt_path, /\.jpg$/);

    await operator('approve-payment', req.id);
    await page.getByTestId('qilto:back').click();
    await screen.waitFor({ state: 'detached' });
    // Read again as the screen closed (the text has no English form).
    await bar
      .getByText(/^اشتراكك فعّال — باقي (30|29) يوم \(لحد \d{4}\/\d{1,2}\/\d{1,2}\)$/)
      .waitFor();
    await shot(page, `13-home-subscription-active-${lang}`);
    // The pass in the page's present language comes first. shown equals lang in that pass alone,
    // so the language changes once, between the two.
    for (const shown of isEn ? ['en', 'ar'] : ['ar', 'en']) {
      const en = shown === 'en';
      await fromMenu(page, en ? 'My subscription' : 'اشتراكي');
      await screen.waitFor();
      await status.getByText(en ? 'Your subscription is active' : 'اشتراكك فعّال').waitFor();
      await status
        .getByText(en ? /\(30 days left\)|\(29 days left\)/ : /باقي (30|29) يوم/)
        .waitFor();
      await page
        .getByTestId('qilto:payment-request')
        .getByText(en ? 'Approved' : 'مقبول')
        .waitFor();
      await shot(page, `14-subscription-active-${shown}`);
      await page.getByTestId('qilto:back').click();
      await screen.waitFor({ state: 'detached' });
      if (shown === lang) {
        await fromMenu(page, { testId: 'qilto:menu-language' });
        await page.getByTestId('qilto:home-normal-driver').waitFor();
      }
    }
    await page.close();
  });

  it("shows the wallet and bookings bars on the driver's home, each leading to its screen", async () => {
    // A booking for the day after tomorrow, taken by the driver before the commission starts.
    await ok(
      driver.rpc('update_driver_location', {
        p_lat: PICKUP.lat,
        p_lng: PICKUP.lng,
        p_online: true,
      }),
    );
    // Two days ahead is 2 × 86,400,000 = 172,800,000 ms. The sessions of both users come from the
    // second test.
    const bookingId = (await ok(
      rider.rpc('create_ride', {
        p_female: false,
        p_scheduled_at: new Date(Date.now() + 2 * 86_400_000).toISOString(),
        p_pickup_lat: PICKUP.lat,
        p_pickup_lng: PICKUP.lng,
        p_pickup_address: 'ساحة الأمويين',
        p_dropoff_lat: DROPOFF.lat,
        p_dropoff_lng: DROPOFF.lng,
        p_dropoff_address: 'المزة',
        p_vehicle_type: 'taxi',
        p_price: 8000,
        p_note: '',
        p_distance_km: 3.2,
      }),
    )) as string;
    await ok(driver.rpc('make_offer', { p_ride_id: bookingId, p_price: 8000, p_eta: 5 }));
    const [bookingOffer] = (await ok(
      rider.from('offers').select('id').eq('ride_id', bookingId),
    )) as { id: string }[];
    await ok(rider.rpc('accept_offer', { p_offer_id: bookingOffer.id }));
    // The switch on the page below is clicked to go online, so the driver must not still be online
    // from the calls above.
    await ok(driver.rpc('update_driver_location', { p_lat: null, p_lng: null, p_online: false }));
    // From now on a tenth of each ride, and the wallet must hold 1,000 to get requests.
    await operator('set-setting', 'commission_pct', '10');
    // The driver's wallet holds 0, below the 1,000 now required, which brings up the wallet bar.
    // The 2,000 credited later lifts it above the limit.
    await operator('set-setting', 'driver_min_balance', '1000');

    const page = await openApp({ geolocation: { latitude: PICKUP.lat, longitude: PICKUP.lng } });
    await signInApp(page, 'driver', driverLocal);
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    if ((await page.evaluate(() => document.documentElement.lang)) === 'en') {
      await fromMenu(page, { testId: 'qilto:menu-language' });
    }
    const wallet = page.getByTestId('qilto:wallet-low');
    const bookings = page.getByTestId('qilto:bookings-bar');
    const online = page.getByTestId('qilto:online-switch').getByRole('switch');
    await wallet.getByText('رصيد محفظتك 0 ل.س — اشحن لترجع تستلم طلبات').waitFor();
    // While the driver is offline the booking is not shown yet, though it already exists.
    assert.equal(await bookings.count(), 0);

    // Online, the first poll counts the booking.
    await online.click();
    await page.getByTestId('qilto:confirm-ok').click();
    await bookings.getByText('عندك 1 حجوزات جاية').waitFor();
    // Comparing the children in page order checks the bars' sequence and also that there is no
    // fourth one.
    const order = await page
      .getByTestId('qilto:driver-home-bars')
      .evaluate((el) => [...el.children].map((c) => c.getAttribute('data-testid')));
    assert.deepEqual(order, ['qilto:subscription-bar', 'qilto:wallet-low', 'qilto:bookings-bar']);
    await shot(page, '15-home-bars-ar');

    await bookings.click();
    const booking = page.getByTestId('qilto:booking');
    await booking.getByText(/المزة/).waitFor();
    await shot(page, '16-bookings-ar');
    await page.getByTestId('qilto:back').click();
    await booking.waitFor({ state: 'detached' });

    // In English (the home starts again, offline): the wallet text is translated.
    await fromMenu(page, { testId: 'qilto:menu-language' });
    await wallet.getByText('Wallet balance 0 SYP — top up to receive requests again').waitFor();
    await online.click();
    await bookings.getByText('You have 1 upcoming bookings').waitFor();
    await shot(page, '17-home-bars-en');

    // The wallet screen; the operator credits 2,000 meanwhile; back home, the bar is gone.
    await wallet.click();
    await page.getByTestId('qilto:wallet-balance').getByText('0 SYP').waitFor();
    await shot(page, '18-wallet-en');
    // The credit is written straight into the ledger while the wallet screen is open; the home has
    // to show its effect once that screen closes.
    await asOperator('/rest/v1/wallet_ledger', {
      method: 'POST',
      body: JSON.stringify({ user_id: driverId, amount: 2000, kind: 'admin_adjust', note: 'cash' }),
    });
    await page.getByTestId('qilto:back').click();
    await page.getByTestId('qilto:wallet-balance').waitFor({ state: 'detached' });
    await wallet.waitFor({ state: 'detached' });
    // The bookings bar stays: closing the wallet did not take the driver offline.
    await bookings.waitFor();
    await shot(page, '19-home-bars-topped-up-en');
    await online.click();
    await page.getByTestId('qilto:online-title').getByText('Offline').waitFor();
    await page.close();
  });
});
