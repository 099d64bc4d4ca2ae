// Set-up shared by the server functions: the runtime's globals, CORS, JSON replies, settings and
// the signed-in user. Holds no state, so one copy serves every function and backend.

declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};

// The hosted runtime's hook for work that outlives the reply (absent elsewhere).
declare const EdgeRuntime: { waitUntil(p: Promise<unknown>): void } | undefined;

export type Handler = (req: Request) => Response | Promise<Response>;

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function serve(handler: Handler): void {
  Deno.serve(handler);
}

/** A setting from the function's environment; an empty value counts as unset. */
export function setting(name: string, fallback = ''): string {
  return Deno.env.get(name) || fallback;
}

/** Runs `work` after the reply is sent; the runtime keeps the worker alive until it settles. */
export function inBackground(work: Promise<unknown>): void {
  const runtime = typeof EdgeRuntime === 'undefined' ? undefined : EdgeRuntime;
  if (runtime?.waitUntil) runtime.waitUntil(work);
}

export function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json' },
  });
}

/** The answer to a browser's preflight request. */
export function preflight(): Response {
  return new Response('ok', { headers: CORS });
}

/** The signed-in user's id, as the auth service answers for the bearer token; null for none. */
export async function signedInUser(req: Request): Promise<string | null> {
  const auth = req.headers.get('Authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(auth)) return null;
  const base = setting('SUPABASE_URL');
  const key = setting('SUPABASE_ANON_KEY') || setting('SUPABASE_SERVICE_ROLE_KEY');
  if (!base) return null;
  try {
    const res = await fetch(`${base}/auth/v1/user`, {
      headers: { Authorization: auth, apikey: key },
      signal: AbortSignal.timeout(5000),
    });
    if (!res.ok) return null;
    const user = (await res.json()) as { id?: unknown };
    return typeof user.id === 'string' && user.id !== '' ? user.id : null;
  } catch {
    return null;
  }
}

/** The reply when the upstream service could not be reached or did not answer in time. */
export function upstreamFailed(e: unknown): Response {
  const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
  return reply({ error: timedOut ? 'timeout' : 'unavailable' }, timedOut ? 504 : 502);
}
