// Parses the REST query string (select, filters, logic trees, order) into a small tree.
// Nothing here builds SQL; names are checked against the catalog later.
import { restError } from './errors.ts';

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'in'
  | 'is'
  | 'isdistinct'
  | 'cs'
  | 'cd'
  | 'ov';

/**
 * One comparison on one column. The column name is exactly what the caller wrote and has not been
 * checked against the table yet.
 */
export interface Filter {
  kind: 'filter';
  column: string;
  negate: boolean;
  op: FilterOp;
  /** One value, or the list of `in`. */
  value: string | string[];
}

/**
 * A group of conditions, which may hold further groups. The negation applies to the group as a
 * whole, not to each term.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  terms: Condition[];
}

export type Condition = Filter | Logic;

export interface SelectItem {
  column: string; // '*' for all columns
  alias?: string;
  cast?: string;
}

export interface OrderItem {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * The runtime counterpart of FilterOp. parseOperation casts to that type after a lookup here, so
 * an operator must be added to both.
 */
const OPS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
]);

// Casts a select list may ask for; anything else is refused.
export const CASTS = new Set([
  'text',
  'int',
  'int4',
  'integer',
  'int8',
  'bigint',
  'numeric',
  'float8',
  'double precision',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'timestamptz',
  'uuid',
]);

/**
 * Parameters that are not column filters, and so names that cannot be filtered on or passed to a
 * procedure in the query string. parseFilters handles the and/or forms before it consults this
 * set.
 */
export const RESERVED_PARAMS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
  'not.or',
  'not.and',
]);

const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);

/** How deep a request may nest: JSON bodies (arrays and objects) and logic trees alike. */
export const MAX_NESTING = 64;

function parseError(message: string, details: string | null = null) {
  return restError(400, 'PGRST100', message, details);
}

/** Splits on commas outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  // The text a.eq.1,or(b.eq.2,c.eq.3) gives two parts, because the second comma is inside
  // parentheses. Empty text gives one empty part and not an empty list, so callers for whom that
  // matters check first.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      current += c;
      // An escaped character is copied together with its backslash, so \" does not end the quoted
      // value. Quotes and escapes stay in the part; unquote removes them later.
      if (c === '\\' && i + 1 < text.length) {
        current += text[++i];
      } else if (c === '"') {
        quoted = false;
      }
      continue;
    }
    // A quoted value opens an element or follows an operator ("eq."); elsewhere a quote is
    // just a character of a bare value.
    if (c === '"' && (current.trim() === '' || current.endsWith('.'))) quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    // Checked at each character because a text like ")(" would end at depth 0 and pass the final
    // balance check.
    if (depth < 0) throw parseError(`failed to parse logic tree (${text})`, 'unexpected ")"');
    if (c === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  if (quoted || depth !== 0)
    throw parseError(`failed to parse (${text})`, 'unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

/**
 * Turns "a\"b" into a"b and leaves unquoted text alone. The length check keeps a lone quote
 * character from being taken for both ends of a pair.
 */
function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '' || text === '*') return [{ column: '*' }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { column: '*' };
    if (item.includes('(')) {
      throw parseError(
        `failed to parse select parameter (${text})`,
        'embedded resources are not supported',
      );
    }
    // Reads alias:column::cast, where alias and cast are optional. In total:price::text the alias
    // is total, the column price and the cast text. The (?!:) keeps the first colon of "::" from
    // being read as the alias separator, so price::text has no alias.
    const m = /^(?:([^:"]+|"[^"]+"):(?!:))?([^:"]+|"[^"]+")(?:::([a-z0-9 ]+))?$/i.exec(item);
    if (!m) throw parseError(`failed to parse select parameter (${text})`);
    const [, alias, column, cast] = m;
    if (cast !== undefined && !CASTS.has(cast.toLowerCase())) {
      throw parseError(`failed to parse select parameter (${text})`, `unsupported cast ${cast}`);
    }
    // The optional keys are left out altogether when not given, instead of being set to undefined.
    return {
      column: unquote(column),
      ...(alias ? { alias: unquote(alias) } : {}),
      ...(cast ? { cast: cast.toLowerCase() } : {}),
    };
  });
}

/** A filter's right side, "op.value" or "not.op.value"; `inTree` means values may be quoted. */
function parseOperation(column: string, text: string, inTree: boolean): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value, so eq.1.5 compares with 1.5. An operator
  // without a dot is refused, even a known one; eq. with nothing after it has an empty value.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (!OPS.has(op) || dot < 0) {
    throw parseError(`failed to parse filter (${text})`, `unknown operator in ${column}=${text}`);
  }
  let value = rest.slice(dot + 1);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(`failed to parse filter (${text})`, 'in needs a list in parentheses');
    }
    const inner = value.slice(1, -1);
    // in.() must yield an empty list, and splitting the empty text would instead give a list with
    // one empty string. Quoted items may contain commas: ("a,b",c) has two items.
    const items = inner === '' ? [] : splitTopLevel(inner).map((v) => unquote(v));
    return { kind: 'filter', column, negate, op: 'in', value: items };
  }
  // Inside a tree, commas and parentheses are syntax, so values may need quotes. In a plain
  // parameter the quotes belong to the value: name=eq."x" compares with the quotes included.
  if (inTree) value = unquote(value);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) {
      throw parseError(`failed to parse filter (${text})`, 'is takes null, true, false or unknown');
    }
    value = v;
  }
  return { kind: 'filter', column, negate, op: op as FilterOp, value };
}

/**
 * A term is either a nested group such as not.or(...) or a filter such as age.gt.5, where the text
 * before the first dot is the column. Position 0 is refused too, because the column would be
 * empty.
 */
function parseTerm(term: string, depth: number): Condition {
  const t = term.trim();
  const logic = /^(not\.)?(and|or)\(([\s\S]*)\)$/.exec(t);
  if (logic) return parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), logic[3], depth + 1);
  const dot = t.indexOf('.');
  if (dot <= 0) throw parseError(`failed to parse logic tree (${t})`);
  return parseOperation(unquote(t.slice(0, dot)), t.slice(dot + 1), true);
}

function parseLogic(op: 'and' | 'or', negate: boolean, inner: string, depth = 1): Logic {
  if (inner.trim() === '') throw parseError(`failed to parse logic tree (${op}())`);
  // The outermost group has depth 1, so 64 levels pass and the 65th is refused. The check comes
  // before the terms are parsed, which bounds the recursion between parseLogic and parseTerm.
  if (depth > MAX_NESTING) {
    throw parseError(`failed to parse logic tree: and/or nest deeper than ${MAX_NESTING} levels`);
  }
  return {
    kind: 'logic',
    op,
    negate,
    terms: splitTopLevel(inner).map((term) => parseTerm(term, depth)),
  };
}

/** The conditions of a query string, all joined by "and". */
export function parseFilters(params: URLSearchParams): Condition[] {
  const conditions: Condition[] = [];
  // Iterating yields repeated keys separately, so id=gte.3&id=lt.9 becomes two conditions and
  // selects a range.
  for (const [key, value] of params) {
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      if (!value.startsWith('(') || !value.endsWith(')')) {
        throw parseError(`failed to parse logic tree (${value})`);
      }
      conditions.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value.slice(1, -1)));
      continue;
    }
    if (RESERVED_PARAMS.has(key)) continue;
    conditions.push(parseOperation(key, value, false));
  }
  return conditions;
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return splitTopLevel(text).map((raw) => {
    const parts = raw.trim().split('.');
    const column = unquote(parts[0]);
    const item: OrderItem = { column, desc: false };
    // For created.desc.nullslast the column is created, descending, with nulls last. Modifiers may
    // come in any order, and a later one overrides an earlier one of the same kind. Without a
    // nulls modifier the field stays unset.
    for (const p of parts.slice(1)) {
      if (p === 'asc') item.desc = false;
      else if (p === 'desc') item.desc = true;
      else if (p === 'nullsfirst') item.nulls = 'first';
      else if (p === 'nullslast') item.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unexpected "${p}"`);
    }
    if (!column) throw parseError(`failed to parse order (${text})`);
    return item;
  });
}

export function parseCount(text: string | null, name: string): number | undefined {
  if (text === null) return undefined;
  // Accepts one to nine digits, so at most 999999999, which fits a 32-bit integer. Signs, decimals
  // and an empty value are refused, while an absent parameter gives undefined so that callers can
  // apply their own default.
  if (!/^\d{1,9}$/.test(text)) throw parseError(`failed to parse ${name} (${text})`);
  return Number(text);
}

export interface Prefer {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default';
  tx?: 'commit' | 'rollback';
}

/**
 * Unknown preferences and unknown values are skipped without an error, so a field that stays unset
 * means the caller did not ask for it in a form understood here. When a preference is repeated,
 * the last recognized value wins.
 */
export function parsePrefer(values: string | string[] | undefined): Prefer {
  const prefer: Prefer = {};
  // Brings a missing header, one string and several header lines to a single list. One line may
  // itself hold several preferences, as in return=minimal, count=exact.
  const all = (Array.isArray(values) ? values : values ? [values] : []).flatMap((v) =>
    v.split(','),
  );
  for (const raw of all) {
    const [k, v] = raw.trim().split('=');
    if (k === 'return' && ['representation', 'minimal', 'headers-only'].includes(v)) {
      prefer.return = v as Prefer['return'];
    } else if (k === 'count' && ['exact', 'planned', 'estimated'].includes(v)) {
      prefer.count = v as Prefer['count'];
    } else if (k === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(v)) {
      prefer.resolution = v as Prefer['resolution'];
    } else if (k === 'missing' && v === 'default') {
      prefer.missing = 'default';
    } else if (k === 'tx' && (v === 'commit' || v === 'rollback')) {
      prefer.tx = v;
    }
  }
  return prefer;
}
