/*
 * Exercises the storage service through a running backend: uploads, public and signed links,
 * listing, removal, limits and malformed names. beforeAll starts one backend, adds a public bucket
 * with size and type limits and a private one without, and creates two users whom all tests share.
 * Most tests go through the client library, while names that fetch would rewrite are sent over a
 * raw HTTP request. Stored objects are not cleared between tests, and the listing test expects the
 * file that the signed-link test left behind, so their order matters.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normaliseObjectName } from '../src/storage/index.ts';
import { anonClient, newUser, startTestBackend } from './support/backend.ts';
import type { TestBackend, TestUser } from './support/backend.ts';

let b: TestBackend;
let owner: TestUser;
let stranger: TestUser;

// Buckets and policies of this file only, in the shape the migrations give theirs.
const FIXTURE = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('t-pics', 't-pics', true, 1024, array['image/png', 'image/jpeg']),
  ('t-docs', 't-docs', false, null, null);
create policy "t: owners upload" on storage.objects for insert to authenticated
  with check (bucket_id in ('t-pics', 't-docs') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t: owners replace" on storage.objects for update to authenticated
  using (bucket_id in ('t-pics', 't-docs') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t: owners read" on storage.objects for select to authenticated
  using (bucket_id in ('t-pics', 't-docs') and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t: owners remove" on storage.objects for delete to authenticated
  using (bucket_id in ('t-pics', 't-docs') and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * The first four bytes are the start of the PNG signature and the fifth is n, so a test can tell
 * from byte 4 which upload is being served.
 */
const png = (n: number) => new Blob([new Uint8Array([137, 80, 78, 71, n])], { type: 'image/png' });

beforeAll(async () => {
  b = await startTestBackend();
  // Needs the started backend, because the statements build on its storage tables. The policies
  // compare the first folder of a name with the caller's id: <owner id>/id belongs to the owner,
  // whatever follows the first slash.
  await b.db.query(FIXTURE);
  [owner, stranger] = await Promise.all([newUser(b), newUser(b)]);
});
afterAll(() => b?.stop());

describe('objects', () => {
  it('uploads, then serves a public link to anyone', async () => {
    const path = `${owner.id}/1700000000000.png`;
    // The cacheControl value is in seconds and comes back below as max-age=3600. In the reply,
    // path is relative to the bucket, while fullPath includes it.
    const up = await owner.client.storage
      .from('t-pics')
      .upload(path, png(1), { cacheControl: '3600' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `t-pics/${path}` });

    const { publicUrl } = anonClient(b).storage.from('t-pics').getPublicUrl(path).data;
    // A plain fetch without key or token, as any visitor would make it.
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1]));
  });

  it('replaces with upsert and refuses a second plain upload', async () => {
    const path = `${owner.id}/avatar.png`;
    const bucket = owner.client.storage.from('t-pics');
    expect((await bucket.upload(path, png(1))).error).toBeNull();
    const dup = await bucket.upload(path, png(2));
    // The client library gives statusCode as a string, so a number would not match here or in the
    // tests below.
    expect(dup.error).toMatchObject({ statusCode: '409' });
    expect((await bucket.upload(path, png(3), { upsert: true })).error).toBeNull();
    const bytes = await (await fetch(bucket.getPublicUrl(path).data.publicUrl)).arrayBuffer();
    // Versions 1, 2 and 3 were sent, and the plain upload of 2 was refused. Reading 3 shows that
    // the upsert replaced the content and did not merely report success.
    expect(new Uint8Array(bytes)[4]).toBe(3);
  });

  it('signs links to a private object that expire, for its owner only', async () => {
    const path = `${owner.id}/id`;
    const docs = owner.client.storage.from('t-docs');
    await docs.upload(path, new Blob(['doc'], { type: 'image/jpeg' }), { upsert: true });

    const hidden = await fetch(
      anonClient(b).storage.from('t-docs').getPublicUrl(path).data.publicUrl,
    );
    // A private object answers like one that does not exist, so the public link does not reveal
    // it.
    expect(hidden.status).toBe(404);

    const signed = await docs.createSignedUrl(path, 600);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('doc');

    // Swaps the path but keeps the token. Nothing has been stored under license at this point, so
    // the expected 400 is about the token not fitting the path, not about a missing file.
    const tampered = signed.data!.signedUrl.replace(`${owner.id}/id`, `${owner.id}/license`);
    expect((await fetch(tampered)).status).toBe(400);

    const foreign = await stranger.client.storage.from('t-docs').createSignedUrl(path, 600);
    expect(foreign.error).not.toBeNull();

    // Reads the lifetime from the token instead of waiting for it to run out. The middle part of a
    // JWT is base64url-encoded JSON, and exp minus iat must equal the one second asked for.
    const past = await docs.createSignedUrl(path, 1);
    const token = new URL(past.data!.signedUrl).searchParams.get('token')!;
    const body = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(body.exp - body.iat).toBe(1);

    // A missing object fails its own entry only; the link for the existing one is still issued.
    const many = await docs.createSignedUrls([path, `${owner.id}/missing`], 600);
    expect(many.data?.map((d) => d.error === null)).toEqual([true, false]);
  });

  it('lists a folder with its files and sub-folders', async () => {
    const docs = owner.client.storage.from('t-docs');
    // These blobs have no type, which works because t-docs sets no type limit. sub/a puts a file
    // one level deeper.
    for (const name of ['license', 'car', 'sub/a']) {
      await docs.upload(`${owner.id}/${name}`, new Blob(['x']), { upsert: true });
    }
    const { data, error } = await docs.list(owner.id);
    expect(error).toBeNull();
    // Sorted by name. id comes from the signed-link test above, and sub/a appears as its folder
    // sub, with a null id because a folder is not an object.
    expect(data!.map((o) => [o.name, o.id === null])).toEqual([
      ['car', false],
      ['id', false],
      ['license', false],
      ['sub', true],
    ]);
    const theirs = await stranger.client.storage.from('t-docs').list(owner.id);
    expect(theirs.data).toEqual([]);
  });

  it('removes only what the caller may remove', async () => {
    const path = `${owner.id}/w1.png`;
    const pics = owner.client.storage.from('t-pics');
    await pics.upload(path, png(9));
    const refused = await stranger.client.storage.from('t-pics').remove([path]);
    // A refused removal is not an error: the policy hides the row from the stranger, so nothing
    // matches and the list is empty.
    expect(refused.data).toEqual([]);
    const removed = await pics.remove([path]);
    // Unlike list, remove reports the full name inside the bucket, folder included.
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    expect((await fetch(pics.getPublicUrl(path).data.publicUrl)).status).toBe(404);
  });

  it('lets the storage policy refuse an upload into another user’s folder', async () => {
    // The name is well formed and the picture is within the limits, so only the folder's owner
    // stands in the way.
    const up = await stranger.client.storage.from('t-pics').upload(`${owner.id}/x.png`, png(1));
    expect(up.error).toMatchObject({ statusCode: '403' });
    const anon = await anonClient(b).storage.from('t-pics').upload(`${owner.id}/y.png`, png(1));
    expect(anon.error).not.toBeNull();
  });

  it('enforces the bucket’s size and type limits', async () => {
    const pics = owner.client.storage.from('t-pics');
    // 2048 bytes against the bucket's limit of 1024. The GIF below is only six bytes, so its
    // refusal is about the type and not the size.
    const big = await pics.upload(
      `${owner.id}/big.png`,
      new Blob([new Uint8Array(2048)], { type: 'image/png' }),
    );
    expect(big.error).toMatchObject({ statusCode: '413' });
    const gif = await pics.upload(`${owner.id}/a.gif`, new Blob(['GIF89a'], { type: 'image/gif' }));
    expect(gif.error).toMatchObject({ statusCode: '415' });
  });

  // Sent raw: fetch itself would resolve the dot segments before they left the client.
  function rawUpload(path: string, token: string): Promise<{ status: number; body: string }> {
    const url = new URL(b.url);
    return new Promise((resolve, reject) => {
      // Node's request writes the path as given. The promise resolves for any status, so the
      // caller judges refusals itself, and it rejects only when the connection fails.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path,
          headers: {
            apikey: b.anonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'image/png',
          },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(Buffer.from([1]));
    });
  }

  // Covers plain and encoded dots, encoded slashes, a NUL character, an absolute path and a bare
  // "..". For example, <id>%2F..%2F..%2Fx decodes to <id>/../../x, which climbs out of the user's
  // folder and then out of the bucket. The rows are functions because the owner's id is unknown
  // while the table is built.
  it.each([
    (id: string) => `${id}/../escape.png`,
    (id: string) => `${id}/a/../../b`,
    (id: string) => `${id}/%2e%2e/x`,
    (id: string) => `${id}%2F..%2F..%2Fx`,
    (id: string) => `${id}/a%00b`,
    () => '%2Fetc%2Fpasswd',
    () => `..`,
  ])('refuses a name that could leave its bucket (%#)', async (make) => {
    const token = (await owner.client.auth.getSession()).data.session!.access_token;
    const res = await rawUpload(`/storage/v1/object/t-docs/${make(owner.id)}`, token);
    // The owner's own token and a bucket without limits are used, so the name is what gets
    // refused.
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'InvalidKey' });
  });

  // Empty segments are dropped and Arabic names pass unchanged. The letter e followed by a
  // combining accent becomes the single character U+00E9, so two spellings that look the same lead
  // to one object.
  it.each([
    { raw: 'a//b/', want: 'a/b' },
    { raw: 'صور/١.png', want: 'صور/١.png' },
    { raw: 'e\u0301.png', want: '\u00e9.png' },
  ])('normalises $raw', ({ raw, want }) => {
    expect(normaliseObjectName(raw)).toBe(want);
  });

  it('answers an unknown bucket', async () => {
    // The folder and picture would be fine elsewhere, so the 404 is for the bucket.
    const res = await owner.client.storage.from('nope').upload(`${owner.id}/a.png`, png(1));
    expect(res.error).toMatchObject({ statusCode: '404' });
  });
});
