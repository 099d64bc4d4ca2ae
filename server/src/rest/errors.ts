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

/** The HTTP status the REST service gives a Postgres error code. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // The exact codes must be tested before the classes below: 25006 gives 405 here although class
  // 25 gives 500, and P0001 gives 400 although class P0 gives 500.
  if (code === '42501') return authenticated ? 403 : 401;
  // Lets a database function pick its own status: a raised PT418 is answered with 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === 'P0001') return 400;
  if (code === '23503' || code === '23505' || code === '40001') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (['09', '0L', '0P', '28'].includes(cls)) return 403;
  if (
    ['25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX', 'P0'].includes(
      cls,
    )
  ) {
    return 500;
  }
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
  // Missing, empty or non-string fields become null in the reply.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return restError(
    statusForSqlState(e.code, authenticated),
    e.code,
    typeof e.message === 'string' ? e.message : '',
    text(e.detail),
    text(e.hint),
  );
}
