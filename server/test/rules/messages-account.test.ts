// Account procedures beside the chats: stored paths the client names, the recovery e-mail and
// the forced password change.
import { describe, expect, it } from 'vitest';
import { newUser } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ops, refusal as message, sql, useBackend } from '../support/rules.ts';

// Checks account procedures by calling them as ordinary users and reading the result back through
// the user's own profile. Direct SQL prepares what a user could not set alone: driver status, a
// payment method and the rows that stand for uploaded files. The admin client is used for the
// forced password change. Each refusal is compared as its exact sentence, and most are followed by
// a profile read to show that nothing was saved.
useBackend();

/**
 * Reads the profile as the user would, so the checks see what the procedures saved and not what
 * they returned.
 */
async function profile(u: TestUser): Promise<Record<string, unknown>> {
  const { data, error } = await u.client.rpc('my_profile');
  expect(error).toBeNull();
  return data;
}

/** Stored vehicle photos, as an upload leaves them. */
async function photoObjects(...paths: string[]): Promise<void> {
  // Only the storage row is written, with no file behind it; that row is enough for a path to
  // count as uploaded.
  for (const path of paths) {
    await sql(`insert into storage.objects (bucket_id, name) values ('vehicle-photos', $1)`, [
      path,
    ]);
  }
}

describe('client-supplied storage paths', () => {
  it('are refused outside the caller folder by every procedure that takes one', async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    // Setting vehicle photos is refused with the same sentence to a user who is not a driver.
    // Making this user an approved driver leaves the path as the reason for the refusal.
    await sql(
      `update public.profiles set driver_status = 'approved', vehicle_type = 'taxi' where id = $1`,
      [u.id],
    );
    // The payment request below names this method, so it has to exist.
    await sql(`insert into public.payment_methods (name) values ('Cash desk')`);
    await photoObjects(`${u.id}/1.png`);
    // Another user's folder, a climb out of the own folder, a subfolder, a leading slash and the
    // bare folder name. Several contain the caller's id, so a check that merely looks for the id
    // in the path would let them through.
    const foreign = [
      `${other.id}/1.png`,
      `${u.id}/../${other.id}/1.png`,
      `${u.id}/x/1.png`,
      `/${u.id}/1.png`,
      `${u.id}`,
    ];
    for (const path of foreign) {
      // The receipt row exists under each path, so a refusal cannot be put down to a missing
      // upload. The conflict clause tolerates a path that is already stored.
      await sql(
        `insert into storage.objects (bucket_id, name) values ('receipts', $1) on conflict do nothing`,
        [path],
      );
      expect(
        await message(
          u.client.rpc('update_my_profile', { p_full_name: 'Name', p_avatar_path: path }),
        ),
        path,
      ).toBe('غير مسموح');
      // The first path is valid and uploaded; a single bad path must refuse the whole list.
      expect(
        await message(u.client.rpc('set_vehicle_photos', { p_paths: [`${u.id}/1.png`, path] })),
        path,
      ).toBe('غير مسموح');
      expect(
        await message(
          u.client.rpc('request_topup', {
            p_amount: 5000,
            p_sender: 'sender',
            p_txn_ref: 'ref-1',
            p_receipt: path,
          }),
        ),
        path,
      ).toBe('إيصال غير صالح');
      expect(
        await message(
          u.client.rpc('submit_payment_request', {
            p_method: 'Cash desk',
            p_reference: '',
            p_receipt_path: path,
          }),
        ),
        path,
      ).toBe('إيصال غير صالح');
    }
    // After all the refused calls the profile is unchanged, so not even the valid photo from the
    // mixed lists was saved.
    const p = await profile(u);
    expect(p.avatar_path).toBeNull();
    expect(p.vehicle_photos).toEqual([]);
  });

  it('set the avatar and up to four vehicle photos of the caller', async () => {
    const u = await newUser(b);
    // A driver still waiting for approval may already set vehicle photos.
    await sql(`update public.profiles set driver_status = 'pending' where id = $1`, [u.id]);
    const photos = [1, 2, 3, 4].map((i) => `${u.id}/${i}.jpg`);
    // The fifth photo is stored as well, so the later refusal of five paths is about their number.
    await photoObjects(...photos, `${u.id}/5.jpg`);
    expect(await message(u.client.rpc('set_vehicle_photos', { p_paths: photos }))).toBeNull();
    expect((await profile(u)).vehicle_photos).toEqual(photos);
    expect(
      await message(u.client.rpc('set_vehicle_photos', { p_paths: [...photos, `${u.id}/5.jpg`] })),
    ).toBe('قيم غير صالحة');
    // A gif in the caller's own folder is refused as not allowed, which differs from the sentence
    // for a photo that was not uploaded.
    expect(await message(u.client.rpc('set_vehicle_photos', { p_paths: [`${u.id}/a.gif`] }))).toBe(
      'غير مسموح',
    );
    // An empty list is valid and removes all photos.
    expect(await message(u.client.rpc('set_vehicle_photos', { p_paths: [] }))).toBeNull();
    expect((await profile(u)).vehicle_photos).toEqual([]);

    expect(
      await message(
        u.client.rpc('update_my_profile', {
          p_full_name: ' Rami ',
          p_avatar_path: `${u.id}/7.webp`,
        }),
      ),
    ).toBeNull();
    // The name is stored without its surrounding spaces. No storage row was made for the avatar,
    // so unlike a vehicle photo its path is accepted without an upload.
    expect(await profile(u)).toMatchObject({ full_name: 'Rami', avatar_path: `${u.id}/7.webp` });
    expect(
      await message(u.client.rpc('update_my_profile', { p_full_name: 'Rami', p_avatar_path: '' })),
    ).toBeNull();
    expect((await profile(u)).avatar_path).toBeNull();
    // One letter is too short for a name.
    expect(
      await message(u.client.rpc('update_my_profile', { p_full_name: 'R', p_avatar_path: '' })),
    ).toBe('اكتب اسمك');

    // The path lies in this user's own folder, so the refusal comes from not being a driver.
    const passenger = await newUser(b);
    expect(
      await message(
        passenger.client.rpc('set_vehicle_photos', { p_paths: [`${passenger.id}/1.jpg`] }),
      ),
    ).toBe('غير مسموح');
  });
});

describe('vehicle photo list', () => {
  it('takes a new path only when its photo was uploaded, and keeps saved ones', async () => {
    const u = await newUser(b);
    await sql(`update public.profiles set driver_status = 'approved' where id = $1`, [u.id]);
    // The first and third get a storage row in the vehicle photo bucket; the second does not.
    const [kept, missing, other] = [`${u.id}/1.jpg`, `${u.id}/2.jpg`, `${u.id}/3.webp`];
    await photoObjects(kept, other);
    // The same name in another bucket is no photo.
    await sql(`insert into storage.objects (bucket_id, name) values ('avatars', $1)`, [missing]);
    expect(await message(u.client.rpc('set_vehicle_photos', { p_paths: [kept] }))).toBeNull();
    expect(await message(u.client.rpc('set_vehicle_photos', { p_paths: [kept, missing] }))).toBe(
      'قيم غير صالحة',
    );
    // The refused call left the earlier list as it was.
    expect((await profile(u)).vehicle_photos).toEqual([kept]);
    // A saved photo whose object went away does not block the next change.
    await sql(`delete from storage.objects where bucket_id = 'vehicle-photos' and name = $1`, [
      kept,
    ]);
    // The two paths pass for different reasons: the first is already saved in the profile, the
    // second has its stored object.
    expect(
      await message(u.client.rpc('set_vehicle_photos', { p_paths: [kept, other] })),
    ).toBeNull();
    expect((await profile(u)).vehicle_photos).toEqual([kept, other]);
  });
});

describe('recovery e-mail', () => {
  it('belongs to one account, whatever its case', async () => {
    const a = await newUser(b);
    const c = await newUser(b);
    expect(
      await message(a.client.rpc('set_recovery_email', { p_email: 'Reset.Me@Example.com' })),
    ).toBeNull();
    expect(
      await message(c.client.rpc('set_recovery_email', { p_email: 'reset.me@example.COM' })),
    ).toBe('هالإيميل مربوط بحساب تاني');
    // The same account may set its own address again in another case; the uniqueness check must
    // not count the caller's own entry.
    expect(
      await message(a.client.rpc('set_recovery_email', { p_email: 'RESET.me@example.com' })),
    ).toBeNull();
  });
});

describe('forced password change', () => {
  it('is lifted only once the password really changed', async () => {
    const u = await newUser(b);
    const temporary = 'temp-pass-1';
    // An administrator sets a temporary password and then raises the flag, and the user signs in
    // with that password.
    expect((await ops.auth.admin.updateUserById(u.id, { password: temporary })).error).toBeNull();
    expect((await ops.rpc('admin_require_password_change', { p_user: u.id })).error).toBeNull();
    expect(
      (await u.client.auth.signInWithPassword({ email: u.email, password: temporary })).error,
    ).toBeNull();
    expect((await profile(u)).must_change_password).toBe(true);

    // The call reports no error even though the password is still the temporary one, so the
    // profile has to be read to see that the flag stayed.
    expect(await message(u.client.rpc('mark_password_changed'))).toBeNull();
    expect((await profile(u)).must_change_password).toBe(true);

    // Now the user changes the password in their own session, and the same call that had no effect
    // before clears the flag.
    expect((await u.client.auth.updateUser({ password: 'my-own-secret' })).error).toBeNull();
    expect(await message(u.client.rpc('mark_password_changed'))).toBeNull();
    expect((await profile(u)).must_change_password).toBe(false);
  });
});
