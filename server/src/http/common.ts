// Small HTTP helpers shared by every service of the backend.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer decided early: thrown by a handler, sent by the router as it stands. */
export class HttpError extends Error {
  status: number;
  body: unknown;
  headers: Record<string, string>;
  constructor(status: number, body: unknown, headers: Record<string, string> = {}) {
    // `{ message: 'x' }` gives the error message `x`; a string body, or an object without
    // `message`, gives `error`.
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : 'error');
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
    this.headers = headers;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // An undefined body is sent as zero bytes without a Content-Type, whereas null is sent as the
  // JSON text `null`.
  sendRawJson(res, status, body === undefined ? '' : JSON.stringify(body), headers);
}

/** Sends text that already is JSON (the database built it). */
export function sendRawJson(
  res: ServerResponse,
  status: number,
  json: string,
  headers: Record<string, string> = {},
  head = false,
): void {
  // Once headers are out a second answer is dropped silently, because writeHead would throw.
  if (res.headersSent) return;
  const buf = Buffer.from(json, 'utf8');
  // The length is counted in bytes, not characters: `"é"` with its quotes is 4. Caller headers are
  // spread last and can replace the defaults.
  res.writeHead(status, {
    ...(buf.length > 0 || head ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': String(buf.length),
    ...headers,
  });
  res.end(head ? undefined : buf);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
) {
  if (res.headersSent) return;
  res.writeHead(status, headers);
  res.end();
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // A missing Content-Length becomes NaN and skips this early refusal, leaving the limit to the
    // running count below.
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // With a limit of 10, chunks of 6 and 6 bytes reach 12 and reject on the second. `failed`
      // then makes later chunks be discarded, while resume() keeps the stream draining.
      if (size > limit) {
        failed = true;
        reject(tooLarge());
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export function header(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup must use that form.
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The bearer token of an Authorization header, if any. */
export function bearer(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  if (!auth) return undefined;
  // The scheme matches in either case: `bearer abc` gives `abc`. Another scheme, or a token with a
  // space inside, gives undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : undefined;
}

/**
 * Doubles inner quotes as SQL requires: `a"b` becomes `"a""b"`. The result is an identifier, not a
 * string literal.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A string literal of SQL text (standard conforming strings: only quotes are doubled). */
export function quoteLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * Whether JSON text nests arrays and objects deeper than `limit` levels. Scanned without
 * recursion, so a hostile body cannot exhaust the stack before it is refused.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
