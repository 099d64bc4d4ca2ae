/*
 * Follows one passenger in a real browser from a wallet top-up through a ride, an emergency alert,
 * payment, rating and a cancelled booking to the same screens in English. The driver acts through
 * supabase-js and the operator through REST calls and a command line, so the page must show
 * changes made outside it. Database rows are read back to prove what was stored. The tests share
 * the page, both users and the ride id, so they need the written order. Money carries over too:
 * 25,000 topped up less 7,000 for the first ride leaves the 18,000 expected at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import {
  asOperator,
  fillPhoneSignUp,
  international,
  journey,
  password,
  pullToRefresh,
  screenshots,
} from '../lib/journey.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const passengerLocal = `093${stamp}`;
const driverLocal = `094${stamp}`;
const screenshot = screenshots('after-the-ride');

/** A screenshot once every transition has ended, with the pointer off the message bar. */
async function shot(page: Page, name: string): Promise<void> {
  await page.mouse.move(5, 5);
  // The finished promise of an animation rejects when the animation is cancelled, for example
  // because its element left the page. Catching that treats a cancelled one as ended, so it does
  // not fail the screenshot. An animation that repeats without end would hold this wait open.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await screenshot(page, name);
}
/**
 * One point serves as the browser's position, the driver's position and the pickup, so the
 * emergency alert can be compared with a known place.
 */
const HERE = { latitude: 33.5138, longitude: 36.2765 };
const repo = join(import.meta.dirname, '..', '..');

interface Actor {
  client: SupabaseClient;
  id: string;
}

/**
 * supabase-js hands a failed call back as an error field instead of throwing, so an unchecked
 * reply would pass unnoticed. Comparing the message with null puts the server's own text in the
 * assertion failure. Data is returned as it came.
 */
async function ok<T>(
  call: PromiseLike<{ data: T; error: { message: string } | null }>,
): Promise<T> {
  const { data, error } = await call;
  assert.equal(error?.message ?? null, null);
  return data;
}

/** A client signed in as the phone user (their login is the pseudo e-mail of the number). */
async function signedIn(local: string, name?: string): Promise<Actor> {
  const b = backendFromEnv();
  const client = createClient(b.url, b.anonKey, { auth: { persistSession: false } });
  // The login is the international number without its first character: 0931234567 becomes
  // 963931234567 before the @ sign. It has to match what the app's own phone sign-up creates,
  // because the passenger registers there and then signs in here.
  const email = `${international(local).slice(1)}@phone.qilto.app`;
  // A name means the account does not exist yet, as for the driver; without one the account was
  // already made through the app with the same shared password, as for the passenger. The sign-up
  // has to yield a session at once, since the client is used for uploads straight afterwards.
  const reply = name
    ? await client.auth.signUp({
        email,
        password,
        options: { data: { full_name: name, phone: international(local) } },
      })
    : await client.auth.signInWithPassword({ email, password });
  assert.equal(reply.error, null);
  return { client, id: reply.data.user!.id };
}

/** An approved, online taxi driver with the three documents the application needs. */
async function onlineDriver(): Promise<Actor> {
  const d = await signedIn(driverLocal, 'ليلى الزعبي');
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  // The files lie in a folder named after the driver's id. They are uploaded before the
  // application is sent, and upsert lets a repeated upload replace a file instead of failing.
  for (const kind of ['id', 'license', 'car']) {
    await ok(
      d.client.storage
        .from('driver-docs')
        .upload(`${d.id}/${kind}`, png, { contentType: 'image/png', upsert: true }),
    );
  }
  await ok(
    d.client.rpc('apply_as_driver', {
      p_gender: 'f',
      p_vehicle_type: 'taxi',
      p_model: 'Kia Rio',
      p_color: 'أبيض',
      p_plate: '123456',
    }),
  );
  await operator('admin_set_driver_status', { p_user: d.id, p_status: 'approved' });
  await ok(
    d.client.rpc('update_driver_location', {
      p_lat: HERE.latitude,
      p_lng: HERE.longitude,
      p_online: true,
    }),
  );
  return d;
}

/**
 * Calls a database function over REST with the operator's rights and returns its parsed result.
 * The body is read as text before the status is checked, so a refusal fails with the server's
 * explanation. A function that returns nothing sends an empty body, which JSON.parse would reject,
 * hence null.
 */
async function operator(fn: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await asOperator(`/rest/v1/rpc/${fn}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  const text = await res.text();
  assert.equal(res.status, 200, text);
  return text ? JSON.parse(text) : null;
}

/**
 * Reads table rows through a REST path that carries its own filter and column list. T is the
 * caller's promise about those columns; nothing checks it at run time. No match gives an empty
 * array, so a destructured first row is then undefined.
 */
async function rows<T>(path: string): Promise<T[]> {
  const res = await asOperator(`/rest/v1/${path}`);
  assert.equal(res.status, 200);
  return (await res.json()) as T[];
}

/** Runs the operator's command line against this backend, as the operator does. */
async function operatorCommand(...args: string[]): Promise<string> {
  const b = backendFromEnv();
  const data = mkdtempSync(join(tmpdir(), 'qilto-operator-'));
  try {
    // The file holds the service role key, so its mode limits it to its owner. QILTO_DATA below
    // directs the command to this folder, which keeps the run apart from data the machine may
    // already have.
    writeFileSync(
      join(data, 'env'),
      `SUPABASE_URL=${b.url}\nSUPABASE_SERVICE_ROLE_KEY=${b.serviceKey}\n`,
      { mode: 0o600 },
    );
    // Node runs the TypeScript entry point directly. The promise rejects on a non-zero exit code,
    // so a command that fails also fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [join(repo, 'server', 'src', 'operator', 'main.ts'), ...args],
      { cwd: repo, env: { ...process.env, QILTO_DATA: data } },
    );
    return stdout;
  } finally {
    // Runs after a failed command as well, so the key does not stay behind in the temporary
    // folder.
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Arguments for create_ride with an immediate taxi ride as the default: a null p_scheduled_at
 * means now, a time makes it a booking. The overrides are spread last so they win. The 6,000 price
 * is the base of the amounts checked later.
 */
function rideParams(over: Record<string, unknown> = {}) {
  return {
    p_female: false,
    p_scheduled_at: null,
    p_pickup_lat: HERE.latitude,
    p_pickup_lng: HERE.longitude,
    p_pickup_address: 'ساحة الأمويين',
    p_dropoff_lat: 33.53,
    p_dropoff_lng: 36.31,
    p_dropoff_address: 'المزة',
    p_vehicle_type: 'taxi',
    p_price: 6000,
    p_note: '',
    p_distance_km: 3.1,
    ...over,
  };
}

/** The driver's offer, sent with a fresh position as the driver home's poll keeps it. */
async function offer(d: Actor, ride: string, price: number): Promise<void> {
  await ok(
    d.client.rpc('update_driver_location', {
      p_lat: HERE.latitude,
      p_lng: HERE.longitude,
      p_online: true,
    }),
  );
  await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: price, p_eta: 4 }));
}

/**
 * Each status is awaited before the next is sent, because a ride moves through them in order:
 * arrived, in_progress, completed. Sending them together could let a later one reach the server
 * first.
 */
async function drive(d: Actor, ride: string, steps: string[]): Promise<void> {
  for (const s of steps) {
    await ok(d.client.rpc('update_ride_status', { p_ride_id: ride, p_status: s }));
  }
}

/**
 * Values starting with qilto: are taken as test ids, others as the visible name of a button. The
 * search stays inside the drawer, so the same text on the screen behind it does not match. Waiting
 * for the drawer to hide keeps it from catching the caller's next click.
 */
async function openFromMenu(page: Page, testIdOrName: string): Promise<void> {
  await page.getByTestId('qilto:menu').click();
  const drawer = page.getByTestId('qilto:drawer');
  await (
    testIdOrName.startsWith('qilto:')
      ? drawer.getByTestId(testIdOrName)
      : drawer.getByRole('button', { name: testIdOrName })
  ).click();
  await drawer.waitFor({ state: 'hidden' });
}

/** Waits until a dialog or sheet has finished appearing. */
async function settled(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  // The element is in the page from the start of its entrance, so its presence alone would let a
  // screenshot or click fall in the middle of the movement.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

describe('after the ride journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  let page: Page;
  let passenger: Actor;
  let driver: Actor;
  let rideId: string;

  after(async () => {
    // The page is still undefined when opening the app failed, hence the optional call.
    await page?.context().close();
  });

  it('tops up the wallet with a receipt that the operator approves', async () => {
    page = await openApp();
    const ctx = page.context();
    // The clipboard rights let the test read back the copied account and share link; the position
    // is what the emergency alert sends.
    await ctx.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    await ctx.setGeolocation(HERE);
    await page.getByTestId('qilto:role-passenger').click();
    await fillPhoneSignUp(page, passengerLocal, 'سامي الحوراني');
    // With a recovery e-mail the shell does not remind of one over the wallet.
    await page.getByTestId('qilto:auth-recovery').fill(`sami${stamp}@example.com`);
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    passenger = await signedIn(passengerLocal);
    driver = await onlineDriver();

    await openFromMenu(page, 'qilto:wallet');
    await page.getByTestId('qilto:wallet-balance').waitFor();
    assert.equal(await page.getByTestId('qilto:wallet-balance').innerText(), '0 ل.س');
    assert.equal(await page.getByText('لسا ما في حركات.').count(), 1);

    await page.getByTestId('qilto:wallet-topup').click();
    await settled(page, 'qilto:topup-sheet');
    const method = page.getByTestId('qilto:topup-method').first();
    await method.getByRole('button', { name: 'نسخ' }).click();
    const account = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text is compared with what the method's card shows, not with a fixed account, so
    // the test works with whichever method is listed first.
    assert.ok((await method.innerText()).includes(account), account);
    // Digits as an Arabic keyboard types them.
    await page.getByTestId('qilto:topup-amount').fill('٢٥٠٠٠');
    assert.equal(await page.getByTestId('qilto:topup-amount').inputValue(), '25000');
    await page.getByTestId('qilto:topup-sender').fill(' 0933-111222 ');
    await page.getByTestId('qilto:topup-ref').fill('TX-778899');
    // Sent once without a receipt to see the refusal. The fields are not filled again before the
    // second send, so the stored row also proves that the refusal kept what was typed.
    await page.getByTestId('qilto:topup-send').click();
    await page.getByTestId('qilto:toast').getByText('حط صورة التحويل').waitFor();
    // The transfer's screenshot: any picture from the gallery.
    const receipt = await page.screenshot();
    // The wait starts before the click, because a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('qilto:topup-receipt').click();
    await (
      await chooser
    ).setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: receipt });
    await page.getByTestId('qilto:topup-preview').waitFor();
    await shot(page, '1-topup-sheet');
    await page.getByTestId('qilto:topup-send').click();

    const codeText = page.getByTestId('qilto:topup-code');
    await codeText.waitFor();
    // Eight hexadecimal digits in capitals. The code ties the steps together: it finds the pending
    // line in the wallet and the stored row, and the operator approves by it.
    const code = /رمز طلبك: ([0-9A-F]{8})/.exec(await codeText.innerText())![1];
    await settled(page, 'qilto:topup-code');
    await shot(page, '2-topup-code');
    await page.getByRole('button', { name: 'تمام' }).click();
    await page.getByTestId('qilto:wallet-pending').getByText(`شحن ${code}`).waitFor();
    const [request] = await rows<{ amount: number; sender: string; receipt_path: string }>(
      `topup_requests?code=eq.${code}&select=amount,sender,receipt_path`,
    );
    // The amount typed in Arabic digits is stored as a plain number, and the sender is stored
    // without the outer spaces but with its hyphen.
    assert.equal(request.amount, 25000);
    assert.equal(request.sender, '0933-111222');
    assert.match(request.receipt_path, new RegExp(`^${passenger.id}/w\\d+\\.(png|jpg|webp)$`));

    await operatorCommand('approve-topup', code);
    // The approval also reaches the support thread; read, its lasting message bar stays off the
    // ride screens after the next start.
    await ok(passenger.client.rpc('mark_admin_messages_read', { p_user: null }));
    await pullToRefresh(page, 'qilto:wallet-list');
    await page.getByTestId('qilto:wallet-balance').getByText('25,000 ل.س').waitFor();
    // count() looks once and does not wait, so it has to follow the wait for the new balance,
    // which shows that the refreshed data has arrived.
    assert.equal(await page.getByTestId('qilto:wallet-pending').count(), 0);
    await shot(page, '3-wallet-credited');
    await page.getByTestId('qilto:back').click();
    await page.getByTestId('qilto:wallet-screen').waitFor({ state: 'detached' });
  });

  it('follows a ride: the banner, sharing and the emergency alert', async () => {
    rideId = (await ok(passenger.client.rpc('create_ride', rideParams()))) as string;
    await offer(driver, rideId, 6000);
    // A restart resumes the open request on its ride screen; the offer is there to accept.
    await page.reload();
    const screen = page.getByTestId('qilto:passenger-ride');
    await screen.getByTestId('qilto:offer').waitFor();
    await screen.getByRole('button', { name: 'قبول' }).click();
    await page.getByTestId('qilto:safety-bar').waitFor();

    // Back home, the banner says the ride is still open and leads back to it.
    await screen.getByRole('button', { name: 'رجوع' }).first().click();
    const banner = page.getByTestId('qilto:active-ride');
    await banner.getByText('السائق جايي لعندك').waitFor();
    await shot(page, '4-banner');
    await banner.click();
    await page.getByTestId('qilto:safety-bar').waitFor();
    // No reload follows: the open ride screen has to notice both changes by itself.
    await drive(driver, rideId, ['arrived', 'in_progress']);
    await page.getByTestId('qilto:ride-status-card').getByText('الرحلة جارية').waitFor();

    await page.getByTestId('qilto:share-trip').click();
    await settled(page, 'qilto:share-sheet');
    await shot(page, '5-share-sheet');
    await page.getByRole('button', { name: 'انسخ الرابط' }).click();
    await page.getByTestId('qilto:toast').getByText('انتسخ الرابط').waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    // The token is the 64 hexadecimal digits after the hash sign. Browsers do not send that part
    // of a link to the server, so the token is cut out here and looked up directly to see that it
    // leads to a trip in progress.
    assert.match(link, /\/track#[0-9a-f]{64}$/);
    const token = link.slice(link.indexOf('#') + 1);
    const tracked = (await operator('track_trip', { p_token: token })) as { status: string };
    assert.equal(tracked.status, 'in_progress');
    // The message bar sits over the bottom of the panel until it times out (a pointer resting on
    // it would hold it).
    await page.mouse.move(5, 5);
    await page.getByTestId('qilto:toast').waitFor({ state: 'hidden' });

    await page.getByTestId('qilto:sos').click();
    await settled(page, 'qilto:sos-sheet');
    await shot(page, '6-sos-sheet');
    await page.getByTestId('qilto:sos-admin').click();
    await page
      .getByTestId('qilto:toast')
      .getByText('وصلت الإدارة رسالة الطوارئ مع موقعك')
      .waitFor();
    const alerts = await rows<{ user_id: string; lat: number; lng: number; handled: boolean }>(
      `sos_alerts?ride_id=eq.${rideId}&select=user_id,lat,lng,handled`,
    );
    assert.equal(alerts.length, 1);
    assert.equal(alerts[0].user_id, passenger.id);
    // The position may differ by rounding: 0.000001 of a degree of latitude is about eleven
    // centimetres, close enough to show that the alert carries the browser's position.
    assert.ok(Math.abs(alerts[0].lat - HERE.latitude) < 1e-6);
    assert.ok(Math.abs(alerts[0].lng - HERE.longitude) < 1e-6);
    assert.equal(alerts[0].handled, false);
  });

  it('pays from the wallet with a 1,000 tip and rates the driver', async () => {
    await drive(driver, rideId, ['completed']);
    const card = page.getByTestId('qilto:ride-pay-card');
    await card.getByTestId('qilto:ride-pay-balance').getByText('25,000 ل.س').waitFor();
    const tip = card.getByRole('button', { name: '1,000 ل.س' });
    await tip.click();
    assert.equal(await tip.getAttribute('aria-pressed'), 'true');
    assert.equal(await card.getByTestId('qilto:ride-pay-total').innerText(), '7,000 ل.س');
    await shot(page, '7-pay-card');
    await page.getByTestId('qilto:pay-ride').click();
    await page.getByTestId('qilto:ride-paid').getByText('7,000 ل.س').waitFor();

    const [paid] = await rows<{ paid_by: string; tip: number }>(
      `rides?id=eq.${rideId}&select=paid_by,tip`,
    );
    assert.deepEqual(paid, { paid_by: 'wallet', tip: 1000 });
    // Sorting by kind and then amount gives a fixed order, with the tip's -1,000 ahead of its
    // +1,000. The four rows add up to zero: what leaves the passenger's wallet reaches the
    // driver's, the whole 6,000 fare included, so no commission may be in force.
    const ledger = await rows<{ user_id: string; kind: string; amount: number }>(
      `wallet_ledger?ride_id=eq.${rideId}&select=user_id,kind,amount&order=kind,amount`,
    );
    const who = (id: string) => (id === passenger.id ? 'passenger' : 'driver');
    assert.deepEqual(
      ledger.map((l) => [who(l.user_id), l.kind, l.amount]),
      [
        ['driver', 'ride_earn', 6000],
        ['passenger', 'ride_pay', -6000],
        ['passenger', 'tip', -1000],
        ['driver', 'tip', 1000],
      ],
    );

    const form = page.getByTestId('qilto:rating-form');
    await form.getByRole('button', { name: '4' }).click();
    await form.getByRole('textbox').fill('سواقة هادية');
    await shot(page, '8-paid-and-rating');
    await form.getByRole('button', { name: 'إرسال التقييم' }).click();
    await page.getByText('شكراً لتقييمك 🌟').waitFor();
    const [rated] = await rows<{ rating_sum: number; rating_count: number }>(
      `profiles?id=eq.${driver.id}&select=rating_sum,rating_count`,
    );
    // Exact totals are possible because this driver was registered in this run and has one rated
    // ride.
    assert.deepEqual(rated, { rating_sum: 4, rating_count: 1 });
    await page.getByRole('button', { name: 'تم' }).click();
    await page.getByTestId('qilto:passenger-ride').waitFor({ state: 'detached' });
    // The closed ride screen made the banner look again: nothing is open now.
    await page.getByTestId('qilto:active-ride').waitFor({ state: 'detached' });

    await openFromMenu(page, 'qilto:wallet');
    await page.getByTestId('qilto:wallet-balance').getByText('18,000 ل.س').waitFor();
    const movements = await page.getByTestId('qilto:wallet-tx').allInnerTexts();
    assert.ok(movements.some((m) => m.includes('دفع مشوار') && m.includes('6,000')));
    assert.ok(movements.some((m) => m.includes('بقشيش 🙏') && m.includes('1,000')));
    await shot(page, '9-wallet-after-ride');
    await page.getByTestId('qilto:back').click();
  });

  it('cancels a booking and lists the history', async () => {
    // Three hours ahead, 10,800,000 ms, which makes this a booking and not an immediate ride. No
    // offer is made and it is cancelled, so its 30,000 leaves the wallet untouched: the next test
    // still finds 18,000.
    const at = new Date(Date.now() + 3 * 3600_000).toISOString();
    const booking = (await ok(
      passenger.client.rpc(
        'create_ride',
        rideParams({ p_scheduled_at: at, p_dropoff_address: 'المطار', p_price: 30000 }),
      ),
    )) as string;
    await openFromMenu(page, 'qilto:bookings');
    const card = page.getByTestId('qilto:booking');
    await card.getByText('بانتظار العروض').waitFor();
    await shot(page, '10-bookings');
    await card.getByTestId('qilto:booking-cancel').click();
    await settled(page, 'qilto:confirm-ok');
    assert.match(await page.getByRole('dialog').innerText(), /متأكد بدك تلغي الحجز؟/);
    await page.getByTestId('qilto:confirm-ok').click();
    await page.getByTestId('qilto:toast').getByText('انلغى الحجز').waitFor();
    await page.getByTestId('qilto:bookings-empty').waitFor();
    const [cancelled] = await rows<{ status: string; cancelled_by: string }>(
      `rides?id=eq.${booking}&select=status,cancelled_by`,
    );
    assert.deepEqual(cancelled, { status: 'cancelled', cancelled_by: 'passenger' });
    await page.getByTestId('qilto:back').click();

    await openFromMenu(page, 'سجل الرحلات');
    const history = page.getByTestId('qilto:history-ride');
    await history.first().waitFor();
    const lines = await history.allInnerTexts();
    // Two entries, newest first: the cancelled booking, then the completed ride. allInnerTexts
    // does not wait, so the first entry is awaited before it.
    assert.equal(lines.length, 2);
    assert.match(lines[0], /ملغاة/);
    assert.match(lines[1], /مكتملة/);
    await shot(page, '11-history');
    await page.getByTestId('qilto:back').click();
  });

  it('reads the same in English', async () => {
    // A second ride, open while the language changes, ends in cash.
    const second = (await ok(
      passenger.client.rpc('create_ride', rideParams({ p_dropoff_address: 'باب توما' })),
    )) as string;
    await offer(driver, second, 6000);
    const [sent] = await rows<{ id: string }>(`offers?ride_id=eq.${second}&select=id`);
    await ok(passenger.client.rpc('accept_offer', { p_offer_id: sent.id }));
    await drive(driver, second, ['arrived', 'in_progress']);
    await page.getByTestId('qilto:menu').click();
    await page.getByTestId('qilto:menu-language').click();
    // The shell is built anew in English and resumes the open ride; back on the home the banner.
    const screen = page.getByTestId('qilto:passenger-ride');
    await screen.getByTestId('qilto:ride-status-card').getByText('Trip in progress').waitFor();
    await shot(page, '12-en-active');
    await screen.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('qilto:active-ride').getByText('You are on your ride now').waitFor();
    await shot(page, '13-en-banner');
    await page.getByTestId('qilto:active-ride').click();
    await drive(driver, second, ['completed']);
    await page.getByTestId('qilto:pay-ride').getByText('Pay 6,000').waitFor();
    await shot(page, '14-en-pay-card');
    await page.getByRole('button', { name: "I'll pay cash" }).click();
    await page.getByTestId('qilto:ride-pay-cash').getByText('Pay the driver cash: 6,000').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();

    await openFromMenu(page, 'qilto:wallet');
    // The cash payment of the second ride did not touch the wallet.
    await page.getByTestId('qilto:wallet-balance').getByText('18,000').waitFor();
    // On a computer the list is pulled with the mouse: it refreshes too, and selects no text.
    await pullToRefresh(page, 'qilto:wallet-list', { mouse: true });
    assert.equal(await page.evaluate(() => document.getSelection()?.toString()), '');
    await shot(page, '15-en-wallet');
    // More than the balance: the refusal says why, in English.
    await page.getByTestId('qilto:wallet-withdraw').click();
    await settled(page, 'qilto:withdraw-amount');
    // One more than the 18,000 balance, the smallest whole amount that must be refused.
    await page.getByTestId('qilto:withdraw-amount').fill('18001');
    await page.getByTestId('qilto:withdraw-account').fill('0933-111222');
    await shot(page, '16-en-withdraw');
    await page.getByTestId('qilto:withdraw-send').click();
    await page.getByTestId('qilto:toast').getByText('Not enough balance.').waitFor();
    await page.getByTestId('qilto:wallet-balance').getByText('18,000').waitFor();
    await page.getByTestId('qilto:back').click();
    await openFromMenu(page, 'Trip history');
    await page.getByTestId('qilto:history-ride').first().waitFor();
    await shot(page, '17-en-history');
  });
});
