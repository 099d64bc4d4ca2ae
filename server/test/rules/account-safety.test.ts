// Accounts that no one can turn against their owner, tried as an attacker, a victim and an
// anonymous caller: recovery e-mails, sign-up metadata, signed-out reset requests, the operator's
// look-up, emergency alerts and share links, and who reads a ride's chat.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../../src/operator/main.ts';
import { anonClient, newUser, setClockOffset } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { follow } from '../support/realtime.ts';
import { b, ok, ops, refusal, sql, useBackend } from '../support/rules.ts';

useBackend();

// Each case starts a day after the last, past every window of the signed-out limits (all calls
// come from 127.0.0.1 unless a case says otherwise).
let day = 0;
// The offset is in seconds and grows with each case, so the first runs one day ahead and the
// second two. `day` stays readable in the case, which can move the clock on from its own start.
beforeEach(() => setClockOffset(b, ++day * 86400));

/**
 * The exact sentence shown for an address in use. Saving a recovery e-mail raises it as an error,
 * whereas the check before sign-up returns it as a plain value, so the cases read it with
 * `refusal` or with `ok`.
 */
const TAKEN = 'هالإيميل مربوط بحساب تاني';

/** Signs up with the given metadata; the auth service's error text, or null with an account. */
async function signUp(email: string, data: Record<string, unknown>): Promise<string | null> {
  // `data` is spread last, so a case can replace the default name and phone. It is sent straight
  // to the auth service, without the check the app can ask for first, so the rules must hold there
  // too.
  const { error } = await anonClient(b).auth.signUp({
    email,
    password: 'pass-123456',
    options: { data: { full_name: 'Someone', phone: '', ...data } },
  });
  return error?.message ?? null;
}

/**
 * Counts rows in the auth table itself, because an error from sign-up does not by itself show that
 * no account was left behind. Case is ignored on both sides.
 */
const accounts = async (email: string) =>
  (
    await sql<{ n: number }>('select count(*)::int as n from auth.users where lower(email) = $1', [
      email.toLowerCase(),
    ])
  )[0].n;

/**
 * Reads the stored value by direct SQL, whatever the policies would let a caller see.
 */
const recoveryOf = async (u: TestUser) =>
  (
    await sql<{ r: string | null }>(
      'select recovery_email as r from public.profiles where id = $1',
      [u.id],
    )
  )[0].r;

/** A procedure called from another loopback address than the other clients use. */
function rpcFrom(
  address: string,
  fn: string,
  params: unknown,
): Promise<{ status: number; body: string }> {
  // Node's plain `request` is used because it can bind the local end of the connection through
  // `localAddress`, which `fetch` has no standard option for. The server then sees a different
  // client.
  const url = new URL(`${b.url}/rest/v1/rpc/${fn}`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: address,
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
      },
      (res) => {
        // The reply arrives in pieces and is complete only at `end`, so the promise is resolved
        // there.
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Without this listener a failed connection would be thrown as an uncaught error and the
    // promise would never settle.
    req.on('error', reject);
    req.end(JSON.stringify(params));
  });
}

describe('recovery e-mail', () => {
  it("refuses the victim's login e-mail as an attacker's recovery e-mail, in the dialog and at sign-up", async () => {
    const victim = await newUser(b);
    const attacker = await newUser(b);
    // Capitals and surrounding spaces make the text differ from the stored login, so a comparison
    // that does not normalise its input first would let it through.
    const asTyped = `  ${victim.email.toUpperCase()} `;
    expect(await refusal(attacker.client.rpc('set_recovery_email', { p_email: asTyped }))).toBe(
      TAKEN,
    );
    expect(await recoveryOf(attacker)).toBeNull();
    // The same address is tried at each entrance: the dialog's procedure above, the anonymous
    // check here, and the sign-up itself below, which must hold even for a client that skips the
    // check.
    expect(
      await ok(anonClient(b).rpc('check_sign_up', { p_phone: '', p_recovery_email: asTyped })),
    ).toBe(TAKEN);
    const login = `attacker-${randomUUID()}@example.com`;
    // Only the presence of an error is checked, as the auth service words its own message; the
    // count of accounts then shows that nothing was created.
    expect(await signUp(login, { recovery_email: asTyped })).not.toBeNull();
    expect(await accounts(login)).toBe(0);
  });

  it("fails a sign-up whose recovery e-mail is another account's, instead of dropping it", async () => {
    const victim = await newUser(b);
    const address = `shared-${randomUUID()}@example.com`;
    // Here the address is the victim's recovery e-mail and not a login, so uniqueness has to hold
    // among recovery addresses as well.
    await ok(victim.client.rpc('set_recovery_email', { p_email: address }));
    const login = `late-${randomUUID()}@example.com`;
    expect(
      await ok(anonClient(b).rpc('check_sign_up', { p_phone: '', p_recovery_email: address })),
    ).toBe(TAKEN);
    expect(await signUp(login, { recovery_email: address })).not.toBeNull();
    expect(await accounts(login)).toBe(0);
    // The failed sign-up must not have taken the address away from its holder either.
    expect(await recoveryOf(victim)).toBe(address);
  });

  it('sends a reset for a login e-mail to that account even where another holds it as recovery', async () => {
    const victim = await newUser(b);
    const attacker = await newUser(b);
    // A row no procedure makes: the attacker's recovery e-mail is the victim's login.
    await sql('update public.profiles set recovery_email = $2 where id = $1', [
      attacker.id,
      victim.email,
    ]);
    // Both accounts now answer to this address, one by login and one by recovery. The code issued
    // here is handed to the verify call with the same e-mail and client.
    const issued = (await ok(
      ops.rpc('password_reset_issue', { p_email: victim.email, p_client: 'victim' }),
    )) as { code: string };
    const checked = (await ok(
      ops.rpc('password_reset_verify', {
        p_email: victim.email,
        p_code: issued.code,
        p_client: 'victim',
      }),
    )) as { user_id: string };
    // The user id is what a reset would act on, so this is the point where the login has to win
    // over the recovery entry.
    expect(checked.user_id).toBe(victim.id);
  });

  it('gives a new login its address where another account had it as recovery e-mail', async () => {
    const other = await newUser(b);
    const address = `claimed-${randomUUID()}@example.com`;
    // The address is free at this point, so the other account may hold it as its recovery e-mail
    // until someone signs up with it as a login.
    await ok(other.client.rpc('set_recovery_email', { p_email: address }));
    await newUser(b, { email: address });
    // A login outranks a recovery entry: the new account is created, and the older claim is
    // cleared rather than blocking it.
    expect(await recoveryOf(other)).toBeNull();
  });
});

describe('sign-up metadata', () => {
  // Each row spoils one field and leaves the other blank, so the sentence that comes back can only
  // be about the spoiled one. The first element merely names the case.
  it.each([
    [
      'a contact phone that is no phone',
      { phone: 'call me maybe!!', recovery_email: '' },
      'رقم غير صحيح، اكتبه مع رمز الدولة',
    ],
    [
      'a recovery e-mail that is no e-mail',
      { phone: '', recovery_email: 'not-an-email' },
      'إيميل غير صحيح',
    ],
  ])('refuses %s, anonymously asked or signed up', async (_name, data, sentence) => {
    // The check succeeds as a call and returns the sentence as its value, which is why `ok` is
    // used here and not `refusal`.
    const check = await ok(
      anonClient(b).rpc('check_sign_up', {
        p_phone: data.phone,
        p_recovery_email: data.recovery_email,
      }),
    );
    expect(check).toBe(sentence);
    const login = `meta-${randomUUID()}@example.com`;
    expect(await signUp(login, data)).not.toBeNull();
    expect(await accounts(login)).toBe(0);
  });
});

describe('requests for a temporary password', () => {
  // Shared by the anonymous client and by `rpcFrom`, so the two requests differ only in the
  // address they come from.
  const params = (login: string) => ({
    p_login_email: login,
    p_login_text: login,
    p_contact: '0933 111 222',
    p_note: '',
  });
  const ask = (login: string) => anonClient(b).rpc('request_password_reset', params(login));

  it.each([
    ['a known login', true],
    ['an unknown login', false],
  ])('answers %s alike and limits it to three a day', async (_name, known) => {
    const login = known ? (await newUser(b)).email : `nobody-${randomUUID()}@example.com`;
    const replies = [];
    // Sent one after another, because the expected order, three accepted and the fourth refused,
    // would not be certain with calls in parallel.
    for (let i = 0; i < 4; i++) replies.push(await refusal(ask(login)));
    expect(replies).toEqual([null, null, null, 'بعتت طلبات كتير اليوم، الإدارة رح تتواصل معك']);
    const [{ n }] = await sql<{ n: number }>(
      'select count(*)::int as n from public.password_reset_requests where login_email = $1',
      [login],
    );
    // The replies are identical, so a caller cannot learn whether a login exists; only the table
    // shows the difference. The fourth request, being refused, is not stored.
    expect(n).toBe(known ? 3 : 0);
  });

  it("stops one address's flood at its own limit, which the operator sets, and lets others through", async () => {
    // Lowered to 3 so that the fourth call already passes the limit.
    await ok(
      ops.rpc('admin_set_setting', { p_column: 'reset_requests_per_client_hour', p_value: '3' }),
    );
    try {
      // Four different accounts, each asked for once, keep the limit of three per login out of
      // play. The refusal can then only come from the limit per client, and its sentence speaks of
      // the network.
      const victims = await Promise.all([1, 2, 3, 4].map(() => newUser(b)));
      const replies = [];
      for (const v of victims) replies.push(await refusal(ask(v.email)));
      expect(replies).toEqual([null, null, null, 'بعتت طلبات كتير من هالشبكة، جرّب بعد ساعة']);
      const real = await newUser(b);
      // A request from another loopback address passes while the first is still blocked. 204 is
      // the status of a procedure that returns nothing.
      expect(
        (await rpcFrom('127.0.0.2', 'request_password_reset', params(real.email))).status,
      ).toBe(204);
      const stored = await sql('select 1 from public.password_reset_requests where user_id = $1', [
        real.id,
      ]);
      expect(stored).toHaveLength(1);
    } finally {
      // The setting outlives the case, so it is put back even when a check fails; otherwise later
      // cases would run with the lower limit.
      await ok(
        ops.rpc('admin_set_setting', { p_column: 'reset_requests_per_client_hour', p_value: '10' }),
      );
    }
  });
});

describe('operator look-up by phone', () => {
  const lines: string[] = [];
  // Runs the operator's command in this process with words as a shell would pass them, collecting
  // its output in `lines` rather than printing it.
  const run = (...argv: string[]) => runOperator(argv, { client: ops, out: (l) => lines.push(l) });
  const banned = async (u: TestUser) =>
    (
      await sql<{ b: boolean }>('select is_banned as b from public.profiles where id = $1', [u.id])
    )[0].b;

  it('finds a phone written with a trunk zero after the country code, as the app does', async () => {
    const u = await newUser(b, { phone: '963944111222' });
    // Without the plus sign, the spaces and the zero after 963, the typed number becomes
    // 963944111222, the stored login.
    expect(await run('ban', '+963 0944 111222')).toEqual({ code: 0 });
    expect(await banned(u)).toBe(true);
  });

  it('names every account that shares a phone and acts on none', async () => {
    // One account has the number as its login and the other as a contact phone in its sign-up
    // data, written with a plus sign. The look-up has to search both places and compare them in
    // one form.
    const phoneLogin = await newUser(b, { phone: '963944946410' });
    const contact = await newUser(b, { data: { phone: '+963944946410' } });
    const r = await run('ban', '+963 0944 946410');
    expect(r.code).toBe(1);
    expect(r.error).toContain('في أكتر من حساب بهالرقم');
    expect(r.error).toContain(phoneLogin.id);
    expect(r.error).toContain(contact.id);
    // Neither is banned: with two matches the command must stop instead of taking the first. The
    // ids in the message let the operator name the account meant.
    expect([await banned(phoneLogin), await banned(contact)]).toEqual([false, false]);
  });
});

async function rideOf(
  passenger: TestUser,
  driver: TestUser | null,
  status: string,
): Promise<string> {
  // Writes the ride directly, so a case can start in any status without playing through the steps
  // before it. A booked ride gets a pickup time 20 minutes in the past, which the late-booking
  // case needs. The times come from `app_now()`, not from the database's own clock.
  const [r] = await sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, offered_price, final_price, accepted_at, booked_at, scheduled_at)
     values ($1, $2, $3, 'taxi', 33.5, 36.3, 33.52, 36.31, 3000, 3000, public.app_now(),
       public.app_now(), case when $3 = 'booked' then public.app_now() - interval '20 minutes' end)
     returning id::text`,
    [passenger.id, driver?.id ?? null, status],
  );
  return r.id;
}

describe('emergency alerts and share links', () => {
  const alerts = async (ride: string) =>
    (
      await sql<{ id: string }>('select id::text from public.sos_alerts where ride_id = $1', [ride])
    ).map((a) => a.id);

  it.each(['searching', 'completed', 'cancelled'])(
    'refuses an alert on a ride that is %s',
    async (status) => {
      const passenger = await newUser(b);
      // A ride still searching has no driver yet; the two finished states get one.
      const ride = await rideOf(
        passenger,
        status === 'searching' ? null : await newUser(b),
        status,
      );
      expect(
        await refusal(
          passenger.client.rpc('trip_sos', { p_ride_id: ride, p_lat: null, p_lng: null }),
        ),
      ).toBe('التنبيه متاح أثناء الرحلة فقط');
      // The refusal must leave no row behind, not just return the sentence.
      expect(await alerts(ride)).toEqual([]);
    },
  );

  it('keeps one alert a minute per ride, however often either party presses', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    const ride = await rideOf(passenger, driver, 'in_progress');
    const press = (u: TestUser) =>
      ok(u.client.rpc('trip_sos', { p_ride_id: ride, p_lat: 33.5, p_lng: 36.3 }));
    // Five presses at once from both parties: the calls overlap, so a plain look before the insert
    // could let two through. Each must return the id of the same alert.
    const answers = await Promise.all([passenger, driver, passenger, driver, passenger].map(press));
    expect(new Set(answers).size).toBe(1);
    expect(await alerts(ride)).toEqual([answers[0]]);
    // The clock moves 61 seconds on from the start of this case, one second past the minute, so
    // the next press counts as a new alert.
    await setClockOffset(b, day * 86400 + 61);
    const later = await press(passenger);
    // Sorted on both sides because the query behind `alerts` sets no order.
    expect((await alerts(ride)).sort()).toEqual([answers[0], later].sort());
  });

  it('hands a party back its live link for the ride rather than a new one each time', async () => {
    const passenger = await newUser(b);
    const ride = await rideOf(passenger, await newUser(b), 'accepted');
    const tokens = [];
    // Asked for one after another, so the later calls find the link that the first one made and
    // return it.
    for (let i = 0; i < 3; i++)
      tokens.push(await ok(passenger.client.rpc('share_trip', { p_ride_id: ride })));
    expect(new Set(tokens).size).toBe(1);
    const [{ n }] = await sql<{ n: number }>(
      'select count(*)::int as n from public.share_tokens where ride_id = $1',
      [ride],
    );
    expect(n).toBe(1);
    // The link needs no account: an anonymous caller can follow the ride with the token alone.
    expect(await ok(anonClient(b).rpc('track_trip', { p_token: tokens[0] }))).toMatchObject({
      status: 'accepted',
    });
  });
});

describe('ride chat after a driver change', () => {
  // Reads through the user's own client, so the policies decide what comes back, unlike the direct
  // SQL used elsewhere. Oldest messages come first.
  const bodies = async (u: TestUser, ride: string) =>
    (
      (await u.client.from('messages').select('body').eq('ride_id', ride).order('created_at'))
        .data ?? []
    ).map((m) => m.body as string);

  it("shows the new driver none of the passenger's chat with the earlier one, read or live", async () => {
    const passenger = await newUser(b);
    const earlier = await newUser(b);
    const next = await newUser(b);
    // Has to be a booked ride: only that status gets a pickup time in the past, and reopening a
    // late booking depends on it.
    const ride = await rideOf(passenger, earlier, 'booked');
    await ok(
      passenger.client.rpc('send_message', { p_ride_id: ride, p_body: 'my flat is 4B, code 1234' }),
    );
    await ok(earlier.client.rpc('send_message', { p_ride_id: ride, p_body: 'ok' }));
    // The earlier driver is late: the passenger reopens the booking and another driver takes it.
    await ok(passenger.client.rpc('reopen_late_booking', { p_ride_id: ride }));
    // Puts the next driver on the ride directly, in place of the usual acceptance, and renews
    // `accepted_at` along with the driver.
    await sql(
      `update public.rides set driver_id = $2, status = 'accepted', accepted_at = public.app_now()
       where id = $1`,
      [ride, next.id],
    );
    expect(await bodies(next, ride)).toEqual([]);

    // The stream must be open before the deletion and the new message, or the changes that it
    // should leave out would have happened unseen.
    const live = await follow(next, 'messages', `ride_id=eq.${ride}`);
    try {
      // The earlier driver's account goes: its messages change (their sender is cleared), and
      // the new driver's stream must not carry them.
      await sql('delete from auth.users where id = $1', [earlier.id]);
      // Works as a marker: it is the one change the new driver may receive, and its arrival shows
      // that the stream is alive, so silence about the earlier messages means something.
      await ok(
        passenger.client.rpc('send_message', { p_ride_id: ride, p_body: 'I am at the door' }),
      );
      // Changes arrive in commit order: once this one is here, the earlier ones were not sent.
      await live.until(1);
      expect(live.rows.map((m) => m.body)).toEqual(['I am at the door']);
    } finally {
      // Closed even when a check fails, so no subscription stays open for later cases.
      await live.channel.unsubscribe();
    }
    expect(await bodies(next, ride)).toEqual(['I am at the door']);
    // The passenger keeps the whole conversation, including the line from the driver whose account
    // is gone, so the history is hidden from the new driver and not deleted.
    expect(await bodies(passenger, ride)).toEqual([
      'my flat is 4B, code 1234',
      'ok',
      'I am at the door',
    ]);
  });
});
