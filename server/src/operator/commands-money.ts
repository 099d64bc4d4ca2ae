// Money and inbox work: top-ups, withdrawals, subscription payments, replies, settings,
// and the removal of deleted accounts' stored objects.
import type { OperatorCommand } from './registry.ts';
import { OperatorError, rpc } from './registry.ts';
import { findUser } from './commands-accounts.ts';

/**
 * Returns the argument trimmed. An absent, empty or all-blank value throws an OperatorError that
 * names it by `what`, so callers go on with real text only.
 */
function need(value: string | undefined, what: string): string {
  if (!value?.trim()) throw new OperatorError(`missing ${what}`);
  return value.trim();
}

/** The words after the fixed arguments, as one text (notes and replies may hold blanks). */
function rest(args: string[], from: number, what: string): string {
  // When there are no words from `from` on, the join is blank and `need` throws.
  return need(args.slice(from).join(' '), what);
}

/**
 * Builds a command that sends its first argument to procedure `fn` under the parameter name `key`,
 * adds the remaining words as `p_note` if `withNote` is set, and prints the reply as JSON.
 */
function review(
  name: string,
  args: string,
  summary: string,
  fn: string,
  key: string,
  withNote: boolean,
): OperatorCommand {
  return {
    name,
    args,
    summary,
    async run(ctx, argv) {
      // The first word of `args` doubles as the label in the error: for '<code> <note>' a missing
      // argument reports "missing <code>".
      const params: Record<string, unknown> = { [key]: need(argv[0], args.split(' ')[0]) };
      // The note is required where it applies; without one this throws before the procedure is
      // called.
      if (withNote) params.p_note = rest(argv, 1, '<note>');
      const reply = await rpc<Record<string, unknown>>(ctx, fn, params);
      ctx.out(JSON.stringify(reply));
    },
  };
}

export const moneyCommands: OperatorCommand[] = [
  review(
    'approve-topup',
    '<code>',
    'credit a top-up request',
    'admin_approve_topup',
    'p_code',
    false,
  ),
  review(
    'reject-topup',
    '<code> <note>',
    'reject a top-up request with a note',
    'admin_reject_topup',
    'p_code',
    true,
  ),
  review(
    'approve-withdrawal',
    '<id>',
    'mark a withdrawal as paid out',
    'admin_approve_withdrawal',
    'p_id',
    false,
  ),
  review(
    'reject-withdrawal',
    '<id> <note>',
    'reject a withdrawal; the held amount is refunded',
    'admin_reject_withdrawal',
    'p_id',
    true,
  ),
  review(
    'approve-payment',
    '<id>',
    'approve a subscription payment; the subscription is extended',
    'admin_approve_payment',
    'p_id',
    false,
  ),
  review(
    'reject-payment',
    '<id> <note>',
    'reject a subscription payment with a note',
    'admin_reject_payment',
    'p_id',
    true,
  ),
  {
    name: 'adjust-wallet',
    args: '<user> <amount> <note>',
    summary: 'correct a balance by an amount (e.g. 5000 or -5000); the user sees the note',
    async run(ctx, argv) {
      const amount = argv[1]?.trim() ?? '';
      // An optional sign, then digits that don't start with zero. "5000", "+5000" and "-5000"
      // pass; "0", "05", "1.5" and a missing amount are refused.
      if (!/^[+-]?[1-9]\d*$/.test(amount)) {
        throw new OperatorError('the amount is a whole number, like 5000 or -5000');
      }
      // Amount and note are both checked before the user is looked up, so a mistyped command ends
      // without a database call.
      const note = rest(argv, 2, '<note>');
      const id = await findUser(ctx, argv[0]);
      const reply = await rpc<Record<string, unknown>>(ctx, 'admin_adjust_wallet', {
        p_user: id,
        p_amount: Number(amount),
        p_note: note,
      });
      ctx.out(JSON.stringify(reply));
    },
  },
  {
    name: 'reply-support',
    args: '<user> <text>',
    summary: "answer a user's support thread",
    async run(ctx, argv) {
      const id = await findUser(ctx, argv[0]);
      // The text is checked while the parameters are built, so a blank reply throws before the
      // procedure runs, though after the user lookup.
      await rpc(ctx, 'admin_reply_support', { p_user: id, p_body: rest(argv, 1, '<text>') });
      ctx.out(`${id}: replied`);
    },
  },
  {
    name: 'reply-suggestion',
    args: '<id> <text>',
    summary: 'answer a suggestion',
    async run(ctx, argv) {
      const reply = await rpc<Record<string, unknown>>(ctx, 'admin_reply_suggestion', {
        p_id: need(argv[0], '<id>'),
        p_reply: rest(argv, 1, '<text>'),
      });
      ctx.out(JSON.stringify(reply));
    },
  },
  {
    name: 'set-setting',
    args: '<column> <value>',
    summary: 'set one column of the settings row ("null" clears it)',
    async run(ctx, argv) {
      // Unlike the other commands, the value goes through neither `need` nor `rest`: its words are
      // joined as typed, and "null" travels as plain text for the procedure to interpret.
      const reply = await rpc<Record<string, unknown>>(ctx, 'admin_set_setting', {
        p_column: need(argv[0], '<column>'),
        p_value: argv.slice(1).join(' '),
      });
      ctx.out(JSON.stringify(reply));
    },
  },
  {
    name: 'purge-storage',
    args: '',
    summary: 'remove the stored objects of deleted accounts (through the Storage API)',
    async run(ctx) {
      const items = await rpc<{ bucket: string; name: string }[]>(
        ctx,
        'admin_storage_purge_list',
        {},
      );
      // One Storage call removes objects from a single bucket, so the names are grouped first:
      // a/x, b/y, a/z become a: [x, z] and b: [y].
      const byBucket = new Map<string, string[]>();
      for (const it of items ?? [])
        byBucket.set(it.bucket, [...(byBucket.get(it.bucket) ?? []), it.name]);
      let removed = 0;
      for (const [bucket, names] of byBucket) {
        const { error } = await ctx.client.storage.from(bucket).remove(names);
        // Stops before this bucket is reported as purged. Buckets handled earlier in the loop stay
        // removed and reported.
        if (error) throw new OperatorError(`${bucket}: ${error.message}`);
        // Reported only after Storage has answered without an error; the other way round, a failed
        // removal would leave objects recorded as gone.
        await rpc(ctx, 'admin_storage_purged', { p_bucket: bucket, p_names: names });
        removed += names.length;
      }
      ctx.out(`${removed} objects removed`);
    },
  },
];
