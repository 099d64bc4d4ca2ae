// Change capture: an AFTER ROW trigger on every table of the realtime publication sends
// the table, the operation and the row's short column values through NOTIFY. A NOTIFY
// payload holds at most 8000 bytes, so rows are never sent whole: subscribers re-read them.
import type { Queryable } from '../db/database.ts';
import { quoteIdent, quoteLiteral } from '../http/common.ts';

export const PUBLICATION = 'supabase_realtime';
export const NOTIFY_CHANNEL = 'qilto_realtime';
const TRIGGER = 'qilto_realtime_capture';

export interface Column {
  name: string;
  /** Type name as the client converts it (`int4`, `uuid`, `_text`, ...). */
  type: string;
  /** Full SQL type, for casting filter values. */
  sqlType: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  primaryKey: string[];
  columns: Column[];
}

/** One row change as the trigger reports it; values are the rows' JSON text renderings. */
export interface Change {
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  /** Primary key of the row (the old row for DELETE). */
  key: Record<string, string | null>;
  /** Short (and null) column values of the new row (old row for DELETE); null when they did not fit. */
  values: Record<string, string | null> | null;
  /** Transaction time, epoch seconds. */
  time: number;
}

export function qualified(table: { schema: string; name: string }): string {
  return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
}

// Values longer than 128 characters are no filter keys worth carrying; leaving them out
// keeps the payload far below the NOTIFY limit.
const FUNCTION_SQL = `
create or replace function realtime.qilto_capture()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  rec jsonb;
  keys jsonb := '{}'::jsonb;
  short jsonb;
  col text;
  payload text;
begin
  if tg_op = 'DELETE' then
    rec := pg_catalog.to_jsonb(old);
  else
    rec := pg_catalog.to_jsonb(new);
  end if;
  foreach col in array tg_argv loop
    keys := keys || pg_catalog.jsonb_build_object(col, rec ->> col);
  end loop;
  select coalesce(pg_catalog.jsonb_object_agg(e.key, e.value), '{}'::jsonb) into short
    from pg_catalog.jsonb_each_text(rec) e
    where e.value is null or pg_catalog.length(e.value) <= 128;
  payload := pg_catalog.jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op,
    'k', keys, 'v', short, 'ts', extract(epoch from pg_catalog.now()))::text;
  if pg_catalog.octet_length(payload) > 7900 then
    payload := pg_catalog.jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op,
      'k', keys, 'v', null, 'ts', extract(epoch from pg_catalog.now()))::text;
  end if;
  perform pg_catalog.pg_notify('${NOTIFY_CHANNEL}', payload);
  return null;
end
$$;
`;

const TABLES_SQL = `
select pt.schemaname::text as schema, pt.tablename::text as name,
  coalesce((
    select json_agg(a.attname::text order by k.ord)
    from pg_index i
    cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary
  ), '[]'::json) as primary_key,
  (
    select json_agg(json_build_object('name', a.attname::text, 'type', t.typname::text,
      'sqlType', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a
    join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ) as columns
from pg_publication_tables pt
join pg_namespace n on n.nspname = pt.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
where pt.pubname = $1
order by 1, 2
`;

const TRIGGERS_SQL = `
select n.nspname::text as schema, c.relname::text as name
from pg_trigger tg
join pg_class c on c.oid = tg.tgrelid
join pg_namespace n on n.oid = c.relnamespace
where tg.tgname = $1 and not tg.tgisinternal
`;

function jsonValue<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

/** Reads the published tables and (re)installs the capture triggers on exactly those. */
export async function installCapture(
  db: Queryable,
  log: (line: string) => void,
): Promise<Map<string, TableInfo>> {
  await db.query('create schema if not exists realtime');
  await db.query(FUNCTION_SQL);
  const { rows } = await db.query<{
    schema: string;
    name: string;
    primary_key: unknown;
    columns: unknown;
  }>(TABLES_SQL, [PUBLICATION]);
  const tables = new Map<string, TableInfo>();
  for (const row of rows) {
    const table: TableInfo = {
      schema: row.schema,
      name: row.name,
      primaryKey: jsonValue<string[]>(row.primary_key),
      columns: jsonValue<Column[]>(row.columns) ?? [],
    };
    if (table.primaryKey.length === 0) {
      // Without a key a changed row cannot be re-read for its subscribers.
      log(
        `realtime: ${table.schema}.${table.name} has no primary key; its changes are not delivered`,
      );
      continue;
    }
    const args = table.primaryKey.map(quoteLiteral).join(', ');
    await db.query(
      `create or replace trigger ${TRIGGER} after insert or update or delete on ${qualified(table)} ` +
        `for each row execute function realtime.qilto_capture(${args})`,
    );
    tables.set(`${table.schema}.${table.name}`, table);
  }
  const installed = await db.query<{ schema: string; name: string }>(TRIGGERS_SQL, [TRIGGER]);
  for (const t of installed.rows) {
    if (!tables.has(`${t.schema}.${t.name}`)) {
      await db.query(`drop trigger if exists ${TRIGGER} on ${qualified(t)}`);
    }
  }
  return tables;
}

/** Parses a NOTIFY payload of the capture trigger; null for anything else. */
export function parseChange(payload: string): Change | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (m === null || typeof m !== 'object') return null;
  const r = m as Record<string, unknown>;
  if (typeof r.s !== 'string' || typeof r.t !== 'string') return null;
  if (r.op !== 'INSERT' && r.op !== 'UPDATE' && r.op !== 'DELETE') return null;
  if (r.k === null || typeof r.k !== 'object') return null;
  return {
    schema: r.s,
    table: r.t,
    op: r.op,
    key: r.k as Record<string, string | null>,
    values: r.v !== null && typeof r.v === 'object' ? (r.v as Record<string, string | null>) : null,
    time: typeof r.ts === 'number' ? r.ts : Number(r.ts) || Date.now() / 1000,
  };
}
