// Wallet rules: the ledger, ride payment, top-ups, withdrawals and subscription payments.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newUser } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, ops, refusal, sql, useBackend } from '../support/rules.ts';

useBackend();

/**
 * Goes through the operator's procedure, as ordinary users are refused it. The settings are shared
 * by the tests, so a test that turns the wallet off or takes a commission puts the old value back
 * in a `finally`; otherwise one failure would spread to the tests after it.
 */
async function setting(column: string, value: string): Promise<void> {
  const { error } = await ops.rpc('admin_set_setting', { p_column: column, p_value: value });
  expect(error).toBeNull();
}

/** Credits a user through an operator adjustment (the ledger is the only source of balance). */
async function fund(u: TestUser, amount: number): Promise<void> {
  await sql(
    `insert into public.wallet_ledger (user_id, amount, kind, note) values ($1, $2, 'admin_adjust', 'test')`,
    [u.id, amount],
  );
}

/**
 * `Number` makes the comparison the same whether the amount arrives as a number or as a numeric
 * string.
 */
async function balance(u: TestUser): Promise<number> {
  const { data, error } = await u.client.rpc('wallet_balance');
  expect(error).toBeNull();
  return Number(data);
}

/** The balance as the wallet screen shows it, checked against the sum of its movements. */
async function walletChecked(u: TestUser): Promise<number> {
  const { data, error } = await u.client.rpc('my_wallet');
  expect(error).toBeNull();
  const tx = data.tx as { amount: number }[];
  const sum = tx.reduce((s, t) => s + t.amount, 0);
  expect(data.balance).toBe(sum);
  expect(await balance(u)).toBe(sum);
  return sum;
}

/**
 * Inserts the ride already completed, with one price as both the offered and the final one. It
 * does not pass through `update_ride_status`, so the tests that use it start with no movement on
 * the ride.
 */
async function completedRide(passenger: TestUser, driver: TestUser, price = 5000): Promise<string> {
  const [row] = await sql<{ id: string }>(
    `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
       dropoff_lat, dropoff_lng, offered_price, final_price, accepted_at, completed_at)
     values ($1, $2, 'completed', 'taxi', 33.5, 36.3, 33.52, 36.31, $3, $3, now(), now()) returning id::text`,
    [passenger.id, driver.id, price],
  );
  return row.id;
}

/**
 * Stands in for an upload by inserting the storage row alone, with no image behind it. The random
 * default name keeps receipts apart, which matters because one receipt cannot back two top-ups.
 * The path must begin with the user's id to be accepted as theirs.
 */
async function receipt(
  u: TestUser,
  name = `${Date.now()}-${Math.random().toString(36).slice(2)}.jpg`,
) {
  const path = `${u.id}/${name}`;
  await sql(`insert into storage.objects (bucket_id, name, owner_id) values ('receipts', $1, $2)`, [
    path,
    u.id,
  ]);
  return path;
}

describe('pay_ride', () => {
  it('moves price and tip from passenger to driver once, and the ledgers sum to the balances', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    await fund(passenger, 10000);
    const ride = await completedRide(passenger, driver, 5000);

    const { data, error } = await passenger.client.rpc('pay_ride', { p_ride: ride, p_tip: 1000 });
    expect(error).toBeNull();
    // The call answers with the passenger's new balance: 10000 - 5000 - 1000.
    expect(Number(data)).toBe(4000);
    expect(await walletChecked(passenger)).toBe(4000);
    expect(await walletChecked(driver)).toBe(6000);
    const [r] = await sql<{ paid_by: string; tip: string }>(
      `select paid_by, tip::text from public.rides where id = $1`,
      [ride],
    );
    expect(r).toEqual({ paid_by: 'wallet', tip: '1000' });
    const kinds = await sql<{ kind: string; amount: string }>(
      `select kind, amount::text from public.wallet_ledger where ride_id = $1 order by kind, amount`,
      [ride],
    );
    // Price and tip are separate pairs that cancel out, so the four rows sum to zero. Both sides
    // of the tip share one kind, and only the sign tells payer from receiver.
    expect(kinds).toEqual([
      { kind: 'ride_earn', amount: '5000' },
      { kind: 'ride_pay', amount: '-5000' },
      { kind: 'tip', amount: '-1000' },
      { kind: 'tip', amount: '1000' },
    ]);
    // The second attempt has no tip and 4000 would not cover it anyway, yet the answer is that the
    // ride is paid: that check comes before the balance.
    expect(await refusal(passenger.client.rpc('pay_ride', { p_ride: ride, p_tip: 0 }))).toBe(
      'المشوار مدفوع من قبل',
    );
    expect(await walletChecked(passenger)).toBe(4000);
  });

  it('charges once when 20 payments of one ride race', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    // Enough for all 20 attempts, 20 × 3500 = 70000, so a shortage of money cannot be what stops
    // the other 19.
    await fund(passenger, 100000);
    const ride = await completedRide(passenger, driver, 3000);
    // The calls are started together and awaited as a group. A refusal resolves with an `error`
    // field, so it does not make `Promise.all` reject and hide the other results.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        passenger.client.rpc('pay_ride', { p_ride: ride, p_tip: 500 }),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    // The set folds the 19 refusals into one sentence; any different error, such as a deadlock,
    // would add a second entry and fail.
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['المشوار مدفوع من قبل']),
    );
    expect(await walletChecked(passenger)).toBe(100000 - 3500);
    expect(await walletChecked(driver)).toBe(3500);
  });

  it('refuses with the dictionary sentence', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    const stranger = await newUser(b);
    // Covers the 5000 ride with 1000 to spare, which puts the limit for the tip at exactly 1000 in
    // the balance case below.
    await fund(passenger, 6000);
    const ride = await completedRide(passenger, driver, 5000);
    // A ride still under way, with the same two people, so only its status can cause the refusal.
    const [open] = await sql<{ id: string }>(
      `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
         dropoff_lat, dropoff_lng, offered_price) values ($1, $2, 'in_progress', 'taxi', 33.5, 36.3, 33.5, 36.3, 1000)
       returning id::text`,
      [passenger.id, driver.id],
    );
    // Each row breaks one rule. A tip of 1000001 is one over the cap and also far above the
    // balance, and it must get the cap's sentence, so the cap is checked first. A tip of 1001
    // makes 6001 against a balance of 6000, one too many.
    const cases: [string, SupabaseClient, Record<string, unknown>, string][] = [
      ['unknown ride', passenger.client, { p_ride: 'not-an-id', p_tip: 0 }, 'الرحلة غير موجودة'],
      ['a stranger', stranger.client, { p_ride: ride, p_tip: 0 }, 'غير مسموح'],
      ['the driver', driver.client, { p_ride: ride, p_tip: 0 }, 'غير مسموح'],
      ['a ride not completed', passenger.client, { p_ride: open.id, p_tip: 0 }, 'حالة غير صالحة'],
      ['a negative tip', passenger.client, { p_ride: ride, p_tip: -1 }, 'قيم غير صالحة'],
      [
        'a tip over the cap',
        passenger.client,
        { p_ride: ride, p_tip: 1000001 },
        'البقشيش أكتر من الحد (1,000,000)',
      ],
      [
        'more than the balance',
        passenger.client,
        { p_ride: ride, p_tip: 1001 },
        'رصيدك ما بيكفي — اشحن أو ادفع كاش',
      ],
    ];
    // The rows reuse the same ride, which works because a refused call leaves it unpaid.
    for (const [name, client, params, text] of cases) {
      expect(await refusal(client.rpc('pay_ride', params)), name).toBe(text);
    }
    // Only some error is expected here, since a caller without a session may be stopped before the
    // procedure can give its own sentence.
    expect(await refusal(anonClient(b).rpc('pay_ride', { p_ride: ride, p_tip: 0 }))).not.toBeNull();
    // The passenger could pay this ride in full, so the switch is the only thing that refuses it.
    await setting('wallet_enabled', 'false');
    try {
      expect(await refusal(passenger.client.rpc('pay_ride', { p_ride: ride, p_tip: 0 }))).toBe(
        'المحفظة متوقفة حالياً من الإدارة. الدفع كاش متل العادة.',
      );
    } finally {
      await setting('wallet_enabled', 'true');
    }
    // None of the refused calls moved money.
    expect(await walletChecked(passenger)).toBe(6000);
  });
});

describe('commission', () => {
  it('is taken from the driver once when the ride completes', async () => {
    const passenger = await newUser(b);
    const driver = await newUser(b);
    await setting('commission_pct', '10');
    try {
      // The offered and final prices differ on purpose, to show which one the commission is taken
      // from.
      const [r] = await sql<{ id: string }>(
        `insert into public.rides (passenger_id, driver_id, status, vehicle_type, pickup_lat, pickup_lng,
           dropoff_lat, dropoff_lng, offered_price, final_price, accepted_at, arrived_at, started_at)
         values ($1, $2, 'in_progress', 'taxi', 33.5, 36.3, 33.52, 36.31, 4000, 4500, now(), now(), now())
         returning id::text`,
        [passenger.id, driver.id],
      );
      const { error } = await driver.client.rpc('update_ride_status', {
        p_ride_id: r.id,
        p_status: 'completed',
      });
      expect(error).toBeNull();
      // Runs the completion step again by hand. The commission must not be taken twice, or the
      // driver would stand at -900.
      await sql(`select public.on_ride_completed($1)`, [r.id]);
      // 10% of the final price of 4500; the offered 4000 would give 400. The driver had no
      // balance, so a commission may take a wallet below zero, unlike a withdrawal.
      expect(await walletChecked(driver)).toBe(-450);
    } finally {
      await setting('commission_pct', '0');
    }
  });
});

describe('withdrawals', () => {
  it('holds the amount at once and refunds it on rejection', async () => {
    const u = await newUser(b);
    await fund(u, 5000);
    expect(
      await refusal(u.client.rpc('request_withdrawal', { p_amount: 2000, p_account: 'sham-1234' })),
    ).toBeNull();
    // The money leaves the balance when the request is made, before any operator sees it, so it
    // cannot be spent twice while the request waits.
    expect(await walletChecked(u)).toBe(3000);
    const [w] = await sql<{ id: string }>(
      `select id::text from public.withdrawal_requests where user_id = $1`,
      [u.id],
    );
    // The user owns this withdrawal and is still refused, and the request stays pending for the
    // operator's call that follows.
    expect(
      await refusal(u.client.rpc('admin_reject_withdrawal', { p_id: w.id, p_note: 'no' })),
    ).toBe('غير مسموح');
    expect(
      await refusal(ops.rpc('admin_reject_withdrawal', { p_id: w.id, p_note: 'wrong account' })),
    ).toBeNull();
    expect(await walletChecked(u)).toBe(5000);
    // Approving after the refund would pay out money that is already back in the balance, so a
    // closed request refuses it.
    expect(await refusal(ops.rpc('admin_approve_withdrawal', { p_id: w.id }))).toBe(
      'حالة غير صالحة',
    );
    const { data } = await u.client.rpc('my_wallet');
    // An exact match: the entry carries these three fields and nothing else.
    expect(data.withdrawals).toEqual([{ status: 'rejected', account: 'sham-1234', amount: 2000 }]);
    expect(data.tx.map((t: { kind: string }) => t.kind)).toContain('withdraw_refund');
  });

  // The amounts sit next to the limits: 999 is one under the minimum of 1000, and 2001 is one over
  // the balance of 2000. The account made of two spaces counts as missing, though its amount alone
  // would be accepted.
  it.each([
    ['zero', 0, 'sham-1', 'أقل مبلغ للسحب 1,000'],
    ['negative', -5, 'sham-1', 'أقل مبلغ للسحب 1,000'],
    ['below the minimum', 999, 'sham-1', 'أقل مبلغ للسحب 1,000'],
    ['above the balance', 2001, 'sham-1', 'رصيدك ما بيكفي.'],
    ['without an account', 1000, '  ', 'اكتب رقم حسابك بشام كاش'],
  ])('refuses an amount %s with its sentence', async (_name, amount, account, text) => {
    const u = await newUser(b);
    await fund(u, 2000);
    expect(
      await refusal(u.client.rpc('request_withdrawal', { p_amount: amount, p_account: account })),
    ).toBe(text);
    expect(await walletChecked(u)).toBe(2000);
  });

  it('takes a few pending requests per user, and the minimum and the count from the settings', async () => {
    const u = await newUser(b);
    await fund(u, 100000);
    const withdraw = (amount: number) =>
      refusal(u.client.rpc('request_withdrawal', { p_amount: amount, p_account: 'sham-5' }));
    // Three is the limit on pending requests under the usual settings. The balance still holds
    // 97000 afterwards, so the refusal of the fourth is about the count.
    for (let i = 0; i < 3; i++) expect(await withdraw(1000)).toBeNull();
    expect(await withdraw(1000)).toBe('عندك طلبات سحب كتير عم تنراجع، استنى رد الإدارة');
    // A reviewed request makes room for the next one.
    const [w] = await sql<{ id: string }>(
      `select id::text from public.withdrawal_requests where user_id = $1 limit 1`,
      [u.id],
    );
    // Approval closes one of the three without returning its money, so one more fits and 4000 is
    // taken in all.
    expect(await refusal(ops.rpc('admin_approve_withdrawal', { p_id: w.id }))).toBeNull();
    expect(await withdraw(1000)).toBeNull();

    // Raised to five with three already pending, so exactly two more fit. The new minimum must
    // also show up in the refusal sentence, formatted as 20,000.
    await setting('withdraw_pending_max', '5');
    await setting('withdraw_min', '20000');
    try {
      expect(await withdraw(19999)).toBe('أقل مبلغ للسحب 20,000');
      expect(await withdraw(20000)).toBeNull();
      expect(await withdraw(20000)).toBeNull();
      expect(await withdraw(20000)).toBe('عندك طلبات سحب كتير عم تنراجع، استنى رد الإدارة');
    } finally {
      // The usual values, which the other withdrawal tests count on.
      await setting('withdraw_pending_max', '3');
      await setting('withdraw_min', '1000');
    }
    // Four requests of 1000 and two of 20000; the refused ones took nothing.
    expect(await walletChecked(u)).toBe(100000 - 4000 - 40000);
  });

  it('pays out what is left while the wallet is off, with or without a commission', async () => {
    const u = await newUser(b);
    await fund(u, 5000);
    await setting('wallet_enabled', 'false');
    try {
      // Half of the balance goes out under each percentage, so the wallet is empty after both
      // rounds. The message names the percentage that failed.
      for (const pct of ['0', '2.5']) {
        await setting('commission_pct', pct);
        expect(
          await refusal(
            u.client.rpc('request_withdrawal', { p_amount: 2500, p_account: 'sham-7' }),
          ),
          `commission ${pct}`,
        ).toBeNull();
      }
      expect(await walletChecked(u)).toBe(0);
      // Top-ups stay closed while the wallet is off and no commission is taken.
      await setting('commission_pct', '0');
      // The amount, sender, reference and receipt would all be accepted with the wallet on, which
      // leaves the switch as the reason.
      expect(
        await refusal(
          u.client.rpc('request_topup', {
            p_amount: 5000,
            p_sender: 'sender',
            p_txn_ref: 'ref-1',
            p_receipt: await receipt(u),
          }),
        ),
      ).toBe('المحفظة متوقفة حالياً من الإدارة. الدفع كاش متل العادة.');
    } finally {
      // Both settings are put back whatever happened inside, including a failure halfway through
      // the loop.
      await setting('wallet_enabled', 'true');
      await setting('commission_pct', '0');
    }
  });

  it('never overdraws under concurrent requests', async () => {
    const u = await newUser(b);
    // 2500 covers two requests of 1000 and leaves 500. Two pending requests stay under the limit
    // of three, so the other eight can be refused only for lack of balance; a larger amount here
    // would mix in the sentence about too many requests.
    await fund(u, 2500);
    const results = await Promise.all(
      Array.from({ length: 10 }, () =>
        u.client.rpc('request_withdrawal', { p_amount: 1000, p_account: 'sham-9' }),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(2);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['رصيدك ما بيكفي.']),
    );
    expect(await walletChecked(u)).toBe(500);
  });
});

describe('top-ups', () => {
  it('answers a code and is credited once by the operator', async () => {
    const u = await newUser(b);
    const path = await receipt(u);
    const { data, error } = await u.client.rpc('request_topup', {
      p_amount: 25000,
      p_sender: '0999-1234',
      p_txn_ref: 'TX-77881',
      p_receipt: path,
    });
    expect(error).toBeNull();
    // Eight uppercase hexadecimal digits, the form in which the operator gets the code.
    expect(data.code).toMatch(/^[0-9A-F]{8}$/);
    // Tried before the operator's approval, while the top-up is pending, so the refusal is about
    // the caller.
    expect(await refusal(u.client.rpc('admin_approve_topup', { p_code: data.code }))).toBe(
      'غير مسموح',
    );
    expect(await refusal(ops.rpc('admin_approve_topup', { p_code: data.code }))).toBeNull();
    // The second approval must not credit again: the balance below is 25000 and not 50000.
    expect(await refusal(ops.rpc('admin_approve_topup', { p_code: data.code }))).toBe(
      'حالة غير صالحة',
    );
    expect(await walletChecked(u)).toBe(25000);
    const wallet = (await u.client.rpc('my_wallet')).data;
    expect(wallet.topups).toEqual([
      { status: 'approved', code: data.code, amount: 25000, admin_note: null },
    ]);
  });

  it('keeps the operator note of a rejection', async () => {
    const u = await newUser(b);
    const { data } = await u.client.rpc('request_topup', {
      p_amount: 1000,
      p_sender: 'sender',
      p_txn_ref: 'ref-1',
      p_receipt: await receipt(u),
    });
    // The note is written for the user, who reads it as `admin_note` in the wallet; an approved
    // top-up has null there.
    expect(
      await refusal(ops.rpc('admin_reject_topup', { p_code: data.code, p_note: 'not received' })),
    ).toBeNull();
    const wallet = (await u.client.rpc('my_wallet')).data;
    expect(wallet.topups[0]).toMatchObject({ status: 'rejected', admin_note: 'not received' });
    expect(await walletChecked(u)).toBe(0);
  });

  it('refuses with the dictionary sentence', async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    const mine = await receipt(u);
    const theirs = await receipt(other);
    // A request with nothing wrong in it. Each case replaces a single field, so its sentence can
    // come only from that field.
    const ok = { p_amount: 5000, p_sender: 'sender', p_txn_ref: 'ref-1', p_receipt: mine };
    // The sender ` ab ` has four characters but counts as two once trimmed. The path with `..`
    // begins with the user's own folder and still points to the other user's receipt, so a
    // matching prefix is not enough.
    const cases: [string, Record<string, unknown>, string][] = [
      ['a small amount', { ...ok, p_amount: 999 }, 'اكتب المبلغ يلي حوّلته'],
      ['a short sender', { ...ok, p_sender: ' ab ' }, 'اكتب رقم حسابك بشام كاش يلي حوّلت منه'],
      ['a short reference', { ...ok, p_txn_ref: 'x1' }, 'اكتب رقم عملية التحويل'],
      ['no receipt', { ...ok, p_receipt: null }, 'حط صورة التحويل'],
      ["another user's receipt", { ...ok, p_receipt: theirs }, 'إيصال غير صالح'],
      ['a path out of the folder', { ...ok, p_receipt: `${u.id}/../${theirs}` }, 'إيصال غير صالح'],
      ['a receipt never uploaded', { ...ok, p_receipt: `${u.id}/missing.jpg` }, 'إيصال غير صالح'],
    ];
    for (const [name, params, text] of cases) {
      expect(await refusal(u.client.rpc('request_topup', params)), name).toBe(text);
    }
    // Accepted now, which proves that the base request is valid and that the refusals before it
    // did not use up the receipt.
    expect(await refusal(u.client.rpc('request_topup', ok))).toBeNull();
    // The repeat has both a used receipt and a used reference, and the receipt's sentence is the
    // one that comes back.
    expect(await refusal(u.client.rpc('request_topup', ok)), 'a receipt used twice').toBe(
      'إيصال غير صالح',
    );
  });
});

describe('top-ups with a used transfer reference', () => {
  it("refuses the user's own pending or approved reference, in any case or spacing", async () => {
    const u = await newUser(b);
    const other = await newUser(b);
    // Each call brings a fresh receipt. With a shared one, the refusal would be about the receipt
    // and the reference would not be tested.
    const request = async (who: TestUser, ref: string) =>
      who.client.rpc('request_topup', {
        p_amount: 5000,
        p_sender: 'sender',
        p_txn_ref: ref,
        p_receipt: await receipt(who),
      });
    const used = 'رقم عملية التحويل هاد استعملته بطلب شحن قبل';
    const pending = (await request(u, 'TX-4455')).data.code as string;
    // Lower case with a space on each side still counts as the same reference as `TX-4455`.
    expect((await request(u, ' tx-4455 ')).error?.message).toBe(used);
    expect(await refusal(ops.rpc('admin_approve_topup', { p_code: pending }))).toBeNull();
    // Approval does not free the reference, otherwise one transfer could be credited twice.
    expect((await request(u, 'TX-4455')).error?.message).toBe(used);
    // A rejected one may be sent again (a typo fixed), and another user's is the operator's to judge.
    const typo = (await request(u, 'TX-9900')).data.code as string;
    expect(
      await refusal(ops.rpc('admin_reject_topup', { p_code: typo, p_note: 'not found' })),
    ).toBeNull();
    expect((await request(u, 'TX-9900')).error).toBeNull();
    // The first user's top-up with this reference is approved by now, and the other user's request
    // still goes in for review.
    expect((await request(other, 'TX-4455')).error).toBeNull();
  });
});

describe('my_wallet', () => {
  it('lists every pending request, and says when the movements are only the latest', async () => {
    const u = await newUser(b);
    await fund(u, 50000);
    // The two oldest requests are the pending ones. The 40 reviewed requests of each kind are
    // dated after them, so a list cut by date alone would drop them.
    expect(
      await refusal(u.client.rpc('request_withdrawal', { p_amount: 1000, p_account: 'old-one' })),
    ).toBeNull();
    await u.client.rpc('request_topup', {
      p_amount: 2000,
      p_sender: 'sender',
      p_txn_ref: 'old-ref',
      p_receipt: await receipt(u),
    });
    // Many later requests, already reviewed, and many later movements.
    await sql(
      `insert into public.withdrawal_requests (user_id, amount, account, status, created_at)
       select $1, 1000, 'later', 'rejected', public.app_now() + make_interval(secs => g)
       from generate_series(1, 40) g`,
      [u.id],
    );
    // The code is built from part of the user's id and the row number to keep the 40 codes
    // distinct.
    await sql(
      `insert into public.topup_requests (user_id, code, amount, sender, txn_ref, status, created_at)
       select $1, 'L' || $2::text || g, 1000, 'sender', 'ref-' || g, 'rejected',
         public.app_now() + make_interval(secs => g)
       from generate_series(1, 40) g`,
      [u.id, u.id.slice(0, 6)],
    );
    const wallet = async () => (await u.client.rpc('my_wallet')).data;
    const first = await wallet();
    // Only two movements so far, the 50000 and the -1000 held. The reviewed requests were inserted
    // directly and wrote nothing to the ledger.
    expect(first.tx_more).toBe(false);
    await sql(
      `insert into public.wallet_ledger (user_id, amount, kind, note, created_at)
       select $1, 1, 'admin_adjust', 'later', public.app_now() + make_interval(secs => g)
       from generate_series(1, 120) g`,
      [u.id],
    );
    const w = await wallet();
    // 30 of the 40 reviewed requests plus the pending one, which comes last because it is the
    // oldest. The top-ups follow the same rule.
    expect(w.withdrawals).toHaveLength(31);
    expect(w.withdrawals.at(-1)).toEqual({ status: 'pending', account: 'old-one', amount: 1000 });
    expect(w.topups).toHaveLength(31);
    expect(w.topups.at(-1)).toMatchObject({ status: 'pending', amount: 2000 });
    // 122 movements exist and the list stops at 100, which is what `tx_more` reports.
    expect(w.tx).toHaveLength(100);
    expect(w.tx_more).toBe(true);
    // Counted over the whole ledger, 49120. The 100 listed movements of 1 each would add up to
    // just 100.
    expect(w.balance).toBe(50000 - 1000 + 120);
  });
});

describe('subscription payments', () => {
  // The status is set by SQL because a payment request from a driver who is not approved is
  // refused.
  async function approvedDriver(): Promise<TestUser> {
    const d = await newUser(b);
    await sql(
      `update public.profiles set driver_status = 'approved', vehicle_type = 'taxi' where id = $1`,
      [d.id],
    );
    return d;
  }

  it('takes one pending request at a time and moves the subscription end on approval', async () => {
    await sql(
      `insert into public.payment_methods (name, account) values ('Sham Cash', '0999') on conflict do nothing`,
    );
    // Set before the request is made, since the request carries its own amount and number of days,
    // checked below as 20000 and 30.
    await setting('subscription_price', '20000');
    await setting('subscription_days', '30');
    const d = await approvedDriver();
    // Five different references sent at once, so it is the limit of one pending request that stops
    // four of them, and it has to hold under a race.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        d.client.rpc('submit_payment_request', {
          p_method: 'Sham Cash',
          p_reference: `ref-${i}`,
          p_receipt_path: null,
        }),
      ),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expect(new Set(results.filter((r) => r.error).map((r) => r.error!.message))).toEqual(
      new Set(['عندك طلب دفع قيد المراجعة، استنى رد الإدارة']),
    );
    // Read through the driver's own client, so this also shows that drivers can see their
    // requests.
    const { data: rows } = await d.client
      .from('payment_requests')
      .select('*')
      .order('created_at', { ascending: false });
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({
      amount: 20000,
      days: 30,
      status: 'pending',
      method_name: 'Sham Cash',
    });
    expect(await refusal(ops.rpc('admin_approve_payment', { p_id: rows![0].id }))).toBeNull();
    const { data: end } = await d.client.rpc('subscription_ends_at', { p_driver: d.id });
    // 86400000 is the number of milliseconds in a day. The margin of 0.1 day, 2.4 hours, absorbs
    // the time the test takes and small differences between the clocks.
    const days = (Date.parse(end as string) - Date.now()) / 86400000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);
    // A second renewal runs on from the current end.
    expect(
      await refusal(
        d.client.rpc('submit_payment_request', { p_method: 'Sham Cash', p_reference: 'r2' }),
      ),
    ).toBeNull();
    // The first request is approved by now, so the status filter is what picks out the new one.
    const [next] = await sql<{ id: string }>(
      `select id::text from public.payment_requests where driver_id = $1 and status = 'pending'`,
      [d.id],
    );
    expect(await refusal(ops.rpc('admin_approve_payment', { p_id: next.id }))).toBeNull();
    const { data: end2 } = await d.client.rpc('subscription_ends_at', { p_driver: d.id });
    // Measured from end to end. Counting the second 30 days from today would leave the two ends
    // almost equal. A precision of 3 allows a difference of less than 0.0005 day, about 43
    // seconds.
    expect((Date.parse(end2 as string) - Date.parse(end as string)) / 86400000).toBeCloseTo(30, 3);
  });

  it('refuses with the dictionary sentence', async () => {
    await sql(
      `insert into public.payment_methods (name, account) values ('Bank', '1') on conflict do nothing`,
    );
    const d = await approvedDriver();
    const passenger = await newUser(b);
    const other = await newUser(b);
    // The blank reference counts as none, so with no receipt there is nothing to identify the
    // payment. In the last row the receipt exists but belongs to someone else, and it is refused
    // with the same sentence as for top-ups.
    const cases: [string, TestUser, Record<string, unknown>, string][] = [
      [
        'not a driver',
        passenger,
        { p_method: 'Bank', p_reference: 'ref-1' },
        'حسابك كسائق غير مفعّل بعد',
      ],
      ['an unknown method', d, { p_method: 'Gold', p_reference: 'ref-1' }, 'اختار طريقة الدفع'],
      [
        'neither reference nor receipt',
        d,
        { p_method: 'Bank', p_reference: ' ', p_receipt_path: null },
        'اكتب رقم العملية أو أرفق صورة الإيصال',
      ],
      [
        "another user's receipt",
        d,
        { p_method: 'Bank', p_reference: '', p_receipt_path: await receipt(other) },
        'إيصال غير صالح',
      ],
    ];
    for (const [name, u, params, text] of cases) {
      expect(await refusal(u.client.rpc('submit_payment_request', params)), name).toBe(text);
    }
    // An own receipt is enough without a reference. It also shows that the refused calls left no
    // pending request behind, as that would block this one.
    expect(
      await refusal(
        d.client.rpc('submit_payment_request', {
          p_method: 'Bank',
          p_reference: '',
          p_receipt_path: await receipt(d),
        }),
      ),
    ).toBeNull();
  });
});
