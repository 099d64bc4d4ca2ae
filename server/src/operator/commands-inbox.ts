// The inbox: what waits for the operator, newest first, each line with the command that takes it.
import type { OperatorCommand } from './registry.ts';
import { OperatorError, rpc } from './registry.ts';

/**
 * The named fields are common to all kinds; what differs by kind comes through the index signature
 * as `unknown`, which is why `detail` passes those values through `text` before printing them.
 */
export interface InboxItem {
  kind:
    | 'driver_application'
    | 'topup'
    | 'withdrawal'
    | 'subscription_payment'
    | 'password_reset'
    | 'emergency'
    | 'support'
    | 'suggestion';
  /** What the matching command takes: a user id, a top-up code or a request id. */
  ref: string;
  created_at: string;
  user_id: string | null;
  name: string | null;
  phone: string | null;
  [detail: string]: unknown;
}

/**
 * Typed as a `Record` over the kinds, so adding a kind to `InboxItem` fails type checking until it
 * has an entry here. `next` is only shown to the operator; nothing dispatches on it, so a renamed
 * command must be changed here by hand.
 */
const LABELS: Record<InboxItem['kind'], { label: string; next: string }> = {
  driver_application: { label: 'driver application', next: 'approve-driver / block-driver' },
  topup: { label: 'top-up', next: 'approve-topup / reject-topup' },
  withdrawal: { label: 'withdrawal', next: 'approve-withdrawal / reject-withdrawal' },
  subscription_payment: { label: 'subscription payment', next: 'approve-payment / reject-payment' },
  password_reset: { label: 'password reset', next: 'temp-password' },
  emergency: { label: 'EMERGENCY', next: 'call the user' },
  support: { label: 'support thread', next: 'reply-support' },
  suggestion: { label: 'suggestion', next: 'reply-suggestion' },
};

/**
 * Null and undefined become an empty string, while 0 and false keep their text. A later
 * `filter(Boolean)` therefore drops missing parts but keeps a real zero, which by then is the
 * non-empty string "0".
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** What a line says about the item beyond who and when. */
function detail(i: InboxItem): string {
  switch (i.kind) {
    case 'driver_application':
      // Absent vehicle fields vanish together with their comma: with only a model and a plate
      // given, the result is "model, plate".
      return [i.vehicle_type, i.model, i.color, i.plate].map(text).filter(Boolean).join(', ');
    case 'topup':
      return `${text(i.amount)} from ${text(i.sender)}, reference ${text(i.reference)}`;
    case 'withdrawal':
      return `${text(i.amount)} to ${text(i.account)}`;
    case 'subscription_payment':
      return (
        `${text(i.amount)} for ${text(i.days)} days by ${text(i.method)}` +
        (i.reference ? `, reference ${text(i.reference)}` : '') +
        (i.receipt ? ', receipt attached' : '')
      );
    case 'password_reset':
      return `login ${text(i.login)}, call ${text(i.contact)}${i.note ? ` (${text(i.note)})` : ''}`;
    case 'emergency':
      // The loose comparison matches both null and undefined, so a latitude of 0 still counts as a
      // position.
      return `ride ${text(i.ride_id)} at ${i.lat == null ? 'no position' : `${text(i.lat)},${text(i.lng)}`}`;
    case 'support':
      return `${text(i.unanswered)} unanswered: ${text(i.last)}`;
    case 'suggestion':
      return `${text(i.category)}: ${text(i.body)}`;
  }
}

/** One line: when, what, the reference, who, the detail and the command to use. */
export function inboxLine(i: InboxItem): string {
  const who = [i.name, i.phone].map(text).filter(Boolean).join(' ');
  // The kind comes from the database and is not checked at run time. An unknown one is shown under
  // its raw name, and `detail` then matches no case and returns undefined, which the filter below
  // removes.
  const { label, next } = LABELS[i.kind] ?? { label: i.kind, next: '' };
  // Keeps the first 16 characters of an ISO timestamp, which end at the minutes. The time zone is
  // not converted.
  const when = i.created_at.slice(0, 16).replace('T', ' ');
  // The padding width of 20 is the length of the longest label, "subscription payment", so the
  // references line up. Line breaks are collapsed after joining, so a multi-line message in any
  // part still gives one output line.
  return [when, label.padEnd(20), i.ref, who, detail(i), `→ ${next}`]
    .filter(Boolean)
    .join('  ')
    .replace(/\s*\n\s*/g, ' ');
}

export const inboxCommands: OperatorCommand[] = [
  {
    name: 'inbox',
    args: '[--json]',
    summary: 'list what waits for the operator, newest first, with the ids the commands take',
    async run(ctx, argv) {
      const json = argv.includes('--json');
      const unknown = argv.filter((a) => a !== '--json');
      // A mistyped option is refused before the database is asked, rather than being ignored.
      if (unknown.length > 0) throw new OperatorError(`unknown argument ${unknown[0]}`);
      // A null reply becomes an empty list, so `--json` prints `[]` and the plain form says that
      // nothing waits.
      const items = (await rpc<InboxItem[]>(ctx, 'admin_inbox', {})) ?? [];
      if (json) {
        ctx.out(JSON.stringify(items, null, 2));
        return;
      }
      if (items.length === 0) {
        ctx.out('nothing waits');
        return;
      }
      for (const i of items) ctx.out(inboxLine(i));
    },
  },
];
