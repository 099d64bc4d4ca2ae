// Looks up tables and functions of the exposed schema in the database's own catalog.
// Read inside the request's transaction, so it always matches what the statement will see.
import type { Queryable } from '../db/database.ts';

export interface Column {
  name: string;
  type: string;
}

/**
 * Columns come in table order, while primaryKey follows the order of the key's index. A relation
 * with no primary key, such as a view, has an empty primaryKey, and an upsert then needs
 * on_conflict.
 */
export interface Relation {
  name: string;
  columns: Column[];
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'b' base/scalar, 'c' composite, 'p' pseudo (record, void), 'd' domain, 'e' enum, 'r' range */
  returnKind: string;
  returnType: string;
}

export const EXPOSED_SCHEMA = 'public';

/**
 * Tables, views, materialized views, partitioned tables and foreign tables are found; null means
 * no such relation. Column types come from format_type with their modifier, for example character
 * varying(20), so callers can write them straight into a record definition.
 */
export async function findRelation(tx: Queryable, name: string): Promise<Relation | null> {
  const { rows } = await tx.query<{ columns: Column[] | null; pk: string[] | null }>(
    `select
       (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                        order by a.attnum)
          from pg_attribute a
         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
       (select array_agg(a.attname::text order by k.ord)
          from pg_index i
          cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
          join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
         where i.indrelid = c.oid and i.indisprimary) as pk
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [EXPOSED_SCHEMA, name],
  );
  if (rows.length === 0) return null;
  // Both aggregates yield SQL null rather than an empty array when nothing matches, hence the
  // fallbacks.
  return { name, columns: rows[0].columns ?? [], primaryKey: rows[0].pk ?? [] };
}

/**
 * Returns one entry per overload, and an empty list for an unknown name. Procedures, aggregates
 * and window functions are left out by prokind. Postgres leaves proallargtypes and proargmodes
 * null when all arguments are plain inputs, so the query then falls back to proargtypes, which
 * counts from 0 instead of 1, and to mode 'i'.
 */
export async function findFunctions(tx: Queryable, name: string): Promise<FunctionInfo[]> {
  const { rows } = await tx.query<{
    args: { name: string; type: string; mode: string }[] | null;
    ndefaults: number;
    retset: boolean;
    typtype: string;
    rettype: string;
  }>(
    `select p.proretset as retset,
            p.pronargdefaults::int as ndefaults,
            rt.typtype::text as typtype,
            format_type(p.prorettype, null) as rettype,
            (select json_agg(json_build_object(
                      'name', coalesce(p.proargnames[s.i], ''),
                      'type', format_type(coalesce(p.proallargtypes[s.i], p.proargtypes[s.i - 1]), null),
                      'mode', coalesce(p.proargmodes[s.i]::text, 'i'))
                    order by s.i)
               from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs::int)) as s(i)) as args
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
    [EXPOSED_SCHEMA, name],
  );
  return rows.map((r) => {
    // Keeps in, inout and variadic arguments; output and table columns can't be passed by a
    // caller.
    const inputs = (r.args ?? []).filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    // Postgres allows defaults only on the trailing inputs, so the count is enough to place them:
    // 3 inputs with 1 default give firstDefault 2, and only the argument at index 2 is optional.
    const firstDefault = inputs.length - r.ndefaults;
    return {
      name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnsSet: r.retset,
      returnKind: r.typtype,
      returnType: r.rettype,
    };
  });
}
