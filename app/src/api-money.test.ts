/*
 * Runs the wallet, payment, message, suggestion and storage operations through `Api` against a
 * fake Supabase client, which answers with replies set by target and records each request. A test
 * sets the reply under `rpc:`, `from:` or `storage:` plus the name, calls the operation, then
 * checks the result and what was recorded. The signed-in user is `me` and the clock stands still,
 * so object names built from both can be written out in full. Failure cases separate wrong reply
 * shapes (`TypeError`), backend refusals (`DatabaseError`) and storage errors, which come through
 * as the same object.
 */
import { MoneyOps, driverDocKinds } from '@/api-money';
import { Api } from '@/api';
import { DatabaseError } from '@/api-errors';
import { L } from '@/i18n';
import { PaymentMethod, PaymentRequest, Suggestion } from '@/models';
import { fake, testWrites, type WriteCase } from '@/test-support/fake-supabase';

// Vitest lifts this call above the imports, so the factory loads the fake by a dynamic import; the
// statically imported `fake` might not be initialised yet when the factory runs.
vi.mock('@/supabase', async () => (await import('@/test-support/fake-supabase')).supabaseModule());

const NOW = new Date('2026-04-02T08:00:00.000Z');
/**
 * The number `Date.now()` gives under the frozen clock, 1775116800000, and so the middle part of
 * the receipt and picture names expected below.
 */
const MS = NOW.getTime();
/**
 * The content is irrelevant: the operations hand the bytes to storage without looking into them.
 */
const bytes = new Uint8Array([1, 2, 3]);

// Only `Date` is frozen. Real timers and promises keep running, so awaiting an operation cannot
// hang on a clock that nobody advances.
beforeEach(() => {
  fake.reset();
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => vi.useRealTimers());

// Walks the keys of `MoneyOps`, so an operation added there but not reachable through `Api` fails
// here, with its name as the message.
it('Api carries every money, message and storage operation', () => {
  for (const key of Object.keys(MoneyOps)) {
    expect(typeof (Api as Record<string, unknown>)[key], key).toBe('function');
  }
});

describe('write operations send their procedure and parameters', () => {
  const cases: WriteCase[] = [
    {
      name: 'requestWithdrawal',
      // The account is text, which keeps its leading zero; as a number it would arrive as
      // 933123456.
      run: () => Api.requestWithdrawal(5000, '0933123456'),
      fn: 'request_withdrawal',
      params: { p_amount: 5000, p_account: '0933123456' },
    },
    {
      name: 'sendMessage',
      run: () => Api.sendMessage('r1', 'وصلت'),
      fn: 'send_message',
      params: { p_ride_id: 'r1', p_body: 'وصلت' },
    },
    {
      name: 'sendIntercityMessage',
      // The booking goes under `p_booking`, whereas a ride message uses `p_ride_id`; the two
      // procedures do not share parameter names.
      run: () => Api.sendIntercityMessage('b1', 'أنا بالكراج'),
      fn: 'send_intercity_message',
      params: { p_booking: 'b1', p_body: 'أنا بالكراج' },
    },
    {
      name: 'sendToAdmin',
      run: () => Api.sendToAdmin('مرحبا'),
      fn: 'send_admin_message',
      params: { p_body: 'مرحبا' },
    },
    {
      name: 'markAdminMessagesRead',
      // The operation takes no argument but still sends `p_user` as an explicit null.
      run: () => Api.markAdminMessagesRead(),
      fn: 'mark_admin_messages_read',
      params: { p_user: null },
    },
    {
      name: 'submitSuggestion',
      run: () => Api.submitSuggestion('area', 'ضيفوا جرمانا'),
      fn: 'submit_suggestion',
      params: { p_category: 'area', p_body: 'ضيفوا جرمانا' },
    },
  ];

  testWrites(cases, 'ما بتقدر');
});

describe('wallet replies', () => {
  // One map serves both the good `myWallet` case and the list case below. Its entries are not
  // checked by the operation, which only requires a map.
  const wallet = { balance: -500, enabled: true, tx: [], topups: [], withdrawals: [] };

  it.each([
    {
      name: 'walletBalance: a number',
      fn: 'wallet_balance',
      data: 2500,
      run: () => Api.walletBalance(),
      out: 2500,
    },
    {
      name: 'walletBalance: numeric text',
      fn: 'wallet_balance',
      data: '-300',
      // A number sent as text is converted with its sign kept: '-300' becomes -300.
      run: () => Api.walletBalance(),
      out: -300,
    },
    {
      name: 'walletBalance: nothing',
      fn: 'wallet_balance',
      data: null,
      // An absent balance counts as 0, unlike `myWallet`, where an absent reply is an error.
      run: () => Api.walletBalance(),
      out: 0,
    },
    {
      name: 'myWallet: a map',
      fn: 'my_wallet',
      data: wallet,
      run: () => Api.myWallet(),
      out: wallet,
    },
  ])('$name', async ({ fn, data, run, out }) => {
    fake.reply(`rpc:${fn}`, { data });
    // Compared by content, because `myWallet` gives a copy of the reply map and not the map
    // itself.
    await expect(run()).resolves.toEqual(out);
    // Both operations call `rpc` without a parameter object, so nothing may have been sent along
    // with the name.
    expect(fake.sent(fn)).toBeUndefined();
  });

  // A list is an object to JavaScript too, so this shows that the map check tells the two apart.
  it.each([
    { name: 'a list', data: [wallet] },
    { name: 'nothing', data: null },
    { name: 'a number', data: 5 },
  ])('myWallet fails on $name', async ({ data }) => {
    fake.reply('rpc:my_wallet', { data });
    await expect(Api.myWallet()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('receipts and the money requests', () => {
  // The order matters: the request names the stored object, so the object has to exist before the
  // request is made.
  it('requestTopup uploads the receipt first, then sends its name and gives the code', async () => {
    fake.reply('rpc:request_topup', { data: { code: 'TP-4821' } });
    await expect(Api.requestTopup(10000, bytes, 'jpg', 'سامي', 'TX-99')).resolves.toBe('TP-4821');
    // The `w` sets a top-up receipt apart from a subscription receipt of the same user and
    // millisecond: `me/w1775116800000.jpg` against `me/1775116800000.jpg`.
    const name = `me/w${MS}.jpg`;
    expect(fake.calls.map((c) => c.target)).toEqual([
      'storage:receipts.upload',
      'rpc:request_topup',
    ]);
    // `upsert: false` makes storage refuse a name already in use, so a receipt cannot overwrite an
    // earlier one. The extension `jpg` becomes the type `image/jpeg`.
    expect(fake.calls[0].args).toEqual([
      name,
      bytes,
      { contentType: 'image/jpeg', cacheControl: '3600', upsert: false },
    ]);
    // The strict comparison also fails on an extra key, even one holding undefined.
    expect(fake.sent('request_topup')).toStrictEqual({
      p_amount: 10000,
      p_sender: 'سامي',
      p_txn_ref: 'TX-99',
      p_receipt: name,
    });
  });

  it('requestTopup without a picture sends no receipt', async () => {
    // The code arrives as a number here and must come out as text, '4821'.
    fake.reply('rpc:request_topup', { data: { code: 4821 } });
    await expect(Api.requestTopup(10000, null, 'jpg', 'سامي', 'TX-99')).resolves.toBe('4821');
    expect(fake.to('storage:receipts.upload')).toHaveLength(0);
    expect(fake.sent('request_topup')).toMatchObject({ p_receipt: null });
  });

  // Even the bare text 'TP-1' fails: the code is read from the `code` key of a map.
  it.each([
    { name: 'a list', data: [{ code: 'x' }] },
    { name: 'a text', data: 'TP-1' },
    { name: 'nothing', data: null },
  ])('requestTopup fails on $name', async ({ data }) => {
    fake.reply('rpc:request_topup', { data });
    await expect(Api.requestTopup(10000, null, 'png', 'a', 'b')).rejects.toBeInstanceOf(TypeError);
  });

  // Both operations await the upload before calling their procedure, so a failed upload ends them
  // with no request recorded.
  it.each([
    { name: 'requestTopup', run: () => Api.requestTopup(10000, bytes, 'png', 'a', 'b') },
    {
      name: 'submitPaymentRequest',
      run: () => Api.submitPaymentRequest('حوالة', bytes, 'png', ''),
    },
  ])('$name sends no request when the upload fails', async ({ run }) => {
    const failure = new Error('upload failed');
    fake.reply('storage:receipts.upload', { error: failure });
    // `toBe` demands the very same error object: storage errors are thrown on without being
    // wrapped.
    await expect(run()).rejects.toBe(failure);
    expect(fake.calls.map((c) => c.target)).toEqual(['storage:receipts.upload']);
  });

  it('submitPaymentRequest names the receipt without the top-up mark', async () => {
    await Api.submitPaymentRequest('حوالة', bytes, 'webp', 'REF-1');
    const name = `me/${MS}.webp`;
    // Extensions other than `jpg` go into the type unchanged, so `webp` gives `image/webp`.
    expect(fake.calls[0].args).toEqual([
      name,
      bytes,
      { contentType: 'image/webp', cacheControl: '3600', upsert: false },
    ]);
    expect(fake.sent('submit_payment_request')).toStrictEqual({
      p_method: 'حوالة',
      p_reference: 'REF-1',
      p_receipt_path: name,
    });
  });

  // The call is recorded although it is refused, which lets one test check both the error and the
  // null path.
  it('submitPaymentRequest without a picture sends a null path and raises refusals', async () => {
    fake.reply('rpc:submit_payment_request', fake.refusal());
    await expect(Api.submitPaymentRequest('حوالة', null, 'jpg', 'REF-1')).rejects.toBeInstanceOf(
      DatabaseError,
    );
    expect(fake.sent('submit_payment_request')).toMatchObject({ p_receipt_path: null });
  });
});

describe('table reads', () => {
  it.each([
    {
      name: 'paymentMethods',
      // `sort` comes before `created_at`, so the creation time only settles ties between methods
      // with an equal `sort`.
      run: () => Api.paymentMethods(),
      table: 'payment_methods',
      chain: [
        ['select', '*'],
        ['eq', 'active', true],
        ['order', 'sort', { ascending: true }],
        ['order', 'created_at', { ascending: true }],
      ],
      row: { id: 'm1', name: 'حوالة', account: '0933' },
      record: PaymentMethod,
    },
    {
      name: 'myPaymentRequests',
      // Filters on the signed-in user's id and takes the newest 30; without the descending order
      // the limit would cut off the wrong end.
      run: () => Api.myPaymentRequests(),
      table: 'payment_requests',
      chain: [
        ['select', '*'],
        ['eq', 'driver_id', 'me'],
        ['order', 'created_at', { ascending: false }],
        ['limit', 30],
      ],
      row: { id: 'q1', driver_id: 'me', amount: 25000 },
      record: PaymentRequest,
    },
    {
      name: 'mySuggestions',
      run: () => Api.mySuggestions(),
      table: 'suggestions',
      chain: [
        ['select', '*'],
        ['eq', 'user_id', 'me'],
        ['order', 'created_at', { ascending: false }],
        ['limit', 50],
      ],
      row: { id: 's1', user_id: 'me', body: 'فكرة' },
      record: Suggestion,
    },
  ])('$name: filters, rows and failures', async ({ run, table, chain, row, record }) => {
    // The reply is set anew before each of the three runs: a good row, a broken row, then a
    // refusal.
    fake.reply(`from:${table}`, { data: [row] });
    const got = await run();
    expect(fake.to(`from:${table}`)[0].chain).toEqual(chain);
    expect(got).toHaveLength(1);
    expect(got[0]).toBeInstanceOf(record);
    // An undefined `id` makes `fromMap` throw, and one such row fails the whole list instead of
    // being left out.
    fake.reply(`from:${table}`, { data: [{ ...row, id: undefined }] });
    await expect(run()).rejects.toBeInstanceOf(TypeError);
    fake.reply(`from:${table}`, fake.refusal());
    await expect(run()).rejects.toBeInstanceOf(DatabaseError);
  });

  // The count is the number of rows returned, so selecting `id` is enough. Unread is matched with
  // `is` null, since in SQL an `eq` comparison with null matches nothing.
  it('myUnreadAdminMessages counts the unread messages from the administration', async () => {
    fake.reply('from:admin_messages', { data: [{ id: 'a' }, { id: 'b' }] });
    await expect(Api.myUnreadAdminMessages()).resolves.toBe(2);
    expect(fake.to('from:admin_messages')[0].chain).toEqual([
      ['select', 'id'],
      ['eq', 'user_id', 'me'],
      ['eq', 'from_admin', true],
      ['is', 'read_at', null],
    ]);
  });

  // The first two replies throw inside the operation's `try`; the third is no error at all and
  // reaches 0 through the `Array.isArray` test.
  it.each([
    { name: 'a refusal', reply: fake.refusal() },
    { name: 'no connection', reply: fake.offline() },
    { name: 'a reply that is not a list', reply: { data: { id: 'a' } } },
  ])('myUnreadAdminMessages gives 0 on $name', async ({ reply }) => {
    fake.reply('from:admin_messages', reply);
    await expect(Api.myUnreadAdminMessages()).resolves.toBe(0);
  });

  // `uid()` throws without a session, and it is called inside the `try`, so the result is 0 and
  // not an error.
  it('myUnreadAdminMessages gives 0 when signed out', async () => {
    fake.session = null;
    await expect(Api.myUnreadAdminMessages()).resolves.toBe(0);
  });
});

describe('pictures', () => {
  // The extension is lowercased first. `png` and `webp` are kept and everything else counts as
  // JPEG, so `gif` ends up as `.jpg` with type `image/jpeg`.
  it.each([
    { ext: 'JPG', name: `me/${MS}.jpg`, type: 'image/jpeg' },
    { ext: 'jpeg', name: `me/${MS}.jpg`, type: 'image/jpeg' },
    { ext: 'PNG', name: `me/${MS}.png`, type: 'image/png' },
    { ext: 'webp', name: `me/${MS}.webp`, type: 'image/webp' },
    { ext: 'gif', name: `me/${MS}.jpg`, type: 'image/jpeg' },
  ])('a $ext picture is stored as $name ($type)', async ({ ext, name, type }) => {
    await expect(Api.uploadAvatar(bytes, ext)).resolves.toBe(name);
    // The clock stands still, so both uploads get the same name; they do not collide because the
    // buckets differ.
    await expect(Api.uploadVehiclePhoto(bytes, ext)).resolves.toBe(name);
    const options = { contentType: type, cacheControl: '3600', upsert: true };
    expect(fake.to('storage:avatars.upload')[0].args).toEqual([name, bytes, options]);
    expect(fake.to('storage:vehicle-photos.upload')[0].args).toEqual([name, bytes, options]);
  });

  it('a failed upload raises', async () => {
    const failure = new Error('too big');
    fake.reply('storage:avatars.upload', { error: failure });
    await expect(Api.uploadAvatar(bytes, 'png')).rejects.toBe(failure);
  });

  it('links: none for an empty avatar path, without asking storage', () => {
    expect(Api.avatarUrl('')).toBeNull();
    expect(Api.avatarUrl(null)).toBeNull();
    // Checked before the real links below are requested, while the list of calls must still be
    // empty.
    expect(fake.calls).toHaveLength(0);
    expect(MoneyOps.avatarUrl('me/1.jpg')).toBe('https://files.test/avatars/me/1.jpg');
    expect(Api.vehiclePhotoUrl('me/2.jpg')).toBe('https://files.test/vehicle-photos/me/2.jpg');
  });

  // Documents keep `heic`, which public pictures would turn into JPEG. The object name is just the
  // kind, without time or extension, so `upsert: true` replaces the earlier document even when its
  // format was different.
  it.each([
    { ext: 'HEIC', type: 'image/heic' },
    { ext: 'png', type: 'image/png' },
    { ext: 'webp', type: 'image/webp' },
    { ext: 'jpg', type: 'image/jpeg' },
  ])('a $ext document replaces the one of its kind, as $type', async ({ ext, type }) => {
    await Api.uploadDriverDoc('license', bytes, ext);
    expect(fake.to('storage:driver-docs.upload')[0].args).toEqual([
      'me/license',
      bytes,
      { contentType: type, cacheControl: '3600', upsert: true },
    ]);
  });
});

describe('setVehiclePhotos', () => {
  it('saves the list, forgets the own profile, then removes the dropped photos', async () => {
    // Fills the shared profile cache first, so that the later null proves a removal and not a
    // cache that was empty all along.
    Api.cachePeople([{ id: 'me', full_name: 'سامي' }]);
    expect(Api.cachedProfile('me')).not.toBeNull();
    await Api.setVehiclePhotos(['me/1.jpg', 'me/3.jpg'], { removed: ['me/2.jpg'] });
    expect(fake.sent('set_vehicle_photos')).toStrictEqual({ p_paths: ['me/1.jpg', 'me/3.jpg'] });
    expect(Api.cachedProfile('me')).toBeNull();
    // The double brackets are the argument list around one argument, the array of paths.
    expect(fake.to('storage:vehicle-photos.remove')[0].args).toEqual([['me/2.jpg']]);
  });

  it('asks storage nothing when no photo was dropped', async () => {
    await Api.setVehiclePhotos(['me/1.jpg']);
    expect(fake.to('storage:vehicle-photos.remove')).toHaveLength(0);
  });

  // The list is already saved at this point, so a photo left behind in storage must not turn the
  // operation into a failure.
  it('ignores a failed removal', async () => {
    fake.reply('storage:vehicle-photos.remove', { error: new Error('gone') });
    await expect(Api.setVehiclePhotos([], { removed: ['me/2.jpg'] })).resolves.toBeUndefined();
  });

  // Saving comes first for this reason: after a refusal the old list still stands, and its photos
  // must still exist.
  it('raises a refused save and removes nothing', async () => {
    fake.reply('rpc:set_vehicle_photos', fake.refusal('أكتر من 4 صور'));
    await expect(Api.setVehiclePhotos([], { removed: ['me/2.jpg'] })).rejects.toBeInstanceOf(
      DatabaseError,
    );
    expect(fake.to('storage:vehicle-photos.remove')).toHaveLength(0);
  });
});

describe('driverDocs', () => {
  it('signs links for the known kinds in the own folder only', async () => {
    // `selfie` is not a key of `driverDocKinds`, so it is filtered out before any link is signed.
    fake.reply('storage:driver-docs.list', {
      data: [{ name: 'car' }, { name: 'selfie' }, { name: 'id' }],
    });
    fake.reply('storage:driver-docs.createSignedUrls', {
      data: [
        { path: 'me/car', signedUrl: 'https://files.test/s/car', error: null },
        { path: 'me/id', signedUrl: 'https://files.test/s/id', error: null },
      ],
    });
    const docs = await Api.driverDocs();
    expect(fake.to('storage:driver-docs.list')[0].args).toEqual(['me']);
    // Paths are the user's folder plus the kind, and the links last 600 seconds, that is ten
    // minutes.
    expect(fake.to('storage:driver-docs.createSignedUrls')[0].args).toEqual([
      ['me/car', 'me/id'],
      600,
    ]);
    // Keys are the last path segment, `me/car` giving `car`, and the entries follow the order of
    // the signed reply, not the display order of the kinds.
    expect([...docs]).toEqual([
      ['car', 'https://files.test/s/car'],
      ['id', 'https://files.test/s/id'],
    ]);
  });

  // `other` is filtered out, which leaves no names, and the operation returns before asking for
  // signatures.
  it('gives an empty map without signing anything when no document is there', async () => {
    fake.reply('storage:driver-docs.list', { data: [{ name: 'other' }] });
    await expect(Api.driverDocs()).resolves.toEqual(new Map());
    expect(fake.to('storage:driver-docs.createSignedUrls')).toHaveLength(0);
  });

  it('raises a failed listing', async () => {
    const failure = new Error('offline');
    fake.reply('storage:driver-docs.list', { error: failure });
    await expect(Api.driverDocs()).rejects.toBe(failure);
  });
});

it('driverDocKinds lists the three kinds in order, in the interface language', () => {
  // The language is state shared by the whole module, so it is put back in `finally`, even when an
  // expectation fails.
  const before = L.lang.get();
  try {
    L.lang.set('ar');
    expect([...driverDocKinds()]).toEqual([
      ['id', 'الهوية الشخصية'],
      ['license', 'شهادة السواقة'],
      ['car', 'أوراق المركبة (الميكانيك)'],
    ]);
    L.lang.set('en');
    // Labels are looked up on each call, so a language switch changes them while the keys and
    // their order stay.
    expect([...Api.driverDocKinds().keys()]).toEqual(['id', 'license', 'car']);
    expect(Api.driverDocKinds().get('id')).not.toBe('الهوية الشخصية');
  } finally {
    L.lang.set(before);
  }
});
