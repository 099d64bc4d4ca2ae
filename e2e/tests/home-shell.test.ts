import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import {
  fillPhoneSignUp,
  journey,
  operatorCall as operator,
  screenshots,
  userIdOf as userId,
} from '../lib/journey.ts';

// Numbers of their own per run, so a re-run against a kept backend still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const passengerLocal = `093${stamp}`;
const driverLocal = `094${stamp}`;
const shot = screenshots('home-shell');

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
