// GET requests to outside services (public routers, reverse geocoder).
// On the phone they go through the native HTTP stack, the only way the app's
// User-Agent really reaches the server; in a browser fetch is used and the
// User-Agent is left out (browsers refuse to set it, and some would turn it
// into a CORS preflight the public services do not answer).
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { BuildSettings } from '@/config';

/** Names the app and its web site to the public routers and the reverse geocoder. */
export const APP_USER_AGENT = `Qilto/${BuildSettings.appVersion} (+${BuildSettings.siteUrl})`;

export interface HttpGetOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
}

export interface HttpJsonResponse {
  status: number;
  /** The body parsed as JSON (decoded as UTF-8 whatever the headers say); undefined when it is not JSON. */
  data: unknown;
}

export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

/**
 * Settles as `promise` does, or rejects with `timeoutError()` (an HttpTimeoutError unless told)
 * when it has not settled within `ms`; `onTimeout` runs first (an abort).
 */
export function withTimeout<T>(
  promise: PromiseLike<T>,
  ms: number,
  onTimeout?: () => void,
  timeoutError: () => Error = () => new HttpTimeoutError(ms),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(timeoutError());
    }, ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function utf8(bytes: ArrayBuffer | Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// The native layer parses a JSON content type itself and hands other bodies
// over base64-encoded when asked for an array buffer.
function nativeBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  let decoded: unknown;
  try {
    decoded = parseJson(utf8(base64Bytes(data)));
  } catch {
    decoded = undefined;
  }
  return decoded !== undefined ? decoded : parseJson(data);
}

async function nativeGet(url: string, opts: HttpGetOptions): Promise<HttpJsonResponse> {
  const reply = await withTimeout(
    CapacitorHttp.get({
      url,
      headers: opts.headers ?? {},
      responseType: 'arraybuffer',
      connectTimeout: opts.timeoutMs,
      readTimeout: opts.timeoutMs,
    }),
    opts.timeoutMs,
  );
  return { status: reply.status, data: nativeBody(reply.data) };
}

async function browserGet(url: string, opts: HttpGetOptions): Promise<HttpJsonResponse> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    if (name.toLowerCase() !== 'user-agent') headers[name] = value;
  }
  const abort = new AbortController();
  return withTimeout(
    (async () => {
      const res = await fetch(url, { headers, signal: abort.signal });
      const bytes = await res.arrayBuffer();
      return { status: res.status, data: parseJson(utf8(bytes)) };
    })(),
    opts.timeoutMs,
    () => abort.abort(),
  );
}

/** GET `url` and read its JSON body; rejects on network failure or after `timeoutMs`. */
export function httpGetJson(url: string, opts: HttpGetOptions): Promise<HttpJsonResponse> {
  return Capacitor.isNativePlatform() ? nativeGet(url, opts) : browserGet(url, opts);
}

export interface HttpBytesResponse {
  status: number;
  bytes: Uint8Array;
}

/**
 * GET `url` and read its body as bytes (map tiles); rejects on network failure, on `signal`, or
 * after `timeoutMs`. On the phone the headers (the User-Agent too) reach the server.
 */
export function httpGetBytes(
  url: string,
  opts: HttpGetOptions & { signal?: AbortSignal },
): Promise<HttpBytesResponse> {
  if (Capacitor.isNativePlatform()) {
    return withTimeout(
      CapacitorHttp.get({
        url,
        headers: opts.headers ?? {},
        responseType: 'arraybuffer',
        connectTimeout: opts.timeoutMs,
        readTimeout: opts.timeoutMs,
      }).then((reply) => ({
        status: reply.status,
        bytes: typeof reply.data === 'string' ? base64Bytes(reply.data) : new Uint8Array(0),
      })),
      opts.timeoutMs,
    );
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(opts.headers ?? {})) {
    if (name.toLowerCase() !== 'user-agent') headers[name] = value;
  }
  const abort = new AbortController();
  opts.signal?.addEventListener('abort', () => abort.abort(), { once: true });
  return withTimeout(
    (async () => {
      const res = await fetch(url, { headers, signal: abort.signal });
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    })(),
    opts.timeoutMs,
    () => abort.abort(),
  );
}
