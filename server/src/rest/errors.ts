// Error replies in the REST service's shape: {code, message, details, hint} with its HTTP statuses.
import { HttpError } from '../http/common.ts';

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * Builds the error without throwing it, so callers write `throw restError(...)`. Absent details
 * and hint stay in the body as null.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  const body: RestErrorBody = { code, message, details, hint };
  return new HttpError(status, body);
}

/**
 * The HTTP status the hosted REST service gives a Postgres error: its table, in its order (the
 * first rule that matches wins; a code no rule names is the client's fault, 400).
 */
export function statusForSqlState(code: string, authenticated: boolean, message = ''): number {
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (cls === '09') return 500;
  if (cls === '0L' || cls === '0P') return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  // A write without a filter is the caller's mistake; any other cardinality error is the server's.
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023' && message.startsWith('role') && message.endsWith('does not exist')) {
    return 401;
  }
  if (['25', '2D', '38', '39', '3B', '40'].includes(cls)) return 500;
  if (cls === '28') return 403;
  if (code === '53400') return 500;
  if (cls === '53') return 503;
  if (code === '57P01') return 503;
  // Arrays nested past Postgres's six dimensions come from the request, like JSON nested too deep.
  if (code === '54000' && message.startsWith('number of array dimensions')) return 400;
  if (['54', '55', '57', '58', 'F0', 'HV', 'XX'].includes(cls)) return 500;
  if (code === 'P0001') return 400;
  if (cls === 'P0') return 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return authenticated ? 403 : 401;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  return 400;
}

interface PgErrorLike {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * An SQLSTATE is five digits or capital letters, so a longer code such as ECONNREFUSED doesn't
 * pass and ends as a plain 500 in toHttpError.
 */
export function isPgError(e: unknown): e is PgErrorLike & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgErrorLike).code as string)
  );
}

export function fromPgError(e: PgErrorLike & { code: string }, authenticated: boolean): HttpError {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return restError(
    statusForSqlState(e.code, authenticated, typeof e.message === 'string' ? e.message : ''),
    e.code,
    typeof e.message === 'string' ? e.message : '',
    text(e.detail),
    text(e.hint),
  );
}
