// The operator command's money and inbox work, run as the operator runs it (service key).
import { describe, expect, it } from 'vitest';
import { runOperator } from '../../src/operator/main.ts';
import { newUser, serviceClient } from '../support/backend.ts';
import type { TestUser } from '../support/backend.ts';
import { b, sql, useBackend } from '../support/rules.ts';

useBackend();

/**
 * Hands the words straight to `runOperator` and collects each printed line in `out`, so a test can
 * read the exit code, the error and the output from one object. A refused command comes back as
 * `code: 1` with its message, not as a throw, which is why the tests match on the result.
 */
async function operator(
  ...argv: string[]
): Promise<{ code: number; error?: string; out: string[] }> {
  const out: string[] = [];
  const r = await runOperator(argv, { client: serviceClient(b), out: (l) => out.push(l) });
  return { ...r, out };
}

/**
 * Inserts the storage row first because `request_topup` refuses a receipt that was never uploaded.
 * The path starts with the user's own id, since a receipt from another user's folder is refused
 * too. Returns the code that the approve and reject commands take.
 */
async function topup(u: TestUser, amount: number): Promise<string> {
  const path = `${u.id}/w${Date.now()}${Math.floor(Math.random() * 1000)}.png`;
  await sql(`insert into storage.objects (bucket_id, name) values ('receipts', $1)`, [path]);
  // The reference is the last 12 characters of the path: a path ending in `w1700000000000123.png`
  // gives `ref-00000123.png`. It carries the tail of the clock and the random digits, so repeated
  // top-ups by one user do not clash over a reference already used.
  const { data, error } = await u.client.rpc('request_topup', {
    p_amount: amount,
    p_sender: 'sender',
    p_txn_ref: `ref-${path.slice(-12)}`,
    p_receipt: path,
  });
  expect(error).toBeNull();
  return data.code;
}

/** An approved driver, and a payment method of that name to renew the subscription by. */
async function approvedDriver(method: string): Promise<TestUser> {
  // Approval is written by SQL because `submit_payment_request` turns away a driver who is not
  // approved, and the method must exist for the same call. Each caller passes its own method name,
  // as this insert has no conflict clause.
  const d = await newUser(b);
  await sql(
    `update public.profiles set driver_status = 'approved', vehicle_type = 'taxi' where id = $1`,
    [d.id],
  );
  await sql(`insert into public.payment_methods (name) values ($1)`, [method]);
  return d;
}

describe('operator money commands', () => {
  it('approves and rejects top-ups and withdrawals, with notes of several words', async () => {
    const u = await newUser(b);
    expect((await operator('approve-topup', await topup(u, 8000))).code).toBe(0);
    const rejected = await topup(u, 2000);
    // The words after the code are joined with single spaces into one note, read back below as `no
    // such transfer`.
    expect((await operator('reject-topup', rejected, 'no', 'such', 'transfer')).code).toBe(0);
    expect(
      (await u.client.rpc('request_withdrawal', { p_amount: 3000, p_account: 'sham-1' })).error,
    ).toBeNull();
    const [w] = await sql<{ id: string }>(
      `select id::text from public.withdrawal_requests where user_id = $1`,
      [u.id],
    );
    // Without a note the command stops before changing anything: the same withdrawal is still
    // pending and can be rejected on the next call.
    expect(await operator('reject-withdrawal', w.id)).toMatchObject({
      code: 1,
      error: 'missing <note>',
    });
    expect((await operator('reject-withdrawal', w.id, 'wrong', 'account')).code).toBe(0);
    const { data } = await u.client.rpc('my_wallet');
    // 8000 approved, 3000 held by the withdrawal and 3000 given back on its rejection. The
    // rejected 2000 adds nothing.
    expect(data.balance).toBe(8000);
    expect(data.topups.find((t: { code: string }) => t.code === rejected).admin_note).toBe(
      'no such transfer',
    );
    // A reviewed request cannot be reviewed again, and the refusal sentence reaches the operator
    // as the command's error.
    expect(await operator('approve-withdrawal', w.id)).toMatchObject({
      code: 1,
      error: 'حالة غير صالحة',
    });
  });

  it('approves a payment, answers the inbox and a suggestion, and sets a setting', async () => {
    const d = await approvedDriver('Desk');
    expect(
      (await d.client.rpc('submit_payment_request', { p_method: 'Desk', p_reference: 'ref-7' }))
        .error,
    ).toBeNull();
    const [q] = await sql<{ id: string }>(
      `select id::text from public.payment_requests where driver_id = $1`,
      [d.id],
    );
    expect((await operator('approve-payment', q.id)).code).toBe(0);
    // A new driver has no payment behind the subscription, so an end date here shows that the
    // approval took effect.
    expect((await d.client.rpc('subscription_ends_at', { p_driver: d.id })).data).not.toBeNull();

    // The reply finds its user by email, and its words are joined like a note. The thread is then
    // read through the driver's own client, which proves that the driver can see the answer.
    expect((await operator('reply-support', d.email, 'أهلا', 'وسهلا')).code).toBe(0);
    const { data: thread } = await d.client
      .from('admin_messages')
      .select('body, from_admin')
      .eq('user_id', d.id);
    expect(thread).toContainEqual({ body: 'أهلا وسهلا', from_admin: true });

    expect(
      (await d.client.rpc('submit_suggestion', { p_category: 'area', p_body: 'حمص' })).error,
    ).toBeNull();
    const [s] = await sql<{ id: string }>(
      `select id::text from public.suggestions where user_id = $1`,
      [d.id],
    );
    expect((await operator('reply-suggestion', s.id, 'قريباً')).code).toBe(0);

    expect((await operator('set-setting', 'announcement', 'أهلا', 'بالجميع')).code).toBe(0);
    expect((await operator('set-setting', 'commission_pct', '2.5')).code).toBe(0);
    // The settings sit in one row, and the cast to text makes the percentage compare as the exact
    // string `2.5`.
    const [row] = await sql<{ announcement: string; commission_pct: string }>(
      `select announcement, commission_pct::text from public.app_settings where id = 1`,
    );
    expect(row).toEqual({ announcement: 'أهلا بالجميع', commission_pct: '2.5' });
    // A value that does not fit its column and a name that is no setting get the same refusal.
    expect(await operator('set-setting', 'commission_pct', 'lots')).toMatchObject({
      code: 1,
      error: 'قيم غير صالحة',
    });
    expect(await operator('set-setting', 'id; drop table x', '1')).toMatchObject({
      code: 1,
      error: 'قيم غير صالحة',
    });
    // Back to 0, because the row is shared and a leftover percentage would be charged on rides
    // completed later.
    await operator('set-setting', 'commission_pct', '0');
  });

  it('refuses the operator procedures to ordinary users', async () => {
    const u = await newUser(b);
    // A real pending code, so the refusal below must come from who is calling and not from an
    // unknown top-up.
    const code = await topup(u, 5000);
    for (const [fn, params] of [
      ['admin_approve_topup', { p_code: code }],
      ['admin_set_setting', { p_column: 'wallet_enabled', p_value: 'false' }],
      ['admin_reply_support', { p_user: u.id, p_body: 'x' }],
    ] as const) {
      // The client returns errors instead of throwing them. A call that went through would give
      // undefined here and fail, with the procedure name as the label.
      expect((await u.client.rpc(fn, params)).error?.message, fn).toBe('غير مسموح');
    }
  });
});

describe('money of a deleted account', () => {
  // Two runs cover both answers to both requests. The names in `topup` and `withdrawal` are also
  // the first half of the operator command built further down.
  it.each([
    { name: 'the top-up approved, the withdrawal refused', topup: 'approve', withdrawal: 'reject' },
    { name: 'the top-up refused, the withdrawal paid out', topup: 'reject', withdrawal: 'approve' },
  ] as const)('is kept, and its pending requests are reviewed: $name', async (c) => {
    const u = await newUser(b);
    // Sets up the three states that deletion has to handle: 8000 credited, 2000 still waiting for
    // review and 3000 held for a withdrawal, which leaves a balance of 5000.
    expect((await operator('approve-topup', await topup(u, 8000))).code).toBe(0);
    const pending = await topup(u, 2000);
    expect(
      (await u.client.rpc('request_withdrawal', { p_amount: 3000, p_account: 'sham-9' })).error,
    ).toBeNull();
    const [w] = await sql<{ id: string }>(
      `select id::text from public.withdrawal_requests where user_id = $1`,
      [u.id],
    );
    const [receipt] = await sql<{ receipt_path: string }>(
      `select receipt_path from public.topup_requests where code = $1`,
      [pending],
    );

    expect((await u.client.rpc('delete_my_account')).error).toBeNull();
    expect(await sql('select 1 from public.profiles where id = $1', [u.id])).toEqual([]);

    // Every movement and request is still there for the operator.
    const ledger = async () =>
      (
        await sql<{ kind: string; amount: string }>(
          `select kind, amount::text from public.wallet_ledger where user_id = $1 order by created_at, kind`,
          [u.id],
        )
      ).map((r) => `${r.kind} ${r.amount}`);
    // What was left in the balance is forfeited on the record, not silently.
    expect(await ledger()).toEqual(['topup 8000', 'withdraw -3000', 'forfeit -5000']);
    // Ordered by amount, so the pending 2000 comes before the approved 8000.
    expect(
      await sql(`select status from public.topup_requests where user_id = $1 order by amount`, [
        u.id,
      ]),
    ).toEqual([{ status: 'pending' }, { status: 'approved' }]);
    // The pending top-up's receipt stays as evidence; it is not queued for removal.
    expect(
      await sql(`select 1 from private.storage_purge where bucket_id = 'receipts' and name = $1`, [
        receipt.receipt_path,
      ]),
    ).toEqual([]);

    // Rejecting needs a note after the id and approving takes only the id, so the arguments follow
    // the case.
    const topupArgs = c.topup === 'approve' ? [pending] : [pending, 'no', 'transfer'];
    expect((await operator(`${c.topup}-topup`, ...topupArgs)).code).toBe(0);
    const withdrawalArgs = c.withdrawal === 'approve' ? [w.id] : [w.id, 'closed', 'account'];
    expect((await operator(`${c.withdrawal}-withdrawal`, ...withdrawalArgs)).code).toBe(0);

    // Money that reaches the deleted account is forfeited with it, so none is left dangling.
    const after = await ledger();
    // The credit is still recorded and then cancelled by a forfeit of the same size.
    // `arrayContaining` ignores the order of the pair and the older rows.
    if (c.topup === 'approve')
      expect(after).toEqual(expect.arrayContaining(['topup 2000', 'forfeit -2000']));
    // Rejection refunds the held 3000 as usual, and the refund is forfeited in turn. A withdrawal
    // paid out has nothing to give back.
    if (c.withdrawal === 'reject') {
      expect(after).toEqual(expect.arrayContaining(['withdraw_refund 3000', 'forfeit -3000']));
    }
    // Both cases must end at zero. First: 8000 - 3000 - 5000 + 2000 - 2000 + 3000 - 3000. Second:
    // 8000 - 3000 - 5000, with no further movement.
    const [{ sum }] = await sql<{ sum: string }>(
      `select coalesce(sum(amount), 0)::text as sum from public.wallet_ledger where user_id = $1`,
      [u.id],
    );
    expect(sum).toBe('0');
    expect(
      await sql('select status from public.withdrawal_requests where id = $1', [w.id]),
    ).toEqual([{ status: c.withdrawal === 'approve' ? 'approved' : 'rejected' }]);
    // Nobody is left to tell in the support thread.
    expect(await sql('select 1 from public.admin_messages where user_id = $1', [u.id])).toEqual([]);
  });

  it("keeps a driver's subscription payments with their receipts", async () => {
    const d = await approvedDriver('Counter');
    const receipts = [`${d.id}/1700000000001.jpg`, `${d.id}/1700000000002.jpg`];
    for (const name of receipts)
      await sql(`insert into storage.objects (bucket_id, name) values ('receipts', $1)`, [name]);
    // The reference is left empty, so the receipt alone has to carry the payment.
    const pay = (receipt: string) =>
      d.client.rpc('submit_payment_request', {
        p_method: 'Counter',
        p_reference: '',
        p_receipt_path: receipt,
      });
    expect((await pay(receipts[0])).error).toBeNull();
    const [done] = await sql<{ id: string }>(
      `select id::text from public.payment_requests where driver_id = $1`,
      [d.id],
    );
    // Approved before the second payment is sent, because a driver may have only one request
    // pending.
    expect((await operator('approve-payment', done.id)).code).toBe(0);
    expect((await pay(receipts[1])).error).toBeNull();

    expect((await d.client.rpc('delete_my_account')).error).toBeNull();

    const kept = await sql<{ status: string; receipt_path: string }>(
      `select status, receipt_path from public.payment_requests where driver_id = $1 order by created_at`,
      [d.id],
    );
    expect(kept).toEqual([
      { status: 'approved', receipt_path: receipts[0] },
      { status: 'pending', receipt_path: receipts[1] },
    ]);
    expect(
      await sql(
        `select name from private.storage_purge where bucket_id = 'receipts' and name like $1`,
        [`${d.id}/%`],
      ),
    ).toEqual([]);
    // The pending one is still the operator's: there is no subscription left to extend.
    const [pending] = await sql<{ id: string }>(
      `select id::text from public.payment_requests where driver_id = $1 and status = 'pending'`,
      [d.id],
    );
    // The refusal leaves the request pending, so the rejection after it still succeeds and the
    // operator can close it.
    expect(await operator('approve-payment', pending.id)).toMatchObject({
      code: 1,
      error: 'الحساب مو موجود',
    });
    expect((await operator('reject-payment', pending.id, 'account', 'deleted')).code).toBe(0);
  });
});

describe('operator wallet adjustment', () => {
  it('writes an admin adjustment with its note, never below zero, and lists it in the history', async () => {
    // The name is there to find this user's lines in the operator's history, which covers other
    // users as well.
    const u = await newUser(b, { full_name: 'ريم' });
    const adjust = (...args: string[]) => operator('adjust-wallet', u.id, ...args);
    expect((await adjust('5000', 'refund', 'of', 'ride', '12')).code).toBe(0);
    // 5000 - 6000 would be -1000, so nothing is written. The next adjustment starts again from
    // 5000 and ends at 3000.
    expect(await adjust('-6000', 'too much')).toMatchObject({
      code: 1,
      error: 'التعديل بيخلّي الرصيد تحت الصفر',
    });
    expect((await adjust('-2000', 'double top-up')).code).toBe(0);
    // Fractions and zero are refused with the same sentence, and a valid amount still needs a
    // note.
    for (const [args, error] of [
      [['1.5', 'x'], 'the amount is a whole number, like 5000 or -5000'],
      [['0', 'x'], 'the amount is a whole number, like 5000 or -5000'],
      [['1000'], 'missing <note>'],
    ] as const) {
      expect(await adjust(...args)).toMatchObject({ code: 1, error });
    }

    const { data } = await u.client.rpc('my_wallet');
    expect(data.balance).toBe(3000);
    // The exact list, newest first, also shows that none of the refused adjustments left a
    // movement.
    expect(data.tx).toEqual([
      expect.objectContaining({ kind: 'admin_adjust', amount: -2000, note: 'double top-up' }),
      expect.objectContaining({ kind: 'admin_adjust', amount: 5000, note: 'refund of ride 12' }),
    ]);

    const history = await operator('inbox', '--history');
    expect(history.code).toBe(0);
    const mine = history.out.filter((l) => l.includes('ريم'));
    expect(mine).toHaveLength(2);
    // The history runs newest first too, and prints credits with a plus sign.
    expect(mine[0]).toContain('adjustment');
    expect(mine[0]).toContain('-2000: double top-up');
    expect(mine[1]).toContain('+5000: refund of ride 12');
  });
});
