// The inbox: what waits for the operator, newest first, each line with the command that takes it;
// its history: what was done. Both page with --limit and --before.
import type { OperatorCommand, OperatorContext } from './registry.ts';
import { OperatorError, rpc } from './registry.ts';

/**
 * Turns the operator's waiting or finished items into one printed line each, and marks an
 * emergency as handled. The `inbox` command parses its arguments, picks one of two database
 * functions, and fetches pages by passing each page's cursor to the next call. Each item is then
 * either dumped as JSON or formatted by `inboxLine`, which joins the shared fields with wording
 * chosen by the item's kind. Fields that belong to one kind are untyped, so they are turned into
 * text before printing.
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
    | 'suggestion'
    | 'adjustment'
    | 'forfeit';
  /** What the matching command takes: a user id, a top-up code or a request id. */
  ref: string;
  created_at: string;
  user_id: string | null;
  name: string | null;
  phone: string | null;
  /** The item names an account that was deleted since. */
  account_deleted: boolean;
  [detail: string]: unknown;
}

interface Page {
  items: InboxItem[];
  /** The cursor of the next (older) page; null on the last one. */
  next_before: string | null;
}

/**
 * Typed by kind, so adding a kind to InboxItem does not compile until it has an entry here. An
 * empty `next` leaves the arrow and command off the line.
 */
const LABELS: Record<InboxItem['kind'], { label: string; next: string }> = {
  driver_application: { label: 'driver application', next: 'approve-driver / block-driver' },
  topup: { label: 'top-up', next: 'approve-topup / reject-topup' },
  withdrawal: { label: 'withdrawal', next: 'approve-withdrawal / reject-withdrawal' },
  subscription_payment: { label: 'subscription payment', next: 'approve-payment / reject-payment' },
  password_reset: { label: 'password reset', next: 'temp-password' },
  emergency: { label: 'EMERGENCY', next: 'call, then handle-sos' },
  support: { label: 'support thread', next: 'reply-support' },
  suggestion: { label: 'suggestion', next: 'reply-suggestion' },
  adjustment: { label: 'adjustment', next: '' },
  forfeit: { label: 'forfeit', next: '' },
};

/**
 * Missing values become an empty string, which the `filter(Boolean)` calls drop; a number 0
 * becomes "0" and is kept.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * 500 prints as +500; a negative amount already carries its sign, and 0 gets none.
 */
const signed = (v: unknown) => (Number(v) > 0 ? `+${text(v)}` : text(v));

/** Name and phone of a person in an item, or null. */
function person(v: unknown): string {
  // Anything but an object gives an empty string, so the `&&` tests in `detail` leave that party
  // out.
  if (!v || typeof v !== 'object') return '';
  const p = v as { name?: unknown; phone?: unknown };
  return [p.name, p.phone].map(text).filter(Boolean).join(' ');
}

/** A link that opens the position on a map in any browser. */
export function mapLink(lat: unknown, lng: unknown): string {
  // The query places the marker and the fragment centres the map on the same point at zoom 17.
  const at = `${text(lat)}/${text(lng)}`;
  return `https://www.openstreetmap.org/?mlat=${text(lat)}&mlon=${text(lng)}#map=17/${at}`;
}

function repeated(i: InboxItem): string {
  const others = Array.isArray(i.repeated_in) ? i.repeated_in.map(text) : [];
  return others.length ? `, REPEATED: reference also on ${others.join(', ')}` : '';
}

/** What a line says about the item beyond who and when. */
function detail(i: InboxItem): string {
  const note = i.note ? `: ${text(i.note)}` : '';
  // For kinds that test `status`, its presence selects the wording of an item already dealt with.
  // A top-up with status approved, amount 500, reference R1 and note ok reads "approved 500,
  // reference R1: ok"; without a status the line names the sender and any repeated reference
  // instead.
  switch (i.kind) {
    case 'driver_application':
      return [i.vehicle_type, i.model, i.color, i.plate].map(text).filter(Boolean).join(', ');
    case 'topup':
      return i.status
        ? `${text(i.status)} ${text(i.amount)}, reference ${text(i.reference)}${note}`
        : `${text(i.amount)} from ${text(i.sender)}, reference ${text(i.reference)}${repeated(i)}`;
    case 'withdrawal':
      return `${i.status ? `${text(i.status)} ` : ''}${text(i.amount)} to ${text(i.account)}${note}`;
    case 'subscription_payment':
      return i.status
        ? `${text(i.status)} ${text(i.amount)} for ${text(i.days)} days${note}`
        : `${text(i.amount)} for ${text(i.days)} days by ${text(i.method)}` +
            (i.reference ? `, reference ${text(i.reference)}` : '') +
            (i.receipt ? ', receipt attached' : '') +
            repeated(i);
    case 'password_reset':
      return `login ${text(i.login)}, call ${text(i.contact)}${i.note ? ` (${text(i.note)})` : ''}`;
    case 'emergency': {
      // The loose comparison catches both null and undefined, while a latitude of 0 still counts
      // as a position.
      const where =
        i.lat == null ? 'no position' : `${text(i.lat)},${text(i.lng)} ${mapLink(i.lat, i.lng)}`;
      // With a status the line stops here: route, passenger and driver are shown only while the
      // alert has none.
      if (i.status) return `emergency ${text(i.status)}, ride ${text(i.ride_id)} at ${where}`;
      const route = i.pickup || i.dropoff ? ` from ${text(i.pickup)} to ${text(i.dropoff)}` : '';
      const parties = [
        person(i.passenger) && `passenger ${person(i.passenger)}`,
        person(i.driver) && `driver ${person(i.driver)}`,
      ].filter(Boolean);
      return (
        `ride ${text(i.ride_id)} ${text(i.ride_status)}${route}` +
        (parties.length ? ` (${parties.join(', ')})` : '') +
        ` at ${where}`
      );
    }
    case 'support':
      return `${text(i.unanswered)} unanswered: ${text(i.last)}`;
    case 'suggestion':
      return `${text(i.category)}: ${text(i.body)}`;
    case 'adjustment':
    case 'forfeit':
      return `${signed(i.amount)}${note}`;
  }
}

/** One line: when, what, the reference, who, the detail and the command to use. */
export function inboxLine(i: InboxItem): string {
  // The deletion mark replaces name and phone even when the item still carries them.
  const who = i.account_deleted
    ? '(account deleted)'
    : [i.name, i.phone].map(text).filter(Boolean).join(' ');
  // Items come from the database, so a kind unknown to this table can arrive at run time. It
  // prints under its raw name, and `detail` yields undefined for it, which the filter removes.
  const { label, next } = LABELS[i.kind] ?? { label: i.kind, next: '' };
  // Cuts the text to the minute without converting the time zone: 2024-05-01T09:30:12Z becomes
  // 2024-05-01 09:30.
  const when = i.created_at.slice(0, 16).replace('T', ' ');
  // Twenty is the length of the longest label, so the references line up. Line breaks typed into
  // notes or messages collapse to a space, which keeps one item on one line.
  return [when, label.padEnd(20), i.ref, who, detail(i), next && `→ ${next}`]
    .filter(Boolean)
    .join('  ')
    .replace(/\s*\n\s*/g, ' ');
}

interface InboxArgs {
  json: boolean;
  history: boolean;
  limit: number | null;
  before: string | null;
}

function parseArgs(argv: string[]): InboxArgs {
  const args: InboxArgs = { json: false, history: false, limit: null, before: null };
  for (let k = 0; k < argv.length; k++) {
    const a = argv[k];
    if (a === '--json') args.json = true;
    else if (a === '--history') args.history = true;
    else if (a === '--limit') {
      // `++k` consumes the value as well as the option. A missing value becomes NaN and fails the
      // integer test.
      const n = Number(argv[++k]);
      if (!Number.isInteger(n) || n < 1 || n > 1000) {
        throw new OperatorError('--limit takes a number from 1 to 1000');
      }
      args.limit = n;
    } else if (a === '--before') {
      // Passed on as given, with no check of its format here, because it is the cursor of an
      // earlier page.
      const t = argv[++k];
      if (!t) throw new OperatorError('--before takes a time, as the last page printed it');
      args.before = t;
    } else throw new OperatorError(`unknown argument ${a}`);
  }
  return args;
}

/** Without a limit, every page in turn; with one, that page. */
async function pages(ctx: OperatorContext, fn: string, args: InboxArgs): Promise<Page> {
  const items: InboxItem[] = [];
  let before = args.before;
  for (;;) {
    // Without a limit the pages hold up to 500 items; 1200 items in full pages take three calls of
    // 500, 500 and 200.
    const page = await rpc<Page>(ctx, fn, { p_limit: args.limit ?? 500, p_before: before });
    items.push(...page.items);
    before = page.next_before;
    // A null cursor ends the loop. With a limit the cursor is handed back, so the command can
    // print how to continue.
    if (!before || args.limit !== null) return { items, next_before: before };
  }
}

export const inboxCommands: OperatorCommand[] = [
  {
    name: 'inbox',
    args: '[--history] [--limit <n>] [--before <time>] [--json]',
    summary:
      'list what waits for the operator (or, with --history, what was done), newest first, ' +
      'with the ids the commands take',
    async run(ctx, argv) {
      const args = parseArgs(argv);
      const fn = args.history ? 'admin_history' : 'admin_inbox';
      const { items, next_before } = await pages(ctx, fn, args);
      if (args.json) {
        ctx.out(JSON.stringify(items, null, 2));
        return;
      }
      // An empty page that still has a cursor is not the end of the list, so both are tested.
      if (items.length === 0 && !next_before) {
        ctx.out(args.history ? 'nothing done yet' : 'nothing waits');
        return;
      }
      for (const i of items) ctx.out(inboxLine(i));
      if (next_before) {
        // Reached only with a limit, since fetching every page ends with no cursor; `args.limit`
        // is therefore a number here. After `--history --limit 20` the hint repeats both options
        // and adds the new `--before`.
        const again = ['inbox', args.history && '--history', `--limit ${args.limit}`]
          .filter(Boolean)
          .join(' ');
        ctx.out(
          `… more ${args.history ? 'done' : 'waiting'}: npm run operator -- ${again} --before ${next_before}`,
        );
      }
    },
  },
  {
    name: 'handle-sos',
    args: '<id>',
    summary: 'mark an emergency alert handled; it moves to the history',
    async run(ctx, [id]) {
      // A blank id is refused before the database is called; otherwise it is sent trimmed.
      if (!id?.trim()) throw new OperatorError('missing <id>');
      const reply = await rpc<Record<string, unknown>>(ctx, 'admin_handle_sos', {
        p_id: id.trim(),
      });
      ctx.out(JSON.stringify(reply));
    },
  },
];
