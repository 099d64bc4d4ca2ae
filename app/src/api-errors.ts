import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  isAuthRetryableFetchError,
  type PostgrestError,
} from '@supabase/supabase-js';

// The app's error kinds at the backend boundary. `utils.errMsg` picks the user text by kind.

/** A stored procedure or a table read refused; `message` is the backend's sentence. */
export class DatabaseError extends Error {
  override name = 'DatabaseError' as const;
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  constructor(
    message: string,
    code = '',
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(message);
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

/** The authentication service refused (wrong password, taken login, weak password, ...). */
export class AuthError extends Error {
  override name = 'AuthError' as const;
  readonly status: number | null;
  readonly code: string | null;
  constructor(message: string, status: number | null = null, code: string | null = null) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

/** A server function answered with an error status; `body` is its parsed reply, if any. */
export class FunctionError extends Error {
  override name = 'FunctionError' as const;
  readonly status: number | null;
  readonly body: unknown;
  constructor(message: string, status: number | null = null, body: unknown = null) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

/** No answer: no connection, a time-out or a server that could not be reached. */
export class NetworkError extends Error {
  override name = 'NetworkError' as const;
}

/** The password-reset function's refusal, with the text to show. */
export class ResetException extends Error {
  override name = 'ResetException' as const;
}

export const isDatabaseError = (e: unknown): e is DatabaseError => e instanceof DatabaseError;

/** A PostgREST reply's error; status 0 means the request never got an answer. */
export function fromPostgrest(error: PostgrestError, status: number): Error {
  if (status === 0) return new NetworkError(error.message);
  return new DatabaseError(
    error.message,
    error.code ?? '',
    error.details ?? null,
    error.hint ?? null,
  );
}

/** An error of supabase-js's auth client. */
export function fromAuth(error: unknown): Error {
  if (isAuthRetryableFetchError(error)) return new NetworkError(error.message);
  if (isAuthError(error)) {
    return new AuthError(error.message, error.status ?? null, error.code ?? null);
  }
  return asError(error);
}

/** An error of supabase-js's functions client; reads the error body when there is one. */
export async function fromFunctions(error: unknown): Promise<Error> {
  if (error instanceof FunctionsFetchError) return new NetworkError(error.message);
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response | undefined;
    let text = '';
    try {
      text = res ? await res.text() : '';
    } catch {
      // An unreadable body is treated as none.
    }
    let body: unknown = text || null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: keep the text.
    }
    return new FunctionError(error.message, res?.status ?? null, body);
  }
  if (error instanceof FunctionsRelayError) return new FunctionError(error.message);
  return asError(error);
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(String(error));
}
