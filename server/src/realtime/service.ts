// The postgres_changes engine: subscriptions, and delivery of each row change to the
// subscriptions whose filter matches and whose caller may see the row.
//
// Visibility is decided by the database: the changed row is re-read as the subscriber
// (their role and claims, so row-level security applies). A deleted row cannot be re-read,
// so each subscription that listens to deletes remembers the keys of the rows it could see
// (those matching its filter when it joined, and every visible row a change showed it since);
// a delete reaches it only for a row in that set, and carries only the primary key.
//
// Each subscription has its own queue of rows to re-read, worked through in order; queues are
// served side by side, a few at a time, so one busy subscriber or a burst of changes holds up
// no one else. A change of a row that already waits in a queue (its read not begun) joins that
// entry: one read after the last of them serves them all, and the event carries the row as it
// is now, which is what a client that re-reads on any change reads anyway. Memory grows with
// the rows waiting, not with the rate of changes.
import {
  installCapture,
  NOTIFY_CHANNEL,
  parseChange,
  PUBLICATION,
  qualified,
  type Change,
  type TableInfo,
} from './capture.ts';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Database, Queryable } from '../db/database.ts';
import { quoteIdent, quoteLiteral } from '../http/common.ts';

export type RealtimeDb = Pick<Database, 'query' | 'listen' | 'transaction'>;

export type Claims = JwtClaims;

/** The statement that makes the rest of a transaction run as the caller (role, claims). */
export type CallerSql = (claims: Claims) => string;

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: ChangeEvent;
  /** '*' for every schema. */
  schema: string;
  /** null for every published table of the schema. */
  table: string | null;
  filter: { column: string; value: string; canonical: string } | null;
  /** What the client sent, echoed in the join reply so it can pair ids with its callbacks. */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown };
  /** Keys (`schema.table:[...]`) of rows this subscription could see; only when it listens to deletes. */
  known: Set<string> | null;
}

export interface Subscriber {
  claims: Claims;
  bindings: Binding[];
  deliver(payload: unknown): void;
  /** The token behind the claims has expired. */
  expire(): void;
  /** More rows wait for this subscriber than it may hold; what waited is gone. */
  overflow(): void;
}

export class JoinError extends Error {
  override name = 'JoinError';
}

// Bounds the memory a subscription spends on remembering visible rows.
const MAX_KNOWN = 10_000;
/** Rows one subscription may have waiting for their read, unless the service is told otherwise. */
const MAX_PENDING = 10_000;
// Reads run in rounds: a round takes up to ROUND subscribers (BATCH rows each) and reads all
// their rows in one transaction, switching caller between them; a few rounds run at once.
const CONCURRENCY = 8;
const ROUND = 32;
const BATCH = 100;
// A round slower than this makes its feeds wait as long before their next (at most the max).
const MIN_REST_MS = 20;
const MAX_REST_MS = 1000;

let nextBindingId = 1;

function listensTo(binding: Binding, op: Change['op']): boolean {
  return binding.event === '*' || binding.event === op;
}

function covers(binding: Binding, table: TableInfo): boolean {
  return (
    (binding.schema === '*' || binding.schema === table.schema) &&
    (binding.table === null || binding.table === table.name)
  );
}

function rowKey(table: TableInfo, values: Array<string | null>): string {
  return `${table.schema}.${table.name}:${JSON.stringify(values)}`;
}

function jsonValue(value: unknown): unknown {
  return typeof value === 'string' ? JSON.parse(value) : value;
}

function describe(item: Record<string, unknown>): string {
  return `[event: ${String(item.event)}, schema: ${String(item.schema)}, table: ${String(item.table)}, filters: [${item.filter ? String(item.filter) : ''}]]`;
}

type Row = Record<string, unknown>;

/** What one change means for one binding: re-read the row, forget it, or send its delete. */
interface Step {
  binding: Binding;
  kind: 'read' | 'forget' | 'delete';
  /** For a read whose filter match the change could not tell (a value too long to carry). */
  filter: Binding['filter'];
}

/** A row waiting in a subscription's queue, with every change folded into it. */
interface Pending {
  table: TableInfo;
  keyValues: Array<string | null>;
  key: string;
  op: Change['op'];
  /** Commit time of the latest change folded in. */
  time: number;
  /** Number of the latest change folded in: a read begun after it sees what that change left. */
  seq: number;
  steps: Step[];
  /** Changes with one signature (operation, bindings, steps) end in one event. */
  signature: string;
}

interface Feed {
  subscriber: Subscriber;
  queue: Pending[];
  /** Each row's last entry in the queue, while its read has not begun. */
  open: Map<string, Pending>;
  /** Entries of each row queued or being delivered. */
  pending: Map<string, number>;
  /** Waiting in the list of feeds to serve, or being served. */
  scheduled: boolean;
}

/** A read of one row as one caller, usable for a change numbered up to `seq`. */
interface Read {
  seq: number;
  row: Promise<Row | null>;
}

/** Rows of one table (and filter) one caller needs, read by one query. */
interface Group {
  table: TableInfo;
  filter: Binding['filter'];
  keys: Map<string, Array<string | null>>;
  resolve(rows: Map<string, Row>): void;
}

/** One subscriber's part of a round: its rows, and the reads they wait for. */
interface Job {
  feed: Feed;
  claims: Claims;
  batch: Pending[];
  rows: Map<Pending, Map<string, Promise<Row | null>>>;
  groups: Group[];
}

function filterKey(filter: Binding['filter']): string {
  return filter ? `${filter.column}=${filter.value}` : '';
}

/**
 * What a change of row `key` of `table` means for each of the subscriber's bindings. When nothing
 * of the row waits in its queue (`queued` false), what needs neither a read nor an event is done
 * here and left out; null when nothing is left.
 */
function plan(
  subscriber: Subscriber,
  table: TableInfo,
  op: Change['op'],
  values: Record<string, string | null>,
  key: string,
  queued: boolean,
): Step[] | null {
  let steps: Step[] | null = null;
  const add = (step: Step) => (steps ??= []).push(step);
  for (const binding of subscriber.bindings) {
    if (!covers(binding, table)) continue;
    const f = binding.filter;
    // Equality never holds for NULL; a value the trigger left out (too long) is unknown.
    const match =
      f === null ? true : Object.hasOwn(values, f.column) ? values[f.column] === f.canonical : null;
    const known = binding.known;
    if (op === 'DELETE') {
      // A key the trigger did not carry cannot be matched, so nothing is sent for it.
      if (match === true && known && (queued || known.has(key))) {
        add({ binding, kind: 'delete', filter: null });
      }
      continue;
    }
    if (!listensTo(binding, op) && !known) continue;
    if (match === false) {
      if (queued) add({ binding, kind: 'forget', filter: null });
      else known?.delete(key);
      continue;
    }
    // An unknown match (the value was too long to carry) is left to the database.
    add({ binding, kind: 'read', filter: match === null ? f : null });
  }
  return steps;
}

/** The select of a group's rows by primary key, tagged with the group's number. */
function groupSql(g: Group, n: number): string {
  const { table, filter } = g;
  const types = new Map(table.columns.map((c) => [c.name, c.sqlType]));
  const wanted = [...g.keys.values()].map((values) =>
    Object.fromEntries(table.primaryKey.map((c, i) => [c, values[i]])),
  );
  const definition = table.primaryKey.map((c) => `${quoteIdent(c)} ${types.get(c)}`).join(', ');
  const on = table.primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
  const keyOf = table.primaryKey.map((c) => `to_jsonb(t) ->> ${quoteLiteral(c)}`).join(', ');
  const where = filter
    ? ` where t.${quoteIdent(filter.column)} = ${quoteLiteral(filter.value)}`
    : '';
  return (
    `(select ${n} as g, to_jsonb(t) as r, json_build_array(${keyOf}) as k from ${qualified(table)} t ` +
    `join json_to_recordset(${quoteLiteral(JSON.stringify(wanted))}::json) as k(${definition}) ` +
    `on ${on}${where})`
  );
}

export interface ServiceOptions {
  db: RealtimeDb;
  callerSql: CallerSql;
  log: (line: string) => void;
  /** Rows one subscription may have waiting; past them its channel ends with an error. */
  maxPending?: number;
}

export class RealtimeService {
  private readonly db: RealtimeDb;
  private readonly callerSql: CallerSql;
  private readonly maxPending: number;
  private readonly log: (line: string) => void;
  private tables = new Map<string, TableInfo>();
  private readonly subscribers = new Set<Subscriber>();
  private readonly feeds = new Map<Subscriber, Feed>();
  private ready: Feed[] = [];
  private readonly running = new Set<Promise<void>>();
  private pumpQueued = false;
  private seq = 0;
  // Reads begun, by row and then by caller and filter, until the row changes again.
  private readonly reads = new Map<string, Map<string, Read>>();
  // Whether a role may read a table at all (a read without it would fail its transaction).
  private privileges = new Map<string, Promise<boolean>>();
  private unlisten: (() => Promise<void>) | null = null;
  private refreshing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(opts: ServiceOptions) {
    this.db = opts.db;
    this.callerSql = opts.callerSql;
    this.maxPending = opts.maxPending ?? MAX_PENDING;
    this.log = opts.log;
  }

  async start(): Promise<void> {
    await this.refresh();
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, (payload) => this.enqueue(payload));
  }

  /** Re-reads the publication and installs the capture triggers again. */
  refresh(): Promise<void> {
    const run = this.refreshing.then(async () => {
      this.tables = await installCapture(this.db, this.log);
      this.privileges = new Map();
    });
    this.refreshing = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.subscribers.clear();
    this.feeds.clear();
    this.ready = [];
    const unlisten = this.unlisten;
    this.unlisten = null;
    if (unlisten) await unlisten().catch(() => undefined);
    await Promise.all(this.running);
  }

  add(subscriber: Subscriber): void {
    if (this.closed) return;
    this.subscribers.add(subscriber);
    this.feeds.set(subscriber, {
      subscriber,
      queue: [],
      open: new Map(),
      pending: new Map(),
      scheduled: false,
    });
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
    this.feeds.delete(subscriber);
  }

  /** Validates the `postgres_changes` list of a join; throws JoinError with the reason. */
  async prepareBindings(list: unknown): Promise<Binding[]> {
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
    const bindings: Binding[] = [];
    for (const raw of list) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new JoinError('postgres_changes entries must be objects');
      }
      const item = raw as Record<string, unknown>;
      const unable = new JoinError(
        'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
          `for the given connect parameters: ${describe(item)}`,
      );
      const event = typeof item.event === 'string' ? item.event.toUpperCase() : '';
      if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) throw unable;
      const schema = item.schema === undefined || item.schema === null ? 'public' : item.schema;
      if (typeof schema !== 'string' || schema === '') throw unable;
      const tableName =
        item.table === undefined || item.table === null || item.table === '*' ? null : item.table;
      if (tableName !== null && typeof tableName !== 'string') throw unable;
      const filterText =
        item.filter === undefined || item.filter === null || item.filter === ''
          ? null
          : item.filter;
      if (filterText !== null && typeof filterText !== 'string') throw unable;

      let filter: Binding['filter'] = null;
      if (tableName !== null) {
        const table = await this.publishedTable(schema, tableName);
        if (!table) throw unable;
        if (filterText !== null) filter = await this.parseFilter(table, filterText, unable);
      } else if (filterText !== null) {
        throw unable;
      }
      bindings.push({
        id: nextBindingId++,
        event: event as ChangeEvent,
        schema,
        table: tableName,
        filter,
        echo: { event: item.event, schema: item.schema, table: item.table, filter: item.filter },
        known: event === '*' || event === 'DELETE' ? new Set() : null,
      });
    }
    return bindings;
  }

  /** A table published since the last refresh gets its trigger on its first join. */
  private async publishedTable(schema: string, name: string): Promise<TableInfo | undefined> {
    const known = this.tables.get(`${schema}.${name}`);
    if (known) return known;
    const r = await this.db.query(
      'select 1 from pg_publication_tables where pubname = $1 and schemaname = $2 and tablename = $3',
      [PUBLICATION, schema, name],
    );
    if (r.rows.length === 0) return undefined;
    await this.refresh();
    return this.tables.get(`${schema}.${name}`);
  }

  private async parseFilter(
    table: TableInfo,
    text: string,
    unable: JoinError,
  ): Promise<Binding['filter']> {
    const m = /^([^=]+)=eq\.(.*)$/s.exec(text);
    if (!m) throw unable;
    const [, column, value] = m;
    const col = table.columns.find((c) => c.name === column);
    if (!col) throw unable;
    // The trigger reports values as their JSON text; render the filter value the same way.
    let canonical: string | null;
    try {
      const r = await this.db.query<{ v: string | null }>(
        `select to_jsonb(($1::text)::${col.sqlType}) #>> '{}' as v`,
        [value],
      );
      canonical = r.rows[0]?.v ?? null;
    } catch {
      throw unable;
    }
    if (canonical === null) throw unable;
    return { column, value, canonical };
  }

  /** Fills the remembered keys of delete-listening bindings with the rows the caller sees now. */
  async seed(claims: Claims, bindings: Binding[]): Promise<void> {
    for (const binding of bindings) {
      if (!binding.known) continue;
      const known = new Set<string>();
      for (const table of this.tables.values()) {
        if (!covers(binding, table)) continue;
        const keys = table.primaryKey.map((c) => `to_jsonb(t) ->> ${quoteLiteral(c)}`).join(', ');
        const where = binding.filter ? ` where t.${quoteIdent(binding.filter.column)} = $1` : '';
        try {
          const r = await this.db.transaction(async (tx) => {
            await tx.query(this.callerSql(claims));
            return tx.query<{ k: unknown }>(
              `select json_build_array(${keys}) as k from ${qualified(table)} t${where} limit ${MAX_KNOWN}`,
              binding.filter ? [binding.filter.value] : [],
            );
          });
          for (const row of r.rows) {
            if (known.size >= MAX_KNOWN) break;
            known.add(rowKey(table, jsonValue(row.k) as Array<string | null>));
          }
        } catch {
          // A caller who may not read the table sees none of its rows.
        }
      }
      binding.known = known;
    }
  }

  private enqueue(payload: string): void {
    if (this.closed) return;
    const change = parseChange(payload);
    if (!change) return;
    const table = this.tables.get(`${change.schema}.${change.table}`);
    if (!table) return;
    const seq = ++this.seq;
    const keyValues = table.primaryKey.map((c) => change.key[c] ?? null);
    const key = rowKey(table, keyValues);
    const values: Record<string, string | null> = { ...(change.values ?? {}), ...change.key };
    this.reads.delete(key);

    const now = Date.now() / 1000;
    for (const subscriber of this.subscribers) {
      const { exp } = subscriber.claims;
      if (typeof exp === 'number' && exp <= now) {
        subscriber.expire();
        continue;
      }
      const feed = this.feeds.get(subscriber);
      if (!feed) continue;
      const steps = plan(subscriber, table, change.op, values, key, feed.pending.has(key));
      if (!steps) continue;
      const signature = `${change.op} ${steps.map((s) => `${s.binding.id}${s.kind}${s.filter ? '?' : ''}`).join(' ')}`;
      const open = feed.open.get(key);
      if (open && open.signature === signature) {
        open.seq = seq;
        open.time = change.time;
        continue;
      }
      if (feed.queue.length >= this.maxPending) {
        // Far behind: rather than drop rows it must re-read, end its channel (it joins again).
        this.remove(subscriber);
        subscriber.overflow();
        continue;
      }
      const entry: Pending = {
        table,
        keyValues,
        key,
        op: change.op,
        time: change.time,
        seq,
        steps,
        signature,
      };
      feed.queue.push(entry);
      feed.open.set(key, entry);
      feed.pending.set(key, (feed.pending.get(key) ?? 0) + 1);
      this.schedule(feed);
    }
  }

  private schedule(feed: Feed): void {
    if (!feed.scheduled) {
      feed.scheduled = true;
      this.ready.push(feed);
    }
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    // Changes that arrive together (one commit's) join their entries before any read begins.
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  private pump(): void {
    while (!this.closed && this.running.size < CONCURRENCY && this.ready.length > 0) {
      const feeds: Feed[] = [];
      while (feeds.length < ROUND && this.ready.length > 0) {
        const feed = this.ready.shift()!;
        if (this.feeds.get(feed.subscriber) === feed && feed.queue.length > 0) feeds.push(feed);
        else feed.scheduled = false;
      }
      if (feeds.length === 0) return;
      const began = performance.now();
      const run: Promise<void> = this.round(feeds)
        .catch((e: unknown) => this.log(`realtime: delivery failed: ${(e as Error).message}`))
        .finally(() => {
          this.running.delete(run);
          // A slow round means a busy database: its feeds rest as long, gathering more changes
          // into each entry, so a burst costs fewer reads (and fewer client re-reads).
          const took = performance.now() - began;
          const rest = took < MIN_REST_MS ? 0 : Math.min(took, MAX_REST_MS);
          const again = () => {
            for (const feed of feeds) {
              feed.scheduled = false;
              if (feed.queue.length > 0 && this.feeds.get(feed.subscriber) === feed) {
                this.schedule(feed);
              }
            }
          };
          if (rest > 0) setTimeout(again, rest).unref();
          else again();
          this.pump();
        });
      this.running.add(run);
    }
  }

  /** Reads the next rows of each feed, then sends each feed its events in order. */
  private async round(feeds: Feed[]): Promise<void> {
    const jobs = feeds.map((feed) => {
      const batch = feed.queue.splice(0, BATCH);
      for (const entry of batch) {
        if (feed.open.get(entry.key) === entry) feed.open.delete(entry.key);
      }
      return this.job(feed, batch);
    });
    await this.read(jobs.filter((j) => j.groups.length > 0));
    for (const job of jobs) await this.deliver(job);
  }

  /**
   * What a feed's batch must read: a read begun since an entry's last change serves it (another
   * subscriber with the same caller began it); the rest go into one group per table and filter.
   */
  private job(feed: Feed, batch: Pending[]): Job {
    const claims = feed.subscriber.claims;
    const caller = JSON.stringify(claims);
    const job: Job = { feed, claims, batch, rows: new Map(), groups: [] };
    const groups = new Map<string, { group: Group; found: Promise<Map<string, Row>> }>();
    if (this.reads.size > MAX_KNOWN) this.reads.clear();
    for (const entry of batch) {
      const mine = new Map<string, Promise<Row | null>>();
      job.rows.set(entry, mine);
      for (const step of entry.steps) {
        const fk = filterKey(step.filter);
        if (step.kind !== 'read' || mine.has(fk)) continue;
        if (entry.keyValues.some((v) => v === null)) {
          mine.set(fk, Promise.resolve(null));
          continue;
        }
        const memo = `${caller}\u0000${fk}`;
        const begun = this.reads.get(entry.key)?.get(memo);
        if (begun && begun.seq >= entry.seq) {
          mine.set(fk, begun.row);
          continue;
        }
        const name = `${qualified(entry.table)}\u0000${fk}`;
        let g = groups.get(name);
        if (!g) {
          let resolve!: (rows: Map<string, Row>) => void;
          const found = new Promise<Map<string, Row>>((r) => (resolve = r));
          g = {
            group: { table: entry.table, filter: step.filter, keys: new Map(), resolve },
            found,
          };
          groups.set(name, g);
          job.groups.push(g.group);
        }
        g.group.keys.set(entry.key, entry.keyValues);
        const key = entry.key;
        const row = g.found.then((m) => m.get(key) ?? null);
        mine.set(fk, row);
        let byCaller = this.reads.get(key);
        if (!byCaller) this.reads.set(key, (byCaller = new Map()));
        byCaller.set(memo, { seq: this.seq, row });
      }
    }
    return job;
  }

  /** Runs the jobs' reads in one transaction, each as its caller; resolves every group. */
  private async read(jobs: Job[]): Promise<void> {
    const asked: Job[] = [];
    for (const job of jobs) {
      const groups: Group[] = [];
      for (const g of job.groups) {
        if (await this.mayRead(job.claims, g.table)) groups.push(g);
        else g.resolve(new Map());
      }
      if (groups.length > 0) asked.push({ ...job, groups });
    }
    if (asked.length === 0) return;
    try {
      const found = await this.db.transaction(async (tx) => {
        const out: Array<[Group[], Array<Map<string, Row>>]> = [];
        for (const job of asked) out.push([job.groups, await this.readGroups(tx, job)]);
        return out;
      });
      for (const [groups, rows] of found) groups.forEach((g, i) => g.resolve(rows[i]));
    } catch {
      // One read that fails must not cost the others theirs: each caller on its own then.
      for (const job of asked) {
        try {
          const rows = await this.db.transaction((tx) => this.readGroups(tx, job));
          job.groups.forEach((g, i) => g.resolve(rows[i]));
        } catch (e) {
          // No privilege means the rows are not visible; anything else is worth a line.
          if ((e as { code?: string }).code !== '42501') {
            this.log(`realtime: reading changed rows failed: ${(e as Error).message}`);
          }
          for (const g of job.groups) g.resolve(new Map());
        }
      }
    }
  }

  /**
   * A job's rows, by group, as its caller sees them: one script (the caller's settings, then
   * one select over every group), so one round trip.
   */
  private async readGroups(tx: Queryable, job: Job): Promise<Array<Map<string, Row>>> {
    const selects = job.groups.map((g, i) => groupSql(g, i)).join(' union all ');
    const r = await tx.query<{ g: number; r: unknown; k: unknown }>(
      `${this.callerSql(job.claims)};\nselect g, r, k from (${selects}) _rows`,
    );
    const out = job.groups.map(() => new Map<string, Row>());
    for (const row of r.rows) {
      const table = job.groups[row.g].table;
      out[row.g].set(
        rowKey(table, jsonValue(row.k) as Array<string | null>),
        jsonValue(row.r) as Row,
      );
    }
    return out;
  }

  private mayRead(claims: Claims, table: TableInfo): Promise<boolean> {
    const role = claims.role ?? 'anon';
    const name = `${role}\u0000${qualified(table)}`;
    let known = this.privileges.get(name);
    if (!known) {
      known = this.db
        .query<{ ok: boolean }>(`select has_table_privilege($1, $2, 'SELECT') as ok`, [
          role,
          qualified(table),
        ])
        .then((r) => r.rows[0]?.ok === true)
        .catch(() => false);
      this.privileges.set(name, known);
    }
    return known;
  }

  /** Sends a feed the events of its batch, in order. */
  private async deliver({ feed, batch, rows }: Job): Promise<void> {
    const { subscriber } = feed;
    for (const entry of batch) {
      const ids: number[] = [];
      let record: Row | null = null;
      let exists: Promise<boolean> | null = null;
      for (const step of entry.steps) {
        const { binding } = step;
        if (step.kind === 'forget') {
          binding.known?.delete(entry.key);
          continue;
        }
        if (step.kind === 'delete') {
          if (binding.known?.delete(entry.key) && listensTo(binding, 'DELETE'))
            ids.push(binding.id);
          continue;
        }
        const visible = await rows.get(entry)!.get(filterKey(step.filter))!;
        if (visible) {
          if (binding.known && binding.known.size < MAX_KNOWN) binding.known.add(entry.key);
          if (listensTo(binding, entry.op)) {
            ids.push(binding.id);
            record = visible;
          }
        } else if (
          binding.known?.has(entry.key) &&
          (await (exists ??= this.rowExists(entry.table, entry.keyValues)))
        ) {
          // The row still exists but is out of this caller's sight now.
          binding.known.delete(entry.key);
        }
      }
      const left = (feed.pending.get(entry.key) ?? 1) - 1;
      if (left > 0) feed.pending.set(entry.key, left);
      else feed.pending.delete(entry.key);
      if (this.closed || this.feeds.get(subscriber) !== feed) return;
      if (ids.length === 0) continue;
      const { table, keyValues, op } = entry;
      const oldRecord = Object.fromEntries(table.primaryKey.map((c, i) => [c, keyValues[i]]));
      const data: Record<string, unknown> = {
        schema: table.schema,
        table: table.name,
        commit_timestamp: new Date(entry.time * 1000).toISOString(),
        type: op,
        columns: table.columns.map(({ name, type }) => ({ name, type })),
        errors: null,
      };
      if (op !== 'DELETE') data.record = record;
      if (op !== 'INSERT') data.old_record = oldRecord;
      subscriber.deliver({ ids, data });
    }
  }

  private async rowExists(table: TableInfo, keyValues: Array<string | null>): Promise<boolean> {
    const where = table.primaryKey.map((c, i) => `t.${quoteIdent(c)} = $${i + 1}`).join(' and ');
    try {
      const r = await this.db.query(
        `select 1 from ${qualified(table)} t where ${where}`,
        keyValues,
      );
      return r.rows.length > 0;
    } catch {
      return false;
    }
  }
}
