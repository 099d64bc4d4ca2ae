import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { backendFromEnv } from '../lib/app.ts';
import {
  asOperator,
  fillDriverRegistration,
  fillPhoneSignUp,
  fromMenu,
  journey,
  screenshots,
  signOutFromMenu,
  userIdOf,
} from '../lib/journey.ts';
import { mailsTo } from '../lib/mailbox.ts';
import { chooseFile, picture } from '../lib/pictures.ts';
import { operatorCommand } from '../lib/remote-actors.ts';

// One driver's account from sign-up to deletion, in English, with the operator's command at the
// other end. A number and an address of their own per run, so a re-run still signs up fresh.
const stamp = String(Date.now()).slice(-7);
const local = `094${stamp}`;
const recovery = `rami.${stamp}@example.com`;
const fromTheCode = 'from-the-code-1';
const own = 'my-own-choice-3';
const shot = screenshots('account-road', { settle: true });

interface InboxItem {
  kind: string;
  ref: string;
  user_id: string | null;
  [detail: string]: unknown;
}

/** What waits in the operator's inbox for one user. */
async function inboxOf(userId: string): Promise<InboxItem[]> {
  const [json] = await operatorCommand('inbox', '--json');
  return (JSON.parse(json) as InboxItem[]).filter((i) => i.user_id === userId);
}

/** Waits until the message bar with `text` is fully on screen, so a screenshot shows it whole. */
async function toastSays(page: Page, text: string) {
  await page.getByTestId('qilto:toast').getByText(text).waitFor();
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="qilto:toast"]')!).opacity === '1',
  );
}

/** From the role choice: the driver's sign-in with the login typed, then "forgot password". */
async function forgotFromSignIn(page: Page) {
  await page.getByTestId('qilto:role-driver').click();
  await page.getByTestId('qilto:auth-login').fill(local);
  await page.getByTestId('qilto:auth-forgot').click();
  const forgot = page.getByTestId('qilto:forgot-password');
  await forgot.waitFor();
  return forgot;
}

async function signIn(page: Page, pass: string) {
  await page.getByTestId('qilto:role-driver').click();
  await page.getByTestId('qilto:auth-login').fill(local);
  await page.getByTestId('qilto:auth-password').fill(pass);
  await page.getByTestId('qilto:auth-submit').click();
}

/** Whether a stored object is still there, asked with the service key. */
async function storedStatus(bucket: string, path: string): Promise<number> {
  const res = await asOperator(`/storage/v1/object/authenticated/${bucket}/${path}`);
  await res.arrayBuffer();
  return res.status;
}

describe('account road journey', () => {
  before(() => backendFromEnv());
  const { openApp } = journey();

  it('signs up, recovers by code, changes a temporary password, talks to the team, suggests, adds pictures and deletes the account', async () => {
    // ---- Sign-up in English with the recovery e-mail, then the registration that opens by
    // itself (photos of the vehicle come once the application is in).
    const page = await openApp({ locale: 'en-US' });
    await page.getByTestId('qilto:role-choice').waitFor();
    await page.getByTestId('qilto:lang-switch').click();
    await page.getByTestId('qilto:role-driver').click();
    await fillPhoneSignUp(page, local, 'رامي المصري');
    await page.getByTestId('qilto:auth-recovery').fill(recovery);
    await page.getByTestId('qilto:auth-submit').click();
    await fillDriverRegistration(page, 'Taxi');
    await page.getByTestId('qilto:driver-register-send').click();
    await page.getByTestId('qilto:driver-register').waitFor({ state: 'detached' });
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    const id = await userIdOf(local);
    const [application] = await inboxOf(id);
    assert.deepEqual([application.kind, application.vehicle_type], ['driver_application', 'taxi']);
    await signOutFromMenu(page, 'Log out');
    await page.getByTestId('qilto:role-choice').waitFor();

    // ---- Recovery by a code sent to the address given at sign-up.
    let forgot = await forgotFromSignIn(page);
    await forgot.getByLabel('Email', { exact: true }).fill(recovery);
    await forgot.getByRole('button', { name: 'Send me the code' }).click();
    const codeField = forgot.getByLabel('Code from the email');
    await codeField.waitFor();
    const [mail] = await mailsTo(recovery);
    assert.ok(mail, 'the reset mail reached the stand-in');
    await codeField.fill(/\d{6}/.exec(mail.text)![0]);
    await forgot.getByLabel('New password', { exact: true }).fill(fromTheCode);
    await shot(page, '01-code-entered');
    await forgot.getByRole('button', { name: 'Reset password & log in' }).click();
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    await toastSays(page, 'Password changed and you are logged in ✅');
    await shot(page, '02-logged-in-by-code');
    await signOutFromMenu(page, 'Log out');
    await page.getByTestId('qilto:role-choice').waitFor();

    // ---- Without the mailbox at hand: a request to the team, seen in the operator's inbox; the
    // operator's temporary password (read out on the phone) forces a change at sign-in.
    forgot = await forgotFromSignIn(page);
    await forgot.getByRole('button', { name: "I didn't link an email" }).click();
    await forgot.getByLabel('Note (optional)').fill('lost my phone with the mail');
    await forgot.getByRole('button', { name: 'Send request to the team' }).click();
    await forgot.getByText('Your request reached the team ✅').waitFor();
    await shot(page, '03-request-sent');
    await forgot.getByRole('button', { name: 'Back' }).last().click();
    await forgot.waitFor({ state: 'detached' });
    const [request] = (await inboxOf(id)).filter((i) => i.kind === 'password_reset');
    assert.deepEqual([request.login, request.note], [local, 'lost my phone with the mail']);
    const [temporary] = await operatorCommand('temp-password', request.ref);
    assert.deepEqual(
      (await inboxOf(id)).filter((i) => i.kind === 'password_reset'),
      [],
      'the temporary password settles the request',
    );
    await page.getByTestId('qilto:auth-password').fill(temporary);
    await page.getByTestId('qilto:auth-submit').click();
    const change = page.getByTestId('qilto:change-password');
    await change.getByText('You logged in with a temporary password', { exact: false }).waitFor();
    await change.getByLabel('New password', { exact: true }).fill(own);
    await change.getByLabel('Repeat it').fill(own);
    await shot(page, '04-forced-change');
    await change.getByRole('button', { name: 'Save' }).click();
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    await toastSays(page, 'Password changed ✅');

    // ---- The driver writes to the team; the operator answers from the inbox; the answer waits
    // as a notice at the next start.
    await fromMenu(page, /^Team & support messages/);
    const inbox = page.getByTestId('qilto:admin-inbox');
    await inbox.waitFor();
    await inbox
      .getByTestId('qilto:inbox-input')
      .locator('textarea')
      .first()
      .fill('When am I approved?');
    await inbox.getByTestId('qilto:inbox-send').click();
    await inbox.getByTestId('qilto:inbox-own').getByText('When am I approved?').waitFor();
    await inbox.getByTestId('qilto:back').click();
    await inbox.waitFor({ state: 'detached' });
    const [thread] = (await inboxOf(id)).filter((i) => i.kind === 'support');
    assert.equal(thread.last, 'When am I approved?');
    await operatorCommand('reply-support', thread.ref, 'Today, once the papers are read');
    await page.reload();
    await page.getByTestId('qilto:admin-notice-open').click();
    await inbox
      .getByTestId('qilto:inbox-admin')
      .getByText('Today, once the papers are read')
      .waitFor();
    await shot(page, '05-support-answer');
    await inbox.getByTestId('qilto:back').click();
    await inbox.waitFor({ state: 'detached' });

    // ---- A suggestion, answered by the operator.
    await fromMenu(page, /^Suggestions/);
    const suggestions = page.getByTestId('qilto:suggestions');
    await suggestions.waitFor();
    await page.getByTestId('qilto:suggestion-category-area').click();
    await page
      .getByTestId('qilto:suggestion-input')
      .locator('textarea')
      .first()
      .fill('Please add Nawa');
    await page.getByTestId('qilto:suggestion-send').click();
    await page.getByTestId('qilto:suggestion').getByText('Please add Nawa').waitFor();
    const [suggestion] = (await inboxOf(id)).filter((i) => i.kind === 'suggestion');
    assert.equal(suggestion.body, 'Please add Nawa');
    await operatorCommand('reply-suggestion', suggestion.ref, 'Soon');
    await suggestions.getByTestId('qilto:back').click();
    await fromMenu(page, /^Suggestions/);
    await page.getByTestId('qilto:suggestion-reply').getByText('Soon').waitFor();
    await shot(page, '06-suggestion-answer');
    await suggestions.getByTestId('qilto:back').click();

    // ---- A profile picture and two vehicle photos, which anyone may fetch by their links.
    await page.getByTestId('qilto:menu').click();
    await page.getByTestId('qilto:edit-profile').click();
    const profile = page.getByTestId('qilto:profile-edit');
    await profile.getByText('Your vehicle photos').waitFor();
    for (const [i, label] of ['FRONT', 'SEATS'].entries()) {
      await page.getByTestId('qilto:vehicle-photo-add').click();
      await chooseFile(
        page,
        'Choose from gallery',
        await picture(page, 'image/jpeg', 1600, 1200, label),
      );
      await page
        .getByTestId('qilto:vehicle-photo-count')
        .getByText(`${i + 1}/4`)
        .waitFor();
    }
    await page.getByTestId('qilto:avatar-pick').click();
    await chooseFile(page, 'Take a photo', await picture(page, 'image/png', 800, 800, 'ME'));
    await page.getByTestId('qilto:avatar-preview').waitFor();
    await shot(page, '07-profile-pictures');
    await page.getByTestId('qilto:save-profile').click();
    await profile.waitFor({ state: 'detached' });
    const [row] = (await (
      await asOperator(`/rest/v1/profiles?select=avatar_path,vehicle_photos&id=eq.${id}`)
    ).json()) as Array<{ avatar_path: string; vehicle_photos: string[] }>;
    assert.equal(row.vehicle_photos.length, 2);
    const b = backendFromEnv();
    const publicLinks = [
      `${b.url}/storage/v1/object/public/avatars/${row.avatar_path}`,
      ...row.vehicle_photos.map((p) => `${b.url}/storage/v1/object/public/vehicle-photos/${p}`),
    ];
    for (const link of publicLinks) assert.equal((await fetch(link)).status, 200, link);

    // ---- In Arabic, the account goes; the operator's purge then removes every picture. The
    // operator credited the wallet first: the question names the money lost with the account,
    // and the operator's history keeps both the credit and the forfeit.
    await operatorCommand('adjust-wallet', id, '7000', 'welcome credit');
    await page.getByTestId('qilto:menu').click();
    await page.getByTestId('qilto:menu-language').click();
    await page.getByTestId('qilto:home-normal-driver').waitFor();
    // The menu stays open under the question.
    await page.getByTestId('qilto:menu').click();
    await page.getByTestId('qilto:drawer').getByRole('button', { name: 'حذف الحساب' }).click();
    const question = page.getByRole('dialog').getByText('سيتم حذف حسابك وكل بياناتك نهائياً', {
      exact: false,
    });
    await question.waitFor();
    assert.match(await question.innerText(), /رصيدك 7,000 ل\.س رح يضيع مع الحساب/);
    await shot(page, '08-delete-confirm');
    await page.getByTestId('qilto:confirm-ok').click();
    await page.getByTestId('qilto:role-choice').waitFor();
    await shot(page, '09-deleted');
    const history = (await operatorCommand('inbox', '--history', '--json')).join('\n');
    const written = (JSON.parse(history) as InboxItem[])
      .filter((i) => i.user_id === id)
      .map((i) => [i.kind, i.amount, i.note]);
    assert.deepEqual(written, [
      ['forfeit', -7000, 'account deleted'],
      ['adjustment', 7000, 'welcome credit'],
    ]);

    await operatorCommand('purge-storage');
    for (const link of publicLinks) assert.ok((await fetch(link)).status >= 400, link);
    for (const kind of ['id', 'license', 'car']) {
      assert.notEqual(await storedStatus('driver-docs', `${id}/${kind}`), 200, kind);
    }
    // Nothing of the account waits for the operator, and its rows are gone.
    assert.deepEqual(await inboxOf(id), []);
    for (const table of [
      'profiles?select=id&id',
      'admin_messages?select=id&user_id',
      'suggestions?select=id&user_id',
    ]) {
      assert.deepEqual(await (await asOperator(`/rest/v1/${table}=eq.${id}`)).json(), [], table);
    }
    await signIn(page, own);
    await toastSays(page, 'الإيميل/الرقم أو كلمة المرور غير صحيحة');
  });
});
