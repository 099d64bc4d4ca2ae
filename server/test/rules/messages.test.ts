// Chats, the support inbox and suggestions: who may write, when, how much, and who reads.
import { beforeEach, describe, expect, it } from 'vitest';
import { newUser, setClockOffset } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ops, refusal as message, sql, useBackend } from '../support/rules.ts';

useBackend();
// Two tests below push the backend clock forward, by 61 and by 86400 seconds, and leave it there.
// Resetting it before each test lets every case start from real time, which the rate limits and
// the trip's departure time depend on.
beforeEach(() => setClockOffset(b, 0));

/**
 * Inserts the ride row directly, skipping the request and accept procedures, so that a test can
 * start from whichever status it needs. The driver and accepted_at are filled in even for
 * 'searching', so status is the only thing that differs between the rides made here.
 */
async function ride(passenger: TestUser, driver: TestUser, status: string): Promise<string> {
  const [r] = await sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, offered_price, accepted_at)
     values ($1, $2, $3, 'taxi', 33.5, 36.3, 33.52, 36.31, 3000, now()) returning id::text`,
    [passenger.id, driver.id, status],
  );
  return r.id;
}

describe('ride chat', () => {
  it('is written by the two parties while the ride runs and read only by them', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    const stranger = await newUser(b);
    const id = await ride(passenger, driver, 'accepted');
    // A null from this helper means the call was accepted; a string is the sentence it was refused
    // with. The body is padded with spaces on purpose, since the stored text is compared without
    // them further down.
    expect(
      await message(passenger.client.rpc('send_message', { p_ride_id: id, p_body: '  وينك؟ ' })),
    ).toBeNull();
    expect(
      await message(driver.client.rpc('send_message', { p_ride_id: id, p_body: 'جاي' })),
    ).toBeNull();
    // The ride is open here, so each row is refused for its own reason. 'x' does not have the form
    // of an id and must still give the not-found sentence, a body of spaces and a line break
    // counts as empty, and 501 characters is over the limit.
    const cases: [string, TestUser, Record<string, unknown>, string][] = [
      ['a stranger', stranger, { p_ride_id: id, p_body: 'hi' }, 'غير مسموح'],
      ['an unknown ride', passenger, { p_ride_id: 'x', p_body: 'hi' }, 'الرحلة غير موجودة'],
      ['an empty body', passenger, { p_ride_id: id, p_body: ' \n ' }, 'الرسالة فاضية'],
      ['a long body', passenger, { p_ride_id: id, p_body: 'a'.repeat(501) }, 'قيم غير صالحة'],
    ];
    for (const [name, u, params, text] of cases) {
      expect(await message(u.client.rpc('send_message', params)), name).toBe(text);
    }
    const { data } = await passenger.client
      .from('messages')
      .select('*')
      .eq('ride_id', id)
      .order('created_at');
    // Exact equality proves three things at once: the padding was trimmed, each row carries its
    // sender, and none of the four refused calls left a message behind.
    expect(data!.map((m) => [m.sender_id, m.body])).toEqual([
      [passenger.id, 'وينك؟'],
      [driver.id, 'جاي'],
    ]);
    // Reading is not refused with an error. The stranger's query succeeds and simply finds no
    // rows, so the expected value is an empty list and not null.
    expect((await stranger.client.from('messages').select('*').eq('ride_id', id)).data).toEqual([]);
  });

  // Together with the 'accepted' and 'in_progress' rides of the neighbouring tests, this marks out
  // both ends of the chat: closed before a driver is found and closed again once the ride has
  // ended either way.
  it.each(['searching', 'completed', 'cancelled'])(
    'is closed while the ride is %s',
    async (status) => {
      const passenger = await newUser(b);
      const driver = await newUser(b);
      const id = await ride(passenger, driver, status);
      expect(
        await message(passenger.client.rpc('send_message', { p_ride_id: id, p_body: 'hi' })),
      ).toBe('المراسلة متاحة أثناء الرحلة فقط');
    },
  );

  it('limits a sender to 20 messages a minute', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    const id = await ride(passenger, driver, 'in_progress');
    // The calls are awaited one after another, so each message is already counted when the next is
    // sent and exactly 20 are in place before the refusal is tried.
    for (let i = 0; i < 20; i++) {
      expect(
        await message(passenger.client.rpc('send_message', { p_ride_id: id, p_body: `m${i}` })),
      ).toBeNull();
    }
    expect(
      await message(passenger.client.rpc('send_message', { p_ride_id: id, p_body: 'one more' })),
    ).toBe('بعتت رسائل كتير، استنى شوي');
    // The driver writes in the same ride and the same minute and gets through, so the limit counts
    // per sender and not per ride.
    expect(
      await message(driver.client.rpc('send_message', { p_ride_id: id, p_body: 'ok' })),
    ).toBeNull();
    // Moving the clock 61 seconds puts the first 20 messages outside the one-minute window without
    // a real wait.
    await setClockOffset(b, 61);
    expect(
      await message(passenger.client.rpc('send_message', { p_ride_id: id, p_body: 'later' })),
    ).toBeNull();
  });
});

describe('booking chat', () => {
  it('joins the passenger and the driver while the booking stands', async () => {
    const driver = await newUser(b);
    await sql(
      `update public.profiles set driver_status = 'approved', vehicle_type = 'service' where id = $1`,
      [driver.id],
    );
    const passenger = await newUser(b);
    const stranger = await newUser(b);
    // Departure is three hours ahead by the test process's own clock: 3 * 3600_000 = 10,800,000
    // ms. That agrees with the backend only because the offset was reset to 0 before the test.
    const created = await driver.client.rpc('create_intercity_trip', {
      p_from: 'درعا',
      p_to: 'دمشق',
      p_depart_at: new Date(Date.now() + 3 * 3600_000).toISOString(),
      p_seats: 3,
      p_price: 4000,
      p_route: null,
    });
    expect(created.error).toBeNull();
    expect(
      await message(
        passenger.client.rpc('book_intercity', { p_trip: created.data.id, p_seats: 1 }),
      ),
    ).toBeNull();
    // The booking call is checked only for a refusal, so the id is looked up by passenger. Taking
    // the first row is enough because this passenger is new and has booked once.
    const [{ id: booking }] = await sql<{ id: string }>(
      `select id::text from public.intercity_bookings where passenger_id = $1`,
      [passenger.id],
    );
    expect(
      await message(
        passenger.client.rpc('send_intercity_message', { p_booking: booking, p_body: 'hi' }),
      ),
    ).toBeNull();
    expect(
      await message(
        driver.client.rpc('send_intercity_message', { p_booking: booking, p_body: 'ok' }),
      ),
    ).toBeNull();
    expect(
      await message(
        stranger.client.rpc('send_intercity_message', { p_booking: booking, p_body: 'x' }),
      ),
    ).toBe('غير مسموح');
    // Each party must see both messages, the other's as well as their own. A count of exactly two
    // also shows that the stranger's refused message was not stored.
    for (const u of [passenger, driver]) {
      const { data } = await u.client
        .from('intercity_messages')
        .select('*')
        .eq('booking_id', booking);
      expect(data).toHaveLength(2);
    }
    expect(
      (await stranger.client.from('intercity_messages').select('*').eq('booking_id', booking)).data,
    ).toEqual([]);
    // The passenger cancels and the driver then tries to write, so the chat closes for the party
    // who did not cancel too. The refusal is the same sentence the ride chat uses.
    expect(
      await message(passenger.client.rpc('cancel_intercity_booking', { p_booking: booking })),
    ).toBeNull();
    expect(
      await message(
        driver.client.rpc('send_intercity_message', { p_booking: booking, p_body: 'x' }),
      ),
    ).toBe('المراسلة متاحة أثناء الرحلة فقط');
  });
});

describe('support inbox', () => {
  it('carries the thread both ways and marks the answers read', async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    expect(await message(u.client.rpc('send_admin_message', { p_body: 'مرحبا' }))).toBeNull();
    expect(await message(u.client.rpc('send_admin_message', { p_body: '' }))).toBe('الرسالة فاضية');
    expect(await message(u.client.rpc('send_admin_message', { p_body: 'a'.repeat(1001) }))).toBe(
      'قيم غير صالحة',
    );
    // The user replies in their own thread here, so owning the thread gives no right to write as
    // the operator.
    expect(await message(u.client.rpc('admin_reply_support', { p_user: u.id, p_body: 'x' }))).toBe(
      'غير مسموح',
    );
    expect(
      await message(ops.rpc('admin_reply_support', { p_user: u.id, p_body: 'أهلا' })),
    ).toBeNull();
    // Builds a fresh query at each call, because the same count is taken before and after marking.
    // Only operator messages are counted; the user's own lines would otherwise keep the number
    // above zero.
    const unread = () =>
      u.client
        .from('admin_messages')
        .select('id')
        .eq('user_id', u.id)
        .eq('from_admin', true)
        .is('read_at', null);
    expect((await unread()).data).toHaveLength(1);
    // Naming somebody else's id is refused, and the count after it shows that the refused call did
    // not mark the caller's own answers either.
    expect(await message(u.client.rpc('mark_admin_messages_read', { p_user: other.id }))).toBe(
      'غير مسموح',
    );
    expect((await unread()).data).toHaveLength(1);
    // A null user is accepted without an error. The count is read only after the following call,
    // so the zero covers the two calls together.
    expect(await message(u.client.rpc('mark_admin_messages_read', { p_user: null }))).toBeNull();
    expect(await message(u.client.rpc('mark_admin_messages_read', { p_user: u.id }))).toBeNull();
    expect((await unread()).data).toHaveLength(0);
    const { data: thread } = await u.client
      .from('admin_messages')
      .select('*')
      .eq('user_id', u.id)
      .order('created_at');
    expect(thread!.map((m) => [m.body, m.from_admin])).toEqual([
      ['مرحبا', false],
      ['أهلا', true],
    ]);
    expect(
      (await other.client.from('admin_messages').select('*').eq('user_id', u.id)).data,
    ).toEqual([]);
  });
});

describe('suggestions', () => {
  it('takes five a day, in the known categories, and shows the reply', async () => {
    const u = await newUser(b);
    // The length is judged after trimming: ' ab ' counts as two characters and gets the sentence
    // asking for more detail. These three refusals do not use up the daily allowance, since five
    // suggestions are still accepted after them.
    const cases: [Record<string, unknown>, string][] = [
      [{ p_category: 'gossip', p_body: 'something' }, 'قيم غير صالحة'],
      [{ p_category: 'feature', p_body: ' ab ' }, 'اكتب اقتراحك بالتفصيل'],
      [{ p_category: 'feature', p_body: 'a'.repeat(1001) }, 'قيم غير صالحة'],
    ];
    for (const [params, text] of cases)
      expect(await message(u.client.rpc('submit_suggestion', params))).toBe(text);
    // The loop does double duty: it proves that each known category is accepted and it fills the
    // allowance of five, so the next call is the sixth of the day.
    for (const category of ['feature', 'area', 'prices', 'problem', 'other']) {
      expect(
        await message(
          u.client.rpc('submit_suggestion', { p_category: category, p_body: 'فكرة حلوة' }),
        ),
      ).toBeNull();
    }
    expect(
      await message(u.client.rpc('submit_suggestion', { p_category: 'other', p_body: 'one more' })),
    ).toBe('وصلت للحد اليومي (5 اقتراحات)، شكراً إلك 🙏');
    // 86400 seconds is one full day, after which the same user may write again.
    await setClockOffset(b, 86400);
    expect(
      await message(u.client.rpc('submit_suggestion', { p_category: 'other', p_body: 'next day' })),
    ).toBeNull();
    // Newest first, so data[0] is the 'next day' suggestion. The total is the five of the first
    // day plus this one; the refused sixth is absent.
    const { data } = await u.client
      .from('suggestions')
      .select('*')
      .eq('user_id', u.id)
      .order('created_at', { ascending: false });
    expect(data).toHaveLength(6);
    expect(data![0]).toMatchObject({ status: 'new', body: 'next day', admin_reply: null });
    expect(
      await message(ops.rpc('admin_reply_suggestion', { p_id: data![0].id, p_reply: 'شكراً' })),
    ).toBeNull();
    // Read again through the user's own client and not the operator's, so the test proves the
    // reply is visible to the person who wrote the suggestion.
    const again = await u.client
      .from('suggestions')
      .select('admin_reply')
      .eq('id', data![0].id)
      .single();
    expect(again.data).toEqual({ admin_reply: 'شكراً' });
  });
});
