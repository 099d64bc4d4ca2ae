// The REST service (/rest/v1): table reads and writes and stored procedure calls, answered as
// the hosted REST service answers them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JwtClaims } from '../auth/jwt.ts';
import type { Database, Queryable } from '../db/database.ts';
import { RoleError, runAs } from '../db/session.ts';
import {
  header,
  HttpError,
  nestsDeeperThan,
  quoteIdent,
  readBody,
  sendEmpty,
  sendRawJson,
} from '../http/common.ts';
import { EXPOSED_SCHEMA, findFunctions, findRelation } from './catalog.ts';
import type { FunctionInfo, Relation } from './catalog.ts';
import { fromPgError, isPgError, restError } from './errors.ts';
import {
  parseCount,
  parseFilters,
  parseOrder,
  parsePrefer,
  parseSelect,
  MAX_NESTING,
  RESERVED_PARAMS,
  splitTopLevel,
} from './parse.ts';
import type { Prefer } from './parse.ts';
import {
  columnOf,
  jsonReply,
  orderSql,
  Params,
  relationSql,
  selectListSql,
  TARGET,
  whereSql,
} from './sql.ts';

/**
 * 1,048,576 bytes. The number is given to readBody together with the 413 error to raise, so the
 * limit and the message shown to the caller come from one place.
 */
const MAX_BODY = 1024 * 1024;
/**
 * A ceiling for table reads as well as their default: without a limit a read asks for 1000 rows,
 * and limit=5000 is cut to 1000. Rows returned by writes and procedures are not capped by it.
 */
const MAX_ROWS = 1000;
/**
 * Looked for as a substring of the Accept header, so parameters may follow it.
 */
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * An answer built inside the transaction but sent only after it has ended. An undefined body means
 * an empty response, which is not the same as the JSON text 'null'.
 */
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Carries a finished reply out of the runAs callback as an exception, so the callback fails
 * instead of returning normally while execute still gets the answer to send.
 */
class Rollback extends Error {
  reply: Reply;
  constructor(reply: Reply) {
    super('rollback');
    this.reply = reply;
  }
}

interface RestRequest {
  method: string;
  path: string;
  params: URLSearchParams;
  accept: string;
  prefer: Prefer;
  body: Buffer;
  claims: JwtClaims | null;
  headers: Record<string, string>;
}

export async function handleRest(
  db: Database,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  params: URLSearchParams,
  claims: JwtClaims | null,
): Promise<void> {
  // Worked out before the try because the catch needs it too. Missing claims and claims without a
  // role both count as anon.
  const authenticated = (claims?.role ?? 'anon') !== 'anon';
  try {
    // Accept-Profile wins when both headers are sent, whatever the method. With neither header the
    // request goes on in the exposed schema.
    const profile = header(req, 'accept-profile') ?? header(req, 'content-profile');
    if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
      throw restError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`,
      );
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const body =
      method === 'GET' || method === 'HEAD'
        ? Buffer.alloc(0)
        : await readBody(req, MAX_BODY, () =>
            restError(
              413,
              'PGRST413',
              'Payload Too Large',
              `The body may hold at most ${MAX_BODY} bytes`,
            ),
          );
    const request: RestRequest = {
      method,
      path,
      params,
      accept: header(req, 'accept') ?? '',
      prefer: parsePrefer(req.headers['prefer']),
      body,
      claims,
      headers: requestHeaders(req),
    };
    // Nothing is written to the response until execute has settled, so an error raised at any
    // point of the transaction can still become the whole answer in the catch below.
    const reply = await execute(db, request);
    // A HEAD request runs the same query as GET and builds the same body; the last argument tells
    // sendRawJson that the method was HEAD.
    if (reply.body === undefined) sendEmpty(res, reply.status, reply.headers);
    else sendRawJson(res, reply.status, reply.body, reply.headers, method === 'HEAD');
  } catch (e) {
    const err = toHttpError(e, authenticated);
    sendRawJson(res, err.status, JSON.stringify(err.body), err.headers);
  }
}

// Headers the procedures may read, as the hosted REST service hands them over; the credentials stay
// out, and the caller's address is the socket's, as the platform's proxy reports it (what a client
// claims is replaced).
const HIDDEN_HEADERS = new Set(['authorization', 'apikey', 'cookie']);

function requestHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // Node lowercases incoming header names, so the lowercase entries of the set match however the
    // client wrote them.
    if (v === undefined || HIDDEN_HEADERS.has(k)) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  delete out['cf-connecting-ip'];
  // Must come after the loop, which would otherwise copy a client's own x-forwarded-for over this
  // value.
  out['x-forwarded-for'] = req.socket.remoteAddress ?? 'unknown';
  return out;
}

/**
 * Goes from the most specific kind of error to the least. Errors built by this service pass
 * through with their own status, role and database errors are translated, and anything else
 * becomes a plain 500 whose reply leaves out the original message.
 */
export function toHttpError(e: unknown, authenticated: boolean): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof RoleError) return restError(401, '42704', e.message);
  if (isPgError(e)) return fromPgError(e, authenticated);
  return restError(500, 'PGRST000', 'Internal server error');
}

/**
 * Runs the whole request inside one runAs call. The two patterns cannot both match: /rpc/add has
 * two segments and is a procedure, while /rpc alone is a table named rpc. Names are decoded only
 * after matching, so an encoded slash that reaches this point becomes part of the name and not a
 * separator.
 */
async function execute(db: Database, r: RestRequest): Promise<Reply> {
  const rpc = /^\/rpc\/([^/]+)$/.exec(r.path);
  const table = /^\/([^/]+)$/.exec(r.path);
  if (!rpc && !table) throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  try {
    return await runAs(
      db,
      r.claims,
      async (tx) => {
        // The table! holds because rpc is null in that branch and the check above threw when both
        // matches were null.
        const reply = rpc
          ? await callFunction(tx, r, decodeName(rpc[1]))
          : await tableRequest(tx, r, decodeName(table![1]));
        // Thrown only once the reply is complete, so a caller who asks for tx=rollback still sees
        // the rows the write would have produced.
        if (r.prefer.tx === 'rollback') throw new Rollback(reply);
        return reply;
      },
      { readOnly: r.method === 'GET' || r.method === 'HEAD', headers: r.headers },
    );
  } catch (e) {
    if (e instanceof Rollback) return e.reply;
    throw e;
  }
}

/**
 * decodeURIComponent throws on a broken escape such as a lone %; turning that into a 400 keeps it
 * from ending as the generic 500.
 */
function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw restError(400, 'PGRST100', 'Invalid path specified in request URL');
  }
}

/**
 * The parsed value serves to check the shape and collect the keys, and the text is what the SQL
 * receives. JSON.parse would turn 9007199254740993 into 9007199254740992, so the value must not be
 * serialized again in place of the text.
 */
interface JsonBody {
  value: unknown;
  /** The body as sent: handed to the database as it is, so numbers keep every digit. */
  text: string;
}

/**
 * Returns undefined for an empty body and leaves its meaning to the caller: a procedure call takes
 * it as no arguments, while insert and update refuse it.
 */
function parseJsonBody(body: Buffer): JsonBody | undefined {
  if (body.length === 0) return undefined;
  const text = body.toString('utf8');
  // Checked on the raw text, before JSON.parse and the database have to work through the nesting.
  if (nestsDeeperThan(text, MAX_NESTING)) {
    throw restError(
      400,
      'PGRST102',
      `The JSON body nests arrays or objects deeper than ${MAX_NESTING} levels`,
    );
  }
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function wantsObject(r: RestRequest): boolean {
  return r.accept.includes(OBJECT_TYPE);
}

function stripNulls(r: RestRequest): boolean {
  return r.accept.includes('nulls=stripped');
}

/**
 * Covers zero rows as well as several. It is thrown inside the runAs callback, so a write that
 * touched two rows when one was asked for fails instead of completing.
 */
function singleError(n: number) {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * The single row that the aggregating queries return: the number of rows, all of them as JSON
 * array text, and one of them as JSON text. The last is meaningful only when n is 1, which
 * rowsBody checks before using it.
 */
interface Result {
  n: number;
  body: string;
  one: string | null;
}

/** The reply body for rows: an array, or the one row when the caller asked for an object. */
function rowsBody(r: RestRequest, result: Result): string {
  if (!wantsObject(r)) return result.body;
  if (result.n !== 1) throw singleError(result.n);
  return result.one!;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const range = n === 0 ? '*' : `${offset}-${offset + n - 1}`;
  return `${range}/${total ?? '*'}`;
}

// ---------------------------------------------------------------------------------------------
// Tables

async function relationOrFail(tx: Queryable, name: string): Promise<Relation> {
  // Runs before the method is looked at, so an unknown table answers 404 even for an unsupported
  // method. Later SQL is built from the Relation found here and not from the name in the URL.
  const rel = await findRelation(tx, name);
  if (!rel) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    );
  }
  return rel;
}

async function tableRequest(tx: Queryable, r: RestRequest, name: string): Promise<Reply> {
  const rel = await relationOrFail(tx, name);
  switch (r.method) {
    case 'GET':
    case 'HEAD':
      return readRows(tx, r, rel);
    case 'POST':
      return insertRows(tx, r, rel);
    case 'PATCH':
      return updateRows(tx, r, rel);
    case 'DELETE':
      return deleteRows(tx, r, rel);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  }
}

async function readRows(tx: Queryable, r: RestRequest, rel: Relation): Promise<Reply> {
  const select = parseSelect(r.params.get('select'));
  const conditions = parseFilters(r.params);
  const order = parseOrder(r.params.get('order'));
  // The ?? replaces only a missing limit, so limit=0 stays 0 and gives an empty page. Limit and
  // offset can be written straight into the SQL below because parseCount lets through nothing but
  // plain digits.
  const limit = Math.min(parseCount(r.params.get('limit'), 'limit') ?? MAX_ROWS, MAX_ROWS);
  const offset = parseCount(r.params.get('offset'), 'offset') ?? 0;

  const p = new Params();
  // whereSql adds its values to p while it builds the text, so the two belong together: p.values
  // has to go with the statement that contains this text.
  const where = whereSql(rel, conditions, p);
  const source =
    `select ${selectListSql(rel, select)} from ${relationSql(rel)} ${TARGET}${where}` +
    `${orderSql(rel, order)} limit ${limit} offset ${offset}`;
  const { rows } = await tx.query<Result>(jsonReply(source, stripNulls(r)), p.values);
  let total: number | null = null;
  // Any of the three count preferences leads to a real count. It repeats the conditions but not
  // limit and offset, so the total covers all matching rows and not just the page. The where text
  // is built again with its own Params because this is a separate statement.
  if (r.prefer.count) {
    const cp = new Params();
    const counted = await tx.query<{ n: number }>(
      `select count(*)::int as n from ${relationSql(rel)} ${TARGET}${whereSql(rel, conditions, cp)}`,
      cp.values,
    );
    total = counted.rows[0].n;
  }
  const result = rows[0];
  return {
    status: 200,
    body: rowsBody(r, result),
    headers: { 'Content-Range': contentRange(offset, result.n, total) },
  };
}

/**
 * Maps requested names to catalog columns by exact match, keeping their order, and fails on the
 * first unknown one. The types used in the record definitions therefore come from the catalog and
 * never from the request.
 */
function writableColumns(rel: Relation, names: string[]): { name: string; type: string }[] {
  return names.map((n) => {
    const col = rel.columns.find((c) => c.name === n);
    if (!col) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
    }
    return col;
  });
}

/**
 * Builds the column list that json_to_record and json_to_recordset need to give their output
 * types: columns id (uuid) and n (int4) become id uuid, n int4, with each name passed through
 * quoteIdent.
 */
function recordDefinition(cols: { name: string; type: string }[]): string {
  return cols.map((c) => `${quoteIdent(c.name)} ${c.type}`).join(', ');
}

/** Runs a write; with a representation asked for, answers with the written rows. */
async function writeReply(
  tx: Queryable,
  r: RestRequest,
  rel: Relation,
  statement: string,
  p: Params,
  createdStatus: number,
): Promise<Reply> {
  // A missing return preference, minimal and headers-only are all treated alike. In that case
  // inserts keep their 201, while the 200 passed for updates and deletes becomes 204 because no
  // body follows.
  const representation = r.prefer.return === 'representation';
  if (!representation) {
    if (wantsObject(r) || r.prefer.count) {
      // The row count is needed, but not the rows: count what the statement touched.
      const { rows } = await tx.query<{ n: number }>(
        `with _w as (${statement} returning 1) select count(*)::int as n from _w`,
        p.values,
      );
      const n = rows[0].n;
      // The count is known only after the write has run, so this throw is what stops a write of
      // the wrong size from completing.
      if (wantsObject(r) && n !== 1) throw singleError(n);
      return {
        status: createdStatus === 201 ? 201 : 204,
        headers: { 'Content-Range': contentRange(0, n, r.prefer.count ? n : null) },
      };
    }
    await tx.query(statement, p.values);
    return { status: createdStatus === 201 ? 201 : 204 };
  }
  // Parsed only when rows are to be returned; without a representation, a malformed select does
  // not fail the write.
  const select = parseSelect(r.params.get('select'));
  // A writing WITH must stand at the top of the statement.
  const written = `with _w as (${statement} returning ${TARGET}.*) `;
  // Reads the rows that the write returned and gives them the alias the statement itself used. The
  // select list adds no parameters, so p still holds just the values of the statement.
  const source = `select ${selectListSql(rel, select, TARGET)} from _w ${TARGET}`;
  const { rows } = await tx.query<Result>(jsonReply(source, stripNulls(r), written), p.values);
  const result = rows[0];
  return {
    status: createdStatus,
    body: rowsBody(r, result),
    headers: { 'Content-Range': contentRange(0, result.n, r.prefer.count ? result.n : null) },
  };
}

/**
 * Null means the parameter is absent, and the caller then takes the names from the body. Splitting
 * respects quotes, and one surrounding pair is removed afterwards: "a,b",c gives the two names a,b
 * and c.
 */
function columnsParam(r: RestRequest): string[] | null {
  const text = r.params.get('columns');
  if (text === null) return null;
  return splitTopLevel(text).map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
}

async function insertRows(tx: Queryable, r: RestRequest, rel: Relation): Promise<Reply> {
  const body = parseJsonBody(r.body);
  const parsed = body?.value;
  // A single object is treated as a list of one. An empty body becomes a list holding undefined,
  // which the check below refuses along with null, scalars and nested arrays.
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (list.length === 0 || list.some((x) => !x || typeof x !== 'object' || Array.isArray(x))) {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  // Without a columns parameter the union of all keys is used. For [{"a":1},{"b":2}] the columns
  // are a and b, and json_to_recordset fills each gap with null, giving (1, null) and (null, 2).
  const names = columnsParam(r) ?? [...new Set(list.flatMap((row) => Object.keys(row as object)))];
  const cols = writableColumns(rel, names);
  const p = new Params();
  // json_to_recordset needs an array, so a single object is wrapped as text, which leaves its
  // numbers exactly as sent.
  const data = p.add(Array.isArray(parsed) ? body!.text : `[${body!.text}]`);
  const colList = cols.map((c) => quoteIdent(c.name)).join(', ');
  // A body of {} names no columns, and an empty column list is not valid SQL, so the row is then
  // made from the column defaults alone.
  let statement =
    cols.length === 0
      ? `insert into ${relationSql(rel)} as ${TARGET} default values`
      : `insert into ${relationSql(rel)} as ${TARGET} (${colList})
         select ${cols.map((c) => `_b.${quoteIdent(c.name)}`).join(', ')}
           from json_to_recordset(${data}::json) as _b(${recordDefinition(cols)})`;
  if (r.prefer.resolution) {
    const target = r.params.get('on_conflict');
    // An absent or empty on_conflict falls back to the primary key. Names given by the caller go
    // through columnOf, so the conflict target uses catalog names.
    const conflict = target
      ? splitTopLevel(target).map((c) => columnOf(rel, c.trim().replace(/^"(.*)"$/, '$1')).name)
      : rel.primaryKey;
    if (conflict.length === 0) {
      throw restError(400, 'PGRST100', 'An upsert needs on_conflict or a primary key');
    }
    const conflictSql = conflict.map(quoteIdent).join(', ');
    // The conflict columns already match the existing row and are left out of the update. With
    // keys id and title and a conflict on id, only title is set; with id alone nothing remains to
    // set, so the clause becomes "do nothing". PostgreSQL does not return rows skipped that way,
    // so they are missing from the reply and its count.
    const updates = cols.filter((c) => !conflict.includes(c.name));
    statement +=
      r.prefer.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${conflictSql}) do nothing`
        : ` on conflict (${conflictSql}) do update set ${updates
            .map((c) => `${quoteIdent(c.name)} = excluded.${quoteIdent(c.name)}`)
            .join(', ')}`;
  }
  return writeReply(tx, r, rel, statement, p, 201);
}

/** Writes without a filter are refused, as on a hosted project. */
function requireFilter(r: RestRequest, verb: 'UPDATE' | 'DELETE'): void {
  // The logic keys are in RESERVED_PARAMS but do restrict rows, so the pattern counts them as
  // filters. With ?select=id alone the write is refused; ?id=eq.3 or ?or=(...) lets it through.
  const hasFilter = [...r.params.keys()].some(
    (k) => !RESERVED_PARAMS.has(k) || /^(not\.)?(and|or)$/.test(k),
  );
  if (!hasFilter) throw restError(400, '21000', `${verb} requires a WHERE clause`);
}

async function updateRows(tx: Queryable, r: RestRequest, rel: Relation): Promise<Reply> {
  const body = parseJsonBody(r.body);
  const parsed = body?.value;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
  // Comes before the shortcut for an empty object, so even a change that sets nothing is refused
  // without a filter.
  requireFilter(r, 'UPDATE');
  const cols = writableColumns(rel, Object.keys(parsed));
  const conditions = parseFilters(r.params);
  // An update needs at least one column to set, so {} is answered without running a statement. The
  // filters were parsed just before, so a syntax error in them is still reported.
  if (cols.length === 0) {
    return r.prefer.return === 'representation'
      ? { status: 200, body: wantsObject(r) ? 'null' : '[]' }
      : { status: 204 };
  }
  const p = new Params();
  // The whole body travels as one parameter, and the filter values join the same Params
  // afterwards. A key sent as null sets its column to null, while a column that is not mentioned
  // stays out of the set list.
  const data = p.add(body!.text);
  const where = whereSql(rel, conditions, p);
  const statement = `update ${relationSql(rel)} as ${TARGET}
       set ${cols.map((c) => `${quoteIdent(c.name)} = _b.${quoteIdent(c.name)}`).join(', ')}
      from json_to_record(${data}::json) as _b(${recordDefinition(cols)})${where}`;
  return writeReply(tx, r, rel, statement, p, 200);
}

async function deleteRows(tx: Queryable, r: RestRequest, rel: Relation): Promise<Reply> {
  requireFilter(r, 'DELETE');
  const p = new Params();
  const where = whereSql(rel, parseFilters(r.params), p);
  return writeReply(tx, r, rel, `delete from ${relationSql(rel)} as ${TARGET}${where}`, p, 200);
}

// ---------------------------------------------------------------------------------------------
// Stored procedures

function chooseFunction(name: string, candidates: FunctionInfo[], keys: string[]): FunctionInfo {
  // A candidate fits when every sent key is one of its arguments and every argument without a
  // default was sent. For f(a, b default 1), {a} and {a, b} fit, but {b} and {a, c} do not. Types
  // play no part, so overloads that differ only in argument types stay ambiguous and end in the
  // 300 below.
  const matching = candidates.filter(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (matching.length === 1) return matching[0];
  if (matching.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matching
        .map(
          (f) =>
            `${EXPOSED_SCHEMA}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`,
        )
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const sorted = [...keys].sort();
  throw restError(
    404,
    'PGRST202',
    `Could not find the function ${EXPOSED_SCHEMA}.${name}${keys.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${EXPOSED_SCHEMA}.${name}${keys.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    null,
  );
}

async function callFunction(tx: Queryable, r: RestRequest, name: string): Promise<Reply> {
  let args: Record<string, unknown>;
  let argsText: string;
  if (r.method === 'POST') {
    const body = parseJsonBody(r.body);
    // An empty body and a JSON null both count as no arguments, which lets a procedure without
    // parameters be called by a bare POST.
    const parsed = body?.value ?? {};
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    }
    args = parsed as Record<string, unknown>;
    argsText = body?.text ?? '{}';
  } else if (r.method === 'GET' || r.method === 'HEAD') {
    args = {};
    // Query values are all strings; json_to_record later converts them to the declared argument
    // types. A repeated name keeps its last value, and an argument named like a reserved
    // parameter, such as limit, cannot be passed this way.
    for (const [k, v] of r.params) if (!RESERVED_PARAMS.has(k)) args[k] = v;
    argsText = JSON.stringify(args);
  } else {
    throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  const keys = Object.keys(args);
  const candidates = await findFunctions(tx, name);
  const single = candidates.find(
    (f) =>
      f.args.length === 1 &&
      f.args[0].name === '' &&
      (f.args[0].type === 'json' || f.args[0].type === 'jsonb'),
  );
  let fn: FunctionInfo;
  const p = new Params();
  let callArgs: string;
  let from = '';
  // The unnamed json parameter takes the whole body only if at least one key was sent and no
  // candidate has all its arguments named. A candidate with no arguments counts as fully named,
  // because every() is true for an empty list.
  if (single && !candidates.some((f) => f.args.every((a) => a.name !== '')) && keys.length > 0) {
    fn = single;
    callArgs = `${p.add(argsText)}::${single.args[0].type}`;
  } else {
    fn = chooseFunction(name, candidates, keys);
    // Arguments that were not sent are left out of the call, so PostgreSQL applies their defaults
    // instead of receiving null.
    const used = fn.args.filter((a) => keys.includes(a.name));
    if (used.length > 0) {
      const data = p.add(argsText);
      from = ` from json_to_record(${data}::json) as _a(${recordDefinition(used)})`;
    }
    callArgs = used.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ');
  }
  const call = `public.${quoteIdent(fn.name)}(${callArgs})`;

  if (fn.returnType === 'void') {
    await tx.query(`select ${call}${from}`, p.values);
    return { status: 204 };
  }
  // Kind c is PostgreSQL's mark for a composite type. Sets, composites and records are called in
  // the from clause below; any other function returns one scalar and can be called in the select
  // list.
  const rowsResult = fn.returnsSet || fn.returnKind === 'c' || fn.returnType === 'record';
  if (!rowsResult) {
    const { rows } = await tx.query<{ body: string }>(
      `select to_json(${call})::text as body${from}`,
      p.values,
    );
    // to_json of an SQL null is itself null and not JSON text, so the fallback supplies the
    // literal.
    return { status: 200, body: rows[0]?.body ?? 'null' };
  }
  // The lateral join lets the call refer to the columns of _a, which holds the arguments. Without
  // arguments there is no _a, and the call stands alone in the from clause.
  const fromRows = from ? `${from} cross join lateral ${call} as _r` : ` from ${call} as _r`;
  const composite = fn.returnKind === 'c' || fn.returnType === 'record';
  if (!fn.returnsSet) {
    const { rows } = await tx.query<{ body: string }>(
      `select to_json(_r)::text as body${fromRows}`,
      p.values,
    );
    return { status: 200, body: rows[0]?.body ?? 'null' };
  }
  const source = composite ? `select _r.*${fromRows}` : `select _r as v${fromRows}`;
  // Scalars have no column names, so they are collected as a plain array such as [1,2,3] and not
  // as objects. json_agg gives null for no rows, hence the coalesce to []. min merely picks a
  // value for the one-row case, which rowsBody allows only when n is 1.
  const sql = composite
    ? jsonReply(source, stripNulls(r))
    : `select count(*)::int as n, coalesce(json_agg(_t.v), '[]')::text as body,
              min(to_json(_t.v)::text) as one from (${source}) _t`;
  const { rows } = await tx.query<Result>(sql, p.values);
  return { status: 200, body: rowsBody(r, rows[0]) };
}
