// Account rules: the profile made at sign-up, profile writes, driver registration and gender,
// signed-out entry points, push tokens, and the operator's reviews (procedures and command).
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { anonClient, newUser, startTestBackend, uploadDriverDocs } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ok, ops, refusal, sql, useBackend } from '../support/rules.ts';
import { runOperator } from '../../src/operator/main.ts';

// The cases share one database, and accounts stay behind after the case that made them. That is
// why the count of zero accounts has to run first, and why a case with a fixed phone number
// deletes its earlier user itself.
useBackend();

/**
 * Values are `unknown` because they only go into matchers. A misspelled field name still compiles
 * and simply reads as undefined.
 */
type Profile = Record<string, unknown>;
/**
 * Reads through the user's own session rather than by `sql`, so the assertions see what that user
 * would be given.
 */
const myProfile = async (u: TestUser) => (await ok(u.client.rpc('my_profile'))) as Profile;

/**
 * A complete, valid application. `over` is spread last, so an override wins even when it is null:
 * `{ p_gender: null }` sends null instead of falling back to 'm'.
 */
function application(over: Record<string, unknown> = {}) {
  return {
    p_gender: 'm',
    p_vehicle_type: 'taxi',
    p_model: 'Kia Rio 2012',
    p_color: 'أبيض',
    p_plate: '123456',
    ...over,
  };
}

/** A user whose driver status and gender are set directly (the state the case starts from). */
async function userWith(status: string, gender: string | null): Promise<TestUser> {
  const u = await newUser(b);
  // Sets the status directly, without an application, documents or a review. Any status but 'none'
  // also gets 'taxi' and '123456', the defaults of `application()`, so a driver who applies again
  // with the defaults changes neither type nor plate. Keep the two in step, or the rows for
  // approved drivers fail for the wrong reason.
  await sql(
    `update public.profiles set driver_status = $2, gender = $3,
       vehicle_type = case when $2 = 'none' then null else 'taxi' end,
       plate_number = case when $2 = 'none' then null else '123456' end
     where id = $1`,
    [u.id, status, gender],
  );
  return u;
}

describe('seed and settings', () => {
  // First in the file: the seeded database holds no accounts.
  it('creates no user accounts', async () => {
    // `count(*)` is a bigint, which a database client may return as something other than a number.
    // The cast makes it comparable with 0.
    expect(await sql('select count(*)::int as n from auth.users')).toEqual([{ n: 0 }]);
  });

  it('serves row 1 of the settings with the built-in values, also signed out', async () => {
    const anon = anonClient(b);
    // With `maybeSingle` a missing row gives null data and no error. Matching `data: { min_build:
    // null }` therefore proves that row 1 exists and that the column is null.
    const gate = await anon.from('app_settings').select('min_build').eq('id', 1).maybeSingle();
    expect(gate).toMatchObject({ error: null, data: { min_build: null } });
    const { data } = await anon.from('app_settings').select('*').eq('id', 1).maybeSingle();
    expect(data).toMatchObject({
      id: 1,
      round_to: 500,
      currency: 'ل.س',
      offer_radius_km: 10,
      subscriptions_enabled: false,
      subscription_days: 30,
      commission_pct: 0,
      wallet_enabled: true,
      driver_min_balance: 0,
      contacts: [],
    });
  });

  it('lists the three city vehicle types to signed-in users, with dictionary labels', async () => {
    const u = await newUser(b);
    const { data } = await u.client
      .from('vehicle_prices')
      .select('*')
      .eq('active', true)
      .order('sort', { ascending: true });
    // Comparing arrays checks the order given by `sort` as well as the values. A fourth active
    // type would also fail this case, so new seed rows need an entry here.
    expect(data!.map((r) => [r.vehicle_type, r.label, r.base_fare, r.per_km, r.min_fare])).toEqual([
      ['taxi', 'تكسي', 75, 25, 100],
      ['electric', 'سيارة كهربا', 60, 20, 80],
      ['van', 'فان عائلي', 125, 40, 175],
    ]);
    const { data: methods } = await u.client
      .from('payment_methods')
      .select('name')
      .eq('active', true);
    expect(methods!.length).toBeGreaterThan(0);
  });
});

describe('sign-up and my_profile', () => {
  it('makes the profile from the sign-up metadata', async () => {
    // Each input differs from its stored form: the name loses its outer spaces, the phone gains a
    // leading +, and the recovery address becomes lower case.
    const u = await newUser(b, {
      full_name: '  سامر الحلبي ',
      phone: '963944123456',
      data: { recovery_email: 'Samer@Example.com' },
    });
    const p = await myProfile(u);
    expect(p).toMatchObject({
      id: u.id,
      full_name: 'سامر الحلبي',
      phone: '+963944123456',
      recovery_email: 'samer@example.com',
      driver_status: 'none',
      gender: null,
      offer_radius_km: null,
      rating_sum: 0,
      rating_count: 0,
      recent_trips: 0,
      recent_cancels: 0,
      is_banned: false,
      must_change_password: false,
      is_admin: false,
      vehicle_photos: [],
    });
  });

  // A recovery e-mail that another account holds fails the sign-up (account-safety.test.ts);
  // so does one that a sign-up at the same moment takes.
  it('fails a sign-up whose recovery e-mail a sign-up at the same moment takes', async (ctx) => {
    // Needs two transactions at once; the embedded database runs one at a time.
    if (b.db.kind !== 'postgres') ctx.skip();
    const address = `race-${Date.now()}@example.com`;
    let second: Promise<TestUser> | undefined;
    await b.db.transaction(async (tx) => {
      // The first sign-up holds the address, not yet committed.
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
           raw_user_meta_data, created_at, updated_at)
         values ('00000000-0000-0000-0000-000000000000', gen_random_uuid(), 'authenticated',
           'authenticated', $1, '', jsonb_build_object('recovery_email', $2::text), now(), now())`,
        [`first-${address}`, address],
      );
      // Started but not awaited. This sign-up waits for the row held by the open transaction, so
      // awaiting it here would keep that transaction from ever committing.
      second = newUser(b, { data: { recovery_email: address } });
      // The empty handler keeps an early rejection from being reported as unhandled. `second`
      // itself still rejects, so the assertion after the transaction sees the error.
      second.catch(() => undefined);
      // Commit only once the second sign-up waits for the first one's row.
      for (;;) {
        // Asks over `b.db`, not `tx`, and takes any session waiting for a lock in this database as
        // the signal. Without this wait the first sign-up could commit before the second began,
        // and the case would only test an address already taken.
        const { rows } = await b.db.query(
          `select 1 from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (rows.length > 0) break;
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    // By now the first sign-up has committed, so the waiting one goes on, finds the address taken
    // and fails.
    await expect(second!).rejects.toThrow(/sign-up of .* failed/);
  });

  it('refuses the profile procedures without a session', async () => {
    const anon = anonClient(b);
    expect((await anon.rpc('my_profile')).error).not.toBeNull();
    const { data } = await anon.from('profiles').select('*');
    // Row rules may answer a signed-out read with an error, where data is null, or with no rows.
    // Both count as refused here.
    expect(data ?? []).toEqual([]);
  });
});

describe('profile writes', () => {
  // ' a ' has three characters, as many as the accepted name 'رنا', so it is refused only because
  // outer spaces do not count. The long name has 61 characters, one over the limit.
  it.each([
    { name: 'a short name', p: { p_full_name: ' a ', p_avatar_path: '' }, error: 'اكتب اسمك' },
    {
      name: 'a name longer than sign-up takes',
      p: { p_full_name: 'س'.repeat(61), p_avatar_path: '' },
      error: 'الاسم طويل كتير، أقصى شي 60 حرف',
    },
    {
      name: "another user's folder",
      p: { p_full_name: 'سامر', p_avatar_path: 'someone/1.png' },
      error: 'غير مسموح',
    },
  ])('update_my_profile refuses $name', async ({ p, error }) => {
    const u = await newUser(b);
    // `refusal` yields the error text of a call, or null when the call was accepted. The tables
    // below rely on this by using `error: null` for success.
    expect(await refusal(u.client.rpc('update_my_profile', p))).toBe(error);
  });

  it('update_my_profile saves the name and an own avatar path, "" removes it', async () => {
    const u = await newUser(b);
    // The folder is the user's own id. The same kind of path under 'someone/' is refused in the
    // table above.
    const path = `${u.id}/1700000000000.png`;
    await ok(u.client.rpc('update_my_profile', { p_full_name: ' رنا ', p_avatar_path: path }));
    expect(await myProfile(u)).toMatchObject({ full_name: 'رنا', avatar_path: path });
    await ok(u.client.rpc('update_my_profile', { p_full_name: 'رنا', p_avatar_path: '' }));
    // The empty string is stored as null, not as an empty path.
    expect((await myProfile(u)).avatar_path).toBeNull();
    // As long a name as sign-up keeps.
    const long = 'عبد الرحمن '.repeat(6).slice(0, 60);
    // The phrase has 11 characters with its trailing space. Six copies make 66, cut to 60, and the
    // cut ends on a letter, so trimming takes nothing off and the name sits exactly on the limit.
    await ok(u.client.rpc('update_my_profile', { p_full_name: long, p_avatar_path: '' }));
    expect((await myProfile(u)).full_name).toBe(long.trim());
  });

  it('set_recovery_email keeps one address per account', async () => {
    const a = await newUser(b);
    const c = await newUser(b);
    await ok(a.client.rpc('set_recovery_email', { p_email: 'Owner@Example.com' }));
    expect(
      await refusal(c.client.rpc('set_recovery_email', { p_email: 'owner@example.com' })),
    ).toBe('هالإيميل مربوط بحساب تاني');
    expect(await refusal(c.client.rpc('set_recovery_email', { p_email: 'not-an-email' }))).toBe(
      'قيم غير صالحة',
    );
    // Saving one's own address again must succeed, so the uniqueness check may not count the
    // caller's own row.
    await ok(a.client.rpc('set_recovery_email', { p_email: 'owner@example.com' }));
  });

  // Gender is free to change, or to clear, until a driver is approved. An approved driver may fill
  // in a missing value or repeat the current one, but not change or remove it. A value such as 'x'
  // is refused whatever the status.
  it.each([
    { status: 'none', from: null, to: 'f', error: null },
    { status: 'none', from: 'm', to: null, error: null },
    { status: 'pending', from: 'm', to: 'f', error: null },
    { status: 'blocked', from: 'f', to: 'm', error: null },
    { status: 'approved', from: null, to: 'f', error: null },
    { status: 'approved', from: 'm', to: 'm', error: null },
    { status: 'approved', from: 'm', to: 'f', error: 'غير مسموح' },
    { status: 'approved', from: 'f', to: null, error: 'غير مسموح' },
    { status: 'none', from: null, to: 'x', error: 'قيم غير صالحة' },
  ])('set_my_gender: $status driver, $from -> $to', async ({ status, from, to, error }) => {
    const u = await userWith(status, from);
    expect(await refusal(u.client.rpc('set_my_gender', { p_gender: to }))).toBe(error);
    // A refused call must leave the old value in place, so the expected gender falls back to
    // `from`.
    expect((await myProfile(u)).gender).toBe(error === null ? to : from);
  });
});

describe('apply_as_driver', () => {
  // Applying again never moves the status by itself: pending stays pending, and blocked stays
  // blocked, so a driver cannot lift a block this way. After approval the model may still change,
  // while vehicle type, plate and gender are locked.
  it.each([
    { status: 'none', over: {}, error: null, after: 'pending' },
    {
      status: 'pending',
      over: { p_model: 'Hyundai', p_vehicle_type: 'van' },
      error: null,
      after: 'pending',
    },
    { status: 'blocked', over: { p_color: 'أسود' }, error: null, after: 'blocked' },
    { status: 'approved', over: { p_model: 'Kia Cerato' }, error: null, after: 'approved' },
    {
      status: 'approved',
      over: { p_vehicle_type: 'van' },
      error: 'لتغيير نوع المركبة أو اللوحة تواصل مع الإدارة',
      after: 'approved',
    },
    {
      status: 'approved',
      over: { p_plate: '999' },
      error: 'لتغيير نوع المركبة أو اللوحة تواصل مع الإدارة',
      after: 'approved',
    },
    { status: 'approved', over: { p_gender: 'f' }, error: 'غير مسموح', after: 'approved' },
  ])('$status with $over: $error', async ({ status, over, error, after }) => {
    // Drivers past 'none' start as 'm', the gender `application()` sends, so only the row that
    // overrides `p_gender` counts as a change of gender.
    const u = await userWith(status, status === 'none' ? null : 'm');
    // Documents are needed only for a first application. The other statuses go through without
    // any, as the documents table below also shows.
    if (status === 'none') await uploadDriverDocs(u);
    expect(await refusal(u.client.rpc('apply_as_driver', application(over)))).toBe(error);
    const p = await myProfile(u);
    expect(p.driver_status).toBe(after);
    if (error === null) {
      const want = application(over);
      expect(p).toMatchObject({ vehicle_model: want.p_model, vehicle_color: want.p_color });
    }
  });

  // These users have uploaded no documents, yet the errors name the faulty field. The field checks
  // therefore have to run before the document check. A plate of spaces counts as missing.
  it.each([
    { over: { p_gender: null }, error: 'اختار: سائق أو سائقة' },
    { over: { p_vehicle_type: 'plane' }, error: 'نوع غير موجود' },
    { over: { p_plate: '   ' }, error: 'رقم اللوحة مطلوب' },
    { over: { p_model: '' }, error: 'قيم غير صالحة' },
  ])('refuses $over', async ({ over, error }) => {
    const u = await newUser(b);
    expect(await refusal(u.client.rpc('apply_as_driver', application(over)))).toBe(error);
    expect((await myProfile(u)).driver_status).toBe('none');
  });

  // Missing documents are reported one at a time, in the order id, license, car. With id and car
  // present the answer names the license. The object name must match exactly, so 'car.jpg' does
  // not stand in for 'car'.
  it.each([
    { status: 'none', docs: [], error: 'ارفع صورة: الهوية الشخصية', after: 'none' },
    { status: 'none', docs: ['id', 'car'], error: 'ارفع صورة: شهادة السواقة', after: 'none' },
    {
      status: 'none',
      docs: ['id', 'license'],
      error: 'ارفع صورة: أوراق المركبة (الميكانيك)',
      after: 'none',
    },
    // The documents of another user or under another name do not count.
    {
      status: 'none',
      docs: ['id', 'license', 'car.jpg'],
      error: 'ارفع صورة: أوراق المركبة (الميكانيك)',
      after: 'none',
    },
    { status: 'none', docs: ['id', 'license', 'car'], error: null, after: 'pending' },
    { status: 'pending', docs: [], error: null, after: 'pending' },
    { status: 'blocked', docs: ['id'], error: null, after: 'blocked' },
  ])('a $status driver with documents $docs: $error', async ({ status, docs, error, after }) => {
    const u = await userWith(status, status === 'none' ? null : 'm');
    const other = await newUser(b);
    // A full set under another user's folder. The incomplete rows would wrongly pass if the check
    // looked for document names anywhere in the bucket.
    await uploadDriverDocs(other);
    for (const name of docs) {
      // Adds only the object row, with no file behind it. That is enough because the check goes by
      // bucket and object name.
      await sql(`insert into storage.objects (bucket_id, name) values ('driver-docs', $1)`, [
        `${u.id}/${name}`,
      ]);
    }
    expect(await refusal(u.client.rpc('apply_as_driver', application()))).toBe(error);
    expect((await myProfile(u)).driver_status).toBe(after);
  });

  it('refuses a banned account', async () => {
    const u = await newUser(b);
    await sql('update public.profiles set is_banned = true where id = $1', [u.id]);
    // No documents are uploaded here either, so the ban has to be checked before them for this
    // message to come back.
    expect(await refusal(u.client.rpc('apply_as_driver', application()))).toBe(
      'حسابك موقوف، تواصل مع الدعم',
    );
  });
});

describe('signed-out entry points and device services', () => {
  it('request_password_reset queues a request for an existing login, signed out', async () => {
    const u = await newUser(b, { email: `reset-${Date.now()}@example.com` });
    const anon = anonClient(b);
    // A valid request by default. Each refusal below overrides just the fields it is about.
    const call = (over: Record<string, unknown> = {}) =>
      anon.rpc('request_password_reset', {
        p_login_email: u.email,
        p_login_text: u.email,
        p_contact: '0944 123 456',
        p_note: 'بعد الضهر',
        ...over,
      });
    expect(await refusal(call({ p_login_email: '', p_login_text: '' }))).toBe(
      'اكتب رقمك أو إيميلك',
    );
    expect(await refusal(call({ p_contact: '12' }))).toBe('اكتب رقم نتواصل معك عليه');
    // Answered as for an account, so the reply tells nobody which logins exist.
    expect(await refusal(call({ p_login_email: 'nobody@example.com' }))).toBeNull();
    // Three requests are accepted and the fourth is refused. The refused and unknown-login calls
    // above use up none of the three.
    for (let i = 0; i < 3; i++) await ok(call());
    expect(await refusal(call())).toBe('بعتت طلبات كتير اليوم، الإدارة رح تتواصل معك');
    const rows = await sql<{ user_id: string; contact: string }>(
      'select user_id::text, contact from public.password_reset_requests where user_id = $1',
      [u.id],
    );
    // The unknown-login call still carried this user's address in `p_login_text`. A count of 3
    // shows that it stored nothing for this user, so the account is found by `p_login_email`.
    expect(rows).toHaveLength(3);
    expect(rows[0].contact).toBe('0944 123 456');
  });

  it('log_error stores reports with or without a session, capped in length', async () => {
    const anon = anonClient(b);
    const marker = `boom-${Date.now()}`;
    // The marker stands at the front so that it survives the cut: 5000 x's plus the marker are
    // stored as 2000 characters, and the query below can still find the row by its prefix.
    await ok(
      anon.rpc('log_error', {
        p_message: marker + 'x'.repeat(5000),
        p_stack: '',
        p_platform: 'android',
        p_version: '1.3.18',
        p_context: '',
      }),
    );
    const u = await newUser(b);
    await ok(
      u.client.rpc('log_error', {
        p_message: marker,
        p_stack: 'at x',
        p_platform: 'android',
        p_version: '1.3.18',
        p_context: 'راكب • home',
      }),
    );
    const rows = await sql<{ user_id: string | null; len: number }>(
      `select user_id::text, length(message) as len from public.error_log
       where message like $1 || '%' order by created_at`,
      [marker],
    );
    // Ordering by creation time puts the signed-out report first. The second message is under the
    // cap and keeps its full length.
    expect(rows).toEqual([
      { user_id: null, len: 2000 },
      { user_id: u.id, len: marker.length },
    ]);
  });

  it('a push token belongs to the last user who saved it, and only that user deletes it', async () => {
    const a = await newUser(b);
    const c = await newUser(b);
    const token = `tok-${Date.now()}`;
    await ok(
      a.client.rpc('save_push_token', { p_token: token, p_platform: 'android', p_lang: 'ar' }),
    );
    await ok(
      c.client.rpc('save_push_token', { p_token: token, p_platform: 'android', p_lang: 'en' }),
    );
    // The token moved to the second user with the later save. This call still succeeds but removes
    // nothing, so a device's former user gets no error and the new owner keeps the token.
    await ok(a.client.rpc('delete_push_token', { p_token: token }));
    expect(
      await sql('select user_id::text, lang from public.push_tokens where token = $1', [token]),
    ).toEqual([{ user_id: c.id, lang: 'en' }]);
    await ok(c.client.rpc('delete_push_token', { p_token: token }));
    expect(await sql('select 1 from public.push_tokens where token = $1', [token])).toEqual([]);
  });

  it('set_my_governorate stores the nearest governorate', async () => {
    const u = await newUser(b);
    await ok(u.client.rpc('set_my_governorate', { p_lat: 36.2, p_lng: 37.15 }));
    const [row] = await sql<{ governorate: string }>(
      'select governorate from public.profiles where id = $1',
      [u.id],
    );
    expect(row.governorate).toBe('حلب');
  });

  it('refuses to delete an account during an active ride, and deletes it otherwise', async () => {
    const u = await newUser(b);
    const d = await newUser(b);
    // Inserts the ride already accepted, which skips the offer steps. The case needs only a
    // running ride that links the two users.
    const [r] = await sql<{ id: string }>(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, offered_price, accepted_at)
       values ($1, $2, 'accepted', 'taxi', 33.5, 36.3, 33.52, 36.31, 5000, now()) returning id::text`,
      [u.id, d.id],
    );
    expect(await refusal(u.client.rpc('delete_my_account'))).toBe(
      'لا يمكن حذف الحساب أثناء وجود رحلة جارية',
    );
    // Only the ride's status changes between the two delete calls, so the first refusal can only
    // come from the ride being active.
    await sql(`update public.rides set status = 'completed' where id = $1`, [r.id]);
    await ok(u.client.rpc('delete_my_account'));
    expect(await sql('select 1 from auth.users where id = $1', [u.id])).toEqual([]);
    // The driver keeps the ride in the history.
    const { data } = await d.client.from('rides').select('id, passenger_id').eq('id', r.id);
    // Deleting the passenger empties the reference instead of removing the ride. Reading with the
    // driver's client also proves that the driver may still see the row.
    expect(data).toEqual([{ id: r.id, passenger_id: null }]);
  });

  it('refuses to delete a banned account, so its ban cannot be shed by signing up again', async () => {
    const banned = await newUser(b);
    await sql('update public.profiles set is_banned = true where id = $1', [banned.id]);
    expect(await refusal(banned.client.rpc('delete_my_account'))).toBe(
      'حسابك موقوف، تواصل مع الدعم',
    );
    expect(await sql('select 1 from auth.users where id = $1', [banned.id])).toHaveLength(1);
    // The kept account still occupies the address, so signing up with it again and a new password
    // must not yield a session.
    expect(
      (await anonClient(b).auth.signUp({ email: banned.email, password: 'another-pass-1' })).data
        .session,
    ).toBeNull();
  });
});

describe('operator procedures', () => {
  it.each([
    { name: 'a plain user', admin: false, error: 'غير مسموح' },
    { name: 'an admin', admin: true, error: null },
  ])('are refused to $name unless flagged admin', async ({ admin, error }) => {
    const caller = await newUser(b);
    // The flag is set after the caller has signed in. The procedures have to honour it on the
    // existing session, without a new sign-in.
    if (admin) await sql('update public.profiles set is_admin = true where id = $1', [caller.id]);
    const target = await userWith('pending', 'm');
    expect(
      await refusal(caller.client.rpc('admin_set_banned', { p_user: target.id, p_banned: true })),
    ).toBe(error);
    expect(
      await refusal(
        caller.client.rpc('admin_set_driver_status', { p_user: target.id, p_status: 'approved' }),
      ),
    ).toBe(error);
  });

  it('refuses them signed out', async () => {
    const target = await newUser(b);
    expect(
      (await anonClient(b).rpc('admin_set_banned', { p_user: target.id, p_banned: true })).error,
    ).not.toBeNull();
  });
});

describe('operator command', () => {
  // Collects the output of every `run` in this suite. A case that reads it must empty it first.
  const lines: string[] = [];
  // Runs the command inside the test process with the operator client passed in. The last case
  // covers the real process and its own connection.
  const run = (...argv: string[]) => runOperator(argv, { client: ops, out: (l) => lines.push(l) });

  // `login` is a function because the e-mail and id exist only after sign-up. The upper-case
  // address checks that case is ignored, and '0944 777 888' must find the account made as
  // 963944777888, with spaces dropped and the leading 0 read as the country code.
  it.each([
    { name: 'e-mail', login: (u: TestUser) => u.email.toUpperCase() },
    { name: 'phone as typed', login: () => '0944 777 888' },
    { name: 'user id', login: (u: TestUser) => u.id },
  ])('approves, blocks, bans and unbans a user named by $name', async ({ login }) => {
    // All three rows sign up with the same phone number, whose login is this address. Without the
    // delete, the second row would meet the account left by the first.
    await sql(`delete from auth.users where email = '963944777888@phone.qilto.test'`);
    const u = await newUser(b, { phone: '963944777888' });
    await uploadDriverDocs(u);
    // Uses the real application, so the approval starts from a pending driver with documents.
    await ok(u.client.rpc('apply_as_driver', application()));
    const who = login(u);
    expect(await run('approve-driver', who)).toEqual({ code: 0 });
    expect((await myProfile(u)).driver_status).toBe('approved');
    expect(await run('block-driver', who)).toEqual({ code: 0 });
    expect((await myProfile(u)).driver_status).toBe('blocked');
    expect(await run('ban', who)).toEqual({ code: 0 });
    expect((await myProfile(u)).is_banned).toBe(true);
    expect(await run('unban', who)).toEqual({ code: 0 });
    expect((await myProfile(u)).is_banned).toBe(false);
  });

  it('sets a temporary password that works once and must be changed', async () => {
    const u = await newUser(b);
    // Empties the output so that the last line read below comes from this run.
    lines.length = 0;
    expect(await run('temp-password', u.email)).toEqual({ code: 0 });
    const password = lines.at(-1)!;
    expect(password).toMatch(/^[a-z2-9]{10}$/);
    // Signs in on a fresh client, because `u.client` already has a session and would prove nothing
    // about the new password.
    const client = anonClient(b);
    const { error } = await client.auth.signInWithPassword({ email: u.email, password });
    expect(error).toBeNull();
    expect(((await ok(client.rpc('my_profile'))) as Profile).must_change_password).toBe(true);
    // The old password must stop working. The failed attempt leaves the session from the temporary
    // password in place, and the calls below go on using it.
    expect(
      (await client.auth.signInWithPassword({ email: u.email, password: u.password })).error,
    ).not.toBeNull();
    // The app's forced change: the auth update first, then the flag is lifted.
    await ok(client.rpc('mark_password_changed'));
    // The call is accepted but the flag stays, because the password is still the temporary one.
    // Asking to lift the flag is not enough.
    expect(((await ok(client.rpc('my_profile'))) as Profile).must_change_password).toBe(true);
    expect((await client.auth.updateUser({ password: 'chosen-by-user' })).error).toBeNull();
    await ok(client.rpc('mark_password_changed'));
    expect(((await ok(client.rpc('my_profile'))) as Profile).must_change_password).toBe(false);
  });

  it('reports an unknown user and an unknown command', async () => {
    // Code 1 stands for a command that was understood but failed on its account. Code 2 below
    // stands for a command line that could not be used, and its error lists the commands.
    expect(await run('ban', 'nobody@example.com')).toEqual({ code: 1, error: 'الحساب مو موجود' });
    const unknown = await run('launch-rockets');
    expect(unknown.code).toBe(2);
    expect(unknown.error).toContain('approve-driver <user>');
  });

  it('runs as `npm run operator` against a backend that wrote its env file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qilto-operator-'));
    // Needs a backend of its own with a data directory, since a child process cannot be handed the
    // `ops` client and has to find its connection through that directory.
    const local = await startTestBackend({ dataDir });
    try {
      const u = await newUser(local);
      // Resolved from this test file, so the case does not depend on the directory the tests are
      // started from.
      const main = fileURLToPath(new URL('../../src/operator/main.ts', import.meta.url));
      // Starts the same Node binary that runs the tests. The promise rejects on a non-zero exit
      // code, so reaching the next line already shows that the command succeeded.
      const { stdout } = await promisify(execFile)(process.execPath, [main, 'ban', u.email], {
        env: { ...process.env, QILTO_DATA: dataDir },
      });
      expect(stdout.trim()).toBe(`${u.id}: banned`);
      // Asks `local.db` directly, because `sql` works on the shared backend, where this user does
      // not exist.
      const [row] = (
        await local.db.query<{ is_banned: boolean }>(
          'select is_banned from public.profiles where id = $1',
          [u.id],
        )
      ).rows;
      expect(row.is_banned).toBe(true);
    } finally {
      // Stops the backend before its data directory is deleted from under it. Being in `finally`,
      // both steps also run when an assertion fails.
      await local.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
