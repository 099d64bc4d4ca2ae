// Steps and look-ups the journeys share.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { artifacts, backendFromEnv, serveApp } from './app.ts';
import { launch, phoneContext, swipe } from './browser.ts';
import { chooseFile, picture } from './pictures.ts';

export const password = 'sesame-42';

/**
 * Inside a suite: serves the built app and starts Chromium before its tests, stops both after.
 * `openApp()` opens the app on a new phone-sized page; `options` add to the phone's context (a
 * position, a time zone).
 */
export function journey() {
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  let browser: Browser | undefined;
  before(async () => {
    mkdirSync(artifacts, { recursive: true });
    app = await serveApp();
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    app?.server.close();
  });
  return {
    /**
     * `prepare` runs on the page before the app loads (a clock to install, a route to set);
     * `options` shape the page's context (geolocation, permissions).
     */
    async openApp(
      prepare?: ((page: Page) => Promise<void>) | BrowserContextOptions,
      options: BrowserContextOptions = {},
    ): Promise<Page> {
      if (prepare !== undefined && typeof prepare !== 'function') {
        options = prepare;
        prepare = undefined;
      }
      const page = await (await phoneContext(browser!, options)).newPage();
      await prepare?.(page);
      await page.goto(app!.url);
      return page;
    },
  };
}

/** The stored form of a local Syrian mobile: "0933…" is "+963933…". */
export function international(local: string): string {
  return `+963${local.slice(1)}`;
}

/**
 * The clock offset in seconds that keeps the next `minutes` of a journey inside one day of
 * Damascus, where the backend counts its days (the earnings of "today"): 0, or when midnight
 * comes sooner, the seconds to a minute past it. For the backend (`setBackendClock`) and the
 * page's clock alike.
 */
export function sameDayOffset(minutes: number, now = Date.now()): number {
  const [h, m, s] = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Damascus',
    hourCycle: 'h23',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
    .format(now)
    .split(':')
    .map(Number);
  const left = 86_400 - (h * 3600 + m * 60 + s);
  return left > minutes * 60 ? 0 : left + 60;
}

/**
 * Resolves once the start-up intro has left the page. Clicks wait for it by themselves (it
 * covers the screen); screenshots and checks of what the user sees need it gone.
 */
export async function afterIntro(page: Page): Promise<void> {
  await page.getByTestId('qilto:splash').waitFor({ state: 'detached' });
}

/**
 * A screenshot taker whose files are named "<journey>-<name>.png"; it waits out the intro and,
 * with `settle`, every slide, fade and unfold on the page.
 */
export function screenshots(journey: string, { settle = false } = {}) {
  return async (page: Page, name: string) => {
    await afterIntro(page);
    if (settle) {
      await page.waitForFunction(
        () => !document.getAnimations().some((a) => a instanceof CSSTransition),
      );
    }
    await page.screenshot({ path: join(artifacts, `${journey}-${name}.png`) });
  };
}

/**
 * On the sign-in screen: switches to sign-up and fills it in for a phone login (the recovery
 * e-mail field shows for one), ready to submit.
 */
export async function fillPhoneSignUp(page: Page, local: string, name: string): Promise<void> {
  await page.getByTestId('qilto:auth-mode').click();
  await page.getByTestId('qilto:auth-name').fill(name);
  await page.getByTestId('qilto:auth-login').fill(local);
  await page.getByTestId('qilto:auth-recovery').waitFor();
  await page.getByTestId('qilto:auth-password').fill(password);
  await page.getByTestId('qilto:auth-agree').check();
}

/**
 * Fills the driver registration (open, in English) for a man driving `vehicle` (its label in the
 * vehicle type list) and uploads the three documents from the gallery, ready to send.
 */
export async function fillDriverRegistration(page: Page, vehicle: string): Promise<void> {
  const form = page.getByTestId('qilto:driver-register');
  await form.waitFor();
  await form.getByRole('button', { name: 'Driver', exact: true }).click();
  await form.getByRole('combobox', { name: 'Vehicle type' }).click();
  await page.getByRole('option', { name: vehicle }).click();
  await form.getByLabel(/^Model/).fill('هيونداي H1');
  await form.getByLabel('Color').fill('أبيض');
  await form.getByLabel('Plate number').fill('123456 درعا');
  for (const doc of ['ID card', "Driver's license", 'Vehicle registration']) {
    const tile = form.getByRole('group', { name: doc });
    await tile.getByRole('button', { name: 'Upload' }).click();
    await chooseFile(page, 'Choose from gallery', await picture(page, 'image/jpeg', 900, 600, doc));
    await tile.getByText('Uploaded ✅').waitFor();
  }
}

/** Signs out through the side menu (its entry is named in the interface language). */
export async function signOutFromMenu(page: Page, label = 'تسجيل الخروج'): Promise<void> {
  await page.getByTestId('qilto:menu').click();
  await page.getByTestId('qilto:drawer').getByRole('button', { name: label }).click();
}

/** A request to the backend with the service key, as the operator makes it. */
export async function asOperator(path: string, init: RequestInit = {}): Promise<Response> {
  const b = backendFromEnv();
  return fetch(`${b.url}${path}`, {
    ...init,
    headers: {
      apikey: b.serviceKey,
      authorization: `Bearer ${b.serviceKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/** Calls a procedure with the service key, as the operator does; its reply. */
export async function operatorCall(fn: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await asOperator(`/rest/v1/rpc/${fn}`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  const text = await res.text();
  assert.equal(res.status < 300, true, `${fn}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** The id of the account signed up with a local Syrian mobile. */
export async function userIdOf(local: string): Promise<string> {
  const phone = international(local);
  const res = await asOperator(`/rest/v1/profiles?select=id&phone=eq.${encodeURIComponent(phone)}`);
  const rows = (await res.json()) as Array<{ id: string }>;
  assert.equal(rows.length, 1);
  return rows[0].id;
}

/**
 * Takes a driver's phone to `point` and waits until the backend holds it as the driver's last
 * position (the ride screen uploads every few seconds): a ride is marked arrived only near its
 * pickup.
 */
export async function driveTo(
  page: Page,
  driverId: string,
  point: { lat: number; lng: number },
  timeout = 30_000,
): Promise<void> {
  await page.context().setGeolocation({ latitude: point.lat, longitude: point.lng });
  const deadline = Date.now() + timeout;
  for (;;) {
    const res = await asOperator(
      `/rest/v1/driver_locations?select=lat,lng&driver_id=eq.${driverId}`,
    );
    const [at] = (await res.json()) as Array<{ lat: number | null; lng: number | null }>;
    // Within about 10 m.
    const there =
      at?.lat != null &&
      at.lng != null &&
      Math.abs(at.lat - point.lat) < 1e-4 &&
      Math.abs(at.lng - point.lng) < 1e-4;
    if (there) return;
    if (Date.now() > deadline) {
      assert.fail(
        `the backend holds ${JSON.stringify(at)} for the driver, not ${JSON.stringify(point)}`,
      );
    }
    await new Promise((done) => setTimeout(done, 200));
  }
}

/** Opens a side-menu entry, by its name or its value key, once the menu has slid away. */
export async function fromMenu(
  page: Page,
  entry: string | RegExp | { testId: string },
): Promise<void> {
  await page.getByTestId('qilto:menu').click();
  const drawer = page.getByTestId('qilto:drawer');
  await (
    typeof entry === 'string' || entry instanceof RegExp
      ? drawer.getByRole('button', { name: entry })
      : drawer.getByTestId(entry.testId)
  ).click();
  await drawer.waitFor({ state: 'hidden' });
}

/**
 * Pulls a list (by its value key, or the list itself) down from its top with a finger, as on a
 * phone (`mouse`: with a mouse, as on a computer), and resolves once the refresh it started has
 * finished, so what the journey reads next comes from that refresh. Fails if the pull started
 * none.
 */
export async function pullToRefresh(
  page: Page,
  list: string | Locator,
  { mouse = false } = {},
): Promise<void> {
  const target = typeof list === 'string' ? page.getByTestId(list) : list;
  // Watched from before the pull, so a refresh is seen however soon it ends: the list says it is
  // busy, or a screen that shows its loading state instead takes it away until the rows are in.
  const seen = await target.evaluateHandle((el) => {
    const marks = { started: false };
    const observer = new MutationObserver(() => {
      if (el.isConnected && el.getAttribute('aria-busy') !== 'true') return;
      marks.started = true;
      observer.disconnect();
    });
    observer.observe(el.ownerDocument, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-busy'],
    });
    return marks;
  });
  // A list pulls only from its top: scroll it there first, as a thumb flicks it up before it pulls
  // (a click on one of its rows may have scrolled it to bring the row into view).
  await target.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) e.scrollTop = 0;
  });
  const box = (await target.boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + 20 };
  const to = { x: from.x, y: from.y + 200 };
  const onList = await target.evaluate(
    (el, p) => el.contains(el.ownerDocument.elementFromPoint(p.x, p.y)),
    from,
  );
  assert.ok(onList, 'the pull would start on something covering the list');
  if (mouse) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.mouse.up();
  } else {
    await swipe(page, from, to);
  }
  const deadline = Date.now() + 10_000;
  while (!(await seen.evaluate((m) => m.started))) {
    assert.ok(Date.now() < deadline, 'the pull started no refresh');
    await new Promise((wait) => setTimeout(wait, 50));
  }
  await seen.dispose();
  await target.and(page.locator('[aria-busy="false"]')).waitFor();
}
