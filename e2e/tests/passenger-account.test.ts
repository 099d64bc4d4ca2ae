import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backendFromEnv } from '../lib/app.ts';
import {
  asOperator,
  fillPhoneSignUp,
  international,
  journey,
  password,
  screenshots,
  signOutFromMenu,
} from '../lib/journey.ts';

// A number of its own per run, so a re-run against a kept backend still signs up fresh.
const local = `09${String(Date.now()).slice(-8)}`;
const shot = screenshots('passenger-account');

describe('passenger account journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();

  it('signs up by phone, signs out, signs in again and switches to English', async () => {
    const page = await openApp();

    // Cold start without a session: the role choice, right to left.
    await page.getByTestId('qilto:role-choice').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth').waitFor();
    assert.equal(await page.getByTestId('qilto:auth-title').innerText(), 'دخول الركّاب');

    // Sign up with a Syrian mobile number.
    await fillPhoneSignUp(page, local, 'سامي الحوراني');
    await shot(page, '1-sign-up');
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home').waitFor();
    await shot(page, '2-signed-in');

    // The sign-up made the profile from the metadata, with the international number.
    const phone = international(local);
    const res = await asOperator(
      `/rest/v1/profiles?select=full_name,phone,driver_status&phone=eq.${encodeURIComponent(phone)}`,
    );
    assert.deepEqual(await res.json(), [
      { full_name: 'سامي الحوراني', phone, driver_status: 'none' },
    ]);

    // A restart with the stored session goes straight home.
    await page.reload();
    await page.getByTestId('qilto:home').waitFor();
    assert.equal(await page.getByTestId('qilto:role-choice').count(), 0);

    // Sign out: back to the role choice, not the sign-in of the last role.
    await signOutFromMenu(page);
    await page.getByTestId('qilto:role-choice').waitFor();

    // A wrong password shows the fixed Arabic text.
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth-login').fill(`+963 ${local.slice(1)}`);
    await page.getByTestId('qilto:auth-password').fill('not-the-password');
    await page.getByTestId('qilto:auth-submit').click();
    const bar = page.getByTestId('qilto:toast');
    await bar.getByText('الإيميل/الرقم أو كلمة المرور غير صحيحة').waitFor();
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="qilto:toast"]')!).opacity === '1',
    );
    await shot(page, '3-wrong-password');

    // The same number written another way is the same login.
    await page.getByTestId('qilto:auth-password').fill(password);
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home').waitFor();

    // English through the dictionary, left to right, and back.
    await signOutFromMenu(page);
    await page.getByTestId('qilto:role-choice').waitFor();
    await page.getByTestId('qilto:lang-switch').click();
    await page.getByText("I'm a passenger").waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    await shot(page, '4-english-role-choice');
    await page.getByTestId('qilto:role-passenger').click();
    assert.equal(await page.getByTestId('qilto:auth-title').innerText(), 'Passenger sign-in');
    await page.getByTestId('qilto:auth-login').fill(local);
    await page.getByTestId('qilto:auth-password').fill(password);
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home').waitFor();
    await shot(page, '5-english-home');
    await signOutFromMenu(page, 'Log out');
    await page.getByTestId('qilto:role-choice').waitFor();
  });
});
