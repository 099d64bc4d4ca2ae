import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import {
  fillPhoneSignUp,
  fromMenu,
  international,
  journey,
  operatorCall as operator,
  screenshots,
  userIdOf as userId,
} from '../lib/journey.ts';
import { operatorCommand } from '../lib/remote-actors.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const passengerLocal = `093${stamp}`;
const driverLocal = `094${stamp}`;
const noticeLocal = `095${stamp}`;
const shot = screenshots('home-shell');
const settledShot = screenshots('home-shell', { settle: true });

/** The two phone sizes the app is looked at on. */
const SIZES = [
  { width: 412, height: 860 },
  { width: 360, height: 640 },
];

/** Where a box ends on the screen and where another starts, in CSS pixels. */
async function bottomOf(target: Locator): Promise<number> {
  const box = (await target.boundingBox())!;
  return box.y + box.height;
}
async function topOf(target: Locator): Promise<number> {
  return (await target.boundingBox())!.y;
}

async function signUp(page: Page, role: 'passenger' | 'driver', local: string, name: string) {
  await page.getByTestId(`qilto:role-${role}`).click();
  await fillPhoneSignUp(page, local, name);
  await page.getByTestId('qilto:auth-submit').click();
}

describe('home shell journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  after(async () => {
    // The settings row is shared by every journey on this backend.
    await operator('admin_set_setting', { p_column: 'announcement', p_value: '' });
    await operator('admin_set_setting', { p_column: 'support_phone', p_value: '' });
  });

  it('lands a new passenger home, then shows the notice, the suspension and the forced change', async () => {
    const page = await openApp();
    await page.getByTestId('qilto:role-choice').waitFor();
    await signUp(page, 'passenger', passengerLocal, 'سامي الحوراني');

    // The normal view of the passenger: app bar with the name and the role badge.
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    assert.equal(await page.getByTestId('qilto:app-name').innerText(), 'قلتو');
    assert.equal(await page.getByTestId('qilto:role-badge').innerText(), 'راكب');
    // The request panel comes with the passenger's screens, loaded as the home first shows.
    await page.getByTestId('qilto:home-passenger').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await shot(page, '1-passenger-home');

    // The operator's announcement, a team message and a support phone; a restart loads them.
    const id = await userId(passengerLocal);
    await operator('admin_set_setting', {
      p_column: 'announcement',
      p_value: ' الخدمة شغالة 24 ساعة ',
    });
    await operator('admin_set_setting', { p_column: 'support_phone', p_value: '0999000111' });
    await operator('admin_reply_support', { p_user: id, p_body: 'أهلاً بك' });
    await page.reload();
    const card = page.getByTestId('qilto:announcement');
    await card.waitFor();
    assert.equal(await card.innerText(), 'الخدمة شغالة 24 ساعة');
    const notice = page.getByTestId('qilto:admin-notice');
    await notice.waitFor();
    assert.match(await notice.innerText(), /📩 عندك 1 رسالة جديدة من الإدارة/);
    await shot(page, '2-announcement-and-notice');
    await page.getByTestId('qilto:announcement-close').click();
    await card.waitFor({ state: 'detached' });
    await page.getByTestId('qilto:admin-notice-open').click();
    await page.getByTestId('qilto:admin-inbox').waitFor();
    await page.getByTestId('qilto:back').click();
    await page.getByTestId('qilto:admin-inbox').waitFor({ state: 'detached' });

    // Banned: the suspended view with the way to support and out.
    await operator('admin_set_banned', { p_user: id, p_banned: true });
    await page.reload();
    const suspended = page.getByTestId('qilto:home-suspended');
    await suspended.waitFor();
    assert.match(await suspended.innerText(), /حسابك موقوف/);
    assert.equal(await page.getByTestId('qilto:suspended-contact').innerText(), 'راسل الدعم');
    assert.equal(await page.getByTestId('qilto:app-name').count(), 0);
    await shot(page, '3-suspended');

    // A temporary password: only the forced change shows, before the suspension.
    await operator('admin_require_password_change', { p_user: id });
    await page.reload();
    await page.getByTestId('qilto:change-password').waitFor();
    assert.equal(await page.getByTestId('qilto:home-suspended').count(), 0);
    await shot(page, '4-forced-change');

    // Its way out signs out to the role choice.
    await page.getByTestId('qilto:sign-out').click();
    await page.getByTestId('qilto:role-choice').waitFor();
  });

  it('keeps the lasting team notice off every control, in both languages and on both sizes', async () => {
    const page = await openApp();
    await page.getByTestId('qilto:role-choice').waitFor();
    await signUp(page, 'passenger', noticeLocal, 'رنا المقداد');
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    // The team answers while the passenger is home; the notice comes with the next start.
    await operatorCommand('reply-support', international(noticeLocal), 'وصل تحويلك، شكراً');
    const notice = page.getByTestId('qilto:admin-notice');
    const home = page.getByTestId('qilto:home-passenger');
    const drawer = page.getByTestId('qilto:drawer');

    for (const lang of ['ar', 'en'] as const) {
      if (lang === 'en') {
        // A language switch builds the shell anew: the notice is told again.
        await fromMenu(page, { testId: 'qilto:menu-language' });
        await page.waitForFunction(() => document.documentElement.dir === 'ltr');
      }
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.reload();
        await notice.waitFor();
        const name = `${lang}-${size.width}x${size.height}`;

        // The send button takes a tap with the notice on screen, and ends above it.
        const send = home.getByRole('button', {
          name: lang === 'ar' ? 'اطلب تكسي' : 'Request Taxi',
        });
        await send.click({ trial: true, timeout: 5000 });
        assert.ok((await bottomOf(send)) <= (await topOf(notice)), `${name}: send under notice`);
        await settledShot(page, `6-notice-${name}`);

        // The side menu ends above it too: its last entries scroll into reach and take a tap.
        await page.getByTestId('qilto:menu').click();
        await drawer.waitFor();
        for (const entry of lang === 'ar'
          ? ['تسجيل الخروج', 'حذف الحساب']
          : ['Log out', 'Delete account']) {
          const button = drawer.getByRole('button', { name: entry });
          await button.scrollIntoViewIfNeeded();
          await button.click({ trial: true, timeout: 5000 });
          assert.ok(
            (await bottomOf(button)) <= (await topOf(notice)),
            `${name}: "${entry}" under the notice`,
          );
        }
        await settledShot(page, `7-menu-end-${name}`);
        await page.keyboard.press('Escape');
        await drawer.waitFor({ state: 'hidden' });
      }
    }
  });

  it('opens driver registration for a new driver, over the driver home', async () => {
    const page = await openApp();
    await page.getByTestId('qilto:role-choice').waitFor();
    await signUp(page, 'driver', driverLocal, 'ليلى الزعبي');

    await page.getByTestId('qilto:home-normal-driver').waitFor();
    assert.equal(await page.getByTestId('qilto:role-badge').innerText(), 'لوحة السائق');
    await page.getByTestId('qilto:driver-register').waitFor();
    await shot(page, '5-driver-registration');
    await page.getByTestId('qilto:back').click();
    await page.getByTestId('qilto:driver-register').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('qilto:home-driver').count(), 1);
  });
});
