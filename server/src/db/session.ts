// Runs work as the API caller: one transaction, the caller's role, the caller's claims.
import type { JwtClaims } from '../auth/jwt.ts';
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

/** Makes the rest of a transaction run as the API caller: their role, their claims. */
export async function actAs(
  tx: Queryable,
  claims: JwtClaims | null,
  opts: RunOptions = {},
): Promise<void> {
  const role = claims?.role ?? 'anon';
  if (!(API_ROLES as readonly string[]).includes(role)) throw new RoleError(role);
  const all = claims ?? { role: 'anon' };
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true),
            set_config('request.jwt.claim.email', $4, true),
            set_config('search_path', 'public, extensions', true),
            set_config('statement_timeout', $5, true),
            set_config('request.headers', $6, true),
            set_config('role', $3, true)${
              opts.readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''
            }`,
    [
      JSON.stringify(all),
      typeof all.sub === 'string' ? all.sub : '',
      role,
      typeof all.email === 'string' ? all.email : '',
      STATEMENT_TIMEOUT[role],
      JSON.stringify(opts.headers ?? {}),
    ],
  );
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
