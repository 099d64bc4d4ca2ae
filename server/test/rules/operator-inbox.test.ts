// The operator's inbox as `npm run operator -- inbox` shows it: every kind of waiting work, newest
// first, with the references the other commands take; handled work leaves it.
import { describe, expect, it } from 'vitest';
import { runOperator } from '../../src/operator/main.ts';
import type { InboxItem } from '../../src/operator/commands-inbox.ts';
import { newUser, setClockOffset, uploadDriverDocs } from '../support/backend.ts';
import { b, ok, ops, sql, useBackend } from '../support/rules.ts';

useBackend();

async function operator(...argv: string[]) {
  const out: string[] = [];
  const r = await runOperator(argv, { client: ops, out: (l) => out.push(l) });
  return { ...r, out };
}

async function inbox(): Promise<InboxItem[]> {
  const r = await operator('inbox', '--json');
  expect(r.code).toBe(0);
  return JSON.parse(r.out.join('\n')) as InboxItem[];
}

/** Each piece of work a minute after the one before, so the order is plain. */
let minute = 0;
const later = () => setClockOffset(b, ++minute * 60);

describe('operator inbox', () => {
  it('lists each kind of waiting work newest first, and drops what was handled', async () => {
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
    await sql(
      `insert into public.topup_requests (user_id, code, amount, sender, txn_ref, created_at)
       values ($1, 'INBOX1', 25000, 'sham-77', 'ref-9', public.app_now())`,
      [u.id],
    );
    await later();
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
    const [alert] = await sql<{ id: string }>(`select id::text from public.sos_alerts`);
    const [sug] = await sql<{ id: string }>(`select id::text from public.suggestions`);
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
      expect((await operator(...argv)).code).toBe(0);
    }
    expect((await inbox()).map((i) => i.kind)).toEqual(['emergency']);

    // A user writing again after the reply opens the thread again.
    await later();
    await ok(u.client.rpc('send_admin_message', { p_body: 'شكراً' }));
    expect((await inbox()).map((i) => i.kind)).toEqual(['support', 'emergency']);
    await setClockOffset(b, 0);
  });

  it('refuses an unknown argument', async () => {
    expect(await operator('inbox', '--xml')).toMatchObject({
      code: 1,
      error: 'unknown argument --xml',
    });
  });
});
