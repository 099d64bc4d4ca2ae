/*
 * Walks through the side menu and the screens behind it, first as a passenger and then as a
 * driver, each with an account of its own. The passenger's journey is one long chain: the recovery
 * e-mail set early on receives the reset code later, the password changes three times, and the
 * account is deleted at the end, so steps can't be moved freely. Calls made as the operator play
 * the team's part, and the page is then reloaded or a screen reopened to show the result.
 * `openMenu`, `signIn` and `toastSays` hold the waits that both parts lean on or repeat.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { backendFromEnv, dist } from '../lib/app.ts';
import {
  asOperator,
  fillPhoneSignUp,
  journey,
  operatorCall,
  screenshots,
  signOutFromMenu,
  userIdOf,
} from '../lib/journey.ts';
import { mailsTo } from '../lib/mailbox.ts';

// A number and an address of their own per run, so a re-run still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const local = `095${stamp}`;
const recovery = `sami.${stamp}@example.com`;
/**
 * Three different passwords after the one from the sign-up, so a successful sign-in tells which of
 * them is in force: this one is set with the mailed code, the next by the operator, the last by
 * the user.
 */
const resetPassword = 'from-the-code-1';
const temporary = 'temp-from-team-2';
const own = 'my-own-choice-3';
const shot = screenshots('side-menu', { settle: true });

/**
 * Opens the menu and returns its drawer once it has come to rest, so that clicks and screenshots
 * don't meet it on the move. Menu entries lead to other screens, so callers open it anew after
 * each one.
 */
async function openMenu(page: Page) {
  await page.getByTestId('qilto:menu').click();
  const drawer = page.getByTestId('qilto:drawer');
  await drawer.waitFor();
  // The slide-in has ended once the menu sits at the screen's edge.
  await page.waitForFunction(() => {
    // The sliding panel is the parent of the marked element, so its box is the one to measure.
    const paper = document.querySelector('[data-testid="qilto:drawer"]')?.parentElement;
    if (!paper) return false;
    const r = paper.getBoundingClientRect();
    // The menu may rest at either edge, as the writing direction changes during the journey. In a
    // window 390 wide, a panel 300 wide has ended at left 0 or at right 390; at left -120 it is
    // still coming in. The right edge is rounded because it can be a fraction of a pixel off.
    return r.left === 0 || Math.round(r.right) === window.innerWidth;
  });
  return drawer;
}

/**
 * Expects the role choice on screen and stops at the click, without waiting for an outcome, since
 * one caller goes on to the home screen and another to an error message.
 */
async function signIn(page: Page, login: string, pass: string) {
  await page.getByTestId('qilto:role-passenger').click();
  await page.getByTestId('qilto:auth-login').fill(login);
  await page.getByTestId('qilto:auth-password').fill(pass);
  await page.getByTestId('qilto:auth-submit').click();
}

/** Waits for a message bar with `text` to be fully on screen. */
async function toastSays(page: Page, text: string) {
  // Waiting for the text first also makes sure that the bar exists, as the opacity check below
  // would throw on a missing element.
  await page.getByTestId('qilto:toast').getByText(text).waitFor();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="qilto:toast"]')!).opacity === '1',
  );
}

describe('side menu journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  after(async () => {
    // The settings row is shared by every journey on this backend.
    await operatorCall('admin_set_setting', { p_column: 'contacts', p_value: '[]' });
  });

  it('recovers, changes and resets the password, talks to the team, suggests, contacts and deletes the account', async () => {
    const page = await openApp();
    // Paths asked for from here on. The licences step looks in it twice, to show that their script
    // is absent before the screen opens and present after.
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.getByTestId('qilto:role-choice').waitFor();
    await page.getByTestId('qilto:role-passenger').click();
    await fillPhoneSignUp(page, local, 'سامي الحوراني');
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    // Kept for the operator's calls, and for the check after the deletion, when the phone number
    // no longer leads to a profile.
    const id = await userIdOf(local);

    // Without a recovery e-mail the shell reminds 2 s after the load; later.
    const emailField = page.getByTestId('qilto:recovery-email');
    await emailField.waitFor();
    await shot(page, '01-recovery-reminder');
    await page.getByRole('button', { name: 'بعدين' }).click();
    // The dialog has to be gone before the menu button beneath it can be clicked.
    await emailField.waitFor({ state: 'detached' });

    // The passenger's menu, then the recovery e-mail set from it.
    let drawer = await openMenu(page);
    await shot(page, '02-menu');
    await drawer.getByRole('button', { name: 'حذف الحساب' }).scrollIntoViewIfNeeded();
    await shot(page, '03-menu-end');
    await drawer.getByTestId('qilto:menu-recovery').click();
    // The marker sits on the field's wrapper, so the input inside it is what gets filled.
    await emailField.locator('input').fill(recovery);
    await shot(page, '04-recovery-dialog');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await toastSays(page, 'انحفظ الإيميل ✅');
    drawer = await openMenu(page);
    // The menu entry shows the stored address, which tells that the save reached the profile view
    // as well as the message bar.
    await drawer.getByTestId('qilto:menu-recovery').getByText(recovery).waitFor();
    await drawer.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByTestId('qilto:role-choice').waitFor();

    // Recovery by a code sent to that address; the code arrives at the mail stand-in.
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth-login').fill(local);
    await page.getByTestId('qilto:auth-forgot').click();
    const forgot = page.getByTestId('qilto:forgot-password');
    await forgot.waitFor();
    // Typed in capitals on purpose, while the mail is looked up below in small letters: the case
    // must not matter. `exact` is needed because "الإيميل" is also part of longer labels in this
    // flow.
    await forgot.getByLabel('الإيميل', { exact: true }).fill(recovery.toUpperCase());
    await shot(page, '05-forgot-code-form');
    await forgot.getByRole('button', { name: 'ابعتلي الكود' }).click();
    // The code field appears after the request has gone through, so the mailbox is read after this
    // wait.
    await forgot.getByLabel('الكود يلي وصلك بالإيميل').waitFor();
    const [mail] = await mailsTo(recovery);
    assert.ok(mail, 'the reset mail reached the stand-in');
    // The code is the first run of six digits in the mail's text.
    const code = /\d{6}/.exec(mail.text)![0];
    await forgot.getByLabel('الكود يلي وصلك بالإيميل').fill(code);
    await forgot.getByLabel('كلمة السر الجديدة', { exact: true }).fill(resetPassword);
    await shot(page, '06-forgot-code-sent');
    await forgot.getByLabel('كلمة السر الجديدة', { exact: true }).press('Enter');
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    // A correct code signs the user in directly, without a stop at the sign-in screen.
    assert.equal(await forgot.count(), 0);

    // The new password is the password now.
    await signOutFromMenu(page);
    await page.getByTestId('qilto:role-choice').waitFor();
    // The code had already signed the user in, so signing out and in again is what proves that the
    // new password was stored.
    await signIn(page, local, resetPassword);
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    await signOutFromMenu(page);

    // Without the e-mail at hand: a request to the team, who set a temporary password.
    await page.getByTestId('qilto:role-passenger').click();
    await page.getByTestId('qilto:auth-login').fill(local);
    await page.getByTestId('qilto:auth-forgot').click();
    await forgot.getByRole('button', { name: 'ما ربطت إيميل بحسابي' }).click();
    // The number typed on the sign-in screen is carried over into the request form.
    assert.equal(await forgot.getByLabel('الرقم أو الإيميل يلي بتفوت فيه').inputValue(), local);
    await forgot.getByLabel('ملاحظة (اختياري)').fill('نسيت كلمة السر');
    await shot(page, '07-request-form');
    await forgot.getByRole('button', { name: 'ابعت الطلب للإدارة' }).click();
    await forgot.getByText('وصل طلبك للإدارة ✅').waitFor();
    await forgot.getByText(`رح نتصل فيك على ${local}`, { exact: false }).waitFor();
    await shot(page, '08-request-done');
    // `last()` settles which button is meant if several in this screen are named "رجوع": the one
    // furthest down in the page.
    await page
      .getByTestId('qilto:forgot-password')
      .getByRole('button', { name: 'رجوع' })
      .last()
      .click();
    await forgot.waitFor({ state: 'detached' });

    // The team's part takes two calls, both before the sign-in: this one makes the temporary
    // password valid, the next marks the account so that the app asks for a new one.
    const put = await asOperator(`/auth/v1/admin/users/${id}`, {
      method: 'PUT',
      body: JSON.stringify({ password: temporary }),
    });
    assert.equal(put.status, 200);
    await operatorCall('admin_require_password_change', { p_user: id });
    // Only the password is filled in; the login is still in its field from before the request.
    await page.getByTestId('qilto:auth-password').fill(temporary);
    await page.getByTestId('qilto:auth-submit').click();
    const change = page.getByTestId('qilto:change-password');
    await change.waitFor();
    // Until the password is changed there is no menu, so the user can't get round the change
    // screen.
    assert.equal(await page.getByTestId('qilto:menu').count(), 0);
    await change.getByLabel('كلمة السر الجديدة', { exact: true }).fill(own);
    // Differs by one letter, so the form must refuse it and stay open. Just the repeated field is
    // then corrected, as the first one keeps its text.
    await change.getByLabel('أعد كتابتها').fill(own + 'x');
    await change.getByRole('button', { name: 'حفظ' }).click();
    await toastSays(page, 'كلمتين السر مو متطابقتين');
    await change.getByLabel('أعد كتابتها').fill(own);
    await shot(page, '09-forced-change');
    await change.getByLabel('أعد كتابتها').press('Enter');
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    await toastSays(page, 'تغيّرت كلمة السر ✅');

    // The team answers in the support thread; the notice opens it.
    await operatorCall('admin_reply_support', {
      p_user: id,
      p_body: 'أهلاً سامي، كيف فينا نساعدك؟',
    });
    // The answer was written behind the page's back; the notice is shown at the next start.
    await page.reload();
    await page.getByTestId('qilto:admin-notice').waitFor();
    await page.getByTestId('qilto:admin-notice-open').click();
    await page.getByTestId('qilto:admin-inbox').waitFor();
    await page.getByTestId('qilto:inbox-admin').getByText('أهلاً سامي، كيف فينا نساعدك؟').waitFor();
    // A MUI text field that grows with its text has a second, hidden textarea for measuring its
    // height; `first()` takes the one for typing.
    await page.getByTestId('qilto:inbox-input').locator('textarea').first().fill('شكراً، كلشي تمام');
    await page.getByTestId('qilto:inbox-send').click();
    await page.getByTestId('qilto:inbox-own').getByText('شكراً، كلشي تمام').waitFor();
    await shot(page, '10-support-thread');
    // Read once shown: no notice at the next start.
    await page.reload();
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    drawer = await openMenu(page);
    // The badge stays in the menu when nothing is unread and is marked invisible, so one such mark
    // means that the thread counts as read.
    assert.equal(
      await drawer.getByTestId('qilto:menu-inbox').locator('.MuiBadge-invisible').count(),
      1,
    );

    // A suggestion, answered by the team.
    await drawer.getByRole('button', { name: /^اقتراحاتك/ }).click();
    await page.getByTestId('qilto:suggestions').waitFor();
    await page.getByTestId('qilto:suggestion-category-area').click();
    await page
      .getByTestId('qilto:suggestion-input')
      .locator('textarea')
      .first()
      .fill('ضيفوا بلدة نوى');
    await page.getByTestId('qilto:suggestion-send').click();
    await toastSays(page, 'شكراً إلك 🙏 وصل اقتراحك للإدارة');
    await page.getByTestId('qilto:suggestion').getByText('ضيفوا بلدة نوى').waitFor();
    const listed = await asOperator(`/rest/v1/suggestions?select=id&user_id=eq.${id}`);
    // The account is new and has sent one suggestion, so the first row is the one to answer.
    const [suggestion] = (await listed.json()) as Array<{ id: string }>;
    await operatorCall('admin_reply_suggestion', {
      p_id: suggestion.id,
      p_reply: 'قريباً إن شاء الله',
    });
    await page.getByTestId('qilto:back').click();
    drawer = await openMenu(page);
    // Leaving the screen and opening it again loads the list anew, now with the reply.
    await drawer.getByRole('button', { name: /^اقتراحاتك/ }).click();
    await page
      .getByTestId('qilto:suggestion-reply')
      .getByText('رد الإدارة: قريباً إن شاء الله')
      .waitFor();
    await shot(page, '11-suggestions');
    await page.getByTestId('qilto:back').click();

    // Contacts set by the operator show in the menu and open outside.
    await operatorCall('admin_set_setting', {
      p_column: 'contacts',
      p_value: JSON.stringify([
        { kind: 'whatsapp', label: 'الدعم الفني', value: '0933 000 111' },
        { kind: 'phone', label: '', value: '+963944000222' },
        { kind: 'instagram', label: 'qilto.app', value: 'https://example.com/links/ig' },
        { kind: 'website', label: '', value: 'https://example.com/links/site' },
      ]),
    });
    // The contacts were changed in the settings while the page was open, so it has to start again
    // to pick them up.
    await page.reload();
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    drawer = await openMenu(page);
    await drawer.getByTestId('qilto:contacts').click();
    const sheet = page.getByTestId('qilto:contacts-sheet');
    await sheet.waitFor();
    await sheet.getByText('تابعنا').waitFor();
    await shot(page, '12-contacts-sheet');
    // The wait is set up before the click and awaited after it; begun later, it could miss a page
    // that opens at once.
    const chat = page.context().waitForEvent('page');
    await sheet.getByTestId('qilto:contact-whatsapp-0933 000 111').getByText('الدعم الفني').click();
    const opened = await chat;
    // The number is turned into its international form for the link: "0933 000 111" loses its
    // spaces, and the leading 0 becomes 963, which gives 963933000111.
    assert.match(opened.url(), /\/links\/chat\/963933000111$/);
    // Closed so that the journey goes on in the app's own page, where the sheet is still open.
    await opened.close();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // English: the menu, about and help read left to right.
    drawer = await openMenu(page);
    await drawer.getByTestId('qilto:menu-language').click();
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
    drawer = await openMenu(page);
    await drawer.getByText('Team & support messages').waitFor();
    await shot(page, '13-menu-english');
    await drawer.getByRole('button', { name: 'About & developer' }).click();
    await page.getByTestId('qilto:about').getByText('What Qilto offers').waitFor();
    await shot(page, '14-about-english');
    await page.getByTestId('qilto:about-licences').scrollIntoViewIfNeeded();
    await shot(page, '15-about-english-end');
    // The licences: the app's own notices, then every package it is built from, whose texts
    // come with this page (their script is fetched only when it opens).
    const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
    // The build chooses the script's file name, so it is looked up in Vite's manifest. The slash
    // in front makes it comparable with the recorded paths.
    const texts = `/${manifest['virtual:bundled-licences'].file}`;
    assert.equal(fetched.includes(texts), false);
    await page.getByTestId('qilto:about-licences').click();
    const packages = page.getByTestId('qilto:licence-packages');
    // The space and digit after "react" keep packages such as react-dom out of the match. Once a
    // name is listed the script has arrived, so the check below needs no wait of its own.
    await packages.getByText(/^react \d/).waitFor();
    assert.equal(fetched.includes(texts), true);
    await shot(page, '15a-licences-english');
    await packages.getByText(/^maplibre-gl \d/).click();
    // The licence text shows after a click on its package, so this waits for the entry to unfold.
    await packages.getByText(/MapLibre contributors/).waitFor();
    await shot(page, '15b-licence-open-english');
    await page.setViewportSize({ width: 360, height: 640 });
    await shot(page, '15c-licence-open-english-360');
    // Back to the larger window, as the steps after this one count on it.
    await page.setViewportSize({ width: 390, height: 844 });
    // The about screen lies beneath with a back button of its own, so the click is limited to the
    // licences. The next, unlimited one has to wait until these are gone and a single back button
    // is left.
    await page.getByTestId('qilto:licences').getByTestId('qilto:back').click();
    await page.getByTestId('qilto:licences').waitFor({ state: 'detached' });
    await page.getByTestId('qilto:back').click();
    drawer = await openMenu(page);
    await drawer.getByRole('button', { name: 'Help & FAQ' }).click();
    await page.getByRole('button', { name: 'What happens if I cancel?' }).click();
    await shot(page, '16-help-english');
    await page.getByTestId('qilto:back').click();
    drawer = await openMenu(page);
    await drawer.getByRole('button', { name: /^Team & support messages/ }).click();
    // The thread also holds the message from earlier in the journey, so there is something to show
    // in English.
    await page.getByTestId('qilto:inbox-admin').first().waitFor();
    await shot(page, '17-support-english');
    await page.getByTestId('qilto:back').click();
    drawer = await openMenu(page);
    await drawer.getByRole('button', { name: /^Suggestions/ }).click();
    await page.getByTestId('qilto:suggestion').first().waitFor();
    await shot(page, '18-suggestions-english');
    await page.getByTestId('qilto:back').click();

    // Back in Arabic for about and help, then the account goes.
    drawer = await openMenu(page);
    // The same menu entry switches in both directions, and the entries below are looked up by
    // their Arabic names again.
    await drawer.getByTestId('qilto:menu-language').click();
    await page.getByTestId('qilto:home-normal-passenger').waitFor();
    drawer = await openMenu(page);
    await drawer.getByRole('button', { name: 'عن التطبيق والمطوّر' }).click();
    await page.getByTestId('qilto:about-developer').waitFor();
    await shot(page, '19-about');
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByTestId('qilto:about-licences').click();
    await page
      .getByTestId('qilto:licence-packages')
      .getByText(/^react \d/)
      .waitFor();
    await page.getByText('الحزم المفتوحة المصدر يلي مبني منها التطبيق').scrollIntoViewIfNeeded();
    await shot(page, '19a-licences-360');
    await page
      .getByTestId('qilto:licence-packages')
      .getByText(/^react \d/)
      .click();
    await page
      .getByTestId('qilto:licence-packages')
      .getByText(/Meta Platforms/)
      .waitFor();
    await page
      .getByTestId('qilto:licence-packages')
      .getByText(/^react \d/)
      .scrollIntoViewIfNeeded();
    await shot(page, '19b-licence-open-360');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('qilto:licences').getByTestId('qilto:back').click();
    await page.getByTestId('qilto:licences').waitFor({ state: 'detached' });
    await page.getByTestId('qilto:back').click();
    drawer = await openMenu(page);
    await drawer.getByRole('button', { name: 'مساعدة وأسئلة شائعة' }).click();
    await page.getByRole('button', { name: 'كيف بطلب مشوار؟' }).click();
    await shot(page, '20-help');
    await page.getByTestId('qilto:back').click();

    drawer = await openMenu(page);
    await drawer.getByRole('button', { name: 'حذف الحساب' }).click();
    // The menu entry alone deletes nothing; the account goes with the confirmation below.
    await page.getByTestId('qilto:confirm-ok').waitFor();
    await shot(page, '21-delete-confirm');
    await page.getByTestId('qilto:confirm-ok').click();
    await page.getByTestId('qilto:role-choice').waitFor();
    // Asked by id as the operator, so an empty answer means that the row is gone and not just
    // hidden from the user.
    const gone = await asOperator(`/rest/v1/profiles?select=id&id=eq.${id}`);
    assert.deepEqual(await gone.json(), []);
    // The old password no longer signs anyone in.
    await signIn(page, local, own);
    await toastSays(page, 'الإيميل/الرقم أو كلمة المرور غير صحيحة');
  });
});

// The driver's part has a browser session and an account of its own, as the passenger's account is
// deleted by the end of the first part. The profile goes from new to approved on the way, and the
// menu entries change with it.
describe('side menu journey for a driver', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();
  // Another prefix than the passenger's number, so the two differ although they share the same
  // stamp.
  const driverLocal = `096${stamp}`;

  it('shows the approved driver entries, narrows the request radius and invites a driver', async () => {
    const page = await openApp();
    // Needed at the end, where the test reads the copied invitation back from the clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByTestId('qilto:role-choice').waitFor();
    await page.getByTestId('qilto:role-driver').click();
    await fillPhoneSignUp(page, driverLocal, 'ليلى الزعبي');
    await page.getByTestId('qilto:auth-submit').click();
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    const id = await userIdOf(driverLocal);

    // A new driver: the menu offers the registration.
    await page.getByTestId('qilto:driver-register').waitFor();
    await page.getByTestId('qilto:back').click();
    // A new driver lands on the registration by himself; it has to close before the menu can be
    // opened.
    await page.getByTestId('qilto:driver-register').waitFor({ state: 'detached' });
    let drawer = await openMenu(page);
    await drawer.getByRole('button', { name: 'سجّل كسائق' }).waitFor();
    // The radius is for approved drivers, so its entry is missing until the approval below.
    assert.equal(await drawer.getByTestId('qilto:menu-radius').count(), 0);
    await page.keyboard.press('Escape');

    // Approved (as the operator records it), with the recovery e-mail set meanwhile.
    const patched = await asOperator(`/rest/v1/profiles?id=eq.${id}`, {
      method: 'PATCH',
      body: JSON.stringify({
        driver_status: 'approved',
        vehicle_type: 'taxi',
        vehicle_model: 'كيا ريو',
        vehicle_color: 'أبيض',
        plate_number: '123456',
        recovery_email: `laila.${stamp}@example.com`,
      }),
    });
    // An update may answer with or without a body, so any success status will do.
    assert.equal(patched.status < 300, true);
    // The approval was written straight to the profile, and the reload makes the app read it. The
    // recovery address set with it also keeps the reminder dialog from opening over the menu.
    await page.reload();
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    drawer = await openMenu(page);
    await drawer.getByTestId('qilto:menu-radius').getByText('لحد 10 كم منك').waitFor();
    await shot(page, '22-driver-menu');

    // The radius, narrowed from the largest to 6 km.
    await drawer.getByTestId('qilto:menu-radius').click();
    const slider = page.getByTestId('qilto:radius');
    await slider.waitFor();
    await slider.locator('input').focus();
    // Down lowers the value whatever the writing direction.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await page.getByTestId('qilto:radius-value').getByText('6 كم').waitFor();
    await shot(page, '23-radius-dialog');
    await page.getByRole('button', { name: 'حفظ' }).click();
    await toastSays(page, 'انحفظ ✅');
    // Read back from the profile, so the value is known to be stored and not just shown in the
    // dialog.
    const [row] = (await (
      await asOperator(`/rest/v1/profiles?select=offer_radius_km&id=eq.${id}`)
    ).json()) as Array<{ offer_radius_km: number }>;
    assert.equal(row.offer_radius_km, 6);
    // The entry is checked again in a freshly opened menu, where it must have gone from 10 to 6
    // km.
    drawer = await openMenu(page);
    await drawer.getByTestId('qilto:menu-radius').getByText('لحد 6 كم منك').waitFor();

    // The invitation for drivers, copied.
    await drawer.getByRole('button', { name: /^ادعُ سائق/ }).click();
    const sheet = page.getByTestId('qilto:invite-sheet');
    await sheet.getByText(/عندك سيارة؟/).waitFor();
    await shot(page, '24-invite-sheet');
    await sheet.getByRole('button', { name: 'انسخ الرابط' }).click();
    await toastSays(page, 'انتسخ الرابط ✅');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The button copies the whole invitation, not the bare link: the text must open with the
    // question and end in the download path, all on one line, since `.` doesn't match a line
    // break.
    assert.match(copied, /^عندك سيارة؟ .*\/download$/);
  });
});
