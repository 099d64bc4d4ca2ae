// Push notifications: the events that queue a message for each device of the right person in
// that device's language, the reminders, and the sender's outcomes (retries, unregistered
// tokens, tokens that moved), delivered through the capture transport.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUser, setClockOffset } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ok, ops, sql, useBackend } from '../support/rules.ts';
import type { CaptureTransport } from '../../src/push/sender.ts';

// The cases below call b.push.drain() themselves and compare the counts of a single call, so
// nothing else may send the queued messages in between.
useBackend({ push: { intervalMs: 0 } });

/**
 * The cast opens up `sent` and `answer`, which the cases read and set. As a function it reads b
 * when a hook or case calls it, not while the module loads.
 */
const capture = () => b.push.transport as CaptureTransport;

// Cases share one database and one transport. A message left queued by an earlier case would go
// out in the next drain and upset its counts, and an `answer` left at 'retry' would keep later
// messages from being sent. Users, tokens and rides are not removed, which is why each case takes
// its own centre().
beforeEach(async () => {
  await sql('delete from private.push_outbox');
  capture().sent.length = 0;
  capture().answer = () => 'sent';
});
// Several cases move the clock forward; without this reset the next one would start in shifted
// time, with its messages and bookings judged against the wrong moment.
afterEach(() => setClockOffset(b, 0));

// Each case works far from the others, so drivers of one never hear of another's requests.
let centres = 0;
/**
 * Walks a grid, ten steps of latitude and then one of longitude: call 0 gives 32.4/36.2, call 9
 * gives 36.45/36.2, call 10 gives 32.4/36.8. Neighbouring points lie about 50 km or more apart
 * (0.45 × 111.2 km), so even a driver placed 25 km north of one centre is still about 25 km from
 * the next.
 */
function centre(): { lat: number; lng: number } {
  const i = centres++;
  return { lat: 32.4 + (i % 10) * 0.45, lng: 36.2 + Math.floor(i / 10) * 0.6 };
}
/**
 * A degree of latitude is about 111.2 km anywhere, so moving north needs no correction for
 * longitude: 2 km adds about 0.018 degrees.
 */
const north = (c: { lat: number; lng: number }, km: number) => ({
  lat: c.lat + km / 111.2,
  lng: c.lng,
});

async function device(u: TestUser, lang: 'ar' | 'en'): Promise<string> {
  // Built from the user id and the language, so one user can hold two devices with different
  // tokens, and a case can rebuild the expected token instead of passing it around.
  const token = `tok-${u.id}-${lang}`;
  await ok(
    u.client.rpc('save_push_token', { p_token: token, p_platform: 'android', p_lang: lang }),
  );
  return token;
}

/**
 * The device is registered straight away because a user without one gets nothing queued, as a case
 * further down checks. The name is passed when the expected text contains it.
 */
async function person(lang: 'ar' | 'en', name?: string): Promise<TestUser> {
  const u = await newUser(b, name ? { full_name: name } : {});
  await device(u, lang);
  return u;
}

/**
 * The profile is approved by direct SQL to skip the application steps, while the position goes
 * through the driver's own client as in the app. The fixed name is the one the expected offer and
 * chat texts show.
 */
async function onlineDriver(lang: 'ar' | 'en', at: { lat: number; lng: number }, type = 'taxi') {
  const d = await person(lang, 'سامر');
  await sql(
    `update public.profiles set driver_status = 'approved', vehicle_type = $2, gender = 'm',
       plate_number = '1' where id = $1`,
    [d.id, type],
  );
  await ok(
    d.client.rpc('update_driver_location', { p_lat: at.lat, p_lng: at.lng, p_online: true }),
  );
  return d;
}

/**
 * Without scheduledInMin the request is immediate (a null time); 40 books it 40 minutes from now.
 * The time comes from this process's own clock, which setClockOffset is not seen to change, so
 * book first and move the clock afterwards.
 */
async function request(p: TestUser, at: { lat: number; lng: number }, scheduledInMin?: number) {
  const to = north(at, 3);
  return (await ok(
    p.client.rpc('create_ride', {
      p_female: false,
      p_scheduled_at:
        scheduledInMin === undefined
          ? null
          : new Date(Date.now() + scheduledInMin * 60_000).toISOString(),
      p_pickup_lat: at.lat,
      p_pickup_lng: at.lng,
      p_pickup_address: 'ساحة بصرى',
      p_dropoff_lat: to.lat,
      p_dropoff_lng: to.lng,
      p_dropoff_address: '',
      p_vehicle_type: 'taxi',
      p_price: 5000,
      p_note: '',
      p_distance_km: 3.5,
    }),
  )) as string;
}

/**
 * The offer's id is read back from the table by ride and driver, which assumes one offer per
 * driver on a ride. The fixed eta of 5 is what the passenger's text shows as "arrives in 5 min".
 */
async function offerAndAccept(d: TestUser, p: TestUser, ride: string, price = 6000) {
  await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: price, p_eta: 5 }));
  const [o] = await sql<{ id: string }>(
    'select id::text from public.offers where ride_id = $1 and driver_id = $2',
    [ride, d.id],
  );
  await ok(p.client.rpc('accept_offer', { p_offer_id: o.id }));
}

interface Queued {
  kind: string;
  title: string;
  body: string;
  token: string;
}

/** What waits in the outbox for a user, oldest first. */
async function queued(u: TestUser): Promise<Queued[]> {
  // Ids give the order of queueing. There is no filter on status, so rows a drain has already sent
  // are listed too; the reminder case relies on that when it reads the queue after draining.
  return sql<Queued>(
    `select kind, title, body, token from private.push_outbox where user_id = $1 order by id`,
    [u.id],
  );
}

const kinds = async (u: TestUser) => (await queued(u)).map((m) => m.kind);

describe('events', () => {
  // Each driver left out fails one condition: `far` is 25 km away, `van` has another vehicle type,
  // and `gone` was online at 1 km and then went offline. The passenger has a device as well and
  // must not hear of their own request.
  it('tells the nearby online drivers of a matching type about a new request', async () => {
    const c = centre();
    const near = await onlineDriver('en', north(c, 2));
    const far = await onlineDriver('ar', north(c, 25));
    const van = await onlineDriver('ar', north(c, 1), 'van');
    const gone = await onlineDriver('ar', north(c, 1));
    await ok(
      gone.client.rpc('update_driver_location', { p_lat: null, p_lng: null, p_online: false }),
    );
    const p = await person('ar');
    await request(p, c);
    // The fixed words follow the device's language while the pickup address stays as the passenger
    // typed it. The offered 5000 is written with a thousands separator.
    expect(await queued(near)).toEqual([
      {
        kind: 'new_request',
        title: 'New request near you 🚕',
        body: 'ساحة بصرى • Rider offers 5,000 SYP',
        token: `tok-${near.id}-en`,
      },
    ]);
    for (const other of [far, van, gone, p]) expect(await queued(other)).toEqual([]);
  });

  it('tells the passenger of an offer and the driver of its acceptance, each in their language', async () => {
    const c = centre();
    const d = await onlineDriver('ar', c);
    const p = await person('en');
    const ride = await request(p, c);
    // The driver stands at the pickup, so the request has already queued a new_request for them.
    // Clearing it leaves the offer and the acceptance as the whole content of both queues.
    await sql('delete from private.push_outbox');
    await offerAndAccept(d, p, ride);
    expect(await queued(p)).toEqual([
      {
        kind: 'offer',
        title: 'New offer',
        body: 'سامر: 6,000 SYP • arrives in 5 min',
        token: `tok-${p.id}-en`,
      },
    ]);
    expect(await queued(d)).toEqual([
      {
        kind: 'accepted',
        title: 'الراكب قبل عرضك ✅',
        body: '6,000 ل.س • توجّه لعند الراكب هلق',
        token: `tok-${d.id}-ar`,
      },
    ]);

    // The capture transport receives both, once; the outbox keeps them as sent.
    expect(await b.push.drain()).toEqual({ sent: 2, retry: 0, failed: 0, unregistered: 0 });
    expect(capture().sent.map((m) => [m.token, m.kind, m.title])).toEqual([
      [`tok-${p.id}-en`, 'offer', 'New offer'],
      [`tok-${d.id}-ar`, 'accepted', 'الراكب قبل عرضك ✅'],
    ]);
    // A second pass finds nothing to do: a row marked sent is not picked up again, even though it
    // stays in the table.
    expect(await b.push.drain()).toEqual({ sent: 0, retry: 0, failed: 0, unregistered: 0 });
    // A single distinct value proves that both rows ended as sent, without depending on how many
    // there are.
    expect(await sql(`select distinct status from private.push_outbox`)).toEqual([
      { status: 'sent' },
    ]);
  });

  it('follows the ride: arrival, chat both ways, and a cancellation by the driver', async () => {
    const c = centre();
    const d = await onlineDriver('ar', c);
    const p = await person('en', 'Rana');
    const ride = await request(p, c);
    await offerAndAccept(d, p, ride);
    // Drops what the request, the offer and the acceptance queued, so the lists below start at the
    // arrival.
    await sql('delete from private.push_outbox');
    await ok(d.client.rpc('update_ride_status', { p_ride_id: ride, p_status: 'arrived' }));
    await ok(d.client.rpc('send_message', { p_ride_id: ride, p_body: 'أنا تحت البناية' }));
    await ok(p.client.rpc('send_message', { p_ride_id: ride, p_body: 'نازلة' }));
    // A chat message goes to the other party, with the sender's name in the title in the
    // receiver's language and the text itself unchanged. The writer gets no copy, so each list
    // holds the messages of the other side.
    expect((await queued(p)).map((m) => [m.kind, m.title, m.body])).toEqual([
      ['arrived', 'Your driver has arrived 📍', 'Your driver is waiting at the pickup point'],
      ['chat', 'New message • سامر', 'أنا تحت البناية'],
    ]);
    expect((await queued(d)).map((m) => [m.kind, m.title, m.body])).toEqual([
      ['chat', 'رسالة جديدة • Rana', 'نازلة'],
    ]);

    // Done with the first ride, the driver takes a second one and drops it.
    await sql(`update public.rides set status = 'completed' where id = $1`, [ride]);
    const p2 = await person('en');
    const r2 = await request(p2, c);
    await offerAndAccept(d, p2, r2);
    await sql('delete from private.push_outbox');
    await ok(d.client.rpc('cancel_ride', { p_ride_id: r2 }));
    expect((await queued(p2)).map((m) => [m.kind, m.title])).toEqual([
      ['cancelled', 'The driver cancelled the ride'],
    ]);
    // The one who cancels is not told about it. The queue was cleared after the second ride was
    // accepted, so an empty list here speaks of the cancellation alone.
    expect(await queued(d)).toEqual([]);
  });

  it('tells the passenger when a booked ride starts and the driver when it is paid from the wallet', async () => {
    const c = centre();
    const d = await onlineDriver('en', c);
    const p = await person('ar');
    // Booked 40 minutes ahead, outside the 25 minutes at which a booking becomes active, so
    // acceptance leaves it booked and the driver is told the time.
    const ride = await request(p, c, 40);
    await offerAndAccept(d, p, ride, 7000);
    // Earlier events may have queued messages for the driver, so only the last one is checked. The
    // hour depends on when the test runs and is matched as a pattern.
    expect((await queued(d)).at(-1)).toMatchObject({
      kind: 'accepted',
      body: expect.stringMatching(/^Booked for \d\d:\d\d\. It becomes active 25 minutes before\.$/),
    });
    await sql('delete from private.push_outbox');
    // 40 − 20 leaves 20 minutes before the ride, inside the 25-minute window. The driver's next
    // tick therefore activates the booking, and both sides are told.
    await setClockOffset(b, 20 * 60);
    await ok(d.client.rpc('driver_tick', { p_lat: c.lat, p_lng: c.lng }));
    expect(await kinds(p)).toEqual(['activated']);
    expect(await kinds(d)).toEqual(['activated']);

    await sql(`update public.rides set status = 'completed' where id = $1`, [ride]);
    // The 20,000 credit covers the price of 7,000 plus the tip of 500; the payment is made from
    // this balance.
    await sql(
      `insert into public.wallet_ledger (user_id, amount, kind) values ($1, 20000, 'topup')`,
      [p.id],
    );
    await ok(p.client.rpc('pay_ride', { p_ride: ride, p_tip: 500 }));
    expect((await queued(d)).at(-1)).toMatchObject({
      kind: 'paid',
      title: 'The rider paid you from their wallet 💳',
      body: '7,000 SYP + tip 500 SYP',
    });
  });

  it('tells a support reply once and a top-up outcome once, not again as a reply', async () => {
    const u = await person('en');
    await ok(ops.rpc('admin_reply_support', { p_user: u.id, p_body: 'أهلا، كيف فينا نساعدك؟' }));
    expect(await queued(u)).toEqual([
      {
        kind: 'support',
        title: 'New message from the team 📩',
        body: 'أهلا، كيف فينا نساعدك؟',
        token: `tok-${u.id}-en`,
      },
    ]);
    await sql('delete from private.push_outbox');
    // Written directly with fixed codes because the codes appear in the expected texts. One
    // request is approved and the other rejected, so both outcomes are covered for the same user.
    await sql(
      `insert into public.topup_requests (user_id, code, amount, sender, txn_ref)
       values ($1, 'PUSH01', 25000, 'sender', 'ref'), ($1, 'PUSH02', 1000, 'sender', 'ref')`,
      [u.id],
    );
    await ok(ops.rpc('admin_approve_topup', { p_code: 'PUSH01' }));
    await ok(ops.rpc('admin_reject_topup', { p_code: 'PUSH02', p_note: 'ما وصل التحويل' }));
    // Each outcome is also stored in the support thread, where an ordinary reply would queue a
    // 'support' message. Exactly two rows here show that the outcome is pushed once, under its own
    // kind.
    expect((await queued(u)).map((m) => [m.kind, m.title, m.body])).toEqual([
      [
        'topup_approved',
        'Your wallet was topped up ✅',
        '25,000 SYP added to your balance (request PUSH01)',
      ],
      ['topup_rejected', 'Top-up PUSH02 was rejected', 'ما وصل التحويل'],
    ]);
    // The support thread still holds both outcomes.
    expect(
      await sql(`select count(*)::int as n from public.admin_messages where user_id = $1`, [u.id]),
    ).toEqual([{ n: 3 }]);
  });

  it('tells every device of a user, each in its own language', async () => {
    const u = await person('ar');
    // A second token for the same user, not a replacement: one reply then queues two rows. The
    // last two letters of a token name its language, which pairs each row with the title it should
    // carry.
    await device(u, 'en');
    await ok(ops.rpc('admin_reply_support', { p_user: u.id, p_body: 'تم' }));
    expect((await queued(u)).map((m) => [m.token.slice(-2), m.title])).toEqual([
      ['ar', 'رسالة جديدة من الإدارة 📩'],
      ['en', 'New message from the team 📩'],
    ]);
  });

  it('tells the passengers of an intercity trip that it left, arrived or was cancelled', async () => {
    const d = await person('ar');
    await sql(
      `update public.profiles set driver_status = 'approved', vehicle_type = 'service' where id = $1`,
      [d.id],
    );
    const [boarded, absent, other] = [await person('en'), await person('ar'), await person('ar')];
    // Inserted directly, as are the bookings, so seats_left keeps the value given here whatever is
    // booked. Seat counts are not part of this case.
    const trip = async () => {
      const [t] = await sql<{ id: string }>(
        `insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total,
           seats_left, price_per_seat) values ($1, 'درعا', 'دمشق', now() + interval '2 hours', 4, 2, 5000)
         returning id::text`,
        [d.id],
      );
      return t.id;
    };
    const book = (t: string, u: TestUser) =>
      sql(
        `insert into public.intercity_bookings (trip_id, passenger_id, seats) values ($1, $2, 1)`,
        [t, u.id],
      );
    const t1 = await trip();
    await book(t1, boarded);
    await book(t1, absent);
    await ok(d.client.rpc('start_intercity_trip', { p_trip: t1 }));
    // On departure both booked passengers are told, whether or not they have boarded yet.
    expect((await queued(boarded)).map((m) => m.title)).toEqual(['Your minibus has left 🚐']);
    expect(await kinds(absent)).toEqual(['intercity_started']);
    // Boarding is what separates the two passengers at the end of the trip: the boarded one hears
    // of the arrival, while the one who never got on keeps just the departure message.
    await sql(
      `update public.intercity_bookings set board_status = 'boarded' where passenger_id = $1`,
      [boarded.id],
    );
    await ok(d.client.rpc('finish_intercity_trip', { p_trip: t1 }));
    expect(await kinds(boarded)).toEqual(['intercity_started', 'intercity_finished']);
    expect(await kinds(absent)).toEqual(['intercity_started']);

    const t2 = await trip();
    await book(t2, other);
    await ok(d.client.rpc('cancel_intercity_trip', { p_trip: t2, p_stop_repeat: false }));
    expect((await queued(other)).map((m) => [m.kind, m.title])).toEqual([
      ['intercity_cancelled', 'السائق لغى الرحلة'],
    ]);
  });

  it('tells the other side of each live intercity booking when an account is deleted', async () => {
    const minibus = async () => {
      const d = await person('ar');
      await sql(
        `update public.profiles set driver_status = 'approved', vehicle_type = 'service' where id = $1`,
        [d.id],
      );
      return d;
    };
    const [leavingDriver, stayingDriver] = [await minibus(), await minibus()];
    const [stayingRider, leavingRider] = [await person('en'), await person('ar')];
    // One seat of four booked on each trip; the finished ones are history, told to nobody.
    const bookedTrip = async (d: TestUser, rider: TestUser, status = 'open') => {
      const [t] = await sql<{ id: string }>(
        `insert into public.intercity_trips (driver_id, from_city, to_city, depart_at, seats_total,
           seats_left, price_per_seat, status)
         values ($1, 'درعا', 'دمشق', now() + interval '2 hours', 4, 3, 5000, $2)
         returning id::text`,
        [d.id, status],
      );
      await sql(
        `insert into public.intercity_bookings (trip_id, passenger_id, seats) values ($1, $2, 1)`,
        [t.id, rider.id],
      );
      return t.id;
    };
    // Each pair shares a live trip and a finished one, so a single message per remaining person
    // shows that the deletion touched the live booking and passed over the finished one.
    await bookedTrip(leavingDriver, stayingRider);
    await bookedTrip(leavingDriver, stayingRider, 'done');
    const stays = await bookedTrip(stayingDriver, leavingRider);
    await bookedTrip(stayingDriver, leavingRider, 'done');
    await ok(leavingDriver.client.rpc('delete_my_account'));
    await ok(leavingRider.client.rpc('delete_my_account'));
    expect((await queued(stayingRider)).map((m) => [m.kind, m.title])).toEqual([
      ['intercity_cancelled', 'The driver cancelled the trip'],
    ]);
    expect((await queued(stayingDriver)).map((m) => [m.kind, m.body])).toEqual([
      ['intercity_booking_cancelled', 'رجعوا 1 مقاعد متاحين'],
    ]);
    // Deleting the rider's account returns the seat as well as telling the driver: 3 + 1 = 4.
    expect(
      await sql('select seats_left from public.intercity_trips where id = $1', [stays]),
    ).toEqual([{ seats_left: 4 }]);
  });
});

describe('queueing', () => {
  it('never fails the event that queues a message', async () => {
    const c = centre();
    const d = await onlineDriver('ar', c);
    const p = await person('ar');
    const ride = await request(p, c);
    // NOT VALID skips the check of rows already in the table, so the constraint can be added while
    // messages are waiting, yet each new insert breaks on it. Queueing now fails for certain.
    await sql(`alter table private.push_outbox add constraint broken check (false) not valid`);
    try {
      await ok(d.client.rpc('make_offer', { p_ride_id: ride, p_price: 5000, p_eta: 5 }));
    } finally {
      // The table is shared by the cases that follow; with the constraint left in place none of
      // them could queue a message.
      await sql(`alter table private.push_outbox drop constraint broken`);
    }
    // The offer was stored and its message was not: the failed insert was swallowed and did not
    // roll back the event around it.
    expect(
      await sql(`select count(*)::int as n from public.offers where ride_id = $1`, [ride]),
    ).toEqual([{ n: 1 }]);
    expect(await queued(p)).toEqual([]);
  });

  it('queues nothing for a user without a device', async () => {
    const u = await newUser(b);
    await ok(ops.rpc('admin_reply_support', { p_user: u.id, p_body: 'hi' }));
    // Counts the whole outbox rather than one user's rows, which works because it was emptied
    // before the case.
    expect(await sql(`select count(*)::int as n from private.push_outbox`)).toEqual([{ n: 0 }]);
  });
});

describe('booking reminders', () => {
  it('remind both sides once, an hour before', async () => {
    const c = centre();
    const d = await onlineDriver('ar', c);
    const p = await person('en');
    // At 150 minutes ahead the booking is well outside the hour, so the first pass must stay
    // silent. Passing jobs: true makes the drain run the timed work that produces reminders.
    const ride = await request(p, c, 150);
    await offerAndAccept(d, p, ride);
    await sql('delete from private.push_outbox');
    await b.push.drain({ jobs: true });
    expect(await queued(p)).toEqual([]);

    // 150 − 91 leaves 59 minutes, just inside the hour. The second of the two passes must not
    // remind again.
    await setClockOffset(b, 91 * 60);
    await b.push.drain({ jobs: true });
    await b.push.drain({ jobs: true });
    expect(
      (await queued(p)).map((m) => [m.kind, m.title.replace(/\d\d:\d\d/, 'HH:MM'), m.body]),
    ).toEqual([
      ['reminder', 'Reminder: booked ride at HH:MM', 'Your driver heads to you 25 minutes before.'],
    ]);
    expect(await kinds(d)).toEqual(['reminder']);
    // One reminder for each side. The filter is needed because the same timed work can also send
    // other kinds to users of earlier cases.
    expect(capture().sent.filter((m) => m.kind === 'reminder')).toHaveLength(2);
  });

  it('skip a booking made less than an hour ahead', async () => {
    const c = centre();
    const d = await onlineDriver('ar', c);
    const p = await person('ar');
    // At 45 minutes ahead the reminder would already be due when the booking is made, just after
    // the acceptance told both sides the same thing.
    const ride = await request(p, c, 45);
    await offerAndAccept(d, p, ride);
    await sql('delete from private.push_outbox');
    await b.push.drain({ jobs: true });
    expect(await kinds(p)).toEqual([]);
    expect(await kinds(d)).toEqual([]);
  });
});

describe('the sender', () => {
  // One user with one device and one support reply gives one row in the outbox, which is what
  // `row` below relies on when it takes the first result.
  async function oneMessage(lang: 'ar' | 'en' = 'ar') {
    const u = await person(lang);
    await ok(ops.rpc('admin_reply_support', { p_user: u.id, p_body: 'hello' }));
    return u;
  }
  // wait_s is the time until the next try in whole seconds, measured against the app's clock, so
  // it stays correct after the test has moved that clock.
  const row = async (u: TestUser) =>
    (
      await sql<{ status: string; attempts: number; wait_s: number }>(
        `select status, attempts, round(extract(epoch from next_at - public.app_now()))::int as wait_s
         from private.push_outbox where user_id = $1`,
        [u.id],
      )
    )[0];

  it('retries a failed send with growing waits, five tries at most', async () => {
    const u = await oneMessage();
    capture().answer = () => 'retry';
    const waits: number[] = [];
    let offset = 0;
    // Each round drains once, notes the wait and jumps past it. The fifth try turns the row to
    // failed and ends the loop; the bound of six stops a sender that never gives up from looping
    // forever.
    for (let i = 0; i < 6; i++) {
      await b.push.drain();
      const r = await row(u);
      if (r.status !== 'pending') break;
      waits.push(r.wait_s);
      // The offset counts from real time and does not add to the previous one, so the waits are
      // summed: 30, 90, 210, 450. That total also stays far below the hour after which a message
      // is dropped for its age.
      offset += r.wait_s;
      await setClockOffset(b, offset);
    }
    expect(waits).toEqual([30, 60, 120, 240]);
    expect(await row(u)).toMatchObject({ status: 'failed', attempts: 5 });
    expect(capture().sent).toEqual([]);
  });

  it('sends a retried message once it goes through', async () => {
    const u = await oneMessage();
    capture().answer = () => 'retry';
    await b.push.drain();
    capture().answer = () => 'sent';
    await b.push.drain();
    // The service would accept the message by now, but its 30-second wait has not passed, so this
    // drain leaves it alone. It does not count as a try either, which is why the row ends with two
    // attempts.
    expect(capture().sent).toEqual([]);
    await setClockOffset(b, 31);
    await b.push.drain();
    expect(capture().sent.map((m) => m.kind)).toEqual(['support']);
    expect(await row(u)).toMatchObject({ status: 'sent', attempts: 2 });
  });

  it('deletes a token the push service no longer knows, with what is queued for it', async () => {
    const u = await oneMessage();
    // Two messages for the same token, so the count of 2 shows that both were taken in one drain,
    // and the empty queue that neither outlived the token.
    await ok(ops.rpc('admin_reply_support', { p_user: u.id, p_body: 'again' }));
    capture().answer = () => 'unregistered';
    expect(await b.push.drain()).toMatchObject({ unregistered: 2 });
    expect(await sql(`select 1 from public.push_tokens where user_id = $1`, [u.id])).toEqual([]);
    expect(await queued(u)).toEqual([]);
  });

  it('drops what is queued for a device signed out or taken over by another user', async () => {
    const left = await oneMessage();
    await ok(left.client.rpc('delete_push_token', { p_token: `tok-${left.id}-ar` }));
    const moved = await oneMessage();
    const newOwner = await newUser(b);
    // The same token saved by a second user moves to that user. The message was written for the
    // previous owner and must not appear on what is now someone else's device.
    await ok(
      newOwner.client.rpc('save_push_token', {
        p_token: `tok-${moved.id}-ar`,
        p_platform: 'android',
        p_lang: 'ar',
      }),
    );
    await b.push.drain({ jobs: true });
    expect(capture().sent).toEqual([]);
    // The row of the moved token is kept and marked failed, which unlike a pending row ends its
    // tries.
    expect(await row(moved)).toMatchObject({ status: 'failed' });
  });

  it('gives up a message that waited an hour', async () => {
    const u = await oneMessage();
    // One second past the hour. The transport would answer 'sent', so age is what stops the
    // message.
    await setClockOffset(b, 3601);
    await b.push.drain({ jobs: true });
    // The hour also closes the open requests of earlier cases, whose passengers are told.
    expect(capture().sent.filter((m) => m.token === `tok-${u.id}-ar`)).toEqual([]);
    expect(await row(u)).toMatchObject({ status: 'failed' });
  });

  it('is refused to the app', async () => {
    const u = await newUser(b);
    // These are the functions of the sending side. A signed-in user must get an error from each,
    // or they could take or settle other people's messages; push_done is called apart because it
    // needs a parameter.
    for (const fn of ['push_claim', 'run_push_jobs']) {
      expect((await u.client.rpc(fn)).error).not.toBeNull();
    }
    expect((await u.client.rpc('push_done', { p_results: [] })).error).not.toBeNull();
  });
});
