// Storage policies: own folder only, image types and size, receipts kept once used, and an
// account deletion that is refused never costs the driver's documents or receipts.
import { describe, expect, it } from 'vitest';
import { anonClient, newUser } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ops, sql, useBackend } from '../support/rules.ts';

// Runs at module level, ahead of the suites. The imported b, ops and sql are read only inside
// helpers and test bodies, so they can be filled in after this file has loaded.
useBackend();

/**
 * The eight-byte PNG signature plus three filler bytes, which is no decodable picture. The same
 * bytes are also sent below as image/jpeg, so these tests count on uploads being accepted without
 * the content being decoded.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Gives null on success and the error text on refusal. Callers can then write toBeNull or
 * not.toBeNull without tying themselves to the wording. The path is relative to the bucket and has
 * to carry the user's folder itself.
 */
async function upload(
  u: TestUser,
  bucket: string,
  path: string,
  opts: { contentType?: string; upsert?: boolean; bytes?: Uint8Array } = {},
): Promise<string | null> {
  // The declared type defaults to image/png whatever the extension: receipts/w3.jpg goes out as
  // image/png and is expected to be accepted. A plain upload does not replace, so a test that
  // wants replacement must ask for upsert.
  const { error } = await u.client.storage.from(bucket).upload(path, opts.bytes ?? PNG, {
    contentType: opts.contentType ?? 'image/png',
    upsert: opts.upsert ?? false,
  });
  return error?.message ?? null;
}

/**
 * Looks up the row through sql instead of a user's client, so a test can check what is stored
 * independently of the reply the client got. The name is the full path inside the bucket, without
 * the bucket id.
 */
async function stored(bucket: string, path: string): Promise<boolean> {
  const rows = await sql(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [
    bucket,
    path,
  ]);
  return rows.length === 1;
}

describe('writing', () => {
  // One accepted name per bucket. Documents are named by kind and have no extension, while the
  // picture and receipt names have one.
  it.each([
    ['avatars', '1.png'],
    ['vehicle-photos', '2.webp'],
    ['driver-docs', 'license'],
    ['receipts', 'w3.jpg'],
  ])('lets the owner upload into %s', async (bucket, file) => {
    const u = await newUser(b);
    expect(await upload(u, bucket, `${u.id}/${file}`)).toBeNull();
    expect(await stored(bucket, `${u.id}/${file}`)).toBe(true);
  });

  it('refuses other folders, other names, other types and large files', async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    // Each case departs from an acceptable upload in one respect, so a refusal points at that
    // respect. The last one is 5 * 1024 * 1024 + 1 = 5,242,881 bytes, a single byte over the
    // limit.
    const cases: [string, string, string, Parameters<typeof upload>[3]][] = [
      ["another user's folder", 'avatars', `${other.id}/1.png`, {}],
      ['the bucket root', 'avatars', '1.png', {}],
      ['a nested folder', 'avatars', `${u.id}/x/1.png`, {}],
      ['a document kind not asked for', 'driver-docs', `${u.id}/passport`, {}],
      ['a non-image extension', 'receipts', `${u.id}/w1.pdf`, {}],
      ['a non-image type', 'avatars', `${u.id}/2.png`, { contentType: 'text/html' }],
      [
        'a file over 5 MB',
        'vehicle-photos',
        `${u.id}/3.jpg`,
        { contentType: 'image/jpeg', bytes: new Uint8Array(5 * 1024 * 1024 + 1) },
      ],
    ];
    for (const [name, bucket, path, opts] of cases) {
      // The case name is passed as the message, since one loop covers all cases and a bare failure
      // would not tell which one broke.
      expect(await upload(u, bucket, path, opts), name).not.toBeNull();
      // An error reply alone is not enough: an upload that was refused after its row had been
      // written would pass the check above and fail here.
      expect(await stored(bucket, path), name).toBe(false);
    }
  });

  it('replaces pictures and documents but never overwrites a receipt', async () => {
    const u = await newUser(b);
    expect(await upload(u, 'driver-docs', `${u.id}/id`)).toBeNull();
    expect(
      await upload(u, 'driver-docs', `${u.id}/id`, { upsert: true, contentType: 'image/jpeg' }),
    ).toBeNull();
    // Counts everything in the user's folder. A replacement that added a second row instead of
    // updating the first would give 2.
    const docs = await sql(
      `select 1 from storage.objects where bucket_id = 'driver-docs' and name like $1`,
      [`${u.id}/%`],
    );
    expect(docs).toHaveLength(1);
    expect(await upload(u, 'receipts', `${u.id}/w1.png`)).toBeNull();
    // Upsert is requested on purpose. A second plain upload would be refused as a duplicate anyway
    // and would say nothing about overwriting receipts.
    expect(await upload(u, 'receipts', `${u.id}/w1.png`, { upsert: true })).not.toBeNull();
  });
});

describe('listing and removing', () => {
  it("lists only the caller's own folder", async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    expect(await upload(other, 'driver-docs', `${other.id}/car`)).toBeNull();
    // Listing a foreign folder may come back empty or without data; both count as seeing nothing.
    // The owner's listing below proves that the file was there to be seen.
    const { data } = await u.client.storage.from('driver-docs').list(other.id);
    expect(data ?? []).toEqual([]);
    const own = await other.client.storage.from('driver-docs').list(other.id);
    // Listed names are relative to the listed folder, hence 'car' without the user id in front.
    expect(own.data!.map((o) => o.name)).toEqual(['car']);
  });

  it("serves pictures by public link and documents only by the owner's signed link", async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    expect(await upload(u, 'avatars', `${u.id}/1.png`)).toBeNull();
    expect(await upload(u, 'driver-docs', `${u.id}/id`)).toBeNull();
    // getPublicUrl only builds a string and asks the server nothing, so the link has to be fetched
    // to learn whether it works.
    const pub = anonClient(b).storage.from('avatars').getPublicUrl(`${u.id}/1.png`).data.publicUrl;
    expect((await fetch(pub)).status).toBe(200);
    const docPub = anonClient(b).storage.from('driver-docs').getPublicUrl(`${u.id}/id`)
      .data.publicUrl;
    // A public link can be built for a private bucket too. Any status but 200 will do here.
    expect((await fetch(docPub)).status).not.toBe(200);
    const signed = await u.client.storage.from('driver-docs').createSignedUrls([`${u.id}/id`], 600);
    expect(signed.error).toBeNull();
    expect((await fetch(signed.data![0].signedUrl!)).status).toBe(200);
    // The plural call reports a failure per path, so the first entry is inspected instead of the
    // call's own error. The fallback to null covers both missing data and an entry without a link.
    const theirs = await other.client.storage
      .from('driver-docs')
      .createSignedUrls([`${u.id}/id`], 600);
    expect(theirs.data?.[0]?.signedUrl ?? null).toBeNull();
  });

  it("keeps another user's objects and a receipt a request names", async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    expect(await upload(other, 'avatars', `${other.id}/1.png`)).toBeNull();
    // The reply is ignored; the row that is still there is the proof.
    await u.client.storage.from('avatars').remove([`${other.id}/1.png`]);
    expect(await stored('avatars', `${other.id}/1.png`)).toBe(true);

    expect(await upload(u, 'receipts', `${u.id}/w1.png`)).toBeNull();
    expect(await upload(u, 'receipts', `${u.id}/w2.png`)).toBeNull();
    // From here on w1.png is named by a request and w2.png is not. p_receipt takes the path inside
    // the bucket.
    const { error } = await u.client.rpc('request_topup', {
      p_amount: 5000,
      p_sender: 'sender',
      p_txn_ref: 'ref-123',
      p_receipt: `${u.id}/w1.png`,
    });
    expect(error).toBeNull();
    // Both receipts go into one call, which shows that the decision is made per object: w1.png
    // stays, w2.png goes, and neither outcome decides the other.
    await u.client.storage.from('receipts').remove([`${u.id}/w1.png`, `${u.id}/w2.png`]);
    expect(await stored('receipts', `${u.id}/w1.png`)).toBe(true);
    expect(await stored('receipts', `${u.id}/w2.png`)).toBe(false);
  });
});

describe('account deletion', () => {
  // Stores five objects in three buckets: three documents, one receipt and one avatar. The purge
  // check below names the same five, so a change here has to be made there as well.
  async function driverWithDocs(): Promise<TestUser> {
    const d = await newUser(b);
    for (const kind of ['id', 'license', 'car'])
      expect(await upload(d, 'driver-docs', `${d.id}/${kind}`)).toBeNull();
    expect(await upload(d, 'receipts', `${d.id}/w9.jpg`, { contentType: 'image/jpeg' })).toBeNull();
    expect(await upload(d, 'avatars', `${d.id}/5.png`)).toBeNull();
    return d;
  }

  /** As the app deletes: the procedure alone; stored files are the backend's to queue. */
  async function deleteAsTheApp(u: TestUser): Promise<string | null> {
    return (await u.client.rpc('delete_my_account')).error?.message ?? null;
  }

  it('loses no document or receipt when it is refused during a trip', async () => {
    const d = await driverWithDocs();
    const passenger = await newUser(b);
    // The ride is inserted directly as already in progress, which skips the booking steps. The id
    // is returned as text so it can be passed back as a parameter.
    const [ride] = await sql<{ id: string }>(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, offered_price, accepted_at)
       values ($1, $2, 'in_progress', 'taxi', 33.5, 36.3, 33.5, 36.3, 2000, now()) returning id::text`,
      [passenger.id, d.id],
    );
    // The message says that the account cannot be deleted while a trip is in progress. It is
    // compared word for word, so rewording it in the database breaks this test.
    expect(await deleteAsTheApp(d)).toBe('لا يمكن حذف الحساب أثناء وجود رحلة جارية');
    for (const kind of ['id', 'license', 'car'])
      expect(await stored('driver-docs', `${d.id}/${kind}`)).toBe(true);
    expect(await stored('receipts', `${d.id}/w9.jpg`)).toBe(true);
    // The old session still reads its profile, so the refusal left the account usable.
    expect((await d.client.rpc('my_profile')).error).toBeNull();

    // Ending the ride lifts the refusal, and the same account is then deleted.
    await sql(`update public.rides set status = 'completed', completed_at = now() where id = $1`, [
      ride.id,
    ]);
    // The push token and the location below are planted so that the later counts of zero mean
    // something; without them those checks would pass on tables that had held nothing for this
    // driver.
    expect(
      (
        await d.client.rpc('save_push_token', {
          p_token: `tok-${d.id}`,
          p_platform: 'android',
          p_lang: 'ar',
        })
      ).error,
    ).toBeNull();
    expect(
      (await d.client.rpc('update_driver_location', { p_lat: 33.5, p_lng: 36.3, p_online: false }))
        .error,
    ).toBeNull();
    expect(await deleteAsTheApp(d)).toBeNull();
    expect(await sql(`select 1 from public.push_tokens where user_id = $1`, [d.id])).toHaveLength(
      0,
    );
    expect(
      await sql(`select 1 from public.driver_locations where driver_id = $1`, [d.id]),
    ).toHaveLength(0);
    expect(await sql(`select 1 from auth.users where id = $1`, [d.id])).toHaveLength(0);
    const [kept] = await sql<{ driver_id: string | null }>(
      `select driver_id from public.rides where id = $1`,
      [ride.id],
    );
    // The ride outlives its driver: the row is still found, with driver_id emptied.
    expect(kept.driver_id).toBeNull();

    // Everything stored is queued once the deletion went through, and the operator's purge removes it.
    const { data: queued } = await ops.rpc('admin_storage_purge_list');
    // Looks for each object within the queue instead of comparing the whole list, so entries left
    // by other deletions do not matter.
    for (const [bucket, name] of [
      ['driver-docs', `${d.id}/id`],
      ['driver-docs', `${d.id}/license`],
      ['driver-docs', `${d.id}/car`],
      ['receipts', `${d.id}/w9.jpg`],
      ['avatars', `${d.id}/5.png`],
    ])
      expect(queued).toContainEqual({ bucket, name });
    // One removed entry means the avatar was still stored after the account had gone: deletion
    // queues files and does not remove them. The removal comes first and is reported to
    // admin_storage_purged afterwards.
    const { data: removed, error } = await ops.storage.from('avatars').remove([`${d.id}/5.png`]);
    expect(error).toBeNull();
    expect(removed).toHaveLength(1);
    expect(
      (await ops.rpc('admin_storage_purged', { p_bucket: 'avatars', p_names: [`${d.id}/5.png`] }))
        .error,
    ).toBeNull();
    expect(await stored('avatars', `${d.id}/5.png`)).toBe(false);
  });

  it('is refused while the driver runs an intercity trip', async () => {
    const d = await driverWithDocs();
    // Approval and vehicle type are set directly in the profile, before the trip is created.
    await sql(
      `update public.profiles set driver_status = 'approved', vehicle_type = 'service' where id = $1`,
      [d.id],
    );
    // The departure lies 3,600,000 ms, one hour, ahead. The trip is then started, and only after
    // that is the deletion tried.
    const created = await d.client.rpc('create_intercity_trip', {
      p_from: 'حلب',
      p_to: 'حماة',
      p_depart_at: new Date(Date.now() + 3600_000).toISOString(),
      p_seats: 2,
      p_price: 3000,
      p_route: null,
    });
    expect(created.error).toBeNull();
    expect(
      (await d.client.rpc('start_intercity_trip', { p_trip: created.data.id })).error,
    ).toBeNull();
    expect(await deleteAsTheApp(d)).toBe('لا يمكن حذف الحساب أثناء وجود رحلة جارية');
    expect(await stored('driver-docs', `${d.id}/license`)).toBe(true);
  });
});
