// Two phones in the app at once, a passenger's and a driver's: signing them up, waiting for what
// each shows, and photographing both at the same step.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { artifacts } from './app.ts';
import { afterIntro, asOperator, fillPhoneSignUp, international } from './journey.ts';
import { operatorCommand } from './remote-actors.ts';

export const flat = (text: string) => text.replace(/\s+/g, ' ').trim();

let failures = 0;

/**
 * Waits until `target` (its first match) shows text matching `pattern`; fails with what it shows,
 * leaving a screenshot of the phone ("failure-<n>.png").
 */
export async function until(target: Locator, pattern: RegExp, timeout = 20_000): Promise<void> {
  const page = target.page();
  const deadline = Date.now() + timeout;
  for (;;) {
    // The text as the phone shows it (innerText: lines of separate blocks stay apart).
    const text = await target
      .first()
      .innerText({ timeout: 1000 })
      .then(flat, () => '(nothing)');
    if (pattern.test(text)) return;
    if (Date.now() > deadline) {
      const file = join(artifacts, `failure-${++failures}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
      assert.fail(`"${text}" does not match ${pattern} (${file})`);
    }
    await page.waitForTimeout(100);
  }
}

/**
 * Whether the arrow in the text of `target` points from `from` to `to` as they are laid out on
 * the screen ("→" when `to` stands right of `from`, "←" when left of it).
 */
export async function arrowLeadsOn(target: Locator, from: string, to: string): Promise<boolean> {
  return target.evaluate(
    (el, [from, to]) => {
      const text = el.textContent ?? '';
      const x = (needle: string) => {
        const at = text.indexOf(needle);
        if (at < 0) throw new Error(`"${needle}" is not in "${text}"`);
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let seen = 0;
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const len = n.textContent!.length;
          if (at < seen + len) {
            const range = document.createRange();
            range.setStart(n, at - seen);
            range.setEnd(n, at - seen + needle.length);
            const r = range.getBoundingClientRect();
            return r.left + r.width / 2;
          }
          seen += len;
        }
        throw new Error(needle);
      };
      const arrow = text.includes('→') ? '→' : '←';
      const [a, b, c] = [x(from), x(arrow), x(to)];
      return c > a === (arrow === '→') && Math.min(a, c) < b && b < Math.max(a, c);
    },
    [from, to],
  );
}

/** Resolves once every transition and animation on the page has ended (spinners spin on). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * One picture of both phones side by side at a step, the passenger's on the left:
 * "<journey>-<step>.png".
 */
export function bothShots(journey: string) {
  return async (phones: { passenger: Page; driver: Page }, step: string) => {
    const shots: string[] = [];
    for (const page of [phones.passenger, phones.driver]) {
      await afterIntro(page);
      await page.mouse.move(5, 5);
      await settled(page);
      shots.push((await page.screenshot({ scale: 'css' })).toString('base64'));
    }
    const png = await phones.passenger.evaluate(async (shots) => {
      const images = await Promise.all(
        shots.map(async (b64) =>
          createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob()),
        ),
      );
      const gap = 12;
      const canvas = new OffscreenCanvas(
        images[0].width + gap + images[1].width,
        Math.max(images[0].height, images[1].height),
      );
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(images[0], 0, 0);
      g.drawImage(images[1], images[0].width + gap, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    }, shots);
    writeFileSync(join(artifacts, `${journey}-${step}.png`), Buffer.from(png, 'base64'));
  };
}

/** A picture drawn in the page, as a phone's gallery would hold it. */
export async function picture(page: Page, label: string) {
  const b64 = await page.evaluate((label) => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#1f6feb';
    g.fillRect(0, 0, c.width, c.height);
    g.fillStyle = '#fff';
    g.font = 'bold 120px sans-serif';
    g.fillText(label, 80, 440);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, label);
  return { name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

/** Picks a picture through the image source sheet's gallery row and the file chooser. */
export async function chooseFromGallery(page: Page, label: string): Promise<void> {
  const file = await picture(page, label);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('qilto:image-source').getByText('اختار من الصور').click(),
  ]);
  await chooser.setFiles(file);
}

/** Signs a new phone user up from the role choice, with a recovery e-mail (no reminder). */
export async function signUpInApp(
  page: Page,
  role: 'passenger' | 'driver',
  local: string,
  name: string,
): Promise<void> {
  await page.getByTestId(`qilto:role-${role}`).click();
  await fillPhoneSignUp(page, local, name);
  await page.getByTestId('qilto:auth-recovery').fill(`${local}@example.com`);
  await page.getByTestId('qilto:auth-submit').click();
}

/**
 * On the registration that opens by itself for a new driver: a taxi with its three document
 * photos, sent; then the operator approves and the pending card's refresh opens the working home.
 */
export async function registerApprovedDriver(page: Page, local: string): Promise<void> {
  const form = page.getByTestId('qilto:driver-register');
  await form.waitFor();
  await form.getByRole('button', { name: 'سائق', exact: true }).click();
  await form.getByLabel(/^الموديل/).fill('كيا ريو 2014');
  await form.getByLabel('اللون').fill('أبيض');
  await form.getByLabel('رقم اللوحة').fill('735421');
  for (const kind of ['الهوية الشخصية', 'شهادة السواقة', 'أوراق المركبة (الميكانيك)']) {
    const tile = form.getByRole('group', { name: kind });
    await tile.getByRole('button', { name: 'رفع' }).click();
    await chooseFromGallery(page, kind.slice(0, 6));
    await tile.getByText('مرفوعة ✅').waitFor();
  }
  await page.getByTestId('qilto:driver-register-send').click();
  await form.waitFor({ state: 'detached' });
  await until(page.getByTestId('qilto:home-driver'), /طلبك قيد المراجعة/);
  await operatorCommand('approve-driver', international(local));
  await page.getByRole('button', { name: 'تحديث الحالة' }).click();
  await page.getByTestId('qilto:online-card').waitFor();
}

/** Turns the driver home's switch on; the position consent is asked the first time only. */
export async function goOnline(page: Page, onlineText: RegExp): Promise<void> {
  await page.getByTestId('qilto:online-switch').getByRole('switch').click();
  const title = page.getByTestId('qilto:online-title');
  const consent = page.getByTestId('qilto:confirm-ok');
  await Promise.race([consent.waitFor(), title.filter({ hasText: onlineText }).waitFor()]);
  if (await consent.count()) await consent.click();
  await until(title, onlineText);
}

/** The rides of a passenger, oldest first, as the operator reads them. */
export async function ridesOfUser(id: string): Promise<Array<Record<string, unknown>>> {
  const res = await asOperator(`/rest/v1/rides?select=*&passenger_id=eq.${id}&order=created_at`);
  return (await res.json()) as Array<Record<string, unknown>>;
}

/** The rides of a passenger known by the local number, oldest first. */
export async function ridesOf(local: string): Promise<Array<Record<string, unknown>>> {
  const who = await asOperator(
    `/rest/v1/profiles?select=id&phone=eq.${encodeURIComponent(international(local))}`,
  );
  const [{ id }] = (await who.json()) as Array<{ id: string }>;
  return ridesOfUser(id);
}
