// A stand-in fetch for tests of the backend client: each request is read back as its path and
// JSON body, recorded, and answered by the test's handler.

export interface SeenCall {
  /** The path with its query. */
  path: string;
  body: unknown;
}

export type FetchHandler = (path: string, body: unknown, url: URL) => Response | Promise<Response>;

/** A JSON reply; no body for 204 or an undefined one. */
export function json(status: number, body: unknown): Response {
  return new Response(status === 204 || body === undefined ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/** A fetch that records every request in `calls`, then answers it with `handler`. */
export function recordingFetch(calls: SeenCall[], handler: FetchHandler) {
  return async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
    );
    const raw = init?.body ? String(init.body) : '';
    const body: unknown = raw ? JSON.parse(raw) : null;
    const path = url.pathname + url.search;
    calls.push({ path, body });
    return handler(path, body, url);
  };
}
