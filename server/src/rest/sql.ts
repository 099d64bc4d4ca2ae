// Turns a parsed request into one SQL statement. Identifiers come only from the catalog
// (quoted); every value from the request is a bound parameter.
import { quoteIdent } from '../http/common.ts';
import type { Column, Relation } from './catalog.ts';
import { restError } from './errors.ts';
import type { Condition, Filter, OrderItem, SelectItem } from './parse.ts';

export const TARGET = '_x';

/**
 * Holds the bound values of one statement. The placeholder number is the list length after the
 * push, so the first add gives $1 and the second $2; one instance must serve the whole statement,
 * with its values passed in list order.
 */
export class Params {
  values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function columnOf(rel: Relation, name: string): Column {
  const col = rel.columns.find((c) => c.name === name);
  if (!col) {
    throw restError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return col;
}

/**
 * The prefix is the alias `_x`, so a statement using this must give the relation that alias. An
 * unknown column ends in a 400 here, before any SQL is built.
 */
function ref(rel: Relation, name: string): string {
  return `${TARGET}.${quoteIdent(columnOf(rel, name).name)}`;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
};

function filterSql(rel: Relation, f: Filter, p: Params): string {
  const col = ref(rel, f.column);
  let sql: string;
  if (f.op === 'in') {
    const list = f.value as string[];
    // PostgreSQL has no empty `in ()`, so an empty list becomes `false`: no row matches, and
    // negated, every row does.
    sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
  } else if (f.op === 'is') {
    sql = `${col} is ${f.value as string}`; // one of four fixed words, checked by the parser
  } else {
    let value = f.value as string;
    // `*` stands for the like wildcard in requests: `ab*` is bound as `ab%`.
    if (f.op === 'like' || f.op === 'ilike') value = value.replace(/\*/g, '%');
    sql = `${col} ${COMPARE[f.op]} ${p.add(value)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function conditionSql(rel: Relation, c: Condition, p: Params): string {
  if (c.kind === 'filter') return filterSql(rel, c, p);
  // Brackets around each term keep nested groups intact: an `or` inside an `and` gives `(a) and
  // ((b) or (c))`.
  const inner = c.terms.map((t) => `(${conditionSql(rel, t, p)})`).join(` ${c.op} `);
  return c.negate ? `not (${inner})` : inner;
}

export function whereSql(rel: Relation, conditions: Condition[], p: Params): string {
  if (conditions.length === 0) return '';
  return ` where ${conditions.map((c) => `(${conditionSql(rel, c, p)})`).join(' and ')}`;
}

export function selectListSql(rel: Relation, items: SelectItem[], from = TARGET): string {
  return items
    .map((item) => {
      if (item.column === '*') return `${from}.*`;
      const col = columnOf(rel, item.column);
      const expr = `${from}.${quoteIdent(col.name)}`;
      return `${item.cast ? `(${expr})::${item.cast}` : expr} as ${quoteIdent(item.alias ?? col.name)}`;
    })
    .join(', ');
}

/**
 * Without a nulls option PostgreSQL's default holds: nulls last for asc, first for desc.
 */
export function orderSql(rel: Relation, order: OrderItem[]): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${ref(rel, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')
  );
}

/** Wraps a row source `_t` into the reply: the row count, the JSON array and the first row. */
export function jsonReply(source: string, stripNulls: boolean, withClause = ''): string {
  // json_agg over no rows is null, hence the coalesce to an empty array. In `one`, min returns the
  // JSON of a single row, null for none, and the smallest as text when there are several.
  const agg = `coalesce(json_agg(_t), '[]')`;
  return `${withClause}select count(*)::int as n,
                 ${stripNulls ? `json_strip_nulls(${agg})` : agg}::text as body,
                 min(${stripNulls ? 'json_strip_nulls(to_json(_t))' : 'to_json(_t)'}::text) as one
            from (${source}) _t`;
}

export function relationSql(rel: Relation): string {
  return `public.${quoteIdent(rel.name)}`;
}
