// The postgres_changes engine: subscriptions, the change queue, and delivery of each row
// change to the subscriptions whose filter matches and whose caller may see the row.
//
// Visibility is decided by the database: the changed row is re-read as the subscriber
// (their role and claims, so row-level security applies). A deleted row cannot be re-read,
// so each subscription that listens to deletes remembers the keys of the rows it could see
// (those matching its filter when it joined, and every visible row a change showed it since);
// a delete reaches it only for a row in that set, and carries only the primary key.
import {
  installCapture,
  NOTIFY_CHANNEL,
  parseChange,
  PUBLICATION,
  qualified,
  quoteLiteral,
  type Change,
  type TableInfo,
} from './capture.ts';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Database, Queryable } from '../db/database.ts';
import { quoteIdent } from '../http/common.ts';

export type RealtimeDb = Pick<Database, 'query' | 'listen'>;

export type Claims = JwtClaims;

export type RunAs = <T>(claims: Claims, fn: (tx: Queryable) => Promise<T>) => Promise<T>;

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
}

export class JoinError extends Error {
  override name = 'JoinError';
}

// Bounds the memory a subscription spends on remembering visible rows.
const MAX_KNOWN = 10_000;

let nextBindingId = 1;

function isExpired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
}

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

export interface ServiceOptions {
  db: RealtimeDb;
  runAs: RunAs;
  log: (line: string) => void;
}

export class RealtimeService {
  private readonly db: RealtimeDb;
  private readonly runAs: RunAs;
  private readonly log: (line: string) => void;
  private tables = new Map<string, TableInfo>();
  private readonly subscribers = new Set<Subscriber>();
  private unlisten: (() => Promise<void>) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private refreshing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(opts: ServiceOptions) {
    this.db = opts.db;
    this.runAs = opts.runAs;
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
    });
    this.refreshing = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.subscribers.clear();
    const unlisten = this.unlisten;
    this.unlisten = null;
    if (unlisten) await unlisten().catch(() => undefined);
    await this.queue;
  }

  add(subscriber: Subscriber): void {
    if (!this.closed) this.subscribers.add(subscriber);
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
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
          const r = await this.runAs(claims, (tx) =>
            tx.query<{ k: unknown }>(
              `select json_build_array(${keys}) as k from ${qualified(table)} t${where} limit ${MAX_KNOWN}`,
              binding.filter ? [binding.filter.value] : [],
            ),
          );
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
    this.queue = this.queue
      .then(() => this.process(change))
      .catch((e: unknown) => this.log(`realtime: delivery failed: ${(e as Error).message}`));
  }

  private async process(change: Change): Promise<void> {
    if (this.closed) return;
    const table = this.tables.get(`${change.schema}.${change.table}`);
    if (!table) return;
    const keyValues = table.primaryKey.map((c) => change.key[c] ?? null);
    const key = rowKey(table, keyValues);
    const values: Record<string, string | null> = { ...(change.values ?? {}), ...change.key };

    const reads = new Map<string, Promise<Row | null>>();
    let exists: Promise<boolean> | null = null;
    const read = (claims: Claims, filter: Binding['filter']): Promise<Row | null> => {
      const memo = `${JSON.stringify(claims)}\u0000${filter ? `${filter.column}=${filter.value}` : ''}`;
      let p = reads.get(memo);
      if (!p) {
        p = this.readRow(claims, table, keyValues, filter);
        reads.set(memo, p);
      }
      return p;
    };
    const stillExists = (): Promise<boolean> => (exists ??= this.rowExists(table, keyValues));

    // Start every read first so a pool can run them side by side, then deliver in order.
    const plans: Array<{
      subscriber: Subscriber;
      steps: Array<{ binding: Binding; row: Promise<Row | null> | null }>;
    }> = [];
    for (const subscriber of this.subscribers) {
      if (isExpired(subscriber.claims)) {
        subscriber.expire();
        continue;
      }
      const steps: Array<{ binding: Binding; row: Promise<Row | null> | null }> = [];
      for (const binding of subscriber.bindings) {
        if (!covers(binding, table)) continue;
        const f = binding.filter;
        // Equality never holds for NULL; a value the trigger left out (too long) is unknown.
        const match =
          f === null
            ? true
            : Object.hasOwn(values, f.column)
              ? values[f.column] === f.canonical
              : null;
        if (change.op === 'DELETE') {
          // A key the trigger did not carry cannot be matched, so nothing is sent for it.
          if (match !== true) continue;
          const couldSee = binding.known?.delete(key) ?? false;
          if (couldSee && listensTo(binding, 'DELETE')) steps.push({ binding, row: null });
          continue;
        }
        if (!listensTo(binding, change.op) && !binding.known) continue;
        if (match === false) {
          binding.known?.delete(key);
          continue;
        }
        // An unknown match (the value was too long to carry) is left to the database.
        steps.push({ binding, row: read(subscriber.claims, match === null ? f : null) });
      }
      if (steps.length > 0) plans.push({ subscriber, steps });
    }

    for (const { subscriber, steps } of plans) {
      const ids: number[] = [];
      let record: Row | null = null;
      for (const { binding, row } of steps) {
        if (row === null) {
          ids.push(binding.id);
          continue;
        }
        const visible = await row;
        if (visible) {
          if (binding.known && binding.known.size < MAX_KNOWN) binding.known.add(key);
          if (listensTo(binding, change.op)) {
            ids.push(binding.id);
            record = visible;
          }
        } else if (binding.known?.has(key) && (await stillExists())) {
          // The row still exists but is out of this caller's sight now.
          binding.known.delete(key);
        }
      }
      if (ids.length === 0 || this.closed || !this.subscribers.has(subscriber)) continue;
      const oldRecord = Object.fromEntries(table.primaryKey.map((c, i) => [c, keyValues[i]]));
      const data: Record<string, unknown> = {
        schema: table.schema,
        table: table.name,
        commit_timestamp: new Date(change.time * 1000).toISOString(),
        type: change.op,
        columns: table.columns.map(({ name, type }) => ({ name, type })),
        errors: null,
      };
      if (change.op !== 'DELETE') data.record = record;
      if (change.op !== 'INSERT') data.old_record = oldRecord;
      subscriber.deliver({ ids, data });
    }
  }

  private async readRow(
    claims: Claims,
    table: TableInfo,
    keyValues: Array<string | null>,
    filter: Binding['filter'],
  ): Promise<Row | null> {
    if (keyValues.some((v) => v === null)) return null;
    const params: unknown[] = [...keyValues];
    const where = table.primaryKey.map((c, i) => `t.${quoteIdent(c)} = $${i + 1}`);
    if (filter) {
      params.push(filter.value);
      where.push(`t.${quoteIdent(filter.column)} = $${params.length}`);
    }
    try {
      const r = await this.runAs(claims, (tx) =>
        tx.query<{ r: unknown }>(
          `select to_jsonb(t) as r from ${qualified(table)} t where ${where.join(' and ')}`,
          params,
        ),
      );
      const row = r.rows[0];
      return row ? (jsonValue(row.r) as Row) : null;
    } catch (e) {
      // No privilege on the table means the row is not visible; anything else is worth a line.
      if ((e as { code?: string }).code !== '42501') {
        this.log(`realtime: reading ${table.schema}.${table.name} failed: ${(e as Error).message}`);
      }
      return null;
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
