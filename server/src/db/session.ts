// Runs work as the API caller: one transaction, the caller's role, the caller's claims.
import type { JwtClaims } from '../auth/jwt.ts';
import { quoteLiteral } from '../http/common.ts';
import type { Database, Queryable } from './database.ts';

/** The roles a request may take; any other role in a token is refused. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

// The hosted project's limits per role (the embedded engine cannot interrupt a statement).
const STATEMENT_TIMEOUT: Record<string, string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '0',
};

export class RoleError extends Error {
  role: string;
  constructor(role: string) {
    super(`role "${role}" does not exist`);
    this.name = 'RoleError';
    this.role = role;
  }
}

export interface RunOptions {
  /** A read-only transaction, as the hosted REST service runs GET and HEAD requests. */
  readOnly?: boolean;
  /** The request's headers, readable as `request.headers` (JSON, lower-case names). */
  headers?: Record<string, string>;
}

/** The settings that make a transaction run as the API caller, as name and value. */
function callerSettings(claims: JwtClaims | null, opts: RunOptions): Array<[string, string]> {
  const role = claims?.role ?? 'anon';
  if (!(API_ROLES as readonly string[]).includes(role)) throw new RoleError(role);
  const all = claims ?? { role: 'anon' };
  return [
    ['request.jwt.claims', JSON.stringify(all)],
    ['request.jwt.claim.sub', typeof all.sub === 'string' ? all.sub : ''],
    ['request.jwt.claim.role', role],
    ['request.jwt.claim.email', typeof all.email === 'string' ? all.email : ''],
    ['search_path', 'public, extensions'],
    ['statement_timeout', STATEMENT_TIMEOUT[role]],
    ['request.headers', JSON.stringify(opts.headers ?? {})],
    ['role', role],
    ...(opts.readOnly ? [['transaction_read_only', 'on'] as [string, string]] : []),
  ];
}

// The settings come back as one boolean, not as the values set (the claims, the headers).
function setAll(args: string[]): string {
  const calls = [];
  for (let i = 0; i < args.length; i += 2)
    calls.push(`set_config(${args[i]}, ${args[i + 1]}, true)`);
  return `select (${calls.join(', ')}) is not null as ok`;
}

/** Makes the rest of a transaction run as the API caller: their role, their claims. */
export async function actAs(
  tx: Queryable,
  claims: JwtClaims | null,
  opts: RunOptions = {},
): Promise<void> {
  const values = callerSettings(claims, opts).flat();
  await tx.query(setAll(values.map((_, i) => `$${i + 1}`)), values);
}

/** The statement of `actAs` as SQL text, to lead a script of several statements. */
export function actAsSql(claims: JwtClaims | null, opts: RunOptions = {}): string {
  return setAll(callerSettings(claims, opts).flat().map(quoteLiteral));
}

export function runAs<T>(
  db: Database,
  claims: JwtClaims | null,
  fn: (tx: Queryable) => Promise<T>,
  opts: RunOptions = {},
): Promise<T> {
  const role = claims?.role ?? 'anon';
  if (!(API_ROLES as readonly string[]).includes(role)) return Promise.reject(new RoleError(role));
  return db.transaction(async (tx) => {
    await actAs(tx, claims, opts);
    return fn(tx);
  });
}
