// The operator's inbox as `npm run operator -- inbox` shows it: every kind of waiting work, newest
// first, with the references the other commands take; handled work leaves it.
import { describe, expect, it } from 'vitest';
import { runOperator } from '../../src/operator/main.ts';
import type { InboxItem } from '../../src/operator/commands-inbox.ts';
import { newUser, setClockOffset, uploadDriverDocs } from '../support/backend.ts';
import { b, ok, ops, sql, useBackend } from '../support/rules.ts';

useBackend();

/**
 * Runs the command in this process instead of starting npm, and gathers what it prints, one array
 * entry per line. The spread carries the exit code and error along, so a test can check them
 * beside the output.
 */
async function operator(...argv: string[]) {
  const out: string[] = [];
  const r = await runOperator(argv, { client: ops, out: (l) => out.push(l) });
  return { ...r, out };
}

/**
 * Reads the inbox as data. The exit code is checked before parsing, so a refused command fails on
 * its code and not on unreadable JSON; the lines are joined because the JSON may span several.
 */
async function inbox(): Promise<InboxItem[]> {
  const r = await operator('inbox', '--json');
  expect(r.code).toBe(0);
  return JSON.parse(r.out.join('\n')) as InboxItem[];
}

/** Each piece of work a minute after the one before, so the order is plain. */
let minute = 0;
/**
 * The offset counts from the real clock, not from the last call: the first call sets 60 seconds,
 * the second 120. The counter lives outside the tests and is not reset between them.
 */
const later = () => setClockOffset(b, ++minute * 60);

describe('operator inbox', () => {
  it('lists each kind of waiting work newest first, and drops what was handled', async () => {
    // Needs a database where nothing waits yet, so seed no rows ahead of this line.
    expect((await operator('inbox')).out).toEqual(['nothing waits']);

    const u = await newUser(b, { full_name: 'سامي', phone: '963933111222' });
    await later();
    await uploadDriverDocs(u);
    await ok(
      u.client.rpc('apply_as_driver', {
        p_gender: 'm',
        p_vehicle_type: 'taxi',
        p_model: 'Kia Rio',
        p_color: 'أبيض',
        p_plate: '123456',
      }),
    );
    await later();
    // The row takes its time from app_now() so that it falls in its own minute of the shifted
    // clock. The fixed code INBOX1 is the reference that approve-topup takes further down.
    await sql(
      `insert into public.topup_requests (user_id, code, amount, sender, txn_ref, created_at)
       values ($1, 'INBOX1', 25000, 'sham-77', 'ref-9', public.app_now())`,
      [u.id],
    );
    await later();
    // Credits 9000 so that the withdrawal of 3000 below has a balance behind it. This ledger row
    // is no waiting work: the list expected later has one top-up, INBOX1.
    await sql(
      `insert into public.wallet_ledger (user_id, amount, kind) values ($1, 9000, 'topup')`,
      [u.id],
    );
    await ok(u.client.rpc('request_withdrawal', { p_amount: 3000, p_account: 'sham-1' }));
    await later();
    await sql(
      `insert into public.payment_requests (driver_id, method_name, reference, amount, created_at)
       values ($1, 'شام كاش', 'TX-5', 50000, public.app_now())`,
      [u.id],
    );
    await later();
    await sql(
      `insert into public.password_reset_requests (user_id, login_email, login_text, contact, created_at)
       values ($1, $2, '0933 111 222', '0999 000 111', public.app_now())`,
      [u.id, u.email],
    );
    await later();
    // The alert needs a ride to refer to, so one is inserted already in progress. The ride itself
    // adds no entry to the inbox.
    const [ride] = await sql<{ id: string }>(
      `insert into public.rides (passenger_id, status, vehicle_type, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, offered_price) values ($1, 'in_progress', 'taxi', 32.6, 36.1, 32.7, 36.1, 5000)
       returning id::text`,
      [u.id],
    );
    await ok(u.client.rpc('trip_sos', { p_ride_id: ride.id, p_lat: 32.61, p_lng: 36.11 }));
    await later();
    await ok(u.client.rpc('send_admin_message', { p_body: 'وين وصل طلبي؟' }));
    await later();
    await ok(u.client.rpc('submit_suggestion', { p_category: 'area', p_body: 'ضيفوا السويداء' }));

    const items = await inbox();
    const [w] = await sql<{ id: string }>(
      `select id::text from public.withdrawal_requests where user_id = $1`,
      [u.id],
    );
    const [pay] = await sql<{ id: string }>(
      `select id::text from public.payment_requests where driver_id = $1`,
      [u.id],
    );
    // No filter by user here, so this counts on the alert raised above being the one row in the
    // table; the same holds for the suggestion below.
    const [alert] = await sql<{ id: string }>(`select id::text from public.sos_alerts`);
    const [sug] = await sql<{ id: string }>(`select id::text from public.suggestions`);
    // The exact order is the point: the suggestion came in minute 8, the support message in minute
    // 7, and so on down to the driver application in minute 1. Three kinds share the user's id as
    // their reference, so the kind has to be compared too.
    expect(items.map((i) => [i.kind, i.ref])).toEqual([
      ['suggestion', sug.id],
      ['support', u.id],
      ['emergency', alert.id],
      ['password_reset', u.id],
      ['subscription_payment', pay.id],
      ['withdrawal', w.id],
      ['topup', 'INBOX1'],
      ['driver_application', u.id],
    ]);
    // The phone was given as 963933111222 and comes back with a leading plus. toMatchObject leaves
    // the fields not named here unchecked.
    expect(items.find((i) => i.kind === 'topup')).toMatchObject({
      name: 'سامي',
      phone: '+963933111222',
      amount: 25000,
      sender: 'sham-77',
      reference: 'ref-9',
    });
    expect(items.find((i) => i.kind === 'support')).toMatchObject({
      unanswered: 1,
      last: 'وين وصل طلبي؟',
    });

    // The plain listing names the code and the command that takes it.
    const lines = (await operator('inbox')).out;
    // One line for each of the eight items, with no heading or footer counted in.
    expect(lines).toHaveLength(8);
    const topup = lines.find((l) => l.includes('INBOX1'))!;
    expect(topup).toContain('top-up');
    expect(topup).toContain('25000 from sham-77, reference ref-9');
    expect(topup).toContain('→ approve-topup / reject-topup');

    // Handled work leaves the inbox.
    for (const argv of [
      ['approve-topup', 'INBOX1'],
      ['approve-driver', u.id],
      ['reply-support', u.id, 'وصل، انشحن رصيدك'],
      ['reply-suggestion', sug.id, 'قريباً'],
      ['approve-payment', pay.id],
      ['approve-withdrawal', w.id],
      ['temp-password', u.id],
    ]) {
      // Each entry is a whole argument list, and a reply with spaces in it stays one argument.
      // Checking the code each time shows a refused command here, before the inbox is read again.
      expect((await operator(...argv)).code).toBe(0);
    }
    // The alert stays because handle-sos was not among the commands just run.
    expect((await inbox()).map((i) => i.kind)).toEqual(['emergency']);

    // A user writing again after the reply opens the thread again.
    await later();
    await ok(u.client.rpc('send_admin_message', { p_body: 'شكراً' }));
    // The new message falls in minute 9 and the alert in minute 6, so the support thread now
    // stands first.
    expect((await inbox()).map((i) => i.kind)).toEqual(['support', 'emergency']);
    // Puts the shared clock back, so the tests below do not run nine minutes ahead.
    await setClockOffset(b, 0);
  });

  it('shows an alert with its ride, its position and a map link until handle-sos marks it', async () => {
    const passenger = await newUser(b, { full_name: 'هالة', phone: '963944000111' });
    const driver = await newUser(b, { full_name: 'مازن', phone: '963944000222' });
    const [ride] = await sql<{ id: string }>(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, pickup_address, dropoff_address, offered_price, accepted_at)
       values ($1, $2, 'in_progress', 'taxi', 33.51, 36.29, 33.5, 36.31, 'باب توما', 'المزة', 6000, now())
       returning id::text`,
      [passenger.id, driver.id],
    );
    // The alert's position differs from the ride's pickup at 33.51, 36.29, so the line checked
    // below cannot pass by showing the pickup instead.
    await ok(
      passenger.client.rpc('trip_sos', { p_ride_id: ride.id, p_lat: 33.5138, p_lng: 36.2765 }),
    );
    const [alert] = await sql<{ id: string }>(
      `select id::text from public.sos_alerts where ride_id = $1`,
      [ride.id],
    );
    // Found by the alert's id, since other work may be waiting in the same listing.
    const line = (await operator('inbox')).out.find((l) => l.includes(alert.id))!;
    for (const piece of [
      'EMERGENCY',
      'هالة +963944000111',
      `ride ${ride.id} in_progress from باب توما to المزة`,
      'driver مازن +963944000222',
      'at 33.5138,36.2765',
      'https://www.openstreetmap.org/?mlat=33.5138&mlon=36.2765#map=17/33.5138/36.2765',
      'then handle-sos',
    ])
      expect(line).toContain(piece);

    expect(await operator('handle-sos', alert.id)).toMatchObject({ code: 0 });
    expect((await inbox()).filter((i) => i.ref === alert.id)).toEqual([]);
    // A handled alert is gone from the plain inbox but still shows once with --history.
    const handled = (await operator('inbox', '--history')).out.filter((l) => l.includes(alert.id));
    expect(handled).toHaveLength(1);
    expect(handled[0]).toContain('emergency handled');
    // Marking the same alert twice is refused, and with a different message than an id that does
    // not exist; both end with code 1.
    for (const [id, error] of [
      [alert.id, 'حالة غير صالحة'],
      ['no-such-alert', 'قيم غير صالحة'],
    ])
      expect(await operator('handle-sos', id)).toMatchObject({ code: 1, error });
  });

  it('marks a transfer reference that appears on another request', async () => {
    const a = await newUser(b);
    const c = await newUser(b);
    // The first two references differ in case and in a space, yet must count as the same: both
    // come down to tx5501 or tx-5501 once those are set aside. TX-7777 is the control that matches
    // nothing.
    for (const [who, code, ref] of [
      [a, 'REPA1', 'TX-55 01'],
      [c, 'REPC1', 'tx-5501'],
      [c, 'REPC2', 'TX-7777'],
    ] as const) {
      await sql(
        `insert into public.topup_requests (user_id, code, amount, sender, txn_ref) values ($1, $2, 1000, 'sender', $3)`,
        [who.id, code, ref],
      );
    }
    const items = (await inbox()).filter((i) => String(i.ref).startsWith('REP'));
    // Each request names the others that share its reference and not itself; one without a match
    // gets an empty list.
    expect(Object.fromEntries(items.map((i) => [i.ref, i.repeated_in]))).toEqual({
      REPA1: ['REPC1'],
      REPC1: ['REPA1'],
      REPC2: [],
    });
    const lines = (await operator('inbox')).out;
    // The two spaces on each side pin the code to its own column. Without them, REPA1 could also
    // match the line of REPC1, whose warning names it.
    const line = (code: string) => lines.find((l) => l.includes(`  ${code}  `));
    expect(line('REPA1')).toContain('REPEATED: reference also on REPC1');
    expect(line('REPC2')).not.toContain('REPEATED');
  });

  it('lists everything waiting, and pages with --limit and --before', async () => {
    const u = await newUser(b);
    // The rows lie one second apart, from 1 to 620 seconds back, so no two of them share a time
    // and the newest-first order among them is fixed.
    await sql(
      `insert into public.suggestions (user_id, category, body, created_at)
       select $1, 'other', 'flood ' || g, public.app_now() - make_interval(secs => g)
       from generate_series(1, 620) g`,
      [u.id],
    );
    const all = await inbox();
    const flood = all.filter((i) => i.user_id === u.id);
    expect(flood).toHaveLength(620);
    expect(new Set(all.map((i) => i.ref)).size).toBe(all.length);

    const seen: string[] = [];
    let argv = ['inbox', '--limit', '250'];
    // Ten rounds are a cap, so a cursor that stops moving fails the counts below instead of
    // looping forever. With the 620 rows, two pages of 250 leave at least 120 for a third.
    for (let pages = 0; pages < 10; pages++) {
      const r = await operator(...argv);
      expect(r.code).toBe(0);
      const footer = r.out.at(-1)!;
      const more = /--before (\S+)$/.exec(footer);
      // The last line is dropped only when it is the footer with the next cursor. On the final
      // page it is an ordinary item and must be kept.
      seen.push(...(more ? r.out.slice(0, -1) : r.out));
      if (!more) break;
      // A page that has a successor is full: 250 items and the footer.
      expect(r.out).toHaveLength(251);
      expect(footer).toContain('more waiting');
      argv = ['inbox', '--limit', '250', '--before', more[1]];
    }
    // Equal length means no item was lost at a page border, and the set below means none was
    // printed twice.
    expect(seen).toHaveLength(all.length);
    expect(new Set(seen).size).toBe(all.length);
    // Clears the 620 rows so they do not fill the inbox for whatever runs next.
    await sql(`delete from public.suggestions where user_id = $1`, [u.id]);
  });

  // Covers an unknown flag, a limit that is no number, a limit just below the lowest allowed, and
  // a flag with its value missing.
  it.each([
    [['--xml'], 'unknown argument --xml'],
    [['--limit', 'ten'], '--limit takes a number from 1 to 1000'],
    [['--limit', '0'], '--limit takes a number from 1 to 1000'],
    [['--before'], '--before takes a time, as the last page printed it'],
  ])('refuses %j', async (args, error) => {
    expect(await operator('inbox', ...args)).toMatchObject({ code: 1, error });
  });
});
